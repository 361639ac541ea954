// The gift-combo tracker with 5,000 live combos: events after the clock went back an hour,
// against the same events in order. Target: an event after the step costs what one in order
// does (at most 1.2 times).
import {
  EventSequenceTracker,
  SEQUENCE_MAX_ENTRIES,
  sequenceScope,
} from "../src/main/speech/event-sequence-tracker.js";
import type { BenchSection } from "./framework.js";
import { ratioOf } from "./framework.js";

const COMBOS = SEQUENCE_MAX_ENTRIES;
// Runs long enough (some tens of ms) for the timer and one collection not to decide a round.
const EVENTS_PER_SIDE = 20_000;
const START = 1_700_000_000_000;

interface Side {
  tracker: EventSequenceTracker<{ events: number }>;
  now: number;
  count: number;
}

function scope(combo: number): string {
  return sequenceScope({
    connectionSessionId: "bench",
    sceneId: "s",
    room: "r",
    userId: `u${combo}`,
    gift: "rose",
  });
}

function filled(): Side {
  const side: Side = { tracker: new EventSequenceTracker(), now: START, count: 1 };
  for (let combo = 0; combo < COMBOS; combo += 1) feed(side, combo);
  return side;
}

function feed(side: Side, combo: number): void {
  side.now += 1;
  side.tracker.track(
    {
      scope: scope(combo),
      eventId: `e${side.count}`,
      sequenceId: `seq-${combo}`,
      count: side.count,
      isFinal: false,
    },
    () => ({ events: 0 }),
    side.now,
  ).events += 1;
  side.count += 1;
}

function burst(side: Side): void {
  for (let i = 0; i < EVENTS_PER_SIDE; i += 1) feed(side, i % COMBOS);
}

export async function figures(): Promise<BenchSection> {
  const inOrder = filled();
  const steppedBack = filled();
  steppedBack.now -= 3_600_000;
  return {
    figures: [
      {
        name: "gift combos after a clock step back / in order, 5,000 combos",
        unit: "x",
        target: { atMost: 1.2 },
        rounds: 15,
        measure: ratioOf(
          () => burst(steppedBack),
          () => burst(inOrder),
        ),
      },
    ],
  };
}
