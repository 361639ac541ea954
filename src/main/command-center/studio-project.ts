// The studio project document (project.json): normalisers with their
// defaults and ranges, the project built from the speech settings' scenes,
// and the conversion of geometry between output orientations.

import { randomUUID } from "node:crypto";
import { systemClock } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import {
  clampInto,
  clampJsonNumber,
  isRecord,
  jsonNumber,
  oneOf,
  optionalText,
  readFields,
  sameJson,
  text,
  type UnknownRecord,
} from "../../shared/normalize.js";
import { type DocumentFile, STUDIO_DOCUMENTS } from "./document-file.js";
import type {
  AudioSource,
  CaptureInputSource,
  ContentMode,
  ImageSource,
  MediaPlaybackFields,
  Orientation,
  ProjectAudio,
  SceneEntry,
  SourceTransform,
  StudioProject,
  StudioScene,
  StudioSource,
  StudioSourceBase,
  StudioSourceType,
  VideoSource,
  VisualSourceFields,
} from "./types.js";

/**
 * A scene stored without a name gets this prefix plus its one-based position, so the second scene
 * in the list becomes 场景2.
 */
export const DEFAULT_SCENE_NAME_PREFIX = "场景";

/**
 * The volumes double as fallbacks in normalizeAudio. Because the object is frozen and shared,
 * createProjectFromWelcomeScenes spreads it into a new one, which leaves each project with audio
 * settings it can change.
 */
export const DEFAULT_PROJECT_AUDIO: Readonly<ProjectAudio> = Object.freeze({
  microphoneVolume: 72,
  microphoneMuted: false,
  mediaVolume: 48,
  mediaMuted: false,
});

/**
 * Source positions and sizes are scaled by the ratio of these two canvases when the orientation
 * changes. Object.freeze is shallow, so the inner sizes are frozen separately.
 */
export const REFERENCE_CANVAS_SIZES: Readonly<Record<Orientation, { width: number; height: number }>> =
  Object.freeze({
    portrait: Object.freeze({ width: 1080, height: 1920 }),
    landscape: Object.freeze({ width: 1920, height: 1080 }),
  });

/**
 * Lower bound for width and height, applied both when a transform is read and when it is scaled,
 * so a conversion cannot shrink a source below it.
 */
const MIN_SOURCE_SIZE = 16;

// What one project may hold, far above a real one: every save writes and copies it whole.
export const PROJECT_LIMITS = Object.freeze({ scenes: 200, sourcesPerScene: 500, sources: 5000 });

export const PROJECT_MESSAGES = {
  malformed: "工作台项目格式错误",
  unsupportedVersion: "不支持的工作台项目版本",
  noScene: "工作台项目至少需要一个场景",
  // Positions come in as zero-based array indexes and are shown counting from one: index 0 reads
  // as 场景 1.
  malformedScene: (position: number) => `场景 ${position + 1} 格式错误`,
  tooManyScenes: `工作台项目的场景过多（最多 ${PROJECT_LIMITS.scenes} 个）`,
  tooManySceneSources: (position: number) =>
    `场景 ${position + 1} 的素材过多（每个场景最多 ${PROJECT_LIMITS.sourcesPerScene} 个）`,
  tooManySources: `工作台项目的素材过多（全部场景合计最多 ${PROJECT_LIMITS.sources} 个）`,
  malformedSource: (position: number) => `素材 ${position + 1} 格式错误`,
  // Strings and simple primitives are shown by value, everything else by its kind: 7 gives "7", a
  // missing type gives "undefined", and an object or array gives "object", so stored nested
  // content never lands in the message.
  unsupportedSourceType: (type: unknown) =>
    `不支持的素材类型：${typeof type === "string" ? type : typeof type === "number" || typeof type === "boolean" || typeof type === "bigint" ? String(type) : type === null ? "null" : typeof type}`,
} as const;

// What the normalisers need from outside: the time stamped on records that
// have none, and fresh ids for records whose id is missing or taken.
export interface NormalizeContext {
  now: number;
  newId: () => string;
}

/**
 * The result is itself a valid set of overrides. A caller that passes its finished context on
 * gives every nested normaliser the same time and id source. With `??`, a supplied time of 0 is
 * kept rather than replaced by the clock.
 */
export function normalizeContext(overrides: Partial<NormalizeContext> = {}): NormalizeContext {
  return { now: overrides.now ?? systemClock.now(), newId: overrides.newId ?? randomUUID };
}

// A record's stored id, or a fresh one where it has none.
export function storedIdOrFresh(value: unknown, context: NormalizeContext): string {
  // `||` rather than `??`, so an empty text also leads to a new id.
  return text(value) || context.newId();
}

export type ProjectNormalizeOptions = Partial<NormalizeContext>;

/**
 * Each volume falls back on its own, so one unusable number does not reset the other. The mute
 * flags go by truthiness, and a missing flag means not muted.
 */
function normalizeAudio(value: unknown): ProjectAudio {
  const raw = readFields(value);
  return {
    microphoneVolume: clampJsonNumber(raw.microphoneVolume, {
      min: 0,
      max: 100,
      fallback: DEFAULT_PROJECT_AUDIO.microphoneVolume,
    }),
    microphoneMuted: Boolean(raw.microphoneMuted),
    mediaVolume: clampJsonNumber(raw.mediaVolume, {
      min: 0,
      max: 100,
      fallback: DEFAULT_PROJECT_AUDIO.mediaVolume,
    }),
    mediaMuted: Boolean(raw.mediaMuted),
  };
}

/**
 * A value that yields no number takes the shared time, and a negative one becomes 0.
 */
function timeStamp(value: unknown, now: number): number {
  return Math.max(0, jsonNumber(value) ?? now);
}

// Ids must be unique within their list; later holders of a taken id get a new one.
function withUniqueIds<T extends { id: string }>(items: T[], newId: () => string): T[] {
  // Ids a, a, b become a, new, b: the first holder keeps its id. The items are changed in place
  // and the same array is returned, so callers must pass records they own.
  const seen = new Set<string>();
  for (const item of items) {
    // A loop rather than a single replacement, because newId may itself return an id already seen.
    // It ends only once newId yields an unused one.
    while (seen.has(item.id)) item.id = newId();
    seen.add(item.id);
  }
  return items;
}

/**
 * Position has no bounds, so a source may lie partly or wholly off the canvas with negative
 * coordinates. Size does have a floor: a stored width of 4 becomes 16. Only a literal false
 * unlocks the aspect ratio; a missing value leaves it locked.
 */
export function normalizeTransform(value: unknown): SourceTransform {
  const raw = readFields(value);
  return {
    x: jsonNumber(raw.x) ?? 80,
    y: jsonNumber(raw.y) ?? 160,
    width: Math.max(MIN_SOURCE_SIZE, jsonNumber(raw.width) ?? 720),
    height: Math.max(MIN_SOURCE_SIZE, jsonNumber(raw.height) ?? 405),
    rotation: jsonNumber(raw.rotation) ?? 0,
    flipX: Boolean(raw.flipX),
    flipY: Boolean(raw.flipY),
    aspectLocked: raw.aspectLocked !== false,
  };
}

/**
 * Fills the fields shared by every source type. The zero-based position supplies the default name
 * and order, so an unnamed image at position 0 becomes image-1. The order given here is
 * provisional: normalizeScene sorts by it and then renumbers. A missing visible flag means shown,
 * while a missing locked flag means unlocked.
 */
export function normalizeSourceBase(
  value: unknown,
  type: StudioSourceType,
  position: number,
  options: ProjectNormalizeOptions = {},
): StudioSourceBase {
  const context = normalizeContext(options);
  const raw = readFields(value);
  return {
    id: storedIdOrFresh(raw.id, context),
    name: optionalText(raw.name) ?? `${type}-${position + 1}`,
    type,
    visible: raw.visible !== false,
    locked: Boolean(raw.locked),
    order: Math.max(0, Math.round(jsonNumber(raw.order) ?? position)),
    createdAt: timeStamp(raw.createdAt, context.now),
    updatedAt: timeStamp(raw.updatedAt, context.now),
  };
}

export function normalizeVisualSource(
  value: unknown,
  type: StudioSourceType,
  position: number,
  options: ProjectNormalizeOptions = {},
): StudioSourceBase & VisualSourceFields {
  const raw = readFields(value);
  // Any value other than the two listed modes, including a missing one, falls back to "contain".
  const contentMode: ContentMode =
    raw.contentMode === "cover" || raw.contentMode === "fill" ? raw.contentMode : "contain";
  // Opacity is held between 0 and 1, so 1.5 is stored as 1 and a missing value means fully opaque.
  return {
    ...normalizeSourceBase(value, type, position, options),
    transform: normalizeTransform(raw.transform),
    contentMode,
    opacity: clampInto(jsonNumber(raw.opacity) ?? 1, 0, 1),
  };
}

// Video plays by itself, muted; audio waits to be started and is heard.
function playbackFields(raw: UnknownRecord, kind: "video" | "audio"): MediaPlaybackFields {
  // The kind decides what a missing flag means. For video, autoplay and muted are on unless stored
  // as false; for audio, both are off unless stored as something truthy.
  const isVideo = kind === "video";
  // The path is read without trimming, since leading or trailing spaces can be part of a file
  // name. The playback rate is held between 0.25 and 4, so 10 becomes 4.
  return {
    sourcePath: text(raw.sourcePath, { trim: false }),
    originalName: optionalText(raw.originalName) ?? (isVideo ? "视频" : "音频"),
    autoplay: isVideo ? raw.autoplay !== false : Boolean(raw.autoplay),
    loop: Boolean(raw.loop),
    muted: isVideo ? raw.muted !== false : Boolean(raw.muted),
    playbackRate: clampInto(jsonNumber(raw.playbackRate) ?? 1, 0.25, 4),
    restartOnSceneActivate: raw.restartOnSceneActivate !== false,
  };
}

/**
 * Throws instead of dropping a bad source. The error passes through normalizeScene and
 * normalizeProject, so one unusable source refuses the whole project.
 */
export function normalizeSource(
  value: unknown,
  position: number,
  options: ProjectNormalizeOptions = {},
): StudioSource {
  if (!isRecord(value)) throw new UserFacingError(PROJECT_MESSAGES.malformedSource(position));
  switch (value.type) {
    case "image":
      return {
        ...normalizeVisualSource(value, "image", position, options),
        sourcePath: text(value.sourcePath, { trim: false }),
        originalName: optionalText(value.originalName) ?? "图片",
      } as ImageSource;
    case "video":
      return {
        ...normalizeVisualSource(value, "video", position, options),
        ...playbackFields(value, "video"),
      } as VideoSource;
    // Missing capture preferences become 1920 by 1080 at 30 frames, and stored ones are held to
    // the given ranges. Mirroring is on unless stored as false, whereas audio capture must be
    // switched on.
    case "capture-input":
      return {
        ...normalizeVisualSource(value, "capture-input", position, options),
        deviceId: text(value.deviceId, { trim: false }),
        deviceLabel: text(value.deviceLabel, { trim: false }),
        preferredWidth: clampJsonNumber(value.preferredWidth, { min: 160, max: 7680, fallback: 1920 }),
        preferredHeight: clampJsonNumber(value.preferredHeight, { min: 120, max: 4320, fallback: 1080 }),
        preferredFrameRate: clampJsonNumber(value.preferredFrameRate, { min: 1, max: 120, fallback: 30 }),
        mirror: value.mirror !== false,
        audioEnabled: Boolean(value.audioEnabled),
      } as CaptureInputSource;
    // Built on the base fields alone: an audio source has no transform, which is why
    // convertProjectOrientation passes it over.
    case "audio":
      return {
        ...normalizeSourceBase(value, "audio", position, options),
        ...playbackFields(value, "audio"),
      } as AudioSource;
    default:
      throw new UserFacingError(PROJECT_MESSAGES.unsupportedSourceType(value.type));
  }
}

export function normalizeScene(
  value: unknown,
  position: number,
  options: ProjectNormalizeOptions = {},
): StudioScene {
  if (!isRecord(value)) throw new UserFacingError(PROJECT_MESSAGES.malformedScene(position));
  const context = normalizeContext(options);
  // A missing or non-array list counts as an empty scene, but a malformed entry inside a real list
  // still throws.
  const rawSources = Array.isArray(value.sources) ? value.sources : [];
  // Sources are normalised in stored order first, because their default names and orders depend on
  // the stored index. Sorting before this step would change both.
  const sources = withUniqueIds(
    rawSources.map((source, index) => normalizeSource(source, index, context)),
    context.newId,
  );
  // Array sort is stable, so equal orders keep the stored list order.
  sources.sort((a, b) => a.order - b.order);
  // Closes gaps and ties after the sort. Stored orders 5, 2, 2 put the second and third sources
  // first, and the three then carry 0, 1, 2, so order always equals the array index.
  sources.forEach((source, index) => {
    source.order = index;
  });
  // The stored sort value is ignored; the scene's place in the list decides it.
  return {
    id: storedIdOrFresh(value.id, context),
    name: optionalText(value.name) ?? `${DEFAULT_SCENE_NAME_PREFIX}${position + 1}`,
    sort: position + 1,
    sources,
    createdAt: timeStamp(value.createdAt, context.now),
    updatedAt: timeStamp(value.updatedAt, context.now),
  };
}

/** Refuses a project past its limits; counted on the raw lists, before anything is copied. */
export function checkProjectLimits(scenes: readonly unknown[]): void {
  // Tested before the loop, so the loop below never walks more scenes than the limit allows.
  if (scenes.length > PROJECT_LIMITS.scenes) throw new UserFacingError(PROJECT_MESSAGES.tooManyScenes);
  let total = 0;
  scenes.forEach((scene, position) => {
    // A scene that is not a record, or has no source list, counts as zero here. Refusing a
    // malformed scene is left to normalizeScene.
    const sources = isRecord(scene) && Array.isArray(scene.sources) ? scene.sources.length : 0;
    if (sources > PROJECT_LIMITS.sourcesPerScene)
      throw new UserFacingError(PROJECT_MESSAGES.tooManySceneSources(position));
    total += sources;
  });
  // The total needs its own test: eleven scenes of 500 sources each pass the per-scene limit but
  // add up to 5500, above 5000.
  if (total > PROJECT_LIMITS.sources) throw new UserFacingError(PROJECT_MESSAGES.tooManySources);
}

export function normalizeProject(value: unknown, options: ProjectNormalizeOptions = {}): StudioProject {
  if (!isRecord(value)) throw new UserFacingError(PROJECT_MESSAGES.malformed);
  // Strict comparison, so a version stored as the string "1" is refused too.
  if (value.schemaVersion !== 1) throw new UserFacingError(PROJECT_MESSAGES.unsupportedVersion);
  // Built once and handed to every scene and source, so all records lacking a time get the same
  // one.
  const context = normalizeContext(options);
  const rawScenes = Array.isArray(value.scenes) ? value.scenes : [];
  checkProjectLimits(rawScenes);
  const scenes = withUniqueIds(
    rawScenes.map((scene, index) => normalizeScene(scene, index, context)),
    context.newId,
  );
  // Also catches a project whose scenes field is missing or not an array, since that was read as
  // an empty list above.
  if (scenes.length === 0) throw new UserFacingError(PROJECT_MESSAGES.noScene);
  return {
    schemaVersion: 1,
    orientation: oneOf<Orientation>(value.orientation, ["portrait", "landscape"], "portrait"),
    audio: normalizeAudio(value.audio),
    scenes,
  };
}

// The list that the speech settings and the command center follow.
export function projectSceneList(project: StudioProject): SceneEntry[] {
  // Numbers entries by array position instead of copying each scene's stored sort, so the list
  // runs 1, 2, 3 even after scenes have been moved.
  return project.scenes.map((scene, index) => ({ id: scene.id, name: scene.name, sort: index + 1 }));
}

export interface SpeechScenesSource {
  getState(): { settings: { scenes: ReadonlyArray<{ id: string; name: string }> } };
}

/**
 * Scene ids are carried over unchanged, so the new project's scenes keep matching those in the
 * speech settings. Every scene starts without sources, and a single clock reading serves all time
 * stamps.
 */
export function createProjectFromWelcomeScenes(
  speechSettings: SpeechScenesSource,
  options: { now?: number } = {},
): StudioProject {
  const { now } = normalizeContext(options);
  const scenes = speechSettings.getState().settings.scenes;
  return {
    schemaVersion: 1,
    orientation: "portrait",
    audio: { ...DEFAULT_PROJECT_AUDIO },
    scenes: scenes.map((scene, index) => ({
      id: scene.id,
      name: scene.name,
      sort: index + 1,
      sources: [],
      createdAt: now,
      updatedAt: now,
    })),
  };
}

export function convertProjectOrientation(
  project: StudioProject,
  target: Orientation,
  now: number = normalizeContext().now,
): StudioProject {
  // Returns the very same object, not a copy, when nothing needs converting.
  if (project.orientation === target) return project;
  const from = REFERENCE_CANVAS_SIZES[project.orientation];
  const to = REFERENCE_CANVAS_SIZES[target];
  // From portrait to landscape, sx is 1920/1080, about 1.78, and sy is 1080/1920, or 0.5625. A 720
  // by 405 source becomes 1280 by about 228, so proportions change even when the aspect is locked.
  // The minimum size can make this irreversible: height 20 scales to 11.25, is raised to 16, and
  // returns as about 28.4.
  const sx = to.width / from.width;
  const sy = to.height / from.height;
  return {
    ...structuredClone(project),
    orientation: target,
    scenes: project.scenes.map((scene) => ({
      ...structuredClone(scene),
      updatedAt: now,
      sources: scene.sources.map((source): StudioSource => {
        // Cloned so the result shares no nested objects with the project passed in, which stays
        // unchanged.
        const copy = structuredClone(source);
        // Audio has no geometry, so it keeps its old updatedAt although its scene is stamped anew.
        if (copy.type === "audio") return copy;
        const { transform } = copy;
        return {
          ...copy,
          updatedAt: now,
          transform: {
            ...transform,
            x: transform.x * sx,
            y: transform.y * sy,
            width: Math.max(MIN_SOURCE_SIZE, transform.width * sx),
            height: Math.max(MIN_SOURCE_SIZE, transform.height * sy),
          },
        };
      }),
    })),
  };
}

export const PROJECT_FILE_NAME = STUDIO_DOCUMENTS.project.fileName;
// The start-up read: null when there is no file or it is refused (with the
// refusal as warning); a file refused or read into another shape is copied
// aside before the next write.
export async function loadProjectFile(
  file: DocumentFile<StudioProject>,
  options: ProjectNormalizeOptions = {},
): Promise<{ project: StudioProject | null; warning?: string }> {
  const read = await file.read();
  // A missing file gives no warning, which lets the caller tell it apart from a refused one.
  if (!read.exists) return { project: null };
  // Nothing can be normalised here, but the file still exists, so it is marked for keeping before
  // a later save replaces it.
  if ("error" in read) {
    file.keepAsideBeforeNextWrite();
    return { project: null, warning: read.error };
  }
  try {
    const project = normalizeProject(read.value, options);
    // Normalising may fill in ids, clamp numbers or reorder sources. If the result differs from
    // what was read, the next write would lose the stored form, hence the copy.
    if (!sameJson(project, read.value)) file.keepAsideBeforeNextWrite();
    return { project };
  } catch (error) {
    file.keepAsideBeforeNextWrite();
    // Only messages meant for users are passed on; any other exception is reported as the general
    // format error.
    return {
      project: null,
      warning: error instanceof UserFacingError ? error.message : PROJECT_MESSAGES.malformed,
    };
  }
}
