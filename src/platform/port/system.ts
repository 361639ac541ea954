// System-wide shortcuts, power, notifications

import type { EventSource } from "./records.js";

export interface Shortcuts {
  // After ready only. False (or a throw, which counts the same) when the
  // system refuses it, for example because another program holds it. The
  // callback runs once per press, never while suspended.
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  // While suspended the keys reach the focused field instead.
  setSuspended(suspended: boolean): void;
  isSuspended(): boolean;
}

export interface PowerEvents {
  suspend: undefined;
  // The wall clock may have jumped; timers due meanwhile fire late.
  resume: undefined;
}

// Listening is valid only after ready.
export interface Power extends EventSource<PowerEvents> {}

export interface Notifications {
  isSupported(): boolean;
  // With sound; rejects when it could not be shown.
  show(notification: { title: string; body: string }): Promise<void>;
}
