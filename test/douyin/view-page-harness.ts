// Runs a Douyin view's bridge script in real headless Chromium against fixture pages served on
// loopback. A small stand-in plays the engine's part (`bridgeHost`): one-way messages travel
// over a page binding together with the sending frame, and exposed objects land on the page's
// window. The stand-in lives in the page's own world, so it is no test of isolation; the
// script under test is the bundled one, as the build ships it.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type BrowserContext, type Page as BrowserPage, chromium } from "playwright-core";
import type { JsonValue, SenderFrame } from "../../src/platform/port.js";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const bundles = new Map<string, Promise<string>>();

/** One page script bundled as the build bundles it. */
export function bundledPageScript(entry: "douyin-im" | "douyin-surface"): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({
      entryPoints: [path.join(root, "src/bridge", `${entry}.ts`)],
      bundle: true,
      write: false,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "silent",
    }).then((result) => result.outputFiles[0].text);
    bundles.set(entry, bundle);
  }
  return bundle;
}

function standInScript(source: string, platform: string, args: Record<string, JsonValue>): string {
  return `(() => {
  if (window.top !== window) return;
  const send = window.__standInSend;
  const bridgeHost = {
    platform: ${JSON.stringify(platform)},
    args: ${JSON.stringify(args)},
    invoke: async () => { throw new Error("no requests in this harness"); },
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
  // The web origin (127.0.0.1) and the live origin (localhost) of one loopback server.
  webOrigin: string;
  liveOrigin: string;
  close(): Promise<void>;
}

export async function serveFixtures(pages: Record<string, string>): Promise<FixtureSite> {
  const server = createServer((request, response) => {
    const body = pages[new URL(request.url ?? "/", "http://fixture").pathname];
    response.writeHead(body === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
    response.end(body ?? "not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    webOrigin: `http://127.0.0.1:${port}`,
    liveOrigin: `http://localhost:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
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
  const profile = await mkdtemp(path.join(os.tmpdir(), "douyin-view-chromium-"));
  const flags = process.getuid?.() === 0 ? [...CHROMIUM_FLAGS, "--no-sandbox"] : CHROMIUM_FLAGS;
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: flags,
  });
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
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
