// The live output on the real engine, driven from the workbench page as the workbench drives it.

import { afterEach, describe, expect, it, vi } from "vitest";
import { type OutputEngineWorld, startOutputOnEngine, waitFor } from "./output-engine.fixture.js";

vi.setConfig({ testTimeout: 90_000 });

let world: OutputEngineWorld | null = null;

afterEach(async () => {
  await world?.close();
  world = null;
});

/**
 * Sends revision 3 and waits for the same scene, activation and revision to be confirmed. A
 * refusal is turned into its message, so a failed check prints the reason next to "confirmed"
 * instead of throwing.
 */
const CONFIRM = `workbenchAPI.liveOutput
  .updateSnapshot({ scene: { id: "scene-1", name: "开场" }, orientation: "portrait", revision: 3, sceneActivationId: 1 })
  .then(() => workbenchAPI.liveOutput.waitForScene({ sceneId: "scene-1", sceneActivationId: 1, revision: 3 }))
  .then(() => "confirmed", (error) => error.message)`;

describe("the live output on the engine", () => {
  it("confirms a scene the output page applied, and brings the page back after its process is ended", async () => {
    world = await startOutputOnEngine();
    const { liveOutput } = world;
    const shown = await world.inWorkbench<{ running: boolean }>("workbenchAPI.liveOutput.show()");
    expect(shown.running).toBe(true);
    await waitFor(() => liveOutput.getState().runtimeStatus === "running", "the output page to load");
    expect(world.outputWindow().page.url()).toMatch(/#\/live-output$/);
    expect(await world.inWorkbench(CONFIRM)).toBe("confirmed");

    world.outputWindow().page.terminateProcess();
    // The counter is awaited before the status, because the status may still read "running" from
    // before the process ended.
    await waitFor(() => liveOutput.getState().recoveryCount === 1, "a recovery to start");
    await waitFor(
      () => liveOutput.getState().runtimeStatus === "running" && liveOutput.getState().ready,
      "the output page to come back",
    );
    expect(liveOutput.getState().lastRecoveryReason).toMatch(/^直播 Renderer 进程已退出：/);
    // The page that came back was sent the snapshot again and confirms it by its heartbeats.
    expect(
      await world.inWorkbench(
        `workbenchAPI.liveOutput.waitForScene({ sceneId: "scene-1", sceneActivationId: 1, revision: 3 }).then(() => "confirmed", (error) => error.message)`,
      ),
    ).toBe("confirmed");
  });

  // A silent page sends no beats at all, while a frozen one keeps beating with an unchanged
  // animationFrameCount, hence its different reason. The endless loop blocks the page's own 200 ms
  // timer, so it shows up as missing heartbeats, like the first row.
  it.each([
    ["stops its heartbeats", "(window.__silent = true)", /心跳超时/],
    ["freezes its frame counter", "(window.__frozen = true)", /停止绘制/],
    ["hangs its main thread", "(() => { for (;;) {} })()", /心跳超时/],
  ])("brings back an output page that %s", async (_name, script, reason) => {
    world = await startOutputOnEngine();
    const { liveOutput } = world;
    liveOutput.show();
    await waitFor(() => liveOutput.getState().runtimeStatus === "running", "the output page to load");
    // Not awaited: the endless loop never returns a value, so awaiting it would hang the test. The
    // empty catch absorbs the rejection if the script is cut off by the recovery.
    world
      .outputWindow()
      .page.executeScript(script)
      .catch(() => {});
    await waitFor(() => liveOutput.getState().recoveryCount === 1, "a recovery to start", 30_000);
    expect(liveOutput.getState().lastRecoveryReason).toMatch(reason);
    await waitFor(
      () => liveOutput.getState().runtimeStatus === "running" && liveOutput.getState().ready,
      "the output page to come back",
      45_000,
    );
    expect(await world.inWorkbench(CONFIRM)).toBe("confirmed");
  });

  it("keeps running through the output page's own in-page navigations", async () => {
    world = await startOutputOnEngine();
    const { liveOutput } = world;
    liveOutput.show();
    await waitFor(() => liveOutput.getState().runtimeStatus === "running", "the output page to load");
    const page = world.outputWindow().page;
    // The address already ends in "#/live-output", so the appended "?step=1" lands inside the
    // fragment, and setting the hash then changes it back. Neither step loads a new document. The
    // final true gives the script a plain value to return.
    await page.executeScript(
      `(history.pushState(null, "", location.href + "?step=1"), location.hash = "#/live-output", true)`,
    );
    expect(await world.inWorkbench(CONFIRM)).toBe("confirmed");
    // Real time, about 35 heartbeats at 200 ms each, so that a recovery set off late by the
    // navigations would still show in recoveryCount.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    expect(liveOutput.getState()).toMatchObject({ runtimeStatus: "running", ready: true, recoveryCount: 0 });
  });
});
