// The Chromium engine against bare playwright-core in the same run:
// (a) one request round trip page -> main -> page through the port, against
//     a bare evaluate round trip;
// (b) start to a first window showing a local page, against a bare browser
//     launch showing the same page.

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { isRunningAsRoot } from "../src/platform/chromium/engines.js";
import { ChromiumPlatform, findBrowser } from "../src/platform/chromium/index.js";
import { median, report } from "./stats.js";

const ROUND_TRIPS = 400;
const STARTS = 7;

const BENCH_BRIDGE = `bridgeHost.expose("bench", { ping: (value) => bridgeHost.invoke("bench:ping", value) });`;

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

function executablePath(): string | undefined {
  const choice = findBrowser();
  return "executablePath" in choice ? choice.executablePath : undefined;
}

function bareOptions(): Parameters<typeof chromium.launchPersistentContext>[1] {
  return {
    executablePath: executablePath(),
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

async function startPlatform(root: string, url: string): Promise<{ platform: ChromiumPlatform; ms: number }> {
  const started = performance.now();
  const platform = await readyPlatform(root);
  const window = platform.windows.create({ width: 800, height: 600 });
  await window.page.load(url);
  window.show();
  return { platform, ms: performance.now() - started };
}

async function roundTrips(root: string, url: string): Promise<void> {
  const platform = await readyPlatform(root);
  platform.channels.handle("bench:ping", (_sender, value) => value);
  const window = platform.windows.create({
    width: 800,
    height: 600,
    page: { bridge: { source: BENCH_BRIDGE } },
  });
  await window.page.load(url);
  const samples = (await window.page.executeScript(`(async () => {
    const samples = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i += 1) {
      const start = performance.now();
      await bench.ping(i);
      samples.push(performance.now() - start);
    }
    return samples;
  })()`)) as number[];
  await platform.dispose();

  const context = await chromium.launchPersistentContext(mkdtempSync(join(root, "bare-")), bareOptions());
  const page = context.pages()[0];
  await page.goto(url);
  const bare: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i += 1) {
    const start = performance.now();
    await page.evaluate("1");
    bare.push(performance.now() - start);
  }
  await context.close();

  const port = median(samples.slice(20));
  const base = median(bare.slice(20));
  report("(a) request round trip through the port, median", port);
  report("(a) bare evaluate round trip, median", base);
  report("(a) ratio port / bare", port / base, "x");
}

async function starts(root: string, url: string): Promise<void> {
  const port: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < STARTS; i += 1) {
    const { platform, ms } = await startPlatform(root, url);
    port.push(ms);
    await platform.dispose();
    const started = performance.now();
    const context = await chromium.launchPersistentContext(mkdtempSync(join(root, "bare-")), bareOptions());
    await context.pages()[0].goto(url);
    bare.push(performance.now() - started);
    await context.close();
  }
  report("(b) start to a first window with a local page, median", median(port));
  report("(b) bare launch showing the same page, median", median(bare));
  report("(b) ratio port / bare", median(port) / median(bare), "x");
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "chromium-bench-"));
  const server = await serve();
  try {
    await roundTrips(root, server.url);
    await starts(root, server.url);
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
