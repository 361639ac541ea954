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
