// Bringing the streamer's Douyin session back into the main window at start-up and on
// re-activation, under the messenger sync overlay the workbench shows meanwhile.

import type { Clock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errors.js";
import { createLogger } from "../../shared/log.js";

const log = createLogger("[douyin-bring-up]");

export const RESTORE_START_TEXT = "正在确认抖音登录状态…";
export const SYNC_PREPARING_TEXT = "已找到抖音账号，正在准备私信…";
export const RESTORE_SIGNED_OUT_TEXT = "抖音尚未登录。";
export const RESTORE_FAILED_TEXT = "恢复抖音账号失败，请稍后重试。";
export const SIGNED_OUT_PAUSE_MS = 520;
export const FAILURE_PAUSE_MS = 700;

export interface BringUpHost {
  startImSync(message?: string, phase?: string): void;
  updateImSync(message?: string, phase?: string): void;
  endImSync(): void;
  isImSyncActive(): boolean;
  showIm(): Promise<unknown>;
  showApp(): unknown;
}

export interface BringUpOptions {
  host: BringUpHost;
  account: { restoreCurrentBrowserAccount(): Promise<unknown | null> };
  clock: Clock;
  /** Start-up has initialised every service and a live main window exists. */
  canRestore: () => boolean;
}

export class DouyinBringUp {
  private accountRestoreInFlight: Promise<void> | null = null;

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

  private async restore(): Promise<void> {
    const { host, account, clock } = this.options;
    try {
      host.startImSync(RESTORE_START_TEXT, "confirming");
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
}
