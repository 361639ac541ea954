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
  private pingSentAt: number | null = null;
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
        if (this.pingSentAt !== null) {
          if (!this.hung && Date.now() - this.pingSentAt >= limit) {
            this.hung = true;
            this.page.changed(false);
          }
          return;
        }
        const cdp = this.page.session();
        if (!cdp) return;
        const sentAt = Date.now();
        this.pingSentAt = sentAt;
        cdp.send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(
          () => {
            if (this.pingSentAt !== sentAt) return;
            this.pingSentAt = null;
            if (this.hung) {
              this.hung = false;
              this.page.changed(true);
            }
          },
          () => {
            if (this.pingSentAt === sentAt) this.pingSentAt = null;
          },
        );
      },
      Math.max(10, Math.min(2000, Math.floor(limit / 4))),
    );
    this.pinger.unref();
  }

  // The renderer went: a ping still out will never be answered.
  forget(): void {
    this.pingSentAt = null;
    this.hung = false;
  }

  stop(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
  }
}
