/*
 * Drives a SpeechQueue by hand: a fake clock replaces waiting, and stubs stand in for live chat
 * and the settings. A test enqueues entries built by welcome or thanks, lets the runner go on by
 * flushing microtasks or advancing the clock, then compares the settled results with what the live
 * chat stub recorded as sent. The queue, the stubs and the switch are made anew before each test,
 * so no send time or waiting count carries over. Where entries have to pile up, the stub is held
 * before the first one is enqueued.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../shared/clock.js";
import { setLogSink } from "../../shared/log.js";
import {
  GIFT_QUEUE_FULL_MESSAGE,
  ROOM_CHANGED_MESSAGE,
  SPEECH_FAILED_MESSAGE,
  SPEECH_SKIPPED_MESSAGE,
  type SpeechEntryInput,
  SpeechQueue,
  WELCOME_QUEUE_FULL_MESSAGE,
} from "./speech-queue.js";
import { LiveChatStub, ROOM, SCENE, SettingsStub } from "./speech-road.fixture.js";

let clock: FakeClock;
let liveChat: LiveChatStub;
let settings: SettingsStub;
let switchOn: boolean;
let queue: SpeechQueue;

beforeEach(() => {
  clock = new FakeClock();
  liveChat = new LiveChatStub(clock);
  settings = new SettingsStub();
  switchOn = true;
  // The switch is passed as a closure over the variable, so a test can flip it after the queue is
  // built and the next send sees the new value.
  queue = new SpeechQueue({ clock, liveChat, settings, isSwitchOn: () => switchOn });
  // Vitest runs a function returned from beforeEach once the test is over. The sink is silent
  // because deliver logs an error for a send that throws, which some tests provoke.
  return setLogSink(() => {});
});

/**
 * The defaults keep gaps and caps out of the way, so a test names just what it is about; overrides
 * are spread last and win. There is no userKey, since readyAt looks at the scene gap alone for a
 * welcome.
 */
function welcome(text: string, overrides: Partial<SpeechEntryInput> = {}): SpeechEntryInput {
  return {
    kind: "welcome",
    priority: 10,
    sceneId: SCENE,
    roomNumber: ROOM,
    globalCooldownMs: 0,
    perUserCooldownMs: 0,
    maxQueueSize: 100,
    request: { text },
    ...overrides,
  };
}

/**
 * The userKey joins scene and viewer, so two thanks with one userId share the viewer gap, while
 * thanks to different viewers share only the scene gap.
 */
function thanks(text: string, userId: string, overrides: Partial<SpeechEntryInput> = {}): SpeechEntryInput {
  return {
    kind: "gift-thanks",
    priority: 50,
    sceneId: SCENE,
    roomNumber: ROOM,
    userKey: `${SCENE}:${userId}`,
    globalCooldownMs: 0,
    perUserCooldownMs: 0,
    maxQueueSize: 30,
    request: { text, mention: { userId, name: userId } },
    ...overrides,
  };
}

const texts = () => liveChat.sent.map((comment) => comment.text);
/**
 * Milliseconds since the first send. With nothing sent the callback never runs, so the result is
 * an empty list and not an error.
 */
const times = () => liveChat.sent.map((comment) => comment.at - liveChat.sent[0].at);

describe("order", () => {
  it("sends the first text at once, whatever its cooldowns", async () => {
    // A scene or viewer without a send counts as sent at time 0, so this entry is ready at 5000.
    // Nothing advances the clock here, so the fake clock must already stand at 5000 or later.
    const start = clock.now();
    const { result } = queue.enqueueSpeech(
      thanks("谢谢", "u1", { globalCooldownMs: 5000, perUserCooldownMs: 5000 }),
    );
    await expect(result).resolves.toEqual({ status: "success" });
    expect(liveChat.sent[0].at).toBe(start);
  });

  it("puts gift thanks before welcomes that were queued earlier", async () => {
    const release = liveChat.hold();
    queue.enqueueSpeech(welcome("在发送"));
    await flushMicrotasks();
    // The held text has already left the queue, so these three are sorted among themselves. The
    // clock stands still, which gives them equal ages: priority 50 goes before 10, and the id
    // keeps A before B.
    queue.enqueueSpeech(welcome("欢迎A"));
    queue.enqueueSpeech(welcome("欢迎B"));
    queue.enqueueSpeech(thanks("谢谢C", "c"));
    release();
    await clock.advanceAsync(1000);
    expect(texts()).toEqual(["在发送", "谢谢C", "欢迎A", "欢迎B"]);
  });
});

describe("gaps", () => {
  // The later of the two ready times wins: max(800, 500) is 800 and max(300, 1000) is 1000. In the
  // last row u2 has no earlier send, so only the scene's 300 counts.
  it.each([
    { global: 800, perUser: 500, second: "u1", gap: 800 },
    { global: 300, perUser: 1000, second: "u1", gap: 1000 },
    { global: 300, perUser: 1000, second: "u2", gap: 300 },
  ])(
    "gift thanks $global/$perUser ms to $second: $gap ms apart",
    async ({ global, perUser, second, gap }) => {
      const gaps = { globalCooldownMs: global, perUserCooldownMs: perUser };
      queue.enqueueSpeech(thanks("一", "u1", gaps));
      queue.enqueueSpeech(thanks("二", second, gaps));
      await clock.advanceAsync(3000);
      expect(times()).toEqual([0, gap]);
    },
  );

  it("keeps separate gaps for welcomes and gift thanks, sending one at a time", async () => {
    queue.enqueueSpeech(welcome("欢迎", { globalCooldownMs: 2000 }));
    queue.enqueueSpeech(thanks("谢谢", "u1", { globalCooldownMs: 2000 }));
    queue.enqueueSpeech(welcome("欢迎2", { globalCooldownMs: 2000 }));
    await clock.advanceAsync(5000);
    expect(texts()).toEqual(["欢迎", "谢谢", "欢迎2"]);
    // The thanks goes at 0 because its scene time is kept in another map than the welcome's; the
    // second welcome waits the full 2000 after the first.
    expect(times()).toEqual([0, 0, 2000]);
  });

  it("lets the next text go without a gap after a failed send", async () => {
    liveChat.answer = (request) =>
      request.text === "失败" ? { status: "error", message: "页面出错" } : { status: "success" };
    const failed = queue.enqueueSpeech(welcome("失败", { globalCooldownMs: 3000 }));
    queue.enqueueSpeech(welcome("成功", { globalCooldownMs: 3000 }));
    // Only microtasks are flushed and the clock stays put, so a gap started by the failed text
    // would leave the second one unsent here.
    await flushMicrotasks();
    await expect(failed.result).resolves.toEqual({ status: "error", message: "页面出错" });
    expect(liveChat.sent.map((comment) => comment.at)).toEqual([clock.now()]);
  });

  it("does not stall when the clock is set back after a send", async () => {
    const gaps = { globalCooldownMs: 1000 };
    await queue.enqueueSpeech(welcome("一", gaps)).result;
    // The last send now lies an hour ahead. Without sentTimeOf pulling it back to now, the second
    // text would wait 3,601,000 ms instead of 1000.
    clock.setNow(clock.now() - 3_600_000);
    const second = queue.enqueueSpeech(welcome("二", gaps));
    await clock.advanceAsync(1000);
    await expect(second.result).resolves.toEqual({ status: "success" });
  });
});

describe("limits per kind", () => {
  it("refuses the 101st waiting welcome and accepts gift thanks meanwhile", async () => {
    liveChat.hold();
    queue.enqueueSpeech(welcome("在发送"));
    await flushMicrotasks();
    // The text being sent was taken out of the count before its delivery began, so a full hundred
    // fit behind it.
    for (let i = 0; i < 100; i += 1) expect(queue.enqueueSpeech(welcome(`欢迎${i}`)).accepted).toBe(true);
    const refused = queue.enqueueSpeech(welcome("多余"));
    expect(refused.accepted).toBe(false);
    await expect(refused.result).resolves.toEqual({ status: "error", message: WELCOME_QUEUE_FULL_MESSAGE });
    expect(queue.enqueueSpeech(thanks("谢谢", "u1")).accepted).toBe(true);
  });

  it("refuses the 31st waiting gift thanks with a cap of 30 while welcomes are accepted", async () => {
    liveChat.hold();
    queue.enqueueSpeech(thanks("在发送", "u0"));
    await flushMicrotasks();
    for (let i = 0; i < 30; i += 1) queue.enqueueSpeech(thanks(`谢谢${i}`, `u${i}`));
    const refused = queue.enqueueSpeech(thanks("多余", "u99"));
    expect(refused.accepted).toBe(false);
    await expect(refused.result).resolves.toEqual({ status: "error", message: GIFT_QUEUE_FULL_MESSAGE });
    expect(queue.enqueueSpeech(welcome("欢迎")).accepted).toBe(true);
    // Each kind has its own count: the refused thanks is not in the 30, nor is the one being sent.
    expect(queue.sizes()).toMatchObject({ giftThanks: 30, welcome: 1 });
  });
});

describe("checks before each send", () => {
  it("skips welcomes whose block was switched off while they waited, recording no gap", async () => {
    const release = liveChat.hold();
    queue.enqueueSpeech(welcome("在发送", { globalCooldownMs: 5000 }));
    await flushMicrotasks();
    const waiting = [1, 2, 3].map((n) =>
      queue.enqueueSpeech(welcome(`欢迎${n}`, { globalCooldownMs: 5000 })),
    );
    // The running send fails, so no gap holds the three back.
    liveChat.answer = () => ({ status: "error", message: "页面出错" });
    // The running welcome passed its enabled check before this change and ends with its own error;
    // the three waiting ones are checked after the release and skipped.
    settings.update({ welcome: { enabled: false } });
    release();
    const results = await Promise.all(waiting.map((entry) => entry.result));
    expect(results).toEqual(Array(3).fill({ status: "error", message: SPEECH_SKIPPED_MESSAGE }));
    expect(liveChat.sent).toEqual([]);

    liveChat.answer = () => ({ status: "success" });
    settings.update({ welcome: { enabled: true } });
    // This settles without the clock moving, which a 5000 ms gap left by the failed or skipped
    // welcomes would prevent.
    await queue.enqueueSpeech(welcome("重新开启", { globalCooldownMs: 5000 })).result;
    expect(texts()).toEqual(["重新开启"]);
  });

  it("skips every entry once the switch is off", async () => {
    switchOn = false;
    await expect(queue.enqueueSpeech(thanks("谢谢", "u1")).result).resolves.toEqual({
      status: "error",
      message: SPEECH_SKIPPED_MESSAGE,
    });
  });

  // The breaking steps are functions because the table is built before beforeEach has made the
  // stubs.
  it.each([
    ["a settings read that throws", () => (settings.failReads = true)],
    [
      "a send that throws",
      () =>
        (liveChat.answer = () => {
          throw new Error("boom");
        }),
    ],
  ])("settles the entry once as an error after %s, and goes on", async (_case, breakIt) => {
    breakIt();
    const broken = queue.enqueueSpeech(welcome("坏"));
    // The entry gets the general message, not the thrown "boom".
    await expect(broken.result).resolves.toEqual({ status: "error", message: SPEECH_FAILED_MESSAGE });
    settings.failReads = false;
    liveChat.answer = () => ({ status: "success" });
    await expect(queue.enqueueSpeech(welcome("好")).result).resolves.toEqual({ status: "success" });
  });

  it("never posts a text into another room than the one it was made for", async () => {
    liveChat.state = { status: "ready", roomNumber: "999" };
    await expect(queue.enqueueSpeech(welcome("欢迎")).result).resolves.toEqual({
      status: "error",
      message: ROOM_CHANGED_MESSAGE,
    });

    // The room changes while the text waits behind another comment in live chat's own queue.
    liveChat.state = { status: "ready", roomNumber: ROOM };
    const release = liveChat.hold();
    const other = liveChat.sendPrepared(() => ({ text: "别的评论" }));
    const entry = queue.enqueueSpeech(welcome("欢迎"));
    await flushMicrotasks();
    // The entry passed its first room check when it was enqueued. Only the second check, in the
    // producer that runs after the release, can notice this change and give nothing to send.
    liveChat.state = { status: "ready", roomNumber: "999" };
    release();
    await other;
    await expect(entry.result).resolves.toEqual({ status: "error", message: ROOM_CHANGED_MESSAGE });
    expect(texts()).toEqual(["别的评论"]);
  });
});

describe("cancelAll", () => {
  it("settles the waiting entries with the reason and lets the running send end normally", async () => {
    const release = liveChat.hold();
    const running = queue.enqueueSpeech(welcome("在发送"));
    await flushMicrotasks();
    const first = queue.enqueueSpeech(welcome("等待1"));
    const second = queue.enqueueSpeech(thanks("等待2", "u1"));
    // The count covers waiting entries only; the running one is no longer in the queue and keeps
    // its own result.
    expect(queue.cancelAll("直播已结束")).toBe(2);
    await expect(first.result).resolves.toEqual({ status: "error", message: "直播已结束" });
    await expect(second.result).resolves.toEqual({ status: "error", message: "直播已结束" });
    release();
    await expect(running.result).resolves.toEqual({ status: "success" });
    expect(texts()).toEqual(["在发送"]);
  });

  it("stops a runner that waits for a gap", async () => {
    await queue.enqueueSpeech(welcome("一", { globalCooldownMs: 1000 })).result;
    const waiting = queue.enqueueSpeech(welcome("二", { globalCooldownMs: 1000 }));
    await clock.advanceAsync(300);
    // The runner is asleep in one of its 100 ms slices. When it wakes it finds the queue empty and
    // ends, so no timer is left over.
    queue.cancelAll();
    await clock.advanceAsync(2000);
    await expect(waiting.result).resolves.toEqual({ status: "error", message: "当前直播间已停止" });
    expect(texts()).toEqual(["一"]);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("memory", () => {
  it("forgets viewer send times too old to hold a text back under any setting", async () => {
    for (let i = 0; i < 50; i += 1) {
      await queue.enqueueSpeech(thanks("谢谢", `u${i}`, { perUserCooldownMs: 1000 })).result;
      await clock.advanceAsync(60_000);
    }
    // Times are dropped by the longest gap the settings allow, not by the 1000 ms used here. With
    // one send a minute and a longest gap of ten minutes, those aged 0 to 10 minutes stay, which
    // makes 11.
    expect(queue.sizes().viewerSendTimes).toBeLessThanOrEqual(11);
  });

  it("still spaces a viewer's thanks after the per-viewer gap was raised during the session", async () => {
    const start = clock.now();
    await queue.enqueueSpeech(thanks("一", "u1", { perUserCooldownMs: 1000 })).result;
    await clock.advanceAsync(5000);
    // This send also clears old viewer times. The one of u1 is 5000 ms old, past the 1000 ms gap
    // in use, yet must survive for the raised gap to count from it: 0 + 60,000.
    await queue.enqueueSpeech(thanks("他人", "u2", { perUserCooldownMs: 1000 })).result;
    await clock.advanceAsync(5000);
    const raised = queue.enqueueSpeech(thanks("二", "u1", { perUserCooldownMs: 60_000 }));
    await clock.advanceAsync(60_000);
    await raised.result;
    expect(liveChat.sent.map((comment) => comment.at - start)).toEqual([0, 5000, 60_000]);
  });
});
