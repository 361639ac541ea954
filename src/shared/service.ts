// Plumbing that every service shares: listener sets whose subscribe returns
// the remover, generation counters for work that may outlive a change, and
// deep copies for snapshots handed out.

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

export function deepCopy<T>(value: T): T {
  return structuredClone(value);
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
