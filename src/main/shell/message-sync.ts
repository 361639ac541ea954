// Connecting private messages whenever a signed-in Douyin account is committed (the start-up
// restore included), under the messenger sync overlay. The wait for private chat is bounded
// so the overlay never stays up; private chat's own start goes on after the wait gives up.

import type { Page } from "../../platform/port.js";
import type { Clock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errors.js";
import { createLogger } from "../../shared/log.js";

const log = createLogger("[message-sync]");

export const MESSAGE_SYNC_WAIT_MS = 15_000;
/**
 * The pauses hold the final overlay text on screen before it is taken down; they come on top of
 * the wait, so a timed-out run shows the overlay for about 15.7 seconds.
 */
export const SYNC_SUCCESS_PAUSE_MS = 480;
export const SYNC_FAILURE_PAUSE_MS = 700;
export const SYNC_CONNECTING_TEXT = "正在连接抖音私信…";
export const SYNC_DONE_TEXT = "抖音私信已连接。";
export const SYNC_FAILED_TEXT = "抖音私信连接失败，可稍后在私信页重新连接。";
export const SYNC_TIMED_OUT_TEXT = "抖音私信连接超时";

export interface MessageSyncOptions {
  clock: Clock;
  account: {
    getState(): {
      status: string;
      verified: boolean;
      account: { userId?: unknown } | null;
      generation: number;
    };
  };
  host: {
    ensureWindow(focus?: boolean): Promise<Page>;
    startImSync(message?: string, phase?: string): void;
    updateImSync(message?: string, phase?: string): void;
    endImSync(): void;
    isImSyncActive(): boolean;
  };
  privateChat: {
    attachMessengerPage(page: Page): void;
    connect(account: { userId?: unknown }, generation: number): Promise<unknown>;
  };
  /** Refreshes followed live rooms for the page and account once private chat is up. */
  afterSync?: (page: Page, account: { userId?: unknown }) => Promise<unknown>;
}

export class DouyinMessageSync {
  constructor(private readonly options: MessageSyncOptions) {}

  /**
   * Resolves once the overlay has ended. A failed or timed-out connection is logged and shown
   * rather than thrown, but a rejection from ensureWindow reaches the caller, since it happens
   * before the try block.
   */
  async startDouyinMessageSync(): Promise<void> {
    const { account, host, privateChat, clock } = this.options;
    const state = account.getState();
    if (state.status !== "logged-in" || !state.verified || !state.account) return;
    // Taken from one snapshot of the state, so connect gets an account and generation that belong
    // together even if the account changes while the window is being prepared.
    const signedIn = state.account;
    const page = await host.ensureWindow(false);
    privateChat.attachMessengerPage(page);
    // An overlay that is already up is taken over rather than started a second time.
    if (host.isImSyncActive()) host.updateImSync(SYNC_CONNECTING_TEXT, "syncing");
    else host.startImSync(SYNC_CONNECTING_TEXT, "syncing");
    try {
      await this.bounded(privateChat.connect(signedIn, state.generation));
      // The overlay may have been ended elsewhere during the wait; then there is nothing to update
      // and no reason to pause.
      if (host.isImSyncActive()) {
        host.updateImSync(SYNC_DONE_TEXT, "ready");
        await clock.sleep(SYNC_SUCCESS_PAUSE_MS);
      }
    } catch (error) {
      log.warn("私信同步失败：", errorMessage(error));
      if (host.isImSyncActive()) {
        host.updateImSync(SYNC_FAILED_TEXT, "error");
        await clock.sleep(SYNC_FAILURE_PAUSE_MS);
      }
    } finally {
      // Runs after success, failure and time-out alike, so no outcome of the connection leaves the
      // overlay up.
      host.endImSync();
    }
    const after = this.options.afterSync;
    if (after) {
      // Not awaited: the caller does not wait for the refresh, and a rejection only leaves a
      // warning in the log.
      void after(page, signedIn).catch((error) => log.warn("刷新关注直播间失败：", errorMessage(error)));
    }
  }

  /**
   * Settles with the work or rejects after MESSAGE_SYNC_WAIT_MS, whichever comes first. The work
   * is not cancelled: if it finishes after 20 seconds, the rejection given at 15 stands and the
   * late result is dropped.
   */
  private bounded(work: Promise<unknown>): Promise<unknown> {
    const { clock } = this.options;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(SYNC_TIMED_OUT_TEXT)), MESSAGE_SYNC_WAIT_MS, {
        keepAlive: false,
      });
      // Both handlers stay attached after the time-out, so a late failure of the work does not
      // become an unhandled rejection.
      work.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
