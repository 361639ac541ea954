/*
 * Puts the live chat service through opening, page events, the comment queue, likes and surface
 * switches on an in-memory platform with a fake clock. A test sets how the page answers by
 * replacing functions on the shared world, starts a call, then advances the clock or settles the
 * platform so that the pending work runs. The outcome is read from three places: the call's own
 * answer, the service state, and the states pushed to the main window. Since the world reads its
 * answer functions at each script or load, swapping one mid-test changes just what comes after.
 * The world is rebuilt before each test, so replaced functions and closed windows do not carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LIVE_CHAT_CHANNELS } from "../../src/main/bridge/channels.js";
import { MAIN_WINDOW_UNAVAILABLE_MESSAGE } from "../../src/main/douyin/browser-host.js";
import {
  LIVE_CHAT_MESSAGES,
  LIVE_PAGE_LOAD_TIMEOUT_MS,
  LIVE_PAGE_OPEN_CANCELLED,
  type LiveChatState,
  OPEN_RETRY_PAUSE_MS,
} from "../../src/main/douyin/live-chat-state.js";
import { buildLikeScript, RESERVED_DOUYIN_USER_ID } from "../../src/main/douyin/live-room-scripts.js";
import { deferred } from "../../src/shared/deferred.fixture.js";
import { setLogSink } from "../../src/shared/log.js";
import { createLiveChatWorld, type LiveChatWorld, ROOM_URL } from "./live-chat.fixture.js";

let world: LiveChatWorld;
/**
 * Undoes the log sink installed last; a test that swaps the sink must store the new undo function
 * here, because the cleanup after each test calls whatever this holds.
 */
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  world = await createLiveChatWorld();
});

afterEach(() => restoreLog());

/**
 * Opens a room through the world's helper, which moves the fake clock on by 60 seconds, so the
 * opening's waits are over when this returns. The status check makes a failed opening show up here
 * and not in a later step of the test.
 */
async function openReady(room = "123"): Promise<LiveChatState> {
  const state = await world.open(room);
  expect(state.status).toBe("ready");
  return state;
}

/**
 * The error name doubles as the description, so the failure carries engine wording and no sentence
 * meant for a user. The const assertion keeps the kind a literal, which the load outcome type
 * needs.
 */
function failedLoad(code: number, errorName: string) {
  return { kind: "fail" as const, code, errorName, description: errorName };
}

describe("opening a room", () => {
  it("loads the room page in a fresh live view and becomes ready with the page's room id", async () => {
    const state = await openReady("123");
    expect(state).toMatchObject({
      status: "ready",
      roomNumber: "123",
      url: ROOM_URL("123"),
      pageRoomId: "7001",
      visible: false,
      hiddenByUser: true,
      audioMuted: true,
    });
    expect(state.error).toBeUndefined();
    expect(world.liveLoads().map((call) => call.args[0])).toEqual([ROOM_URL("123")]);
    // Adjacent pushes with the same status are folded into one entry, so this fixes the order of
    // the phases and not the number of pushes.
    expect(world.statuses()).toEqual(["opening", "ready"]);
    expect(world.host.getState()).toMatchObject({ livePageOpen: true, liveRoomNumber: "123" });
  });

  it("refuses without a signed-in account or a room number and leaves the state alone", async () => {
    world.signedIn.value = false;
    // Refusals are awaited without moving the clock, so they must not depend on a timer.
    await expect(world.service.openRoom("123")).rejects.toThrow(LIVE_CHAT_MESSAGES.accountRequired);
    world.signedIn.value = true;
    for (const blank of ["  ", undefined, null, ""]) {
      await expect(world.service.openRoom(blank)).rejects.toThrow(LIVE_CHAT_MESSAGES.roomNumberRequired);
    }
    // Two ways to be malformed: 8 << 20 gives 8,388,608 digits, and a lone surrogate is a string
    // that encodeURIComponent throws on, so no room address could be built from it.
    for (const malformed of ["1".repeat(8 << 20), "123\uD800"]) {
      await expect(world.service.openRoom(malformed)).rejects.toThrow(LIVE_CHAT_MESSAGES.roomNumberInvalid);
    }
    // No push at all means the refusal comes before the first state change; a window showing the
    // state sees nothing of it.
    expect(world.pushes()).toEqual([]);
    expect(world.service.getState().status).toBe("idle");
  });

  it("gives a second caller for the same room the running opening", async () => {
    const first = world.service.openRoom("123");
    const second = world.service.openRoom(" 123 ");
    // Both callers hold the same promise object, not just equal results. The padded number counts
    // as the same room because it is trimmed before the comparison.
    expect(second).toBe(first);
    await world.clock.advanceAsync(1000);
    expect(await second).toEqual(await first);
    expect(world.liveLoads()).toHaveLength(1);
  });

  it("answers an open, ready room at once and opens a room in error anew", async () => {
    await openReady("123");
    const again = await world.service.openRoom("123");
    expect(again.status).toBe("ready");
    expect(world.liveLoads()).toHaveLength(1);

    // A crash puts the open room in error, and the shortcut for an already ready room must then no
    // longer apply: the next opening of the same number has to load again.
    world.platform.driver.page(world.livePage()).crash("crashed", 5);
    expect(world.service.getState().status).toBe("error");
    await openReady("123");
    expect(world.liveLoads()).toHaveLength(2);
  });

  it("lets a newer opening cancel an older one, which then changes nothing", async () => {
    // Gives an id just when the asked page is the host's current one and the state already names
    // room B. Room A therefore keeps reading in vain and is still under way when B starts.
    world.roomId = (page) =>
      world.host.getLivePage() === page && world.service.getState().roomNumber === "B" ? "8002" : null;
    const a = world.service.openRoom("A");
    // Both handlers are attached before the clock moves, so A's rejection is handled whenever it
    // comes, and the error code is kept for the check below.
    const aOutcome = a.then(
      () => "resolved",
      (error: { code?: string }) => error.code,
    );
    await world.clock.advanceAsync(1200);
    const b = world.service.openRoom("B");
    await world.clock.advanceAsync(60_000);
    expect(await aOutcome).toBe(LIVE_PAGE_OPEN_CANCELLED);
    expect(await b).toMatchObject({ status: "ready", roomNumber: "B", pageRoomId: "8002" });
    // From the first push that names B onward, each push must name B; a late push by the cancelled
    // opening of A would break this.
    const afterB = world.pushes().findIndex((state) => state.roomNumber === "B");
    expect(
      world
        .pushes()
        .slice(afterB)
        .every((state) => state.roomNumber === "B"),
    ).toBe(true);
  });

  it("ends an opening when the room is closed between its reads", async () => {
    world.roomId = () => null;
    const opening = world.service.openRoom("123");
    const outcome = opening.catch((error: { code?: string }) => error.code);
    // The reads come about half a second apart, so 1700 ms falls between two of them and the
    // closing meets the opening while it waits.
    await world.clock.advanceAsync(1700);
    world.service.closeRoom();
    await world.clock.advanceAsync(60_000);
    expect(await outcome).toBe(LIVE_PAGE_OPEN_CANCELLED);
    // The full comparison also shows that room number, address, room id and error are gone after
    // closing. The hidden flag is back to false, while a freshly opened room has it true.
    expect(world.service.getState()).toEqual({
      status: "idle",
      visible: false,
      hiddenByUser: false,
      audioMuted: true,
      currentlyAudible: false,
    });
    expect(world.host.getLivePage()).toBeNull();
  });

  it("takes a page that tells its room id after a failed load, without a second attempt", async () => {
    world.liveLoad = () => failedLoad(-101, "ERR_CONNECTION_RESET");
    let reads = 0;
    // The first two reads give an empty string and the third gives 7001. The count of exactly 3
    // below shows that an empty answer means read again and that reading stops at the first id.
    world.roomId = () => (++reads >= 3 ? "7001" : "");
    const state = await world.open("123");
    expect(state).toMatchObject({ status: "ready", pageRoomId: "7001" });
    expect(reads).toBe(3);
    expect(world.liveLoads()).toHaveLength(1);
  });

  it("stops a load that outlasts its limit and retries once with the retry note", async () => {
    const loadTimes: number[] = [];
    const start = world.clock.now();
    // Notes when each load starts, relative to the opening. The first load hangs, so nothing but
    // the service's own time limit can end it; the second succeeds.
    world.liveLoad = () => {
      loadTimes.push(world.clock.now() - start);
      return loadTimes.length === 1 ? { kind: "hang" } : { kind: "succeed" };
    };
    let secondPage = false;
    world.roomId = () => (secondPage ? "7001" : null);
    const opening = world.service.openRoom("123");
    // Advancing by exactly the limit is enough for the stop, so the limit is counted from the
    // start of the load.
    await world.clock.advanceAsync(LIVE_PAGE_LOAD_TIMEOUT_MS);
    expect(world.platform.driver.calls("page.stop")).toHaveLength(1);
    await world.clock.advanceAsync(2000 + OPEN_RETRY_PAUSE_MS);
    secondPage = true;
    await world.clock.advanceAsync(1000);
    expect((await opening).status).toBe("ready");

    // The second load starts after the limit, a further 2000 ms in which the first page may still
    // tell its room id, and the retry pause. Changing the number of reads or their spacing after a
    // failed load moves this time.
    expect(loadTimes).toEqual([0, LIVE_PAGE_LOAD_TIMEOUT_MS + 2000 + OPEN_RETRY_PAUSE_MS]);
    const retrying = world.pushes().filter((state) => state.error?.endsWith("2/2）"));
    // An empty list would pass the check that follows, so at least one push with the retry note is
    // required first.
    expect(retrying.length).toBeGreaterThan(0);
    expect(retrying.every((state) => state.status === "opening")).toBe(true);
  });

  it("gives up after two loads whose page never tells its room id", async () => {
    let reads = 0;
    world.roomId = () => {
      reads += 1;
      return null;
    };
    const opening = world.service.openRoom("123");
    const outcome = opening.catch((error: Error) => error.message);
    // Brackets the end of the opening: still running after 20 seconds, given up by 21.
    await world.clock.advanceAsync(20_000);
    expect(world.service.getState().status).toBe("opening");
    await world.clock.advanceAsync(1000);
    expect(await outcome).toBe(LIVE_CHAT_MESSAGES.roomIdUnread);
    // Forty reads over two loads that both succeed. A load that fails gets just four reads, as the
    // no-retry case shows, since its page is unlikely to tell an id.
    expect(reads).toBe(40);
    expect(world.liveLoads()).toHaveLength(2);
    expect(world.service.getState()).toMatchObject({
      status: "error",
      url: ROOM_URL("123"),
      error: LIVE_CHAT_MESSAGES.roomIdUnread,
    });
    expect(world.service.getState().pageRoomId).toBeUndefined();
  });

  it("ends after the first attempt's reads when the load failure is not worth a retry", async () => {
    world.liveLoad = () => failedLoad(-105, "ERR_NAME_NOT_RESOLVED");
    let reads = 0;
    world.roomId = () => {
      reads += 1;
      return null;
    };
    const outcome = world.service.openRoom("123").catch((error: Error) => error.message);
    // The clock runs far past the time a second attempt would need, so the single load below means
    // that no retry was planned, not that it was still to come.
    await world.clock.advanceAsync(60_000);
    expect(await outcome).toBe(LIVE_CHAT_MESSAGES.openFailed);
    expect(reads).toBe(4);
    expect(world.liveLoads()).toHaveLength(1);
    expect(world.service.getState()).toMatchObject({ status: "error", roomNumber: "123" });
  });

  it("ends in error when no live view can be opened", async () => {
    // Without a main window the host cannot make a live view. Unlike the refusals for account and
    // room number, this failure comes after the opening has begun, so the state keeps the room
    // number and the error.
    world.host.setMainWindow(null);
    await expect(world.service.openRoom("123")).rejects.toThrow(MAIN_WINDOW_UNAVAILABLE_MESSAGE);
    expect(world.service.getState()).toMatchObject({
      status: "error",
      roomNumber: "123",
      error: MAIN_WINDOW_UNAVAILABLE_MESSAGE,
    });
  });

  it("ends in error when the page must be recreated mid-opening and that fails", async () => {
    world.liveLoad = () => failedLoad(-101, "ERR_CONNECTION_RESET");
    world.roomId = () => null;
    const outcome = world.service.openRoom("123").catch((error: Error) => error.message);
    // One second in, the first load has failed and the room id is still being read, so the page is
    // taken away in the middle of the opening.
    await world.clock.advanceAsync(1000);
    // The live view goes away under the opening and the main window with it.
    world.livePage().close();
    world.host.setMainWindow(null);
    await world.clock.advanceAsync(60_000);
    expect(await outcome).toBe(MAIN_WINDOW_UNAVAILABLE_MESSAGE);
    expect(world.service.getState()).toMatchObject({
      status: "error",
      error: MAIN_WINDOW_UNAVAILABLE_MESSAGE,
    });
  });
});

describe("the bound live page", () => {
  it("keeps the main frame on the live site and lets app schemes go nowhere", async () => {
    await openReady();
    const page = world.platform.driver.page(world.livePage());
    // A main frame leaving the live site is cancelled and noted as an error, but the status stays
    // ready because the room page itself is untouched.
    expect(page.navigate("https://evil.example/phish")).toBe("cancelled");
    expect(world.service.getState()).toMatchObject({
      status: "ready",
      error: `${LIVE_CHAT_MESSAGES.navigationRefused}https://evil.example/phish`,
    });
    expect(page.navigate("bytedance://room/1")).toBe("cancelled");
    // The limit on the site holds for the main frame; a frame inside the page may load another
    // origin, and the page's own address stays as it was.
    expect(page.navigate("https://ads.example/frame", { isMainFrame: false })).toBe("committed");
    expect(page.url()).toBe(ROOM_URL("123"));
  });

  it("follows a navigation within the live site and reads the room id again", async () => {
    await openReady();
    // The answer is changed before the navigation, so 9009 in the state can come only from a new
    // read and not from the id kept since the opening.
    world.roomId = () => "9009";
    world.platform.driver.page(world.livePage()).navigate(ROOM_URL("456"));
    await world.clock.advanceAsync(1000);
    expect(world.service.getState()).toMatchObject({
      status: "ready",
      pageRoomId: "9009",
      url: ROOM_URL("456"),
    });
    expect(world.statuses().slice(-2)).toEqual(["opening", "ready"]);
  });

  it("starts a readiness check for an aborted load and sets an error for other failures", async () => {
    await openReady();
    const page = world.platform.driver.page(world.livePage());
    // The load has to stay pending, or there would be nothing for the stop and the later failure
    // to act on.
    world.liveLoad = () => ({ kind: "hang" });
    page.navigate(ROOM_URL("123"));
    // Stopping aborts the pending load. An aborted load is no proof of a broken page, so the room
    // id is read again and the room returns to ready.
    page.stop();
    await world.clock.advanceAsync(1000);
    expect(world.service.getState()).toMatchObject({ status: "ready", pageRoomId: "7001" });

    page.navigate(ROOM_URL("123"));
    // The description given here is a sentence in the user's language and reaches the state
    // unchanged; a bare engine error name is replaced by a general sentence, as a later case
    // checks.
    page.failLoad(-106, "ERR_INTERNET_DISCONNECTED", "网络已断开");
    await world.clock.advanceAsync(1000);
    expect(world.service.getState()).toMatchObject({
      status: "error",
      error: "网络已断开",
      url: ROOM_URL("123"),
    });
  });

  it("reports a lost renderer without reloading the page", async () => {
    await openReady();
    world.platform.driver.page(world.livePage()).crash("oom", 9);
    // A minute passes without a second load: after a lost renderer the room stays in error until
    // someone acts, and the last known room id is kept.
    await world.clock.advanceAsync(60_000);
    expect(world.service.getState()).toMatchObject({
      status: "error",
      currentlyAudible: false,
      error: `${LIVE_CHAT_MESSAGES.rendererGone}oom`,
      pageRoomId: "7001",
    });
    expect(world.liveLoads()).toHaveLength(1);
  });

  it("reloads: loading, then opening with the reload's navigation, then ready", async () => {
    await openReady();
    const before = world.pushes().length;
    // The call answers synchronously with loading and without a room id, so a caller cannot take
    // the old id for that of the reloaded page.
    const answer = world.service.reloadBrowser();
    expect(answer.status).toBe("loading");
    expect(answer.pageRoomId).toBeUndefined();
    await world.clock.advanceAsync(1000);
    const statuses = world
      .pushes()
      .slice(before)
      .map((state) => state.status);
    expect(statuses[0]).toBe("loading");
    expect(statuses).toContain("opening");
    expect(world.service.getState()).toMatchObject({ status: "ready", pageRoomId: "7001" });
  });

  it("rechecks a ready page, and ends in error after thirty empty reads", async () => {
    await openReady();
    expect(world.service.recheckPage().status).toBe("loading");
    // Ten milliseconds suffice, so the first read of a recheck does not wait for the half-second
    // spacing between reads.
    await world.clock.advanceAsync(10);
    expect(world.service.getState()).toMatchObject({ status: "ready", pageRoomId: "7001" });

    let reads = 0;
    world.roomId = () => {
      reads += 1;
      return "";
    };
    world.service.recheckPage();
    // Thirty reads about 500 ms apart take some 15 seconds, hence still loading after 14 and in
    // error after 16.
    await world.clock.advanceAsync(14_000);
    expect(world.service.getState().status).toBe("loading");
    await world.clock.advanceAsync(2000);
    expect(reads).toBe(30);
    expect(world.service.getState()).toMatchObject({
      status: "error",
      error: LIVE_CHAT_MESSAGES.pageNotReady,
    });
  });

  it("answers reload and recheck with the state alone when no page lives", () => {
    expect(world.service.reloadBrowser().status).toBe("idle");
    expect(world.service.recheckPage().status).toBe("idle");
    expect(world.pushes()).toEqual([]);
  });
});

describe("the comment queue", () => {
  it("delivers comments strictly one after another, in the order of the calls", async () => {
    await openReady();
    const held = [deferred(), deferred(), deferred()];
    // The fixture records the payload before it calls this function. With the first comment the
    // list has length 1, so it waits on held[0], the second on held[1], and so on.
    world.comment = () => held[world.comments.length - 1].promise;
    const results = ["一", "二", "三"].map((text) => world.service.send({ text }));
    await world.settle();
    expect(world.comments.map((payload) => payload.text)).toEqual(["一"]);
    // A failed comment must not block the queue: the second one starts after the rejection, and
    // its predecessor's error stays in the state until a success clears it.
    held[0].reject(new Error("发送按钮不可用"));
    await world.settle();
    expect(world.comments.map((payload) => payload.text)).toEqual(["一", "二"]);
    expect(world.service.getState().error).toBe("发送按钮不可用");
    held[1].resolve({ sent: true });
    await world.settle();
    held[2].resolve({ sent: true });
    expect(await Promise.all(results)).toEqual([
      { status: "error", message: "发送按钮不可用" },
      { status: "success" },
      { status: "success" },
    ]);
    expect(world.service.getState().error).toBeUndefined();
    // The fake clock has not moved since the last comment went out, so the two times are equal.
    expect(world.service.getState().lastSentAt).toBe(world.clock.now());
  });

  it("runs a producer only at its turn and answers a dropped one after the earlier comments", async () => {
    await openReady();
    const held = deferred();
    world.comment = () => held.promise;
    const order: string[] = [];
    // The push returns the new length, which is at least 1 and so truthy; the expression therefore
    // passes the result on.
    const first = world.service.send({ text: "先" }).then((result) => order.push("first") && result);
    let produced = false;
    const dropped = world.service
      .sendPrepared(() => {
        // Set when the producer runs, which lets the test see that it does not run while the first
        // comment is still held in the page.
        produced = true;
        return null;
      })
      .then((result) => order.push("dropped") && result);
    // A producer that throws rejects its own caller, unlike one that returns null, whose caller
    // gets an error answer. In both cases the comment behind it is still sent.
    const failing = world.service.sendPrepared(() => {
      throw new Error("模板渲染失败");
    });
    const last = world.service.sendPrepared(async () => ({ text: "后" }));
    await world.settle();
    expect(produced).toBe(false);
    held.resolve({ sent: true });
    world.comment = () => ({ sent: true });
    expect(await dropped).toEqual({ status: "error", message: LIVE_CHAT_MESSAGES.commentDropped });
    await expect(failing).rejects.toThrow("模板渲染失败");
    expect(await last).toEqual({ status: "success" });
    await first;
    expect(order).toEqual(["first", "dropped"]);
    expect(world.comments.map((payload) => payload.text)).toEqual(["先", "后"]);
  });

  it("answers not-ready while no room page is ready and goes on", async () => {
    expect(await world.service.send({ text: "你好" })).toEqual({
      status: "not-ready",
      message: LIVE_CHAT_MESSAGES.commentNotReady,
    });
    await openReady();
    expect(await world.service.send({ text: "你好" })).toEqual({ status: "success" });
  });

  // Each row holds a title, the request, the answer and the payload the page gets, or null when no
  // script may run. Text is trimmed, and a mention alone is enough to send. User id 42 turns into
  // the string "42" and is native; an absent id becomes an empty string and, like the reserved id,
  // is not native.
  it.each([
    [
      "two blanks and no mention",
      { text: "  " },
      { status: "error", message: LIVE_CHAT_MESSAGES.commentEmpty },
      null,
    ],
    [
      "blanks with a mention of user 42",
      { text: "  ", mention: { userId: 42, name: "A" } },
      { status: "success" },
      { text: "", mention: { userId: "42", name: "A", native: true } },
    ],
    [
      "a mention without a user id",
      { text: "欢迎", mention: { name: "B" } },
      { status: "success" },
      { text: "欢迎", mention: { userId: "", name: "B", native: false } },
    ],
    [
      "a mention of the reserved id",
      { text: " 欢迎 ", mention: { userId: RESERVED_DOUYIN_USER_ID, name: "C" } },
      { status: "success" },
      { text: "欢迎", mention: { userId: RESERVED_DOUYIN_USER_ID, name: "C", native: false } },
    ],
  ])("sends %s as the page expects", async (_case, request, result, payload) => {
    await openReady();
    expect(await world.service.send(request)).toEqual(result);
    expect(world.comments).toEqual(payload === null ? [] : [payload]);
  });

  it("fails the caller whose text is not text, and the queue goes on", async () => {
    await openReady();
    // The cast gets a number past the type check. Wrong input of this kind rejects the call
    // instead of giving an error answer, and the queue must survive it.
    await expect(world.service.send({ text: 5 } as unknown as { text: string })).rejects.toThrow(
      LIVE_CHAT_MESSAGES.commentNotText,
    );
    expect(await world.service.send({ text: "好" })).toEqual({ status: "success" });
  });
});

describe("likes", () => {
  it("gives likes through the messenger page with the page's room id", async () => {
    await openReady();
    const scripts: string[] = [];
    // The fixture sends a script here if it runs in the messenger page and is not the room id
    // reader, so a recorded script also proves where the like ran.
    world.like = (script) => {
      scripts.push(script);
      return { roomId: "7001", count: 3, statusCode: 0, now: 1_700_000_123 };
    };
    expect(await world.service.like({ count: 3, expectedRoomNumber: " 123 " })).toEqual({
      status: "success",
      count: 3,
      roomId: "7001",
      statusCode: 0,
      now: 1_700_000_123,
    });
    // The script is built with the id the page told, 7001, and not with the room number 123, which
    // serves to check that the caller means the open room.
    expect(scripts).toEqual([buildLikeScript(3, "7001", world.host.site)]);
  });

  // Counts 1, 10, 2.5 and the string "3" are refused, while 2 and 3 pass in other tests. The last
  // two rows have a good count and fail on the room: a blank number is an error, another room is
  // not-ready.
  it.each([
    [1, "123", "error", LIVE_CHAT_MESSAGES.likeCountRefused],
    [10, "123", "error", LIVE_CHAT_MESSAGES.likeCountRefused],
    [2.5, "123", "error", LIVE_CHAT_MESSAGES.likeCountRefused],
    ["3", "123", "error", LIVE_CHAT_MESSAGES.likeCountRefused],
    [3, "  ", "error", LIVE_CHAT_MESSAGES.likeRoomNumberMissing],
    [3, "456", "not-ready", LIVE_CHAT_MESSAGES.likeOtherRoom],
  ])("refuses count %s for room %s", async (count, room, status, message) => {
    await openReady();
    expect(await world.service.like({ count: count as number, expectedRoomNumber: room })).toEqual({
      status,
      message,
    });
  });

  it("refuses while no page is ready", async () => {
    expect(await world.service.like({ count: 3, expectedRoomNumber: "123" })).toEqual({
      status: "not-ready",
      message: LIVE_CHAT_MESSAGES.likePageNotReady,
    });
  });

  it("answers busy while a like is under way", async () => {
    await openReady();
    const held = deferred();
    world.like = () => held.promise;
    const first = world.service.like({ count: 2, expectedRoomNumber: "123" });
    // Lets the first like get as far as its held script. The second is then turned away at once;
    // likes do not queue up the way comments do.
    await world.settle();
    expect(await world.service.like({ count: 2, expectedRoomNumber: "123" })).toEqual({
      status: "busy",
      message: LIVE_CHAT_MESSAGES.likeBusy,
    });
    held.resolve({ roomId: "7001", count: 2, statusCode: 0 });
    expect(await first).toEqual({ status: "success", count: 2, roomId: "7001", statusCode: 0 });
  });

  it("answers not-ready without an error when the page has lost its room id", async () => {
    await openReady();
    // The state still holds 7001 from the opening, so the not-ready answer shows that a like reads
    // the id from the page again.
    world.roomId = () => "";
    expect(await world.service.like({ count: 2, expectedRoomNumber: "123" })).toEqual({
      status: "not-ready",
      message: LIVE_CHAT_MESSAGES.likeRoomIdMissing,
    });
    expect(world.service.getState().error).toBeUndefined();
  });

  it("passes on the like script's failure and keeps it as the error", async () => {
    await openReady();
    world.like = () => {
      throw new Error("点赞接口返回状态码 8");
    };
    expect(await world.service.like({ count: 2, expectedRoomNumber: "123" })).toEqual({
      status: "error",
      message: "点赞接口返回状态码 8",
    });
    expect(world.service.getState().error).toBe("点赞接口返回状态码 8");
    world.like = () => ({ roomId: "7001", count: 2, statusCode: 0 });
    expect((await world.service.like({ count: 2, expectedRoomNumber: "123" })).status).toBe("success");
    expect(world.service.getState().error).toBeUndefined();
  });

  it("answers not-ready when the live page changes while the like is given", async () => {
    await openReady();
    const held = deferred();
    world.like = () => held.promise;
    const liking = world.service.like({ count: 2, expectedRoomNumber: "123" });
    await world.settle();
    // The script's success arrives after the room was closed. The answer is still not-ready, since
    // the page is compared again once the script has finished.
    world.service.closeRoom();
    held.resolve({ roomId: "7001", count: 2, statusCode: 0 });
    expect(await liking).toEqual({ status: "not-ready", message: LIVE_CHAT_MESSAGES.likePageChangedDuring });
  });
});

describe("an engine's own text stays in the log", () => {
  const messageOf = (result: object): string | undefined =>
    "message" in result ? String(result.message) : undefined;
  // Gives the rejection's message, or undefined if the opening succeeds, which the shared check
  // would then catch through the state's error.
  const openingFailure = () =>
    world.open("123").then(
      () => undefined,
      (error: Error) => error.message,
    );
  // A comment or a like in a ready room whose page script throws the case's text.
  const comment = {
    sentence: LIVE_CHAT_MESSAGES.commentFailed as string,
    run: async (raw: string) => {
      await openReady();
      world.comment = () => {
        throw new Error(raw);
      };
      return messageOf(await world.service.send({ text: "你好" }));
    },
  };
  // Takes the error class as well, so that a SyntaxError, as a failed JSON parse throws, is
  // covered beside a plain Error.
  const like = (Kind: new (message: string) => Error) => ({
    sentence: LIVE_CHAT_MESSAGES.likeFailed,
    run: async (raw: string) => {
      await openReady();
      world.like = () => {
        throw new Kind(raw);
      };
      return messageOf(await world.service.like({ count: 2, expectedRoomNumber: "123" }));
    },
  });
  // Each case makes the engine or the page fail in its own words and says what the caller hears.
  const cases: Array<{
    name: string;
    raw: string;
    sentence: string;
    /**
     * Answers the message the caller heard, or undefined when no call was waiting for the failure.
     */
    run: (raw: string) => Promise<string | undefined>;
  }> = [
    {
      name: "a live view that cannot be made",
      raw: "The page has been destroyed.",
      sentence: LIVE_CHAT_MESSAGES.openFailed,
      run: async (raw) => {
        // Replaces the method on this test's own host, so the opening fails before any load
        // starts.
        world.host.openLiveView = async () => {
          throw new Error(raw);
        };
        return openingFailure();
      },
    },
    {
      name: "a room page that does not load",
      raw: "ERR_NAME_NOT_RESOLVED (-105) loading 'https://live.douyin.com/123'",
      sentence: LIVE_CHAT_MESSAGES.openFailed,
      run: async () => {
        world.liveLoad = () => failedLoad(-105, "ERR_NAME_NOT_RESOLVED");
        world.roomId = () => null;
        return openingFailure();
      },
    },
    {
      name: "a later load of the open room that fails",
      raw: "ERR_INTERNET_DISCONNECTED",
      sentence: LIVE_CHAT_MESSAGES.loadFailed,
      run: async (raw) => {
        await openReady();
        const page = world.platform.driver.page(world.livePage());
        world.liveLoad = () => ({ kind: "hang" });
        page.navigate(ROOM_URL("123"));
        page.failLoad(-106, raw);
        await world.clock.advanceAsync(1000);
        return undefined;
      },
    },
    { name: "a comment whose page process has gone", raw: "The page's process has gone.", ...comment },
    { name: "a like whose request the browser refused", raw: "Failed to fetch", ...like(Error) },
    {
      name: "a like answered by a web page instead of data",
      raw: "Unexpected token '<', \"<!DOCTYPE \"... is not valid JSON",
      ...like(SyntaxError),
    },
    {
      name: "a comment the page script refused in its own words",
      raw: "未找到弹幕输入框",
      ...comment,
      sentence: "未找到弹幕输入框",
    },
  ];

  it.each(cases)("$name: the state and the answer carry the system's sentence", async (entry) => {
    const lines: string[] = [];
    // The silent sink is taken down before the recording one goes in, and its undo function
    // replaces the old one, so the cleanup after the test removes the right sink.
    restoreLog();
    restoreLog = setLogSink((_level, line) => lines.push(line));
    const answer = await entry.run(entry.raw);
    if (answer !== undefined) expect(answer).toBe(entry.sentence);
    expect(world.service.getState().error).toBe(entry.sentence);
    // A refusal in the page script's own words is passed on as it is, so raw text and sentence are
    // equal there and the two checks inside do not apply.
    if (entry.raw !== entry.sentence) {
      // Twelve characters are enough to recognise the text and end before the quotes in the JSON
      // case: "Unexpected t" reads the same after stringify, while a quote would be escaped and
      // hide a match.
      expect(JSON.stringify(world.pushes())).not.toContain(entry.raw.slice(0, 12));
      expect(lines.join("\n")).toContain(entry.raw.slice(0, 12));
    }
  });
});

describe("window, surfaces and switches", () => {
  it("forgets a closed main window and closes the room", async () => {
    await openReady();
    const pushed = world.pushes().length;
    world.window.destroy();
    expect(world.service.getState().status).toBe("idle");
    expect(world.host.getLivePage()).toBeNull();
    // Closing again after the window is gone must be harmless, and the unchanged count shows that
    // neither closing pushed a state to the destroyed window.
    world.service.closeRoom();
    expect(
      world.platform.driver.page(world.window.page).receivedOn(LIVE_CHAT_CHANNELS.stateChanged),
    ).toHaveLength(pushed);
  });

  it("shows and hides the live view through the host", async () => {
    // With no room open there is no live view to show, so the call rejects instead of answering
    // with the state.
    await expect(world.service.showBrowser()).rejects.toThrow();
    await openReady();
    expect(await world.service.showBrowser()).toMatchObject({ visible: true, hiddenByUser: false });
    expect(world.host.getState().activeSurface).toBe("live");
    expect(world.service.hideBrowser()).toMatchObject({ visible: false, hiddenByUser: true });
    expect(world.host.getState().activeSurface).toBe("app");
  });

  it("unmutes the live page only while it is open", async () => {
    // Without a live page the request has no effect and the state stays muted.
    expect((await world.service.setAudioMuted(false)).audioMuted).toBe(true);
    await openReady();
    // The value is taken by truthiness: "0" is a non-empty string and mutes, the empty string
    // unmutes.
    expect((await world.service.setAudioMuted("0")).audioMuted).toBe(true);
    expect((await world.service.setAudioMuted("")).audioMuted).toBe(false);
    expect(world.livePage().isAudioMuted()).toBe(false);
  });

  it("stores the developer mode as a truth value", () => {
    expect(world.service.setDeveloperMode(1)).toMatchObject({ status: "idle" });
    // The strict comparison would fail if the 1 were stored as given.
    expect(world.service.getDeveloperMode()).toBe(true);
  });
});
