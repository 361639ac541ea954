// Plumbing shared by every facility of the in-memory platform: the call
// record with failures on demand, the readiness guard, and event emitters
// that count their listeners so a suite can fail on leaks.

import { type FakeClock, flushMicrotasks } from "../../shared/clock.js";
import type { Unsubscribe } from "../../shared/service.js";
import { type CancellableEvent, PlatformReadinessError } from "../port.js";

export interface CallRecord {
  // "<facility>.<operation>", for example "window.show" or "cookies.set".
  op: string;
  // The id of the window, page or view the call was made on, if any.
  target?: number | string;
  args: unknown[];
}

interface ArmedFailure {
  error: () => unknown;
  remaining: number;
}

export class Recorder {
  readonly calls: CallRecord[] = [];
  private readonly failures = new Map<string, ArmedFailure>();

  // Records the call and throws when a failure is armed for it.
  enter(op: string, target: number | string | undefined, args: unknown[]): void {
    this.calls.push(target === undefined ? { op, args } : { op, target, args });
    const failure = this.failures.get(op);
    if (!failure) return;
    failure.remaining -= 1;
    if (failure.remaining <= 0) this.failures.delete(op);
    throw failure.error();
  }

  // Records an occurrence that cannot fail (the process exits, a quit is cancelled).
  note(op: string, target?: number | string, args: unknown[] = []): void {
    this.calls.push(target === undefined ? { op, args } : { op, target, args });
  }

  fail(op: string, error: unknown, times: number): void {
    const make = () => (error instanceof Error ? error : new Error(String(error)));
    this.failures.set(op, { error: make, remaining: times });
  }

  clearFailures(): void {
    this.failures.clear();
  }
}

export class Readiness {
  private ready = false;
  private resolveReady!: () => void;
  readonly whenReady: Promise<void> = new Promise((resolve) => {
    this.resolveReady = resolve;
  });

  get isReady(): boolean {
    return this.ready;
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  requireReady(op: string): void {
    if (!this.ready) throw new PlatformReadinessError(op, "after-ready");
  }

  requireNotReady(op: string): void {
    if (this.ready) throw new PlatformReadinessError(op, "before-ready");
  }
}

export interface ListenerCount {
  source: string;
  event: string;
  count: number;
}

// Every emitter registers here so that the driver can list live listeners.
export class EmitterRegistry {
  private readonly emitters = new Set<Emitter<object>>();

  add(emitter: Emitter<object>): void {
    this.emitters.add(emitter);
  }

  live(): ListenerCount[] {
    const out: ListenerCount[] = [];
    for (const emitter of this.emitters) out.push(...emitter.counts());
    return out;
  }
}

type AnyListener = (event: unknown) => void;

export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<AnyListener>>();
  private guard: ((event: keyof Events) => void) | null = null;

  constructor(
    private readonly source: string,
    registry: EmitterRegistry,
  ) {
    registry.add(this as unknown as Emitter<object>);
  }

  // A check run before a listener is added (power events exist only after ready).
  guardSubscriptions(check: (event: keyof Events) => void): this {
    this.guard = check;
    return this;
  }

  on<K extends keyof Events>(event: K, listener: (event: Events[K]) => void): Unsubscribe {
    this.guard?.(event);
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry: AnyListener = (payload) => listener(payload as Events[K]);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  // Listener failures are reported and never stop the other listeners, as
  // with the engines' own event emitters.
  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(`[platform-double] a listener of ${this.source} ${String(event)} failed:`, error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  removeAll(): void {
    this.listeners.clear();
  }

  counts(): ListenerCount[] {
    const out: ListenerCount[] = [];
    for (const [event, set] of this.listeners) {
      if (set.size > 0) out.push({ source: this.source, event: String(event), count: set.size });
    }
    return out;
  }
}

export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let cancelled = false;
  const event = { ...fields } as T & CancellableEvent;
  Object.defineProperties(event, {
    cancel: {
      value: () => {
        cancelled = true;
      },
    },
    cancelled: { get: () => cancelled, enumerable: true },
  });
  return event;
}

// Runs promise callbacks and the clock's next-turn callbacks until nothing
// is left, so that a test sees everything the platform queued.
export async function settle(clock: FakeClock): Promise<void> {
  for (let round = 0; round < 10; round += 1) {
    await flushMicrotasks();
    clock.runTurns();
  }
  await flushMicrotasks();
}
