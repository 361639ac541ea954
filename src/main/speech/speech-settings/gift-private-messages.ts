// The gift private message block, including the flat layout it had before its sub-records.

import {
  bool,
  clampJsonNumber,
  isPresent,
  nonNegativeJsonNumber,
  readFields,
  text,
  type UnknownRecord,
} from "../../../shared/normalize.js";
import { deepCopy } from "../../../shared/service.js";
import { withTemplateBudget } from "../speech-templates.js";
import { normalizeTemplateList } from "./scenes.js";
import {
  FIRST_RULE_NAME,
  type GiftConditions,
  type GiftPrivateMessageConfig,
  type GiftPrivateMessageMode,
  type GiftPrivateMessageRule,
  MIGRATED_RULE_ID,
  MIGRATED_RULE_NAME,
  UNNAMED_RULE_NAME,
} from "./types.js";
import { fail, freshId } from "./values.js";

// Keys of the flat layout that gift private message blocks had before their
// sub-records existed; read only when the current keys are missing.
const LEGACY_TEMPLATE_LISTS = ["externalRoomTemplates", "templates"] as const;
/**
 * Stands in for `rateLimit.minIntervalMs`, and the prompt key below for `ai.prompt`.
 */
const LEGACY_INTERVAL_KEY = "minIntervalMs";
const LEGACY_PROMPT_KEY = "aiPrompt";

/**
 * Each field falls back separately: first the given value, then the one of `fallback`, then 100
 * for the gift value and 0 for the level. The level has an upper bound of 1000, the gift value has
 * none here.
 */
export function normalizeGiftConditions(value: unknown, fallback?: GiftConditions): GiftConditions {
  const input = readFields(value);
  return {
    minimumGiftValue: nonNegativeJsonNumber(input.minimumGiftValue, fallback?.minimumGiftValue ?? 100),
    minimumUserLevel: clampJsonNumber(input.minimumUserLevel, {
      min: 0,
      max: 1000,
      fallback: fallback?.minimumUserLevel ?? 0,
    }),
  };
}

// The conditions under `key` when present, else the flat pair of an older layout.
function conditionsOf(input: UnknownRecord, key: string, fallback?: GiftConditions): GiftConditions {
  // The source is chosen as a whole, never mixed. With `conditions: { minimumGiftValue: 50 }`
  // beside a flat `minimumUserLevel: 9`, the 9 is not read and the level comes from the fallback.
  const source = isPresent(input[key])
    ? input[key]
    : { minimumGiftValue: input.minimumGiftValue, minimumUserLevel: input.minimumUserLevel };
  return normalizeGiftConditions(source, fallback);
}

export function normalizeGiftPrivateMessageRule(
  value: unknown,
  fallback?: GiftPrivateMessageRule,
): GiftPrivateMessageRule {
  const input = readFields(value);
  // The id is settled first because the error label of the templates quotes it.
  const id = text(input.id) || fallback?.id || freshId();
  const enabled = bool(input.enabled, true);
  const name = text(input.name) || fallback?.name || UNNAMED_RULE_NAME;
  const conditions = conditionsOf(input, "conditions", fallback?.conditions);
  // An empty list is still a list, so it clears the templates. Only a missing or malformed one
  // takes those of the fallback.
  const templateSource = Array.isArray(input.templates) ? input.templates : (fallback?.templates ?? []);
  const templates = normalizeTemplateList(templateSource, `礼物私信规则 ${id} 的话术`);
  return { id, enabled, name, conditions, templates };
}

export function normalizeGiftPrivateMessageRules(
  value: unknown,
  fallback?: readonly GiftPrivateMessageRule[],
): GiftPrivateMessageRule[] {
  // A missing or empty list yields a copy of the fallback rules, so editing the result cannot
  // reach the defaults.
  if (!Array.isArray(value) || value.length === 0) return deepCopy([...(fallback ?? [])]);
  const used = new Set<string>();
  return value.map((item, index) => {
    // Fallback rules are matched by position, not by id, so an item without an id takes the one at
    // its index. With fallback ids a and b, the items `{ id: "b" }` and `{}` would both become b,
    // and the second then gets a fresh id.
    const rule = normalizeGiftPrivateMessageRule(item, fallback?.[index]);
    if (used.has(rule.id)) rule.id = freshId();
    used.add(rule.id);
    return rule;
  });
}

// Also read alone, from an imported file: its templates get a budget of their own.
export function normalizeGiftPrivateMessageConfig(
  value: unknown,
  fallback?: GiftPrivateMessageConfig,
): GiftPrivateMessageConfig {
  return withTemplateBudget(() => normalizeGiftPrivateMessageConfigWithin(value, fallback));
}

function normalizeGiftPrivateMessageConfigWithin(
  value: unknown,
  fallback?: GiftPrivateMessageConfig,
): GiftPrivateMessageConfig {
  const input = readFields(value);
  const modeWord = text(input.mode);
  const mode: GiftPrivateMessageMode =
    modeWord === "ai" || modeWord === "rule" ? modeWord : (fallback?.mode ?? "rule");

  // Read before the rules, since a rule made further down takes these conditions as its own.
  const eligibility = conditionsOf(input, "eligibility", fallback?.eligibility);

  const rateLimit = readFields(input.rateLimit);
  const interval = isPresent(rateLimit.minIntervalMs) ? rateLimit.minIntervalMs : input[LEGACY_INTERVAL_KEY];
  const minIntervalMs = clampJsonNumber(interval, {
    min: 5000,
    max: 300_000,
    fallback: fallback?.rateLimit.minIntervalMs ?? 15_000,
  });

  const ruleBlock = readFields(input.rule);
  const rawRules = isPresent(ruleBlock.rules) ? ruleBlock.rules : input.rules;
  const fallbackRules = fallback?.rule.rules;
  let rules = normalizeGiftPrivateMessageRules(rawRules, fallbackRules);
  const legacyKey = LEGACY_TEMPLATE_LISTS.find((key) => isPresent(input[key]));
  // By now `rules` may already hold the fallback rules, so old template lists must replace them or
  // they would be lost. Any `rules` array, even an empty one, marks the current layout and stops
  // the migration.
  if (!Array.isArray(ruleBlock.rules) && !Array.isArray(input.rules) && legacyKey !== undefined) {
    // The first list wins only when it has entries. An empty `externalRoomTemplates` beside
    // `templates: ["谢谢"]` migrates "谢谢".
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
  // Reached only when neither the input nor the fallback has a rule. The block then gets one rule
  // without templates, which is enough while it is disabled but fails the last check below in an
  // enabled rule mode.
  if (rules.length === 0) {
    rules = [
      normalizeGiftPrivateMessageRule(
        { name: FIRST_RULE_NAME, conditions: eligibility, templates: fallbackRules?.[0]?.templates ?? [] },
        fallbackRules?.[0],
      ),
    ];
  }

  const aiBlock = readFields(input.ai);
  // A present `ai.prompt` hides the old key even when it is blank, and a blank text then takes the
  // fallback prompt.
  const prompt =
    text(isPresent(aiBlock.prompt) ? aiBlock.prompt : input[LEGACY_PROMPT_KEY]) ||
    (fallback?.ai.prompt ?? "");

  const config: GiftPrivateMessageConfig = {
    version: 1,
    enabled: bool(input.enabled, false),
    mode,
    eligibility,
    rateLimit: { minIntervalMs },
    rule: { rules },
    ai: { prompt },
  };
  // Only an enabled block must be complete, and only for its chosen mode, so a half-filled one can
  // be saved while switched off.
  if (config.enabled && mode === "ai" && prompt === "") fail("启用 AI 礼物私信前需要填写提示词");
  if (config.enabled && mode === "rule" && !rules.some((rule) => rule.enabled && rule.templates.length > 0)) {
    fail("启用礼物私信规则回复前至少需要一条启用且包含话术的规则");
  }
  return config;
}
