// The desktop update group: the workbench page and the two local pages (the update-required
// page above all) drive the update service.

import type { DesktopUpdateService } from "../shell/update-service.js";
import { DESKTOP_UPDATE_CHANNELS } from "./channels.js";
import { type BridgeContext, registerGroup } from "./registry.js";

export function registerDesktopUpdateIpc(
  context: BridgeContext,
  update: Pick<
    DesktopUpdateService,
    | "getState"
    | "checkForUpdates"
    | "downloadUpdate"
    | "installUpdate"
    | "installAfterLive"
    | "cancelInstallAfterLive"
  >,
): void {
  registerGroup(context, DESKTOP_UPDATE_CHANNELS, {
    getState: { run: () => update.getState() },
    check: { run: () => update.checkForUpdates() },
    download: { run: () => update.downloadUpdate() },
    install: { run: () => update.installUpdate() },
    installAfterLive: { run: () => update.installAfterLive() },
    cancelInstallAfterLive: { run: () => update.cancelInstallAfterLive() },
  });
}
