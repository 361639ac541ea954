// System-wide shortcuts on Windows and macOS through a system key hook (the
// optional package "uiohook-napi", whose registry package carries its
// compiled hook for both). A hook sees every key press whichever program has
// the focus, but it neither takes the keys away from that program nor can it
// learn that another program has a hot key on the same combination: a
// registration is refused only when the hook cannot start (on macOS until
// the user allows the application to watch input).

import { createRequire } from "node:module";
import { createLogger } from "../../shared/log.js";
import type { Shortcuts } from "../port.js";
import { type Accelerator, hookKeyName, parseAccelerator } from "./accelerator.js";

const log = createLogger("[chromium][shortcuts]");

interface HookKeyEvent {
  keycode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

interface KeyHook {
  on(event: "keydown" | "keyup", listener: (event: HookKeyEvent) => void): void;
  start(): void;
  stop(): void;
}

interface HookModule {
  uIOhook: KeyHook;
  UiohookKey: Record<string, number>;
}

function loadHook(): HookModule | string {
  try {
    return createRequire(import.meta.url)("uiohook-napi") as HookModule;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

interface Registration {
  key: Accelerator;
  keycode: number;
  callback: () => void;
}

export class HookShortcuts implements Shortcuts {
  private readonly registrations = new Map<string, Registration>();
  // Keys held down now: a held key repeats its press, which is one press.
  private readonly down = new Set<number>();
  private hook: HookModule | null = null;
  private failure: string | null = null;
  private running = false;
  private suspended = false;

  constructor(
    private readonly requireReady: (operation: string) => void,
    private readonly platform: NodeJS.Platform,
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    this.requireReady("shortcuts.register");
    const key = parseAccelerator(accelerator, this.platform);
    const hook = this.load();
    if (!hook) {
      log.info(`'${accelerator}' was refused: the system key hook is not available (${this.failure})`);
      return false;
    }
    const keycode = key.code === "Plus" ? hook.UiohookKey.Equal : hook.UiohookKey[hookKeyName(key.code)];
    if (keycode === undefined) throw new TypeError(`'${accelerator}' has no key for the system hook`);
    const combination = key.code === "Plus" ? { ...key, shift: true } : key;
    if (this.registrations.has(accelerator)) return false;
    this.registrations.set(accelerator, { key: combination, keycode, callback });
    this.update();
    if (this.failure) {
      this.registrations.delete(accelerator);
      log.info(`'${accelerator}' was refused: the system key hook did not start (${this.failure})`);
      return false;
    }
    return true;
  }

  unregister(accelerator: string): void {
    if (this.registrations.delete(accelerator)) this.update();
  }

  unregisterAll(): void {
    this.registrations.clear();
    this.update();
  }

  isRegistered(accelerator: string): boolean {
    return this.registrations.has(accelerator);
  }

  setSuspended(suspended: boolean): void {
    this.suspended = suspended;
    this.update();
  }

  isSuspended(): boolean {
    return this.suspended;
  }

  async close(): Promise<void> {
    this.registrations.clear();
    this.update();
  }

  private load(): HookModule | null {
    if (this.hook || this.failure) return this.hook;
    const loaded = loadHook();
    if (typeof loaded === "string") {
      this.failure = loaded;
      return null;
    }
    loaded.uIOhook.on("keydown", (event) => this.pressed(event));
    loaded.uIOhook.on("keyup", (event) => this.down.delete(event.keycode));
    this.hook = loaded;
    return loaded;
  }

  // The hook runs only while a press could be delivered.
  private update(): void {
    const wanted = this.registrations.size > 0 && !this.suspended;
    if (!this.hook || wanted === this.running) return;
    try {
      if (wanted) this.hook.uIOhook.start();
      else this.hook.uIOhook.stop();
      this.running = wanted;
      this.down.clear();
    } catch (error) {
      this.failure = error instanceof Error ? error.message : String(error);
      log.warn("the system key hook failed:", error);
    }
  }

  private pressed(event: HookKeyEvent): void {
    if (this.down.has(event.keycode)) return;
    this.down.add(event.keycode);
    if (this.suspended) return;
    for (const registration of this.registrations.values()) {
      const { key } = registration;
      if (
        registration.keycode === event.keycode &&
        key.ctrl === event.ctrlKey &&
        key.alt === event.altKey &&
        key.shift === event.shiftKey &&
        key.meta === event.metaKey
      ) {
        try {
          registration.callback();
        } catch (error) {
          log.error("a shortcut's callback failed:", error);
        }
      }
    }
  }
}
