// Live-room addresses never load in the messenger view and never open a window of their own:
// every attempt of the messenger page to reach one is stopped and handed to the workbench as
// a suggested room. Besides the link interceptor of the messenger bridge script, the guard
// here watches the page's history functions, its window-open requests, its cancellable
// navigations and its in-page address changes. It also keeps the messenger on Douyin: a
// main-frame navigation to any other site goes to the system browser instead, so no foreign
// page ever runs beside the messenger's bridge objects.

import type { Page, SystemShell, Unsubscribe } from "../../platform/port.js";
import type { Clock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errors.js";
import { DOUYIN_NAVIGATION_BRIDGE_GLOBAL, type DouyinSite } from "../../shared/ipc/douyin-site.js";
import { liveRoomNumberFromUrl } from "../../shared/ipc/live-room-url.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { pageScript } from "../page-scripts.js";
import {
  type AppSchemeGuard,
  isBlockedAppScheme,
  isDouyinAddress,
  isWebScheme,
  NAVIGATION_SOURCE,
  urlForLog,
} from "./url-guards.js";

export const HISTORY_STEP_BACK_WAIT_MS = 250;
export const HISTORY_RESTORE_WAIT_MS = 100;
export const HISTORY_GUARD_MARKER = "__tavikLiveGuarded";
export const HISTORY_GUARD_FAILED_MESSAGE = "安装 History API 直播拦截失败";

/**
 * The History API guard, run in the messenger page's own world: a history write that would
 * move the page to a live-room address is reported through the navigation bridge and undone.
 */
export function buildHistoryGuardScript(site: DouyinSite): string {
  return pageScript("douyin/history-guard", {
    webOrigin: site.webOrigin,
    liveOrigin: site.liveOrigin,
    marker: HISTORY_GUARD_MARKER,
    bridge: DOUYIN_NAVIGATION_BRIDGE_GLOBAL,
  });
}

/** Steps the page's history back, answering true. */
export function buildStepBackScript(): string {
  return pageScript("douyin/history-step-back");
}

/** Moves the page to the safe address without leaving the live-room address in its history. */
export function buildRestoreScript(safeUrl: string): string {
  return pageScript("douyin/history-restore", { url: safeUrl });
}

/** What the guard needs of the browser host. */
export interface ImNavigationHost {
  // Records the room as the suggested live room.
  openLiveNavigation(url: string): Promise<void>;
  // Loads a Douyin address in the messenger view.
  navigateIm(url: string): Promise<void>;
}

export interface ImNavigationGuardOptions {
  site: DouyinSite;
  clock: Clock;
  shell: Pick<SystemShell, "openExternal">;
  schemeGuard: AppSchemeGuard;
  host: ImNavigationHost;
  log?: Logger;
}

export class ImNavigationGuard {
  private lastSafeImUrl: string;
  private restoringImInPageNavigation = false;
  private readonly log: Logger;

  constructor(private readonly options: ImNavigationGuardOptions) {
    this.lastSafeImUrl = options.site.messengerHomeUrl;
    this.log = options.log ?? createLogger("[douyin-im-navigation]");
  }

  reset(): void {
    this.lastSafeImUrl = this.options.site.messengerHomeUrl;
    this.restoringImInPageNavigation = false;
  }

  get safeImUrl(): string {
    return this.lastSafeImUrl;
  }

  get restoring(): boolean {
    return this.restoringImInPageNavigation;
  }

  /** Attaches the handlers to a new messenger page, before its first load. */
  bindImNavigation(page: Page): Unsubscribe {
    const install = () => void this.installImHistoryNavigationGuard(page);
    const removers = [
      page.on("domReady", install),
      page.on("loadFinished", install),
      page.on("windowOpenRequested", ({ url }) => this.handleWindowOpen(url)),
      page.on("willNavigate", (event) => {
        if (
          this.stopsNavigation(
            NAVIGATION_SOURCE.willNavigate,
            event.url,
            event.isMainFrame,
            event.isSameDocument,
          )
        )
          event.cancel();
      }),
      page.on("willRedirect", (event) => {
        if (this.stopsNavigation(NAVIGATION_SOURCE.willRedirect, event.url, event.isMainFrame, false))
          event.cancel();
      }),
      page.on("navigated", ({ url }) => this.rememberIfSafe(url)),
      page.on("navigatedInPage", ({ url, isMainFrame }) => {
        if (!isMainFrame) return;
        const roomNumber = this.roomOf(url);
        if (roomNumber === null) {
          this.rememberIfSafe(url);
          return;
        }
        this.log.info("私信页面地址已变为直播间", { url: urlForLog(url), roomNumber });
        void this.options.host.openLiveNavigation(url);
        void this.restoreImAfterLiveNavigation(page, url);
      }),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }

  async installImHistoryNavigationGuard(page: Page): Promise<void> {
    if (page.isDestroyed()) return;
    try {
      await page.executeScript(buildHistoryGuardScript(this.options.site));
    } catch (error) {
      this.log.warn(HISTORY_GUARD_FAILED_MESSAGE, error);
    }
  }

  async restoreImAfterLiveNavigation(page: Page, liveUrl: string): Promise<void> {
    if (this.restoringImInPageNavigation || page.isDestroyed()) return;
    this.restoringImInPageNavigation = true;
    const { clock } = this.options;
    try {
      const safeUrl =
        this.lastSafeImUrl === "" || this.roomOf(this.lastSafeImUrl) !== null
          ? this.options.site.messengerHomeUrl
          : this.lastSafeImUrl;
      this.log.info("私信页面正在离开直播间地址", {
        liveUrl: urlForLog(liveUrl),
        safeUrl: urlForLog(safeUrl),
      });
      await page.executeScript(buildStepBackScript());
      await clock.sleep(HISTORY_STEP_BACK_WAIT_MS);
      if (page.isDestroyed() || this.roomOf(page.url()) === null) return;
      await page.executeScript(buildRestoreScript(safeUrl));
      await clock.sleep(HISTORY_RESTORE_WAIT_MS);
      if (!page.isDestroyed() && this.roomOf(page.url()) !== null) {
        this.log.error("私信页面未能离开直播间地址", {
          currentUrl: urlForLog(page.url()),
          safeUrl: urlForLog(safeUrl),
        });
      }
    } catch (error) {
      this.log.error("私信页面离开直播间地址失败", error);
    } finally {
      this.restoringImInPageNavigation = false;
    }
  }

  private roomOf(url: string): string | null {
    return liveRoomNumberFromUrl(url, this.options.site);
  }

  private rememberIfSafe(url: string): void {
    if (this.roomOf(url) === null && url.startsWith(this.options.site.messengerHomeUrl)) {
      this.lastSafeImUrl = url;
    }
  }

  private suggest(source: string, url: string, roomNumber: string): void {
    this.log.info("已拦截私信页面打开直播间", { source, url: urlForLog(url), roomNumber });
    void this.options.host.openLiveNavigation(url);
  }

  // The platform refuses every new window; this decides what happens to its address instead.
  private handleWindowOpen(url: string): void {
    const { schemeGuard, site, host } = this.options;
    if (schemeGuard.blockAppSchemeNavigation("im", NAVIGATION_SOURCE.windowOpen, url, true)) return;
    const roomNumber = this.roomOf(url);
    if (roomNumber !== null) {
      this.suggest(NAVIGATION_SOURCE.windowOpen, url, roomNumber);
      return;
    }
    if (isDouyinAddress(url, site)) {
      host
        .navigateIm(url)
        .catch((error) => this.log.warn(`私信页面打开新窗口地址失败：${errorMessage(error)}`));
      return;
    }
    if (isWebScheme(url)) this.openInSystemBrowser(url);
  }

  // True when the navigation must not go ahead. App-launch schemes are the scheme guard's.
  private stopsNavigation(
    source: string,
    url: string,
    isMainFrame: boolean,
    isSameDocument: boolean,
  ): boolean {
    const roomNumber = this.roomOf(url);
    if (roomNumber !== null) {
      this.suggest(source, url, roomNumber);
      return true;
    }
    if (!isMainFrame || isSameDocument || isBlockedAppScheme(url)) return false;
    if (isDouyinAddress(url, this.options.site)) return false;
    this.log.info("私信页面只能停留在抖音站内，已拦截", { source, url: urlForLog(url) });
    if (isWebScheme(url)) this.openInSystemBrowser(url);
    return true;
  }

  private openInSystemBrowser(url: string): void {
    this.options.shell
      .openExternal(url)
      .catch((error) => this.log.warn(`无法在系统浏览器中打开地址：${errorMessage(error)}`));
  }
}
