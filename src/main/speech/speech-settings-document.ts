// The per-scene speech settings and their normalisers. Every normaliser takes
// whatever JSON came in (a stored file, the defaults document, a page's save)
// and returns a complete new record, or throws a UserFacingError whose message
// tells the streamer what to fix. Nothing here reads or writes files.
//
// This document is stricter than the other stores: one version only, no
// defaults for the timed-comment block, and a template that does not compile
// fails the whole document rather than being dropped.

import { randomUUID } from "node:crypto";
import { UserFacingError } from "../../shared/errors.js";
import { deepCopy } from "../../shared/service.js";
import { checkTemplateCompiles, foldWhitespace } from "./speech-templates.js";
import { normalizeTimedBarrageSettings } from "./timed-comment-templates.js";
import type { TimedBarrageConfig } from "./types.js";

export const SPEECH_SETTINGS_SCHEMA_VERSION = 14;
export const SCENE_LABEL = "场景";
export const DEFAULT_SCENES_LABEL = "默认场景";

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
export const THINKING_MODES: readonly ThinkingMode[] = ["enabled", "disabled", "model-default", "auto"];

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
  schemaVersion: typeof SPEECH_SETTINGS_SCHEMA_VERSION;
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

// Names of gift private message rules the system makes on its own.
export const UNNAMED_RULE_NAME = "礼物私信规则";
export const FIRST_RULE_NAME = "默认礼物私信规则";
export const MIGRATED_RULE_NAME = "迁移的礼物私信规则";
export const MIGRATED_RULE_ID = "gift-private-migrated";

// Keys of the flat layout that gift private message blocks had before their
// sub-records existed; read only when the current keys are missing.
const LEGACY_TEMPLATE_LISTS = ["externalRoomTemplates", "templates"] as const;
const LEGACY_INTERVAL_KEY = "minIntervalMs";
const LEGACY_PROMPT_KEY = "aiPrompt";

// ---------------------------------------------------------------------------
// Value rules

type Loose = Record<string, unknown>;

function fail(message: string): never {
  throw new UserFacingError(message);
}

// JSON numbers as themselves, numeric texts trimmed (blank is 0), null and
// false as 0, true as 1; anything else is no number.
export function speechNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (trimmed === "") return 0;
    const parsed = Number(trimmed);
    return Number.isFinite(parsed) ? parsed : null;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return null;
}

export function clampSpeechInteger(
  value: unknown,
  fallback: number,
  minimum = 0,
  maximum = Number.MAX_SAFE_INTEGER,
): number {
  const number = speechNumber(value);
  if (number === null) return fallback;
  // Math.round takes halves upward, as the stored documents expect.
  return Math.min(maximum, Math.max(minimum, Math.round(number)));
}

export function nonNegativeOr(value: unknown, fallback = 0): number {
  const number = speechNumber(value);
  return number !== null && number >= 0 ? number : fallback;
}

export function optionalNonNegative(value: unknown, label: string): number | null {
  if (value === undefined || value === null || value === "") return null;
  const number = speechNumber(value);
  if (number === null || number < 0 || !Number.isInteger(number)) fail(`${label}必须是不小于 0 的整数`);
  return number;
}

export function clampTemperature(value: unknown, fallback = 0.7): number {
  const number = speechNumber(value);
  return number === null ? fallback : Math.min(2, Math.max(0, number));
}

// Arrays pass as records here: a block given as a list then fails on its fields.
export function asSpeechRecord(value: unknown): Loose {
  return typeof value === "object" && value !== null ? (value as Loose) : {};
}

export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

const onUnlessFalse = (value: unknown): boolean => value !== false;
const onlyIfTrue = (value: unknown): boolean => value === true;
const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

function freshId(): string {
  return randomUUID();
}

// An id kept when it is non-blank and not yet used in its list, else a fresh one.
function uniqueId(value: unknown, used: Set<string>): string {
  const given = trimmedText(value);
  const id = given !== "" && !used.has(given) ? given : freshId();
  used.add(id);
  return id;
}

// Lists whose default is empty accept a missing or null value as empty.
function listOrEmpty(value: unknown, notListMessage: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(notListMessage);
  return value;
}

// ---------------------------------------------------------------------------
// Scenes and templates

export function normalizeScenes(value: unknown, label: string): SpeechScene[] {
  if (!Array.isArray(value) || value.length === 0) fail(`${label}至少需要保留一个场景`);
  const seen = new Set<string>();
  const scenes = value.map((item, index) => {
    const position = index + 1;
    const entry = asSpeechRecord(item);
    const id = trimmedText(entry.id);
    if (id === "") fail(`${label}第 ${position} 个场景缺少 ID`);
    if (seen.has(id)) fail(`场景 ID 重复：${id}`);
    seen.add(id);
    const name = trimmedText(entry.name);
    if (name === "") fail(`场景“${id}”缺少名称`);
    return { id, name, sort: clampSpeechInteger(entry.sort, position, 1) };
  });
  // Array.prototype.sort is stable: equal sorts keep their input order.
  scenes.sort((a, b) => a.sort - b.sort);
  return scenes.map((scene, index) => ({ ...scene, sort: index + 1 }));
}

// A compile check costs a full precompile (some 0.2 ms), and every load and
// save checks every template of every scene again; the answer depends on the
// text alone, so it is remembered for the texts seen last.
const TEMPLATE_CHECK_CACHE_LIMIT = 20_000;
const templateChecks = new Map<string, string | null>();

function templateProblem(template: string): string | null {
  const known = templateChecks.get(template);
  if (known !== undefined) {
    templateChecks.delete(template);
    templateChecks.set(template, known);
    return known;
  }
  const check = checkTemplateCompiles(template);
  const problem = check.valid ? null : check.message || "格式错误";
  templateChecks.set(template, problem);
  if (templateChecks.size > TEMPLATE_CHECK_CACHE_LIMIT) {
    templateChecks.delete(templateChecks.keys().next().value as string);
  }
  return problem;
}

export function validateTemplate(value: unknown, label: string): string {
  const template = trimmedText(value);
  if (template === "") fail(`${label}不能为空`);
  const problem = templateProblem(template);
  if (problem !== null) fail(`${label}模板格式错误：${problem}`);
  return template;
}

export function normalizeTemplateList(value: unknown, label: string): string[] {
  const items = listOrEmpty(value, `${label}必须是列表`);
  const templates = new Set<string>();
  items.forEach((item, index) => {
    templates.add(validateTemplate(item, `${label}第 ${index + 1} 条`));
  });
  return [...templates];
}

// ---------------------------------------------------------------------------
// Welcome

export function normalizeSpecialUsers(value: unknown): SpecialUser[] {
  const items = listOrEmpty(value, "特殊用户设置必须是列表");
  const ids = new Set<string>();
  const keys = new Set<string>();
  return items.map((item, index) => {
    const position = index + 1;
    const entry = asSpeechRecord(item);
    const id = uniqueId(entry.id, ids);
    const userId = trimmedText(entry.userId);
    if (userId === "") fail(`第 ${position} 个特殊用户缺少用户 ID`);
    const roomId = trimmedText(entry.roomId);
    const key = `${roomId === "" ? "*" : roomId}:${userId}`;
    if (keys.has(key)) {
      fail(`用户 ID ${userId} 已配置过：${roomId === "" ? "全部直播间" : `直播间 ${roomId}`}`);
    }
    keys.add(key);
    const mode: SpecialUserMode = trimmedText(entry.mode) === "ignore" ? "ignore" : "welcome";
    const template =
      mode === "welcome"
        ? validateTemplate(entry.template, `特殊用户第 ${position} 条欢迎语`)
        : trimmedText(entry.template);
    return { id, userId, ...(roomId === "" ? {} : { roomId }), mode, template };
  });
}

export function normalizeWelcomeConfig(value: unknown): WelcomeConfig {
  const input = asSpeechRecord(value);
  const enabled = onUnlessFalse(input.enabled);
  const avoidRecentCount = clampSpeechInteger(input.avoidRecentCount, 2, 0, 100);
  const globalCooldownMs = clampSpeechInteger(input.globalCooldownMs, 1000, 0, 600_000);
  const eligibilityInput = asSpeechRecord(input.eligibility);
  const minFanClubLevel = optionalNonNegative(eligibilityInput.minFanClubLevel, "欢迎条件中的粉丝团等级");
  const minUserLevel = optionalNonNegative(eligibilityInput.minUserLevel, "欢迎条件中的用户等级");
  const templates = normalizeTemplateList(input.templates, "欢迎语");
  const specialUsers = normalizeSpecialUsers(input.specialUsers);
  return {
    enabled,
    avoidRecentCount,
    globalCooldownMs,
    eligibility: { minFanClubLevel, minUserLevel },
    templates,
    specialUsers,
  };
}

// ---------------------------------------------------------------------------
// Gift thanks

function describeRange(range: GiftCountRange): string {
  return range.maximumCount === undefined
    ? `${range.minimumCount} 个以上（不设上限）`
    : `${range.minimumCount}～${range.maximumCount}`;
}

export function normalizeCountRanges(value: unknown, bindingIndex: number): GiftCountRange[] {
  const b = bindingIndex + 1;
  const items = Array.isArray(value) ? value : [];
  if (items.length === 0) fail(`第 ${b} 个礼物绑定至少需要一个数量区间`);
  const ids = new Set<string>();
  const ranges = items.map((item, index): GiftCountRange => {
    const r = index + 1;
    const entry = asSpeechRecord(item);
    const id = uniqueId(entry.id, ids);
    const minimumCount = clampSpeechInteger(entry.minimumCount, 1, 1);
    const rawMaximum = entry.maximumCount;
    const maximumCount =
      rawMaximum === undefined || rawMaximum === null || rawMaximum === ""
        ? undefined
        : clampSpeechInteger(rawMaximum, minimumCount, 1);
    if (maximumCount !== undefined && maximumCount < minimumCount) {
      fail(`礼物绑定第 ${b} 项第 ${r} 个数量区间的上限不能小于下限`);
    }
    const enabled = onUnlessFalse(entry.enabled);
    const templates = normalizeTemplateList(entry.templates, `礼物绑定第 ${b} 项第 ${r} 个数量区间话术`);
    if (enabled && templates.length === 0) fail(`礼物绑定第 ${b} 项第 ${r} 个启用区间至少需要一条话术`);
    const minimumTotalValue = nonNegativeOr(entry.minimumTotalValue, 0);
    return {
      id,
      enabled,
      minimumCount,
      ...(maximumCount === undefined ? {} : { maximumCount }),
      minimumTotalValue,
      templates,
    };
  });
  const enabled = ranges.filter((range) => range.enabled).sort((x, y) => x.minimumCount - y.minimumCount);
  for (let i = 1; i < enabled.length; i += 1) {
    const earlier = enabled[i - 1];
    const later = enabled[i];
    if (later.minimumCount <= (earlier.maximumCount ?? Number.POSITIVE_INFINITY)) {
      fail(`礼物绑定第 ${b} 项的数量区间 ${describeRange(earlier)} 与 ${describeRange(later)} 重叠`);
    }
  }
  return ranges;
}

export function normalizeGiftBindings(value: unknown): GiftBinding[] {
  const items = listOrEmpty(value, "礼物绑定必须是列表");
  const seen = new Set<string>();
  return items.map((item, index): GiftBinding => {
    const entry = asSpeechRecord(item);
    const giftId = trimmedText(entry.giftId);
    if (giftId === "") fail(`第 ${index + 1} 个礼物绑定缺少礼物`);
    if (seen.has(giftId)) fail(`同一个礼物只能配置一次：${giftId}`);
    seen.add(giftId);
    if (trimmedText(entry.mode) === "ignore") return { giftId, mode: "ignore" };
    return { giftId, mode: "ranges", ranges: normalizeCountRanges(entry.ranges, index) };
  });
}

export function normalizeGiftThanksDefault(value: unknown): GiftThanksTier {
  const input = asSpeechRecord(value);
  return {
    enabled: onUnlessFalse(input.enabled),
    minimumTotalValue: nonNegativeOr(input.minimumTotalValue, 0),
    templates: normalizeTemplateList(input.templates, "通用答谢话术"),
  };
}

// The longest gap between two thanks to one viewer that the document allows.
export const MAX_GIFT_PER_USER_COOLDOWN_MS = 600_000;

export function normalizeGiftThanksConfig(value: unknown): GiftThanksConfig {
  const input = asSpeechRecord(value);
  const enabled = onUnlessFalse(input.enabled);
  const avoidRecentCount = clampSpeechInteger(input.avoidRecentCount, 2, 0, 100);
  const globalCooldownMs = clampSpeechInteger(input.globalCooldownMs, 800, 0, 600_000);
  const perUserCooldownMs = clampSpeechInteger(
    input.perUserCooldownMs,
    500,
    0,
    MAX_GIFT_PER_USER_COOLDOWN_MS,
  );
  const maxQueueSize = clampSpeechInteger(input.maxQueueSize, 30, 1, 1000);
  const tier = normalizeGiftThanksDefault(input.default);
  const bindings = normalizeGiftBindings(input.bindings);
  return {
    enabled,
    avoidRecentCount,
    globalCooldownMs,
    perUserCooldownMs,
    maxQueueSize,
    default: tier,
    bindings,
  };
}

// ---------------------------------------------------------------------------
// Gift private messages

export function normalizeGiftConditions(value: unknown, fallback?: GiftConditions): GiftConditions {
  const input = asSpeechRecord(value);
  return {
    minimumGiftValue: nonNegativeOr(input.minimumGiftValue, fallback?.minimumGiftValue ?? 100),
    minimumUserLevel: clampSpeechInteger(input.minimumUserLevel, fallback?.minimumUserLevel ?? 0, 0, 1000),
  };
}

// The conditions under `key` when present, else the flat pair of an older layout.
function conditionsOf(input: Loose, key: string, fallback?: GiftConditions): GiftConditions {
  const source = isPresent(input[key])
    ? input[key]
    : { minimumGiftValue: input.minimumGiftValue, minimumUserLevel: input.minimumUserLevel };
  return normalizeGiftConditions(source, fallback);
}

export function normalizeGiftPrivateMessageRule(
  value: unknown,
  fallback?: GiftPrivateMessageRule,
): GiftPrivateMessageRule {
  const input = asSpeechRecord(value);
  const id = trimmedText(input.id) || fallback?.id || freshId();
  const enabled = onUnlessFalse(input.enabled);
  const name = trimmedText(input.name) || fallback?.name || UNNAMED_RULE_NAME;
  const conditions = conditionsOf(input, "conditions", fallback?.conditions);
  const templateSource = Array.isArray(input.templates) ? input.templates : (fallback?.templates ?? []);
  const templates = normalizeTemplateList(templateSource, `礼物私信规则 ${id} 的话术`);
  return { id, enabled, name, conditions, templates };
}

export function normalizeGiftPrivateMessageRules(
  value: unknown,
  fallback?: readonly GiftPrivateMessageRule[],
): GiftPrivateMessageRule[] {
  if (!Array.isArray(value) || value.length === 0) return deepCopy([...(fallback ?? [])]);
  const used = new Set<string>();
  return value.map((item, index) => {
    const rule = normalizeGiftPrivateMessageRule(item, fallback?.[index]);
    if (used.has(rule.id)) rule.id = freshId();
    used.add(rule.id);
    return rule;
  });
}

export function normalizeGiftPrivateMessageConfig(
  value: unknown,
  fallback?: GiftPrivateMessageConfig,
): GiftPrivateMessageConfig {
  const input = asSpeechRecord(value);
  const modeWord = trimmedText(input.mode);
  const mode: GiftPrivateMessageMode =
    modeWord === "ai" || modeWord === "rule" ? modeWord : (fallback?.mode ?? "rule");

  const eligibility = conditionsOf(input, "eligibility", fallback?.eligibility);

  const rateLimit = asSpeechRecord(input.rateLimit);
  const interval = isPresent(rateLimit.minIntervalMs) ? rateLimit.minIntervalMs : input[LEGACY_INTERVAL_KEY];
  const minIntervalMs = clampSpeechInteger(
    interval,
    fallback?.rateLimit.minIntervalMs ?? 15_000,
    5000,
    300_000,
  );

  const ruleBlock = asSpeechRecord(input.rule);
  const rawRules = isPresent(ruleBlock.rules) ? ruleBlock.rules : input.rules;
  const fallbackRules = fallback?.rule.rules;
  let rules = normalizeGiftPrivateMessageRules(rawRules, fallbackRules);
  const legacyKey = LEGACY_TEMPLATE_LISTS.find((key) => isPresent(input[key]));
  if (!Array.isArray(ruleBlock.rules) && !Array.isArray(input.rules) && legacyKey !== undefined) {
    const [external, other] = LEGACY_TEMPLATE_LISTS.map((key) => input[key]);
    const templates =
      Array.isArray(external) && external.length > 0 ? external : Array.isArray(other) ? other : [];
    rules = [
      normalizeGiftPrivateMessageRule(
        { id: MIGRATED_RULE_ID, enabled: true, name: MIGRATED_RULE_NAME, conditions: eligibility, templates },
        fallbackRules?.[0],
      ),
    ];
  }
  if (rules.length === 0) {
    rules = [
      normalizeGiftPrivateMessageRule(
        { name: FIRST_RULE_NAME, conditions: eligibility, templates: fallbackRules?.[0]?.templates ?? [] },
        fallbackRules?.[0],
      ),
    ];
  }

  const aiBlock = asSpeechRecord(input.ai);
  const prompt =
    trimmedText(isPresent(aiBlock.prompt) ? aiBlock.prompt : input[LEGACY_PROMPT_KEY]) ||
    (fallback?.ai.prompt ?? "");

  const config: GiftPrivateMessageConfig = {
    version: 1,
    enabled: onlyIfTrue(input.enabled),
    mode,
    eligibility,
    rateLimit: { minIntervalMs },
    rule: { rules },
    ai: { prompt },
  };
  if (config.enabled && mode === "ai" && prompt === "") fail("启用 AI 礼物私信前需要填写提示词");
  if (config.enabled && mode === "rule" && !rules.some((rule) => rule.enabled && rule.templates.length > 0)) {
    fail("启用礼物私信规则回复前至少需要一条启用且包含话术的规则");
  }
  return config;
}

// ---------------------------------------------------------------------------
// AI mention replies

// Control phrases and mention texts compare after this folding, so that width
// variants and runs of blanks do not make two phrases different.
export function foldControlPhrase(phrase: string): string {
  return foldWhitespace(phrase.normalize("NFKC"));
}

export function normalizeControlRules(value: unknown): MentionControlRule[] {
  const items = listOrEmpty(value, "AI 回复控制规则必须是列表");
  const ids = new Set<string>();
  const phrases = new Set<string>();
  return items.map((item, index) => {
    const entry = asSpeechRecord(item);
    const id = uniqueId(entry.id, ids);
    const action: MentionControlAction = trimmedText(entry.action) === "resume" ? "resume" : "halt";
    const phrase = trimmedText(entry.phrase);
    if (phrase === "") fail(`控制口令第 ${index + 1} 条不能为空`);
    const folded = foldControlPhrase(phrase);
    if (phrases.has(folded)) fail(`控制口令重复：${phrase}`);
    phrases.add(folded);
    const authorizedUserId = trimmedText(entry.authorizedUserId);
    const authorizedUserNickname = trimmedText(entry.authorizedUserNickname);
    return {
      id,
      enabled: onUnlessFalse(entry.enabled),
      action,
      phrase,
      ...(authorizedUserId === "" ? {} : { authorizedUserId }),
      ...(authorizedUserNickname === "" ? {} : { authorizedUserNickname }),
    };
  });
}

export function normalizeAiMentionReplyConfig(value: unknown): AiMentionReplyConfig {
  const input = asSpeechRecord(value);
  const mode = trimmedText(input.thinkingMode) as ThinkingMode;
  const config: AiMentionReplyConfig = {
    enabled: onlyIfTrue(input.enabled),
    systemPrompt: trimmedText(input.systemPrompt),
    thinkingMode: THINKING_MODES.includes(mode) ? mode : "auto",
    temperature: clampTemperature(input.temperature, 0.7),
    maxOutputTokens: clampSpeechInteger(input.maxOutputTokens, 256, 1, 4096),
    maxReplyCharacters: clampSpeechInteger(input.maxReplyCharacters, 80, 1, 500),
    globalCooldownMs: clampSpeechInteger(input.globalCooldownMs, 2000, 0, 600_000),
    perUserCooldownMs: clampSpeechInteger(input.perUserCooldownMs, 8000, 0, 600_000),
    maxQueueSize: clampSpeechInteger(input.maxQueueSize, 5, 1, 100),
    maxQueueWaitMs: clampSpeechInteger(input.maxQueueWaitMs, 45_000, 1000, 600_000),
    controlRules: normalizeControlRules(input.controlRules),
  };
  if (config.enabled && config.systemPrompt === "") fail("开启 AI 回复时必须填写系统提示词");
  return config;
}

// ---------------------------------------------------------------------------
// Documents

const DEFAULT_BLOCKS = [
  "welcome",
  "giftThanks",
  "giftPrivateMessage",
  "aiMentionReply",
  "timedBarrage",
] as const;

export function normalizeSpeechDefaults(value: unknown): SpeechDefaults {
  const input = asSpeechRecord(value);
  for (const key of DEFAULT_BLOCKS) {
    const block = input[key];
    if (block === undefined || block === null || block === false || block === 0 || block === "") {
      fail(`默认话术设置不完整：缺少 ${key}`);
    }
  }
  const scenes = normalizeScenes(input.scenes, DEFAULT_SCENES_LABEL);
  const welcome = normalizeWelcomeConfig(input.welcome);
  const giftThanks = normalizeGiftThanksConfig(input.giftThanks);
  const timedBarrage = normalizeTimedBarrageSettings(input.timedBarrage);
  const giftPrivateMessage = normalizeGiftPrivateMessageConfig(input.giftPrivateMessage);
  const aiMentionReply = normalizeAiMentionReplyConfig(input.aiMentionReply);
  return { scenes, welcome, giftThanks, timedBarrage, giftPrivateMessage, aiMentionReply };
}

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
  return scenes.map((scene) => configs.get(scene.id) ?? defaultSceneConfig(scene.id, defaults));
}

export function buildInitialSpeechSettings(defaults: SpeechDefaults): SpeechSettings {
  const scenes = deepCopy(defaults.scenes);
  return {
    schemaVersion: SPEECH_SETTINGS_SCHEMA_VERSION,
    scenes,
    sceneConfigs: alignSceneConfigs(scenes, new Map(), defaults),
  };
}

export function normalizeSceneConfig(
  sceneId: string,
  value: Loose,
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
  if (!Array.isArray(value)) return configs;
  for (const item of value) {
    const entry = asSpeechRecord(item);
    const sceneId = trimmedText(entry.sceneId);
    if (sceneId === "" || configs.has(sceneId)) continue;
    configs.set(sceneId, normalizeSceneConfig(sceneId, entry, defaults));
  }
  return configs;
}

export function normalizeSpeechSettings(value: unknown, defaults: SpeechDefaults): SpeechSettings {
  const input = asSpeechRecord(value);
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
