// The command-center document: per studio scene, whether commands run, how
// the live-output page plays them, where they appear and the commands with
// their triggers and actions. Lenient normalisation (loads, scene changes,
// imports) keeps what it cannot use but disables it; strict normalisation
// (saves from the workbench) refuses the first problem with a sentence for
// the user.

import { UserFacingError } from "../../shared/errors.js";
import type { RawRead } from "../../shared/json-store.js";
import {
  clampJsonNumber,
  isObjectLike,
  isPresent,
  optionalJsonInteger,
  optionalText,
  readFields,
  sameJson,
  text,
  type UnknownRecord,
} from "../../shared/normalize.js";
import { type DocumentFile, STUDIO_DOCUMENTS } from "./document-file.js";
import {
  hasPrimaryModifier,
  isReservedShortcut,
  normalizeShortcut,
  shortcutKey,
  toAccelerator,
} from "./shortcuts.js";
import {
  DEFAULT_SCENE_NAME_PREFIX,
  type NormalizeContext,
  normalizeContext,
  storedIdOrFresh,
} from "./studio-project.js";
import type {
  ActionExecutionMode,
  Command,
  CommandAction,
  CommandCenterSettings,
  CommandTrigger,
  CommentMatchMode,
  CountRange,
  FitMode,
  GiftLookup,
  GiftRef,
  PackedAlphaLayout,
  PlaybackRegion,
  PlaybackRegions,
  SceneCommandConfig,
  SceneEntry,
} from "./types.js";

export const COMMAND_CENTER_SCHEMA_VERSION = 3;
const READABLE_VERSIONS: readonly unknown[] = [1, 2, 3];

export const FULL_FRAME_REGION: Readonly<PlaybackRegion> = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });

export const PACKED_ALPHA_DEFAULTS: Readonly<PackedAlphaLayout> = Object.freeze({
  fitMode: "contain",
  splitRatio: 0.5,
  alphaSide: "left",
  rgbSide: "right",
  alphaChannel: "red",
  invertAlpha: false,
});

export const DEFAULT_COMMAND_NAME_PREFIX = "指令";
const UNKNOWN_GIFT_NAME = "未命名礼物";
const MAX_GIFT_COUNT = 1_000_000;
const MAX_COOLDOWN_MS = 3_600_000;
const MIN_REGION_SIZE = 0.05;

// Any stored value, as the message shows it; one that cannot be written out
// (a BigInt, nested too deep, an object whose toString is no function) is
// named by its kind instead of failing the message itself.
function versionText(version: unknown): string {
  if (version === undefined) return "未标注";
  if (typeof version === "string") return version;
  if (typeof version === "bigint") return version.toString();
  try {
    return JSON.stringify(version) ?? typeof version;
  } catch {
    return typeof version;
  }
}

export const COMMAND_CENTER_MESSAGES = {
  unsupportedVersion: (version: unknown) => `不支持的中控配置版本：${versionText(version)}`,
  invalidSceneList: "中控配置的场景列表格式错误",
  giftNotFound: "所选礼物不在礼物中心的礼物列表中，请重新选择礼物",
  countRange: (giftName: string) => `礼物“${giftName}”的数量范围无效，最大数量不能小于最小数量`,
  memberMissing: "进场触发尚未选择观众，请先选择观众",
  commentBlank: "弹幕关键词不能为空",
  invalidPattern: "弹幕关键词不是有效的正则表达式，请检查后再保存",
  shortcutMissing: "快捷键触发尚未设置快捷键，请先设置快捷键",
  shortcutModifier: "快捷键必须包含 Ctrl、Alt 或 Meta 键",
  shortcutUnconvertible: (display: string) => `快捷键 ${display} 无法转换为系统全局快捷键，请更换按键`,
  shortcutReserved: (display: string) => `快捷键 ${display} 已被工作台保留，请更换按键`,
  shortcutDuplicate: (display: string, commandName: string) =>
    `快捷键 ${display} 已被指令“${commandName}”使用，请更换按键`,
} as const;

export const COMMAND_CENTER_UNREADABLE_WARNING = "中控配置文件无法读取，已改用默认配置";

export type CommandCenterNormalizeOptions = Partial<Pick<NormalizeContext, "newId">>;

function fail(message: string): never {
  throw new UserFacingError(message);
}

export function normalizeSceneList(list: unknown): SceneEntry[] {
  if (!Array.isArray(list) || !list.every(isObjectLike)) fail(COMMAND_CENTER_MESSAGES.invalidSceneList);
  const taken = new Set<string>();
  const scenes: SceneEntry[] = [];
  list.forEach((item: UnknownRecord, position) => {
    const id = text(item.id);
    if (id === "" || taken.has(id)) return;
    taken.add(id);
    scenes.push({
      id,
      name: optionalText(item.name) ?? `${DEFAULT_SCENE_NAME_PREFIX}${position + 1}`,
      sort: position + 1,
    });
  });
  return scenes;
}

export function defaultSceneCommandConfig(sceneId: string): SceneCommandConfig {
  return {
    sceneId,
    enabled: false,
    playbackMode: "queue",
    maxQueueSize: 20,
    playbackRegions: { video: { ...FULL_FRAME_REGION }, effect: { ...FULL_FRAME_REGION } },
    commands: [],
  };
}

// The list is read twice so that its `sort` is consecutive, whether or not the
// caller has already read it once.
export function defaultCommandCenterSettings(scenes: unknown): CommandCenterSettings {
  const list = normalizeSceneList(normalizeSceneList(scenes));
  return {
    schemaVersion: COMMAND_CENTER_SCHEMA_VERSION,
    scenes: list,
    sceneConfigs: list.map((scene) => defaultSceneCommandConfig(scene.id)),
  };
}

export function normalizePlaybackRegion(raw: unknown): PlaybackRegion {
  const record = readFields(raw);
  const size = (value: unknown) =>
    clampJsonNumber(value, { min: MIN_REGION_SIZE, max: 1, fallback: 1, rounding: "none" });
  const offset = (value: unknown, extent: number) =>
    clampJsonNumber(value, { min: 0, max: 1 - extent, fallback: 0, rounding: "none" });
  const width = size(record.width);
  const height = size(record.height);
  return { x: offset(record.x, width), y: offset(record.y, height), width, height };
}

export function normalizePlaybackRegions(raw: unknown): PlaybackRegions {
  const record = readFields(raw);
  const region = (value: unknown) => (value ? normalizePlaybackRegion(value) : { ...FULL_FRAME_REGION });
  return { video: region(record.video), effect: region(record.effect) };
}

export function normalizeCommandAction(
  raw: unknown,
  options: CommandCenterNormalizeOptions = {},
): CommandAction | null {
  const record = readFields(raw);
  const type = record.type;
  if (type !== "video" && type !== "audio" && type !== "packed-alpha-video") return null;
  const context = normalizeContext(options);
  // Paths stay exactly as the user picked them; they are only ever played
  // through the media scheme, never opened from here.
  const common = {
    id: storedIdOrFresh(record.id, context),
    type,
    enabled: record.enabled !== false,
    filePath: typeof record.filePath === "string" ? record.filePath : "",
    originalName: optionalText(record.originalName) ?? (type === "audio" ? "音频" : "视频"),
    volume: clampJsonNumber(record.volume, { min: 0, max: 100, fallback: 100 }),
  };
  if (type === "video") {
    const fitMode: FitMode =
      record.fitMode === "cover" || record.fitMode === "fill" ? record.fitMode : "contain";
    return { ...common, type, fitMode };
  }
  if (type === "audio") return { ...common, type };
  return { ...common, type, ...PACKED_ALPHA_DEFAULTS };
}

function normalizeGiftTrigger(
  record: UnknownRecord,
  base: { id: string; storedEnabled: boolean },
  gifts: GiftLookup,
  strict: boolean,
): CommandTrigger {
  const ref = readFields(record.giftRef);
  // Trigger-level gift and count fields are those of documents before version 3.
  const key = text(ref.giftKey) || text(record.giftId);
  const name = text(ref.giftNameSnapshot) || text(record.giftName);
  const definition = gifts.resolveGiftDefinition(key, name);
  if (strict && base.storedEnabled && !definition) fail(COMMAND_CENTER_MESSAGES.giftNotFound);

  const range = readFields(record.countRange);
  const minimum = clampJsonNumber(isPresent(range.minimum) ? range.minimum : record.minimumCount, {
    min: 1,
    max: MAX_GIFT_COUNT,
    fallback: 1,
  });
  let maximum = optionalJsonInteger(
    isPresent(range.maximum) ? range.maximum : record.maximumCount,
    1,
    MAX_GIFT_COUNT,
  );
  let rangeValid = true;
  if (maximum !== undefined && maximum < minimum) {
    if (strict && base.storedEnabled) {
      fail(COMMAND_CENTER_MESSAGES.countRange(definition?.name || name || UNKNOWN_GIFT_NAME));
    }
    maximum = undefined;
    rangeValid = false;
  }

  let giftRef: GiftRef = { giftKey: key, giftNameSnapshot: name };
  if (definition) {
    giftRef = { giftKey: definition.id, giftNameSnapshot: definition.name };
    if (definition.platformGiftId) giftRef.platformGiftId = definition.platformGiftId;
  }
  const countRange: CountRange = maximum === undefined ? { minimum } : { minimum, maximum };
  return {
    id: base.id,
    type: "gift",
    enabled: base.storedEnabled && definition !== null && rangeValid,
    giftRef,
    countRange,
  };
}

function normalizeShortcutTrigger(
  record: UnknownRecord,
  base: { id: string; storedEnabled: boolean },
  strict: boolean,
): CommandTrigger {
  const shortcut = normalizeShortcut(record.shortcut);
  const primary = shortcut !== null && hasPrimaryModifier(shortcut);
  const accelerator = shortcut !== null && toAccelerator(shortcut) !== null;
  const reserved = shortcut !== null && isReservedShortcut(shortcut);
  if (strict && base.storedEnabled) {
    if (!shortcut) fail(COMMAND_CENTER_MESSAGES.shortcutMissing);
    if (!primary) fail(COMMAND_CENTER_MESSAGES.shortcutModifier);
    if (!accelerator) fail(COMMAND_CENTER_MESSAGES.shortcutUnconvertible(shortcut.display));
    if (reserved) fail(COMMAND_CENTER_MESSAGES.shortcutReserved(shortcut.display));
  }
  // A reserved combination keeps its stored switch; the shortcut manager is what never
  // registers one, so no stored or imported file can take the workbench's own keys.
  const trigger: CommandTrigger = {
    id: base.id,
    type: "shortcut",
    enabled: base.storedEnabled && primary && accelerator,
  };
  if (shortcut) trigger.shortcut = shortcut;
  return trigger;
}

const TRIGGER_TYPES: ReadonlySet<string> = new Set(["gift", "member-entry", "member", "comment", "shortcut"]);

function compiles(pattern: string): boolean {
  try {
    new RegExp(pattern, "u");
    return true;
  } catch {
    return false;
  }
}

export function normalizeCommandTrigger(
  raw: unknown,
  gifts: GiftLookup,
  strict: boolean,
  options: CommandCenterNormalizeOptions = {},
): CommandTrigger | null {
  const record = readFields(raw);
  const type = record.type;
  if (typeof type !== "string" || !TRIGGER_TYPES.has(type)) return null;
  const base = {
    id: storedIdOrFresh(record.id, normalizeContext(options)),
    storedEnabled: record.enabled !== false,
  };

  if (type === "gift") return normalizeGiftTrigger(record, base, gifts, strict);
  if (type === "shortcut") return normalizeShortcutTrigger(record, base, strict);
  if (type === "comment") {
    const commentText = typeof record.commentText === "string" ? record.commentText : "";
    const commentMatchMode: CommentMatchMode =
      record.commentMatchMode === "exact" || record.commentMatchMode === "regex"
        ? record.commentMatchMode
        : "substring";
    const blank = commentText.trim() === "";
    if (strict && base.storedEnabled) {
      if (blank) fail(COMMAND_CENTER_MESSAGES.commentBlank);
      if (commentMatchMode === "regex" && !compiles(commentText))
        fail(COMMAND_CENTER_MESSAGES.invalidPattern);
    }
    // An invalid pattern stays enabled when loaded: it simply never matches.
    return {
      id: base.id,
      type: "comment",
      enabled: base.storedEnabled && !blank,
      commentMatchMode,
      commentText,
    };
  }
  // "member" is the word of older documents, which also named the viewer `userName`.
  const userId = text(record.userId);
  const userNameSnapshot = text(record.userNameSnapshot) || text(record.userName);
  const chosen = userId !== "" && userNameSnapshot !== "";
  if (strict && base.storedEnabled && !chosen) fail(COMMAND_CENTER_MESSAGES.memberMissing);
  return {
    id: base.id,
    type: "member-entry",
    enabled: base.storedEnabled && chosen,
    userId,
    userNameSnapshot,
  };
}

export function normalizeCommand(
  raw: unknown,
  index: number,
  gifts: GiftLookup,
  strict: boolean,
  options: CommandCenterNormalizeOptions = {},
): Command {
  const record = readFields(raw);
  const context = normalizeContext(options);
  const triggers = Array.isArray(record.triggers)
    ? record.triggers.flatMap((trigger) => normalizeCommandTrigger(trigger, gifts, strict, context) ?? [])
    : [];
  const actions = Array.isArray(record.actions)
    ? record.actions.flatMap((action) => normalizeCommandAction(action, context) ?? [])
    : [];
  const actionExecutionMode: ActionExecutionMode =
    record.actionExecutionMode === "concurrent" ? "concurrent" : "sequential";
  return {
    id: storedIdOrFresh(record.id, context),
    name: optionalText(record.name) ?? `${DEFAULT_COMMAND_NAME_PREFIX}${index + 1}`,
    enabled: record.enabled !== false,
    actionExecutionMode,
    cooldownMs: clampJsonNumber(record.cooldownMs, { min: 0, max: MAX_COOLDOWN_MS, fallback: 1000 }),
    triggers,
    actions,
  };
}

// One scene may not bind the same keys twice: the system registry holds one
// callback per accelerator. Switched-off triggers do not count.
function refuseDuplicateShortcuts(commands: Command[]): void {
  const holders = new Map<string, string>();
  for (const command of commands) {
    for (const trigger of command.triggers) {
      if (trigger.type !== "shortcut" || !trigger.enabled || !trigger.shortcut) continue;
      const key = shortcutKey(trigger.shortcut);
      const holder = holders.get(key);
      if (holder !== undefined)
        fail(COMMAND_CENTER_MESSAGES.shortcutDuplicate(trigger.shortcut.display, holder));
      holders.set(key, command.name);
    }
  }
}

export function normalizeSceneCommandConfig(
  raw: unknown,
  sceneId: string,
  gifts: GiftLookup,
  strict: boolean,
  options: CommandCenterNormalizeOptions = {},
): SceneCommandConfig {
  const record = readFields(raw);
  const context = normalizeContext(options);
  const commands = Array.isArray(record.commands)
    ? record.commands.map((command, index) => normalizeCommand(command, index, gifts, strict, context))
    : [];
  if (strict) refuseDuplicateShortcuts(commands);
  return {
    sceneId,
    enabled: Boolean(record.enabled),
    playbackMode: record.playbackMode === "interrupt" ? "interrupt" : "queue",
    maxQueueSize: clampJsonNumber(record.maxQueueSize, { min: 1, max: 200, fallback: 20 }),
    playbackRegions: normalizePlaybackRegions(record.playbackRegions),
    commands,
  };
}

// The scene list always comes from the caller; the `scenes` stored in the
// document are never read.
export function normalizeCommandCenterSettings(
  raw: unknown,
  scenes: unknown,
  gifts: GiftLookup,
  strict: boolean,
  options: CommandCenterNormalizeOptions = {},
): CommandCenterSettings {
  // Read twice, as `defaultCommandCenterSettings` does, so that a saved
  // document numbers its scenes as the next load will.
  const list = normalizeSceneList(normalizeSceneList(scenes));
  if (!isObjectLike(raw)) return defaultCommandCenterSettings(list);
  if (!READABLE_VERSIONS.includes(raw.schemaVersion)) {
    fail(COMMAND_CENTER_MESSAGES.unsupportedVersion(raw.schemaVersion));
  }
  const stored = new Map<string, unknown>();
  if (Array.isArray(raw.sceneConfigs)) {
    for (const entry of raw.sceneConfigs) {
      const sceneId = text(readFields(entry).sceneId);
      if (sceneId !== "") stored.set(sceneId, entry);
    }
  }
  const context = normalizeContext(options);
  return {
    schemaVersion: COMMAND_CENTER_SCHEMA_VERSION,
    scenes: list,
    sceneConfigs: list.map((scene) =>
      normalizeSceneCommandConfig(stored.get(scene.id), scene.id, gifts, strict, context),
    ),
  };
}

export type CommandCenterSource = "defaults" | "cache";

export interface LoadedCommandCenterSettings {
  settings: CommandCenterSettings;
  source: CommandCenterSource;
  warning?: string;
  // A missing or loaded file is written back at once, so the stored file is
  // always fully normalised; an unreadable or unsupported one is left alone
  // until the next save.
  writeBack: boolean;
  // The file was refused, or read into another shape than it holds: it is
  // kept aside before the next write replaces it.
  keepAside: boolean;
}

// A stored scene configuration that does not read back as itself lost or
// changed something in the lenient load; scenes no longer listed are dropped
// by design and do not count.
function readIntoAnotherShape(raw: UnknownRecord, settings: CommandCenterSettings): boolean {
  if (raw.schemaVersion !== COMMAND_CENTER_SCHEMA_VERSION || !Array.isArray(raw.sceneConfigs)) return true;
  const loaded = new Map(settings.sceneConfigs.map((config) => [config.sceneId, config]));
  return raw.sceneConfigs.some((entry) => {
    const config = loaded.get(text(readFields(entry).sceneId));
    return config !== undefined && !sameJson(config, entry);
  });
}

// What a start-up read brings into force, leniently normalised.
export function settingsFromFile(
  read: RawRead,
  scenes: unknown,
  gifts: GiftLookup,
  options: CommandCenterNormalizeOptions = {},
): LoadedCommandCenterSettings {
  if (!read.exists)
    return {
      settings: defaultCommandCenterSettings(scenes),
      source: "defaults",
      writeBack: true,
      keepAside: false,
    };
  if ("error" in read) {
    return {
      settings: defaultCommandCenterSettings(scenes),
      source: "defaults",
      warning: COMMAND_CENTER_UNREADABLE_WARNING,
      writeBack: false,
      keepAside: true,
    };
  }
  try {
    const settings = normalizeCommandCenterSettings(read.value, scenes, gifts, false, options);
    const keepAside = !isObjectLike(read.value) || readIntoAnotherShape(read.value, settings);
    return { settings, source: "cache", writeBack: true, keepAside };
  } catch (error) {
    return {
      settings: defaultCommandCenterSettings(scenes),
      source: "defaults",
      warning: error instanceof UserFacingError ? error.message : COMMAND_CENTER_UNREADABLE_WARNING,
      writeBack: false,
      keepAside: true,
    };
  }
}

export const COMMAND_CENTER_FILE_NAME = STUDIO_DOCUMENTS.commandCenter.fileName;
// The start-up read with its lenient load; a file refused or reshaped is
// copied aside before the next write.
export async function loadCommandCenterSettings(
  file: DocumentFile<CommandCenterSettings>,
  scenes: unknown,
  gifts: GiftLookup,
  options: CommandCenterNormalizeOptions = {},
): Promise<LoadedCommandCenterSettings> {
  const loaded = settingsFromFile(await file.read(), scenes, gifts, options);
  if (loaded.keepAside) file.keepAsideBeforeNextWrite();
  return loaded;
}
