// Lets the workbench wait until the output page really shows a scene: each
// waiter is checked against the latest report of the manager, which is
// pushed on every state change and heartbeat.

import type { Clock, TimerHandle } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import { finiteNumber } from "../../shared/normalize.js";

export const SCENE_WAIT_TIMEOUT_MS = 8000;

export const SCENE_READINESS_MESSAGES = {
  timedOut: "直播输出场景同步超时，请重试",
  outputNotRunning: "直播输出尚未启动，请先启动直播输出窗口",
  sceneChanged: "直播输出场景已切换，请重试",
  pageReloading: "直播输出页面正在重新加载，请稍后重试",
} as const;

export interface SceneReadinessTarget {
  sceneId: string;
  sceneActivationId: number;
  revision: number;
}

export interface SceneReadinessReport {
  sceneId: string;
  sceneActivationId: number;
  revision: number;
  running: boolean;
  ready: boolean;
  acknowledgedRevision: number;
  acknowledgedActivationId: number;
}

interface Waiter {
  target: SceneReadinessTarget;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

// A target as the page sent it; fields of the wrong type can never match.
export function readinessTargetOf(raw: unknown): SceneReadinessTarget {
  // Anything but an object is read as an empty record, so null or a string gives a target built
  // wholly from the fallbacks below instead of throwing.
  const record = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  // NaN equals nothing, itself included. A bad activation id therefore ends as "scene-changed"
  // once a running report is judged, while a bad revision alone fails the >= test and leaves the
  // waiter to time out.
  return {
    sceneId: typeof record.sceneId === "string" ? record.sceneId : "",
    sceneActivationId: finiteNumber(record.sceneActivationId) ?? Number.NaN,
    revision: finiteNumber(record.revision) ?? Number.NaN,
  };
}

export type ReadinessVerdict = "confirmed" | "waiting" | "not-running" | "scene-changed";

/**
 * The order of the tests decides the answer: a stopped output wins over a scene mismatch, and
 * acknowledgement counts only when running state, scene and activation all fit.
 */
export function judgeReadiness(report: SceneReadinessReport, target: SceneReadinessTarget): ReadinessVerdict {
  if (!report.running) return "not-running";
  if (report.sceneId !== target.sceneId || report.sceneActivationId !== target.sceneActivationId) {
    return "scene-changed";
  }
  // The page's acknowledgement has to belong to the same activation, since a revision acknowledged
  // under an earlier one proves nothing here. Any later revision will do: for target revision 5,
  // acknowledged 7 confirms and 4 keeps waiting.
  const applied =
    report.ready &&
    report.acknowledgedActivationId === target.sceneActivationId &&
    report.acknowledgedRevision >= target.revision;
  return applied ? "confirmed" : "waiting";
}

export class SceneReadinessWaiter {
  /**
   * While this is null no waiter can be judged; they stay pending until a report or their timer.
   */
  latestReport: SceneReadinessReport | null = null;
  private readonly pending = new Set<Waiter>();

  constructor(private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">) {}

  update(report: SceneReadinessReport): void {
    this.latestReport = report;
    // Iterate over a copy, because check may delete waiters from the set through finish.
    for (const waiter of [...this.pending]) this.check(waiter);
  }

  /**
   * Dropping the report first keeps a later wait from being judged by stale state.
   */
  reset(message: string): void {
    this.latestReport = null;
    for (const waiter of [...this.pending]) this.finish(waiter, new UserFacingError(message));
  }

  /**
   * The promise may settle at once from the report already held; otherwise a later report, a reset
   * or the timer ends it.
   */
  wait(target: SceneReadinessTarget): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        target,
        resolve,
        reject,
        timer: this.clock.setTimeout(
          () => this.finish(waiter, new UserFacingError(SCENE_READINESS_MESSAGES.timedOut)),
          SCENE_WAIT_TIMEOUT_MS,
          { keepAlive: false },
        ),
      };
      // The waiter must be in the set before the check, as finish ignores waiters it does not find
      // there.
      this.pending.add(waiter);
      this.check(waiter);
    });
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  private check(waiter: Waiter): void {
    const report = this.latestReport;
    if (!report) return;
    switch (judgeReadiness(report, waiter.target)) {
      case "confirmed":
        this.finish(waiter);
        return;
      case "not-running":
        this.finish(waiter, new UserFacingError(SCENE_READINESS_MESSAGES.outputNotRunning));
        return;
      case "scene-changed":
        this.finish(waiter, new UserFacingError(SCENE_READINESS_MESSAGES.sceneChanged));
        return;
      case "waiting":
        return;
    }
  }

  private finish(waiter: Waiter, error?: Error): void {
    // Deleting doubles as the guard: whoever removes the waiter settles it, and a second call
    // finds nothing and leaves the promise alone.
    if (!this.pending.delete(waiter)) return;
    this.clock.clearTimeout(waiter.timer);
    if (error) waiter.reject(error);
    else waiter.resolve();
  }
}
