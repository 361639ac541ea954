// The two scripts the engine adds to every document of its pages, before any
// script of the page.
//
// The bridge world runs in a world of its own, apart from the page's scripts:
// the transport to the main side (a protocol binding that exists in this world
// only), the dispatcher the main side calls, the bridge script with its bridge
// host in the top frame, and the bridge's end of the one narrow path to the
// page. Page scripts that replace built-ins or globals cannot reach any of it.
//
// The page world runs in the page's own world and holds only what must act on
// the page's own objects: the functions of the exposed members, the media
// watch behind mute and "audible" (it must see media elements the page plays
// without attaching them), and the refusal of window.open. It talks to the
// bridge world only through DOM events under a name made for this page, whose
// text the bridge world reads as a copy: a call names an exposed function by
// the number the bridge world gave it, so a page can call nothing else, and
// channel names are built on the bridge side alone.
//
// Both are plain text, not compiled functions, so that no build step can slip
// helpers into them; the page world keeps its own references to the built-ins
// it uses because the pages replace some of theirs.

import {
  BRIDGE_HOST_PARAMETER,
  type JsonValue,
  MAX_BRIDGE_DEPTH,
  type OsPlatform,
  UNCOPYABLE_ARGUMENT_MESSAGES,
} from "../port.js";

export interface PageRuntimeOptions {
  bindingName: string;
  dispatcherKey: string;
  // Names the events of the narrow path; made afresh for every page.
  pathToken: string;
  platform: OsPlatform;
  bridge?: { source: string; args: Record<string, JsonValue> };
}

const BRIDGE_WORLD = `
const g = globalThis;
if (Object.prototype.hasOwnProperty.call(g, KEY)) return;
const raw = g[BINDING];
try { delete g[BINDING]; } catch (_) {}
const hasOwn = (value, name) => Object.prototype.hasOwnProperty.call(value, name);
const isTop = g.top === g;

function post(message) {
  if (typeof raw !== "function") return;
  try { raw(JSON.stringify(message)); } catch (_) {}
}

function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

// A value the page handed over that could not be copied; requests refuse it.
class Uncopyable {
  constructor(reason) { this.reason = reason; }
}

function isRecord(value) {
  const proto = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

// A key "__proto__" is one more field, never the record's prototype.
function ownField(record, name, value) {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

// Plain JSON data or a TypeError with the sentence for the page.
function plain(value, seen, depth) {
  if (value === undefined || value === null) return null;
  const kind = typeof value;
  if (kind === "string" || kind === "boolean" || kind === "number") return value;
  if (value instanceof Uncopyable) throw new TypeError(MESSAGES[value.reason] || MESSAGES.value);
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
      if (value[name] !== undefined) ownField(out, name, plain(value[name], seen, depth + 1));
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

// --- the narrow path --------------------------------------------------------
const TO_PAGE = TOKEN + ":page";
const TO_BRIDGE = TOKEN + ":bridge";
function toPage(message) {
  try { g.dispatchEvent(new CustomEvent(TO_PAGE, { detail: JSON.stringify(message) })); } catch (_) {}
}

// The functions the page may call, by number: the members of what was exposed,
// the removers they hand back, nothing else.
const functions = new Map();
const functionIds = new WeakMap();
let nextFunction = 1;
let nextPromise = 1;
const exposed = [];

function functionId(fn) {
  let id = functionIds.get(fn);
  if (id === undefined) {
    id = nextFunction++;
    functionIds.set(fn, id);
    functions.set(id, fn);
  }
  return id;
}

// A value of this world as the page world rebuilds it.
function toPageValue(value, seen, depth) {
  if (value === undefined) return { u: 1 };
  if (value === null) return null;
  const kind = typeof value;
  if (kind === "string" || kind === "boolean") return value;
  if (kind === "number") return Number.isFinite(value) ? value : null;
  if (kind === "function") return { f: functionId(value) };
  if (kind !== "object") throw new TypeError(MESSAGES.value);
  if (value instanceof Promise) {
    const id = nextPromise++;
    value.then((result) => settle(id, true, result), (error) => settle(id, false, error));
    return { p: id };
  }
  if (depth > MAX_DEPTH) throw new TypeError(MESSAGES.deep);
  if (seen.has(value)) throw new TypeError(MESSAGES.cycle);
  seen.add(value);
  try {
    if (Array.isArray(value)) return { a: value.map((item) => toPageValue(item, seen, depth + 1)) };
    if (!isRecord(value)) throw new TypeError(MESSAGES.value);
    const out = {};
    for (const name of Object.keys(value)) ownField(out, name, toPageValue(value[name], seen, depth + 1));
    return { o: out };
  } finally {
    seen.delete(value);
  }
}

function settle(id, ok, value) {
  if (!ok) {
    toPage({ k: "settle", p: id, ok: false, m: messageOf(value) });
    return;
  }
  let encoded;
  try { encoded = toPageValue(value, new Set(), 0); } catch (error) {
    toPage({ k: "settle", p: id, ok: false, m: messageOf(error) });
    return;
  }
  toPage({ k: "settle", p: id, ok: true, v: encoded });
}

// The page's listeners, called from here with copies.
const callbacks = new Map();
function callbackOf(id) {
  let callback = callbacks.get(id);
  if (!callback) {
    callback = function () {
      const args = [];
      for (let i = 0; i < arguments.length; i += 1) {
        try { args.push(toPageValue(arguments[i], new Set(), 0)); } catch (_) { args.push({ u: 1 }); }
      }
      toPage({ k: "cb", id, args });
    };
    callbacks.set(id, callback);
  }
  return callback;
}

// A value the page handed over, rebuilt in this world.
function fromPage(value, depth) {
  if (value === null || typeof value !== "object") return value;
  if (depth > MAX_DEPTH) return new Uncopyable("deep");
  if (hasOwn(value, "u")) return undefined;
  if (hasOwn(value, "x")) return new Uncopyable(String(value.x));
  if (hasOwn(value, "cb") && typeof value.cb === "number") return callbackOf(value.cb);
  if (hasOwn(value, "a") && Array.isArray(value.a)) return value.a.map((item) => fromPage(item, depth + 1));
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

function call(message) {
  const reply = (answer) => toPage({ k: "ret", c: message.c, ...answer });
  const fn = functions.get(message.f);
  if (typeof fn !== "function") {
    reply({ err: "This function is not offered to the page." });
    return;
  }
  const args = Array.isArray(message.args) ? message.args.map((arg) => fromPage(arg, 0)) : [];
  let result;
  try {
    result = Reflect.apply(fn, undefined, args);
    result = toPageValue(result, new Set(), 0);
  } catch (error) {
    reply({ err: messageOf(error) });
    return;
  }
  reply({ r: result });
}

// --- media: the page world watches, this world reports ----------------------
let muted = false;
function setMuted(next) {
  muted = !!next;
  toPage({ k: "mute", on: muted });
}

g.addEventListener(TO_BRIDGE, (event) => {
  let message;
  try { message = JSON.parse(event.detail); } catch (_) { return; }
  if (message === null || typeof message !== "object") return;
  switch (message.k) {
    case "hello":
      for (const [name, value] of exposed) toPage({ k: "expose", name, d: value });
      toPage({ k: "mute", on: muted });
      return;
    case "call":
      call(message);
      return;
    case "audio":
      post({ k: "audio", audible: message.audible === true });
      return;
    case "open":
      post({ k: "open", url: typeof message.url === "string" ? message.url : "" });
      return;
  }
}, true);

// --- requests, replies and events -------------------------------------------
const pending = new Map();
const listeners = new Map();
let nextRequest = 1;

function dispatch(kind, a, b, c) {
  if (kind === "r" || kind === "rv") {
    const entry = pending.get(a);
    if (!entry) return;
    pending.delete(a);
    if (kind === "rv") entry.resolve(undefined);
    else if (b) entry.resolve(c);
    else entry.reject(new Error(c));
  } else if (kind === "e") {
    const set = listeners.get(a);
    if (!set) return;
    for (const listener of [...set]) {
      try { listener(b); } catch (error) { try { console.error(error); } catch (_) {} }
    }
  } else if (kind === "m") {
    setMuted(a);
  }
}
Object.defineProperty(g, KEY, { value: dispatch, enumerable: false, configurable: false, writable: false });

function invoke(channel, ...args) {
  return new Promise((resolve, reject) => {
    let copied;
    try { copied = plain(args, new Set(), 0); } catch (error) { reject(error); return; }
    const id = nextRequest++;
    pending.set(id, { resolve, reject });
    post({ k: "req", id, ch: String(channel), a: copied });
  });
}

function send(channel, payload) {
  let copied;
  try { copied = plain(payload, new Set(), 0); } catch (_) { return; }
  post({ k: "msg", ch: String(channel), p: copied });
}

function on(channel, listener) {
  const name = String(channel);
  let set = listeners.get(name);
  if (!set) { set = new Set(); listeners.set(name, set); }
  const entry = (payload) => listener(payload);
  set.add(entry);
  return () => { set.delete(entry); };
}

function removeAllListeners(channel) {
  listeners.delete(String(channel));
}

function expose(name, api) {
  const value = toPageValue(api, new Set(), 0);
  exposed.push([String(name), value]);
  toPage({ k: "expose", name: String(name), d: value });
}

if (isTop && BRIDGE !== null) {
  const host = Object.freeze({
    platform: PLATFORM,
    args: Object.freeze(BRIDGE_ARGS),
    invoke,
    send,
    on,
    removeAllListeners,
    expose,
  });
  try {
    BRIDGE(host);
  } catch (error) {
    try { console.error("[bridge] the bridge script failed:", error); } catch (_) {}
  }
}
`;

const PAGE_WORLD = `
const g = globalThis;
const apply = Reflect.apply;
const define = Object.defineProperty;
const freeze = Object.freeze;
const getProto = Object.getPrototypeOf;
const objectKeys = Object.keys;
const isArray = Array.isArray;
const hasOwnProperty = Object.prototype.hasOwnProperty;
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
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
const MapCtor = Map, SetCtor = Set, WeakMapCtor = WeakMap;
const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
const setAdd = Set.prototype.add, setDelete = Set.prototype.delete, setHas = Set.prototype.has;
const weakGet = WeakMap.prototype.get, weakSet = WeakMap.prototype.set, weakHas = WeakMap.prototype.has;
const weakDelete = WeakMap.prototype.delete, setForEach = Set.prototype.forEach;
const consoleRef = g.console;
const consoleError = consoleRef && consoleRef.error;
const hasOwn = (value, name) => apply(hasOwnProperty, value, [name]);
const field = (value) => ({ __proto__: null, value, enumerable: true, writable: true, configurable: true });

const TO_PAGE = TOKEN + ":page";
const TO_BRIDGE = TOKEN + ":bridge";
function toBridge(text) {
  try { apply(dispatchEvent, g, [new CustomEventCtor(TO_BRIDGE, { __proto__: null, detail: text })]); } catch (_) {}
}

// --- the page's values, written out as text by hand: a page's toJSON, getters on
// prototypes or a replaced JSON do not change what crosses -------------------
const callbackIds = new WeakMapCtor();
const callbacks = new MapCtor();
let nextCallback = 1;

function encode(value, seen, depth) {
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
    const names = objectKeys(value);
    for (let i = 0; i < names.length; i += 1) {
      text += (i ? "," : "") + stringify(names[i]) + ":" + encode(value[names[i]], seen, depth + 1);
    }
    return text + "}}";
  } catch (_) {
    return '{"x":"value"}';
  } finally {
    apply(setDelete, seen, [value]);
  }
}

// --- values of the bridge world, rebuilt here -------------------------------
const stubs = new MapCtor();
const pending = new MapCtor();
const returns = new MapCtor();
let nextCall = 1;

function decode(value) {
  if (value === null || typeof value !== "object") return value;
  if (hasOwn(value, "u")) return undefined;
  if (hasOwn(value, "f")) return stubOf(value.f);
  if (hasOwn(value, "p")) {
    const id = value.p;
    return new PromiseCtor((resolve, reject) => apply(mapSet, pending, [id, { __proto__: null, resolve, reject }]));
  }
  if (hasOwn(value, "a")) {
    const out = [];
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

function stubOf(id) {
  const known = apply(mapGet, stubs, [id]);
  if (known) return known;
  const stub = function () {
    let args = "[";
    for (let i = 0; i < arguments.length; i += 1) args += (i ? "," : "") + encode(arguments[i], new SetCtor(), 0);
    const callId = nextCall++;
    toBridge('{"k":"call","f":' + id + ',"c":' + callId + ',"args":' + args + "]}");
    const answer = apply(mapGet, returns, [callId]);
    apply(mapDelete, returns, [callId]);
    if (answer === undefined) return undefined;
    if (hasOwn(answer, "err")) throw new ErrorCtor(answer.err);
    return decode(answer.r);
  };
  apply(mapSet, stubs, [id, stub]);
  return stub;
}

function frozen(value) {
  if (value === null || typeof value !== "object") return value;
  const names = objectKeys(value);
  for (let i = 0; i < names.length; i += 1) frozen(value[names[i]]);
  return freeze(value);
}

const exposedNames = new SetCtor();
function exposeHere(name, description) {
  if (typeof name !== "string" || apply(setHas, exposedNames, [name])) return;
  apply(setAdd, exposedNames, [name]);
  try {
    define(g, name, { __proto__: null, value: frozen(decode(description)), enumerable: true, configurable: false, writable: false });
  } catch (_) {}
}

apply(addEventListener, g, [TO_PAGE, function (event) {
  let message;
  try { message = parse(apply(detailOf, event, [])); } catch (_) { return; }
  if (message === null || typeof message !== "object") return;
  const kind = message.k;
  if (kind === "ret") {
    apply(mapSet, returns, [message.c, message]);
  } else if (kind === "settle") {
    const entry = apply(mapGet, pending, [message.p]);
    if (!entry) return;
    apply(mapDelete, pending, [message.p]);
    if (message.ok === true) entry.resolve(decode(message.v));
    else entry.reject(new ErrorCtor(message.m));
  } else if (kind === "cb") {
    const listener = apply(mapGet, callbacks, [message.id]);
    if (typeof listener !== "function") return;
    const args = [];
    for (let i = 0; i < message.args.length; i += 1) define(args, i, field(decode(message.args[i])));
    try { apply(listener, undefined, args); } catch (error) {
      try { apply(consoleError, consoleRef, [error]); } catch (_) {}
    }
  } else if (kind === "expose") {
    exposeHere(message.name, message.d);
  } else if (kind === "mute") {
    setMuted(message.on === true);
  }
}, true]);

// --- media: mute and "audible" ----------------------------------------------
let muted = false;
let audible = false;
const media = new SetCtor();
const ownMuted = new WeakMapCtor();
function recompute() {
  let now = false;
  apply(setForEach, media, [(element) => {
    const pageMuted = apply(weakHas, ownMuted, [element]) ? apply(weakGet, ownMuted, [element]) : element.muted;
    if (!element.paused && !element.ended && !pageMuted && element.volume > 0) now = true;
  }]);
  if (now !== audible) {
    audible = now;
    toBridge('{"k":"audio","audible":' + (now ? "true" : "false") + "}");
  }
}
function applyMute(element) {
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
function track(element) {
  if (!element || apply(setHas, media, [element])) return;
  apply(setAdd, media, [element]);
  for (let i = 0; i < MEDIA_EVENTS.length; i += 1) apply(addEventListener, element, [MEDIA_EVENTS[i], recompute, true]);
  applyMute(element);
}
const mediaProto = g.HTMLMediaElement && g.HTMLMediaElement.prototype;
if (mediaProto) {
  const play = mediaProto.play;
  define(mediaProto, "play", {
    __proto__: null,
    configurable: true,
    writable: true,
    value: function () {
      track(this);
      return apply(play, this, arguments);
    },
  });
  apply(addEventListener, g, ["play", (event) => { track(event.target); recompute(); }, true]);
}
function setMuted(next) {
  muted = next;
  apply(setForEach, media, [applyMute]);
  recompute();
}

// --- new windows: the platform opens none -----------------------------------
define(g, "open", {
  __proto__: null,
  configurable: true,
  writable: true,
  value: function (url) {
    let address = "";
    try { address = url === undefined ? "" : new URLCtor(StringCtor(url), g.location.href).href; } catch (_) {
      try { address = StringCtor(url); } catch (_) {}
    }
    toBridge('{"k":"open","url":' + stringify(address) + "}");
    return null;
  },
});

toBridge('{"k":"hello"}');
`;

function constants(options: PageRuntimeOptions): string[] {
  return [`const TOKEN = ${JSON.stringify(options.pathToken)};`, `const MAX_DEPTH = ${MAX_BRIDGE_DEPTH};`];
}

// Line breaks keep a trailing line comment of the source from swallowing the
// closing brace.
export function bridgeWorldSource(options: PageRuntimeOptions): string {
  const bridge = options.bridge
    ? `function (${BRIDGE_HOST_PARAMETER}) {\n${options.bridge.source}\n}`
    : "null";
  return [
    "(() => {",
    `const BINDING = ${JSON.stringify(options.bindingName)};`,
    `const KEY = ${JSON.stringify(options.dispatcherKey)};`,
    `const PLATFORM = ${JSON.stringify(options.platform)};`,
    `const BRIDGE_ARGS = ${JSON.stringify(options.bridge?.args ?? {})};`,
    `const MESSAGES = ${JSON.stringify(UNCOPYABLE_ARGUMENT_MESSAGES)};`,
    ...constants(options),
    `const BRIDGE = ${bridge};`,
    BRIDGE_WORLD,
    "})();",
  ].join("\n");
}

export function pageWorldSource(options: PageRuntimeOptions): string {
  return ["(() => {", ...constants(options), PAGE_WORLD, "})();"].join("\n");
}

// The expression that hands a document's bridge world one message from the main side.
export function dispatchExpression(dispatcherKey: string, ...args: JsonValue[]): string {
  return `globalThis[${JSON.stringify(dispatcherKey)}](${args.map(argumentExpression).join(",")})`;
}

// JSON text read as script is an object literal, where a key "__proto__" sets the prototype;
// such a value is handed over as text for JSON.parse, which keeps the key as data.
function argumentExpression(arg: JsonValue): string {
  const text = JSON.stringify(arg);
  return text.includes('"__proto__"') ? `JSON.parse(${JSON.stringify(text)})` : text;
}
