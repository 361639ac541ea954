// The main window: the workbench pages, or the update-required page when the installed release
// is too old, with the local offline page whenever the workbench cannot be reached.

import {
  type BridgeScript,
  type Platform,
  type PlatformWindow,
  WINDOW_STATE_EVENTS,
} from "../../platform/port.js";
import { type Clock, systemClock } from "../../shared/clock.js";
import type { WindowState } from "../../shared/ipc/shapes.js";
import { createLogger } from "../../shared/log.js";
import type { ProductProfile } from "./product-profile.js";
import { DEVELOPER_TOOLS_ALLOWED, isReportableLoadFailure } from "./workbench-address.js";
import type { WorkbenchPages } from "./workbench-pages.js";

const log = createLogger("[main-window]");

export type MainWindowKind = "application" | "update-required";
export const STARTUP_WINDOW_KIND: MainWindowKind = "application";

// The one permission the workbench page may be granted (camera and microphone for its media tools).
export const WORKBENCH_PERMISSION = "media";
const BACKGROUND_COLOUR = "#101014";
// A page whose process keeps going at once is loaded again no more often than this.
export const RENDERER_RELOAD_SPACING_MS = 5000;

export function windowStateOf(window: PlatformWindow): WindowState {
  return {
    isMaximized: window.isMaximized(),
    isMinimized: window.isMinimized(),
    isFullScreen: window.isFullScreen(),
  };
}

export interface MainWindowOptions {
  platform: Pick<Platform, "app" | "windows" | "sessions">;
  pages: WorkbenchPages;
  profile: ProductProfile;
  /** The workbench bridge script, asked for at each window's creation (after ready). */
  bridge?: () => BridgeScript | undefined;
  /** Tells the window's own page its maximise and full-screen state. */
  sendWindowState: (window: PlatformWindow) => void;
  clock?: Clock;
}

export class MainWindowFactory {
  constructor(private readonly options: MainWindowOptions) {}

  createMainWindow(kind: MainWindowKind = STARTUP_WINDOW_KIND): PlatformWindow {
    const { platform, pages, profile } = this.options;
    const address = pages.address;
    const window = platform.windows.create({
      width: 1600,
      height: 900,
      minWidth: 1280,
      minHeight: 760,
      frame: platform.app.info.platform === "darwin" ? "inset-title-bar" : "frameless",
      backgroundColor: BACKGROUND_COLOUR,
      menuBar: "hidden",
      title: profile.productName,
      page: {
        bridge: this.options.bridge?.(),
        devTools: DEVELOPER_TOOLS_ALLOWED,
        backgroundThrottling: false,
        autoplayWithoutGesture: true,
      },
    });
    let offlinePageShown = false;
    const page = window.page;

    const stopReady = window.on("readyToShow", () => {
      stopReady();
      if (kind === "application") window.maximize();
      window.show();
    });

    const report = () => {
      if (!window.isDestroyed()) this.options.sendWindowState(window);
    };
    for (const event of WINDOW_STATE_EVENTS) window.on(event, report);

    const session = platform.sessions.defaultSession();
    const isWorkbenchHere = () => !page.isDestroyed() && address.isWorkbenchPageUrl(page.url());
    // Both the page's address and the asking frame must be the workbench: an embedded frame of
    // another site inside the workbench gets nothing.
    session.setPermissionRequestHandler(
      (request) =>
        request.page === page &&
        request.permission === WORKBENCH_PERMISSION &&
        isWorkbenchHere() &&
        sameOrigin(request.requestingUrl, address),
    );
    session.setPermissionCheckHandler(
      (check) => check.page === page && check.permission === "media" && isWorkbenchHere(),
    );

    pages.applyWindowNavigationPolicy(window);

    const putUpOffline = (code: number | null, message: string) => {
      offlinePageShown = true;
      log.warn("工作台页面无法加载，显示离线页：", code ?? "", message);
      pages.showOfflinePage(window, code, message).catch((error: unknown) => {
        log.error(`离线错误页加载失败：${error instanceof Error ? error.message : String(error)}`);
      });
    };

    page.on("loadFailed", (event) => {
      if (window.isDestroyed() || offlinePageShown) return;
      if (!isReportableLoadFailure(event.code, event.isMainFrame)) return;
      putUpOffline(event.code, event.description);
    });
    page.on("loadFinished", () => {
      if (isWorkbenchHere()) offlinePageShown = false;
    });
    // A new attempt at the workbench (the offline page's retry among them) arms the fall-back
    // too: a retry that fails again must bring the offline page back, not leave the engine's
    // error page with no way out. The flag still keeps one failure, reported by both the event
    // and the rejected load, from putting the offline page up twice.
    page.on("navigationStarted", (event) => {
      if (event.isMainFrame && !event.isSameDocument && address.isWorkbenchPageUrl(event.url)) {
        offlinePageShown = false;
      }
    });

    // Without its process the page stays blank for good: it is loaded again at once, and a page
    // that keeps losing it no more than once every few seconds.
    const clock = this.options.clock ?? systemClock;
    let lastReload = Number.NEGATIVE_INFINITY;
    let reloadTimer: ReturnType<Clock["setTimeout"]> | null = null;
    page.on("processGone", (event) => {
      if (window.isDestroyed() || reloadTimer) return;
      log.error(`主窗口页面进程已退出（${event.reason}，退出码 ${event.exitCode}），正在重新加载`);
      const wait = Math.max(0, lastReload + RENDERER_RELOAD_SPACING_MS - clock.now());
      const reload = () => {
        reloadTimer = null;
        if (window.isDestroyed() || !page.isProcessGone()) return;
        lastReload = clock.now();
        page.reload();
      };
      if (wait === 0) reload();
      else reloadTimer = clock.setTimeout(reload, wait, { keepAlive: false });
    });

    const first =
      kind === "update-required" ? pages.showUpdateRequiredPage(window) : pages.loadWorkbenchPage(window);
    first.catch((error: unknown) => {
      if (window.isDestroyed() || offlinePageShown) return;
      putUpOffline(null, error instanceof Error ? error.message : String(error));
    });
    return window;
  }
}

function sameOrigin(url: string, address: WorkbenchPages["address"]): boolean {
  try {
    return new URL(url).origin === address.workbenchOrigin();
  } catch {
    return false;
  }
}
