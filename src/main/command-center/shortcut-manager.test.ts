/*
 * Drives the shortcut manager against a fixture of command center, live output, platform and a
 * hand-moved clock. The tests save documents, press accelerators through the platform driver and
 * then look at registrations, executed commands, suspension and log lines. Saving reaches the
 * manager through its settings listener, so the manager has to be initialized before the save
 * under test. Presses are handled asynchronously, which is why settle is awaited before executions
 * are read, and focus changes take effect only after the clock runs its turns.
 */
import { describe, expect, it } from "vitest";
import { setLogSink } from "../../shared/log.js";
import {
  type CommandCenterFixture,
  command,
  commandDocument,
  createCommandCenterFixture,
  shortcutTrigger,
} from "./command-center.fixture.js";
import { CommandShortcutManager } from "./shortcut-manager.js";

/**
 * Initializes before any document is saved by the test, so each later save goes through the
 * settings listener and not through the first sync.
 */
async function withManager(): Promise<CommandCenterFixture & { shortcuts: CommandShortcutManager }> {
  const fixture = await createCommandCenterFixture();
  const shortcuts = new CommandShortcutManager({
    commandCenter: fixture.service,
    liveOutput: fixture.manager,
    shortcuts: fixture.platform.shortcuts,
    app: fixture.platform.app,
    windows: fixture.platform.windows,
    pages: fixture.platform.pages,
    clock: fixture.clock,
  });
  shortcuts.initialize();
  return Object.assign(fixture, { shortcuts });
}

/**
 * The same accelerator sits in the first scene and in s2, under different commands, so
 * registration and dispatch can be told apart.
 */
const both = (accelerator = "Ctrl+Shift+K", scene: Record<string, unknown> = {}) =>
  commandDocument([command("one", [shortcutTrigger(accelerator)])], scene, [
    { sceneId: "s2", enabled: true, commands: [command("two", [shortcutTrigger(accelerator)])] },
  ]);

describe("registering shortcuts", () => {
  it("registers a shortcut used in two scenes once, and a press runs only the command of the scene shown", async () => {
    const fixture = await withManager();
    await fixture.service.save(both());
    // The wanted shortcuts are keyed by accelerator, so two triggers with equal keys collapse into
    // one entry.
    expect(fixture.platform.driver.shortcuts.accelerators()).toEqual(["Ctrl+Shift+K"]);
    expect(fixture.platform.driver.shortcuts.press("Ctrl+Shift+K")).toBe(true);
    await fixture.settle();
    // The press carries the scene id read from the output's snapshot, which keeps command "two" of
    // s2 from running.
    expect(fixture.executions().map((execution) => execution.commandId)).toEqual(["one"]);
  });

  it("leaves out shortcuts of switched-off scenes and commands until a change switches them on", async () => {
    const fixture = await withManager();
    // Covers both switches: Alt+1 belongs to a disabled command, Alt+2 to an enabled command in a
    // disabled scene.
    await fixture.service.save(
      commandDocument([command("off", [shortcutTrigger("Alt+1")], { enabled: false })], {}, [
        { sceneId: "s2", enabled: false, commands: [command("two", [shortcutTrigger("Alt+2")])] },
      ]),
    );
    expect(fixture.platform.driver.shortcuts.accelerators()).toEqual([]);
    await fixture.service.save(commandDocument([command("on", [shortcutTrigger("Alt+1")])]));
    expect(fixture.platform.driver.shortcuts.accelerators()).toEqual(["Alt+1"]);
    // An empty document has to take back what the earlier save registered, not just add nothing
    // new.
    await fixture.service.save(commandDocument([]));
    expect(fixture.platform.driver.shortcuts.accelerators()).toEqual([]);
  });

  it("reports keys another program holds, tries them again at every sync, and never registers a reserved one", async () => {
    const fixture = await withManager();
    fixture.platform.driver.shortcuts.holdElsewhere("Ctrl+Shift+K");
    await fixture.service.save(both());
    expect(fixture.shortcuts.getRegistrationWarning()).toMatch(/^全局快捷键 Ctrl \+ Shift \+ K /);
    fixture.shortcuts.sync();
    // One call comes from the save and one from the explicit sync. A refused accelerator is not
    // recorded as registered, so the next sync tries it again.
    expect(fixture.platform.driver.calls("shortcuts.register")).toHaveLength(2);
    // A document put back as it stood may hold a reserved combination, enabled.
    await fixture.service.save(commandDocument([command("reload", [shortcutTrigger("Alt+R")])]));
    const snapshot = fixture.service.getSettingsSnapshot();
    const trigger = snapshot.sceneConfigs[0]?.commands[0]?.triggers[0];
    // Narrows the trigger type for the assignment below and stops the test early if the document
    // has another shape.
    if (trigger?.type !== "shortcut") throw new Error("no shortcut trigger");
    // Replaces Alt+R by Ctrl+R directly in the snapshot, so the reserved combination arrives
    // through restoreSnapshot.
    trigger.shortcut = {
      ctrl: true,
      alt: false,
      shift: false,
      meta: false,
      code: "KeyR",
      display: "Ctrl + R",
    };
    await fixture.service.restoreSnapshot(snapshot);
    // Empty for two reasons: Alt+R is no longer wanted and gets unregistered, while Ctrl+R is
    // reserved and only adds a warning.
    expect(fixture.platform.driver.shortcuts.accelerators()).toEqual([]);
    expect(fixture.shortcuts.getRegistrationWarning()).toContain("Ctrl + R");
  });

  it("registers nothing while a shortcut is captured, then the document as saved meanwhile", async () => {
    const fixture = await withManager();
    // A number stands in for true here, because the setter takes any value and goes by its
    // truthiness.
    fixture.shortcuts.setCaptureMode(1);
    expect(fixture.platform.shortcuts.isSuspended()).toBe(true);
    // This sync meets a suspended registry and is only marked as pending; leaving capture mode
    // below runs it with the settings of that moment.
    await fixture.service.save(both("Alt+F9"));
    expect(fixture.platform.driver.shortcuts.accelerators()).toEqual([]);
    fixture.shortcuts.setCaptureMode(false);
    expect(fixture.platform.shortcuts.isSuspended()).toBe(false);
    expect(fixture.platform.driver.shortcuts.accelerators()).toEqual(["Alt+F9"]);
  });

  it("leaves nothing registered and nothing suspended after dispose", async () => {
    const fixture = await withManager();
    await fixture.service.save(both());
    fixture.shortcuts.setCaptureMode(true);
    fixture.shortcuts.dispose();
    expect(fixture.platform.driver.shortcuts.accelerators()).toEqual([]);
    expect(fixture.platform.shortcuts.isSuspended()).toBe(false);
    // Dispose has ended the settings subscription, so a later save must not bring a registration
    // back.
    await fixture.service.save(both("Alt+F9"));
    expect(fixture.platform.driver.shortcuts.accelerators()).toEqual([]);
  });
});

describe("presses", () => {
  it("take one press of presses 50 ms apart, and two 150 ms apart", async () => {
    const fixture = await withManager();
    await fixture.service.save(commandDocument([command("one", [shortcutTrigger("Alt+K")])]));
    const { shortcuts } = fixture.platform.driver;
    // The first press counts. The second comes 50 ms later, under the 120 ms limit, and is dropped
    // without moving the stored time. The third comes 150 ms after that, so 200 ms after the press
    // that counted, and passes: two executions.
    for (const gap of [0, 50, 150]) {
      fixture.clock.advance(gap);
      shortcuts.press("Alt+K");
      await fixture.settle();
    }
    expect(fixture.executions()).toHaveLength(2);
  });

  it("are ignored while the focused page has a text field focused, even one it has not reported", async () => {
    const fixture = await withManager();
    await fixture.service.save(commandDocument([command("one", [shortcutTrigger("Alt+K")])]));
    fixture.main.focus();
    // No editing state was reported for this page, so the manager has to ask it by script; the
    // driver answers for the main page only.
    fixture.platform.driver.answerScripts(({ page }) => page === fixture.main.page);
    fixture.platform.driver.shortcuts.press("Alt+K");
    await fixture.settle();
    expect(fixture.executions()).toEqual([]);
    // The script's answer is remembered like a report, so one ignored press is enough to suspend
    // the shortcuts.
    expect(fixture.platform.shortcuts.isSuspended()).toBe(true);
  });

  it("go nowhere without a scene on the output", async () => {
    const fixture = await withManager();
    await fixture.service.save(commandDocument([command("one", [shortcutTrigger("Alt+K")])]));
    // The new snapshot holds a revision but no scene, so the press finds no scene id to send.
    fixture.manager.updateSnapshot({ revision: 2 });
    const lines: string[] = [];
    // The sink is shared by the whole logging module, hence the restore in a finally block even
    // when an expectation or press fails.
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      fixture.platform.driver.shortcuts.press("Alt+K");
      await fixture.settle();
    } finally {
      restore();
    }
    expect(fixture.executions()).toEqual([]);
    expect(lines.some((line) => line.includes("没有场景"))).toBe(true);
  });
});

describe("warnings", () => {
  // Each row pairs a failure with the exact start of its log line, tag included. The line must
  // begin with one tag followed directly by the message, so a tag written twice would not match.
  it.each([
    ["a registration that throws", "[command-shortcut] 注册系统全局快捷键异常 "],
    ["a press the command center fails on", "[command-shortcut] 全局快捷键处理失败 "],
  ])("log %s under the shortcut tag, written once", async (what, lead) => {
    const fixture = await createCommandCenterFixture();
    const registry = fixture.platform.shortcuts;
    const throwing = what.startsWith("a registration");
    // Built by hand instead of through withManager, because the command center and the registry
    // are wrapped to fail on demand.
    const shortcuts = new CommandShortcutManager({
      commandCenter: {
        onSettingsChanged: (listener) => fixture.service.onSettingsChanged(listener),
        getSettingsSnapshot: () => fixture.service.getSettingsSnapshot(),
        // Throws synchronously rather than returning a rejected promise; the handler's try block
        // has to catch this form too.
        handleEvent: () => {
          throw new Error("中控出错");
        },
      },
      liveOutput: fixture.manager,
      shortcuts: {
        register: (accelerator, callback) => {
          if (throwing) throw new Error("系统拒绝");
          return registry.register(accelerator, callback);
        },
        unregister: (accelerator) => registry.unregister(accelerator),
        unregisterAll: () => registry.unregisterAll(),
        isRegistered: (accelerator) => registry.isRegistered(accelerator),
        isSuspended: () => registry.isSuspended(),
        setSuspended: (on) => registry.setSuspended(on),
      },
      app: fixture.platform.app,
      windows: fixture.platform.windows,
      pages: fixture.platform.pages,
      clock: fixture.clock,
    });
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      shortcuts.initialize();
      await fixture.service.save(commandDocument([command("one", [shortcutTrigger("Alt+K")])]));
      // With a throwing registry nothing was registered, so there is no callback to press and the
      // save alone produces the warning.
      if (!throwing) fixture.platform.driver.shortcuts.press("Alt+K");
      await fixture.settle();
    } finally {
      restore();
    }
    // If no line matches, find gives undefined and the expectations below fail.
    const line = lines.find((entry) => entry.startsWith(lead));
    expect(line).toContain('"accelerator":"Alt+K"');
    expect(line).toContain(throwing ? "系统拒绝" : "中控出错");
  });
});

describe("stepping aside for text fields", () => {
  it("suspends while the focused page edits text, and lifts on the next turn once the focus moves elsewhere", async () => {
    const fixture = await withManager();
    const { platform } = fixture;
    fixture.main.focus();
    fixture.shortcuts.setEditingState(fixture.main.page, true);
    expect(platform.shortcuts.isSuspended()).toBe(true);
    fixture.output().focus();
    // Still suspended here: the manager looks at the focused page on the next turn, not within the
    // focus event.
    expect(platform.shortcuts.isSuspended()).toBe(true);
    fixture.clock.runTurns();
    expect(platform.shortcuts.isSuspended()).toBe(false);
    fixture.main.focus();
    fixture.clock.runTurns();
    // The main page never withdrew its report, so going back to it suspends again without a new
    // one.
    expect(platform.shortcuts.isSuspended()).toBe(true);
    fixture.shortcuts.setEditingState(fixture.main.page, false);
    // A changed report is applied at once, with no turn in between.
    expect(platform.shortcuts.isSuspended()).toBe(false);
  });

  it("forgets a page that reported editing once it is gone", async () => {
    const fixture = await withManager();
    const other = fixture.platform.windows.create({ width: 400, height: 300 });
    other.focus();
    // Any truthy value counts as editing.
    fixture.shortcuts.setEditingState(other.page, "yes");
    expect(fixture.platform.shortcuts.isSuspended()).toBe(true);
    other.destroy();
    // No turn is run: the destroyed handler forgets the page and refreshes the suspension itself.
    expect(fixture.platform.shortcuts.isSuspended()).toBe(false);
  });
});
