// Bringing the streamer's Douyin session back into the main window: the account restore at
// start-up and on re-activation, and the private-message sync after every committed sign-in,
// both under the messenger sync overlay the workbench shows meanwhile.

import type { Page } from "../../platform/port.js";
import { type Clock, withinTime } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errors.js";
import { createLogger } from "../../shared/log.js";
import { isRecord } from "../../shared/normalize.js";

const log = createLogger("[douyin-bring-up]");

export const MESSAGE_SYNC_TIMEOUT_MS = 15_000;
export const SIGNED_OUT_PAUSE_MS = 520;
export const FAILURE_PAUSE_MS = 700;
export const SYNC_DONE_PAUSE_MS = 480;

export const PHASE_CONFIRMING = "confirming";
export const PHASE_WORKING = "working";

export const RESTORE_START_TEXT = "正在确认抖音登录状态…";
export const SYNC_PREPARING_TEXT = "已找到抖音账号，正在准备私信…";
export const RESTORE_SIGNED_OUT_TEXT = "抖音尚未登录。";
export const RESTORE_FAILED_TEXT = "恢复抖音账号失败，请稍后重试。";
export const SYNC_CONTINUE_TEXT = "正在连接抖音私信…";
export const MESSAGE_SYNC_START_TEXT = "正在同步抖音私信服务…";
export const SYNC_DONE_TEXT = "抖音私信已连接。";
export const SYNC_FAILED_TEXT = "抖音私信连接失败，可稍后在私信页重新连接。";
export const SYNC_TIMED_OUT_MESSAGE = "抖音私信连接超时";
export const NOT_SIGNED_IN_MESSAGE = "抖音账号未登录，无法同步私信";

export interface BringUpAccount {
  userId: string;
  nickname: string;
}

export interface BringUpOptions {
  clock: Clock;
  host: {
    startImSync(message?: string, phase?: string): void;
    updateImSync(message?: string, phase?: string): void;
    endImSync(): void;
    isImSyncActive(): boolean;
    ensureWindow(focus?: boolean): Promise<Page>;
    showIm(): Promise<unknown>;
    showApp(): unknown;
  };
  account: {
    restoreCurrentBrowserAccount(): Promise<unknown | null>;
    getState(): { status: string; verified: boolean; account: BringUpAccount | null; generation: number };
  };
  privateChat: {
    attachMessengerPage(page: Page): void;
    connect(account: BringUpAccount, generation: number): Promise<unknown>;
  };
  followedRooms: {
    refreshUsingPage(page: Page, account: BringUpAccount, generation: number): Promise<unknown>;
  };
  /** Start-up has initialised every service and a live main window exists. */
  canRestore: () => boolean;
  /** Settles when the Douyin partition's browser may start (the main window has shown). */
  beforeBrowser?: () => Promise<void>;
}

function isReadyFor(answer: unknown, account: BringUpAccount): boolean {
  return isRecord(answer) && answer.status === "ready" && answer.uid === String(account.userId).trim();
}

function privateChatError(answer: unknown): string {
  return isRecord(answer) && typeof answer.error === "string" ? answer.error : "";
}

export class DouyinBringUp {
  private accountRestoreInFlight: Promise<void> | null = null;
  private latestSync = 0;

  constructor(private readonly options: BringUpOptions) {}

  /** Never fails; a second call while one runs gets the running one. */
  restoreDouyinBrowserAccount(): Promise<void> {
    if (!this.options.canRestore()) return Promise.resolve();
    if (this.accountRestoreInFlight) return this.accountRestoreInFlight;
    const task = this.restore().finally(() => {
      if (this.accountRestoreInFlight === task) this.accountRestoreInFlight = null;
    });
    this.accountRestoreInFlight = task;
    return task;
  }

  /** The after-login hook's overlay text, shown only while the overlay is up. */
  announceSignedIn(): void {
    const { host } = this.options;
    if (host.isImSyncActive()) host.updateImSync(SYNC_PREPARING_TEXT, PHASE_WORKING);
  }

  private async restore(): Promise<void> {
    const { host, account, clock } = this.options;
    try {
      host.startImSync(RESTORE_START_TEXT, PHASE_CONFIRMING);
      const { beforeBrowser } = this.options;
      if (beforeBrowser) await beforeBrowser();
      const restored = await account.restoreCurrentBrowserAccount();
      if (restored) {
        await host.showIm();
        if (host.isImSyncActive()) host.updateImSync(SYNC_PREPARING_TEXT, "syncing");
        return;
      }
      if (!host.isImSyncActive()) return;
      host.showApp();
      host.updateImSync(RESTORE_SIGNED_OUT_TEXT, "ready");
      await clock.sleep(SIGNED_OUT_PAUSE_MS);
      host.endImSync();
    } catch (error) {
      log.error("恢复抖音账号失败：", errorMessage(error));
      if (!host.isImSyncActive()) return;
      host.updateImSync(RESTORE_FAILED_TEXT, "error");
      await clock.sleep(FAILURE_PAUSE_MS);
      host.endImSync();
    }
  }

  /**
   * Fails only before the connect begins (not signed in, no messenger page); the connect's own
   * failure or time-out is shown on the overlay and the followed rooms refresh all the same.
   * The connect never fails for a start that did not work: only the private chat state it
   * answers with says whether it connected.
   */
  async startDouyinMessageSync(): Promise<void> {
    const { account, host, privateChat, followedRooms, clock } = this.options;
    const state = account.getState();
    if (state.status !== "logged-in" || !state.verified || !state.account) {
      throw new Error(NOT_SIGNED_IN_MESSAGE);
    }
    const signedIn = state.account;
    const { generation } = state;
    const sync = ++this.latestSync;
    const page = await host.ensureWindow(false);
    privateChat.attachMessengerPage(page);
    if (host.isImSyncActive()) host.updateImSync(SYNC_CONTINUE_TEXT, PHASE_WORKING);
    else host.startImSync(MESSAGE_SYNC_START_TEXT, PHASE_WORKING);
    let connected = false;
    let failure = "";
    try {
      const answer = await withinTime(
        clock,
        privateChat.connect(signedIn, generation),
        MESSAGE_SYNC_TIMEOUT_MS,
        () => new Error(SYNC_TIMED_OUT_MESSAGE),
      );
      connected = isReadyFor(answer, signedIn);
      if (!connected) failure = privateChatError(answer);
    } catch (error) {
      failure = errorMessage(error);
    }
    // A newer sign-in has its own sync, which owns the overlay from now on: this one neither
    // reports on it nor closes it.
    const superseded = sync !== this.latestSync || account.getState().generation !== generation;
    if (!superseded) {
      if (connected) {
        if (host.isImSyncActive()) {
          host.updateImSync(SYNC_DONE_TEXT, "ready");
          await clock.sleep(SYNC_DONE_PAUSE_MS);
        }
      } else {
        log.warn("私信同步失败：", failure || "私信没有就绪");
        if (host.isImSyncActive()) {
          host.updateImSync(SYNC_FAILED_TEXT, "error");
          await clock.sleep(FAILURE_PAUSE_MS);
        }
      }
      if (sync === this.latestSync) host.endImSync();
    }
    // The generation of the sign-in this sync served: a refresh for an account that has been
    // replaced while private chat connected is dropped by the followed rooms.
    void followedRooms
      .refreshUsingPage(page, signedIn, generation)
      .catch((error) => log.warn("刷新关注直播间失败：", errorMessage(error)));
  }
}
