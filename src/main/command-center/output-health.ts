// What the live-output watchdog decides, apart from the window and its page: whether the
// page's heartbeats and painted frames still come, whether a running output has been loading
// too long, and how long a recovery waits. No window, no timer: the manager asks and acts.

import type { RuntimeStatus } from "../../shared/ipc/shapes.js";

export const HEARTBEAT_STALE_MS = 5000;
export const RECOVERY_SPACING_MS = 2500;
export const MAX_CONSECUTIVE_LOAD_FAILURES = 3;
// How long a running output's page may take to load, from a load start, a show or the start
// of a recovery's reload: a soft recovery that outlasts it becomes a forced restart, a forced
// restart that outlasts it a failed load, and a page left loading a recovery.
export const PAGE_LOAD_DEADLINE_MS = 15_000;

/** Where a recovery stands once scheduled: waiting for its timer, or reloading the page. */
export type RecoveryStage = "scheduled" | "soft" | "hard" | null;

/**
 * The page's signs of life: when its last heartbeat came and when its painted-frame count last
 * moved. While the user drags or resizes the window the page may stall; that time is not
 * counted.
 */
export class RendererHeartbeats {
  lastHeartbeatAt = 0;
  lastPaintFrameCount = 0;
  lastFrameAdvanceAt = 0;
  motionActive = false;

  resetHeartbeatState(now: number): void {
    this.lastHeartbeatAt = now;
    this.lastFrameAdvanceAt = now;
    this.lastPaintFrameCount = 0;
  }

  beginWindowMotion(now: number): void {
    this.motionActive = true;
    this.resetHeartbeatState(now);
  }

  endWindowMotion(now: number): void {
    this.motionActive = false;
    this.resetHeartbeatState(now);
  }

  recordHeartbeat(frames: unknown, now: number): void {
    this.lastHeartbeatAt = now;
    // A count that went down means the page restarted its counter: that is progress too.
    if (typeof frames === "number" && Number.isFinite(frames) && frames !== this.lastPaintFrameCount) {
      this.lastFrameAdvanceAt = now;
      this.lastPaintFrameCount = frames;
    }
  }

  /** What has gone quiet on a loaded page, heartbeats first; null while all is well. */
  stalled(now: number): "heartbeat" | "frames" | null {
    if (this.lastHeartbeatAt > 0 && now - this.lastHeartbeatAt > HEARTBEAT_STALE_MS) return "heartbeat";
    if (this.lastFrameAdvanceAt > 0 && now - this.lastFrameAdvanceAt > HEARTBEAT_STALE_MS) return "frames";
    return null;
  }
}

export interface LoadDeadlineFacts {
  now: number;
  recovering: boolean;
  recoveryStage: RecoveryStage;
  /** Since when the recovery's reload has run. */
  recoveryLoadSince: number;
  runtimeStatus: RuntimeStatus;
  /** Since when a running output's page has been pending. */
  pendingSince: number;
}

/**
 * Nothing may leave a running output loading for good: a soft reload past the deadline becomes
 * a forced restart, a forced restart past it a failed load, and a page pending past it a
 * recovery.
 */
export type LoadDeadlineStep = "none" | "force-restart" | "restart-timed-out" | "load-timed-out";

export function decideLoadDeadline(facts: LoadDeadlineFacts): LoadDeadlineStep {
  if (facts.recovering) {
    const stage = facts.recoveryStage;
    if (
      (stage !== "soft" && stage !== "hard") ||
      facts.now - facts.recoveryLoadSince <= PAGE_LOAD_DEADLINE_MS
    ) {
      return "none";
    }
    return stage === "soft" ? "force-restart" : "restart-timed-out";
  }
  if (facts.runtimeStatus === "page-pending" && facts.now - facts.pendingSince > PAGE_LOAD_DEADLINE_MS) {
    return "load-timed-out";
  }
  return "none";
}

/** A recovery waits its own delay, and never starts sooner than the spacing after the last. */
export function recoveryWait(now: number, lastRecoveryAt: number, delay: number): number {
  return Math.max(delay, RECOVERY_SPACING_MS - (now - lastRecoveryAt), 0);
}

/** A failed load is retried until it has failed this many times in a row. */
export function retriesLoad(consecutiveLoadFailures: number): boolean {
  return consecutiveLoadFailures < MAX_CONSECUTIVE_LOAD_FAILURES;
}

/**
 * Where the output's recoveries stand: whether one is under way and at which stage, how many
 * have been made and why the last one, and how many loads have failed in a row. The manager
 * keeps the timers and the page; this only records what happened and says what follows.
 */
export class RecoveryState {
  recovering = false;
  stage: RecoveryStage = null;
  // Since when the page has been reloading for the recovery under way.
  loadSince = 0;
  // A hung page found while the recovery waits for its timer: the timer then ends its process.
  pendingHardRestart = false;
  count = 0;
  lastReason: string | undefined;
  lastAt = 0;
  consecutiveLoadFailures = 0;
  // A failed load is remembered until a load finishes, so that `show` reloads a page that
  // failed while the output was stopped instead of waiting for it for good.
  pageLoadFailed = false;

  /** No recovery under way any more. */
  settle(): void {
    this.recovering = false;
    this.stage = null;
  }

  /** The output stopped: no recovery under way, and none of its forced restarts left to come. */
  cancel(): void {
    this.settle();
    this.pendingHardRestart = false;
  }

  /** The user asked for a fresh load: it starts a new run of tries in place of any recovery. */
  restartByUser(): void {
    this.consecutiveLoadFailures = 0;
    this.settle();
  }

  /** A recovery step failed for `reason`: the recovery is over and the reason shown. */
  fail(reason: string): void {
    this.settle();
    this.lastReason = reason;
  }

  /** Starts a recovery for `reason` and answers how long it waits, spaced from the last one. */
  schedule(reason: string, now: number, delay: number, hardRestart: boolean): number {
    const wait = recoveryWait(now, this.lastAt, delay);
    this.recovering = true;
    this.stage = "scheduled";
    this.pendingHardRestart = hardRestart;
    this.count += 1;
    this.lastReason = reason;
    this.lastAt = now + wait;
    return wait;
  }

  /** Whether the recovery's timer ends the page's process first; asked once, it is spent. */
  takePendingHardRestart(): boolean {
    const pending = this.pendingHardRestart;
    this.pendingHardRestart = false;
    return pending;
  }

  /** The page starts reloading for the recovery, softly or after ending its process. */
  beginLoad(stage: "soft" | "hard", now: number): void {
    this.stage = stage;
    this.loadSince = now;
  }

  /**
   * A hung page found during a recovery: one still waiting for its timer ends the process when
   * the timer comes, a soft reload under way is replaced by a restart now, a restart goes on.
   */
  escalate(reason: string): "deferred" | "restart" | "none" {
    this.lastReason = reason;
    if (this.stage === "scheduled") {
      this.pendingHardRestart = true;
      return "deferred";
    }
    return this.stage === "soft" ? "restart" : "none";
  }

  /**
   * The page's process went during the recovery's reload: that reload is lost, and the page is
   * loaded again at once at the same stage. Null when no reload is under way (a recovery still
   * waiting for its timer, or none), so the loss is for the caller to deal with.
   */
  reloadLost(reason: string): "soft" | "hard" | null {
    if (!this.recovering || this.stage === "scheduled") return null;
    this.lastReason = reason;
    return this.stage === "hard" ? "hard" : "soft";
  }

  /** A soft reload outlasted its deadline and becomes a forced restart, for `reason`. */
  forceRestart(reason: string): void {
    this.lastReason = reason;
  }

  /** The page failed to load: remembered until a load finishes, and one more failure in a
   * row. Answers whether another load is worth trying. */
  recordPageLoadFailure(): boolean {
    this.pageLoadFailed = true;
    return this.recordLoadFailure();
  }

  /** One more load failed in a row: whether another load is worth trying. */
  recordLoadFailure(): boolean {
    this.consecutiveLoadFailures += 1;
    return retriesLoad(this.consecutiveLoadFailures);
  }

  /** A load finished: the recovery, if any, is over, and the failures are forgotten. */
  recordLoadFinished(): void {
    this.settle();
    this.pageLoadFailed = false;
    this.consecutiveLoadFailures = 0;
  }
}
