// The records of the per-scene speech settings and the fixed names they use.

import type { TimedBarrageConfig } from "../types.js";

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
