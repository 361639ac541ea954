// The platform's "ready": a moment that happens once, that a late caller
// still learns of, and the guard of the calls valid on only one side of it.

import { PlatformReadinessError } from "../port.js";

export class Readiness {
  private ready = false;
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;
  readonly whenReady: Promise<void> = new Promise((resolve, reject) => {
    this.resolveReady = resolve;
    this.rejectReady = reject;
  });

  constructor() {
    // A failed start is reported to whoever awaits ready, never unhandled.
    this.whenReady.catch(() => {});
  }

  get isReady(): boolean {
    return this.ready;
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  // The engine could not start: ready never comes.
  markFailed(error: unknown): void {
    if (!this.ready) this.rejectReady(error);
  }

  requireReady(operation: string): void {
    if (!this.ready) throw new PlatformReadinessError(operation, "after-ready");
  }

  requireNotReady(operation: string): void {
    if (this.ready) throw new PlatformReadinessError(operation, "before-ready");
  }
}
