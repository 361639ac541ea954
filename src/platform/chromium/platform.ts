// The platform port on Chromium, driven over the DevTools protocol with
// playwright-core: the composition of the engine's facilities and the table
// of its pages, windows and views.

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { CDPSession, Page as PwPage } from "playwright-core";
import { createLogger } from "../../shared/log.js";
import { ChannelRegistry } from "../common/channels.js";
import { DisplayList } from "../common/displays.js";
import { Emitter } from "../common/events.js";
import { SessionTable } from "../common/sessions.js";
import { TextClipboard } from "../common/system.js";
import type {
  Display,
  JsonValue,
  Page,
  PageOptions,
  Pages,
  Platform,
  PlatformWindow,
  ProtectedStorage,
  Schemes,
  SenderFrame,
  Views,
  WindowOfPage,
  WindowOptions,
  Windows,
  WindowsEvents,
} from "../port.js";
import { ChromiumApp, osPlatform } from "./app.js";
import { loadBusLibrary } from "./dbus.js";
import { type DialogAnswers, dialogStartFolder, lookedUpDialogRunner, SystemDialogs } from "./dialogs.js";
import { type Engine, Engines } from "./engines.js";
import { findBrowser } from "./executable.js";
import { HelperProcessWatch } from "./helper-processes.js";
import { later } from "./later.js";
import {
  type FreedesktopNotifications,
  systemNotifications,
  type ToolNotifications,
} from "./notifications.js";
import { ChromiumPage, type PageHost } from "./page.js";
import { type PageRuntimeTexts, readPageRuntime } from "./page-runtime.js";
import { SystemPower, systemPowerSources } from "./power.js";
import { systemProtectedStorage } from "./protected-storage.js";
import { LoopbackSchemeServer } from "./scheme-server.js";
import { ChromiumSession } from "./session.js";
import { SystemBrowserShell, type SystemShortcuts, systemShortcuts, UnsupportedUpdater } from "./system.js";
import { ChromiumChildView, ChromiumWindow, type WindowHost } from "./windows.js";
import { X11Windows } from "./x11-windows.js";

const log = createLogger("[chromium]");
const noop = () => {};

interface OwnTab {
  tab: PwPage;
  cdp: CDPSession;
  // The system window, where the page has one of its own and it was found.
  native: number | null;
}

export interface ChromiumPlatformOptions {
  // The application's per-user folder; browser profiles go to its
  // "engine-profiles" folder unless `engines` are given.
  userDataDir: string;
  // Absent: headless exactly when there is no display.
  headless?: boolean;
  // Whether system-wide shortcuts take keys from the desktop. Absent: only
  // where windows are shown, so a headless run leaves every key to others.
  systemKeys?: boolean;
  // A browser to drive instead of the one found on PATH (or named by
  // LIVE_WORKBENCH_CHROMIUM).
  executablePath?: string;
  // The application folder (its package.json gives the version); the
  // working folder by default.
  appRoot?: string;
  // Browsers shared by several platforms in one process (tests); the
  // platform then closes only its own pages and leaves them running.
  engines?: Engines;
  // Ready comes by itself on a later turn; false waits for `start()`.
  autoStart?: boolean;
  // How the process ends after a quit went through; process.exit by default.
  onExit?: (code: number) => void;
  // Termination signals become quit requests.
  handleSignals?: boolean;
  // How long a page may leave a trivial script unanswered before it is
  // reported unresponsive; ten seconds by default.
  unresponsiveAfterMs?: number;
  // How long a browser may take to start before the start fails.
  launchTimeoutMs?: number;
  displays?: Display[];
  // Answers for dialogs (tests, scripted runs) instead of the desktop's own.
  dialogs?: DialogAnswers;
  // The operating system's protected storage by default.
  protectedStorage?: ProtectedStorage;
  env?: NodeJS.ProcessEnv;
}

// The X display the engine's windows can be managed on: not under Wayland,
// where an X client reaches only the windows of other X clients.
export function x11Display(env: NodeJS.ProcessEnv, platform = process.platform): string | null {
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return null;
  if (env.XDG_SESSION_TYPE === "wayland" || !env.DISPLAY) return null;
  return env.DISPLAY;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === "win32" || process.platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export class ChromiumPlatform implements Platform, PageHost, WindowHost {
  readonly app: ChromiumApp;
  readonly windows: Windows;
  readonly views: Views;
  readonly pages: Pages;
  readonly displays: DisplayList;
  readonly sessions: SessionTable<ChromiumSession>;
  readonly channels: ChannelRegistry;
  readonly schemes: Schemes;
  readonly shortcuts: SystemShortcuts;
  readonly power: SystemPower;
  readonly notifications: FreedesktopNotifications | ToolNotifications;
  readonly protectedStorage: ProtectedStorage;
  readonly dialogs: SystemDialogs;
  // The engine only offers a page's clipboard (focus, permission, web
  // formats only), so the platform keeps one of its own.
  readonly clipboard = new TextClipboard();
  readonly shell: SystemBrowserShell;
  readonly updater = new UnsupportedUpdater();

  readonly bindingName = `__lwb_${randomBytes(6).toString("hex")}`;
  readonly pageBindingName = `__lwb_${randomBytes(6).toString("hex")}`;
  readonly dispatcherKey = `__lwb_${randomBytes(6).toString("hex")}`;
  readonly platformName = osPlatform();
  readonly unresponsiveAfterMs: number;
  readonly headed: boolean;
  readonly engines: Engines;

  private readonly ownsEngines: boolean;
  private readonly windowsEvents = new Emitter<WindowsEvents>("windows", "[chromium]");
  private readonly windowList: ChromiumWindow[] = [];
  private readonly viewList = new Set<ChromiumChildView>();
  private readonly pageTable = new Map<number, ChromiumPage>();
  private readonly schemeServer = new LoopbackSchemeServer();
  private readonly registeredSchemes = new Set<string>();
  private nextPageId = 1;
  private nextWindowId = 1;
  private nextViewId = 1;
  private focusedWin: ChromiumWindow | null = null;
  private focusedPageRef: ChromiumPage | null = null;
  private disposed = false;
  private readonly helperWatch = new HelperProcessWatch({
    listened: () => this.app.listened("helperProcessGone"),
    engines: () => this.engines.opened(),
    gone: (event) => {
      if (this.app.isQuitting() || this.app.hasExited() || this.disposed) return;
      log.warn(`an auxiliary process of the engine has gone: ${event.kind}`);
      this.app.emit("helperProcessGone", event);
    },
  });
  private x11: Promise<X11Windows | null> | null = null;
  // The system window of each page that has one of its own.
  private readonly nativeWindows = new WeakMap<ChromiumPage, number>();

  private readonly env: NodeJS.ProcessEnv;
  private runtimeTexts: PageRuntimeTexts | null = null;

  constructor(private readonly options: ChromiumPlatformOptions) {
    const env = options.env ?? process.env;
    this.env = env;
    const headless = options.headless ?? !hasDisplay(env);
    this.ownsEngines = !options.engines;
    this.engines =
      options.engines ??
      new Engines({
        browser: findBrowser({ executablePath: options.executablePath, env }),
        headless,
        profileRoot: join(options.userDataDir, "engine-profiles"),
        launchTimeoutMs: options.launchTimeoutMs,
        env,
        browserEnv: env,
        windowSystem: () => this.windowSystem(),
      });
    this.headed = !this.engines.headless;
    this.unresponsiveAfterMs = options.unresponsiveAfterMs ?? 10_000;
    this.app = new ChromiumApp(
      { userDataDir: options.userDataDir, appRoot: options.appRoot ?? process.cwd(), env },
      {
        launch: () => {
          const launching = this.launchEngine();
          return Promise.race([this.engines.processStarted(null), launching.then(noop, noop)]);
        },
        start: () => this.startEngine(),
        closeWindowsForQuit: () => this.closeWindowsForQuit(),
        shutdown: () => this.shutdown(),
        exit: options.onExit ?? ((code) => process.exit(code)),
      },
    );
    const requireReady = (operation: string) => this.app.requireReady(operation);
    // There are no displays to ask: the configured ones stand for them.
    this.displays = new DisplayList(options.displays, requireReady);
    this.shortcuts = systemShortcuts(
      requireReady,
      env,
      process.platform,
      !(options.systemKeys ?? this.headed),
    );
    this.power = new SystemPower(requireReady, systemPowerSources(env));
    this.notifications = systemNotifications(env, () => this.app.displayName() || "Live Workbench");
    this.dialogs = new SystemDialogs(options.dialogs, lookedUpDialogRunner(this.headed, env), {
      parentOf: (owner) => this.dialogParent(owner),
      startFolder: () => dialogStartFolder(env),
      attach: (pid, parent) => {
        void this.windowSystem()
          .then((system) => system?.makeTransient(pid, parent))
          .catch((error) => log.warn("a dialog could not be attached to its window:", error));
      },
    });
    this.protectedStorage = options.protectedStorage ?? systemProtectedStorage(env);
    this.shell = new SystemBrowserShell(this.headed);
    this.channels = new ChannelRegistry("[chromium]", () => this.windowList);
    this.windows = this.windowsFacility();
    this.views = {
      create: (pageOptions: PageOptions = {}) => {
        requireReady("views.create");
        const view = new ChromiumChildView(this, this.nextViewId++, this.newPage(pageOptions));
        this.viewList.add(view);
        view.page.on("destroyed", () => this.viewList.delete(view));
        return view;
      },
    };
    this.pages = {
      focused: () => (this.focusedPageRef && !this.focusedPageRef.isDestroyed() ? this.focusedPageRef : null),
      byId: (id) => this.pageTable.get(id) ?? null,
    };
    this.sessions = new SessionTable(
      requireReady,
      (partition) =>
        new ChromiumSession(partition, this.engines, this.engines.proxy(partition), (changed) =>
          this.userAgentChanged(changed),
        ),
    );
    this.schemes = this.schemesFacility();
    if (options.handleSignals) this.handleSignals();
    if (options.autoStart !== false) later(() => void this.app.start());
  }

  start(): Promise<void> {
    return this.app.start();
  }

  // ---- facilities ------------------------------------------------------

  private windowsFacility(): Windows {
    return {
      on: (event, listener) => this.windowsEvents.on(event, listener),
      create: (options: WindowOptions) => {
        this.app.requireReady("windows.create");
        const page = this.newPage(options.page ?? {});
        const window = new ChromiumWindow(this, this.nextWindowId++, page, options);
        this.windowList.push(window);
        return window;
      },
      all: () => this.windowList.filter((window) => !window.isDestroyed()),
      focused: () => this.focusedWindow(),
      ofPage: (page: Page) => this.windowOfPage(page),
    };
  }

  private schemesFacility(): Schemes {
    return {
      registerPrivileged: (scheme) => {
        this.app.requireNotReady("schemes.registerPrivileged");
        this.registeredSchemes.add(scheme);
      },
      handle: (scheme, handler) => {
        this.app.requireReady("schemes.handle");
        this.schemeServer.handle(scheme, handler);
      },
      unhandle: (scheme) => this.schemeServer.unhandle(scheme),
      addressPrefix: (scheme) => {
        this.app.requireReady("schemes.addressPrefix");
        return this.schemeServer.prefix(scheme);
      },
    };
  }

  private session(partition: string | null): ChromiumSession {
    return this.sessions.session(partition);
  }

  private newPage(options: PageOptions): ChromiumPage {
    const page = new ChromiumPage(this, this.nextPageId++, options);
    this.pageTable.set(page.id, page);
    const { cookies } = this.session(options.partition ?? null);
    page.on("domReady", () => cookies.nudge());
    page.on("loadFinished", () => cookies.nudge());
    page.onAttached(() => {
      const cdp = page.protocol();
      if (cdp) cookies.watchResponses(cdp);
    });
    return page;
  }

  // ---- lifecycle -------------------------------------------------------

  // Started afresh for the early launch or the start, whichever comes first.
  private launching: Promise<Engine> | null = null;

  /**
   * Starts the browser now, before `start`; see `ChromiumApp.launchEarly`. Settles once the
   * browser's process runs (or its launch has ended), the moment to load what the app needs
   * next without holding up the launch.
   */
  launchEarly(): Promise<void> {
    return this.app.launchEarly();
  }

  private launchEngine(): Promise<Engine> {
    this.launching ??= (async () => {
      if (this.ownsEngines) this.engines.addSwitches(this.app.engineSwitches());
      // The shortcut client connects while the browser starts, so that the first
      // registration need not wait for it on the main thread.
      this.shortcuts.warmUp?.();
      const launched = Promise.all([this.engines.open(null), this.schemeServer.start()]);
      // While the browser starts up, the power watcher's bus library is loaded (the X client
      // connected before the launch, for the holder to watch for the start window).
      void this.engines.processStarted(null).then(() => {
        if (this.platformName === "linux") loadBusLibrary();
      });
      const [engine] = await launched;
      this.openSpare(engine);
      return engine;
    })();
    return this.launching;
  }

  private async startEngine(): Promise<{ engineVersion: string }> {
    const engine = await this.launchEngine();
    await this.learnDisplay();
    this.helperWatch.start();
    return { engineVersion: engine.version };
  }

  // With an X display and no displays given, the screen and the window
  // manager's work area are the one display windows are placed on.
  private async learnDisplay(): Promise<void> {
    if (this.options.displays?.length) return;
    const system = await this.windowSystem();
    if (!system) return;
    const bounds = { x: 0, y: 0, ...system.screen };
    const workArea = (await system.workArea()) ?? bounds;
    this.displays.set([{ id: 1, bounds, workArea, scaleFactor: 1 }]);
  }

  private closeWindowsForQuit(): boolean {
    for (const window of this.windowList.filter((candidate) => !candidate.isDestroyed())) {
      if (!window.requestClose()) return false;
    }
    for (const window of this.windowList) window.destroy();
    return true;
  }

  private async shutdown(): Promise<void> {
    await this.closeDesktopFacilities();
    for (const page of [...this.pageTable.values()]) page.close();
    for (const session of this.sessions.all()) session.close();
    await this.schemeServer.close();
    if (this.ownsEngines) await this.engines.close();
  }

  // Ends everything this platform opened without a quit (tests); shared
  // browsers stay up.
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const pages = [...this.pageTable.values()];
    for (const window of this.windowList) window.destroy();
    for (const page of pages) page.close();
    await Promise.all(pages.map((page) => page.attached));
    for (const session of this.sessions.all()) session.close();
    await this.schemeServer.close();
    await this.closeDesktopFacilities();
    this.app.release();
    if (this.ownsEngines) await this.engines.close();
  }

  // Key grabs, the bus connections and the power watcher end with the platform.
  private async closeDesktopFacilities(): Promise<void> {
    this.helperWatch.stop();
    const system = this.x11 ? await this.x11 : null;
    this.x11 = null;
    await system?.close();
    this.power.close();
    this.notifications.close();
    await this.shortcuts.close();
  }

  private handleSignals(): void {
    let asked = false;
    const onSignal = (signal: NodeJS.Signals) => {
      // A second signal while the first quit runs ends the process at once;
      // the browsers end with it.
      if (asked) process.exit(128);
      asked = true;
      log.info(`${signal} received; quitting`);
      this.app.quit();
    };
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
  }

  // ---- PageHost --------------------------------------------------------

  async openTab(page: ChromiumPage): Promise<{ tab: PwPage; cdp: CDPSession; ended: () => boolean }> {
    const partition = page.options.partition ?? null;
    const engine = await this.session(partition).engine();
    // Headless, the session's first page takes the tab its browser started with.
    const first = engine.takeFirstTab();
    if (first) {
      this.nativeWindows.delete(page);
      return { tab: first.tab, cdp: first.cdp, ended: () => engine.ended };
    }
    const spare = partition === null && this.spare?.engine === engine ? this.spare : null;
    if (spare) this.spare = null;
    const taken = spare ? await spare.opened : null;
    const opened = taken && !taken.tab.isClosed() ? taken : await this.openOwnTab(engine);
    if (opened.native !== null) this.nativeWindows.set(page, opened.native);
    else this.nativeWindows.delete(page);
    return { tab: opened.tab, cdp: opened.cdp, ended: () => engine.ended };
  }

  // A tab of the engine's, with a display a window of its own, found and withdrawn.
  private async openOwnTab(engine: Engine): Promise<OwnTab> {
    const { tab, cdp, token } = await engine.newPage(this.headed);
    const system = token ? await this.windowSystem() : null;
    const native = system && token ? await system.find(token) : null;
    // Hidden at creation, as every window and view starts: kept so from its creation on
    // where the X client could hold it, else taken off the screen now.
    if (system && native !== null && !(await system.isHeld(native))) await system.withdraw(native);
    return { tab, cdp, native };
  }

  // With a display, the first page of the default session takes a window opened while the app
  // was still starting, instead of waiting for the browser to make one (headless, it takes the
  // tab the browser started with). Only for browsers of this platform's own: shared ones would
  // keep windows that no page takes.
  private spare: { engine: Engine; opened: Promise<OwnTab | null> } | null = null;

  private openSpare(engine: Engine): void {
    if (!this.ownsEngines) return;
    if (this.headed) this.spare = { engine, opened: this.openOwnTab(engine).catch(() => null) };
    // The session's first use reads its cookie jar; done now, the first page need not wait.
    this.session(null)
      .engine()
      .catch((error) => log.warn("the default session's cookies could not be read:", error));
  }

  // The X client for the windows' look, where the engine shows its windows
  // on an X display; null elsewhere.
  windowSystem(): Promise<X11Windows | null> {
    if (!this.headed) return Promise.resolve(null);
    this.x11 ??= (async () => {
      const display = x11Display(this.env);
      if (!display) return null;
      try {
        return await X11Windows.connect(display);
      } catch (error) {
        log.warn(`the X display ${display} cannot be used for the windows:`, error);
        return null;
      }
    })();
    return this.x11;
  }

  nativeWindow(page: ChromiumPage): number | null {
    return this.nativeWindows.get(page) ?? null;
  }

  // A dialog without an owner belongs to the window the user is in, else to the first one shown.
  private dialogParent(owner: PlatformWindow | null): number | null {
    const open = this.windowList.filter((listed) => !listed.isDestroyed());
    const window =
      owner instanceof ChromiumWindow
        ? owner
        : (open.find((listed) => listed.page === this.focusedPageRef) ??
          open.find((listed) => listed.isVisible()));
    return window && !window.isDestroyed() ? this.nativeWindow(window.page) : null;
  }

  userAgentFor(page: ChromiumPage): { userAgent: string; acceptLanguage?: string } | null {
    return this.session(page.options.partition ?? null).userAgentOverride();
  }

  defaultUserAgent(page: ChromiumPage): string {
    return this.session(page.options.partition ?? null).engineUserAgent();
  }

  // Read once from the build, under the application folder, when the first tab opens.
  pageRuntime(): PageRuntimeTexts {
    this.runtimeTexts ??= readPageRuntime(this.app.getPath("app"));
    return this.runtimeTexts;
  }

  private userAgentChanged(session: ChromiumSession): void {
    const agent = session.userAgentOverride();
    if (!agent) return;
    for (const page of this.pageTable.values()) {
      if ((page.options.partition ?? null) === session.partition) {
        page.applyUserAgent(agent.userAgent, agent.acceptLanguage);
      }
    }
  }

  // The handler's value, or its promise: a page's request answered at once needs no turn of
  // the event loop before its reply goes out.
  request(page: ChromiumPage, frame: SenderFrame | null, channel: string, args: JsonValue[]): unknown {
    return this.channels.request({ page, frame }, channel, args);
  }

  message(page: ChromiumPage, frame: SenderFrame | null, channel: string, payload: JsonValue): void {
    this.channels.deliver({ page, frame }, channel, payload);
  }

  committed(page: ChromiumPage, url: string): void {
    const session = this.session(page.options.partition ?? null);
    session.visited(url);
    session.cookies.nudge();
    const cdp = page.protocol();
    if (cdp) void session.applyPermissions(page, url, cdp);
  }

  focusChanged(page: ChromiumPage): void {
    this.focusedPageRef = page;
    const window = this.windowOfPage(page)?.window as ChromiumWindow | undefined;
    this.moveWindowFocus(window ?? null);
  }

  tabClosed(page: ChromiumPage): void {
    const window = this.windowList.find((candidate) => candidate.page === page);
    const ending = this.app.isQuitting() || this.app.hasExited() || this.disposed;
    if (window && !ending) window.closedFromDesktop();
    else page.close();
  }

  pageDestroyed(page: ChromiumPage): void {
    this.pageTable.delete(page.id);
    if (this.focusedPageRef === page) this.focusedPageRef = null;
  }

  // ---- WindowHost --------------------------------------------------------

  primaryDisplay(): Display {
    return this.displays.primaryUnchecked();
  }

  focusedWindow(): ChromiumWindow | null {
    return this.focusedWin && !this.focusedWin.isDestroyed() ? this.focusedWin : null;
  }

  focusWindow(window: ChromiumWindow | null): void {
    if (window) {
      window.page.focus();
      return;
    }
    this.focusedPageRef = null;
    this.moveWindowFocus(null);
  }

  private moveWindowFocus(window: ChromiumWindow | null): void {
    const previous = this.focusedWindow();
    this.focusedWin = window;
    if (previous === window) return;
    if (previous) {
      previous.focusEvent(false);
      later(() => this.windowsEvents.emit("windowBlurred", { window: previous }));
    }
    if (window) {
      window.focusEvent(true);
      later(() => this.windowsEvents.emit("windowFocused", { window }));
    }
  }

  productName(): string {
    return this.app.displayName();
  }

  windowClosed(window: ChromiumWindow): void {
    const index = this.windowList.indexOf(window);
    if (index >= 0) this.windowList.splice(index, 1);
    if (this.app.isQuitting() || this.app.hasExited() || this.disposed) return;
    if (this.windowList.every((candidate) => candidate.isDestroyed()))
      this.app.emit("allWindowsClosed", undefined);
  }

  private windowOfPage(page: Page): WindowOfPage | null {
    for (const window of this.windowList) {
      if (window.isDestroyed()) continue;
      if (window.page === page) return { window, isOwnPage: true };
      if (window.hasView(page as ChromiumPage)) return { window, isOwnPage: false };
    }
    return null;
  }
}
