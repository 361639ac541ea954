// Application lifecycle, single instance, paths and information

import type { CancellableEvent, EventSource } from "./records.js";

export type OsPlatform = "win32" | "darwin" | "linux" | "other";

export interface AppInfo {
  platform: OsPlatform;
  arch: string;
  // major.minor.patch with an optional pre-release part.
  version: string;
  isPackaged: boolean;
  versions: { shell: string; engine: string; runtime: string };
  pid: number;
}

export type AppPathName = "userData" | "logs" | "temp" | "resources" | "app";

export interface QuitRequestedEvent extends CancellableEvent {}

export interface SecondInstanceEvent {
  // Delivered for completeness; the holder of the lock ignores them.
  argv: string[];
  workingDirectory: string;
}

export interface HelperProcessGoneEvent {
  kind: string;
  reason: string;
  exitCode: number;
}

export interface AppEvents {
  // Raised for every quit, whatever started it, on a later turn than the
  // call that asked. Cancelling aborts this quit only: the next `quit()`
  // raises it again, to the same listeners (the two-pass shut-down relies
  // on it). Not cancelled, every remaining window gets a close request, and
  // one cancelled close aborts the quit; then the process ends without
  // waiting for pending promises.
  quitRequested: QuitRequestedEvent;
  // After the last window's "closed"; hidden windows count as open. Not
  // raised while a quit closes the windows.
  allWindowsClosed: undefined;
  // Only in the process that holds the single-instance lock.
  secondInstance: SecondInstanceEvent;
  // The user activated the running application again (macOS dock).
  activated: undefined;
  // An auxiliary process of the engine, never a page's own process.
  helperProcessGone: HelperProcessGoneEvent;
}

export interface PlatformApp extends EventSource<AppEvents> {
  readonly info: AppInfo;

  // Settles once; a late caller still learns that ready has happened.
  whenReady(): Promise<void>;
  isReady(): boolean;

  // Before ready only: these become launch settings of the engine.
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  appendEngineSwitch(name: string, value?: string): void;

  // After ready only.
  clearApplicationMenu(): void;

  // Ask once, at load. True: this process holds the lock until it exits.
  // False: another process holds it and has been told of this launch.
  requestSingleInstanceLock(): boolean;

  // Starts a quit and returns at once; see "quitRequested". Valid before
  // ready too (a process that lost the lock quits at once).
  quit(): void;

  // Stable across runs and updates. Every stored document lives beneath
  // "userData".
  getPath(name: AppPathName): string;

  // Read afresh on every call, never cached.
  readEnv(name: string): string | undefined;
}
