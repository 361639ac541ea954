// The desktop platform as the services see it. Services take a `Platform` (or
// the facilities they need) through their constructors; two engines implement
// it: the in-memory double the tests use and the Chromium engine. Nothing
// outside src/platform imports an engine.
//
// Shared rules of every facility:
// - Every `on(...)` returns its remover; removing twice is harmless.
// - Events are records, never positional arguments. A cancellable event
//   carries `cancel()`; a listener cancels synchronously, inside the call.
// - Values crossing into a page or out of it are plain JSON data (text,
//   numbers, booleans, null, lists, records) and are copied on the way.
// - Handles of windows, pages and views stay valid after their object has
//   gone: they then answer "destroyed", keep their id and last address, and
//   mutating calls throw `PlatformDestroyedError` (close, destroy and send are
//   harmless no-ops instead).
// - Some calls are valid only before the platform reports ready, others only
//   after; a call on the wrong side throws `PlatformReadinessError`.

export type { Unsubscribe } from "../shared/service.js";
export * from "./port/app.js";
export * from "./port/channels.js";
export * from "./port/dialogs.js";
export * from "./port/errors.js";
export * from "./port/pages.js";
export * from "./port/protected-storage.js";
export * from "./port/records.js";
export * from "./port/schemes.js";
export * from "./port/sessions.js";
export * from "./port/system.js";
export * from "./port/updater.js";
export * from "./port/windows.js";

import type { PlatformApp } from "./port/app.js";
import type { Channels } from "./port/channels.js";
import type { Clipboard, Dialogs, SystemShell } from "./port/dialogs.js";
import type { ProtectedStorage } from "./port/protected-storage.js";
import type { Schemes } from "./port/schemes.js";
import type { Sessions } from "./port/sessions.js";
import type { Notifications, Power, Shortcuts } from "./port/system.js";
import type { Updater } from "./port/updater.js";
import type { Displays, Pages, Views, Windows } from "./port/windows.js";

// ---------------------------------------------------------------------------
// The whole port

export interface Platform {
  app: PlatformApp;
  windows: Windows;
  views: Views;
  pages: Pages;
  displays: Displays;
  sessions: Sessions;
  channels: Channels;
  schemes: Schemes;
  shortcuts: Shortcuts;
  power: Power;
  notifications: Notifications;
  protectedStorage: ProtectedStorage;
  dialogs: Dialogs;
  clipboard: Clipboard;
  shell: SystemShell;
  updater: Updater;
}
