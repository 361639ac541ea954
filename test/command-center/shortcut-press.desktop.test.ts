// A command's shortcut pressed with real key events on a virtual display reaches the output
// page as an execution, through the engine's system-wide shortcuts.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  command,
  commandDocument,
  shortcutTrigger,
} from "../../src/main/command-center/command-center.fixture.js";
import { canRunWith, type Desktop, startDesktop, xdotoolKeys } from "../platform/desktop.fixture.js";
import { type OutputEngineWorld, startOutputOnEngine, waitFor } from "./output-engine.fixture.js";

vi.setConfig({ testTimeout: 90_000 });

const runs = canRunWith(["Xvfb", "xdotool", "dbus-daemon"], "the key press of a command shortcut");

let desktop: Desktop | null = null;
let world: OutputEngineWorld | null = null;

afterEach(async () => {
  await world?.close();
  world = null;
  await desktop?.stop();
  desktop = null;
});

describe.skipIf(!runs)("a command shortcut on a desktop", () => {
  it("fires its command on the scene the output shows when its keys are pressed", async () => {
    desktop = await startDesktop();
    world = await startOutputOnEngine({ env: desktop.env });
    const document = commandDocument([command("press", [shortcutTrigger("Ctrl+Alt+J")])]);
    const saved = await world.inWorkbench<{ warning?: string }>(
      `workbenchAPI.commandCenter.save(${JSON.stringify(document)})`,
    );
    expect(saved.warning).toBeUndefined();
    await world.inWorkbench("workbenchAPI.liveOutput.show()");
    await waitFor(() => world?.liveOutput.getState().runtimeStatus === "running", "the output page to load");
    await world.inWorkbench(
      `workbenchAPI.liveOutput.updateSnapshot({ scene: { id: "s1" }, orientation: "portrait", revision: 1, sceneActivationId: 1 })`,
    );
    const output = world.outputWindow().page;
    const executions = async () =>
      (await output.executeScript("window.__received.executions")) as Array<{ commandId: string }>;

    desktop.xdotool("key", xdotoolKeys("Ctrl+Alt+J"));
    let seen: Array<{ commandId: string }> = [];
    const end = Date.now() + 15_000;
    while (seen.length === 0 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen = await executions();
    }
    expect(seen).toEqual([expect.objectContaining({ commandId: "press", sceneId: "s1" })]);
  });
});
