import { describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../platform/double/index.js";
import { FakeClock, flushMicrotasks } from "../../shared/clock.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { LIVE_ROOM_CHANNELS } from "../bridge/channels.js";
import { channelPublisher } from "../bridge/publisher.fixture.js";
import {
  DURATION_FORMAT_MESSAGE,
  DURATION_RANGE_MESSAGE,
  EMPTY_FIELD_SUFFIX,
  ROOM_NUMBER_LABEL,
  SESSION_ID_LABEL,
  STOP_TIMER_BUSY_MESSAGE,
  type StopTimerElapsedCallback,
  StopTimerService,
  type StopTimerState,
  stopTimerNotificationBody,
  TOO_LONG_SUFFIX,
} from "./stop-timer.js";

// The names the service reads from the table.
const STATE = LIVE_ROOM_CHANNELS.stopTimerStateChanged;
const ELAPSED = LIVE_ROOM_CHANNELS.stopTimerElapsed;
const MINUTE = 60_000;

function recordingPublisher(sent: Array<[string, StopTimerState]>): StatePublisher {
  return channelPublisher({
    toMainWindow: (channel, payload) => sent.push([channel, payload as StopTimerState]),
  });
}

function setUp(
  options: { onElapsed?: StopTimerElapsedCallback; notifications?: boolean; silentDesktop?: boolean } = {},
) {
  const clock = new FakeClock(1_000_000);
  const platform = createPlatformDouble({
    clock,
    ready: true,
    notificationsSupported: options.notifications ?? true,
  });
  const sent: Array<[string, StopTimerState]> = [];
  const elapsedCalls: StopTimerState[] = [];
  const timer = new StopTimerService(options.onElapsed ?? ((state) => void elapsedCalls.push(state)), {
    publisher: recordingPublisher(sent),
    power: platform.power,
    // A notification service that takes the call and never answers.
    notifications: options.silentDesktop
      ? { isSupported: () => true, show: () => new Promise<void>(() => {}) }
      : platform.notifications,
    title: "直播工作台",
    clock,
  });
  timer.initialize();
  return { clock, platform, timer, sent, elapsedCalls };
}

const request = (overrides: Record<string, unknown> = {}) => ({
  sessionId: "s1",
  roomNumber: "777",
  durationMs: 5 * MINUTE,
  ...overrides,
});

describe("scheduling", () => {
  it.each([
    ["just under a minute that rounds up to it", 59_999.5, 60_000],
    ["exactly 24 hours", 86_400_000, 86_400_000],
    ["numeric text", "120000", 120_000],
  ])("accepts %s", (_case, durationMs, expected) => {
    const { timer } = setUp();
    expect(timer.schedule(request({ durationMs })).durationMs).toBe(expected);
  });

  it.each([
    ["a duration that rounds down below a minute", { durationMs: 59_999.4 }, DURATION_RANGE_MESSAGE],
    ["a duration that rounds above 24 hours", { durationMs: 86_400_000.5 }, DURATION_RANGE_MESSAGE],
    ["an empty duration text", { durationMs: "" }, DURATION_RANGE_MESSAGE],
    ["a non-numeric duration", { durationMs: "ten" }, DURATION_FORMAT_MESSAGE],
    ["no duration", { durationMs: undefined }, DURATION_FORMAT_MESSAGE],
    ["a blank session id", { sessionId: "  " }, `${SESSION_ID_LABEL}${EMPTY_FIELD_SUFFIX}`],
    ["no room number", { roomNumber: undefined }, `${ROOM_NUMBER_LABEL}${EMPTY_FIELD_SUFFIX}`],
    ["a session id of 201 units", { sessionId: "x".repeat(201) }, `${SESSION_ID_LABEL}${TOO_LONG_SUFFIX}`],
  ])("refuses %s and keeps the state", (_case, overrides, message) => {
    const { timer, sent } = setUp();
    expect(() => timer.schedule(request(overrides))).toThrow(message);
    expect(timer.getState()).toEqual({ status: "idle" });
    expect(sent).toEqual([]);
  });

  it("runs from now, and a second schedule replaces the first with one elapse", async () => {
    const { clock, timer, elapsedCalls } = setUp();
    expect(timer.schedule(request())).toEqual({
      status: "running",
      sessionId: "s1",
      roomNumber: "777",
      durationMs: 5 * MINUTE,
      startedAt: 1_000_000,
      stopAt: 1_000_000 + 5 * MINUTE,
    });
    clock.advance(MINUTE);
    timer.schedule(request({ sessionId: "s2", durationMs: 10 * MINUTE }));
    await clock.advanceAsync(9 * MINUTE);
    expect(elapsedCalls).toEqual([]);
    await clock.advanceAsync(MINUTE);
    expect(elapsedCalls.map((state) => state.sessionId)).toEqual(["s2"]);
  });
});

describe("cancelling", () => {
  it.each([
    ["another session's id", "other", "running"],
    ["an empty id", "", "idle"],
    ["a blank id", "   ", "idle"],
    ["no id", undefined, "idle"],
    ["its own id with blanks", " s1 ", "idle"],
    ["a number for another session", 7, "running"],
  ])("with %s", (_case, id, status) => {
    const { timer } = setUp();
    timer.schedule(request());
    expect(timer.cancel(id).status).toBe(status);
  });

  it("ends an elapsed state too, and a cancelled timer never elapses", async () => {
    const { clock, timer, elapsedCalls } = setUp();
    timer.schedule(request({ durationMs: MINUTE }));
    await clock.advanceAsync(MINUTE);
    expect(timer.getState().status).toBe("elapsed");
    expect(timer.cancel().status).toBe("idle");
    timer.schedule(request({ durationMs: MINUTE }));
    timer.cancel();
    await clock.advanceAsync(2 * MINUTE);
    expect(elapsedCalls).toHaveLength(1);
  });
});

describe("elapsing", () => {
  it("sends the elapsed state, awaits the callback, then tells the page and notifies", async () => {
    const order: string[] = [];
    let release = () => {};
    const { clock, timer, sent, platform } = setUp({
      onElapsed: (state) => {
        order.push(`callback ${state.status}`);
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    timer.schedule(request({ durationMs: MINUTE }));
    sent.length = 0;
    await clock.advanceAsync(MINUTE);
    expect(sent.map(([channel]) => channel)).toEqual([STATE]);
    expect(sent[0]?.[1]).toMatchObject({ status: "elapsed", elapsedAt: 1_000_000 + MINUTE });
    expect(order).toEqual(["callback elapsed"]);
    expect(platform.driver.notifications.shown).toEqual([]);

    expect(() => timer.schedule(request())).toThrow(STOP_TIMER_BUSY_MESSAGE);
    expect(timer.cancel().status).toBe("elapsed");

    release();
    await flushMicrotasks();
    expect(sent.map(([channel]) => channel)).toEqual([STATE, ELAPSED]);
    expect(sent[1]?.[1]).toEqual(sent[0]?.[1]);
    expect(platform.driver.notifications.shown).toEqual([
      { title: "直播工作台", body: stopTimerNotificationBody("777") },
    ]);
    expect(timer.schedule(request()).status).toBe("running");
  });

  it("goes on when the callback fails or notifications are unsupported", async () => {
    const { clock, timer, sent } = setUp({
      notifications: false,
      onElapsed: () => Promise.reject(new Error("boom")),
    });
    timer.schedule(request({ durationMs: MINUTE }));
    await clock.advanceAsync(MINUTE);
    await flushMicrotasks();
    expect(sent.at(-1)?.[0]).toBe(ELAPSED);
    expect(timer.schedule(request()).status).toBe("running");
  });

  it("is free again at once when the notification service never answers", async () => {
    const { clock, timer, sent } = setUp({ silentDesktop: true });
    timer.schedule(request({ durationMs: MINUTE }));
    await clock.advanceAsync(MINUTE);
    await flushMicrotasks();
    expect(sent.at(-1)?.[0]).toBe(ELAPSED);
    expect(timer.cancel()).toEqual({ status: "idle" });
    expect(timer.schedule(request()).status).toBe("running");
  });

  it("refuses a schedule made from inside the callback", async () => {
    let refusal = "";
    const { clock, timer } = setUp({
      onElapsed: () => {
        try {
          timer.schedule(request());
        } catch (error) {
          refusal = (error as Error).message;
        }
      },
    });
    timer.schedule(request({ durationMs: MINUTE }));
    await clock.advanceAsync(MINUTE);
    expect(refusal).toBe(STOP_TIMER_BUSY_MESSAGE);
  });

  it("elapses right after waking when the stop time passed during a sleep", async () => {
    const { clock, timer, elapsedCalls, platform } = setUp();
    timer.schedule(request({ durationMs: 5 * MINUTE }));
    // The wall clock jumps; the timer itself has not fired yet.
    clock.setNow(clock.now() + 10 * MINUTE);
    platform.driver.power.resume();
    await flushMicrotasks();
    expect(elapsedCalls).toHaveLength(1);
    expect(elapsedCalls[0]?.elapsedAt).toBe(1_000_000 + 10 * MINUTE);
  });

  it("listens to resume once however often it is initialised, and no more after destroy", () => {
    const { timer, platform } = setUp();
    timer.initialize();
    const count = () =>
      platform.driver.liveListeners().find((entry) => entry.source === "power" && entry.event === "resume")
        ?.count ?? 0;
    expect(count()).toBe(1);
    timer.destroy();
    expect(count()).toBe(0);
  });
});
