// Plumbing shared by every facility of the in-memory platform: the call
// record with failures on demand and the register of emitters that counts
// their listeners so a suite can fail on leaks.

import { type FakeClock, flushMicrotasks } from "../../shared/clock.js";
import { Emitter, type ListenerCount } from "../common/events.js";
import { copyPlainData, type JsonValue } from "../port.js";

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

// Every emitter registers here so that the driver can list live listeners.
export class EmitterRegistry {
  private readonly emitters = new Set<Emitter<object>>();

  // A new emitter of the in-memory platform, counted for leak checks.
  create<Events extends object>(source: string): Emitter<Events> {
    const emitter = new Emitter<Events>(source, "[platform-double]");
    this.emitters.add(emitter as unknown as Emitter<object>);
    return emitter;
  }

  live(): ListenerCount[] {
    const out: ListenerCount[] = [];
    for (const emitter of this.emitters) out.push(...emitter.counts());
    return out;
  }
}

// A value crossing into or out of a page, copied; an absent one (a reply
// without a value, a message without a payload) stays absent.
export function copyIfPresent(value: unknown): JsonValue | undefined {
  return value === undefined ? undefined : copyPlainData(value);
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
