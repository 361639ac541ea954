// The one window in which a viewer's Douyin profile opens, in the streamer's own Douyin
// session, and the clipboard text that a reply draft put there. The window browses Douyin's
// web origin only; the draft is withdrawn from the clipboard only while the clipboard still
// holds exactly what was written, so a text the streamer copied since is never lost.

import {
  type Clipboard,
  type Dialogs,
  LOAD_ERROR,
  type Page,
  PageLoadError,
  type PlatformWindow,
  type Windows,
} from "../../platform/port.js";
import { UserFacingError } from "../../shared/errors.js";
import { createLogger } from "../../shared/log.js";

const log = createLogger("[profile-window]");

export const PROFILE_WINDOW_TITLE = "抖音主页 · 由你手动发送";
export const PROFILE_TITLE_PREFIX = "抖音主页 · ";
export const PROFILE_LOAD_TIMEOUT_MS = 15_000;
export const PROFILE_LOAD_TIMEOUT_TEXT = "主页加载超过 15 秒，请检查页面后重试";
export const PROFILE_LOAD_FAILED_TEXT = "主页加载失败，请检查网络后重试";
export const PROFILE_BUSY_TEXT = "主页窗口正在打开，请稍候";
export const PROFILE_UNAVAILABLE_TEXT = "主页窗口不可用，请稍后重试";
export const REPLACE_QUESTION_TEXT = "要在主页窗口中打开另一位用户吗？";
export const REPLACE_DETAIL_TEXT = "当前主页窗口中的页面将被替换。";
export const REPLACE_CONFIRM_TEXT = "打开";
export const REPLACE_CANCEL_TEXT = "取消";

/**
 * Sorted on a copy, so two readings can be compared index by index even if the clipboard lists the
 * same formats in a different order.
 */
const sortedFormats = (clipboard: Clipboard) => [...clipboard.availableFormats()].sort();

export class ReplyClipboard {
  /**
   * Null means no draft is on record; `copy` replaces both fields together and `clearOwned` resets
   * both together.
   */
  private text: string | null = null;
  private formats: string[] = [];

  constructor(private readonly clipboard: Clipboard) {}

  copy(text: string): void {
    this.clipboard.writeText(text);
    this.text = text;
    // Read back after the write, because the clipboard decides which formats a plain text write
    // leaves there. This must stay after `writeText`, or the list would describe the previous
    // content.
    this.formats = sortedFormats(this.clipboard);
  }

  clearOwned(): void {
    const owned = this.text;
    const formats = this.formats;
    // The record is dropped before the clipboard is touched, so each `copy` gets one attempt at
    // withdrawal: a second call returns early, even if the first one failed or found other
    // content.
    this.text = null;
    this.formats = [];
    if (owned === null) return;
    try {
      const now = sortedFormats(this.clipboard);
      // Text alone is not enough. If the draft left one format and the same words were copied
      // again with a second, rich format, the lengths 1 and 2 differ and the clipboard is left
      // alone.
      const unchanged =
        this.clipboard.readText() === owned &&
        now.length === formats.length &&
        now.every((format, index) => format === formats[index]);
      if (unchanged) this.clipboard.clear();
    } catch (error) {
      log.warn("无法检查剪贴板：", error);
    }
  }
}

export interface ProfileWindowOptions {
  windows: Pick<Windows, "create">;
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** The shared persistent Douyin session the profile browses in. */
  partition: string;
  webOrigin: string;
}

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

export class ProfileWindow {
  private window: PlatformWindow | null = null;
  /**
   * Held from the question to the end of the load, so an overlapping `open` is refused rather than
   * queued.
   */
  private opening = false;
  private onClosed: (() => void) | null = null;

  constructor(private readonly options: ProfileWindowOptions) {}

  setOnClosed(callback: (() => void) | null): void {
    this.onClosed = callback;
  }

  page(): Page | undefined {
    const window = this.window;
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return undefined;
    return window.page;
  }

  setTitle(text: string): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.setTitle(`${PROFILE_TITLE_PREFIX}${text}`);
  }

  focus(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  close(): void {
    const window = this.window;
    // Cleared before `destroy`, so `page` and `focus` stop offering this window at once.
    this.window = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  /** False when the streamer kept the profile already shown instead of replacing it. */
  async open(
    url: string,
    parent: PlatformWindow | null,
    beforeShow?: () => void | Promise<void>,
  ): Promise<boolean> {
    // Thrown before the `try`, so a refused call doesn't run the `finally` that would release the
    // flag held by the running one.
    if (this.opening) throw new UserFacingError(PROFILE_BUSY_TEXT);
    this.opening = true;
    try {
      const existing = this.window;
      if (existing && !existing.isDestroyed()) {
        const answer = await this.options.dialogs.showMessageBox(
          {
            kind: "question",
            title: PROFILE_WINDOW_TITLE,
            message: REPLACE_QUESTION_TEXT,
            detail: REPLACE_DETAIL_TEXT,
            buttons: [REPLACE_CANCEL_TEXT, REPLACE_CONFIRM_TEXT],
            defaultButton: 0,
            cancelButton: 0,
          },
          parent,
        );
        // The answer is an index into `buttons`: 0 keeps the current profile, 1 replaces it.
        if (answer !== 1) {
          if (!existing.isDestroyed()) existing.bringToFront();
          return false;
        }
      } else {
        this.window = this.createWindow();
      }
      // Read again because the window may have been closed while the question was up; the `closed`
      // handler then leaves null here and the call fails instead of using a dead window.
      const window = this.window;
      if (!window || window.isDestroyed()) throw new UserFacingError(PROFILE_UNAVAILABLE_TEXT);
      // Awaited before the window is shown and the load begins; if it throws, neither happens and
      // the caller gets that error unchanged.
      await beforeShow?.();
      window.show();
      window.focus();
      try {
        await window.page.load(url, { timeoutMs: PROFILE_LOAD_TIMEOUT_MS });
      } catch (error) {
        // A timed-out load is stopped so it doesn't carry on after the error is reported. The
        // window stays open after either failure, so the next `open` asks before reusing it.
        if (error instanceof PageLoadError && error.code === LOAD_ERROR.timedOut) {
          if (!window.page.isDestroyed()) window.page.stop();
          throw new UserFacingError(PROFILE_LOAD_TIMEOUT_TEXT, { cause: error });
        }
        throw new UserFacingError(PROFILE_LOAD_FAILED_TEXT, { cause: error });
      }
      return true;
    } finally {
      this.opening = false;
    }
  }

  private createWindow(): PlatformWindow {
    const window = this.options.windows.create({
      width: 1180,
      height: 820,
      minWidth: 800,
      minHeight: 600,
      title: PROFILE_WINDOW_TITLE,
      page: { partition: this.options.partition, backgroundThrottling: false, devTools: false },
    });
    const page = window.page;
    page.setAudioMuted(true);
    const keepOnDouyin = (event: { url: string; isMainFrame: boolean; cancel(): void }) => {
      // Only the main frame is held to the origin; embedded frames may load from elsewhere. An
      // address that doesn't parse gives null, which never equals `webOrigin`, so it is cancelled
      // too.
      if (event.isMainFrame && originOf(event.url) !== this.options.webOrigin) event.cancel();
    };
    page.on("willNavigate", keepOnDouyin);
    // A navigation that starts on the permitted origin can still be redirected off it, so
    // redirects go through the same check.
    page.on("willRedirect", keepOnDouyin);
    window.on("closed", () => {
      // By the time this runs, `close` may have released this window and `open` stored a newer
      // one, which must not be dropped. The callback runs in both cases.
      if (this.window === window) this.window = null;
      this.onClosed?.();
    });
    return window;
  }
}
