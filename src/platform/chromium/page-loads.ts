// The loads of a page's own (`load`, `loadFile`) followed through the protocol's reports: the
// load under way with its navigation (its loader id), the loads it replaced whose navigation
// may still be reported late, and the network's reasons for failed documents, raised once when
// their error page comes.

import { LOAD_ERROR, type PageEvents, PageLoadError } from "../port.js";
import { errorPageStep, startedNavigationStep, withoutFragment } from "./navigation-rules.js";
import { type NetError, netError, netErrorName } from "./net-errors.js";

// Failed documents whose error page has not come (yet): the engine's own
// retries of an error page fail without putting one up, so only the newest are kept.
const KEPT_DOCUMENT_FAILURES = 16;
const KEPT_REPLACED_LOADS = 8;
// How long an own load that stays in the document may wait for the engine to report the new
// address, which may come after the navigation's answer.
const IN_PAGE_REPORT_WAIT_MS = 2000;

export interface ActiveLoad {
  readonly url: string;
  loaderId: string | null;
  resolve: () => void;
  reject: (error: PageLoadError) => void;
  timer: NodeJS.Timeout | null;
  // Set once the engine has answered that the load stays in the document.
  inPage?: NodeJS.Timeout;
  // The engine reported an in-page change before its answer came.
  inPageSeen?: boolean;
}

export class PageLoads {
  private active: ActiveLoad | null = null;
  private committedLoaderId = "";
  private loadedLoaderId = "";
  // Own loads replaced by a newer one, whose navigation start may still be on its way.
  private readonly replacedLoads: Array<{ url: string; loaderId: string | null }> = [];
  // The navigation of the last load of the application's own that failed: its
  // failure has been raised already, when its error page comes.
  private ownFailedLoaderId: string | null = null;
  // The network's reason for each failed document, by its navigation.
  private readonly documentFailures = new Map<string, NetError>();

  constructor(private readonly raise: (failure: PageEvents["loadFailed"]) => void) {}

  isActive(load: ActiveLoad): boolean {
    return this.active === load;
  }

  busy(): boolean {
    return this.active !== null;
  }

  // A new load replaces the one still under way; `timedOut` runs when it outlasts `timeoutMs`.
  begin(
    url: string,
    timeoutMs: number | undefined,
    timedOut: () => void,
  ): { load: ActiveLoad; settled: Promise<void> } {
    // The replaced load's navigation may still be reported as started after this one has
    // begun; that late report must not abort this one.
    if (this.active) {
      this.replacedLoads.push({ url: withoutFragment(this.active.url), loaderId: this.active.loaderId });
      if (this.replacedLoads.length > KEPT_REPLACED_LOADS) this.replacedLoads.shift();
    }
    this.fail(LOAD_ERROR.aborted, "ERR_ABORTED", true);
    let load!: ActiveLoad;
    const settled = new Promise<void>((resolve, reject) => {
      load = { url, loaderId: null, resolve, reject, timer: null };
    });
    this.active = load;
    if (timeoutMs !== undefined) {
      load.timer = setTimeout(() => {
        if (this.active !== load) return;
        timedOut();
        this.fail(LOAD_ERROR.timedOut, "ERR_TIMED_OUT", true, LOAD_ERROR.aborted);
      }, timeoutMs);
    }
    return { load, settled };
  }

  // The answer of the protocol's navigate for the load under way.
  navigateAnswered(load: ActiveLoad, answer: { loaderId?: string; errorText?: string }): void {
    if (this.active !== load) return;
    if (answer.errorText) {
      load.loaderId = answer.loaderId ?? load.loaderId;
      const { code, name } = netError(answer.errorText);
      this.fail(code, name, true);
    } else if (!answer.loaderId) {
      // It stays in the document: settled once the engine reports the change, which may come
      // after this answer, or before it.
      if (load.inPageSeen) {
        this.finish();
      } else {
        load.inPage = setTimeout(() => {
          if (this.active === load) this.finish();
        }, IN_PAGE_REPORT_WAIT_MS);
        load.inPage.unref();
      }
    } else {
      load.loaderId = answer.loaderId;
      if (this.loadedLoaderId === answer.loaderId) this.finish();
    }
  }

  // A main-frame navigation started.
  navigationStarted(event: { url: string; loaderId: string }): void {
    const active = this.active;
    if (!active) return;
    const step = startedNavigationStep(active, event);
    if (step === "adopt") active.loaderId = event.loaderId;
    // A replaced load of the application's own is taken off its list, and aborts nothing.
    else if (step === "another" && !this.isReplacedOwnLoad(event)) {
      this.fail(LOAD_ERROR.aborted, "ERR_ABORTED", false);
    }
  }

  private isReplacedOwnLoad(event: { url: string; loaderId: string }): boolean {
    const url = withoutFragment(event.url);
    const index = this.replacedLoads.findIndex((load) =>
      load.loaderId === null ? load.url === url : load.loaderId === event.loaderId,
    );
    if (index < 0) return false;
    this.replacedLoads.splice(index, 1);
    return true;
  }

  documentRequestFailed(event: { requestId: string; type?: string; errorText: string }): void {
    if (event.type !== "Document") return;
    const failure = netError(event.errorText);
    // Stopped, replaced and cancelled navigations put up no error page.
    if (failure.code === LOAD_ERROR.aborted) return;
    // A document's request is known by the navigation that asked for it.
    this.documentFailures.delete(event.requestId);
    this.documentFailures.set(event.requestId, failure);
    if (this.documentFailures.size > KEPT_DOCUMENT_FAILURES) {
      this.documentFailures.delete(this.documentFailures.keys().next().value as string);
    }
  }

  // A new tab knows none of the old one's documents.
  forgetDocumentFailures(): void {
    this.documentFailures.clear();
  }

  // The engine puts up its error page for every navigation that failed, whoever started
  // it; that is the one moment a failure is known to be final, so it is raised there
  // unless the load of the application's own has raised it already.
  errorPage(frame: { parentId?: string; loaderId: string }, url: string): void {
    const failure = this.documentFailures.get(frame.loaderId) ?? {
      code: LOAD_ERROR.failed,
      name: netErrorName(LOAD_ERROR.failed),
    };
    this.documentFailures.delete(frame.loaderId);
    const isMainFrame = !frame.parentId;
    const step = errorPageStep({
      isMainFrame,
      loaderId: frame.loaderId,
      ownFailedLoaderId: this.ownFailedLoaderId,
      ownActiveLoaderId: this.active?.loaderId,
    });
    if (step === "raised-already") {
      this.ownFailedLoaderId = null;
      return;
    }
    if (step === "fail-own") {
      this.fail(failure.code, failure.name, true);
      return;
    }
    this.raise({ code: failure.code, description: failure.name, url, isMainFrame });
  }

  inPageNavigated(): void {
    const active = this.active;
    if (!active) return;
    if (active.inPage) this.finish();
    else if (active.loaderId === null) active.inPageSeen = true;
  }

  mainFrameCommitted(loaderId: string): void {
    this.committedLoaderId = loaderId;
  }

  mainFrameLoaded(): void {
    this.loadedLoaderId = this.committedLoaderId;
    const active = this.active;
    if (active && active.loaderId === this.loadedLoaderId) this.finish();
  }

  // The load under way ends: it is no longer the page's, and its time-out stops.
  private take(): ActiveLoad | null {
    const active = this.active;
    if (!active) return null;
    this.active = null;
    if (active.timer) clearTimeout(active.timer);
    if (active.inPage) clearTimeout(active.inPage);
    return active;
  }

  finish(): void {
    this.take()?.resolve();
  }

  // Fails the load under way, raising the failure event first; `reported`
  // is the number the event carries when it differs (a time-out is seen by
  // the page as a stop).
  fail(code: number, name: string, raise: boolean, reported = code): void {
    // Settled before the event: a listener may start the next load (an error page) at once,
    // and that load must not receive this one's failure.
    const active = this.take();
    if (!active) return;
    this.ownFailedLoaderId = active.loaderId;
    if (raise) {
      this.raise({
        code: reported,
        description: reported === code ? name : netErrorName(reported),
        url: active.url,
        isMainFrame: true,
      });
    }
    active.reject(new PageLoadError(code, name, active.url));
  }
}
