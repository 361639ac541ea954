/*
 * Runs the command center and live output channels against the real services on an in-memory
 * platform, with a workbench window and an output window. The wiring creates the output manager
 * first, since the command service and the shortcut manager both work through it, then registers
 * both channel groups and shows the output. Tests send requests and one-way messages from chosen
 * pages and read the results from the services or from what the other pages received. Much of what
 * is checked is who sent a message, because the same payload counts from one page and not from
 * another.
 */
import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../platform/port.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import {
  command,
  commandDocument,
  giftLookup,
  MemoryDocumentFile,
  SCENES,
  shortcutTrigger,
} from "../command-center/command-center.fixture.js";
import { CommandCenterService } from "../command-center/command-center-service.js";
import { LiveOutputManager } from "../command-center/live-output.js";
import { CommandShortcutManager } from "../command-center/shortcut-manager.js";
import { type BridgeFixture, WORKBENCH, workbenchBridgePerTest } from "./bridge.fixture.js";
import { COMMAND_CENTER_CHANNELS, LIVE_OUTPUT_CHANNELS } from "./channels.js";
import { registerCommandCenterIpc, withShortcutWarning } from "./command-center-ipc.js";
import { MAIN_WORKBENCH_ONLY_MESSAGE, UNTRUSTED_SENDER_MESSAGE } from "./guards.js";
import { registerLiveOutputIpc } from "./live-output-ipc.js";
import { createStatePublisher } from "./publisher.js";

logLinesPerTest();
const fixture = workbenchBridgePerTest();
/**
 * The fixture is still empty when this line runs and is filled before each test. Looking up invoke
 * inside the function defers that to the call; taking the method directly would store undefined.
 */
const invoke: BridgeFixture["invoke"] = (...request) => fixture.invoke(...request);

interface Wired {
  output: PlatformWindow;
  liveOutput: LiveOutputManager;
  service: CommandCenterService;
  shortcuts: CommandShortcutManager;
}

async function wire(): Promise<Wired> {
  const { platform } = fixture;
  const clock = platform.driver.clock;
  const liveOutput = new LiveOutputManager({
    windows: platform.windows,
    displays: platform.displays,
    publisher: createStatePublisher(platform.channels),
    clock,
    // The output page gets a hash route on the workbench origin, so the bridge's address checks
    // see a workbench page.
    loadPage: (window, route) => window.page.load(`${WORKBENCH}/#${route}`),
    applyNavigationPolicy: () => {},
    productName: "直播工作台",
    devTools: false,
  });
  liveOutput.setMainWindow(fixture.workbench);
  const service = new CommandCenterService({
    liveOutput,
    giftCenter: giftLookup,
    file: new MemoryDocumentFile(),
    clock,
  });
  // The service holds its document before the shortcut manager, which is given the service, is
  // initialized.
  await service.initialize(SCENES);
  const shortcuts = new CommandShortcutManager({
    commandCenter: service,
    liveOutput,
    shortcuts: platform.shortcuts,
    app: platform.app,
    windows: platform.windows,
    pages: platform.pages,
    clock,
  });
  shortcuts.initialize();
  registerLiveOutputIpc(fixture.context, liveOutput);
  registerCommandCenterIpc(fixture.context, service, liveOutput, shortcuts, clock);
  liveOutput.show();
  await platform.driver.settle();
  // Settling lets the window's page load finish first. The output is then whichever window is not
  // the workbench, which holds only while no test window has been opened yet.
  const output = platform.windows.all().find((window) => window !== fixture.workbench);
  if (!output) throw new Error("no output window");
  return { output, liveOutput, service, shortcuts };
}

/**
 * One-way messages have no answer to wait for, so a test has to look at their effect, or settle
 * the platform first when it expects none.
 */
const tell = (window: PlatformWindow, channel: string, payload: unknown) =>
  fixture.platform.driver.page(window.page).sendToMain(channel, payload);

describe("command center channels", () => {
  it("joins the shortcut warning to the service's own, and leaves a state without one untouched", () => {
    const state = { settings: {} as never, source: "cache" as const };
    const warn = (text?: string) => ({ getRegistrationWarning: () => text });
    // toBe asks for the very same object: without a warning no copy is made. The next cases use
    // toEqual because a joined warning needs a new object.
    expect(withShortcutWarning(state, warn())).toBe(state);
    expect(withShortcutWarning(state, warn("全局快捷键 A"))).toEqual({ ...state, warning: "全局快捷键 A" });
    expect(withShortcutWarning({ ...state, warning: "文件损坏" }, warn("全局快捷键 A")).warning).toBe(
      "文件损坏；全局快捷键 A",
    );
  });

  it("answers a save with the registration warning and sends the same state to every window", async () => {
    const { output } = await wire();
    // The combination is taken before the save, so registering it fails and the save has a warning
    // to report.
    fixture.platform.driver.shortcuts.holdElsewhere("Alt+K");
    const answer = (await invoke(
      fixture.workbench,
      COMMAND_CENTER_CHANNELS.save,
      commandDocument([command("a", [shortcutTrigger("Alt+K")])]),
    )) as { warning?: string };
    expect(answer.warning).toMatch(/^全局快捷键 Alt \+ K /);
    // Comparing the whole list of received messages also proves that each window got the state
    // once, with the same warning as the answer.
    for (const window of [fixture.workbench, output]) {
      expect(
        fixture.platform.driver.page(window.page).receivedOn(COMMAND_CENTER_CHANNELS.stateChanged),
      ).toEqual([answer]);
    }
    expect(await invoke(fixture.workbench, COMMAND_CENTER_CHANNELS.getState)).toEqual(answer);
  });

  it("builds manual stop orders with the scene id trimmed, or none when it is blank", async () => {
    const { output } = await wire();
    const now = fixture.platform.driver.clock.now();
    // The padded id arrives as s1, while the blank one in the next request leaves nothing after
    // trimming and so puts no scene in the order.
    expect(await invoke(fixture.workbench, COMMAND_CENTER_CHANNELS.stopAll, "  s1 ")).toBeUndefined();
    await invoke(fixture.workbench, COMMAND_CENTER_CHANNELS.stopCurrent, "   ");
    await invoke(fixture.workbench, COMMAND_CENTER_CHANNELS.clearQueue);
    // The orders are read from the output page, which carries them out, and their time comes from
    // the platform's clock, so it can be compared exactly.
    expect(
      fixture.platform.driver.page(output.page).receivedOn(COMMAND_CENTER_CHANNELS.runtimeControl),
    ).toEqual([
      { type: "stop-everything", reason: "manual", sceneId: "s1", requestedAt: now },
      { type: "stop-current", reason: "manual", requestedAt: now },
      { type: "drop-waiting", reason: "manual", requestedAt: now },
    ]);
  });

  it("hands test ids to the service as text", async () => {
    const { service } = await wire();
    const seen: unknown[] = [];
    // Replacing the method on this one instance records the arguments as the channel hands them
    // over, without running a real command.
    service.testCommand = (...args: unknown[]) => {
      seen.push(args);
      return { status: "no-match", dispatchedCommandIds: [], skippedCooldownCommandIds: [] };
    };
    const target = { sceneId: "1", sceneActivationId: 2, revision: 3 };
    await invoke(fixture.workbench, COMMAND_CENTER_CHANNELS.testCommand, 1, 2, target);
    // The numbers 1 and 2 come through as text, while the target record keeps its numbers.
    expect(seen).toEqual([["1", "2", target]]);
  });

  it("takes playback reports from the output page only, and the editing state from any page", async () => {
    const { output, liveOutput, shortcuts } = await wire();
    // The count of 9 is one that would be noticed: if the workbench's report were taken, the state
    // would show it.
    tell(fixture.workbench, COMMAND_CENTER_CHANNELS.runtimeReport, {
      active: { id: "main" },
      pendingCount: 9,
    });
    expect(liveOutput.getCommandRuntimeState().pendingCount).not.toBe(9);
    tell(output, COMMAND_CENTER_CHANNELS.runtimeReport, { active: { id: "x" }, pendingCount: 2 });
    expect(await invoke(fixture.workbench, COMMAND_CENTER_CHANNELS.getRuntimeState)).toMatchObject({
      pendingCount: 2,
    });

    const offline = await fixture.openWindow(fixture.offlineUrl);
    offline.focus();
    const seen: unknown[] = [];
    // Bound to the manager because it is called as a plain function below; the replacement records
    // the call and still lets the real work happen.
    const original = shortcuts.setEditingState.bind(shortcuts);
    shortcuts.setEditingState = (page, editing) => {
      seen.push([page.id, editing]);
      original(page, editing);
    };
    // The text yes arrives as true, so the handler turns whatever it gets into a boolean before
    // passing it on.
    tell(offline, COMMAND_CENTER_CHANNELS.editingState, "yes");
    expect(seen).toEqual([[offline.page.id, true]]);
    expect(fixture.platform.shortcuts.isSuspended()).toBe(true);
    // The same page whose editing state was just taken is refused a request, so the openness
    // covers that one message and not the page.
    await expect(invoke(offline, COMMAND_CENTER_CHANNELS.getState)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
  });
});

describe("live output channels", () => {
  it("keep the scene and the wait for the main workbench, and answer the output page's reads", async () => {
    const { output } = await wire();
    const snapshot = { scene: { id: "s1" }, orientation: "portrait", revision: 1, sceneActivationId: 1 };
    await expect(invoke(output, LIVE_OUTPUT_CHANNELS.updateSnapshot, snapshot)).rejects.toThrow(
      MAIN_WORKBENCH_ONLY_MESSAGE,
    );
    await expect(invoke(output, LIVE_OUTPUT_CHANNELS.waitForScene, snapshot)).rejects.toThrow(
      MAIN_WORKBENCH_ONLY_MESSAGE,
    );
    expect(await invoke(fixture.workbench, LIVE_OUTPUT_CHANNELS.updateSnapshot, snapshot)).toBeUndefined();
    expect(await invoke(output, LIVE_OUTPUT_CHANNELS.getSnapshot)).toEqual(snapshot);
    let confirmed = false;
    // Not awaited yet: the promise stays open until a matching heartbeat arrives, so waiting here
    // would hang the test.
    const waiting = fixture
      .invoke(fixture.workbench, LIVE_OUTPUT_CHANNELS.waitForScene, {
        sceneId: "s1",
        sceneActivationId: 1,
        revision: 1,
      })
      .then(() => {
        confirmed = true;
      });
    // This heartbeat matches the awaited scene in every field, so the flag can stay false only
    // because of the page that sent it.
    tell(fixture.workbench, LIVE_OUTPUT_CHANNELS.rendererHeartbeat, {
      revision: 1,
      sceneActivationId: 1,
      animationFrameCount: 1,
    });
    await fixture.platform.driver.settle();
    expect(confirmed).toBe(false);
    // The same payload, now from the output page, completes the wait.
    tell(output, LIVE_OUTPUT_CHANNELS.rendererHeartbeat, {
      revision: 1,
      sceneActivationId: 1,
      animationFrameCount: 1,
    });
    await expect(waiting).resolves.toBeUndefined();
    // As with the editing state, a text value is taken as true.
    expect(await invoke(fixture.workbench, LIVE_OUTPUT_CHANNELS.setAlwaysOnTop, "yes")).toMatchObject({
      alwaysOnTop: true,
    });
  });

  it("refuse the local offline page on every request", async () => {
    await wire();
    const offline = await fixture.openWindow(fixture.offlineUrl);
    // One read, one action and one save across both groups, so the refusal is not tied to a single
    // kind of request.
    for (const channel of [
      LIVE_OUTPUT_CHANNELS.getState,
      LIVE_OUTPUT_CHANNELS.show,
      COMMAND_CENTER_CHANNELS.save,
    ]) {
      await expect(invoke(offline, channel)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    }
  });
});
