// Putting the workbench, or one of the two local pages, into a window, and the navigation
// policy every window that shows the workbench lives under.

import type { PlatformWindow, SystemShell } from "../../platform/port.js";
import { createLogger } from "../../shared/log.js";
import { isWebAddress, type WorkbenchAddress } from "./workbench-address.js";

const log = createLogger("[main-window]");

export class WorkbenchPages {
  constructor(
    readonly address: WorkbenchAddress,
    private readonly shell: SystemShell,
  ) {}

  loadWorkbenchPage(window: PlatformWindow, route = ""): Promise<void> {
    return window.page.load(this.address.workbenchPageUrl(route));
  }

  showUpdateRequiredPage(window: PlatformWindow): Promise<void> {
    return window.page.loadFile(this.address.updateRequiredPagePath());
  }

  showOfflinePage(window: PlatformWindow, code?: number | null, message?: string | null): Promise<void> {
    const query: Record<string, string> = { url: this.address.rendererUrl() };
    if (typeof code === "number") query.code = String(code);
    if (message) query.message = message;
    return window.page.loadFile(this.address.offlinePagePath(), { query });
  }

  private openInSystemBrowser(url: string): void {
    if (!isWebAddress(url)) return;
    this.shell.openExternal(url).catch((error) => log.warn("无法在系统浏览器中打开：", url, error));
  }

  /**
   * From now on the window's page may only go to the workbench or the two local pages. The
   * policy judges the page itself: the frames a workbench page embeds load under the page's
   * own rules, and none of them ever opens the system browser.
   */
  applyWindowNavigationPolicy(window: PlatformWindow): void {
    const page = window.page;
    page.on("willNavigate", (event) => {
      if (!event.isMainFrame || this.address.isTrustedPageUrl(event.url)) return;
      event.cancel();
      this.openInSystemBrowser(event.url);
    });
    page.on("willRedirect", (event) => {
      if (event.isMainFrame && !this.address.isTrustedPageUrl(event.url)) event.cancel();
    });
    // The platform refuses every new window; even a workbench address goes to the system browser.
    page.on("windowOpenRequested", (event) => this.openInSystemBrowser(event.url));
  }
}
