import { describe, expect, it } from "vitest";
import type { CommandExecutionRequest } from "../../shared/ipc/shapes.js";
import { COMMAND_CENTER_CHANNELS, LIVE_OUTPUT_CHANNELS } from "../bridge/channels.js";
import { createLiveOutputFixture, type LiveOutputFixture, WORKBENCH } from "./live-output.fixture.js";
import {
  LIVE_OUTPUT_TEXTS,
  LIVE_OUTPUT_TITLE_SUFFIX,
  PAGE_LOAD_DEADLINE_MS,
  RECOVERY_SPACING_MS,
} from "./live-output.js";
import {
  centredIn,
  fitViewportToArea,
  keptInside,
  type OutputViewport,
  viewportFromRequest,
} from "./output-geometry.js";
import { SCENE_READINESS_MESSAGES } from "./scene-readiness.js";

const portrait = (width: number, height: number): OutputViewport => ({
  orientation: "portrait",
  width,
  height,
});
const landscape = (width: number, height: number): OutputViewport => ({
  orientation: "landscape",
  width,
  height,
});

// An output shown and loaded, as most cases begin.
async function runningOutput(): Promise<LiveOutputFixture> {
  const fixture = await createLiveOutputFixture();
  await fixture.start();
  return fixture;
}

const region = { x: 0, y: 0, width: 1, height: 1 };
// A whole request as the command center builds it, for the scene given.
const execution = (sceneId: string): CommandExecutionRequest => ({
  executionId: `run-${sceneId}`,
  sceneId,
  commandId: "rose",
  commandName: "玫瑰",
  scenePlaybackMode: "queue",
  maxQueueSize: 5,
  actionExecutionMode: "sequential",
  playbackRegions: { video: region, effect: region },
  actions: [],
  triggerSnapshot: null,
  triggeredAt: 0,
});

const snapshot = (sceneId: string, activation = 1, revision = 1, orientation = "portrait") => ({
  scene: { id: sceneId, name: `场景 ${sceneId}`, sources: [] },
  orientation,
  revision,
  sceneActivationId: activation,
});

describe("output window geometry", () => {
  // The work area of a 1080p display with its taskbar.
  const desktop = { width: 1920, height: 1040 };
  const size = (width: number, height: number) => ({ width, height });
  it.each([
    ["a portrait 9:16 request stays as asked", portrait(360, 640), desktop, size(360, 640)],
    ["a portrait request shown as landscape keeps its width", landscape(360, 640), desktop, size(360, 203)],
    ["a tall request shrinks to the work area", portrait(1080, 1920), desktop, size(567, 1008)],
    ["a wide request shrinks by the narrower limit", landscape(1280, 720), size(800, 600), size(768, 432)],
    ["a ratio within the tolerance keeps its height", portrait(361, 642), desktop, size(361, 642)],
    ["a tiny display still gives a window", portrait(360, 640), size(10, 10), size(1, 2)],
  ])("%s", (_name, viewport, area, expected) => {
    expect(fitViewportToArea(viewport, area)).toEqual(expected);
  });

  it("keeps the current size for a width or height given as text, zero or a negative number", () => {
    const current = portrait(360, 640);
    for (const bad of ["720", 0, -5, Number.NaN, null, undefined]) {
      expect(viewportFromRequest({ orientation: "portrait", width: bad, height: bad }, current)).toEqual(
        current,
      );
    }
    expect(viewportFromRequest({ orientation: "LANDSCAPE", width: 405.5, height: 720 }, current)).toEqual(
      portrait(406, 720),
    );
    expect(viewportFromRequest(null, current)).toEqual(current);
  });

  it("centres on an area and pulls a window back inside it", () => {
    const area = { x: 1920, y: 0, width: 1920, height: 1040 };
    expect(centredIn(area, { width: 360, height: 640 })).toEqual({ x: 2700, y: 200 });
    expect(keptInside({ x: 3800, y: -50, width: 360, height: 640 }, area)).toEqual({ x: 3480, y: 0 });
  });
});

describe("the live-output window", () => {
  it("reports the viewport and nothing visible before a window exists", async () => {
    const { manager } = await createLiveOutputFixture();
    expect(manager.getState()).toEqual({
      ready: false,
      visible: false,
      running: false,
      runtimeStatus: "stopped",
      recoveryCount: 0,
      alwaysOnTop: false,
      orientation: "portrait",
      contentBounds: { width: 360, height: 640 },
    });
  });

  it("opens frameless, out of the taskbar, ratio-locked and centred on the workbench's display, on the output route", async () => {
    const second = {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    };
    const first = {
      ...second,
      id: 1,
      bounds: { ...second.bounds, x: 0 },
      workArea: { ...second.workArea, x: 0 },
    };
    const fixture = await createLiveOutputFixture({ displays: [first, second] });
    fixture.main.setPosition({ x: 2000, y: 40 });
    fixture.manager.setAlwaysOnTop(true);
    await fixture.settle();
    const output = fixture.platform.driver.window(fixture.output());
    expect(output.options).toMatchObject({
      frame: "frameless",
      skipTaskbar: true,
      minimizable: false,
      maximizable: false,
      fullScreenable: false,
      useContentSize: true,
      title: `直播工作台${LIVE_OUTPUT_TITLE_SUFFIX}`,
      page: { backgroundThrottling: false, devTools: false },
    });
    expect(output.bounds()).toEqual({ x: 2700, y: 200, width: 360, height: 640 });
    expect(output.aspectRatio()).toBeCloseTo(9 / 16);
    expect(output.isVisible()).toBe(false);
    expect(output.page.url()).toBe(`${WORKBENCH}/#/live-output`);
    expect(fixture.manager.getState()).toMatchObject({
      alwaysOnTop: true,
      ready: true,
      runtimeStatus: "stopped",
    });
  });

  it("keeps a running window on screen when asked to close or hide, and hides a stopped one for later", async () => {
    const fixture = await runningOutput();
    const output = fixture.platform.driver.window(fixture.output());
    expect(output.userClose()).toBe(false);
    expect(output.isVisible()).toBe(true);
    fixture.manager.hide();
    expect(output.isVisible()).toBe(true);
    output.hide();
    expect(output.isVisible()).toBe(true);
    const stopped = fixture.manager.stop();
    expect(stopped).toMatchObject({ running: false, runtimeStatus: "stopped", ready: true, visible: true });
    expect(output.userClose()).toBe(false);
    expect(output.isVisible()).toBe(false);
    expect(fixture.manager.show()).toMatchObject({ running: true, runtimeStatus: "running", visible: true });
  });

  it("broadcasts its state to the main window and the output page, and tells the page of a stop", async () => {
    const fixture = await runningOutput();
    fixture.manager.stop();
    const mainStates = fixture.platform.driver
      .page(fixture.main.page)
      .receivedOn(LIVE_OUTPUT_CHANNELS.stateChanged);
    const outputStates = fixture.outputPage().receivedOn(LIVE_OUTPUT_CHANNELS.stateChanged);
    expect(mainStates.at(-1)).toMatchObject({ running: false, runtimeStatus: "stopped" });
    expect(outputStates.at(-1)).toEqual(mainStates.at(-1));
    expect(fixture.outputPage().receivedOn(COMMAND_CENTER_CHANNELS.runtimeControl)).toEqual([
      { type: "stop-all", reason: "output-stopped", requestedAt: fixture.clock.now() },
    ]);
  });

  it("stores a viewport without a window, and refits an open one around its centre inside the display", async () => {
    const fixture = await createLiveOutputFixture();
    const before = fixture.platform.driver.calls("channels.broadcast").length;
    expect(
      fixture.manager.updateViewport({ orientation: "landscape", width: 640, height: 360 }),
    ).toMatchObject({
      orientation: "landscape",
      contentBounds: { width: 640, height: 360 },
    });
    expect(
      fixture.platform.driver.page(fixture.main.page).receivedOn(LIVE_OUTPUT_CHANNELS.stateChanged),
    ).toEqual([]);
    expect(fixture.platform.driver.calls("channels.broadcast").length).toBe(before);
    fixture.manager.ensure();
    const output = fixture.output();
    expect(output.contentSize()).toEqual({ width: 640, height: 360 });
    expect(output.aspectRatio()).toBeCloseTo(16 / 9);
    output.setPosition({ x: 10, y: 900 });
    fixture.manager.updateViewport({ orientation: "portrait", width: 360, height: 640 });
    expect(output.contentSize()).toEqual({ width: 360, height: 640 });
    expect(output.aspectRatio()).toBeCloseTo(9 / 16);
    // Around its old centre the window would reach below the work area, so it is pulled back up.
    expect(output.bounds()).toEqual({ x: 150, y: 400, width: 360, height: 640 });
  });

  it("forgets a window closed by the platform and opens a fresh one on the next show", async () => {
    const fixture = await runningOutput();
    const first = fixture.output();
    first.destroy();
    await fixture.settle();
    expect(fixture.manager.getState()).toMatchObject({
      running: false,
      ready: false,
      runtimeStatus: "stopped",
    });
    fixture.manager.show();
    await fixture.settle();
    expect(fixture.output()).not.toBe(first);
    expect(fixture.manager.getState()).toMatchObject({ running: true, runtimeStatus: "running" });
  });
});

describe("scene snapshots and readiness", () => {
  it("resolves a wait on the first heartbeat that applied the activation at the revision or later", async () => {
    const fixture = await runningOutput();
    fixture.manager.updateSnapshot(snapshot("a", 4, 7));
    let settled = "";
    fixture.manager.waitForScene({ sceneId: "a", sceneActivationId: 4, revision: 7 }).then(
      () => (settled = "resolved"),
      (error: Error) => (settled = error.message),
    );
    fixture.heartbeat({ sceneActivationId: 4, revision: 6 });
    fixture.heartbeat({ sceneActivationId: 3, revision: 9 });
    await fixture.settle();
    expect(settled).toBe("");
    fixture.heartbeat({ sceneActivationId: 4, revision: 8 });
    await fixture.settle();
    expect(settled).toBe("resolved");
    expect(fixture.manager.isSceneConfirmed({ sceneId: "a", sceneActivationId: 4, revision: 8 })).toBe(true);
    expect(fixture.manager.isSceneConfirmed({ sceneId: "a", sceneActivationId: 4, revision: 9 })).toBe(false);
  });

  it.each([
    [
      "another scene",
      { sceneId: "b", sceneActivationId: 1, revision: 1 },
      true,
      SCENE_READINESS_MESSAGES.sceneChanged,
    ],
    [
      "another activation",
      { sceneId: "a", sceneActivationId: 2, revision: 1 },
      true,
      SCENE_READINESS_MESSAGES.sceneChanged,
    ],
    [
      "a stopped output",
      { sceneId: "a", sceneActivationId: 1, revision: 1 },
      false,
      SCENE_READINESS_MESSAGES.outputNotRunning,
    ],
  ])("fails a wait for %s at once", async (_name, target, running, message) => {
    const fixture = await createLiveOutputFixture();
    if (running) await fixture.start();
    fixture.manager.updateSnapshot(snapshot("a"));
    await expect(fixture.manager.waitForScene(target)).rejects.toThrow(message);
  });

  it("fails waits when the page reloads, when the output stops, and after eight seconds", async () => {
    const fixture = await runningOutput();
    fixture.manager.updateSnapshot(snapshot("a"));
    const target = { sceneId: "a", sceneActivationId: 1, revision: 1 };
    const reloading = fixture.manager.waitForScene(target);
    fixture.output().page.reload();
    await expect(reloading).rejects.toThrow(SCENE_READINESS_MESSAGES.pageReloading);
    await fixture.settle();
    const stopping = fixture.manager.waitForScene(target);
    fixture.manager.stop();
    await expect(stopping).rejects.toThrow(SCENE_READINESS_MESSAGES.outputNotRunning);
    fixture.manager.show();
    const timing = fixture.manager.waitForScene(target);
    fixture.clock.advance(8000);
    await expect(timing).rejects.toThrow(SCENE_READINESS_MESSAGES.timedOut);
  });

  it("sends one stop order for the scene left behind, and refits the window before the page gets a new orientation", async () => {
    const fixture = await runningOutput();
    const page = fixture.outputPage();
    fixture.manager.updateSnapshot(snapshot("a"));
    fixture.manager.updateSnapshot(snapshot("b", 2, 2, "landscape"));
    fixture.manager.updateSnapshot(snapshot("b", 2, 3, "landscape"));
    expect(page.receivedOn(COMMAND_CENTER_CHANNELS.runtimeControl)).toEqual([
      {
        type: "stop-everything",
        reason: "active-scene-replaced",
        sceneId: "a",
        requestedAt: fixture.clock.now(),
      },
    ]);
    expect(fixture.output().contentSize()).toEqual({ width: 360, height: 203 });
    const states = page.receivedOn(LIVE_OUTPUT_CHANNELS.stateChanged) as Array<{ orientation: string }>;
    const snapshots = page.receivedOn(LIVE_OUTPUT_CHANNELS.snapshotChanged);
    expect(states.at(-1)?.orientation).toBe("landscape");
    expect(snapshots.at(-1)).toEqual(snapshot("b", 2, 3, "landscape"));
    expect(() => fixture.manager.updateSnapshot("a")).toThrow();
  });

  it("hands executions only to a running, loaded page showing the request's scene", async () => {
    const fixture = await createLiveOutputFixture();
    expect(fixture.manager.dispatchExecution(execution("a"))).toBe(false);
    await fixture.start();
    fixture.manager.updateSnapshot(snapshot("a"));
    expect(fixture.manager.dispatchExecution(execution("b"))).toBe(false);
    expect(fixture.manager.dispatchExecution(execution("a"))).toBe(true);
    expect(fixture.outputPage().receivedOn(COMMAND_CENTER_CHANNELS.execute)).toEqual([execution("a")]);
    fixture.platform.driver.failNext("page.send");
    expect(fixture.manager.dispatchExecution(execution("a"))).toBe(false);
  });

  it("keeps the page's playback reports from the output page alone, and clears them when no page can take an order", async () => {
    const fixture = await createLiveOutputFixture();
    fixture.manager.sendCommandControl({
      type: "stop-current",
      reason: "manual",
      sceneId: "a",
      requestedAt: 5,
    });
    expect(fixture.manager.getCommandRuntimeState()).toEqual({
      sceneId: "a",
      active: null,
      pendingCount: 0,
      lastMessage: LIVE_OUTPUT_TEXTS.runtimeCleared,
      updatedAt: fixture.clock.now(),
    });
    await fixture.start();
    fixture.manager.handleCommandRuntimeState(fixture.main.page.id, { active: { id: "x" }, pendingCount: 3 });
    expect(fixture.manager.getCommandRuntimeState().pendingCount).toBe(0);
    fixture.clock.advance(10);
    fixture.manager.handleCommandRuntimeState(fixture.output().page.id, {
      active: { id: "x" },
      pendingCount: 3,
    });
    expect(fixture.manager.getCommandRuntimeState()).toEqual({
      active: { id: "x" },
      pendingCount: 3,
      updatedAt: fixture.clock.now(),
    });
    const relayed = fixture.platform.driver
      .page(fixture.main.page)
      .receivedOn(COMMAND_CENTER_CHANNELS.runtimeStateChanged);
    expect(relayed.at(-1)).toEqual(fixture.manager.getCommandRuntimeState());
  });
});

describe("heartbeat watchdog and recovery", () => {
  // Loads of the output page after its first one.
  const reloads = (fixture: LiveOutputFixture) =>
    fixture.platform.driver.calls("page.load").filter((call) => call.target === fixture.output().page.id)
      .length - 1;

  it("recovers a page that sends no heartbeat between five and six seconds after it loaded, 200 ms after the check", async () => {
    const fixture = await runningOutput();
    fixture.clock.advance(5000);
    expect(fixture.manager.getState().runtimeStatus).toBe("running");
    fixture.clock.advance(1000);
    expect(fixture.manager.getState()).toMatchObject({
      runtimeStatus: "recovering",
      recoveryCount: 1,
      lastRecoveryReason: LIVE_OUTPUT_TEXTS.heartbeatTimedOut,
    });
    fixture.clock.advance(199);
    expect(reloads(fixture)).toBe(0);
    fixture.clock.advance(1);
    expect(reloads(fixture)).toBe(1);
    await fixture.settle();
    expect(fixture.manager.getState()).toMatchObject({
      runtimeStatus: "running",
      ready: true,
      recoveryCount: 1,
    });
  });

  it("recovers frozen frames after more than five seconds, counting a counter that went down as progress", async () => {
    const fixture = await runningOutput();
    const counts = [10, 10, 10, 10, 10, 3, 3, 3, 3, 3, 3];
    for (const count of counts) {
      fixture.clock.advance(1000);
      fixture.heartbeat({ animationFrameCount: count });
    }
    expect(fixture.manager.getState().runtimeStatus).toBe("running");
    fixture.clock.advance(1000);
    expect(fixture.manager.getState()).toMatchObject({
      runtimeStatus: "recovering",
      lastRecoveryReason: LIVE_OUTPUT_TEXTS.framesFrozen,
    });
  });

  it("waits out a drag of any length, then gives the page a fresh five seconds", async () => {
    const fixture = await runningOutput();
    const window = fixture.platform.driver.window(fixture.output());
    window.beginUserDrag();
    fixture.clock.advance(60_000);
    expect(fixture.manager.getState().runtimeStatus).toBe("running");
    window.endUserDrag({ x: 40, y: 40 });
    fixture.clock.advance(5000);
    expect(fixture.manager.getState().runtimeStatus).toBe("running");
    fixture.clock.advance(1000);
    expect(fixture.manager.getState().runtimeStatus).toBe("recovering");
  });

  it("keeps 2.5 s between recoveries, and two triggers close together cause one", async () => {
    const fixture = await runningOutput();
    const page = fixture.outputPage();
    page.crash();
    page.becomeUnresponsive();
    expect(fixture.manager.getState().recoveryCount).toBe(1);
    fixture.clock.advance(350);
    await fixture.settle();
    expect(reloads(fixture)).toBe(1);
    expect(fixture.manager.getState().runtimeStatus).toBe("running");
    fixture.clock.advance(1000);
    page.crash();
    fixture.clock.advance(RECOVERY_SPACING_MS - 1000 - 1);
    expect(reloads(fixture)).toBe(1);
    fixture.clock.advance(1);
    expect(reloads(fixture)).toBe(2);
  });

  it("ends a hung page's process before reloading it", async () => {
    const fixture = await runningOutput();
    fixture.outputPage().becomeUnresponsive();
    fixture.clock.advance(200);
    expect(
      fixture.platform.driver
        .calls()
        .map((call) => call.op)
        .filter((op) => op === "page.terminateProcess" || op === "page.load")
        .slice(-2),
    ).toEqual(["page.terminateProcess", "page.load"]);
    await fixture.settle();
    expect(fixture.manager.getState()).toMatchObject({ runtimeStatus: "running", ready: true });
    expect(fixture.manager.getState().lastRecoveryReason).toBe(LIVE_OUTPUT_TEXTS.unresponsive);
  });

  it("retries a hung page whose process could not be ended once, after the failure's wait", async () => {
    const fixture = await runningOutput();
    fixture.platform.driver.failNext("page.terminateProcess", new Error("进程无法结束"));
    fixture.outputPage().becomeUnresponsive();
    fixture.clock.advance(200);
    expect(fixture.manager.getState()).toMatchObject({
      runtimeStatus: "error",
      recoveryCount: 1,
      lastRecoveryReason: `${LIVE_OUTPUT_TEXTS.recoveryFailedLead}进程无法结束`,
    });
    fixture.clock.advance(RECOVERY_SPACING_MS + 499);
    expect(reloads(fixture)).toBe(0);
    fixture.clock.advance(1);
    expect(reloads(fixture)).toBe(1);
    await fixture.settle();
    fixture.clock.advance(RECOVERY_SPACING_MS);
    expect(reloads(fixture)).toBe(1);
    expect(fixture.manager.getState()).toMatchObject({ runtimeStatus: "running", recoveryCount: 2 });
  });

  it("ignores an aborted load, retries a failed one twice, and leaves the third to the user's show", async () => {
    const fixture = await createLiveOutputFixture();
    fixture.platform.driver.setLoadBehaviour(() => ({ kind: "hang" }));
    fixture.manager.show();
    await fixture.settle();
    fixture.outputPage().failLoad(-3, "ERR_ABORTED");
    expect(fixture.manager.getState().runtimeStatus).toBe("page-pending");
    fixture
      .output()
      .page.load(`${WORKBENCH}/#/live-output`)
      .catch(() => {});
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await fixture.settle();
      fixture.outputPage().failLoad(-105, "ERR_NAME_NOT_RESOLVED", "无法解析地址");
      expect(fixture.manager.getState()).toMatchObject({ runtimeStatus: "error", ready: false });
      fixture.clock.advance(RECOVERY_SPACING_MS + 500);
    }
    await fixture.settle();
    expect(fixture.outputPage().pendingLoadUrl()).toBeNull();
    expect(fixture.manager.getState()).toMatchObject({
      runtimeStatus: "error",
      recoveryCount: 2,
      lastRecoveryReason: `${LIVE_OUTPUT_TEXTS.loadFailedLead}-105 - 无法解析地址; ${WORKBENCH}/#/live-output`,
    });
    fixture.platform.driver.setLoadBehaviour(() => ({ kind: "succeed" }));
    fixture.manager.show();
    await fixture.settle();
    expect(fixture.manager.getState()).toMatchObject({ runtimeStatus: "running", ready: true });
  });

  it("reloads on show a page whose load failed while the output was stopped", async () => {
    const fixture = await createLiveOutputFixture();
    fixture.platform.driver.setLoadBehaviour(() => ({
      kind: "fail",
      code: -106,
      errorName: "ERR_INTERNET_DISCONNECTED",
    }));
    fixture.manager.ensure();
    await fixture.settle();
    expect(fixture.manager.getState()).toMatchObject({ runtimeStatus: "stopped", ready: false });
    fixture.clock.advance(10_000);
    fixture.platform.driver.setLoadBehaviour(() => ({ kind: "succeed" }));
    fixture.manager.show();
    await fixture.settle();
    expect(fixture.manager.getState()).toMatchObject({ runtimeStatus: "running", ready: true });
  });

  it("cancels a scheduled recovery on stop, and stays stopped", async () => {
    const fixture = await runningOutput();
    fixture.manager.notifyProcessGone("crashed (1)");
    expect(fixture.manager.getState()).toMatchObject({
      runtimeStatus: "recovering",
      lastRecoveryReason: `${LIVE_OUTPUT_TEXTS.helperProcessGone}crashed (1)`,
    });
    fixture.manager.stop();
    fixture.clock.advance(10_000);
    expect(fixture.manager.getState().runtimeStatus).toBe("stopped");
    expect(reloads(fixture)).toBe(0);
  });

  // Lets the watchdog run through `ms`, a second at a time, with the page's work between.
  const pass = async (fixture: LiveOutputFixture, ms: number) => {
    for (let left = ms; left > 0; left -= 1000) {
      fixture.clock.advance(Math.min(1000, left));
      await fixture.settle();
    }
  };
  const ops = (fixture: LiveOutputFixture, since: number) =>
    fixture.platform.driver
      .calls()
      .slice(since)
      .filter((call) => call.target === fixture.output().page.id)
      .map((call) => call.op)
      .filter((op) => ["page.load", "page.reload", "page.terminateProcess"].includes(op));

  it("reloads the page it is on as a new document, and keeps running through the page's own in-page navigation", async () => {
    const fixture = await runningOutput();
    const page = fixture.outputPage();
    page.navigateInDocument(`${WORKBENCH}/#/live-output?panel=1`);
    await fixture.settle();
    expect(fixture.manager.getState()).toMatchObject({ runtimeStatus: "running", ready: true });
    const since = fixture.platform.driver.calls().length;
    fixture.clock.advance(6200);
    await fixture.settle();
    expect(ops(fixture, since)).toEqual(["page.load", "page.reload"]);
    expect(fixture.manager.getState()).toMatchObject({ runtimeStatus: "running", ready: true });
  });

  it("forces a restart when a soft reload does not finish, and fails a restart that does not either", async () => {
    const fixture = await runningOutput();
    fixture.platform.driver.setLoadBehaviour(() => ({ kind: "hang" }));
    await pass(fixture, 6200);
    expect(fixture.manager.getState().runtimeStatus).toBe("recovering");
    const since = fixture.platform.driver.calls().length;
    await pass(fixture, PAGE_LOAD_DEADLINE_MS + 1000);
    expect(ops(fixture, since).slice(0, 2)).toEqual(["page.terminateProcess", "page.load"]);
    expect(fixture.manager.getState()).toMatchObject({
      runtimeStatus: "recovering",
      lastRecoveryReason: LIVE_OUTPUT_TEXTS.reloadTimedOut,
    });
    await pass(fixture, PAGE_LOAD_DEADLINE_MS + 1000);
    expect(fixture.manager.getState()).toMatchObject({
      runtimeStatus: "error",
      lastRecoveryReason: LIVE_OUTPUT_TEXTS.restartTimedOut,
    });
    // Retried as any failed load; the third leaves the output in error until the user's show.
    await pass(fixture, 3 * (RECOVERY_SPACING_MS + 500 + 2 * PAGE_LOAD_DEADLINE_MS + 2000));
    expect(fixture.manager.getState()).toMatchObject({ runtimeStatus: "error", ready: false });
    const settled = fixture.platform.driver.calls().length;
    await pass(fixture, 60_000);
    expect(ops(fixture, settled)).toEqual([]);
    fixture.platform.driver.setLoadBehaviour(() => ({ kind: "succeed" }));
    fixture.manager.show();
    await fixture.settle();
    expect(fixture.manager.getState()).toMatchObject({ runtimeStatus: "running", ready: true });
  });

  it.each([
    ["stops responding", "unresponsive", ["page.terminateProcess", "page.load"]],
    ["loses its process", "crash", ["page.load"]],
  ])("acts at once when the page %s during a soft reload", async (_name, how, expected) => {
    const fixture = await runningOutput();
    fixture.platform.driver.setLoadBehaviour(() => ({ kind: "hang" }));
    await pass(fixture, 6200);
    const since = fixture.platform.driver.calls().length;
    fixture.platform.driver.setLoadBehaviour(() => ({ kind: "succeed" }));
    if (how === "crash") fixture.outputPage().crash();
    else fixture.outputPage().becomeUnresponsive();
    await fixture.settle();
    expect(ops(fixture, since)).toEqual(expected);
    expect(fixture.manager.getState()).toMatchObject({
      runtimeStatus: "running",
      ready: true,
      recoveryCount: 1,
    });
  });

  it("recovers a page left loading, and loads afresh on show", async () => {
    const fixture = await runningOutput();
    fixture.platform.driver.setLoadBehaviour(() => ({ kind: "hang" }));
    // The page's own navigation that never ends.
    fixture.outputPage().navigate(`${WORKBENCH}/#/elsewhere?reload=1`, { isSameDocument: false });
    expect(fixture.manager.getState().runtimeStatus).toBe("page-pending");
    const since = fixture.platform.driver.calls().length;
    fixture.manager.show();
    expect(ops(fixture, since)).toEqual(["page.load"]);
    await pass(fixture, PAGE_LOAD_DEADLINE_MS + 1000);
    expect(fixture.manager.getState()).toMatchObject({
      runtimeStatus: "recovering",
      lastRecoveryReason: LIVE_OUTPUT_TEXTS.loadTimedOut,
    });
    fixture.platform.driver.setLoadBehaviour(() => ({ kind: "succeed" }));
    await pass(fixture, 1000);
    expect(fixture.manager.getState()).toMatchObject({ runtimeStatus: "running", ready: true });
  });

  it("takes heartbeats from the output page alone, and keeps the process free to exit", async () => {
    const fixture = await runningOutput();
    for (let second = 0; second < 7; second += 1) {
      fixture.clock.advance(1000);
      fixture.manager.handleRendererHeartbeat(fixture.main.page.id, { animationFrameCount: second });
    }
    expect(fixture.manager.getState().runtimeStatus).toBe("recovering");
    expect(fixture.clock.pendingKeepAliveTimers()).toBe(0);
    fixture.manager.destroy();
    await fixture.settle();
    expect(fixture.clock.pendingTimers()).toBe(0);
    expect(fixture.manager.getState()).toMatchObject({
      running: false,
      runtimeStatus: "stopped",
      visible: false,
    });
  });
});
