// The shapes that cross the bridge and that both sides name: what a request answers and an
// event carries, where the table states it.

export interface RuntimeInfo {
  appVersion: string;
  bridgeVersion: number;
  rendererUrl: string;
  packaged: boolean;
  platform: string;
  arch: string;
}

export interface WindowState {
  isMaximized: boolean;
  isMinimized: boolean;
  isFullScreen: boolean;
}

export interface DeveloperState {
  developerToolsEnabled: boolean;
  developerMode: boolean;
}

export interface SystemInfo {
  appVersion: string;
  shellVersion: string;
  browserEngineVersion: string;
  scriptRuntimeVersion: string;
  platform: string;
  arch: string;
  packaged: boolean;
}

// Names shared with the workbench pages' own stylesheets.
export const THEME_APPEARANCES = ["light", "dim", "system"] as const;
export const THEME_ACCENTS = ["violet", "blue", "cyan", "green", "amber", "rose"] as const;

export type ThemeAppearance = (typeof THEME_APPEARANCES)[number];
export type ThemeAccent = (typeof THEME_ACCENTS)[number];

export interface ThemeSettings {
  version: 1;
  appearance: ThemeAppearance;
  accent: ThemeAccent;
  // "#" and six hexadecimal digits, upper case.
  customAccent?: string;
}

export interface ThemeState {
  settings: ThemeSettings;
  updatedAt: number;
}
