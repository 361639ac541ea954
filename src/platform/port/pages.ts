// Pages

import type { CancellableEvent, EventSource, JsonValue } from "./records.js";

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
  // A main-frame load that makes a new document begins: every `load` and
  // `loadFile` but a fragment change, every `reload`, and the page's own
  // navigations to another document. Each ends with "loadFinished" or
  // "loadFailed" and "loadStopped", or with the loss of the page's process.
  // A fragment change or history entry, the application's
  // own or the page's, raises only "navigationStarted" (same-document) and
  // "navigatedInPage".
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
  // and a reload brings it back. When the whole browser of its session
  // ended, the platform starts it afresh and reloads the page itself, on a
  // later turn.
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
  // The current document's address with a fragment (the same fragment
  // included) is an in-page navigation: no new document, no "loadStarted",
  // and it settles once the address has changed. Any other address, the
  // current one without a fragment included, loads a new document.
  load(url: string, options?: LoadOptions): Promise<void>;
  // A file of the application, by absolute path.
  loadFile(path: string, options?: LoadOptions): Promise<void>;
  stop(): void;
  // Loads the current address as a new document, whatever its fragment,
  // with the load events of any load.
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
