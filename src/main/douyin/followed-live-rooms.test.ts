import { mkdir, readFile, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "../../platform/port.js";
import { FakeClock, flushMicrotasks } from "../../shared/clock.js";
import { folderPerTest } from "../../shared/folder.fixture.js";
import { channelPublisher } from "../bridge/publisher.fixture.js";
import {
  CACHED_LIST_MESSAGE,
  FEED_FAILED_MESSAGE,
  FEED_SCRIPT_TIME_LIMIT_MS,
  FollowedLiveRoomsService,
  type FollowedLiveRoomsState,
  type FollowedRoomsAccount,
  followedRoomsCachePath,
  NO_MESSENGER_PAGE_MESSAGE,
  REFRESH_FAILED_PREFIX,
  WRONG_PAGE_MESSAGE,
} from "./followed-live-rooms.js";
import { FEED_TIMED_OUT_MESSAGE } from "./followed-rooms-feed.js";

const WEB = "https://www.douyin.com";
const ALICE: FollowedRoomsAccount = { userId: "u-alice", nickname: "Alice" };
const BOB: FollowedRoomsAccount = { userId: "u-bob", nickname: "Bob" };

const feedPage = (...numbers: string[]) => ({
  extra: { now: 1000, has_more: false },
  data: numbers.map((n) => ({ web_rid: n, data: { title: `room ${n}` } })),
});

// A messenger page whose feed script answers from a queue the test controls.
function messengerPage(url = `${WEB}/chat`) {
  const answers: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
  const page = {
    url: () => url,
    executeScript: () =>
      new Promise((resolve, reject) => {
        answers.push({ resolve, reject });
      }),
  } as unknown as Page;
  return { page, answers };
}

let dir: string;
folderPerTest("followed-rooms-", (folder) => {
  dir = folder;
});

function setUp(options: { account?: FollowedRoomsAccount | null; page?: Page | null } = {}) {
  const clock = new FakeClock();
  const sent: FollowedLiveRoomsState[] = [];
  const world = {
    account: options.account === undefined ? ALICE : options.account,
    page: options.page === undefined ? null : options.page,
    generation: 1,
  };
  const publisher = channelPublisher({ toMainWindow: (_c, s) => sent.push(s as never) });
  const service = new FollowedLiveRoomsService(
    () => world.account,
    () => world.page,
    {
      userDataDir: dir,
      webOrigin: WEB,
      publisher,
      accountGeneration: () => world.generation,
      clock,
    },
  );
  return { clock, service, world, sent };
}

const cacheFile = () => followedRoomsCachePath(dir);
async function writeCache(value: unknown): Promise<void> {
  await mkdir(path.dirname(cacheFile()), { recursive: true });
  await writeFile(cacheFile(), typeof value === "string" ? value : JSON.stringify(value));
}
const readCache = async () => JSON.parse(await readFile(cacheFile(), "utf8"));
const cacheExists = () =>
  readFile(cacheFile()).then(
    () => true,
    () => false,
  );

describe("start-up from the cache", () => {
  const cache = (overrides = {}) => ({
    version: 1,
    accountUserId: ALICE.userId,
    accountNickname: "Alice",
    fetchedAt: 77,
    rooms: [{ roomNumber: "1" }],
    ...overrides,
  });

  it("shows this account's cached rooms as stale", async () => {
    await writeCache(cache());
    const { service, sent } = setUp();
    await service.initialize();
    expect(service.getState()).toEqual({
      status: "stale",
      rooms: [expect.objectContaining({ roomNumber: "1" })],
      fetchedAt: 77,
      fromCache: true,
      accountUserId: ALICE.userId,
      accountNickname: "Alice",
      message: CACHED_LIST_MESSAGE,
    });
    expect(sent).toEqual([]);
  });

  it.each([
    ["of version 2", cache({ version: 2 })],
    ["whose rooms are no list", cache({ rooms: {} })],
    ["of another account", cache({ accountUserId: BOB.userId })],
    ["of broken JSON", "{"],
  ])("ignores a cache %s", async (_case, value) => {
    await writeCache(value);
    const { service } = setUp();
    await service.initialize();
    expect(service.getState()).toEqual({
      status: "idle",
      rooms: [],
      fromCache: false,
      accountUserId: ALICE.userId,
      accountNickname: "Alice",
    });
  });

  it("keeps only cached rooms that are records with a room number, their fields coerced", async () => {
    await writeCache(
      cache({ rooms: [{ roomNumber: "2", viewerCount: "5", title: 7 }, "x", { title: "no number" }] }),
    );
    const { service } = setUp();
    await service.initialize();
    expect(service.getState().rooms).toEqual([
      {
        roomNumber: "2",
        roomId: "",
        title: "",
        viewerCount: 5,
        anchorUserId: "",
        anchorNickname: "",
        anchorDisplayId: "",
        anchorAvatarUrl: "",
        fetchedAt: 0,
      },
    ]);
  });

  it("without an account is no-account, cache or not", async () => {
    await writeCache(cache());
    const { service } = setUp({ account: null });
    await service.initialize();
    expect(service.getState()).toMatchObject({ status: "no-account", rooms: [], fromCache: false });
  });
});

describe("refreshing", () => {
  it("shows the new rooms and caches them for the account", async () => {
    const { page, answers } = messengerPage();
    const { service, sent } = setUp({ page });
    const done = service.refresh();
    expect(service.getState()).toMatchObject({ status: "refreshing", rooms: [], fromCache: false });
    answers[0]?.resolve([feedPage("1", "2")]);
    const state = await done;
    expect(state).toMatchObject({
      status: "ready",
      fetchedAt: 1000,
      fromCache: false,
      accountUserId: "u-alice",
    });
    expect(state.rooms.map((room) => room.roomNumber)).toEqual(["1", "2"]);
    expect(await readCache()).toMatchObject({
      version: 1,
      accountUserId: "u-alice",
      accountNickname: "Alice",
    });
    expect(sent.map((s) => s.status)).toEqual(["refreshing", "ready"]);
  });

  it("keeps the shown rooms when a refresh fails, and starts empty for another account", async () => {
    const { page, answers } = messengerPage();
    const { service, world } = setUp({ page });
    const first = service.refresh();
    answers[0]?.resolve([feedPage("1")]);
    await first;

    const failing = service.refresh();
    expect(service.getState()).toMatchObject({ status: "refreshing", fromCache: true });
    answers[1]?.reject(new Error("关注直播间接口请求失败：HTTP 500"));
    expect(await failing).toMatchObject({
      status: "refresh-failed",
      fromCache: true,
      message: `${REFRESH_FAILED_PREFIX}关注直播间接口请求失败：HTTP 500`,
    });
    expect(service.getState().rooms).toHaveLength(1);

    world.account = BOB;
    const other = service.refresh();
    expect(service.getState()).toMatchObject({ status: "refreshing", rooms: [], accountUserId: "u-bob" });
    answers[2]?.reject(new Error("失败"));
    expect(await other).toMatchObject({ status: "error", rooms: [], fromCache: false, message: "失败" });
  });

  it.each([
    "Failed to fetch",
    "The page has been destroyed.",
    "The page's process has gone.",
    `Unexpected token '<', "<!DOCTYPE "... is not valid JSON`,
    "ENOSPC: no space left on device, write",
  ])("tells the failure %j in the system's sentence", async (failure) => {
    const { page, answers } = messengerPage();
    const { service } = setUp({ page });
    const failing = service.refresh();
    answers[0]?.reject(new Error(failure));
    expect(await failing).toMatchObject({ status: "error", message: FEED_FAILED_MESSAGE });
  });

  it("keeps the time of an earlier empty list while the next refresh runs", async () => {
    const { page, answers } = messengerPage();
    const { service } = setUp({ page });
    const first = service.refresh();
    answers[0]?.resolve([feedPage()]);
    expect(await first).toMatchObject({ status: "ready", rooms: [], fetchedAt: 1000 });
    const second = service.refresh();
    expect(service.getState()).toMatchObject({ status: "refreshing", fetchedAt: 1000, fromCache: false });
    answers[1]?.reject(new Error("失败"));
    const failed = await second;
    expect(failed).toMatchObject({ status: "error", rooms: [] });
    expect(failed.fetchedAt).toBeUndefined();
  });

  it.each([
    ["a value that is no list", { pages: "nope" }],
    ["an empty list", { pages: [] }],
  ])("fails on %s", async (_case, { pages }) => {
    const { page, answers } = messengerPage();
    const { service } = setUp({ page });
    const done = service.refresh();
    answers[0]?.resolve(pages);
    expect(await done).toMatchObject({ status: "error" });
  });

  it("refuses a messenger page off the web origin without running the script", async () => {
    const { page, answers } = messengerPage("https://evil.example/chat");
    const { service } = setUp({ page });
    expect(await service.refresh()).toMatchObject({ status: "error", message: WRONG_PAGE_MESSAGE });
    expect(answers).toHaveLength(0);
  });

  it("without a messenger page keeps shown rooms as stale, else errs", async () => {
    const { page, answers } = messengerPage();
    const { service, world } = setUp({ page });
    world.page = null;
    expect(await service.refresh()).toMatchObject({ status: "error", message: NO_MESSENGER_PAGE_MESSAGE });
    world.page = page;
    const first = service.refresh();
    answers[0]?.resolve([feedPage("1")]);
    await first;
    world.page = null;
    expect(await service.refresh()).toMatchObject({
      status: "stale",
      fromCache: true,
      message: NO_MESSENGER_PAGE_MESSAGE,
    });
  });

  it("hands a second caller the running refresh", async () => {
    const { page, answers } = messengerPage();
    const { service } = setUp({ page });
    const a = service.refresh();
    const b = service.refresh();
    expect(b).toBe(a);
    answers[0]?.resolve([feedPage("1")]);
    await a;
    expect(answers).toHaveLength(1);
  });

  it("gives up on a script that never answers, and the next refresh runs", async () => {
    const { page, answers } = messengerPage();
    const { service, clock } = setUp({ page });
    const hung = service.refresh();
    await clock.advanceAsync(FEED_SCRIPT_TIME_LIMIT_MS + 5000);
    expect(await hung).toMatchObject({ status: "error", message: FEED_TIMED_OUT_MESSAGE });
    const next = service.refresh();
    answers[1]?.resolve([feedPage("3")]);
    expect(await next).toMatchObject({ status: "ready" });
  });

  it("of two overlapping runs, the one that ends last decides", async () => {
    const { page, answers } = messengerPage();
    const { service } = setUp({ page });
    const viaRefresh = service.refresh();
    const viaPage = service.refreshUsingPage(page, ALICE);
    answers[1]?.resolve([feedPage("2")]);
    await viaPage;
    answers[0]?.resolve([feedPage("1")]);
    await viaRefresh;
    expect(service.getState().rooms.map((room) => room.roomNumber)).toEqual(["1"]);
  });
});

describe("an account change while a refresh runs", () => {
  it("drops the answer when clear ran meanwhile: no rooms shown, no cache left", async () => {
    const { page, answers } = messengerPage();
    const { service } = setUp({ page });
    const done = service.refresh();
    await service.clear();
    answers[0]?.resolve([feedPage("1")]);
    expect(await done).toMatchObject({ status: "login-required", rooms: [] });
    await flushMicrotasks();
    expect(await cacheExists()).toBe(false);
  });

  it("drops the answer when the account generation moved, failure or success", async () => {
    const { page, answers } = messengerPage();
    const { service, world } = setUp({ page });
    const ok = service.refresh();
    world.generation = 2;
    answers[0]?.resolve([feedPage("1")]);
    expect(await ok).toMatchObject({ status: "refreshing" });
    expect(await cacheExists()).toBe(false);

    const failed = service.refresh();
    world.generation = 3;
    answers[1]?.reject(new Error("失败"));
    expect(await failed).toMatchObject({ status: "refreshing" });
  });

  it("a refresh asked for under an older account generation never starts", async () => {
    const { page, answers } = messengerPage();
    const { service, world, sent } = setUp({ page });
    world.generation = 5;
    expect(await service.refreshUsingPage(page, ALICE, 4)).toMatchObject({ status: "idle" });
    expect([answers.length, sent.length]).toEqual([0, 0]);

    const current = service.refreshUsingPage(page, ALICE, 5);
    answers[0]?.resolve([feedPage("7")]);
    expect(await current).toMatchObject({ status: "ready", rooms: [{ roomNumber: "7" }] });
  });

  it("clear removes the cache even when a write of it is still going", async () => {
    const { page, answers } = messengerPage();
    const { service } = setUp({ page });
    const done = service.refresh();
    answers[0]?.resolve([feedPage("1")]);
    // Let the answer arrive and the cache write start, then clear before it has finished.
    await flushMicrotasks(3);
    const cleared = service.clear();
    await Promise.all([done, cleared]);
    expect(await cacheExists()).toBe(false);
    expect(service.getState().status).toBe("login-required");
  });
});
