// Conversations, history, read status, streak evidence, sending and receiving of the
// messenger runtime in headless Chromium, against the fixture messenger page.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PLAIN_DATA_CHECK, useMessengerPages } from "./messenger-harness.fixture.js";
import type { FixtureConversation, FixtureMessage } from "./messenger-page/options.fixture.js";

const OWN = "1001";
const harness = useMessengerPages({ uid: OWN, pcim: {} });
const { open } = harness;

const friend = (n: number, extra: Partial<FixtureConversation> = {}): FixtureConversation => ({
  id: `c${n}`,
  shortId: `${7000 + n}`,
  peer: `${2000 + n}`,
  peerSecUid: `sec${n}`,
  ...extra,
});

const message = (n: number, sender: string, extra: Partial<FixtureMessage> = {}): FixtureMessage => ({
  serverId: `s${n}`,
  sender,
  content: JSON.stringify({ text: `m${n}` }),
  createdAt: 1_767_000_000 + n,
  ...extra,
});

const callsOf = (page: Page, name: string) => page.evaluate((n) => window.__fixture.callsOf(n), name);

// A page of records as the main side would copy it: the listed fields and the summary.
const listPage = (page: Page, options: Record<string, unknown>) =>
  page.evaluate(async (given) => {
    const records = await window.DUDidu.getFriendConversations(given);
    return { ids: records.map((r) => r.conversationId), paging: records.paging, keys: Object.keys(records) };
  }, options);

describe("conversations", () => {
  it("pages through friend conversations, loading more until a page is full", async () => {
    const page = await open({
      conversations: [
        friend(1),
        friend(2),
        { id: "g1", type: 2 },
        friend(3, { peer: OWN }),
        friend(4, { peer: "" }),
      ],
      laterConversations: [friend(5), friend(6), friend(7)],
      loadMoreStep: 2,
    });
    const first = await listPage(page, { pageSize: 3 });
    expect(first.ids).toEqual(["c1", "c2", "c5"]);
    expect(first.paging).toMatchObject({
      kind: "private",
      page: 1,
      returned: 3,
      loaded: 4,
      loadRounds: 1,
      nextOffset: 3,
      hasMore: true,
    });
    // The summary does not enumerate with the records.
    expect(first.keys).toEqual(["0", "1", "2"]);
    const second = await listPage(page, { pageSize: 3, next: true });
    expect(second.ids).toEqual(["c6", "c7"]);
    expect(second.paging).toMatchObject({ page: 2, exhausted: true, nextOffset: 5 });
    const third = await listPage(page, { pageSize: 3, next: true });
    expect(third.ids).toEqual([]);
    expect(third.paging).toMatchObject({ page: 3, exhausted: true, hasMore: false });
    // A page size of null reads as 0, which gives pages of one.
    expect((await listPage(page, { pageSize: null })).ids).toEqual(["c1"]);
    // Another page size starts afresh.
    const fresh = await listPage(page, { pageSize: 2, next: true });
    expect(fresh.ids).toEqual(["c1", "c2"]);
    expect(fresh.paging).toMatchObject({ page: 1, pageSize: 2, exhausted: false, hasMore: true });
  });

  it("takes the PCIM list manager's load-more route when there is one", async () => {
    const page = await open({
      pcim: { listManager: true, context: "fixed" },
      laterConversations: [friend(1)],
    });
    expect((await listPage(page, { pageSize: 5, maxLoadRounds: 1 })).ids).toEqual(["c1"]);
    expect(await callsOf(page, "loadMoreConversations")).toHaveLength(1);
  });

  it("builds records with the peer's profile from the page's batch function", async () => {
    const page = await open({
      userSource: "batch",
      conversations: [
        friend(1, {
          unread: 3,
          cached: [message(1, "2001")],
          peerSecUid: undefined,
          participants: [
            { user_id: OWN, sec_uid: "me" },
            { user_id: "2001", sec_uid: "sec1" },
          ],
        }),
        friend(2),
      ],
      users: [
        {
          uid: "2001",
          sec_uid: "sec1",
          nickname: "小明",
          remark_name: "同学",
          unique_id: "xm",
          avatar_thumb: { uri: "a", url_list: ["https://p/a.jpg"] },
        },
        // Douyin leaves the unique id empty for users who never chose one.
        { uid: "2002", sec_uid: "sec2", nickname: "", unique_id: "", short_id: "88" },
      ],
    });
    const records = await page.evaluate(async () => {
      const list = await window.DUDidu.getFriendConversations();
      return list.map(({ raw, userRaw, avatarThumb, ...rest }) => ({
        ...rest,
        thumb: avatarThumb?.url_list,
      }));
    });
    expect(records[0]).toMatchObject({
      conversationId: "c1",
      shortId: "7001",
      peerUid: "2001",
      peerSecUid: "sec1",
      nickname: "小明",
      remarkName: "同学",
      displayName: "同学",
      avatar: "https://p/a.jpg",
      thumb: ["https://p/a.jpg"],
      douyinId: "xm",
      unread: 3,
      cachedMessages: 1,
      lastText: "m1",
    });
    expect(records[1]).toMatchObject({ displayName: "2002", nickname: "", avatar: "", douyinId: "88" });
    expect(await page.evaluate(() => window.__fixture.batchLookups)).toEqual([["sec1", "sec2"]]);
    // A second listing is served from the cache.
    await page.evaluate(() => window.DUDidu.getFriendConversations());
    expect(await page.evaluate(() => window.__fixture.batchLookups)).toHaveLength(1);
  });

  it("finds a conversation by id, short id or peer, and a friend conversation by peer only", async () => {
    const page = await open({
      conversations: [friend(1), { id: "g1", shortId: "9", type: 2, peer: "3000" }],
    });
    const found = await page.evaluate(async () => {
      const d = window.DUDidu;
      const id = async (value: unknown) =>
        ((await d.resolveConversation(value)) as { id?: string } | null)?.id ?? null;
      return {
        byId: await id("c1"),
        byShortId: await id(" 7001 "),
        byPeer: await id(2001),
        groupByPeer: await id("3000"),
        record: await id({ raw: await d.resolveConversation("c1") }),
        empty: await id(""),
        friend: (await d.getFriendConversation(" 2001 "))?.conversationId ?? null,
        friendOfGroup: await d.getFriendConversation("3000"),
        byUid: ((await d.getConversationByUid(" 2001 ")) as { id: string } | null)?.id,
      };
    });
    expect(found).toEqual({
      byId: "c1",
      byShortId: "c1",
      byPeer: "c1",
      groupByPeer: "g1",
      record: "c1",
      empty: null,
      friend: "c1",
      friendOfGroup: null,
      byUid: "c1",
    });
  });

  it.each([
    ["the create result's payload", "payload", 0],
    ["a conversation id resolved through getConversation", "id-only", 0],
    ["polling the list when the result carries nothing", "nothing", 250],
  ])("creates a conversation through %s", async (_, behaviour, atLeastMs) => {
    const page = await open({ conversations: [friend(1)] });
    const result = await page.evaluate(async (how) => {
      window.__fixture.im.createBehaviour = how;
      const began = Date.now();
      const { conversation, created } = await window.DUDidu.getOrCreateConversation(" 4242 ");
      return { id: (conversation as { id: string }).id, created, elapsed: Date.now() - began };
    }, behaviour);
    expect(result).toMatchObject({ id: "0:1:1001:4242", created: true });
    expect(result.elapsed).toBeGreaterThanOrEqual(atLeastMs);
    expect(await callsOf(page, "createConversation")).toEqual([
      [{ type: 1, participants: "4242", inboxType: 0 }],
    ]);
  });

  it("refuses a uid with a letter, reuses an existing conversation, and reports a creation that finds nothing", async () => {
    const page = await open({ conversations: [friend(1)] });
    const outcome = await page.evaluate(async () => {
      const d = window.DUDidu;
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => "",
          (error: Error) => error.message,
        );
      const letter = await failure(d.getOrCreateConversation("12a"));
      const existing = await d.getOrCreateConversation("2001");
      window.__fixture.im.createBehaviour = "throws";
      const thrown = await failure(d.getOrCreateConversation("5"));
      return { letter, existing: existing.created, thrown };
    });
    expect(outcome.letter).toContain("UID");
    expect(outcome).toMatchObject({ existing: false, thrown: "create refused" });
    expect(await callsOf(page, "createConversation")).toHaveLength(4);
  });

  it("fails with five lines when no conversation turns up after creation", async () => {
    const page = await open({});
    const lines = await page.evaluate(async () => {
      window.__fixture.im.createBehaviour = "never";
      return window.DUDidu.getOrCreateConversation("6").then(
        () => [],
        (error: Error) => error.message.split("\n"),
      );
    });
    expect(lines).toHaveLength(5);
    expect(lines.slice(3)).toEqual(["statusCode: 7", "statusMsg: blocked"]);
  }, 15_000);
});

describe("history and read status", () => {
  const receipt = (finished: boolean) => ({
    expectedParticipants: [{ userId: "2001", readIndex: "5" }],
    finishedParticipants: finished ? [{ userId: "2001", readIndex: "5" }] : [],
  });

  it("pages backwards, keeps each message once in time order, and reads the own messages' status", async () => {
    const page = await open({
      conversations: [
        friend(1, {
          cached: [
            message(5, OWN, { receipt: receipt(true) }),
            message(6, "2001"),
            message(7, OWN, { receipt: receipt(false) }),
          ],
          older: [
            message(1, "2001"),
            message(2, OWN, { isSending: true }),
            message(3, OWN),
            message(4, "2001"),
          ],
        }),
      ],
    });
    const history = await page.evaluate(async () => {
      const result = await window.DUDidu.getHistory("c1", { pageSize: 2, maxPages: 5, delay: 0 });
      return {
        pages: result.pages,
        hasMore: result.hasMore,
        conversation: result.conversation.conversationId,
        messages: result.messages.map((m) => [m.serverId, m.fromMe, m.readStatus, m.isRead, m.text]),
        refresh: result.readReceiptRefresh?.updated,
      };
    });
    expect(history).toEqual({
      pages: 2,
      hasMore: false,
      conversation: "c1",
      messages: [
        ["s1", false, null, null, "m1"],
        ["s2", true, "pending", null, "m2"],
        ["s3", true, "pending", null, "m3"],
        ["s4", false, null, null, "m4"],
        ["s5", true, "peer-read", true, "m5"],
        ["s6", false, null, null, "m6"],
        ["s7", true, "peer-unread", false, "m7"],
      ],
      refresh: true,
    });
    expect(await callsOf(page, "refreshReadReceipt")).toEqual([["c1"]]);
  });

  it("answers what the SDK holds when a conversation has no cursor, and raises the page limit for all", async () => {
    const page = await open({
      conversations: [friend(1), friend(2, { cached: [message(1, "2002")], older: [message(0, "2002")] })],
    });
    const result = await page.evaluate(async () => {
      const empty = await window.DUDidu.getHistory("c1", { includeReadStatus: false });
      const all = await window.DUDidu.getHistory("c2", { all: true, delay: 0, includeReadStatus: false });
      return {
        empty: [empty.pages, empty.hasMore, empty.messages.length],
        all: [all.pages, all.messages.length],
      };
    });
    expect(result).toEqual({ empty: [0, true, 0], all: [1, 2] });
    expect(await callsOf(page, "refreshReadReceipt")).toEqual([]);
  });

  it("reads one message's status from a history record, and refuses a message without its conversation", async () => {
    const page = await open({
      conversations: [friend(1, { cached: [message(1, OWN, { receipt: receipt(true) })] })],
    });
    const result = await page.evaluate(async () => {
      const history = await window.DUDidu.getHistory("c1", { includeReadStatus: false });
      const status = await window.DUDidu.getMessageReadStatus(history.messages[0]);
      const missing = await window.DUDidu.getMessageReadStatus({ text: "x" }).then(
        () => "",
        (error: Error) => error.message,
      );
      const { raw, rawReceipt, refresh, ...plain } = status;
      return { plain, refreshed: refresh?.updated, missing };
    });
    expect(result.plain).toMatchObject({
      status: "peer-read",
      isRead: true,
      peerReadIndex: "5",
      conversationId: "c1",
      fromMe: true,
    });
    expect(result).toMatchObject({ refreshed: true, missing: "消息缺少 conversationId" });
  });

  it("reports a failing receipt refresh in the status and still reads the receipt", async () => {
    const page = await open({
      conversations: [friend(1, { cached: [message(1, OWN, { receipt: receipt(false) })] })],
    });
    const result = await page.evaluate(async () => {
      window.__fixture.im.refreshThrows = true;
      const [record] = (await window.DUDidu.getHistory("c1")).messages;
      return { status: record.readStatus, refresh: Boolean(record.readReceipt?.refresh?.error) };
    });
    expect(result).toEqual({ status: "peer-unread", refresh: true });
  });
});

describe("streak status", () => {
  it("prefers the metadata's sign to any message and answers none without signs", async () => {
    const page = await open({
      conversations: [
        friend(1, {
          ext: { a: JSON.stringify({ flame: { streak_days: 12 } }) },
          cached: [message(1, "2001", { content: JSON.stringify({ text: "你们已连续互聊 3 天" }) })],
        }),
        friend(2, {
          cached: [message(2, "2002", { content: JSON.stringify({ text: "你们已连续互发消息 5 天" }) })],
        }),
        friend(3, { cached: [message(3, "2003")] }),
      ],
    });
    const statuses = await page.evaluate(async () => {
      const pick = async (key: string) => {
        const s = await window.DUDidu.getStreakStatus(key);
        return [s.status, s.days, s.confidence, s.source, s.evidenceTimestamp > 0, s.candidates.length];
      };
      return [await pick("c1"), await pick("2002"), await pick("c3")];
    });
    expect(statuses).toEqual([
      ["unknown", 12, "high", "conversation", false, 2],
      ["active", 5, "medium", "history-message", true, 1],
      ["none", null, "none", "none", false, 0],
    ]);
    expect(await page.evaluate(() => window.DUDidu.state.streak.lastByConversation.size)).toBe(3);
  });
});

describe("sending", () => {
  it("sends through the PCIM send manager without a passport request", async () => {
    const page = await open({ pcim: { sendManager: true, context: "fixed" }, conversations: [friend(1)] });
    let passport = 0;
    await page.route("**/passport/**", (route) => {
      passport += 1;
      return route.fulfill({ body: "{}" });
    });
    const result = await page.evaluate(async () => {
      const { response, message, createResult, ...rest } = await window.DUDidu.sendText(" 2001 ", "  你好  ");
      return rest;
    });
    expect(result).toMatchObject({
      uid: "2001",
      conversationId: "c1",
      shortId: "7001",
      text: "你好",
      success: true,
      statusCode: 0,
      sendMode: "pcim-sendMessageManager",
      security: { updated: true, mode: "pcim-sendMessageManager/onSendBefore" },
      createdNewConversation: false,
    });
    expect(passport).toBe(0);
    expect(await callsOf(page, "builder.send")).toEqual([
      [
        {
          messageType: 7,
          conversationId: "c1",
          content: { mention_users: [], aweType: 700, richTextInfos: [], text: "你好" },
          mentions: [],
        },
      ],
    ]);
  });

  it("builds with the current builder's own steps and type, and fails on a builder without known steps", async () => {
    const current = await open({
      pcim: { sendManager: "current", context: "fixed" },
      conversations: [friend(1)],
    });
    const sent = await current.evaluate(async () => (await window.DUDidu.sendText("2001", " hi ")).success);
    expect(sent).toBe(true);
    expect(await callsOf(current, "builder.send")).toEqual([
      [
        {
          messageType: 700,
          conversationId: "c1",
          content: { aweType: 700, type: 0, text: "hi", richTextInfos: [] },
          toUid: "2001",
        },
      ],
    ]);
    const bare = await open({ pcim: { sendManager: "bare", context: "fixed" }, conversations: [friend(1)] });
    const error = await bare.evaluate(() =>
      window.DUDidu.sendText("2001", "hi").then(
        () => "",
        (failure: Error) => failure.message,
      ),
    );
    expect(error).toBe("私信发送器的消息构建器无法设置会话和内容，消息没有发送。");
    expect(await callsOf(bare, "builder.send")).toEqual([]);
  });

  it("sends through the raw SDK with the passport token, and goes on when the passport fails", async () => {
    const page = await open({ conversations: [friend(1)] });
    // Only the default name of the CSRF cookie is set, as some sessions have it.
    await page
      .context()
      .addCookies([{ name: "passport_csrf_token_default", value: "csrf-1", url: page.url() }]);
    const requests: { csrf?: string; path: string; scene: string | null; version: string | null }[] = [];
    let fail = false;
    await page.route("**/passport/**", (route) => {
      const request = route.request();
      const address = new URL(request.url());
      requests.push({
        csrf: request.headers()["x-tt-passport-csrf-token"],
        path: address.pathname,
        scene: address.searchParams.get("scene"),
        version: address.searchParams.get("id_token_version"),
      });
      return fail
        ? route.abort()
        : route.fulfill({
            body: JSON.stringify({ data: { identity_security_token: "tok", device_id: 42 } }),
          });
    });
    const first = await page.evaluate(async () => (await window.DUDidu.sendText("2001", "hi")).security);
    expect(first).toEqual({ updated: true, mode: "passport-token" });
    expect(requests).toEqual([
      {
        csrf: "csrf-1",
        path: "/passport/safe/get_identity_security_token/",
        scene: "web_im",
        version: "1.2.10",
      },
    ]);
    expect(await callsOf(page, "updateSendMessageHeaders")).toEqual([
      [
        {
          identity_security_token: JSON.stringify({ token: "tok" }),
          identity_security_device_id: "42",
          identity_security_aid: "6383",
        },
      ],
    ]);
    fail = true;
    const second = await page.evaluate(async () => {
      window.__fixture.im.sendResponse = { status_code: 3, status_msg: "limited" };
      const { security, success, statusCode, statusMsg, sendMode } = await window.DUDidu.sendText(
        "2001",
        "again",
      );
      return { updated: security.updated, success, statusCode, statusMsg, sendMode };
    });
    expect(second).toEqual({
      updated: false,
      success: false,
      statusCode: 3,
      statusMsg: "limited",
      sendMode: "raw-sdk",
    });
    const sent = await callsOf(page, "createMessage");
    expect(sent[1]).toEqual([
      {
        type: 7,
        content: JSON.stringify({ mention_users: [], aweType: 700, richTextInfos: [], text: "again" }),
      },
    ]);
  });

  it("refuses a uid with letters or a blank text before any SDK call", async () => {
    const page = await open({ conversations: [friend(1)] });
    const errors = await page.evaluate(async () => {
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => "",
          (error: Error) => error.message,
        );
      return [
        await failure(window.DUDidu.sendText("20a1", "hi")),
        await failure(window.DUDidu.sendText("2001", "   ")),
      ];
    });
    expect(errors[0]).toBe("sendText() 需要数值型用户 UID");
    expect(errors[1]).toContain("为空");
    expect(await page.evaluate(() => window.__fixture.calls.length)).toBe(0);
  });
});

describe("receiving", () => {
  it("hands each new message to the callback once, and keeps one subscription", async () => {
    const page = await open({ conversations: [friend(1)] });
    const outcome = await page.evaluate(async () => {
      const got: unknown[] = [];
      const d = window.DUDidu;
      await d.startReceive(() => {
        throw new Error("the first callback is replaced");
      });
      const subscription = await d.startReceive((record) => {
        got.push([record.serverId, record.conversationId, record.text, record.fromMe]);
      });
      const deliver = (n: number) =>
        window.__fixture.im.deliver("c1", {
          serverId: `r${n}`,
          sender: "2001",
          content: '{"text":"hey"}',
          createdAt: 1,
        });
      const listeners = deliver(1);
      deliver(1);
      deliver(2);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const listening = (await d.status()).receiveListening;
      subscription.stop();
      deliver(3);
      await new Promise((resolve) => setTimeout(resolve, 50));
      d.stopReceive();
      return {
        got,
        listeners,
        listening,
        after: (await d.status()).receiveListening,
        eventName: subscription.eventName,
      };
    });
    expect(outcome).toEqual({
      got: [
        ["r1", "c1", "hey", false],
        ["r2", "c1", "hey", false],
      ],
      listeners: 1,
      listening: true,
      after: false,
      eventName: "receive-new-message",
    });
    expect(await callsOf(page, "subscription.unsubscribe")).toHaveLength(2);
  });

  it("hands on messages whose times are no dates, with the empty time, and reads them in history", async () => {
    const page = await open({
      conversations: [friend(1, { cached: [message(1, "2001", { createdAt: 1e20 })] })],
    });
    const outcome = await page.evaluate(async () => {
      const got: unknown[] = [];
      await window.DUDidu.startReceive((record) => {
        got.push([record.serverId, record.timestamp, record.time]);
      });
      const deliver = (serverId: string, createdAt: unknown) =>
        window.__fixture.im.deliver("c1", { serverId, sender: "2001", content: "", createdAt } as never);
      deliver("r1", 1e20);
      deliver("r2", Object.create(Date.prototype));
      deliver("r3", "1700000000000000000");
      await new Promise((resolve) => setTimeout(resolve, 50));
      window.DUDidu.stopReceive();
      const history = await window.DUDidu.getHistory("c1", { includeReadStatus: false });
      return { got, history: history.messages.map((record) => [record.serverId, record.time]) };
    });
    expect(outcome).toEqual({
      got: [
        ["r1", 1e20, ""],
        ["r2", 0, ""],
        ["r3", 1.7e18, ""],
      ],
      // in order of their times
      history: [
        ["r2", ""],
        ["r3", ""],
        ["s1", ""],
        ["r1", ""],
      ],
    });
  });

  it("starts afresh once it holds more than ten thousand keys", async () => {
    const page = await open({ conversations: [friend(1)] });
    const counts = await page.evaluate(async () => {
      let count = 0;
      await window.DUDidu.startReceive(() => {
        count += 1;
      });
      const deliver = (id: string) =>
        window.__fixture.im.deliver("c1", { serverId: id, sender: "2001", content: "", createdAt: 1 });
      for (let n = 0; n < 10_000; n += 1) deliver(`k${n}`);
      // Ten thousand keys are still kept: k0 is known.
      deliver("k0");
      // The key that takes the set past ten thousand empties it, itself included.
      deliver("k10000");
      deliver("k10000");
      await new Promise((resolve) => setTimeout(resolve, 200));
      return count;
    });
    expect(counts).toBe(10_002);
  });

  it("stops listening on a restart and when the runtime is run again", async () => {
    const page = await open({ conversations: [friend(1)] });
    await page.evaluate(async () => {
      await window.DUDidu.startReceive(() => undefined);
      await window.DUDidu.restart();
      await window.DUDidu.startReceive(() => undefined);
    });
    await harness.inject(page);
    expect(await callsOf(page, "subscription.unsubscribe")).toHaveLength(2);
    expect(
      await page.evaluate(() =>
        window.__fixture.im.deliver("c1", { serverId: "x", sender: "1", content: "", createdAt: 1 }),
      ),
    ).toBe(0);
  });

  it("fails without an event hub", async () => {
    const page = await open({});
    const message = await page.evaluate(async () => {
      (window.__fixture.im as Record<string, unknown>).event = undefined;
      return window.DUDidu.startReceive(() => undefined).then(
        () => "",
        (error: Error) => error.message,
      );
    });
    expect(message).toBe("当前 SDK 不支持 event.subscribe()");
  });
});

describe("records for the main side", () => {
  it("hold plain data in every field but the SDK objects they came from", async () => {
    const page = await open({
      userSource: "batch",
      users: [
        { uid: "2001", sec_uid: "sec1", nickname: "小明", avatar_thumb: { uri: "a", url_list: ["u"] } },
      ],
      conversations: [
        friend(1, {
          ext: { a: JSON.stringify({ streak_days: 2 }) },
          cached: [
            message(1, OWN, {
              receipt: { expectedParticipants: [{ userId: "2001" }], finishedParticipants: [] },
            }),
          ],
        }),
      ],
    });
    await page.evaluate(`window.plainDataOffenders = ${PLAIN_DATA_CHECK}`);
    const offenders = await page.evaluate(async () => {
      const live = [
        "raw",
        "userRaw",
        "rawReceipt",
        "rawMessage",
        "rawMessages",
        "response",
        "message",
        "createResult",
      ];
      const check = (window as unknown as { plainDataOffenders(v: unknown, l: string[]): string[] })
        .plainDataOffenders;
      const found: string[] = [];
      const walk = (value: unknown, label: string) => {
        found.push(...check(value, live).map((path) => path.replace("answer", label)));
      };
      const d = window.DUDidu;
      const [conversation] = await d.getFriendConversations();
      const history = await d.getHistory("c1");
      walk(conversation, "conversation");
      walk(history, "history");
      walk(await d.getMessageReadStatus(history.messages[0]), "readStatus");
      walk(await d.getStreakStatus("c1"), "streak");
      walk(await d.sendText("2001", "hi"), "send");
      walk(await d.status(), "status");
      return found;
    });
    expect(offenders).toEqual([]);
  });
});
