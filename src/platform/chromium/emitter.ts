// Typed event emitters of the engine's handles. A failing listener is logged
// and never keeps the others from hearing the event.

import type { Unsubscribe } from "../../shared/service.js";
import type { CancellableEvent } from "../port.js";

type AnyListener = (event: unknown) => void;

export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<AnyListener>>();
  private closed = false;

  constructor(private readonly source: string) {}

  on<K extends keyof Events>(event: K, listener: (event: Events[K]) => void): Unsubscribe {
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

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    if (this.closed) return;
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(`[chromium] a listener of ${this.source} ${String(event)} failed:`, error);
      }
    }
  }

  has(event: keyof Events): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0;
  }

  // After the last event of a handle ("closed", "destroyed") nothing more is raised.
  close(): void {
    this.closed = true;
    this.listeners.clear();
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

// Later turn of the event loop: the engine's events, like a desktop shell's,
// never run inside the call that caused them.
export function later(callback: () => void): void {
  setImmediate(callback);
}
