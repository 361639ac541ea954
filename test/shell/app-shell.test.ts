import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AppShell,
  RESTORE_AFTER_SHOW_FALLBACK_MS,
  type ShellServices,
} from "../../src/main/shell/app-shell.js";
import { MainWindowFactory, RENDERER_RELOAD_SPACING_MS } from "../../src/main/shell/main-window.js";
import { buildProductProfile } from "../../src/main/shell/product-profile.js";
import { WorkbenchAddress } from "../../src/main/shell/workbench-address.js";
import { WorkbenchPages } from "../../src/main/shell/workbench-pages.js";
import { createPlatformDouble, type PlatformDouble } from "../../src/platform/double/index.js";
import type { PlatformWindow } from "../../src/platform/port.js";
import { setLogSink } from "../../src/shared/log.js";

const WORKBENCH = "https://bench.example.com";

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

/** Services that only write what is called on them into one journal. */
function journalServices(journal: string[], overrides: Partial<Record<keyof ShellServices, object>> = {}) {
  const service = (name: string, extra: Record<string, unknown> = {}) =>
    new Proxy(extra, {
      get(target, property) {
        if (typeof property !== "string") return undefined;
        if (property in target) return target[property];
        if (property === "then") return undefined;
        return (...args: unknown[]) => {
          journal.push(`${name}.${property}${args[0] === null ? "(null)" : ""}`);
          return undefined;
        };
      },
    });
  const names: Array<keyof ShellServices> = [
    "networkProxy",
    "theme",
    "similarRooms",
    "browserHost",
    "account",
    "privateChat",
    "streakRenewal",
    "followedRooms",
    "aiProvider",
    "douyinNavigation",
    "sessionBridge",
    "liveChat",
    "giftCatalog",
    "effectCatalog",
    "userCenter",
    "speechSettings",
    "liveOutput",
    "commandCenter",
    "shortcutManager",
    "studioProject",
    "welcomeThanks",
    "giftPrivateMessages",
    "aiMentionReplies",
    "timedComments",
    "stopTimer",
    "update",
  ];
  const defaults: Partial<Record<keyof ShellServices, Record<string, unknown>>> = {
    liveChat: { getState: () => ({ status: "idle" }) },
    liveOutput: { getState: () => ({ running: false }) },
    stopTimer: { getState: () => ({ status: "idle" }) },
    update: { isUpdateRequired: () => false },
    studioProject: {
      getState: () => ({
        project: {
          scenes: [
            { id: "b", name: "B" },
            { id: "a", name: "A" },
          ],
        },
      }),
    },
    commandCenter: {
      initialize: async (scenes: unknown) =>
        journal.push(`commandCenter.initialize ${JSON.stringify(scenes)}`),
    },
  };
  const services: Record<string, unknown> = {};
  for (const name of names) {
    services[name] = service(name, { ...defaults[name], ...(overrides[name] as Record<string, unknown>) });
  }
  return services as unknown as ShellServices;
}

function setUp(
  options: {
    services?: ShellServices;
    journal?: string[];
    platform?: "win32" | "darwin";
    fail?: boolean;
    lockHeldElsewhere?: boolean;
    syncFails?: boolean;
  } = {},
) {
  const journal = options.journal ?? [];
  const platform: PlatformDouble = createPlatformDouble({
    platform: options.platform ?? "win32",
    lockHeldElsewhere: options.lockHeldElsewhere,
  });
  platform.driver.setLoadBehaviour((url) =>
    options.fail && url.startsWith(WORKBENCH)
      ? { kind: "fail", code: -105, errorName: "ERR_NAME_NOT_RESOLVED", description: "无法解析" }
      : { kind: "succeed" },
  );
  const address = new WorkbenchAddress({
    isPackaged: true,
    resourcesDir: "/app/resources",
    workbenchUrl: WORKBENCH,
  });
  const pages = new WorkbenchPages(address, platform.shell);
  const windows = new MainWindowFactory({
    platform,
    pages,
    profile: buildProductProfile("studio", "studio"),
    sendWindowState: (window) => window.page.send("window:state-changed", {}),
    clock: platform.driver.clock,
  });
  const kinds: string[] = [];
  const services = options.services ?? journalServices(journal);
  const shell = new AppShell({
    platform,
    clock: platform.driver.clock,
    services,
    createMainWindow: (kind) => {
      kinds.push(kind ?? "application");
      return windows.createMainWindow(kind);
    },
    early: {
      theme: () => journal.push("register theme"),
      networkProxy: () => journal.push("register proxy"),
      multiRoomMonitor: () => journal.push("register monitor"),
      desktopUpdate: () => journal.push("register update"),
      window: () => journal.push("register window"),
    },
    late: [() => journal.push("register runtime"), () => journal.push("register live-chat")],
    installMediaHandler: () => journal.push("media handler"),
    bringUp: {
      restoreDouyinBrowserAccount: async () => {
        journal.push("restore account");
      },
      startDouyinMessageSync: async () => {
        journal.push("message sync");
        if (options.syncFails) throw new Error("私信页不存在");
      },
      announceSignedIn: () => journal.push("announce sign-in"),
    },
  });
  const holdsLock = platform.app.requestSingleInstanceLock();
  shell.installHooks();
  shell.registerProcessEvents(holdsLock);
  return { platform, shell, journal, kinds, address, windows, pages };
}

async function start(context: ReturnType<typeof setUp>) {
  context.platform.driver.becomeReady();
  await context.shell.onAppReady();
  await context.platform.driver.settle();
}

describe("start-up", () => {
  it("initialises in the fixed order and registers each group after its service", async () => {
    const context = setUp();
    await start(context);
    const inits = context.journal.filter((line) => /initialize|register|media|restore/.test(line));
    expect(inits).toEqual([
      "theme.initialize",
      "register theme",
      "networkProxy.initialize",
      "register proxy",
      "similarRooms.initialize",
      "register monitor",
      "update.initialize",
      "register update",
      "register window",
      "browserHost.initialize",
      "account.initialize",
      "followedRooms.initialize",
      "aiProvider.initialize",
      "liveChat.initialize",
      "giftCatalog.initialize",
      "effectCatalog.initialize",
      "userCenter.initialize",
      "speechSettings.initialize",
      "studioProject.initialize",
      "stopTimer.initialize",
      'commandCenter.initialize [{"id":"b","name":"B","sort":1},{"id":"a","name":"A","sort":2}]',
      "shortcutManager.initialize",
      "media handler",
      "register runtime",
      "register live-chat",
      "restore account",
    ]);
    expect(context.shell.servicesReady).toBe(true);
    expect(context.kinds).toEqual(["application"]);
    expect(context.journal).toContain("liveChat.setMainWindow");
  });

  it("tells when the main window has shown and loaded its page, or that the fallback has passed", async () => {
    const shown = setUp();
    await start(shown);
    let settled = false;
    void shown.shell.whenMainWindowShown().then(() => {
      settled = true;
    });
    await shown.platform.driver.settle();
    expect(settled).toBe(true);

    const never = setUp();
    never.platform.driver.setLoadBehaviour(() => ({ kind: "hang" }));
    await start(never);
    let waited = false;
    void never.shell.whenMainWindowShown().then(() => {
      waited = true;
    });
    await never.platform.driver.settle();
    expect(waited).toBe(false);
    await never.platform.driver.clock.advanceAsync(RESTORE_AFTER_SHOW_FALLBACK_MS);
    expect(waited).toBe(true);
  });

  it("stops at the update-required page when the release is too old", async () => {
    const journal: string[] = [];
    const services = journalServices(journal, { update: { isUpdateRequired: () => true } });
    const context = setUp({ services, journal });
    await start(context);
    expect(context.kinds).toEqual(["update-required"]);
    expect(journal).not.toContain("browserHost.initialize");
    expect(journal).not.toContain("media handler");
    expect(journal).not.toContain("register runtime");
    expect(journal).not.toContain("restore account");
    expect(journal).not.toContain("liveChat.setMainWindow");
    expect(context.shell.servicesReady).toBe(false);
    const window = context.platform.windows.all()[0] as PlatformWindow;
    expect(window.page.url()).toContain("/offline/update-required.html");
    expect(window.isMaximized()).toBe(false);
  });

  it("a service that fails to start tells the user and quits instead of holding the lock", async () => {
    const journal: string[] = [];
    const services = journalServices(journal, {
      speechSettings: {
        initialize: async () => {
          throw new Error("disk on fire");
        },
      },
    });
    const context = setUp({ services, journal });
    context.platform.driver.answerDialogs({ messageBox: () => 0 });
    await start(context);
    await context.platform.driver.settle();
    const box = context.platform.driver.calls("dialogs.showMessageBox")[0];
    expect(JSON.stringify(box?.args)).toContain("应用启动失败");
    expect(context.platform.windows.all()).toHaveLength(0);
    expect(context.platform.driver.calls("app.quit").length).toBeGreaterThan(0);
  });

  it("a second launch brings the minimised main window forward; the loser quits without starting", async () => {
    const context = setUp();
    await start(context);
    const window = context.shell.mainWindow as PlatformWindow;
    window.minimize();
    context.platform.driver.app.launchSecondInstance();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);

    const loser = setUp({ lockHeldElsewhere: true });
    expect(loser.platform.app.requestSingleInstanceLock()).toBe(false);
    expect(loser.journal.some((line) => line.endsWith("initialize"))).toBe(false);
    // Nothing of the shut-down passes runs for services that never started.
    const before = [...loser.journal];
    loser.platform.app.quit();
    await loser.platform.driver.settle();
    expect(loser.platform.driver.exited()).toBe(true);
    expect(loser.journal).toEqual(before);
  });
});

describe("quit passes", () => {
  it("cancels the first request, prepares once, then runs the second pass and ends", async () => {
    let finishPreparation: () => void = () => {};
    const journal: string[] = [];
    const services = journalServices(journal, {
      account: {
        prepareForShutdown: () =>
          new Promise<void>((resolve) => {
            journal.push("account.prepareForShutdown");
            finishPreparation = resolve;
          }),
      },
    });
    const context = setUp({ services, journal });
    await start(context);
    journal.length = 0;
    context.platform.app.quit();
    context.platform.app.quit();
    await context.platform.driver.settle();
    expect(journal.filter((line) => line === "account.prepareForShutdown")).toHaveLength(1);
    expect(context.platform.driver.exited()).toBe(false);
    expect(context.shell.quitting).toBe(true);

    finishPreparation();
    await context.platform.driver.settle();
    await context.platform.driver.settle();
    expect(context.platform.driver.exited()).toBe(true);
    const secondPass = journal.filter((line) =>
      /shutdown$|destroy$|closeRoom|sessionBridge\.clear/.test(line),
    );
    expect(secondPass).toEqual([
      "shortcutManager.shutdown",
      "liveOutput.destroy",
      "stopTimer.destroy",
      "update.destroy",
      "liveChat.closeRoom",
      "privateChat.destroy",
      "streakRenewal.destroy",
      "browserHost.destroy",
      "similarRooms.shutdown",
      "sessionBridge.clear",
    ]);
  });

  it("holds the end until asynchronous clean-up settles, but never longer than the bound", async () => {
    const journal: string[] = [];
    const services = journalServices(journal, {
      sessionBridge: { clear: () => new Promise(() => {}) },
    });
    const context = setUp({ services, journal });
    await start(context);
    context.platform.app.quit();
    await context.platform.driver.settle();
    await context.platform.driver.settle();
    expect(context.platform.driver.exited()).toBe(false);
    context.platform.driver.clock.advance(5000);
    await context.platform.driver.settle();
    expect(context.platform.driver.exited()).toBe(true);
  });

  it("quits through the passes on services that never started", async () => {
    const context = setUp();
    context.platform.driver.becomeReady();
    context.platform.app.quit();
    await context.platform.driver.settle();
    await context.platform.driver.settle();
    expect(context.platform.driver.exited()).toBe(true);
  });

  it.each([
    ["win32", true],
    ["darwin", false],
  ] as const)("closing the main window on %s quits: %s", async (os, quits) => {
    const context = setUp({ platform: os });
    await start(context);
    (context.shell.mainWindow as PlatformWindow).close();
    await context.platform.driver.settle();
    expect(context.journal).toContain("browserHost.setMainWindow(null)");
    expect(context.platform.driver.calls("app.quit").length > 0).toBe(quits);
    if (!quits) {
      context.platform.driver.app.activate();
      expect(context.kinds).toEqual(["application", "application"]);
      expect(context.journal.filter((line) => line === "restore account")).toHaveLength(2);
    }
  });
});

describe("hooks", () => {
  it("an account reset runs its steps in order, each finished before the next, and stops at a failure", async () => {
    let finishClear: () => void = () => {};
    const journal: string[] = [];
    const services = journalServices(journal, {
      sessionBridge: {
        clear: () =>
          new Promise<void>((resolve) => {
            journal.push("sessionBridge.clear");
            finishClear = resolve;
          }),
      },
    });
    const context = setUp({ services, journal });
    journal.length = 0;
    const reset = context.shell.handleAccountReset();
    await context.platform.driver.settle();
    expect(journal).toEqual([
      "douyinNavigation.close",
      "timedComments.stop",
      "liveChat.closeRoom",
      "sessionBridge.clear",
    ]);
    finishClear();
    await reset;
    expect(journal.slice(4)).toEqual(["privateChat.handleAuthUnavailable", "followedRooms.clear"]);

    journal.length = 0;
    const failing = journalServices(journal, {
      liveChat: {
        closeRoom: () => {
          throw new Error("直播间关闭失败");
        },
      },
    });
    const failingShell = setUp({ services: failing, journal }).shell;
    journal.length = 0;
    await expect(failingShell.handleAccountReset()).rejects.toThrow("直播间关闭失败");
    expect(journal).toEqual(["douyinNavigation.close", "timedComments.stop"]);
  });

  it.each([
    ["a sign-in resets private chat, then announces it and starts the sync", false, false],
    ["a sync that fails is only logged", false, true],
    ["a reset of private chat that fails goes to the caller; no sync starts", true, false],
  ])("%s", async (_case, resetFails, syncFails) => {
    const journal: string[] = [];
    const services = journalServices(journal, {
      privateChat: {
        handleAuthUnavailable: async () => {
          journal.push("privateChat.handleAuthUnavailable");
          if (resetFails) throw new Error("私信重置失败");
        },
      },
    });
    const context = setUp({ services, journal, syncFails });
    journal.length = 0;
    const login = context.shell.handleAccountLogin();
    if (resetFails) await expect(login).rejects.toThrow("私信重置失败");
    else await expect(login).resolves.toBeUndefined();
    await context.platform.driver.settle();
    expect(journal).toEqual(
      resetFails
        ? ["privateChat.handleAuthUnavailable"]
        : ["privateChat.handleAuthUnavailable", "announce sign-in", "message sync"],
    );
  });

  it("stop timer answers queued speech but leaves the live output; install preparation stops it", async () => {
    const context = setUp();
    context.journal.length = 0;
    await context.shell.prepareLiveRuntimeForInstall("update");
    expect(context.journal).toEqual([]);
    await start(context);
    context.journal.length = 0;
    context.shell.onStopTimerElapsed();
    expect(context.journal).not.toContain("liveOutput.stop");
    await context.shell.prepareLiveRuntimeForInstall("update");
    expect(context.journal.slice(-2)).toEqual(["liveOutput.stop", "liveOutput.hide"]);
  });

  it.each([
    ["idle", () => undefined, 0],
    ["ready", () => undefined, 1],
    [
      "loading",
      () => {
        throw new Error("页面已关闭");
      },
      1,
    ],
    ["ready", () => Promise.reject(new Error("页面已关闭")), 1],
    ["ready", () => new Promise(() => {}), 1],
  ])(
    "after a proxy change with live chat %s the live page reloads %i time(s), never holding the change",
    async (status, reload, reloads) => {
      const journal: string[] = [];
      const services = journalServices(journal, {
        liveChat: {
          getState: () => ({ status }),
          reloadBrowser: () => {
            journal.push("liveChat.reloadBrowser");
            return reload();
          },
        },
      });
      const context = setUp({ services, journal });
      await expect(context.shell.reloadLiveRoomAfterProxyChange()).resolves.toBeUndefined();
      await context.platform.driver.settle();
      expect(journal.filter((line) => line === "liveChat.reloadBrowser")).toHaveLength(reloads);
    },
  );

  it("busy only after start-up and only while something is live", async () => {
    let status = "ready";
    const journal: string[] = [];
    const services = journalServices(journal, { liveChat: { getState: () => ({ status }) } });
    const context = setUp({ services, journal });
    expect(context.shell.isLiveRuntimeBusy()).toBe(false);
    await start(context);
    expect(context.shell.isLiveRuntimeBusy()).toBe(true);
    status = "idle";
    expect(context.shell.isLiveRuntimeBusy()).toBe(false);
  });
});

describe("main window", () => {
  it("puts the offline page up once per failure and re-arms after a workbench load", async () => {
    const context = setUp({ fail: true });
    await start(context);
    const window = context.shell.mainWindow as PlatformWindow;
    const offlineLoads = () => context.platform.driver.calls("page.loadFile").length;
    expect(offlineLoads()).toBe(1);
    const query = new URL(window.page.url()).searchParams;
    expect(query.get("code")).toBe("-105");
    expect(query.get("url")).toBe(WORKBENCH);

    context.platform.driver.setLoadBehaviour(() => ({ kind: "succeed" }));
    await window.page.load(`${WORKBENCH}/`);
    context.platform.driver.setLoadBehaviour((url) =>
      url.startsWith(WORKBENCH)
        ? { kind: "fail", code: -106, errorName: "ERR_INTERNET_DISCONNECTED" }
        : { kind: "succeed" },
    );
    await window.page.load(`${WORKBENCH}/`).catch(() => {});
    await context.platform.driver.settle();
    expect(offlineLoads()).toBe(2);
  });

  it("a retry from the offline page that fails again brings the offline page back", async () => {
    const context = setUp({ fail: true });
    await start(context);
    const window = context.shell.mainWindow as PlatformWindow;
    const offlineLoads = () => context.platform.driver.calls("page.loadFile").length;
    expect(offlineLoads()).toBe(1);
    await context.pages.loadWorkbenchPage(window).catch(() => {});
    await context.platform.driver.settle();
    expect(offlineLoads()).toBe(2);
    expect(window.page.url()).toContain("/offline/index.html");
  });

  it("logs a failure to put up the offline page with its message", async () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      const context = setUp({ fail: true });
      context.platform.driver.setLoadBehaviour(() => ({
        kind: "fail",
        code: -6,
        errorName: "ERR_FILE_NOT_FOUND",
      }));
      await start(context);
    } finally {
      restore();
    }
    expect(lines.filter((line) => line.startsWith("[main-window] 离线错误页加载失败："))).toEqual([
      expect.stringMatching(/^\[main-window\] 离线错误页加载失败：ERR_FILE_NOT_FOUND/),
    ]);
  });

  it("loads its page again when the page's process goes, with a log line, at most once every five seconds", async () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      const context = setUp();
      await start(context);
      const window = context.shell.mainWindow as PlatformWindow;
      const page = context.platform.driver.page(window.page);
      const reloads = () => context.platform.driver.calls("page.reload").length;
      page.crash("killed", 9);
      await context.platform.driver.settle();
      expect(reloads()).toBe(1);
      expect(window.page.isProcessGone()).toBe(false);
      expect(window.page.url()).toBe(`${WORKBENCH}/`);
      page.crash();
      await context.platform.driver.settle();
      expect(reloads()).toBe(1);
      context.platform.driver.clock.advance(RENDERER_RELOAD_SPACING_MS);
      await context.platform.driver.settle();
      expect(reloads()).toBe(2);
      expect(window.page.isProcessGone()).toBe(false);
    } finally {
      restore();
    }
    expect(lines.filter((line) => line.startsWith("[main-window] 主窗口页面进程已退出"))).toEqual([
      "[main-window] 主窗口页面进程已退出（killed，退出码 9），正在重新加载",
      "[main-window] 主窗口页面进程已退出（crashed，退出码 1），正在重新加载",
    ]);
  });

  it("maximises an application window before first showing it", async () => {
    const context = setUp();
    await start(context);
    const window = context.shell.mainWindow as PlatformWindow;
    expect(window.isMaximized()).toBe(true);
    expect(window.isVisible()).toBe(true);
  });

  it("grants media only to its own workbench page and frame", async () => {
    const context = setUp();
    await start(context);
    const window = context.shell.mainWindow as PlatformWindow;
    const session = context.platform.driver.session(null);
    expect(await session.requestPermission(window.page, "media", `${WORKBENCH}/`)).toBe(true);
    expect(await session.requestPermission(window.page, "media", "https://ads.example.net/")).toBe(false);
    expect(await session.requestPermission(window.page, "geolocation", `${WORKBENCH}/`)).toBe(false);
    expect(session.checkPermission(window.page, "media", WORKBENCH)).toBe(true);
    const other = context.platform.windows.create({ width: 100, height: 100 });
    expect(session.checkPermission(other.page, "media", WORKBENCH)).toBe(false);
    expect(await session.requestPermission(other.page, "media", `${WORKBENCH}/`)).toBe(false);
  });

  it("sends its state on maximise and restore but not on minimise", async () => {
    const context = setUp();
    await start(context);
    const window = context.shell.mainWindow as PlatformWindow;
    const page = context.platform.driver.page(window.page);
    const sent = () => page.receivedOn("window:state-changed").length;
    const before = sent();
    window.unmaximize();
    expect(sent()).toBe(before + 1);
    window.minimize();
    expect(sent()).toBe(before + 1);
  });

  it.each([
    [`${WORKBENCH}/index.html#/x`, "committed", false],
    ["https://elsewhere.example.org/", "cancelled", true],
    ["mailto:someone@example.org", "cancelled", false],
  ])("navigation to %s is %s (system browser: %s)", async (url, outcome, opened) => {
    const context = setUp();
    await start(context);
    const window = context.shell.mainWindow as PlatformWindow;
    const page = context.platform.driver.page(window.page);
    expect(page.navigate(url)).toBe(outcome);
    await context.platform.driver.settle();
    expect(context.platform.driver.calls("shell.openExternal").length > 0).toBe(opened);
  });

  it("leaves the frames of the workbench page to the page's own rules", async () => {
    const context = setUp();
    await start(context);
    const page = context.platform.driver.page((context.shell.mainWindow as PlatformWindow).page);
    expect(page.navigate("https://player.example.org/embed", { isMainFrame: false })).toBe("committed");
    expect(page.navigate("https://maps.example.org/", { isMainFrame: false })).toBe("committed");
    await context.platform.driver.settle();
    expect(context.platform.driver.calls("shell.openExternal")).toEqual([]);
    expect(page.url()).toBe(`${WORKBENCH}/`);
  });

  it("refuses every new window and sends web addresses to the system browser", async () => {
    const context = setUp();
    await start(context);
    const page = context.platform.driver.page((context.shell.mainWindow as PlatformWindow).page);
    page.requestWindowOpen(`${WORKBENCH}/`);
    page.requestWindowOpen("file:///etc/passwd");
    await context.platform.driver.settle();
    const opened = context.platform.driver.calls("shell.openExternal").map((call) => call.args[0]);
    expect(opened).toEqual([`${WORKBENCH}/`]);
  });
});
