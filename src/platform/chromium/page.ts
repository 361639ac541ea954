// One page of the engine: a browser tab driven over its own protocol session.
// The library opens and closes the tab; everything else goes through the
// raw session, because the library gives up on a page once its renderer has
// crashed, while the port's page comes back with a reload.

import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page as PwPage } from "playwright-core";
import { createLogger } from "../../shared/log.js";
import { Emitter } from "../common/events.js";
import { devToolsSwitchedOff, loadAddress, scriptAborted } from "../common/pages.js";
import {
  type DevToolsResult,
  type ExecuteScriptOptions,
  type JsonValue,
  LOAD_ERROR,
  type LoadOptions,
  type Page,
  type PageEvents,
  type PageOptions,
  PlatformDestroyedError,
  type SenderFrame,
  type Unsubscribe,
} from "../port.js";
import { later } from "./later.js";
import { PageAudio } from "./page-audio.js";
import { PageBridge } from "./page-bridge.js";
import { PageFrames } from "./page-frames.js";
import { PageInterception } from "./page-interception.js";
import { type ActiveLoad, PageLoads } from "./page-loads.js";
import { PageProcess } from "./page-process.js";
import { PageResponsiveness } from "./page-responsiveness.js";
import type { PageRuntimeTexts } from "./page-runtime.js";
import { PageScripts } from "./page-scripts.js";

const log = createLogger("[chromium][page]");

// How long a renderer told to end may take before its tab is closed under it.
const UNANSWERED_END_WAIT_MS = 500;

type Protocol = CDPSession;

// What a page needs of the platform around it.
export interface PageHost {
  readonly bindingName: string;
  // The binding of every world of a document; the page world takes it for itself.
  readonly pageBindingName: string;
  readonly dispatcherKey: string;
  readonly platformName: "win32" | "darwin" | "linux" | "other";
  // How long the page's main thread may leave a trivial script unanswered
  // before the page counts as unresponsive.
  readonly unresponsiveAfterMs: number;
  // The built texts of the scripts every document gets before the page's own.
  pageRuntime(): PageRuntimeTexts;
  // `ended` tells, once the tab has closed, whether its whole browser went.
  openTab(page: ChromiumPage): Promise<{ tab: PwPage; cdp: Protocol; ended: () => boolean }>;
  userAgentFor(page: ChromiumPage): { userAgent: string; acceptLanguage?: string } | null;
  defaultUserAgent(page: ChromiumPage): string;
  // The handler's value or its promise; it may throw.
  request(page: ChromiumPage, frame: SenderFrame | null, channel: string, args: JsonValue[]): unknown;
  message(page: ChromiumPage, frame: SenderFrame | null, channel: string, payload: JsonValue): void;
  committed(page: ChromiumPage, url: string): void;
  focusChanged(page: ChromiumPage): void;
  // The page's tab was closed from outside (the window manager's close): the page ends, or
  // opens again where its window kept itself.
  tabClosed(page: ChromiumPage): void;
  pageDestroyed(page: ChromiumPage): void;
}

export class ChromiumPage implements Page {
  readonly events = new Emitter<PageEvents>("page", "[chromium]");
  private destroyed = false;
  private readonly process = new PageProcess();
  private throttling: boolean;
  private tab: PwPage | null = null;
  private cdp: Protocol | null = null;
  private readonly frames = new PageFrames();
  // Between a main-frame load start and its stop.
  private documentLoading = false;
  // Opening again in a browser started afresh, until its navigation is on its way.
  private reopening = false;
  private readonly loads = new PageLoads((failure) => this.emit("loadFailed", failure));
  private readonly scripts = new PageScripts();
  private attachment: Promise<boolean>;
  private readonly responsiveness: PageResponsiveness;
  private readonly attachListeners: Array<() => void> = [];
  private readonly worldName = `lwb-bridge-${randomBytes(6).toString("hex")}`;
  private readonly audio: PageAudio;
  private readonly bridge: PageBridge;
  private readonly interception: PageInterception;

  constructor(
    private readonly host: PageHost,
    readonly id: number,
    readonly options: PageOptions,
  ) {
    this.audio = new PageAudio({
      dispatcherKey: host.dispatcherKey,
      worldName: this.worldName,
      audibleChanged: (audible) => this.emit("audibleChanged", { audible }),
    });
    this.bridge = new PageBridge({
      bindingName: host.bindingName,
      pageBindingName: host.pageBindingName,
      dispatcherKey: host.dispatcherKey,
      worldName: this.worldName,
      session: () => this.cdp,
      live: () => !this.destroyed && !this.process.isGone(),
      mainFrameId: () => this.frames.mainId(),
      frameUrl: (frameId) => this.frames.frameUrl(frameId),
      request: (frame, channel, args) => this.host.request(this, frame, channel, args),
      message: (frame, channel, payload) => this.host.message(this, frame, channel, payload),
      audible: (frameId, audible) => this.audio.frameAudible(frameId, audible),
      windowOpenRequested: (url) => this.emit("windowOpenRequested", { url }),
    });
    this.interception = new PageInterception({
      session: () => this.cdp,
      isMain: (frameId) => this.frames.isMain(frameId),
      frameUrl: (frameId) => this.frames.knownUrl(frameId),
      ask: (event, asked) => this.emit(event, asked),
    });
    this.responsiveness = new PageResponsiveness({
      unresponsiveAfterMs: host.unresponsiveAfterMs,
      listened: () =>
        this.events.listenerCount("unresponsive") > 0 || this.events.listenerCount("responsive") > 0,
      session: () => (this.process.isGone() ? null : this.cdp),
      changed: (responsive) => this.emit(responsive ? "responsive" : "unresponsive", undefined),
    });
    this.throttling = options.backgroundThrottling === true;
    this.attachment = this.attach().then(
      () => true,
      (error) => {
        if (!this.destroyed) log.error(`page ${id} could not be opened:`, error);
        this.markDestroyed();
        return false;
      },
    );
  }

  // Settles true once the page's tab is open and set up, false when it never will be.
  get attached(): Promise<boolean> {
    return this.attachment;
  }

  // Called after each new tab of this page (the first, and after its browser came back).
  onAttached(listener: () => void): void {
    this.attachListeners.push(listener);
  }

  // The page's browser ended as a whole: the page lives on without a
  // process, and a reload or a load opens it again in a browser started afresh.
  private reattach(): Promise<boolean> {
    if (!this.process.takeBrowserGone()) return this.attachment;
    this.attachment = this.attach().then(
      () => true,
      (error) => {
        log.error(`page ${this.id} could not be opened again:`, error);
        this.process.reopenFailed();
        return false;
      },
    );
    return this.attachment;
  }

  // ---- identity ----------------------------------------------------------

  on<K extends keyof PageEvents>(event: K, listener: (event: PageEvents[K]) => void): Unsubscribe {
    const remove = this.events.on(event, listener);
    if ((event === "unresponsive" || event === "responsive") && !this.destroyed) {
      this.responsiveness.watch();
    }
    return remove;
  }

  // Nothing is raised after the page has ended, but its one "destroyed".
  private emit<K extends keyof PageEvents>(event: K, payload: PageEvents[K]): void {
    if (!this.destroyed) this.events.emit(event, payload);
  }

  url(): string {
    return this.frames.url();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isProcessGone(): boolean {
    return this.process.isGone();
  }

  // The tab of this page once it is open (tests and the engine's own use).
  playwrightPage(): PwPage | null {
    return this.tab;
  }

  protocol(): Protocol | null {
    return this.cdp;
  }

  // ---- attaching -----------------------------------------------------------

  private async attach(): Promise<void> {
    const { tab, cdp, ended } = await this.host.openTab(this);
    if (this.destroyed) {
      await tab.close().catch(() => {});
      return;
    }
    this.tab = tab;
    this.cdp = cdp;
    this.bridge.forgetContexts();
    this.loads.forgetDocumentFailures();
    this.audio.newTab();
    tab.once("close", () => {
      if (this.tab !== tab) return;
      // The library closes the pages before it reports the browser's end.
      later(() => {
        if (this.tab !== tab) return;
        if (ended()) this.onBrowserGone();
        else this.host.tabClosed(this);
      });
    });
    this.listen(cdp);
    const agent = this.host.userAgentFor(this) ?? { userAgent: this.host.defaultUserAgent(this) };
    const sources = this.bridge.documentSources(
      this.host.platformName,
      this.options.bridge,
      this.host.pageRuntime(),
    );
    const [tree] = await Promise.all([
      cdp.send("Page.getFrameTree"),
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      // The transport exists in the bridge's own world only.
      cdp.send("Runtime.addBinding", { name: this.host.bindingName, executionContextName: this.worldName }),
      // The page world's own, which it takes off the global before any script of the page runs.
      cdp.send("Runtime.addBinding", { name: this.host.pageBindingName }),
      // Only for the reasons of failed documents; no bodies are kept for this session.
      cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      cdp.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: sources.bridgeWorld,
        worldName: this.worldName,
      }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.pageWorld }),
      agent.userAgent
        ? cdp.send("Emulation.setUserAgentOverride", {
            userAgent: agent.userAgent,
            acceptLanguage: agent.acceptLanguage,
          })
        : Promise.resolve(),
    ]);
    this.frames.tabOpened(tree.frameTree.frame.id);
    if (this.audio.isMuted()) await this.applyMute();
    this.bridge.flushQueued();
    for (const listener of this.attachListeners) listener();
  }

  private listen(cdp: Protocol): void {
    this.bridge.listen(cdp);
    cdp.on("Page.frameRequestedNavigation", (event) => this.interception.navigationRequested(event));
    cdp.on("Page.frameStartedNavigating", (event) => this.onStartedNavigating(event));
    cdp.on("Fetch.requestPaused", (event) => this.interception.documentRequested(event));
    cdp.on("Network.loadingFailed", (event) => this.loads.documentRequestFailed(event));
    cdp.on("Page.frameNavigated", ({ frame }) => this.onCommitted(frame));
    cdp.on("Page.frameDetached", ({ frameId }) => {
      this.frames.detached(frameId);
      this.interception.frameDetached(frameId);
      this.audio.frameDetached(frameId);
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const isMainFrame = this.frames.navigatedWithin(frameId, url);
      this.emit("navigationStarted", { url, isMainFrame, isSameDocument: true });
      this.emit("navigatedInPage", { url, isMainFrame });
      if (isMainFrame) this.loads.inPageNavigated();
    });
    // The engine reports a start of loading for same-document changes too, before it tells
    // them apart; a load start is raised with the navigation to another document instead.
    cdp.on("Page.domContentEventFired", () => this.emit("domReady", undefined));
    cdp.on("Page.loadEventFired", () => this.onLoaded());
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (!this.frames.isMain(frameId)) {
        this.emit("frameLoadFinished", { isMainFrame: false });
      } else if (this.documentLoading) {
        this.documentLoading = false;
        this.emit("loadStopped", undefined);
      }
    });
    cdp.on("Page.windowOpen", ({ url }) => this.emit("windowOpenRequested", { url }));
    cdp.on("Inspector.targetCrashed", () => this.onProcessGone());
  }

  // ---- navigation ------------------------------------------------------

  private onStartedNavigating(event: {
    frameId: string;
    url: string;
    loaderId: string;
    navigationType: string;
  }): void {
    // Same-document changes are reported when they happen.
    if (/sameDocument/i.test(event.navigationType)) return;
    const isMainFrame = this.frames.isMain(event.frameId);
    if (this.interception.isRefusedStart(event)) return;
    if (isMainFrame) this.loads.navigationStarted(event);
    this.emit("navigationStarted", { url: event.url, isMainFrame, isSameDocument: false });
    if (isMainFrame) {
      this.documentLoading = true;
      this.emit("loadStarted", undefined);
    }
  }

  private onCommitted(frame: {
    id: string;
    parentId?: string;
    url: string;
    urlFragment?: string;
    loaderId: string;
    unreachableUrl?: string;
  }): void {
    if (frame.unreachableUrl) this.loads.errorPage(frame, frame.unreachableUrl);
    const url = frame.unreachableUrl || frame.url + (frame.urlFragment ?? "");
    this.frames.committed(frame.id, url, !frame.parentId);
    if (frame.parentId) return;
    this.loads.mainFrameCommitted(frame.loaderId);
    this.process.documentCommitted();
    this.audio.documentsGone();
    this.scripts.abortAll(scriptAborted("document-replaced"));
    this.host.committed(this, url);
    this.emit("navigated", { url });
    // A document without a request (about:blank) cannot be refused at its request, and the
    // engine commits it all the same: the page is taken back to the address it was refused from.
    const refusedFrom = this.interception.refusedCommit(frame.id, url);
    if (refusedFrom !== null) {
      log.warn("a refused navigation went ahead; going back to", refusedFrom);
      this.cdp?.send("Page.navigate", { url: refusedFrom }).catch(() => {});
    }
  }

  private onLoaded(): void {
    this.emit("frameLoadFinished", { isMainFrame: true });
    this.emit("loadFinished", undefined);
    this.loads.mainFrameLoaded();
  }

  // ---- loading ----------------------------------------------------------

  load(url: string, options: LoadOptions = {}): Promise<void> {
    if (this.destroyed) return Promise.reject(new PlatformDestroyedError("The page"));
    let target: string;
    try {
      target = loadAddress(url, options.query);
    } catch (error) {
      return Promise.reject(error);
    }
    this.interception.ownLoad();
    const { load, settled } = this.loads.begin(target, options.timeoutMs, () => {
      this.cdp?.send("Page.stopLoading").catch(() => {});
    });
    void this.navigate(load);
    return settled;
  }

  private async navigate(load: ActiveLoad): Promise<void> {
    if (!(await this.reattach()) || !this.loads.isActive(load)) {
      if (this.loads.isActive(load)) this.loads.fail(LOAD_ERROR.failed, "ERR_FAILED", true);
      return;
    }
    try {
      this.loads.navigateAnswered(load, await this.cdp!.send("Page.navigate", { url: load.url }));
    } catch (error) {
      if (this.loads.isActive(load)) {
        log.warn("navigation failed:", error);
        this.loads.fail(LOAD_ERROR.failed, "ERR_FAILED", true);
      }
    }
  }

  loadFile(path: string, options: LoadOptions = {}): Promise<void> {
    return this.load(pathToFileURL(path).toString(), options);
  }

  stop(): void {
    this.requireAlive();
    this.cdp?.send("Page.stopLoading").catch(() => {});
    this.loads.fail(LOAD_ERROR.aborted, "ERR_ABORTED", true);
  }

  reload(): void {
    this.requireAlive();
    // A page being opened again is loaded by that.
    if (this.reopening) return;
    const fresh = this.process.isBrowserGone();
    if (fresh) this.reopening = true;
    void this.reattach().then((ok) => {
      if (fresh) this.reopening = false;
      if (!ok || this.destroyed) return;
      // A load of the application's own, asked for meanwhile, goes ahead instead.
      if (fresh && this.loads.busy()) return;
      // A tab opened afresh has no document to reload yet.
      const reloading =
        fresh && this.frames.url()
          ? this.cdp!.send("Page.navigate", { url: this.frames.url() })
          : this.cdp!.send("Page.reload", {});
      reloading.catch(() => {});
    });
  }

  terminateProcess(): void {
    this.requireAlive();
    void this.attached.then((ok) => {
      if (!ok || this.destroyed || this.process.isGone()) return;
      this.process.terminateRequested();
      const cdp = this.cdp!;
      const endings = this.process.endings;
      // The answer never comes: the renderer is gone before it could reply.
      cdp.send("Page.crash").catch(() => {});
      // A renderer whose main thread is stuck never runs the order: its tab is closed instead.
      const timer = setTimeout(() => {
        if (this.cdp === cdp && !this.destroyed && this.process.endings === endings) this.replaceTab();
      }, UNANSWERED_END_WAIT_MS);
      timer.unref();
    });
  }

  private replaceTab(): void {
    const tab = this.tab;
    this.tab = null;
    this.cdp = null;
    this.process.tabReplaced();
    this.onProcessGone();
    tab?.close({ runBeforeUnload: false }).catch(() => {});
  }

  // The tab was closed from outside but the page is kept: it opens again at its address, with
  // the load events of a reload.
  reopen(): void {
    if (this.destroyed) return;
    this.tab = null;
    this.cdp = null;
    this.process.tabReplaced();
    this.documentLost("document-replaced");
    this.reload();
  }

  private onBrowserGone(): void {
    if (this.destroyed) return;
    this.tab = null;
    this.cdp = null;
    this.process.browserEnded();
    this.onProcessGone();
    // Nothing of the page's could bring its browser back: the browser is started afresh and
    // the page opened again in it at its address, as a reload does.
    later(() => {
      if (this.destroyed || !this.process.isBrowserGone()) return;
      log.warn(`page ${this.id} lost its browser; opening it again`);
      this.reload();
    });
  }

  private onProcessGone(): void {
    if (this.destroyed) return;
    const gone = this.process.ended();
    this.documentLost("page-gone");
    this.emit("processGone", gone);
  }

  // The document went with its renderer or its tab: nothing of it answers any more.
  private documentLost(scriptsEnd: "page-gone" | "document-replaced"): void {
    this.documentLoading = false;
    this.responsiveness.forget();
    this.bridge.forgetContexts();
    this.audio.documentsGone();
    this.scripts.abortAll(scriptAborted(scriptsEnd));
    this.loads.fail(LOAD_ERROR.aborted, "ERR_ABORTED", true);
  }

  // ---- scripts ------------------------------------------------------------

  async executeScript(script: string, options: ExecuteScriptOptions = {}): Promise<JsonValue> {
    if (this.destroyed) throw scriptAborted("page-destroyed");
    if (!(await this.attached) || this.destroyed) {
      throw scriptAborted("page-destroyed");
    }
    if (this.process.isGone()) throw scriptAborted("page-gone");
    return this.scripts.run(this.cdp!, script, options);
  }

  // ---- bridge and channels ----------------------------------------------

  send(channel: string, payload?: JsonValue): void {
    this.bridge.send(channel, payload);
  }

  // ---- audio --------------------------------------------------------------

  setAudioMuted(muted: boolean): void {
    this.requireAlive();
    this.audio.setMuted(muted);
    if (this.cdp) void this.applyMute();
  }

  private async applyMute(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    await this.audio.apply(
      cdp,
      () => this.bridge.contextIds(),
      (expression, contextId) => this.bridge.evaluateQuietly(expression, contextId),
    );
  }

  isAudioMuted(): boolean {
    return this.audio.isMuted();
  }

  isAudible(): boolean {
    return this.audio.isAudible();
  }

  setBackgroundThrottling(enabled: boolean): void {
    this.requireAlive();
    // Throttling is off for the whole engine process; the wish is kept.
    this.throttling = enabled;
  }

  backgroundThrottling(): boolean {
    return this.throttling;
  }

  userAgent(): string {
    return this.host.userAgentFor(this)?.userAgent ?? this.host.defaultUserAgent(this);
  }

  applyUserAgent(userAgent: string, acceptLanguage?: string): void {
    if (!this.cdp || this.destroyed) return;
    this.cdp.send("Emulation.setUserAgentOverride", { userAgent, acceptLanguage }).catch(() => {});
  }

  openDevTools(): DevToolsResult {
    this.requireAlive();
    if (this.options.devTools !== true) {
      return devToolsSwitchedOff();
    }
    return { opened: false, message: "This engine cannot open developer tools for a page at run time." };
  }

  isDevToolsOpened(): boolean {
    return false;
  }

  // ---- focus and lifetime -------------------------------------------------

  focus(): void {
    this.requireAlive();
    this.host.focusChanged(this);
    void this.attached.then((ok) => {
      if (ok && !this.destroyed && !this.process.isGone())
        this.cdp!.send("Page.bringToFront").catch(() => {});
    });
    later(() => {
      if (!this.destroyed) this.emit("focused", undefined);
    });
  }

  close(): void {
    if (this.destroyed) return;
    this.markDestroyed();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.responsiveness.stop();
    this.scripts.abortAll(scriptAborted("page-destroyed"));
    this.loads.fail(LOAD_ERROR.aborted, "ERR_ABORTED", false);
    const tab = this.tab;
    this.tab = null;
    this.cdp = null;
    if (tab && !tab.isClosed()) tab.close().catch(() => {});
    this.host.pageDestroyed(this);
    later(() => {
      this.events.emit("destroyed", undefined);
      this.events.close();
    });
  }

  private requireAlive(): void {
    if (this.destroyed) throw new PlatformDestroyedError("The page");
  }
}
