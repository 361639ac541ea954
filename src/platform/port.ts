// The desktop platform as the services see it. Services take a `Platform` (or
// the facilities they need) through their constructors; two engines implement
// it: the in-memory double the tests use and the Chromium engine. Nothing
// outside src/platform imports an engine.
//
// Shared rules of every facility:
// - Every `on(...)` returns its remover; removing twice is harmless.
// - Events are records, never positional arguments. A cancellable event
//   carries `cancel()`; a listener cancels synchronously, inside the call.
// - Values crossing into a page or out of it are plain JSON data (text,
//   numbers, booleans, null, lists, records) and are copied on the way.
// - Handles of windows, pages and views stay valid after their object has
//   gone: they then answer "destroyed", keep their id and last address, and
//   mutating calls throw `PlatformDestroyedError` (close, destroy and send are
//   harmless no-ops instead).
// - Some calls are valid only before the platform reports ready, others only
//   after; a call on the wrong side throws `PlatformReadinessError`.

import type { Unsubscribe } from "../shared/service.js";

export type { Unsubscribe };

// ---------------------------------------------------------------------------
// Common records

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point, Size {}

export interface CancellableEvent {
  // Keeps the default action from happening; only meaningful while the
  // listener runs.
  cancel(): void;
  readonly cancelled: boolean;
}

export interface EventSource<Events> {
  on<K extends keyof Events>(event: K, listener: (event: Events[K]) => void): Unsubscribe;
}

// Copies a value that crosses into or out of a page, failing on anything
// that is not plain data (functions, class instances, symbols, big integers,
// cycles) instead of silently emptying it. Objects of another script realm
// count as plain when they are ordinary records. Record members that are
// undefined are dropped, list items become null, as JSON does.
export function copyPlainData(value: unknown): JsonValue {
  return copyValue(value, new Set(), "value");
}

function copyValue(value: unknown, seen: Set<object>, where: string): JsonValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return value;
    case "object":
      break;
    default:
      throw new TypeError(`${where} is not plain data (${typeof value})`);
  }
  const object = value as object;
  if (seen.has(object)) throw new TypeError(`${where} is not plain data (cycle)`);
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      return object.map((item, index) => copyValue(item, seen, `${where}[${index}]`));
    }
    const proto = Object.getPrototypeOf(object);
    if (proto !== null && Object.getPrototypeOf(proto) !== null) {
      throw new TypeError(`${where} is not plain data (${proto?.constructor?.name ?? "object"})`);
    }
    const copy: Record<string, JsonValue> = {};
    for (const [key, member] of Object.entries(object)) {
      if (member === undefined) continue;
      copy[key] = copyValue(member, seen, `${where}.${key}`);
    }
    return copy;
  } finally {
    seen.delete(object);
  }
}

// ---------------------------------------------------------------------------
// Errors every engine throws the same way, so callers can tell them apart.

// A call made on the wrong side of "ready" (a setting after it, a window
// before it). It is a programming fault, never a user-facing condition.
export class PlatformReadinessError extends Error {
  constructor(operation: string, expected: "before-ready" | "after-ready") {
    super(
      expected === "after-ready"
        ? `${operation} is available only after the platform is ready`
        : `${operation} is available only before the platform is ready`,
    );
    this.name = "PlatformReadinessError";
  }
}

export class PlatformDestroyedError extends Error {
  constructor(what: string) {
    super(`${what} has been destroyed`);
    this.name = "PlatformDestroyedError";
  }
}

// A facility the engine does not have (no updater without an installer, no
// system-wide shortcuts without a desktop). Callers fall back as for a failure.
export class PlatformUnsupportedError extends Error {
  constructor(operation: string) {
    super(`${operation} is not supported by this platform`);
    this.name = "PlatformUnsupportedError";
  }
}

// Engine error numbers the callers read. Aborted loads are normal (redirects,
// replaced or stopped navigations) and every caller ignores them.
export const LOAD_ERROR = {
  failed: -2,
  aborted: -3,
  timedOut: -7,
} as const;

// The failure of `Page.load`: the same failure is also raised as the page's
// "loadFailed" event.
export class PageLoadError extends Error {
  readonly code: number;
  readonly errorName: string;
  readonly url: string;

  constructor(code: number, errorName: string, url: string) {
    super(`${errorName} (${code}) loading '${url}'`);
    this.name = "PageLoadError";
    this.code = code;
    this.errorName = errorName;
    this.url = url;
  }

  get aborted(): boolean {
    return this.code === LOAD_ERROR.aborted;
  }
}

// The failure of `Page.executeScript`. When the script threw, `message` is
// exactly the thrown error's message, because users read these sentences.
export class PageScriptError extends Error {
  readonly reason: "threw" | "not-plain-data" | "page-destroyed" | "page-gone" | "document-replaced";

  constructor(message: string, reason: PageScriptError["reason"]) {
    super(message);
    this.name = "PageScriptError";
    this.reason = reason;
  }
}

// ---------------------------------------------------------------------------
// Application lifecycle, single instance, paths and information

export type OsPlatform = "win32" | "darwin" | "linux" | "other";

export interface AppInfo {
  platform: OsPlatform;
  arch: string;
  // major.minor.patch with an optional pre-release part.
  version: string;
  isPackaged: boolean;
  versions: { shell: string; engine: string; runtime: string };
  pid: number;
}

export type AppPathName = "userData" | "logs" | "temp" | "resources" | "app";

export interface QuitRequestedEvent extends CancellableEvent {}

export interface SecondInstanceEvent {
  // Delivered for completeness; the holder of the lock ignores them.
  argv: string[];
  workingDirectory: string;
}

export interface HelperProcessGoneEvent {
  kind: string;
  reason: string;
  exitCode: number;
}

export interface AppEvents {
  // Raised for every quit, whatever started it, on a later turn than the
  // call that asked. Cancelling aborts this quit only: the next `quit()`
  // raises it again, to the same listeners (the two-pass shut-down relies
  // on it). Not cancelled, every remaining window gets a close request, and
  // one cancelled close aborts the quit; then the process ends without
  // waiting for pending promises.
  quitRequested: QuitRequestedEvent;
  // After the last window's "closed"; hidden windows count as open. Not
  // raised while a quit closes the windows.
  allWindowsClosed: undefined;
  // Only in the process that holds the single-instance lock.
  secondInstance: SecondInstanceEvent;
  // The user activated the running application again (macOS dock).
  activated: undefined;
  // An auxiliary process of the engine, never a page's own process.
  helperProcessGone: HelperProcessGoneEvent;
}

export interface PlatformApp extends EventSource<AppEvents> {
  readonly info: AppInfo;

  // Settles once; a late caller still learns that ready has happened.
  whenReady(): Promise<void>;
  isReady(): boolean;

  // Before ready only: these become launch settings of the engine.
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  appendEngineSwitch(name: string, value?: string): void;

  // After ready only.
  clearApplicationMenu(): void;

  // Ask once, at load. True: this process holds the lock until it exits.
  // False: another process holds it and has been told of this launch.
  requestSingleInstanceLock(): boolean;

  // Starts a quit and returns at once; see "quitRequested". Valid before
  // ready too (a process that lost the lock quits at once).
  quit(): void;

  // Stable across runs and updates. Every stored document lives beneath
  // "userData".
  getPath(name: AppPathName): string;

  // Read afresh on every call, never cached.
  readEnv(name: string): string | undefined;
}

// ---------------------------------------------------------------------------
// Pages

export interface BridgeScript {
  // A self-contained script text (one bundled browser script). See
  // `BridgeHost` for what it receives and how the page reaches the main side.
  source: string;
  // Plain data the script receives as `bridgeHost.args` at its start.
  args?: Record<string, JsonValue>;
}

// Pages always run sandboxed, without system access, with web security on,
// insecure content on secure pages refused and no embedded web-view
// elements; no option turns that off. Downloads are refused in every session.
export interface PageOptions {
  // Named persistent partition; absent for the default session.
  partition?: string;
  bridge?: BridgeScript;
  // Whether developer tools may ever open for this page.
  devTools?: boolean;
  // Off keeps exact timers in hidden and parked pages. Default off.
  backgroundThrottling?: boolean;
  // Media may play without a user gesture. Default on.
  autoplayWithoutGesture?: boolean;
}

export interface LoadOptions {
  // Query parameters added to the address (local pages take their data so).
  query?: Record<string, string>;
  // The load is stopped when it has not finished within this time and fails
  // with LOAD_ERROR.timedOut; the "loadFailed" event reports the stop as
  // aborted. Absent: no limit of the platform's own.
  timeoutMs?: number;
}

export interface ExecuteScriptOptions {
  // Runs as if started by a user gesture (media play, focus-sensitive APIs).
  userGesture?: boolean;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface CancellableNavigationEvent extends NavigationEvent, CancellableEvent {}

export interface LoadFailedEvent {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface ProcessGoneEvent {
  // "crashed", "killed", "oom", "launch-failed", "abnormal-exit" or another word.
  reason: string;
  exitCode: number;
}

export interface KeyInputEvent extends CancellableEvent {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  meta: boolean;
  alt: boolean;
}

export interface PageEvents {
  // Before the page itself navigates a frame (link, script, form, also an
  // address of an application scheme); never for the application's own
  // loads. Cancelling leaves the page where it was.
  willNavigate: CancellableNavigationEvent;
  // Before a server redirect is followed; cancelling ends that navigation.
  willRedirect: CancellableNavigationEvent;
  // Any navigation begins, the application's own included.
  navigationStarted: NavigationEvent;
  // A main-frame navigation has committed.
  navigated: { url: string };
  // A history or fragment change; raised instead of "navigated".
  navigatedInPage: { url: string; isMainFrame: boolean };
  loadStarted: undefined;
  domReady: undefined;
  loadFinished: undefined;
  loadStopped: undefined;
  frameLoadFinished: { isMainFrame: boolean };
  // A failed load of the page, whatever started it: the application's own
  // loads (whose promise fails with the same failure) and the page's own
  // navigations (links, scripts, forms, reloads), once per failure. Aborted
  // loads (stopped, replaced, cancelled) are normal and every caller ignores
  // them; an engine may leave them unraised for the page's own navigations.
  // Sub-frames' failures carry `isMainFrame` false; an engine that cannot
  // tell them raises none.
  loadFailed: LoadFailedEvent;
  // The page is not destroyed: it keeps its id and address, runs no scripts,
  // and a reload brings it back.
  processGone: ProcessGoneEvent;
  unresponsive: undefined;
  responsive: undefined;
  // Every request to open a new window is refused by the platform; listeners
  // learn the address so they can act on it (load it in place, open it in
  // the system browser, log it).
  windowOpenRequested: { url: string };
  audibleChanged: { audible: boolean };
  // Key presses reach the application before the page; cancelling keeps
  // them from the page. An engine without such a hook never raises it.
  keyInput: KeyInputEvent;
  focused: undefined;
  // Once, when the page ends; nothing is raised after it.
  destroyed: undefined;
}

export interface DevToolsResult {
  opened: boolean;
  message?: string;
}

export interface Page extends EventSource<PageEvents> {
  // Stable for the page's life, never reused within a run.
  readonly id: number;
  // The current address, "" when there is none; readable after destruction.
  url(): string;
  isDestroyed(): boolean;
  // True between "processGone" and the next successful load.
  isProcessGone(): boolean;

  // Navigates the top frame and settles when that load has finished; its
  // events come before it settles. Fails with `PageLoadError` (and raises
  // "loadFailed" for the same failure); stopped or replaced, as aborted.
  load(url: string, options?: LoadOptions): Promise<void>;
  // A file of the application, by absolute path.
  loadFile(path: string, options?: LoadOptions): Promise<void>;
  stop(): void;
  reload(): void;
  // Ends the page's renderer forcibly; "processGone" follows.
  terminateProcess(): void;

  // Runs `script`, a JavaScript expression, in the top frame in the page's
  // own world, awaits the value if it is a promise and answers a copy of it.
  // Settles exactly once; fails with `PageScriptError`, never hangs, when the
  // script throws, the value is not plain data, or the page is destroyed,
  // loses its process or replaces its document meanwhile. No time limit of
  // its own.
  executeScript(script: string, options?: ExecuteScriptOptions): Promise<JsonValue>;

  // One-way message to the page's bridge on an event channel; messages to
  // one page arrive in the order sent; nothing happens for a destroyed page.
  send(channel: string, payload?: JsonValue): void;

  focus(): void;
  // Closes the page; it becomes destroyed.
  close(): void;

  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  isAudible(): boolean;
  setBackgroundThrottling(enabled: boolean): void;
  userAgent(): string;

  // Answers whether they opened; an engine that cannot says why.
  openDevTools(mode?: "detached" | "docked"): DevToolsResult;
  isDevToolsOpened(): boolean;
}

// ---------------------------------------------------------------------------
// Bridge scripts and named channels

// The engine runs a bridge script's `source` as the body of a function whose
// one parameter is named `bridgeHost` (`BRIDGE_HOST_PARAMETER`), in every new
// document of its page (first load, reload, navigation, recovery), before any
// script of the page, in the top frame only, in a context isolated from the
// page's scripts: globals it sets are its own, and page scripts that replace
// built-ins or globals do not change what it runs on. Its handlers end with
// the document. The script exposes its page API with `expose`; the page
// reaches nothing else of the script, and what the page hands a member
// crosses as a copy.
export const BRIDGE_HOST_PARAMETER = "bridgeHost";

// Why a value a page hands an exposed member cannot cross to the bridge. A
// request with such an argument is rejected with one of these sentences
// (the call itself never throws for it); a one-way message with one is dropped.
export const UNCOPYABLE_ARGUMENT_MESSAGES = {
  cycle: "参数无法传给桌面端：其中有循环引用。",
  function: "参数无法传给桌面端：其中有函数。",
  deep: "参数无法传给桌面端：嵌套层数过多。",
  value: "参数无法传给桌面端：其中有不能复制的值。",
} as const;
export type UncopyableReason = keyof typeof UNCOPYABLE_ARGUMENT_MESSAGES;
// Nesting deeper than this does not cross.
export const MAX_BRIDGE_DEPTH = 100;

export interface BridgeHost {
  readonly platform: OsPlatform;
  readonly args: Readonly<Record<string, JsonValue>>;
  // Request and response: settles with the handler's value (undefined when
  // it returns none) or fails with an Error whose message is exactly the
  // handler's message (no transport prefix, no stack). Concurrent requests
  // get their own replies.
  invoke(channel: string, ...args: JsonValue[]): Promise<JsonValue | undefined>;
  // One-way: no answer and no error ever comes back.
  send(channel: string, payload?: JsonValue): void;
  // Events from the main side; the listener receives the payload alone.
  on(channel: string, listener: (payload: JsonValue) => void): Unsubscribe;
  removeAllListeners(channel: string): void;
  // Gives the page `api` under a global name. Values crossing between the
  // page and the script are copied: functions cross as functions that copy in
  // turn, promises as promises. A page's value that cannot be copied reaches
  // the script as a mark that `invoke` rejects (with the sentence of
  // `UNCOPYABLE_ARGUMENT_MESSAGES`) and `send` drops.
  expose(name: string, api: Record<string, unknown>): void;
}

export interface SenderFrame {
  // May be "": the page's address then counts.
  url: string;
  isMainFrame: boolean;
}

export interface ChannelSender {
  // The sending page; its handle can answer with `send`.
  page: Page;
  // The sending frame, when the engine knows it.
  frame: SenderFrame | null;
}

export type RequestHandler = (sender: ChannelSender, ...args: unknown[]) => unknown;
// Wraps every request of a page before its handler is looked up, so that it
// also judges requests on names without a handler: `run` looks the handler up
// and calls it. A gate may refuse by throwing, and sees every failure, the
// missing handler's among them, on its way back.
export type RequestGate = (sender: ChannelSender, channel: string, run: () => unknown) => unknown;
export type MessageListener = (sender: ChannelSender, payload: unknown) => void;

export interface Channels {
  // One handler per name; a taken name throws, so registrations remove the
  // old handler first. The value (or its promise's value) is the reply; a
  // thrown error fails the page's request with its message alone. A reply
  // to a page that has gone is dropped.
  handle(channel: string, handler: RequestHandler): void;
  // Removing a name without a handler is no failure.
  removeHandler(channel: string): void;
  on(channel: string, listener: MessageListener): Unsubscribe;
  removeAllListeners(channel: string): void;
  // To the own page of every open window (not child views), skipping
  // destroyed windows and destroyed pages.
  broadcast(channel: string, payload?: JsonValue): void;
  // One gate for all requests; null removes it.
  setRequestGate(gate: RequestGate | null): void;
}

// ---------------------------------------------------------------------------
// Windows, child views and displays

export type WindowFrame =
  | "framed"
  | "frameless"
  // A hidden title bar with the window buttons inset (macOS).
  | "inset-title-bar";

export interface WindowOptions {
  // Outer size, or the content size when `useContentSize` is set.
  width: number;
  height: number;
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  // Absent: centred on the primary display.
  x?: number;
  y?: number;
  frame?: WindowFrame;
  backgroundColor?: string;
  title?: string;
  menuBar?: "hidden" | "on-demand";
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullScreenable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  page?: PageOptions;
}

export interface WindowEvents {
  // Once, when the first load has rendered.
  readyToShow: undefined;
  // The user or the application asked to close; cancelling keeps the window.
  closeRequested: CancellableEvent;
  // Once; afterwards the window answers "destroyed".
  closed: undefined;
  maximized: undefined;
  unmaximized: undefined;
  restored: undefined;
  minimized: undefined;
  enteredFullScreen: undefined;
  leftFullScreen: undefined;
  resized: undefined;
  shown: undefined;
  hidden: undefined;
  moveStarted: undefined;
  moveEnded: undefined;
  resizeStarted: undefined;
  resizeEnded: undefined;
  // After focus has moved.
  focused: undefined;
  blurred: undefined;
}

export interface PlatformWindow extends EventSource<WindowEvents> {
  readonly id: number;
  // The window's own page; child views have pages of their own.
  readonly page: Page;
  isDestroyed(): boolean;

  // Shows and takes the focus.
  show(): void;
  // Shows and leaves the focused window as it was.
  showInactive(): void;
  hide(): void;
  focus(): void;
  // Restores a minimised window, shows it and focuses it.
  bringToFront(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(fullScreen: boolean): void;
  // Asks to close: "closeRequested" follows and may keep the window.
  close(): void;
  // Ends the window at once, with no close request; "closed" follows once.
  destroy(): void;

  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;

  setTitle(title: string): void;
  title(): string;
  contentSize(): Size;
  // Without animation.
  setContentSize(size: Size): void;
  bounds(): Rect;
  setPosition(position: Point): void;
  // Width over height of the content, kept while the user resizes; null unlocks.
  setAspectRatio(ratio: number | null): void;
  aspectRatio(): number | null;
  setAlwaysOnTop(onTop: boolean): void;
  isAlwaysOnTop(): boolean;

  // Puts the view above the window's own page and every view added before;
  // removing and adding again is how a view is raised. May throw.
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
  // Bottom to top.
  childViews(): ChildView[];
}

// A page placed inside a window. Its page outlives the window, detached,
// until the view is closed; a view parked at one pixel keeps running.
export interface ChildView {
  readonly id: number;
  readonly page: Page;
  // The window it is added to now.
  host(): PlatformWindow | null;
  // Whole pixels in the host's content area.
  setBounds(bounds: Rect): void;
  bounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  // Closes its page.
  close(): void;
  isDestroyed(): boolean;
}

export interface Display {
  id: number;
  // In the coordinates of window bounds.
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

// After ready only.
export interface Displays {
  primary(): Display;
  all(): Display[];
  // The display that best matches the rectangle (largest overlap, else nearest).
  matching(rect: Rect): Display;
}

export interface WindowOfPage {
  window: PlatformWindow;
  // False for a child view's page shown in the window.
  isOwnPage: boolean;
}

export interface WindowsEvents {
  windowFocused: { window: PlatformWindow };
  windowBlurred: { window: PlatformWindow };
}

export interface Windows extends EventSource<WindowsEvents> {
  // After ready only. Hidden at creation.
  create(options: WindowOptions): PlatformWindow;
  // Open windows, hidden ones included.
  all(): PlatformWindow[];
  focused(): PlatformWindow | null;
  // The window that shows the page (its own page or a view's), if any.
  ofPage(page: Page): WindowOfPage | null;
}

export interface Views {
  // After ready only.
  create(options?: PageOptions): ChildView;
}

export interface Pages {
  // The page with keyboard focus now; already the new one on the turn after
  // a focus event.
  focused(): Page | null;
  byId(id: number): Page | null;
}

// ---------------------------------------------------------------------------
// Browser sessions

export type SameSite = "unspecified" | "none" | "lax" | "strict";

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  // No expiry: ends with the browser session.
  session: boolean;
  // Seconds since the epoch; absent for session cookies.
  expirationDate?: number;
  sameSite: SameSite;
}

export interface CookieFilter {
  // The cookies that would be sent to this address.
  url?: string;
  // Whatever the domain and path.
  name?: string;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  path?: string;
  // Absent: a host-only cookie of the address's host.
  domain?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  // Seconds since the epoch; absent: a session cookie.
  expirationDate?: number;
}

export interface CookieChangedEvent {
  cookie: Cookie;
  removed: boolean;
}

export interface CookieEvents {
  // After each addition, change or removal, asynchronously, the
  // application's own writes included; an overwrite may arrive as a removal
  // followed by an addition.
  changed: CookieChangedEvent;
}

export interface CookieStore extends EventSource<CookieEvents> {
  // No filter: all cookies.
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  // A missing cookie is no failure.
  remove(url: string, name: string): Promise<void>;
  flush(): Promise<void>;
}

export type ProxyMode = "direct" | "system";

export type StorageKind = "cookies" | "localstorage" | "indexdb" | "serviceworkers" | "cachestorage";

export interface PermissionRequest {
  page: Page;
  permission: string;
  requestingUrl: string;
}

export interface PermissionCheck {
  page: Page | null;
  permission: string;
  origin: string;
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

export interface SessionFetchInit {
  method?: "GET" | "HEAD" | "POST";
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  // Skips the HTTP cache.
  bypassCache?: boolean;
}

export interface BrowserSession {
  // null for the default session.
  readonly partition: string | null;
  readonly cookies: CookieStore;

  // Applies to new requests; may fail.
  setProxyMode(mode: ProxyMode): Promise<void>;
  proxyMode(): ProxyMode;
  // Drops open connections so that a new proxy mode applies at once.
  closeAllConnections(): Promise<void>;
  // Rule text such as "DIRECT" or "PROXY host:port"; fails when unknown.
  resolveProxy(url: string): Promise<string>;

  // For every page of the session, present and future, from its first request.
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  userAgent(): string;

  // Replaces the earlier handler; null restores the default (deny).
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;

  // Through the session's own network stack (its proxy mode and cookies);
  // file addresses honour a Range header. An HTTP error status is an answer.
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;

  // A failing step fails the call.
  clearStorageData(kinds: StorageKind[]): Promise<void>;
  clearCache(): Promise<void>;
  // Writes everything stored to disk now.
  flushStorage(): Promise<void>;
}

export interface Sessions {
  // After ready only. The same object for the same name; named partitions
  // persist on disk across runs with their cache.
  defaultSession(): BrowserSession;
  fromPartition(partition: string): BrowserSession;
}

// ---------------------------------------------------------------------------
// Custom URL scheme

export interface SchemeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  statusText?: string;
  headers?: Record<string, string>;
  // Streamed to the page; never needs to be whole in memory.
  body?: Uint8Array | string | ReadableStream<Uint8Array> | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface Schemes {
  // Before ready only: the scheme counts as standard and secure, may be
  // fetched, may stream, and is subject to CORS.
  registerPrivileged(scheme: string): void;
  // After ready only, on the default session; replaces an earlier handler.
  // Without one, requests of the scheme fail.
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  // An absolute address that reaches the handler, without query or
  // fragment; pages append their own query to it. Only this prefix differs
  // between engines (one may serve the scheme from a loopback address).
  addressPrefix(scheme: string): string;
}

// ---------------------------------------------------------------------------
// System-wide shortcuts, power, notifications

export interface Shortcuts {
  // After ready only. False (or a throw, which counts the same) when the
  // system refuses it, for example because another program holds it. The
  // callback runs once per press, never while suspended.
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  // While suspended the keys reach the focused field instead.
  setSuspended(suspended: boolean): void;
  isSuspended(): boolean;
}

export interface PowerEvents {
  suspend: undefined;
  // The wall clock may have jumped; timers due meanwhile fire late.
  resume: undefined;
}

// Listening is valid only after ready.
export interface Power extends EventSource<PowerEvents> {}

export interface Notifications {
  isSupported(): boolean;
  // With sound; rejects when it could not be shown.
  show(notification: { title: string; body: string }): Promise<void>;
}

// ---------------------------------------------------------------------------
// Protected storage

// Bound to the current user; bytes from another user or machine fail to decrypt.
export interface ProtectedStorage {
  isAvailable(): boolean;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array): Promise<string>;
}

// ---------------------------------------------------------------------------
// Dialogs, clipboard, system browser

export interface FileFilter {
  name: string;
  // Without the dot; "*" for any.
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  // "file" by default.
  select?: "file" | "files" | "folder";
}

export interface SaveDialogOptions {
  title?: string;
  // A path or a bare file name.
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  kind?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultButton?: number;
  cancelButton?: number;
}

export type OpenDialogResult = { cancelled: true } | { cancelled: false; paths: string[] };
export type SaveDialogResult = { cancelled: true } | { cancelled: false; path: string };

// Asynchronous: other requests go on being served while one is open.
// Cancelling is an answer, not a failure. `owner` null: no parent window.
export interface Dialogs {
  showOpen(options: OpenDialogOptions, owner?: PlatformWindow | null): Promise<OpenDialogResult>;
  showSave(options: SaveDialogOptions, owner?: PlatformWindow | null): Promise<SaveDialogResult>;
  // Answers the chosen button's index; closing the box answers the cancel button.
  showMessageBox(options: MessageBoxOptions, owner?: PlatformWindow | null): Promise<number>;
}

// Text together with the format list tells whether the user has changed the
// clipboard since the application wrote it.
export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  availableFormats(): string[];
  clear(): void;
}

export interface SystemShell {
  // http and https addresses only; anything else rejects. Never fatal.
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Updater

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdaterEvents {
  checking: undefined;
  available: { version: string };
  notAvailable: { version: string };
  progress: UpdateProgress;
  downloaded: { version: string };
  error: { message: string };
}

// Takes no action of its own: nothing is downloaded or installed unless
// asked, and nothing is installed at quit. The release feed is configured by
// the installed package.
export interface Updater extends EventSource<UpdaterEvents> {
  // False where the engine has no installer: every operation then fails
  // with `PlatformUnsupportedError`.
  readonly supported: boolean;
  check(): Promise<{ version: string; available: boolean }>;
  download(): Promise<void>;
  // Quits through the ordinary quit request (the shut-down passes run), then
  // installs the downloaded, verified release and starts the application again.
  quitAndInstall(): void;
}

// ---------------------------------------------------------------------------
// The whole port

export interface Platform {
  app: PlatformApp;
  windows: Windows;
  views: Views;
  pages: Pages;
  displays: Displays;
  sessions: Sessions;
  channels: Channels;
  schemes: Schemes;
  shortcuts: Shortcuts;
  power: Power;
  notifications: Notifications;
  protectedStorage: ProtectedStorage;
  dialogs: Dialogs;
  clipboard: Clipboard;
  shell: SystemShell;
  updater: Updater;
}
