// Keeps a Douyin view's page from handing itself to the Douyin app. The main side cancels such
// navigations when the engine reports them, but a navigation to a scheme that makes no network
// request is by then the browser's to hand to an outside program, and the browser asks the user
// first ("Open xdg-open?"). So the page refuses them itself, before they start: navigations of
// the top document through the Navigation API's `navigate` event (links, forms, `location`, also
// a frame's `top.location`), links that open elsewhere (a new window) at their click, and frames
// through a frame policy of the document, which the browser checks before it looks for a program.

import { BLOCKED_APP_SCHEMES } from "../shared/ipc/douyin-site.js";

// A policy can only list what frames may show: web documents and the browser's local kinds.
// Every other scheme is an outside program's, which a frame of these views never needs.
export const FRAME_POLICY = "frame-src http: https: data: blob: about: filesystem:";

interface NavigateEventLike extends Event {
  readonly destination?: { readonly url?: unknown };
}

export function isAppSchemeAddress(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    return BLOCKED_APP_SCHEMES.includes(new URL(url).protocol.toLowerCase());
  } catch {
    return false;
  }
}

export function installAppSchemeGuard(): void {
  if (typeof window === "undefined" || typeof document === "undefined") return;
  const navigation = (window as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    if (event.cancelable && isAppSchemeAddress((event as NavigateEventLike).destination?.url)) {
      event.preventDefault();
    }
  });
  // A link's click, the page's own `click()` included, comes here before the link follows it.
  const refuseAppLink = (event: Event) => {
    for (const target of event.composedPath()) {
      if (target instanceof HTMLAnchorElement || target instanceof HTMLAreaElement) {
        if (isAppSchemeAddress(target.href)) event.preventDefault();
        return;
      }
    }
  };
  window.addEventListener("click", refuseAppLink, true);
  window.addEventListener("auxclick", refuseAppLink, true);
  // A policy holds for the document once its element was in the head, also after it is taken
  // out again, so the page's own head stays as the page wrote it.
  const addFramePolicy = (): boolean => {
    const head = document.head;
    if (!head) return false;
    const meta = document.createElement("meta");
    meta.httpEquiv = "Content-Security-Policy";
    meta.content = FRAME_POLICY;
    head.prepend(meta);
    meta.remove();
    return true;
  };
  if (addFramePolicy()) return;
  // The script runs before the document has a head; it is in place before the page's first
  // script runs, as the parser delivers these records before it runs one.
  const observer = new MutationObserver(() => {
    if (addFramePolicy()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener("DOMContentLoaded", () => observer.disconnect(), { once: true });
}
