import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AppShell,
  type LifeCycle,
  type MainWindowHolder,
  RESTORE_AFTER_SHOW_FALLBACK_MS,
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

/** Steps that write their name into one journal when they run, then do what they are given. */
function journalOf(journal: string[]) {
  return <Args extends unknown[] = []>(name: string, run: (...args: Args) => unknown = () => undefined) => ({
    name,
    run: (...args: Args) => {
      journal.push(args.length > 0 ? `${name} ${args.join(" ")}` : name);
      return run(...args);
    },
  });
}

function holder(journal: string[], name: string, kind: "from start" | "once ready" | "detaches itself") {
  const record: MainWindowHolder = {
    name,
    fromStart: kind === "from start",
    attach: () => journal.push(`${name} attached`),
  };
  if (kind !== "detaches itself") record.detach = () => journal.push(`${name} detached`);
  return record;
}

/** A small life cycle: a few steps of each kind, each named after where it sits. */
function lifeCycleFor(journal: string[], overrides: (base: LifeCycle) => void = () => {}): LifeCycle {
  const step = journalOf(journal);
  const base: LifeCycle = {
    startUp: {
      beforeUpdateCheck: [step("answering 1"), step("answering 2")],
      isUpdateRequired: () => false,
      services: [step("service 1"), step("service 2")],
      onceReady: [step("ready 1"), step("ready 2")],
    },
    mainWindow: {
      holders: [
        holder(journal, "first", "from start"),
        holder(journal, "second", "once ready"),
        holder(journal, "third", "detaches itself"),
        holder(journal, "fourth", "once ready"),
        holder(journal, "last", "from start"),
      ],
      closed: [step("window gone")],
    },
    quit: {
      everyRequest: [step("every request")],
      prepare: async () => {
        journal.push("prepare");
      },
      secondPass: [step("pass 1"), step("pass 2"), step("pass 3")],
    },
    hooks: {
      accountReset: [step("reset 1"), step("reset 2")],
      accountLogin: [step("login reset")],
      stopTimerElapsed: [step("elapsed 1"), step("elapsed 2")],
      installPreparation: [step<[string]>("install 1"), step<[string]>("install 2")],
      busy: [() => false],
      liveRoom: { isOpen: () => false, reload: () => journal.push("reload") },
    },
    liveOutputProcessGone: (details) => journal.push(`process gone ${details}`),
  };
  overrides(base);
  return base;
}

function setUp(
  options: {
    lifeCycle?: LifeCycle;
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
  const shell = new AppShell({
    platform,
    clock: platform.driver.clock,
    lifeCycle: options.lifeCycle ?? lifeCycleFor(journal),
    createMainWindow: (kind) => {
      kinds.push(kind ?? "application");
      return windows.createMainWindow(kind);
    },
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
  shell.registerProcessEvents(holdsLock);
  return { platform, shell, journal, kinds, address, windows, pages };
}

async function start(context: ReturnType<typeof setUp>) {
  context.platform.driver.becomeReady();
  await context.shell.onAppReady();
  await context.platform.driver.settle();
}

describe("start-up", () => {
  it("runs the steps in their order, gives the window to every holder, then restores the account", async () => {
    const context = setUp();
    await start(context);
    expect(context.journal).toEqual([
      "answering 1",
      "answering 2",
      "service 1",
      "service 2",
      "ready 1",
      "ready 2",
      "first attached",
      "second attached",
      "third attached",
      "fourth attached",
      "last attached",
      "restore account",
    ]);
    expect(context.shell.servicesReady).toBe(true);
    expect(context.kinds).toEqual(["application"]);
  });

  it("waits for each step's promise, but not for one started in the background, whose failure is only logged", async () => {
    const journal: string[] = [];
    const step = journalOf(journal);
    let finish: () => void = () => {};
    const readyDuring: boolean[] = [];
    const lifeCycle = lifeCycleFor(journal, (base) => {
      base.startUp.services = [
        step("slow", () => new Promise<void>((resolve) => (finish = resolve))),
        { ...step("never settles", () => new Promise(() => {})), inBackground: "后台一" },
        { ...step("throws", () => Promise.reject(new Error("坏了"))), inBackground: "后台二" },
        step("after", () => readyDuring.push(context.shell.servicesReady)),
      ];
      base.startUp.onceReady = [step("once ready", () => readyDuring.push(context.shell.servicesReady))];
    });
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    const context = setUp({ lifeCycle, journal });
    try {
      context.platform.driver.becomeReady();
      const ready = context.shell.onAppReady();
      await context.platform.driver.settle();
      expect(journal).toEqual(["answering 1", "answering 2", "slow"]);
      finish();
      await ready;
      await context.platform.driver.settle();
    } finally {
      restore();
    }
    expect(journal.slice(3, 7)).toEqual(["never settles", "throws", "after", "once ready"]);
    expect(readyDuring).toEqual([false, true]);
    expect(lines).toContain("[app] 后台二失败： 坏了");
    expect(context.shell.mainWindow).not.toBeNull();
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
    const lifeCycle = lifeCycleFor(journal, (base) => {
      base.startUp.isUpdateRequired = () => true;
    });
    const context = setUp({ lifeCycle, journal });
    await start(context);
    expect(context.kinds).toEqual(["update-required"]);
    // Only the holders that take every window have it.
    expect(journal).toEqual(["answering 1", "answering 2", "first attached", "last attached"]);
    expect(context.shell.servicesReady).toBe(false);
    const window = context.platform.windows.all()[0] as PlatformWindow;
    expect(window.page.url()).toContain("/offline/update-required.html");
    expect(window.isMaximized()).toBe(false);
  });

  it("a service that fails to start tells the user and quits instead of holding the lock", async () => {
    const journal: string[] = [];
    const step = journalOf(journal);
    const lifeCycle = lifeCycleFor(journal, (base) => {
      base.startUp.services = [
        step("fails", async () => {
          throw new Error("disk on fire");
        }),
        step("never reached"),
      ];
    });
    const context = setUp({ lifeCycle, journal });
    context.platform.driver.answerDialogs({ messageBox: () => 0 });
    await start(context);
    await context.platform.driver.settle();
    const box = context.platform.driver.calls("dialogs.showMessageBox")[0];
    expect(JSON.stringify(box?.args)).toContain("应用启动失败");
    expect(journal).not.toContain("never reached");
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
    // Nothing of the start-up nor of the shut-down passes runs for services that never started.
    loser.platform.app.quit();
    await loser.platform.driver.settle();
    expect(loser.platform.driver.exited()).toBe(true);
    expect(loser.journal).toEqual([]);
  });

  it("tells the live output when the helper process it renders through is gone, and of no other", async () => {
    const context = setUp();
    await start(context);
    context.journal.length = 0;
    context.platform.driver.app.helperProcessGone({ kind: "Utility", reason: "crashed", exitCode: 1 });
    context.platform.driver.app.helperProcessGone({ kind: "GPU", reason: "crashed", exitCode: 139 });
    expect(context.journal).toEqual(["process gone crashed (139)"]);
  });
});

describe("quit passes", () => {
  it("cancels the first request, prepares once, then runs the second pass and ends", async () => {
    let finishPreparation: () => void = () => {};
    const journal: string[] = [];
    const lifeCycle = lifeCycleFor(journal, (base) => {
      base.quit.prepare = () =>
        new Promise<void>((resolve) => {
          journal.push("prepare");
          finishPreparation = resolve;
        });
    });
    const context = setUp({ lifeCycle, journal });
    await start(context);
    journal.length = 0;
    context.platform.app.quit();
    context.platform.app.quit();
    await context.platform.driver.settle();
    expect(journal).toEqual(["every request", "prepare", "every request"]);
    expect(context.platform.driver.exited()).toBe(false);
    expect(context.shell.quitting).toBe(true);

    finishPreparation();
    await context.platform.driver.settle();
    await context.platform.driver.settle();
    expect(context.platform.driver.exited()).toBe(true);
    expect(journal.slice(3, 7)).toEqual(["every request", "pass 1", "pass 2", "pass 3"]);
    for (const pass of ["pass 1", "pass 2", "pass 3"]) {
      expect(journal.filter((line) => line === pass)).toHaveLength(1);
    }
  });

  it("a failing step of the second pass is logged and the rest still run", async () => {
    const journal: string[] = [];
    const step = journalOf(journal);
    const lifeCycle = lifeCycleFor(journal, (base) => {
      base.quit.secondPass = [
        step("throws", () => {
          throw new Error("坏了");
        }),
        step("rejects", () => Promise.reject(new Error("也坏了"))),
        step("runs"),
      ];
    });
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      const context = setUp({ lifeCycle, journal });
      await start(context);
      context.platform.app.quit();
      await context.platform.driver.settle();
      await context.platform.driver.settle();
      expect(context.platform.driver.exited()).toBe(true);
    } finally {
      restore();
    }
    expect(journal).toContain("runs");
    expect(lines).toEqual(
      expect.arrayContaining(["[app] throws 清理失败： 坏了", "[app] rejects 清理失败： 也坏了"]),
    );
  });

  it("holds the end until asynchronous clean-up settles, but never longer than the bound", async () => {
    const journal: string[] = [];
    const step = journalOf(journal);
    const lifeCycle = lifeCycleFor(journal, (base) => {
      base.quit.secondPass = [step("never settles", () => new Promise(() => {}))];
    });
    const context = setUp({ lifeCycle, journal });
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
    context.journal.length = 0;
    (context.shell.mainWindow as PlatformWindow).close();
    await context.platform.driver.settle();
    expect(context.journal).toContain("second detached");
    expect(context.platform.driver.calls("app.quit").length > 0).toBe(quits);
    if (!quits) {
      context.platform.driver.app.activate();
      expect(context.kinds).toEqual(["application", "application"]);
      expect(context.journal.filter((line) => line === "restore account")).toHaveLength(1);
    }
  });

  it("a closing main window is let go of: holders given it after start-up first, then those from the start, last given first", async () => {
    const context = setUp({ platform: "darwin" });
    await start(context);
    context.journal.length = 0;
    (context.shell.mainWindow as PlatformWindow).close();
    await context.platform.driver.settle();
    // The holder that detaches itself is not told.
    expect(context.journal).toEqual([
      "window gone",
      "second detached",
      "fourth detached",
      "last detached",
      "first detached",
    ]);
    expect(context.shell.mainWindow).toBeNull();
  });

  it("on the update-required page only the holders from the start are let go of", async () => {
    const journal: string[] = [];
    const lifeCycle = lifeCycleFor(journal, (base) => {
      base.startUp.isUpdateRequired = () => true;
    });
    const context = setUp({ lifeCycle, journal, platform: "darwin" });
    await start(context);
    journal.length = 0;
    (context.shell.mainWindow as PlatformWindow).close();
    await context.platform.driver.settle();
    expect(journal).toEqual(["window gone", "last detached", "first detached"]);
  });
});

describe("hooks", () => {
  it("an account reset runs its steps in order, each finished before the next, and stops at a failure", async () => {
    let finishFirst: () => void = () => {};
    const journal: string[] = [];
    const step = journalOf(journal);
    const lifeCycle = lifeCycleFor(journal, (base) => {
      base.hooks.accountReset = [
        step("sync"),
        step("slow", () => new Promise<void>((resolve) => (finishFirst = resolve))),
        step("after"),
      ];
    });
    const context = setUp({ lifeCycle, journal });
    const reset = context.shell.handleAccountReset();
    await context.platform.driver.settle();
    expect(journal).toEqual(["sync", "slow"]);
    finishFirst();
    await reset;
    expect(journal).toEqual(["sync", "slow", "after"]);

    journal.length = 0;
    const failing = lifeCycleFor(journal, (base) => {
      base.hooks.accountReset = [
        step("first"),
        step("fails", () => {
          throw new Error("直播间关闭失败");
        }),
        step("never"),
      ];
    });
    const failingShell = setUp({ lifeCycle: failing, journal }).shell;
    await expect(failingShell.handleAccountReset()).rejects.toThrow("直播间关闭失败");
    expect(journal).toEqual(["first", "fails"]);
  });

  it.each([
    ["a sign-in resets private chat, then announces it and starts the sync", false, false],
    ["a sync that fails is only logged", false, true],
    ["a reset of private chat that fails goes to the caller; no sync starts", true, false],
  ])("%s", async (_case, resetFails, syncFails) => {
    const journal: string[] = [];
    const step = journalOf(journal);
    const lifeCycle = lifeCycleFor(journal, (base) => {
      base.hooks.accountLogin = [
        step("login reset", async () => {
          if (resetFails) throw new Error("私信重置失败");
        }),
      ];
    });
    const context = setUp({ lifeCycle, journal, syncFails });
    const login = context.shell.handleAccountLogin();
    if (resetFails) await expect(login).rejects.toThrow("私信重置失败");
    else await expect(login).resolves.toBeUndefined();
    await context.platform.driver.settle();
    expect(journal).toEqual(
      resetFails ? ["login reset"] : ["login reset", "announce sign-in", "message sync"],
    );
  });

  it("a due stop timer runs its steps at once; install preparation runs its own, with the reason, only after start-up", async () => {
    const context = setUp();
    await context.shell.prepareLiveRuntimeForInstall("update");
    expect(context.journal).toEqual([]);
    await start(context);
    context.journal.length = 0;
    context.shell.onStopTimerElapsed();
    expect(context.journal).toEqual(["elapsed 1", "elapsed 2"]);
    context.journal.length = 0;
    await context.shell.prepareLiveRuntimeForInstall("update");
    expect(context.journal).toEqual(["install 1 update", "install 2 update"]);
  });

  it.each([
    ["closed", () => undefined, 0],
    ["open", () => undefined, 1],
    [
      "open",
      () => {
        throw new Error("页面已关闭");
      },
      1,
    ],
    ["open", () => Promise.reject(new Error("页面已关闭")), 1],
    ["open", () => new Promise(() => {}), 1],
  ])(
    "after a proxy change with the live room %s the live page reloads %i time(s), never holding the change",
    async (room, reload, reloads) => {
      const journal: string[] = [];
      const lifeCycle = lifeCycleFor(journal, (base) => {
        base.hooks.liveRoom = {
          isOpen: () => room === "open",
          reload: () => {
            journal.push("reload");
            return reload();
          },
        };
      });
      const context = setUp({ lifeCycle, journal });
      await expect(context.shell.reloadLiveRoomAfterProxyChange()).resolves.toBeUndefined();
      await context.platform.driver.settle();
      expect(journal.filter((line) => line === "reload")).toHaveLength(reloads);
    },
  );

  it("busy only after start-up and only while something is live", async () => {
    let live = true;
    const journal: string[] = [];
    const lifeCycle = lifeCycleFor(journal, (base) => {
      base.hooks.busy = [() => false, () => live];
    });
    const context = setUp({ lifeCycle, journal });
    expect(context.shell.isLiveRuntimeBusy()).toBe(false);
    await start(context);
    expect(context.shell.isLiveRuntimeBusy()).toBe(true);
    live = false;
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
