// The private chat service's page scripts, as written, against the real messenger runtime in
// the fixture messenger page: every answer crosses as plain data with the runtime's values.

import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  conversationsScript,
  ensureConversationScript,
  historyScript,
  INIT_SCRIPT,
  injectionScript,
  PACK_FROM_CHARS,
  PROBE_SCRIPT,
  readHistoryAnswer,
  START_RECEIVE_SCRIPT,
  STATUS_SCRIPT,
  sendScript,
  streakScript,
  TEARDOWN_SCRIPT,
} from "../../src/main/private-chat/messenger-scripts.js";
import {
  launchMessengerHarness,
  type MessengerHarness,
  PLAIN_DATA_CHECK,
  runtimeSource,
} from "./messenger-harness.fixture.js";

let harness: MessengerHarness;
let page: Page;

const OWN = "1001";
const receipt = {
  expectedParticipants: [{ userId: "2001", readIndex: "41", readOrder: "42" }],
  finishedParticipants: [],
};

beforeAll(async () => {
  harness = await launchMessengerHarness();
  page = await harness.open(
    {
      uid: OWN,
      pcim: { context: "fixed" },
      userSource: "batch",
      users: [
        { uid: "2001", sec_uid: "sec1", nickname: "小明", avatar_thumb: { uri: "a", url_list: ["u"] } },
      ],
      conversations: [
        {
          id: "c1",
          shortId: "7001",
          peer: "2001",
          peerSecUid: "sec1",
          ext: { a: JSON.stringify({ streak_days: 4, flame: { streak_level: "normal" } }) },
          cached: [
            { serverId: "s1", sender: "2001", content: '{"text":"在吗"}', createdAt: 1_767_000_001 },
            { serverId: "s2", sender: OWN, content: '{"text":"在"}', createdAt: 1_767_000_002, receipt },
          ],
        },
      ],
    },
    { inject: false },
  );
}, 30_000);
afterAll(async () => harness?.close());

// Runs one script as the engine does, as text in the page's own world.
function run(script: string): Promise<{ value: unknown; offenders: string[] }> {
  return page.evaluate(
    `(async () => { const value = await (${script}); return { value, offenders: (${PLAIN_DATA_CHECK})(value) }; })()`,
  );
}

describe("the private chat scripts on the runtime", () => {
  it("inject, start and report the runtime", async () => {
    expect((await run(PROBE_SCRIPT)).value).toBe(false);
    // The runtime file is a whole program rather than one expression.
    expect(await page.evaluate(injectionScript(await runtimeSource()))).toBe(true);
    expect((await run(PROBE_SCRIPT)).value).toBe(true);
    expect((await run(INIT_SCRIPT)).value).toBe(true);
    expect(await run(STATUS_SCRIPT)).toEqual({
      value: {
        imReady: true,
        uid: OWN,
        conversationCount: 1,
        mode: "pcim",
        runtime: "@pc-im/im:2.14.0",
        pcimVersion: "2.14.0",
      },
      offenders: [],
    });
  });

  it("copy conversations, history with its read cursor, and the streak reading", async () => {
    const query = {
      pageSize: 50,
      next: false,
      reset: false,
      enrichUser: true,
      forceUserRefresh: false,
      loadMore: true,
      maxLoadRounds: 1,
    };
    const conversations = await run(conversationsScript(query));
    expect(conversations.offenders).toEqual([]);
    expect(conversations.value).toMatchObject({
      items: [
        {
          conversationId: "c1",
          shortId: "7001",
          nickname: "小明",
          displayName: "小明",
          lastText: "在",
          type: 1,
        },
      ],
      paging: { kind: "private", page: 1, returned: 1, loaded: 1 },
    });
    const ensured = await run(ensureConversationScript("2001"));
    expect(ensured).toMatchObject({ value: { conversationId: "c1", peerUid: "2001" }, offenders: [] });
    const history = await run(
      historyScript("2001", { pageSize: 20, maxPages: 1, all: false, delay: 0, trackReadStatus: true }),
    );
    expect(typeof history.value).toBe("string");
    expect(readHistoryAnswer(history.value)).toMatchObject({
      conversation: { conversationId: "c1" },
      cursor: { peerReadIndex: "41", peerReadOrder: "42" },
      messages: [
        { serverId: "s1", fromMe: false, text: "在吗", timestamp: 1_767_000_001_000 },
        { serverId: "s2", fromMe: true, text: "在" },
      ],
    });
    expect(await run(streakScript("2001"))).toEqual({
      value: { status: "active", days: 4, level: "normal", text: "", confidence: "high" },
      offenders: [],
    });
  });

  it("send a text and forward each received message as a plain record", async () => {
    const sent = await run(sendScript("2001", " 你好 "));
    expect(sent.offenders).toEqual([]);
    expect(sent.value).toMatchObject({
      result: {
        uid: "2001",
        conversationId: "c1",
        text: "你好",
        success: true,
        createdNewConversation: false,
      },
      diagnostics: { sendMode: "raw-sdk" },
    });
    await page.evaluate(() => {
      const forwarded: unknown[] = [];
      Object.assign(window, {
        forwarded,
        __DUDIDU_BRIDGE__: { emitMessage: (m: unknown) => forwarded.push(m) },
      });
    });
    expect((await run(START_RECEIVE_SCRIPT)).value).toBe(true);
    const forwarded = await page.evaluate(async () => {
      window.__fixture.im.deliver("c1", {
        serverId: "s9",
        sender: "2001",
        content: '{"text":"新消息"}',
        createdAt: 1_767_000_009,
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { forwarded: unknown[] }).forwarded;
    });
    expect(forwarded).toEqual([
      expect.objectContaining({
        serverId: "s9",
        conversationId: "c1",
        text: "新消息",
        fromMe: false,
        readStatus: null,
        isRead: null,
      }),
    ]);
    expect((await run(TEARDOWN_SCRIPT)).value).toBe(true);
    expect(await page.evaluate(() => window.DUDidu.state.receive)).toBeNull();
  });
});

describe("a long history", () => {
  it("crosses packed and reads back whole, in order", async () => {
    // Enough messages for a text past the packing threshold.
    const count = 2_000;
    const all = Array.from({ length: count }, (_, n) => ({
      serverId: `h${n}`,
      sender: n % 2 === 0 ? OWN : "2001",
      content: JSON.stringify({ text: `第 ${n} 条` }),
      createdAt: 1_766_000_000 + n,
    }));
    const long = await harness.open({
      uid: OWN,
      pcim: {},
      conversations: [
        {
          id: "c2",
          shortId: "7002",
          peer: "2002",
          peerSecUid: "sec2",
          cached: all.slice(-20),
          older: all.slice(0, -20),
        },
      ],
    });
    await long.evaluate(() => window.DUDidu.init());
    const answer = await long.evaluate(
      historyScript("2002", { pageSize: 100, maxPages: 500, all: true, delay: 0, trackReadStatus: false }),
    );
    expect(answer).toEqual({ gzip: expect.any(String) });
    const history = readHistoryAnswer(answer) as { messages: Array<{ serverId: string; text: string }> };
    expect(history.messages).toHaveLength(count);
    expect(history.messages.map((message) => message.serverId)).toEqual(all.map((m) => m.serverId));
    expect(history.messages[count - 1].text).toBe(`第 ${count - 1} 条`);
    await long.close();
  });

  it("reads back null from a packed answer that does not unpack or read, or unpacks too far", () => {
    const packed = (text: string) => ({ gzip: gzipSync(text).toString("base64") });
    const long = JSON.stringify({ messages: ["x".repeat(PACK_FROM_CHARS)] });
    expect(readHistoryAnswer(packed(long))).toEqual(JSON.parse(long));
    for (const answer of [{ gzip: "bm90IGd6aXA=" }, packed("{not json"), { gzip: "%%%" }]) {
      expect(readHistoryAnswer(answer)).toBeNull();
    }
    expect(readHistoryAnswer(packed(long), 1024)).toBeNull();
    // Anything else is handed on as it came, for the record reader to judge.
    const other = { gzip: "x", more: 1 };
    expect(readHistoryAnswer(other)).toBe(other);
  });
});
