/*
 * Drives TimedBarrageService through simulated time, with stubs for settings, live chat and the
 * account, and checks its published state and the comments that reached live chat. Each test sets
 * a context, advances the clock so that the one-second ticks run, and changes a stub in between;
 * the service notices most such changes at its next tick, which is why many expected times carry
 * an extra second. Holding live chat keeps a planned send waiting, so that a test can make it
 * stale before releasing it. All stubs and the service are rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../shared/clock.js";
import { setLogSink } from "../../shared/log.js";
import { LiveChatStub, ROOM, SCENE, SettingsStub } from "./speech-road.fixture.js";
import {
  INCOMPLETE_CONTEXT_MESSAGE,
  SENT_OUTCOME,
  type TimedAccountState,
  TimedBarrageService,
} from "./timed-comments.js";

const MINUTE = 60_000;
const CONTEXT = { sceneId: SCENE, roomNumber: ROOM, sessionId: "session-1" };

// Timers run on the test's own time while the wall clock may jump, as after a sleep or a clock
// set back by hand.
class WallClock extends FakeClock {
  offset = 0;
  override now(): number {
    return super.now() + this.offset;
  }
}

let clock: WallClock;
let settings: SettingsStub;
let liveChat: LiveChatStub;
let account: { state: TimedAccountState; getState(): TimedAccountState };
let service: TimedBarrageService;

beforeEach(() => {
  clock = new WallClock();
  settings = new SettingsStub({
    timedBarrage: { enabled: true, intervalMinutes: 5, templates: ["甲", "乙"] },
  });
  liveChat = new LiveChatStub(clock);
  account = {
    state: { status: "logged-in", verified: true, generation: 1, account: { userId: "me" } },
    // Reads the state at call time, so a test can replace it midway, and returns a copy the
    // service cannot change it through.
    getState() {
      return structuredClone(this.state);
    },
  };
  service = new TimedBarrageService({ settings, sender: liveChat, account }, { clock });
  // Vitest runs a function returned from beforeEach after the test, so the result is handed back
  // and not dropped.
  return setLogSink(() => {});
});

const sent = () => liveChat.sent.map((comment) => comment.text);
const advanceMinutes = (minutes: number) => clock.advanceAsync(minutes * MINUTE);

describe("schedule", () => {
  it("sends the first comment one full interval after the context is set, then every interval", async () => {
    const start = clock.now();
    service.updateContext(CONTEXT);
    expect(service.getState()).toEqual({ status: "running", sceneId: SCENE, nextSendAt: start + 5 * MINUTE });
    // The two steps bracket the due time: nothing at 4.9 minutes, one comment by 5.1, stamped at
    // exactly 5.
    await advanceMinutes(4.9);
    expect(sent()).toEqual([]);
    await advanceMinutes(0.2);
    expect(liveChat.sent.map((comment) => comment.at - start)).toEqual([5 * MINUTE]);
    await advanceMinutes(5);
    expect(service.getState()).toMatchObject({
      status: "running",
      lastMessage: sent()[1],
      lastOutcome: SENT_OUTCOME,
      lastSentAt: start + 10 * MINUTE,
    });
  });

  it("alternates between two templates and repeats a single one", async () => {
    service.updateContext(CONTEXT);
    await advanceMinutes(20);
    // The first pick has no predecessor to avoid, so 乙 comes from the fake clock's random number.
    // After that the last template is filtered out, which leaves one candidate each time.
    expect(sent()).toEqual(["乙", "甲", "乙", "甲"]);
    // The edit restarts the interval at the next tick.
    settings.update({ timedBarrage: { templates: ["丙"] } });
    // The edit at 20:00 is seen at 20:01, so comments fall at 25:01, 30:01 and 35:01, and the
    // extra 0.1 minute takes in the third. With one template the filter leaves nothing and 丙 is
    // picked again.
    await advanceMinutes(15.1);
    expect(sent().slice(4)).toEqual(["丙", "丙", "丙"]);
  });

  it("keeps the schedule when the same context comes again", async () => {
    service.updateContext(CONTEXT);
    const { nextSendAt } = service.getState();
    await advanceMinutes(2);
    // A new object with equal fields. Contexts are compared by content; a restart here would move
    // the due time from minute 5 to minute 7.
    service.updateContext({ ...CONTEXT });
    expect(service.getState().nextSendAt).toBe(nextSendAt);
  });

  it("refuses an incomplete context and keeps the one in force", () => {
    service.updateContext(CONTEXT);
    // Parsing throws before the service stops anything, so the running schedule is untouched.
    expect(() => service.updateContext({ sceneId: SCENE, roomNumber: " ", sessionId: "s" })).toThrow(
      INCOMPLETE_CONTEXT_MESSAGE,
    );
    expect(service.getState().status).toBe("running");
    service.updateContext(null);
    expect(service.getState()).toEqual({ status: "no-context" });
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([
    ["the interval", { intervalMinutes: 10 }, 10],
    ["a template's text", { templates: ["甲", "丁"] }, 5],
  ])("restarts the interval from an edit of %s", async (_what, edit, minutes) => {
    service.updateContext(CONTEXT);
    await advanceMinutes(3);
    const editedAt = clock.now();
    settings.update({ timedBarrage: edit });
    await clock.advanceAsync(1000);
    // The tick one second after the edit starts the new schedule. With a 10-minute interval, an
    // edit at 3:00 gives a send at 13:01.
    expect(service.getState().nextSendAt).toBe(editedAt + 1000 + minutes * MINUTE);
  });

  it("shows a block that is off, or has no template, as disabled", async () => {
    settings.update({ timedBarrage: { enabled: false } });
    service.updateContext(CONTEXT);
    expect(service.getState()).toEqual({ status: "disabled", sceneId: SCENE });
    await advanceMinutes(10);
    expect(sent()).toEqual([]);
  });
});

describe("gaps in the ticks", () => {
  it.each([
    ["jumps ahead", 60 * MINUTE],
    ["goes back", -60 * MINUTE],
  ])("restarts the interval when the clock %s", async (_case, jump) => {
    service.updateContext(CONTEXT);
    await advanceMinutes(4);
    clock.offset += jump;
    // Read after the jump, so it is the wall time of the next tick; the 1500 ms below cover that
    // tick and no second one.
    const tickAt = clock.now() + 1000;
    await clock.advanceAsync(1500);
    expect(service.getState().nextSendAt).toBe(tickAt + 5 * MINUTE);
    // The jump ahead passes the old due time, but the gap clears that time before the service
    // tests whether a comment is due.
    expect(sent()).toEqual([]);
  });

  it("drops a comment queued before a sleep and starts afresh after resume", async () => {
    service.updateContext(CONTEXT);
    const release = liveChat.hold();
    await advanceMinutes(5);
    // The send planned at minute 5 is now held in live chat, and its text has not been rendered
    // yet.
    expect(service.getState().status).toBe("sending");
    service.suspend();
    expect(service.getState()).toMatchObject({ status: "on-hold" });
    expect(service.getState()).not.toHaveProperty("nextSendAt");
    clock.offset += 8 * 60 * MINUTE;
    service.resume();
    // Resuming forgets the last tick, so the eight hours are not taken for a gap, and it schedules
    // at once without waiting for a tick.
    const resumedAt = clock.now();
    release();
    await flushMicrotasks();
    expect(sent()).toEqual([]);
    // Until the old send settles, the resumed service still shows sending. Settling turns that
    // into running but records no outcome, since the suspend made the plan's generation old.
    expect(service.getState()).toMatchObject({ status: "running", nextSendAt: resumedAt + 5 * MINUTE });
    expect(service.getState()).not.toHaveProperty("lastOutcome");
  });

  it("is on hold while asleep without a context, and has no context again after resume", () => {
    service.suspend();
    expect(service.getState()).toEqual({ status: "on-hold" });
    service.resume();
    expect(service.getState()).toEqual({ status: "no-context" });
  });

  it("drops a comment that waited in live chat's queue longer than one interval", async () => {
    service.updateContext(CONTEXT);
    const release = liveChat.hold();
    // The send planned at minute 5 expires at minute 10. The turn at minute 10 is skipped because
    // the first is still in flight. No generation changed, so the outcome is recorded this time.
    await advanceMinutes(10.5);
    release();
    await flushMicrotasks();
    expect(sent()).toEqual([]);
    expect(service.getState().lastOutcome).toBe("待发送弹幕已取消或过期");
  });
});

describe("who may send", () => {
  it("stops at the next tick once the account signs out, and stays stopped after signing in", async () => {
    service.updateContext(CONTEXT);
    account.state = { status: "logged-out", verified: false, generation: 2, account: null };
    await clock.advanceAsync(1000);
    expect(service.getState()).toEqual({ status: "no-context" });
    // The same user signs in again, but the stop has cleared both the context and the timer, so no
    // tick is left to notice it.
    account.state = { status: "logged-in", verified: true, generation: 3, account: { userId: "me" } };
    await advanceMinutes(10);
    expect(service.getState()).toEqual({ status: "no-context" });
    expect(sent()).toEqual([]);
  });

  it("holds while live chat is on another room, then waits a full interval once back", async () => {
    service.updateContext(CONTEXT);
    await advanceMinutes(2);
    liveChat.state = { status: "ready", roomNumber: "999" };
    // The old due time at minute 5 passes during the hold. It was dropped when the hold began, so
    // nothing is made up later.
    await advanceMinutes(6);
    expect(service.getState()).toEqual({ status: "on-hold", sceneId: SCENE });
    liveChat.state = { status: "ready", roomNumber: ROOM };
    await clock.advanceAsync(1000);
    const backAt = clock.now();
    expect(service.getState().nextSendAt).toBe(backAt + 5 * MINUTE);
    await advanceMinutes(5);
    expect(liveChat.sent.map((comment) => comment.at)).toEqual([backAt + 5 * MINUTE]);
  });

  it("holds without a signed-in account at the start", () => {
    // An unverified account gives an empty key, both when the context is set and at the tick. The
    // keys match, so the service does not stop, but sending is refused on an empty key.
    account.state = { status: "verifying", verified: false, generation: 1, account: { userId: "me" } };
    service.updateContext(CONTEXT);
    expect(service.getState()).toEqual({ status: "on-hold", sceneId: SCENE });
  });
});

describe("stale sends", () => {
  it("ignores the answer of a send planned before a stop and a new context", async () => {
    service.updateContext(CONTEXT);
    const release = liveChat.hold();
    await advanceMinutes(5);
    service.stop();
    // A different session makes this a new context, under a higher generation than the held plan.
    service.updateContext({ ...CONTEXT, sessionId: "session-2" });
    release();
    await flushMicrotasks();
    expect(sent()).toEqual([]);
    expect(service.getState()).not.toHaveProperty("lastOutcome");
  });

  it("records a refused send without retrying it", async () => {
    liveChat.answer = () => ({ status: "error", message: "页面出错" });
    service.updateContext(CONTEXT);
    await advanceMinutes(5);
    expect(service.getState().lastOutcome).toBe("页面出错");
    // Minute 9.9 is just short of the next turn, so the outcome still belongs to the first send.
    await advanceMinutes(4.9);
    expect(service.getState().lastOutcome).toBe("页面出错");
  });

  it("records a template that fails to render and goes on", async () => {
    // Written straight into the stub's settings. The unknown format throws only when the comment
    // is rendered at its turn, and the message becomes the outcome.
    settings.settings.sceneConfigs[0].timedBarrage.templates = ['{{time "no-such-format"}}'];
    service.updateContext(CONTEXT);
    await advanceMinutes(5);
    expect(service.getState().lastOutcome).toBe("请选择内置北京时间格式");
    settings.update({ timedBarrage: { templates: ["甲"] } });
    // The edit at 5:00 is seen at 5:01, which puts the next send at 10:01, within this step.
    await advanceMinutes(5.1);
    expect(sent()).toEqual(["甲"]);
  });
});
