// The system facilities this engine has no counterpart for. Each says so in
// the way the port defines (refused, unsupported, unavailable) instead of
// pretending.

import { spawn } from "node:child_process";
import { createLogger } from "../../shared/log.js";
import type { Unsubscribe } from "../../shared/service.js";
import { Emitter } from "../common/events.js";
import { webAddress } from "../common/system.js";
import {
  PlatformUnsupportedError,
  type Shortcuts,
  type SystemShell,
  type Updater,
  type UpdaterEvents,
} from "../port.js";
import { findOnPath } from "./executable.js";
import { HookShortcuts } from "./hook-shortcuts.js";
import { X11Shortcuts } from "./x11-shortcuts.js";

const log = createLogger("[chromium][system]");

// Where no system-wide key grab can be had (Wayland, no display): every
// registration is refused, and the shortcut manager shows its warning for each.
export class RefusingShortcuts implements Shortcuts {
  private suspended = false;

  constructor(
    private readonly requireReady: (operation: string) => void,
    private readonly reason: string,
  ) {}

  register(accelerator: string): boolean {
    this.requireReady("shortcuts.register");
    log.info(`system-wide shortcuts are not available (${this.reason}); '${accelerator}' was refused`);
    return false;
  }

  async close(): Promise<void> {}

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

export type SystemShortcuts = Shortcuts & { close(): Promise<void>; warmUp?(): void };

// The X server's key grab where there is an X display; a key hook on Windows
// and macOS. Under Wayland an X grab would only see keys while an X window
// has the focus, so none is made. A headless run shows no window to
// press keys for, so it takes no keys from the desktop either.
export function systemShortcuts(
  requireReady: (operation: string) => void,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  headless = false,
): SystemShortcuts {
  if (headless) return new RefusingShortcuts(requireReady, "the app runs headless");
  if (platform === "win32" || platform === "darwin") return new HookShortcuts(requireReady, platform);
  if (env.XDG_SESSION_TYPE === "wayland" || (env.WAYLAND_DISPLAY && !env.DISPLAY))
    return new RefusingShortcuts(requireReady, "a Wayland session offers no system-wide key grab");
  if (!env.DISPLAY) return new RefusingShortcuts(requireReady, "there is no X display");
  return new X11Shortcuts(requireReady, env.DISPLAY);
}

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
