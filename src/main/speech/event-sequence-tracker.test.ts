/*
 * Feeds timed events to the tracker and checks which of them get the same value back, since a
 * shared value is what marks events as one combo. `runs` plays a table row's steps through a
 * tracker and turns the returned values into run numbers for comparison with the row's list. The
 * later tests cover what run numbers cannot show: object identity, clearing, the size limit and
 * time going back. Times are passed in by hand, so nothing waits.
 */
import { describe, expect, it } from "vitest";
import {
  EventSequenceTracker,
  SEQUENCE_MAX_ENTRIES,
  type SequenceInput,
  sequenceScope,
} from "./event-sequence-tracker.js";

const SCOPE = sequenceScope({
  connectionSessionId: "c1",
  sceneId: "s1",
  room: "r1",
  userId: "u1",
  gift: "rose",
});

// One event of a combo: [seconds since start, count, sequence id, final, event id].
type Step = [seconds: number, count: number, sequenceId?: string, isFinal?: boolean, eventId?: string];

// Runs the steps through one tracker and names each returned value by the
// sequence it was made for (1, 2, ...), so a table can say which events share one.
function runs(steps: Step[], scope = SCOPE): number[] {
  // A new tracker for each call keeps one row's runs out of the next, as the rows share SCOPE.
  const tracker = new EventSequenceTracker<{ run: number }>();
  let made = 0;
  return steps.map(([seconds, count, sequenceId, isFinal = false, eventId], index) => {
    const input: SequenceInput = {
      scope,
      eventId: eventId ?? `e${index}`,
      sequenceId,
      count,
      isFinal,
    };
    // The factory runs only when the tracker starts a new entry, so `made` counts runs: counts 5
    // then 1 call it twice and give [1, 2], while 3 then 3 call it once and give [1, 1].
    return tracker.track(input, () => ({ run: ++made }), seconds * 1000).run;
  });
}

describe("EventSequenceTracker", () => {
  // Both time limits are inclusive. Without an id, 5 s after the last event continues the run and
  // 6 s (from 4 to 10) starts another. Once a run has an id, only 120 s of idleness end it: S,
  // last seen at 100 s, is dropped at 221 s because the cutoff is then 101 s.
  it.each<[string, Step[], number[]]>([
    [
      "counts growing within the gap",
      [
        [0, 1],
        [4, 2],
        [8, 3],
      ],
      [1, 1, 1],
    ],
    [
      "a pause beyond the gap",
      [
        [0, 1],
        [4, 2],
        [10, 3],
      ],
      [1, 1, 2],
    ],
    [
      "a pause of exactly the gap",
      [
        [0, 1],
        [5, 2],
      ],
      [1, 1],
    ],
    [
      "a count that falls back",
      [
        [0, 5],
        [1, 1],
      ],
      [1, 2],
    ],
    [
      "an equal count",
      [
        [0, 3],
        [1, 3],
      ],
      [1, 1],
    ],
    [
      "the same final event twice",
      [
        [0, 1, undefined, true, "f"],
        [1, 1, undefined, true, "f"],
      ],
      [1, 1],
    ],
    [
      "an event after the final one",
      [
        [0, 1, undefined, true, "f"],
        [1, 1, undefined, true, "f"],
        [2, 2],
      ],
      [1, 1, 2],
    ],
    [
      "another final event after the end",
      [
        [0, 1, undefined, true, "f"],
        [1, 2, undefined, true, "g"],
      ],
      [1, 2],
    ],
    [
      "a sequence id arriving from the third event on",
      [
        [0, 1],
        [1, 2],
        [2, 3, "S"],
        [3, 4, "S"],
      ],
      [1, 1, 1, 1],
    ],
    [
      "an ungrouped event after the take-over",
      [
        [0, 1],
        [1, 2],
        [2, 3, "S"],
        [3, 1],
      ],
      [1, 1, 1, 2],
    ],
    [
      "no take-over after the gap",
      [
        [0, 1],
        [6, 2, "S"],
      ],
      [1, 2],
    ],
    [
      "no take-over when the count falls",
      [
        [0, 4],
        [1, 2, "S"],
      ],
      [1, 2],
    ],
    [
      "no take-over of an ended run by a non-final event",
      [
        [0, 1, undefined, true],
        [1, 2, "S"],
      ],
      [1, 2],
    ],
    [
      "take-over of an ended run by a final event",
      [
        [0, 1, undefined, true],
        [1, 2, "S", true],
      ],
      [1, 1],
    ],
    [
      "sequence id 0 counts as none",
      [
        [0, 1, "0"],
        [1, 2, " "],
        [2, 3],
      ],
      [1, 1, 1],
    ],
    [
      "a sequence lasts through counts and final flags",
      [
        [0, 5, "S", true],
        [1, 1, "S"],
        [50, 1, "S"],
      ],
      [1, 1, 1],
    ],
    [
      "a sequence seen 100 s later",
      [
        [0, 1, "S"],
        [100, 2, "S"],
      ],
      [1, 1],
    ],
    [
      "a sequence idle for more than 120 s",
      [
        [0, 1, "S"],
        [100, 2, "S"],
        [221, 3, "S"],
      ],
      [1, 1, 2],
    ],
    [
      "two sequence ids",
      [
        [0, 1, "S"],
        [1, 1, "T"],
        [2, 2, "S"],
      ],
      [1, 2, 1],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(runs(steps)).toEqual(expected);
  });

  it("keeps the same sequence id apart in two scopes", () => {
    const tracker = new EventSequenceTracker<object>();
    const a = tracker.track(
      { scope: "a", eventId: "1", sequenceId: "S", count: 1, isFinal: false },
      () => ({}),
      0,
    );
    const b = tracker.track(
      { scope: "b", eventId: "2", sequenceId: "S", count: 1, isFinal: false },
      () => ({}),
      0,
    );
    // Two empty objects are equal in content, so only an identity check can tell the scopes'
    // values apart.
    expect(a).not.toBe(b);
  });

  it("hands back the caller's value itself, so changes in place persist", () => {
    const tracker = new EventSequenceTracker<{ tiers: string[] }>();
    const input = { scope: SCOPE, eventId: "1", sequenceId: "S", count: 1, isFinal: false };
    tracker.track(input, () => ({ tiers: [] }), 0).tiers.push("low");
    // The factory here would give an empty list; finding "low" shows that the stored object came
    // back.
    expect(tracker.track({ ...input, count: 2 }, () => ({ tiers: [] }), 1000).tiers).toEqual(["low"]);
  });

  it("starts every sequence afresh after clear", () => {
    const tracker = new EventSequenceTracker<object>();
    const input = { scope: SCOPE, eventId: "1", sequenceId: "S", count: 1, isFinal: false };
    const before = tracker.track(input, () => ({}), 0);
    tracker.clear();
    // Only 1 ms has passed, so without the clear the same id would still give `before`.
    expect(tracker.track(input, () => ({}), 1)).not.toBe(before);
  });

  it("forgets the least recently used sequence beyond the limit", () => {
    const tracker = new EventSequenceTracker<number>();
    const track = (scope: string, value: number) =>
      tracker.track({ scope, eventId: scope, sequenceId: "S", count: 1, isFinal: false }, () => value, 0);
    // The `<=` makes one scope more than the limit, so the last call pushes out scope-0, the
    // oldest.
    for (let i = 0; i <= SEQUENCE_MAX_ENTRIES; i += 1) track(`scope-${i}`, i);
    expect(tracker.size).toEqual({ entries: SEQUENCE_MAX_ENTRIES, scopes: SEQUENCE_MAX_ENTRIES });
    // scope-1 must be asked first: tracking scope-0 again adds to full maps and would push out
    // scope-1 as the oldest.
    expect(track("scope-1", -1)).toBe(1);
    expect(track("scope-0", -1)).toBe(-1);
  });

  it("still expires idle sequences after a caller's time went back", () => {
    const tracker = new EventSequenceTracker<number>();
    const track = (scope: string, at: number, value: number) =>
      tracker.track({ scope, eventId: "e", sequenceId: "S", count: 1, isFinal: false }, () => value, at);
    // At 140 s the cutoff is 20 s. The sweep stops at once at "late", in front and last seen at
    // 200 s, so "early" is found expired only by its own lookup.
    track("late", 200_000, 1);
    track("early", 10_000, 2);
    // At 140 s "early" (last seen at 10 s) has expired although it is the newest in use order.
    expect(track("early", 140_000, 3)).toBe(3);
    expect(track("late", 140_000, 4)).toBe(1);
  });
});
