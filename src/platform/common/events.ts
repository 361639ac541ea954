// Event plumbing both engines share: listener sets by name, the typed
// emitter of every handle, and cancellable event records. A failing
// listener is logged and never keeps the others from hearing the event, as
// with a desktop shell's own emitters.

import { Listeners, type Unsubscribe } from "../../shared/service.js";
import type { CancellableEvent } from "../port.js";

type AnyListener = (...args: never[]) => void;

// Listener sets by name, each one of the shared `Listeners`.
export class ListenerMap<Key, Listener extends AnyListener> {
  private readonly sets = new Map<Key, Listeners<Parameters<Listener>>>();

  constructor(private readonly onFailure: (key: Key, error: unknown) => void) {}

  add(key: Key, listener: Listener): Unsubscribe {
    let set = this.sets.get(key);
    if (!set) {
      set = new Listeners((error) => this.onFailure(key, error));
      this.sets.set(key, set);
    }
    return set.add(listener as (...args: Parameters<Listener>) => void);
  }

  each(key: Key, call: (listener: Listener) => void): void {
    this.sets.get(key)?.each((listener) => call(listener as unknown as Listener));
  }

  count(key: Key): number {
    return this.sets.get(key)?.size ?? 0;
  }

  delete(key: Key): void {
    this.sets.delete(key);
  }

  clear(): void {
    this.sets.clear();
  }

  // The names that have listeners now, with how many.
  counts(): Array<{ key: Key; count: number }> {
    return [...this.sets].filter(([, set]) => set.size > 0).map(([key, set]) => ({ key, count: set.size }));
  }
}

export interface ListenerCount {
  source: string;
  event: string;
  count: number;
}

export class Emitter<Events extends object> {
  private readonly listeners: ListenerMap<keyof Events, (payload: never) => void>;
  private closed = false;

  // `tag` opens the log line of a failing listener ("[chromium]").
  constructor(
    private readonly source: string,
    tag: string,
  ) {
    this.listeners = new ListenerMap((event, error) =>
      console.error(`${tag} a listener of ${source} ${String(event)} failed:`, error),
    );
  }

  on<K extends keyof Events>(event: K, listener: (event: Events[K]) => void): Unsubscribe {
    return this.listeners.add(event, listener);
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    if (this.closed) return;
    this.listeners.each(event, (listener) => (listener as (event: Events[K]) => void)(payload));
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.count(event);
  }

  removeAll(): void {
    this.listeners.clear();
  }

  // After the last event of a handle ("closed", "destroyed") nothing more is raised.
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  counts(): ListenerCount[] {
    return this.listeners
      .counts()
      .map(({ key, count }) => ({ source: this.source, event: String(key), count }));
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
