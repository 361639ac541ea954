import { describe, expect, it, vi } from "vitest";
import { toBeijingDay } from "../../shared/beijing-time.js";
import type { StreakPayload } from "../../shared/ipc/shapes.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { PRIVATE_CHAT_CHANNELS } from "../bridge/channels.js";
import { AUTH_MISSING_TEXT, INVALID_PEER_UID_TEXT, RESERVED_PEER_UID_TEXT } from "./private-chat-values.js";
import { compareIdText } from "./read-status.js";
import { OTHER_UID, OWN_UID, privateChatRigPerTest } from "./scripted-messenger.fixture.js";

logLinesPerTest();
const rig = privateChatRigPerTest();

const PEER = "11";
const own = (fields: Record<string, unknown>) => ({
  fromMe: true,
  senderUid: OWN_UID,
  serverId: "s",
  ...fields,
});
const theirs = (fields: Record<string, unknown>) => ({ fromMe: false, senderUid: PEER, ...fields });

function answerHistory(messages: unknown[], cursor: Record<string, unknown> | null = null): void {
  rig.messenger.answers.getFriendConversation = () => ({ conversationId: "c-11", peerUid: PEER });
  rig.messenger.answers.getHistory = () => ({
    conversation: { id: "c-11" },
    pages: 1,
    hasMore: false,
    messages,
  });
  rig.messenger.answers.getMessageReadStatus = () => cursor ?? {};
}

describe("history with read status", () => {
  it.each<[string, unknown[], Record<string, unknown> | null, Array<[string | null, boolean | null]>]>([
    [
      "an own message followed by the peer's is read by reply, without any cursor",
      [own({ order: "10" }), theirs({ order: "11" })],
      null,
      [
        ["peer-replied", true],
        ["incoming", null],
      ],
    ],
    [
      "the cursor's order decides: equal is read, above is unread",
      [own({ order: "100" }), own({ order: "101" })],
      { peerReadOrder: "100" },
      [
        ["read", true],
        ["unread", false],
      ],
    ],
    [
      "orders of any size compare as integers",
      [own({ order: "7270000000000000001" }), own({ order: "7270000000000000003" })],
      { peerReadOrder: "7270000000000000002" },
      [
        ["read", true],
        ["unread", false],
      ],
    ],
    [
      "an order that is no integer falls back to the index, then to unknown",
      [own({ order: "x1", index: "5" }), own({ order: "x2" })],
      { peerReadOrder: "9", peerReadIndex: "5" },
      [
        ["read", true],
        ["unknown", null],
      ],
    ],
    [
      "a later peer message by time counts as a reply when ids do not compare",
      [own({ timestamp: 1000 }), theirs({ timestamp: 2000 })],
      null,
      [
        ["peer-replied", true],
        ["incoming", null],
      ],
    ],
  ])("%s", async (_name, messages, cursor, expected) => {
    await rig.connectReady();
    answerHistory(messages, cursor);
    const history = await rig.service.getHistory(PEER, { trackReadStatus: true });
    expect(history.messages.map((message) => [message.readStatus, message.isRead])).toEqual(expected);
  });

  it("reads the wrapped SDK message's order, and leaves own messages unmarked without tracking", async () => {
    await rig.connectReady();
    answerHistory([own({ raw: { orderInConversation: "42", indexInConversationV2: "3" } })]);
    const history = await rig.service.getHistory(PEER);
    expect(history.messages[0]).toMatchObject({ order: "42", index: "3", readStatus: null, isRead: null });
    expect(rig.messenger.callsOf("getMessageReadStatus")).toHaveLength(0);
  });

  it("probes the newest own messages first and refreshes only on the first attempt", async () => {
    await rig.connectReady();
    answerHistory([
      own({ serverId: "a" }),
      own({ serverId: "b" }),
      own({ serverId: "c" }),
      own({ serverId: "d" }),
    ]);
    let attempt = 0;
    rig.messenger.answers.getMessageReadStatus = () => {
      attempt += 1;
      if (attempt === 1) return Promise.reject(new Error("receipt failed"));
      return attempt === 2 ? {} : { peerReadOrder: "1" };
    };
    await rig.service.getHistory(PEER, { trackReadStatus: true });
    expect(
      rig.messenger
        .callsOf("getMessageReadStatus")
        .map(([probe, options]) => [(probe as { serverId: string }).serverId, options]),
    ).toEqual([
      ["d", { refresh: true }],
      ["c", { refresh: false }],
      ["b", { refresh: false }],
    ]);
  });

  it("answers an empty page for a peer without a conversation and creates none", async () => {
    await rig.connectReady();
    expect(await rig.service.getHistory(PEER)).toEqual({
      conversation: null,
      pages: 0,
      hasMore: false,
      messages: [],
    });
    expect(rig.messenger.callsOf("getHistory")).toHaveLength(0);
    expect(rig.messenger.callsOf("getOrCreateConversation")).toHaveLength(0);
  });

  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ maxPages: 300 }, { maxPages: 100, pageSize: 50, delay: 100, all: false }],
    [
      { maxPages: 300, all: true },
      { maxPages: 300, all: true },
    ],
    [
      { pageSize: 0, delay: 9000 },
      { pageSize: 1, delay: 5000 },
    ],
    [
      { pageSize: 12.7, maxPages: null },
      { pageSize: 12, maxPages: 1 },
    ],
    [{ pageSize: "many" }, { pageSize: 50 }],
    [{ pageSize: { toString: 1 } }, { pageSize: 50 }],
  ])("clamps the history options %j", async (options, expected) => {
    await rig.connectReady();
    answerHistory([]);
    await rig.service.getHistory(PEER, options);
    expect(rig.messenger.callsOf("getHistory")[0][1]).toMatchObject({
      ...expected,
      includeReadStatus: false,
      refreshReadReceipt: false,
    });
  });

  it.each([
    ["12a", INVALID_PEER_UID_TEXT],
    [null, INVALID_PEER_UID_TEXT],
    ["0", RESERVED_PEER_UID_TEXT],
    // a record that throws when turned into text, and a number whose digits are already lost
    [{ toString: 1 }, INVALID_PEER_UID_TEXT],
    [2 ** 53 + 2, INVALID_PEER_UID_TEXT],
  ])("refuses the peer uid %j", async (uid, text) => {
    await rig.connectReady();
    await expect(rig.service.getHistory(uid)).rejects.toThrow(text);
    await expect(rig.service.sendText(uid, "hi")).rejects.toThrow(text);
  });

  it("fails every page operation before an account is bound, but lists nothing quietly", async () => {
    await expect(rig.service.getHistory(PEER)).rejects.toThrow(AUTH_MISSING_TEXT);
    await expect(rig.service.getStreak(PEER)).rejects.toThrow(AUTH_MISSING_TEXT);
    expect(await rig.service.getConversations({})).toEqual([]);
    expect(rig.states()).toEqual([]);
  });

  it("compares ids as signed integers and refuses anything else", () => {
    expect([compareIdText("-2", "1"), compareIdText("10", "9"), compareIdText("5", "5")]).toEqual([-1, 1, 0]);
    expect([compareIdText("", "1"), compareIdText("1.5", "1"), compareIdText("1e3", "1")]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe("streaks through the service", () => {
  const streakEvents = () => rig.received(PRIVATE_CHAT_CHANNELS.streakChanged) as StreakPayload[];

  it("lights today when both sides write at once, without losing either side", async () => {
    const { messenger, platform, page, service, clock } = rig;
    await rig.connectReady();
    messenger.deliver(platform, page, {
      peerUid: PEER,
      senderUid: PEER,
      fromMe: false,
      timestamp: clock.now(),
    });
    messenger.deliver(platform, page, {
      peerUid: PEER,
      senderUid: OWN_UID,
      fromMe: true,
      timestamp: clock.now(),
    });
    await vi.waitFor(async () => {
      expect((await service.getStreakSnapshot(OWN_UID, PEER)).status).toBe("active");
    });
    expect(await service.getStreakSnapshot(OWN_UID, PEER)).toMatchObject({
      source: "activity",
      lastLitDay: toBeijingDay(clock.now()),
    });
  });

  it("two asks for one peer send two loading events and share one page reading", async () => {
    const { messenger, service } = rig;
    await rig.connectReady();
    let release!: () => void;
    messenger.answers.getStreakStatus = () =>
      new Promise((resolve) => {
        release = () =>
          resolve({ status: "active", days: 30, level: "Lv3", text: "30天", confidence: "high" });
      });
    const first = service.getStreak(PEER);
    const second = service.getStreak(PEER);
    await vi.waitFor(() => expect(messenger.callsOf("getStreakStatus")).toHaveLength(1));
    expect(streakEvents().filter((event) => event.loading)).toHaveLength(2);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ status: "active", source: "remote", days: 30 });
    expect(streakEvents().at(-1)).toMatchObject({
      peerUid: PEER,
      loading: false,
      streak: { status: "active" },
    });
    expect(messenger.callsOf("getStreakStatus")[0]).toEqual([PEER, { pageSize: 50, maxPages: 3, delay: 0 }]);
  });

  it("a reading that lands after an account switch stores and publishes nothing", async () => {
    const { messenger, service, clock } = rig;
    await rig.connectReady();
    let release!: () => void;
    messenger.answers.getStreakStatus = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: "active", confidence: "high" });
      });
    const reading = service.getStreak(PEER);
    await vi.waitFor(() => expect(messenger.callsOf("getStreakStatus")).toHaveLength(1));
    await service.handleAuthUnavailable();
    messenger.pageUid = OTHER_UID;
    const reconnected = service.connect({ userId: OTHER_UID }, 2);
    await clock.advanceAsync(6000);
    await reconnected;
    const eventsBefore = streakEvents().length;
    release();
    expect((await reading).status).toBe("unknown");
    expect(streakEvents()).toHaveLength(eventsBefore);
    expect((await service.getStreakEntry(OWN_UID, PEER)).remote).toBeUndefined();
  });

  it("falls back to the cached judgement when the runtime cannot read streaks", async () => {
    rig.messenger.members = rig.messenger.members.filter((member) => member !== "getStreakStatus");
    await rig.connectReady();
    expect(await rig.service.getStreak(PEER)).toMatchObject({ status: "unknown", source: "unknown" });
    expect(streakEvents().map((event) => event.loading)).toEqual([true, false]);
  });

  it("refreshes the shown streak 100 ms after Beijing midnight, and never sooner than a second", async () => {
    const { service, clock } = rig;
    // 23:59:59.950 in Beijing.
    clock.setNow(Date.UTC(2026, 0, 1, 15, 59, 59, 950));
    await rig.connectReady();
    await service.getStreak(PEER);
    const before = streakEvents().length;
    clock.setNow(Date.UTC(2026, 0, 1, 15, 59, 59, 950));
    service.scheduleMidnightReset();
    await clock.advanceAsync(999);
    expect(streakEvents()).toHaveLength(before);
    await clock.advanceAsync(1);
    await vi.waitFor(() => expect(streakEvents()).toHaveLength(before + 1));
    expect(streakEvents().at(-1)).toMatchObject({ loading: false, streak: { beijingDay: "2026-01-02" } });
  });
});
