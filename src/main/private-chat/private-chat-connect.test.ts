import { describe, expect, it } from "vitest";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import {
  MESSENGER_CRASHED_TEXT,
  MESSENGER_PAGE_MISSING_TEXT,
  MESSENGER_UNAVAILABLE_TEXT,
  NOT_CONNECTED_TEXT,
  START_TIMED_OUT_TEXT,
} from "./private-chat-values.js";
import {
  OTHER_UID,
  OWN_UID,
  type PrivateChatRig,
  privateChatRigPerTest,
  type RuntimeMember,
} from "./scripted-messenger.fixture.js";

const lines = logLinesPerTest();
const rig = privateChatRigPerTest();

const conversation = (peerUid: string, unread: number) => ({
  conversationId: `c-${peerUid}`,
  peerUid,
  unread,
});

describe("private chat start sequence", () => {
  it("injects the runtime, starts it, caches the first page once and reports ready", async () => {
    const { messenger, service } = rig;
    messenger.answers.status = () => ({ imReady: true, uid: OWN_UID, conversationCount: 9, mode: "pcim" });
    messenger.answers.getFriendConversations = () =>
      Object.assign([conversation("11", 2), conversation("12", 0)], { paging: { loaded: 4, hasMore: true } });

    const state = await rig.connectReady();

    expect(state).toEqual({
      status: "ready",
      uid: OWN_UID,
      conversationCount: 9,
      unreadCount: 2,
      receiveListening: true,
      mode: "pcim",
      runtime: null,
      pcimVersion: null,
    });
    expect(messenger.injections).toBe(1);
    expect(messenger.calls.map((call) => call.member)).toEqual([
      "init",
      "status",
      "getFriendConversations",
      "startReceive",
    ]);
    expect(messenger.callsOf("getFriendConversations")[0][0]).toEqual({
      pageSize: 50,
      next: false,
      reset: true,
      enrichUser: true,
      forceUserRefresh: false,
      loadMore: true,
      maxLoadRounds: 5,
    });
    expect(rig.states().map((published) => published.status)).toEqual(["connecting", "ready"]);

    // The cached first page is served once, then the page is asked again.
    const first = await service.getConversations({ reset: true });
    expect(first.map((record) => record.peerUid)).toEqual(["11", "12"]);
    expect(first.paging).toMatchObject({ loaded: 4, hasMore: true });
    expect(messenger.callsOf("getFriendConversations")).toHaveLength(1);
    await service.getConversations({ reset: true });
    expect(messenger.callsOf("getFriendConversations")).toHaveLength(2);
  });

  it("keeps the local unread counter of a known peer over the runtime's count", async () => {
    const { messenger, service } = rig;
    messenger.answers.getFriendConversations = () => [conversation("11", 2)];
    await rig.connectReady();
    messenger.answers.getFriendConversations = () => [conversation("11", 7)];
    const list = await service.getConversations({ forceReload: true });
    expect(list[0].unread).toBe(2);
    messenger.answers.getFriendConversation = () => conversation("11", 5);
    await service.ensureConversation("11");
    expect(service.getState().unreadCount).toBe(5);
  });

  it("does not inject a runtime that is already installed, but starts it again", async () => {
    const { messenger, service } = rig;
    await rig.connectReady();
    expect(lines.filter((line) => line.includes("DUDidu 已注入"))).toHaveLength(1);
    const reconnected = service.reconnect();
    await rig.clock.advanceAsync(6000);
    expect(await reconnected).toMatchObject({ status: "ready" });
    expect(messenger.injections).toBe(1);
    expect(messenger.callsOf("stopReceive")).toHaveLength(1);
    expect(messenger.callsOf("init")).toHaveLength(2);
    expect(messenger.callsOf("status")).toHaveLength(2);
    expect(lines.filter((line) => line.includes("DUDidu 已注入"))).toHaveLength(1);
  });

  it.each<[string, RuntimeMember]>([
    ["init never answers", "init"],
    ["status never answers", "status"],
    ["the first page never comes", "getFriendConversations"],
    ["receiving never starts", "startReceive"],
  ])("a start that hangs ends at fifteen seconds with the time-out text: %s", async (_name, member) => {
    const { messenger, service, clock } = rig;
    messenger.answers[member] = () => new Promise(() => undefined);
    service.attachMessengerPage(rig.page);
    let settled: unknown = null;
    void service.connect({ userId: OWN_UID }, 1).then((state) => (settled = state));
    for (let step = 0; step < 14; step += 1) await clock.advanceAsync(1000);
    await clock.advanceAsync(999);
    expect(settled).toBeNull();
    expect(service.getState()).toMatchObject({ status: "connecting" });
    await clock.advanceAsync(1);
    await rig.platform.driver.settle();
    expect(settled).toMatchObject({ status: "connecting", uid: OWN_UID, error: START_TIMED_OUT_TEXT });
    expect(rig.states().at(-1)).toMatchObject({ error: START_TIMED_OUT_TEXT });
  });

  it("stays connecting when the page's account is another one, naming both uids only in the log", async () => {
    rig.messenger.pageUid = OTHER_UID;
    const state = await rig.connectReady();
    expect(state).toMatchObject({ status: "connecting", uid: OWN_UID, error: MESSENGER_UNAVAILABLE_TEXT });
    expect(lines.some((line) => line.includes(`Auth=${OWN_UID}`) && line.includes(OTHER_UID))).toBe(true);
    expect(rig.messenger.callsOf("startReceive")).toHaveLength(0);
  });

  it.each<[string, (rig: PrivateChatRig) => void]>([
    ["init fails", (r) => (r.messenger.answers.init = () => Promise.reject(new Error("SDK 未找到")))],
    ["the IM is not ready", (r) => (r.messenger.answers.status = () => ({ imReady: false, uid: OWN_UID }))],
    ["the runtime lacks init", (r) => (r.messenger.members = ["status"])],
  ])("ends connecting with the unavailable text when %s", async (_name, arrange) => {
    arrange(rig);
    expect(await rig.connectReady()).toMatchObject({
      status: "connecting",
      error: MESSENGER_UNAVAILABLE_TEXT,
    });
  });

  it("a failing first page or receive start does not fail the start", async () => {
    rig.messenger.answers.getFriendConversations = () => Promise.reject(new Error("list broke"));
    rig.messenger.answers.startReceive = () => Promise.reject(new Error("no subscribe"));
    expect(await rig.connectReady()).toMatchObject({ status: "ready", receiveListening: false });
  });

  it("injects nothing into a page that does not show the messenger", async () => {
    const { page, service, clock, messenger } = rig;
    await page.load("https://sso.douyin.example/login");
    service.attachMessengerPage(page);
    expect(await service.connect({ userId: OWN_UID }, 1)).toMatchObject({
      status: "connecting",
      error: NOT_CONNECTED_TEXT,
    });
    await clock.advanceAsync(7000);
    expect(messenger.injections).toBe(0);
  });

  it("refuses an account without a numeric uid before anything changes, and a missing page", async () => {
    const { service, page } = rig;
    await expect(service.connect({ userId: "sec-abc" }, 1)).rejects.toThrow(
      "统一抖音账号缺少可校验的数字 UID",
    );
    expect(service.getState().status).toBe("waiting-auth");
    await expect(service.connect({ userId: OWN_UID }, 1)).rejects.toThrow(MESSENGER_PAGE_MISSING_TEXT);
    page.close();
    service.attachMessengerPage(page);
    await expect(service.connect({ userId: OWN_UID }, 1)).rejects.toThrow(MESSENGER_PAGE_MISSING_TEXT);
  });

  it("a crash keeps the account; the reload brings private chat back without a new connect", async () => {
    const { platform, page, service, clock } = rig;
    await rig.connectReady();
    platform.driver.page(page).crash();
    expect(service.getState()).toMatchObject({
      status: "connecting",
      uid: OWN_UID,
      error: MESSENGER_CRASHED_TEXT,
    });
    page.reload();
    await clock.advanceAsync(6000);
    expect(service.getState()).toMatchObject({ status: "ready", uid: OWN_UID });
  });

  it("a repeated connect of the same binding keeps the unread counters; a new generation clears them", async () => {
    const { messenger, service, clock } = rig;
    messenger.answers.getFriendConversations = () => [conversation("11", 3)];
    await rig.connectReady();
    const again = service.connect({ userId: OWN_UID }, 1);
    await clock.advanceAsync(6000);
    messenger.answers.getFriendConversations = () => [conversation("11", 1)];
    expect((await again).unreadCount).toBe(3);
    messenger.answers.getFriendConversations = () => [conversation("11", 1)];
    const renewed = service.connect({ userId: OWN_UID }, 2);
    await clock.advanceAsync(6000);
    expect((await renewed).unreadCount).toBe(1);
  });

  it("publishes nothing on dispose, and getState hands out a copy", async () => {
    const { service } = rig;
    await rig.connectReady();
    const copy = service.getState();
    copy.status = "waiting-auth";
    expect(service.getState().status).toBe("ready");
    const before = rig.states().length;
    service.dispose();
    expect(rig.states()).toHaveLength(before);
    expect(service.getState().status).toBe("waiting-auth");
  });
});

describe("an account switch at every wait of the start sequence", () => {
  // The old account's first page has unread messages; the new one's has a single one. Whatever
  // wait the switch lands in, the old sequence must publish nothing and seed nothing.
  const switchPoints: Array<[string, RuntimeMember | "inject-settle" | "init-settle"]> = [
    ["while the runtime starts", "init"],
    ["while the runtime reports its status", "status"],
    ["while the first page loads", "getFriendConversations"],
    ["while receiving starts", "startReceive"],
    ["during the settle wait after injecting", "inject-settle"],
    ["during the settle wait after starting", "init-settle"],
  ];

  it.each(switchPoints)("%s", async (_name, point) => {
    const { messenger, service, clock, page } = rig;
    let switched: Promise<unknown> | null = null;
    const switchAccount = () => {
      switched ??= (async () => {
        await service.handleAuthUnavailable();
        messenger.pageUid = OTHER_UID;
        return service.connect({ userId: OTHER_UID }, 2);
      })();
      return switched;
    };
    messenger.answers.getFriendConversations = () =>
      messenger.pageUid === OWN_UID ? [conversation("11", 4)] : [conversation("22", 1)];
    if (point !== "inject-settle" && point !== "init-settle") {
      const plain = messenger.answers[point];
      messenger.answers[point] = async (...args: unknown[]) => {
        const answer = plain ? await plain(...args) : point === "status" ? statusOf(messenger.pageUid) : true;
        if (switched === null) void switchAccount();
        return answer;
      };
    }
    service.attachMessengerPage(page);
    void service.connect({ userId: OWN_UID }, 1);
    if (point === "inject-settle") {
      await clock.advanceAsync(1000);
      void switchAccount();
    } else if (point === "init-settle") {
      await clock.advanceAsync(4000);
      void switchAccount();
    }
    // In steps: each step lets the page scripts' answers run through before the clock moves on.
    for (let step = 0; step < 14; step += 1) await clock.advanceAsync(1000);
    await switched;

    expect(service.getState()).toMatchObject({ status: "ready", uid: OTHER_UID, unreadCount: 1 });
    const readyStates = rig.states().filter((state) => state.status === "ready");
    expect(readyStates.every((state) => state.uid === OTHER_UID)).toBe(true);
    const list = await service.getConversations({ reset: true });
    expect(list.map((record) => record.peerUid)).toEqual(["22"]);
  });
});

function statusOf(uid: string) {
  return { imReady: true, uid, conversationCount: 0 };
}
