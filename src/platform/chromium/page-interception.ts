// The navigations a page's listeners may refuse: a navigation the document asks for is put to
// "willNavigate" before it starts, a redirect of a document's request to "willRedirect", and the
// document request of a refused navigation is failed when it comes.

import type { CDPSession } from "playwright-core";
import { cancellable } from "../common/events.js";
import type { PageEvents } from "../port.js";
import { sameDocumentTarget, withoutFragment } from "./navigation-rules.js";

export interface InterceptedPage {
  session(): CDPSession | null;
  isMain(frameId: string): boolean;
  // The frame's address now, as far as the page knows it.
  frameUrl(frameId: string): string;
  ask(event: "willNavigate" | "willRedirect", asked: PageEvents["willNavigate"]): void;
}

export class PageInterception {
  // The address (without its fragment) of each frame's refused navigation whose request has not
  // come, with the address it was refused from.
  private readonly cancelledNavigations = new Map<string, { url: string; from: string }>();

  constructor(private readonly page: InterceptedPage) {}

  navigationRequested(event: { frameId: string; url: string; disposition: string }): void {
    // Other dispositions open a new window, which Page.windowOpen reports.
    if (event.disposition !== "currentTab") return;
    if (sameDocumentTarget(this.page.frameUrl(event.frameId), event.url)) return;
    const asked = cancellable({
      url: event.url,
      isMainFrame: this.page.isMain(event.frameId),
      isSameDocument: false,
    });
    this.page.ask("willNavigate", asked);
    // A navigation let through replaces a cancelled one whose request has not come yet: on a
    // busy machine that request may never be seen, and its mark must not refuse this one.
    if (asked.cancelled) {
      const from = this.page.frameUrl(event.frameId);
      this.cancelledNavigations.set(event.frameId, { url: withoutFragment(event.url), from });
    } else {
      this.cancelledNavigations.delete(event.frameId);
    }
  }

  // Whether a navigation that started is the refused one, reported before its request failed.
  isRefusedStart(event: { frameId: string; url: string }): boolean {
    const cancelled = this.cancelledNavigations.get(event.frameId);
    if (cancelled === undefined) return false;
    if (cancelled.url === withoutFragment(event.url)) return true;
    this.cancelledNavigations.delete(event.frameId);
    return false;
  }

  // The address to go back to when a refused navigation has committed all the same (one
  // without a request to fail), or null.
  refusedCommit(frameId: string, url: string): string | null {
    const cancelled = this.cancelledNavigations.get(frameId);
    if (cancelled === undefined || cancelled.url !== withoutFragment(url)) return null;
    this.cancelledNavigations.delete(frameId);
    return cancelled.from === "" || cancelled.from === url ? null : cancelled.from;
  }

  documentRequested(event: {
    requestId: string;
    frameId: string;
    redirectedRequestId?: string;
    request: { url: string; urlFragment?: string };
  }): void {
    const cdp = this.page.session();
    if (!cdp) return;
    const url = event.request.url + (event.request.urlFragment ?? "");
    let refuse = false;
    if (event.redirectedRequestId) {
      const asked = cancellable({ url, isMainFrame: this.page.isMain(event.frameId), isSameDocument: false });
      this.page.ask("willRedirect", asked);
      refuse = asked.cancelled;
    } else {
      const cancelled = this.cancelledNavigations.get(event.frameId);
      if (cancelled !== undefined && cancelled.url === event.request.url) {
        this.cancelledNavigations.delete(event.frameId);
        refuse = true;
      }
    }
    const answer = refuse
      ? cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      : cdp.send("Fetch.continueRequest", { requestId: event.requestId });
    answer.catch(() => {});
  }

  // The application's own load replaces whatever the page asked for.
  ownLoad(): void {
    this.cancelledNavigations.clear();
  }

  frameDetached(frameId: string): void {
    this.cancelledNavigations.delete(frameId);
  }
}
