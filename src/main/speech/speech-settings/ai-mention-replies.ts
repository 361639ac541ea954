// The AI mention reply block and its control rules.

import { readFields } from "../../../shared/normalize.js";
import { foldWhitespace } from "../speech-templates.js";
import {
  type AiMentionReplyConfig,
  type MentionControlAction,
  type MentionControlRule,
  THINKING_MODES,
  type ThinkingMode,
} from "./types.js";
import {
  clampSpeechInteger,
  clampTemperature,
  fail,
  listOrEmpty,
  onlyIfTrue,
  onUnlessFalse,
  trimmedText,
  uniqueId,
} from "./values.js";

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
    const entry = readFields(item);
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
  const input = readFields(value);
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
