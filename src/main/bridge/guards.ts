// Who may use a channel. Every request handler runs one of these guards first, synchronously,
// before any service is called, so a refused request changes nothing. A sender is judged by the
// address of the frame that sent it (else its page's), never by the window it sits in: a frame
// of another origin inside the workbench page is refused.

import type { ChannelSender, PlatformWindow, Windows } from "../../platform/port.js";
import { UserFacingError } from "../../shared/errors.js";

/** The two trust tests of the workbench address (`WorkbenchAddress` provides both). */
export interface SenderTrust {
  isWorkbenchPageUrl(url: string): boolean;
  isOfflinePageUrl(url: string): boolean;
}

export interface GuardOptions {
  // Admits the offline and update-required pages; only the value true counts.
  allowOffline?: boolean;
}

// The route the live-output window shows the workbench under.
export const LIVE_OUTPUT_ROUTE = "/live-output";

export const UNTRUSTED_SENDER_MESSAGE = "请求来源不受信任，已拒绝：";
export const UNKNOWN_SENDER_PLACEHOLDER = "（来源地址为空）";
export const WINDOW_NOT_FOUND_MESSAGE = "找不到发出请求的当前窗口。";
export const MAIN_WORKBENCH_ONLY_MESSAGE = "该操作只能在主窗口的工作台页面中使用。";

export function senderUrlOf(sender: ChannelSender): string {
  const frameUrl = sender.frame?.url;
  if (frameUrl) return frameUrl;
  return sender.page.url();
}

/** True when the address's fragment names the live-output route (or a route beneath it). */
export function isLiveOutputUrl(url: string): boolean {
  let hash: string;
  try {
    hash = new URL(url).hash;
  } catch {
    return false;
  }
  const route = `#${LIVE_OUTPUT_ROUTE}`;
  if (!hash.startsWith(route)) return false;
  // "#/live-output-settings" is another route of the main workbench.
  const rest = hash.slice(route.length);
  return rest === "" || rest.startsWith("/") || rest.startsWith("?");
}

export class SenderGuards {
  constructor(
    private readonly windows: Pick<Windows, "ofPage">,
    private readonly trust: SenderTrust,
  ) {}

  isTrustedSender(sender: ChannelSender, options: GuardOptions = {}): boolean {
    try {
      const url = senderUrlOf(sender);
      if (this.trust.isWorkbenchPageUrl(url)) return true;
      return options.allowOffline === true && this.trust.isOfflinePageUrl(url);
    } catch {
      return false;
    }
  }

  requireTrustedSenderWindow(sender: ChannelSender, options: GuardOptions = {}): PlatformWindow {
    if (!this.isTrustedSender(sender, options)) {
      const url = senderUrlOf(sender);
      throw new UserFacingError(
        `${UNTRUSTED_SENDER_MESSAGE}${url === "" ? UNKNOWN_SENDER_PLACEHOLDER : url}`,
        {
          reason: "untrusted-sender",
        },
      );
    }
    const found = sender.page.isDestroyed() ? null : this.windows.ofPage(sender.page);
    if (!found || found.window.isDestroyed()) {
      throw new UserFacingError(WINDOW_NOT_FOUND_MESSAGE, { reason: "window-not-found" });
    }
    return found.window;
  }

  requireWorkbenchOrOfflineSender(sender: ChannelSender): PlatformWindow {
    return this.requireTrustedSenderWindow(sender, { allowOffline: true });
  }

  /** Admits what `requireWorkbenchOrOfflineSender` admits and returns nothing. */
  requireUpdaterSender(sender: ChannelSender): void {
    this.requireTrustedSenderWindow(sender, { allowOffline: true });
  }

  /** A workbench page that is not the live-output page. */
  requireMainWorkbenchSender(sender: ChannelSender, options: GuardOptions = {}): PlatformWindow {
    const window = this.requireTrustedSenderWindow(sender, options);
    if (isLiveOutputUrl(senderUrlOf(sender))) {
      throw new UserFacingError(MAIN_WORKBENCH_ONLY_MESSAGE, { reason: "not-main-workbench" });
    }
    return window;
  }
}
