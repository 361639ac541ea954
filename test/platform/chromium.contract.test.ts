// The platform contract on the real engine: headless Chromium against small
// pages served on loopback. One set of browsers serves the whole file; each
// case gets a fresh platform on it, and the jars are emptied in between.

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, vi } from "vitest";
import { HELPER_WATCH_PERIOD_MS } from "../../src/platform/chromium/helper-processes.js";
import {
  Engines,
  findBrowser,
  type KeyVault,
  profileFolderName,
  VaultProtectedStorage,
} from "../../src/platform/chromium/index.js";
import { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import { definePlatformContract } from "../../src/platform/contract/index.js";
import { holdRefusingAddress } from "../refusing-address.fixture.js";
import { killBrowserOf } from "./browser-process.fixture.js";
import {
  canRunWith,
  desktopFreeEnv,
  standInLoginManager,
  standInNotificationServer,
  startDesktop,
  xdotoolKeys,
} from "./desktop.fixture.js";

// A case that opens a partition starts a browser for it, which takes many seconds on a
// machine busy with the whole suite.
vi.setConfig({ testTimeout: 60_000 });

const root = mkdtempSync(join(tmpdir(), "chromium-contract-"));
const engines = new Engines({ browser: findBrowser(), headless: true, profileRoot: join(root, "profiles") });

const hanging = new Set<http.ServerResponse>();
const fixtures = http.createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/redirect") {
    response.writeHead(302, { Location: url.searchParams.get("to") ?? "/blank" }).end();
    return;
  }
  if (url.pathname === "/hang") {
    // Headers go out, the body never ends: the load stays under way.
    response.writeHead(200, { "Content-Type": "text/html" });
    response.write("<!doctype html><title>hang</title>");
    hanging.add(response);
    response.once("close", () => hanging.delete(response));
    return;
  }
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  response.end(`<!doctype html><title>${url.pathname.slice(1)}</title><p>${url.pathname}</p>`);
});
await new Promise<void>((resolve) => fixtures.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(fixtures.address() as AddressInfo).port}`;

const refusing = await holdRefusingAddress();

// Key grabs, the sleep signal and notifications go through a private X
// display and bus where the machine has them.
const desktop = canRunWith(["Xvfb", "xdotool", "dbus-daemon"], "the engine's desktop cases")
  ? await startDesktop()
  : null;
const loginManager = desktop ? await standInLoginManager(desktop.busAddress) : null;
const notificationServer = desktop ? await standInNotificationServer(desktop.busAddress) : null;

// The sealing of the system's store, with the key kept here instead of in
// the developer's own keyring.
class MemoryVault implements KeyVault {
  private key: Buffer | null = null;
  async read(): Promise<Buffer | null> {
    return this.key;
  }
  async write(key: Buffer): Promise<void> {
    this.key = key;
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

afterAll(async () => {
  for (const response of hanging) response.destroy();
  fixtures.closeAllConnections();
  await new Promise<void>((resolve) => fixtures.close(() => resolve()));
  await engines.close();
  await refusing.release();
  loginManager?.close();
  notificationServer?.close();
  await desktop?.stop();
  rmSync(root, { recursive: true, force: true });
});

definePlatformContract("chromium", async ({ ready }) => {
  const userDataDir = mkdtempSync(join(root, "app-"));
  let exited = false;
  const platform = new ChromiumPlatform({
    userDataDir,
    engines,
    autoStart: false,
    appRoot: process.cwd(),
    protectedStorage: new VaultProtectedStorage(new MemoryVault()),
    env: desktop?.env ?? desktopFreeEnv(),
    unresponsiveAfterMs: 1500,
    onExit: () => {
      exited = true;
    },
  });
  if (ready) await platform.start();
  return {
    platform,
    harness: {
      fixtureUrl: (path) => new URL(path, origin).toString(),
      unreachableUrl: () => refusing.url,
      settle: () => pause(20),
      advance: (ms) => pause(ms),
      exited: () => exited,
      hangPage: (page) => {
        page.executeScript("for (;;) {}").catch(() => {});
      },
      endBrowser: (partition) => killBrowserOf(join(root, "profiles", profileFolderName(partition))),
      endHelperProcess: async (kind) => {
        const [engine] = await engines.opened();
        // The watch learns the helpers first; the one killed after that is missed on its list.
        await pause(2 * HELPER_WATCH_PERIOD_MS + 500);
        const helper = (await engine.processes()).find((entry) => entry.type === kind);
        if (!helper) throw new Error(`the browser runs no ${kind} process`);
        process.kill(helper.id, "SIGKILL");
      },
      // Up to about ten seconds of engine round trips, for a machine busy with the whole suite.
      settleRounds: 500,
      ...(desktop && loginManager
        ? {
            pressShortcut: async (accelerator: string) => {
              desktop.xdotool("key", xdotoolKeys(accelerator));
              await pause(100);
              return platform.shortcuts.isRegistered(accelerator) && !platform.shortcuts.isSuspended();
            },
            suspend: async () => {
              await platform.power.listening();
              loginManager.prepareForSleep(true);
            },
            resume: async () => {
              await platform.power.listening();
              loginManager.prepareForSleep(false);
            },
          }
        : {}),
    },
    becomeReady: () => platform.start(),
    dispose: async () => {
      await platform.dispose();
      for (const engine of await engines.opened()) {
        const cdp = await engine.serviceProtocol();
        await cdp.send("Storage.clearCookies", {});
        engines.proxy(engine.partition).setMode("system");
      }
    },
  };
});
