// An optional stand-in for a page's script world: two fresh Node script
// contexts per committed document, one in which the page's bridge script
// runs apart from the page, and the page's own, in which scripts are
// evaluated and which receives copies of what the bridge exposes. It gives
// the double enough of a page for engine-neutral checks (a bridge that
// invokes a channel, a script that navigates); it is no browser, and page
// scripts proper are tested in Chromium.

import { createContext, runInContext } from "node:vm";
import { errorMessage } from "../../shared/errors.js";
import { setField } from "../../shared/normalize.js";
import { isThenable } from "../../shared/service.js";
import { ListenerMap } from "../common/events.js";
import { sameDocumentTarget, withoutFragment } from "../common/pages.js";
import {
  BRIDGE_HOST_PARAMETER,
  type BridgeHost,
  copyPlainData,
  type JsonValue,
  MAX_BRIDGE_DEPTH,
  UNCOPYABLE_ARGUMENT_MESSAGES,
  type UncopyableReason,
} from "../port.js";
import { copyIfPresent } from "./core.js";
import type { DoublePage } from "./page.js";
import type { World } from "./world.js";

export class VmDocument {
  private readonly context: object;
  private readonly bridgeContext: object;
  // A failing listener is reported as the page's console would, and the
  // others still hear the event.
  private readonly listeners = new ListenerMap<string, (payload: JsonValue) => void>((channel, error) =>
    console.error(
      `[platform-double] a bridge listener of page ${this.page.id} on '${channel}' failed:`,
      error,
    ),
  );
  private alive = true;

  constructor(
    private readonly page: DoublePage,
    private readonly world: World,
  ) {
    this.context = createContext({});
    this.bridgeContext = createContext({});
    this.installGlobals(this.context);
    this.installGlobals(this.bridgeContext);
    const bridge = page.options.bridge;
    if (bridge) {
      const run = runInContext(
        `(function (${BRIDGE_HOST_PARAMETER}) {\n${bridge.source}\n})`,
        this.bridgeContext,
      ) as (host: BridgeHost) => void;
      try {
        run(this.bridgeHost(bridge.args ?? {}));
      } catch (error) {
        console.error(`[platform-double] the bridge script of page ${page.id} failed:`, error);
      }
    }
  }

  // The document has been replaced or its page has gone: its timers and
  // listeners end with it.
  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }

  evaluate(script: string): unknown {
    return runInContext(script, this.context);
  }

  deliver(channel: string, payload: JsonValue | undefined): void {
    if (this.listeners.count(channel) === 0) return;
    // Later than the send, like a message crossing processes, and in order.
    queueMicrotask(() => {
      if (!this.alive || this.page.isDestroyed()) return;
      this.listeners.each(channel, (listener) => listener(copyPlainData(payload)));
    });
  }

  private bridgeHost(args: Record<string, JsonValue>): BridgeHost {
    const page = this.page;
    const frame = () => ({ url: page.url(), isMainFrame: true });
    const invoke: BridgeHost["invoke"] = async (channel, ...values) => {
      const copies = values.map((value) => bridgeData(value));
      const answer = await this.world.bus.invokeFromPage(page, frame(), String(channel), copies);
      return copyIfPresent(answer);
    };
    const send: BridgeHost["send"] = (channel, payload) => {
      let copy: JsonValue;
      try {
        copy = bridgeData(payload);
      } catch {
        return;
      }
      this.world.bus.sendFromPage(page, frame(), String(channel), copy);
    };
    return {
      platform: this.world.options.platform,
      args: copyPlainData(args) as Record<string, JsonValue>,
      invoke,
      forward:
        (channel, arity) =>
        (...values) =>
          invoke(channel, ...(arity === undefined ? values : values.slice(0, arity))),
      send,
      forwardSend: (channel) => (payload) => send(channel, payload),
      on: (channel, listener) => this.listeners.add(channel, listener),
      removeAllListeners: (channel) => {
        this.listeners.delete(channel);
      },
      expose: (name, api) => {
        Object.defineProperty(this.context, String(name), {
          value: frozen(toPage(api, new Set(), 0)),
          enumerable: true,
          configurable: false,
          writable: false,
        });
      },
    };
  }

  private installGlobals(context: object): void {
    const page = this.page;
    const clock = this.world.clock;
    const global = context as Record<string, unknown>;
    const resolve = (url: string) => new URL(url, page.url() || undefined).toString();
    global.window = context;
    global.self = context;
    global.console = console;
    global.setTimeout = (callback: () => void, ms = 0) =>
      clock.setTimeout(() => this.alive && callback(), ms);
    global.clearTimeout = (handle: Parameters<typeof clock.clearTimeout>[0]) => clock.clearTimeout(handle);
    // A page's own navigation starts after the script that asked for it has
    // run to its end, as in a browser.
    const navigateLater = (url: string) => {
      const target = resolve(url);
      clock.nextTurn(() => {
        if (!this.alive || page.isDestroyed()) return;
        if (sameDocumentTarget(page.url(), target)) page.navigateInDocument(target);
        else page.navigate(target);
      });
    };
    global.location = Object.freeze({
      get href() {
        return page.url();
      },
      set href(url: string) {
        navigateLater(url);
      },
      get hash() {
        const url = page.url();
        const at = url.indexOf("#");
        return at < 0 || at === url.length - 1 ? "" : url.slice(at);
      },
      set hash(fragment: string) {
        const bare = String(fragment).replace(/^#/, "");
        navigateLater(`${withoutFragment(page.url())}#${bare}`);
      },
      assign: navigateLater,
      replace: navigateLater,
      reload: () => clock.nextTurn(() => this.alive && page.reload()),
    });
    global.history = Object.freeze({
      pushState: (_state: unknown, _title: string, url: string) => page.navigateInDocument(resolve(url)),
      replaceState: (_state: unknown, _title: string, url: string) => page.navigateInDocument(resolve(url)),
    });
    global.open = (url: string) => {
      page.requestWindowOpen(resolve(url));
      return null;
    };
    global.document = { readyState: "complete", title: "" };
    global.fetch = (url: string, init: { method?: string; headers?: Record<string, string> } = {}) =>
      this.world.pageFetch(page, resolve(url), { method: init.method, headers: init.headers });
  }
}

// What crosses between the bridge's world and the page's is copied, as on a
// real engine: functions cross as functions that copy in turn, promises as
// promises, and what the page hands over that cannot be copied arrives as a
// mark the bridge's requests refuse.
class Uncopyable {
  constructor(readonly reason: UncopyableReason) {}
}

function isRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

// A value of the bridge's world as the page receives it.
function toPage(value: unknown, seen: Set<object>, depth: number): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) =>
      toPage(fn(...args.map((arg) => toBridge(arg, new Set(), 0))), new Set(), 0);
  }
  if (typeof value !== "object") {
    if (typeof value === "number" && !Number.isFinite(value)) return null;
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
    throw new TypeError(UNCOPYABLE_ARGUMENT_MESSAGES.value);
  }
  if (isThenable(value)) {
    return new Promise((resolve, reject) => {
      value.then(
        (result) => {
          try {
            resolve(toPage(result, new Set(), 0));
          } catch (error) {
            reject(new Error(errorMessage(error)));
          }
        },
        (error) => reject(new Error(errorMessage(error))),
      );
    });
  }
  return copyContainer(value, seen, depth, toPage, false);
}

// A value the page hands a member, as the bridge's world receives it.
function toBridge(value: unknown, seen: Set<object>, depth: number): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      fn(...args.map((arg) => toPage(arg, new Set(), 0)));
    };
  }
  if (typeof value !== "object") {
    if (typeof value === "number" && !Number.isFinite(value)) return null;
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
    return new Uncopyable("value");
  }
  if (depth > MAX_BRIDGE_DEPTH) return new Uncopyable("deep");
  if (seen.has(value)) return new Uncopyable("cycle");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => toBridge(item, seen, depth + 1));
    if (!isRecord(value)) return new Uncopyable("value");
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) setField(out, key, toBridge(member, seen, depth + 1));
    return out;
  } catch {
    return new Uncopyable("value");
  } finally {
    seen.delete(value);
  }
}

// Plain data for the main side, or a TypeError with the sentence for the page.
function bridgeData(value: unknown, seen = new Set<object>(), depth = 0): JsonValue {
  if (value instanceof Uncopyable) throw new TypeError(UNCOPYABLE_ARGUMENT_MESSAGES[value.reason]);
  if (typeof value === "function") throw new TypeError(UNCOPYABLE_ARGUMENT_MESSAGES.function);
  if (value === null || typeof value !== "object") return copyPlainData(value);
  return copyContainer(value, seen, depth, bridgeData, true);
}

// An array or a plain record copied member by member; one deeper than the bridge carries,
// circular or of another kind throws the sentence for the page.
function copyContainer<T>(
  value: object,
  seen: Set<object>,
  depth: number,
  copy: (member: unknown, seen: Set<object>, depth: number) => T,
  dropUndefined: boolean,
): T[] | Record<string, T> {
  if (depth > MAX_BRIDGE_DEPTH) throw new TypeError(UNCOPYABLE_ARGUMENT_MESSAGES.deep);
  if (seen.has(value)) throw new TypeError(UNCOPYABLE_ARGUMENT_MESSAGES.cycle);
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => copy(item, seen, depth + 1));
    if (!isRecord(value)) throw new TypeError(UNCOPYABLE_ARGUMENT_MESSAGES.value);
    const out: Record<string, T> = {};
    for (const [key, member] of Object.entries(value)) {
      if (!dropUndefined || member !== undefined) setField(out, key, copy(member, seen, depth + 1));
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function frozen<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  for (const member of Object.values(value)) frozen(member);
  return Object.freeze(value);
}
