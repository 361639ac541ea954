// How the Chromium engine learns of cookie changes: from the Set-Cookie headers of the session's
// own responses (its pages' and its fetches'), well before the slow comparison of the jar, and
// without a watch ever starting a browser of its own.

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { Engines, findBrowser } from "../../src/platform/chromium/index.js";
import { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import { COOKIE_POLL_MS } from "../../src/platform/chromium/session.js";
import type { CookieChangedEvent } from "../../src/platform/port.js";

vi.setConfig({ testTimeout: 60_000 });

const root = mkdtempSync(join(tmpdir(), "chromium-cookies-"));
const engines = new Engines({ browser: findBrowser(), headless: true, profileRoot: join(root, "profiles") });

/**
 * Answers any path with the same small page. Only a set parameter adds a cookie, named by it, and
 * the time in the value makes a repeated request a real change.
 */
const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  const name = url.searchParams.get("set");
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    ...(name ? { "Set-Cookie": `${name}=value-${Date.now()}; Path=/` } : {}),
  });
  response.end("<!doctype html><title>cookies</title>");
});
// Port 0 lets the system pick a free port, so the origin can be built only after listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const platform = new ChromiumPlatform({
  userDataDir: mkdtempSync(join(root, "app-")),
  engines,
  autoStart: false,
  appRoot: process.cwd(),
  onExit: () => {},
});
await platform.start();

// Goes from the user to the used: platform, browsers, server, folder. Open connections are cut
// before the server closes, since close waits for them, and the folder goes last because the
// browsers keep their profiles in it.
afterAll(async () => {
  await platform.dispose();
  await engines.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Checks about every 20 ms and returns the time that passed, so a caller can also judge how
 * quickly the condition came true. It throws once the limit is exceeded.
 */
async function until(check: () => boolean, withinMs: number): Promise<number> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > withinMs) throw new Error(`not within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - start;
}

describe("cookie changes on the Chromium engine", () => {
  it("are watched without starting the partition's browser", async () => {
    const { cookies } = platform.sessions.fromPartition("cookies-idle");
    const stop = cookies.on("changed", () => {});
    // Gives the watch time to start a browser, if it were going to, before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(engines.isOpen("cookies-idle")).toBe(false);
    stop();
  });

  it("of a partition whose browser never ran are read and removed as an empty jar, without a browser", async () => {
    const { cookies } = platform.sessions.fromPartition("cookies-never-ran");
    await expect(cookies.get()).resolves.toEqual([]);
    // Removing from a jar that does not exist must resolve too, and must not start a browser. The
    // cookie set afterwards has to be stored regardless of that earlier removal.
    await cookies.remove("https://www.douyin.test/", "sessionid");
    expect(engines.isOpen("cookies-never-ran")).toBe(false);
    await cookies.set({ url: "https://www.douyin.test/", name: "sessionid", value: "1" });
    expect((await cookies.get()).map((cookie) => cookie.name)).toEqual(["sessionid"]);
  });

  it("are learned from the Set-Cookie headers of a page's responses and of the session's fetches", async () => {
    const session = platform.sessions.fromPartition("cookies-learned");
    const changes: CookieChangedEvent[] = [];
    const stop = session.cookies.on("changed", (change) => changes.push(change));
    // Removals are left out, so a change that only reports the cookie's deletion does not count as
    // having learned of it.
    const seen = (name: string) => () =>
      changes.some((change) => change.cookie.name === name && !change.removed);
    // The view uses the same partition as the session above, so its page's responses belong to the
    // jar being watched.
    const view = platform.views.create({ partition: "cookies-learned" });
    await view.page.load(`${origin}/blank`);
    // Past the comparison that the load itself asks for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await view.page.executeScript(`fetch("/api?set=from_page_fetch").then(() => true)`);
    // The wait allows a whole comparison period, but the result must stay under half of it; that
    // margin separates learning from the header from waiting for the next comparison.
    expect(await until(seen("from_page_fetch"), COOKIE_POLL_MS)).toBeLessThan(COOKIE_POLL_MS / 2);
    await session.fetch(`${origin}/api?set=from_session_fetch`);
    expect(await until(seen("from_session_fetch"), COOKIE_POLL_MS)).toBeLessThan(COOKIE_POLL_MS / 2);
    stop();
    view.page.close();
  });
});
