// The engine's script in the page's own world of every document, holding only what must act on
// the page's own objects: the functions of the exposed members, the media watch behind mute and
// "audible" (it must see media elements the page plays without attaching them), and the refusal
// of window.open. It talks to the bridge world only through DOM events under a name made for
// this page, whose text the bridge world reads as a copy: a call names an exposed function by
// the number the bridge world gave it, so a page can call nothing else, and channel names are
// built on the bridge side alone. The one exception is the bridge's forwarding functions, whose
// requests go from here straight to the main side over a binding of this world's own, taken off
// the global before the page can see it; they too name only a function's number, and the main
// side knows its channel from the bridge world alone.
//
// It runs before any script of the page, and keeps its own references to the built-ins it uses
// afterwards, because the pages replace some of theirs.

import type { PageWorldArgs } from "../../shared/engine-page-runtime.js";

// What the bridge world hands over, as parsed from its text.
// biome-ignore lint/suspicious/noExplicitAny: the bridge world's own encoding, read field by field
type FromBridgeWorld = any;
type Settler = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export default function pageWorld(runtime: PageWorldArgs): void {
  const {
    pathToken: TOKEN,
    maxDepth: MAX_DEPTH,
    replyKey: REPLY_KEY,
    pageBindingName: PAGE_BINDING,
    messages: MESSAGES,
  } = runtime;

  const g = globalThis;
  // Taken before any script of the page can see it.
  const rawBinding = (g as unknown as Record<string, unknown>)[PAGE_BINDING];
  try {
    delete (g as unknown as Record<string, unknown>)[PAGE_BINDING];
  } catch (_) {}
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const getProto = Object.getPrototypeOf;
  const objectKeys = Object.keys;
  const isArray = Array.isArray;
  const hasOwnMethod = Object.prototype.hasOwnProperty;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const finite = Number.isFinite;
  const ErrorCtor = Error;
  const PromiseCtor = Promise;
  const URLCtor = URL;
  const StringCtor = String;
  const CustomEventCtor = CustomEvent;
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  const addEventListener = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail")!.get!;
  const MapCtor = Map,
    SetCtor = Set,
    WeakMapCtor = WeakMap;
  const mapGet = Map.prototype.get,
    mapSet = Map.prototype.set,
    mapDelete = Map.prototype.delete;
  const setAdd = Set.prototype.add,
    setDelete = Set.prototype.delete,
    setHas = Set.prototype.has;
  const weakGet = WeakMap.prototype.get,
    weakSet = WeakMap.prototype.set,
    weakHas = WeakMap.prototype.has;
  const weakDelete = WeakMap.prototype.delete,
    setForEach = Set.prototype.forEach;
  const consoleRef = g.console;
  const consoleError = consoleRef?.error;
  const hasOwn = (value: object, name: string): boolean => apply(hasOwnMethod, value, [name]);
  const field = (value: unknown): PropertyDescriptor =>
    ({ __proto__: null, value, enumerable: true, writable: true, configurable: true }) as PropertyDescriptor;

  const TO_PAGE = TOKEN + ":page";
  const TO_BRIDGE = TOKEN + ":bridge";
  // False when the bridge world cancelled the event: a call whose answer comes later.
  function toBridge(text: string): boolean {
    try {
      return apply(dispatchEvent, g, [
        new CustomEventCtor(TO_BRIDGE, {
          __proto__: null,
          detail: text,
          cancelable: true,
        } as CustomEventInit),
      ]);
    } catch (_) {
      return true;
    }
  }

  // --- the page's values, written out as text by hand: a page's toJSON, getters on
  // prototypes or a replaced JSON do not change what crosses -------------------
  const callbackIds = new WeakMapCtor<object, number>();
  const callbacks = new MapCtor<number, unknown>();
  let nextCallback = 1;

  function encode(value: unknown, seen: Set<object>, depth: number): string {
    if (value === undefined) return '{"u":1}';
    if (value === null) return "null";
    const kind = typeof value;
    if (kind === "string") return stringify(value);
    if (kind === "boolean") return value ? "true" : "false";
    if (kind === "number") return finite(value) ? "" + value : "null";
    if (kind === "function") {
      let id = apply(weakGet, callbackIds, [value]);
      if (id === undefined) {
        id = nextCallback++;
        apply(weakSet, callbackIds, [value, id]);
        apply(mapSet, callbacks, [id, value]);
      }
      return '{"cb":' + id + "}";
    }
    if (kind !== "object") return '{"x":"value"}';
    if (depth > MAX_DEPTH) return '{"x":"deep"}';
    if (apply(setHas, seen, [value])) return '{"x":"cycle"}';
    apply(setAdd, seen, [value]);
    try {
      if (isArray(value)) {
        let text = '{"a":[';
        const length = value.length;
        for (let i = 0; i < length; i += 1) text += (i ? "," : "") + encode(value[i], seen, depth + 1);
        return text + "]}";
      }
      const proto = getProto(value);
      if (proto !== null && getProto(proto) !== null) return '{"x":"value"}';
      let text = '{"o":{';
      const names = objectKeys(value as object);
      for (let i = 0; i < names.length; i += 1) {
        text +=
          (i ? "," : "") +
          stringify(names[i]) +
          ":" +
          encode((value as Record<string, unknown>)[names[i]], seen, depth + 1);
      }
      return text + "}}";
    } catch (_) {
      return '{"x":"value"}';
    } finally {
      apply(setDelete, seen, [value]);
    }
  }

  // --- the arguments of a forwarding function, as the bridge world would copy them for its
  // request: plain data written out as JSON, or the first thing in them that cannot be copied.
  // A value whose own reading fails counts as one uncopyable value, whatever was found in it.
  let problem: string | null = null;
  function plainText(value: unknown, seen: Set<object>, depth: number): string {
    if (value === undefined || value === null) return "null";
    const kind = typeof value;
    if (kind === "string") return stringify(value);
    if (kind === "boolean") return value ? "true" : "false";
    if (kind === "number") return finite(value) ? "" + value : "null";
    if (kind === "function" || kind !== "object" || depth > MAX_DEPTH || apply(setHas, seen, [value])) {
      if (problem === null)
        problem =
          kind === "function"
            ? "function"
            : kind !== "object"
              ? "value"
              : depth > MAX_DEPTH
                ? "deep"
                : "cycle";
      return "null";
    }
    const before = problem;
    apply(setAdd, seen, [value]);
    try {
      if (isArray(value)) {
        let text = "[";
        const length = value.length;
        for (let i = 0; i < length; i += 1) text += (i ? "," : "") + plainText(value[i], seen, depth + 1);
        return text + "]";
      }
      const proto = getProto(value);
      if (proto !== null && getProto(proto) !== null) {
        if (problem === null) problem = "value";
        return "null";
      }
      let text = "{";
      let first = true;
      const names = objectKeys(value as object);
      for (let i = 0; i < names.length; i += 1) {
        const field = (value as Record<string, unknown>)[names[i]];
        if (field === undefined) continue;
        text += (first ? "" : ",") + stringify(names[i]) + ":" + plainText(field, seen, depth + 1);
        first = false;
      }
      return text + "}";
    } catch (_) {
      problem = before ?? "value";
      return "null";
    } finally {
      apply(setDelete, seen, [value]);
    }
  }

  // A forwarding function of the bridge's: its request goes up from here, under the function's
  // number, and its answer comes back here (`REPLY_KEY`), with the bridge world's copies and
  // failures; `arity` below zero passes every argument on.
  function forwarderOf(id: unknown, arity: unknown): () => unknown {
    return function () {
      // biome-ignore lint/complexity/noArguments: the page calls an exposed function with any number of values
      const given = arguments;
      const count = typeof arity === "number" && arity >= 0 && arity < given.length ? arity : given.length;
      let args = "[";
      problem = null;
      for (let i = 0; i < count; i += 1) args += (i ? "," : "") + plainText(given[i], new SetCtor(), 1);
      const reason = problem as string | null;
      problem = null;
      if (reason !== null)
        return new PromiseCtor((_resolve, reject) =>
          reject(new ErrorCtor(MESSAGES[reason as keyof typeof MESSAGES] ?? MESSAGES.value)),
        );
      const callId = nextCall++;
      const answer = answerOf(callId);
      try {
        apply(rawBinding as () => void, undefined, [
          '{"k":"fwd","f":' + id + ',"c":' + callId + ',"a":' + args + "]}",
        ]);
      } catch (_) {
        settle(answers, callId, false, MESSAGES.value);
      }
      return answer;
    };
  }

  // A one-way forwarding function: its one argument goes up from here as the bridge world's send
  // would take it; a value that cannot be copied is dropped, and nothing ever fails.
  function sendForwarderOf(id: unknown): () => unknown {
    return (payload?: unknown) => {
      problem = null;
      const text = plainText(payload, new SetCtor(), 0);
      const dropped = problem !== null;
      problem = null;
      if (dropped) return undefined;
      try {
        apply(rawBinding as () => void, undefined, ['{"k":"fws","f":' + id + ',"p":' + text + "}"]);
      } catch (_) {}
      return undefined;
    };
  }

  // --- values of the bridge world, rebuilt here -------------------------------
  const stubs = new MapCtor<unknown, () => unknown>();
  const pending = new MapCtor<unknown, Settler>();
  // The calls whose answer is to come, by call number.
  const answers = new MapCtor<unknown, Settler>();
  const returns = new MapCtor<unknown, FromBridgeWorld>();
  let nextCall = 1;

  function decode(value: FromBridgeWorld): unknown {
    if (value === null || typeof value !== "object") return value;
    if (hasOwn(value, "u")) return undefined;
    if (hasOwn(value, "f")) {
      const id = value.f;
      const known = apply(mapGet, stubs, [id]);
      if (known) return known;
      const own = typeof rawBinding === "function";
      const stub =
        own && hasOwn(value, "fw")
          ? forwarderOf(id, value.fw)
          : own && hasOwn(value, "fs")
            ? sendForwarderOf(id)
            : stubOf(id);
      apply(mapSet, stubs, [id, stub]);
      return stub;
    }
    if (hasOwn(value, "p")) {
      const id = value.p;
      return new PromiseCtor((resolve, reject) =>
        apply(mapSet, pending, [id, { __proto__: null, resolve, reject } as Settler]),
      );
    }
    if (hasOwn(value, "a")) {
      const out: unknown[] = [];
      const items = value.a;
      for (let i = 0; i < items.length; i += 1) define(out, i, field(decode(items[i])));
      return out;
    }
    if (hasOwn(value, "o")) {
      const out = {};
      const names = objectKeys(value.o);
      for (let i = 0; i < names.length; i += 1) define(out, names[i], field(decode(value.o[names[i]])));
      return out;
    }
    return undefined;
  }

  // The promise of a call whose answer comes later, under the call's number.
  function answerOf(callId: number): Promise<unknown> {
    return new PromiseCtor((resolve, reject) =>
      apply(mapSet, answers, [callId, { __proto__: null, resolve, reject } as Settler]),
    );
  }

  function stubOf(id: unknown): () => unknown {
    return function () {
      let args = "[";
      // biome-ignore lint/complexity/noArguments: the page calls an exposed function with any number of values
      for (let i = 0; i < arguments.length; i += 1)
        // biome-ignore lint/complexity/noArguments: as above
        args += (i ? "," : "") + encode(arguments[i], new SetCtor(), 0);
      const callId = nextCall++;
      if (!toBridge('{"k":"call","f":' + id + ',"c":' + callId + ',"args":' + args + "]}"))
        return answerOf(callId);
      const answer = apply(mapGet, returns, [callId]);
      apply(mapDelete, returns, [callId]);
      if (answer === undefined) return undefined;
      if (hasOwn(answer, "err")) throw new ErrorCtor(answer.err);
      return decode(answer.r);
    };
  }

  function frozen(value: FromBridgeWorld): unknown {
    if (value === null || typeof value !== "object") return value;
    const names = objectKeys(value);
    for (let i = 0; i < names.length; i += 1) frozen(value[names[i]]);
    return freeze(value);
  }

  const exposedNames = new SetCtor<string>();
  function exposeHere(name: unknown, description: unknown): void {
    if (typeof name !== "string" || apply(setHas, exposedNames, [name])) return;
    apply(setAdd, exposedNames, [name]);
    try {
      define(g, name, {
        __proto__: null,
        value: frozen(decode(description)),
        enumerable: true,
        configurable: false,
        writable: false,
      } as PropertyDescriptor);
    } catch (_) {}
  }

  // A promise of the bridge world's (`pending`) or a call's answer (`answers`) settled; a failure
  // comes as its message.
  function settle(settlers: Map<unknown, Settler>, id: unknown, ok: boolean, value: unknown): void {
    const entry = apply(mapGet, settlers, [id]);
    if (!entry) return;
    apply(mapDelete, settlers, [id]);
    if (ok) entry.resolve(value);
    else entry.reject(new ErrorCtor(value as string));
  }

  // A request the bridge world handed on as it stood is answered here by the main side itself,
  // with plain data, saving the trip back through the bridge world. A page that calls this
  // can only settle its own calls.
  define(g, REPLY_KEY, {
    __proto__: null,
    value: (id: unknown, ok: unknown, value: unknown, asText: unknown) =>
      settle(answers, id, ok === true, asText === 1 ? parse(value as string) : value),
    enumerable: false,
    configurable: false,
    writable: false,
  } as PropertyDescriptor);

  apply(addEventListener, g, [
    TO_PAGE,
    (event: Event) => {
      let message: FromBridgeWorld;
      try {
        message = parse(apply(detailOf, event, []));
      } catch (_) {
        return;
      }
      if (message === null || typeof message !== "object") return;
      const kind = message.k;
      if (kind === "ret") {
        apply(mapSet, returns, [message.c, message]);
      } else if (kind === "settle") {
        const byCall = hasOwn(message, "c");
        const settlers = byCall ? answers : pending;
        const id = byCall ? message.c : message.p;
        if (apply(mapGet, settlers, [id]) === undefined) return;
        const ok = message.ok === true;
        settle(settlers, id, ok, !ok ? message.m : hasOwn(message, "j") ? message.j : decode(message.v));
      } else if (kind === "cb") {
        const listener = apply(mapGet, callbacks, [message.id]);
        if (typeof listener !== "function") return;
        const args: unknown[] = [];
        for (let i = 0; i < message.args.length; i += 1) define(args, i, field(decode(message.args[i])));
        try {
          apply(listener, undefined, args);
        } catch (error) {
          try {
            apply(consoleError, consoleRef, [error]);
          } catch (_) {}
        }
      } else if (kind === "expose") {
        exposeHere(message.name, message.d);
      } else if (kind === "mute") {
        setMuted(message.on === true);
      }
    },
    true,
  ]);

  // --- media: mute and "audible" ----------------------------------------------
  let muted = false;
  let audible = false;
  const media = new SetCtor<HTMLMediaElement>();
  const ownMuted = new WeakMapCtor<HTMLMediaElement, boolean>();
  function recompute(): void {
    let now = false;
    apply(setForEach, media, [
      (element: HTMLMediaElement) => {
        const pageMuted = apply(weakHas, ownMuted, [element])
          ? apply(weakGet, ownMuted, [element])
          : element.muted;
        if (!element.paused && !element.ended && !pageMuted && element.volume > 0) now = true;
      },
    ]);
    if (now !== audible) {
      audible = now;
      toBridge('{"k":"audio","audible":' + (now ? "true" : "false") + "}");
    }
  }
  function applyMute(element: HTMLMediaElement): void {
    if (muted) {
      if (!apply(weakHas, ownMuted, [element])) apply(weakSet, ownMuted, [element, element.muted]);
      element.muted = true;
    } else if (apply(weakHas, ownMuted, [element])) {
      const before = apply(weakGet, ownMuted, [element]);
      apply(weakDelete, ownMuted, [element]);
      element.muted = before;
    }
  }
  const MEDIA_EVENTS = ["playing", "pause", "ended", "volumechange", "emptied"];
  function track(element: HTMLMediaElement | null): void {
    if (!element || apply(setHas, media, [element])) return;
    apply(setAdd, media, [element]);
    for (let i = 0; i < MEDIA_EVENTS.length; i += 1)
      apply(addEventListener, element, [MEDIA_EVENTS[i], recompute, true]);
    applyMute(element);
  }
  const mediaProto = g.HTMLMediaElement?.prototype;
  if (mediaProto) {
    const play = mediaProto.play;
    define(mediaProto, "play", {
      __proto__: null,
      configurable: true,
      writable: true,
      value: function (this: HTMLMediaElement) {
        track(this);
        // biome-ignore lint/complexity/noArguments: the page's own arguments go on unchanged
        return apply(play, this, arguments);
      },
    } as PropertyDescriptor);
    apply(addEventListener, g, [
      "play",
      (event: Event) => {
        track(event.target as HTMLMediaElement);
        recompute();
      },
      true,
    ]);
  }
  function setMuted(next: boolean): void {
    muted = next;
    apply(setForEach, media, [applyMute]);
    recompute();
  }

  // --- new windows: the platform opens none -----------------------------------
  define(g, "open", {
    __proto__: null,
    configurable: true,
    writable: true,
    value: (url: unknown) => {
      let address = "";
      try {
        address = url === undefined ? "" : new URLCtor(StringCtor(url), g.location.href).href;
      } catch (_) {
        try {
          address = StringCtor(url);
        } catch (_) {}
      }
      toBridge('{"k":"open","url":' + stringify(address) + "}");
      return null;
    },
  } as PropertyDescriptor);

  toBridge('{"k":"hello"}');
}
