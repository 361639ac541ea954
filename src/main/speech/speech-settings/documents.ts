// Whole documents: the defaults document, one scene's configuration and the scene list.

import { readFields, text, type UnknownRecord } from "../../../shared/normalize.js";
import { deepCopy } from "../../../shared/service.js";
import { withTemplateBudget } from "../speech-templates.js";
import { normalizeTimedBarrageSettings } from "../timed-comment-templates.js";
import { normalizeAiMentionReplyConfig } from "./ai-mention-replies.js";
import { normalizeGiftPrivateMessageConfig } from "./gift-private-messages.js";
import { normalizeGiftThanksConfig } from "./gift-thanks.js";
import { normalizeScenes } from "./scenes.js";
import {
  DEFAULT_SCENES_LABEL,
  SCENE_LABEL,
  type SceneSpeechConfig,
  SPEECH_SETTINGS_SCHEMA_VERSION,
  type SpeechDefaults,
  type SpeechScene,
  type SpeechSettings,
} from "./types.js";
import { fail } from "./values.js";
import { normalizeWelcomeConfig } from "./welcome.js";

/**
 * Each normalizer below fills missing fields with built-in values, so an absent block would
 * silently become a usable one. This list makes the defaults document name its blocks. `scenes` is
 * not in it because `normalizeScenes` refuses a missing or empty list by itself.
 */
const DEFAULT_BLOCKS = [
  "welcome",
  "giftThanks",
  "giftPrivateMessage",
  "aiMentionReply",
  "timedBarrage",
] as const;

/**
 * One budget covers the templates of all blocks together, because `validateTemplate` charges each
 * template while this callback runs.
 */
export function normalizeSpeechDefaults(value: unknown): SpeechDefaults {
  return withTemplateBudget(() => normalizeSpeechDefaultsWithin(value));
}

function normalizeSpeechDefaultsWithin(value: unknown): SpeechDefaults {
  const input = readFields(value);
  for (const key of DEFAULT_BLOCKS) {
    const block = input[key];
    // Only absent or falsy blocks are refused. An empty record such as `welcome: {}` passes and is
    // left to the block's own normalizer.
    if (block === undefined || block === null || block === false || block === 0 || block === "") {
      fail(`默认话术设置不完整：缺少 ${key}`);
    }
  }
  // `fail` throws, so the first broken block in this order decides the message the user gets. The
  // label makes scene errors name the default scenes rather than the saved ones.
  const scenes = normalizeScenes(input.scenes, DEFAULT_SCENES_LABEL);
  const welcome = normalizeWelcomeConfig(input.welcome);
  const giftThanks = normalizeGiftThanksConfig(input.giftThanks);
  const timedBarrage = normalizeTimedBarrageSettings(input.timedBarrage);
  // No fallback is passed here, so gaps take the built-in values, such as 15,000 ms between
  // messages. The result then serves as the fallback for every scene in `normalizeSceneConfig`.
  const giftPrivateMessage = normalizeGiftPrivateMessageConfig(input.giftPrivateMessage);
  const aiMentionReply = normalizeAiMentionReplyConfig(input.aiMentionReply);
  return { scenes, welcome, giftThanks, timedBarrage, giftPrivateMessage, aiMentionReply };
}

/**
 * Each block is copied so that scenes built from the same defaults share no records with them or
 * with each other.
 */
export function defaultSceneConfig(sceneId: string, defaults: SpeechDefaults): SceneSpeechConfig {
  return {
    sceneId,
    welcome: deepCopy(defaults.welcome),
    giftThanks: deepCopy(defaults.giftThanks),
    timedBarrage: deepCopy(defaults.timedBarrage),
    giftPrivateMessage: deepCopy(defaults.giftPrivateMessage),
    aiMentionReply: deepCopy(defaults.aiMentionReply),
  };
}

// One configuration per scene, in scene order: the one found by id, else the
// defaults. Found configurations are taken as they are: documents are never
// changed in place, only replaced, so two documents may share them.
export function alignSceneConfigs(
  scenes: readonly SpeechScene[],
  configs: ReadonlyMap<string, SceneSpeechConfig>,
  defaults: SpeechDefaults,
): SceneSpeechConfig[] {
  // The result has one entry per scene, and configurations of unlisted scenes drop out. With
  // scenes a and b and configurations for b and c, it holds the defaults for a, then the
  // configuration of b.
  return scenes.map((scene) => configs.get(scene.id) ?? defaultSceneConfig(scene.id, defaults));
}

/**
 * The empty map finds no configuration, so every scene starts with its own copy of the defaults.
 */
export function buildInitialSpeechSettings(defaults: SpeechDefaults): SpeechSettings {
  const scenes = deepCopy(defaults.scenes);
  return {
    schemaVersion: SPEECH_SETTINGS_SCHEMA_VERSION,
    scenes,
    sceneConfigs: alignSceneConfigs(scenes, new Map(), defaults),
  };
}

/**
 * Only the gift private message block falls back on the scene defaults. The other four fill their
 * gaps with built-in values, so a changed default there does not reach a scene that already has an
 * entry.
 */
export function normalizeSceneConfig(
  sceneId: string,
  value: UnknownRecord,
  defaults: SpeechDefaults,
): SceneSpeechConfig {
  return {
    sceneId,
    welcome: normalizeWelcomeConfig(value.welcome),
    giftThanks: normalizeGiftThanksConfig(value.giftThanks),
    timedBarrage: normalizeTimedBarrageSettings(value.timedBarrage),
    giftPrivateMessage: normalizeGiftPrivateMessageConfig(
      value.giftPrivateMessage,
      defaults.giftPrivateMessage,
    ),
    aiMentionReply: normalizeAiMentionReplyConfig(value.aiMentionReply),
  };
}

// Every configuration with a usable id is checked, even one of a scene that is
// not listed: a broken entry must not slip through because its scene is gone.
export function normalizeSceneConfigs(
  value: unknown,
  defaults: SpeechDefaults,
): Map<string, SceneSpeechConfig> {
  const configs = new Map<string, SceneSpeechConfig>();
  // A value that is not a list counts as no configurations, and `alignSceneConfigs` then gives
  // every scene the defaults.
  if (!Array.isArray(value)) return configs;
  for (const item of value) {
    const entry = readFields(item);
    const sceneId = text(entry.sceneId);
    // The first entry of an id wins. Later entries with that id, and entries without an id, are
    // skipped before their blocks are read.
    if (sceneId === "" || configs.has(sceneId)) continue;
    configs.set(sceneId, normalizeSceneConfig(sceneId, entry, defaults));
  }
  return configs;
}

/**
 * The budget spans the templates of all scenes in the document, not those of one scene.
 */
export function normalizeSpeechSettings(value: unknown, defaults: SpeechDefaults): SpeechSettings {
  return withTemplateBudget(() => normalizeSpeechSettingsWithin(value, defaults));
}

function normalizeSpeechSettingsWithin(value: unknown, defaults: SpeechDefaults): SpeechSettings {
  const input = readFields(value);
  // The comparison is strict and comes first, so a document of another layout is refused before
  // its fields are read as version 14. The text "14" is refused too.
  if (input.schemaVersion !== SPEECH_SETTINGS_SCHEMA_VERSION) {
    fail(`话术设置的版本不受支持，只能读取版本 ${SPEECH_SETTINGS_SCHEMA_VERSION}`);
  }
  const scenes = normalizeScenes(input.scenes, SCENE_LABEL);
  const configs = normalizeSceneConfigs(input.sceneConfigs, defaults);
  return {
    schemaVersion: SPEECH_SETTINGS_SCHEMA_VERSION,
    scenes,
    sceneConfigs: alignSceneConfigs(scenes, configs, defaults),
  };
}
