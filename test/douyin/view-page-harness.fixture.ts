// Runs a Douyin view's bridge script in real headless Chromium against fixture pages served on
// loopback. A small stand-in plays the engine's part (`bridgeHost`): one-way messages travel
// over a page binding together with the sending frame, and exposed objects land on the page's
// window. The stand-in lives in the page's own world, so it is no test of isolation; the
// script under test is the bundled one, as the build ships it.

import type { Page as BrowserPage } from "playwright-core";
import {
  bundledPageScript,
  launchFixtureBrowser,
  serveFixturePages,
} from "../../src/bridge/page-harness.fixture.js";
import type { JsonValue, SenderFrame } from "../../src/platform/port.js";

function standInScript(source: string, platform: string, args: Record<string, JsonValue>): string {
  return `(() => {
  if (window.top !== window) return;
  const send = window.__standInSend;
  const bridgeHost = {
    platform: ${JSON.stringify(platform)},
    args: ${JSON.stringify(args)},
    invoke: async () => { throw new Error("no requests in this harness"); },
    forward: () => async () => { throw new Error("no requests in this harness"); },
    forwardSend: (channel) => (payload) => { void send(channel, JSON.stringify(payload === undefined ? null : payload)); },
    send: (channel, payload) => { void send(channel, JSON.stringify(payload === undefined ? null : payload)); },
    on: () => () => {},
    removeAllListeners: () => {},
    expose: (name, api) => { Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true }); },
  };
  (function (bridgeHost) {
${source}
  })(bridgeHost);
})();`;
}

export interface FixtureSite {
  // Two origins of one machine, standing in for the web site (127.0.0.1) and the live site
  // (localhost).
  webOrigin: string;
  liveOrigin: string;
  close(): Promise<void>;
}

export async function serveFixtures(pages: Record<string, string>): Promise<FixtureSite> {
  const web = await serveFixturePages(pages, "127.0.0.1");
  const live = await serveFixturePages(pages, "localhost");
  return {
    webOrigin: web.origin,
    liveOrigin: live.origin,
    close: async () => {
      await Promise.all([web.close(), live.close()]);
    },
  };
}

export interface BridgeMessage {
  channel: string;
  payload: unknown;
  frame: SenderFrame;
}

export interface ViewPageOptions {
  script: "douyin-im" | "douyin-surface";
  url: string;
  args: Record<string, JsonValue>;
  platform?: string;
  // Every one-way message of the script, as the main side would receive it.
  onMessage?: (message: BridgeMessage) => void;
}

export interface OpenedViewPage {
  page: BrowserPage;
  messages: BridgeMessage[];
  // The messages on one channel, as they arrived.
  on(channel: string): unknown[];
}

export interface ViewPageHarness {
  open(options: ViewPageOptions): Promise<OpenedViewPage>;
  close(): Promise<void>;
}

export async function launchViewPageHarness(): Promise<ViewPageHarness> {
  const browser = await launchFixtureBrowser("douyin-view-chromium-");
  const { context } = browser;
  return {
    async open(options) {
      const page = await context.newPage();
      const messages: BridgeMessage[] = [];
      await page.exposeBinding("__standInSend", (binding, channel: string, json: string) => {
        const message = {
          channel,
          payload: JSON.parse(json) as unknown,
          frame: { url: binding.frame.url(), isMainFrame: binding.frame === page.mainFrame() },
        };
        messages.push(message);
        options.onMessage?.(message);
      });
      const source = await bundledPageScript(options.script);
      await page.addInitScript({ content: standInScript(source, options.platform ?? "linux", options.args) });
      await page.goto(options.url);
      return {
        page,
        messages,
        on: (channel) => messages.filter((message) => message.channel === channel).map((m) => m.payload),
      };
    },
    close: () => browser.close(),
  };
}
