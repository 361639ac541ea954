/*
 * Drives the gift message service from incoming event to sent text, with a fake clock, a recording
 * chat and a scripted model. The module-level variables hold what the service can ask about: the
 * scene's block, the speech switch, the sign-in and the account generation. Tests change them
 * before or during a run, hand in gifts, then call `settle` to let timers and promises proceed
 * before looking at sends, history reads, prompts or log lines. `beforeEach` rebuilds all of this,
 * so no viewer's history carries over between tests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../shared/clock.js";
import type { HistoryPage, PrivateSendResult } from "../../shared/ipc/shapes.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { completionSummary } from "../speech/chat-completions.fixture.js";
import type { ChatCompletionRequest, ChatCompletionSummary } from "../speech/chat-completions.js";
import type { GiftPrivateMessageConfig } from "../speech/speech-settings-document.js";
import { block, rule } from "./gift-message-config.fixture.js";
import {
  type GiftMessagePrivateChat,
  GiftPrivateMessageService,
  HIDDEN_SENDER_FIELD,
} from "./gift-private-messages.js";

/**
 * The uid is not numeric here, so a sender or recipient can match the account through `userId`
 * alone.
 */
const ACCOUNT = { uid: "MS4-own", userId: "1001", nickname: "主播" };

interface Deferred {
  promise: Promise<HistoryPage>;
  resolve: (page: HistoryPage) => void;
}

/**
 * A function rather than a constant, so each read gets its own page and array. No messages means
 * no earlier contact by the account.
 */
const emptyHistory = (): HistoryPage => ({ conversation: null, pages: 0, hasMore: false, messages: [] });

/**
 * Records what the service asks of private chat and answers from two replaceable functions,
 * `history` and `answer`. By default every viewer has an empty history and every send succeeds.
 */
class Chat implements GiftMessagePrivateChat {
  status: "ready" | "connecting" = "ready";
  sends: Array<{ uid: string; text: string; at: number }> = [];
  histories: string[] = [];
  history: (uid: string) => Promise<HistoryPage> | HistoryPage = () => emptyHistory();
  answer: (uid: string) => Promise<PrivateSendResult> | PrivateSendResult = (uid) => ({
    uid,
    conversationId: "",
    shortId: "",
    createdNewConversation: false,
    text: "",
    success: true,
  });

  /**
   * Must be the same clock the service runs on, or the recorded send times would say nothing about
   * its pacing.
   */
  constructor(private readonly clock: FakeClock) {}

  getState() {
    return { status: this.status };
  }

  async getHistory(uid: string): Promise<HistoryPage> {
    // Noted before the answer is produced, so a read that fails or never finishes is listed too.
    this.histories.push(uid);
    return this.history(uid);
  }

  async sendText(uid: string, text: string): Promise<PrivateSendResult> {
    // Noted before the outcome is known, so `sends` counts attempts, failed ones included.
    this.sends.push({ uid, text, at: this.clock.now() });
    return this.answer(uid);
  }
}

let clock: FakeClock;
let chat: Chat;
let config: GiftPrivateMessageConfig;
let autoSpeech: boolean;
let generation: number;
let signedIn: boolean;
let prompts: ChatCompletionRequest[];
let aiAnswer: () => Promise<ChatCompletionSummary>;
let service: GiftPrivateMessageService;
const lines = logLinesPerTest();

// The order matters: the chat needs the clock, and the service needs both. The callbacks given to
// the service read the variables when called, so a test can change `config`, `signedIn` or
// `generation` after construction and still be heard.
beforeEach(() => {
  clock = new FakeClock();
  chat = new Chat(clock);
  config = block();
  autoSpeech = true;
  generation = 1;
  signedIn = true;
  prompts = [];
  // The quotation marks are part of the answer on purpose; the sends are expected without them.
  aiAnswer = async () => completionSummary("“谢谢你的礼物”");
  service = new GiftPrivateMessageService({
    settings: {
      // Each snapshot is a deep copy, so a later change to `config` shows up in the next snapshot
      // and not in one already taken.
      getSettingsSnapshot: () => ({
        scenes: [{ id: "s1", name: "主场景" }],
        sceneConfigs: [{ sceneId: "s1", giftPrivateMessage: structuredClone(config) }],
      }),
      // Passes the event's numeric unit value through, so a test sets a gift's worth with
      // `unitValue`; anything else counts as 10.
      describeGift: (id, name, unitValue) => ({
        id: String(id),
        name: String(name),
        unitValue: typeof unitValue === "number" ? unitValue : 10,
      }),
    },
    privateChat: chat,
    account: {
      getAuthenticatedAccount: () => (signedIn ? ACCOUNT : null),
      getState: () => ({ generation }),
    },
    aiProvider: {
      isConfigured: () => true,
      getRuntimeConfig: () => ({ baseURL: "https://model.example", model: "m", requestTimeoutMs: 30_000 }),
      getApiKey: async () => "sk-test",
    },
    userCenter: { getUser: () => null },
    welcomeThanks: { getState: () => ({ enabled: autoSpeech }) },
    clock,
    complete: async (request) => {
      // Stored before the answer is awaited, so a test can tell from `prompts` that the model call
      // has begun while its answer is still open.
      prompts.push(request);
      return aiAnswer();
    },
  });
});

/**
 * Runs on across tests. Distinct ids matter, because two single gifts with different event ids
 * count as two combos, while a repeated id counts once.
 */
let eventCounter = 0;
/**
 * `giftFields` merges into the default gift, but a `user` in `fields` replaces the whole user,
 * nickname and level included. A missing level counts as 0, which the default block accepts.
 */
function gift(
  userId: string,
  fields: Record<string, unknown> = {},
  giftFields: Record<string, unknown> = {},
) {
  eventCounter += 1;
  return {
    eventId: `e${eventCounter}`,
    connectionSessionId: "session-1",
    sceneId: "s1",
    roomNumber: " 777 ",
    anchorNickname: "主播",
    user: { userId, nickname: `观众${userId}`, userLevel: 3 },
    gift: { id: "rose", name: "玫瑰", currentCount: 1, unitValue: 10, ...giftFields },
    ...fields,
  };
}

/** Keeps the drain busy on a first viewer whose history read waits, so later gifts queue. */
function holdQueue(): Deferred {
  // The promise's executor runs at once, so `resolve` is set before this function returns it.
  let resolve!: (page: HistoryPage) => void;
  const promise = new Promise<HistoryPage>((ok) => {
    resolve = ok;
  });
  // Viewer 900 alone is held back; the others get an empty history immediately.
  chat.history = (uid) => (uid === "900" ? promise : emptyHistory());
  service.handleGiftEvent(gift("900"));
  return { promise, resolve };
}

/**
 * Advances the fake clock, then yields a few more times for promise steps that no timer triggers.
 * With 0 it lets work that is already due finish without moving time.
 */
async function settle(ms = 0): Promise<void> {
  await clock.advanceAsync(ms);
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}

describe("gift private messages: session totals", () => {
  // The totals show in the text because the default template ends with the session total. The
  // ten-second gap runs from the combo's last event, not its first: counts 1, 2, 3 at three-second
  // steps stay one combo worth 30. At 10,001 ms the gap is exceeded, so two counts of 2 give 20 +
  // 20 = 40. A repeated event id keeps the combo, and its value does not grow, hence 10.
  it.each<[string, Array<[Record<string, unknown>, Record<string, unknown>, number]>, string]>([
    [
      "a combo with a sequence id counts its running count once",
      [
        [{ sequenceId: "S" }, { currentCount: 1 }, 0],
        [{ sequenceId: "S" }, { currentCount: 2 }, 500],
        [{ sequenceId: "S" }, { currentCount: 3 }, 500],
      ],
      "共30",
    ],
    [
      "the same combo without a sequence id, within ten seconds",
      [
        [{}, { currentCount: 1 }, 0],
        [{}, { currentCount: 2 }, 3000],
        [{}, { currentCount: 3 }, 3000],
      ],
      "共30",
    ],
    [
      "two single gifts with their own event ids",
      [
        [{}, {}, 0],
        [{}, {}, 100],
      ],
      "共20",
    ],
    [
      "one event delivered twice",
      [
        [{ eventId: "same" }, {}, 0],
        [{ eventId: "same" }, {}, 100],
      ],
      "共10",
    ],
    [
      "more than ten seconds between two counts of one gift",
      [
        [{}, { currentCount: 2 }, 0],
        [{}, { currentCount: 2 }, 10_001],
      ],
      "共40",
    ],
  ])("%s", async (_name, events, expected) => {
    // Without the hold, the viewer's first gift could be sent at once with its own value. Held
    // back, the later gifts update the waiting candidate, and the one message states the final
    // total.
    const held = holdQueue();
    for (const [fields, giftFields, wait] of events) {
      await settle(wait);
      service.handleGiftEvent(gift("55", fields, giftFields));
    }
    held.resolve(emptyHistory());
    // Viewer 900 is served first, so the clock has to pass the default five-second send interval
    // before viewer 55 gets a turn.
    await settle(10_000);
    await settle(10_000);
    // The leading character and the end anchor pin the whole number, so an expected 10 can't match
    // 100 or 110.
    expect(chat.sends.find((send) => send.uid === "55")?.text).toMatch(new RegExp(`${expected}$`));
  });
});

describe("gift private messages: who gets one", () => {
  // At a total of 600 all three value thresholds hold. Rule c asks for level 9 and the viewer has
  // 3, so it drops out, and b wins over a with 500 against 100.
  it("picks the rule with the highest threshold the total reaches", async () => {
    config = block({
      eligibility: { minimumGiftValue: 0, minimumUserLevel: 0 },
      rule: {
        rules: [
          rule({ id: "a", conditions: { minimumGiftValue: 100, minimumUserLevel: 0 }, templates: ["一百"] }),
          rule({ id: "b", conditions: { minimumGiftValue: 500, minimumUserLevel: 0 }, templates: ["五百"] }),
          rule({
            id: "c",
            conditions: { minimumGiftValue: 500, minimumUserLevel: 9 },
            templates: ["高等级"],
          }),
        ],
      },
    });
    service.handleGiftEvent(gift("55", {}, { unitValue: 600 }));
    await settle();
    expect(chat.sends.map((send) => send.text)).toEqual(["五百"]);
  });

  // Each case is a function because the table is built before `beforeEach` runs; switching
  // something off any earlier would be undone by the reset.
  it.each<[string, () => ReturnType<typeof gift>]>([
    [
      "the automatic-speech switch is off",
      () => {
        autoSpeech = false;
        return gift("55");
      },
    ],
    [
      "the sender hides behind Douyin's anonymity",
      () => gift("55", { user: { userId: "55", [HIDDEN_SENDER_FIELD]: "2" } }),
    ],
    ["the sender is the streamer", () => gift("1001")],
    // its digits are lost already: as text it would name another viewer
    ["the sender's id is a number beyond 2^53", () => gift("55", { user: { userId: 2 ** 53 + 2 } })],
    ["the total stays below the threshold", () => gift("55", {}, { unitValue: 5 })],
    [
      "nobody is signed in",
      () => {
        signedIn = false;
        return gift("55");
      },
    ],
  ])("sends nothing when %s", async (_name, make) => {
    service.handleGiftEvent(make());
    // Well past the five-second interval, so a message that was merely delayed would still be
    // caught.
    await settle(20_000);
    expect(chat.sends).toEqual([]);
  });

  // The second gift comes from another session, where a mark for having been tried in the first no
  // longer applies. The single history read shows that the earlier contact is remembered across
  // sessions. The cast lets the message carry nothing but `fromMe`.
  it("never writes to a viewer whose conversation already holds an own message, nor reads it twice", async () => {
    chat.history = () => ({ ...emptyHistory(), messages: [{ fromMe: true } as never] });
    service.handleGiftEvent(gift("55"));
    await settle();
    service.handleGiftEvent(gift("55", { connectionSessionId: "session-2" }));
    await settle(20_000);
    expect(chat.sends).toEqual([]);
    expect(chat.histories).toEqual(["55"]);
  });

  // An unreadable history might hide an earlier message from the account, so failure counts
  // against sending.
  it("skips a viewer whose history cannot be read", async () => {
    chat.history = () => Promise.reject(new Error("页面失败"));
    service.handleGiftEvent(gift("55"));
    await settle();
    expect(chat.sends).toEqual([]);
    expect(lines.some((line) => line.includes("无法确认历史主动私信，保守跳过"))).toBe(true);
  });

  // The first attempt fails with status 7 and still starts the interval. After 14,000 ms there is
  // one attempt; another 1,000 ms reaches 15,000 and releases the second.
  it("paces sends from the start of the last attempt, also a failed one", async () => {
    config = block({ rateLimit: { minIntervalMs: 15_000 } });
    chat.answer = (uid) => ({
      uid,
      conversationId: "",
      shortId: "",
      createdNewConversation: false,
      text: "",
      success: false,
      statusCode: 7,
    });
    service.handleGiftEvent(gift("55"));
    service.handleGiftEvent(gift("56"));
    await settle(14_000);
    expect(chat.sends).toHaveLength(1);
    await settle(1000);
    expect(chat.sends.map((send) => send.uid)).toEqual(["55", "56"]);
    expect(chat.sends[1].at - chat.sends[0].at).toBe(15_000);
    expect(lines.some((line) => line.includes("礼物私信发送失败（7）"))).toBe(true);
    // Tried once in this session, whatever the outcome.
    service.handleGiftEvent(gift("55"));
    // Twice the interval, so pacing can't explain why the third gift brings no further attempt.
    await settle(30_000);
    expect(chat.sends).toHaveLength(2);
  });

  // The first recipient id equals the account's `userId`, the second belongs to someone else. The
  // ten-second wait lets the second viewer past the send interval.
  it("tells the model whether the gift went to the streamer or to someone else", async () => {
    config = block({ mode: "ai" });
    service.handleGiftEvent(gift("55", {}, { recipientUserId: "1001" }));
    await settle();
    service.handleGiftEvent(gift("56", { anchorNickname: "别人" }, { recipientUserId: "4242" }));
    await settle(10_000);
    expect(prompts.map((prompt) => prompt.userPrompt.split("\n")[0])).toEqual([
      "来源：本人直播间",
      "来源：其他主播直播间",
    ]);
    expect(prompts[0]).toMatchObject({
      systemPrompt: "写一条感谢私信",
      temperature: 0.8,
      maxOutputTokens: 128,
    });
    expect(prompts[0].userPrompt.split("\n")).toHaveLength(9);
    expect(chat.sends.map((send) => send.text)).toEqual(["谢谢你的礼物", "谢谢你的礼物"]);
  });

  // The default rule is still in the block and would match this gift, so an empty send list shows
  // that it was not used as a fallback.
  it("falls back to nothing, never to a rule, when the model fails", async () => {
    config = block({ mode: "ai" });
    aiAnswer = () => Promise.reject(new Error("模型服务暂时异常或过载"));
    service.handleGiftEvent(gift("55"));
    await settle();
    expect(chat.sends).toEqual([]);
    expect(lines.some((line) => line.includes("AI 生成失败；AI 模式不回退规则话术"))).toBe(true);
  });

  // The limit counts UTF-16 units: the Chinese character takes one, the emoji two. 78 + 2 is
  // exactly 80, so the first emoji stays and the second goes. 79 + 2 would be 81, so the emoji is
  // dropped whole and 79 units remain, rather than half a surrogate pair.
  it.each([
    ["ends on a whole character at 80 UTF-16 code units", `${"好".repeat(78)}😀😀`, `${"好".repeat(78)}😀`],
    ["never splits a character that crosses the limit", `${"好".repeat(79)}😀`, "好".repeat(79)],
  ])("cuts a long text: %s", async (_case, template, sent) => {
    config = block({ rule: { rules: [rule({ templates: [template] })] } });
    service.handleGiftEvent(gift("55"));
    await settle();
    expect(chat.sends[0].text).toBe(sent);
  });

  // In a JavaScript replacement string `$&` stands for the matched text, so a plain string
  // replacement would put the placeholder back into the message. The angle brackets must arrive
  // unescaped as well.
  it("replaces the placeholders of a rule template with the viewer's text as it stands", async () => {
    config = block({ rule: { rules: [rule({ templates: ["{{user.nickname}}"] })] } });
    service.handleGiftEvent(gift("55", { user: { userId: "55", nickname: "$& <b>" } }));
    await settle();
    expect(chat.sends[0].text).toBe("$& <b>");
  });
});

describe("gift private messages: nothing goes out once stopped", () => {
  // Each entry is a function, so the change happens in the middle of the run and reaches the
  // service through the callbacks it already holds.
  it.each<[string, () => void]>([
    ["pending work was cancelled", () => service.cancelPending("定时下播")],
    ["the streamer switched automatic speech off", () => (autoSpeech = false)],
    ["the scene's block was disabled", () => (config = block({ enabled: false }))],
    ["the account generation moved", () => (generation = 2)],
  ])("after the history check: %s", async (_name, stop) => {
    // AI mode opens a pause between the history check and the send, which the test holds for as
    // long as it needs.
    config = block({ mode: "ai" });
    let release!: () => void;
    aiAnswer = () =>
      new Promise((resolve) => {
        release = () => resolve(completionSummary("谢谢"));
      });
    service.handleGiftEvent(gift("55"));
    // Waits until the model has been asked; by then the history check is over, as the next line
    // confirms. Stopping sooner would test an earlier check instead.
    await vi.waitFor(() => expect(prompts).toHaveLength(1));
    expect(chat.histories).toEqual(["55"]);
    // The stop must come before the release, so that the answer arrives in a state where sending
    // is no longer allowed.
    stop();
    release();
    await settle(20_000);
    expect(chat.sends).toEqual([]);
  });

  // Being dropped for an unready chat must not mark the viewer as tried, or the second gift in the
  // same session would bring nothing. Exactly one send also shows that the dropped candidate does
  // not come back beside the new one.
  it("drops a candidate when private chat is not ready, and a later gift makes a new one", async () => {
    chat.status = "connecting";
    service.handleGiftEvent(gift("55"));
    await settle();
    expect(chat.sends).toEqual([]);
    chat.status = "ready";
    service.handleGiftEvent(gift("55"));
    await settle(10_000);
    expect(chat.sends).toHaveLength(1);
  });
});
