// The engine reports no end of its auxiliary processes (the GPU process, the network
// service), so each running browser's list of processes is read every few seconds while anyone
// listens: a helper that was on the list and has left it has gone. A browser that ended as a
// whole is its pages' loss, reported by them.

import type { HelperProcessGoneEvent } from "../port.js";
import type { Engine } from "./engines.js";

export const HELPER_WATCH_PERIOD_MS = 2000;
// The browser's list says neither why a helper ended nor with which code.
const UNKNOWN_END = { reason: "abnormal-exit", exitCode: -1 } as const;

export interface HelperWatchHost {
  listened(): boolean;
  engines(): Promise<Engine[]>;
  gone(event: HelperProcessGoneEvent): void;
}

export class HelperProcessWatch {
  private timer: NodeJS.Timeout | null = null;
  private polling = false;
  // The helpers last seen of each browser, as "type pid".
  private readonly seen = new WeakMap<Engine, Set<string>>();

  constructor(
    private readonly host: HelperWatchHost,
    private readonly periodMs = HELPER_WATCH_PERIOD_MS,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), this.periodMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async poll(): Promise<void> {
    if (this.polling || !this.host.listened()) return;
    this.polling = true;
    try {
      for (const engine of await this.host.engines()) await this.check(engine);
    } finally {
      this.polling = false;
    }
  }

  private async check(engine: Engine): Promise<void> {
    const list = await engine.processes().catch(() => null);
    if (!list || engine.ended || !this.timer) return;
    const now = new Set(
      list.filter((entry) => entry.type !== "browser" && entry.type !== "renderer").map(keyOf),
    );
    const before = this.seen.get(engine);
    this.seen.set(engine, now);
    if (!before) return;
    for (const key of before) {
      if (now.has(key)) continue;
      const kind = key.slice(0, key.lastIndexOf(" "));
      this.host.gone({ kind, ...UNKNOWN_END });
    }
  }
}

function keyOf(entry: { type: string; id: number }): string {
  return `${entry.type} ${entry.id}`;
}
