// The channel tables of the workbench bridge: for each group, operation key to channel name.
// The main side and the workbench pages' bridge script import these same tables, so a name can
// never drift between the two sides. Names are the group prefix, a colon and the key in kebab
// case ("DevTools" counts as one word). A table holds requests, one-way messages and events;
// which is which follows from the key (see `channelKindOf`).
//
// This module is imported by page scripts: it must stay free of Node and platform imports.

export const RUNTIME_CHANNELS = {
  getInfo: "runtime:get-info",
  reloadRenderer: "runtime:reload-renderer",
} as const;

export const PRODUCT_PROFILE_CHANNELS = {
  get: "product-profile:get",
} as const;

export const DESKTOP_UPDATE_CHANNELS = {
  getState: "desktop-update:get-state",
  check: "desktop-update:check",
  download: "desktop-update:download",
  install: "desktop-update:install",
  installAfterLive: "desktop-update:install-after-live",
  cancelInstallAfterLive: "desktop-update:cancel-install-after-live",
  stateChanged: "desktop-update:state-changed",
} as const;

export const THEME_CHANNELS = {
  getState: "theme:get-state",
  save: "theme:save",
  reset: "theme:reset",
  stateChanged: "theme:state-changed",
} as const;

export const NETWORK_PROXY_CHANNELS = {
  getState: "network-proxy:get-state",
  setFollowSystemProxy: "network-proxy:set-follow-system-proxy",
  stateChanged: "network-proxy:state-changed",
} as const;

export const WINDOW_CHANNELS = {
  minimize: "window:minimize",
  toggleMaximize: "window:toggle-maximize",
  close: "window:close",
  getState: "window:get-state",
  stateChanged: "window:state-changed",
} as const;

export const DEBUG_CHANNELS = {
  getState: "debug:get-state",
  setDeveloperMode: "debug:set-developer-mode",
  stateChanged: "debug:state-changed",
  openMainDevTools: "debug:open-main-devtools",
  openLoginDevTools: "debug:open-login-devtools",
  getSystemInfo: "debug:get-system-info",
} as const;

export const ACCOUNT_CHANNELS = {
  getState: "account:get-state",
  openLogin: "account:open-login",
  focusLoginWindow: "account:focus-login-window",
  recheck: "account:recheck",
  switchAccount: "account:switch-account",
  logout: "account:logout",
  stateChanged: "account:state-changed",
} as const;

export const DOUYIN_BROWSER_CHANNELS = {
  getState: "douyin-browser:get-state",
  showApp: "douyin-browser:show-app",
  showIm: "douyin-browser:show-im",
  showLive: "douyin-browser:show-live",
  setHomeAudioMuted: "douyin-browser:set-home-audio-muted",
  setLiveAudioMuted: "douyin-browser:set-live-audio-muted",
  setWorkspaceSurfaceBounds: "douyin-browser:set-workspace-surface-bounds",
  setSurfaceBlocked: "douyin-browser:set-surface-blocked",
  openImDevTools: "douyin-browser:open-im-devtools",
  openLiveDevTools: "douyin-browser:open-live-devtools",
  stateChanged: "douyin-browser:state-changed",
  // Sent only by the messenger view's bridge script.
  imLiveNavigationCandidate: "douyin-browser:im-live-navigation-candidate",
} as const;

export const LIVE_CHAT_CHANNELS = {
  getState: "live-chat:get-state",
  openRoom: "live-chat:open-room",
  closeRoom: "live-chat:close-room",
  send: "live-chat:send",
  like: "live-chat:like",
  showBrowser: "live-chat:show-browser",
  hideBrowser: "live-chat:hide-browser",
  reloadBrowser: "live-chat:reload-browser",
  recheckPage: "live-chat:recheck-page",
  setAudioMuted: "live-chat:set-audio-muted",
  openDevTools: "live-chat:open-devtools",
  stateChanged: "live-chat:state-changed",
} as const;

export const LIVE_ROOM_CHANNELS = {
  prepareCredential: "live-room:prepare-credential",
  clearCredential: "live-room:clear-credential",
  getStopTimerState: "live-room:get-stop-timer-state",
  scheduleStopTimer: "live-room:schedule-stop-timer",
  cancelStopTimer: "live-room:cancel-stop-timer",
  stopTimerStateChanged: "live-room:stop-timer-state-changed",
  stopTimerElapsed: "live-room:stop-timer-elapsed",
  getFollowedLiveRooms: "live-room:get-followed-live-rooms",
  refreshFollowedLiveRooms: "live-room:refresh-followed-live-rooms",
  followedLiveRoomsStateChanged: "live-room:followed-live-rooms-state-changed",
} as const;

export const MULTI_ROOM_MONITOR_CHANNELS = {
  getDesktopState: "multi-room-monitor:get-desktop-state",
  acknowledgeRisk: "multi-room-monitor:acknowledge-risk",
  openVerification: "multi-room-monitor:open-verification",
  syncVerificationCookies: "multi-room-monitor:sync-verification-cookies",
  discoverSimilarRooms: "multi-room-monitor:discover-similar-rooms",
  cancelDiscovery: "multi-room-monitor:cancel-discovery",
} as const;

export const WELCOME_CHANNELS = {
  getState: "welcome:get-state",
  updateTimedBarrageContext: "welcome:update-timed-barrage-context",
  getTimedBarrageState: "welcome:get-timed-barrage-state",
  save: "welcome:save",
  saveGiftCatalog: "welcome:save-gift-catalog",
  saveScenes: "welcome:save-scenes",
  resetToDefaults: "welcome:reset-to-defaults",
  exportGiftPrivateMessage: "welcome:export-gift-private-message",
  importGiftPrivateMessage: "welcome:import-gift-private-message",
  getAutoWelcomeState: "welcome:get-auto-welcome-state",
  setAutoWelcomeEnabled: "welcome:set-auto-welcome-enabled",
  handleMemberEntry: "welcome:handle-member-entry",
  handleGiftEvent: "welcome:handle-gift-event",
  stateChanged: "welcome:state-changed",
  autoWelcomeStateChanged: "welcome:auto-welcome-state-changed",
} as const;

export const AI_MENTION_CHANNELS = {
  getProviderState: "ai-mention:get-provider-state",
  saveProvider: "ai-mention:save-provider",
  getProviderConnectionState: "ai-mention:get-provider-connection-state",
  checkProviderConnection: "ai-mention:check-provider-connection",
  handleChatEvent: "ai-mention:handle-chat-event",
  updateContext: "ai-mention:update-context",
  getRuntimeState: "ai-mention:get-runtime-state",
  resume: "ai-mention:resume",
  generatePrivateMessage: "ai-mention:generate-private-message",
  runtimeStateChanged: "ai-mention:runtime-state-changed",
  providerConnectionStateChanged: "ai-mention:provider-connection-state-changed",
} as const;

export const GIFT_CENTER_CHANNELS = {
  getState: "gift-center:get-state",
  saveCatalog: "gift-center:save-catalog",
  refreshCatalog: "gift-center:refresh-catalog",
  stateChanged: "gift-center:state-changed",
} as const;

export const USER_CENTER_CHANNELS = {
  getState: "user-center:get-state",
  upsert: "user-center:upsert",
  updateLocal: "user-center:update-local",
  remove: "user-center:remove",
  exportUsers: "user-center:export-users",
  stateChanged: "user-center:state-changed",
} as const;

export const COMMAND_CENTER_CHANNELS = {
  getState: "command-center:get-state",
  save: "command-center:save",
  syncScenes: "command-center:sync-scenes",
  handleEvent: "command-center:handle-event",
  testCommand: "command-center:test-command",
  stopCurrent: "command-center:stop-current",
  clearQueue: "command-center:clear-queue",
  stopAll: "command-center:stop-all",
  getRuntimeState: "command-center:get-runtime-state",
  stateChanged: "command-center:state-changed",
  execute: "command-center:execute",
  runtimeControl: "command-center:runtime-control",
  runtimeReport: "command-center:runtime-report",
  runtimeStateChanged: "command-center:runtime-state-changed",
  shortcutCaptureMode: "command-center:shortcut-capture-mode",
  editingState: "command-center:editing-state",
} as const;

export const LIVE_OUTPUT_CHANNELS = {
  ensure: "live-output:ensure",
  getState: "live-output:get-state",
  show: "live-output:show",
  hide: "live-output:hide",
  stop: "live-output:stop",
  setAlwaysOnTop: "live-output:set-always-on-top",
  updateViewport: "live-output:update-viewport",
  getSnapshot: "live-output:get-snapshot",
  updateSnapshot: "live-output:update-snapshot",
  waitForScene: "live-output:wait-for-scene",
  stateChanged: "live-output:state-changed",
  snapshotChanged: "live-output:snapshot-changed",
  rendererHeartbeat: "live-output:renderer-heartbeat",
  recoveryEvent: "live-output:recovery-event",
} as const;

export const STUDIO_PROJECT_CHANNELS = {
  getState: "studio-project:get-state",
  save: "studio-project:save",
  selectMedia: "studio-project:select-media",
  exportScene: "studio-project:export-scene",
  importScene: "studio-project:import-scene",
  stateChanged: "studio-project:state-changed",
} as const;

export const EFFECT_CATALOG_CHANNELS = {
  getState: "effect-catalog:get-state",
  ensureCatalog: "effect-catalog:ensure-catalog",
  refreshCatalog: "effect-catalog:refresh-catalog",
  materialize: "effect-catalog:materialize",
  stateChanged: "effect-catalog:state-changed",
} as const;

export const PRIVATE_CHAT_CHANNELS = {
  getState: "private-chat:get-state",
  getConversations: "private-chat:get-conversations",
  getHistory: "private-chat:get-history",
  getStreak: "private-chat:get-streak",
  ensureConversation: "private-chat:ensure-conversation",
  sendText: "private-chat:send-text",
  markRead: "private-chat:mark-read",
  reconnect: "private-chat:reconnect",
  stateChanged: "private-chat:state-changed",
  messageReceived: "private-chat:message-received",
  streakChanged: "private-chat:streak-changed",
  getStreakRenewalProfile: "private-chat:get-streak-renewal-profile",
  saveStreakRenewalProfile: "private-chat:save-streak-renewal-profile",
  getStreakRenewalState: "private-chat:get-streak-renewal-state",
  startStreakRenewal: "private-chat:start-streak-renewal",
  stopStreakRenewal: "private-chat:stop-streak-renewal",
  streakRenewalChanged: "private-chat:streak-renewal-changed",
} as const;

export const DOUYIN_NAVIGATION_CHANNELS = {
  prepareUserDraft: "douyin-navigation:prepare-user-draft",
  openUserProfile: "douyin-navigation:open-user-profile",
} as const;

// Held by the main side and the messenger view's bridge script only.
export const DUDIDU_BRIDGE_CHANNELS = {
  message: "dudidu-bridge:message",
} as const;

export type ChannelMap = Readonly<Record<string, string>>;

// Every table of the main side, by the page member that serves it (the messenger bridge table
// has no page member).
export const MAIN_CHANNEL_MAPS = {
  runtime: RUNTIME_CHANNELS,
  productProfile: PRODUCT_PROFILE_CHANNELS,
  desktopUpdate: DESKTOP_UPDATE_CHANNELS,
  theme: THEME_CHANNELS,
  networkProxy: NETWORK_PROXY_CHANNELS,
  window: WINDOW_CHANNELS,
  debug: DEBUG_CHANNELS,
  account: ACCOUNT_CHANNELS,
  douyinBrowser: DOUYIN_BROWSER_CHANNELS,
  liveChat: LIVE_CHAT_CHANNELS,
  liveRoom: LIVE_ROOM_CHANNELS,
  multiRoomMonitor: MULTI_ROOM_MONITOR_CHANNELS,
  welcome: WELCOME_CHANNELS,
  aiMention: AI_MENTION_CHANNELS,
  giftCenter: GIFT_CENTER_CHANNELS,
  userCenter: USER_CENTER_CHANNELS,
  commandCenter: COMMAND_CENTER_CHANNELS,
  liveOutput: LIVE_OUTPUT_CHANNELS,
  studioProject: STUDIO_PROJECT_CHANNELS,
  effectCatalog: EFFECT_CATALOG_CHANNELS,
  privateChat: PRIVATE_CHAT_CHANNELS,
  douyinNavigation: DOUYIN_NAVIGATION_CHANNELS,
  dudiduBridge: DUDIDU_BRIDGE_CHANNELS,
} as const;

export type ChannelGroup = keyof typeof MAIN_CHANNEL_MAPS;

// ---------------------------------------------------------------------------
// Kinds of channel

export type ChannelKind = "request" | "one-way" | "event";

// Messages a page sends without waiting for an answer.
export const ONE_WAY_KEYS = [
  "runtimeReport",
  "editingState",
  "rendererHeartbeat",
  "recoveryEvent",
  "imLiveNavigationCandidate",
  "message",
] as const;

// Messages the main side pushes to pages: every `…Changed` key and these.
export const OTHER_EVENT_KEYS = ["execute", "runtimeControl", "stopTimerElapsed", "messageReceived"] as const;

export type OneWayKey = (typeof ONE_WAY_KEYS)[number];
export type EventKey = `${string}Changed` | (typeof OTHER_EVENT_KEYS)[number];
export type RequestKeyOf<Map> = Exclude<keyof Map & string, OneWayKey | EventKey>;

export function channelKindOf(key: string): ChannelKind {
  if ((ONE_WAY_KEYS as readonly string[]).includes(key)) return "one-way";
  if (key.endsWith("Changed") || (OTHER_EVENT_KEYS as readonly string[]).includes(key)) return "event";
  return "request";
}

export function channelsOfKind(map: ChannelMap, kind: ChannelKind): string[] {
  return Object.entries(map)
    .filter(([key]) => channelKindOf(key) === kind)
    .map(([, channel]) => channel);
}
