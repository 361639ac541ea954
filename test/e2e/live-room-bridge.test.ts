// The live room group end to end on the real engine: a workbench stand-in schedules a stop
// timer through workbenchAPI, hears its state and its elapse through the publisher the service
// was handed, and gets the service's refusal of a bad request as its own sentence.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundledPageScript } from "../../src/bridge/page-harness.fixture.js";
import { registerLiveRoomIpc } from "../../src/main/bridge/live-room-ipc.js";
import { createStatePublisher } from "../../src/main/bridge/publisher.js";
import { createBridgeContext } from "../../src/main/bridge/registry.js";
import {
  DURATION_FORMAT_MESSAGE,
  StopTimerService,
  type StopTimerState,
} from "../../src/main/douyin/stop-timer.js";
import { WorkbenchAddress } from "../../src/main/shell/workbench-address.js";
import { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import type { JsonValue, PlatformWindow } from "../../src/platform/port.js";
import { FakeClock } from "../../src/shared/clock.js";
import { LOCAL_MEDIA_URL_PREFIX_ARG } from "../../src/shared/ipc/bridge-args.js";

/**
 * Reads again every 25 ms until `done` accepts the value or `ms` has passed. Running out of time
 * does not throw: the last value read is returned, so the caller's `expect` fails showing what was
 * there. `read` runs at least once, its rejection goes straight to the caller, and the deadline is
 * checked only between reads.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("live room group on the Chromium engine", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let server: Server;
  let origin: string;
  let window: PlatformWindow;
  // Shared by the service and the test, so the stop timer's minute passes when the test advances
  // it. `until` keeps to real time through `Date.now()`.
  const clock = new FakeClock();
  // Filled by the service's own callback in the test process, apart from `window.elapses`, which
  // the page fills from bridge events.
  const elapsed: StopTimerState[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "live-room-engine-"));
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end("<!doctype html><title>workbench stand-in</title>");
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens; hence the wait before `origin` is built.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = new ChromiumPlatform({
      userDataDir: dir,
      headless: true,
      appRoot: process.cwd(),
      onExit: () => {},
    });
    await platform.app.whenReady();

    const address = new WorkbenchAddress({
      isPackaged: false,
      resourcesDir: dir,
      env: { LIVE_WORKBENCH_DEV_URL: `${origin}/` },
    });
    const context = createBridgeContext(platform, address);
    // `void` drops the new length that `push` returns, so the callback returns nothing.
    const stopTimer = new StopTimerService((state) => void elapsed.push(state), {
      publisher: createStatePublisher(platform.channels),
      power: { on: () => () => {} },
      notifications: { isSupported: () => false, show: async () => {} },
      title: "直播工作台",
      clock,
    });
    const sessionBridge = { prepareCredential: async () => ({ hasSessionId: false }), clear: async () => {} };
    registerLiveRoomIpc(context, sessionBridge, stopTimer, null);

    const args: Record<string, JsonValue> = { [LOCAL_MEDIA_URL_PREFIX_ARG]: "local-media://app/?path=" };
    // The bridge script goes in when the window is created, before any page is loaded, so
    // `workbenchAPI` is there for the script the test runs after its `load`.
    window = platform.windows.create({
      width: 800,
      height: 600,
      page: { bridge: { source: await bundledPageScript("index"), args } },
    });
    // The service is built before the window exists, so the window is handed over here, before the
    // test schedules anything.
    stopTimer.setMainWindow(window);
  }, 60_000);

  // The optional calls let this run after a `beforeAll` that failed halfway. The platform is
  // disposed of before `dir` is removed, because `dir` is its user data directory.
  afterAll(async () => {
    await platform?.dispose();
    server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("schedules, reports every state and the elapse once, and refuses a bad duration in its words", async () => {
    await window.page.load(`${origin}/`);
    // Both listeners are attached before the timer is scheduled, otherwise the "running" state
    // could go by unheard. The lists hang on `window` so that a later `executeScript` can read
    // them.
    const running = await window.page.executeScript(`(async () => {
      window.states = [];
      window.elapses = [];
      workbenchAPI.liveRoom.onStopTimerStateChange((state) => window.states.push(state.status));
      workbenchAPI.liveRoom.onStopTimerElapsed((state) => window.elapses.push(state));
      return workbenchAPI.liveRoom.scheduleStopTimer({ sessionId: "s1", roomNumber: "777", durationMs: 60000 });
    })()`);
    expect(running).toMatchObject({ status: "running", roomNumber: "777", durationMs: 60_000 });

    // Exactly the scheduled `durationMs`, so the timer reaches its end with no real minute spent
    // waiting.
    await clock.advanceAsync(60_000);
    // Events reach the page asynchronously, so the lists are polled. One script reads both, giving
    // a single snapshot, and the wait ends on the first elapse: the "elapsed" state must have
    // arrived by then for the next check to hold.
    const seen = (await until(
      () => window.page.executeScript("({ states: window.states, elapses: window.elapses })"),
      (value) => (value as unknown as { elapses: unknown[] }).elapses.length > 0,
    )) as unknown as { states: string[]; elapses: StopTimerState[] };
    expect(seen.states).toEqual(["running", "elapsed"]);
    expect(seen.elapses).toEqual([expect.objectContaining({ status: "elapsed", sessionId: "s1" })]);
    expect(elapsed).toHaveLength(1);

    // Both outcomes are turned into a string inside the page, so the script itself does not
    // reject, and a wrongly accepted duration would show up as "accepted" in the failed
    // comparison.
    const refusal = await window.page.executeScript(`workbenchAPI.liveRoom
      .scheduleStopTimer({ sessionId: "s1", roomNumber: "777", durationMs: "ten" })
      .then(() => "accepted", (error) => error.message)`);
    expect(refusal).toBe(DURATION_FORMAT_MESSAGE);
  });
});
