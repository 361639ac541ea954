// The live output on a virtual display: a command's shortcut pressed with real key events
// reaches the output page as an execution, through the engine's system-wide shortcuts, and the
// output window closed through the window manager (Alt+F4) keeps itself or hides as it should.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  command,
  commandDocument,
  shortcutTrigger,
} from "../../src/main/command-center/command-center.fixture.js";
import {
  canRunWith,
  clientWindows,
  closeThroughWindowManager,
  type Desktop,
  startDesktop,
  xdotoolKeys,
} from "../platform/desktop.fixture.js";
import { type OutputEngineWorld, startOutputOnEngine, waitFor } from "./output-engine.fixture.js";

vi.setConfig({ testTimeout: 120_000 });

/**
 * Two separate checks, because the key press needs no window manager: a machine without openbox or
 * xprop still runs the shortcut suite and skips just the closing one.
 */
const runs = canRunWith(["Xvfb", "xdotool", "dbus-daemon"], "the key press of a command shortcut");
const closeRuns = canRunWith(
  ["Xvfb", "xdotool", "dbus-daemon", "openbox", "xprop"],
  "the output closed by the desktop",
);

let desktop: Desktop | null = null;
let world: OutputEngineWorld | null = null;

// The same order as the start, reversed: the engine runs against the display and must be gone
// before the display stops.
afterEach(async () => {
  await world?.close();
  world = null;
  await desktop?.stop();
  desktop = null;
});

describe.skipIf(!runs)("a command shortcut on a desktop", () => {
  it("fires its command on the scene the output shows when its keys are pressed", async () => {
    desktop = await startDesktop();
    // Without headed the engine stays headless, yet it gets the display's environment, since the
    // shortcut has to be grabbed on the display where xdotool presses it.
    world = await startOutputOnEngine({ env: desktop.env });
    const document = commandDocument([command("press", [shortcutTrigger("Ctrl+Alt+J")])]);
    const saved = await world.inWorkbench<{ warning?: string }>(
      `workbenchAPI.commandCenter.save(${JSON.stringify(document)})`,
    );
    // Checked before any key is pressed, so a save that came with a warning fails here and not as
    // an unexplained missing execution 15 s later.
    expect(saved.warning).toBeUndefined();
    await world.inWorkbench("workbenchAPI.liveOutput.show()");
    await waitFor(() => world?.liveOutput.getState().runtimeStatus === "running", "the output page to load");
    // The command needs a scene to run on: the sceneId "s1" expected at the end comes from this
    // snapshot.
    await world.inWorkbench(
      `workbenchAPI.liveOutput.updateSnapshot({ scene: { id: "s1" }, orientation: "portrait", revision: 1, sceneActivationId: 1 })`,
    );
    const output = world.outputWindow().page;
    const executions = async () =>
      (await output.executeScript("window.__received.executions")) as Array<{ commandId: string }>;

    desktop.xdotool("key", xdotoolKeys("Ctrl+Alt+J"));
    let seen: Array<{ commandId: string }> = [];
    // When the time runs out the loop simply ends with an empty list, and the expectation below
    // reports what is missing.
    const end = Date.now() + 15_000;
    while (seen.length === 0 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen = await executions();
    }
    // Comparing with a one-element list also fails if the single press had already delivered two
    // executions.
    expect(seen).toEqual([expect.objectContaining({ commandId: "press", sceneId: "s1" })]);
  });
});

describe.skipIf(!closeRuns)("the live output on a desktop", () => {
  it("keeps a running output through the window manager's close, and hides a stopped one until shown", async () => {
    desktop = await startDesktop({ windowManager: true });
    const screen = desktop;
    // Headed, unlike the key press test: the window manager can close a window only if it is
    // really on the display.
    world = await startOutputOnEngine({ env: screen.env, headed: true });
    const { liveOutput } = world;
    // The main window of this world is never shown: the one window listed is the output.
    const listed = () => clientWindows(screen)[0];
    const closeByDesktop = async (done: () => boolean, what: string) => {
      await waitFor(() => listed() !== undefined, "the output window listed", 30_000);
      await closeThroughWindowManager(screen, listed()?.id ?? "0", done, what);
    };
    liveOutput.show();
    await waitFor(() => liveOutput.getState().runtimeStatus === "running", "the output page to load", 30_000);
    const window = world.outputWindow();

    // Seeing the status leave "running" proves the close arrived. The wait for "running" and ready
    // after it then measures the return, not the earlier state.
    await closeByDesktop(() => liveOutput.getState().runtimeStatus !== "running", "the closed page noticed");
    await waitFor(
      () => liveOutput.getState().runtimeStatus === "running" && liveOutput.getState().ready,
      "the output page back",
      30_000,
    );
    expect(world.outputWindow()).toBe(window);
    expect(liveOutput.getState()).toMatchObject({ running: true, visible: true });
    await waitFor(() => listed() !== undefined, "the output window shown again", 30_000);

    liveOutput.stop();
    await closeByDesktop(() => listed() === undefined, "the stopped output hidden");
    expect(window.isDestroyed()).toBe(false);
    // show() answers the new state at once, before the page runs again, which is why the status
    // and the listed window are awaited separately.
    expect(liveOutput.show()).toMatchObject({ running: true, visible: true });
    await waitFor(
      () => liveOutput.getState().runtimeStatus === "running",
      "the output running again",
      30_000,
    );
    await waitFor(() => listed() !== undefined, "the output window shown", 30_000);
  });
});
