// A scene's gift private message block as the tests start from: rule mode, one rule that
// takes every total, a threshold of 10.

import type { GiftPrivateMessageConfig, GiftPrivateMessageRule } from "../speech/speech-settings-document.js";

export function rule(overrides: Partial<GiftPrivateMessageRule> = {}): GiftPrivateMessageRule {
  return {
    id: "r1",
    enabled: true,
    name: "规则",
    conditions: { minimumGiftValue: 0, minimumUserLevel: 0 },
    templates: ["谢谢{{user.nickname}}送的{{gift.name}}，共{{gift.totalValue}}"],
    ...overrides,
  };
}

export function block(overrides: Partial<GiftPrivateMessageConfig> = {}): GiftPrivateMessageConfig {
  return {
    version: 1,
    enabled: true,
    mode: "rule",
    eligibility: { minimumGiftValue: 10, minimumUserLevel: 0 },
    rateLimit: { minIntervalMs: 5000 },
    rule: { rules: [rule()] },
    ai: { prompt: "写一条感谢私信" },
    ...overrides,
  };
}
