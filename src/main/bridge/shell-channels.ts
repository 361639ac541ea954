// The app shell's channel groups: runtime information and reload, the product profile, theme,
// network proxy, the sender's own window, and the debug switches. The runtime, product profile
// and window groups also serve the local offline and update-required pages, so that those can
// retry the workbench, show the product and move their window.

import type { AppInfo, DevToolsResult, PlatformWindow } from "../../platform/port.js";
import { UserFacingError } from "../../shared/errors.js";
import type { DeveloperState, RuntimeInfo, SystemInfo } from "../../shared/ipc/shapes.js";
import { windowStateOf } from "../shell/main-window.js";
import type { NetworkProxyService } from "../shell/network-proxy.js";
import type { ProductProfile } from "../shell/product-profile.js";
import type { ThemeService } from "../shell/theme.js";
import { DEVELOPER_TOOLS_ALLOWED, DEVELOPER_TOOLS_DISABLED_MESSAGE } from "../shell/workbench-address.js";
import {
  DEBUG_CHANNELS,
  NETWORK_PROXY_CHANNELS,
  PRODUCT_PROFILE_CHANNELS,
  RUNTIME_CHANNELS,
  THEME_CHANNELS,
  WINDOW_CHANNELS,
} from "./channels.js";
import { isLiveOutputUrl, LIVE_OUTPUT_ROUTE, senderUrlOf } from "./guards.js";
import { asBoolean, type BridgeContext, registerGroup, sendToEveryWindow, sendToWindow } from "./registry.js";

export const BRIDGE_VERSION = 4;

export interface RuntimeDependencies {
  appInfo: AppInfo;
  // The workbench address in force; read at every request (a development override may apply).
  rendererUrl: () => string;
  // Loads the workbench page with the route (none: the bare address) and settles with the load.
  loadWorkbenchPage: (window: PlatformWindow, route?: string) => Promise<void>;
}

export function registerRuntimeIpc(context: BridgeContext, deps: RuntimeDependencies): void {
  registerGroup(context, RUNTIME_CHANNELS, {
    getInfo: {
      run: (): RuntimeInfo => ({
        appVersion: deps.appInfo.version,
        bridgeVersion: BRIDGE_VERSION,
        rendererUrl: deps.rendererUrl(),
        packaged: deps.appInfo.isPackaged,
        platform: deps.appInfo.platform,
        arch: deps.appInfo.arch,
      }),
    },
    reloadRenderer: {
      run: async ({ sender, window }) => {
        // The live-output page reloads on its own route: the bare address would put the main
        // workbench into the output window.
        const route = isLiveOutputUrl(senderUrlOf(sender)) ? LIVE_OUTPUT_ROUTE : "";
        await deps.loadWorkbenchPage(window, route);
      },
    },
  });
}

export function registerProductProfileIpc(context: BridgeContext, profile: ProductProfile): void {
  registerGroup(context, PRODUCT_PROFILE_CHANNELS, {
    get: { run: () => profile },
  });
}

export function registerThemeIpc(
  context: BridgeContext,
  theme: Pick<ThemeService, "getState" | "saveTheme" | "reset">,
): void {
  registerGroup(context, THEME_CHANNELS, {
    getState: { run: () => theme.getState() },
    save: { run: (_request, settings) => theme.saveTheme(settings) },
    reset: { run: () => theme.reset() },
  });
}

export function registerNetworkProxyIpc(
  context: BridgeContext,
  proxy: Pick<NetworkProxyService, "getState" | "setFollowSystemProxy">,
): void {
  registerGroup(context, NETWORK_PROXY_CHANNELS, {
    getState: { run: () => proxy.getState() },
    setFollowSystemProxy: {
      run: (_request, follow) => proxy.setFollowSystemProxy(asBoolean(follow)),
    },
  });
}

// ---------------------------------------------------------------------------
// The sender's own window

/** Tells a window's own page its state; nothing for a destroyed window. */
export function sendWindowState(window: PlatformWindow): void {
  if (window.isDestroyed()) return;
  sendToWindow(window, WINDOW_CHANNELS.stateChanged, windowStateOf(window));
}

export function registerWindowIpc(context: BridgeContext): void {
  registerGroup(context, WINDOW_CHANNELS, {
    minimize: {
      run: ({ window }) => {
        window.minimize();
      },
    },
    toggleMaximize: {
      run: ({ window }) => {
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
        return windowStateOf(window);
      },
    },
    close: {
      run: ({ window }) => {
        window.close();
      },
    },
    getState: { run: ({ window }) => windowStateOf(window) },
  });
}

// ---------------------------------------------------------------------------
// Debug: developer mode, developer tools and system information

export const DEVELOPER_MODE_DISABLED_MESSAGE = "当前安装包已禁用开发者模式";
export const DEVTOOLS_WINDOW_CLOSED_MESSAGE = "目标窗口已关闭";

export interface DevToolsSwitch {
  allowed: boolean;
  disabledMessage: string;
}

export const BUILD_DEVTOOLS_SWITCH: DevToolsSwitch = Object.freeze({
  allowed: DEVELOPER_TOOLS_ALLOWED,
  disabledMessage: DEVELOPER_TOOLS_DISABLED_MESSAGE,
});

export interface DebugDependencies {
  appInfo: AppInfo;
  // The Douyin account service: developer tools of the messenger view.
  account: { openLoginDevTools(): DevToolsResult | Promise<DevToolsResult> };
  // The live chat service's developer mode.
  liveChat: { getDeveloperMode(): boolean; setDeveloperMode(mode: boolean): void };
  devTools?: DevToolsSwitch;
}

export function openWindowDevTools(window: PlatformWindow, devTools: DevToolsSwitch): DevToolsResult {
  if (!devTools.allowed) return { opened: false, message: devTools.disabledMessage };
  if (window.isDestroyed()) return { opened: false, message: DEVTOOLS_WINDOW_CLOSED_MESSAGE };
  return window.page.openDevTools("detached");
}

export function broadcastDebugState(context: BridgeContext, state: DeveloperState): void {
  sendToEveryWindow(context.channels, DEBUG_CHANNELS.stateChanged, state);
}

export function registerDebugIpc(context: BridgeContext, deps: DebugDependencies): void {
  const devTools = deps.devTools ?? BUILD_DEVTOOLS_SWITCH;
  if (!devTools.allowed) deps.liveChat.setDeveloperMode(false);
  let state: DeveloperState = {
    developerToolsEnabled: devTools.allowed,
    developerMode: devTools.allowed ? deps.liveChat.getDeveloperMode() : false,
  };
  const disabled = (): DevToolsResult => ({ opened: false, message: devTools.disabledMessage });

  registerGroup(context, DEBUG_CHANNELS, {
    getState: { run: () => ({ ...state }) },
    setDeveloperMode: {
      run: (_request, mode) => {
        if (!devTools.allowed) {
          throw new UserFacingError(DEVELOPER_MODE_DISABLED_MESSAGE, { reason: "developer-mode-disabled" });
        }
        state = { developerToolsEnabled: true, developerMode: asBoolean(mode) };
        deps.liveChat.setDeveloperMode(state.developerMode);
        broadcastDebugState(context, state);
        return { ...state };
      },
    },
    openMainDevTools: { run: ({ window }) => openWindowDevTools(window, devTools) },
    openLoginDevTools: {
      run: () => (devTools.allowed ? deps.account.openLoginDevTools() : disabled()),
    },
    getSystemInfo: {
      run: (): SystemInfo => ({
        appVersion: deps.appInfo.version,
        shellVersion: deps.appInfo.versions.shell,
        browserEngineVersion: deps.appInfo.versions.engine,
        scriptRuntimeVersion: deps.appInfo.versions.runtime,
        platform: deps.appInfo.platform,
        arch: deps.appInfo.arch,
        packaged: deps.appInfo.isPackaged,
      }),
    },
  });
}
