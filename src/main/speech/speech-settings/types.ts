// The records of the per-scene speech settings and the fixed names they use.

import type { ThinkingMode } from "../../../shared/ipc/shapes.js";

export type {
  AiMentionReplyConfig,
  GiftBinding,
  GiftConditions,
  GiftCountRange,
  GiftPrivateMessageConfig,
  GiftPrivateMessageMode,
  GiftPrivateMessageRule,
  GiftThanksConfig,
  GiftThanksTier,
  MentionControlAction,
  MentionControlRule,
  SceneSpeechConfig,
  SpecialUser,
  SpecialUserMode,
  SpeechDefaults,
  SpeechScene,
  SpeechSettings,
  ThinkingMode,
  WelcomeConfig,
  WelcomeEligibility,
} from "../../../shared/ipc/shapes.js";

export const SPEECH_SETTINGS_SCHEMA_VERSION = 14;
export const SCENE_LABEL = "场景";
export const DEFAULT_SCENES_LABEL = "默认场景";

export const THINKING_MODES: readonly ThinkingMode[] = ["enabled", "disabled", "model-default", "auto"];

// Names of gift private message rules the system makes on its own.
export const UNNAMED_RULE_NAME = "礼物私信规则";
export const FIRST_RULE_NAME = "默认礼物私信规则";
export const MIGRATED_RULE_NAME = "迁移的礼物私信规则";
export const MIGRATED_RULE_ID = "gift-private-migrated";
