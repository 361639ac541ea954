// Run in a viewer's Douyin profile page: it opens the profile's own private-message panel by
// clicking the page's button, and shows the streamer a notice on how to paste the draft. It
// never sends anything. It stops acting the moment the person at the screen does something in
// the page (only trusted input counts, so its own clicks do not), and clicks at most once per
// attempt, so a slow panel is polled rather than clicked open twice.

import {
  GUIDE_CARD_ID,
  type ProfilePageAnswer,
  type ProfilePageOptions,
  REPLY_STATE_KEY,
} from "../../shared/page-functions.js";

// Kept in the page between the attempts of one reply.
interface ReplyState {
  interacted: boolean;
  stopped: boolean;
  attempts: Set<number>;
  lastClickAt: number;
  cleanup: () => void;
}

export default async function profileReply(options: ProfilePageOptions): Promise<ProfilePageAnswer> {
  const slot = window as unknown as Record<string, ReplyState | undefined>;
  const pathOk = (() => {
    try {
      return (
        location.origin === options.webOrigin &&
        decodeURIComponent(location.pathname) === `/user/${options.secUid}`
      );
    } catch {
      return false;
    }
  })();
  const existing = slot[REPLY_STATE_KEY];
  if (!pathOk) {
    if (existing) existing.stopped = true;
    return { stopped: true };
  }
  let state = existing;
  if (!state) {
    const onInput = (event: Event) => {
      if (event.isTrusted) created.interacted = true;
    };
    const kinds = ["pointerdown", "mousedown", "keydown", "wheel", "touchstart"];
    for (const kind of kinds) document.addEventListener(kind, onInput, true);
    const created: ReplyState = {
      interacted: false,
      stopped: false,
      attempts: new Set(),
      lastClickAt: 0,
      cleanup: () => {
        for (const kind of kinds) document.removeEventListener(kind, onInput, true);
        const card = document.getElementById(GUIDE_CARD_ID);
        if (card) card.remove();
      },
    };
    state = created;
    slot[REPLY_STATE_KEY] = state;
  }
  const visible = (element: Element) => {
    if (!element.isConnected) return false;
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== "hidden" && style.display !== "none";
  };
  const panelOpen = () =>
    Array.from(
      document.querySelectorAll(
        '[data-e2e="chat-panel"], [data-e2e="im-chat-panel"], [data-e2e="user-chat-panel"], [role="dialog"] textarea, [role="dialog"] [contenteditable="true"]',
      ),
    ).some(visible);

  if (options.action === "show-guide") {
    const old = document.getElementById(GUIDE_CARD_ID);
    if (old) old.remove();
    const paste = options.mac ? "⌘V" : "Ctrl+V";
    const card = document.createElement("div");
    card.id = GUIDE_CARD_ID;
    card.setAttribute("role", "status");
    card.style.cssText =
      "position:fixed;top:16px;right:16px;z-index:2147483647;max-width:320px;padding:12px 16px;border-radius:8px;background:rgba(22,24,35,0.92);color:#fff;font:14px/1.5 sans-serif;box-shadow:0 4px 16px rgba(0,0,0,0.3);pointer-events:none;";
    card.textContent = options.manual
      ? `回复已复制。请点击主页上的“私信”按钮，按 ${paste} 粘贴，检查后手动发送。`
      : `回复已复制。按 ${paste} 粘贴到私信输入框，检查后手动发送。`;
    (document.body || document.documentElement).appendChild(card);
    return { shown: true };
  }

  if (panelOpen()) return { opened: true };
  if (state.interacted) return { userInteracted: true };
  if (state.stopped) return { stopped: true };
  if (state.attempts.has(options.attempt)) return { clicked: true };
  const buttons = Array.from(
    document.querySelectorAll<HTMLElement>(
      '[data-e2e="user-info-chat-btn"], [data-e2e="user-chat-btn"], button, [role="button"]',
    ),
  ).filter((element) => {
    if (!visible(element)) return false;
    const mark = element.getAttribute("data-e2e") || "";
    return mark.includes("chat-btn") || (element.textContent || "").trim() === "私信";
  });
  if (buttons.length === 0) return { opened: false };
  state.attempts.add(options.attempt);
  state.lastClickAt = Date.now();
  buttons[0].click();
  return { clicked: true };
}
