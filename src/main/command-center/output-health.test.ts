/*
 * Pins down how a running output page is judged alive, when a load counts as overdue, how
 * recoveries are spaced and what the recovery record holds after each step. Every time is passed
 * in as a plain number, so no test waits or fakes a clock. The first groups check single decisions
 * against tables of inputs. The later ones build a fresh RecoveryState, run a short list of steps
 * on it in order and then read its answers and fields. Limits come from the imported constants, so
 * most expectations move with them.
 */
import { describe, expect, it } from "vitest";
import {
  decideLoadDeadline,
  HEARTBEAT_STALE_MS,
  type LoadDeadlineFacts,
  MAX_CONSECUTIVE_LOAD_FAILURES,
  PAGE_LOAD_DEADLINE_MS,
  RECOVERY_SPACING_MS,
  RecoveryState,
  RendererHeartbeats,
  recoveryWait,
  retriesLoad,
} from "./output-health.js";

/**
 * Well above zero, so that even the earliest time used, START - 60_000, is still a positive
 * 40_000.
 */
const START = 100_000;

describe("the page's signs of life", () => {
  // Each step: heartbeat frames at a time after the start (null: no heartbeat, only a look).
  type Step = [number, unknown];
  // Step times and the look are offsets from START; the last column is the sign that gave out, or
  // null. In the standing-still row the count 10 arrives at 3000 and again at 6000, so at 3000 +
  // limit + 1 the heartbeat is recent but the frames are 1 ms overdue. With a single heartbeat at
  // 1000 both are overdue, and "heartbeat" is the answer that wins. Missing or textual counts are
  // no progress, so their frame age runs from the reset.
  it.each<[string, Step[], number, ReturnType<RendererHeartbeats["stalled"]>]>([
    [
      "heartbeats with moving frames",
      [
        [4000, 10],
        [8000, 20],
      ],
      12_000,
      null,
    ],
    ["no heartbeat for longer than the limit", [[1000, 10]], 1000 + HEARTBEAT_STALE_MS + 1, "heartbeat"],
    [
      "heartbeats whose frames stand still",
      [
        [3000, 10],
        [6000, 10],
      ],
      3000 + HEARTBEAT_STALE_MS + 1,
      "frames",
    ],
    [
      "a frame count that went down is progress",
      [
        [3000, 10],
        [6000, 2],
      ],
      3000 + HEARTBEAT_STALE_MS + 1,
      null,
    ],
    [
      "heartbeats without a frame count",
      [
        [3000, undefined],
        [6000, "12"],
      ],
      HEARTBEAT_STALE_MS + 1,
      "frames",
    ],
    ["exactly at the limit is still alive", [], HEARTBEAT_STALE_MS, null],
  ])("%s", (_name, steps, lookAt, stalled) => {
    const heartbeats = new RendererHeartbeats();
    // The reset starts the watch, and the row without steps relies on it alone: its age is exactly
    // the limit, which still passes.
    heartbeats.resetHeartbeatState(START);
    for (const [at, frames] of steps) heartbeats.recordHeartbeat(frames, START + at);
    expect(heartbeats.stalled(START + lookAt)).toBe(stalled);
  });

  it("never judges a watch that never started", () => {
    // Null means "not stalled" here too, so an object that was not reset raises no alarm however
    // late it is asked.
    expect(new RendererHeartbeats().stalled(START)).toBeNull();
  });

  it("counts the time of a window move afresh at both ends", () => {
    const heartbeats = new RendererHeartbeats();
    heartbeats.resetHeartbeatState(START);
    heartbeats.beginWindowMotion(START + 20_000);
    expect(heartbeats.motionActive).toBe(true);
    heartbeats.endWindowMotion(START + 40_000);
    expect(heartbeats.motionActive).toBe(false);
    // Exactly the limit after the motion ended. Counted from its beginning, the age would be
    // 20_000 ms more and the answer would be a stall.
    expect(heartbeats.stalled(START + 40_000 + HEARTBEAT_STALE_MS)).toBeNull();
  });
});

describe("a running output that keeps loading", () => {
  // Both start times lie 1 ms past the deadline by default, so a row only has to change the state
  // that makes a clock matter, or move now back onto the deadline itself.
  const facts = (overrides: Partial<LoadDeadlineFacts> = {}): LoadDeadlineFacts => ({
    now: START + PAGE_LOAD_DEADLINE_MS + 1,
    recovering: false,
    recoveryStage: null,
    recoveryLoadSince: START,
    runtimeStatus: "running",
    pendingSince: START,
    ...overrides,
  });

  // The first row is overdue by both clocks yet gives "none", because it is neither pending nor
  // recovering. An overdue soft reload escalates to a restart, while an overdue restart has
  // nothing stronger left. A scheduled recovery outranks an overdue pending page.
  it.each<[string, Partial<LoadDeadlineFacts>, string]>([
    ["a running page", {}, "none"],
    ["a page pending past the deadline", { runtimeStatus: "page-pending" }, "load-timed-out"],
    [
      "a page pending up to the deadline",
      { runtimeStatus: "page-pending", now: START + PAGE_LOAD_DEADLINE_MS },
      "none",
    ],
    ["a soft reload past the deadline", { recovering: true, recoveryStage: "soft" }, "force-restart"],
    ["a forced restart past the deadline", { recovering: true, recoveryStage: "hard" }, "restart-timed-out"],
    [
      "a soft reload within the deadline",
      { recovering: true, recoveryStage: "soft", now: START + PAGE_LOAD_DEADLINE_MS },
      "none",
    ],
    [
      "a recovery still waiting for its timer, pending or not",
      { recovering: true, recoveryStage: "scheduled", runtimeStatus: "page-pending" },
      "none",
    ],
  ])("%s", (_name, overrides, step) => {
    expect(decideLoadDeadline(facts(overrides))).toBe(step);
  });
});

describe("pacing recoveries", () => {
  // Columns are the last recovery's time, the requested delay and the expected wait, which is the
  // larger of the delay and what remains of the spacing. The literal 200 and 2000 hold only while
  // RECOVERY_SPACING_MS is between 1200 and 3000, so changing it beyond that means changing these
  // rows.
  it.each<[string, number, number, number]>([
    ["long after the last one, its own delay", START - 60_000, 200, 200],
    ["right after the last one, the spacing", START, 200, RECOVERY_SPACING_MS],
    ["a second after the last one, the rest of the spacing", START - 1000, 200, RECOVERY_SPACING_MS - 1000],
    ["a delay longer than the rest of the spacing", START - 1000, 2000, 2000],
    [
      "a last one still ahead of now (scheduled), more than the spacing",
      START + 500,
      0,
      RECOVERY_SPACING_MS + 500,
    ],
  ])("%s", (_name, lastRecoveryAt, delay, wait) => {
    expect(recoveryWait(START, lastRecoveryAt, delay)).toBe(wait);
  });

  it("retries a failed load until it failed the limit's number of times in a row", () => {
    expect(retriesLoad(MAX_CONSECUTIVE_LOAD_FAILURES - 1)).toBe(true);
    expect(retriesLoad(MAX_CONSECUTIVE_LOAD_FAILURES)).toBe(false);
  });
});

describe("the recovery state", () => {
  // The state after a given history of steps, read from the manager's point of view.
  type Step = (state: RecoveryState) => unknown;
  // Scheduled at 10_000 with a delay of 1000, so lastAt becomes 11_000: the time the recovery is
  // due, not the time it was requested.
  const schedule: Step = (state) => state.schedule("心跳超时", 10_000, 1000, false);
  const scheduleHard: Step = (state) => state.schedule("无响应", 10_000, 1000, true);
  const reloadSoftly: Step = (state) => state.beginLoad("soft", 12_000);
  const failLoad: Step = (state) => state.recordLoadFailure();
  const finishLoad: Step = (state) => state.recordLoadFinished();
  const settle: Step = (state) => state.settle();
  const reloadHard: Step = (state) => state.beginLoad("hard", 12_000);
  // Raises the same failure count as failLoad but also sets pageLoadFailed, which outlives the
  // user's restart.
  const failPageLoad: Step = (state) => state.recordPageLoadFailure();
  const cancel: Step = (state) => state.cancel();
  const restartByUser: Step = (state) => state.restartByUser();

  // The fields of an untouched state, so each row below names only what its steps changed.
  const BASE = {
    recovering: false,
    stage: null,
    loadSince: 0,
    pendingHardRestart: false,
    count: 0,
    lastReason: undefined,
    lastAt: 0,
    consecutiveLoadFailures: 0,
  };

  // Settling, failing, cancelling and a finished load all end the recovery but keep count and
  // lastAt, which later spacing needs. Forcing a restart changes only the reason: the stage stays
  // "soft" until a new load begins.
  it.each<[string, Step[], Partial<RecoveryState>]>([
    ["nothing yet", [], {}],
    [
      "a scheduled recovery",
      [schedule],
      { recovering: true, stage: "scheduled", count: 1, lastReason: "心跳超时", lastAt: 11_000 },
    ],
    [
      "a scheduled forced restart",
      [scheduleHard],
      {
        recovering: true,
        stage: "scheduled",
        pendingHardRestart: true,
        count: 1,
        lastReason: "无响应",
        lastAt: 11_000,
      },
    ],
    [
      "a recovery reloading the page",
      [schedule, reloadSoftly],
      {
        recovering: true,
        stage: "soft",
        loadSince: 12_000,
        count: 1,
        lastReason: "心跳超时",
        lastAt: 11_000,
      },
    ],
    [
      "a recovery that settled",
      [schedule, reloadSoftly, settle],
      { loadSince: 12_000, count: 1, lastReason: "心跳超时", lastAt: 11_000 },
    ],
    ["two failed loads", [failLoad, failLoad], { consecutiveLoadFailures: 2 }],
    [
      "failed loads, then one that finished",
      [schedule, failLoad, failLoad, finishLoad],
      { count: 1, lastReason: "心跳超时", lastAt: 11_000 },
    ],
    [
      "failed page loads, remembered",
      [failPageLoad, failPageLoad],
      { pageLoadFailed: true, consecutiveLoadFailures: 2 },
    ],
    [
      "failed page loads, then the user's reload, which keeps the failure until a load finishes",
      [schedule, failPageLoad, failPageLoad, restartByUser],
      { count: 1, lastReason: "心跳超时", lastAt: 11_000, pageLoadFailed: true },
    ],
    [
      "a scheduled forced restart that a stop cancelled",
      [scheduleHard, cancel],
      { count: 1, lastReason: "无响应", lastAt: 11_000 },
    ],
    [
      "a forced restart taken by the recovery's timer",
      [scheduleHard, (state) => state.takePendingHardRestart()],
      { recovering: true, stage: "scheduled", count: 1, lastReason: "无响应", lastAt: 11_000 },
    ],
    [
      "a soft reload forced into a restart",
      [schedule, reloadSoftly, (state) => state.forceRestart("重新加载超时")],
      {
        recovering: true,
        stage: "soft",
        loadSince: 12_000,
        count: 1,
        lastReason: "重新加载超时",
        lastAt: 11_000,
      },
    ],
    [
      "a recovery that failed",
      [schedule, reloadSoftly, (state) => state.fail("恢复失败")],
      { loadSince: 12_000, count: 1, lastReason: "恢复失败", lastAt: 11_000 },
    ],
  ])("records %s", (_case, steps, expected) => {
    const state = new RecoveryState();
    for (const step of steps) step(state);
    // The spread compares the state's own fields as plain data, so a new field with a defined
    // value fails every row until it is added to the expectation.
    expect({ ...state }).toEqual({ ...BASE, pageLoadFailed: false, ...expected });
  });

  // A waiting recovery only takes note of the restart for its timer, a soft reload is replaced at
  // once, and a restart under way is left alone. The new reason is recorded in all four cases,
  // even when the answer is "none".
  it.each<[string, Step[], "deferred" | "restart" | "none", boolean]>([
    ["while the recovery waits for its timer", [schedule], "deferred", true],
    ["while the page reloads softly", [schedule, reloadSoftly], "restart", false],
    ["while the page restarts", [schedule, reloadHard], "none", false],
    ["with no recovery under way", [], "none", false],
  ])("escalates a hung page %s", (_case, steps, answer, pendingHardRestart) => {
    const state = new RecoveryState();
    for (const step of steps) step(state);
    expect(state.escalate("无响应")).toBe(answer);
    expect(state.pendingHardRestart).toBe(pendingHardRestart);
    expect(state.lastReason).toBe("无响应");
  });

  // The stage comes back only while a load is under way, and only then does the new reason replace
  // the old one.
  it.each<[string, Step[], "soft" | "hard" | null, string | undefined]>([
    ["while the page reloads softly", [schedule, reloadSoftly], "soft", "进程退出"],
    ["while the page restarts", [schedule, reloadHard], "hard", "进程退出"],
    ["while the recovery waits for its timer", [schedule], null, "心跳超时"],
    ["after the recovery settled", [schedule, reloadSoftly, settle], null, "心跳超时"],
    ["with no recovery under way", [], null, undefined],
  ])("answers a lost process %s", (_case, steps, stage, lastReason) => {
    const state = new RecoveryState();
    for (const step of steps) step(state);
    expect(state.reloadLost("进程退出")).toBe(stage);
    expect(state.lastReason).toBe(lastReason);
  });

  it.each<[string, Step, boolean[]]>([
    ["ends the process once for a scheduled forced restart", scheduleHard, [true, false]],
    ["reloads softly for an ordinary recovery", schedule, [false, false]],
  ])("the recovery's timer %s", (_case, step, answers) => {
    const state = new RecoveryState();
    step(state);
    // The elements are evaluated left to right, so the second call shows that the first one used
    // up the request.
    expect([state.takePendingHardRestart(), state.takePendingHardRestart()]).toEqual(answers);
  });

  it("spaces a second recovery from the first one's start", () => {
    const state = new RecoveryState();
    expect(state.schedule("a", 10_000, 1000, false)).toBe(1000);
    state.settle();
    // The first recovery was due at 11_000 and settling did not erase that, so at 11_500 only 500
    // ms of the spacing have passed.
    expect(state.schedule("b", 11_500, 1000, false)).toBe(recoveryWait(11_500, 11_000, 1000));
    expect(state.count).toBe(2);
  });

  it("retries failed loads up to the limit", () => {
    const state = new RecoveryState();
    const answers = Array.from({ length: MAX_CONSECUTIVE_LOAD_FAILURES + 1 }, () =>
      state.recordLoadFailure(),
    );
    // The first answer is matched with retriesLoad(1), so a failure is counted before the retry is
    // decided. The extra round goes one past the limit.
    expect(answers).toEqual(answers.map((_, index) => retriesLoad(index + 1)));
  });

  it("forgets a failed load once a load finishes", () => {
    const state = new RecoveryState();
    // Set by hand, so the flag is tested apart from the failure count, which stays 0.
    state.pageLoadFailed = true;
    state.recordLoadFinished();
    expect(state.pageLoadFailed).toBe(false);
  });
});
