// Updater

import type { EventSource } from "./records.js";

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdaterEvents {
  checking: undefined;
  available: { version: string };
  notAvailable: { version: string };
  progress: UpdateProgress;
  downloaded: { version: string };
  error: { message: string };
}

// Takes no action of its own: nothing is downloaded or installed unless
// asked, and nothing is installed at quit. The release feed is configured by
// the installed package.
export interface Updater extends EventSource<UpdaterEvents> {
  // False where the engine has no installer: every operation then fails
  // with `PlatformUnsupportedError`.
  readonly supported: boolean;
  check(): Promise<{ version: string; available: boolean }>;
  download(): Promise<void>;
  // Quits through the ordinary quit request (the shut-down passes run), then
  // installs the downloaded, verified release and starts the application again.
  quitAndInstall(): void;
}
