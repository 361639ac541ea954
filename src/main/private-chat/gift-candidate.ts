// What the gift private messages decide about one gift event, apart from the queue, the page
// and the model: the event read once into what a candidate carries, the session total it adds
// to, and whether it makes a new candidate, refreshes the waiting one or makes none. Pure
// functions over plain records; the service keeps the sets, the queue and every call out.

import {
  idText,
  isRecord,
  numberLike,
  optionalText,
  textOrFiniteNumber,
  type UnknownRecord,
} from "../../shared/normalize.js";
import type { GiftPrivateMessageConfig, GiftPrivateMessageRule } from "../speech/speech-settings-document.js";
import { isDigitText } from "./private-chat-values.js";

export const MAX_QUEUE = 100;
export const FALLBACK_SEQUENCE_GAP_MS = 10_000;
// The workbench page marks a sender whose identity Douyin hides ("神秘人") with 2 here.
export const HIDDEN_SENDER_FIELD = "mysteryMan";
const HIDDEN_SENDER_VALUE = 2;
const NO_SESSION_WORD = "no-session";
const NO_GIFT_WORD = "unknown-gift";
const SEQUENCE_PREFIX = "seq:";
const FALLBACK_PREFIX = "fallback:";

export interface GiftAccount {
  uid?: unknown;
  userId?: unknown;
  nickname?: unknown;
}

export type DescribeGift = (
  id: unknown,
  name: unknown,
  unitValue: unknown,
) => { id: string; name: string; unitValue?: number };

interface FallbackSequence {
  serial: number;
  lastCount: number;
  lastEventId: string;
  lastSeenAt: number;
}

export interface GiftValueTracker {
  totalValue: number;
  sequenceTotals: Map<string, number>;
  fallbackSequences: Map<string, FallbackSequence>;
  lastSeenAt: number;
}

export interface CandidateGift {
  id: string;
  name: string;
  currentCount: number;
  unitValue: number;
  eventTotalValue: number;
  sessionTotalValue: number;
  recipientUserId?: string;
  recipientNickname?: string;
}

export type CandidateUser = UnknownRecord & {
  userId: string;
  nickname: string;
  userLevel: number;
  fanClubLevel: number;
};

export interface GiftPrivateMessageCandidate {
  id: number;
  accountUid: string;
  accountGeneration: number;
  cancellationGeneration: number;
  connectionSessionId: string;
  createdAt: number;
  sceneId: string;
  roomNumber: string;
  roomId?: string;
  roomTitle?: string;
  anchorNickname?: string;
  source: "own" | "other";
  user: CandidateUser;
  gift: CandidateGift;
}

type EventGift = Omit<CandidateGift, "sessionTotalValue" | "recipientUserId" | "recipientNickname">;
type RoomFields = Pick<GiftPrivateMessageCandidate, "roomNumber" | "roomId" | "roomTitle" | "anchorNickname">;

/** One gift event as read once: what the tracking counts and what a candidate carries. */
export interface GiftEventReading {
  accountUid: string;
  sessionKey: string;
  source: "own" | "other";
  user: CandidateUser;
  /** This event's values of the candidate's gift; the session total comes from the tracker. */
  gift: EventGift;
  recipient: Pick<CandidateGift, "recipientUserId" | "recipientNickname">;
  room: RoomFields;
  /** What tells one combo from another. */
  sequenceId: string;
  giftKey: string;
  eventId: string;
}

// A sender id given as a number beyond 2^53 has lost its digits: it names another viewer, who
// must not get the message.
export function normalizeUserId(value: unknown): string {
  const text = idText(value);
  return isDigitText(text) ? text : "";
}

// A level counts only as a number (numeric text is level 0); the welcome and thanks decisions'
// `wholeLevel` reads the same event fields as `Number` converts them.
export function normalizeLevel(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

export const userKeyOf = (accountUid: string, userId: string) => `${accountUid}:${userId}`;

export const sessionUserKeyOf = (accountUid: string, sessionKey: string, userId: string) =>
  `${accountUid}:${sessionKey}:${userId}`;

/**
 * Reads a gift event of a signed-in account; null when its sender can get no message: no
 * numeric id, the streamer themself, or a sender Douyin hides.
 */
export function readGiftEvent(
  event: UnknownRecord,
  account: GiftAccount,
  describeGift: DescribeGift,
): GiftEventReading | null {
  const accountUid = textOrFiniteNumber(account.uid).trim();
  const user = isRecord(event.user) ? event.user : {};
  const userId = normalizeUserId(user.userId);
  if (userId === "" || userId === accountUid || userId === textOrFiniteNumber(account.userId).trim())
    return null;
  if (numberLike(user[HIDDEN_SENDER_FIELD]) === HIDDEN_SENDER_VALUE) return null;

  const gift = isRecord(event.gift) ? event.gift : {};
  const described = describeGift(gift.id, gift.name, gift.unitValue);
  const unitValue = Number(described.unitValue ?? 0) || 0;
  const rawCount = Number(gift.currentCount);
  const count = Number.isFinite(rawCount) ? Math.max(1, Math.floor(rawCount)) : 1;

  const recipient: GiftEventReading["recipient"] = {};
  const recipientUserId = normalizeUserId(gift.recipientUserId);
  if (recipientUserId !== "") recipient.recipientUserId = recipientUserId;
  const recipientNickname = optionalText(textOrFiniteNumber(gift.recipientNickname)) ?? undefined;
  if (recipientNickname !== undefined) recipient.recipientNickname = recipientNickname;
  const room: RoomFields = { roomNumber: textOrFiniteNumber(event.roomNumber).trim() };
  for (const field of ["roomId", "roomTitle", "anchorNickname"] as const) {
    const text = optionalText(textOrFiniteNumber(event[field])) ?? undefined;
    if (text !== undefined) room[field] = text;
  }
  return {
    accountUid,
    sessionKey:
      [event.connectionSessionId, event.roomId, event.roomNumber]
        .map((key) => textOrFiniteNumber(key).trim())
        .find(Boolean) ?? NO_SESSION_WORD,
    source: resolveSource(event, gift, account),
    user: {
      ...user,
      userId,
      nickname: textOrFiniteNumber(user.nickname),
      userLevel: normalizeLevel(user.userLevel),
      fanClubLevel: normalizeLevel(user.fanClubLevel),
    },
    gift: {
      id: described.id || textOrFiniteNumber(gift.id),
      name: described.name || textOrFiniteNumber(gift.name),
      currentCount: count,
      unitValue,
      eventTotalValue: Math.max(0, unitValue * count),
    },
    recipient,
    room,
    sequenceId: textOrFiniteNumber(event.sequenceId).trim(),
    giftKey: (
      textOrFiniteNumber(gift.id).trim() ||
      textOrFiniteNumber(gift.name).trim() ||
      NO_GIFT_WORD
    ).trim(),
    eventId: textOrFiniteNumber(event.eventId),
  };
}

/** The recipient decides when the event names one; else the room's anchor being the account. */
export function resolveSource(
  event: UnknownRecord,
  gift: UnknownRecord,
  account: GiftAccount,
): "own" | "other" {
  const recipient = normalizeUserId(gift.recipientUserId);
  if (recipient !== "") {
    return recipient === textOrFiniteNumber(account.uid).trim() ||
      recipient === textOrFiniteNumber(account.userId).trim()
      ? "own"
      : "other";
  }
  const anchor = textOrFiniteNumber(event.anchorNickname).trim();
  return anchor !== "" && anchor === textOrFiniteNumber(account.nickname).trim() ? "own" : "other";
}

export function createGiftValueTracker(now: number): GiftValueTracker {
  return { totalValue: 0, sequenceTotals: new Map(), fallbackSequences: new Map(), lastSeenAt: now };
}

/**
 * The combo an event belongs to. Without a sequence id a combo is guessed from the gift: a
 * new one starts after a pause, when the count falls, or with another single gift.
 */
export function resolveSequenceKey(
  tracker: GiftValueTracker,
  reading: GiftEventReading,
  now: number,
): string {
  if (reading.sequenceId !== "") return `${SEQUENCE_PREFIX}${reading.sequenceId}`;
  const { giftKey, eventId } = reading;
  const count = reading.gift.currentCount;
  const entry = tracker.fallbackSequences.get(giftKey);
  const startsNew =
    !entry ||
    now - entry.lastSeenAt > FALLBACK_SEQUENCE_GAP_MS ||
    count < entry.lastCount ||
    (count === 1 && entry.lastCount === 1 && entry.lastEventId !== eventId);
  const serial = startsNew ? (entry?.serial ?? 0) + 1 : (entry?.serial ?? 1);
  tracker.fallbackSequences.set(giftKey, {
    serial,
    lastCount: count,
    lastEventId: eventId,
    lastSeenAt: now,
  });
  return `${FALLBACK_PREFIX}${giftKey}:${serial}`;
}

/**
 * Counts an event into its viewer's session total and answers the total. A combo reports its
 * running count in every event, so only the growth of its highest value seen is added.
 */
export function addGiftValue(tracker: GiftValueTracker, reading: GiftEventReading, now: number): number {
  const eventValue = reading.gift.eventTotalValue;
  const sequenceKey = resolveSequenceKey(tracker, reading, now);
  const previous = tracker.sequenceTotals.get(sequenceKey) ?? 0;
  tracker.sequenceTotals.set(sequenceKey, Math.max(previous, eventValue));
  if (eventValue - previous > 0) tracker.totalValue += eventValue - previous;
  tracker.lastSeenAt = now;
  return tracker.totalValue;
}

/** Among the usable rules the one with the highest value threshold, then the highest level. */
export function findMatchingRule(
  block: GiftPrivateMessageConfig,
  total: number,
  level: number,
): GiftPrivateMessageRule | null {
  let best: GiftPrivateMessageRule | null = null;
  for (const rule of block.rule.rules) {
    if (!rule.enabled || rule.templates.length === 0) continue;
    if (rule.conditions.minimumGiftValue > total || rule.conditions.minimumUserLevel > level) continue;
    if (
      best === null ||
      rule.conditions.minimumGiftValue > best.conditions.minimumGiftValue ||
      (rule.conditions.minimumGiftValue === best.conditions.minimumGiftValue &&
        rule.conditions.minimumUserLevel > best.conditions.minimumUserLevel)
    ) {
      best = rule;
    }
  }
  return best;
}

/** The block's thresholds hold for this total and level, and in rule mode a rule matches. */
export function isEligible(block: GiftPrivateMessageConfig, total: number, level: number): boolean {
  if (total < block.eligibility.minimumGiftValue || level < block.eligibility.minimumUserLevel) return false;
  return block.mode !== "rule" || findMatchingRule(block, total, level) !== null;
}

/** What the service knows of the viewer when a counted gift arrives. */
export interface GiftCandidateFacts {
  total: number;
  level: number;
  /** A message from the account reached the viewer once. */
  reached: boolean;
  /** The viewer was tried in this session. */
  tried: boolean;
  /** A candidate of the viewer waits or is in progress. */
  waiting: boolean;
  queueLength: number;
}

export type GiftCandidateStep = "none" | "refresh-waiting" | "queue-full" | "enqueue";

export function decideGiftCandidate(
  block: GiftPrivateMessageConfig,
  facts: GiftCandidateFacts,
): GiftCandidateStep {
  if (!isEligible(block, facts.total, facts.level)) return "none";
  if (facts.reached || facts.tried) return "none";
  if (facts.waiting) return "refresh-waiting";
  return facts.queueLength >= MAX_QUEUE ? "queue-full" : "enqueue";
}

/** The gift of a candidate as of this event, the session total included. */
export function candidateGiftValues(reading: GiftEventReading, total: number): CandidateGift {
  return { ...reading.gift, sessionTotalValue: total };
}

export interface CandidateStamp {
  id: number;
  accountGeneration: number;
  cancellationGeneration: number;
  createdAt: number;
  sceneId: string;
}

export function buildCandidate(
  reading: GiftEventReading,
  total: number,
  stamp: CandidateStamp,
): GiftPrivateMessageCandidate {
  return {
    id: stamp.id,
    accountUid: reading.accountUid,
    accountGeneration: stamp.accountGeneration,
    cancellationGeneration: stamp.cancellationGeneration,
    connectionSessionId: reading.sessionKey,
    createdAt: stamp.createdAt,
    sceneId: stamp.sceneId,
    ...reading.room,
    source: reading.source,
    user: { ...reading.user },
    gift: { ...candidateGiftValues(reading, total), ...reading.recipient },
  };
}
