// The system facilities this engine has no counterpart for. Each says so in
// the way the port defines (refused, unsupported, unavailable) instead of
// pretending.

import { spawn } from "node:child_process";
import { createLogger } from "../../shared/log.js";
import type { Unsubscribe } from "../../shared/service.js";
import { Emitter } from "../common/events.js";
import { webAddress } from "../common/system.js";
import {
  type Notifications,
  PlatformUnsupportedError,
  type Power,
  type PowerEvents,
  type Shortcuts,
  type SystemShell,
  type Updater,
  type UpdaterEvents,
} from "../port.js";
import { findOnPath } from "./executable.js";

const log = createLogger("[chromium][system]");

// There is no system-wide key hook here: every registration is refused, and
// the shortcut manager shows its warning for each.
export class RefusingShortcuts implements Shortcuts {
  private suspended = false;

  constructor(private readonly requireReady: (operation: string) => void) {}

  register(accelerator: string): boolean {
    this.requireReady("shortcuts.register");
    log.info(`system-wide shortcuts are not available; '${accelerator}' was refused`);
    return false;
  }

  unregister(): void {}

  unregisterAll(): void {}

  isRegistered(): boolean {
    return false;
  }

  setSuspended(suspended: boolean): void {
    this.suspended = suspended;
  }

  isSuspended(): boolean {
    return this.suspended;
  }
}

// No power events reach this engine; listeners are kept and never called.
export class SilentPower implements Power {
  private readonly events = new Emitter<PowerEvents>("power", "[chromium]");

  constructor(private readonly requireReady: (operation: string) => void) {}

  on<K extends keyof PowerEvents>(event: K, listener: (event: PowerEvents[K]) => void): Unsubscribe {
    this.requireReady("power.on");
    return this.events.on(event, listener);
  }
}

export const noNotifications: Notifications = {
  isSupported: () => false,
  show: async () => {
    throw new PlatformUnsupportedError("notifications.show");
  },
};

// The standard opener of the desktop when there is one; otherwise the
// address is logged and kept, so that nothing fails for want of a desktop.
export class SystemBrowserShell implements SystemShell {
  readonly opened: string[] = [];

  constructor(private readonly hasDisplay: boolean) {}

  async openExternal(url: string): Promise<void> {
    const parsed = webAddress(url);
    this.opened.push(parsed.toString());
    const opener = this.hasDisplay ? this.opener() : null;
    if (!opener) {
      log.info(`no system browser to open ${parsed.origin}${parsed.pathname}`);
      return;
    }
    const child = spawn(opener.command, [...opener.args, parsed.toString()], {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
    });
    child.on("error", (error) => log.warn("opening the system browser failed:", error));
    child.unref();
  }

  private opener(): { command: string; args: string[] } | null {
    if (process.platform === "darwin") return { command: "open", args: [] };
    if (process.platform === "win32") return { command: "explorer.exe", args: [] };
    const found = findOnPath(["xdg-open"], process.env, process.platform);
    return found ? { command: found, args: [] } : null;
  }
}

// The application never runs from an installed package on this engine, so
// there is nothing to update; every operation says so.
export class UnsupportedUpdater implements Updater {
  readonly supported = false;
  private readonly events = new Emitter<UpdaterEvents>("updater", "[chromium]");

  on<K extends keyof UpdaterEvents>(event: K, listener: (event: UpdaterEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  async check(): Promise<{ version: string; available: boolean }> {
    throw new PlatformUnsupportedError("updater.check");
  }

  async download(): Promise<void> {
    throw new PlatformUnsupportedError("updater.download");
  }

  quitAndInstall(): void {
    throw new PlatformUnsupportedError("updater.quitAndInstall");
  }
}
