// Tells the main side whether a text control of the page has the focus, so that the app's
// system-wide shortcuts step aside while the user types. The Douyin views' bridge scripts use
// the same test and reporter.

const NOT_TEXT_INPUT_TYPES = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

export function isEditableElement(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  const tag = element.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag !== "INPUT") return false;
  const type = ((element as HTMLInputElement).type || "text").toLowerCase();
  return !NOT_TEXT_INPUT_TYPES.has(type);
}

/** Sends the editing flag whenever it changes; the first evaluation always sends. */
export function installShortcutEditingReporter(send: (editing: boolean) => void): void {
  if (typeof window === "undefined" || typeof document === "undefined") return;
  let lastSent: boolean | null = null;
  const evaluate = (given?: boolean) => {
    const editing = given ?? isEditableElement(document.activeElement);
    if (editing === lastSent) return;
    lastSent = editing;
    send(editing);
  };
  const capture = { capture: true };
  window.addEventListener("focusin", () => evaluate(), capture);
  // During "focusout" the focus has not arrived anywhere yet; look once the move is done.
  window.addEventListener("focusout", () => queueMicrotask(() => evaluate()), capture);
  window.addEventListener("focus", () => evaluate(), capture);
  window.addEventListener("blur", () => evaluate(false), capture);
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => evaluate(), { once: true });
  } else {
    evaluate();
  }
}
