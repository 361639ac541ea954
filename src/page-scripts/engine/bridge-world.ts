// The engine's script in a world of its own in every document, apart from the page's scripts:
// the transport to the main side (a protocol binding that exists in this world only), the
// dispatcher the main side calls, the bridge script with its bridge host in the top frame, and
// the bridge's end of the one narrow path to the page (see page-world.ts). Page scripts that
// replace built-ins or globals cannot reach any of it.

import type { JsonValue } from "../../platform/port/records.js";
import type { BridgeFunction, BridgeWorldArgs } from "../../shared/engine-page-runtime.js";

type Reason = keyof BridgeWorldArgs["messages"];
type Settler = { resolve: (value: JsonValue | undefined) => void; reject: (error: unknown) => void };
// What the page world hands over; its text is read here as a copy, so nothing in it is trusted.
// biome-ignore lint/suspicious/noExplicitAny: parsed text of the page's, checked field by field
type FromPageWorld = any;

export default function bridgeWorld(runtime: BridgeWorldArgs, BRIDGE: BridgeFunction): void {
  const {
    bindingName: BINDING,
    dispatcherKey: KEY,
    platform: PLATFORM,
    bridgeArgs: BRIDGE_ARGS,
    messages: MESSAGES,
    pathToken: TOKEN,
    maxDepth: MAX_DEPTH,
  } = runtime;

  const g = globalThis as unknown as Window & Record<string, unknown>;
  if (Object.hasOwn(g, KEY)) return;
  const raw = g[BINDING];
  try {
    delete g[BINDING];
  } catch (_) {}
  const hasOwn = (value: object, name: string) => Object.hasOwn(value, name);
  const isTop = g.top === g;

  function post(message: object): void {
    if (typeof raw !== "function") return;
    try {
      raw(JSON.stringify(message));
    } catch (_) {}
  }

  function messageOf(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }

  // A value the page handed over that could not be copied; requests refuse it.
  class Uncopyable {
    reason: string;
    constructor(reason: string) {
      this.reason = reason;
    }
  }

  function isRecord(value: object): boolean {
    const proto = Object.getPrototypeOf(value);
    return proto === null || Object.getPrototypeOf(proto) === null;
  }

  // A key "__proto__" is one more field, never the record's prototype.
  function ownField(record: object, name: string, value: unknown): void {
    Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  }

  // Plain JSON data or a TypeError with the sentence for the page.
  function plain(value: unknown, seen: Set<object>, depth: number): unknown {
    if (value === undefined || value === null) return null;
    const kind = typeof value;
    if (kind === "string" || kind === "boolean" || kind === "number") return value;
    if (value instanceof Uncopyable) throw new TypeError(MESSAGES[value.reason as Reason] || MESSAGES.value);
    if (kind === "function") throw new TypeError(MESSAGES.function);
    if (kind !== "object") throw new TypeError(MESSAGES.value);
    if (depth > MAX_DEPTH) throw new TypeError(MESSAGES.deep);
    if (seen.has(value)) throw new TypeError(MESSAGES.cycle);
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((item) => plain(item, seen, depth + 1));
      if (!isRecord(value)) throw new TypeError(MESSAGES.value);
      const out = {};
      for (const name of Object.keys(value)) {
        if ((value as Record<string, unknown>)[name] !== undefined)
          ownField(out, name, plain((value as Record<string, unknown>)[name], seen, depth + 1));
      }
      return out;
    } finally {
      seen.delete(value);
    }
  }

  // --- the narrow path --------------------------------------------------------
  const TO_PAGE = TOKEN + ":page";
  const TO_BRIDGE = TOKEN + ":bridge";
  function toPage(message: object): void {
    try {
      g.dispatchEvent(new CustomEvent(TO_PAGE, { detail: JSON.stringify(message) }));
    } catch (_) {}
  }

  // The functions the page may call, by number: the members of what was exposed,
  // the removers they hand back, nothing else.
  const functions = new Map<number, unknown>();
  const functionIds = new WeakMap<object, number>();
  let nextFunction = 1;
  let nextPromise = 1;
  const exposed: [string, unknown][] = [];

  // The bridge script's forwarding functions, with their channel and how many arguments they
  // pass on (-1: all), or whether they send one-way. The page world calls these itself, by
  // number: the main side learns here, once per number, which channel a number stands for, so
  // the page still names no channel.
  const forwarders = new WeakMap<object, { ch: string; n: number; send?: true }>();
  const toldForwarders = new Set<number>();
  // Those a value on its way to the page holds that the main side has not been told of yet: told
  // in one message, before the page can call any of them.
  let untold: object[] = [];

  function forward(
    channel: unknown,
    arity?: unknown,
  ): (...args: unknown[]) => Promise<JsonValue | undefined> {
    const ch = String(channel);
    const n = typeof arity === "number" && arity >= 0 ? Math.floor(arity) : -1;
    const fn = (...args: unknown[]) => invoke(ch, ...(n < 0 ? args : args.slice(0, n)));
    forwarders.set(fn, { ch, n });
    return fn;
  }

  function forwardSend(channel: unknown): (payload?: unknown) => void {
    const ch = String(channel);
    const fn = (payload?: unknown) => {
      send(ch, payload);
    };
    forwarders.set(fn, { ch, n: 1, send: true });
    return fn;
  }

  function functionId(fn: object): number {
    let id = functionIds.get(fn);
    if (id === undefined) {
      id = nextFunction++;
      functionIds.set(fn, id);
      functions.set(id, fn);
    }
    return id;
  }

  // A value of this world as the page world rebuilds it.
  function toPageValue(value: unknown, seen: Set<object>, depth: number): unknown {
    if (value === undefined) return { u: 1 };
    if (value === null) return null;
    const kind = typeof value;
    if (kind === "string" || kind === "boolean") return value;
    if (kind === "number") return Number.isFinite(value) ? value : null;
    if (kind === "function") {
      const id = functionId(value as object);
      const forwarder = forwarders.get(value as object);
      if (!forwarder) return { f: id };
      if (!toldForwarders.has(id)) {
        toldForwarders.add(id);
        untold.push({ f: id, ch: forwarder.ch, n: forwarder.n, ...(forwarder.send ? { send: true } : {}) });
      }
      return forwarder.send ? { f: id, fs: 1 } : { f: id, fw: forwarder.n };
    }
    if (kind !== "object") throw new TypeError(MESSAGES.value);
    if (value instanceof Promise) {
      const id = nextPromise++;
      value.then(
        (result) => settle("p", id, true, result),
        (error) => settle("p", id, false, error),
      );
      return { p: id };
    }
    if (depth > MAX_DEPTH) throw new TypeError(MESSAGES.deep);
    if (seen.has(value)) throw new TypeError(MESSAGES.cycle);
    seen.add(value);
    try {
      if (Array.isArray(value)) return { a: value.map((item) => toPageValue(item, seen, depth + 1)) };
      if (!isRecord(value)) throw new TypeError(MESSAGES.value);
      const out = {};
      for (const name of Object.keys(value))
        ownField(out, name, toPageValue((value as Record<string, unknown>)[name], seen, depth + 1));
      return { o: out };
    } finally {
      seen.delete(value);
    }
  }

  // A value for the page, its forwarding functions told to the main side first.
  function pageValue(value: unknown): unknown {
    const out = toPageValue(value, new Set(), 0);
    if (untold.length > 0) {
      const list = untold;
      untold = [];
      post({ k: "fwd", list });
    }
    return out;
  }

  // Plain JSON data (what every reply from the main side is) crosses as it stands, and the
  // page world takes it from the message it parses; anything else is encoded.
  function isJson(value: unknown, depth: number): boolean {
    if (value === null) return true;
    const kind = typeof value;
    if (kind === "string" || kind === "boolean") return true;
    if (kind === "number") return Number.isFinite(value);
    if (kind !== "object" || depth > MAX_DEPTH) return false;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i += 1) if (!isJson(value[i], depth + 1)) return false;
      return true;
    }
    const record = value as Record<string, unknown>;
    if (!isRecord(record)) return false;
    for (const name of Object.keys(record)) if (!isJson(record[name], depth + 1)) return false;
    return true;
  }

  // A promise of this world settled: one the page holds by its number (`p`), or the answer of
  // a call the page made (`c`).
  function settle(key: "p" | "c", id: unknown, ok: boolean, value: unknown): void {
    const message: Record<string, unknown> = { k: "settle", ok };
    message[key] = id;
    if (!ok) message.m = messageOf(value);
    else if (isJson(value, 0)) message.j = value;
    else {
      try {
        message.v = pageValue(value);
      } catch (error) {
        message.ok = false;
        message.m = messageOf(error);
      }
    }
    toPage(message);
  }

  // The page's listeners, called from here with copies.
  const callbacks = new Map<unknown, () => void>();
  function callbackOf(id: unknown): () => void {
    let callback = callbacks.get(id);
    if (!callback) {
      callback = function () {
        const args: unknown[] = [];
        // biome-ignore lint/complexity/noArguments: a listener of the page's is called with any number of values
        for (let i = 0; i < arguments.length; i += 1) {
          try {
            // biome-ignore lint/complexity/noArguments: as above
            args.push(pageValue(arguments[i]));
          } catch (_) {
            args.push({ u: 1 });
          }
        }
        toPage({ k: "cb", id, args });
      };
      callbacks.set(id, callback);
    }
    return callback;
  }

  // A value the page handed over, rebuilt in this world.
  function fromPage(value: FromPageWorld, depth: number): unknown {
    if (value === null || typeof value !== "object") return value;
    if (depth > MAX_DEPTH) return new Uncopyable("deep");
    if (hasOwn(value, "u")) return undefined;
    if (hasOwn(value, "x")) return new Uncopyable(String(value.x));
    if (hasOwn(value, "cb") && typeof value.cb === "number") return callbackOf(value.cb);
    if (hasOwn(value, "a") && Array.isArray(value.a))
      return value.a.map((item: unknown) => fromPage(item, depth + 1));
    if (hasOwn(value, "o") && value.o !== null && typeof value.o === "object") {
      const out = {};
      for (const name of Object.keys(value.o)) {
        Object.defineProperty(out, name, {
          value: fromPage(value.o[name], depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    return new Uncopyable("value");
  }

  // A call answers at once over the path ("ret"), except one that gives a promise, the usual
  // case of a request: that it did is told by cancelling the call's own event, which the page
  // world sees as it dispatches it, and the answer follows under the call's number.
  //
  // A call that hands back, untouched, the very request it made while running lets the main
  // side answer the page world itself: the request goes up with the call's number, and this
  // world forgets it. Requests made during a call are held until the call has returned, so that
  // the first one can carry that number.
  function call(message: FromPageWorld, event: Event): void {
    const reply = (answer: object) => toPage({ k: "ret", c: message.c, ...answer });
    const fn = functions.get(message.f);
    if (typeof fn !== "function") {
      reply({ err: "This function is not offered to the page." });
      return;
    }
    const args = Array.isArray(message.args) ? message.args.map((arg: unknown) => fromPage(arg, 0)) : [];
    let result: unknown;
    const outer = held;
    const made: Held[] = [];
    held = made;
    try {
      result = Reflect.apply(fn, undefined, args);
    } catch (error) {
      held = outer;
      postHeld(made, null, 0);
      reply({ err: messageOf(error) });
      return;
    }
    held = outer;
    if (postHeld(made, event.cancelable ? result : null, message.c)) {
      event.preventDefault();
      return;
    }
    try {
      if (result instanceof Promise && event.cancelable) {
        const id = message.c;
        result.then(
          (value) => settle("c", id, true, value),
          (error) => settle("c", id, false, error),
        );
        event.preventDefault();
        return;
      }
      result = pageValue(result);
    } catch (error) {
      reply({ err: messageOf(error) });
      return;
    }
    reply({ r: result });
  }

  // --- media: the page world watches, this world reports ----------------------
  let muted = false;
  function setMuted(next: unknown): void {
    muted = !!next;
    toPage({ k: "mute", on: muted });
  }

  g.addEventListener(
    TO_BRIDGE,
    (event) => {
      let message: FromPageWorld;
      try {
        message = JSON.parse((event as CustomEvent).detail);
      } catch (_) {
        return;
      }
      if (message === null || typeof message !== "object") return;
      switch (message.k) {
        case "hello":
          for (const [name, value] of exposed) toPage({ k: "expose", name, d: value });
          toPage({ k: "mute", on: muted });
          return;
        case "call":
          call(message, event);
          return;
        case "audio":
          post({ k: "audio", audible: message.audible === true });
          return;
        case "open":
          post({ k: "open", url: typeof message.url === "string" ? message.url : "" });
          return;
      }
    },
    true,
  );

  // --- requests, replies and events -------------------------------------------
  // A request's promise; whether anything in this world has looked at it (every `await`, `then`
  // or chaining of it goes through `then`) decides whether its answer may bypass this world.
  class RequestPromise extends Promise<JsonValue | undefined> {
    observed = false;
    static override get [Symbol.species]() {
      return Promise;
    }
    // biome-ignore lint/suspicious/noThenProperty: an own promise type, observed through its then
    override then<A = JsonValue | undefined, B = never>(
      onFulfilled?: ((value: JsonValue | undefined) => A | PromiseLike<A>) | null,
      onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
    ): Promise<A | B> {
      this.observed = true;
      return super.then(onFulfilled, onRejected);
    }
  }
  type Held = {
    message: { k: "req"; id: number; ch: string; a: unknown; pc?: unknown };
    promise: RequestPromise;
  };
  // The requests made by the page call that is running, or null outside one.
  let held: Held[] | null = null;

  // Sends what a call held, in order; true when the call's result is one of them, unobserved,
  // which then goes up to be answered in the page world under the call's number.
  function postHeld(made: Held[], result: unknown, callNumber: unknown): boolean {
    let direct = false;
    for (const entry of made) {
      if (!direct && entry.promise === result && !entry.promise.observed) {
        direct = true;
        pending.delete(entry.message.id);
        entry.message.pc = callNumber;
      }
      post(entry.message);
    }
    return direct;
  }

  const pending = new Map<unknown, Settler>();
  const listeners = new Map<unknown, Set<(payload: JsonValue) => void>>();
  let nextRequest = 1;

  function dispatch(kind: unknown, a: unknown, b: unknown, c: unknown): void {
    if (kind === "r" || kind === "rv") {
      const entry = pending.get(a);
      if (!entry) return;
      pending.delete(a);
      if (kind === "rv") entry.resolve(undefined);
      else if (b) entry.resolve(c as JsonValue);
      else entry.reject(new Error(c as string));
    } else if (kind === "e") {
      const set = listeners.get(a);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(b as JsonValue);
        } catch (error) {
          try {
            console.error(error);
          } catch (_) {}
        }
      }
    } else if (kind === "m") {
      setMuted(a);
    }
  }
  Object.defineProperty(g, KEY, { value: dispatch, enumerable: false, configurable: false, writable: false });

  function invoke(channel: unknown, ...args: unknown[]): Promise<JsonValue | undefined> {
    let message = null as Held["message"] | null;
    const promise = new RequestPromise((resolve, reject) => {
      let copied: unknown;
      try {
        copied = plain(args, new Set(), 0);
      } catch (error) {
        reject(error);
        return;
      }
      const id = nextRequest++;
      pending.set(id, { resolve, reject });
      message = { k: "req", id, ch: String(channel), a: copied };
    });
    if (message) {
      if (held) held.push({ message, promise });
      else post(message);
    }
    return promise;
  }

  function send(channel: unknown, payload: unknown): void {
    let copied: unknown;
    try {
      copied = plain(payload, new Set(), 0);
    } catch (_) {
      return;
    }
    post({ k: "msg", ch: String(channel), p: copied });
  }

  function on(channel: unknown, listener: (payload: JsonValue) => void): () => void {
    const name = String(channel);
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    const entry = (payload: JsonValue) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  function removeAllListeners(channel: unknown): void {
    listeners.delete(String(channel));
  }

  function expose(name: unknown, api: unknown): void {
    const value = pageValue(api);
    exposed.push([String(name), value]);
    toPage({ k: "expose", name: String(name), d: value });
  }

  if (isTop && BRIDGE !== null) {
    const host = Object.freeze({
      platform: PLATFORM,
      args: Object.freeze(BRIDGE_ARGS),
      invoke,
      forward,
      forwardSend,
      send,
      on,
      removeAllListeners,
      expose,
    });
    try {
      BRIDGE(host);
    } catch (error) {
      try {
        console.error("[bridge] the bridge script failed:", error);
      } catch (_) {}
    }
  }
}
