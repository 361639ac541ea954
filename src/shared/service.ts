// Plumbing that every service shares: listener sets whose subscribe returns
// the remover, generation counters for work that may outlive a change, and
// deep copies for snapshots handed out.

import { setField } from "./normalize.js";

export type Unsubscribe = () => void;

// The one listener set: adding answers the remover, the same function added twice is two
// subscriptions, removing twice is harmless, and an emit reaches the listeners present when it
// starts, so that one may remove itself or another meanwhile.
export class Listeners<Args extends unknown[] = []> {
  private readonly set = new Set<(...args: Args) => void>();

  // A throwing listener must not keep the others from hearing the change.
  constructor(
    private readonly onFailure: (error: unknown) => void = (error) =>
      console.error("[listeners] a listener failed:", error),
  ) {}

  add(listener: (...args: Args) => void): Unsubscribe {
    const entry = (...args: Args) => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  emit(...args: Args): void {
    this.each((listener) => listener(...args));
  }

  // For listeners that are called otherwise than with the emitted arguments.
  each(call: (listener: (...args: Args) => void) => void): void {
    for (const listener of [...this.set]) {
      try {
        call(listener);
      } catch (error) {
        this.onFailure(error);
      }
    }
  }

  get size(): number {
    return this.set.size;
  }

  clear(): void {
    this.set.clear();
  }
}

export class GenerationCounter {
  private value: number;

  constructor(start = 1) {
    this.value = start;
  }

  get current(): number {
    return this.value;
  }

  next(): number {
    this.value += 1;
    return this.value;
  }

  isCurrent(generation: number): boolean {
    return generation === this.value;
  }
}

// Service states are plain records, lists and primitives, copied on every read: those are
// copied by hand (structuredClone costs several microseconds even for a small record); anything
// else (a date, a map, a class instance, a cycle, a function) takes structuredClone, with its
// rules and its errors. Named members of a list are not copied (no state has them).
export function deepCopy<T>(value: T): T {
  const copy = plainCopy(value, 0);
  return (copy === NOT_PLAIN ? structuredClone(value) : copy) as T;
}

const NOT_PLAIN = Symbol("not plain");
// Deeper than any state; a cycle gets there too.
const MAX_PLAIN_DEPTH = 100;

function plainCopy(value: unknown, depth: number): unknown {
  if (typeof value !== "object" || value === null) {
    return typeof value === "function" || typeof value === "symbol" ? NOT_PLAIN : value;
  }
  if (depth > MAX_PLAIN_DEPTH) return NOT_PLAIN;
  const proto = Object.getPrototypeOf(value);
  if (proto === Array.prototype) {
    const list = value as unknown[];
    const out = new Array<unknown>(list.length);
    for (let i = 0; i < list.length; i += 1) {
      // A hole stays a hole.
      if (!(i in list)) continue;
      const item = plainCopy(list[i], depth + 1);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      out[i] = item;
    }
    return out;
  }
  if (proto !== Object.prototype && proto !== null) return NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    const member = plainCopy((value as Record<string, unknown>)[name], depth + 1);
    if (member === NOT_PLAIN) return NOT_PLAIN;
    setField(out, name, member);
  }
  return out;
}

/** A promise or anything else with a `then` method, as `await` takes it. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

export type DeepReadonly<T> = T extends (infer Item)[]
  ? readonly DeepReadonly<Item>[]
  : T extends object
    ? { readonly [Key in keyof T]: DeepReadonly<T[Key]> }
    : T;

// Freezes a plain record and everything in it, so a reader that tries to change a shared
// snapshot fails at once instead of changing it for everyone.
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

// Keeps one run of an operation: a second caller while it runs gets the same promise.
export class SingleFlight<T> {
  private running: Promise<T> | null = null;

  run(start: () => Promise<T>): Promise<T> {
    if (this.running) return this.running;
    const run = start().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  get active(): boolean {
    return this.running !== null;
  }
}
