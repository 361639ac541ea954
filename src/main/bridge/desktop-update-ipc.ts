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
    getState: { guard: "workbench-or-offline", run: () => update.getState() },
    check: { guard: "workbench-or-offline", run: () => update.checkForUpdates() },
    download: { guard: "workbench-or-offline", run: () => update.downloadUpdate() },
    install: { guard: "workbench-or-offline", run: () => update.installUpdate() },
    installAfterLive: { guard: "workbench-or-offline", run: () => update.installAfterLive() },
    cancelInstallAfterLive: { guard: "workbench-or-offline", run: () => update.cancelInstallAfterLive() },
  });
}
