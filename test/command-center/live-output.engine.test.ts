// The live output on the real engine, driven from the workbench page as the workbench drives it.

import { afterEach, describe, expect, it, vi } from "vitest";
import { type OutputEngineWorld, startOutputOnEngine, waitFor } from "./output-engine.fixture.js";

vi.setConfig({ testTimeout: 90_000 });

let world: OutputEngineWorld | null = null;

afterEach(async () => {
  await world?.close();
  world = null;
});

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
});
