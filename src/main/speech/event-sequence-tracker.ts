// Groups the events of one gift combo so that callers act once per combo
// rather than once per event. Douyin sends a combo as a stream of events with
// a growing count; some carry a sequence id only from the second event on, or
// not at all, so runs without an id are followed by time and count instead.

export const SEQUENCE_IDLE_EXPIRY_MS = 120_000;
export const SEQUENCE_CONTINUATION_MS = 5_000;
export const SEQUENCE_MAX_ENTRIES = 5_000;

const UNGROUPED = "ungrouped";

export interface SequenceInput {
  scope: string;
  eventId: string;
  sequenceId?: string | null;
  count: number;
  isFinal: boolean;
}

export interface SequenceEntry<Value> {
  sequenceId?: string;
  lastEventId: string;
  lastCount: number;
  lastSeenAt: number;
  ended: boolean;
  value: Value;
}

import { type Clock, systemClock } from "../../shared/clock.js";
import { RecencyMap } from "../../shared/recency-map.js";

// The scope both callers build: the live connection, the scene, the room, the
// viewer and the gift, as one JSON text.
export function sequenceScope(parts: {
  connectionSessionId: string;
  sceneId: string;
  room: string;
  userId: string;
  gift: string;
}): string {
  return JSON.stringify([parts.connectionSessionId, parts.sceneId, parts.room, parts.userId, parts.gift]);
}

function sequenceIdOf(input: SequenceInput): string | undefined {
  const id = typeof input.sequenceId === "string" ? input.sequenceId.trim() : "";
  return id === "" || id === "0" ? undefined : id;
}

function keyOf(scope: string, sequenceId: string | undefined): string {
  return JSON.stringify([scope, sequenceId ?? UNGROUPED]);
}

export class EventSequenceTracker<Value> {
  private readonly entries = new RecencyMap<string, SequenceEntry<Value>>();
  private readonly latest = new RecencyMap<string, SequenceEntry<Value>>();
  // Both maps are in order of last use, which is the order of lastSeenAt while
  // time runs forward: expiry sweeps from the front and stops at the first live
  // entry. After the clock went back an expired entry may sit behind a live one;
  // it is judged when looked up instead, so no event pays for a scan.

  constructor(private readonly clock: Pick<Clock, "now"> = systemClock) {}

  track(input: SequenceInput, makeValue: () => Value, now: number = this.clock.now()): Value {
    const cutoff = now - SEQUENCE_IDLE_EXPIRY_MS;
    expireFromFront(this.entries, cutoff);
    expireFromFront(this.latest, cutoff);

    const sequenceId = sequenceIdOf(input);
    const key = keyOf(input.scope, sequenceId);
    let entry = liveEntry(this.entries, key, cutoff);
    const latest = liveEntry(this.latest, input.scope, cutoff);

    if (
      !entry &&
      sequenceId !== undefined &&
      latest &&
      latest.sequenceId === undefined &&
      now - latest.lastSeenAt <= SEQUENCE_CONTINUATION_MS &&
      latest.lastCount <= input.count &&
      (!latest.ended || input.isFinal)
    ) {
      // The combo's first events came without its id: they keep one value with the rest.
      latest.sequenceId = sequenceId;
      this.entries.delete(keyOf(input.scope, undefined));
      entry = latest;
    }

    if (entry && sequenceId === undefined && this.startsNewRun(entry, input, now)) {
      entry = undefined;
    }

    if (!entry) {
      // Two literals rather than a conditional spread, which costs more than the rest of a track.
      entry =
        sequenceId === undefined
          ? {
              lastEventId: input.eventId,
              lastCount: input.count,
              lastSeenAt: now,
              ended: false,
              value: makeValue(),
            }
          : {
              sequenceId,
              lastEventId: input.eventId,
              lastCount: input.count,
              lastSeenAt: now,
              ended: false,
              value: makeValue(),
            };
    }

    entry.lastEventId = input.eventId;
    entry.lastCount = Math.max(entry.lastCount, input.count);
    entry.lastSeenAt = now;
    entry.ended = entry.ended || input.isFinal;

    // Whichever way the entry was found or made, its sequence id is the one `key` was built from.
    this.entries.touch(key, entry);
    this.latest.touch(input.scope, entry);
    this.entries.trimTo(SEQUENCE_MAX_ENTRIES);
    this.latest.trimTo(SEQUENCE_MAX_ENTRIES);
    return entry.value;
  }

  clear(): void {
    this.entries.clear();
    this.latest.clear();
  }

  get size(): { entries: number; scopes: number } {
    return { entries: this.entries.size, scopes: this.latest.size };
  }

  private startsNewRun(entry: SequenceEntry<Value>, input: SequenceInput, now: number): boolean {
    if (now - entry.lastSeenAt > SEQUENCE_CONTINUATION_MS) return true;
    if (input.count < entry.lastCount) return true;
    // A final event delivered twice stays in its run; anything else after the end starts anew.
    return entry.ended && (!input.isFinal || input.eventId !== entry.lastEventId);
  }
}

function expireFromFront<Value>(map: RecencyMap<string, SequenceEntry<Value>>, cutoff: number): void {
  map.dropOldestWhile((entry) => entry.lastSeenAt < cutoff);
}

function liveEntry<Value>(
  map: RecencyMap<string, SequenceEntry<Value>>,
  key: string,
  cutoff: number,
): SequenceEntry<Value> | undefined {
  const entry = map.get(key);
  if (entry === undefined || entry.lastSeenAt >= cutoff) return entry;
  map.delete(key);
  return undefined;
}
