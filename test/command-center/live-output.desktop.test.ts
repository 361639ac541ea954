// The live-output window closed through the window manager on a virtual display, as the user
// closes it with Alt+F4.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  canRunWith,
  clientWindows,
  closeThroughWindowManager,
  type Desktop,
  startDesktop,
} from "../platform/desktop.fixture.js";
import { type OutputEngineWorld, startOutputOnEngine, waitFor } from "./output-engine.fixture.js";

// Raises Vitest's per-test limit above the sum of the 30 s waits below, so a stalled step fails
// with its own "timed out waiting for" message.
vi.setConfig({ testTimeout: 120_000 });

const runs = canRunWith(
  ["Xvfb", "xdotool", "dbus-daemon", "openbox", "xprop"],
  "the output closed by the desktop",
);

let desktop: Desktop | null = null;
let world: OutputEngineWorld | null = null;

// The world goes first because its headed browser draws on this display. Both variables are
// emptied, so a test that fails before starting its own finds nothing left to close.
afterEach(async () => {
  await world?.close();
  world = null;
  await desktop?.stop();
  desktop = null;
});

describe.skipIf(!runs)("the live output on a desktop", () => {
  it("keeps a running output through the window manager's close, and hides a stopped one until shown", async () => {
    desktop = await startDesktop({ windowManager: true });
    const screen = desktop;
    world = await startOutputOnEngine({ env: screen.env, headed: true });
    const { liveOutput } = world;
    // The main window of this world is never shown: the one window listed is the output.
    const listed = () => clientWindows(screen)[0];
    // A window must be listed before it can be closed by id. The "0" fallback covers the list
    // turning empty between the wait and the second look.
    const closeByDesktop = async (done: () => boolean, what: string) => {
      await waitFor(() => listed() !== undefined, "the output window listed", 30_000);
      await closeThroughWindowManager(screen, listed()?.id ?? "0", done, what);
    };
    liveOutput.show();
    await waitFor(() => liveOutput.getState().runtimeStatus === "running", "the output page to load", 30_000);
    // Kept for the identity check after the close: the output must come back in this same window
    // object, not in a replacement.
    const window = world.outputWindow();

    // The status has to leave "running" first. Without this step the next wait could pass at once
    // on the state from before the close.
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
    // For a stopped output the proof is the window manager's list turning empty, while the window
    // object itself must still exist for the next show.
    await closeByDesktop(() => listed() === undefined, "the stopped output hidden");
    expect(window.isDestroyed()).toBe(false);
    expect(liveOutput.show()).toMatchObject({ running: true, visible: true });
    await waitFor(
      () => liveOutput.getState().runtimeStatus === "running",
      "the output running again",
      30_000,
    );
    await waitFor(() => listed() !== undefined, "the output window shown", 30_000);
  });
});
