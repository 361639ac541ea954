import { readFile } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { toBeijingDay } from "../../shared/beijing-time.js";
import { deferred } from "../../shared/deferred.fixture.js";
import { UserFacingError } from "../../shared/errors.js";
import { nodeStoreFs, type StoreFs } from "../../shared/json-store.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { DUDIDU_BRIDGE_CHANNELS, PRIVATE_CHAT_CHANNELS } from "../bridge/channels.js";
import { BRIDGE_MESSAGES_PER_SECOND, BRIDGE_PEERS_PER_PAGE } from "./bridge-message.js";
import {
  ACCOUNT_CHANGED_TEXT,
  CONVERSATIONS_FAILED_TEXT,
  EMPTY_MESSAGE_TEXT,
  NOT_CONNECTED_TEXT,
} from "./private-chat-values.js";
import {
  OTHER_UID,
  OWN_UID,
  type PrivateChatRig,
  privateChatRigPerTest,
  startPrivateChatRig,
} from "./scripted-messenger.fixture.js";
import { streakCachePath } from "./streak-cache.js";

const lines = logLinesPerTest();
const rig = privateChatRigPerTest();

describe("sending", () => {
  it("runs sends one after another; a failing send does not block the next", async () => {
    const { messenger, service } = rig;
    await rig.connectReady();
    const first = deferred<unknown>();
    const order: string[] = [];
    messenger.answers.sendText = (uid, text) => {
      order.push(String(text));
      return text === "一" ? first.promise : { uid, text, success: true };
    };
    const one = service.sendText("11", " 一 ");
    const two = service.sendText("12", "二");
    await rig.platform.driver.settle();
    expect(order).toEqual(["一"]);
    first.reject(new Error("页面发送脚本出错"));
    await expect(one).rejects.toThrow("页面发送脚本出错");
    await expect(two).resolves.toMatchObject({ uid: "12", success: true, text: "二" });
    expect(order).toEqual(["一", "二"]);
  });

  it("refuses a send queued for an account that is no longer bound, even once the new one is ready", async () => {
    const { messenger, service, clock } = rig;
    await rig.connectReady();
    const blocker = deferred<unknown>();
    messenger.answers.sendText = (uid, text) =>
      text === "先" ? blocker.promise : { uid, text, success: true };
    const first = service.sendText("11", "先");
    const queued = service.sendText("11", "后").then(
      () => null,
      (error: unknown) => error,
    );
    await rig.platform.driver.settle();
    expect(messenger.callsOf("sendText")).toHaveLength(1);
    await service.handleAuthUnavailable();
    messenger.pageUid = OTHER_UID;
    const reconnected = service.connect({ userId: OTHER_UID }, 2);
    await clock.advanceAsync(6000);
    expect((await reconnected).status).toBe("ready");
    blocker.resolve({ success: true });
    await first;
    expect(await queued).toMatchObject({ message: ACCOUNT_CHANGED_TEXT });
    expect(messenger.callsOf("sendText")).toHaveLength(1);
  });

  it.each<[string, (rig: PrivateChatRig) => Promise<unknown>]>([
    ["a send", (r) => r.service.sendText("11", "旧账号的消息")],
    ["a history read", (r) => r.service.getHistory("11", { trackReadStatus: true })],
    ["a conversation made sure of", (r) => r.service.ensureConversation("11")],
  ])("%s that finishes after an account switch books nothing to the new account", async (_name, work) => {
    const { messenger, service, clock } = rig;
    const now = clock.now();
    // The new account's page knows the same peer with two unread messages.
    messenger.answers.getFriendConversations = () =>
      messenger.pageUid === OWN_UID ? [] : [{ conversationId: "c-11", peerUid: "11", unread: 2 }];
    await rig.connectReady();
    const blocker = deferred<unknown>();
    for (const member of ["sendText", "getHistory", "getFriendConversation"] as const) {
      messenger.answers[member] = () => blocker.promise;
    }
    const running = work(rig).catch((error: unknown) => error);
    await rig.platform.driver.settle();
    await service.handleAuthUnavailable();
    messenger.pageUid = OTHER_UID;
    const reconnected = service.connect({ userId: OTHER_UID }, 2);
    await clock.advanceAsync(6000);
    expect(await reconnected).toMatchObject({ status: "ready", uid: OTHER_UID, unreadCount: 2 });
    blocker.resolve({
      uid: "11",
      success: true,
      conversationId: "c-11",
      peerUid: "11",
      unread: 0,
      conversation: { id: "c-11" },
      messages: [
        { fromMe: true, senderUid: OWN_UID, serverId: "a", timestamp: now },
        { fromMe: false, senderUid: "11", serverId: "b", timestamp: now },
      ],
    });
    await running;
    await rig.platform.driver.settle();
    expect(service.getState()).toMatchObject({ uid: OTHER_UID, unreadCount: 2 });
    expect((await service.getStreakEntry(OTHER_UID, "11")).dailyActivity).toEqual({});
  });

  it.each<[string, (rig: PrivateChatRig) => void]>([
    ["a reload", (r) => r.page.reload()],
    ["the end of its renderer", (r) => r.platform.driver.page(r.page).crash()],
  ])("a send hit by %s fails with the system's own sentence", async (_case, hit) => {
    const { messenger, service } = rig;
    await rig.connectReady();
    messenger.answers.sendText = () => new Promise(() => undefined);
    const sent = service.sendText("11", "你好");
    await rig.platform.driver.settle();
    hit(rig);
    const failure = await sent.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UserFacingError);
    expect((failure as Error).message).toMatch(/^[^A-Za-z]+。$/);
  });

  it("a send to a page whose runtime has gone while the state said ready starts private chat again", async () => {
    const { messenger, service, page, clock } = rig;
    await rig.connectReady();
    // The document was replaced and its load not yet reported: the runtime is missing.
    await page.executeScript("(() => { delete window.DUDidu; return true; })()");
    await expect(service.sendText("11", "你好")).rejects.toThrow(NOT_CONNECTED_TEXT);
    expect(service.getState().status).toBe("connecting");
    await clock.advanceAsync(6000);
    expect(service.getState().status).toBe("ready");
    expect(messenger.injections).toBe(2);
  });

  it("a refused send resolves with Douyin's status; a text of spaces fails before queuing", async () => {
    const { messenger, service } = rig;
    await rig.connectReady();
    messenger.answers.sendText = (uid) => ({
      uid,
      success: false,
      statusCode: 1008,
      statusMsg: "发送太频繁",
      response: { statusMsg: "x", nested: { big: "1" } },
    });
    await expect(service.sendText("11", "你好")).resolves.toEqual({
      uid: "11",
      conversationId: "",
      shortId: "",
      createdNewConversation: false,
      text: "你好",
      success: false,
      statusCode: 1008,
      statusMsg: "发送太频繁",
      errorMessage: "发送太频繁",
    });
    expect(lines.some((line) => line.includes("1008") && line.includes("visibilityState"))).toBe(true);
    await expect(service.sendText("11", "   ")).rejects.toThrow(EMPTY_MESSAGE_TEXT);
    await expect(service.sendText("11", { toString: 1 })).rejects.toThrow(EMPTY_MESSAGE_TEXT);
    expect(messenger.callsOf("sendText")).toHaveLength(1);
    messenger.answers.sendText = (uid, text) => ({ uid, text, success: true });
    await expect(service.sendText("12", "下一条")).resolves.toMatchObject({ success: true });
  });

  it("a successful send clears the peer's unread counter and the state's error", async () => {
    const { messenger, service } = rig;
    messenger.answers.getFriendConversations = () => [{ peerUid: "11", unread: 3 }];
    await rig.connectReady();
    messenger.answers.getFriendConversations = () => Promise.reject(new Error("boom"));
    await service.getConversations({ forceReload: true });
    expect(service.getState()).toMatchObject({ unreadCount: 3, error: CONVERSATIONS_FAILED_TEXT });
    await service.sendText("11", "在的");
    expect(service.getState().unreadCount).toBe(0);
    expect(service.getState().error).toBeUndefined();
  });

  it("writes diagnostics that hold themselves or big integers as plain text in the page", async () => {
    const { messenger, service, page } = rig;
    await rig.connectReady();
    messenger.answers.sendText = () => ({ success: false, statusCode: 7 });
    // The page's own answer object is built in the page; a cyclic one is made there.
    await page.executeScript(`(() => {
      const send = window.DUDidu.sendText;
      window.DUDidu.sendText = async (...args) => {
        const answer = await send(...args);
        const response = { status_code: 7, id: 12345678901234567890n, fn: function named() {} };
        response.self = response;
        return { ...answer, response };
      };
      return true;
    })()`);
    await service.sendText("11", "hi");
    const line = lines.find((entry) => entry.includes("私信发送被拒绝")) ?? "";
    expect(line).toContain('"self":"[Circular]"');
    expect(line).toContain('"id":"12345678901234567890"');
    expect(line).toContain('"fn":"[Function named]"');
  });
});

describe("receiving", () => {
  const incoming = (overrides: Record<string, unknown> = {}) => ({
    conversationId: "c-11",
    peerUid: "11",
    senderUid: "11",
    fromMe: false,
    text: "在吗",
    timestamp: 1_767_240_000_000,
    ...overrides,
  });

  it("counts, publishes and forwards a message from the messenger page", async () => {
    const { messenger, platform, page, service, clock } = rig;
    await rig.connectReady();
    messenger.deliver(platform, page, incoming());
    await platform.driver.settle();
    expect(service.getState()).toMatchObject({ unreadCount: 1, lastMessageAt: 1_767_240_000_000 });
    expect(rig.received(PRIVATE_CHAT_CHANNELS.messageReceived)).toEqual([
      {
        conversationId: "c-11",
        shortId: "",
        serverId: "",
        clientId: "",
        index: "",
        senderUid: "11",
        peerUid: "11",
        fromMe: false,
        text: "在吗",
        content: "",
        time: "",
        timestamp: 1_767_240_000_000,
        readStatus: null,
        isRead: null,
      },
    ]);

    messenger.deliver(platform, page, incoming({ fromMe: true, senderUid: OWN_UID, timestamp: 0 }));
    await platform.driver.settle();
    expect(service.getState()).toMatchObject({ unreadCount: 1, lastMessageAt: clock.now() });
    await vi.waitFor(async () => {
      const entry = await service.getStreakEntry(OWN_UID, "11");
      expect(entry.dailyActivity[toBeijingDay(clock.now())]).toMatchObject({ selfSent: true });
    });
  });

  it("records no streak activity for a sender that is neither side, but still counts it", async () => {
    const { messenger, platform, page, service, clock } = rig;
    await rig.connectReady();
    messenger.deliver(platform, page, incoming({ senderUid: "99", timestamp: clock.now() }));
    messenger.deliver(platform, page, incoming({ fromMe: true, senderUid: "", timestamp: clock.now() }));
    await platform.driver.settle();
    expect(service.getState().unreadCount).toBe(1);
    // The own message is recorded after the stray one; once it shows, the stray one had its turn.
    await vi.waitFor(async () => {
      const entry = await service.getStreakEntry(OWN_UID, "11");
      expect(entry.dailyActivity[toBeijingDay(clock.now())]).toEqual({
        selfSent: true,
        peerSent: false,
        ownLastAt: clock.now(),
      });
    });
  });

  it.each<[string, (rig: PrivateChatRig) => void]>([
    [
      "another page",
      (r) => {
        const other = r.platform.windows.create({ width: 100, height: 100 });
        void other.page
          .load("https://www.douyin.com/chat")
          .then(() =>
            r.platform.driver.page(other.page).sendToMain(DUDIDU_BRIDGE_CHANNELS.message, incoming()),
          );
      },
    ],
    [
      "a frame inside the messenger page",
      (r) =>
        r.platform.driver.page(r.page).sendToMain(DUDIDU_BRIDGE_CHANNELS.message, incoming(), {
          url: "https://www.douyin.com/embed",
          isMainFrame: false,
        }),
    ],
    [
      "the messenger page once it shows another site",
      (r) =>
        r.platform.driver.page(r.page).sendToMain(DUDIDU_BRIDGE_CHANNELS.message, incoming(), {
          url: "https://evil.example/",
          isMainFrame: true,
        }),
    ],
    [
      "a record without a peer",
      (r) =>
        r.platform.driver.page(r.page).sendToMain(DUDIDU_BRIDGE_CHANNELS.message, incoming({ peerUid: " " })),
    ],
    [
      "a record whose peer is no uid the channels would take",
      (r) => {
        const send = (peerUid: string) =>
          r.platform.driver.page(r.page).sendToMain(DUDIDU_BRIDGE_CHANNELS.message, incoming({ peerUid }));
        send("x".repeat(1024));
        send("1".repeat(33));
        send("0");
      },
    ],
    [
      "a value that is no record",
      (r) => r.platform.driver.page(r.page).sendToMain(DUDIDU_BRIDGE_CHANNELS.message, "hi"),
    ],
  ])("drops a bridge message from %s", async (_name, send) => {
    await rig.connectReady();
    const before = rig.service.getState();
    send(rig);
    await rig.platform.driver.settle();
    expect(rig.service.getState()).toEqual(before);
    expect(rig.received(PRIVATE_CHAT_CHANNELS.messageReceived)).toEqual([]);
  });

  it("bounds what one page may add: messages per second, and new peers in all", async () => {
    const { platform, page, service, clock } = rig;
    await rig.connectReady();
    const send = (peerUid: string) =>
      platform.driver
        .page(page)
        .sendToMain(DUDIDU_BRIDGE_CHANNELS.message, incoming({ peerUid, senderUid: peerUid }));
    // A flood of genuine-looking messages, each from a peer of its own, all at once.
    for (let n = 0; n < 20_000; n += 1) send(`9${n}`);
    await platform.driver.settle();
    expect(rig.received(PRIVATE_CHAT_CHANNELS.messageReceived)).toHaveLength(BRIDGE_MESSAGES_PER_SECOND);
    expect(service.getState().unreadCount).toBe(BRIDGE_MESSAGES_PER_SECOND);
    // Second after second, until the page has introduced as many peers as it may.
    let peer = 100_000;
    while (peer - 100_000 < BRIDGE_PEERS_PER_PAGE) {
      await clock.advanceAsync(1000);
      for (let n = 0; n < BRIDGE_MESSAGES_PER_SECOND; n += 1) send(String(peer++));
      await platform.driver.settle();
    }
    const counted = service.getState().unreadCount;
    expect(counted).toBe(BRIDGE_PEERS_PER_PAGE);
    await clock.advanceAsync(1000);
    send(String(peer));
    // A peer the page already introduced still gets through.
    send("90");
    await platform.driver.settle();
    expect(service.getState().unreadCount).toBe(counted + 1);
    // Quit writes every change the messages made.
    await service.destroy();
    const peers = Object.keys(
      JSON.parse(await readFile(streakCachePath(rig.userDataDir), "utf8")).accounts[OWN_UID],
    );
    expect(peers).toHaveLength(BRIDGE_PEERS_PER_PAGE);
  });
});

describe("quit", () => {
  it("waits for a streak save under way and then writes the changes made meanwhile", async () => {
    const gate = deferred<void>();
    let writes = 0;
    const fs: StoreFs = {
      ...nodeStoreFs,
      writeFile: async (target, data, encoding) => {
        writes += 1;
        if (writes === 1) await gate.promise;
        return nodeStoreFs.writeFile(target, data, encoding);
      },
    };
    const saving = await startPrivateChatRig({ fs });
    const { platform, page, service, clock } = saving;
    await saving.connectReady();
    const send = (peerUid: string) =>
      platform.driver.page(page).sendToMain(DUDIDU_BRIDGE_CHANNELS.message, {
        peerUid,
        senderUid: peerUid,
        fromMe: false,
        timestamp: clock.now(),
      });
    send("11");
    await vi.waitFor(
      async () => expect((await service.getStreakEntry(OWN_UID, "11")).dailyActivity).not.toEqual({}),
      { timeout: 10_000 },
    );
    // The delayed save starts and its write hangs; another message comes in meanwhile.
    await clock.advanceAsync(500);
    await vi.waitFor(() => expect(writes).toBe(1), { timeout: 10_000 });
    send("12");
    await platform.driver.settle();
    let quit = false;
    const destroyed = service.destroy().then(() => (quit = true));
    await platform.driver.settle();
    expect(quit).toBe(false);
    gate.resolve();
    await destroyed;
    const cache = JSON.parse(await readFile(streakCachePath(saving.userDataDir), "utf8"));
    expect(Object.keys(cache.accounts[OWN_UID]).sort()).toEqual(["11", "12"]);
  });
});
