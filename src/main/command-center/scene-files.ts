// Scene files (.studioscene): one studio scene with the output orientation and, where they exist,
// the scene's speech and command-center configurations, carried from one installation to
// another. This module reads and builds the file's content; the studio project service runs the
// dialogs and the changes to the three stores.
//
// A scene file comes from outside: its media paths are only kept when they are plain absolute
// paths on a local disk, since a network share or device path would be opened by the live output
// the moment the scene plays (and a share hands the user's credentials to its host).

import * as path from "node:path";
import { errorMessage, UserFacingError } from "../../shared/errors.js";
import { parseJsonText } from "../../shared/json-store.js";
import { asArray, isRecord, optionalText, type UnknownRecord } from "../../shared/normalize.js";
import { deepCopy } from "../../shared/service.js";
import { normalizeScene, type ProjectNormalizeOptions } from "./studio-project.js";
import type { Orientation, SceneCommandConfig, StudioScene } from "./types.js";

export const SCENE_FILE_FORMAT = "studio-scene-export";
export const SCENE_FILE_SCHEMA_VERSION = 7;
export const SCENE_FILE_EXTENSION = ".studioscene";
export const SCENE_FILE_UNVERSIONED = "unversioned";
// Far above any real scene (a scene file holds text only), far below what would stall the app.
export const SCENE_FILE_MAX_BYTES = 8 * 1024 * 1024;

// What one scene file may carry. Each is far above a real scene; together they keep an import,
// and every later save of the project, to a short moment.
export const SCENE_FILE_LIMITS = Object.freeze({
  // Levels of nested lists and records: a real file has fewer than ten.
  depth: 64,
  sources: 500,
  commands: 500,
  // Triggers and actions of one command.
  commandParts: 100,
  giftBindings: 1000,
  // Gift count ranges of one binding.
  bindingRanges: 100,
  // Entries of every list in the file together (templates, special users, rules and the rest).
  listEntries: 50_000,
});

export const SCENE_FILE_MESSAGES = {
  notSceneFile: "所选文件不是有效的直播场景文件",
  unsupported: "该场景文件版本过旧或格式不受支持",
  missingTimedBarrage: "该场景文件缺少 schema 7 定时弹幕配置",
  missingAiMentionReply: "该场景文件缺少 schema 7 AI 提及回复配置",
  missingList: (what: string) => `该场景文件的配置不完整：缺少列表 ${what}`,
  tooLarge: `场景文件过大（超过 ${SCENE_FILE_MAX_BYTES / 1024 / 1024} MB），无法导入`,
  notJson: (reason: string) => `场景文件不是有效的 JSON：${reason}`,
  notRegularFile: "所选的不是普通文件，无法作为场景文件导入",
  tooDeep: `场景文件的嵌套层级过深（超过 ${SCENE_FILE_LIMITS.depth} 层），无法导入`,
  tooManySources: `场景文件的素材过多（超过 ${SCENE_FILE_LIMITS.sources} 个），无法导入`,
  tooManyCommands: `场景文件的中控指令过多（超过 ${SCENE_FILE_LIMITS.commands} 条），无法导入`,
  tooManyCommandParts: `场景文件中有指令的触发条件或动作过多（每条最多 ${SCENE_FILE_LIMITS.commandParts} 个），无法导入`,
  tooManyGiftBindings: `场景文件的礼物答谢绑定过多（超过 ${SCENE_FILE_LIMITS.giftBindings} 个），无法导入`,
  tooManyBindingRanges: `场景文件中有礼物答谢绑定的数量区间过多（每个最多 ${SCENE_FILE_LIMITS.bindingRanges} 个），无法导入`,
  tooManyListEntries: `场景文件中的列表条目过多（合计超过 ${SCENE_FILE_LIMITS.listEntries} 条），无法导入`,
} as const;

/**
 * How deeply the JSON text nests, counted without parsing, up to one past `limit`: a parser or a
 * copy that recurses would run out of stack on a file nested thousands of levels deep.
 */
export function jsonNestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (code === 0x5d || code === 0x7d) depth -= 1;
  }
  return deepest;
}

// One pass over the parsed file, without recursion.
function listEntryCount(value: unknown, stopAbove: number): number {
  let count = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0 && count <= stopAbove) {
    const next = pending.pop();
    if (Array.isArray(next)) {
      count += next.length;
      for (const item of next) if (typeof item === "object" && item !== null) pending.push(item);
    } else if (typeof next === "object" && next !== null) {
      for (const item of Object.values(next))
        if (typeof item === "object" && item !== null) pending.push(item);
    }
  }
  return count;
}

// Counted on the raw file, before anything is normalised or copied.
function checkSceneFileLimits(value: UnknownRecord): void {
  if (listEntryCount(value, SCENE_FILE_LIMITS.listEntries) > SCENE_FILE_LIMITS.listEntries)
    throw new UserFacingError(SCENE_FILE_MESSAGES.tooManyListEntries);
  const scene = isRecord(value.scene) ? value.scene : {};
  if (asArray(scene.sources).length > SCENE_FILE_LIMITS.sources)
    throw new UserFacingError(SCENE_FILE_MESSAGES.tooManySources);
  const commands = isRecord(value.commandCenter) ? value.commandCenter.commands : undefined;
  if (asArray(commands).length > SCENE_FILE_LIMITS.commands)
    throw new UserFacingError(SCENE_FILE_MESSAGES.tooManyCommands);
  for (const command of Array.isArray(commands) ? commands : []) {
    if (!isRecord(command)) continue;
    if (
      asArray(command.triggers).length > SCENE_FILE_LIMITS.commandParts ||
      asArray(command.actions).length > SCENE_FILE_LIMITS.commandParts
    )
      throw new UserFacingError(SCENE_FILE_MESSAGES.tooManyCommandParts);
  }
  const giftThanks = isRecord(value.speech) ? value.speech.giftThanks : undefined;
  const bindings = isRecord(giftThanks) ? giftThanks.bindings : undefined;
  if (asArray(bindings).length > SCENE_FILE_LIMITS.giftBindings)
    throw new UserFacingError(SCENE_FILE_MESSAGES.tooManyGiftBindings);
  for (const binding of Array.isArray(bindings) ? bindings : []) {
    if (isRecord(binding) && asArray(binding.ranges).length > SCENE_FILE_LIMITS.bindingRanges)
      throw new UserFacingError(SCENE_FILE_MESSAGES.tooManyBindingRanges);
  }
}

/** The parsed content of a scene file's text; a text nested past the bound is refused unparsed. */
export function parseSceneFileText(text: string): unknown {
  if (jsonNestingDepth(text, SCENE_FILE_LIMITS.depth) > SCENE_FILE_LIMITS.depth)
    throw new UserFacingError(SCENE_FILE_MESSAGES.tooDeep);
  try {
    return parseJsonText(text);
  } catch (error) {
    throw new UserFacingError(SCENE_FILE_MESSAGES.notJson(errorMessage(error)), { cause: error });
  }
}

export interface StudioSceneFile {
  format: typeof SCENE_FILE_FORMAT;
  schemaVersion: typeof SCENE_FILE_SCHEMA_VERSION;
  appVersion: string;
  exportedAt: string;
  orientation: Orientation;
  scene: StudioScene;
  speech?: UnknownRecord;
  commandCenter?: UnknownRecord;
}

export function normalizeSceneFile(value: unknown, options: ProjectNormalizeOptions = {}): StudioSceneFile {
  if (!isRecord(value)) throw new UserFacingError(SCENE_FILE_MESSAGES.notSceneFile);
  if (value.format !== SCENE_FILE_FORMAT || value.schemaVersion !== SCENE_FILE_SCHEMA_VERSION) {
    throw new UserFacingError(SCENE_FILE_MESSAGES.unsupported);
  }
  checkSceneFileLimits(value);
  const now = options.now ?? Date.now();
  const scene = normalizeScene(value.scene, 0, { ...options, now });
  let speech: UnknownRecord | undefined;
  if (isRecord(value.speech)) {
    if (!isRecord(value.speech.timedBarrage))
      throw new UserFacingError(SCENE_FILE_MESSAGES.missingTimedBarrage);
    if (!isRecord(value.speech.aiMentionReply))
      throw new UserFacingError(SCENE_FILE_MESSAGES.missingAiMentionReply);
    speech = deepCopy(value.speech);
  }
  return {
    format: SCENE_FILE_FORMAT,
    schemaVersion: SCENE_FILE_SCHEMA_VERSION,
    appVersion: optionalText(value.appVersion) ?? SCENE_FILE_UNVERSIONED,
    exportedAt: optionalText(value.exportedAt) ?? new Date(now).toISOString(),
    orientation: value.orientation === "landscape" ? "landscape" : "portrait",
    scene,
    ...(speech === undefined ? {} : { speech }),
    ...(isRecord(value.commandCenter) ? { commandCenter: deepCopy(value.commandCenter) } : {}),
  };
}

export function uniqueSceneName(name: string, scenes: ReadonlyArray<{ name: string }>): string {
  const taken = new Set(scenes.map((scene) => scene.name));
  if (!taken.has(name)) return name;
  const imported = `${name}（导入）`;
  if (!taken.has(imported)) return imported;
  for (let n = 2; ; n += 1) {
    const candidate = `${name}（导入 ${n}）`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** Media files the scene refers to: its image, video and audio sources and its actions' files. */
export function countSceneMaterials(scene: StudioScene, config: SceneCommandConfig | undefined): number {
  const sources = scene.sources.filter((source) => source.type !== "capture-input").length;
  const actions = (config?.commands ?? []).reduce(
    (sum, command) => sum + command.actions.filter((action) => action.filePath !== "").length,
    0,
  );
  return sources + actions;
}

/** The chosen save path, with the scene file extension added unless it already ends in it. */
export function withSceneFileExtension(chosen: string): string {
  return path.extname(chosen).toLowerCase() === SCENE_FILE_EXTENSION
    ? chosen
    : `${chosen}${SCENE_FILE_EXTENSION}`;
}

/** A scene name as a file name: characters no file system takes become "-". */
export function sceneFileBaseName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "-").trim();
  return /^[-.\s]*$/.test(cleaned) ? "场景" : cleaned;
}

// ---------------------------------------------------------------------------
// Media paths from outside

const WINDOWS_DEVICE_NAME = /[\\/](con|prn|aux|nul|com\d|lpt\d|conin\$|conout\$)(\.[^\\/]*)?$/i;

/**
 * A plain absolute path on a local disk of this system: not relative, not a network share, not
 * a device ("\\.\", "\\?\", reserved names on Windows, /dev elsewhere).
 */
export function isLocalAbsolutePath(value: string, platform: NodeJS.Platform = process.platform): boolean {
  if (value === "" || value.includes("\0") || /^[\\/]{2}/.test(value)) return false;
  if (platform === "win32") return /^[a-zA-Z]:[\\/]/.test(value) && !WINDOWS_DEVICE_NAME.test(value);
  // "/./dev/zero" is /dev/zero; where a path really leads (through /proc or a link) is judged
  // when the file is allowed and when it is served.
  return value.startsWith("/") && !/^\/dev(\/|$)/.test(path.posix.normalize(value));
}

function clearIfForeign(holder: UnknownRecord, key: string, platform: NodeJS.Platform): number {
  const value = holder[key];
  if (typeof value !== "string" || value === "" || isLocalAbsolutePath(value, platform)) return 0;
  holder[key] = "";
  return 1;
}

/** Empties every media path of the file that is not a local absolute path; answers how many. */
export function clearForeignMediaPaths(
  file: StudioSceneFile,
  platform: NodeJS.Platform = process.platform,
): number {
  let cleared = 0;
  for (const source of file.scene.sources) {
    cleared += clearIfForeign(source as unknown as UnknownRecord, "sourcePath", platform);
  }
  const commands = file.commandCenter?.commands;
  if (Array.isArray(commands)) {
    for (const command of commands) {
      if (!isRecord(command) || !Array.isArray(command.actions)) continue;
      for (const action of command.actions)
        if (isRecord(action)) cleared += clearIfForeign(action, "filePath", platform);
    }
  }
  return cleared;
}

// ---------------------------------------------------------------------------
// Configurations carried into a new scene

function listAt(holder: unknown, key: string, what: string): unknown[] {
  const list = isRecord(holder) ? holder[key] : undefined;
  if (!Array.isArray(list)) throw new UserFacingError(SCENE_FILE_MESSAGES.missingList(what));
  return list;
}

function recordAt(holder: UnknownRecord, key: string, what: string): UnknownRecord {
  const value = holder[key];
  if (!isRecord(value)) throw new UserFacingError(SCENE_FILE_MESSAGES.missingList(what));
  return value;
}

function withNewIds(list: unknown[], newId: () => string, inner?: (entry: UnknownRecord) => void): unknown[] {
  return list.map((entry) => {
    if (!isRecord(entry)) return entry;
    const copy = { ...entry, id: newId() };
    inner?.(copy);
    return copy;
  });
}

/**
 * The file's speech configuration for the new scene: special users, gift count ranges and
 * control rules get new ids so they never collide with the scene they were exported from.
 */
export function importedSpeechConfig(
  speech: UnknownRecord,
  sceneId: string,
  newId: () => string,
): UnknownRecord {
  const config = deepCopy(speech);
  const welcome = recordAt(config, "welcome", "welcome");
  listAt(welcome, "templates", "welcome.templates");
  welcome.specialUsers = withNewIds(listAt(welcome, "specialUsers", "welcome.specialUsers"), newId);
  const giftThanks = recordAt(config, "giftThanks", "giftThanks");
  listAt(recordAt(giftThanks, "default", "giftThanks.default"), "templates", "giftThanks.default.templates");
  for (const binding of listAt(giftThanks, "bindings", "giftThanks.bindings")) {
    if (!isRecord(binding) || binding.ranges === undefined) continue;
    binding.ranges = withNewIds(listAt(binding, "ranges", "giftThanks.bindings.ranges"), newId, (range) =>
      listAt(range, "templates", "giftThanks.bindings.ranges.templates"),
    );
  }
  const aiMentionReply = recordAt(config, "aiMentionReply", "aiMentionReply");
  aiMentionReply.controlRules = withNewIds(
    listAt(aiMentionReply, "controlRules", "aiMentionReply.controlRules"),
    newId,
  );
  return { ...config, sceneId };
}

/** The file's command-center configuration for the new scene, every command, trigger and action with a new id. */
export function importedCommandConfig(
  commandCenter: UnknownRecord,
  sceneId: string,
  newId: () => string,
): UnknownRecord {
  const config = deepCopy(commandCenter);
  config.commands = withNewIds(listAt(config, "commands", "commands"), newId, (command) => {
    command.triggers = withNewIds(listAt(command, "triggers", "commands.triggers"), newId);
    command.actions = withNewIds(listAt(command, "actions", "commands.actions"), newId);
  });
  return { ...config, sceneId };
}
