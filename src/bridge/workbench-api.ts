// The object the workbench pages get: one member per channel group, one method per operation.
// Methods forward the page's arguments as they are and hand back the main side's answers and
// errors as they are; what a page may call is decided on the main side, never here.

import {
  ACCOUNT_CHANNELS,
  AI_MENTION_CHANNELS,
  type ChannelMap,
  COMMAND_CENTER_CHANNELS,
  DEBUG_CHANNELS,
  DESKTOP_UPDATE_CHANNELS,
  DOUYIN_BROWSER_CHANNELS,
  DOUYIN_NAVIGATION_CHANNELS,
  EFFECT_CATALOG_CHANNELS,
  GIFT_CENTER_CHANNELS,
  LIVE_CHAT_CHANNELS,
  LIVE_OUTPUT_CHANNELS,
  LIVE_ROOM_CHANNELS,
  MULTI_ROOM_MONITOR_CHANNELS,
  NETWORK_PROXY_CHANNELS,
  PRIVATE_CHAT_CHANNELS,
  PRODUCT_PROFILE_CHANNELS,
  RUNTIME_CHANNELS,
  STUDIO_PROJECT_CHANNELS,
  THEME_CHANNELS,
  USER_CENTER_CHANNELS,
  WELCOME_CHANNELS,
  WINDOW_CHANNELS,
} from "../main/bridge/channels.js";
import type { BridgeHost } from "../platform/port/channels.js";
import type { JsonValue } from "../platform/port/records.js";
import type { Unsubscribe } from "../shared/service.js";

// The pages never send the messenger view's live-navigation candidate.
const { imLiveNavigationCandidate: _messengerViewOnly, ...PAGE_DOUYIN_BROWSER_CHANNELS } =
  DOUYIN_BROWSER_CHANNELS;

// The workbench pages' copy of the tables; the messenger bridge table is not among them.
export const PAGE_CHANNEL_MAPS = {
  commandCenter: COMMAND_CENTER_CHANNELS,
  runtime: RUNTIME_CHANNELS,
  productProfile: PRODUCT_PROFILE_CHANNELS,
  theme: THEME_CHANNELS,
  networkProxy: NETWORK_PROXY_CHANNELS,
  desktopUpdate: DESKTOP_UPDATE_CHANNELS,
  douyinNavigation: DOUYIN_NAVIGATION_CHANNELS,
  douyinBrowser: PAGE_DOUYIN_BROWSER_CHANNELS,
  privateChat: PRIVATE_CHAT_CHANNELS,
  multiRoomMonitor: MULTI_ROOM_MONITOR_CHANNELS,
  aiMention: AI_MENTION_CHANNELS,
  giftCenter: GIFT_CENTER_CHANNELS,
  effectCatalog: EFFECT_CATALOG_CHANNELS,
  account: ACCOUNT_CHANNELS,
  debug: DEBUG_CHANNELS,
  liveRoom: LIVE_ROOM_CHANNELS,
  liveOutput: LIVE_OUTPUT_CHANNELS,
  liveChat: LIVE_CHAT_CHANNELS,
  studioProject: STUDIO_PROJECT_CHANNELS,
  welcome: WELCOME_CHANNELS,
  userCenter: USER_CENTER_CHANNELS,
  window: WINDOW_CHANNELS,
} as const satisfies Record<string, ChannelMap>;

export type PageGroup = keyof typeof PAGE_CHANNEL_MAPS;

// How a method talks to the main side:
// - "request": answers with the main side's result, or fails with its message;
// - "request-no-result": waits for the main side, then resolves with nothing;
// - "one-way": sends and returns nothing, never fails;
// - "event": subscribes a listener to an event channel and returns its remover;
// - "local": computed in the page, sends nothing.
export type MethodPattern = "request" | "request-no-result" | "one-way" | "event" | "local";

export interface MethodSpec {
  method: string;
  pattern: MethodPattern;
  // The channel key; absent for local methods.
  key?: string;
  // Arguments forwarded (requests): one unless the operation takes more.
  arity?: number;
}

const ask = (method: string, key = method, arity = 1): MethodSpec => ({
  method,
  pattern: "request",
  key,
  arity,
});
const done = (method: string, key = method): MethodSpec => ({
  method,
  pattern: "request-no-result",
  key,
  arity: 1,
});
const on = (method: string, key: string): MethodSpec => ({ method, pattern: "event", key });
const tell = (method: string, key: string): MethodSpec => ({ method, pattern: "one-way", key });
const local = (method: string): MethodSpec => ({ method, pattern: "local" });
const onState = on("onStateChange", "stateChanged");

// Members of `workbenchAPI` after `platform`, in order, with their methods in order.
export const WORKBENCH_API_METHODS: ReadonlyArray<readonly [PageGroup, readonly MethodSpec[]]> = [
  ["runtime", [ask("getInfo"), done("reloadRenderer")]],
  ["productProfile", [ask("get")]],
  [
    "desktopUpdate",
    [
      ask("getState"),
      ask("checkForUpdates", "check"),
      ask("downloadUpdate", "download"),
      ask("installUpdate", "install"),
      ask("installAfterLive"),
      ask("cancelInstallAfterLive"),
      onState,
    ],
  ],
  ["theme", [ask("getState"), ask("save"), ask("reset"), onState]],
  ["networkProxy", [ask("getState"), ask("setFollowSystemProxy"), onState]],
  ["douyinNavigation", [ask("prepareUserDraft"), ask("openUserProfile")]],
  [
    "douyinBrowser",
    [
      ask("getState"),
      ask("showApp"),
      ask("showIm"),
      ask("showLive"),
      ask("setHomeAudioMuted"),
      ask("setLiveAudioMuted"),
      done("setWorkspaceSurfaceBounds"),
      ask("setSurfaceBlocked"),
      ask("openImDevTools"),
      ask("openLiveDevTools"),
      onState,
    ],
  ],
  [
    "privateChat",
    [
      ask("getState"),
      ask("getConversations"),
      ask("getHistory", "getHistory", 2),
      ask("getStreak"),
      ask("ensureConversation"),
      ask("sendText", "sendText", 2),
      ask("markRead"),
      ask("reconnect"),
      ask("getStreakRenewalProfile"),
      ask("saveStreakRenewalProfile"),
      ask("getStreakRenewalState"),
      ask("startStreakRenewal"),
      ask("stopStreakRenewal"),
      onState,
      on("onMessage", "messageReceived"),
      on("onStreakChange", "streakChanged"),
      on("onStreakRenewalChange", "streakRenewalChanged"),
    ],
  ],
  [
    "multiRoomMonitor",
    [
      ask("getState", "getDesktopState"),
      ask("acknowledgeRisk"),
      ask("openVerification"),
      ask("syncVerificationCookies"),
      ask("discoverSimilarRooms"),
      ask("cancelDiscovery"),
    ],
  ],
  [
    "studioProject",
    [
      ask("getState"),
      ask("save"),
      ask("selectMedia"),
      ask("exportScene"),
      ask("importScene"),
      local("resolveMediaUrl"),
      onState,
    ],
  ],
  ["giftCenter", [ask("getState"), ask("saveCatalog"), ask("refreshCatalog"), onState]],
  [
    "effectCatalog",
    [ask("getState"), ask("ensureCatalog"), ask("refreshCatalog"), ask("materialize"), onState],
  ],
  [
    "userCenter",
    [ask("getState"), ask("upsert"), ask("updateLocal"), ask("remove"), ask("exportUsers"), onState],
  ],
  [
    "aiMention",
    [
      ask("getProviderState"),
      ask("saveProvider"),
      ask("getProviderConnectionState"),
      ask("checkProviderConnection"),
      on("onProviderConnectionStateChange", "providerConnectionStateChanged"),
      ask("handleChatEvent"),
      done("updateContext"),
      ask("getRuntimeState"),
      ask("resume"),
      ask("generatePrivateMessage"),
      on("onRuntimeStateChange", "runtimeStateChanged"),
    ],
  ],
  [
    "commandCenter",
    [
      ask("getState"),
      ask("save"),
      ask("syncScenes"),
      ask("handleEvent"),
      ask("testCommand", "testCommand", 3),
      done("stopCurrent"),
      done("clearQueue"),
      done("stopAll"),
      ask("getRuntimeState"),
      onState,
      on("onExecute", "execute"),
      on("onRuntimeControl", "runtimeControl"),
      tell("reportRuntimeState", "runtimeReport"),
      on("onRuntimeStateChange", "runtimeStateChanged"),
      done("setShortcutCaptureMode", "shortcutCaptureMode"),
    ],
  ],
  [
    "liveOutput",
    [
      ask("ensure"),
      ask("getState"),
      ask("show"),
      ask("hide"),
      ask("stop"),
      ask("setAlwaysOnTop"),
      ask("updateViewport"),
      ask("getSnapshot"),
      done("updateSnapshot"),
      ask("waitForScene"),
      tell("reportRendererHeartbeat", "rendererHeartbeat"),
      tell("reportRecoveryEvent", "recoveryEvent"),
      onState,
      on("onSnapshotChange", "snapshotChanged"),
    ],
  ],
  [
    "window",
    [
      done("minimize"),
      ask("toggleMaximize"),
      done("close"),
      ask("getState"),
      on("onStateChange", "stateChanged"),
      local("removeStateChangeListeners"),
    ],
  ],
  [
    "liveRoom",
    [
      ask("getFollowedLiveRooms"),
      ask("refreshFollowedLiveRooms"),
      on("onFollowedLiveRoomsChange", "followedLiveRoomsStateChanged"),
      ask("prepareCredential"),
      done("clearCredential"),
      ask("getStopTimerState"),
      ask("scheduleStopTimer"),
      ask("cancelStopTimer"),
      on("onStopTimerStateChange", "stopTimerStateChanged"),
      on("onStopTimerElapsed", "stopTimerElapsed"),
    ],
  ],
  [
    "liveChat",
    [
      ask("getState"),
      ask("openRoom"),
      done("closeRoom"),
      ask("send"),
      ask("like"),
      ask("showBrowser"),
      ask("hideBrowser"),
      ask("reloadBrowser"),
      ask("recheckPage"),
      ask("setAudioMuted"),
      ask("openDevTools"),
      onState,
    ],
  ],
  [
    "welcome",
    [
      ask("updateTimedBarrageContext"),
      ask("getTimedBarrageState"),
      ask("getState"),
      ask("save"),
      ask("saveGiftCatalog"),
      ask("saveScenes"),
      ask("resetToDefaults"),
      ask("exportGiftPrivateMessage", "exportGiftPrivateMessage", 2),
      ask("importGiftPrivateMessage"),
      ask("getAutoWelcomeState"),
      ask("setAutoWelcomeEnabled"),
      ask("handleMemberEntry"),
      ask("handleGiftEvent"),
      onState,
      on("onAutoWelcomeStateChange", "autoWelcomeStateChanged"),
    ],
  ],
  [
    "debug",
    [
      ask("getState"),
      ask("setDeveloperMode"),
      onState,
      ask("openMainDevTools"),
      ask("openLoginDevTools"),
      ask("getSystemInfo"),
    ],
  ],
  [
    "account",
    [
      ask("getState"),
      ask("openLogin"),
      done("focusLoginWindow"),
      ask("recheck"),
      ask("switchAccount"),
      ask("logout"),
      onState,
    ],
  ],
];

// Keys of the page maps that no method sends on: the editing state goes by the reporter.
export const KEYS_WITHOUT_METHOD: ReadonlyArray<readonly [PageGroup, string]> = [
  ["commandCenter", "editingState"],
];

// The name agreed with the workbench pages.
export const WORKBENCH_API_GLOBAL = "workbenchAPI";
// The bridge script argument through which the main side names its local media address.
export const LOCAL_MEDIA_URL_PREFIX_ARG = "localMediaUrlPrefix";

// Until the main side tells the address of its local media handler, the scheme's own.
export const DEFAULT_LOCAL_MEDIA_URL_PREFIX = "local-media://app/?path=";

export type BridgeTransport = Pick<BridgeHost, "platform" | "invoke" | "send" | "on" | "removeAllListeners">;

export interface WorkbenchApiOptions {
  // Everything before the encoded path of a local media address, the "path=" included.
  localMediaUrlPrefix?: string;
}

type Method = (...args: unknown[]) => unknown;

export function resolveMediaUrl(prefix: string, localPath: unknown): string {
  if (typeof localPath !== "string" || localPath === "") return "";
  return `${prefix}${encodeURIComponent(localPath)}`;
}

function buildMethod(
  host: BridgeTransport,
  group: PageGroup,
  entry: MethodSpec,
  options: Required<WorkbenchApiOptions>,
): Method {
  const map: ChannelMap = PAGE_CHANNEL_MAPS[group];
  const channel = entry.key === undefined ? "" : map[entry.key];
  if (entry.pattern !== "local" && !channel) throw new Error(`${group} has no channel ${entry.key}`);
  const arity = entry.arity ?? 1;
  switch (entry.pattern) {
    case "request":
      return (...args) => host.invoke(channel, ...(args.slice(0, arity) as JsonValue[]));
    case "request-no-result":
      return async (...args) => {
        await host.invoke(channel, ...(args.slice(0, arity) as JsonValue[]));
      };
    case "one-way":
      return (payload) => {
        host.send(channel, payload as JsonValue);
      };
    case "event":
      if (group === "window") {
        // The window group keeps no removers: `removeStateChangeListeners` drops them all.
        return (listener) => {
          host.on(channel, (payload) => (listener as Method)(payload));
        };
      }
      return (listener): Unsubscribe => host.on(channel, (payload) => (listener as Method)(payload));
    case "local":
      if (entry.method === "resolveMediaUrl") {
        return (localPath) => resolveMediaUrl(options.localMediaUrlPrefix, localPath);
      }
      return () => {
        host.removeAllListeners(WINDOW_CHANNELS.stateChanged);
      };
  }
}

export function createWorkbenchApi(
  host: BridgeTransport,
  options: WorkbenchApiOptions = {},
): Record<string, unknown> {
  const resolved = { localMediaUrlPrefix: options.localMediaUrlPrefix || DEFAULT_LOCAL_MEDIA_URL_PREFIX };
  const api: Record<string, unknown> = { platform: host.platform };
  for (const [group, methods] of WORKBENCH_API_METHODS) {
    const member: Record<string, Method> = {};
    for (const entry of methods) member[entry.method] = buildMethod(host, group, entry, resolved);
    api[group] = member;
  }
  return api;
}
