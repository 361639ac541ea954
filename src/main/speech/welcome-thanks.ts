// Welcome messages for viewers who enter the live room and thanks for gifts, as live comments that
// mention the viewer, following the settings of the scene the workbench reports as active. The
// service decides whether and what to say; its speech queue decides when.
//
// It also owns the automatic-speech switch, which is off at every start and never stored: the AI
// replies and the gift private messages read it and stay silent while it is off.

import type { PlatformWindow } from "../../platform/port.js";
import { type Clock, systemClock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errors.js";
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
import type { SpecialUser } from "./speech-settings-document.js";
import type { SpeechGiftDescription } from "./speech-settings-service.js";
import {
  createTemplateContext,
  pickTemplate,
  rememberRecentEntry,
  renderTemplate,
} from "./speech-templates.js";
import type { GiftEvent, MemberEntryEvent, TemplateEntry, UserLookup } from "./types.js";
import {
  type AutoWelcomeState,
  decideGiftThanks,
  decideWelcome,
  EMPTY_THANKS_MESSAGE,
  EMPTY_WELCOME_MESSAGE,
  GIFT_ENTRY_PREFIX,
  GIFT_THANKS_DISABLED_MESSAGE,
  type GiftSequenceValue,
  type GiftThanksResult,
  isWelcomeQualified,
  lookupSpecialUser,
  NO_GENERAL_TEMPLATE_MESSAGE,
  NO_WELCOME_TEMPLATE_MESSAGE,
  normalizeGiftRequest,
  normalizeMemberRequest,
  RANGE_WITHOUT_TEMPLATE_MESSAGE,
  REPEATED_GIFT_MESSAGE,
  roomKeyOf,
  SCENE_NOT_CONFIGURED_MESSAGE,
  type SceneConfig,
  SEEN_GIFT_EVENTS_LIMIT,
  type Settings,
  SPECIAL_ENTRY_PREFIX,
  SPEECH_SWITCH_OFF_MESSAGE,
  SWITCHED_OFF_REASON,
  TIER_PENDING_MESSAGE,
  TIER_THANKED_MESSAGE,
  WELCOME_ENTRY_PREFIX,
  type WelcomeResult,
} from "./welcome-thanks-decisions.js";

export * from "./welcome-thanks-decisions.js";

/**
 * Callers tell the two shapes apart with a check for the failure key, so a success must never
 * carry that key.
 */
type RenderOutcome = { text: string } | { failure: string };

// ---------------------------------------------------------------------------
// The service

export interface WelcomeSettingsSource {
  /**
   * Each handler reads this once per event and uses the one snapshot for both the scene's rules
   * and the scene's name, so a settings change midway cannot mix two versions.
   */
  readSettings(): Settings;
  describeGift(id: unknown, name: unknown, unitValue: unknown): SpeechGiftDescription;
}

export interface WelcomeThanksOptions {
  // What the auto-welcome state goes to the main window's page through.
  publisher: StatePublisher;
  /**
   * Supplies the random numbers for template picks as well as the time, so a fixed clock makes
   * both repeatable.
   */
  clock?: Clock;
  welcomeLogger?: Logger;
  giftLogger?: Logger;
}

export interface WelcomeThanksSizes extends SpeechQueueSizes {
  seenGiftEvents: number;
  /**
   * The larger of the tracker's entry and scope counts, not their sum.
   */
  giftSequences: number;
  /**
   * Counts scenes with a recent list, welcome and gift lists added up, so a scene that has both
   * counts twice.
   */
  recentLists: number;
}

/**
 * Both handlers follow one path: normalize, decide, pick a template, render, enqueue, then wait
 * for the send. Nothing is awaited before the enqueue, so two events cannot interleave between
 * reading the recent lists or combo statuses and updating them. An await added earlier on that
 * path would let two events of one combo both find the tier idle and thank twice.
 */
export class WelcomeThanksService {
  private readonly clock: Clock;
  private readonly welcomeLog: Logger;
  private readonly giftLog: Logger;
  /**
   * Replaced as a whole on each switch, never edited in place, so readers must go through this
   * field rather than keep the object.
   */
  private state: AutoWelcomeState = { enabled: false };
  private readonly listeners = new Listeners<[AutoWelcomeState]>();
  /**
   * Recently used template entry ids by scene id. These lists outlive cancelAll, so turning speech
   * off and on does not bring the last templates straight back.
   */
  private readonly welcomeRecent = new Map<string, string[]>();
  private readonly giftRecent = new Map<string, string[]>();
  private readonly seenGiftEvents = new Set<string>();
  // The same keys in arrival order, as a ring whose next slot holds the oldest once it is full
  // (taking the first key of the set would walk the holes its deletes leave).
  private readonly seenGiftEventOrder: string[] = [];
  /**
   * Stays 0 until the order array is full, since new keys are pushed until then.
   */
  private seenGiftEventNext = 0;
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
    // Must be set before the tracker and the queue below, which both take this clock, so that all
    // timing follows one source.
    this.clock = options.clock ?? systemClock;
    this.welcomeLog = options.welcomeLogger ?? createLogger("[直播进场欢迎]");
    this.giftLog = options.giftLogger ?? createLogger("[礼物感谢]");
    this.giftSequences = new EventSequenceTracker<GiftSequenceValue>(this.clock);
    this.queue = new SpeechQueue({
      clock: this.clock,
      liveChat: liveChatService,
      settings: settingsService,
      // A function rather than a value: the queue gets the switch as it stands at the moment of
      // asking, not as it stood at construction.
      isSwitchOn: () => this.state.enabled,
      logger: createLogger("[speech-queue]"),
    });
  }

  setMainWindow(window: PlatformWindow): void {
    this.publisher.setMainWindow(window);
  }

  getState(): AutoWelcomeState {
    // A copy, so a caller that changes the answer does not flip the switch.
    return { ...this.state };
  }

  onStateChange(listener: (state: AutoWelcomeState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  setAutoWelcomeEnabled(value: unknown): AutoWelcomeState {
    // Plain truthiness decides: 1 or any non-empty string turns speech on, while undefined, null,
    // 0 and an empty string turn it off.
    this.state = { enabled: Boolean(value) };
    // Runs after the state is set, so the queue already sees the switch off while it cancels, and
    // before the state goes out, so listeners hear of it once the queue has been told to empty.
    if (!this.state.enabled) this.cancelAll(SWITCHED_OFF_REASON);
    // Sent even when the value did not change; there is no comparison with the previous state.
    this.emitState();
    return this.getState();
  }

  /** Empties the speech queue and forgets every gift combo, so that combos start afresh. */
  cancelAll(reason: string = DEFAULT_CANCEL_REASON): number {
    const cancelled = this.queue.cancelAll(reason);
    // Thanked tiers are forgotten along with pending ones. The seen event keys stay, so a gift
    // event delivered a second time after a cancel still ends as repeated.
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
    // Being inside an async method, an error thrown here or in the normalizing above reaches the
    // caller as a rejected promise, not as a result.
    const snapshot = this.settingsService.readSettings();
    const sceneConfig = sceneConfigOf(snapshot, event.sceneId);
    // The scene may be missing here; the gate takes that case too and gets the switch as an
    // argument, so its refusals come back as ordinary results.
    const gate = decideWelcome(sceneConfig, event, this.state.enabled);
    if (!gate.go) {
      if (gate.result.status === "special-user-skip") {
        // Looked up once more only to log which rule, and which room of that rule, matched.
        const special = sceneConfig ? lookupSpecialUser(sceneConfig.welcome.specialUsers, event) : undefined;
        this.welcomeLog.info("命中指定用户不欢迎规则", {
          sceneId: event.sceneId,
          userId: event.user.userId,
          nickname: event.user.nickname,
          requestRoomId: event.roomId ?? "",
          requestRoomNumber: event.roomNumber,
          ruleRoomId: special?.roomId ?? "",
          ruleId: special?.id,
        });
      }
      return gate.result;
    }
    const { special, source } = gate;
    // Passed the gate, so the scene has settings.
    const welcome = (sceneConfig as SceneConfig).welcome;

    // A scene's first welcome starts with a new array that reaches the map only once the queue
    // accepts, so refused or unrenderable welcomes leave no empty lists behind.
    const recent = this.welcomeRecent.get(event.sceneId) ?? [];
    // A special user whose mode is "welcome" gets the rule's own template, with no random pick and
    // no regard to recent entries. Everyone else gets one of the scene's templates.
    const entry: TemplateEntry | null =
      special?.mode === "welcome"
        ? { id: `${SPECIAL_ENTRY_PREFIX}${special.id}`, template: special.template }
        : pickTemplate(welcome.templates, WELCOME_ENTRY_PREFIX, recent, welcome.avoidRecentCount, () =>
            this.clock.random(),
          );
    if (!entry)
      return { status: "template-missing", qualified: true, source, message: NO_WELCOME_TEMPLATE_MESSAGE };

    const chosen = { selectedEntryId: entry.id, selectedTemplate: entry.template };
    // Rendered before queueing, so a template that fails or comes out empty takes no place in the
    // queue.
    const rendered = this.render(entry.template, event, snapshot, EMPTY_WELCOME_MESSAGE);
    if ("failure" in rendered) {
      return { status: "render-failed", qualified: true, source, ...chosen, message: rendered.failure };
    }

    // No user key and a per-user cooldown of 0: welcomes are spaced by the scene's global cooldown
    // alone.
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
    // Recorded on acceptance rather than after the send, so a viewer who enters while this line
    // waits already has the template counted as recent. It stays recorded if the send fails later.
    // Special users' templates are left out, as they do not come from the shared pool.
    if (queued.accepted && !special) {
      rememberRecentEntry(recent, entry.id, welcome.avoidRecentCount);
      this.welcomeRecent.set(event.sceneId, recent);
    }
    // Awaited whether or not the queue accepted the line, so a refusal is reported the same way as
    // a failed send.
    const result = await queued.result;
    const sent = result.status === "success";
    // A failure without text becomes an empty string, so a failed answer has a message string and
    // a sent one has no message key.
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
    // Field by field, in the order a spread would give: spreads cost more than the answer's use.
    const answer: WelcomeResult = {
      status: sent ? "sent" : "sending-failed",
      qualified: true,
      source,
      selectedEntryId: chosen.selectedEntryId,
      selectedTemplate: chosen.selectedTemplate,
      renderedText: rendered.text,
    };
    if (!sent) answer.message = message;
    return answer;
  }

  // ---------------------------------------------------------------------------
  // Gift

  async handleGiftEvent(input: unknown): Promise<GiftThanksResult> {
    // The key below is a JSON array rather than joined text, so ids that contain a separator
    // cannot run together: "a" with "b:c" and "a:b" with "c" give different keys.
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

    // Comes before the tier decision and the combo lookup because both use the catalog's form of
    // the gift. From here raw and event are the same changed object.
    const event = this.lookUpGift(raw);
    const gift = event.gift;
    const decided = decideGiftThanks(thanks, gift);
    if (!decided.go) return decided.result;
    const { tier, counts } = decided;

    // Reached only once a tier is chosen, so gifts refused above are not entered in the combo
    // tracker.
    const sequence = this.resolveGiftSequence(event);
    // Status is held per tier within a combo. A combo thanked in one tier whose count later lifts
    // it into another finds that tier absent, which reads as idle, and is thanked once more.
    const tierState = sequence.statuses.get(tier.key) ?? "idle";
    if (tierState !== "idle") {
      return {
        status: "sequence-already-thanked",
        ...counts,
        message: tierState === "pending" ? TIER_PENDING_MESSAGE : TIER_THANKED_MESSAGE,
      };
    }

    // One list per scene, shared by all its tiers; the tier key in the prefix below tells their
    // entries apart.
    const recent = this.giftRecent.get(event.sceneId) ?? [];
    const entry = pickTemplate(
      tier.templates,
      `${GIFT_ENTRY_PREFIX}:${tier.key}`,
      recent,
      thanks.avoidRecentCount,
      () => this.clock.random(),
    );
    // Returning here, or on a failed render below, leaves the tier idle, so a later event of the
    // combo can still be thanked.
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
    // Starts as an error so that the finally block puts the tier back to idle if queueing or
    // waiting throws; the error itself still goes on to the caller.
    let result: LiveSendResult = { status: "error", message: "" };
    try {
      // The user key includes the scene, so viewer 7 in scene a cools down as "a:7", apart from
      // the same viewer in another scene.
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
    // Field by field, in the order a spread would give: spreads cost more than the answer's use.
    const answer: GiftThanksResult = {
      status: sent ? "sent" : "sending-failed",
      currentCount: counts.currentCount,
    };
    // Left out rather than set to undefined when the gift's value is unknown, so the key's
    // presence tells a known value, 0 included, from none.
    if (counts.unitValue !== undefined) answer.unitValue = counts.unitValue;
    if (counts.totalValue !== undefined) answer.totalValue = counts.totalValue;
    answer.selectedEntryId = chosen.selectedEntryId;
    answer.selectedTemplate = chosen.selectedTemplate;
    answer.renderedText = rendered.text;
    if (!sent) answer.message = message;
    return answer;
  }

  /**
   * Returns true the first time a key is seen and false on a repeat. A repeat does not renew the
   * key's age, so keys are dropped strictly in order of first arrival.
   */
  markGiftEventSeen(key: string): boolean {
    if (this.seenGiftEvents.has(key)) return false;
    this.seenGiftEvents.add(key);
    if (this.seenGiftEventOrder.length < SEEN_GIFT_EVENTS_LIMIT) {
      this.seenGiftEventOrder.push(key);
      return true;
    }
    // The oldest key must leave the set before its slot is overwritten, or it could no longer be
    // found to delete. With a limit of 3 and a, b, c held, d removes a from slot 0 and moves the
    // next slot to 1; e then removes b. After slot 2 the index wraps to 0.
    this.seenGiftEvents.delete(this.seenGiftEventOrder[this.seenGiftEventNext]);
    this.seenGiftEventOrder[this.seenGiftEventNext] = key;
    this.seenGiftEventNext = (this.seenGiftEventNext + 1) % SEEN_GIFT_EVENTS_LIMIT;
    return true;
  }

  /**
   * A combo belongs to one session, scene, room, viewer and gift id. The id should be the
   * catalog's, so the gift lookup has to run first.
   */
  resolveGiftSequence(request: GiftEvent): GiftSequenceValue {
    const scope = JSON.stringify([
      request.connectionSessionId ?? null,
      request.sceneId,
      roomKeyOf(request),
      request.user.userId,
      request.gift.id,
    ]);
    // The function argument supplies the value for a new combo: an empty status map, in which each
    // tier counts as idle.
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

  /**
   * Changes nothing itself, so it can be called to send the current state again. The page and the
   * listeners get the same copy, the page first.
   */
  emitState(): void {
    const state = this.getState();
    this.publisher.toMainWindow("welcome", "autoWelcomeStateChanged", state);
    this.listeners.emit(state);
  }

  // The catalog's id, name and value stand for the gift from here on; the event's own value wins
  // over the catalog's.
  private lookUpGift(event: GiftEvent): GiftEvent {
    const described = this.settingsService.describeGift(event.gift.id, event.gift.name, event.gift.unitValue);
    const unitValue = described.unitValue;
    // The id falls back to the event's own when the catalog gives an empty one; the name is taken
    // as described. The cast holds because isFinal is filled in below before the gift is used.
    const gift = {
      id: described.id || event.gift.id,
      name: described.name,
      currentCount: event.gift.currentCount,
    } as GiftEvent["gift"];
    // Tests for undefined, so a gift worth 0 still gets a total of 0. A unit value of 10 with a
    // count of 5 gives 50; without a value both fields stay absent.
    if (unitValue !== undefined) {
      gift.unitValue = unitValue;
      gift.totalValue = unitValue * event.gift.currentCount;
    }
    gift.isFinal = event.gift.isFinal;
    // The event is this request's own fresh record, read no more in its first form: the gift is
    // replaced in place rather than the record copied.
    event.gift = gift;
    return event;
  }

  private render(
    template: string,
    event: MemberEntryEvent | GiftEvent,
    snapshot: Settings,
    emptyMessage: string,
  ): RenderOutcome {
    // A scene without an entry in the list gives an empty name and does not stop the message.
    const sceneName = snapshot.scenes.find((scene) => scene.id === event.sceneId)?.name ?? "";
    // Building the context is inside the try as well, so an error from either step becomes a
    // render failure with its text instead of rejecting the handler.
    try {
      const text = renderTemplate(template, this.createTemplateContext(event, sceneName));
      return text === "" ? { failure: emptyMessage } : { text };
    } catch (error) {
      return { failure: errorMessage(error) };
    }
  }
}

/**
 * The first match wins if two configs share a scene id; undefined means the scene has no speech
 * settings.
 */
function sceneConfigOf(snapshot: Settings, sceneId: string): SceneConfig | undefined {
  return snapshot.sceneConfigs.find((config) => config.sceneId === sceneId);
}
