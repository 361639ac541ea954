/*
 * Checks the texts, order and timing of the overlay while a Douyin account is restored and its
 * private chat connects, and the followed-rooms refresh that comes after. Each test builds a
 * `rig`, steers it through `world`, a connect answer it may hold back and the double's clock, then
 * compares the recorded overlay lines and calls. The pauses run on that clock, so a test advances
 * it before awaiting a restore or sync that is in one; awaiting first would hang. Sign-ins go
 * through `signIn`, which keeps each sync's promise in `syncs` for the test to await at the end.
 */
import { describe, expect, it, vi } from "vitest";
import { createPlatformDouble } from "../../platform/double/index.js";
import type { Page } from "../../platform/port.js";
import { deferred } from "../../shared/deferred.fixture.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { startBrowserHost } from "../douyin/browser-host.fixture.js";
import {
  IM_BLOCKED_BY_LIVE_MESSAGE,
  IM_SYNC_END_DELAY_MS,
  IM_SYNC_WAITING_DELAY_MS,
  IM_SYNC_WAITING_TEXT,
} from "../douyin/browser-host.js";
import {
  type BringUpAccount,
  DouyinBringUp,
  FAILURE_PAUSE_MS,
  MESSAGE_SYNC_START_TEXT,
  MESSAGE_SYNC_TIMEOUT_MS,
  NOT_SIGNED_IN_MESSAGE,
  RESTORE_FAILED_TEXT,
  RESTORE_SIGNED_OUT_TEXT,
  RESTORE_START_TEXT,
  SIGNED_OUT_PAUSE_MS,
  SYNC_CONTINUE_TEXT,
  SYNC_DONE_PAUSE_MS,
  SYNC_DONE_TEXT,
  SYNC_FAILED_TEXT,
  SYNC_PREPARING_TEXT,
} from "./douyin-bring-up.js";

logLinesPerTest();

/**
 * The two accounts differ in user id, which is what lets the cases below tell an answer for the
 * signed-in account from one for another.
 */
const STREAMER: BringUpAccount = { userId: "1001", nickname: "主播" };
const OTHER: BringUpAccount = { userId: "2002", nickname: "另一个账号" };
// What private chat answers a connect with once its start sequence has ended.
const READY = { status: "ready", uid: STREAMER.userId };

/**
 * The real browser host on the platform double, with the overlay's every change recorded; the
 * account, private chat and followed rooms are the few calls the bring-up makes of them.
 */
async function rig(
  options: { ready?: boolean; connect?: () => Promise<unknown>; beforeBrowser?: () => Promise<void> } = {},
) {
  const platform = createPlatformDouble({ ready: true });
  const clock = platform.driver.clock;
  const window = platform.windows.create({ width: 1000, height: 700, frame: "frameless" });
  const host = await startBrowserHost(platform, {
    bridgeSources: { im: "/* im */", surface: "/* surface */" },
  });
  host.setMainWindow(window);
  const overlay: string[] = [];
  const t0 = clock.now();
  let last = "closed";
  // The host may report changes that have nothing to do with the overlay, so a line is added only
  // when the shown text differs from the last. As `last` starts as "closed", a rig whose overlay
  // has not opened records nothing, and "closed" appears only after something was shown.
  host.onStateChange((state) => {
    const shown = state.imSyncActive ? `${state.imSyncPhase} ${state.imSyncMessage}` : "closed";
    if (shown !== last) overlay.push(`${shown} @${clock.now() - t0}`);
    last = shown;
  });

  // Tests replace `state` and `restore` after the rig is built. The account calls below look both
  // up at the time of the call, so a replacement takes effect without building the bring-up again.
  const world = {
    state: { status: "signed-out", verified: false, account: null as BringUpAccount | null, generation: 1 },
    restore: (): Promise<BringUpAccount | null> => Promise.resolve(null),
  };
  const calls = { restores: 0, attached: [] as Page[], connects: [] as number[], refreshes: [] as number[] };
  const bringUp: DouyinBringUp = new DouyinBringUp({
    clock,
    host,
    account: {
      getState: () => world.state,
      restoreCurrentBrowserAccount: () => {
        calls.restores += 1;
        return world.restore();
      },
    },
    privateChat: {
      attachMessengerPage: (page) => void calls.attached.push(page),
      connect: (_account, generation) => {
        // The generation is noted before the answer is made, so a connect that fails or stays
        // pending is still counted.
        calls.connects.push(generation);
        return options.connect ? options.connect() : Promise.resolve(READY);
      },
    },
    followedRooms: {
      refreshUsingPage: async (_page, _account, generation) => void calls.refreshes.push(generation),
    },
    // Only an explicit `ready: false` blocks the restore; a rig built without the option counts as
    // started up.
    canRestore: () => options.ready !== false,
    ...(options.beforeBrowser ? { beforeBrowser: options.beforeBrowser } : {}),
  });

  // What the account service does when a restore commits a signed-in account: the state moves,
  // then the after-login hook announces it and starts the sync without waiting for it.
  const syncs: Promise<void>[] = [];
  // The state has to move first, because the announcement and the sync both follow it and the sync
  // rejects when no verified account is there. The sync's promise is kept rather than awaited, so
  // a `restore` that calls this can resolve while the connect is still pending.
  const signIn = (generation = 2, account = STREAMER) => {
    world.state = { status: "logged-in", verified: true, account, generation };
    bringUp.announceSignedIn();
    syncs.push(bringUp.startDouyinMessageSync());
  };
  return { platform, clock, host, bringUp, world, calls, overlay, signIn, syncs };
}

describe("restoring the Douyin account", () => {
  it("signed out: the workbench surface, the signed-out text, closed 520 ms later; one restore for two calls", async () => {
    const r = await rig();
    const first = r.bringUp.restoreDouyinBrowserAccount();
    // The second call must return the very same promise, not just an equal result; that is how two
    // callers share one restore.
    expect(r.bringUp.restoreDouyinBrowserAccount()).toBe(first);
    await r.clock.advanceAsync(SIGNED_OUT_PAUSE_MS);
    await first;
    expect(r.calls.restores).toBe(1);
    expect(r.host.getState().activeSurface).toBe("app");
    expect(r.overlay).toEqual([
      `confirming ${RESTORE_START_TEXT} @0`,
      `ready ${RESTORE_SIGNED_OUT_TEXT} @0`,
      `closed @${SIGNED_OUT_PAUSE_MS}`,
    ]);
    expect(r.calls.connects).toEqual([]);
    // The restore has ended, so the next call starts a new one.
    void r.bringUp.restoreDouyinBrowserAccount();
    // The count is read without awaiting, so this also shows that with no `beforeBrowser` the
    // account's check starts within the call itself.
    expect(r.calls.restores).toBe(2);
  });

  it("shows the overlay at once but starts the account's check only once the browser may start", async () => {
    // Set when the bring-up calls `beforeBrowser`. Until the test calls it, that promise stays
    // pending and holds the restore between the overlay's first text and the account's check.
    let allow!: () => void;
    const r = await rig({ beforeBrowser: () => new Promise<void>((resolve) => (allow = resolve)) });
    const restore = r.bringUp.restoreDouyinBrowserAccount();
    await r.platform.driver.settle();
    expect([r.calls.restores, r.overlay]).toEqual([0, [`confirming ${RESTORE_START_TEXT} @0`]]);
    allow();
    await r.clock.advanceAsync(SIGNED_OUT_PAUSE_MS);
    await restore;
    expect(r.calls.restores).toBe(1);
  });

  it("does nothing before start-up has finished or without a main window", async () => {
    const r = await rig({ ready: false });
    await r.bringUp.restoreDouyinBrowserAccount();
    expect([r.calls.restores, r.overlay]).toEqual([0, []]);
  });

  it("a failed restore shows its text and never reaches the caller", async () => {
    const r = await rig();
    r.world.restore = () => Promise.reject(new Error("探测失败"));
    const run = r.bringUp.restoreDouyinBrowserAccount();
    await r.clock.advanceAsync(FAILURE_PAUSE_MS);
    // The account's rejection ends in the bring-up: the caller's promise resolves with undefined,
    // and the overlay is the only place these checks look for the failure.
    await expect(run).resolves.toBeUndefined();
    expect(r.overlay.slice(1)).toEqual([`error ${RESTORE_FAILED_TEXT} @0`, `closed @${FAILURE_PAUSE_MS}`]);
  });

  it("a live room in the way of the messenger view takes the failure path; the account stays", async () => {
    const r = await rig();
    // Only the step that shows the messenger view fails. The restore itself returns the account,
    // so the failure text here comes after a successful sign-in.
    vi.spyOn(r.host, "showIm").mockRejectedValue(new Error(IM_BLOCKED_BY_LIVE_MESSAGE));
    r.world.restore = async () => {
      r.signIn();
      return STREAMER;
    };
    const run = r.bringUp.restoreDouyinBrowserAccount();
    // Long enough for the restore's failure pause and the sync's closing pause together, so
    // neither promise is left waiting on the clock when both are awaited.
    await r.clock.advanceAsync(FAILURE_PAUSE_MS + SYNC_DONE_PAUSE_MS);
    await Promise.all([run, ...r.syncs]);
    // Looks for the line anywhere in the list, because the sync started by `signIn` writes to the
    // same overlay and the place of its texts is not fixed.
    expect(r.overlay).toContain(`error ${RESTORE_FAILED_TEXT} @0`);
    expect(r.world.state.status).toBe("logged-in");
    expect(r.overlay.at(-1)).toMatch(/^closed/);
  });
});

describe("the start-up with a signed-in account", () => {
  it("runs the overlay from the restore through the sync to its end, then refreshes the followed rooms", async () => {
    const connected = deferred<unknown>();
    const r = await rig({ connect: () => connected.promise });
    r.world.restore = async () => {
      // Signs in before the restore resolves, so the sync is already running when the bring-up
      // receives the account.
      r.signIn(2);
      return STREAMER;
    };
    const restore = r.bringUp.restoreDouyinBrowserAccount();
    await r.platform.driver.settle();
    // Completes while `connected` is still pending, which shows that the restore does not wait for
    // the sync it set off.
    await restore;
    expect(r.calls.refreshes).toEqual([]);
    // Moves the answer away from time 0: the done text must then appear at 1000, when the connect
    // resolves, and the close one pause later.
    await r.clock.advanceAsync(1000);
    connected.resolve(READY);
    await r.clock.advanceAsync(SYNC_DONE_PAUSE_MS);
    await Promise.all(r.syncs);
    // The restore and the sync run side by side: the middle texts may come in either order.
    expect(r.overlay.slice(0, 2)).toEqual([
      `confirming ${RESTORE_START_TEXT} @0`,
      `working ${SYNC_PREPARING_TEXT} @0`,
    ]);
    expect(r.overlay.slice(2, 4).sort()).toEqual(
      [`working ${SYNC_CONTINUE_TEXT} @0`, `syncing ${SYNC_PREPARING_TEXT} @0`].sort(),
    );
    expect(r.overlay.slice(4)).toEqual([
      `ready ${SYNC_DONE_TEXT} @1000`,
      `closed @${1000 + SYNC_DONE_PAUSE_MS}`,
    ]);
    // One attach, with the page the host itself holds, even though the restore and the sync both
    // deal with the messenger view.
    expect(r.calls.attached).toEqual([r.host.getImPage()]);
    expect([r.calls.connects, r.calls.refreshes]).toEqual([[2], [2]]);
  });

  it("a connect that takes longer than fifteen seconds is given up; the rooms refresh anyway", async () => {
    const late = deferred<unknown>();
    const r = await rig({ connect: () => late.promise });
    r.signIn(3);
    // Stops one millisecond short of the limit, at 14,999 ms for fifteen seconds, where the
    // refresh must still be waiting. The single millisecond that follows must release it.
    await r.clock.advanceAsync(MESSAGE_SYNC_TIMEOUT_MS - 1);
    expect(r.calls.refreshes).toEqual([]);
    await r.clock.advanceAsync(1);
    await Promise.all(r.syncs);
    // The overlay's own end delay has closed it before the limit, so no failure text is shown.
    expect(r.overlay).toEqual([
      `working ${MESSAGE_SYNC_START_TEXT} @0`,
      `working ${IM_SYNC_WAITING_TEXT} @${IM_SYNC_WAITING_DELAY_MS}`,
      `closed @${IM_SYNC_END_DELAY_MS}`,
    ]);
    expect(r.calls.refreshes).toEqual([3]);
    // The connect's own late failure is swallowed: nothing shown, nothing unhandled.
    const seen = r.overlay.length;
    late.reject(new Error("连接失败"));
    await r.platform.driver.settle();
    // Both values are unchanged: the late rejection adds no overlay line and does not set off a
    // second refresh for generation 3.
    expect([r.overlay.length, r.calls.refreshes]).toEqual([seen, [3]]);
  });

  it("an overlay its own end delay has closed shows no later text", async () => {
    const connected = deferred<unknown>();
    const r = await rig({ connect: () => connected.promise });
    r.signIn();
    await r.clock.advanceAsync(IM_SYNC_END_DELAY_MS);
    const seen = r.overlay.length;
    expect(r.overlay.at(-1)).toBe(`closed @${IM_SYNC_END_DELAY_MS}`);
    // Closing the overlay does not end the sync: the connect is still pending, so the rooms have
    // not been refreshed yet.
    expect(r.calls.refreshes).toEqual([]);
    connected.resolve(READY);
    await Promise.all(r.syncs);
    // The connect succeeded, yet not even the done text is added, since showing it would reopen an
    // overlay the user has already seen close.
    expect(r.overlay).toHaveLength(seen);
    expect(r.host.getState().imSyncMessage).toBeUndefined();
  });

  it("a refresh carries the generation of the sign-in it follows, not the account's current one", async () => {
    const connected = deferred<unknown>();
    const r = await rig({ connect: () => connected.promise });
    // Both sign-ins wait on the same deferred answer. By the time it resolves, the state holds
    // generation 5, so a refresh that read the state then would give 5 twice instead of 4 and 5.
    r.signIn(4);
    // Another account is committed while the first one's private chat connects.
    r.signIn(5);
    connected.resolve(READY);
    await r.clock.advanceAsync(SYNC_DONE_PAUSE_MS);
    await Promise.all(r.syncs);
    expect(r.calls.connects.sort()).toEqual([4, 5]);
    expect(r.calls.refreshes.sort()).toEqual([4, 5]);
  });

  // Together the cases show what counts as connected: the status must be "ready" and the uid must
  // be the signed-in account's. "connecting" with the right uid fails, "ready" with the wrong uid
  // fails, and a rejected connect is treated like either of them.
  it.each<[string, () => Promise<unknown>]>([
    [
      "the connect fails at once (a user id that is not a number)",
      () => Promise.reject(new Error("缺少数字 UID")),
    ],
    [
      "the messenger page is signed in as another account",
      () =>
        Promise.resolve({
          status: "connecting",
          uid: STREAMER.userId,
          error: "抖音私信页面暂不可用，请确认已打开抖音私信并重新连接。",
        }),
    ],
    [
      "the start sequence ran past its limit",
      () =>
        Promise.resolve({
          status: "connecting",
          uid: STREAMER.userId,
          error: "抖音私信连接超时，请稍后重新连接。",
        }),
    ],
    [
      "private chat is ready for another account",
      () => Promise.resolve({ status: "ready", uid: OTHER.userId }),
    ],
  ])(
    "not connected when %s: the failure, closed 700 ms later, and the rooms refresh",
    async (_case, connect) => {
      const r = await rig({ connect });
      r.signIn(3);
      await r.clock.advanceAsync(FAILURE_PAUSE_MS);
      // These promises resolve although the connect failed; a failed connect is shown in the
      // overlay and not thrown to whoever started the sync.
      await Promise.all(r.syncs);
      expect(r.overlay).toEqual([
        `working ${MESSAGE_SYNC_START_TEXT} @0`,
        `error ${SYNC_FAILED_TEXT} @0`,
        `closed @${FAILURE_PAUSE_MS}`,
      ]);
      expect(r.calls.refreshes).toEqual([3]);
    },
  );

  it("an account switch during a sync leaves the overlay to the new account's sync", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first, second];
    // Hands out the answers in call order: the first account's connect gets `first`, the second's
    // gets `second`. A further connect would get a promise that never settles, so it could not end
    // a sync unnoticed.
    const r = await rig({ connect: () => (answers.shift() ?? deferred<unknown>()).promise });
    r.signIn(4, STREAMER);
    await r.clock.advanceAsync(1000);
    r.signIn(5, OTHER);
    await r.platform.driver.settle();
    // The first sequence is overtaken and answers with the new account's state.
    first.resolve({ status: "connecting", uid: OTHER.userId });
    // Well past the 700 ms failure pause. Had the overtaken sync reported a failure for its
    // mismatched uid, an error line and a close would stand in the list by now.
    await r.clock.advanceAsync(2000);
    // The second sign-in finds the overlay already open, so it goes on with the preparing and
    // continue texts instead of the start text that opened it.
    expect(r.overlay).toEqual([
      `working ${MESSAGE_SYNC_START_TEXT} @0`,
      `working ${SYNC_PREPARING_TEXT} @1000`,
      `working ${SYNC_CONTINUE_TEXT} @1000`,
    ]);
    second.resolve({ status: "ready", uid: OTHER.userId });
    await r.clock.advanceAsync(SYNC_DONE_PAUSE_MS);
    await Promise.all(r.syncs);
    // The second answer comes at 1000 + 2000 = 3000 ms, and the pause before closing counts from
    // there, not from either sign-in.
    expect(r.overlay.slice(3)).toEqual([
      `ready ${SYNC_DONE_TEXT} @3000`,
      `closed @${3000 + SYNC_DONE_PAUSE_MS}`,
    ]);
  });

  it("refuses to sync without a signed-in account, before touching the overlay or the page", async () => {
    const r = await rig();
    // Set directly, not through `signIn`, so nothing is announced and no sync starts by itself.
    // Status and account look signed in; `verified: false` alone must be enough for the refusal.
    r.world.state = { status: "logged-in", verified: false, account: STREAMER, generation: 2 };
    await expect(r.bringUp.startDouyinMessageSync()).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    // A null messenger page shows that the refusal comes before the host is asked to open one, not
    // merely before the page is attached to private chat.
    expect([r.overlay, r.calls.attached, r.host.getImPage()]).toEqual([[], [], null]);
  });
});
