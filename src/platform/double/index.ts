// The in-memory platform for tests. `createPlatformDouble()` answers a
// `Platform` that services take as they would the real one, plus a `driver`
// through which the test plays the user, the pages and the system: it makes
// the platform ready, answers scripts, invokes channels as a page, presses
// shortcuts, suspends the machine, and reads back every recorded call.

import { FakeClock } from "../../shared/clock.js";
import { DisplayList } from "../common/displays.js";
import type { ListenerCount } from "../common/events.js";
import type { Display, OsPlatform, Page, Platform, PlatformWindow } from "../port.js";
import { DoubleApp, type DoubleAppOptions } from "./app.js";
import { DoubleChannels } from "./channels.js";
import { type CallRecord, settle } from "./core.js";
import type { DoublePage } from "./page.js";
import { type DoubleSession, DoubleSessions, type FetchHandler } from "./sessions.js";
import {
  type DialogAnswers,
  DoubleClipboard,
  DoubleDialogs,
  DoubleNotifications,
  DoublePower,
  DoubleProtectedStorage,
  DoubleSchemes,
  DoubleShell,
  DoubleShortcuts,
  DoubleUpdater,
  type UpdateFeed,
} from "./system.js";
import { DoublePages, DoubleViews, DoubleWindow, DoubleWindows } from "./windows.js";
import { type LoadBehaviour, type ScriptHandler, World } from "./world.js";

export { DEFAULT_DISPLAY } from "../common/displays.js";
export type { ListenerCount } from "../common/events.js";
export { ReplyDroppedError } from "./channels.js";
export type { CallRecord } from "./core.js";
export type { NavigationOutcome, PageNavigationOptions } from "./page.js";
export { DoublePage } from "./page.js";
export type { FetchHandler, FetchRequest } from "./sessions.js";
export { DoubleCookieStore, DoubleSession } from "./sessions.js";
export type { DialogAnswers, UpdateFeed } from "./system.js";
export { DoubleView, DoubleWindow, FRAMED_TITLE_BAR_HEIGHT } from "./windows.js";
export type { LoadBehaviour, LoadOutcome, ScriptHandler, ScriptRequest } from "./world.js";

export interface PlatformDoubleOptions extends DoubleAppOptions {
  // The clock of load time-outs, page timers and power resumes; share it
  // with the services under test.
  clock?: FakeClock;
  // Ready at creation; otherwise the test calls `driver.becomeReady()`.
  ready?: boolean;
  platform?: OsPlatform;
  displays?: Display[];
  // Pages without a script answer evaluate scripts in a fresh Node script
  // context per document, where the page's bridge script runs first.
  evaluateScripts?: boolean;
  userAgent?: string;
  notificationsSupported?: boolean;
  protectedStorage?: { available?: boolean; user?: string };
  updaterSupported?: boolean;
}

export interface PlatformDriver {
  readonly clock: FakeClock;
  becomeReady(): void;
  // Lets queued promise callbacks and next-turn work (quit requests) run.
  settle(): Promise<void>;

  // Every recorded call, in order; `op` narrows to one operation.
  calls(op?: string): CallRecord[];
  // Makes the next `times` calls of `op` (for example "window.addChildView",
  // "page.setAudioMuted", "session.setProxyMode", "shortcuts.register")
  // throw, or reject when the operation is asynchronous.
  failNext(op: string, error?: unknown, times?: number): void;
  clearFailures(): void;

  // The double behind a port handle, with its test controls.
  page(page: Page | number): DoublePage;
  // The whole browser of a session ends, as a killed engine process does: every page of the
  // partition loses its process, and each is reloaded on a later turn.
  endBrowser(partition: string | null): void;
  window(window: PlatformWindow | number): DoubleWindow;
  session(partition: string | null): DoubleSession;
  // Platform-wide script answer for pages without one of their own.
  answerScripts(handler: ScriptHandler | null): void;
  setLoadBehaviour(behaviour: LoadBehaviour): void;
  setFetchHandler(handler: FetchHandler | null): void;
  setSystemProxyRule(rule: string): void;
  setDisplays(displays: Display[]): void;
  answerDialogs(answers: DialogAnswers): void;
  setUpdateFeed(feed: UpdateFeed): void;

  readonly app: DoubleApp;
  readonly schemes: DoubleSchemes;
  readonly shortcuts: DoubleShortcuts;
  readonly power: DoublePower;
  readonly clipboard: DoubleClipboard;
  readonly notifications: DoubleNotifications;
  readonly shell: DoubleShell;
  readonly updater: DoubleUpdater;
  readonly channels: DoubleChannels;

  // True once a quit went through and the process would have ended.
  exited(): boolean;
  // Listeners still subscribed on live objects, for leak checks at the end
  // of a test; timers are the clock's `pendingTimers()`.
  liveListeners(): ListenerCount[];
}

export interface PlatformDouble extends Platform {
  driver: PlatformDriver;
}

export function createPlatformDouble(options: PlatformDoubleOptions = {}): PlatformDouble {
  const clock = options.clock ?? new FakeClock();
  const platformName = options.platform ?? "win32";
  const world = new World(clock, {
    platform: platformName,
    evaluateScripts: options.evaluateScripts === true,
    defaultUserAgent:
      options.userAgent ?? "Mozilla/5.0 (platform double) AppleWebKit/537.36 Chrome/130.0.0.0 Safari/537.36",
  });
  world.displays = new DisplayList(options.displays, (operation) => world.readiness.requireReady(operation));
  const app = new DoubleApp(world, options, platformName);
  const channels = new DoubleChannels(world);
  const windows = new DoubleWindows(world);
  const sessions = new DoubleSessions(world);
  const schemes = new DoubleSchemes(world);
  const shortcuts = new DoubleShortcuts(world);
  const power = new DoublePower(world);
  const notifications = new DoubleNotifications(world, options.notificationsSupported ?? true);
  const protectedStorage = new DoubleProtectedStorage(
    world,
    options.protectedStorage?.available ?? true,
    options.protectedStorage?.user ?? "tester",
  );
  const dialogs = new DoubleDialogs(world);
  const clipboard = new DoubleClipboard(world);
  const shell = new DoubleShell(world);
  const updater = new DoubleUpdater(world, app, options.updaterSupported ?? true);

  const driver: PlatformDriver = {
    clock,
    becomeReady: () => world.readiness.markReady(),
    settle: () => settle(clock),
    calls: (op) => world.recorder.calls.filter((call) => op === undefined || call.op === op),
    failNext: (op, error = new Error(`${op} failed`), times = 1) => world.recorder.fail(op, error, times),
    clearFailures: () => world.recorder.clearFailures(),
    page: (page) => {
      const found = world.pages.get(typeof page === "number" ? page : page.id);
      if (!found) throw new Error("No such page on this platform");
      return found;
    },
    window: (window) => {
      if (typeof window !== "number") {
        if (window instanceof DoubleWindow) return window;
        throw new Error("The window does not belong to this platform");
      }
      const found = [...world.pages.values()]
        .map((page) => page.owner.window)
        .find((candidate) => candidate?.id === window);
      if (!found) throw new Error(`No window ${window} on this platform`);
      return found;
    },
    session: (partition) => sessions.session(partition),
    endBrowser: (partition) => {
      const lost = [...world.pages.values()].filter(
        (page) => !page.isDestroyed() && (page.options.partition ?? null) === partition,
      );
      for (const page of lost) page.crash();
      clock.nextTurn(() => {
        for (const page of lost) if (!page.isDestroyed() && page.isProcessGone()) page.reload();
      });
    },
    answerScripts: (handler) => {
      world.scriptHandler = handler;
    },
    setLoadBehaviour: (behaviour) => {
      world.loadBehaviour = behaviour;
    },
    setFetchHandler: (handler) => {
      sessions.fetchHandler = handler;
    },
    setSystemProxyRule: (rule) => {
      sessions.systemProxyRule = rule;
    },
    setDisplays: (displays) => world.displays.set(displays),
    answerDialogs: (answers) => {
      dialogs.answers = answers;
    },
    setUpdateFeed: (feed) => {
      updater.feed = { ...feed };
    },
    app,
    schemes,
    shortcuts,
    power,
    clipboard,
    notifications,
    shell,
    updater,
    channels,
    exited: () => world.exited,
    liveListeners: () => [
      ...world.registry.live(),
      ...channels
        .liveListeners()
        .map(({ channel, count }) => ({ source: "channels", event: channel, count })),
    ],
  };

  world.pageFetch = async (page, url, init) => {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    if (schemes.handles(scheme)) {
      const answer = await schemes.request(url, {
        method: init.method ?? "GET",
        headers: init.headers ?? {},
      });
      return new Response((answer.body ?? null) as ConstructorParameters<typeof Response>[0], {
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
      });
    }
    return sessions.session(page.options.partition ?? null).fetch(url, {
      method: (init.method as "GET" | "HEAD" | "POST" | undefined) ?? "GET",
      headers: init.headers,
    });
  };

  if (options.ready) world.readiness.markReady();

  return {
    app,
    windows,
    views: new DoubleViews(world),
    pages: new DoublePages(world),
    displays: world.displays,
    sessions,
    channels,
    schemes,
    shortcuts,
    power,
    notifications,
    protectedStorage,
    dialogs,
    clipboard,
    shell,
    updater,
    driver,
  };
}
