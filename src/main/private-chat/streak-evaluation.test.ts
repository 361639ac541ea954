import { describe, expect, it } from "vitest";
import { toBeijingDay } from "../../shared/beijing-time.js";
import {
  createEmptyStreakEntry,
  evaluateStreak,
  LIT_TODAY_TEXT,
  NO_STREAK_DATA_TEXT,
  normalizeRemoteReading,
  RECOVERABLE_TEXT,
  REMOTE_RECOVERABLE_TEXT,
  type RemoteStreakReading,
  recordActivity,
  type StreakEntry,
} from "./streak-evaluation.js";

const TODAY = "2026-03-10";
const day = (offset: number) => toBeijingDay(Date.UTC(2026, 2, 10, 4) + offset * 86_400_000);

function entry(overrides: Partial<StreakEntry> = {}): StreakEntry {
  return { ...createEmptyStreakEntry(0), ...overrides };
}

function remote(overrides: Partial<RemoteStreakReading> = {}): RemoteStreakReading {
  return {
    fetchedDay: TODAY,
    fetchedAt: 42,
    status: "none",
    days: 12,
    level: "Lv2",
    text: "抖音的话",
    confidence: "medium",
    ...overrides,
  };
}

const lit = { selfSent: true, peerSent: true };

describe("streak evaluation: the first rule that applies", () => {
  it.each<[string, StreakEntry, Record<string, unknown>]>([
    [
      "both sides sent today",
      entry({ dailyActivity: { [TODAY]: lit } }),
      {
        status: "active",
        hasStreak: true,
        text: LIT_TODAY_TEXT,
        confidence: "high",
        source: "activity",
        lastLitDay: TODAY,
      },
    ],
    [
      "both sides sent today, with today's reading",
      entry({ dailyActivity: { [TODAY]: lit }, remote: remote({ status: "interrupted" }) }),
      {
        status: "active",
        days: 12,
        level: "Lv2",
        text: "抖音的话",
        confidence: "medium",
        remoteStatus: "interrupted",
        fetchedAt: 42,
      },
    ],
    [
      "an active reading of today without own evidence",
      entry({ remote: remote({ status: "active" }) }),
      { status: "active", source: "remote", days: 12, lastLitDay: TODAY },
    ],
    [
      "a lit day three days back",
      entry({ lastLitDay: day(-3) }),
      {
        status: "recoverable",
        recoverable: true,
        text: RECOVERABLE_TEXT,
        source: "recent-lit",
        lastLitDay: day(-3),
        days: null,
      },
    ],
    [
      "a lit day today with an interrupted reading",
      entry({ lastLitDay: TODAY, remote: remote({ status: "interrupted" }) }),
      { status: "recoverable", source: "recent-lit", text: "抖音的话", level: "Lv2" },
    ],
    [
      "no lit day and an interrupted reading without text",
      entry({ remote: remote({ status: "interrupted", text: "" }) }),
      { status: "recoverable", source: "remote", text: REMOTE_RECOVERABLE_TEXT, lastLitDay: undefined },
    ],
    [
      "a lit day four days back",
      entry({ lastLitDay: day(-4) }),
      { status: "expired", text: "当前未点亮", confidence: "high", source: "none", lastLitDay: day(-4) },
    ],
    [
      "a lit day today, not lit now (clock within the day)",
      entry({ lastLitDay: TODAY, dailyActivity: { [TODAY]: { selfSent: true, peerSent: false } } }),
      { status: "expired", source: "none" },
    ],
    [
      "a lit day after today (clock set back) and a none reading",
      entry({ lastLitDay: day(2), remote: remote({ status: "none" }) }),
      { status: "expired", source: "none", lastLitDay: undefined, remoteStatus: "none" },
    ],
    [
      "only an unknown reading",
      entry({ remote: remote({ status: "unknown" }) }),
      { status: "unknown", source: "unknown", text: "抖音的话" },
    ],
    [
      "yesterday's reading is ignored today",
      entry({ remote: remote({ status: "active", fetchedDay: day(-1) }) }),
      { status: "unknown", text: NO_STREAK_DATA_TEXT, confidence: "none", remoteStatus: undefined },
    ],
    [
      "activity but no lit day",
      entry({ dailyActivity: { [day(-2)]: { selfSent: true, peerSent: false } } }),
      { status: "unlit", text: "当前没有点亮证据", confidence: "low", source: "none" },
    ],
    [
      "activity older than the window only",
      entry({ dailyActivity: { [day(-7)]: lit, "bad-day": lit } }),
      { status: "unknown", text: NO_STREAK_DATA_TEXT },
    ],
  ])("%s", (_name, subject, expected) => {
    const result = evaluateStreak(subject, TODAY);
    const present = Object.entries(expected).filter(([, value]) => value !== undefined);
    expect(result).toMatchObject({ beijingDay: TODAY, ...Object.fromEntries(present) });
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(result).not.toHaveProperty(key);
    }
  });
});

describe("recording activity on Beijing days", () => {
  // 15:59 and 16:01 UTC are 23:59 and 00:01 in Beijing.
  const beforeMidnight = Date.UTC(2026, 2, 9, 15, 59);
  const afterMidnight = Date.UTC(2026, 2, 9, 16, 1);

  it("puts messages at 23:59 and 00:01 Beijing time on two days", () => {
    const subject = entry();
    recordActivity(subject, TODAY, "outgoing", beforeMidnight);
    recordActivity(subject, TODAY, "incoming", afterMidnight);
    expect(Object.keys(subject.dailyActivity).sort()).toEqual(["2026-03-09", "2026-03-10"]);
    expect(subject.lastLitDay).toBeUndefined();
    recordActivity(subject, TODAY, "outgoing", afterMidnight + 1000);
    expect(subject.lastLitDay).toBe(TODAY);
    expect(subject.dailyActivity[TODAY]).toEqual({
      selfSent: true,
      peerSent: true,
      ownLastAt: afterMidnight + 1000,
      peerLastAt: afterMidnight,
    });
  });

  it("ignores a message outside the window and keeps the latest time", () => {
    const subject = entry();
    expect(recordActivity(subject, TODAY, "incoming", Date.UTC(2026, 2, 3, 4))).toBe(false);
    expect(recordActivity(subject, TODAY, "incoming", Date.UTC(2026, 2, 11, 4))).toBe(false);
    recordActivity(subject, TODAY, "incoming", afterMidnight + 5000);
    recordActivity(subject, TODAY, "incoming", afterMidnight);
    expect(subject.dailyActivity[TODAY].peerLastAt).toBe(afterMidnight + 5000);
    expect(subject.dailyActivity).toEqual({
      [TODAY]: { selfSent: false, peerSent: true, peerLastAt: afterMidnight + 5000 },
    });
  });
});

describe("a page's streak reading", () => {
  it.each<[Record<string, unknown>, Partial<RemoteStreakReading>]>([
    [
      { status: "lit", confidence: "low", days: -1 },
      { status: "unknown", confidence: "none", days: null },
    ],
    [
      { status: "interrupted", confidence: "high", days: 2.5 },
      { status: "interrupted", confidence: "high", days: 2 },
    ],
    [
      { status: "active", level: 3, text: null },
      { status: "active", level: "", text: "" },
    ],
  ])("%j is kept as %j", (reading, expected) => {
    expect(normalizeRemoteReading(reading, TODAY, 7)).toMatchObject({
      fetchedDay: TODAY,
      fetchedAt: 7,
      ...expected,
    });
  });
});
