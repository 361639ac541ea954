// One browser process per partition: a persistent partition is a persistent
// browser profile, and one process holds one profile. Each profile lives in
// a folder of its own under the profile root, apart from the application's
// documents. The processes end with this one: the library talks to them over
// a pipe, and the browser quits when that pipe closes, also when this
// process is killed.

import type { ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { BrowserContext, CDPSession, Page as PwPage } from "playwright-core";
import { createLogger } from "../../shared/log.js";
import type { BrowserChoice } from "./executable.js";
import { ForwardingProxy } from "./proxy.js";
import type { X11Windows } from "./x11-windows.js";

// Required rather than imported: an ES import of the library makes Node scan its whole bundle for
// named exports first, a fifth of a second of every start.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

const log = createLogger("[chromium]");

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
// How long a headed browser's start waits for the X client that holds its new windows unseen;
// past it the browser starts anyway and its start window is withdrawn once found.
const HOLDER_WAIT_MS = 2_000;

// Switched off in every engine: nothing talks to the network on its own.
export const BASE_SWITCHES = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  // Every page of the application wants exact timers when hidden or parked,
  // and this engine can only switch throttling off per process.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

// Only with a display: no prompts, bubbles or bars of the browser's own
// over the application's windows.
const HEADED_SWITCHES = [
  "--no-default-browser-check",
  "--hide-crash-restore-bubble",
  "--deny-permission-prompts",
  // Keeps the warning bar about the sandbox (off when running as root) away.
  "--test-type",
];

// Profile settings that keep the browser's offers away: translation,
// saving passwords, addresses and cards, the restore-session bubble, and
// download prompts (downloads are refused anyway).
const QUIET_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: "Normal", exited_cleanly: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  download: { prompt_for_download: false },
  browser: { show_home_button: false, check_default_browser: false, custom_chrome_frame: false },
  distribution: { import_bookmarks: false, suppress_first_run_bubble: true },
};

function merged(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const result = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = result[key];
    result[key] =
      value && typeof value === "object" && current && typeof current === "object" && !Array.isArray(current)
        ? merged(current as Record<string, unknown>, value as Record<string, unknown>)
        : value;
  }
  return result;
}

// Written before each start: the browser rewrites the file as it runs, and
// a crash leaves "exit_type" saying so, which would bring the bubble back.
export function preparePreferences(userDataDir: string): void {
  const file = join(userDataDir, "Default", "Preferences");
  let current: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      current = parsed as Record<string, unknown>;
  } catch {
    // A first start, or a file the browser will write anew.
  }
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(merged(current, QUIET_PREFERENCES)));
  } catch (error) {
    log.warn("the browser's profile settings could not be written:", error);
  }
}

export interface EngineSettings {
  browser: BrowserChoice;
  headless: boolean;
  // Profiles go to <profileRoot>/<partition folder>.
  profileRoot: string;
  // Extra launch switches, "--name" or "--name=value".
  switches?: string[];
  // Whether each browser goes through a forwarding proxy of its own (the
  // per-partition proxy mode); on by default.
  forwardingProxy?: boolean;
  env?: NodeJS.ProcessEnv;
  // The browsers' own environment (the display they open their windows
  // on); this process's by default.
  browserEnv?: NodeJS.ProcessEnv;
  launchTimeoutMs?: number;
  // Where there is one, the X client that withdraws each browser's start
  // window, so that it is never seen nor listed in the taskbar.
  windowSystem?: () => Promise<X11Windows | null>;
}

// The page each browser starts with, in an application window: it anchors
// the process and opens the pop-ups that are the application's windows.
function anchorPage(title: string): string {
  return `data:text/html,<!doctype html><title>${encodeURIComponent(title)}</title>`;
}

export function profileFolderName(partition: string | null): string {
  if (partition === null) return "default";
  const readable = partition.replace(/[^A-Za-z0-9._-]+/g, "_").slice(0, 40);
  const digest = createHash("sha256").update(partition).digest("hex").slice(0, 8);
  return `partition-${readable}-${digest}`;
}

export function isRunningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

// After the first page has taken the tab the browser started with: long past its load.
const SERVICE_TAB_DELAY_MS = 1000;

// One running browser holding one partition's profile.
export class Engine {
  private readonly owned = new Set<PwPage>();
  private readonly creating = new Set<Promise<unknown>>();
  private popupListener: ((page: PwPage) => void) | null = null;

  constructor(
    readonly partition: string | null,
    readonly context: BrowserContext,
    // With a display, the application window the browser starts with: it stays open and unused
    // so that the process never runs out of windows, and it opens the pop-ups that are the
    // app's windows. Headless there is none: a headless browser runs on without any tab.
    readonly servicePage: PwPage | null,
    readonly version: string,
    readonly defaultUserAgent: string,
    // The session the launch opened on the service page, kept as the service session.
    service: CDPSession | null = null,
    // Headless, the tab the browser started with, and the session the launch opened on it, until
    // the session's first page takes it instead of waiting for the browser to make one.
    private firstTab: { tab: PwPage; cdp: CDPSession } | null = null,
  ) {
    context.on("page", (page) => this.onNewPage(page));
    if (service) this.service = Promise.resolve(service);
  }

  private service: Promise<CDPSession> | null = null;
  private browserSession: Promise<CDPSession> | null = null;
  // Set when the browser ended without being asked to.
  ended = false;

  /** The tab the browser started with, once, while it is open; null with a display. */
  takeFirstTab(): { tab: PwPage; cdp: CDPSession } | null {
    const first = this.firstTab;
    this.firstTab = null;
    if (!first || first.tab.isClosed()) return null;
    this.owned.add(first.tab);
    first.tab.once("close", () => this.owned.delete(first.tab));
    // The browser must not run out of tabs: with none left it ends its browsing session and drops
    // the session's cookies. A tab of its own is opened once the first page has had its start.
    setTimeout(() => {
      if (!this.ended) this.serviceProtocol().catch(() => {});
    }, SERVICE_TAB_DELAY_MS).unref();
    return first;
  }

  // A protocol session for the profile's work that only a tab's session offers (setting and
  // deleting cookies, the cache): headless, a tab opened for it when first needed.
  serviceProtocol(): Promise<CDPSession> {
    this.service ??= this.servicePage ? this.context.newCDPSession(this.servicePage) : this.openServiceTab();
    return this.service;
  }

  private async openServiceTab(): Promise<CDPSession> {
    try {
      const { tab, cdp } = await this.newPage(false);
      // One that goes is opened anew at the next need.
      tab.once("close", () => {
        this.service = null;
      });
      return cdp;
    } catch (error) {
      this.service = null;
      throw error;
    }
  }

  // The browser's own session, for what is the whole profile's (reading and clearing cookies and
  // site data, the processes): it needs no tab, so nothing waits for one to be made.
  browserProtocol(): Promise<CDPSession> {
    const browser = this.context.browser();
    if (!browser) return this.serviceProtocol();
    if (!this.browserSession) {
      const session = browser.newBrowserCDPSession();
      session.catch(() => {
        if (this.browserSession === session) this.browserSession = null;
      });
      this.browserSession = session;
    }
    return this.browserSession;
  }

  // The browser's processes by type ("GPU", "renderer", "browser", services) and id.
  async processes(): Promise<Array<{ type: string; id: number }>> {
    if (!this.context.browser()) return [];
    const session = this.browserProtocol();
    try {
      const { processInfo } = await session.then((cdp) => cdp.send("SystemInfo.getProcessInfo"));
      return processInfo.map((entry) => ({ type: entry.type, id: entry.id }));
    } catch (error) {
      if (this.browserSession === session) this.browserSession = null;
      throw error;
    }
  }

  // Pages the engine opens by itself (popups) are the page's window-open
  // requests; the platform refuses every one.
  onUnownedPage(listener: (page: PwPage) => void): void {
    this.popupListener = listener;
  }

  // With a display every page is a browser window of its own: tabs of one
  // window would share its bounds, and all but the front one would count as
  // hidden. Headless, tabs are all visible and each gets its own viewport,
  // so a tab is enough, and quicker.
  async newPage(ownWindow: boolean): Promise<{ tab: PwPage; cdp: CDPSession; token?: string }> {
    const creation = ownWindow ? this.openWindow() : this.openTab();
    this.creating.add(creation);
    try {
      const opened = await creation;
      this.owned.add(opened.tab);
      opened.tab.once("close", () => this.owned.delete(opened.tab));
      return opened;
    } finally {
      this.creating.delete(creation);
    }
  }

  private async openTab(): Promise<{ tab: PwPage; cdp: CDPSession }> {
    const tab = await this.context.newPage();
    try {
      return { tab, cdp: await this.context.newCDPSession(tab) };
    } catch (error) {
      await tab.close().catch(() => {});
      throw error;
    }
  }

  // A window of its own is a pop-up of the engine's application window:
  // Chromium gives those no tab strip, address bar or menu, where a window
  // of the protocol's own gets a browser's. It opens on a blank document
  // titled with a token, by which the page and its system window are found.
  private async openWindow(): Promise<{ tab: PwPage; cdp: CDPSession; token: string }> {
    const token = `lwb-window-${randomBytes(8).toString("hex")}`;
    const candidates: PwPage[] = [];
    let wake: (() => void) | null = null;
    const onPage = (page: PwPage) => {
      candidates.push(page);
      wake?.();
    };
    this.context.on("page", onPage);
    try {
      const anchor = this.servicePage;
      if (!anchor) throw new Error("A headless browser has no application window to open windows from.");
      const opened = await anchor.evaluate(`(() => {
        const popup = window.open("", ${JSON.stringify(token)}, "popup,width=400,height=300");
        if (!popup) return false;
        popup.document.title = ${JSON.stringify(token)};
        return true;
      })()`);
      if (!opened) throw new Error("The browser refused to open a window.");
      const deadline = Date.now() + 10_000;
      for (;;) {
        for (let page = candidates.shift(); page; page = candidates.shift()) {
          if (this.owned.has(page) || page === this.servicePage) continue;
          const cdp = await this.context.newCDPSession(page).catch(() => null);
          if (!cdp) continue;
          const named = await cdp
            .send("Runtime.evaluate", { expression: "window.name", returnByValue: true })
            .catch(() => null);
          if (named?.result.value === token) {
            // The page must not reach back into the application window. The browser puts a
            // page's title on its window up to 200 ms late, unless the page's loading state
            // changes: a move within the blank document puts the token there at once.
            await cdp
              .send("Runtime.evaluate", { expression: `window.opener = null; location.hash = "lwb"` })
              .catch(() => {});
            return { tab: page, cdp, token };
          }
          await cdp.detach().catch(() => {});
        }
        if (Date.now() > deadline) throw new Error("The browser did not open the new window in time.");
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
        wake = null;
      }
    } finally {
      this.context.off("page", onPage);
    }
  }

  private onNewPage(page: PwPage): void {
    // A page of our own arrives here before its creation call answers, so
    // the decision waits for the creations under way.
    void Promise.allSettled([...this.creating]).then(() => {
      if (this.owned.has(page) || page === this.servicePage) return;
      this.popupListener?.(page);
      page.close().catch(() => {});
    });
  }

  async close(): Promise<void> {
    await this.context.close().catch((error) => log.warn("closing a browser failed:", error));
  }
}

export class Engines {
  private readonly engines = new Map<string, Promise<Engine>>();
  private readonly processesStarted = new Map<string, Promise<void>>();
  private readonly proxies = new Map<string, ForwardingProxy>();
  private closed = false;

  constructor(private readonly settings: EngineSettings) {}

  // The partition's forwarding proxy; it exists before its browser starts.
  proxy(partition: string | null): ForwardingProxy {
    const key = partition ?? "";
    let proxy = this.proxies.get(key);
    if (!proxy) {
      proxy = new ForwardingProxy(this.settings.env);
      this.proxies.set(key, proxy);
    }
    return proxy;
  }

  get headless(): boolean {
    return this.settings.headless;
  }

  // Started once per partition; later callers share the start.
  open(partition: string | null): Promise<Engine> {
    if (this.closed) return Promise.reject(new Error("The browser engines have been closed."));
    const key = partition ?? "";
    let engine = this.engines.get(key);
    if (!engine) {
      engine = this.launch(partition);
      this.engines.set(key, engine);
      engine.catch(() => this.engines.delete(key));
    }
    return engine;
  }

  /**
   * Settles once the partition's browser process has been started, or its launch has ended
   * either way: what the app does next on this thread then no longer holds up the launch's own
   * steps, only the browser's start runs on.
   */
  processStarted(partition: string | null): Promise<void> {
    return this.processesStarted.get(partition ?? "") ?? Promise.resolve();
  }

  isOpen(partition: string | null): boolean {
    return this.engines.has(partition ?? "");
  }

  // Whether the partition's browser has ever run here: without a profile its jar is empty.
  hasProfile(partition: string | null): boolean {
    return existsSync(join(this.settings.profileRoot, profileFolderName(partition)));
  }

  async opened(): Promise<Engine[]> {
    const settled = await Promise.allSettled([...this.engines.values()]);
    return settled.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  }

  addSwitches(switches: string[]): void {
    this.settings.switches = [...(this.settings.switches ?? []), ...switches];
  }

  private launch(partition: string | null): Promise<Engine> {
    const userDataDir = join(this.settings.profileRoot, profileFolderName(partition));
    // The library says nothing when it has started the process; Node's spawn channel does.
    const profileSwitch = `--user-data-dir=${userDataDir}`;
    let started!: () => void;
    this.processesStarted.set(
      partition ?? "",
      new Promise<void>((resolve) => {
        started = resolve;
      }),
    );
    const onSpawn = (message: unknown) => {
      // Told as the process object is made, just before the spawn itself, which fills in its
      // arguments within the same call.
      const child = (message as { process?: ChildProcess }).process;
      queueMicrotask(() => {
        if (child?.spawnargs?.includes(profileSwitch)) started();
      });
    };
    subscribe("child_process", onSpawn);
    const launched = this.launchBrowser(partition, userDataDir);
    const settled = () => {
      unsubscribe("child_process", onSpawn);
      started();
    };
    launched.then(settled, settled);
    return launched;
  }

  private async launchBrowser(partition: string | null, userDataDir: string): Promise<Engine> {
    mkdirSync(userDataDir, { recursive: true });
    const proxy = this.settings.forwardingProxy === false ? undefined : await this.proxy(partition).start();
    const args = [...BASE_SWITCHES, ...(this.settings.switches ?? [])];
    const anchorTitle = `Live Workbench ${randomBytes(4).toString("hex")}`;
    // Looked for from before the browser starts, so that it is held from its creation on: the
    // holder is told before the process is spawned, however slowly its thread came up.
    const anchor = this.settings.headless ? null : ((await this.expectAnchor(anchorTitle))?.found ?? null);
    if (this.settings.headless) args.push("--disable-gpu");
    else args.push(`--app=${anchorPage(anchorTitle)}`, ...HEADED_SWITCHES);
    preparePreferences(userDataDir);
    const common = {
      headless: this.settings.headless,
      // The sandbox cannot run as root; the library then passes its switch.
      chromiumSandbox: !isRunningAsRoot(),
      args,
      viewport: null,
      acceptDownloads: false,
      // Termination signals are the application's quit requests.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: this.settings.launchTimeoutMs ?? 30_000,
      ...(this.settings.browserEnv ? { env: this.settings.browserEnv } : {}),
      ...(proxy ? { proxy: { server: proxy, bypass: "localhost,127.0.0.1,[::1]" } } : {}),
    };
    const choice = this.settings.browser;
    let context: BrowserContext | null = null;
    if ("executablePath" in choice) {
      context = await chromium.launchPersistentContext(userDataDir, {
        ...common,
        executablePath: choice.executablePath,
      });
    } else {
      let lastError: unknown = null;
      for (const channel of choice.channels) {
        try {
          context = await chromium.launchPersistentContext(userDataDir, { ...common, channel });
          break;
        } catch (error) {
          lastError = error;
        }
      }
      if (!context) throw lastError ?? new Error("No installed Chrome or Edge could be started.");
    }
    try {
      const firstPage = context.pages()[0] ?? (await context.newPage());
      // With a display, kept as the engine's service session: a second one, attached at the first
      // cookie write, would wait while the browser is busy with the first window. Headless, the
      // session of the tab the first page takes.
      const cdp = await context.newCDPSession(firstPage);
      const [{ product, userAgent }] = await Promise.all([
        cdp.send("Browser.getVersion"),
        this.settings.headless ? undefined : this.hideAnchor(cdp, anchorTitle, anchor),
      ]);
      const version = product.split("/")[1] ?? product;
      const agent = userAgent.replace("HeadlessChrome/", "Chrome/");
      const engine = this.settings.headless
        ? new Engine(partition, context, null, version, agent, null, { tab: firstPage, cdp })
        : new Engine(partition, context, firstPage, version, agent, cdp);
      if (this.closed) {
        await engine.close();
        throw new Error("The browser engines have been closed.");
      }
      // A browser that ends by itself (it crashed, or was killed) is started
      // afresh the next time its partition is needed.
      context.once("close", () => {
        if (this.closed) return;
        engine.ended = true;
        log.error(
          `the browser of ${partition === null ? "the default session" : `partition '${partition}'`} has ended`,
        );
        this.engines.delete(partition ?? "");
      });
      return engine;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  private async expectAnchor(title: string): Promise<{ found: Promise<number | null> } | null> {
    const ready = (async () => {
      const system = await this.settings.windowSystem?.().catch(() => null);
      return system && (await system.holding()) ? system : null;
    })();
    const system = await Promise.race([ready, pause(HOLDER_WAIT_MS).then(() => null)]);
    if (!system) return null;
    // The browser names its start window after the address, which holds the title encoded.
    return { found: system.expectAnchor(encodeURIComponent(title), this.settings.launchTimeoutMs) };
  }

  // The start window is only the process's anchor: never shown where an X
  // client holds it from its creation, withdrawn where it came too late, minimised elsewhere.
  private async hideAnchor(
    cdp: CDPSession,
    title: string,
    anchor: Promise<number | null> | null,
  ): Promise<void> {
    const system = await this.settings.windowSystem?.().catch(() => null);
    // Held long before the browser answers its start (it is held as it names its class, before
    // it is mapped); only the worker thread's word of it may still be on its way.
    const held = system && anchor ? await Promise.race([anchor, pause(250).then(() => null)]) : null;
    if (held !== null) return;
    const window = system ? await system.find(title) : null;
    if (system && window !== null) {
      system.adoptBrowser(window);
      if (!(await system.isHeld(window))) await system.withdraw(window);
      return;
    }
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  }

  // Closes every browser gracefully so that profiles are written; a browser
  // that does not close in time is ended by the library's own clean-up.
  async close(timeoutMs = 10_000): Promise<void> {
    this.closed = true;
    const engines = await this.opened();
    this.engines.clear();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    });
    await Promise.race([Promise.all(engines.map((engine) => engine.close())), deadline]);
    clearTimeout(timer);
    await Promise.all([...this.proxies.values()].map((proxy) => proxy.close()));
  }
}
