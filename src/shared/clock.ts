// Time as the services see it. Every service takes a Clock so that tests can
// run hours of timers on fake time; nothing in src/main reads Date.now() or
// calls the global timers directly.

export type TimerHandle = { readonly id: number };

export interface TimerOptions {
  // false: the timer fires while the process runs but never holds it open
  // (abort timers of requests, update timers, watchdogs).
  keepAlive?: boolean;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  // Runs the callback on a later turn of the event loop, after the platform
  // has finished what it is doing (a focus move, an aborted load).
  nextTurn(callback: () => void): void;
  // Resolves after ms, or rejects with the signal's reason as soon as the
  // signal is aborted.
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  random(): number;
}

type NodeTimer = ReturnType<typeof globalThis.setTimeout>;

export class SystemClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, NodeTimer>();

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle {
    const id = this.nextId++;
    const timer = globalThis.setTimeout(
      () => {
        this.timers.delete(id);
        callback();
      },
      Math.max(0, ms),
    );
    return this.hold(id, timer, options);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    const timer = this.release(handle);
    if (timer !== undefined) globalThis.clearTimeout(timer);
  }

  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle {
    return this.hold(this.nextId++, globalThis.setInterval(callback, Math.max(1, ms)), options);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    const timer = this.release(handle);
    if (timer !== undefined) globalThis.clearInterval(timer);
  }

  private hold(id: number, timer: NodeTimer, options: TimerOptions | undefined): TimerHandle {
    if (options?.keepAlive === false) timer.unref?.();
    this.timers.set(id, timer);
    return { id };
  }

  // The timer of a handle this clock still holds, no longer held.
  private release(handle: TimerHandle | null | undefined): NodeTimer | undefined {
    if (!handle) return undefined;
    const timer = this.timers.get(handle.id);
    this.timers.delete(handle.id);
    return timer;
  }

  nextTurn(callback: () => void): void {
    setImmediate(callback);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }

  random(): number {
    return Math.random();
  }
}

export const systemClock: Clock = new SystemClock();

/**
 * `pending` as it settles, or the error `timedOut` makes once `ms` have passed first. The work
 * itself goes on; only the wait for it ends.
 */
export function withinTime<T>(
  clock: Clock,
  pending: Promise<T>,
  ms: number,
  timedOut: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(timedOut()), Math.max(0, ms), { keepAlive: false });
    pending.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function sleepOn(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(signal?.reason);
    };
    const handle = clock.setTimeout(
      () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      },
      ms,
      { keepAlive: false },
    );
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

interface FakeTimer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
  keepAlive: boolean;
}

// A virtual clock: time moves only when a test moves it. Timers due at the
// same instant fire in the order they were set.
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();
  private readonly turns: Array<() => void> = [];
  private randomValues: number[] = [];

  constructor(start = Date.UTC(2026, 0, 1, 4, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  // Moves the wall clock without firing timers (a system sleep, a clock set back).
  setNow(ms: number): void {
    this.current = ms;
  }

  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle {
    return this.add(callback, Math.max(0, ms), null, options);
  }

  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle {
    const every = Math.max(1, ms);
    return this.add(callback, every, every, options);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  nextTurn(callback: () => void): void {
    this.turns.push(callback);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }

  // Values handed out by random() before it falls back to 0.5.
  queueRandom(...values: number[]): void {
    this.randomValues.push(...values);
  }

  random(): number {
    return this.randomValues.length > 0 ? (this.randomValues.shift() as number) : 0.5;
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  pendingKeepAliveTimers(): number {
    return [...this.timers.values()].filter((timer) => timer.keepAlive).length;
  }

  // Fires everything due up to now + ms, synchronously.
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    this.runTurns();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      this.fire(next);
      this.runTurns();
    }
    this.current = Math.max(this.current, target);
  }

  // Like advance, but lets promise callbacks run between timers, so async
  // code that awaits between its own timers behaves as it would for real.
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await flushMicrotasks();
    this.runTurns();
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      this.fire(next);
      await flushMicrotasks();
      this.runTurns();
      await flushMicrotasks();
    }
    this.current = Math.max(this.current, target);
    await flushMicrotasks();
  }

  runTurns(): void {
    while (this.turns.length > 0) {
      const turn = this.turns.shift() as () => void;
      turn();
    }
  }

  private add(
    callback: () => void,
    delay: number,
    interval: number | null,
    options?: TimerOptions,
  ): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, {
      id,
      due: this.current + delay,
      interval,
      callback,
      keepAlive: options?.keepAlive !== false,
    });
    return { id };
  }

  private nextDue(limit: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    if (timer.interval === null) {
      this.timers.delete(timer.id);
    } else {
      timer.due += timer.interval;
    }
    timer.callback();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await Promise.resolve();
  }
}
