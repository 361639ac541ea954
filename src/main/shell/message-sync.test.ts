/*
 * Runs the private message sync against hand-written fakes and a fake clock, so the fifteen-second
 * wait and the pauses take no real time. Each test builds its own rig, which returns two logs:
 * overlay phases in one; page attachment, connection and follow-up in the other. Tests that reach
 * a pause start the sync without awaiting it, advance the clock, then await the run and compare
 * the logs in order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "../../platform/port.js";
import { FakeClock } from "../../shared/clock.js";
import { setLogSink } from "../../shared/log.js";
import {
  DouyinMessageSync,
  MESSAGE_SYNC_WAIT_MS,
  SYNC_FAILURE_PAUSE_MS,
  SYNC_SUCCESS_PAUSE_MS,
} from "./message-sync.js";

let restoreLog: () => void;
beforeEach(() => {
  // The time-out case logs a warning, which this sink drops.
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

function rig(connect: () => Promise<unknown>, status = "logged-in") {
  const clock = new FakeClock();
  const page = { id: 7 } as unknown as Page;
  const overlay: string[] = [];
  // Set by startImSync, cleared by endImSync and read by isImSyncActive, so the sync sees its own
  // overlay as open and takes the update branches.
  let active = false;
  const calls: string[] = [];
  const sync = new DouyinMessageSync({
    clock,
    account: {
      getState: () => ({ status, verified: true, account: { userId: "1001" }, generation: 4 }),
    },
    host: {
      ensureWindow: async () => page,
      startImSync: (_message, phase) => {
        active = true;
        overlay.push(`start:${phase}`);
      },
      updateImSync: (_message, phase) => overlay.push(`update:${phase}`),
      endImSync: () => {
        active = false;
        overlay.push("end");
      },
      isImSyncActive: () => active,
    },
    privateChat: {
      attachMessengerPage: (attached) => calls.push(`attach:${(attached as unknown as { id: number }).id}`),
      connect: (account, generation) => {
        calls.push(`connect:${String(account.userId)}:${generation}`);
        return connect();
      },
    },
    afterSync: async () => {
      calls.push("after");
    },
  });
  return { clock, sync, overlay, calls };
}

describe("connecting private messages after a sign-in", () => {
  it("attaches the page, connects the account and shows the success phase", async () => {
    const { clock, sync, overlay, calls } = rig(async () => ({ status: "ready" }));
    const run = sync.startDouyinMessageSync();
    await clock.advanceAsync(SYNC_SUCCESS_PAUSE_MS);
    await run;
    expect(calls).toEqual(["attach:7", "connect:1001:4", "after"]);
    expect(overlay).toEqual(["start:syncing", "update:ready", "end"]);
  });

  it("gives up waiting after fifteen seconds and still ends the overlay", async () => {
    const { clock, sync, overlay } = rig(() => new Promise(() => {}));
    const run = sync.startDouyinMessageSync();
    // One advance covers both waits: the time-out fires at 15,000 ms and the failure pause ends at
    // 15,700 ms. The connect promise never settles, so only the timer can end the wait.
    await clock.advanceAsync(MESSAGE_SYNC_WAIT_MS + SYNC_FAILURE_PAUSE_MS);
    await run;
    expect(overlay).toEqual(["start:syncing", "update:error", "end"]);
  });

  it("does nothing without a signed-in account", async () => {
    const { sync, calls, overlay } = rig(async () => null, "logged-out");
    await sync.startDouyinMessageSync();
    // Empty logs show that the account check returns before the page is attached or the overlay
    // starts.
    expect([calls, overlay]).toEqual([[], []]);
  });
});
