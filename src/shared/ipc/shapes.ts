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

// What opening developer tools answers: a refusal says why.
export interface DevToolsResult {
  opened: boolean;
  message?: string;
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

// The Douyin views as the workbench sees them.
export type DouyinSurface = "app" | "im" | "live";

export interface DouyinBrowserState {
  windowReady: boolean;
  // Always (not surfaceBlocked) and (activeSurface is not "app").
  visible: boolean;
  activeSurface: DouyinSurface;
  surfaceBlocked: boolean;
  homeAudioMuted: boolean;
  liveAudioMuted: boolean;
  currentlyAudible: boolean;
  livePageOpen: boolean;
  imSyncActive: boolean;
  imSyncPhase?: string;
  imSyncMessage?: string;
  liveRoomNumber?: string;
  suggestedLiveRoomNumber?: string;
}

// The workbench's rectangle that the Douyin views are laid out in, as the page measures it.
export interface WorkspaceSurfaceBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The live room the live chat works in, and what its requests answer.
export type LiveChatStatus = "idle" | "opening" | "loading" | "ready" | "error";

export interface LiveChatState {
  status: LiveChatStatus;
  roomNumber?: string;
  url?: string;
  pageRoomId?: string;
  visible: boolean;
  hiddenByUser: boolean;
  audioMuted: boolean;
  currentlyAudible: boolean;
  lastSentAt?: number;
  error?: string;
}

export type LiveSendResult =
  { status: "success" } | { status: "not-ready"; message: string } | { status: "error"; message: string };

export interface LikeRequest {
  count: number;
  expectedRoomNumber: string;
}

export type LikeResult =
  | { status: "success"; count: number; roomId: string; statusCode: 0; now?: number }
  | { status: "error" | "not-ready" | "busy"; message: string };

// The Douyin account signed in, as the account service keeps it.
export interface DouyinAccount {
  // The sec_uid; empty when the answer has none.
  uid: string;
  // The numeric user id as text: the identity that decides whether the account changed.
  userId: string;
  shortId: string;
  displayId: string;
  nickname: string;
  avatarUrl: string;
  // Douyin's own verification mark of the account.
  verified: boolean;
  level?: number;
  // Milliseconds since the epoch: the server's time when the answer carries it.
  fetchedAt: number;
}

export type DouyinAccountStatus =
  | "restoring"
  | "confirming"
  | "verifying"
  | "login-in-progress"
  | "switching-account"
  | "signed-out"
  | "logged-out"
  | "error"
  | "logged-in";

export interface DouyinAccountState {
  status: DouyinAccountStatus;
  account: DouyinAccount | null;
  generation: number;
  // True exactly while the status is "logged-in".
  verified: boolean;
  message?: string;
}

export type LoginResult =
  | { status: "success"; account: DouyinAccount }
  | { status: "error"; message: string }
  | { status: "cancelled" };

// The automatic welcome and gift thanks, and what handling an entry or a gift answers.
export interface AutoWelcomeState {
  enabled: boolean;
}

export type WelcomeStatus =
  | "scene-not-configured"
  | "auto-welcome-disabled"
  | "welcome-disabled"
  | "special-user-skip"
  | "not-qualified"
  | "template-missing"
  | "render-failed"
  | "sent"
  | "sending-failed";

export interface WelcomeResult {
  status: WelcomeStatus;
  qualified: boolean;
  source: "special-user" | "scene-list";
  selectedEntryId?: string;
  selectedTemplate?: string;
  renderedText?: string;
  message?: string;
}

export type GiftThanksStatus =
  | "repeated"
  | "speech-switch-off"
  | "scene-not-configured"
  | "gift-thanks-off"
  | "gift-ignored"
  | "template-missing"
  | "unknown-gift-value"
  | "below-minimum-total-value"
  | "sequence-already-thanked"
  | "render-failed"
  | "sent"
  | "sending-failed";

export interface GiftThanksResult {
  status: GiftThanksStatus;
  currentCount?: number;
  unitValue?: number;
  totalValue?: number;
  selectedEntryId?: string;
  selectedTemplate?: string;
  renderedText?: string;
  message?: string;
}

// The network switch: follow the system proxy or go direct. The same two modes as the
// platform's sessions take; a type test holds the two together.
export type ProxyMode = "direct" | "system";

export type NetworkProxyStatus = "ready" | "switching" | "applied" | "error";

export interface NetworkProxyState {
  followSystemProxy: boolean;
  mode: ProxyMode;
  status: NetworkProxyStatus;
  // The proxy rule the Douyin session resolves for the messenger page.
  resolvedDouyinProxy?: string;
  error?: string;
  updatedAt: number;
}

// Which product this build is, as the workbench pages read it.
export const WORKSPACE_IDS = ["studio", "multi-room"] as const;
export type WorkspaceId = (typeof WORKSPACE_IDS)[number];
export type ProfileId = "integrated" | WorkspaceId;

export interface ProductIdentity {
  readonly productName: string;
  readonly appId: string;
  readonly executableName: string;
}

export interface ProductProfile extends ProductIdentity {
  readonly profileId: ProfileId;
  readonly enabledWorkspaces: readonly WorkspaceId[];
  readonly defaultWorkspace: WorkspaceId;
}

// The desktop update: the release policy in force, the download, and the update state.
export interface ReleasePolicy {
  version: string;
  minimumSupportedVersion: string;
  channel: string;
  title?: string;
  notes: string[];
  publishedAt?: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type DesktopUpdateStatus =
  | "idle"
  | "disabled"
  | "querying"
  | "up-to-date"
  | "available"
  | "required"
  | "downloading"
  | "downloaded"
  | "install-pending"
  | "installing"
  | "error";

export interface DesktopUpdateState {
  status: DesktopUpdateStatus;
  enabled: boolean;
  packaged: boolean;
  required: boolean;
  channel: string;
  currentVersion: string;
  installAfterLive: boolean;
  liveRuntimeBusy: boolean;
  message?: string;
  latestVersion?: string;
  minimumSupportedVersion?: string;
  release?: ReleasePolicy;
  lastCheckedAt?: number;
  errorCode?: string;
  progress?: DownloadProgress;
}

// The live room: the session credential placed for the workbench, the stop timer of the live
// session, and the followed live rooms.
export interface CredentialResult {
  hasSessionId: boolean;
}

export type StopTimerStatus = "idle" | "running" | "elapsed";

export interface StopTimerState {
  status: StopTimerStatus;
  sessionId?: string;
  roomNumber?: string;
  durationMs?: number;
  startedAt?: number;
  stopAt?: number;
  elapsedAt?: number;
}

export interface StopTimerRequest {
  sessionId: string;
  roomNumber: string;
  durationMs: number;
}

export interface FollowedLiveRoom {
  roomNumber: string;
  roomId: string;
  title: string;
  viewerCount: number;
  anchorUserId: string;
  anchorNickname: string;
  anchorDisplayId: string;
  anchorAvatarUrl: string;
  fetchedAt: number;
}

export type FollowedLiveRoomsStatus =
  "no-account" | "stale" | "idle" | "refreshing" | "ready" | "refresh-failed" | "error" | "login-required";

export interface FollowedLiveRoomsState {
  status: FollowedLiveRoomsStatus;
  rooms: FollowedLiveRoom[];
  fetchedAt?: number;
  fromCache: boolean;
  accountUserId?: string;
  accountNickname?: string;
  message?: string;
}

// The multi-room monitor: similar-room discovery and its verification.
export type DiscoveryStage =
  | "idle"
  | "loading-page"
  | "opening-live-page"
  | "reading-room-id"
  | "awaiting-verification"
  | "requesting-ranklist";

export interface MonitorDesktopState {
  riskAcknowledged: boolean;
  verificationWindowOpen: boolean;
  verificationRequired: boolean;
  verificationDisplayId?: string;
  discoveryActive: boolean;
  discoveryDisplayId?: string;
  discoveryStage: DiscoveryStage;
  syncedCookieCount: number;
  lastCookieSyncAt?: number;
}

export interface CookieSyncResult {
  syncedCookieCount: number;
  syncedAt: number;
}

export interface DiscoveredRoom {
  roomId?: string;
  // What opens the room's live page: its web_rid where the ranklist gives one, else the display id.
  connectId: string;
  anchorUserId?: string;
  anchorNickname?: string;
  anchorDisplayId: string;
  anchorAvatarUrl?: string;
  discoveryRank: number;
  discoveryTags: string[];
}

export interface SimilarRoomsResult {
  seedDisplayId: string;
  seedRoomId: string;
  rankCount: number;
  rooms: DiscoveredRoom[];
}

// The gift center: the gift catalog and where it came from.
// "unified": taken from Douyin's gift list; "observed": seen in a live event;
// "manual": added by hand in the workbench.
export type GiftSource = "unified" | "observed" | "manual";

export interface GiftDefinition {
  id: string;
  platformGiftId: string;
  name: string;
  aliases: string[];
  unitValue: number;
  iconUrl?: string;
  localIconPath?: string;
  enabled: boolean;
  source: GiftSource;
}

export interface GiftCatalog {
  schemaVersion: 2;
  gifts: GiftDefinition[];
}

export type GiftCatalogSource = "empty" | "stored" | "cache" | "remote";

export interface GiftCatalogState {
  catalog: GiftCatalog;
  source: GiftCatalogSource;
  warning?: string;
}

// The user center: the viewers the streamer keeps, and what its requests take and answer. The
// request fields are read loosely on the main side, as the page sends them.
export interface UserProfile {
  userId: string;
  nickname: string;
  displayId?: string;
  shortId?: string;
  secUid?: string;
  webcastUid?: string;
  avatarUrl?: string;
  userLevel?: number;
  fanClubName?: string;
  fanClubLevel?: number;
  gender?: number;
  city?: string;
  signature?: string;
  verified?: boolean;
  verifiedContent?: string;
}

export interface UserRecord extends UserProfile {
  alias?: string;
  note?: string;
  nicknameHistory: string[];
  firstSavedAt: number;
  updatedAt: number;
  lastSeenAt?: number;
  lastRoomId?: string;
}

export interface UserLibrary {
  schemaVersion: 1;
  users: UserRecord[];
}

export type UserCenterSource = "unloaded" | "persisted";

export interface UserCenterState {
  catalog: UserLibrary;
  source: UserCenterSource;
  warning?: string;
}

export interface UpsertUserRequest {
  user: unknown;
  alias?: unknown;
  note?: unknown;
  lastSeenAt?: unknown;
  lastRoomId?: unknown;
}

export interface UpdateLocalRequest {
  userId: unknown;
  alias?: unknown;
  note?: unknown;
}

export type UserExportFormat = "json" | "csv";

export type UserExportResult = { status: "cancelled" } | { status: "success"; filePath: string };

// The speech settings: every scene's welcome, gift thanks, timed comments, gift private messages
// and AI replies, as the welcome group answers them.
export interface TimedBarrageConfig {
  enabled: boolean;
  intervalMinutes: number;
  templates: string[];
}

export interface SpeechScene {
  id: string;
  name: string;
  sort: number;
}

export interface WelcomeEligibility {
  minFanClubLevel: number | null;
  minUserLevel: number | null;
}

export type SpecialUserMode = "welcome" | "ignore";

export interface SpecialUser {
  id: string;
  userId: string;
  roomId?: string;
  mode: SpecialUserMode;
  template: string;
}

export interface WelcomeConfig {
  enabled: boolean;
  avoidRecentCount: number;
  globalCooldownMs: number;
  eligibility: WelcomeEligibility;
  templates: string[];
  specialUsers: SpecialUser[];
}

export interface GiftThanksTier {
  enabled: boolean;
  minimumTotalValue: number;
  templates: string[];
}

export interface GiftCountRange {
  id: string;
  enabled: boolean;
  minimumCount: number;
  // Absent: no upper bound.
  maximumCount?: number;
  minimumTotalValue: number;
  templates: string[];
}

export type GiftBinding =
  { giftId: string; mode: "ignore" } | { giftId: string; mode: "ranges"; ranges: GiftCountRange[] };

export interface GiftThanksConfig {
  enabled: boolean;
  avoidRecentCount: number;
  globalCooldownMs: number;
  perUserCooldownMs: number;
  maxQueueSize: number;
  default: GiftThanksTier;
  bindings: GiftBinding[];
}

export interface GiftConditions {
  minimumGiftValue: number;
  minimumUserLevel: number;
}

export interface GiftPrivateMessageRule {
  id: string;
  enabled: boolean;
  name: string;
  conditions: GiftConditions;
  templates: string[];
}

export type GiftPrivateMessageMode = "ai" | "rule";

export interface GiftPrivateMessageConfig {
  version: 1;
  enabled: boolean;
  mode: GiftPrivateMessageMode;
  eligibility: GiftConditions;
  rateLimit: { minIntervalMs: number };
  rule: { rules: GiftPrivateMessageRule[] };
  ai: { prompt: string };
}

export type ThinkingMode = "enabled" | "disabled" | "model-default" | "auto";

export type MentionControlAction = "halt" | "resume";

export interface MentionControlRule {
  id: string;
  enabled: boolean;
  action: MentionControlAction;
  phrase: string;
  authorizedUserId?: string;
  authorizedUserNickname?: string;
}

export interface AiMentionReplyConfig {
  enabled: boolean;
  systemPrompt: string;
  thinkingMode: ThinkingMode;
  temperature: number;
  maxOutputTokens: number;
  maxReplyCharacters: number;
  globalCooldownMs: number;
  perUserCooldownMs: number;
  maxQueueSize: number;
  maxQueueWaitMs: number;
  controlRules: MentionControlRule[];
}

export interface SceneSpeechConfig {
  sceneId: string;
  welcome: WelcomeConfig;
  giftThanks: GiftThanksConfig;
  timedBarrage: TimedBarrageConfig;
  giftPrivateMessage: GiftPrivateMessageConfig;
  aiMentionReply: AiMentionReplyConfig;
}

export interface SpeechSettings {
  schemaVersion: 14;
  scenes: SpeechScene[];
  sceneConfigs: SceneSpeechConfig[];
}

export interface SpeechDefaults {
  scenes: SpeechScene[];
  welcome: WelcomeConfig;
  giftThanks: GiftThanksConfig;
  timedBarrage: TimedBarrageConfig;
  giftPrivateMessage: GiftPrivateMessageConfig;
  aiMentionReply: AiMentionReplyConfig;
}

export type SpeechSettingsSource = "defaults" | "stored" | "cache";

export interface SpeechSettingsState {
  settings: SpeechSettings;
  defaults: SpeechDefaults;
  giftCatalog: GiftCatalog;
  source: SpeechSettingsSource;
  giftCatalogSource: GiftCatalogSource;
  warning?: string;
  giftCatalogWarning?: string;
}

// Timed comments: the live session they run for (null ends them) and how they stand.
export interface TimedBarrageContext {
  sceneId: string;
  roomNumber: string;
  sessionId: string;
}

export type TimedBarrageStatus = "no-context" | "on-hold" | "disabled" | "running" | "sending";

export interface TimedBarrageState {
  status: TimedBarrageStatus;
  sceneId?: string;
  nextSendAt?: number;
  lastSentAt?: number;
  lastMessage?: string;
  lastOutcome?: string;
}

// A scene's gift private message configuration written to a file and read back, with what the
// page shows of one read.
export interface GiftPrivateMessageSummary {
  mode: GiftPrivateMessageMode;
  minimumGiftValue: number;
  minimumUserLevel: number;
  minIntervalSeconds: number;
  ruleCount: number;
  aiPromptIncluded: boolean;
}

export type GiftPrivateMessageExport = { canceled: true } | { canceled: false; filePath: string };
export type GiftPrivateMessageImport =
  | { canceled: true }
  | {
      canceled: false;
      filePath: string;
      config: GiftPrivateMessageConfig;
      summary: GiftPrivateMessageSummary;
    };

// AI mention: the AI provider, the replies to comments that mention the streamer, and the
// AI-written private message.
export interface AiProviderPublicState {
  apiKeyConfigured: boolean;
}

export type ProviderConnectionStatus =
  | "unconfigured"
  | "unchecked"
  | "probing"
  | "reachable"
  | "invalid-request"
  | "unauthorized"
  | "insufficient-balance"
  | "missing-resource"
  | "unsupported-request"
  | "too-frequent"
  | "timeout"
  | "network-failure"
  | "service-error";

export interface ProviderConnectionState {
  status: ProviderConnectionStatus;
  message: string;
  checkedAt?: number;
  elapsedMs?: number;
}

export interface AiProviderState extends AiProviderPublicState {
  connection: ProviderConnectionState;
}

/** What the page sends to save the provider; `clearApiKey` is accepted as another name for erasing. */
export interface SaveProviderRequest {
  apiKey?: string;
  eraseApiKey?: boolean;
  clearApiKey?: boolean;
}

export type MentionResultStatus =
  | "repeated"
  | "disabled"
  | "not-signed-in"
  | "own-comment"
  | "not-mentioned"
  | "empty-question"
  | "control-applied"
  | "control-not-allowed"
  | "on-hold"
  | "invalid-config"
  | "stale"
  | "cooldown"
  | "queue-at-limit"
  | "waiting-in-queue";

export interface MentionResult {
  status: MentionResultStatus;
  message?: string;
}

export type MentionStage =
  | "received"
  | "handled"
  | "waiting-in-queue"
  | "passed-over"
  | "cancelled"
  | "composing"
  | "generated"
  | "sending"
  | "sent"
  | "failed";

// What a model's answer reports of itself, as far as it is known.
export interface MentionModelFigures {
  thinkingMode?: string;
  finishReason?: string;
  requestId?: string;
  attempts?: number;
  elapsedMs?: number;
  contentLength?: number;
  reasoningLength?: number;
  promptTokens?: number;
  completionTokens?: number;
  reasoningTokens?: number;
}

export interface MentionDiagnostic extends MentionModelFigures {
  eventId: string;
  sceneId: string;
  roomNumber: string;
  occurredAt: number;
  senderUserId: string;
  senderNickname: string;
  question: string;
  updatedAt: number;
  status: MentionStage;
  message: string;
  steps: Array<{ stage: MentionStage; at: number; message: string }>;
  details?: Record<string, unknown>;
}

export interface MentionPause {
  key: string;
  sceneId: string;
  roomNumber: string;
  roomId?: string;
  pausedAt: number;
  pausedByUserId: string;
  pausedByNickname: string;
}

export type AiMentionStatus = "composing" | "on-hold" | "error" | "idle";

export interface AiMentionRuntimeState {
  status: AiMentionStatus;
  queuedCount: number;
  activeEventId?: string;
  pauses: MentionPause[];
  recentEvents: MentionDiagnostic[];
  lastReplyAt?: number;
  lastError?: string;
  lastErrorAt?: number;
}

export interface AiPrivateMessage {
  content: string;
  model: string;
  elapsedMs: number;
}

// The command center and the studio project: their documents as they are stored and handed
// out (plain JSON data only), and what the command center answers and sends.
export interface ShortcutDescriptor {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  // A W3C UI Events `code` value ("KeyK", "Digit1", "F5", "ArrowUp", ...).
  code: string;
  // Always recomputed from the other fields; a stored display is never trusted.
  display: string;
}

// The scene list that the speech settings and the command center follow.
export interface SceneEntry {
  id: string;
  name: string;
  sort: number;
}

// ---- Studio project -------------------------------------------------------

export type Orientation = "portrait" | "landscape";

export interface ProjectAudio {
  microphoneVolume: number;
  microphoneMuted: boolean;
  mediaVolume: number;
  mediaMuted: boolean;
}

export interface SourceTransform {
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
  flipX: boolean;
  flipY: boolean;
  aspectLocked: boolean;
}

export type StudioSourceType = "image" | "video" | "capture-input" | "audio";
export type ContentMode = "contain" | "cover" | "fill";

export interface StudioSourceBase {
  id: string;
  name: string;
  type: StudioSourceType;
  visible: boolean;
  locked: boolean;
  order: number;
  createdAt: number;
  updatedAt: number;
}

export interface VisualSourceFields {
  transform: SourceTransform;
  contentMode: ContentMode;
  opacity: number;
}

// `sourcePath` is a local file the user picked; it is only ever data here and
// reaches a page through the media scheme, never opened by these documents.
export interface ImageSource extends StudioSourceBase, VisualSourceFields {
  type: "image";
  sourcePath: string;
  originalName: string;
}

export interface MediaPlaybackFields {
  sourcePath: string;
  originalName: string;
  autoplay: boolean;
  loop: boolean;
  muted: boolean;
  playbackRate: number;
  restartOnSceneActivate: boolean;
}

export interface VideoSource extends StudioSourceBase, VisualSourceFields, MediaPlaybackFields {
  type: "video";
}

export interface CaptureInputSource extends StudioSourceBase, VisualSourceFields {
  type: "capture-input";
  deviceId: string;
  deviceLabel: string;
  preferredWidth: number;
  preferredHeight: number;
  preferredFrameRate: number;
  mirror: boolean;
  audioEnabled: boolean;
}

export interface AudioSource extends StudioSourceBase, MediaPlaybackFields {
  type: "audio";
}

export type StudioSource = ImageSource | VideoSource | CaptureInputSource | AudioSource;

export interface StudioScene {
  id: string;
  name: string;
  sort: number;
  sources: StudioSource[];
  createdAt: number;
  updatedAt: number;
}

export interface StudioProject {
  schemaVersion: 1;
  orientation: Orientation;
  audio: ProjectAudio;
  scenes: StudioScene[];
}

// ---- Command-center settings ---------------------------------------------

export interface PlaybackRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlaybackRegions {
  video: PlaybackRegion;
  effect: PlaybackRegion;
}

export interface GiftRef {
  giftKey: string;
  giftNameSnapshot: string;
  platformGiftId?: string;
}

export interface CountRange {
  minimum: number;
  maximum?: number;
}

export interface GiftTrigger {
  id: string;
  type: "gift";
  enabled: boolean;
  giftRef: GiftRef;
  countRange: CountRange;
}

export interface MemberEntryTrigger {
  id: string;
  type: "member-entry";
  enabled: boolean;
  userId: string;
  userNameSnapshot: string;
}

export type CommentMatchMode = "substring" | "exact" | "regex";

export interface CommentTrigger {
  id: string;
  type: "comment";
  enabled: boolean;
  commentMatchMode: CommentMatchMode;
  commentText: string;
}

export interface ShortcutTrigger {
  id: string;
  type: "shortcut";
  enabled: boolean;
  shortcut?: ShortcutDescriptor;
}

export type CommandTrigger = GiftTrigger | MemberEntryTrigger | CommentTrigger | ShortcutTrigger;

export type FitMode = "contain" | "cover" | "fill";

// `filePath` is kept as data: the output page plays it through the media
// scheme, which does its own checks.
export interface CommandActionBase {
  id: string;
  enabled: boolean;
  filePath: string;
  originalName: string;
  volume: number;
}

export interface VideoAction extends CommandActionBase {
  type: "video";
  fitMode: FitMode;
}

export interface AudioAction extends CommandActionBase {
  type: "audio";
}

export interface PackedAlphaLayout {
  fitMode: "contain";
  splitRatio: number;
  alphaSide: "left";
  rgbSide: "right";
  alphaChannel: "red";
  invertAlpha: false;
}

export interface PackedAlphaVideoAction extends CommandActionBase, PackedAlphaLayout {
  type: "packed-alpha-video";
}

export type CommandAction = VideoAction | AudioAction | PackedAlphaVideoAction;

export type ActionExecutionMode = "sequential" | "concurrent";

export interface Command {
  id: string;
  name: string;
  enabled: boolean;
  actionExecutionMode: ActionExecutionMode;
  cooldownMs: number;
  triggers: CommandTrigger[];
  actions: CommandAction[];
}

export type PlaybackMode = "interrupt" | "queue";

export interface SceneCommandConfig {
  sceneId: string;
  enabled: boolean;
  playbackMode: PlaybackMode;
  maxQueueSize: number;
  playbackRegions: PlaybackRegions;
  commands: Command[];
}

export interface CommandCenterSettings {
  schemaVersion: 3;
  scenes: SceneEntry[];
  sceneConfigs: SceneCommandConfig[];
}

// The one lookup the normaliser needs of the gift catalog: enabled gifts only,
// by id or platform id, else by folded name or alias.
export interface GiftDefinitionRef {
  id: string;
  platformGiftId?: string | null;
  name: string;
}

export interface GiftLookup {
  resolveGiftDefinition(id: unknown, name: unknown): GiftDefinitionRef | null;
}

export type CommandDispatchStatus =
  | "dispatched"
  | "event-repeated"
  | "scene-unconfigured"
  | "scene-commands-off"
  | "output-not-running"
  | "scene-not-active"
  | "no-match"
  | "not-dispatched"
  | "no-command-matched"
  | "output-unavailable"
  | "scene-mismatch";

export interface CommandDispatchResult {
  status: CommandDispatchStatus;
  dispatchedCommandIds: string[];
  skippedCooldownCommandIds: string[];
  message?: string;
}

export interface CommandCenterState {
  settings: CommandCenterSettings;
  source: "defaults" | "cache";
  warning?: string;
}

// What the output page reports of its playback; the main side stamps it when it takes it.
export interface CommandRuntimeReport {
  sceneId?: string;
  active: unknown;
  pendingCount: number;
  lastMessage?: string;
  [field: string]: unknown;
}

export interface CommandRuntimeState extends CommandRuntimeReport {
  updatedAt: number;
}

// One dispatched command, as the output page receives it to play.
export interface CommandExecutionRequest {
  executionId: string;
  sceneId: string;
  commandId: string;
  commandName: string;
  scenePlaybackMode: PlaybackMode;
  maxQueueSize: number;
  actionExecutionMode: string;
  playbackRegions: PlaybackRegions;
  actions: unknown[];
  triggerSnapshot: unknown;
  triggeredAt: number;
}

export type CommandControlType = "stop-current" | "drop-waiting" | "stop-everything" | "stop-all";

export interface CommandControlRequest {
  type: CommandControlType;
  reason: string;
  sceneId?: string;
  requestedAt: number;
}

// The live output window and the scene it shows.
export type RuntimeStatus = "stopped" | "page-pending" | "running" | "recovering" | "error";

export interface LiveOutputState {
  ready: boolean;
  visible: boolean;
  running: boolean;
  runtimeStatus: RuntimeStatus;
  recoveryCount: number;
  lastRecoveryReason?: string;
  alwaysOnTop: boolean;
  orientation: Orientation;
  contentBounds: { width: number; height: number };
}

// What the output page reports of itself: what it has applied and that it still draws, and a
// log entry about its own recovery of a source.
export interface RendererHeartbeat {
  revision: number;
  sceneActivationId: number;
  animationFrameCount: number;
}

export interface OutputRecoveryEvent {
  // "error", "recovered", or another word for a warning.
  level: string;
  message: string;
  sourceId?: string;
  details?: Record<string, unknown>;
}

// What the workbench asked the output to show, stored as it came; only the scene id, the
// orientation and the two counters are read here.
// The scene the output page shows, as the workbench page handed it over.
export type OutputSnapshot = Record<string, unknown>;

// The studio project as the workbench page edits it, and what its requests answer.
export type StudioProjectSource = "cache" | "welcome-scenes" | "rebuilt";

export interface StudioProjectState {
  project: StudioProject;
  source: StudioProjectSource;
  warning?: string;
}

export type MediaKind = "image" | "video" | "audio";

export interface SelectedMedia {
  kind: MediaKind;
  sourcePath: string;
  originalName: string;
}

export type ExportSceneResult = { status: "success"; filePath: string } | { status: "cancelled" };
export type ImportSceneResult =
  | { status: "success"; importedSceneId: string; projectState: StudioProjectState; warning?: string }
  | { status: "cancelled" };

// The effect catalog: Douyin's effects and one prepared as a local file.
export interface EffectRecord {
  id: string;
  name: string;
  md5?: string;
  downloadUrls: string[];
  modifyVersion?: number;
}

export interface MaterializedEffect {
  effectId: string;
  sourcePath: string;
  originalName: string;
}

export type EffectCatalogSource = "none" | "cache" | "remote";

export interface EffectCatalogState {
  effects: EffectRecord[];
  source: EffectCatalogSource;
  refreshing: boolean;
  warning?: string;
}

// Private chat: the messenger connection, conversations and history, the daily streaks and
// their renewal.
export type PrivateChatStatus = "waiting-auth" | "connecting" | "ready";

export interface PrivateChatState {
  status: PrivateChatStatus;
  conversationCount: number;
  unreadCount: number;
  receiveListening: boolean;
  uid?: string;
  mode?: string | null;
  runtime?: string | null;
  pcimVersion?: string | null;
  error?: string;
  lastMessageAt?: number;
}

export interface Paging {
  kind: string;
  page: number;
  pageSize: number;
  returned: number;
  loaded: number;
  hasMore: boolean;
  exhausted: boolean;
  loadRounds: number;
  nextOffset: number;
}

export interface MessengerImage {
  uri: string;
  url_list: string[];
}

// A conversation with its peer's profile, as the messenger page answers it; one only just
// created carries the first six fields alone. A type, not an interface, so that it is also a
// plain record.
export type ConversationRecord = {
  conversationId: string;
  shortId: string;
  peerUid: string;
  displayName: string;
  unread: number;
  lastText: string;
  peerSecUid?: string;
  nickname?: string;
  remarkName?: string;
  avatar?: string;
  avatarThumb?: MessengerImage | null;
  avatarSmall?: MessengerImage | null;
  douyinId?: string;
  uniqueId?: string;
  signature?: string;
  followStatus?: unknown;
  followerStatus?: unknown;
  type?: unknown;
  inboxType?: unknown;
  participantCount?: number;
  cachedMessages?: number;
  lastMessageType?: unknown;
};

export type ConversationList = ConversationRecord[] & { paging?: Paging };

export interface HistoryPage {
  conversation: ConversationRecord | null;
  pages: number;
  hasMore: boolean;
  messages: HistoryMessage[];
}

export interface PrivateSendResult {
  uid: string;
  conversationId: string;
  shortId: string;
  createdNewConversation: boolean;
  text: string;
  success: boolean;
  statusCode?: unknown;
  statusMsg?: string;
  errorMessage?: string;
}

export interface StreakPayload {
  peerUid: string;
  loading: boolean;
  streak: StreakEvaluation;
}

export interface MessageCopy {
  conversationId: string;
  shortId: string;
  peerUid: string;
  serverId: string;
  clientId: string;
  index: string;
  order: string;
  senderUid: string;
  fromMe: boolean;
  type: unknown;
  text: string;
  content: string;
  timestamp: number;
  time: string;
}

export type ReadStatus = "incoming" | "peer-replied" | "read" | "unread" | "unknown" | null;

export interface HistoryMessage extends MessageCopy {
  readStatus: ReadStatus;
  isRead: boolean | null;
}

// A received message as the messenger page's receive callback hands it to the bridge, and as
// the main side rebuilds it and sends it on to the workbench.
export interface ForwardedMessage extends Omit<MessageCopy, "order"> {
  readStatus: string | null;
  isRead: boolean | null;
}

export interface ReceivedMessage extends Omit<ForwardedMessage, "type"> {
  // Only a number is kept.
  type?: number;
}

export type StreakStatus = "active" | "recoverable" | "expired" | "unlit" | "unknown";

export interface StreakEvaluation {
  status: StreakStatus;
  hasStreak: boolean;
  recoverable: boolean;
  days: number | null;
  level: string;
  text: string;
  confidence: "high" | "medium" | "low" | "none";
  source: "activity" | "remote" | "recent-lit" | "none" | "unknown";
  beijingDay: string;
  lastLitDay?: string;
  remoteStatus?: string;
  fetchedAt?: number;
}

export interface StreakRenewalPeer {
  peerUid: string;
  nickname?: string;
  remarkName?: string;
  displayName?: string;
  douyinId?: string;
  avatar?: string;
  addedAt: number;
  updatedAt: number;
}

export interface StreakRenewalProfile {
  ownerUid: string;
  message: string;
  peers: StreakRenewalPeer[];
  updatedAt: number;
  // Set while the last save could not reach the file: the profile holds only until the app quits.
  warning?: string;
}

export type RenewalItemStatus = "pending" | "sending" | "success" | "failed" | "skipped";

export interface StreakRenewalItem {
  peerUid: string;
  displayName: string;
  status: RenewalItemStatus;
  statusCode?: unknown;
  errorMessage?: string;
}

export type RenewalStatus = "idle" | "waiting-ready" | "sending" | "done" | "cancelled" | "stopped";

export interface StreakRenewalState {
  status: RenewalStatus;
  taskId?: string;
  ownerUid?: string;
  message: string;
  total: number;
  pending: number;
  success: number;
  failed: number;
  startedAt?: number;
  finishedAt?: number;
  stopReason?: string;
  currentPeerUid?: string;
  items: StreakRenewalItem[];
}

// Douyin navigation: a user's profile opened, or a reply to them prepared. The draft's own
// fields are read loosely on the main side.
export interface NavigationResult {
  opened: boolean;
  copied: boolean;
  message?: string;
}

export interface DraftRequest {
  secUid: string;
  userId: string;
  nickname: string;
  reply?: { mode?: unknown; templates?: unknown; prompt?: unknown };
  [field: string]: unknown;
}
