// Posts one live comment through the room page's own chat input, as the user would: the text
// goes into the input and the page's send control takes it. A native mention is picked from
// the page's own mention list (so the page links the viewer); when the list does not offer the
// viewer, the mention stays as plain "@name" text. Completes once the page has cleared its
// input, i.e. taken the comment.

import type { SendCommentArgs } from "../../shared/page-functions.js";

type Editable = HTMLElement & { disabled?: boolean; readOnly?: boolean };

export default async function sendComment(args: SendCommentArgs): Promise<{ sent: true }> {
  const { payload, messages } = args;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // An element under display: none has an empty box, so the size test rules it out as well.
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
  };
  const usable = (element: Editable) =>
    shown(element) &&
    !element.disabled &&
    !element.readOnly &&
    element.getAttribute("aria-disabled") !== "true";
  // Ordered from the chat's own input to any editable element. The first selector with a usable
  // match wins, so moving a general one up could put the comment into some other field.
  const inputSelectors = [
    'textarea[class*="chatroom"]',
    '[class*="chatroom"] [contenteditable="true"]',
    '[class*="chat"] textarea',
    '[class*="chat"] [contenteditable="true"]',
    "textarea",
    '[contenteditable="true"]',
  ];
  let found: Editable | null = null;
  for (const selector of inputSelectors) {
    found = [...document.querySelectorAll<Editable>(selector)].find(usable) || null;
    if (found) break;
  }
  if (!found) throw new Error(messages.inputMissing);
  const input = found;
  // Form fields keep their text in value, editable elements in their child nodes; reading and
  // writing both branch on this.
  const isField = input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement;
  const read = () => (isField ? (input as HTMLTextAreaElement).value : input.textContent || "");
  const caretToEnd = () => {
    const selection = getSelection()!;
    const range = document.createRange();
    range.selectNodeContents(input);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
  };
  // Frameworks watch input events, not the value: write through the native setter.
  const write = (value: string) => {
    input.focus();
    if (isField) {
      const proto =
        input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      // A framework may shadow value on the element itself and then see no change in the input
      // event; the prototype's setter avoids that. The prototype must match the element's type, or
      // the call throws.
      Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      return;
    }
    // Selecting everything first makes insertText replace what the input held.
    getSelection()!.selectAllChildren(input);
    // A successful execCommand fires the input event itself; only the fallback has to dispatch
    // one.
    if (!document.execCommand("insertText", false, value)) {
      input.textContent = value;
      input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: value }));
    }
  };
  // For an editable element this inserts at the end instead of calling write, which would replace
  // the mention the page has just put there.
  const append = (value: string) => {
    if (value === "") return;
    if (isField) {
      write(read() + value);
      return;
    }
    input.focus();
    caretToEnd();
    if (!document.execCommand("insertText", false, value)) {
      input.textContent = read() + value;
      input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: value }));
    }
  };
  // Matches by user id, since display names need not be unique.
  const findSuggestion = (userId: string) =>
    [...document.querySelectorAll<HTMLElement>("[data-user-id], [data-uid]")].find(
      (element) =>
        (element.getAttribute("data-user-id") === userId || element.getAttribute("data-uid") === userId) &&
        shown(element),
    ) || null;

  const text = typeof payload.text === "string" ? payload.text : "";
  const mention = payload.mention;
  const label = mention && typeof mention.name === "string" ? mention.name.trim() : "";
  let pickedNatively = false;
  if (mention?.native) {
    write(`@${label}`);
    const deadline = Date.now() + args.mentionWaitMs;
    // The list is looked at before the deadline is tested, so even a wait of 0 gives it one look.
    for (;;) {
      const suggestion = findSuggestion(mention.userId);
      if (suggestion) {
        suggestion.click();
        pickedNatively = true;
        break;
      }
      if (Date.now() >= deadline) break;
      await pause(50);
    }
  }
  if (pickedNatively) {
    const current = read();
    append(current === "" || /\s$/.test(current) ? text : ` ${text}`);
  } else {
    const prefix = label === "" ? "" : `@${label} `;
    const whole = (prefix + text).trim();
    if (whole === "") throw new Error(messages.empty);
    write(whole);
  }
  // The input is read back because an empty one would pass the wait below at once and be reported
  // as sent.
  if (read().trim() === "") throw new Error(messages.empty);

  const parent = input.parentElement;
  // The search stays in the nearest chat container or form, so that a send button elsewhere on the
  // page is not clicked.
  const scope = parent?.closest('[class*="chatroom"], [class*="chat"], form') || parent || document.body;
  const controls = [...scope.querySelectorAll<Editable>('button, [role="button"], [class*="send"]')].filter(
    (element) => element !== input && shown(element),
  );
  const sendControl =
    controls.find(
      (element) => /send/i.test(String(element.className)) || /发送/.test(element.textContent || ""),
    ) || null;
  // Without a control, or with a disabled one, Enter is simulated instead. keyCode and which serve
  // handlers that still read those older fields.
  if (sendControl && !sendControl.disabled && sendControl.getAttribute("aria-disabled") !== "true") {
    sendControl.click();
  } else {
    const key = { key: "Enter", code: "Enter", keyCode: 13, which: 13, bubbles: true, cancelable: true };
    input.dispatchEvent(new KeyboardEvent("keydown", key));
    input.dispatchEvent(new KeyboardEvent("keypress", key));
    input.dispatchEvent(new KeyboardEvent("keyup", key));
  }
  const deadline = Date.now() + args.takenWaitMs;
  while (read().trim() !== "") {
    // The send was already triggered by now, so this error does not prove that the comment was not
    // posted.
    if (Date.now() >= deadline) throw new Error(messages.notTaken);
    await pause(50);
  }
  return { sent: true };
}
