// Windows and child views of the engine. A window is a top-level tab of its
// partition's browser; a child view is a tab of its own whose host window,
// bounds, visibility and stacking order are kept here. Frame, title-bar
// style, taskbar entry, "always on top", the aspect-ratio lock and the window
// states are the window's own record, reported back exactly as set, and
// applied to a real browser window where the engine runs with a display.

import { createLogger } from "../../shared/log.js";
import { wholePixels } from "../common/displays.js";
import { cancellable, Emitter } from "../common/events.js";
import { RecordedWindow, WindowRecord } from "../common/window-record.js";
import {
  type ChildView,
  type Display,
  PlatformDestroyedError,
  type PlatformWindow,
  type Point,
  type Rect,
  type Size,
  type Unsubscribe,
  type WindowEvents,
  type WindowFrame,
  type WindowOptions,
} from "../port.js";
import {
  APP_REGION_BINDING,
  APP_REGION_MOVE_LIMIT_MS,
  APP_REGION_MOVE_TICK_MS,
  APP_REGION_WORLD,
  appRegionRequest,
  appRegionScript,
  type ResizeEdge,
  resizedBounds,
} from "./app-region.js";
import { later } from "./later.js";
import type { ChromiumPage } from "./page.js";
import type { PageRuntimeTexts } from "./page-runtime.js";
import type { SystemWindowState, X11Windows } from "./x11-windows.js";

const log = createLogger("[chromium][window]");

// What windows and views need of the platform around them.
export interface WindowHost {
  readonly headed: boolean;
  // The X client for what the protocol cannot set (hiding, frames, views
  // inside their host), and the system window of a page; null without.
  windowSystem(): Promise<X11Windows | null>;
  nativeWindow(page: ChromiumPage): number | null;
  primaryDisplay(): Display;
  focusedWindow(): ChromiumWindow | null;
  focusWindow(window: ChromiumWindow | null): void;
  windowClosed(window: ChromiumWindow): void;
  // The product's name, for the windows' class on the desktop.
  productName(): string;
  pageRuntime(): PageRuntimeTexts;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

// How long a user's drag or resize may pause before it counts as ended.
const MOTION_SETTLE_MS = 300;

// What the browser's window adds around a page's viewport, measured once.
const frameInsets = new WeakMap<ChromiumPage, Size>();

async function insetsOf(
  page: ChromiumPage,
  cdp: NonNullable<ReturnType<ChromiumPage["protocol"]>>,
): Promise<Size> {
  const known = frameInsets.get(page);
  if (known) return known;
  const { result } = await cdp.send("Runtime.evaluate", {
    expression: "[outerWidth - innerWidth, outerHeight - innerHeight]",
    returnByValue: true,
  });
  const [width, height] = (result.value as number[] | undefined) ?? [0, 0];
  const sane = (value: number) => (Number.isFinite(value) && value >= 0 && value < 400 ? value : 0);
  const insets = { width: sane(width), height: sane(height) };
  frameInsets.set(page, insets);
  return insets;
}

// Headless, a page's content size is its emulated viewport; with a display
// its browser window is placed and sized so that the viewport is the
// content. Failures only cost the real window's look.
async function placeTab(
  page: ChromiumPage,
  headed: boolean,
  bounds: Rect,
  state: WindowState,
): Promise<void> {
  if (!(await page.attached) || page.isDestroyed() || page.isProcessGone()) return;
  const cdp = page.protocol();
  if (!cdp) return;
  try {
    if (!headed) {
      if (bounds.width < 1 || bounds.height < 1) return;
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        width: bounds.width,
        height: bounds.height,
        deviceScaleFactor: 0,
        mobile: false,
      });
      return;
    }
    const { windowId, bounds: current } = await cdp.send("Browser.getWindowForTarget");
    if (state !== "normal") {
      // A state other than "normal" cannot travel with a size or position,
      // and the browser goes from one such state to another only through "normal".
      if (state !== "minimized" && current.windowState !== "normal" && current.windowState !== state)
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      return;
    }
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    const insets = await insetsOf(page, cdp);
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: bounds.x,
        top: bounds.y,
        width: bounds.width + insets.width,
        height: bounds.height + insets.height,
      },
    });
  } catch (error) {
    if (!page.isDestroyed()) log.warn("placing a window failed:", error);
  }
}

// Applies a record to the real window one change after another, since the
// steps of one (map, then size) must not interleave with the next; changes
// that come while one is under way are folded into the next pass.
class SerialApplier {
  private running: Promise<void> = Promise.resolve();
  private queued = false;
  private passes = 0;

  constructor(private readonly run: () => Promise<void>) {}

  // A pass is asked for or under way.
  get busy(): boolean {
    return this.passes > 0;
  }

  request(): void {
    if (this.queued) return;
    this.queued = true;
    this.passes += 1;
    this.running = this.running.then(async () => {
      this.queued = false;
      try {
        await this.run();
      } catch (error) {
        log.warn("applying a window's state failed:", error);
      } finally {
        this.passes -= 1;
      }
    });
  }
}

// The look the window manager is told before the window is mapped.
interface NativeLook {
  framed: boolean;
  skipTaskbar: boolean;
  onTop: boolean;
  min: Size | null;
  ratio: number | null;
  title: string;
}

function sameWindowState(a: SystemWindowState, b: SystemWindowState): boolean {
  if (a.minimized || b.minimized) return a.minimized === b.minimized;
  if (a.fullScreen || b.fullScreen) return a.fullScreen === b.fullScreen;
  return a.maximized === b.maximized;
}

function sameLook(a: NativeLook | null, b: NativeLook): boolean {
  return a !== null && JSON.stringify(a) === JSON.stringify(b);
}

export class ChromiumWindow extends RecordedWindow implements PlatformWindow {
  private readonly events = new Emitter<WindowEvents>("window", "[chromium]");
  private destroyed = false;
  // Its bounds are the normal place, which a maximised window leaves.
  protected readonly record: WindowRecord;
  private readonly views: ChromiumChildView[] = [];
  private readyShown = false;
  readonly frame: WindowFrame;
  private readonly applier = new SerialApplier(() => this.applyNow());
  private nativeMapped = false;
  private nativeLook: NativeLook | null = null;
  private titleSet = false;
  private expected: SystemWindowState | null = null;
  private confirmed = false;
  // Where the window is on the screen, as the X server last said.
  private actual: Rect | null = null;
  private moving = false;
  // A user's drag or resize seen as a run of changes: it ends once they stop.
  private readonly motion: Record<"move" | "resize", ReturnType<typeof setTimeout> | null> = {
    move: null,
    resize: null,
  };

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly page: ChromiumPage,
    readonly options: WindowOptions,
  ) {
    super();
    this.frame = options.frame ?? "framed";
    const title = options.title ?? "";
    // A title given at creation is the window's own, as one set later is.
    this.titleSet = title.trim() !== "";
    const width = Math.round(options.width);
    const height = Math.round(options.height);
    const area = host.primaryDisplay().workArea;
    this.record = new WindowRecord(title, {
      x: Math.round(options.x ?? area.x + Math.max(0, (area.width - width) / 2)),
      y: Math.round(options.y ?? area.y + Math.max(0, (area.height - height) / 2)),
      width,
      height,
    });
    page.onAttached(() => {
      this.nativeMapped = false;
      this.nativeLook = null;
      void this.installDragRegions();
      this.apply();
      // Views wait for their host's system window to exist.
      for (const view of this.views) view.refresh();
    });
    // A window never outlives its page (a page whose tab could not be opened ends alone).
    page.on("destroyed", () => {
      if (!this.destroyed) this.destroy();
    });
    page.on("loadFinished", () => {
      void this.followPageTitle();
      if (this.readyShown) return;
      this.readyShown = true;
      this.emit("readyToShow", undefined);
    });
  }

  // The window is titled by its page, as a desktop window shows its
  // document's title, until the application sets a title of its own.
  private async followPageTitle(): Promise<void> {
    if (this.titleSet) return;
    const title = await this.page.executeScript("document.title").catch(() => null);
    if (typeof title === "string" && title.trim() !== "" && !this.titleSet && !this.destroyed) {
      this.record.title = title;
    }
  }

  on<K extends keyof WindowEvents>(event: K, listener: (event: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // State events follow the change at once, as the record already shows it.
  private emit<K extends keyof WindowEvents>(event: K, payload: WindowEvents[K]): void {
    if (!this.destroyed) this.events.emit(event, payload);
  }

  // Raised by the platform when the focus moves.
  focusEvent(gained: boolean): void {
    this.emit(gained ? "focused" : "blurred", undefined);
  }

  private state(): WindowState {
    if (!this.record.visible || this.record.minimized) return "minimized";
    if (this.record.fullScreen) return "fullscreen";
    if (this.record.maximized) return "maximized";
    return "normal";
  }

  private apply(): void {
    if (this.destroyed) return;
    this.applier.request();
  }

  private async applyNow(): Promise<void> {
    if (this.destroyed) return;
    const system = this.host.headed ? await this.host.windowSystem() : null;
    const native = system ? this.host.nativeWindow(this.page) : null;
    if (!system || native === null) {
      await placeTab(this.page, this.host.headed, this.bounds(), this.state());
      return;
    }
    const look: NativeLook = {
      framed: this.frame !== "frameless",
      skipTaskbar: this.options.skipTaskbar === true,
      onTop: this.record.onTop,
      min:
        this.options.minWidth || this.options.minHeight
          ? { width: this.options.minWidth ?? 1, height: this.options.minHeight ?? 1 }
          : null,
      ratio: this.record.ratio,
      title: this.titleSet ? this.record.title : "",
    };
    if (!sameLook(this.nativeLook, look)) {
      await system.setFramed(native, look.framed);
      await system.setState(native, "skipTaskbar", look.skipTaskbar);
      await system.setState(native, "above", look.onTop);
      if (look.title) await system.setTitle(native, look.title);
      const name = this.host.productName();
      if (name) await system.setClass(native, name.toLowerCase().replace(/\s+/g, "-"), name);
      this.nativeLook = look;
    }
    if (!this.record.visible) {
      if (this.nativeMapped) await system.hide(native);
      this.nativeMapped = false;
      return;
    }
    if (!this.nativeMapped) {
      system.follow(
        native,
        (state) => this.systemChanged(state),
        (bounds) => this.systemGeometry(bounds),
      );
      await system.show(native);
      this.nativeMapped = true;
    }
    // Until the window manager reports this state, what it reports is on the way there.
    this.expected = this.record.states();
    this.confirmed = false;
    await placeTab(this.page, true, this.bounds(), this.record.minimized ? "minimized" : this.state());
    await system.setSizeHints(native, { min: look.min, aspectRatio: look.ratio });
    // Without a window manager the browser's own maximise does nothing: the window is given the screen.
    if (
      (this.record.maximized || this.record.fullScreen) &&
      !this.record.minimized &&
      !(await system.hasWindowManager())
    ) {
      const area = (await system.workArea()) ?? { x: 0, y: 0, ...system.screen };
      system.place(native, this.record.fullScreen ? { x: 0, y: 0, ...system.screen } : area);
      await system.sync();
    }
  }

  // The window manager changed a state (the user, not the application): the
  // record follows, and the same events are raised as for the application's
  // own calls. Reports that come before the manager has shown the state last
  // asked for are steps on its way there, not the user's.
  private systemChanged(state: SystemWindowState): void {
    if (this.destroyed || !this.record.visible || !this.expected) return;
    // While the application's own change is on its way, a report may be older than it.
    if (!this.confirmed || this.applier.busy) {
      if (sameWindowState(state, this.expected)) this.confirmed = true;
      return;
    }
    if (sameWindowState(state, this.record.states())) return;
    this.expected = { ...state };
    if (state.minimized !== this.record.minimized) {
      this.record.minimized = state.minimized;
      if (state.minimized && this.isFocused()) this.host.focusWindow(null);
      this.emit(state.minimized ? "minimized" : "restored", undefined);
    }
    if (state.minimized) return;
    if (state.fullScreen !== this.record.fullScreen) {
      this.record.fullScreen = state.fullScreen;
      this.emit(state.fullScreen ? "enteredFullScreen" : "leftFullScreen", undefined);
    }
    if (!state.fullScreen && state.maximized !== this.record.maximized) {
      this.record.maximized = state.maximized;
      this.emit(state.maximized ? "maximized" : "unmaximized", undefined);
    }
  }

  // The window's place or size changed on the screen. Outside the
  // application's own changes (while they are applied, the record holds what
  // it asked), a change of a normal window is the user's: the record follows,
  // so the next change the application makes starts from what is on screen.
  private systemGeometry(bounds: Rect): void {
    if (this.destroyed || !this.record.visible || this.record.minimized) return;
    const before = this.bounds();
    this.actual = { ...bounds };
    const normal = !this.record.maximized && !this.record.fullScreen;
    const users = normal && !this.applier.busy;
    if (users) {
      this.record.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    }
    const after = this.bounds();
    const resized = before.width !== after.width || before.height !== after.height;
    const moved = before.x !== after.x || before.y !== after.y;
    if (users && moved) this.userMotion("move");
    if (users && resized) this.userMotion("resize");
    if (resized) this.emit("resized", undefined);
  }

  private userMotion(kind: "move" | "resize"): void {
    const running = this.motion[kind];
    if (running) clearTimeout(running);
    else this.emit(kind === "move" ? "moveStarted" : "resizeStarted", undefined);
    this.motion[kind] = setTimeout(() => {
      this.motion[kind] = null;
      this.emit(kind === "move" ? "moveEnded" : "resizeEnded", undefined);
    }, MOTION_SETTLE_MS);
  }

  // A frameless window's drag regions move it and toggle its maximised state,
  // as the system frame's title bar would.
  private async installDragRegions(): Promise<void> {
    if (this.frame === "framed" || !this.host.headed) return;
    const cdp = this.page.protocol();
    if (!cdp) return;
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== APP_REGION_BINDING || this.destroyed) return;
      const request = appRegionRequest(event.payload);
      if (request === "toggle") {
        if (this.record.fullScreen) return;
        if (this.record.maximized) this.unmaximize();
        else this.maximize();
      } else if (request === "move") void this.followPointer(null);
      else if (request) void this.followPointer(request.resize);
    });
    await Promise.all([
      cdp.send("Runtime.addBinding", { name: APP_REGION_BINDING, executionContextName: APP_REGION_WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: appRegionScript(this.options.resizable !== false, this.host.pageRuntime().appRegion),
        worldName: APP_REGION_WORLD,
      }),
    ]).catch((error) => {
      if (!this.page.isDestroyed()) log.warn("the window's drag regions could not be installed:", error);
    });
  }

  // The window moves (or, from an edge, resizes) with the pointer from the
  // press until its button is let go.
  private async followPointer(edge: ResizeEdge | null): Promise<void> {
    if (this.moving || this.record.maximized || this.record.fullScreen) return;
    const system = await this.host.windowSystem();
    const native = this.host.nativeWindow(this.page);
    const start = system && native !== null ? await system.pointer() : null;
    if (!system || native === null || !start?.pressed) return;
    const origin = this.bounds();
    const min = {
      width: Math.max(1, this.options.minWidth ?? 1),
      height: Math.max(1, this.options.minHeight ?? 1),
    };
    this.moving = true;
    const deadline = Date.now() + APP_REGION_MOVE_LIMIT_MS;
    try {
      let last = start;
      while (!this.destroyed && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, APP_REGION_MOVE_TICK_MS));
        const now = await system.pointer();
        if (!now?.pressed) break;
        if (now.x === last.x && now.y === last.y) continue;
        last = now;
        const dx = now.x - start.x;
        const dy = now.y - start.y;
        if (edge) system.place(native, resizedBounds(origin, edge, dx, dy, min));
        else system.moveTo(native, origin.x + dx, origin.y + dy);
      }
    } finally {
      this.moving = false;
    }
  }

  // What is on the screen while maximised or full-screen; the record otherwise.
  private onScreen(): Rect | null {
    return (this.record.maximized || this.record.fullScreen) && this.actual ? this.actual : null;
  }

  private requireAlive(): void {
    if (this.destroyed) throw new PlatformDestroyedError("The window");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.showWindow(true);
  }

  showInactive(): void {
    this.showWindow(false);
  }

  private showWindow(takeFocus: boolean): void {
    this.requireAlive();
    const wasVisible = this.record.visible;
    this.record.visible = true;
    if (this.record.minimized) {
      this.record.minimized = false;
      this.emit("restored", undefined);
    }
    if (!wasVisible) this.emit("shown", undefined);
    if (takeFocus) this.host.focusWindow(this);
    this.apply();
  }

  hide(): void {
    this.requireAlive();
    if (!this.record.visible) return;
    this.record.visible = false;
    if (this.isFocused()) this.host.focusWindow(null);
    this.emit("hidden", undefined);
    this.apply();
  }

  focus(): void {
    this.requireAlive();
    this.host.focusWindow(this);
  }

  bringToFront(): void {
    this.requireAlive();
    this.showWindow(true);
  }

  minimize(): void {
    this.requireAlive();
    if (this.record.minimized) return;
    this.record.minimized = true;
    if (this.isFocused()) this.host.focusWindow(null);
    this.emit("minimized", undefined);
    this.apply();
  }

  maximize(): void {
    this.requireAlive();
    if (!this.record.maximized) {
      this.record.maximized = true;
      this.emit("maximized", undefined);
    }
    this.apply();
  }

  unmaximize(): void {
    this.requireAlive();
    if (!this.record.maximized) return;
    this.record.maximized = false;
    this.emit("unmaximized", undefined);
    this.apply();
  }

  setFullScreen(fullScreen: boolean): void {
    this.requireAlive();
    if (this.record.fullScreen === fullScreen) return;
    this.record.fullScreen = fullScreen;
    this.emit(fullScreen ? "enteredFullScreen" : "leftFullScreen", undefined);
    this.apply();
  }

  close(): void {
    if (this.destroyed) return;
    later(() => {
      if (this.destroyed) return;
      if (!this.requestClose()) return;
      this.destroy();
    });
  }

  // The window manager closed the system window (the user's close button, Alt+F4): the
  // close is asked for as the user's own; a window that keeps itself opens its page again.
  closedFromDesktop(): void {
    if (this.destroyed) return;
    if (this.requestClose()) this.destroy();
    else this.page.reopen();
  }

  // The close request a quit sends: false when a listener kept the window.
  requestClose(): boolean {
    if (this.destroyed) return true;
    const request = cancellable({});
    this.events.emit("closeRequested", request);
    return !request.cancelled;
  }

  destroy(): void {
    if (this.destroyed) return;
    if (this.isFocused()) this.host.focusWindow(null);
    this.destroyed = true;
    for (const timer of Object.values(this.motion)) if (timer) clearTimeout(timer);
    for (const view of this.views.splice(0)) view.detach();
    this.page.close();
    later(() => {
      this.events.emit("closed", undefined);
      this.events.close();
      this.host.windowClosed(this);
    });
  }

  isFocused(): boolean {
    return !this.destroyed && this.host.focusedWindow() === this;
  }

  setTitle(title: string): void {
    this.requireAlive();
    this.record.title = title;
    this.titleSet = true;
    this.apply();
  }

  contentSize(): Size {
    const screen = this.onScreen();
    const { width, height } = screen ?? this.record.bounds;
    return { width, height };
  }

  setContentSize(size: Size): void {
    this.requireAlive();
    this.record.bounds = {
      ...this.record.bounds,
      width: Math.round(size.width),
      height: Math.round(size.height),
    };
    this.emit("resized", undefined);
    this.apply();
  }

  bounds(): Rect {
    const screen = this.onScreen();
    return { ...(screen ?? this.record.bounds) };
  }

  setPosition(position: Point): void {
    this.requireAlive();
    this.record.bounds = { ...this.record.bounds, x: Math.round(position.x), y: Math.round(position.y) };
    this.apply();
  }

  setAspectRatio(ratio: number | null): void {
    this.requireAlive();
    this.record.ratio = ratio;
    this.apply();
  }

  setAlwaysOnTop(onTop: boolean): void {
    this.requireAlive();
    this.record.onTop = onTop;
    this.apply();
  }

  addChildView(view: ChildView): void {
    this.requireAlive();
    const child = view as ChromiumChildView;
    if (child.isDestroyed()) throw new PlatformDestroyedError("The view");
    child.host()?.removeChildView(child);
    this.views.push(child);
    child.attachTo(this);
  }

  removeChildView(view: ChildView): void {
    const index = this.views.indexOf(view as ChromiumChildView);
    if (index < 0) return;
    this.views.splice(index, 1);
    (view as ChromiumChildView).detach();
  }

  childViews(): ChildView[] {
    return [...this.views];
  }

  hasView(page: ChromiumPage): boolean {
    return this.views.some((view) => view.page === page);
  }
}

export class ChromiumChildView implements ChildView {
  private hostWindow: ChromiumWindow | null = null;
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private readonly applier = new SerialApplier(() => this.applyNow());
  // The host's system window this view's window sits in now, if any.
  private embeddedIn: number | null = null;
  private raise = false;
  private system: X11Windows | null = null;

  constructor(
    private readonly platformHost: WindowHost,
    readonly id: number,
    readonly page: ChromiumPage,
  ) {
    page.onAttached(() => {
      this.embeddedIn = null;
      this.apply();
    });
  }

  host(): ChromiumWindow | null {
    return this.hostWindow;
  }

  attachTo(window: ChromiumWindow): void {
    this.hostWindow = window;
    this.raise = true;
    this.apply();
  }

  // Out of the host's system window at once: a host that closes takes the
  // windows inside it along.
  detach(): void {
    this.hostWindow = null;
    const native = this.platformHost.nativeWindow(this.page);
    if (this.system && native !== null && this.embeddedIn !== null) this.system.release(native);
    this.embeddedIn = null;
    this.apply();
  }

  setBounds(bounds: Rect): void {
    if (this.isDestroyed()) throw new PlatformDestroyedError("The view");
    this.rect = wholePixels(bounds);
    this.apply();
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  setVisible(visible: boolean): void {
    if (this.isDestroyed()) throw new PlatformDestroyedError("The view");
    this.visible = visible;
    this.apply();
  }

  isVisible(): boolean {
    return this.visible;
  }

  private apply(): void {
    if (this.isDestroyed()) return;
    this.applier.request();
  }

  refresh(): void {
    this.apply();
  }

  // Under X11 the view's window is put inside its host's window, at its
  // bounds in the host's content area: it moves, hides and stacks with the
  // host and has no taskbar entry. Elsewhere its own window is placed over
  // the host's content area (headless: its viewport takes the view's size).
  private async applyNow(): Promise<void> {
    if (this.isDestroyed() || this.rect.width < 1 || this.rect.height < 1) return;
    const system = this.platformHost.headed ? await this.platformHost.windowSystem() : null;
    this.system = system;
    const native = system ? this.platformHost.nativeWindow(this.page) : null;
    if (!system || native === null) {
      const origin = this.hostWindow ? this.hostWindow.bounds() : { x: 0, y: 0 };
      const placed = { ...this.rect, x: origin.x + this.rect.x, y: origin.y + this.rect.y };
      const state = !this.visible || !this.hostWindow ? "minimized" : "normal";
      await placeTab(this.page, this.platformHost.headed, placed, state);
      return;
    }
    const host = this.hostWindow ? this.platformHost.nativeWindow(this.hostWindow.page) : null;
    if (!this.visible || host === null) {
      await system.hide(native);
      return;
    }
    if (this.embeddedIn !== host) {
      await system.embed(native, host, this.rect);
      this.embeddedIn = host;
      this.raise = false;
      return;
    }
    system.place(native, this.rect);
    await system.show(native);
    if (this.raise) {
      this.raise = false;
      await system.raise(native);
    }
  }

  close(): void {
    this.hostWindow?.removeChildView(this);
    this.page.close();
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }
}
