// Runs the workbench bridge script in real headless Chromium for tests and benchmarks, wired
// to the main side of the in-memory platform. A small stand-in plays the engine's part of the
// page bridge (`bridgeHost`): requests and one-way messages travel over page bindings carrying
// the sending frame's address, and whatever the main side sends to the window's page is
// delivered into the Chromium page. The stand-in lives in the page's own world, so it is no
// test of isolation; the script under test is the bundled one, byte for byte.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type BrowserContext, type Page as BrowserPage, chromium } from "playwright-core";
import type { PlatformDouble } from "../platform/double/index.js";
import type { JsonValue, PlatformWindow } from "../platform/port.js";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const bundles = new Map<string, Promise<string>>();

/** A page script of src/bridge as the build ships it: one self-contained browser script. */
export function bundledPageScript(entry: string): Promise<string> {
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

export const workbenchBridgeSource = (): Promise<string> => bundledPageScript("index");

// The stand-in of the engine's bridge host; `source` runs as the body of a function whose one
// parameter is `bridgeHost`, in the top frame of every new document.
function hostScript(source: string, platform: string, args: Record<string, JsonValue>): string {
  return `(() => {
  if (window.top !== window) return;
  const invoke = window.__standInInvoke, send = window.__standInSend;
  delete window.__standInInvoke; delete window.__standInSend;
  const listeners = new Map();
  Object.defineProperty(window, "__standInDeliver", { value: (channel, payload) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  } });
  const bridgeHost = {
    platform: ${JSON.stringify(platform)},
    args: ${JSON.stringify(args)},
    invoke: async (channel, ...values) => {
      const reply = await invoke(channel, values);
      if ("error" in reply) throw new Error(reply.error);
      return reply.value;
    },
    forward: (channel, arity) => (...values) => bridgeHost.invoke(channel, ...(arity === undefined ? values : values.slice(0, arity))),
    send: (channel, payload) => { void send(channel, payload === undefined ? null : payload); },
    forwardSend: (channel) => (payload) => { bridgeHost.send(channel, payload); },
    on: (channel, listener) => {
      const entry = (payload) => listener(payload);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(entry);
      return () => { listeners.get(channel)?.delete(entry); };
    },
    removeAllListeners: (channel) => { listeners.delete(channel); },
    expose: (name, api) => { Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true }); },
  };
  (function (bridgeHost) {
${source}
  })(bridgeHost);
})();`;
}

export interface FixtureServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves fixed pages by path on 127.0.0.1 or localhost (two origins on one machine). */
export async function serveFixturePages(
  pages: Record<string, string>,
  host: "127.0.0.1" | "localhost" = "127.0.0.1",
): Promise<FixtureServer> {
  const server: Server = createServer((request, response) => {
    const body = pages[new URL(request.url ?? "/", "http://x").pathname];
    response.writeHead(body === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
    response.end(body ?? "not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface BridgedPage {
  browserPage: BrowserPage;
  window: PlatformWindow;
}

export interface PageHarness {
  open(url: string, args?: Record<string, JsonValue>): Promise<BridgedPage>;
  close(): Promise<void>;
}

export interface FixtureBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** Headless Chromium on a new empty profile in the temporary folder; closing it removes the profile. */
export async function launchFixtureBrowser(
  profilePrefix: string,
  options: { userAgent?: string } = {},
): Promise<FixtureBrowser> {
  const profile = await mkdtemp(path.join(os.tmpdir(), profilePrefix));
  const flags = process.getuid?.() === 0 ? [...CHROMIUM_FLAGS, "--no-sandbox"] : CHROMIUM_FLAGS;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: flags,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export async function launchPageHarness(platform: PlatformDouble): Promise<PageHarness> {
  const browser = await launchFixtureBrowser("bridge-chromium-");
  const { context } = browser;
  const source = await workbenchBridgeSource();
  const osPlatform = platform.app.info.platform;

  return {
    async open(url, args = {}) {
      const window = platform.windows.create({ width: 1280, height: 800 });
      const double = platform.driver.page(window.page);
      const browserPage = await context.newPage();
      const frameOf = (frame: ReturnType<BrowserPage["mainFrame"]>) => ({
        url: frame.url(),
        isMainFrame: frame === browserPage.mainFrame(),
      });
      await browserPage.exposeBinding(
        "__standInInvoke",
        async (binding, channel: string, values: unknown[]) => {
          try {
            return { value: await double.invokeFromFrame(frameOf(binding.frame), channel, ...values) };
          } catch (error) {
            return { error: error instanceof Error ? error.message : String(error) };
          }
        },
      );
      await browserPage.exposeBinding("__standInSend", (binding, channel: string, payload: unknown) => {
        double.sendToMain(channel, payload, frameOf(binding.frame));
      });
      await browserPage.addInitScript({ content: hostScript(source, osPlatform, args) });
      // The main side's sends to the window's page go on into Chromium, in order.
      const send = double.send.bind(double);
      double.send = (channel, payload) => {
        send(channel, payload);
        const call = `window.__standInDeliver?.(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`;
        browserPage.evaluate(call).catch(() => undefined);
      };
      browserPage.on("framenavigated", (frame) => {
        if (frame === browserPage.mainFrame()) void window.page.load(frame.url()).catch(() => undefined);
      });
      await window.page.load(url);
      await browserPage.goto(url);
      return { browserPage, window };
    },
    close: () => browser.close(),
  };
}
