// The script the engine adds to every document of its pages, before any
// script of the page: the transport to the main side (a protocol binding the
// script takes off the global object at once), the media watch behind mute
// and "audible", the refusal of window.open, and, in the top frame of pages
// that have one, the bridge script with its bridge host.
//
// It is plain text, not a compiled function, so that no build step can
// slip helpers into it, and it keeps its own references to the built-ins it
// uses because the pages replace some of theirs.

import { BRIDGE_HOST_PARAMETER, type JsonValue, type OsPlatform } from "../port.js";

export interface PageRuntimeOptions {
  bindingName: string;
  dispatcherKey: string;
  platform: OsPlatform;
  bridge?: { source: string; args: Record<string, JsonValue> };
}

const RUNTIME = `
const g = globalThis;
if (Object.prototype.hasOwnProperty.call(g, KEY)) return;
const raw = g[BINDING];
try { delete g[BINDING]; } catch (_) {}
const stringify = JSON.stringify;
const isArray = Array.isArray;
const getProto = Object.getPrototypeOf;
const objectKeys = Object.keys;
const define = Object.defineProperty;
const freeze = Object.freeze;
const apply = Reflect.apply;
const hasOwn = Object.prototype.hasOwnProperty;
const ErrorCtor = Error;
const TypeErrorCtor = TypeError;
const PromiseCtor = Promise;
const promiseThen = Promise.prototype.then;
const MapCtor = Map;
const SetCtor = Set;
const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
const setAdd = Set.prototype.add, setDelete = Set.prototype.delete, setHas = Set.prototype.has;
const isTop = g.top === g;

function post(message) {
  if (typeof raw !== "function") return;
  try { apply(raw, g, [stringify(message)]); } catch (_) {}
}

function isRecord(value) {
  const proto = getProto(value);
  return proto === null || getProto(proto) === null;
}

// Plain JSON data or a TypeError, never a silently emptied value.
function plain(value, seen) {
  if (value === undefined || value === null) return null;
  const kind = typeof value;
  if (kind === "string" || kind === "boolean" || kind === "number") return value;
  if (kind !== "object") throw new TypeErrorCtor("The value is not plain data (" + kind + ").");
  if (apply(setHas, seen, [value])) throw new TypeErrorCtor("The value is not plain data (cycle).");
  apply(setAdd, seen, [value]);
  try {
    if (isArray(value)) {
      const out = [];
      for (let i = 0; i < value.length; i += 1) out[i] = plain(value[i], seen);
      return out;
    }
    if (!isRecord(value)) throw new TypeErrorCtor("The value is not plain data.");
    const out = {};
    const names = objectKeys(value);
    for (let i = 0; i < names.length; i += 1) {
      const member = value[names[i]];
      if (member !== undefined) out[names[i]] = plain(member, seen);
    }
    return out;
  } finally {
    apply(setDelete, seen, [value]);
  }
}

// --- media: mute and "audible" ---------------------------------------------
let muted = false;
let audible = false;
const media = new SetCtor();
const ownMuted = new WeakMap();
function recompute() {
  let now = false;
  for (const element of media) {
    const pageMuted = ownMuted.has(element) ? ownMuted.get(element) : element.muted;
    if (!element.paused && !element.ended && !pageMuted && element.volume > 0) now = true;
  }
  if (now !== audible) {
    audible = now;
    post({ k: "audio", audible: now });
  }
}
function applyMute(element) {
  if (muted) {
    if (!ownMuted.has(element)) ownMuted.set(element, element.muted);
    element.muted = true;
  } else if (ownMuted.has(element)) {
    const before = ownMuted.get(element);
    ownMuted.delete(element);
    element.muted = before;
  }
}
function track(element) {
  if (!element || apply(setHas, media, [element])) return;
  apply(setAdd, media, [element]);
  for (const name of ["playing", "pause", "ended", "volumechange", "emptied"]) {
    element.addEventListener(name, recompute, true);
  }
  applyMute(element);
}
const mediaProto = g.HTMLMediaElement && g.HTMLMediaElement.prototype;
if (mediaProto) {
  const play = mediaProto.play;
  define(mediaProto, "play", {
    configurable: true,
    writable: true,
    value: function () {
      track(this);
      return apply(play, this, arguments);
    },
  });
  g.addEventListener("play", (event) => { track(event.target); recompute(); }, true);
}
function setMuted(next) {
  muted = !!next;
  for (const element of media) applyMute(element);
  recompute();
}

// --- new windows: the platform opens none ---------------------------------
define(g, "open", {
  configurable: true,
  writable: true,
  value: function (url) {
    let address = "";
    try { address = url === undefined ? "" : new URL(String(url), g.location.href).href; } catch (_) { address = String(url); }
    post({ k: "open", url: address });
    return null;
  },
});

// --- requests, replies and events -----------------------------------------
const pending = new MapCtor();
const listeners = new MapCtor();
let nextRequest = 1;

function dispatch(kind, a, b, c) {
  if (kind === "r") {
    const entry = apply(mapGet, pending, [a]);
    if (!entry) return;
    apply(mapDelete, pending, [a]);
    if (b) entry.resolve(c);
    else entry.reject(new ErrorCtor(c));
  } else if (kind === "rv") {
    const entry = apply(mapGet, pending, [a]);
    if (!entry) return;
    apply(mapDelete, pending, [a]);
    entry.resolve(undefined);
  } else if (kind === "e") {
    const set = apply(mapGet, listeners, [a]);
    if (!set) return;
    for (const listener of [...set]) {
      try { listener(b); } catch (error) { try { g.console.error(error); } catch (_) {} }
    }
  } else if (kind === "m") {
    setMuted(a);
  }
}
define(g, KEY, { value: dispatch, enumerable: false, configurable: false, writable: false });

function invoke(channel, ...args) {
  return new PromiseCtor((resolve, reject) => {
    let copied;
    try { copied = plain(args, new SetCtor()); } catch (error) { reject(error); return; }
    const id = nextRequest++;
    apply(mapSet, pending, [id, { resolve, reject }]);
    post({ k: "req", id, ch: String(channel), a: copied });
  });
}

function send(channel, payload) {
  let copied;
  try { copied = plain(payload, new SetCtor()); } catch (_) { return; }
  post({ k: "msg", ch: String(channel), p: copied });
}

function on(channel, listener) {
  const name = String(channel);
  let set = apply(mapGet, listeners, [name]);
  if (!set) { set = new SetCtor(); apply(mapSet, listeners, [name, set]); }
  const entry = (payload) => listener(payload);
  apply(setAdd, set, [entry]);
  return () => { apply(setDelete, set, [entry]); };
}

function removeAllListeners(channel) {
  apply(mapDelete, listeners, [String(channel)]);
}

// Values crossing between the page and the bridge are copied; functions
// cross as functions that copy in turn (subscriptions hand back removers).
function cross(value, seen) {
  if (value === undefined || value === null) return value;
  const kind = typeof value;
  if (kind === "string" || kind === "boolean" || kind === "number") return value;
  if (kind === "function") return wrap(value);
  if (kind !== "object") throw new TypeErrorCtor("An object could not be cloned.");
  if (value instanceof PromiseCtor) {
    return new PromiseCtor((resolve, reject) => {
      apply(promiseThen, value, [
        (result) => { try { resolve(cross(result, new SetCtor())); } catch (error) { reject(error); } },
        (error) => reject(error instanceof ErrorCtor ? new ErrorCtor(error.message) : error),
      ]);
    });
  }
  if (apply(setHas, seen, [value])) throw new TypeErrorCtor("An object could not be cloned.");
  apply(setAdd, seen, [value]);
  try {
    if (isArray(value)) {
      const out = [];
      for (let i = 0; i < value.length; i += 1) out[i] = cross(value[i], seen);
      return out;
    }
    if (!isRecord(value)) throw new TypeErrorCtor("An object could not be cloned.");
    const out = {};
    const names = objectKeys(value);
    for (let i = 0; i < names.length; i += 1) out[names[i]] = cross(value[names[i]], seen);
    return out;
  } finally {
    apply(setDelete, seen, [value]);
  }
}

function wrap(fn) {
  return function () {
    const args = [];
    for (let i = 0; i < arguments.length; i += 1) args[i] = cross(arguments[i], new SetCtor());
    return cross(apply(fn, undefined, args), new SetCtor());
  };
}

function expose(name, api) {
  const value = cross(api, new SetCtor());
  define(g, String(name), { value: value && typeof value === "object" ? freeze(value) : value, enumerable: true, configurable: false, writable: false });
}

if (isTop && BRIDGE !== null) {
  const host = freeze({
    platform: PLATFORM,
    args: freeze(BRIDGE_ARGS),
    invoke,
    send,
    on,
    removeAllListeners,
    expose,
  });
  try {
    BRIDGE(host);
  } catch (error) {
    try { g.console.error("[bridge] the bridge script failed:", error); } catch (_) {}
  }
}
`;

// Line breaks keep a trailing line comment of the source from swallowing the
// closing brace.
export function pageRuntimeSource(options: PageRuntimeOptions): string {
  const bridge = options.bridge
    ? `function (${BRIDGE_HOST_PARAMETER}) {\n${options.bridge.source}\n}`
    : "null";
  return [
    "(() => {",
    `const BINDING = ${JSON.stringify(options.bindingName)};`,
    `const KEY = ${JSON.stringify(options.dispatcherKey)};`,
    `const PLATFORM = ${JSON.stringify(options.platform)};`,
    `const BRIDGE_ARGS = ${JSON.stringify(options.bridge?.args ?? {})};`,
    `const BRIDGE = ${bridge};`,
    RUNTIME,
    "})();",
  ].join("\n");
}

// The expression that hands the page's runtime one message from the main side.
export function dispatchExpression(dispatcherKey: string, ...args: JsonValue[]): string {
  return `globalThis[${JSON.stringify(dispatcherKey)}](${args.map((arg) => JSON.stringify(arg)).join(",")})`;
}
