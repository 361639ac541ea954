/*
 * Checks the streak decisions of private chat as plain calls: no cache, page or real clock is
 * involved, and every time is passed in as a number. The activity and reading cases build an
 * entry, let one function change it in place, then look at both the answer and the entry. The
 * `StreakJobs` cases instead follow one object through a sequence of calls, where the generation
 * number returned by `show` goes into each `shareRefresh`. Days are Beijing days, fixed around
 * `TODAY`, so results don't depend on when or where the tests run.
 */
import { describe, expect, it } from "vitest";
import type { MessageCopy } from "./read-status.js";
import { createEmptyStreakEntry, type StreakEntry, type StreakEvaluation } from "./streak-evaluation.js";
import {
  applyRemoteReading,
  messageDirection,
  midnightResetWait,
  recordHistoryActivity,
  StreakJobs,
} from "./streak-tracking.js";

const OWN = "1001";
const PEER = "2002";
const TODAY = "2026-03-10";
// Noon in Beijing on TODAY and on the days before it.
const noon = (offset = 0) => Date.UTC(2026, 2, 10, 4) + offset * 86_400_000;

/**
 * Without overrides this is an own message with no sender named, sent at noon on `TODAY`, so it
 * counts as outgoing. A peer message needs both `fromMe: false` and `senderUid`; changing `fromMe`
 * alone makes it count for nobody.
 */
function message(overrides: Partial<MessageCopy> = {}): MessageCopy {
  return {
    conversationId: "c1",
    shortId: "",
    peerUid: PEER,
    serverId: "s1",
    clientId: "",
    index: "",
    order: "",
    senderUid: "",
    fromMe: true,
    type: 7,
    text: "在吗",
    content: "",
    timestamp: noon(),
    time: "",
    ...overrides,
  };
}

/**
 * The spread is shallow: an overridden `dailyActivity` replaces the whole map instead of merging
 * into it.
 */
function entry(overrides: Partial<StreakEntry> = {}): StreakEntry {
  return { ...createEmptyStreakEntry(0), ...overrides };
}

describe("which side a message counts for", () => {
  it.each<[string, Partial<{ fromMe: boolean; sender: string }>, string | null]>([
    ["own, with no sender named", {}, "outgoing"],
    ["own, sent by the own uid", { sender: OWN }, "outgoing"],
    ["own, sent by someone else", { sender: "3003" }, null],
    ["the peer's", { fromMe: false, sender: PEER }, "incoming"],
    ["not own and with no sender named", { fromMe: false }, null],
    ["not own, sent by a third user", { fromMe: false, sender: "3003" }, null],
  ])("%s", (_name, overrides, direction) => {
    const { fromMe, sender } = { fromMe: true, sender: "", ...overrides };
    expect(messageDirection(fromMe, sender, OWN, PEER)).toBe(direction);
  });
});

describe("recording a history page", () => {
  it.each<[string, MessageCopy[], StreakEntry["dailyActivity"], string | undefined]>([
    [
      "both sides on one day light it",
      [message(), message({ fromMe: false, senderUid: PEER, timestamp: noon() + 60_000 })],
      { [TODAY]: { selfSent: true, peerSent: true, ownLastAt: noon(), peerLastAt: noon() + 60_000 } },
      TODAY,
    ],
    [
      "messages without a usable time are skipped",
      [message({ timestamp: 0 }), message({ timestamp: Number.NaN }), message({ timestamp: "1" as never })],
      {},
      undefined,
    ],
    [
      "a message seven days back is outside the window",
      [message({ timestamp: noon(-7) }), message({ fromMe: false, senderUid: PEER, timestamp: noon(-6) })],
      { "2026-03-04": { selfSent: false, peerSent: true, peerLastAt: noon(-6) } },
      undefined,
    ],
    [
      "a third user's message counts for nobody",
      [message({ fromMe: false, senderUid: "3003" })],
      {},
      undefined,
    ],
  ])("%s", (_name, messages, days, lastLitDay) => {
    const subject = entry();
    // The expected answer is derived from the row: each entry starts without activity, so any
    // expected day means a change. The window row fixes its edge at six days back: with today
    // 2026-03-10, 03-04 is recorded and 03-03 is not.
    expect(recordHistoryActivity(subject, TODAY, OWN, PEER, messages)).toBe(Object.keys(days).length > 0);
    expect(subject.dailyActivity).toEqual(days);
    expect(subject.lastLitDay).toBe(lastLitDay);
  });

  it("prunes what fell out of the window, but only when the page changed something", () => {
    const old = { "2026-03-01": { selfSent: true, peerSent: true } };
    // Each entry gets its own copy of `old`, so a prune that deletes keys in place can't also
    // alter the value the check below compares with.
    const untouched = entry({ dailyActivity: { ...old } });
    // Nine days back is 2026-03-01, a day the entry already holds. It still counts as no change
    // because it lies outside the window, so pruning is skipped and the stale day stays.
    expect(recordHistoryActivity(untouched, TODAY, OWN, PEER, [message({ timestamp: noon(-9) })])).toBe(
      false,
    );
    expect(untouched.dailyActivity).toEqual(old);
    const changed = entry({ dailyActivity: { ...old } });
    expect(recordHistoryActivity(changed, TODAY, OWN, PEER, [message()])).toBe(true);
    expect(Object.keys(changed.dailyActivity)).toEqual([TODAY]);
  });
});

describe("today's reading from the page", () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["an active reading lights today", { status: "active" }, TODAY],
    ["an interrupted reading keeps the lit day", { status: "interrupted" }, "2026-03-08"],
    ["an unreadable reading keeps the lit day", { status: "lit" }, "2026-03-08"],
  ])("%s", (_name, reading, lastLitDay) => {
    const subject = entry({ lastLitDay: "2026-03-08" });
    applyRemoteReading(subject, reading, TODAY, 42);
    expect(subject.lastLitDay).toBe(lastLitDay);
    // The fetch day and time are stamped even for a status that can't be read, so they tell when a
    // reading was taken, not that it was usable.
    expect(subject.remote).toMatchObject({ fetchedDay: TODAY, fetchedAt: 42 });
  });
});

describe("the midnight refresh", () => {
  // 16:00 UTC is Beijing midnight.
  const midnight = Date.UTC(2026, 2, 10, 16);
  it.each<[string, number, number]>([
    ["at noon it waits for midnight and 100 ms", noon(), midnight - noon() + 100],
    ["just before midnight it waits a second", midnight - 50, 1000],
    ["at midnight itself it waits for the next one", midnight, 86_400_000 + 100],
  ])("%s", (_name, now, wait) => {
    // Noon is 12 hours early, giving 43,200,000 + 100 ms. At 50 ms before midnight the sum is only
    // 150, which the minimum raises to 1000.
    expect(midnightResetWait(now)).toBe(wait);
  });
});

describe("streak jobs", () => {
  const evaluation = { status: "unknown" } as StreakEvaluation;
  const deferred = () => {
    // The promise executor runs synchronously, so `settle` is assigned before `deferred` returns.
    let settle!: () => void;
    const promise = new Promise<StreakEvaluation>((resolve) => {
      settle = () => resolve(evaluation);
    });
    return { promise, settle };
  };

  it("shares one refresh per generation, account and peer while it runs", async () => {
    const jobs = new StreakJobs();
    const generation = jobs.show(PEER);
    const running = deferred();
    let starts = 0;
    const start = () => {
      starts += 1;
      return running.promise;
    };
    const first = jobs.shareRefresh(generation, OWN, PEER, start);
    // Identity matters here: the second caller gets the very same promise, and `start` isn't
    // called again.
    expect(jobs.shareRefresh(generation, OWN, PEER, start)).toBe(first);
    jobs.shareRefresh(generation, OWN, "3003", start);
    expect(starts).toBe(2);
    running.settle();
    // `shareRefresh` attached its own clean-up to this promise earlier, so the key is already
    // forgotten when the await resumes, and the next request starts anew.
    await first;
    jobs.shareRefresh(generation, OWN, PEER, start);
    expect(starts).toBe(3);
  });

  it("invalidation forgets the shown peer and what was in flight", () => {
    const jobs = new StreakJobs();
    const generation = jobs.show(PEER);
    let starts = 0;
    const start = () => {
      starts += 1;
      // These promises never settle, so only the invalidation can have emptied the map.
      return deferred().promise;
    };
    jobs.shareRefresh(generation, OWN, PEER, start);
    jobs.invalidateStreakJobs();
    expect(jobs.currentStreakPeerUid).toBe("");
    expect(jobs.isCurrentGeneration(generation)).toBe(false);
    // The old generation number builds the same key as before, so a second start proves the
    // running refresh was dropped. `shareRefresh` doesn't refuse an outdated generation; callers
    // have to ask `isCurrentGeneration`.
    jobs.shareRefresh(generation, OWN, PEER, start);
    expect(starts).toBe(2);
    expect(jobs.show(PEER)).toBe(generation + 1);
  });
});
