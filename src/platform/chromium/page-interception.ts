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
  // The address (without its fragment) of each frame's refused navigation whose request has not come.
  private readonly cancelledNavigations = new Map<string, string>();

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
    if (asked.cancelled) this.cancelledNavigations.set(event.frameId, withoutFragment(event.url));
    else this.cancelledNavigations.delete(event.frameId);
  }

  // Whether a navigation that started is the refused one, reported before its request failed.
  isRefusedStart(event: { frameId: string; url: string }): boolean {
    const cancelled = this.cancelledNavigations.get(event.frameId);
    if (cancelled === undefined) return false;
    if (cancelled === withoutFragment(event.url)) return true;
    this.cancelledNavigations.delete(event.frameId);
    return false;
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
      if (cancelled !== undefined && cancelled === event.request.url) {
        this.cancelledNavigations.delete(event.frameId);
        refuse = true;
      }
    }
    const answer = refuse
      ? cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      : cdp.send("Fetch.continueRequest", { requestId: event.requestId });
    answer.catch(() => {});
  }

  frameDetached(frameId: string): void {
    this.cancelledNavigations.delete(frameId);
  }
}
