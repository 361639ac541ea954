// The Chromium engine behind the platform port.
//
//   const platform = createChromiumPlatform({ userDataDir, headless, executablePath });
//   await platform.app.whenReady();
//
// The browser is the one named by `executablePath` or LIVE_WORKBENCH_CHROMIUM,
// else the system's Chromium on PATH, else (Windows, macOS) the installed
// Chrome or Edge. Ready comes by itself on a later turn, so the settings that
// belong before ready can be made right after creation.

import { ChromiumPlatform, type ChromiumPlatformOptions } from "./platform.js";

export type { DialogAnswers } from "./dialogs.js";
export { BASE_SWITCHES, type EngineSettings, Engines, profileFolderName } from "./engines.js";
export type { BrowserChoice } from "./executable.js";
export { CHROMIUM_ENV, findBrowser } from "./executable.js";
export { ChromiumPlatform, type ChromiumPlatformOptions, hasDisplay } from "./platform.js";
export {
  type KeyVault,
  systemProtectedStorage,
  unavailableProtectedStorage,
  VaultProtectedStorage,
} from "./protected-storage.js";

export type AppPlatformOptions = Pick<
  ChromiumPlatformOptions,
  "userDataDir" | "headless" | "executablePath" | "appRoot"
>;

// The application's platform: termination signals quit it, and the process
// ends after a quit that went through.
export function createChromiumPlatform(
  options: AppPlatformOptions & Partial<ChromiumPlatformOptions>,
): ChromiumPlatform {
  return new ChromiumPlatform({ handleSignals: true, ...options });
}
