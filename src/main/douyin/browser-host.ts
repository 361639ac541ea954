// Keeps the streamer's two Douyin pages inside the main window: the web messenger (surface
// "im") and the live-room page of the room being worked (surface "live"), both child views in
// the one persistent Douyin session. The workbench page says where a Douyin page goes and
// which surface the user looks at; the host places, parks, raises, mutes and focuses the
// views, keeps `DouyinBrowserState` and pushes every change to its listeners and the page.
//
// Views are never hidden or reloaded to switch surfaces: an inactive view is parked at one
// pixel, so private messages keep arriving and comments keep going out while it is out of
// sight.

import type {
  ChannelSender,
  ChildView,
  DevToolsResult,
  Page,
  PageOptions,
  Platform,
  PlatformApp,
  PlatformWindow,
  Unsubscribe,
} from "../../platform/port.js";
import type { Clock, TimerHandle } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import { DOUYIN_SESSION_PARTITION, type DouyinSite } from "../../shared/ipc/douyin-site.js";
import { liveRoomNumberFromUrl } from "../../shared/ipc/live-room-url.js";
import { isReturnShortcut } from "../../shared/ipc/return-shortcut.js";
import { createLogger } from "../../shared/log.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy, Listeners } from "../../shared/service.js";
import { DEVELOPER_TOOLS_ALLOWED, DEVELOPER_TOOLS_DISABLED_MESSAGE } from "../shell/workbench-address.js";
import {
  createInitialBrowserState,
  type DouyinBrowserState,
  type DouyinSurface,
  IM_SYNC_DEFAULT_PHASE,
  isSurfaceVisible,
  normalizeSurfaceBounds,
  planLayout,
  withActiveSurface,
  withImSyncStarted,
  withImSyncUpdated,
  withLiveCarriedOver,
  withLiveClosed,
  withoutImSync,
  withoutKey,
  withSurfaceBlocked,
} from "./browser-state.js";
import { ImNavigationGuard } from "./live-navigation.js";
import {
  AppSchemeGuard,
  type DouyinSurfaceLabel,
  isDouyinAddress,
  NAVIGATION_SOURCE,
  urlForLog,
} from "./url-guards.js";

const log = createLogger("[douyin-browser]");
const navigationLog = createLogger("[douyin-im-navigation]");

export const IM_LOAD_TIMEOUT_MS = 12_000;
/**
 * Counted from the same startImSync call as the end delay below, so the waiting text is on view
 * from 6 s to 10 s. With a value above the end delay it would not appear, because ending the sync
 * cancels this timer.
 */
export const IM_SYNC_WAITING_DELAY_MS = 6000;
export const IM_SYNC_END_DELAY_MS = 10_000;
export const IM_SYNC_WAITING_TEXT = "抖音私信同步时间较长，请稍候…";

// Longer reports are not addresses a page would really open.
export const MAX_REPORTED_URL_LENGTH = 4096;

export const MAIN_WINDOW_UNAVAILABLE_MESSAGE = "主窗口尚未就绪，无法打开抖音页面。";
export const IM_LOAD_TIMEOUT_PREFIX = "抖音私信页面加载超时，已等待";
export const IM_BLOCKED_BY_LIVE_MESSAGE = "直播间打开期间无法切换到私信页面，请先关闭直播间。";
export const LIVE_PAGE_NOT_OPEN_MESSAGE = "直播页面尚未打开。";
export const IM_DEVTOOLS_NO_PAGE_MESSAGE = "抖音私信页面尚未打开，无法打开开发者工具。";
export const LIVE_DEVTOOLS_NO_PAGE_MESSAGE = "直播页面尚未打开，无法打开开发者工具。";
export const IM_FOREIGN_ADDRESS_MESSAGE = "私信页面只能打开抖音站内的地址。";

/**
 * Rounds to whole seconds, so 12,000 ms reads as 12 and 1,400 ms as 1.
 */
export function imLoadTimeoutMessage(timeoutMs: number): string {
  return `${IM_LOAD_TIMEOUT_PREFIX} ${Math.round(timeoutMs / 1000)} 秒`;
}

/** The bundled bridge scripts of the two views (dist/bridge/douyin-im.js, douyin-surface.js). */
export interface DouyinBridgeSources {
  /**
   * Goes into the messenger view in ensureWindow; the other script, `surface`, goes into the live
   * view in openLiveView.
   */
  im: string;
  surface: string;
}

export interface DouyinBrowserHostOptions {
  // What the state goes to the main window's page through.
  publisher: StatePublisher;
  platform: Pick<Platform, "views" | "shell"> & { app: Pick<PlatformApp, "info"> };
  clock: Clock;
  site: DouyinSite;
  bridgeSources: DouyinBridgeSources;
  // The build's developer-tools switch; the build setting when absent.
  developerToolsEnabled?: boolean;
  // One per process, so that its log throttle covers every Douyin view.
  schemeGuard?: AppSchemeGuard;
}

export class DouyinBrowserHost {
  /**
   * Null before setMainWindow is first called and again after the window has closed. It can also
   * hold a window that is already destroyed, so users test isDestroyed() as well.
   */
  private mainWindow: PlatformWindow | null = null;
  private mainWindowBindings: Unsubscribe[] = [];
  /**
   * A view stays in its field after its page has ended, until something clears it. Read it through
   * getImPage, getLivePage or existing() rather than testing the field for null alone.
   */
  private imView: ChildView | null = null;
  private liveView: ChildView | null = null;
  /**
   * The wanted mute settings, held apart from `state` because a view is created with them before
   * the new state is published. After changing one, copy it into the state too, or the page shows
   * an old value.
   */
  private homeAudioMuted = true;
  private liveAudioMuted = true;
  private workspaceSurfaceBounds: ReturnType<typeof normalizeSurfaceBounds> = null;
  private imSyncWaitTimer: TimerHandle | null = null;
  private imSyncUiTimer: TimerHandle | null = null;
  /**
   * Replaced as a whole rather than edited in place. Going through setState publishes the change;
   * a few steps assign the field directly, and those stay silent until the next setState.
   */
  private state: DouyinBrowserState = createInitialBrowserState(true, true);
  private readonly stateListeners = new Listeners<[DouyinBrowserState]>();
  private readonly developerToolsEnabled: boolean;
  private readonly imNavigation: ImNavigationGuard;
  readonly schemeGuard: AppSchemeGuard;

  constructor(private readonly options: DouyinBrowserHostOptions) {
    this.developerToolsEnabled = options.developerToolsEnabled ?? DEVELOPER_TOOLS_ALLOWED;
    this.schemeGuard = options.schemeGuard ?? new AppSchemeGuard(options.clock);
    // Built last because it is handed this host: by now the field initialisers have run and
    // schemeGuard is set.
    this.imNavigation = new ImNavigationGuard({
      site: options.site,
      clock: options.clock,
      shell: options.platform.shell,
      schemeGuard: this.schemeGuard,
      host: this,
      log: navigationLog,
    });
  }

  /** The Douyin origins in force (Douyin's own, or loopback stand-ins in an unpackaged run). */
  get site(): DouyinSite {
    return this.options.site;
  }

  // ---------------------------------------------------------------------------
  // Public operations

  async initialize(): Promise<void> {
    // Resets values and timers but leaves views and window bindings as they are. The state is
    // assigned directly, so listeners hear nothing, whereas destroy() publishes its reset.
    this.homeAudioMuted = true;
    this.liveAudioMuted = true;
    this.workspaceSurfaceBounds = null;
    this.clearImSyncTimers();
    this.state = createInitialBrowserState(true, true);
    this.imNavigation.reset();
  }

  /**
   * Living views outlast a change of window: they are taken off the old window, kept in their
   * fields while there is none, and added to the next one. Passing the same window again does
   * nothing, so the handlers are not bound twice.
   */
  setMainWindow(window: PlatformWindow | null): void {
    const previous = this.mainWindow;
    if (previous === window) return;
    // Must come before the new window is stored, otherwise resize events of the old window would
    // go on triggering layouts of the new one.
    this.unbindMainWindow();
    if (previous && !previous.isDestroyed()) {
      for (const view of [this.liveView, this.imView]) {
        if (view) ignoreFailure(() => previous.removeChildView(view));
      }
    }
    this.mainWindow = window;
    if (!window) {
      this.workspaceSurfaceBounds = null;
      this.clearImSyncTimers();
      this.forgetWindowResources();
      return;
    }
    ignoreFailure(() => window.page.setBackgroundThrottling(false));
    // The messenger goes in first and the live view second, which leaves the live view on top for
    // the moment. The layoutViews call at the end of this method then raises the one the plan asks
    // for.
    for (const view of [this.imView, this.liveView]) {
      if (view && !view.page.isDestroyed()) ignoreFailure(() => window.addChildView(view));
    }
    const relayout = () => this.layoutViews();
    this.mainWindowBindings = [
      ...(["resized", "maximized", "unmaximized", "enteredFullScreen", "leftFullScreen"] as const).map(
        (event) => window.on(event, relayout),
      ),
      window.on("closed", () => {
        // A closed event from a window that has since been replaced must not clear the current
        // one.
        if (this.mainWindow !== window) return;
        this.mainWindow = null;
        this.unbindMainWindow();
        this.forgetWindowResources();
      }),
    ];
    this.layoutViews();
  }

  /**
   * Hands out a deep copy, so a caller can change what it receives without altering the host's
   * state.
   */
  getState(): DouyinBrowserState {
    return deepCopy(this.state);
  }

  onStateChange(listener: (state: DouyinBrowserState) => void): Unsubscribe {
    return this.stateListeners.add(listener);
  }

  /**
   * The rectangle comes from the page unchecked, hence `unknown` and the normalising step. Bounds
   * are not part of the published state, so this moves views without notifying listeners.
   */
  setWorkspaceSurfaceBounds(rect: unknown): void {
    this.workspaceSurfaceBounds = normalizeSurfaceBounds(rect);
    this.layoutViews();
  }

  setSurfaceBlocked(blocked: unknown): DouyinBrowserState {
    // Goes by truthiness: 1 blocks and 0 unblocks, but the string "false" blocks as well.
    const surfaceBlocked = Boolean(blocked);
    // A repeated value returns early, so it neither publishes again nor moves the focus a second
    // time.
    if (surfaceBlocked === this.state.surfaceBlocked) return this.getState();
    this.setState(withSurfaceBlocked(this.state, surfaceBlocked));
    this.layoutViews();
    // Blocking hands the keyboard to the workbench page and unblocking gives it back to the active
    // surface. The state has to be set first, because focusCurrentSurface does nothing while the
    // surface is blocked.
    if (surfaceBlocked) {
      const window = this.mainWindow;
      if (window && !window.isDestroyed()) ignoreFailure(() => window.page.focus());
    } else {
      this.focusCurrentSurface();
    }
    return this.getState();
  }

  /**
   * Shows a sync notice that ends by itself: after 6 s the text changes to the waiting message,
   * and after 10 s the notice is removed unless endImSync came earlier.
   */
  startImSync(message?: string, phase?: string): void {
    // A second start restarts both delays. Started at 0 s and again at 8 s, the notice ends at 18
    // s; without this line the first end timer would cut it off at 10 s.
    this.clearImSyncTimers();
    this.setState(withImSyncStarted(this.state, message, phase));
    const { clock } = this.options;
    this.imSyncWaitTimer = clock.setTimeout(
      () => {
        this.imSyncWaitTimer = null;
        if (this.state.imSyncActive) this.updateImSync(IM_SYNC_WAITING_TEXT, IM_SYNC_DEFAULT_PHASE);
      },
      IM_SYNC_WAITING_DELAY_MS,
      { keepAlive: false },
    );
    this.imSyncUiTimer = clock.setTimeout(
      () => {
        this.imSyncUiTimer = null;
        if (this.state.imSyncActive) this.setState(withoutImSync(this.state));
        this.clearImSyncTimers();
      },
      IM_SYNC_END_DELAY_MS,
      { keepAlive: false },
    );
  }

  updateImSync(message?: string, phase?: string): void {
    // Drops a late progress report, which would otherwise bring back a notice that has already
    // ended.
    if (!this.state.imSyncActive) return;
    this.setState(withImSyncUpdated(this.state, message, phase));
  }

  endImSync(): void {
    this.clearImSyncTimers();
    const { imSyncActive, imSyncPhase, imSyncMessage } = this.state;
    // Publishes only when there is something to remove, so calling this with no sync under way
    // causes no state change.
    if (imSyncActive || imSyncPhase !== undefined || imSyncMessage !== undefined) {
      this.setState(withoutImSync(this.state));
    }
  }

  isImSyncActive(): boolean {
    return this.state.imSyncActive;
  }

  /**
   * The messenger page, created and loaded on first use. A call made while the first load is
   * still under way gets the page at once; should that load fail, its handle reports itself
   * destroyed and the next call creates a new view.
   */
  async ensureWindow(focus = false): Promise<Page> {
    const existing = this.imView;
    if (existing && !existing.page.isDestroyed()) {
      if (focus) this.showSurface("im");
      return existing.page;
    }
    const window = this.requireMainWindow();
    // A new messenger page starts silent, even if the earlier one had been unmuted.
    this.homeAudioMuted = true;
    const previous = this.state;
    // Starts from a fresh state but keeps what must survive a replaced messenger view: the active
    // surface, the block, a running sync notice and an open live room. Assigned without
    // publishing; the setState after the load sends it, or the one in discardImView if the load
    // fails.
    this.state = withLiveCarriedOver(
      {
        ...createInitialBrowserState(this.homeAudioMuted, this.liveAudioMuted),
        activeSurface: previous.activeSurface,
        surfaceBlocked: previous.surfaceBlocked,
        visible: isSurfaceVisible(previous.activeSurface, previous.surfaceBlocked),
        imSyncActive: previous.imSyncActive,
        ...(previous.imSyncPhase === undefined ? {} : { imSyncPhase: previous.imSyncPhase }),
        ...(previous.imSyncMessage === undefined ? {} : { imSyncMessage: previous.imSyncMessage }),
      },
      previous,
      { liveAlive: this.getLivePage() !== null, audible: this.computeCurrentlyAudible() },
    );

    const view = this.createView(window, this.options.bridgeSources.im, this.homeAudioMuted);
    this.imView = view;
    const page = view.page;
    // Handlers and guards are attached before loadImUrl, so that they already cover the first
    // navigation and its redirects.
    this.bindAudibleTracking(page);
    this.bindReturnShortcut(page);
    this.schemeGuard.installSchemeGuards(page, "im");
    this.imNavigation.bindImNavigation(page);
    this.layoutViews();

    try {
      await this.loadImUrl(page, this.options.site.messengerHomeUrl);
    } catch (error) {
      this.discardImView(view);
      throw error;
    }
    // While the load was awaited, the view may have been dropped, for instance by destroy(). The
    // state then no longer describes this page, so it is left alone; the page returned may already
    // be destroyed.
    if (this.imView !== view) return page;
    this.setState({
      ...this.state,
      windowReady: true,
      homeAudioMuted: this.homeAudioMuted,
      liveAudioMuted: this.liveAudioMuted,
    });
    if (focus) this.showSurface("im");
    else this.layoutViews();
    return page;
  }

  getImPage(): Page | null {
    return livingPageOf(this.imView);
  }

  getLivePage(): Page | null {
    return livingPageOf(this.liveView);
  }

  /** Loads a Douyin address in the messenger view; a failed load discards the view. */
  async navigateIm(url: string): Promise<void> {
    // Tested before ensureWindow, so a refused address does not create a messenger view as a side
    // effect.
    if (!isDouyinAddress(url, this.options.site)) {
      throw new UserFacingError(IM_FOREIGN_ADDRESS_MESSAGE, { reason: "foreign-address" });
    }
    const page = await this.ensureWindow(false);
    const view = this.imView;
    // Compares the exact strings: the same address is not loaded again, but one that differs by a
    // trailing slash is.
    if (page.url() === url) return;
    try {
      await this.loadImUrl(page, url);
    } catch (error) {
      // Another view may have taken this one's place during the load, and a failure here must not
      // discard the newer one.
      if (view && this.imView === view) this.discardImView(view);
      throw error;
    }
  }

  /** Replaces the live view by an empty new one; the caller loads the room page into it. */
  async openLiveView(roomNumber: string): Promise<Page> {
    // The one await in this method. From here to the return everything runs without interruption,
    // so two overlapping calls replace each other's live view instead of leaving two behind.
    await this.ensureWindow(false);
    this.homeAudioMuted = true;
    this.liveAudioMuted = true;
    const imPage = this.getImPage();
    if (imPage) ignoreFailure(() => imPage.setAudioMuted(true));
    this.closeLive();
    const window = this.requireMainWindow();

    const view = this.createView(window, this.options.bridgeSources.surface, this.liveAudioMuted);
    this.liveView = view;
    const page = view.page;
    // The platform refuses every new window of the live page; app-launch links are only logged.
    page.on("windowOpenRequested", ({ url }) => {
      this.schemeGuard.blockAppSchemeNavigation("live", NAVIGATION_SOURCE.windowOpen, url, true);
    });
    this.schemeGuard.installSchemeGuards(page, "live");
    this.bindAudibleTracking(page);
    this.bindReturnShortcut(page);

    // Marks the room as open before its page has been loaded, and drops the suggestion, which is
    // now out of date. The active surface is not switched to the room here; showLive does that.
    this.setState({
      ...withoutKey(this.state, "suggestedLiveRoomNumber"),
      homeAudioMuted: this.homeAudioMuted,
      liveAudioMuted: this.liveAudioMuted,
      livePageOpen: true,
      liveRoomNumber: String(roomNumber),
      currentlyAudible: this.computeCurrentlyAudible(),
    });
    this.layoutViews();
    return page;
  }

  closeLive(): void {
    this.liveAudioMuted = true;
    const view = this.liveView;
    // Muted before closing, because a refused close is ignored and the page could otherwise still
    // be heard.
    if (view && !view.page.isDestroyed()) ignoreFailure(() => view.page.setAudioMuted(true));
    if (!view) {
      // With no view there may still be a state that says open or unmuted. It is corrected once,
      // and further calls publish nothing.
      if (!this.state.liveAudioMuted || this.state.livePageOpen) {
        this.setState(this.closedLiveState());
        this.layoutViews();
      }
      return;
    }
    // Cleared before the view is dropped and the state computed, so that the closed page no longer
    // counts as audible or gets a place in the layout.
    this.liveView = null;
    this.dropView(view);
    this.setState(this.closedLiveState());
    this.layoutViews();
  }

  showApp(): DouyinBrowserState {
    this.showSurface("app");
    return this.getState();
  }

  async showIm(): Promise<DouyinBrowserState> {
    await this.ensureWindow(false);
    // Checked after the await because a room may have been opened while the messenger was loading.
    // The refusal leaves the messenger loaded and the active surface unchanged.
    if (this.state.livePageOpen) {
      throw new UserFacingError(IM_BLOCKED_BY_LIVE_MESSAGE, { reason: "live-page-open" });
    }
    this.showSurface("im");
    return this.getState();
  }

  async showLive(): Promise<DouyinBrowserState> {
    await this.ensureWindow(false);
    if (!this.getLivePage())
      throw new UserFacingError(LIVE_PAGE_NOT_OPEN_MESSAGE, { reason: "live-page-closed" });
    this.showSurface("live");
    return this.getState();
  }

  async setHomeAudioMuted(muted: unknown): Promise<DouyinBrowserState> {
    // Without a messenger page the wish is stored and published, but ensureWindow sets it back to
    // muted when it creates the page.
    this.homeAudioMuted = Boolean(muted);
    const page = this.getImPage();
    if (page) ignoreFailure(() => page.setAudioMuted(this.homeAudioMuted));
    this.setState({
      ...this.state,
      homeAudioMuted: this.homeAudioMuted,
      currentlyAudible: this.computeCurrentlyAudible(),
    });
    return this.getState();
  }

  async setLiveAudioMuted(muted: unknown): Promise<DouyinBrowserState> {
    const page = this.getLivePage();
    // Unmuting counts only while a room is open. Otherwise the flag is forced to muted, so an
    // early request cannot make the next room start with sound.
    this.liveAudioMuted = page && this.state.livePageOpen ? Boolean(muted) : true;
    if (page) ignoreFailure(() => page.setAudioMuted(this.liveAudioMuted));
    this.setState({
      ...this.state,
      liveAudioMuted: this.liveAudioMuted,
      currentlyAudible: this.computeCurrentlyAudible(),
    });
    return this.getState();
  }

  openImDevTools(): DevToolsResult {
    return this.openDevTools(this.getImPage(), IM_DEVTOOLS_NO_PAGE_MESSAGE);
  }

  openLiveDevTools(): DevToolsResult {
    return this.openDevTools(this.getLivePage(), LIVE_DEVTOOLS_NO_PAGE_MESSAGE);
  }

  destroy(): void {
    // The fields are emptied before the views are closed, so events raised during closing find no
    // views to count. The main window stays bound, and the final setState still reports the reset
    // to it.
    const views = [this.liveView, this.imView];
    this.imView = null;
    this.liveView = null;
    for (const view of views) if (view) this.dropView(view);
    this.homeAudioMuted = true;
    this.liveAudioMuted = true;
    this.workspaceSurfaceBounds = null;
    this.clearImSyncTimers();
    this.setState(createInitialBrowserState(true, true));
  }

  // ---------------------------------------------------------------------------
  // Messages from the views' bridge scripts

  /**
   * Which of the host's views sent a bridge message: only the top frame of a living view
   * whose address is on Douyin counts. The transport of a bridge script is reachable from the
   * page's own scripts, so this, not the script, is what a message is trusted by.
   */
  senderSurface(sender: ChannelSender): DouyinSurfaceLabel | null {
    for (const [surface, view] of [
      ["im", this.imView],
      ["live", this.liveView],
    ] as const) {
      const page = livingPageOf(view);
      // Matches by page id, so a message from the main window's own page, or from a view already
      // replaced, falls through to null.
      if (!page || sender.page.id !== page.id) continue;
      const frame = sender.frame;
      // An embedded frame shares its page's id, so it gets this far; it is turned down here
      // whatever its address.
      if (!frame?.isMainFrame) return null;
      // Uses the frame's own address and falls back to the page's when the frame reports an empty
      // one.
      return isDouyinAddress(frame.url || page.url(), this.options.site) ? surface : null;
    }
    return null;
  }

  /** A live-room address the messenger page tried to open (link click or history call). */
  acceptImLiveNavigationReport(sender: ChannelSender, url: unknown): void {
    if (this.senderSurface(sender) !== "im") return;
    // The value comes from page script, so type and length are tested before it is parsed or
    // logged. A report of 4,096 characters passes and one of 4,097 is dropped.
    if (typeof url !== "string" || url.length > MAX_REPORTED_URL_LENGTH) return;
    const roomNumber = liveRoomNumberFromUrl(url, this.options.site);
    if (roomNumber === null) return;
    navigationLog.info("已拦截私信页面打开直播间", { source: "bridge", url: urlForLog(url), roomNumber });
    void this.openLiveNavigation(url);
  }

  /**
   * The return shortcut as a view's bridge script caught it, for engines whose key events do
   * not reach the main side before the page.
   */
  acceptReturnShortcutReport(sender: ChannelSender): void {
    if (this.senderSurface(sender) !== null) this.showApp();
  }

  /** Records the room as the suggestion; the same room twice is still a visible change. */
  async openLiveNavigation(url: string): Promise<void> {
    const roomNumber = liveRoomNumberFromUrl(url, this.options.site);
    if (roomNumber === null) return;
    // For a repeated room two states go out: first one without the suggestion, then one with it. A
    // single push would equal the last one, and a listener comparing values would notice nothing.
    if (this.state.suggestedLiveRoomNumber === roomNumber) {
      this.setState(withoutKey(this.state, "suggestedLiveRoomNumber"));
    }
    this.setState({ ...this.state, suggestedLiveRoomNumber: roomNumber });
  }

  // ---------------------------------------------------------------------------
  // Steps

  private createView(window: PlatformWindow, source: string, muted: boolean): ChildView {
    // Each setup step may fail by itself and the view is still returned. It is not given bounds
    // here: callers store it in its field and then run layoutViews.
    const view = this.options.platform.views.create(this.pageOptions(source));
    ignoreFailure(() => window.addChildView(view));
    ignoreFailure(() => view.setVisible(true));
    ignoreFailure(() => view.page.setBackgroundThrottling(false));
    ignoreFailure(() => view.page.setAudioMuted(muted));
    return view;
  }

  private pageOptions(source: string): PageOptions {
    const { site } = this.options;
    return {
      partition: DOUYIN_SESSION_PARTITION,
      bridge: { source, args: { webOrigin: site.webOrigin, liveOrigin: site.liveOrigin } },
      devTools: this.developerToolsEnabled,
      backgroundThrottling: false,
    };
  }

  // Out of the host's hands: removed from the main window and its page closed.
  private dropView(view: ChildView): void {
    // Callers clear the field first. After the main window has gone, only the closing part takes
    // effect.
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) ignoreFailure(() => window.removeChildView(view));
    if (!view.page.isDestroyed()) ignoreFailure(() => view.close());
  }

  private showSurface(surface: DouyinSurface): void {
    // Asking for a surface that has no view is ignored without an error; showIm and showLive make
    // their own checks first. "app" needs no view.
    if ((surface === "im" && !this.imView) || (surface === "live" && !this.liveView)) return;
    // The order matters: layoutViews and focusCurrentSurface both read the active surface from the
    // state set here.
    this.setState(withActiveSurface(this.state, surface));
    this.layoutViews();
    this.focusCurrentSurface();
  }

  /**
   * Places both views from the current state, bounds and window size. Call it after changing one
   * of these or adding or removing a view, since nothing else moves them.
   */
  private layoutViews(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    const im = existing(this.imView);
    const live = existing(this.liveView);
    const plan = planLayout({
      content: window.contentSize(),
      bounds: this.workspaceSurfaceBounds,
      surface: this.state.activeSurface,
      blocked: this.state.surfaceBlocked,
      hasIm: im !== null,
      hasLive: live !== null,
    });
    for (const [view, rect] of [
      [im, plan.im],
      [live, plan.live],
    ] as const) {
      // Without a rectangle in the plan, a view keeps its present place.
      if (!view || !rect) continue;
      ignoreFailure(() => view.setVisible(true));
      ignoreFailure(() => view.setBounds(rect));
    }
    const raised = plan.raise === "im" ? im : plan.raise === "live" ? live : null;
    if (raised) this.bringViewToFront(window, raised);
  }

  // Removing a view and adding it again puts it above the other one.
  private bringViewToFront(window: PlatformWindow, view: ChildView): void {
    const stack = window.childViews();
    // Resize events run the layout again and again; without this test the front view would be
    // detached and added back each time.
    if (stack.length > 0 && stack[stack.length - 1].id === view.id) return;
    ignoreFailure(() => window.removeChildView(view));
    ignoreFailure(() => window.addChildView(view));
  }

  private focusCurrentSurface(): void {
    // While blocked, the focus belongs to the workbench page, so switching surfaces must not take
    // it away.
    if (this.state.surfaceBlocked) return;
    const surface = this.state.activeSurface;
    const window = this.mainWindow;
    const page =
      surface === "live"
        ? this.getLivePage()
        : surface === "im"
          ? this.getImPage()
          : window && !window.isDestroyed()
            ? window.page
            : null;
    if (page && !page.isDestroyed()) ignoreFailure(() => page.focus());
  }

  /**
   * Settles once, with whichever comes first: the end of the load or the 12 s limit.
   */
  private loadImUrl(page: Page, url: string): Promise<void> {
    const { clock } = this.options;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(
        () => {
          if (settled) return;
          // Set before stop(), because stopping may make the pending load reject, and that late
          // result must be ignored.
          settled = true;
          if (!page.isDestroyed()) ignoreFailure(() => page.stop());
          reject(
            new UserFacingError(imLoadTimeoutMessage(IM_LOAD_TIMEOUT_MS), { reason: "im-load-timeout" }),
          );
        },
        IM_LOAD_TIMEOUT_MS,
        { keepAlive: false },
      );
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        outcome();
      };
      let loading: Promise<void>;
      // A load that throws at once also goes through finish; otherwise the promise would reject
      // while the timer kept running.
      try {
        loading = page.load(url);
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      loading.then(
        () => finish(resolve),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  private discardImView(view: ChildView): void {
    if (view !== this.imView) return;
    this.imView = null;
    this.dropView(view);
    // A user looking at the messenger is sent back to the app, while one on the live page stays
    // there.
    const activeSurface = this.state.activeSurface === "im" ? "app" : this.state.activeSurface;
    this.setState({
      ...this.state,
      windowReady: false,
      activeSurface,
      visible: isSurfaceVisible(activeSurface, this.state.surfaceBlocked),
      currentlyAudible: this.computeCurrentlyAudible(),
    });
    this.layoutViews();
  }

  /**
   * Call this after the live view's field has been cleared, or the old page may still be counted
   * as audible.
   */
  private closedLiveState(): DouyinBrowserState {
    return withLiveClosed(this.state, {
      hasIm: this.imView !== null,
      audible: this.computeCurrentlyAudible(),
    });
  }

  // After the main window has gone: views whose page has ended are dropped, living ones stay
  // detached; without a messenger view the state starts over.
  private forgetWindowResources(): void {
    // Ended views go first, because the carried-over state below depends on which pages are still
    // alive. That state is assigned without being published.
    if (this.imView?.page.isDestroyed()) this.imView = null;
    if (this.liveView?.page.isDestroyed()) this.liveView = null;
    if (!this.imView) {
      this.state = withLiveCarriedOver(
        createInitialBrowserState(this.homeAudioMuted, this.liveAudioMuted),
        this.state,
        { liveAlive: this.getLivePage() !== null, audible: this.computeCurrentlyAudible() },
      );
    }
  }

  private unbindMainWindow(): void {
    for (const remove of this.mainWindowBindings) remove();
    this.mainWindowBindings = [];
  }

  private clearImSyncTimers(): void {
    this.options.clock.clearTimeout(this.imSyncWaitTimer);
    this.options.clock.clearTimeout(this.imSyncUiTimer);
    this.imSyncWaitTimer = null;
    this.imSyncUiTimer = null;
  }

  private bindReturnShortcut(page: Page): void {
    const platform = this.options.platform.app.info.platform;
    page.on("keyInput", (event) => {
      if (!isReturnShortcut(event, platform)) return;
      // Cancelled so that the page does not act on the same key press as well.
      event.cancel();
      this.showApp();
    });
  }

  private bindAudibleTracking(page: Page): void {
    page.on("audibleChanged", () => {
      // Asks both pages again instead of relying on the event: when the live page falls silent
      // while the messenger still plays, the flag stays true.
      this.setState({ ...this.state, currentlyAudible: this.computeCurrentlyAudible() });
    });
  }

  private computeCurrentlyAudible(): boolean {
    // A page that throws when asked counts as silent.
    const audible = (page: Page | null) => page !== null && safely(() => page.isAudible(), false);
    return audible(this.getImPage()) || audible(this.getLivePage());
  }

  private openDevTools(page: Page | null, missingMessage: string): DevToolsResult {
    // Tested before the page, so a build without developer tools gives the same answer whether or
    // not a page is open.
    if (!this.developerToolsEnabled) return { opened: false, message: DEVELOPER_TOOLS_DISABLED_MESSAGE };
    if (!page) return { opened: false, message: missingMessage };
    const result = page.openDevTools("detached");
    return result.opened ? { opened: true } : { opened: false, message: result.message ?? missingMessage };
  }

  private requireMainWindow(): PlatformWindow {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) {
      throw new UserFacingError(MAIN_WINDOW_UNAVAILABLE_MESSAGE, { reason: "main-window-unavailable" });
    }
    return window;
  }

  /**
   * Publishes even when nothing differs, so callers that want to stay quiet must compare
   * beforehand.
   */
  private setState(state: DouyinBrowserState): void {
    this.state = state;
    this.publishState();
  }

  private publishState(): void {
    // One copy serves the listeners and the window, with listeners called first; a listener should
    // therefore treat it as read-only.
    const copy = deepCopy(this.state);
    this.stateListeners.emit(copy);
    ignoreFailure(() =>
      this.options.publisher.toWindow(this.mainWindow, "douyinBrowser", "stateChanged", copy),
    );
  }
}

function livingPageOf(view: ChildView | null): Page | null {
  return view && !view.page.isDestroyed() ? view.page : null;
}

/**
 * Asks the view itself, whereas livingPageOf asks its page: layout needs the view, the other
 * operations need the page.
 */
function existing(view: ChildView | null): ChildView | null {
  return view && !view.isDestroyed() ? view : null;
}

// The platform may refuse to add, remove, mute, focus or close; the host's own state goes on
// as if it had worked.
function ignoreFailure(step: () => void): void {
  // Catches what is thrown while the step runs, not a promise that rejects later, so pass
  // synchronous steps.
  try {
    step();
  } catch (error) {
    log.warn("平台操作失败，已忽略", error);
  }
}

/**
 * For reads that need an answer: unlike ignoreFailure it logs nothing and returns the fallback.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
