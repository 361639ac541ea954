// The AI mention reply block and its control rules.

import { bool, clampJsonNumber, readFields, text } from "../../../shared/normalize.js";
import { foldWhitespace } from "../speech-templates.js";
import {
  type AiMentionReplyConfig,
  type MentionControlAction,
  type MentionControlRule,
  THINKING_MODES,
  type ThinkingMode,
} from "./types.js";
import { fail, listOrEmpty, uniqueId } from "./values.js";

// Control phrases and mention texts compare after this folding, so that width
// variants and runs of blanks do not make two phrases different.
export function foldControlPhrase(phrase: string): string {
  // NFKC runs first, so full-width "ＳＴＯＰ" becomes "STOP" and an ideographic space becomes a plain
  // one before the blanks are folded.
  return foldWhitespace(phrase.normalize("NFKC"));
}

/**
 * Keeps the order of the list. The two sets span the whole pass, so each id and phrase is checked
 * against the rules before it, and one bad rule fails the entire list.
 */
export function normalizeControlRules(value: unknown): MentionControlRule[] {
  const items = listOrEmpty(value, "AI 回复控制规则必须是列表");
  const ids = new Set<string>();
  const phrases = new Set<string>();
  return items.map((item, index) => {
    const entry = readFields(item);
    const id = uniqueId(entry.id, ids);
    // Anything but "resume", a missing or misspelt action included, becomes "halt".
    const action: MentionControlAction = text(entry.action) === "resume" ? "resume" : "halt";
    const phrase = text(entry.phrase);
    if (phrase === "") fail(`控制口令第 ${index + 1} 条不能为空`);
    const folded = foldControlPhrase(phrase);
    // Only the comparison uses the folded form; the rule keeps the phrase as entered. Disabled
    // rules count too: "ＳＴＯＰ" after a disabled "STOP" is a duplicate.
    if (phrases.has(folded)) fail(`控制口令重复：${phrase}`);
    phrases.add(folded);
    const authorizedUserId = text(entry.authorizedUserId);
    const authorizedUserNickname = text(entry.authorizedUserNickname);
    // An empty user id or nickname is left out of the rule, not stored as "".
    return {
      id,
      enabled: bool(entry.enabled, true),
      action,
      phrase,
      ...(authorizedUserId === "" ? {} : { authorizedUserId }),
      ...(authorizedUserNickname === "" ? {} : { authorizedUserNickname }),
    };
  });
}

/**
 * Numbers are clamped or replaced by a fallback, but a bad control rule throws even while the
 * block is disabled.
 */
export function normalizeAiMentionReplyConfig(value: unknown): AiMentionReplyConfig {
  const input = readFields(value);
  // The cast proves nothing; the THINKING_MODES lookup below turns an unknown mode into "auto".
  const mode = text(input.thinkingMode) as ThinkingMode;
  const config: AiMentionReplyConfig = {
    enabled: bool(input.enabled, false),
    systemPrompt: text(input.systemPrompt),
    thinkingMode: THINKING_MODES.includes(mode) ? mode : "auto",
    temperature: clampJsonNumber(input.temperature, { min: 0, max: 2, fallback: 0.7, rounding: "none" }),
    maxOutputTokens: clampJsonNumber(input.maxOutputTokens, { min: 1, max: 4096, fallback: 256 }),
    maxReplyCharacters: clampJsonNumber(input.maxReplyCharacters, { min: 1, max: 500, fallback: 80 }),
    globalCooldownMs: clampJsonNumber(input.globalCooldownMs, { min: 0, max: 600_000, fallback: 2000 }),
    perUserCooldownMs: clampJsonNumber(input.perUserCooldownMs, { min: 0, max: 600_000, fallback: 8000 }),
    maxQueueSize: clampJsonNumber(input.maxQueueSize, { min: 1, max: 100, fallback: 5 }),
    maxQueueWaitMs: clampJsonNumber(input.maxQueueWaitMs, { min: 1000, max: 600_000, fallback: 45_000 }),
    controlRules: normalizeControlRules(input.controlRules),
  };
  // A disabled block may keep an empty prompt; only enabling it requires one.
  if (config.enabled && config.systemPrompt === "") fail("开启 AI 回复时必须填写系统提示词");
  return config;
}
