// Windows, child views, displays and the page table of the in-memory
// platform. Geometry is plain state: what a caller sets is what it reads
// back, and user moves and resizes are test controls.

import type { Unsubscribe } from "../../shared/service.js";
import { type DisplayList, wholePixels } from "../common/displays.js";
import { cancellable, type Emitter } from "../common/events.js";
import { RecordedWindow, WindowRecord } from "../common/window-record.js";
import {
  type ChildView,
  type Page,
  type PageOptions,
  type Pages,
  PlatformDestroyedError,
  type PlatformWindow,
  type Point,
  type Rect,
  type Size,
  type Views,
  type WindowEvents,
  type WindowFrame,
  type WindowOfPage,
  type WindowOptions,
  type Windows,
  type WindowsEvents,
} from "../port.js";
import { DoublePage } from "./page.js";
import type { World } from "./world.js";

// Height the double gives a native title bar; frameless and inset windows
// have none, so their outer bounds equal their content.
export const FRAMED_TITLE_BAR_HEIGHT = 30;

/**
 * The one place that relates outer height to content height; every conversion below goes through
 * it, so the two stay consistent.
 */
function titleBarOf(frame: WindowFrame): number {
  return frame === "framed" ? FRAMED_TITLE_BAR_HEIGHT : 0;
}

/**
 * The record holds outer bounds, and content sizes are derived from them. Commands pass through
 * enter(), which throws once the window is destroyed; close() and destroy() return quietly
 * instead, and plain reads such as bounds() go on answering from the last state.
 */
export class DoubleWindow extends RecordedWindow implements PlatformWindow {
  readonly id: number;
  readonly page: DoublePage;
  readonly frame: WindowFrame;
  private readonly events: Emitter<WindowEvents>;
  private destroyed = false;
  protected readonly record: WindowRecord;
  /**
   * Holds a rectangle only while the window is maximized, and null otherwise.
   */
  private restoreBounds: Rect | null = null;
  /**
   * Kept in the order of adding. Each entry's host must be this window; addChildView() and
   * detach() change both sides together.
   */
  private readonly views: DoubleView[] = [];

  constructor(
    private readonly world: World,
    readonly options: WindowOptions,
  ) {
    super();
    this.id = world.nextId("window");
    this.events = world.registry.create<WindowEvents>(`window ${this.id}`);
    this.frame = options.frame ?? "framed";
    const bar = titleBarOf(this.frame);
    const width = options.width;
    // A framed window asked for 600 of content becomes 630 high outside, a frameless one stays at
    // 600. The width is the same either way.
    const height = options.useContentSize ? options.height + bar : options.height;
    // A missing x or y is centred on its own, so giving one leaves the other centred. On a work
    // area of 1920 by 1080 at 0,0, a window of 800 by 630 lands at 560,225.
    const area = world.displays.primaryUnchecked().workArea;
    this.record = new WindowRecord(options.title ?? "", {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    });
    this.page = new DoublePage(world, options.page ?? {});
    // The owner link is what DoubleWindows.ofPage() follows to tell a window's own page from the
    // page of a view.
    this.page.owner = { window: this };
    this.page.onFirstCommit = () => this.events.emit("readyToShow", undefined);
  }

  on<K extends keyof WindowEvents>(event: K, listener: (event: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.enter("window.show", []);
    // Revealing first means "shown" is emitted before focus is requested. A window already visible
    // emits nothing here but is still focused.
    this.reveal();
    this.world.focusWindow(this);
  }

  showInactive(): void {
    this.enter("window.showInactive", []);
    this.reveal();
  }

  hide(): void {
    this.enter("window.hide", []);
    if (!this.record.visible) return;
    // Cleared before the blur and the event, so a listener that reads the state finds the window
    // hidden.
    this.record.visible = false;
    this.world.blurWindow(this);
    this.events.emit("hidden", undefined);
  }

  focus(): void {
    this.enter("window.focus", []);
    this.world.focusWindow(this);
  }

  bringToFront(): void {
    this.enter("window.bringToFront", []);
    // Restores a minimized window, which show() does not do. "restored" precedes "shown", and
    // focus comes last.
    if (this.record.minimized) {
      this.record.minimized = false;
      this.events.emit("restored", undefined);
    }
    this.reveal();
    this.world.focusWindow(this);
  }

  minimize(): void {
    this.enter("window.minimize", []);
    if (this.record.minimized) return;
    // Visibility is left alone, so a minimized window still counts as visible and a later reveal()
    // emits no "shown".
    this.record.minimized = true;
    this.world.blurWindow(this);
    this.events.emit("minimized", undefined);
  }

  maximize(): void {
    this.enter("window.maximize", []);
    // Without this return a second call would save the work area as the bounds to restore, and the
    // original ones would be lost.
    if (this.record.maximized) return;
    this.record.maximized = true;
    this.restoreBounds = { ...this.record.bounds };
    // The display is picked by the bounds before maximizing, which is why they are read here
    // before being replaced. The copy keeps the window's rectangle apart from the display's own.
    this.record.bounds = { ...this.displays().matching(this.record.bounds).workArea };
    this.reveal();
    this.events.emit("maximized", undefined);
    this.events.emit("resized", undefined);
  }

  unmaximize(): void {
    this.enter("window.unmaximize", []);
    if (!this.record.maximized) return;
    this.record.maximized = false;
    // Puts back the bounds saved by maximize(), so a move or resize made while maximized is
    // dropped.
    if (this.restoreBounds) this.record.bounds = this.restoreBounds;
    this.restoreBounds = null;
    this.events.emit("unmaximized", undefined);
    this.events.emit("resized", undefined);
  }

  setFullScreen(fullScreen: boolean): void {
    this.enter("window.setFullScreen", [fullScreen]);
    // Setting the current state again emits nothing. A real change flips the flag and reports it,
    // but the bounds stay as they are and no "resized" follows.
    if (this.record.fullScreen === fullScreen) return;
    this.record.fullScreen = fullScreen;
    this.events.emit(fullScreen ? "enteredFullScreen" : "leftFullScreen", undefined);
  }

  close(): void {
    if (this.destroyed) return;
    this.world.recorder.enter("window.close", this.id, []);
    // A "closeRequested" listener may cancel this, whereas destroy() goes straight to end() and
    // cannot be refused.
    this.requestClose();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.world.recorder.enter("window.destroy", this.id, []);
    this.end();
  }

  isFocused(): boolean {
    return this.world.focusedWindow === this;
  }

  setTitle(title: string): void {
    this.enter("window.setTitle", [title]);
    this.record.title = title;
  }

  contentSize(): Size {
    return { width: this.record.bounds.width, height: this.record.bounds.height - titleBarOf(this.frame) };
  }

  setContentSize(size: Size): void {
    this.enter("window.setContentSize", [size]);
    // The top left corner stays put. A framed window given a content height of 600 gets an outer
    // height of 630, which contentSize() turns back into 600.
    this.record.bounds = {
      ...this.record.bounds,
      width: size.width,
      height: size.height + titleBarOf(this.frame),
    };
    this.events.emit("resized", undefined);
  }

  bounds(): Rect {
    return { ...this.record.bounds };
  }

  setPosition(position: Point): void {
    this.enter("window.setPosition", [position]);
    // A move by the program emits no move events; userMove() and the drag controls do.
    this.record.bounds = { ...this.record.bounds, x: position.x, y: position.y };
  }

  setAspectRatio(ratio: number | null): void {
    this.enter("window.setAspectRatio", [ratio]);
    // Stores the ratio without reshaping the window; userResize() applies it at the next drag of
    // an edge.
    this.record.ratio = ratio;
  }

  setAlwaysOnTop(onTop: boolean): void {
    this.enter("window.setAlwaysOnTop", [onTop]);
    this.record.onTop = onTop;
  }

  addChildView(view: ChildView): void {
    this.enter("window.addChildView", [view.id]);
    const double = asDoubleView(view);
    if (double.isDestroyed()) throw new PlatformDestroyedError(`view ${view.id}`);
    // Leaving the old host first keeps a view in one window at a time. If the host is this window,
    // the view moves to the end of the list instead of appearing twice.
    double.host()?.detach(double);
    this.views.push(double);
    double.attachTo(this);
  }

  removeChildView(view: ChildView): void {
    this.enter("window.removeChildView", [view.id]);
    // A view hosted by another window is not in this list, so detach() leaves it where it is.
    this.detach(asDoubleView(view));
  }

  childViews(): ChildView[] {
    return [...this.views];
  }

  // --- Test controls --------------------------------------------------------

  // The user clicks the close button; answers whether the window closed.
  // As on the engine, the desktop's close takes the window's page along: a window that keeps
  // itself loads its page again.
  userClose(): boolean {
    this.requireAlive("userClose");
    const closed = this.requestClose();
    // A "closeRequested" listener may have destroyed the window itself, which also answers false;
    // the page is then gone and must not be reloaded. An empty address means there is nothing to
    // load again.
    if (!closed && !this.page.isDestroyed() && this.page.url() !== "") this.page.reload();
    return closed;
  }

  // The user drags the window's edge; an aspect-ratio lock holds the height.
  userResize(size: Size): void {
    this.requireAlive("userResize");
    this.events.emit("resizeStarted", undefined);
    // The size is that of the content. With a ratio of 2 and a width of 800 the given height is
    // ignored: 400 is used, and 430 outside for a framed window.
    const height = this.record.ratio ? Math.round(size.width / this.record.ratio) : size.height;
    this.record.bounds = {
      ...this.record.bounds,
      width: size.width,
      height: height + titleBarOf(this.frame),
    };
    this.events.emit("resized", undefined);
    this.events.emit("resizeEnded", undefined);
  }

  userMove(position: Point): void {
    this.requireAlive("userMove");
    // Emitted before the bounds change, so its listeners read the old position and those of
    // "moveEnded" the new one.
    this.events.emit("moveStarted", undefined);
    this.record.bounds = { ...this.record.bounds, x: position.x, y: position.y };
    this.events.emit("moveEnded", undefined);
  }

  // A drag the test holds: "moveStarted" now, "moveEnded" when it lets go.
  beginUserDrag(): void {
    // No state marks a drag as open, so the test has to pair this with endUserDrag() itself.
    this.requireAlive("beginUserDrag");
    this.events.emit("moveStarted", undefined);
  }

  endUserDrag(position: Point): void {
    this.requireAlive("endUserDrag");
    this.record.bounds = { ...this.record.bounds, x: position.x, y: position.y };
    this.events.emit("moveEnded", undefined);
  }

  userFocus(): void {
    this.requireAlive("userFocus");
    this.world.focusWindow(this);
  }

  listenerCount(event: keyof WindowEvents): number {
    return this.events.listenerCount(event);
  }

  // --- Internals --------------------------------------------------------------

  emitFocus(focused: boolean): void {
    this.events.emit(focused ? "focused" : "blurred", undefined);
  }

  detach(view: DoubleView): void {
    const index = this.views.indexOf(view);
    // A view that is not in the list is left alone, its host link included; otherwise removing it
    // here would cut it off from its real window.
    if (index < 0) return;
    this.views.splice(index, 1);
    view.attachTo(null);
  }

  // Answers whether the window closed.
  requestClose(): boolean {
    const event = cancellable({});
    this.events.emit("closeRequested", event);
    // A listener can destroy the window during the event. Checking destroyed keeps end() from
    // running twice and emitting "closed" again.
    if (event.cancelled || this.destroyed) return false;
    this.end();
    return true;
  }

  private end(): void {
    // Set first, so that a listener calling close() or destroy() during the steps below returns at
    // once.
    this.destroyed = true;
    this.record.visible = false;
    // Loops over a copy because detach() removes entries from the list. The views are detached,
    // not destroyed, and can be added to another window.
    for (const view of [...this.views]) this.detach(view);
    const index = this.world.windows.indexOf(this);
    // Taken off the list before the blur and "closed", so listeners that ask for all windows no
    // longer find it.
    if (index >= 0) this.world.windows.splice(index, 1);
    this.world.blurWindow(this);
    this.page.destroy();
    // Has to come before removeAll(), or no listener would hear it.
    this.events.emit("closed", undefined);
    this.events.removeAll();
    // Checked after "closed", so a listener that opens a new window there prevents the event.
    // During a quit it is not emitted.
    if (this.world.windows.length === 0 && !this.world.quitting) {
      this.world.appEvents.emit("allWindowsClosed", undefined);
    }
  }

  private reveal(): void {
    if (this.record.visible) return;
    this.record.visible = true;
    this.events.emit("shown", undefined);
  }

  private displays(): DisplayList {
    return this.world.displays;
  }

  private enter(op: string, args: unknown[]): void {
    // Recorded before the check, so a call on a destroyed window shows up in the record and then
    // throws.
    this.world.recorder.enter(op, this.id, args);
    this.requireAlive(op);
  }

  private requireAlive(op: string): void {
    if (this.destroyed) throw new PlatformDestroyedError(`window ${this.id} (${op})`);
  }
}

/**
 * A view has no destroyed flag of its own: it lives as long as its page, and destroying the page
 * ends the view.
 */
export class DoubleView implements ChildView {
  readonly id: number;
  readonly page: DoublePage;
  private hostWindow: DoubleWindow | null = null;
  /**
   * A new view is visible but has no area until setBounds() is called.
   */
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor(
    private readonly world: World,
    readonly options: PageOptions,
  ) {
    this.id = world.nextId("view");
    this.page = new DoublePage(world, options);
    this.page.owner = { view: this };
  }

  host(): DoubleWindow | null {
    return this.hostWindow;
  }

  setBounds(bounds: Rect): void {
    this.enter("view.setBounds", [bounds]);
    // Fractions go through wholePixels, so bounds() can differ from what the caller passed.
    this.rect = wholePixels(bounds);
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  setVisible(visible: boolean): void {
    this.enter("view.setVisible", [visible]);
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }

  close(): void {
    if (this.page.isDestroyed()) return;
    this.world.recorder.enter("view.close", this.id, []);
    // Detaching first takes the view out of its window's list before the page ends. A view without
    // a window skips this step.
    this.hostWindow?.detach(this);
    this.page.destroy();
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  attachTo(window: DoubleWindow | null): void {
    // Sets the view's side only. Call it through addChildView() or detach(), which keep the
    // window's list in step.
    this.hostWindow = window;
  }

  private enter(op: string, args: unknown[]): void {
    this.world.recorder.enter(op, this.id, args);
    if (this.isDestroyed()) throw new PlatformDestroyedError(`view ${this.id} (${op})`);
  }
}

function asDoubleView(view: ChildView): DoubleView {
  // Hosting needs host() and attachTo() of this class, so any other ChildView implementation is
  // refused.
  if (!(view instanceof DoubleView)) throw new TypeError("The view does not belong to this platform");
  return view;
}

export class DoubleWindows implements Windows {
  readonly events: Emitter<WindowsEvents>;

  constructor(private readonly world: World) {
    this.events = world.registry.create<WindowsEvents>("windows");
    // The world holds a single callback for focus changes. The window's own event goes out before
    // the one for all windows.
    world.onWindowFocus = (window, focused) => {
      window.emitFocus(focused);
      this.events.emit(focused ? "windowFocused" : "windowBlurred", { window });
    };
  }

  on<K extends keyof WindowsEvents>(event: K, listener: (event: WindowsEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  create(options: WindowOptions): PlatformWindow {
    this.world.readiness.requireReady("windows.create");
    this.world.recorder.enter("windows.create", undefined, [options]);
    const window = new DoubleWindow(this.world, options);
    // Added once the constructor has succeeded, so a failed creation leaves no entry. The
    // constructor does not add the window itself.
    this.world.windows.push(window);
    return window;
  }

  all(): PlatformWindow[] {
    // A copy, so a caller can close windows while looping over it although end() shortens the real
    // list.
    return [...this.world.windows];
  }

  focused(): PlatformWindow | null {
    return this.world.focusedWindow;
  }

  ofPage(page: Page): WindowOfPage | null {
    // Looks the page up by id, so the answer comes from the platform's own page object, whatever
    // object was passed.
    const double = this.world.pages.get(page.id);
    if (!double || double.isDestroyed()) return null;
    if (double.owner.window && !double.owner.window.isDestroyed()) {
      return { window: double.owner.window, isOwnPage: true };
    }
    const host = double.owner.view?.host();
    // A view that is in no window has no host, and its page answers null.
    return host ? { window: host, isOwnPage: false } : null;
  }
}

export class DoubleViews implements Views {
  constructor(private readonly world: World) {}

  create(options: PageOptions = {}): ChildView {
    this.world.readiness.requireReady("views.create");
    this.world.recorder.enter("views.create", undefined, [options]);
    // The new view belongs to no window until addChildView() is called with it.
    return new DoubleView(this.world, options);
  }
}

export class DoublePages implements Pages {
  constructor(private readonly world: World) {}

  focused(): Page | null {
    const page = this.world.focusedPage;
    return page && !page.isDestroyed() ? page : null;
  }

  byId(id: number): Page | null {
    const page = this.world.pages.get(id);
    // An unknown id and a page already destroyed both answer null, so callers need no check of
    // their own.
    return page && !page.isDestroyed() ? page : null;
  }
}
