// A page of the in-memory platform, with the controls a test drives it by:
// page-initiated navigations, crashes, answers to scripts, window-open
// requests, sound and key presses.

import { pathToFileURL } from "node:url";
import type { TimerHandle } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errors.js";
import type { Unsubscribe } from "../../shared/service.js";
import { cancellable, type Emitter } from "../common/events.js";
import { devToolsSwitchedOff, loadAddress, sameDocumentTarget, scriptAborted } from "../common/pages.js";
import {
  copyPlainData,
  type DevToolsResult,
  type ExecuteScriptOptions,
  type JsonValue,
  type KeyInputEvent,
  LOAD_ERROR,
  type LoadOptions,
  type Page,
  type PageEvents,
  PageLoadError,
  type PageOptions,
  PageScriptError,
  PlatformDestroyedError,
  type SenderFrame,
} from "../port.js";
import { copyIfPresent } from "./core.js";
import { VmDocument } from "./vm-document.js";
import type { DoubleView, DoubleWindow } from "./windows.js";
import type { InboxEntry, LoadOutcome, ScriptHandler, World } from "./world.js";

/**
 * A load from its start until its outcome. `done` is set once the load ends, and steps that run
 * later, such as the deferred `runLoad` and the timeout, check it before touching the page. `url`
 * moves along with followed redirects, so the committed address and the errors carry the address
 * reached so far.
 */
interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: unknown) => void;
  timer: TimerHandle | null;
  done: boolean;
}

export type NavigationOutcome = "committed" | "cancelled" | "failed" | "pending";

export interface PageNavigationOptions {
  isMainFrame?: boolean;
  isSameDocument?: boolean;
}

const ABORTED_NAME = "ERR_ABORTED";
const MAX_REDIRECTS = 20;

export class DoublePage implements Page {
  readonly id: number;
  readonly scripts: Array<{ script: string; userGesture: boolean }> = [];
  readonly received: InboxEntry[] = [];
  owner: { window?: DoubleWindow; view?: DoubleView } = {};
  private readonly events: Emitter<PageEvents>;
  private currentUrl = "";
  private destroyed = false;
  private processGone = false;
  private muted = false;
  private audible = false;
  private throttling: boolean;
  private devToolsOpen = false;
  private pendingLoad: PendingLoad | null = null;
  /**
   * One cancel function for each script still waiting for its answer, so that a new document, a
   * crash or destruction can reject them together. An entry is removed when its script settles.
   */
  private readonly runningScripts = new Set<(error: PageScriptError) => void>();
  private scriptHandler: ScriptHandler | null = null;
  private document: VmDocument | null = null;
  private committedOnce = false;
  /**
   * Runs once in the page's life, after the events of the first commit and before that load's
   * promise resolves. Loads that fail earlier do not use it up.
   */
  onFirstCommit: () => void = () => {};

  constructor(
    private readonly world: World,
    readonly options: PageOptions,
  ) {
    this.id = world.nextId("page");
    this.events = world.registry.create<PageEvents>(`page ${this.id}`);
    this.throttling = options.backgroundThrottling ?? false;
    world.pages.set(this.id, this);
  }

  // --- Page ---------------------------------------------------------------

  on<K extends keyof PageEvents>(event: K, listener: (event: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  url(): string {
    return this.currentUrl;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isProcessGone(): boolean {
    return this.processGone;
  }

  load(url: string, options?: LoadOptions): Promise<void> {
    return this.startLoad("page.load", url, options);
  }

  loadFile(path: string, options?: LoadOptions): Promise<void> {
    // The conversion escapes characters such as `#`, which would otherwise be read as the start of
    // a fragment.
    return this.startLoad("page.loadFile", pathToFileURL(path).toString(), options);
  }

  stop(): void {
    this.enter("page.stop", []);
    this.abortLoad();
  }

  reload(): void {
    this.enter("page.reload", []);
    if (this.currentUrl === "") return;
    // `newDocument` is set because the target equals the current address, which could otherwise
    // pass for a jump within the document. No caller receives this promise, so its rejection is
    // swallowed here; listeners still learn of the failure through `loadFailed`.
    this.beginLoad(this.currentUrl, undefined, true).catch(() => {});
  }

  terminateProcess(): void {
    this.enter("page.terminateProcess", []);
    this.goneWith("killed", 1);
  }

  /**
   * Refusals arrive as rejected promises, not as throws, even when the recorder fails. The script
   * is listed in `scripts` also when the page is destroyed or its process gone. After that, the
   * answer competes with a cancellation through `runningScripts`: the first one settles the
   * promise, and `settled` turns the later one into a no-op.
   */
  executeScript(script: string, options?: ExecuteScriptOptions): Promise<JsonValue> {
    const userGesture = options?.userGesture === true;
    try {
      this.world.recorder.enter("page.executeScript", this.id, [script, { userGesture }]);
    } catch (error) {
      return Promise.reject(error);
    }
    this.scripts.push({ script, userGesture });
    if (this.destroyed) {
      return Promise.reject(scriptAborted("page-destroyed"));
    }
    if (this.processGone) {
      return Promise.reject(scriptAborted("page-gone"));
    }
    return new Promise<JsonValue>((resolve, reject) => {
      let settled = false;
      const cancel = (error: PageScriptError) => {
        if (settled) return;
        settled = true;
        this.runningScripts.delete(cancel);
        reject(error);
      };
      // Registered before the script is answered, because a handler may crash, close or navigate
      // the page while it runs, and that has to find this script in order to cancel it.
      this.runningScripts.add(cancel);
      const finish = (outcome: () => JsonValue) => {
        if (settled) return;
        settled = true;
        this.runningScripts.delete(cancel);
        try {
          resolve(outcome());
        } catch (error) {
          reject(new PageScriptError(errorMessage(error), "not-plain-data"));
        }
      };
      let answer: unknown;
      try {
        answer = this.answerScript(script, userGesture);
      } catch (error) {
        cancel(new PageScriptError(errorMessage(error), "threw"));
        return;
      }
      // A handler may answer with a value or a promise. The copy is made inside `finish`, so an
      // answer that cannot be copied rejects with `not-plain-data`, while a failing script or
      // handler rejects with `threw`.
      Promise.resolve(answer).then(
        (value) => finish(() => copyPlainData(value)),
        (error) => cancel(new PageScriptError(errorMessage(error), "threw")),
      );
    });
  }

  send(channel: string, payload?: JsonValue): void {
    // Sending to a destroyed page is silently dropped and not recorded, where `enter` would record
    // and throw. On a live page the message lands in `received` even if there is no document to
    // deliver it to.
    if (this.destroyed) return;
    this.enter("page.send", [channel, payload]);
    const copy = copyIfPresent(payload);
    this.received.push({ channel, payload: copy });
    this.document?.deliver(channel, copy);
  }

  focus(): void {
    this.enter("page.focus", []);
    // A page inside a view focuses the window that hosts the view. Without a window, null is
    // passed on together with the page.
    const window = this.owner.window ?? this.owner.view?.host() ?? null;
    this.world.focusWindow(window as DoubleWindow | null, this);
    this.events.emit("focused", undefined);
  }

  close(): void {
    if (this.destroyed) return;
    this.world.recorder.enter("page.close", this.id, []);
    // Closing goes through the owner, window before view; the page destroys itself directly only
    // when it has neither.
    if (this.owner.window) {
      this.owner.window.destroy();
    } else if (this.owner.view) {
      this.owner.view.close();
    } else {
      this.destroy();
    }
  }

  setAudioMuted(muted: boolean): void {
    this.enter("page.setAudioMuted", [muted]);
    this.muted = muted;
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  /**
   * Muting affects this answer but not the `audible` flag, so a page that still plays is audible
   * again once unmuted. `audibleChanged` follows the flag alone and is not emitted on muting.
   */
  isAudible(): boolean {
    return this.audible && !this.muted;
  }

  setBackgroundThrottling(enabled: boolean): void {
    this.enter("page.setBackgroundThrottling", [enabled]);
    this.throttling = enabled;
  }

  isBackgroundThrottling(): boolean {
    return this.throttling;
  }

  userAgent(): string {
    return this.world.userAgentOf(this.options.partition ?? null);
  }

  openDevTools(mode: "detached" | "docked" = "detached"): DevToolsResult {
    this.enter("page.openDevTools", [mode]);
    // The call is already recorded here, so refused requests show up too. Refusal is a returned
    // result, not an error.
    if (this.options.devTools !== true) {
      return devToolsSwitchedOff();
    }
    this.devToolsOpen = true;
    return { opened: true };
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  // --- Test controls --------------------------------------------------------

  // Answers this page's scripts; takes precedence over the platform-wide answer.
  answerScripts(handler: ScriptHandler | null): void {
    this.scriptHandler = handler;
  }

  // A navigation the page itself starts (a link, a script, a form).
  navigate(url: string, options: PageNavigationOptions = {}): NavigationOutcome {
    this.requireAlive("navigate");
    const isMainFrame = options.isMainFrame ?? true;
    const isSameDocument = options.isSameDocument ?? false;
    const about = cancellable({ url, isMainFrame, isSameDocument });
    this.events.emit("willNavigate", about);
    // Destruction is checked as well, since a listener may close the page while it handles
    // `willNavigate`.
    if (about.cancelled || this.destroyed) return "cancelled";
    if (isSameDocument) {
      this.navigateInDocument(url, isMainFrame);
      return "committed";
    }
    // A subframe navigation leaves the page's address, document and pending load alone and
    // completes at once.
    if (!isMainFrame) {
      this.events.emit("navigationStarted", { url, isMainFrame, isSameDocument });
      this.events.emit("frameLoadFinished", { isMainFrame: false });
      return "committed";
    }
    // A load in progress is displaced only after the navigation has passed its listeners. The
    // callbacks are empty because a navigation by the page has no promise to settle; the result is
    // read from the load once `runLoad` returns, which is called directly here and not deferred as
    // in `beginLoad`.
    this.abortLoad();
    const load = this.newLoad(
      url,
      () => {},
      () => {},
    );
    this.runLoad(load);
    // A hanging load is still open at this point. For an ended one, `load.url` already includes
    // redirects: a navigation to /a that is redirected to /b and commits there has /b on both
    // sides, so the answer is `committed`.
    if (!load.done) return "pending";
    return this.currentUrl === load.url && this.lastLoadSucceeded ? "committed" : "failed";
  }

  // A history or fragment change: only the started and same-document events.
  navigateInDocument(url: string, isMainFrame = true): void {
    this.requireAlive("navigateInDocument");
    this.events.emit("navigationStarted", { url, isMainFrame, isSameDocument: true });
    // A subframe change keeps the page's own address. For the main frame it changes between the
    // two events, so `url()` still gives the old address during `navigationStarted` and the new
    // one during `navigatedInPage`.
    if (isMainFrame) this.currentUrl = url;
    this.events.emit("navigatedInPage", { url, isMainFrame });
  }

  // Settles the pending (hanging) load as finished.
  finishLoad(): void {
    const load = this.pendingLoad;
    if (!load) throw new Error("No load is pending");
    this.commit(load);
  }

  failLoad(code: number, errorName: string, description = errorName): void {
    const load = this.pendingLoad;
    if (!load) throw new Error("No load is pending");
    this.settleFailed(load, code, errorName, description, null);
  }

  /**
   * Shares `goneWith` with `terminateProcess`, but leaves no entry in the recorder.
   */
  crash(reason = "crashed", exitCode = 1): void {
    this.requireAlive("crash");
    this.goneWith(reason, exitCode);
  }

  becomeUnresponsive(): void {
    this.events.emit("unresponsive", undefined);
  }

  becomeResponsive(): void {
    this.events.emit("responsive", undefined);
  }

  // The platform always refuses; listeners only learn the address.
  requestWindowOpen(url: string): void {
    this.requireAlive("requestWindowOpen");
    this.events.emit("windowOpenRequested", { url });
  }

  setAudible(audible: boolean): void {
    if (this.audible === audible) return;
    this.audible = audible;
    this.events.emit("audibleChanged", { audible });
  }

  // Answers whether a listener kept the key from the page.
  pressKey(key: Omit<KeyInputEvent, "cancel" | "cancelled">): boolean {
    const event = cancellable({ ...key });
    this.events.emit("keyInput", event);
    return event.cancelled;
  }

  // A request from this page's bridge, as the main side receives it.
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.world.bus.invokeFromPage(this, this.topFrame(), channel, args);
  }

  invokeFromFrame(frame: SenderFrame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.world.bus.invokeFromPage(this, frame, channel, args);
  }

  sendToMain(channel: string, payload?: unknown, frame: SenderFrame | null = this.topFrame()): void {
    this.world.bus.sendFromPage(this, frame, channel, payload);
  }

  // Messages the main side sent to this page on one channel, in order.
  receivedOn(channel: string): Array<JsonValue | undefined> {
    return this.received.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }

  pendingLoadUrl(): string | null {
    return this.pendingLoad?.url ?? null;
  }

  listenerCount(event: keyof PageEvents): number {
    return this.events.listenerCount(event);
  }

  // --- Internals --------------------------------------------------------------

  private lastLoadSucceeded = false;

  /**
   * The flag goes up first, so a repeated call returns at once. A pending load is rejected as
   * aborted without `loadFailed` or `loadStopped`, unlike with `stop`. `destroyed` has to be
   * emitted before the listeners are removed, or none would hear it.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const load = this.pendingLoad;
    if (load) {
      this.pendingLoad = null;
      this.endLoad(load);
      load.reject(new PageLoadError(LOAD_ERROR.aborted, ABORTED_NAME, load.url));
    }
    this.cancelScripts(scriptAborted("page-destroyed"));
    this.document?.dispose();
    this.document = null;
    if (this.world.focusedPage === this) this.world.focusedPage = null;
    this.events.emit("destroyed", undefined);
    this.events.removeAll();
  }

  /**
   * Tells whether a load may be handled as a mere fragment change. After a failed load or a crash
   * the answer is no, and the same address is loaded in full.
   */
  private hasDocument(): boolean {
    return this.lastLoadSucceeded && !this.processGone;
  }

  private topFrame(): SenderFrame {
    return { url: this.currentUrl, isMainFrame: true };
  }

  /**
   * Records first and checks second, so a call on a destroyed page is still recorded before it
   * throws.
   */
  private enter(op: string, args: unknown[]): void {
    this.world.recorder.enter(op, this.id, args);
    this.requireAlive(op);
  }

  private requireAlive(op: string): void {
    if (this.destroyed) throw new PlatformDestroyedError(`page ${this.id} (${op})`);
  }

  private answerScript(script: string, userGesture: boolean): unknown {
    // The page's handler wins over the world's, and either wins over evaluating the script in the
    // document. A document exists only after a commit with `evaluateScripts` on; with no handler
    // and no document the throw below becomes a `threw` rejection in `executeScript`.
    const handler = this.scriptHandler ?? this.world.scriptHandler;
    if (handler) return handler({ page: this, script, userGesture });
    if (this.document) return this.document.evaluate(script);
    throw new Error("The platform double has no answer for this script");
  }

  private startLoad(op: string, url: string, options: LoadOptions | undefined): Promise<void> {
    let target: string;
    // A throw from recording, the destroyed check or building the address becomes a rejection. The
    // load in progress has not been aborted by then, so it carries on.
    try {
      this.world.recorder.enter(op, this.id, options === undefined ? [url] : [url, options]);
      this.requireAlive(op);
      target = loadAddress(url, options?.query);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.beginLoad(target, options?.timeoutMs);
  }

  private beginLoad(url: string, timeoutMs: number | undefined, newDocument = false): Promise<void> {
    this.abortLoad();
    // From /page#a, a load of /page#b only changes the fragment and fires no load events.
    // `timeoutMs` is not used on this path, as the change completes in a microtask.
    if (!newDocument && this.hasDocument() && sameDocumentTarget(this.currentUrl, url)) {
      // As the engine does: the fragment changes in the document that is there.
      return new Promise<void>((resolve, reject) => {
        queueMicrotask(() => {
          if (this.destroyed) {
            reject(new PageLoadError(LOAD_ERROR.aborted, ABORTED_NAME, url));
            return;
          }
          this.navigateInDocument(url);
          resolve();
        });
      });
    }
    return new Promise<void>((resolve, reject) => {
      const load = this.newLoad(url, resolve, reject);
      if (timeoutMs !== undefined) {
        load.timer = this.world.clock.setTimeout(() => this.timeOut(load), timeoutMs, { keepAlive: false });
      }
      // Deferred so that the caller holds its promise before the first event fires. The timeout is
      // already running, and a load aborted in the meantime is skipped by the `done` check in
      // `runLoad`.
      queueMicrotask(() => this.runLoad(load));
    });
  }

  private newLoad(url: string, resolve: () => void, reject: (error: unknown) => void): PendingLoad {
    const load: PendingLoad = { url, resolve, reject, timer: null, done: false };
    this.pendingLoad = load;
    return load;
  }

  /**
   * Listeners of the events sent here may stop or replace the load or destroy the page, so `done`
   * is checked again after each of them. Without that, an ended load could still commit.
   */
  private runLoad(load: PendingLoad): void {
    if (load.done) return;
    this.events.emit("navigationStarted", { url: load.url, isMainFrame: true, isSameDocument: false });
    if (load.done) return;
    this.events.emit("loadStarted", undefined);
    // `hop` runs from 0 to 20, which gives 21 answers: 20 redirects can be followed, and a 21st
    // ends the loop and fails the load.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      if (load.done) return;
      const outcome: LoadOutcome = this.world.loadBehaviour(load.url, this);
      switch (outcome.kind) {
        case "succeed":
          this.commit(load);
          return;
        // Nothing is settled here. The load stays in `pendingLoad` until `finishLoad`, `failLoad`,
        // a timeout, an abort or destruction ends it.
        case "hang":
          return;
        case "fail":
          this.settleFailed(
            load,
            outcome.code,
            outcome.errorName,
            outcome.description ?? outcome.errorName,
            null,
          );
          return;
        case "redirect": {
          const about = cancellable({ url: outcome.to, isMainFrame: true, isSameDocument: false });
          this.events.emit("willRedirect", about);
          if (load.done) return;
          if (about.cancelled) {
            this.settleFailed(load, LOAD_ERROR.aborted, ABORTED_NAME, ABORTED_NAME, null);
            return;
          }
          load.url = outcome.to;
        }
      }
    }
    this.settleFailed(load, -310, "ERR_TOO_MANY_REDIRECTS", "ERR_TOO_MANY_REDIRECTS", null);
  }

  /**
   * The load is ended first, so a listener that starts another load from the events below does not
   * abort this one. Old scripts are cancelled before their document is disposed, and the address,
   * flags and new document are in place before `navigated` goes out. A commit also revives a page
   * whose process was gone.
   */
  private commit(load: PendingLoad): void {
    this.endLoad(load);
    this.cancelScripts(scriptAborted("document-replaced"));
    this.currentUrl = load.url;
    this.processGone = false;
    this.lastLoadSucceeded = true;
    this.document?.dispose();
    this.document = this.world.options.evaluateScripts ? new VmDocument(this, this.world) : null;
    this.events.emit("navigated", { url: load.url });
    this.events.emit("domReady", undefined);
    this.events.emit("frameLoadFinished", { isMainFrame: true });
    this.events.emit("loadFinished", undefined);
    this.events.emit("loadStopped", undefined);
    if (!this.committedOnce) {
      this.committedOnce = true;
      this.onFirstCommit();
    }
    load.resolve();
  }

  // A failed load is seen twice: as the event and as the rejection. A timed
  // out load reports its stop as aborted but rejects as timed out.
  private settleFailed(
    load: PendingLoad,
    code: number,
    errorName: string,
    description: string,
    rejectWith: PageLoadError | null,
  ): void {
    // Ended before the events, as in `commit`, so a listener that starts a new load does not
    // settle this one again. `currentUrl` is left alone, and `url()` goes on giving the address
    // from before.
    this.endLoad(load);
    this.lastLoadSucceeded = false;
    this.events.emit("loadFailed", { code, description, url: load.url, isMainFrame: true });
    this.events.emit("loadStopped", undefined);
    load.reject(rejectWith ?? new PageLoadError(code, errorName, load.url));
  }

  private endLoad(load: PendingLoad): void {
    load.done = true;
    this.world.clock.clearTimeout(load.timer);
    // The comparison keeps a newer load in place when an older one ends.
    if (this.pendingLoad === load) this.pendingLoad = null;
  }

  private abortLoad(): void {
    const load = this.pendingLoad;
    if (load) this.settleFailed(load, LOAD_ERROR.aborted, ABORTED_NAME, ABORTED_NAME, null);
  }

  private timeOut(load: PendingLoad): void {
    if (load.done) return;
    const error = new PageLoadError(LOAD_ERROR.timedOut, "ERR_TIMED_OUT", load.url);
    this.settleFailed(load, LOAD_ERROR.aborted, ABORTED_NAME, ABORTED_NAME, error);
  }

  private goneWith(reason: string, exitCode: number): void {
    // Set before the abort, so listeners of the resulting `loadFailed` already see the process as
    // gone. `processGone` comes last, when loads and scripts are rejected and the document is
    // disposed. The page itself is not destroyed; the next commit clears the flag.
    this.processGone = true;
    this.abortLoad();
    this.cancelScripts(scriptAborted("page-gone"));
    this.document?.dispose();
    this.document = null;
    this.events.emit("processGone", { reason, exitCode });
  }

  private cancelScripts(error: PageScriptError): void {
    // Walks over a copy because each cancel deletes itself from the set.
    for (const cancel of [...this.runningScripts]) cancel(error);
  }
}
