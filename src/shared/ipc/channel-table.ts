// The one table of the bridge's channels. Main side and page side both read it, so a name or a
// kind can never drift between them; it is free of Node and platform imports for that reason.
//
// Each group states the guard its requests pass by default; entries say only where they differ.
// Each entry states its kind:
// - a request, answered by the main side: its arguments and answer, how many arguments the page
//   method forwards (one unless said), and whether the page method resolves with nothing;
// - an event the main side pushes to pages: its payload;
// - a one-way message a page sends: its payload, and whether it is taken from any page or only
//   from the workbench; the Douyin views' own messages are not offered to the workbench pages.
// Page methods are named after their keys (events as `on…Change`) unless an entry names one;
// a method of null means the pages get none. The groups stand in the order of the members of
// the pages' `workbenchAPI`, and the entries in the order of each member's methods.

import type {
  AiMentionRuntimeState,
  AiPrivateMessage,
  AiProviderPublicState,
  AutoWelcomeState,
  CommandCenterSettings,
  CommandCenterState,
  CommandControlRequest,
  CommandDispatchResult,
  CommandExecutionRequest,
  CommandRuntimeReport,
  CommandRuntimeState,
  ConversationList,
  ConversationRecord,
  CookieSyncResult,
  CredentialResult,
  DesktopUpdateState,
  DeveloperState,
  DevToolsResult,
  DouyinAccountState,
  DouyinBrowserState,
  DraftRequest,
  EffectCatalogState,
  ExportSceneResult,
  FollowedLiveRoomsState,
  ForwardedMessage,
  GiftCatalog,
  GiftCatalogState,
  GiftPrivateMessageConfig,
  GiftPrivateMessageExport,
  GiftPrivateMessageImport,
  GiftThanksResult,
  HistoryPage,
  ImportSceneResult,
  LikeRequest,
  LikeResult,
  LiveChatState,
  LiveOutputState,
  LiveSendResult,
  LoginResult,
  MaterializedEffect,
  MediaKind,
  MentionResult,
  MonitorDesktopState,
  NavigationResult,
  NetworkProxyState,
  OutputRecoveryEvent,
  OutputSnapshot,
  PrivateChatState,
  PrivateSendResult,
  ProductProfile,
  ProviderConnectionState,
  ReceivedMessage,
  RendererHeartbeat,
  RuntimeInfo,
  SaveProviderRequest,
  SceneEntry,
  SelectedMedia,
  SimilarRoomsResult,
  SpeechSettings,
  SpeechSettingsState,
  StopTimerRequest,
  StopTimerState,
  StreakEvaluation,
  StreakPayload,
  StreakRenewalProfile,
  StreakRenewalState,
  StudioProject,
  StudioProjectState,
  SystemInfo,
  ThemeSettings,
  ThemeState,
  TimedBarrageContext,
  TimedBarrageState,
  UpdateLocalRequest,
  UpsertUserRequest,
  UserCenterState,
  UserExportFormat,
  UserExportResult,
  WelcomeResult,
  WindowState,
  WorkspaceSurfaceBounds,
} from "./shapes.js";

// Which pages a request admits:
// - "trusted": the workbench page, in the main window or the live-output window;
// - "workbench-or-offline": that, or one of the two local pages;
// - "main-workbench": the workbench page other than the live-output page.
export type GuardKind = "trusted" | "workbench-or-offline" | "main-workbench";

/**
 * Tells the three entry interfaces apart: each carries one of these words as the literal type of
 * `kind`, so a test of `entry.kind` narrows an entry to its own fields, as guardOf and
 * pageMethodOf rely on. A fourth kind would need a branch in both, and in the types MethodOf and
 * DerivedName, since their last branches take whatever is left.
 */
export type ChannelKind = "request" | "event" | "one-way";

/**
 * `Args` and `Answer` live only in the type of `shape`. At run time an entry is a plain object
 * holding `kind`, `name` and the options given to `request`, so the table by itself checks neither
 * a page's arguments nor a handler's answer.
 */
export interface RequestEntry<Args extends unknown[] = unknown[], Answer = unknown> {
  readonly kind: "request";
  readonly name: string;
  /**
   * Left out, the group's guard holds, through guardOf. `account.getState` states "trusted"
   * because its group says "main-workbench"; `liveOutput.updateSnapshot` goes the other way and
   * narrows a "trusted" group.
   */
  readonly guard?: GuardKind;
  /**
   * Takes the place of the key as the page method's name: the key `check` gives the method
   * `checkForUpdates`. Null is not allowed here, unlike for events and messages, so a request
   * always gives the pages a method.
   */
  readonly method?: string;
  /**
   * Stated apart from the argument tuple given to `answers`, and the types do not compare the two,
   * so they must be changed together. `privateChat.sendText` has a tuple of two and an arity of 2,
   * `commandCenter.testCommand` a tuple of three and an arity of 3.
   */
  readonly arity?: number;
  // "none": the page method waits for the main side, then resolves with nothing.
  readonly answer?: "none";
  // Never set: carries the arguments and answer for the types that read the table.
  readonly shape?: (...args: Args) => Answer;
}

/**
 * An event has no guard field; asked about one, guardOf answers with the group's. `Payload` stays
 * unknown until `carries` states it, and an event left at unknown would hand its page listeners an
 * unknown payload.
 */
export interface EventEntry<Payload = unknown> {
  readonly kind: "event";
  readonly name: string;
  /**
   * Left out and null mean different things: left out, the name is derived from the key; null
   * passes through pageMethodOf as it stands and gives the pages no method.
   */
  readonly method?: string | null;
  /**
   * Holds a type, not a value. `carries` changes only how this property is typed, so reading it
   * from an entry of the table gives undefined.
   */
  readonly payload?: Payload;
}

/**
 * Whom a message is taken from stands in `accept`, which is required, so that each message has to
 * say it. guardOf does not look at `accept`: for a message it returns the group's guard, which is
 * not the test that `accept` names.
 */
export interface MessageEntry<Payload = unknown> {
  readonly kind: "one-way";
  readonly name: string;
  // "trusted": dropped unless the sender passes the workbench test; "any": every page.
  readonly accept: "trusted" | "any";
  /**
   * No name is derived for a message, so one without a `method` gives the pages none. That is why
   * `runtimeReport` names `reportRuntimeState`, while `editingState` says null outright.
   */
  readonly method?: string | null;
  // "views": sent by the Douyin views' bridge scripts only.
  readonly from?: "views";
  readonly payload?: Payload;
}

// biome-ignore lint/suspicious/noExplicitAny: any request entry, whatever its arguments
export type ChannelEntry = RequestEntry<any, unknown> | EventEntry | MessageEntry;

/**
 * The default type argument serves code that takes whichever group it is given, as guardOf and
 * channelsOfKind do. `group` and namesOf keep the exact `Entries` instead, so that the keys and
 * the shapes of a group stay known to the types.
 */
export interface ChannelGroup<Entries extends Record<string, ChannelEntry> = Record<string, ChannelEntry>> {
  readonly guard: GuardKind;
  /**
   * The keys matter beyond this table: namesOf uses them for its record, and pageMethodOf derives
   * page methods from them. Renaming a key therefore renames the page method, unless the entry
   * states one, while the channel name sent between the sides stays as it is.
   */
  readonly entries: Entries;
}

/**
 * What may be written beside the name of an entry. `kind` and `name` are left out because the
 * functions below set them, and `shape` and `payload` because they exist for the types alone and
 * are stated through `answers` and `carries`.
 */
type RequestOptions = Omit<RequestEntry, "kind" | "name" | "shape">;
type EventOptions = Omit<EventEntry, "kind" | "name" | "payload">;
type MessageOptions = Omit<MessageEntry, "kind" | "name" | "payload">;

// The options are kept as written, so that the page's method names are known to the types.
export function request<const Options extends RequestOptions = Record<never, never>>(
  name: string,
  options?: Options,
): RequestEntry<[unknown?], unknown> & Options {
  // The options are spread last, so a `kind` or `name` among them would replace the one set here;
  // the option types list neither. Without options the spread adds nothing. The arguments and the
  // answer are unknown at this point, until `answers` wraps the entry.
  return { kind: "request", name, ...options } as RequestEntry<[unknown?], unknown> & Options;
}

/**
 * The options may be left out, as an event needs nothing beyond its name: its page method then
 * comes from its key. `const` keeps a stated `method` as a literal such as "onMessage"; widened to
 * string, it could no longer name a member of PageMember.
 */
export function event<const Options extends EventOptions = Record<never, never>>(
  name: string,
  options?: Options,
): EventEntry & Options {
  return { kind: "event", name, ...options } as EventEntry & Options;
}

/**
 * Unlike in `request` and `event`, the options are required here, because `accept` has no default.
 * A message added without it fails to compile instead of being taken from pages nobody decided on.
 */
export function message<const Options extends MessageOptions>(
  name: string,
  options: Options,
): MessageEntry & Options {
  return { kind: "one-way", name, ...options };
}

/** A request's arguments and answer, for an entry whose shapes the table states. */
export function answers<Args extends unknown[], Answer>() {
  // Two calls are needed because TypeScript infers either all type arguments of a call or none:
  // `Args` and `Answer` are written out in the first, `Entry` is inferred in the second. At run
  // time the entry comes back as the same object. Only its type changes: `shape` is dropped and
  // added again with the stated types, while literal options such as `answer: "none"` are kept.
  return <Entry extends RequestEntry<[unknown?], unknown>>(
    entry: Entry,
  ): Omit<Entry, "shape"> & RequestEntry<Args, Answer> =>
    entry as unknown as Omit<Entry, "shape"> & RequestEntry<Args, Answer>;
}

/** An event's or a message's payload, for an entry whose shape the table states. */
export function carries<Payload>() {
  // Works in two calls for the same reason as `answers`, and also returns the entry it was given.
  // It takes events and messages but not requests, whose `kind` does not fit the bound. A message
  // that carries nothing still states so, as `returnShortcut` does with `carries<undefined>`.
  return <Entry extends EventEntry | MessageEntry>(
    entry: Entry,
  ): Omit<Entry, "payload"> & { readonly payload?: Payload } =>
    entry as Omit<Entry, "payload"> & { readonly payload?: Payload };
}

/**
 * Infers `Entries` from the literal passed in, so that each key keeps the exact type of its own
 * entry. Annotating the entries as a plain record would still compile here, but PageMember and
 * KeysOfKind would lose the key names they work from.
 */
export function group<Entries extends Record<string, ChannelEntry>>(
  defaults: { guard: GuardKind },
  entries: Entries,
): ChannelGroup<Entries> {
  return { guard: defaults.guard, entries };
}

/**
 * To read an entry, take `privateChat.sendText`: the channel is "private-chat:send-text", the
 * guard is the group's "trusted", the page method is `sendText` with two forwarded arguments, and
 * it resolves with a PrivateSendResult. Nothing in the table checks that channel names are unique
 * or that their prefix matches the group, so a new entry has to keep to both by hand.
 */
export const CHANNEL_TABLE = {
  runtime: group(
    { guard: "workbench-or-offline" },
    {
      getInfo: answers<[], RuntimeInfo>()(request("runtime:get-info")),
      reloadRenderer: answers<[], void>()(request("runtime:reload-renderer", { answer: "none" })),
    },
  ),
  productProfile: group(
    { guard: "workbench-or-offline" },
    {
      get: answers<[], ProductProfile>()(request("product-profile:get")),
    },
  ),
  desktopUpdate: group(
    { guard: "workbench-or-offline" },
    {
      getState: answers<[], DesktopUpdateState>()(request("desktop-update:get-state")),
      check: answers<[], DesktopUpdateState>()(
        request("desktop-update:check", { method: "checkForUpdates" }),
      ),
      download: answers<[], DesktopUpdateState>()(
        request("desktop-update:download", { method: "downloadUpdate" }),
      ),
      install: answers<[], DesktopUpdateState>()(
        request("desktop-update:install", { method: "installUpdate" }),
      ),
      installAfterLive: answers<[], DesktopUpdateState>()(request("desktop-update:install-after-live")),
      cancelInstallAfterLive: answers<[], DesktopUpdateState>()(
        request("desktop-update:cancel-install-after-live"),
      ),
      stateChanged: carries<DesktopUpdateState>()(event("desktop-update:state-changed")),
    },
  ),
  theme: group(
    { guard: "trusted" },
    {
      getState: answers<[], ThemeState>()(request("theme:get-state")),
      save: answers<[settings: Partial<ThemeSettings>], ThemeState>()(request("theme:save")),
      reset: answers<[], ThemeState>()(request("theme:reset")),
      stateChanged: carries<ThemeState>()(event("theme:state-changed")),
    },
  ),
  networkProxy: group(
    { guard: "trusted" },
    {
      getState: answers<[], NetworkProxyState>()(request("network-proxy:get-state")),
      setFollowSystemProxy: answers<[follow: boolean], NetworkProxyState>()(
        request("network-proxy:set-follow-system-proxy"),
      ),
      stateChanged: carries<NetworkProxyState>()(event("network-proxy:state-changed")),
    },
  ),
  douyinNavigation: group(
    { guard: "main-workbench" },
    {
      prepareUserDraft: answers<[draft: DraftRequest], NavigationResult>()(
        request("douyin-navigation:prepare-user-draft"),
      ),
      openUserProfile: answers<[secUid: string], NavigationResult>()(
        request("douyin-navigation:open-user-profile"),
      ),
    },
  ),
  douyinBrowser: group(
    { guard: "trusted" },
    {
      getState: answers<[], DouyinBrowserState>()(request("douyin-browser:get-state")),
      showApp: answers<[], DouyinBrowserState>()(request("douyin-browser:show-app")),
      showIm: answers<[], DouyinBrowserState>()(request("douyin-browser:show-im")),
      showLive: answers<[], DouyinBrowserState>()(request("douyin-browser:show-live")),
      setHomeAudioMuted: answers<[muted: boolean], DouyinBrowserState>()(
        request("douyin-browser:set-home-audio-muted"),
      ),
      setLiveAudioMuted: answers<[muted: boolean], DouyinBrowserState>()(
        request("douyin-browser:set-live-audio-muted"),
      ),
      setWorkspaceSurfaceBounds: answers<[bounds?: WorkspaceSurfaceBounds | null], void>()(
        request("douyin-browser:set-workspace-surface-bounds", { answer: "none" }),
      ),
      setSurfaceBlocked: answers<[blocked: boolean], DouyinBrowserState>()(
        request("douyin-browser:set-surface-blocked"),
      ),
      openImDevTools: answers<[], DevToolsResult>()(request("douyin-browser:open-im-devtools")),
      openLiveDevTools: answers<[], DevToolsResult>()(request("douyin-browser:open-live-devtools")),
      stateChanged: carries<DouyinBrowserState>()(event("douyin-browser:state-changed")),
      // The absolute address of the live room the messenger page tried to open.
      imLiveNavigationCandidate: carries<string>()(
        message("douyin-browser:im-live-navigation-candidate", { accept: "any", from: "views" }),
      ),
      // Both views' bridge scripts, when they catch the return shortcut themselves (an engine
      // without key events ahead of the page).
      returnShortcut: carries<undefined>()(
        message("douyin-browser:return-shortcut", { accept: "any", from: "views" }),
      ),
    },
  ),
  privateChat: group(
    { guard: "trusted" },
    {
      getState: answers<[], PrivateChatState>()(request("private-chat:get-state")),
      getConversations: answers<[options?: unknown], ConversationList>()(
        request("private-chat:get-conversations"),
      ),
      getHistory: answers<[peerUid: string, options?: unknown], HistoryPage>()(
        request("private-chat:get-history", { arity: 2 }),
      ),
      getStreak: answers<[peerUid: string], StreakEvaluation>()(request("private-chat:get-streak")),
      ensureConversation: answers<[peerUid: string], ConversationRecord>()(
        request("private-chat:ensure-conversation"),
      ),
      sendText: answers<[peerUid: string, text: string], PrivateSendResult>()(
        request("private-chat:send-text", { arity: 2 }),
      ),
      markRead: answers<[peerUid: string], PrivateChatState>()(request("private-chat:mark-read")),
      reconnect: answers<[], PrivateChatState>()(request("private-chat:reconnect")),
      getStreakRenewalProfile: answers<[], StreakRenewalProfile>()(
        request("private-chat:get-streak-renewal-profile"),
      ),
      saveStreakRenewalProfile: answers<[profile: unknown], StreakRenewalProfile>()(
        request("private-chat:save-streak-renewal-profile"),
      ),
      getStreakRenewalState: answers<[], StreakRenewalState>()(
        request("private-chat:get-streak-renewal-state"),
      ),
      startStreakRenewal: answers<[], StreakRenewalState>()(request("private-chat:start-streak-renewal")),
      stopStreakRenewal: answers<[], StreakRenewalState>()(request("private-chat:stop-streak-renewal")),
      stateChanged: carries<PrivateChatState>()(event("private-chat:state-changed")),
      messageReceived: carries<ReceivedMessage>()(
        event("private-chat:message-received", { method: "onMessage" }),
      ),
      streakChanged: carries<StreakPayload>()(event("private-chat:streak-changed")),
      streakRenewalChanged: carries<StreakRenewalState>()(event("private-chat:streak-renewal-changed")),
    },
  ),
  multiRoomMonitor: group(
    { guard: "trusted" },
    {
      getDesktopState: answers<[], MonitorDesktopState>()(
        request("multi-room-monitor:get-desktop-state", { method: "getState" }),
      ),
      acknowledgeRisk: answers<[], MonitorDesktopState>()(request("multi-room-monitor:acknowledge-risk")),
      openVerification: answers<[displayId?: string], MonitorDesktopState>()(
        request("multi-room-monitor:open-verification"),
      ),
      syncVerificationCookies: answers<[], CookieSyncResult>()(
        request("multi-room-monitor:sync-verification-cookies"),
      ),
      discoverSimilarRooms: answers<[displayId: string], SimilarRoomsResult>()(
        request("multi-room-monitor:discover-similar-rooms"),
      ),
      cancelDiscovery: answers<[], MonitorDesktopState>()(request("multi-room-monitor:cancel-discovery")),
    },
  ),
  studioProject: group(
    { guard: "trusted" },
    {
      getState: answers<[], StudioProjectState>()(request("studio-project:get-state")),
      save: answers<[project: StudioProject], StudioProjectState>()(request("studio-project:save")),
      selectMedia: answers<[kind: MediaKind], SelectedMedia | null>()(request("studio-project:select-media")),
      exportScene: answers<[sceneId: string], ExportSceneResult>()(request("studio-project:export-scene")),
      importScene: answers<[], ImportSceneResult>()(request("studio-project:import-scene")),
      stateChanged: carries<StudioProjectState>()(event("studio-project:state-changed")),
    },
  ),
  giftCenter: group(
    { guard: "trusted" },
    {
      getState: answers<[], GiftCatalogState>()(request("gift-center:get-state")),
      saveCatalog: answers<[catalog: GiftCatalog], GiftCatalogState>()(request("gift-center:save-catalog")),
      refreshCatalog: answers<[], GiftCatalogState>()(request("gift-center:refresh-catalog")),
      stateChanged: carries<GiftCatalogState>()(event("gift-center:state-changed")),
    },
  ),
  effectCatalog: group(
    { guard: "trusted" },
    {
      getState: answers<[], EffectCatalogState>()(request("effect-catalog:get-state")),
      ensureCatalog: answers<[], EffectCatalogState>()(request("effect-catalog:ensure-catalog")),
      refreshCatalog: answers<[], EffectCatalogState>()(request("effect-catalog:refresh-catalog")),
      materialize: answers<[effectId: string], MaterializedEffect>()(request("effect-catalog:materialize")),
      stateChanged: carries<EffectCatalogState>()(event("effect-catalog:state-changed")),
    },
  ),
  userCenter: group(
    { guard: "trusted" },
    {
      getState: answers<[], UserCenterState>()(request("user-center:get-state")),
      upsert: answers<[request: UpsertUserRequest], UserCenterState>()(request("user-center:upsert")),
      updateLocal: answers<[request: UpdateLocalRequest], UserCenterState>()(
        request("user-center:update-local"),
      ),
      remove: answers<[userId: string], UserCenterState>()(request("user-center:remove")),
      exportUsers: answers<[format?: UserExportFormat], UserExportResult>()(
        request("user-center:export-users"),
      ),
      stateChanged: carries<UserCenterState>()(event("user-center:state-changed")),
    },
  ),
  aiMention: group(
    { guard: "trusted" },
    {
      getProviderState: answers<[], AiProviderPublicState>()(request("ai-mention:get-provider-state")),
      saveProvider: answers<[request: SaveProviderRequest], AiProviderPublicState>()(
        request("ai-mention:save-provider"),
      ),
      getProviderConnectionState: answers<[], ProviderConnectionState>()(
        request("ai-mention:get-provider-connection-state"),
      ),
      checkProviderConnection: answers<[], ProviderConnectionState>()(
        request("ai-mention:check-provider-connection"),
      ),
      providerConnectionStateChanged: carries<ProviderConnectionState>()(
        event("ai-mention:provider-connection-state-changed"),
      ),
      handleChatEvent: answers<[event: unknown], MentionResult>()(request("ai-mention:handle-chat-event")),
      updateContext: answers<[context: unknown], void>()(
        request("ai-mention:update-context", { answer: "none" }),
      ),
      getRuntimeState: answers<[], AiMentionRuntimeState>()(request("ai-mention:get-runtime-state")),
      resume: answers<[room: unknown], AiMentionRuntimeState>()(request("ai-mention:resume")),
      generatePrivateMessage: answers<[record: unknown], AiPrivateMessage>()(
        request("ai-mention:generate-private-message"),
      ),
      runtimeStateChanged: carries<AiMentionRuntimeState>()(event("ai-mention:runtime-state-changed")),
    },
  ),
  commandCenter: group(
    { guard: "trusted" },
    {
      getState: answers<[], CommandCenterState>()(request("command-center:get-state")),
      save: answers<[settings: CommandCenterSettings], CommandCenterState>()(request("command-center:save")),
      syncScenes: answers<[scenes: SceneEntry[]], CommandCenterState>()(
        request("command-center:sync-scenes"),
      ),
      handleEvent: answers<[event: unknown], CommandDispatchResult>()(request("command-center:handle-event")),
      testCommand: answers<[sceneId: string, commandId: string, target: unknown], CommandDispatchResult>()(
        request("command-center:test-command", { arity: 3 }),
      ),
      // Whatever the main side answers, the page method resolves with nothing.
      stopCurrent: answers<[sceneId?: string], unknown>()(
        request("command-center:stop-current", { answer: "none" }),
      ),
      clearQueue: answers<[sceneId?: string], unknown>()(
        request("command-center:clear-queue", { answer: "none" }),
      ),
      stopAll: answers<[sceneId?: string], unknown>()(request("command-center:stop-all", { answer: "none" })),
      getRuntimeState: answers<[], CommandRuntimeState>()(request("command-center:get-runtime-state")),
      stateChanged: carries<CommandCenterState>()(event("command-center:state-changed")),
      execute: carries<CommandExecutionRequest>()(event("command-center:execute")),
      runtimeControl: carries<CommandControlRequest>()(event("command-center:runtime-control")),
      runtimeReport: carries<CommandRuntimeReport>()(
        message("command-center:runtime-report", { accept: "trusted", method: "reportRuntimeState" }),
      ),
      runtimeStateChanged: carries<CommandRuntimeState>()(event("command-center:runtime-state-changed")),
      shortcutCaptureMode: answers<[on: boolean], void>()(
        request("command-center:shortcut-capture-mode", { method: "setShortcutCaptureMode", answer: "none" }),
      ),
      editingState: carries<boolean>()(
        message("command-center:editing-state", { accept: "any", method: null }),
      ),
    },
  ),
  liveOutput: group(
    { guard: "trusted" },
    {
      ensure: answers<[], LiveOutputState>()(request("live-output:ensure")),
      getState: answers<[], LiveOutputState>()(request("live-output:get-state")),
      show: answers<[], LiveOutputState>()(request("live-output:show")),
      hide: answers<[], LiveOutputState>()(request("live-output:hide")),
      stop: answers<[], LiveOutputState>()(request("live-output:stop")),
      setAlwaysOnTop: answers<[onTop: boolean], LiveOutputState>()(request("live-output:set-always-on-top")),
      updateViewport: answers<[viewport: unknown], LiveOutputState>()(request("live-output:update-viewport")),
      getSnapshot: answers<[], OutputSnapshot | null>()(request("live-output:get-snapshot")),
      updateSnapshot: answers<[snapshot: OutputSnapshot], void>()(
        request("live-output:update-snapshot", { guard: "main-workbench", answer: "none" }),
      ),
      waitForScene: answers<[target: unknown], void>()(
        request("live-output:wait-for-scene", { guard: "main-workbench" }),
      ),
      rendererHeartbeat: carries<RendererHeartbeat>()(
        message("live-output:renderer-heartbeat", { accept: "trusted", method: "reportRendererHeartbeat" }),
      ),
      recoveryEvent: carries<OutputRecoveryEvent>()(
        message("live-output:recovery-event", { accept: "trusted", method: "reportRecoveryEvent" }),
      ),
      stateChanged: carries<LiveOutputState>()(event("live-output:state-changed")),
      snapshotChanged: carries<OutputSnapshot>()(event("live-output:snapshot-changed")),
    },
  ),
  window: group(
    { guard: "workbench-or-offline" },
    {
      minimize: answers<[], void>()(request("window:minimize", { answer: "none" })),
      toggleMaximize: answers<[], WindowState>()(request("window:toggle-maximize")),
      close: answers<[], void>()(request("window:close", { answer: "none" })),
      getState: answers<[], WindowState>()(request("window:get-state")),
      stateChanged: carries<WindowState>()(event("window:state-changed")),
    },
  ),
  liveRoom: group(
    { guard: "trusted" },
    {
      getFollowedLiveRooms: answers<[], FollowedLiveRoomsState>()(
        request("live-room:get-followed-live-rooms"),
      ),
      refreshFollowedLiveRooms: answers<[], FollowedLiveRoomsState>()(
        request("live-room:refresh-followed-live-rooms"),
      ),
      followedLiveRoomsStateChanged: carries<FollowedLiveRoomsState>()(
        event("live-room:followed-live-rooms-state-changed", { method: "onFollowedLiveRoomsChange" }),
      ),
      prepareCredential: answers<[], CredentialResult>()(request("live-room:prepare-credential")),
      clearCredential: answers<[], void>()(request("live-room:clear-credential", { answer: "none" })),
      getStopTimerState: answers<[], StopTimerState>()(request("live-room:get-stop-timer-state")),
      scheduleStopTimer: answers<[request: StopTimerRequest], StopTimerState>()(
        request("live-room:schedule-stop-timer"),
      ),
      cancelStopTimer: answers<[sessionId?: string], StopTimerState>()(
        request("live-room:cancel-stop-timer"),
      ),
      stopTimerStateChanged: carries<StopTimerState>()(event("live-room:stop-timer-state-changed")),
      stopTimerElapsed: carries<StopTimerState>()(event("live-room:stop-timer-elapsed")),
    },
  ),
  liveChat: group(
    { guard: "trusted" },
    {
      getState: answers<[], LiveChatState>()(request("live-chat:get-state")),
      openRoom: answers<[roomNumber: string], LiveChatState>()(request("live-chat:open-room")),
      closeRoom: answers<[], void>()(request("live-chat:close-room", { answer: "none" })),
      send: answers<[comment: unknown], LiveSendResult>()(request("live-chat:send")),
      like: answers<[like: LikeRequest], LikeResult>()(request("live-chat:like")),
      showBrowser: answers<[], LiveChatState>()(request("live-chat:show-browser")),
      hideBrowser: answers<[], LiveChatState>()(request("live-chat:hide-browser")),
      reloadBrowser: answers<[], LiveChatState>()(request("live-chat:reload-browser")),
      recheckPage: answers<[], LiveChatState>()(request("live-chat:recheck-page")),
      setAudioMuted: answers<[muted: boolean], LiveChatState>()(request("live-chat:set-audio-muted")),
      openDevTools: answers<[], DevToolsResult>()(request("live-chat:open-devtools")),
      stateChanged: carries<LiveChatState>()(event("live-chat:state-changed")),
    },
  ),
  welcome: group(
    { guard: "trusted" },
    {
      // null (or nothing) ends timed comments.
      updateTimedBarrageContext: answers<[context?: TimedBarrageContext | null], void>()(
        request("welcome:update-timed-barrage-context"),
      ),
      getTimedBarrageState: answers<[], TimedBarrageState>()(request("welcome:get-timed-barrage-state")),
      getState: answers<[], SpeechSettingsState>()(request("welcome:get-state")),
      save: answers<[settings: SpeechSettings], SpeechSettingsState>()(request("welcome:save")),
      saveGiftCatalog: answers<[catalog: GiftCatalog], SpeechSettingsState>()(
        request("welcome:save-gift-catalog"),
      ),
      saveScenes: answers<[scenes: SceneEntry[]], SpeechSettingsState>()(request("welcome:save-scenes")),
      resetToDefaults: answers<[], SpeechSettingsState>()(request("welcome:reset-to-defaults")),
      exportGiftPrivateMessage: answers<
        [config: GiftPrivateMessageConfig, fileName?: string],
        GiftPrivateMessageExport
      >()(request("welcome:export-gift-private-message", { arity: 2 })),
      importGiftPrivateMessage: answers<[], GiftPrivateMessageImport>()(
        request("welcome:import-gift-private-message"),
      ),
      getAutoWelcomeState: answers<[], AutoWelcomeState>()(request("welcome:get-auto-welcome-state")),
      setAutoWelcomeEnabled: answers<[enabled: boolean], AutoWelcomeState>()(
        request("welcome:set-auto-welcome-enabled"),
      ),
      handleMemberEntry: answers<[entry: unknown], WelcomeResult>()(request("welcome:handle-member-entry")),
      handleGiftEvent: answers<[gift: unknown], GiftThanksResult>()(request("welcome:handle-gift-event")),
      stateChanged: carries<SpeechSettingsState>()(event("welcome:state-changed")),
      autoWelcomeStateChanged: carries<AutoWelcomeState>()(event("welcome:auto-welcome-state-changed")),
    },
  ),
  debug: group(
    { guard: "trusted" },
    {
      getState: answers<[], DeveloperState>()(request("debug:get-state")),
      setDeveloperMode: answers<[mode: boolean], DeveloperState>()(request("debug:set-developer-mode")),
      stateChanged: carries<DeveloperState>()(event("debug:state-changed")),
      openMainDevTools: answers<[], DevToolsResult>()(request("debug:open-main-devtools")),
      openLoginDevTools: answers<[], DevToolsResult>()(request("debug:open-login-devtools")),
      getSystemInfo: answers<[], SystemInfo>()(request("debug:get-system-info")),
    },
  ),
  account: group(
    { guard: "main-workbench" },
    {
      getState: answers<[], DouyinAccountState>()(request("account:get-state", { guard: "trusted" })),
      openLogin: answers<[], LoginResult>()(request("account:open-login")),
      focusLoginWindow: answers<[], void>()(request("account:focus-login-window", { answer: "none" })),
      recheck: answers<[], DouyinAccountState>()(request("account:recheck")),
      switchAccount: answers<[], LoginResult>()(request("account:switch-account")),
      logout: answers<[], DouyinAccountState>()(request("account:logout")),
      stateChanged: carries<DouyinAccountState>()(event("account:state-changed")),
    },
  ),
  dudiduBridge: group(
    { guard: "trusted" },
    {
      message: carries<ForwardedMessage>()(
        message("dudidu-bridge:message", { accept: "any", from: "views" }),
      ),
    },
  ),
} as const;

/**
 * Taken from the value itself, not from a declared type, so a group or an entry added above is
 * known at once to the types below. Annotating the table as a record of groups would reduce
 * GroupName to string.
 */
export type ChannelTable = typeof CHANNEL_TABLE;
export type GroupName = keyof ChannelTable;
/**
 * The entries of one group with their exact types, which is the form KeysOfKind, PageMember and
 * ChannelNames take: `EntriesOf<"theme">` has the keys `getState`, `save`, `reset` and
 * `stateChanged`.
 */
export type EntriesOf<Group extends GroupName> = ChannelTable[Group]["entries"];

/**
 * The keys of the entries of one kind, as a union of literals. For the theme group "event" gives
 * "stateChanged", and "request" gives "getState" | "save" | "reset".
 */
export type KeysOfKind<Entries, Kind extends ChannelKind> = {
  /**
   * Each key maps to itself or to never. Indexing the result with `keyof Entries` then makes a
   * union of the values, in which never vanishes. The intersection with string drops number and
   * symbol keys, so the result can be used where text is needed.
   */
  [Key in keyof Entries]: Entries[Key] extends { kind: Kind } ? Key : never;
}[keyof Entries] &
  string;

/**
 * Exists only in the types: `declare` gives the symbol no value, so code that read it at run time
 * would fail. Being a symbol, it cannot collide with the key of an entry, which is a string.
 */
declare const ENTRIES: unique symbol;

/** A group's channel names by key; the entries ride along in the type, for the handlers' types. */
export type ChannelNames<Entries> = { readonly [Key in keyof Entries]: string } & {
  /**
   * Optional, because the record that namesOf builds never has this member. It is there so that a
   * type which receives only the names can still infer `Entries` from them, and with it the
   * arguments, answers and payloads.
   */
  readonly [ENTRIES]?: Entries;
};

/**
 * Gives a group's channel names under the keys of its entries, so that callers write a key and not
 * the channel text. For the theme group the record starts with `getState` as "theme:get-state".
 * Entries of all three kinds are in it; whoever needs a single kind uses channelsOfKind or
 * KeysOfKind.
 */
export function namesOf<Entries extends Record<string, ChannelEntry>>(
  group: ChannelGroup<Entries>,
): ChannelNames<Entries> {
  const names: Record<string, string> = {};
  for (const [key, entry] of Object.entries(group.entries)) names[key] = entry.name;
  // Frozen, so that a holder of the record cannot point a key at another channel for everyone
  // sharing it. The cast is needed because the record was filled under plain string keys, while
  // the return type promises the exact ones; the loop over all entries is what makes that promise
  // true.
  return Object.freeze(names) as ChannelNames<Entries>;
}

/**
 * The channel names of one kind, in the order the entries are written, or an empty array when the
 * group has none of that kind. For `douyinBrowser` and "one-way" it gives
 * "douyin-browser:im-live-navigation-candidate" and "douyin-browser:return-shortcut"; for
 * `dudiduBridge` and "request" it gives nothing.
 */
export function channelsOfKind(group: ChannelGroup, kind: ChannelKind): string[] {
  return Object.values(group.entries)
    .filter((entry) => entry.kind === kind)
    .map((entry) => entry.name);
}

/** The guard a request of the group passes: its own, else the group's. */
export function guardOf(group: ChannelGroup, entry: ChannelEntry): GuardKind {
  // In the account group, where the default is "main-workbench", `getState` gives "trusted" by its
  // own guard and `logout` gives "main-workbench". The entry must belong to the group passed with
  // it: nothing here checks that, and a wrong pair would give another group's default.
  return entry.kind === "request" ? (entry.guard ?? group.guard) : group.guard;
}

/** The method a page gets for an entry, or null when it gets none. */
export function pageMethodOf(key: string, entry: ChannelEntry): string | null {
  // Comes first, so that a message of the views stays without a page method even if its entry
  // named one. MethodNameOf tests in the same order; the two must agree, or the types would
  // promise methods that this function does not name.
  if (entry.kind === "one-way" && entry.from === "views") return null;
  // Compares with undefined and does not test for truth, because null is an answer too: it has to
  // be returned here, not fall through to a derived name. For `editingState` the result is null,
  // for `messageReceived` it is "onMessage".
  if (entry.method !== undefined) return entry.method;
  if (entry.kind === "request") return key;
  if (entry.kind === "event") {
    // The key with its first letter in upper case, `stateChanged` becoming `StateChanged`. The key
    // must not be empty, since an empty one has no first letter to convert and would throw.
    const member = `${key[0].toUpperCase()}${key.slice(1)}`;
    // A key ending in "Changed" loses those 7 letters and gets "Change" instead:
    // `streakRenewalChanged` becomes `onStreakRenewalChange`. Other event keys only gain the "on":
    // `execute` becomes `onExecute`. The rule would turn `followedLiveRoomsStateChanged` into
    // `onFollowedLiveRoomsStateChange`, so that entry states the shorter
    // `onFollowedLiveRoomsChange` itself.
    return key.endsWith("Changed") ? `on${member.slice(0, -"Changed".length)}Change` : `on${member}`;
  }
  // Reached by a one-way message that is not the views' own and states no `method`.
  return null;
}

// ---------------------------------------------------------------------------
// The page's `workbenchAPI` as the table gives it

type Unsubscribe = () => void;

/**
 * Reads the arguments back out of the type that `answers` gave `shape`. The tuple's labels and
 * optional members survive, so the page method of `sendText` shows `peerUid` and `text` as its
 * parameters.
 */
type ArgsOf<Entry> = Entry extends { shape?: (...args: infer Args) => unknown } ? Args : unknown[];
/**
 * `never[]` stands for whatever parameters an entry has: a function type fits when its parameters
 * accept what it is called with, and never is accepted by each of them. With `unknown[]` an entry
 * that takes a string would not match, and its answer would be lost to unknown.
 */
type AnswerOf<Entry> = Entry extends { shape?: (...args: never[]) => infer Answer } ? Answer : unknown;
/** What an event or a message carries, as its `carries<…>` states. */
export type PayloadOf<Entry> = Entry extends { payload?: infer Payload } ? Payload : unknown;

/**
 * The type-level twin of the derived names in pageMethodOf, used when an entry states no `method`.
 * Both must change together, as the compiler does not compare them. `stateChanged` gives
 * "onStateChange" here too, and a one-way message gives never where the function returns null.
 */
type DerivedName<Key extends string, Entry> = Entry extends { kind: "request" }
  ? Key
  : Entry extends { kind: "event" }
    ? Key extends `${infer Base}Changed`
      ? `on${Capitalize<Base>}Change`
      : `on${Capitalize<Key>}`
    : never;

/**
 * Mirrors pageMethodOf step by step, with never in the place of null. The test for `method` asks
 * for a required property, so an entry that merely could have one, because its interface declares
 * it as optional, goes on to DerivedName. A stated null matches the test but is not a string, and
 * ends as never.
 */
type MethodNameOf<Key extends string, Entry> = Entry extends { from: "views" }
  ? never
  : Entry extends { method: infer Name }
    ? Name extends string
      ? Name
      : never
    : DerivedName<Key, Entry>;

/**
 * Turns an entry into the signature pages see. A request gives a promise, an event takes a
 * listener and returns the function that ends the subscription, and a message takes its payload
 * and returns nothing. With `answer: "none"` the promise is of void whatever the handler gives:
 * `stopCurrent` has an unknown answer for its handler, yet its page method resolves with nothing.
 */
type MethodOf<Entry> = Entry extends { kind: "request" }
  ? (...args: ArgsOf<Entry>) => Promise<Entry extends { answer: "none" } ? void : AnswerOf<Entry>>
  : Entry extends { kind: "event" }
    ? (listener: (payload: PayloadOf<Entry>) => void) => Unsubscribe
    : (payload: PayloadOf<Entry>) => void;

/** The methods a page gets for a group, by the names the table gives them. */
export type PageMember<Entries> = {
  /**
   * Renames each key to its page method; a name of never removes the member. In the command group
   * `runtimeReport` becomes `reportRuntimeState` and `editingState` disappears, and for
   * `dudiduBridge` no member is left. Method names have to be unique within a group: two entries
   * with the same name would merge into one member typed as either signature, without an error at
   * the table.
   */
  [Key in keyof Entries & string as MethodNameOf<Key, Entries[Key]>]: MethodOf<Entries[Key]>;
};

/** The handler answer a request of the table must give. */
export type HandlerAnswer<Entry> = AnswerOf<Entry> | Promise<AnswerOf<Entry>>;
