/*
 * Runs the renewal service against a fake clock, a scripted private chat and a real temporary
 * directory, so that timing is exact while files are truly written and read back. Each test gets a
 * fresh set of these from the first hook. Tests steer a run by replacing the chat's state or its
 * answer, even in the middle of a send, then advance the clock and compare the final state, the
 * recorded sends and the published snapshots. Calling makeService again within a test stands for a
 * restart, because the new service knows just what the file holds.
 */
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../shared/clock.js";
import type { PrivateChatState, PrivateSendResult, StreakRenewalState } from "../../shared/ipc/shapes.js";
import { nodeStoreFs } from "../../shared/json-store.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { channelPublisher } from "../bridge/publisher.fixture.js";
import {
  ACCOUNT_CHANGED_SENDING_TEXT,
  ACCOUNT_CHANGED_WAITING_TEXT,
  CONNECTION_LOST_TEXT,
  EMPTY_PEERS_TEXT,
  OTHER_OWNER_RUNNING_TEXT,
  RATE_LIMITED_TEXT,
  RENEWAL_FILE,
  type RenewalPrivateChat,
  SEND_ERROR_PREFIX,
  StreakRenewalService,
  USER_STOP_TEXT,
  WAITING_AUTH_TEXT,
} from "./streak-renewal.js";

const OWNER = "1001";

class FakeChat implements RenewalPrivateChat {
  /**
   * Tests replace this object while a run is going on; the service sees the change at its next
   * getState call.
   */
  state: PrivateChatState = {
    status: "ready",
    uid: OWNER,
    conversationCount: 0,
    unreadCount: 0,
    receiveListening: true,
  };
  sends: Array<{ uid: string; text: string; at: number }> = [];
  /**
   * Stands for the outcome of a send. It may return, reject or stay pending, and may change
   * `state` first to imitate a connection or account lost during the send.
   */
  answer: (uid: string) => Promise<PrivateSendResult> | PrivateSendResult = (uid) => sent(uid, true);

  constructor(private readonly clock: FakeClock) {}

  getState(): PrivateChatState {
    return { ...this.state };
  }

  async sendText(uid: string, text: string): Promise<PrivateSendResult> {
    // Recorded before the answer is awaited, so a send that is held back or fails still counts as
    // one that went out.
    this.sends.push({ uid, text, at: this.clock.now() });
    return this.answer(uid);
  }
}

function sent(uid: string, success: boolean, extra: Partial<PrivateSendResult> = {}): PrivateSendResult {
  // `extra` is spread last, so a test can add a status code or message to the plain result.
  return { uid, conversationId: "", shortId: "", createdNewConversation: false, text: "", success, ...extra };
}

let dir: string;
let clock: FakeClock;
let chat: FakeChat;
let published: StreakRenewalState[];
let service: StreakRenewalService;
logLinesPerTest();

function recordingPublisher(): StatePublisher {
  return channelPublisher({
    // The channel is ignored because the service publishes one kind of payload, its whole state,
    // on a single channel.
    toMainWindow: (_channel, payload) => published.push(payload as StreakRenewalState),
  });
}

/**
 * Reads `dir`, `chat` and `clock` at the time of the call, so a second service shares the file of
 * the first but none of its memory.
 */
function makeService(): StreakRenewalService {
  return new StreakRenewalService({
    privateChat: chat,
    publisher: recordingPublisher(),
    clock,
    userDataDir: dir,
  });
}

beforeEach(async () => {
  // A directory of its own per test keeps one test's saved profiles out of the next. The chat
  // needs the clock and the service needs all of them, hence this order.
  dir = await mkdtemp(path.join(tmpdir(), "renewal-"));
  clock = new FakeClock();
  chat = new FakeChat(clock);
  published = [];
  service = makeService();
});

const peers = (...uids: string[]) => uids.map((peerUid) => ({ peerUid, nickname: `n${peerUid}` }));

async function runToEnd(): Promise<StreakRenewalState> {
  // Gives up after 20 fake seconds and returns the state as it is, so a run that hangs fails the
  // caller's assertion instead of blocking the test. Three peers need about 2 seconds.
  for (let round = 0; round < 20; round += 1) {
    await clock.advanceAsync(1000);
    const state = service.getState();
    if (state.status !== "waiting-ready" && state.status !== "sending") return state;
  }
  return service.getState();
}

describe("streak renewal profiles", () => {
  it("keeps valid, unique peers other than the owner, first occurrence first", async () => {
    // Of the six candidates two remain: the first "11" with its trimmed name, and the number 12 as
    // text. The owner, the second "11", "1a2" and "0" are dropped.
    const saved = await service.saveProfile({
      message: " 火花 ",
      peers: [
        { peerUid: "11", nickname: " 甲 " },
        { peerUid: OWNER },
        { peerUid: "11", nickname: "重复" },
        { peerUid: "1a2" },
        { peerUid: "0" },
        { peerUid: 12 },
      ],
    });
    expect(saved.message).toBe("火花");
    expect(saved.peers.map((peer) => [peer.peerUid, peer.nickname])).toEqual([
      ["11", "甲"],
      ["12", undefined],
    ]);
    const addedAt = saved.peers[1].addedAt;
    // Time moves on so that the second save can show the difference: addedAt keeps the first
    // save's time while updatedAt takes the new one.
    clock.advance(5000);
    const again = await service.saveProfile({
      message: "火花",
      peers: [{ peerUid: "12", nickname: "  " }, { peerUid: "11" }],
    });
    // The order follows the latest input, not the stored list, and "11" keeps its old nickname
    // although this save gave none.
    expect(again.peers.map((peer) => peer.peerUid)).toEqual(["12", "11"]);
    expect(again.peers[1]).toMatchObject({ nickname: "甲" });
    expect(again.peers[0]).toMatchObject({ addedAt, updatedAt: clock.now() });
    await expect(service.saveProfile({ message: "  ", peers: [] })).rejects.toThrow("续火花消息不能为空");
  });

  it("takes a message and labels given as numbers as their text", async () => {
    const saved = await service.saveProfile({ message: 520, peers: [{ peerUid: "11", douyinId: 9527 }] });
    expect(saved.message).toBe("520");
    expect(saved.peers[0].douyinId).toBe("9527");
    // An object has no text of its own here, so it counts as an empty message rather than as
    // "[object Object]".
    await expect(service.saveProfile({ message: { text: "火花" }, peers: [] })).rejects.toThrow(
      "续火花消息不能为空",
    );
  });

  it("gives a never-saved account the default profile and writes nothing", async () => {
    expect(await service.getProfile()).toEqual({ ownerUid: OWNER, message: "火花", peers: [], updatedAt: 0 });
    // The folder itself must be absent, which shows that reading a profile does not create the
    // file.
    await expect(readdir(path.join(dir, path.dirname(RENEWAL_FILE)))).rejects.toThrow();
  });

  it("refuses without a valid own uid", async () => {
    chat.state = { ...chat.state, uid: undefined, status: "waiting-auth" };
    await expect(service.getProfile()).rejects.toThrow("没有可用的抖音账号 UID");
  });

  it("reads every account's list through its normaliser, so that a value nested thousands deep stops no save", async () => {
    const file = path.join(dir, RENEWAL_FILE);
    await mkdir(path.dirname(file), { recursive: true });
    // 6000 nested objects, written as text because building them is not the point: the file has to
    // be parsed, and the value has to be gone before the document is copied and saved again.
    const deep = `${'{"a":'.repeat(6000)}1${"}".repeat(6000)}`;
    const other = `{"message":"x","peers":[{"peerUid":"21","junk":${deep}}],"updatedAt":3}`;
    // Written as raw JSON because "__proto__" in an object literal would set the prototype instead
    // of creating a key.
    await writeFile(file, `{"version":1,"accounts":{"7":${other},"__proto__":{"message":"y"}}}`, "utf8");
    await service.saveProfile({ message: "火花", peers: peers("11") });
    const stored = JSON.parse(await readFile(file, "utf8"));
    expect(Object.keys(stored.accounts).sort()).toEqual([OWNER, "7", "__proto__"].sort());
    // The unknown key with the deep value is gone, and the two times the file lacked have become
    // 0.
    expect(stored.accounts["7"].peers).toEqual([{ peerUid: "21", addedAt: 0, updatedAt: 0 }]);
  });

  it("keeps a file of another version aside instead of overwriting every account's lists", async () => {
    const file = path.join(dir, RENEWAL_FILE);
    await mkdir(path.dirname(file), { recursive: true });
    const original = JSON.stringify({ version: 2, accounts: { "7": { message: "x", peers: [] } } });
    await writeFile(file, original, "utf8");
    await service.saveProfile({ message: "火花", peers: peers("11") });
    const names = await readdir(path.dirname(file));
    // With no such file the name is empty, the path is the folder itself, and reading it fails the
    // test.
    const aside = names.find((name) => name.includes(".unreadable-")) ?? "";
    expect(await readFile(path.join(path.dirname(file), aside), "utf8")).toBe(original);
    const stored = JSON.parse(await readFile(file, "utf8"));
    // Account "7" is not carried over from the refused file; its list survives in the copy kept
    // aside.
    expect(Object.keys(stored.accounts)).toEqual([OWNER]);
    expect(makeService()).toBeDefined();
    const reread = makeService();
    expect((await reread.getProfile()).peers.map((peer) => peer.peerUid)).toEqual(["11"]);
  });
});

describe("a profile the file refuses", () => {
  it("stays in memory and every answer says it will not survive a restart, until a write goes through", async () => {
    // Looked up at each write, so the same service can fail first and succeed later without being
    // rebuilt.
    let full = true;
    const failing = new StreakRenewalService({
      privateChat: chat,
      publisher: recordingPublisher(),
      clock,
      userDataDir: dir,
      fs: {
        ...nodeStoreFs,
        // Just the write is replaced; reading and the rest stay real. The error code is set as
        // Node would set it, and the expected sentence names the full disk.
        writeFile: (file, data, encoding) =>
          full
            ? Promise.reject(
                Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
              )
            : nodeStoreFs.writeFile(file, data, encoding),
      },
    });
    const sentence = "文件“streak-renewal.json”无法保存（磁盘空间不足），当前内容只保留在内存中。";
    const saved = await failing.saveProfile({ message: "早", peers: peers("11") });
    expect(saved).toMatchObject({ message: "早", warning: sentence });
    // The warning is not tied to the save that failed: a later read carries it too.
    expect(await failing.getProfile()).toMatchObject({ peers: [{ peerUid: "11" }], warning: sentence });
    full = false;
    const again = await failing.saveProfile({ message: "早", peers: peers("11") });
    expect(again.warning).toBeUndefined();
    // A new service reads the file, which proves that the second save reached the disk and not
    // just memory.
    expect((await makeService().getProfile()).message).toBe("早");
  });
});

// Starts a run whose first send answers only when the returned function is called.
async function startWithHeldSend(): Promise<() => void> {
  // Assigned when the service calls sendText, not here, which is why the caller gets a wrapper
  // that looks it up at the time of release.
  let release!: () => void;
  chat.answer = (uid) =>
    new Promise((resolve) => {
      release = () => resolve(sent(uid, true));
    });
  await service.start();
  // start() answers while the task is still waiting; the send follows in later microtasks, so the
  // helper waits until it is truly under way.
  await vi.waitFor(() => expect(chat.sends).toHaveLength(1));
  return () => release();
}

describe("a renewal run", () => {
  beforeEach(async () => {
    await service.saveProfile({ message: "火花", peers: peers("11", "12", "13") });
  });

  it("sends to every peer in order, one second apart, and ends done", async () => {
    const started = await service.start();
    // The answer is the state before any send, with all three peers pending.
    expect(started).toMatchObject({ status: "waiting-ready", total: 3, pending: 3, ownerUid: OWNER });
    expect(started.taskId).toMatch(/^streak-renewal-\d+-[0-9a-z]{0,6}$/);
    const done = await runToEnd();
    expect(done).toMatchObject({ status: "done", success: 3, pending: 0, failed: 0 });
    expect(done.stopReason).toBeUndefined();
    expect(chat.sends.map((send) => send.uid)).toEqual(["11", "12", "13"]);
    // The fake clock stamps each send, so the pause can be compared exactly instead of within a
    // tolerance.
    expect(chat.sends[1].at - chat.sends[0].at).toBe(1000);
    expect(published.some((state) => state.status === "sending" && state.currentPeerUid === "12")).toBe(true);
  });

  // Peer "12" is the one refused. After 1008 the third peer is skipped and the run is stopped;
  // after code 5 the third is still sent to and the run ends done, though one item failed.
  it.each<[string, number | string, Partial<StreakRenewalState>, string[]]>([
    [
      "status code 1008 stops the run",
      1008,
      { status: "stopped", stopReason: RATE_LIMITED_TEXT },
      ["success", "failed", "skipped"],
    ],
    [
      "status code 1008 as text stops it too",
      "1008",
      { status: "stopped" },
      ["success", "failed", "skipped"],
    ],
    ["another status code goes on", 5, { status: "done" }, ["success", "failed", "success"]],
  ])("a refused second send: %s", async (_name, code, expected, items) => {
    chat.answer = (uid) =>
      uid === "12" ? sent(uid, false, { statusCode: code, statusMsg: "太频繁" }) : sent(uid, true);
    await service.start();
    const end = await runToEnd();
    expect(end).toMatchObject(expected);
    expect(end.items.map((item) => item.status)).toEqual(items);
    // The code is kept in the form it came in, number or text, although both forms stop the run.
    expect(end.items[1]).toMatchObject({ statusCode: code, errorMessage: "太频繁" });
  });

  it("a thrown send ends the run with the reason the connection gives", async () => {
    chat.answer = () => Promise.reject(new Error("页面出错"));
    await service.start();
    expect(await runToEnd()).toMatchObject({ status: "stopped", stopReason: `${SEND_ERROR_PREFIX}页面出错` });

    chat.sends = [];
    // The status changes before the rejection, so the lost connection is named as the reason
    // instead of the raw error. In the first half the chat stays ready and the error text is used.
    chat.answer = () => {
      chat.state = { ...chat.state, status: "connecting" };
      return Promise.reject(new Error("断开"));
    };
    await service.start();
    expect(await runToEnd()).toMatchObject({ status: "stopped", stopReason: CONNECTION_LOST_TEXT });
  });

  it("stops when the account changes between sends", async () => {
    chat.answer = (uid) => {
      // The account changes while the first send is being answered. That send is still recorded as
      // a success, and the check before the second one stops the run.
      chat.state = { ...chat.state, uid: "2002" };
      return sent(uid, true);
    };
    await service.start();
    const end = await runToEnd();
    expect(end).toMatchObject({ status: "stopped", stopReason: ACCOUNT_CHANGED_SENDING_TEXT });
    expect(end.items.map((item) => item.status)).toEqual(["success", "skipped", "skipped"]);
  });

  it("waits for private chat, and stops when it is bound to another account or to none", async () => {
    chat.state = { ...chat.state, status: "connecting" };
    await service.start();
    // Eight polls of 250 ms pass without a change, since "connecting" is neither ready nor a
    // reason to stop.
    await clock.advanceAsync(2000);
    expect(service.getState().status).toBe("waiting-ready");
    chat.state = { ...chat.state, uid: "2002" };
    expect(await runToEnd()).toMatchObject({ status: "stopped", stopReason: ACCOUNT_CHANGED_WAITING_TEXT });

    chat.state = {
      status: "connecting",
      uid: OWNER,
      conversationCount: 0,
      unreadCount: 0,
      receiveListening: false,
    };
    // The owner's uid must be present when the run starts, as start() refuses without one; it is
    // taken away only afterwards.
    await service.start();
    chat.state = { ...chat.state, uid: undefined, status: "waiting-auth" };
    expect(await runToEnd()).toMatchObject({ status: "stopped", stopReason: WAITING_AUTH_TEXT });
    expect(chat.sends).toEqual([]);
  });

  it("stop while waiting cancels at once; stop during a send records that send first", async () => {
    chat.state = { ...chat.state, status: "connecting" };
    await service.start();
    const stopped = service.stop();
    expect(stopped).toMatchObject({ status: "cancelled", stopReason: USER_STOP_TEXT });
    expect(stopped.items.map((item) => item.status)).toEqual(["skipped", "skipped", "skipped"]);
    // The chat becomes ready after the stop. Nothing may be sent, because the cancelled run finds
    // its generation outdated when its sleep ends.
    chat.state = { ...chat.state, status: "ready" };
    await clock.advanceAsync(2000);
    expect(chat.sends).toEqual([]);

    const release = await startWithHeldSend();
    // The send cannot be called back, so stop() still answers "sending"; the cancellation shows up
    // once the result is in.
    expect(service.stop().status).toBe("sending");
    release();
    const end = await runToEnd();
    expect(end).toMatchObject({ status: "cancelled", stopReason: USER_STOP_TEXT, success: 1 });
    expect(end.items.map((item) => item.status)).toEqual(["success", "skipped", "skipped"]);
  });

  it("two quick starts open one task; a start for another account while one runs fails", async () => {
    chat.state = { ...chat.state, status: "connecting" };
    // Different random values would give two tasks different ids, 0.25 ending in "9" and 0.75 in
    // "r", so equal ids prove that a single task was opened.
    clock.queueRandom(0.25, 0.75);
    const [a, b] = await Promise.all([service.start(), service.start()]);
    expect(a.taskId).toBe(b.taskId);
    expect(published.filter((state) => state.status === "waiting-ready")).toHaveLength(1);
    // A start by the same owner during the run, after the first start has settled, returns the
    // running task instead of an error.
    expect(await service.start()).toMatchObject({ taskId: a.taskId });
    chat.state = { ...chat.state, uid: "2002" };
    await expect(service.start()).rejects.toThrow(OTHER_OWNER_RUNNING_TEXT);
  });

  it("refuses an empty contact list, and a single peer gets no pause", async () => {
    await service.saveProfile({ message: "火花", peers: [] });
    await expect(service.start()).rejects.toThrow(EMPTY_PEERS_TEXT);
    await service.saveProfile({ message: "火花", peers: peers("11") });
    await service.start();
    // No time passes at all: the run must finish without a timer, as the pause lies between peers
    // and there is just one.
    await clock.advanceAsync(0);
    await vi.waitFor(() => expect(service.getState().status).toBe("done"));
    expect(clock.pendingTimers()).toBe(0);
  });

  it("a run abandoned by quitting records nothing more", async () => {
    const release = await startWithHeldSend();
    // The count is taken while the send is still held, so that anything published after disposal
    // would show.
    const before = published.length;
    await service.dispose();
    release();
    await clock.advanceAsync(3000);
    expect(published).toHaveLength(before);
    expect(chat.sends).toHaveLength(1);
  });
});
