/*
 * Drives AiMentionReplyService with chat events and checks the returned status, the record it
 * keeps for the event, the comments sent and the state pushed to the page. setUp wires the service
 * to a mutable world object whose values are read when the service asks, so a test can change a
 * setting, the account or the live room midway. Model calls go to a TestModelServer that is
 * replaced for each test. handleChatEvent resolves once a task is queued, before it is answered,
 * so tests wait with idle or waitForRequests before they look at the outcome.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { PlatformWindow } from "../../platform/port.js";
import { FakeClock } from "../../shared/clock.js";
import type { AiMentionRuntimeState, MentionModelFigures } from "../../shared/ipc/shapes.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { deepFreeze } from "../../shared/service.js";
import { channelPublisher } from "../bridge/publisher.fixture.js";
import {
  AiMentionReplyService,
  MENTION_REPLY_RULES,
  MESSAGES,
  type MentionAccountState,
  type ModelFigures,
} from "./ai-mention-replies.js";
import { MISSING_FIELDS_MESSAGE } from "./mention-events.js";
import type { LiveCommentRequest, LiveSendResult } from "./speech-queue.js";
import type { AiMentionReplyConfig, SpeechSettings } from "./speech-settings-document.js";
import { completion, failure, TestModelServer } from "./test-model-server.js";

const ANCHOR = { userId: "anchor", nickname: "主播A" };
const ROOM = { sceneId: "s1", roomNumber: "777" };

/**
 * A function, so that each setUp gets an object of its own to change. Both cooldowns are 0 so that
 * several events in a row are admitted; a test of a cooldown sets its own. The third rule is bound
 * to the user boss, whereas the first two name no user.
 */
const baseConfig = (): AiMentionReplyConfig => ({
  enabled: true,
  systemPrompt: "你是{{account.nickname}}在{{scene.name}}的助手，观众叫{{user.alias}}。",
  thinkingMode: "disabled",
  temperature: 0.5,
  maxOutputTokens: 100,
  maxReplyCharacters: 80,
  globalCooldownMs: 0,
  perUserCooldownMs: 0,
  maxQueueSize: 5,
  maxQueueWaitMs: 60_000,
  controlRules: [
    { id: "h", enabled: true, action: "halt", phrase: "暂停AI" },
    { id: "r", enabled: true, action: "resume", phrase: "继续AI" },
    { id: "boss", enabled: true, action: "halt", phrase: "老板暂停", authorizedUserId: "boss" },
  ],
});

/**
 * Shared by the whole module, so default ids do not repeat within a test; a repeated id would be
 * answered as repeated and not handled again.
 */
let counter = 0;
const mention = (overrides: Record<string, unknown> = {}) => ({
  eventId: `e${++counter}`,
  ...ROOM,
  sender: { userId: "v1", nickname: "小明" },
  mention: { userId: ANCHOR.userId, nickname: ANCHOR.nickname },
  question: "今天播什么",
  originalText: "@主播A 今天播什么",
  occurredAt: 1,
  ...overrides,
});

let server: TestModelServer;
logLinesPerTest();
beforeEach(async () => {
  server = await new TestModelServer().start();
});
afterEach(async () => {
  await server.close();
});

function setUp(options: { listening?: boolean } = {}) {
  const clock = new FakeClock();
  const world = {
    config: baseConfig(),
    auto: true,
    configured: true,
    account: ANCHOR as typeof ANCHOR | null,
    liveRoom: "777",
    sent: [] as LiveCommentRequest[],
    sendResult: { status: "success" } as LiveSendResult,
  };
  let accountListener: (state: MentionAccountState) => void = () => {};
  const pushed: AiMentionRuntimeState[] = [];
  const window = { isDestroyed: () => false } as PlatformWindow;
  const service = new AiMentionReplyService(
    {
      // Each read hands out a frozen copy of the current world.config. Without the clone the
      // freeze would reach the object that tests go on changing.
      readSettings: () =>
        deepFreeze({
          schemaVersion: 14,
          scenes: [{ id: "s1", name: "主场景", sort: 1 }],
          sceneConfigs: [{ sceneId: "s1", aiMentionReply: structuredClone(world.config) }],
        } as unknown as SpeechSettings),
    },
    {
      isConfigured: () => world.configured,
      getRuntimeConfig: () => ({ baseURL: server.url, model: "deepseek-chat", requestTimeoutMs: 35_000 }),
      readApiKey: async () => "sk-test",
    },
    {
      getState: () => ({ status: "ready", roomNumber: world.liveRoom }),
      // The request is made by calling prepare at the moment of sending, and a null from it means
      // that nothing goes out. The service can therefore still withdraw an answer here, and
      // world.sent holds just what got past that point.
      sendPrepared: async (prepare) => {
        const request = prepare();
        if (!request) return { status: "error", message: "dropped" };
        world.sent.push(request);
        return world.sendResult;
      },
    },
    { getUser: (id) => (id === "v1" ? { alias: " 明哥 " } : null) },
    { getState: () => ({ enabled: world.auto }) },
    {
      getAuthenticatedAccount: () => world.account,
      onStateChange: (listener) => {
        accountListener = listener;
        return () => {};
      },
    },
    {
      publisher: channelPublisher({
        mainWindow: () => (options.listening === false ? null : window),
        toMainWindow: (_channel, state) => pushed.push(state as AiMentionRuntimeState),
      }),
      clock,
    },
  );
  service.updateContext(ROOM);
  const signOut = () => {
    // The account is cleared before the listener runs, so whichever way the service looks, through
    // the notice or through getAuthenticatedAccount, it finds nobody signed in.
    world.account = null;
    accountListener({ status: "logged-out", verified: false, account: null });
  };
  const record = (eventId: string) => service.getState().recentEvents.find((r) => r.eventId === eventId);
  // Waits in real time until no task is queued or composing. It does not ask for the status idle,
  // because a finished run can also leave the state at error or on-hold.
  const idle = () =>
    vi.waitFor(() => {
      const state = service.getState();
      expect(state.queuedCount === 0 && state.status !== "composing").toBe(true);
    });
  return { clock, world, service, pushed, signOut, record, idle };
}

describe("admission", () => {
  type Setup = ReturnType<typeof setUp>;
  // Each row starts from an event that would be admitted: arrange alters the world after setUp,
  // the overrides alter the event. The rows also fix an order of checks: the streamer's own pause
  // phrase comes back as own-comment, so that check wins over the control rules. The boss phrase
  // sent by v1 is refused outright and is not passed on as a question.
  it.each<[string, (s: Setup) => void, Record<string, unknown>, string, string]>([
    [
      "automatic speech off",
      (s) => {
        s.world.auto = false;
      },
      {},
      "disabled",
      MESSAGES.autoSpeechOff,
    ],
    [
      "the scene's replies off",
      (s) => {
        s.world.config.enabled = false;
      },
      {},
      "disabled",
      MESSAGES.sceneDisabled,
    ],
    ["an unknown scene", () => {}, { sceneId: "s9" }, "disabled", MESSAGES.sceneDisabled],
    [
      "no account",
      (s) => {
        s.world.account = null;
      },
      {},
      "not-signed-in",
      MESSAGES.notSignedIn,
    ],
    [
      "the streamer's own comment",
      () => {},
      { sender: { userId: "anchor", nickname: "我" } },
      "own-comment",
      MESSAGES.ownComment,
    ],
    [
      "a pause phrase of the streamer",
      () => {},
      { sender: { userId: "anchor", nickname: "我" }, question: "暂停AI" },
      "own-comment",
      MESSAGES.ownComment,
    ],
    [
      "someone else mentioned",
      () => {},
      { mention: { userId: "other" } },
      "not-mentioned",
      MESSAGES.notMentioned,
    ],
    ["no question", () => {}, { question: "  " }, "empty-question", MESSAGES.emptyQuestion],
    [
      "a phrase of another viewer's rule",
      () => {},
      { question: "老板暂停" },
      "control-not-allowed",
      MESSAGES.controlNotAllowed,
    ],
    [
      "no API key",
      (s) => {
        s.world.configured = false;
      },
      {},
      "invalid-config",
      MESSAGES.noApiKey,
    ],
    ["another room", () => {}, { roomNumber: "888" }, "stale", MESSAGES.stale],
    ["no context", (s) => s.service.updateContext(null), {}, "stale", MESSAGES.stale],
  ])("refuses with %s", async (_case, arrange, overrides, status, message) => {
    const s = setUp();
    arrange(s);
    const event = mention(overrides);
    expect(await s.service.handleChatEvent(event)).toEqual({ status, message });
    // The record says handled for each of these refusals; the precise reason is in the returned
    // status and the message.
    expect(s.record(event.eventId)).toMatchObject({ status: "handled", message });
    expect(server.requests).toHaveLength(0);
  });

  it("answers a repeated id without a record, and fails an event without its fields", async () => {
    const { service, record, idle } = setUp();
    const event = mention();
    await service.handleChatEvent(event);
    await idle();
    const before = record(event.eventId);
    expect(await service.handleChatEvent(event)).toEqual({ status: "repeated" });
    expect(record(event.eventId)).toEqual(before);
    const count = service.getState().recentEvents.length;
    await expect(service.handleChatEvent({ ...mention(), eventId: "" })).rejects.toThrow(
      MISSING_FIELDS_MESSAGE,
    );
    expect(service.getState().recentEvents).toHaveLength(count);
  });

  it("accepts an id again once 3001 other ids have been seen since", async () => {
    // No page listens: each push would copy a hundred records three thousand times.
    const { service, world } = setUp({ listening: false });
    world.auto = false;
    await service.handleChatEvent(mention({ eventId: "first" }));
    for (let i = 0; i < 3000; i += 1) await service.handleChatEvent(mention({ eventId: `x${i}` }));
    // With first and x0 to x2999, 3001 ids have been seen and first is the oldest. The answer
    // disabled, in place of repeated, shows that it has been forgotten and goes through the checks
    // again.
    expect(await service.handleChatEvent(mention({ eventId: "first" }))).toMatchObject({
      status: "disabled",
    });
  });

  it("keeps the hundred most recently updated records, newest first", async () => {
    const { service, world } = setUp();
    world.auto = false;
    for (let i = 0; i < 105; i += 1) await service.handleChatEvent(mention({ eventId: `d${i}` }));
    const records = service.getState().recentEvents;
    expect(records).toHaveLength(100);
    // Of d0 to d104 the five oldest, d0 to d4, have dropped out, which leaves d104 at index 0 and
    // d5 at index 99.
    expect([records[0]?.eventId, records[99]?.eventId]).toEqual(["d104", "d5"]);
    expect(records[0]?.steps.map((step) => step.stage)).toEqual(["received", "handled"]);
  });

  it("holds back a room during its cooldown, to the tenth of a second, and not another room", async () => {
    const { service, world, clock, idle } = setUp();
    world.config.globalCooldownMs = 2000;
    server.reply(completion("好的"));
    await service.handleChatEvent(mention());
    await idle();
    // The clock stood still while the reply was sent, so 1500 ms of the 2000 ms cooldown are over
    // and 500 ms are left, shown as 0.5. The second asker is v2, so it is the room's cooldown that
    // answers, not one per user.
    clock.advance(1500);
    expect(await service.handleChatEvent(mention({ sender: { userId: "v2", nickname: "小红" } }))).toEqual({
      status: "cooldown",
      message: `${MESSAGES.cooldownPrefix}0.5${MESSAGES.cooldownSuffix}`,
    });
    service.updateContext({ sceneId: "s1", roomNumber: "888" });
    expect(await service.handleChatEvent(mention({ roomNumber: "888" }))).toEqual({
      status: "waiting-in-queue",
    });
  });

  it("counts the running task in the room's queue limit", async () => {
    const { service, world } = setUp();
    world.config.maxQueueSize = 1;
    server.reply({ hold: true });
    expect(await service.handleChatEvent(mention())).toEqual({ status: "waiting-in-queue" });
    // Once the request has reached the server the first task is running and none is waiting, yet
    // with a limit of 1 the next event is turned away.
    await server.waitForRequests(1);
    expect(await service.handleChatEvent(mention())).toEqual({
      status: "queue-at-limit",
      message: `${MESSAGES.queueFullPrefix}1${MESSAGES.queueFullSuffix}`,
    });
  });

  it("stretches a short queue wait to fit the model's time-out", async () => {
    const { service, world, clock, record } = setUp();
    world.config.maxQueueWaitMs = 10_000;
    server.reply({ hold: true });
    const event = mention();
    await service.handleChatEvent(event);
    // The configured wait of 10000 ms is shorter than the 35000 ms request time-out from
    // getRuntimeConfig, so the task gets 45000 ms and the queue step says so. Index 1 is the step
    // after received.
    expect(record(event.eventId)?.steps[1]).toEqual({
      stage: "waiting-in-queue",
      at: clock.now(),
      message: `${MESSAGES.extendedPrefix}45000ms`,
    });
  });
});

describe("state pushes", () => {
  it("sends the changes of one turn as one push, and the page ends on the last state", async () => {
    const { service, pushed, clock, world } = setUp();
    // Refused at once, so that no model is asked: each still changes the state.
    world.auto = false;
    for (let i = 0; i < 5; i += 1) await service.handleChatEvent(mention({ eventId: `burst-${i}` }));
    // Changes wait for the clock's next turn, which the test runs by hand, so five handled events
    // have pushed nothing yet. runTurns then gives a single push that equals the current state,
    // not five.
    expect(pushed).toEqual([]);
    clock.runTurns();
    expect(pushed).toEqual([service.getState()]);
    await service.handleChatEvent(mention({ eventId: "later" }));
    clock.runTurns();
    expect(pushed).toHaveLength(2);
    expect(pushed[1]).toEqual(service.getState());
    expect(pushed[1]?.recentEvents[0]?.eventId).toBe("later");
  });
});

describe("answering", () => {
  it("asks the model with the scene's prompt and the rules, cleans the answer and sends it mentioning the asker", async () => {
    const { service, world, record, idle, pushed, clock } = setUp();
    server.reply({
      ...completion("@小明：回答：今晚八点唱歌", { usage: { prompt_tokens: 10, completion_tokens: 5 } }),
      // A turn of the event loop passes while the model is asked: the page hears of it then.
      onArrival: () => clock.runTurns(),
    });
    const event = mention();
    expect(await service.handleChatEvent(event)).toEqual({ status: "waiting-in-queue" });
    await idle();
    expect(world.sent).toEqual([{ text: "今晚八点唱歌", mention: { userId: "v1", name: "小明" } }]);
    const messages = server.requests[0]?.body.messages as Array<{ content: string }>;
    // The alias from getUser is used here, trimmed of its spaces, while the comment sent names the
    // asker by nickname. The fixed rules follow the scene's prompt after a blank line.
    expect(messages[0]?.content).toBe(`你是主播A在主场景的助手，观众叫明哥。\n\n${MENTION_REPLY_RULES}`);
    expect(messages[1]?.content).toBe("今天播什么");
    expect(server.requests[0]?.body.max_tokens).toBe(100);
    const diagnostic = record(event.eventId);
    expect(diagnostic?.steps.map((step) => step.stage)).toEqual([
      "received",
      "waiting-in-queue",
      "composing",
      "generated",
      "sending",
      "sent",
    ]);
    expect(diagnostic).toMatchObject({ status: "sent", promptTokens: 10, completionTokens: 5, attempts: 1 });
    expect(service.getState()).toMatchObject({ status: "idle", lastReplyAt: expect.any(Number) });
    // Holds thanks to onArrival above: pushes are joined per turn, so without a turn during the
    // model call the composing state would be overwritten before the page heard of it.
    expect(pushed.some((state) => state.status === "composing")).toBe(true);
  });

  it("cuts a long answer in code points", async () => {
    const { service, world, idle } = setUp();
    world.config.maxReplyCharacters = 3;
    server.reply(completion("😀😀😀😀"));
    await service.handleChatEvent(mention());
    await idle();
    // Each of these emoji takes two UTF-16 units. Cutting at 3 units would leave one and a half of
    // them, while 3 code points give three whole ones.
    expect(world.sent[0]?.text).toBe("😀😀😀");
  });

  it("skips a task whose deadline passed while another ran, without asking the model", async () => {
    const { service, clock, record, idle } = setUp();
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.reply({ ...completion("一"), gate }, completion("二"));
    await service.handleChatEvent(mention());
    const late = mention({ sender: { userId: "v2", nickname: "小红" } });
    await service.handleChatEvent(late);
    await server.waitForRequests(1);
    // 61000 ms is past the maximum wait of 60000 ms, so the second task has expired by the time
    // the first ends. The request count stays at 1 although a second answer is ready on the
    // server.
    clock.setNow(clock.now() + 61_000);
    release();
    await idle();
    expect(server.requests).toHaveLength(1);
    expect(record(late.eventId)).toMatchObject({ status: "passed-over", message: MESSAGES.waitedTooLong });
  });

  it("records a failed model call, stays in error until a reply is sent, and goes on with the next task", async () => {
    const { service, record, idle } = setUp();
    server.reply(failure(400, "bad request"), completion("好"));
    const first = mention();
    await service.handleChatEvent(first);
    await idle();
    expect(record(first.eventId)?.status).toBe("failed");
    expect(service.getState()).toMatchObject({ status: "error", lastError: expect.stringContaining("400") });
    await service.handleChatEvent(mention());
    await idle();
    expect(service.getState().status).toBe("idle");
    expect(service.getState().lastError).toBeUndefined();
  });

  it("fails a task when live chat could not send, and when the answer holds nothing to send", async () => {
    const { service, world, record, idle } = setUp();
    world.sendResult = { status: "not-ready", message: "直播间未就绪" };
    const first = mention();
    await service.handleChatEvent(first);
    await idle();
    expect(record(first.eventId)).toMatchObject({ status: "failed", message: "直播间未就绪" });
    // An empty code block cleans down to nothing. The sendResult of not-ready still stands, so the
    // emptyAnswer message shows that the task failed on the answer itself and not on sending.
    server.reply(completion("```\n```"));
    const second = mention();
    await service.handleChatEvent(second);
    await idle();
    expect(record(second.eventId)).toMatchObject({ status: "failed", message: MESSAGES.emptyAnswer });
  });
});

describe("changes while the model runs", () => {
  // Brings the service to one task held at the server and one waiting behind it. The caller gets
  // both events and can follow what a change does to a running task and to a queued one.
  async function running(s: ReturnType<typeof setUp>) {
    server.reply({ hold: true });
    const active = mention();
    const waiting = mention({ sender: { userId: "v2", nickname: "小红" } });
    await s.service.handleChatEvent(active);
    await s.service.handleChatEvent(waiting);
    await server.waitForRequests(1);
    expect(s.service.getState()).toMatchObject({
      status: "composing",
      activeEventId: active.eventId,
      queuedCount: 1,
    });
    return { active, waiting };
  }

  it("a new room drops the waiting tasks and cancels the running one; the same context changes nothing", async () => {
    const s = setUp();
    const { active, waiting } = await running(s);
    // A new object with the same values: contexts are compared by content, so the waiting task
    // must survive this call.
    s.service.updateContext({ ...ROOM });
    expect(s.service.getState().queuedCount).toBe(1);
    s.service.updateContext({ sceneId: "s1", roomNumber: "888" });
    // The test does not release the held answer, so reaching idle depends on the service giving up
    // the running request itself.
    await s.idle();
    expect(s.record(waiting.eventId)).toMatchObject({
      status: "passed-over",
      message: MESSAGES.liveContextChanged,
    });
    expect(s.record(active.eventId)).toMatchObject({
      status: "passed-over",
      message: MESSAGES.contextChanged,
    });
    expect(s.world.sent).toEqual([]);
  });

  it("signing out cancels every task", async () => {
    const s = setUp();
    const { active, waiting } = await running(s);
    s.signOut();
    await s.idle();
    // A queued task ends as cancelled, a running one as passed-over, though both carry the same
    // message.
    expect(s.record(waiting.eventId)).toMatchObject({
      status: "cancelled",
      message: MESSAGES.accountChanged,
    });
    expect(s.record(active.eventId)).toMatchObject({
      status: "passed-over",
      message: MESSAGES.accountChanged,
    });
  });

  it("a pause phrase cancels the room's tasks and holds the room until resumed", async () => {
    const s = setUp();
    const { active, waiting } = await running(s);
    // The letters here are full-width and the rule's are not, so phrases are matched without
    // regard to character width. The rule names no user, which lets v1 apply it.
    expect(await s.service.handleChatEvent(mention({ question: "暂停ＡＩ" }))).toEqual({
      status: "control-applied",
      message: MESSAGES.paused,
    });
    await s.idle();
    expect(s.record(waiting.eventId)).toMatchObject({ status: "cancelled", message: MESSAGES.haltQueued });
    expect(s.record(active.eventId)).toMatchObject({ status: "passed-over", message: MESSAGES.haltRunning });
    expect(s.service.getState()).toMatchObject({
      status: "on-hold",
      pauses: [{ key: "s1:777", pausedByUserId: "v1" }],
    });
    expect(await s.service.handleChatEvent(mention())).toMatchObject({ status: "on-hold" });
    expect(s.service.resume({ ...ROOM }).pauses).toEqual([]);
    s.service.handleChatEvent(mention({ question: "暂停AI" }));
    expect(await s.service.handleChatEvent(mention({ question: "继续AI" }))).toMatchObject({
      status: "control-applied",
      message: MESSAGES.resumed,
    });
    expect(s.service.getState().status).not.toBe("on-hold");
  });

  it("holds one room under one pause whether or not the page sent its room id", async () => {
    const s = setUp();
    // The room id plays no part in identifying the pause: set with r9, it also holds events
    // without an id, and resume lifts it without naming r9.
    await s.service.handleChatEvent(mention({ roomId: "r9", question: "暂停AI" }));
    expect(await s.service.handleChatEvent(mention())).toMatchObject({ status: "on-hold" });
    expect(await s.service.handleChatEvent(mention({ roomId: "r9" }))).toMatchObject({ status: "on-hold" });
    expect(s.service.resume({ ...ROOM }).pauses).toEqual([]);
  });

  it("lifts a pause given the room number as a number, as the event that paused it gave it", async () => {
    const s = setUp();
    await s.service.handleChatEvent(mention({ roomNumber: 777, question: "暂停AI" }));
    expect(s.service.getState().pauses).toHaveLength(1);
    expect(s.service.resume({ sceneId: "s1", roomNumber: 777 }).pauses).toEqual([]);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void, string]>([
    [
      "automatic speech switched off",
      (s) => {
        s.world.auto = false;
      },
      MESSAGES.autoSpeechTurnedOff,
    ],
    [
      "the scene's replies turned off",
      (s) => {
        s.world.config.enabled = false;
      },
      MESSAGES.sceneTurnedOff,
    ],
  ])("posts nothing once %s while the model ran", async (_case, change, message) => {
    const s = setUp();
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.reply({ ...completion("好的"), gate });
    const event = mention();
    await s.service.handleChatEvent(event);
    await server.waitForRequests(1);
    // The request is already at the server, and nothing notifies the service of this change. It
    // has to read the settings again once the answer is back, and the reason it records then ends
    // in the dropped suffix.
    change(s);
    release();
    await s.idle();
    expect(s.world.sent).toEqual([]);
    expect(s.record(event.eventId)).toMatchObject({
      status: "passed-over",
      message: `${message}${MESSAGES.droppedSuffix}`,
    });
  });

  it("posts nothing into a live room other than the one asked in", async () => {
    const s = setUp();
    // Context and event still say 777, so the event is admitted; the difference shows in live
    // chat's own state, which is compared before the answer is posted.
    s.world.liveRoom = "999";
    const event = mention();
    await s.service.handleChatEvent(event);
    await s.idle();
    expect(s.world.sent).toEqual([]);
    expect(s.record(event.eventId)).toMatchObject({
      status: "passed-over",
      message: `${MESSAGES.liveRoomChanged}${MESSAGES.droppedSuffix}`,
    });
  });
});

describe("the model figures the bridge names", () => {
  it("are the figures a chat completion reports", () => {
    // A check at type level: it does nothing at run time and fails in type checking when the two
    // declarations drift apart.
    expectTypeOf<MentionModelFigures>().toEqualTypeOf<ModelFigures>();
  });
});
