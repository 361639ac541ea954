// What private chat decides about streak work, apart from the cache and the page: which message
// counts for which side, what one history page or one remote reading changes in an entry, which
// streak job is still current, and when the midnight refresh fires. The service keeps the
// cache's read-change-write and the page scripts around these.

import { nextBeijingMidnight } from "../../shared/beijing-time.js";
import type { UnknownRecord } from "../../shared/normalize.js";
import type { MessageCopy } from "./read-status.js";
import {
  type Direction,
  normalizeRemoteReading,
  pruneDailyActivity,
  recordActivity,
  type StreakEntry,
  type StreakEvaluation,
} from "./streak-evaluation.js";

export const MIDNIGHT_DELAY_MS = 100;
export const MIDNIGHT_MIN_WAIT_MS = 1000;

/**
 * The side a message counts for: the streamer's own when marked own and sent by nobody named
 * or the own uid, the peer's when not own and sent by the peer; anyone else's counts for none.
 */
export function messageDirection(
  fromMe: boolean,
  senderUid: string,
  ownUid: string,
  peerUid: string,
): Direction | null {
  if (fromMe && (senderUid === "" || senderUid === ownUid)) return "outgoing";
  if (!fromMe && senderUid === peerUid) return "incoming";
  return null;
}

/**
 * Records the messages of one history page that fall in the window ending today; answers
 * whether the entry changed (and was pruned to today).
 */
export function recordHistoryActivity(
  entry: StreakEntry,
  today: string,
  ownUid: string,
  peerUid: string,
  messages: readonly MessageCopy[],
): boolean {
  let changed = false;
  for (const message of messages) {
    const time = message.timestamp;
    if (typeof time !== "number" || !Number.isFinite(time) || time <= 0) continue;
    const sender = typeof message.senderUid === "string" ? message.senderUid : "";
    const direction = messageDirection(message.fromMe, sender, ownUid, peerUid);
    if (direction && recordActivity(entry, today, direction, time)) changed = true;
  }
  if (changed) pruneDailyActivity(entry, today);
  return changed;
}

/** Today's reading from the page replaces the last one; "active" lights today. */
export function applyRemoteReading(
  entry: StreakEntry,
  reading: UnknownRecord,
  today: string,
  now: number,
): void {
  entry.remote = normalizeRemoteReading(reading, today, now);
  if (entry.remote.status === "active") entry.lastLitDay = today;
}

/** The wait of the midnight refresh: just after Beijing midnight, never sooner than a second. */
export function midnightResetWait(now: number): number {
  return Math.max(MIDNIGHT_MIN_WAIT_MS, nextBeijingMidnight(now) - now + MIDNIGHT_DELAY_MS);
}

/**
 * Streak jobs live within one `streakGeneration`: invalidation forgets the refreshes in flight
 * and the peer the workbench shows, so a refresh of an older generation stores and publishes
 * nothing. Holds no page and starts nothing itself; the service hands it the refresh to share.
 */
export class StreakJobs {
  private generation = 0;
  private currentPeer = "";
  private readonly streakInFlight = new Map<string, Promise<StreakEvaluation>>();

  get streakGeneration(): number {
    return this.generation;
  }

  /** The peer whose streak the workbench last asked for; empty when none. */
  get currentStreakPeerUid(): string {
    return this.currentPeer;
  }

  /** The workbench shows this peer now; answers the generation its refresh belongs to. */
  show(peerUid: string): number {
    this.currentPeer = peerUid;
    return this.generation;
  }

  invalidateStreakJobs(): void {
    this.generation += 1;
    this.streakInFlight.clear();
    this.currentPeer = "";
  }

  isCurrentGeneration(generation: number): boolean {
    return generation === this.generation;
  }

  /** The refresh of one key runs once; asks for the same key meanwhile share it. */
  shareRefresh(
    generation: number,
    ownUid: string,
    peerUid: string,
    start: () => Promise<StreakEvaluation>,
  ): Promise<StreakEvaluation> {
    const key = `${generation}:${ownUid}:${peerUid}`;
    const running = this.streakInFlight.get(key);
    if (running) return running;
    const refresh = start();
    this.streakInFlight.set(key, refresh);
    const forget = () => {
      if (this.streakInFlight.get(key) === refresh) this.streakInFlight.delete(key);
    };
    refresh.then(forget, forget);
    return refresh;
  }
}
