import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../shared/clock.js";
import { setLogSink } from "../../shared/log.js";
import {
  DouyinBringUp,
  RESTORE_FAILED_TEXT,
  RESTORE_SIGNED_OUT_TEXT,
  SYNC_PREPARING_TEXT,
} from "./douyin-bring-up.js";

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

function setUp(restore: () => Promise<unknown>, ready = true) {
  const clock = new FakeClock(0);
  const journal: string[] = [];
  let overlay = false;
  let restores = 0;
  const bringUp = new DouyinBringUp({
    clock,
    canRestore: () => ready,
    account: {
      restoreCurrentBrowserAccount: () => {
        restores += 1;
        return restore() as Promise<unknown | null>;
      },
    },
    host: {
      startImSync: (text) => {
        overlay = true;
        journal.push(`start ${text}`);
      },
      updateImSync: (text, phase) => journal.push(`update ${text} ${phase}`),
      endImSync: () => {
        overlay = false;
        journal.push(`end@${clock.now()}`);
      },
      isImSyncActive: () => overlay,
      showIm: async () => journal.push("showIm"),
      showApp: () => journal.push("showApp"),
    },
  });
  return { clock, journal, bringUp, restores: () => restores };
}

describe("restoring the Douyin account", () => {
  it("signed out: shows the workbench, says so and closes the overlay 520 ms later; one restore at a time", async () => {
    const context = setUp(async () => null);
    const first = context.bringUp.restoreDouyinBrowserAccount();
    const second = context.bringUp.restoreDouyinBrowserAccount();
    expect(second).toBe(first);
    await context.clock.advanceAsync(600);
    await first;
    expect(context.restores()).toBe(1);
    expect(context.journal.slice(1)).toEqual([
      "showApp",
      `update ${RESTORE_SIGNED_OUT_TEXT} ready`,
      "end@520",
    ]);
  });

  it("with an account: shows the messenger and leaves the overlay to the message sync", async () => {
    const context = setUp(async () => ({ userId: "1" }));
    await context.bringUp.restoreDouyinBrowserAccount();
    expect(context.journal.slice(1)).toEqual(["showIm", `update ${SYNC_PREPARING_TEXT} syncing`]);
  });

  it("a failure is shown and never reaches the caller", async () => {
    const context = setUp(async () => {
      throw new Error("boom");
    });
    const run = context.bringUp.restoreDouyinBrowserAccount();
    await context.clock.advanceAsync(700);
    await expect(run).resolves.toBeUndefined();
    expect(context.journal.slice(1)).toEqual([`update ${RESTORE_FAILED_TEXT} error`, "end@700"]);
  });

  it("does nothing before start-up has finished or without a main window", async () => {
    const context = setUp(async () => null, false);
    await context.bringUp.restoreDouyinBrowserAccount();
    expect(context.restores()).toBe(0);
    expect(context.journal).toEqual([]);
  });
});
