// Settings fixed when the app is built. They stay texts, as a build pipeline hands them over;
// the shell's own modules parse and check them (and stop start-up on a bad value), so a
// release build only edits the values here.

export interface BuildSettings {
  /** The workbench pages' address: an HTTPS site root. */
  readonly WORKBENCH_URL: string;
  /** "true" or "false": whether developer tools may open. */
  readonly DEVTOOLS_ENABLED: string;
  /** "true" or "false": the desktop updater switch. */
  readonly UPDATE_ENABLED: string;
  /** Update address for macOS; blank gives the maker's default. */
  readonly UPDATE_URL_MAC: string;
  /** Update address for Windows and every other platform; blank gives the maker's default. */
  readonly UPDATE_URL_WIN: string;
  readonly UPDATE_CHANNEL: string;
  /** Whole minutes between update checks; blank gives the shipped interval. */
  readonly UPDATE_CHECK_INTERVAL_MINUTES: string;
  /** Whole seconds before the first update check. */
  readonly UPDATE_INITIAL_DELAY_SECONDS: string;
  /** Comma-separated workspace ids ("studio", "multi-room"). */
  readonly ENABLED_WORKSPACES: string;
  readonly DEFAULT_WORKSPACE: string;
  /** Base address of the AI provider's chat-completions service. */
  readonly AI_BASE_URL: string;
}

export const BUILD_SETTINGS: BuildSettings = Object.freeze({
  WORKBENCH_URL: "https://workbench.tavik-dorun.com/",
  DEVTOOLS_ENABLED: "false",
  UPDATE_ENABLED: "true",
  UPDATE_URL_MAC: "",
  UPDATE_URL_WIN: "",
  UPDATE_CHANNEL: "stable",
  UPDATE_CHECK_INTERVAL_MINUTES: "",
  UPDATE_INITIAL_DELAY_SECONDS: "5",
  ENABLED_WORKSPACES: "studio",
  DEFAULT_WORKSPACE: "studio",
  AI_BASE_URL: "https://ark.cn-beijing.volces.com/api/v3",
});

/** The maker's update host, below which the default update addresses lie. */
export const DEFAULT_UPDATE_HOST = "https://updates.tavik-dorun.com";

/**
 * The application's own folder under the user-data folder; its sub-folders "update" and "ai" hold the
 * release-policy cache and the AI provider key.
 */
export const APP_DATA_FOLDER_NAME = "workbench-data";

/**
 * Names a local development server of the workbench pages. Honoured only when the app runs
 * unpackaged; a packaged build ignores it.
 */
export const DEV_WORKBENCH_URL_ENV = "LIVE_WORKBENCH_DEV_URL";
