// The Chromium engine alone against bare playwright-core in the same run, interleaved:
// (a) a request round trip page → main → page through the port's channels (a binding call up,
//     an evaluate down), against the same trip over a bare DevTools binding: target at most 1.1;
// (b) the platform's start to a first window showing a local page, against a bare browser
//     launch showing the same page: target at most 1.3.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { isRunningAsRoot } from "../src/platform/chromium/engines.js";
import { ChromiumPlatform, findBrowser } from "../src/platform/chromium/index.js";
import type { PlatformWindow } from "../src/platform/port.js";
import { BARE_BINDING_PAGE_SETUP } from "./app-process.js";
import { alternatingRatioOfTimed, type BenchSection, ratioOfTimedPairs } from "./framework.js";

// Browsers a side, and trips a run of one: a round is 840 trips a side.
const BROWSERS = 3;
const ROUND_TRIPS = 70;

// As the app's pages make their requests: through a forwarding function.
const BENCH_BRIDGE = `bridgeHost.expose("bench", { ping: bridgeHost.forward("bench:ping", 1) });`;

// Each side times its own trips in the page.
const PORT_TRIPS = `(async () => {
  const start = performance.now();
  for (let i = 0; i < ${ROUND_TRIPS}; i += 1) await bench.ping(i);
  return performance.now() - start;
})()`;
const BARE_TRIPS = `(async () => {
  const start = performance.now();
  for (let i = 0; i < ${ROUND_TRIPS}; i += 1) await __bareRequest(i);
  return performance.now() - start;
})()`;

async function serve(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html" });
    response.end("<!doctype html><title>bench</title><p>bench</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function bareOptions(): Parameters<typeof chromium.launchPersistentContext>[1] {
  const choice = findBrowser();
  return {
    executablePath: "executablePath" in choice ? choice.executablePath : undefined,
    headless: true,
    chromiumSandbox: !isRunningAsRoot(),
    viewport: null,
    args: ["--disable-gpu"],
  };
}

async function readyPlatform(root: string): Promise<ChromiumPlatform> {
  const platform = new ChromiumPlatform({
    userDataDir: mkdtempSync(join(root, "port-")),
    headless: true,
    appRoot: process.cwd(),
    onExit: () => {},
  });
  await platform.app.whenReady();
  return platform;
}

export async function figures(): Promise<BenchSection> {
  const root = mkdtempSync(join(tmpdir(), "chromium-bench-"));
  const server = await serve();

  // A port side: a platform of its own with a window on the page.
  const portSide = async () => {
    const platform = await readyPlatform(root);
    platform.channels.handle("bench:ping", (_sender, value) => value);
    const window: PlatformWindow = platform.windows.create({
      width: 800,
      height: 600,
      page: { bridge: { source: BENCH_BRIDGE } },
    });
    await window.page.load(server.url);
    return {
      trips: async () => (await window.page.executeScript(PORT_TRIPS)) as number,
      close: () => platform.dispose(),
    };
  };
  // A bare side: a browser of its own, its page's requests answered over a bare binding.
  const bareSide = async () => {
    const context: BrowserContext = await chromium.launchPersistentContext(
      mkdtempSync(join(root, "bare-")),
      bareOptions(),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: "__bareBinding" });
    cdp.on("Runtime.bindingCalled", (event) => {
      const { id, value } = JSON.parse(event.payload) as { id: number; value: unknown };
      void cdp.send("Runtime.evaluate", {
        expression: `__bareAnswer(${id}, ${JSON.stringify(value)})`,
        contextId: event.executionContextId,
      });
    });
    await page.evaluate(BARE_BINDING_PAGE_SETUP);
    return {
      trips: async () => (await page.evaluate(BARE_TRIPS)) as number,
      close: () => context.close(),
    };
  };
  // Two browsers of one kind differ by some percent for their whole lives: several of each take
  // part, their times summed.
  const [ports, bares] = await Promise.all([
    Promise.all(Array.from({ length: BROWSERS }, portSide)),
    Promise.all(Array.from({ length: BROWSERS }, bareSide)),
  ]);

  const platformStart = async () => {
    const started = performance.now();
    const platformStarted = await readyPlatform(root);
    const first = platformStarted.windows.create({ width: 800, height: 600 });
    await first.page.load(server.url);
    first.show();
    const ms = performance.now() - started;
    await platformStarted.dispose();
    return ms;
  };
  const bareStart = async () => {
    const started = performance.now();
    const context = await chromium.launchPersistentContext(mkdtempSync(join(root, "bare-")), bareOptions());
    await (context.pages()[0] ?? (await context.newPage())).goto(server.url);
    const ms = performance.now() - started;
    await context.close();
    return ms;
  };

  return {
    figures: [
      {
        name: "(a) request round trip through the port / bare CDP binding round trip",
        unit: "x",
        target: { atMost: 1.1 },
        // Three browsers a side make each round steadier than one did: fewer rounds tell.
        rounds: 9,
        warmup: 1,
        measure: ratioOfTimedPairs(ports.map((port, i) => [port.trips, bares[i].trips] as const)),
      },
      {
        name: "(b) platform start to a first window with a page / bare launch",
        unit: "x",
        target: { atMost: 1.3 },
        rounds: 7,
        measure: alternatingRatioOfTimed(platformStart, bareStart),
      },
    ],
    close: async () => {
      for (const side of [...ports, ...bares]) await side.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
