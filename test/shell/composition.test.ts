// The whole composition root on the platform double: every real service, built and wired as
// the app builds them, watched only at the calls the start-up and the quit passes make.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  COMMAND_CENTER_CHANNELS,
  LIVE_ROOM_CHANNELS,
  PRIVATE_CHAT_CHANNELS,
  WELCOME_CHANNELS,
} from "../../src/main/bridge/channels.js";
import { type AppServices, type ComposedApp, composeApp } from "../../src/main/composition.js";
import type { MainWindowHolder } from "../../src/main/shell/app-shell.js";
import { createPlatformDouble, type PlatformDouble } from "../../src/platform/double/index.js";
import { setLogSink } from "../../src/shared/log.js";

const WORKBENCH = "http://127.0.0.1:5173";

let userData: string;
let restoreLog: () => void;
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), "composition-"));
  restoreLog = setLogSink(() => {});
});
afterEach(async () => {
  restoreLog();
  await rm(userData, { recursive: true, force: true });
});

type Watched = Array<[keyof AppServices, string]>;

const INITIALISED: Watched = [
  ["theme", "initialize"],
  ["networkProxy", "initialize"],
  ["similarRooms", "initialize"],
  ["update", "initialize"],
  ["browserHost", "initialize"],
  ["account", "initialize"],
  ["followedRooms", "initialize"],
  ["aiProvider", "initialize"],
  ["liveChat", "initialize"],
  ["giftCatalog", "initialize"],
  ["effectCatalog", "initialize"],
  ["userCenter", "initialize"],
  ["speechSettings", "initialize"],
  ["studioProject", "initialize"],
  ["stopTimer", "initialize"],
  ["commandCenter", "initialize"],
  ["shortcutManager", "initialize"],
  ["account", "restoreCurrentBrowserAccount"],
];

const QUIT_CALLS: Watched = [
  ["douyinNavigation", "close"],
  ["timedComments", "stop"],
  ["account", "prepareForShutdown"],
  ["shortcutManager", "shutdown"],
  ["liveOutput", "destroy"],
  ["stopTimer", "destroy"],
  ["update", "destroy"],
  ["liveChat", "closeRoom"],
  ["privateChat", "destroy"],
  ["streakRenewal", "destroy"],
  ["browserHost", "destroy"],
  ["similarRooms", "shutdown"],
  ["sessionBridge", "clear"],
];

// Each watched call goes on to the service itself.
function watch(services: AppServices, calls: Watched, journal: string[]): void {
  for (const [name, method] of calls) {
    const service = services[name] as unknown as Record<string, (...args: unknown[]) => unknown>;
    const original = service[method] as (...args: unknown[]) => unknown;
    service[method] = (...args: unknown[]) => {
      journal.push(`${name}.${method}`);
      return original.apply(service, args);
    };
  }
}

function compose(platform: PlatformDouble): ComposedApp {
  return composeApp(platform, {
    clock: platform.driver.clock,
    workbenchBridgeSource: "/* workbench bridge */",
    douyinBridgeSources: { im: "/* im */", surface: "/* surface */" },
  });
}

function double(): PlatformDouble {
  return createPlatformDouble({
    paths: { userData },
    env: { LIVE_WORKBENCH_DEV_URL: WORKBENCH },
    info: { isPackaged: false },
  });
}

// Real files are read and written on the way, so the test waits in real time as well.
async function until(platform: PlatformDouble, done: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await platform.driver.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The groups in the order their first request channel was installed. */
function groupsRegistered(platform: PlatformDouble): string[] {
  const groups: string[] = [];
  for (const call of platform.driver.calls("channels.handle")) {
    const group = String(call.target).split(":")[0] ?? "";
    if (!groups.includes(group)) groups.push(group);
  }
  return groups;
}

const EARLY_GROUPS = ["theme", "network-proxy", "multi-room-monitor", "desktop-update", "window"];

describe("the composition root", () => {
  it("initialises every service in order, registers every group in order, then restores the account", async () => {
    const platform = double();
    const { shell, services } = compose(platform);
    const journal: string[] = [];
    watch(services, INITIALISED, journal);
    platform.driver.becomeReady();
    await until(platform, () => journal.includes("account.restoreCurrentBrowserAccount"), "the restore");

    expect(journal).toEqual(INITIALISED.map(([name, method]) => `${name}.${method}`));
    expect(groupsRegistered(platform)).toEqual([
      ...EARLY_GROUPS,
      "runtime",
      "product-profile",
      "live-room",
      "live-chat",
      "live-output",
      "command-center",
      "account",
      "debug",
      "douyin-browser",
      "private-chat",
      "douyin-navigation",
      "gift-center",
      "effect-catalog",
      "user-center",
      "welcome",
      "ai-mention",
      "studio-project",
    ]);
    expect(shell.servicesReady).toBe(true);
    expect(platform.driver.calls("schemes.handle")).toHaveLength(1);

    const power: string[] = [];
    watch(
      services,
      [
        ["timedComments", "suspend"],
        ["timedComments", "resume"],
      ],
      power,
    );
    platform.driver.power.suspend();
    platform.driver.power.resume(60_000);
    expect(power).toEqual(["timedComments.suspend", "timedComments.resume"]);
  });

  it("hands the command center the studio project's scenes in project order, sort counting from 1", async () => {
    const platform = double();
    const { services } = compose(platform);
    // The stored sorts are not the order: the project's own order is.
    const studio = services.studioProject as unknown as { getState(): { project: object } };
    const stored = studio.getState.bind(studio);
    studio.getState = () => {
      const state = stored();
      const scenes = [
        { id: "b", name: "B", sort: 7 },
        { id: "a", name: "A", sort: 3 },
      ];
      return { ...state, project: { ...state.project, scenes } };
    };
    const given: unknown[] = [];
    const commandCenter = services.commandCenter as unknown as { initialize(scenes: unknown): Promise<void> };
    commandCenter.initialize = async (scenes) => {
      given.push(scenes);
    };
    platform.driver.becomeReady();
    await until(platform, () => given.length > 0, "the command center's start");
    expect(given).toEqual([
      [
        { id: "b", name: "B", sort: 1 },
        { id: "a", name: "A", sort: 2 },
      ],
    ]);
  });

  it("below the policy's minimum: the four first services, their groups and the window group only", async () => {
    const platform = double();
    const { shell, services } = compose(platform);
    const update = services.update as unknown as { isUpdateRequired(): boolean };
    update.isUpdateRequired = () => true;
    const journal: string[] = [];
    watch(services, INITIALISED, journal);
    platform.driver.becomeReady();
    await until(platform, () => shell.mainWindow !== null, "the update-required window");

    expect(journal).toEqual([
      "theme.initialize",
      "networkProxy.initialize",
      "similarRooms.initialize",
      "update.initialize",
    ]);
    expect(groupsRegistered(platform)).toEqual(EARLY_GROUPS);
    expect(shell.servicesReady).toBe(false);
    expect(platform.driver.calls("schemes.handle")).toHaveLength(0);
    const power: string[] = [];
    watch(services, [["timedComments", "suspend"]], power);
    platform.driver.power.suspend();
    expect(power).toEqual([]);
    expect(platform.windows.all()).toHaveLength(1);
    expect(shell.mainWindow?.page.url()).toContain("update-required.html");
  });

  it("quits in two passes over every service, in order, and the process ends", async () => {
    const platform = double();
    const { shell, services } = compose(platform);
    platform.driver.becomeReady();
    await until(platform, () => shell.mainWindow !== null, "the main window");
    const journal: string[] = [];
    watch(services, QUIT_CALLS, journal);

    platform.app.quit();
    await until(platform, () => platform.driver.exited(), "the end of the process");
    const secondPass = QUIT_CALLS.slice(3).map(([name, method]) => `${name}.${method}`);
    // First pass, then the repeated request's first step before the second pass; what follows
    // is the closing of the windows as the process ends.
    expect(journal.slice(0, 5 + secondPass.length)).toEqual([
      "douyinNavigation.close",
      "timedComments.stop",
      "account.prepareForShutdown",
      "douyinNavigation.close",
      "timedComments.stop",
      ...secondPass,
    ]);
    for (const call of secondPass.filter((line) => /destroy|shutdown/.test(line))) {
      expect(
        journal.filter((line) => line === call),
        call,
      ).toHaveLength(1);
    }
    expect(platform.windows.all().filter((window) => !window.isDestroyed())).toHaveLength(0);
  });
});

const names = (steps: ReadonlyArray<{ name: string }>) => steps.map((step) => step.name);

describe("the life cycle the root hands the shell", () => {
  // Composed anew for each case: the user-data folder is made before each.
  const composed = () => compose(double()).lifeCycle;

  it("starts in the fixed order, the five groups that answer below the policy's minimum first", () => {
    const { startUp } = composed();
    expect(names(startUp.beforeUpdateCheck)).toEqual([
      "theme",
      "theme channels",
      "network proxy",
      "network proxy channels",
      "similar rooms",
      "multi-room monitor channels",
      "update",
      "desktop update channels",
      "window channels",
    ]);
    expect(names(startUp.services)).toEqual([
      "browser host",
      "account",
      "followed rooms",
      "AI provider",
      "live chat",
      "gift catalog",
      "effect catalog",
      "user center",
      "speech settings",
      "studio project",
      "stop timer",
      "command center",
      "shortcuts",
    ]);
    expect(startUp.services.filter((step) => step.inBackground).map((step) => step.inBackground)).toEqual([
      "定时下播初始化",
      "快捷键初始化",
    ]);
    expect(names(startUp.onceReady)).toEqual([
      "power events",
      "media handler",
      "runtime channels",
      "product profile channels",
      "live room channels",
      "live chat channels",
      "live output channels",
      "command center channels",
      "account channels",
      "debug channels",
      "Douyin browser channels",
      "private chat channels",
      "Douyin navigation channels",
      "gift center channels",
      "effect catalog channels",
      "user center channels",
      "welcome channels",
      "AI mention channels",
      "studio project channels",
    ]);
  });

  it("hands the main window to its holders in order; three of them let it go by themselves", () => {
    const lifeCycle = composed();
    const kind = (holder: MainWindowHolder) =>
      holder.fromStart ? "from start" : holder.detach ? "once ready" : "detaches itself";
    expect(lifeCycle.mainWindow.holders.map((holder) => [holder.name, kind(holder)])).toEqual([
      ["network proxy", "from start"],
      ["live output", "once ready"],
      ["browser host", "once ready"],
      ["private chat", "once ready"],
      ["streak renewal", "once ready"],
      ["account", "detaches itself"],
      ["live chat", "detaches itself"],
      ["welcome thanks", "detaches itself"],
      ["AI mention replies", "once ready"],
      ["stop timer", "once ready"],
      ["followed rooms", "once ready"],
      ["update", "from start"],
    ]);
    expect(names(lifeCycle.mainWindow.closed)).toEqual(["Douyin navigation"]);
  });

  it("quits in two passes, the second in the fixed order", () => {
    const lifeCycle = composed();
    expect(names(lifeCycle.quit.everyRequest)).toEqual(["Douyin navigation", "timed comments"]);
    expect(names(lifeCycle.quit.secondPass)).toEqual([
      "shortcuts",
      "live output",
      "stop timer",
      "update",
      "live chat",
      "private chat",
      "streak renewal",
      "browser host",
      "similar rooms",
      "session bridge",
    ]);
  });

  it("runs the hooks' steps in their fixed orders", () => {
    const { hooks } = composed();
    expect(names(hooks.accountReset)).toEqual([
      "Douyin navigation",
      "timed comments",
      "live chat",
      "session bridge",
      "private chat",
      "followed rooms",
    ]);
    expect(names(hooks.accountLogin)).toEqual(["private chat"]);
    expect(names(hooks.stopTimerElapsed)).toEqual([
      "welcome thanks",
      "gift private messages",
      "AI mention replies",
      "timed comments",
      "live chat",
    ]);
    expect(names(hooks.installPreparation)).toEqual([
      "stop timer",
      "welcome thanks",
      "gift private messages",
      "AI mention replies",
      "timed comments",
      "live chat",
      "live output stop",
      "live output hide",
    ]);
  });
});

describe("who feeds whom", () => {
  async function started() {
    const platform = double();
    const composed = compose(platform);
    platform.driver.becomeReady();
    await until(platform, () => composed.shell.mainWindow !== null, "the main window");
    const window = composed.shell.mainWindow;
    if (!window) throw new Error("no main window");
    return { platform, ...composed, page: platform.driver.page(window.page) };
  }

  it("a stop timer's elapse reaches the shell's hook: queued speech answered, the room closed", async () => {
    const { platform, services, page } = await started();
    const journal: string[] = [];
    watch(
      services,
      [
        ["welcomeThanks", "cancelAll"],
        ["giftPrivateMessages", "cancelPending"],
        ["aiMentionReplies", "updateContext"],
        ["timedComments", "stop"],
        ["liveChat", "closeRoom"],
        ["liveOutput", "stop"],
      ],
      journal,
    );
    await page.invoke(LIVE_ROOM_CHANNELS.scheduleStopTimer, {
      sessionId: "s1",
      roomNumber: "777",
      durationMs: 60_000,
    });
    await platform.driver.clock.advanceAsync(60_000);
    await until(platform, () => journal.length >= 5, "the elapse");
    expect(journal).toEqual([
      "welcomeThanks.cancelAll",
      "giftPrivateMessages.cancelPending",
      "aiMentionReplies.updateContext",
      "timedComments.stop",
      "liveChat.closeRoom",
    ]);
  });

  it("a gift from the workbench goes to the gift private messages first, then to the thanks", async () => {
    const { services, page } = await started();
    const journal: string[] = [];
    watch(
      services,
      [
        ["giftPrivateMessages", "handleGiftEvent"],
        ["welcomeThanks", "handleGiftEvent"],
      ] as Watched,
      journal,
    );
    await page.invoke(WELCOME_CHANNELS.handleGiftEvent, { eventId: "g1" }).catch(() => {});
    expect(journal).toEqual(["giftPrivateMessages.handleGiftEvent", "welcomeThanks.handleGiftEvent"]);
  });

  it("a page's editing report reaches the shortcut manager from any page", async () => {
    const { services, page } = await started();
    const journal: string[] = [];
    watch(services, [["shortcutManager", "setEditingState"]] as Watched, journal);
    page.sendToMain(COMMAND_CENTER_CHANNELS.editingState, true);
    expect(journal).toEqual(["shortcutManager.setEditingState"]);
  });

  it("the services publish to the main window they were handed, and stop once it has closed", async () => {
    const { platform, services, page, shell } = await started();
    const pushes = () => [
      page.receivedOn(LIVE_ROOM_CHANNELS.followedLiveRoomsStateChanged).length,
      page.receivedOn(PRIVATE_CHAT_CHANNELS.stateChanged).length,
    ];
    const before = pushes();
    await services.followedRooms?.clear();
    await services.privateChat?.handleAuthUnavailable();
    expect(pushes()).toEqual(before.map((count) => count + 1));
    shell.mainWindow?.close();
    await platform.driver.settle();
    await services.followedRooms?.clear();
    expect(pushes()[0]).toBe((before[0] ?? 0) + 1);
  });
});
