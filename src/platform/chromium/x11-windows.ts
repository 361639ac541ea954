// What the browser cannot do to its own windows under X11, done by an X
// client of ours: hide a window for real (withdrawn, out of the taskbar),
// take away the system frame, keep a window on top or out of the taskbar,
// set its minimum size and aspect ratio, put a child view's window inside
// its host window, where it moves, hides and stacks with the host, and keep
// the browsers' new windows unseen until they are first shown (in the holder
// of the X client on its worker thread, x11-holder-worker.ts).
// Every call is best effort: a failure costs the look of one window, never
// the operation that asked.

import { Worker } from "node:worker_threads";
import { createLogger } from "../../shared/log.js";
import type { Rect, Size } from "../port.js";
import { builtWorker } from "./built-worker.js";
import { type Callback, connectX, type XClient, type XWindowEvent } from "./x11-client.js";
import type { HolderMessage, HolderRequest } from "./x11-holder-protocol.js";

const log = createLogger("[chromium][x11]");

const XA_ATOM = 4;
const BUTTON1_MASK = 0x100;
const XA_STRING = 31;
const XA_WM_NAME = 39;
const XA_WM_CLASS = 67;
const XA_WINDOW = 33;
const XA_CARDINAL = 6;
const XA_WM_SIZE_HINTS = 41;
const XA_WM_NORMAL_HINTS = 40;
const STACK_ABOVE = 0;
const PROPERTY_CHANGE_MASK = 0x00400000;
const STRUCTURE_NOTIFY_MASK = 0x00020000;
// How long the holder's worker thread may take to load and connect.
const HOLDER_START_MS = 5_000;
const P_MIN_SIZE = 16;
const P_ASPECT = 128;

// What the window manager says of a window: the states the user may have
// changed (a double click on the title, the taskbar, a key of the desktop).
export interface SystemWindowState {
  maximized: boolean;
  minimized: boolean;
  fullScreen: boolean;
}

interface SizeHints {
  min?: Size | null;
  aspectRatio?: number | null;
}

function call<T>(run: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    run((error, value) => {
      if (error) reject(error);
      else resolve(value);
      return true;
    }),
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class X11Windows {
  private readonly atoms = new Map<string, Promise<number>>();
  // The size hints each window must keep: the browser writes its own over
  // them whenever it sets a window's bounds, so they are written again after.
  private readonly kept = new Map<number, SizeHints>();
  // The titles the application gave: the browser writes its page's title
  // over them whenever the page changes it.
  private readonly keptTitles = new Map<number, string>();
  // Windows meant to stay off the screen: the browser maps its windows again
  // on some of its own state changes, after it has answered for them.
  private readonly hiddenWanted = new Set<number>();
  private readonly watched = new Set<number>();
  private readonly stateListeners = new Map<number, (state: SystemWindowState) => void>();
  private readonly geometryListeners = new Map<number, (bounds: Rect) => void>();
  // Windows whose new geometry is being read: one read at a time, then one more for the latest.
  private readonly geometryReads = new Map<number, boolean>();
  // An unmapped window of the holder's X client (on its worker thread, see
  // x11-holder-worker.ts), in which the browsers' new windows wait until they are shown: a
  // window there that the browser maps is mapped in an unmapped parent, so nobody sees it and
  // the window manager never hears of it.
  private holder: number | null = null;
  private holderWorker: Worker | null = null;
  private holderReady: Promise<number | null> = Promise.resolve(null);
  // Start windows looked for by the name the browser gives them from their address.
  private readonly anchorsWanted = new Map<string, (window: number) => void>();

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    readonly screen: Size,
  ) {}

  static async connect(display: string): Promise<X11Windows> {
    const { client, screen } = await connectX(display);
    // The windows' look must not keep the application running.
    client.stream?.unref?.();
    client.on("error", (failure) => log.warn("an X request failed:", failure.message ?? failure));
    const windows = new X11Windows(client, screen[0].root, {
      width: screen[0].pixel_width,
      height: screen[0].pixel_height,
    });
    client.on("event", (event) => windows.dispatch(event));
    windows.startHolding(display);
    return windows;
  }

  private dispatch(event: XWindowEvent): void {
    switch (event.name) {
      case "ConfigureNotify":
        if (event.wid1 !== undefined && this.geometryListeners.has(event.wid1)) this.readGeometry(event.wid1);
        return;
      case "PropertyNotify":
        if (event.atom === XA_WM_NORMAL_HINTS && this.kept.has(event.wid))
          void this.restoreSizeHints(event.wid);
        if (this.stateListeners.has(event.wid)) void this.reportState(event.wid, event.atom);
        if (this.keptTitles.has(event.wid)) void this.restoreTitle(event.wid, event.atom);
        return;
      case "MapNotify":
        if (this.hiddenWanted.has(event.wid)) this.client.UnmapWindow(event.wid);
        return;
      case "DestroyNotify":
        this.forget(event.wid);
        return;
    }
  }

  private startHolding(display: string): void {
    let worker: Worker;
    try {
      worker = new Worker(builtWorker("x11-holder-worker.js"), { workerData: { display } });
    } catch (error) {
      log.warn("the X client that keeps new windows unseen could not start:", error);
      return;
    }
    // The windows' look must not keep the application running.
    worker.unref();
    this.holderWorker = worker;
    this.holderReady = new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), HOLDER_START_MS);
      timer.unref();
      worker.on("message", (message: HolderMessage) => {
        if ("holder" in message) {
          clearTimeout(timer);
          this.holder = message.holder;
          resolve(message.holder);
        } else if ("anchor" in message) {
          const found = this.anchorsWanted.get(message.anchor);
          this.anchorsWanted.delete(message.anchor);
          found?.(message.window);
        } else {
          log.warn("the X client that keeps new windows unseen could not start:", message.failure);
          resolve(null);
        }
      });
      worker.on("error", (error) => {
        log.warn("the X client that keeps new windows unseen failed:", error);
        resolve(null);
      });
      worker.on("exit", () => {
        if (this.holderWorker === worker) this.holderWorker = null;
        this.holder = null;
        resolve(null);
      });
    });
  }

  private tellHolder(request: HolderRequest): void {
    this.holderWorker?.postMessage(request);
  }

  // Whether new windows can be held: the holder's thread has come up and made its window.
  async holding(): Promise<boolean> {
    return (await this.holderReady) !== null;
  }

  // The browser's start window, held from its creation on: its browser is to start now, and
  // names the window from an address that contains this name. Null when it was not seen in
  // time (then it may have been shown).
  async expectAnchor(name: string, timeoutMs = 30_000): Promise<number | null> {
    if ((await this.holderReady) === null) return null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.anchorsWanted.get(name) !== found) return;
        this.anchorsWanted.delete(name);
        this.tellHolder({ unexpect: name });
        resolve(null);
      }, timeoutMs);
      timer.unref();
      const found = (window: number) => {
        clearTimeout(timer);
        resolve(window);
      };
      this.anchorsWanted.set(name, found);
      this.tellHolder({ expect: name });
    });
  }

  // The browser's start window found otherwise: its connection's next windows are held.
  adoptBrowser(anchor: number): void {
    this.tellHolder({ adopt: anchor });
  }

  // Whether a window waits in the holder, unseen.
  async isHeld(window: number): Promise<boolean> {
    return this.holder !== null && (await this.parentOf(window)) === this.holder;
  }

  // Hears of the window's own changes: its mapping and its size hints.
  private watch(window: number): void {
    if (this.watched.has(window)) return;
    this.watched.add(window);
    this.client.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK });
  }

  // Follows the window manager's states and the window's place and size on
  // the screen (its content's), whoever changed them.
  follow(
    window: number,
    onState: (state: SystemWindowState) => void,
    onGeometry?: (bounds: Rect) => void,
  ): void {
    this.watch(window);
    this.stateListeners.set(window, onState);
    if (onGeometry) this.geometryListeners.set(window, onGeometry);
  }

  // A move of the frame reaches the client as a configure event of its own,
  // with coordinates of the frame's making: the place is read from the server.
  private readGeometry(window: number): void {
    if (this.geometryReads.has(window)) {
      this.geometryReads.set(window, true);
      return;
    }
    this.geometryReads.set(window, false);
    void (async () => {
      try {
        do {
          this.geometryReads.set(window, false);
          const bounds = await this.geometry(window);
          if (bounds) this.geometryListeners.get(window)?.(bounds);
        } while (this.geometryReads.get(window));
      } finally {
        this.geometryReads.delete(window);
      }
    })();
  }

  async geometry(window: number): Promise<Rect | null> {
    const [origin, size] = await Promise.all([
      this.origin(window),
      call<{ width: number; height: number }>((callback) => this.client.GetGeometry(window, callback)).catch(
        () => null,
      ),
    ]);
    return origin && size ? { x: origin.x, y: origin.y, width: size.width, height: size.height } : null;
  }

  private async reportState(window: number, atom: number): Promise<void> {
    if (atom !== (await this.atom("_NET_WM_STATE"))) return;
    const state = await this.state(window);
    if (state) this.stateListeners.get(window)?.(state);
  }

  // The window manager's states of the window as they stand now; null when it cannot be read.
  async state(window: number): Promise<SystemWindowState | null> {
    const wmState = await this.atom("_NET_WM_STATE");
    const [vertical, horizontal, hidden, fullScreen] = await Promise.all(
      [
        "_NET_WM_STATE_MAXIMIZED_VERT",
        "_NET_WM_STATE_MAXIMIZED_HORZ",
        "_NET_WM_STATE_HIDDEN",
        "_NET_WM_STATE_FULLSCREEN",
      ].map((name) => this.atom(name)),
    );
    const property = await call<{ data: Buffer }>((callback) =>
      this.client.GetProperty(0, window, wmState, XA_ATOM, 0, 64, callback),
    ).catch(() => null);
    if (!property) return null;
    const atoms = new Set<number>();
    for (let offset = 0; offset + 4 <= property.data.length; offset += 4)
      atoms.add(property.data.readUInt32LE(offset));
    return {
      maximized: atoms.has(vertical) && atoms.has(horizontal),
      minimized: atoms.has(hidden),
      fullScreen: atoms.has(fullScreen),
    };
  }

  private forget(window: number): void {
    this.stateListeners.delete(window);
    this.geometryListeners.delete(window);
    this.watched.delete(window);
    this.hiddenWanted.delete(window);
    this.kept.delete(window);
    this.keptTitles.delete(window);
  }

  async close(): Promise<void> {
    const worker = this.holderWorker;
    this.holderWorker = null;
    try {
      // The holder goes with its client, and would take the browsers' windows in it along
      // while their browsers still run: they wait at the root, unmapped, instead.
      const holder = this.holder;
      if (worker && holder !== null) {
        const tree = await Promise.race([
          call<{ children: number[] }>((callback) => this.client.QueryTree(holder, callback)),
          pause(1_000).then(() => null),
        ]).catch(() => null);
        for (const window of tree?.children ?? []) {
          this.client.UnmapWindow(window);
          this.client.ReparentWindow(window, this.root, 0, 0);
        }
        await Promise.race([this.sync(), pause(1_000)]);
      }
      this.client.terminate();
    } catch {
      // Already gone.
    }
    this.holder = null;
    await worker?.terminate();
  }

  private atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = call<number>((callback) => this.client.InternAtom(false, name, callback));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  private async title(window: number): Promise<string> {
    const [utf8Name, utf8] = await Promise.all([this.atom("_NET_WM_NAME"), this.atom("UTF8_STRING")]);
    const property = await call<{ data: Buffer }>((callback) =>
      this.client.GetProperty(0, window, utf8Name, utf8, 0, 1024, callback),
    ).catch(() => null);
    return property?.data.toString("utf8") ?? "";
  }

  // The top-level window whose title is exactly this text, looked for
  // among the root's children and their children (a window manager's frames).
  async find(title: string, timeoutMs = 5_000): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = await this.search(this.root, title, 2);
      if (found !== null) return found;
      await pause(25);
    }
    return null;
  }

  private async search(parent: number, title: string, depth: number): Promise<number | null> {
    const tree = await call<{ children: number[] }>((callback) =>
      this.client.QueryTree(parent, callback),
    ).catch(() => null);
    if (!tree) return null;
    const titles = await Promise.all(tree.children.map((child) => this.title(child)));
    const index = titles.indexOf(title);
    if (index >= 0) return tree.children[index];
    if (depth <= 1) return null;
    for (const child of tree.children) {
      const found = await this.search(child, title, depth - 1);
      if (found !== null) return found;
    }
    return null;
  }

  private async parentOf(window: number): Promise<number | null> {
    const tree = await call<{ parent: number }>((callback) => this.client.QueryTree(window, callback)).catch(
      () => null,
    );
    return tree?.parent ?? null;
  }

  private async isMapped(window: number): Promise<boolean> {
    const attributes = await call<{ mapState: number }>((callback) =>
      this.client.GetWindowAttributes(window, callback),
    ).catch(() => null);
    return (attributes?.mapState ?? 0) !== 0;
  }

  sync(): Promise<void> {
    return new Promise((resolve) => this.client.sync(() => resolve()));
  }

  // Withdrawn: off the screen, out of the taskbar and the window list. A top-level window
  // goes back into the holder once the window manager has let go of it, so that the
  // browser's own maps of it (on some of its state changes) show nothing either.
  async hide(window: number, topLevel = false): Promise<void> {
    this.watch(window);
    this.hiddenWanted.add(window);
    this.client.UnmapWindow(window);
    await this.sync();
    if (!topLevel || this.holder === null || (await this.isHeld(window))) return;
    await this.untilAtRoot(window, Date.now() + 2_000);
    const holder = this.holder;
    if (holder === null || !this.hiddenWanted.has(window) || (await this.parentOf(window)) !== this.root)
      return;
    this.client.ReparentWindow(window, holder, 0, 0);
    await this.sync();
  }

  // A window the browser has just mapped, taken off the screen once the
  // window manager has it: unmapped earlier, the manager would still map it
  // when it gets to the browser's request.
  async withdraw(window: number, timeoutMs = 3_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline && !(await this.isMapped(window))) await pause(10);
    this.watch(window);
    this.hiddenWanted.add(window);
    this.client.UnmapWindow(window);
    await this.sync();
    await this.untilAtRoot(window, deadline);
  }

  // Until the window manager has let go of the window (its frame gone, the window back at the
  // root), or the deadline.
  private async untilAtRoot(window: number, deadline: number): Promise<void> {
    while (Date.now() < deadline && (await this.parentOf(window)) !== this.root) await pause(10);
  }

  // A window from the holder comes out where it is to be, so that its first sight is its own.
  async show(window: number, bounds?: Rect): Promise<void> {
    this.hiddenWanted.delete(window);
    if (await this.isHeld(window)) {
      if (bounds) this.place(window, bounds);
      this.client.ReparentWindow(window, this.root, bounds?.x ?? 0, bounds?.y ?? 0);
    }
    this.client.MapWindow(window);
    await this.sync();
  }

  // The system frame off (or back on), as the Motif hints ask every window
  // manager that draws frames.
  async setFramed(window: number, framed: boolean): Promise<void> {
    const hints = await this.atom("_MOTIF_WM_HINTS");
    // flags: decorations given; functions, decorations, input mode, status.
    this.client.ChangeProperty(0, window, hints, hints, 32, [2, 0, framed ? 1 : 0, 0, 0]);
    await this.sync();
  }

  // "Always on top" and "no taskbar entry" as states the window manager keeps.
  async setState(window: number, state: "above" | "skipTaskbar", on: boolean): Promise<void> {
    const [wmState, name] = await Promise.all([
      this.atom("_NET_WM_STATE"),
      this.atom(state === "above" ? "_NET_WM_STATE_ABOVE" : "_NET_WM_STATE_SKIP_TASKBAR"),
    ]);
    if (!(await this.isHeld(window)) && (await this.isMapped(window))) {
      this.client.SendClientMessage(this.root, window, wmState, 32, [on ? 1 : 0, name, 0, 1, 0]);
    } else {
      // An unmapped window tells the manager its states when it is mapped.
      const current = await call<{ data: Buffer }>((callback) =>
        this.client.GetProperty(0, window, wmState, XA_ATOM, 0, 64, callback),
      ).catch(() => null);
      const atoms = new Set<number>();
      for (let offset = 0; current && offset + 4 <= current.data.length; offset += 4)
        atoms.add(current.data.readUInt32LE(offset));
      if (on) atoms.add(name);
      else atoms.delete(name);
      this.client.ChangeProperty(0, window, wmState, XA_ATOM, 32, [...atoms]);
    }
    await this.sync();
  }

  // The size the user may not resize below, and the content's aspect ratio,
  // merged into the hints the browser keeps there.
  async setSizeHints(window: number, hints: SizeHints): Promise<void> {
    if (!hints.min && !hints.aspectRatio) {
      if (this.kept.delete(window)) await this.restoreSizeHints(window, true);
      return;
    }
    // One event mask for all that is heard of the window: a second selection
    // would replace the first, and the window's map and configure events be lost.
    this.watch(window);
    this.kept.set(window, hints);
    await this.restoreSizeHints(window);
  }

  private async restoreSizeHints(window: number, clear = false): Promise<void> {
    const hints = this.kept.get(window) ?? {};
    const current = await call<{ data: Buffer }>((callback) =>
      this.client.GetProperty(0, window, XA_WM_NORMAL_HINTS, XA_WM_SIZE_HINTS, 0, 18, callback),
    ).catch(() => null);
    const values = new Array(18).fill(0);
    for (let index = 0; current && index < 18 && (index + 1) * 4 <= current.data.length; index += 1)
      values[index] = current.data.readUInt32LE(index * 4);
    const wanted = [...values];
    wanted[0] &= ~(P_MIN_SIZE | P_ASPECT);
    if (hints.min && !clear) {
      wanted[0] |= P_MIN_SIZE;
      wanted[5] = Math.max(1, Math.round(hints.min.width));
      wanted[6] = Math.max(1, Math.round(hints.min.height));
    }
    if (hints.aspectRatio && hints.aspectRatio > 0 && !clear) {
      const denominator = 10_000;
      const numerator = Math.round(hints.aspectRatio * denominator);
      wanted[0] |= P_ASPECT;
      wanted.splice(11, 4, numerator, denominator, numerator, denominator);
    }
    if (wanted.every((value, index) => value === values[index])) return;
    this.client.ChangeProperty(0, window, XA_WM_NORMAL_HINTS, XA_WM_SIZE_HINTS, 32, wanted);
    await this.sync();
  }

  // Makes the top-level window of another program's process (a dialog we
  // started) transient for one of ours, once that window is on the screen:
  // the window manager then keeps it above its parent and with it.
  async makeTransient(pid: number, parent: number, timeoutMs = 15_000): Promise<boolean> {
    const [pidAtom, transientFor] = await Promise.all([
      this.atom("_NET_WM_PID"),
      this.atom("WM_TRANSIENT_FOR"),
    ]);
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = await this.searchByPid(this.root, pidAtom, pid, 2);
      if (found !== null) {
        this.client.ChangeProperty(0, found, transientFor, XA_WINDOW, 32, [parent]);
        await this.sync();
        return true;
      }
      await pause(50);
    }
    return false;
  }

  private async searchByPid(
    parent: number,
    pidAtom: number,
    pid: number,
    depth: number,
  ): Promise<number | null> {
    const tree = await call<{ children: number[] }>((callback) =>
      this.client.QueryTree(parent, callback),
    ).catch(() => null);
    if (!tree) return null;
    for (const child of tree.children) {
      const property = await call<{ data: Buffer }>((callback) =>
        this.client.GetProperty(0, child, pidAtom, XA_CARDINAL, 0, 1, callback),
      ).catch(() => null);
      if (
        property &&
        property.data.length >= 4 &&
        property.data.readUInt32LE(0) === pid &&
        (await this.isMapped(child))
      )
        return child;
      if (depth > 1) {
        const found = await this.searchByPid(child, pidAtom, pid, depth - 1);
        if (found !== null) return found;
      }
    }
    return null;
  }

  // The title the window manager and the taskbar show, kept against the
  // browser's own writes of its page's title.
  async setTitle(window: number, title: string): Promise<void> {
    this.watch(window);
    this.keptTitles.set(window, title);
    await this.writeTitle(window, title);
  }

  private async writeTitle(window: number, title: string): Promise<void> {
    const [utf8Name, utf8] = await Promise.all([this.atom("_NET_WM_NAME"), this.atom("UTF8_STRING")]);
    const bytes = [...Buffer.from(title, "utf8")];
    this.client.ChangeProperty(0, window, utf8Name, utf8, 8, bytes);
    this.client.ChangeProperty(0, window, XA_WM_NAME, utf8, 8, bytes);
    await this.sync();
  }

  private async restoreTitle(window: number, atom: number): Promise<void> {
    const utf8Name = await this.atom("_NET_WM_NAME");
    if (atom !== utf8Name && atom !== XA_WM_NAME) return;
    const wanted = this.keptTitles.get(window);
    if (wanted === undefined) return;
    const utf8 = await this.atom("UTF8_STRING");
    const current = await call<{ data: Buffer }>((callback) =>
      this.client.GetProperty(0, window, atom, 0, 0, 4096, callback),
    ).catch(() => null);
    if (current && current.data.toString("utf8") === wanted) return;
    const bytes = [...Buffer.from(wanted, "utf8")];
    this.client.ChangeProperty(0, window, atom, utf8, 8, bytes);
    await this.sync();
  }

  // The taskbar's grouping and the desktop's match with its launcher: the
  // product's names, not the browser's.
  async setClass(window: number, instance: string, className: string): Promise<void> {
    const latin1 = (text: string) => [...Buffer.from(text.replace(/[^\x20-\x7e]/g, "-"), "latin1"), 0];
    this.client.ChangeProperty(0, window, XA_WM_CLASS, XA_STRING, 8, [
      ...latin1(instance),
      ...latin1(className),
    ]);
    await this.sync();
  }

  // Puts a top-level window inside another at a place of its content area.
  // A managed window is withdrawn first, and only once the window manager
  // has let go of it (its frame gone) is it moved in, or the manager would
  // take it back.
  async embed(window: number, host: number, bounds: Rect): Promise<void> {
    const parent = await this.parentOf(window);
    if (this.holder !== null && parent === this.holder) {
      this.client.ReparentWindow(window, host, bounds.x, bounds.y);
    } else if (parent !== host) {
      this.client.UnmapWindow(window);
      await this.sync();
      await this.untilAtRoot(window, Date.now() + 2_000);
      this.client.ReparentWindow(window, host, bounds.x, bounds.y);
    }
    this.place(window, bounds);
    this.client.ConfigureWindow(window, { stackMode: STACK_ABOVE });
    this.hiddenWanted.delete(window);
    this.client.MapWindow(window);
    await this.sync();
  }

  place(window: number, bounds: Rect): void {
    this.client.ConfigureWindow(window, {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(1, bounds.width),
      height: Math.max(1, bounds.height),
    });
  }

  async raise(window: number): Promise<void> {
    this.client.ConfigureWindow(window, { stackMode: STACK_ABOVE });
    await this.sync();
  }

  // Out of its host, back into the holder (a hidden top-level window where there is
  // none). The requests leave at once, so that a host closed right after cannot take the
  // window with it.
  release(window: number): void {
    this.hiddenWanted.add(window);
    this.client.UnmapWindow(window);
    if (this.holder !== null) this.client.ReparentWindow(window, this.holder, 0, 0);
    else this.client.ReparentWindow(window, this.root, 0, 0);
  }

  // Where the window's content starts on the screen.
  async origin(window: number): Promise<{ x: number; y: number } | null> {
    const translated = await call<{ destX: number; destY: number }>((callback) =>
      this.client.TranslateCoordinates(window, this.root, 0, 0, callback),
    ).catch(() => null);
    return translated ? { x: translated.destX, y: translated.destY } : null;
  }

  // Where the pointer is on the screen, and whether its first button is down.
  async pointer(): Promise<{ x: number; y: number; pressed: boolean } | null> {
    const answer = await call<{ rootX: number; rootY: number; keyMask: number }>((callback) =>
      this.client.QueryPointer(this.root, callback),
    ).catch(() => null);
    return answer
      ? { x: answer.rootX, y: answer.rootY, pressed: (answer.keyMask & BUTTON1_MASK) !== 0 }
      : null;
  }

  // Moves a window's content to a place on the screen; the window manager
  // moves its frame with it.
  moveTo(window: number, x: number, y: number): void {
    this.client.ConfigureWindow(window, { x, y });
  }

  // Whether a window manager runs: without one (a kiosk session) nobody
  // maximises a window or makes it full-screen but we.
  async hasWindowManager(): Promise<boolean> {
    const check = await this.atom("_NET_SUPPORTING_WM_CHECK");
    const property = await call<{ data: Buffer }>((callback) =>
      this.client.GetProperty(0, this.root, check, XA_WINDOW, 0, 1, callback),
    ).catch(() => null);
    return (property?.data.length ?? 0) >= 4;
  }

  // The screen less the panels, as the window manager reports it.
  async workArea(): Promise<Rect | null> {
    const area = await this.atom("_NET_WORKAREA");
    const property = await call<{ data: Buffer }>((callback) =>
      this.client.GetProperty(0, this.root, area, XA_CARDINAL, 0, 4, callback),
    ).catch(() => null);
    if (!property || property.data.length < 16) return null;
    const [x, y, width, height] = [0, 4, 8, 12].map((offset) => property.data.readUInt32LE(offset));
    return { x, y, width, height };
  }
}
