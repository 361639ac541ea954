import { describe, expect, it } from "vitest";
import { randomPieces, seededRandom } from "../../shared/hostile-documents.fixture.js";
import { createRuntime } from "./api.js";
import { addToPaging } from "./conversations.js";
import { computeReadStatus, messageKey, toMessageRecord } from "./messages.js";
import { isSendSuccess, parseBusinessCheck } from "./send.js";
import { extractStreakEvidence, flattenEvidence } from "./streak.js";

const OWN = "1001";
const PEER = "18446744073709551615";

describe("read status", () => {
  const rt = createRuntime({});
  const im = { option: { userId: OWN } };
  const oneToOne = { id: "c1", type: 1, toParticipantUserId: PEER };
  const group = { id: "g1", type: 2, toParticipantUserId: "" };
  const own = (extra: Record<string, unknown> = {}) => ({ serverId: "s1", sender: OWN, ...extra });
  const receipt = (expected: unknown[], finished: unknown[]) => ({
    expectedParticipants: expected,
    finishedParticipants: finished,
  });
  const peerAs = (id: unknown) => ({ userId: id, readIndex: "70", readOrder: "71" });

  it.each([
    [
      "a message of the peer",
      { sender: PEER },
      oneToOne,
      receipt([peerAs(PEER)], [peerAs(PEER)]),
      "incoming",
      null,
    ],
    [
      "an own message in flight, even with readers",
      own({ isSending: true }),
      oneToOne,
      receipt([peerAs(PEER)], [peerAs(PEER)]),
      "pending",
      null,
    ],
    [
      "an own message that failed without a server id",
      own({ serverId: undefined, flightStatus: -1 }),
      group,
      receipt([{ uid: "1" }], [{ uid: "1" }]),
      "pending",
      null,
    ],
    [
      "an own delivered message whose receipt expects nobody",
      own(),
      oneToOne,
      receipt([], []),
      "pending",
      null,
    ],
    ["an own delivered message without a receipt", own(), oneToOne, null, "pending", null],
    [
      "the peer among the finished readers",
      own(),
      oneToOne,
      receipt([peerAs(PEER)], [peerAs(PEER)]),
      "peer-read",
      true,
    ],
    [
      "the peer's big-integer id among the finished readers",
      own(),
      oneToOne,
      receipt([peerAs(BigInt(PEER))], [peerAs(BigInt(PEER))]),
      "peer-read",
      true,
    ],
    [
      "the peer's id with a leading zero",
      own(),
      oneToOne,
      receipt([peerAs(`0${PEER}`)], [peerAs(`0${PEER}`)]),
      "peer-read",
      true,
    ],
    [
      "the peer not yet among the finished readers",
      own(),
      oneToOne,
      receipt([peerAs(PEER)], []),
      "peer-unread",
      false,
    ],
    [
      "a rounded number is another user",
      own(),
      oneToOne,
      receipt([peerAs(Number(PEER))], [peerAs(Number(PEER))]),
      "peer-unread",
      false,
    ],
    [
      "three of three in a group",
      own(),
      group,
      receipt(
        [1, 2, 3].map((n) => ({ uid: n })),
        [1, 2, 3].map((n) => ({ uid: n })),
      ),
      "read",
      true,
    ],
    [
      "two of three in a group",
      own(),
      group,
      receipt(
        [1, 2, 3].map((n) => ({ uid: n })),
        [1, 2].map((n) => ({ uid: n })),
      ),
      "partially-read",
      false,
    ],
    [
      "none of three in a group",
      own(),
      group,
      receipt(
        [1, 2, 3].map((n) => ({ uid: n })),
        [],
      ),
      "unread",
      false,
    ],
    [
      "a reader named by userId, whatever its user_id says",
      own(),
      oneToOne,
      receipt([peerAs(PEER)], [{ userId: PEER, user_id: "42" }]),
      "peer-read",
      true,
    ],
    [
      "own by the SDK's own flag",
      { sender: PEER, isFromMe: true, serverId: "s" },
      oneToOne,
      receipt([peerAs(PEER)], []),
      "peer-unread",
      false,
    ],
  ])("%s", (_, message, conversation, given, status, isRead) => {
    const record = computeReadStatus(rt, message, conversation, im, given);
    expect([record.status, record.isRead]).toEqual([status, isRead]);
  });

  it("reads the peer's read position from the expected entry, else the finished one", () => {
    const expectedOnly = computeReadStatus(rt, own(), oneToOne, im, receipt([peerAs(PEER)], []));
    expect([expectedOnly.peerReadIndex, expectedOnly.peerReadOrder]).toEqual(["70", "71"]);
    const finishedOnly = computeReadStatus(
      rt,
      own(),
      oneToOne,
      im,
      receipt([{ uid: "x" }], [{ user_id: PEER, read_index: 9 }]),
    );
    expect([finishedOnly.peerReadIndex, finishedOnly.expectedCount, finishedOnly.readCount]).toEqual([
      "9",
      1,
      1,
    ]);
  });
});

describe("message identity", () => {
  it.each([
    ["the server id first", { serverId: { toString: () => "77" }, uuid: "u" }, "server:77"],
    ["the second server-id field", { serverMessageId: 78 }, "server:78"],
    ["a client id without a server id", { uuid: "u-1" }, "client:u-1"],
    ["the SDK's client message id", { clientMessageId: "cm" }, "client:cm"],
    [
      "index, sender and time without ids",
      { index: 4, senderId: "9", createTime: 1_700_000_000 },
      "4:9:1700000000000",
    ],
    ["nothing at all", {}, "::0"],
  ])("%s", (_, message, key) => {
    expect(messageKey(message)).toBe(key);
  });
});

describe("message times", () => {
  const rt = createRuntime({});
  const fakeDate = Object.create(Date.prototype);
  it.each<[string, unknown, number, string]>([
    ["seconds", 1_700_000_000, 1_700_000_000_000, "2023-11-14T22:13:20.000Z"],
    ["the last valid date", 8.64e15, 8.64e15, "+275760-09-13T00:00:00.000Z"],
    ["one past the last valid date", 8.64e15 + 1, 8.64e15 + 1, ""],
    ["1e20", 1e20, 1e20, ""],
    ["nanoseconds", 1_700_000_000_000_000_000, 1_700_000_000_000_000_000, ""],
    ["nanoseconds as text", "1700000000000000000", 1_700_000_000_000_000_000, ""],
    ["far before the dates", -1e20, -1e20, ""],
    ["an invalid date", new Date(Number.NaN), 0, ""],
    ["an object made on Date's prototype", fakeDate, 0, ""],
  ])(
    "a creation time of %s is a message with its time or the empty time",
    (_, createdAt, timestamp, time) => {
      const record = toMessageRecord(rt, { serverId: "s1", createdAt }, { id: "c1" }, {});
      expect([record.timestamp, record.time]).toEqual([timestamp, time]);
      expect(messageKey({ createdAt })).toBe(`::${timestamp}`);
    },
  );
});

describe("send outcome", () => {
  it.each([
    ["success true whatever the codes", { success: true, statusCode: 5, isSuccess: false }, true],
    ["a failure flag", { isSuccess: false, statusCode: 0 }, false],
    ["the primary status code 0 without a flag", { statusCode: 0 }, true],
    ["the second status code 0", { status_code: 0 }, true],
    ["a code given as text", { statusCode: "0" }, false],
    ["a non-zero code", { statusCode: 7 }, false],
    ["no sign at all", {}, false],
    ["no response", undefined, false],
  ])("%s", (_, response, success) => {
    expect(isSendSuccess(response)).toBe(success);
  });

  it.each([
    ["JSON text is parsed", { business_check: '{"pass":true}' }, { pass: true }],
    ["an unparsable text is kept raw", { businessCheck: "nope" }, { raw: "nope" }],
    ["an object inside the nested part", { data: { business_check: { pass: false } } }, { pass: false }],
    ["none", { statusCode: 0 }, null],
  ])("business check: %s", (_, response, check) => {
    expect(parseBusinessCheck(response)).toEqual(check);
  });
});

describe("streak evidence", () => {
  const ext = (inner: unknown) => ({ ext: { s: JSON.stringify(inner) } });
  it.each([
    [
      "days under a streak key in nested JSON",
      ext({ streak_days: 12 }),
      { days: 12, strongKey: true, status: "unknown" },
    ],
    [
      "the first days text",
      { content: "你们已连续互发消息 5 天" },
      { status: "active", days: 5, strongText: true, strongKey: false },
    ],
    [
      "a fading streak, though it names the streak too",
      { content: "聊天火花将消失\n聊天火花" },
      { status: "interrupted" },
    ],
    ["a gray level", { flame: { streak_level: "gray" } }, { status: "interrupted", level: "gray" }],
    [
      "a close-friend level",
      { flame: { streak_level: "closeFriend" } },
      { status: "active", strongKey: true },
    ],
    ["awe type 256", { type: 1, content: { aweType: 256 } }, { status: "interrupted", aweType: 256 }],
    ["awe type 255", { content: { awe_type: 255 } }, { status: "active" }],
    ["a negative day count falls back to the text", { days: -1, content: "火花 3 天 聊天火花" }, { days: 3 }],
    ["a fractional day count", { days: 3.5, content: "聊天火花" }, { days: 3.5 }],
    [
      "the shortest streak text, cut",
      { a: "连续互聊 8 天啦，继续加油", b: "聊天火花" },
      { text: "聊天火花", days: 8 },
    ],
  ])("%s", (_, value, expected) => {
    expect(extractStreakEvidence(value)).toMatchObject(expected);
  });

  it.each([
    ["no sign", { content: "今天吃什么" }],
    ["a key that only ends in streak", { mystreak: { x: 1 } }],
    ["an ordinary awe type", { content: { aweType: 700, text: "hi" } }],
  ])("finds nothing in %s", (_, value) => {
    expect(extractStreakEvidence(value)).toBeNull();
  });

  // The patterns before: exact, but quadratic on a long run of digits or blanks.
  const EARLIER_STRONG =
    /聊天火花|连续互发消息\s*\d*\s*天|连续互聊\s*\d*\s*天|互聊中断|火花将消失|恢复火花|火花已|点亮[^\n]{0,30}火花/i;
  const EARLIER_DAYS = [
    /连续互发消息\s*(\d+)\s*天/i,
    /连续互聊\s*(\d+)\s*天/i,
    /(?:聊天)?火花[^\d\n]{0,20}(\d+)\s*天/i,
    /(\d+)\s*天[^\n]{0,30}(?:火花|互聊)/i,
  ];
  const earlierDays = (text: string) => {
    for (const pattern of EARLIER_DAYS) {
      const match = pattern.exec(text);
      if (match) return Number(match[1]);
    }
    return null;
  };

  it("reads a peer's text as the earlier patterns did, on generated texts", () => {
    const pieces = [
      "聊天",
      "火花",
      "连续互发消息",
      "连续互聊",
      "天",
      "1",
      "23",
      " ",
      "\u3000",
      "\n",
      "互聊",
      "x",
    ];
    const random = seededRandom(5162);
    for (let i = 0; i < 5000; i += 1) {
      const content = `聊天火花${randomPieces(random, pieces, 16)}`;
      const found = extractStreakEvidence({ content });
      expect([content, found?.days, found?.strongText]).toEqual([
        content,
        earlierDays(content),
        EARLIER_STRONG.test(content),
      ]);
    }
  });

  // 100,000 digits after the streak's name took 40 s on the messenger page's thread.
  it.each([
    ["digits", `聊天火花${"1".repeat(100_000)}`, null],
    ["digits before a day", `聊天火花 ${"1".repeat(100_000)}x 3 天火花`, 3],
    ["blanks after the days text", `连续互发消息${" ".repeat(100_000)}`, null],
    ["blanks and digits", `连续互聊${" 1".repeat(50_000)}天`, null],
  ])("reads a long run of %s in linear time", (_case, content, days) => {
    const started = performance.now();
    expect(extractStreakEvidence({ content })?.days ?? null).toBe(days);
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it("bounds the walk by entries per object and items overall, and survives cycles", () => {
    const wide = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, i]));
    expect(flattenEvidence(wide).pairs.filter((pair) => pair.path.startsWith("k")).length).toBe(500);
    const long = Array.from({ length: 2000 }, (_, i) => `t${i}`);
    expect(
      flattenEvidence({
        a: long.slice(0, 240),
        b: long.slice(240, 480),
        c: long.slice(480, 720),
        d: long.slice(720, 960),
        e: long.slice(960, 1200),
        f: long.slice(1200, 1440),
      }).strings.length,
    ).toBeLessThan(1200);
    const cycle: Record<string, unknown> = { content: "聊天火花" };
    cycle.self = cycle;
    expect(extractStreakEvidence(cycle)?.status).toBe("active");
  });
});

describe("conversation paging", () => {
  it("keeps one entry per id in first-seen order, holding the newest object", () => {
    const rt = createRuntime({});
    const paging = rt.state.conversationPaging.all;
    const first = { id: "a" };
    const newer = { id: "a", unreadCount: 2 };
    addToPaging(paging, [first, { id: "b" }, first, { id: "" }, { name: "no id" }]);
    addToPaging(paging, [{ id: "c" }, newer]);
    expect(paging._ids).toEqual(["a", "b", "c"]);
    expect(paging.loaded).toBe(3);
    expect(paging._conversationById.get("a")).toBe(newer);
  });
});
