// What welcome thanks decides, apart from its queue, timers and logs: its records and texts, the
// page's events read into requests, and the choices of whom to welcome and which thanks tier a
// gift takes.

import { UserFacingError } from "../../shared/errors.js";
import type {
  AutoWelcomeState,
  GiftThanksResult,
  GiftThanksStatus,
  WelcomeResult,
  WelcomeStatus,
} from "../../shared/ipc/shapes.js";
import { anyText, idText, numberLike, readFields } from "../../shared/normalize.js";
import type { DeepReadonly } from "../../shared/service.js";
import type {
  GiftBinding,
  GiftCountRange,
  GiftThanksConfig,
  SceneSpeechConfig,
  SpecialUser,
  SpeechSettings,
} from "./speech-settings-document.js";
import type { GiftEvent, MemberEntryEvent } from "./types.js";

// ---------------------------------------------------------------------------
// Records

// The settings as the service reads them: shared, never changed.
export type Settings = DeepReadonly<SpeechSettings>;
export type SceneConfig = DeepReadonly<SceneSpeechConfig>;
export type ThanksConfig = DeepReadonly<GiftThanksConfig>;
export type Binding = DeepReadonly<GiftBinding>;

export type { AutoWelcomeState, GiftThanksResult, GiftThanksStatus, WelcomeResult, WelcomeStatus };

export type ThanksTierState = "idle" | "pending" | "thanked";

// One gift combo's thanks, by tier key.
export interface GiftSequenceValue {
  statuses: Map<string, ThanksTierState>;
}

export interface SelectedThanksTier {
  key: string;
  enabled: boolean;
  minimumTotalValue: number;
  templates: readonly string[];
  range?: DeepReadonly<GiftCountRange>;
}

// ---------------------------------------------------------------------------
// Texts

export const MISSING_SCENE_ID_MESSAGE = "话术处理缺少当前场景 ID";
export const MISSING_ROOM_NUMBER_MESSAGE = "话术处理缺少直播间号";
export const MISSING_USER_ID_MESSAGE = "话术处理缺少用户 ID";
export const MISSING_NICKNAME_MESSAGE = "话术处理缺少用户昵称";
export const MISSING_EVENT_ID_MESSAGE = "礼物感谢缺少事件 ID";
export const MISSING_GIFT_ID_MESSAGE = "礼物感谢缺少礼物 ID";
export const MISSING_GIFT_NAME_MESSAGE = "礼物感谢缺少礼物名称";

export const SPEECH_SWITCH_OFF_MESSAGE = "自动话术运行未开启";
export const SWITCHED_OFF_REASON = "自动话术已关闭，待发送的话术已取消。";
export const SCENE_NOT_CONFIGURED_MESSAGE = "当前场景还没有话术设置。";
export const WELCOME_DISABLED_MESSAGE = "当前场景没有开启进场欢迎。";
export const SPECIAL_SKIP_ROOM_MESSAGE = "该用户已设置为在本直播间不欢迎。";
export const SPECIAL_SKIP_ANY_ROOM_MESSAGE = "该用户已设置为不欢迎。";
export const NOT_QUALIFIED_MESSAGE = "该用户未达到欢迎所需的等级。";
export const NO_WELCOME_TEMPLATE_MESSAGE = "当前场景没有欢迎语模板。";
export const EMPTY_WELCOME_MESSAGE = "欢迎语渲染后为空，没有发送。";

export const REPEATED_GIFT_MESSAGE = "这条礼物事件已经处理过了。";
export const GIFT_THANKS_DISABLED_MESSAGE = "当前场景没有开启礼物感谢。";
export const GIFT_IGNORED_MESSAGE = "该礼物已设置为不感谢。";
export const NO_RANGE_MATCHED_MESSAGE = "礼物数量不在任何已启用的数量区间内，通用礼物感谢也已关闭。";
export const NO_BINDING_MESSAGE = "该礼物没有单独的感谢设置，通用礼物感谢也已关闭。";
export const UNKNOWN_GIFT_VALUE_MESSAGE = "无法确定该礼物的价值，而本档感谢设置了最低总价值。";
export const BELOW_MINIMUM_PREFIX = "礼物总价值 ";
export const BELOW_MINIMUM_MIDDLE = "，低于本档感谢要求的最低总价值 ";
export const TIER_PENDING_MESSAGE = "同一轮礼物的当前感谢区间已进入队列";
export const TIER_THANKED_MESSAGE = "同一轮礼物的当前感谢区间已经感谢过了。";
export const RANGE_WITHOUT_TEMPLATE_MESSAGE = "该数量区间没有感谢语。";
export const NO_GENERAL_TEMPLATE_MESSAGE = "没有通用礼物感谢语";
export const EMPTY_THANKS_MESSAGE = "礼物感谢语渲染后为空，没有发送。";

export const SEEN_GIFT_EVENTS_LIMIT = 3000;
export const WELCOME_ENTRY_PREFIX = "welcome";
export const GIFT_ENTRY_PREFIX = "gift";
export const GENERAL_TIER_KEY = "general";
export const SPECIAL_ENTRY_PREFIX = "special:";

// ---------------------------------------------------------------------------
// Normalising the page's events

// Required texts are `anyText` trimmed: absent and null count as the empty text.

// Present only when the input is truthy; blanks then give the empty text. Unlike the shared
// `optionalText`, which gives null for a blank text and for anything but a text.
function textIfGiven(value: unknown): string | undefined {
  return value ? anyText(value).trim() : undefined;
}

// A level as `Number` converts it ("3" is 3); the gift messages' `normalizeLevel` takes numbers only.
function wholeLevel(value: unknown): number {
  const number = numberLike(value) ?? Number.NaN;
  return Number.isFinite(number) && number >= 0 ? Math.floor(number) : 0;
}

function positiveValue(value: unknown): number | undefined {
  const number = numberLike(value) ?? Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

function required(value: string, message: string): string {
  if (value === "") throw new UserFacingError(message);
  return value;
}

// Optional fields are set only when present, in the order of the record: these run for every
// live event, so the records are built without spreads.
export function normalizeMemberRequest(input: unknown): MemberEntryEvent {
  const raw = readFields(input);
  const rawUser = readFields(raw.user);
  const sceneId = required(anyText(raw.sceneId).trim(), MISSING_SCENE_ID_MESSAGE);
  const roomNumber = required(anyText(raw.roomNumber).trim(), MISSING_ROOM_NUMBER_MESSAGE);
  // An id given as a number beyond 2^53 has lost its digits: refused, not taken for another viewer.
  const userId = required(idText(rawUser.userId), MISSING_USER_ID_MESSAGE);
  const nickname = required(anyText(rawUser.nickname).trim(), MISSING_NICKNAME_MESSAGE);
  const event = {} as MemberEntryEvent;
  // The page's id of its live connection, taken as it comes.
  if (raw.connectionSessionId !== undefined) event.connectionSessionId = raw.connectionSessionId;
  event.sceneId = sceneId;
  event.roomNumber = roomNumber;
  const roomId = textIfGiven(raw.roomId);
  if (roomId !== undefined) event.roomId = roomId;
  const roomTitle = textIfGiven(raw.roomTitle);
  if (roomTitle !== undefined) event.roomTitle = roomTitle;
  const anchorNickname = textIfGiven(raw.anchorNickname);
  if (anchorNickname !== undefined) event.anchorNickname = anchorNickname;
  const user = { userId, nickname } as MemberEntryEvent["user"];
  const displayId = textIfGiven(rawUser.displayId);
  if (displayId !== undefined) user.displayId = displayId;
  user.userLevel = wholeLevel(rawUser.userLevel);
  const fanClubName = textIfGiven(rawUser.fanClubName);
  if (fanClubName !== undefined) user.fanClubName = fanClubName;
  user.fanClubLevel = wholeLevel(rawUser.fanClubLevel);
  event.user = user;
  return event;
}

export function normalizeGiftRequest(input: unknown): GiftEvent {
  const event = normalizeMemberRequest(input) as GiftEvent;
  const raw = readFields(input);
  const rawGift = readFields(raw.gift);
  const eventId = required(anyText(raw.eventId).trim(), MISSING_EVENT_ID_MESSAGE);
  const id = required(anyText(rawGift.id).trim(), MISSING_GIFT_ID_MESSAGE);
  const name = required(anyText(rawGift.name).trim(), MISSING_GIFT_NAME_MESSAGE);
  event.eventId = eventId;
  const sequenceId = textIfGiven(raw.sequenceId);
  if (sequenceId !== undefined) event.sequenceId = sequenceId;
  // The count the combo has reached so far.
  const gift = { id, name, currentCount: Math.max(1, wholeLevel(rawGift.currentCount)) } as GiftEvent["gift"];
  const unitValue = positiveValue(rawGift.unitValue);
  if (unitValue !== undefined) gift.unitValue = unitValue;
  gift.isFinal = Boolean(rawGift.isFinal);
  event.gift = gift;
  return event;
}

// ---------------------------------------------------------------------------
// Decisions

export const roomKeyOf = (event: MemberEntryEvent): string => event.roomId || event.roomNumber;

export function lookupSpecialUser(
  specialUsers: readonly DeepReadonly<SpecialUser>[],
  request: MemberEntryEvent,
): DeepReadonly<SpecialUser> | undefined {
  const candidates = specialUsers.filter((candidate) => candidate.userId === request.user.userId);
  const roomKeys = [request.roomId, request.roomNumber]
    .map((key) => (key ?? "").trim())
    .filter((key) => key !== "");
  const roomBound = candidates.find((candidate) => {
    const roomId = (candidate.roomId ?? "").trim();
    return roomId !== "" && roomKeys.includes(roomId);
  });
  return roomBound ?? candidates.find((candidate) => (candidate.roomId ?? "").trim() === "");
}

// One satisfied level is enough; no levels at all admit everyone.
export function isWelcomeQualified(sceneConfig: SceneConfig, request: MemberEntryEvent): boolean {
  const { minFanClubLevel, minUserLevel } = sceneConfig.welcome.eligibility;
  if (minFanClubLevel === null && minUserLevel === null) return true;
  return (
    (minFanClubLevel !== null && request.user.fanClubLevel >= minFanClubLevel) ||
    (minUserLevel !== null && request.user.userLevel >= minUserLevel)
  );
}

export function findGiftBinding(config: ThanksConfig, giftId: string): Binding | undefined {
  return config.bindings.find((binding) => binding.giftId === giftId);
}

/** The count range of the gift's binding that takes this count, else the scene's general thanks. */
export function selectThanksTier(
  config: ThanksConfig,
  binding: Binding | undefined,
  count: number,
): SelectedThanksTier {
  if (binding?.mode === "ranges") {
    const range = binding.ranges.find(
      (candidate) =>
        candidate.enabled &&
        candidate.minimumCount <= count &&
        (candidate.maximumCount === undefined || count <= candidate.maximumCount),
    );
    if (range) {
      return {
        key: `range:${binding.giftId}/${range.id}`,
        enabled: true,
        minimumTotalValue: range.minimumTotalValue,
        templates: range.templates,
        range,
      };
    }
  }
  return {
    key: GENERAL_TIER_KEY,
    enabled: config.default.enabled,
    minimumTotalValue: config.default.minimumTotalValue,
    templates: config.default.templates,
  };
}

export type WelcomeGate =
  | { go: false; result: WelcomeResult }
  | { go: true; special: DeepReadonly<SpecialUser> | undefined; source: WelcomeResult["source"] };

/**
 * Whether a viewer's entry is welcomed before any template is looked at: the scene must have
 * settings, the switch and the scene's welcome must be on, a viewer the scene says not to
 * welcome is skipped, and anyone else must be a listed special user or qualify by level.
 */
export function decideWelcome(
  sceneConfig: SceneConfig | undefined,
  event: MemberEntryEvent,
  switchedOn: boolean,
): WelcomeGate {
  if (!sceneConfig) {
    return {
      go: false,
      result: {
        status: "scene-not-configured",
        qualified: false,
        source: "scene-list",
        message: SCENE_NOT_CONFIGURED_MESSAGE,
      },
    };
  }
  const welcome = sceneConfig.welcome;
  const special = lookupSpecialUser(welcome.specialUsers, event);
  const qualified = special !== undefined || isWelcomeQualified(sceneConfig, event);
  const source = special ? "special-user" : "scene-list";
  if (!switchedOn) {
    return {
      go: false,
      result: { status: "auto-welcome-disabled", qualified, source, message: SPEECH_SWITCH_OFF_MESSAGE },
    };
  }
  if (!welcome.enabled) {
    return {
      go: false,
      result: { status: "welcome-disabled", qualified, source, message: WELCOME_DISABLED_MESSAGE },
    };
  }
  if (special?.mode === "ignore") {
    return {
      go: false,
      result: {
        status: "special-user-skip",
        qualified: true,
        source: "special-user",
        selectedEntryId: `${SPECIAL_ENTRY_PREFIX}${special.id}`,
        message:
          (special.roomId ?? "").trim() !== "" ? SPECIAL_SKIP_ROOM_MESSAGE : SPECIAL_SKIP_ANY_ROOM_MESSAGE,
      },
    };
  }
  if (!qualified) {
    return {
      go: false,
      result: {
        status: "not-qualified",
        qualified: false,
        source: "scene-list",
        message: NOT_QUALIFIED_MESSAGE,
      },
    };
  }
  return { go: true, special, source };
}

export type GiftThanksGate =
  | { go: false; result: GiftThanksResult }
  | {
      go: true;
      tier: SelectedThanksTier;
      counts: Pick<GiftThanksResult, "currentCount" | "unitValue" | "totalValue">;
    };

/**
 * Which thanks a gift of a scene whose thanks are on takes, before any template is looked at:
 * none for a gift set not to be thanked, a tier that is off, or a total value unknown or below
 * the tier's minimum; else the tier its binding and count select.
 */
export function decideGiftThanks(thanks: ThanksConfig, gift: GiftEvent["gift"]): GiftThanksGate {
  // Field by field: conditional spreads cost more than the whole decision.
  const counts: Pick<GiftThanksResult, "currentCount" | "unitValue" | "totalValue"> = {
    currentCount: gift.currentCount,
  };
  if (gift.unitValue !== undefined) counts.unitValue = gift.unitValue;
  if (gift.totalValue !== undefined) counts.totalValue = gift.totalValue;
  const refuse = (result: GiftThanksResult): GiftThanksGate => ({ go: false, result });
  const binding = findGiftBinding(thanks, gift.id);
  if (binding?.mode === "ignore")
    return refuse({ status: "gift-ignored", ...counts, message: GIFT_IGNORED_MESSAGE });
  const tier = selectThanksTier(thanks, binding, gift.currentCount);
  if (!tier.enabled) {
    return refuse({
      status: "template-missing",
      ...counts,
      message: binding ? NO_RANGE_MATCHED_MESSAGE : NO_BINDING_MESSAGE,
    });
  }
  if (gift.totalValue === undefined && tier.minimumTotalValue > 0) {
    return refuse({
      status: "unknown-gift-value",
      currentCount: gift.currentCount,
      message: UNKNOWN_GIFT_VALUE_MESSAGE,
    });
  }
  if (gift.totalValue !== undefined && gift.totalValue < tier.minimumTotalValue) {
    return refuse({
      status: "below-minimum-total-value",
      ...counts,
      message: `${BELOW_MINIMUM_PREFIX}${gift.totalValue}${BELOW_MINIMUM_MIDDLE}${tier.minimumTotalValue}`,
    });
  }
  return { go: true, tier, counts };
}
