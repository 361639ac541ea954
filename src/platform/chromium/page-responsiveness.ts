// The engine reports no hung renderer, so the page is pinged with a trivial script while
// anyone listens; an answer that is overdue makes it unresponsive, the answer when it comes
// responsive again.

import type { CDPSession } from "playwright-core";

export interface PingedPage {
  // How long a trivial script may stay unanswered before the page counts as unresponsive.
  readonly unresponsiveAfterMs: number;
  listened(): boolean;
  // The session to ping, or null while there is no renderer to answer.
  session(): CDPSession | null;
  changed(responsive: boolean): void;
}

export class PageResponsiveness {
  private pinger: NodeJS.Timeout | null = null;
  // Since when the page has not answered: the first ping still unanswered. A ping that fails
  // (a hung page being navigated rejects them) leaves it, and the next ping is sent.
  private waitingSince: number | null = null;
  private inFlight = false;
  private hung = false;

  constructor(private readonly page: PingedPage) {}

  watch(): void {
    if (this.pinger) return;
    const limit = this.page.unresponsiveAfterMs;
    this.pinger = setInterval(
      () => {
        if (!this.page.listened()) {
          this.stop();
          return;
        }
        if (this.waitingSince !== null && !this.hung && Date.now() - this.waitingSince >= limit) {
          this.hung = true;
          this.page.changed(false);
        }
        if (this.inFlight) return;
        const cdp = this.page.session();
        if (!cdp) return;
        const round = this.round;
        this.inFlight = true;
        this.waitingSince ??= Date.now();
        cdp.send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(
          () => {
            if (this.round !== round) return;
            this.inFlight = false;
            this.waitingSince = null;
            if (this.hung) {
              this.hung = false;
              this.page.changed(true);
            }
          },
          () => {
            if (this.round === round) this.inFlight = false;
          },
        );
      },
      Math.max(10, Math.min(2000, Math.floor(limit / 4))),
    );
    this.pinger.unref();
  }

  // Pings of an earlier renderer are not this one's answers.
  private round = 0;

  // The renderer went: a ping still out will never be answered.
  forget(): void {
    this.round += 1;
    this.inFlight = false;
    this.waitingSince = null;
    this.hung = false;
  }

  stop(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
  }
}
