/*
 * Drives ChromiumApp through a fake lifecycle whose browser start is a promise settled by hand, so
 * a test decides when, and whether, the browser comes up. Launch and start share that one promise,
 * and both add to a list of calls from which the order is asserted. Every app gets its own user
 * data folder under one temporary root.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ChromiumApp, type Lifecycle } from "./app.js";

const root = mkdtempSync(join(tmpdir(), "chromium-app-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const apps: ChromiumApp[] = [];
afterEach(() => {
  // Taking the apps out of the array keeps a later test from releasing them again.
  for (const app of apps.splice(0)) app.release();
});

// An app whose browser start is a promise the test settles; each launch and start is recorded.
function appWithBrowser(): { app: ChromiumApp; calls: string[]; launched: () => void; fail: () => void } {
  const calls: string[] = [];
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const browser = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Marks a rejection as handled even when nobody awaits the promise; those who do await it still
  // see the failure.
  browser.catch(() => {});
  let launching: Promise<void> | null = null;
  const launch = () => {
    if (!launching) {
      calls.push(`launched with ${app.engineSwitches().join(" ")}`);
      launching = browser;
    }
    return launching;
  };
  const lifecycle: Lifecycle = {
    // Swallows the failure, since an early launch must not reject; start awaits the same promise
    // and does reject.
    launch: () => launch().catch(() => {}),
    start: async () => {
      calls.push("started");
      await launch();
      return { engineVersion: "1" };
    },
    closeWindowsForQuit: () => true,
    shutdown: async () => {},
    exit: () => {},
  };
  const app = new ChromiumApp(
    { userDataDir: mkdtempSync(join(root, "app-")), appRoot: root, env: {} },
    lifecycle,
  );
  apps.push(app);
  return {
    app,
    calls,
    launched: () => settle.resolve(),
    fail: () => settle.reject(new Error("no browser")),
  };
}

describe("the early launch", () => {
  it("starts the browser with the switches so far, and ready still waits for the start", async () => {
    const { app, calls, launched } = appWithBrowser();
    app.appendEngineSwitch("autoplay-policy", "no-user-gesture-required");
    const running = app.launchEarly();
    launched();
    await running;
    expect(app.isReady()).toBe(false);
    // The same switch again changes nothing; another one cannot reach the running browser.
    app.appendEngineSwitch("autoplay-policy", "no-user-gesture-required");
    expect(() => app.appendEngineSwitch("disable-gpu")).toThrow(/--disable-gpu/);
    app.setName("Live Workbench");
    await app.start();
    expect(app.isReady()).toBe(true);
    expect(calls).toEqual(["launched with --autoplay-policy=no-user-gesture-required", "started"]);
  });

  it("reports a browser that failed to start early through the start, in one sentence", async () => {
    const { app, fail } = appWithBrowser();
    const running = app.launchEarly();
    fail();
    await running;
    await expect(app.start()).rejects.toThrow("浏览器引擎没有启动，程序无法运行。");
  });

  it("does nothing once the start has begun", async () => {
    const { app, calls, launched } = appWithBrowser();
    const ready = app.start();
    // Returns at once because start has already begun, so awaiting it before the browser is
    // settled does not hang.
    await app.launchEarly();
    launched();
    await ready;
    // With no switches appended the join is empty, which leaves the trailing space.
    expect(calls).toEqual(["started", "launched with "]);
  });
});
