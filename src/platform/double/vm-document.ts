// An optional stand-in for a page's script world: one fresh Node script
// context per committed document, in which the page's bridge script runs
// first and scripts are evaluated afterwards. It gives the double enough of
// a page for engine-neutral checks (a bridge that invokes a channel, a
// script that navigates); it is no browser, and page scripts proper are
// tested in Chromium.

import { createContext, runInContext } from "node:vm";
import { ListenerMap } from "../common/events.js";
import { BRIDGE_HOST_PARAMETER, type BridgeHost, copyPlainData, type JsonValue } from "../port.js";
import { copyIfPresent } from "./core.js";
import type { DoublePage } from "./page.js";
import type { World } from "./world.js";

export class VmDocument {
  private readonly context: object;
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
    this.installGlobals();
    const bridge = page.options.bridge;
    if (bridge) {
      const run = runInContext(
        `(function (${BRIDGE_HOST_PARAMETER}) {\n${bridge.source}\n})`,
        this.context,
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
    return {
      platform: this.world.options.platform,
      args: copyPlainData(args) as Record<string, JsonValue>,
      invoke: async (channel, ...values) => {
        const answer = await this.world.bus.invokeFromPage(page, frame(), channel, values.map(copyPlainData));
        return copyIfPresent(answer);
      },
      send: (channel, payload) => {
        this.world.bus.sendFromPage(page, frame(), channel, copyPlainData(payload));
      },
      on: (channel, listener) => this.listeners.add(channel, listener),
      removeAllListeners: (channel) => {
        this.listeners.delete(channel);
      },
      expose: (name, api) => {
        (this.context as Record<string, unknown>)[name] = Object.freeze({ ...api });
      },
    };
  }

  private installGlobals(): void {
    const page = this.page;
    const clock = this.world.clock;
    const global = this.context as Record<string, unknown>;
    const resolve = (url: string) => new URL(url, page.url() || undefined).toString();
    global.window = this.context;
    global.self = this.context;
    global.console = console;
    global.setTimeout = (callback: () => void, ms = 0) =>
      clock.setTimeout(() => this.alive && callback(), ms);
    global.clearTimeout = (handle: Parameters<typeof clock.clearTimeout>[0]) => clock.clearTimeout(handle);
    // A page's own navigation starts after the script that asked for it has
    // run to its end, as in a browser.
    const navigateLater = (url: string) => {
      const target = resolve(url);
      clock.nextTurn(() => {
        if (this.alive && !page.isDestroyed()) page.navigate(target);
      });
    };
    global.location = Object.freeze({
      get href() {
        return page.url();
      },
      set href(url: string) {
        navigateLater(url);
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
