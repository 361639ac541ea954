// The documents of the command center and the studio project, as they are
// stored and handed out. Both files hold plain JSON data only.

import type { ShortcutDescriptor } from "./shortcuts.js";

export type { ShortcutDescriptor } from "./shortcuts.js";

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
