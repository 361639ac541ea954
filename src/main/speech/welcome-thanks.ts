// Welcome messages for viewers who enter the live room and thanks for gifts, as live comments that
// mention the viewer, following the settings of the scene the workbench reports as active. The
// service decides whether and what to say; its speech queue decides when.
//
// It also owns the automatic-speech switch, which is off at every start and never stored: the AI
// replies and the gift private messages read it and stay silent while it is off.

import type { PlatformWindow } from "../../platform/port.js";
import { type Clock, systemClock } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import { CHANNEL_TABLE } from "../../shared/ipc/channel-table.js";
import { createLogger, type Logger } from "../../shared/log.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { type DeepReadonly, Listeners, type Unsubscribe } from "../../shared/service.js";
import { EventSequenceTracker } from "./event-sequence-tracker.js";
import {
  DEFAULT_CANCEL_REASON,
  GIFT_THANKS_PRIORITY,
  type LiveCommentSender,
  type LiveSendResult,
  SpeechQueue,
  type SpeechQueueSizes,
  WELCOME_PRIORITY,
  WELCOME_QUEUE_LIMIT,
} from "./speech-queue.js";
import type {
  GiftBinding,
  GiftCountRange,
  GiftThanksConfig,
  SceneSpeechConfig,
  SpecialUser,
  SpeechSettings,
} from "./speech-settings-document.js";
import type { SpeechGiftDescription } from "./speech-settings-service.js";
import {
  createTemplateContext,
  pickTemplate,
  rememberRecentEntry,
  renderTemplate,
} from "./speech-templates.js";
import type { GiftEvent, MemberEntryEvent, TemplateEntry, UserLookup } from "./types.js";

// ---------------------------------------------------------------------------
// Records

// The settings as the service reads them: shared, never changed.
type Settings = DeepReadonly<SpeechSettings>;
type SceneConfig = DeepReadonly<SceneSpeechConfig>;
type ThanksConfig = DeepReadonly<GiftThanksConfig>;
type Binding = DeepReadonly<GiftBinding>;

export interface AutoWelcomeState {
  enabled: boolean;
}

export type WelcomeStatus =
  | "scene-not-configured"
  | "auto-welcome-disabled"
  | "welcome-disabled"
  | "special-user-skip"
  | "not-qualified"
  | "template-missing"
  | "render-failed"
  | "sent"
  | "sending-failed";

export interface WelcomeResult {
  status: WelcomeStatus;
  qualified: boolean;
  source: "special-user" | "scene-list";
  selectedEntryId?: string;
  selectedTemplate?: string;
  renderedText?: string;
  message?: string;
}

export type GiftThanksStatus =
  | "repeated"
  | "speech-switch-off"
  | "scene-not-configured"
  | "gift-thanks-off"
  | "gift-ignored"
  | "template-missing"
  | "unknown-gift-value"
  | "below-minimum-total-value"
  | "sequence-already-thanked"
  | "render-failed"
  | "sent"
  | "sending-failed";

export interface GiftThanksResult {
  status: GiftThanksStatus;
  currentCount?: number;
  unitValue?: number;
  totalValue?: number;
  selectedEntryId?: string;
  selectedTemplate?: string;
  renderedText?: string;
  message?: string;
}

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

const SEEN_GIFT_EVENTS_LIMIT = 3000;
const WELCOME_ENTRY_PREFIX = "welcome";
const GIFT_ENTRY_PREFIX = "gift";
const GENERAL_TIER_KEY = "general";
const SPECIAL_ENTRY_PREFIX = "special:";

// ---------------------------------------------------------------------------
// Normalising the page's events

type Loose = Record<string, unknown>;

const asLoose = (value: unknown): Loose =>
  typeof value === "object" && value !== null ? (value as Loose) : {};

// Absent and null count as the empty text.
function requiredText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

// Present only when the input is truthy; blanks then give the empty text.
function optionalText(value: unknown): string | undefined {
  return value ? String(value).trim() : undefined;
}

function wholeLevel(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? Math.floor(number) : 0;
}

function positiveValue(value: unknown): number | undefined {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

function required(value: string, message: string): string {
  if (value === "") throw new UserFacingError(message);
  return value;
}

// Optional fields are set only when present, in the order of the record: these run for every
// live event, so the records are built without spreads.
export function normalizeMemberRequest(input: unknown): MemberEntryEvent {
  const raw = asLoose(input);
  const rawUser = asLoose(raw.user);
  const sceneId = required(requiredText(raw.sceneId), MISSING_SCENE_ID_MESSAGE);
  const roomNumber = required(requiredText(raw.roomNumber), MISSING_ROOM_NUMBER_MESSAGE);
  const userId = required(requiredText(rawUser.userId), MISSING_USER_ID_MESSAGE);
  const nickname = required(requiredText(rawUser.nickname), MISSING_NICKNAME_MESSAGE);
  const event = {} as MemberEntryEvent;
  // The page's id of its live connection, taken as it comes.
  if (raw.connectionSessionId !== undefined) event.connectionSessionId = raw.connectionSessionId;
  event.sceneId = sceneId;
  event.roomNumber = roomNumber;
  const roomId = optionalText(raw.roomId);
  if (roomId !== undefined) event.roomId = roomId;
  const roomTitle = optionalText(raw.roomTitle);
  if (roomTitle !== undefined) event.roomTitle = roomTitle;
  const anchorNickname = optionalText(raw.anchorNickname);
  if (anchorNickname !== undefined) event.anchorNickname = anchorNickname;
  const user = { userId, nickname } as MemberEntryEvent["user"];
  const displayId = optionalText(rawUser.displayId);
  if (displayId !== undefined) user.displayId = displayId;
  user.userLevel = wholeLevel(rawUser.userLevel);
  const fanClubName = optionalText(rawUser.fanClubName);
  if (fanClubName !== undefined) user.fanClubName = fanClubName;
  user.fanClubLevel = wholeLevel(rawUser.fanClubLevel);
  event.user = user;
  return event;
}

export function normalizeGiftRequest(input: unknown): GiftEvent {
  const event = normalizeMemberRequest(input) as GiftEvent;
  const raw = asLoose(input);
  const rawGift = asLoose(raw.gift);
  const eventId = required(requiredText(raw.eventId), MISSING_EVENT_ID_MESSAGE);
  const id = required(requiredText(rawGift.id), MISSING_GIFT_ID_MESSAGE);
  const name = required(requiredText(rawGift.name), MISSING_GIFT_NAME_MESSAGE);
  event.eventId = eventId;
  const sequenceId = optionalText(raw.sequenceId);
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

const roomKeyOf = (event: MemberEntryEvent): string => event.roomId || event.roomNumber;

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

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type RenderOutcome = { text: string } | { failure: string };

// ---------------------------------------------------------------------------
// The service

export interface WelcomeSettingsSource {
  readSettings(): Settings;
  describeGift(id: unknown, name: unknown, unitValue: unknown): SpeechGiftDescription;
}

export interface WelcomeThanksOptions {
  // What the auto-welcome state goes to the main window's page through.
  publisher: StatePublisher;
  clock?: Clock;
  welcomeLogger?: Logger;
  giftLogger?: Logger;
}

export interface WelcomeThanksSizes extends SpeechQueueSizes {
  seenGiftEvents: number;
  giftSequences: number;
  recentLists: number;
}

export class WelcomeThanksService {
  private readonly clock: Clock;
  private readonly welcomeLog: Logger;
  private readonly giftLog: Logger;
  private state: AutoWelcomeState = { enabled: false };
  private readonly listeners = new Listeners<[AutoWelcomeState]>();
  private readonly welcomeRecent = new Map<string, string[]>();
  private readonly giftRecent = new Map<string, string[]>();
  // Insertion order is arrival order: the oldest key is the first.
  private readonly seenGiftEvents = new Set<string>();
  private readonly giftSequences: EventSequenceTracker<GiftSequenceValue>;
  private readonly queue: SpeechQueue;

  private readonly publisher: StatePublisher;

  constructor(
    private readonly settingsService: WelcomeSettingsSource,
    liveChatService: LiveCommentSender,
    private readonly userCenterService: UserLookup,
    options: WelcomeThanksOptions,
  ) {
    this.publisher = options.publisher;
    this.clock = options.clock ?? systemClock;
    this.welcomeLog = options.welcomeLogger ?? createLogger("[直播进场欢迎]");
    this.giftLog = options.giftLogger ?? createLogger("[礼物感谢]");
    this.giftSequences = new EventSequenceTracker<GiftSequenceValue>(this.clock);
    this.queue = new SpeechQueue({
      clock: this.clock,
      liveChat: liveChatService,
      settings: settingsService,
      isSwitchOn: () => this.state.enabled,
      logger: createLogger("[speech-queue]"),
    });
  }

  setMainWindow(window: PlatformWindow): void {
    this.publisher.setMainWindow(window);
  }

  getState(): AutoWelcomeState {
    return { ...this.state };
  }

  onStateChange(listener: (state: AutoWelcomeState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  setAutoWelcomeEnabled(value: unknown): AutoWelcomeState {
    this.state = { enabled: Boolean(value) };
    if (!this.state.enabled) this.cancelAll(SWITCHED_OFF_REASON);
    this.emitState();
    return this.getState();
  }

  /** Empties the speech queue and forgets every gift combo, so that combos start afresh. */
  cancelAll(reason: string = DEFAULT_CANCEL_REASON): number {
    const cancelled = this.queue.cancelAll(reason);
    this.giftSequences.clear();
    return cancelled;
  }

  /** How much the service holds in memory, for diagnostics. */
  sizes(): WelcomeThanksSizes {
    const tracked = this.giftSequences.size;
    return {
      ...this.queue.sizes(),
      seenGiftEvents: this.seenGiftEvents.size,
      giftSequences: Math.max(tracked.entries, tracked.scopes),
      recentLists: this.welcomeRecent.size + this.giftRecent.size,
    };
  }

  normalizeMemberRequest(input: unknown): MemberEntryEvent {
    return normalizeMemberRequest(input);
  }

  normalizeGiftRequest(input: unknown): GiftEvent {
    return normalizeGiftRequest(input);
  }

  lookupSpecialUser(
    specialUsers: readonly DeepReadonly<SpecialUser>[],
    request: MemberEntryEvent,
  ): DeepReadonly<SpecialUser> | undefined {
    return lookupSpecialUser(specialUsers, request);
  }

  isWelcomeQualified(sceneConfig: SceneConfig, request: MemberEntryEvent): boolean {
    return isWelcomeQualified(sceneConfig, request);
  }

  createTemplateContext(request: MemberEntryEvent | GiftEvent, sceneName: string) {
    return createTemplateContext(request, sceneName, this.userCenterService, this.clock.now());
  }

  // ---------------------------------------------------------------------------
  // Member entry

  async handleMemberEntry(input: unknown): Promise<WelcomeResult> {
    const event = normalizeMemberRequest(input);
    const snapshot = this.settingsService.readSettings();
    const sceneConfig = sceneConfigOf(snapshot, event.sceneId);
    if (!sceneConfig) {
      return {
        status: "scene-not-configured",
        qualified: false,
        source: "scene-list",
        message: SCENE_NOT_CONFIGURED_MESSAGE,
      };
    }
    const welcome = sceneConfig.welcome;
    const special = lookupSpecialUser(welcome.specialUsers, event);
    const qualified = special !== undefined || isWelcomeQualified(sceneConfig, event);
    const source = special ? "special-user" : "scene-list";
    if (!this.state.enabled) {
      return { status: "auto-welcome-disabled", qualified, source, message: SPEECH_SWITCH_OFF_MESSAGE };
    }
    if (!welcome.enabled)
      return { status: "welcome-disabled", qualified, source, message: WELCOME_DISABLED_MESSAGE };
    if (special?.mode === "ignore") {
      this.welcomeLog.info("命中指定用户不欢迎规则", {
        sceneId: event.sceneId,
        userId: event.user.userId,
        nickname: event.user.nickname,
        requestRoomId: event.roomId ?? "",
        requestRoomNumber: event.roomNumber,
        ruleRoomId: special.roomId ?? "",
        ruleId: special.id,
      });
      return {
        status: "special-user-skip",
        qualified: true,
        source: "special-user",
        selectedEntryId: `${SPECIAL_ENTRY_PREFIX}${special.id}`,
        message:
          (special.roomId ?? "").trim() !== "" ? SPECIAL_SKIP_ROOM_MESSAGE : SPECIAL_SKIP_ANY_ROOM_MESSAGE,
      };
    }
    if (!qualified) {
      return {
        status: "not-qualified",
        qualified: false,
        source: "scene-list",
        message: NOT_QUALIFIED_MESSAGE,
      };
    }

    const recent = this.welcomeRecent.get(event.sceneId) ?? [];
    const entry: TemplateEntry | null =
      special?.mode === "welcome"
        ? { id: `${SPECIAL_ENTRY_PREFIX}${special.id}`, template: special.template }
        : pickTemplate(welcome.templates, WELCOME_ENTRY_PREFIX, recent, welcome.avoidRecentCount, () =>
            this.clock.random(),
          );
    if (!entry)
      return { status: "template-missing", qualified: true, source, message: NO_WELCOME_TEMPLATE_MESSAGE };

    const chosen = { selectedEntryId: entry.id, selectedTemplate: entry.template };
    const rendered = this.render(entry.template, event, snapshot, EMPTY_WELCOME_MESSAGE);
    if ("failure" in rendered) {
      return { status: "render-failed", qualified: true, source, ...chosen, message: rendered.failure };
    }

    const queued = this.queue.enqueueSpeech({
      kind: "welcome",
      priority: WELCOME_PRIORITY,
      sceneId: event.sceneId,
      roomNumber: event.roomNumber,
      globalCooldownMs: welcome.globalCooldownMs,
      perUserCooldownMs: 0,
      maxQueueSize: WELCOME_QUEUE_LIMIT,
      request: { text: rendered.text, mention: { userId: event.user.userId, name: event.user.nickname } },
    });
    if (queued.accepted && !special) {
      rememberRecentEntry(recent, entry.id, welcome.avoidRecentCount);
      this.welcomeRecent.set(event.sceneId, recent);
    }
    const result = await queued.result;
    const sent = result.status === "success";
    const message = sent ? undefined : (result.message ?? "");
    this.welcomeLog.info("欢迎语处理完成", {
      sceneId: event.sceneId,
      userId: event.user.userId,
      source,
      selectedEntryId: entry.id,
      renderedText: rendered.text,
      status: sent ? "sent" : "sending-failed",
      message: message ?? "",
    });
    return {
      status: sent ? "sent" : "sending-failed",
      qualified: true,
      source,
      ...chosen,
      renderedText: rendered.text,
      ...(sent ? {} : { message }),
    };
  }

  // ---------------------------------------------------------------------------
  // Gift

  async handleGiftEvent(input: unknown): Promise<GiftThanksResult> {
    const raw = normalizeGiftRequest(input);
    // Remembered before any other check, so a gift refused now still counts as seen later.
    const seenKey = JSON.stringify([raw.connectionSessionId ?? null, roomKeyOf(raw), raw.eventId]);
    if (!this.markGiftEventSeen(seenKey)) return { status: "repeated", message: REPEATED_GIFT_MESSAGE };
    if (!this.state.enabled) return { status: "speech-switch-off", message: SPEECH_SWITCH_OFF_MESSAGE };
    const snapshot = this.settingsService.readSettings();
    const sceneConfig = sceneConfigOf(snapshot, raw.sceneId);
    if (!sceneConfig) return { status: "scene-not-configured", message: SCENE_NOT_CONFIGURED_MESSAGE };
    const thanks = sceneConfig.giftThanks;
    if (!thanks.enabled) return { status: "gift-thanks-off", message: GIFT_THANKS_DISABLED_MESSAGE };

    const event = this.lookUpGift(raw);
    const gift = event.gift;
    const counts = {
      currentCount: gift.currentCount,
      ...(gift.unitValue === undefined ? {} : { unitValue: gift.unitValue }),
      ...(gift.totalValue === undefined ? {} : { totalValue: gift.totalValue }),
    };
    const binding = findGiftBinding(thanks, gift.id);
    if (binding?.mode === "ignore")
      return { status: "gift-ignored", ...counts, message: GIFT_IGNORED_MESSAGE };
    const tier = selectThanksTier(thanks, binding, gift.currentCount);
    if (!tier.enabled) {
      return {
        status: "template-missing",
        ...counts,
        message: binding ? NO_RANGE_MATCHED_MESSAGE : NO_BINDING_MESSAGE,
      };
    }
    if (gift.totalValue === undefined && tier.minimumTotalValue > 0) {
      return {
        status: "unknown-gift-value",
        currentCount: gift.currentCount,
        message: UNKNOWN_GIFT_VALUE_MESSAGE,
      };
    }
    if (gift.totalValue !== undefined && gift.totalValue < tier.minimumTotalValue) {
      return {
        status: "below-minimum-total-value",
        ...counts,
        message: `${BELOW_MINIMUM_PREFIX}${gift.totalValue}${BELOW_MINIMUM_MIDDLE}${tier.minimumTotalValue}`,
      };
    }

    const sequence = this.resolveGiftSequence(event);
    const tierState = sequence.statuses.get(tier.key) ?? "idle";
    if (tierState !== "idle") {
      return {
        status: "sequence-already-thanked",
        ...counts,
        message: tierState === "pending" ? TIER_PENDING_MESSAGE : TIER_THANKED_MESSAGE,
      };
    }

    const recent = this.giftRecent.get(event.sceneId) ?? [];
    const entry = pickTemplate(
      tier.templates,
      `${GIFT_ENTRY_PREFIX}:${tier.key}`,
      recent,
      thanks.avoidRecentCount,
      () => this.clock.random(),
    );
    if (!entry) {
      return {
        status: "template-missing",
        ...counts,
        message: tier.range ? RANGE_WITHOUT_TEMPLATE_MESSAGE : NO_GENERAL_TEMPLATE_MESSAGE,
      };
    }
    const chosen = { selectedEntryId: entry.id, selectedTemplate: entry.template };
    const rendered = this.render(entry.template, event, snapshot, EMPTY_THANKS_MESSAGE);
    if ("failure" in rendered)
      return { status: "render-failed", ...counts, ...chosen, message: rendered.failure };

    // Marked before the first wait: a second event of the combo for this tier, arriving while the
    // thanks waits, ends as already queued.
    sequence.statuses.set(tier.key, "pending");
    let result: LiveSendResult = { status: "error", message: "" };
    try {
      const queued = this.queue.enqueueSpeech({
        kind: "gift-thanks",
        priority: GIFT_THANKS_PRIORITY,
        sceneId: event.sceneId,
        roomNumber: event.roomNumber,
        userKey: `${event.sceneId}:${event.user.userId}`,
        globalCooldownMs: thanks.globalCooldownMs,
        perUserCooldownMs: thanks.perUserCooldownMs,
        maxQueueSize: thanks.maxQueueSize,
        request: { text: rendered.text, mention: { userId: event.user.userId, name: event.user.nickname } },
      });
      if (queued.accepted) {
        rememberRecentEntry(recent, entry.id, thanks.avoidRecentCount);
        this.giftRecent.set(event.sceneId, recent);
      }
      result = await queued.result;
    } finally {
      // A failed send leaves the tier idle, so the combo's next event tries it again.
      sequence.statuses.set(tier.key, result.status === "success" ? "thanked" : "idle");
    }
    const sent = result.status === "success";
    const message = sent ? undefined : (result.message ?? "");
    this.giftLog.info("礼物感谢处理完成", {
      sceneId: event.sceneId,
      userId: event.user.userId,
      giftId: gift.id,
      giftName: gift.name,
      currentCount: gift.currentCount,
      unitValue: gift.unitValue,
      totalValue: gift.totalValue,
      source: tier.key,
      minimumTotalValue: tier.minimumTotalValue,
      rangeId: tier.range?.id,
      minimumCount: tier.range?.minimumCount,
      maximumCount: tier.range?.maximumCount,
      selectedEntryId: entry.id,
      renderedText: rendered.text,
      status: sent ? "sent" : "sending-failed",
      message: message ?? "",
    });
    return {
      status: sent ? "sent" : "sending-failed",
      ...counts,
      ...chosen,
      renderedText: rendered.text,
      ...(sent ? {} : { message }),
    };
  }

  markGiftEventSeen(key: string): boolean {
    if (this.seenGiftEvents.has(key)) return false;
    this.seenGiftEvents.add(key);
    if (this.seenGiftEvents.size > SEEN_GIFT_EVENTS_LIMIT) {
      const oldest = this.seenGiftEvents.values().next();
      if (!oldest.done) this.seenGiftEvents.delete(oldest.value);
    }
    return true;
  }

  resolveGiftSequence(request: GiftEvent): GiftSequenceValue {
    const scope = JSON.stringify([
      request.connectionSessionId ?? null,
      request.sceneId,
      roomKeyOf(request),
      request.user.userId,
      request.gift.id,
    ]);
    return this.giftSequences.track(
      {
        scope,
        eventId: request.eventId,
        sequenceId: request.sequenceId,
        count: request.gift.currentCount,
        isFinal: request.gift.isFinal,
      },
      () => ({ statuses: new Map() }),
      this.clock.now(),
    );
  }

  emitState(): void {
    const state = this.getState();
    this.publisher.toMainWindow(CHANNEL_TABLE.welcome.entries.autoWelcomeStateChanged.name, state);
    this.listeners.emit(state);
  }

  // The catalog's id, name and value stand for the gift from here on; the event's own value wins
  // over the catalog's.
  private lookUpGift(event: GiftEvent): GiftEvent {
    const described = this.settingsService.describeGift(event.gift.id, event.gift.name, event.gift.unitValue);
    const unitValue = described.unitValue;
    return {
      ...event,
      gift: {
        id: described.id || event.gift.id,
        name: described.name,
        currentCount: event.gift.currentCount,
        ...(unitValue === undefined ? {} : { unitValue, totalValue: unitValue * event.gift.currentCount }),
        isFinal: event.gift.isFinal,
      },
    };
  }

  private render(
    template: string,
    event: MemberEntryEvent | GiftEvent,
    snapshot: Settings,
    emptyMessage: string,
  ): RenderOutcome {
    const sceneName = snapshot.scenes.find((scene) => scene.id === event.sceneId)?.name ?? "";
    try {
      const text = renderTemplate(template, this.createTemplateContext(event, sceneName));
      return text === "" ? { failure: emptyMessage } : { text };
    } catch (error) {
      return { failure: failureText(error) };
    }
  }
}

function sceneConfigOf(snapshot: Settings, sceneId: string): SceneConfig | undefined {
  return snapshot.sceneConfigs.find((config) => config.sceneId === sceneId);
}
