// Judging a Douyin streak from two kinds of evidence: who sent a message on each of the last
// seven Beijing days, and the streak reading the messenger page gave on one day. Pure
// functions over one peer's entry, so the rules can be read and tested as a table.

import { beijingDayDiff, toBeijingDay } from "../../shared/beijing-time.js";
import type { StreakEvaluation, StreakStatus } from "../../shared/ipc/shapes.js";
import { dataRecord, finiteNumber, isRecord, type UnknownRecord } from "../../shared/normalize.js";

/**
 * The window counts the judged day itself: distances 0 to 6 are kept, and a record 7 days old is
 * already outside.
 */
export const ACTIVITY_WINDOW_DAYS = 7;
/**
 * Gaps of 1, 2 or 3 days since the last lit day are recoverable. At 4 the entry is judged expired,
 * unless today's reading says the streak is active.
 */
export const RECOVERABLE_GAP_DAYS = 3;

export const LIT_TODAY_TEXT = "今天已互发消息，火花已点亮";
export const RECOVERABLE_TEXT = "火花已中断，仍可续回";
export const REMOTE_RECOVERABLE_TEXT = "抖音显示火花可续回";
export const NO_STREAK_DATA_TEXT = "暂无火花记录";
export const NOT_LIT_TEXT = "当前未点亮";
export const NO_EVIDENCE_TEXT = "当前没有点亮证据";
export const NO_ACCOUNT_TEXT = "当前账号不可用";

export type RemoteStreakStatus = "active" | "interrupted" | "none" | "unknown";
export type RemoteConfidence = "high" | "medium" | "none";
export type Direction = "outgoing" | "incoming";

export interface DailyActivity {
  selfSent: boolean;
  peerSent: boolean;
  ownLastAt?: number;
  peerLastAt?: number;
}

export interface RemoteStreakReading {
  /**
   * Decides whether the reading counts at all: evaluateStreak ignores one whose day differs from
   * the judged day.
   */
  fetchedDay: string;
  fetchedAt: number;
  status: RemoteStreakStatus;
  days: number | null;
  level: string;
  text: string;
  confidence: RemoteConfidence;
}

export interface StreakEntry {
  dailyActivity: Record<string, DailyActivity>;
  /**
   * Kept apart from the day records, so the gap since the last lit day is still known after
   * pruning has removed the records that proved it.
   */
  lastLitDay?: string;
  remote?: RemoteStreakReading;
  updatedAt: number;
}

export type { StreakEvaluation, StreakStatus };

export function createEmptyStreakEntry(now: number): StreakEntry {
  return { dailyActivity: {}, updatedAt: now };
}

const REMOTE_STATUSES: readonly RemoteStreakStatus[] = ["active", "interrupted", "none", "unknown"];
const CONFIDENCES: readonly RemoteConfidence[] = ["high", "medium", "none"];

/**
 * A copy of an entry as stored, made safe to judge: the cache file is the user's and may hold
 * anything, so every field is checked on the way in.
 */
export function copyStreakEntry(value: unknown, now: number): StreakEntry {
  const source: UnknownRecord = isRecord(value) ? value : {};
  const entry: StreakEntry = {
    dailyActivity: dataRecord(),
    updatedAt: finiteNumber(source.updatedAt) ?? now,
  };
  if (isRecord(source.dailyActivity)) {
    for (const [day, record] of Object.entries(source.dailyActivity)) {
      if (!isRecord(record)) continue;
      // Strict comparison with true, so a stored "true" or 1 counts as not sent and cannot light a
      // day by accident.
      const copy: DailyActivity = { selfSent: record.selfSent === true, peerSent: record.peerSent === true };
      const ownLastAt = finiteNumber(record.ownLastAt);
      const peerLastAt = finiteNumber(record.peerLastAt);
      if (ownLastAt !== null) copy.ownLastAt = ownLastAt;
      if (peerLastAt !== null) copy.peerLastAt = peerLastAt;
      entry.dailyActivity[day] = copy;
    }
  }
  if (typeof source.lastLitDay === "string" && source.lastLitDay !== "") entry.lastLitDay = source.lastLitDay;
  const remote = source.remote;
  // A reading without a text day is dropped whole, since it could not be matched to a judged day;
  // a missing time merely becomes 0.
  if (isRecord(remote) && typeof remote.fetchedDay === "string") {
    entry.remote = normalizeRemoteReading(remote, remote.fetchedDay, finiteNumber(remote.fetchedAt) ?? 0);
  }
  return entry;
}

/** A page's streak reading as the cache keeps it; unknown words become the neutral ones. */
export function normalizeRemoteReading(reading: UnknownRecord, day: string, at: number): RemoteStreakReading {
  // The list check is what makes the cast hold; a word outside the list becomes "unknown", which
  // proves nothing for or against a streak.
  const status = REMOTE_STATUSES.includes(reading.status as RemoteStreakStatus)
    ? (reading.status as RemoteStreakStatus)
    : "unknown";
  const confidence = CONFIDENCES.includes(reading.confidence as RemoteConfidence)
    ? (reading.confidence as RemoteConfidence)
    : "none";
  // Days end up a whole number from 0 up, or null when not known: 12.9 gives 12, while -1, NaN and
  // the text "12" give null.
  const days =
    typeof reading.days === "number" && Number.isFinite(reading.days) && reading.days >= 0
      ? Math.floor(reading.days)
      : null;
  return {
    fetchedDay: day,
    fetchedAt: at,
    status,
    days,
    level: typeof reading.level === "string" ? reading.level : "",
    text: typeof reading.text === "string" ? reading.text : "",
    confidence,
  };
}

/** Drops the day records outside the window that ends on `day` (and any that cannot be read). */
export function pruneDailyActivity(entry: StreakEntry, day: string): void {
  for (const recordDay of Object.keys(entry.dailyActivity)) {
    // Counted from the record to `day`, so an older record has a positive distance and one dated
    // after `day` a negative one.
    const distance = beijingDayDiff(recordDay, day);
    if (distance === null || distance < 0 || distance >= ACTIVITY_WINDOW_DAYS) {
      delete entry.dailyActivity[recordDay];
    }
  }
}

/**
 * Null means that there is no usable last lit day, which the rules below keep apart from a gap of
 * 0, lit on the judged day itself.
 */
function dayDifference(from: string | undefined, to: string): number | null {
  if (from === undefined || from === "") return null;
  return beijingDayDiff(from, to);
}

type RemotePart = Pick<StreakEvaluation, "remoteStatus" | "fetchedAt">;

/**
 * Gives an empty object rather than undefined values, so that the optional keys are absent from
 * the result when there is no reading.
 */
const remotePart = (remote: RemoteStreakReading | undefined): RemotePart =>
  remote ? { remoteStatus: remote.status, fetchedAt: remote.fetchedAt } : {};

const litPart = (day: string | undefined): Pick<StreakEvaluation, "lastLitDay"> =>
  day === undefined ? {} : { lastLitDay: day };

// Douyin's own words for the streak where it gave a reading today, else the app's sentence.
const wordsPart = (
  remote: RemoteStreakReading | undefined,
  ownText: string,
): Pick<StreakEvaluation, "level" | "text" | "confidence"> =>
  remote
    ? { level: remote.level, text: remote.text, confidence: remote.confidence }
    : { level: "", text: ownText, confidence: "high" };

/**
 * The rules run from strongest evidence to weakest and the first match returns, so moving a branch
 * changes the verdict. Messages from both sides today come first, then an active reading, then the
 * age of the last lit day, then whatever the reading or the remaining records still say.
 */
export function evaluateStreak(stored: StreakEntry, day: string): StreakEvaluation {
  // The day map is copied as well as the entry, because pruning deletes keys and the caller's
  // stored entry must stay as it was.
  const entry: StreakEntry = { ...stored, dailyActivity: { ...stored.dailyActivity } };
  pruneDailyActivity(entry, day);
  const today = entry.dailyActivity[day];
  const remote = entry.remote?.fetchedDay === day ? entry.remote : undefined;
  const lit = entry.lastLitDay;
  const gap = dayDifference(lit, day);
  // Spread first in each result below, so a branch states just the fields in which it differs from
  // "no streak".
  const base = { hasStreak: false, recoverable: false, days: null, beijingDay: day } as const;

  if (today?.selfSent && today.peerSent) {
    return {
      ...base,
      status: "active",
      hasStreak: true,
      days: remote ? remote.days : null,
      ...wordsPart(remote, LIT_TODAY_TEXT),
      source: "activity",
      lastLitDay: day,
      ...remotePart(remote),
    };
  }
  // The page's word is enough even when the app saw no exchange today. With no lit day on record
  // the judged day is reported as the last one.
  if (remote?.status === "active") {
    return {
      ...base,
      status: "active",
      hasStreak: true,
      days: remote.days,
      level: remote.level,
      text: remote.text,
      confidence: remote.confidence,
      source: "remote",
      lastLitDay: lit ?? day,
      ...remotePart(remote),
    };
  }
  // Lit 2 days ago gives gap 2 and is recoverable with or without a reading. Gap 0 gets here when
  // today's record lacks one side although today is noted as lit; then an interrupted reading is
  // needed as well.
  if (
    (gap !== null && gap >= 1 && gap <= RECOVERABLE_GAP_DAYS) ||
    (gap === 0 && remote?.status === "interrupted")
  ) {
    return {
      ...base,
      status: "recoverable",
      recoverable: true,
      ...wordsPart(remote, RECOVERABLE_TEXT),
      source: "recent-lit",
      ...litPart(lit),
      ...remotePart(remote),
    };
  }
  // Without any lit day of its own the app relies on the page alone, and puts in its own sentence
  // if the page gave no words.
  if (lit === undefined && remote?.status === "interrupted") {
    return {
      ...base,
      status: "recoverable",
      recoverable: true,
      level: remote.level,
      text: remote.text !== "" ? remote.text : REMOTE_RECOVERABLE_TEXT,
      confidence: remote.confidence,
      source: "remote",
      ...remotePart(remote),
    };
  }
  // What is left here is a gap of 4 or more, or a gap of 0 that no reading calls interrupted.
  if (gap !== null && gap >= 0) {
    return {
      ...base,
      status: "expired",
      ...wordsPart(remote, NOT_LIT_TEXT),
      source: "none",
      ...litPart(lit),
      ...remotePart(remote),
    };
  }
  // Reached when no lit day is known, or the stored one is unreadable or later than the judged
  // day. "none" is a definite answer and gives expired; other words leave the status unknown.
  if (remote) {
    const none = remote.status === "none";
    return {
      ...base,
      status: none ? "expired" : "unknown",
      level: remote.level,
      text: remote.text,
      confidence: remote.confidence,
      source: none ? "none" : "unknown",
      ...remotePart(remote),
    };
  }
  // Some record lies within the window, yet neither a usable lit day nor a reading from today
  // backs a streak.
  if (Object.keys(entry.dailyActivity).length > 0) {
    return {
      ...base,
      status: "unlit",
      level: "",
      text: NO_EVIDENCE_TEXT,
      confidence: "low",
      source: "none",
      ...litPart(lit),
    };
  }
  return {
    ...base,
    status: "unknown",
    level: "",
    text: NO_STREAK_DATA_TEXT,
    confidence: "none",
    source: "unknown",
    ...litPart(lit),
  };
}

/**
 * Takes a time instead of a day, unlike evaluateStreak, and works out the Beijing day itself.
 */
export function unavailableEvaluation(time: number): StreakEvaluation {
  return {
    status: "unknown",
    hasStreak: false,
    recoverable: false,
    days: null,
    level: "",
    text: NO_ACCOUNT_TEXT,
    confidence: "none",
    source: "unknown",
    beijingDay: toBeijingDay(time),
  };
}

/**
 * Records one message of one direction on its Beijing day; answers whether the entry changed.
 * A message outside the window that ends today changes nothing.
 */
export function recordActivity(
  entry: StreakEntry,
  today: string,
  direction: Direction,
  time: number,
): boolean {
  const day = toBeijingDay(time);
  const distance = beijingDayDiff(day, today);
  if (distance === null || distance < 0 || distance >= ACTIVITY_WINDOW_DAYS) return false;
  const record = entry.dailyActivity[day] ?? { selfSent: false, peerSent: false };
  if (direction === "outgoing") {
    record.selfSent = true;
    // The maximum keeps the latest time when messages arrive out of order: 500 followed by 300
    // stays 500.
    record.ownLastAt = Math.max(record.ownLastAt ?? time, time);
  } else {
    record.peerSent = true;
    record.peerLastAt = Math.max(record.peerLastAt ?? time, time);
  }
  entry.dailyActivity[day] = record;
  // The last lit day moves forward only. Completing an older day, as when history is read late,
  // must not pull it back; the comparison relies on day texts sorting in calendar order.
  if (record.selfSent && record.peerSent && (entry.lastLitDay === undefined || entry.lastLitDay < day)) {
    entry.lastLitDay = day;
  }
  return true;
}
