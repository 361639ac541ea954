// Whether a page's renderer is there: it goes when it crashes or is killed on request, and with
// the whole browser, after which the page is opened again in a browser started afresh; a new
// main document brings it back.

import type { PageEvents } from "../port.js";

export class PageProcess {
  private gone = false;
  // A kill was asked for: the renderer's end that follows is reported as killed.
  private terminating = false;
  private browserGone = false;

  isGone(): boolean {
    return this.gone;
  }

  isBrowserGone(): boolean {
    return this.browserGone;
  }

  // Whether the page is to be opened again, because its browser ended.
  takeBrowserGone(): boolean {
    if (!this.browserGone) return false;
    this.browserGone = false;
    return true;
  }

  reopenFailed(): void {
    this.browserGone = true;
  }

  terminateRequested(): void {
    this.terminating = true;
  }

  // The page's tab was closed under it to end a renderer that did not answer: like a browser
  // that ended, the page is opened again by its next load, and the end counts as asked for.
  tabReplaced(): void {
    this.browserGone = true;
  }

  browserEnded(): void {
    this.browserGone = true;
    this.terminating = false;
  }

  // How many times the renderer has ended, so that a wait for one end can tell it came.
  endings = 0;

  // The renderer ended; what the page reports of it.
  ended(): PageEvents["processGone"] {
    this.endings += 1;
    const reason = this.terminating ? "killed" : "crashed";
    this.terminating = false;
    this.gone = true;
    return { reason, exitCode: reason === "killed" ? 9 : 1 };
  }

  documentCommitted(): void {
    this.gone = false;
  }
}
