// A Douyin view that tries to hand the page to the Douyin app, on a real X desktop with a window
// manager: the engine cancels such navigations, but one to a scheme without a network request
// is the browser's own to hand to an outside program, and it would ask the user first ("Open
// xdg-open?"). Read back from the screen and from the desktop's helper programs, never from the
// engine's record.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bundledPageScript } from "../../src/bridge/page-harness.fixture.js";
import { AppSchemeGuard } from "../../src/main/douyin/url-guards.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import type { PlatformWindow } from "../../src/platform/port.js";
import { systemClock } from "../../src/shared/clock.js";
import { createLogger } from "../../src/shared/log.js";
import {
  canRunWith,
  clientWindows,
  type Desktop,
  startDesktop,
  waitFor,
} from "../platform/desktop.fixture.js";
import { type DesktopEngine, startDesktopEngine } from "../platform/desktop-engine.fixture.js";
import { screenshot } from "../platform/x11-screen.fixture.js";

vi.setConfig({ testTimeout: 90_000 });

const runs = canRunWith(
  ["Xvfb", "dbus-daemon", "openbox", "xdotool", "xprop", "xwininfo"],
  "the app-scheme prompt on a desktop",
);

const APP_URL = "snssdk1128://live?room_id=1";
// Not one of Douyin's: the views let it through, so the browser asks (the case that shows the
// prompt can appear here at all).
const OTHER_APP_URL = "weixin://dl/chat";

// How each case hands the page to the app, run from a click of the user on the whole page.
const ACTIONS: Record<string, string> = {
  assign: `location.href = ${JSON.stringify(APP_URL)};`,
  replace: `location.replace(${JSON.stringify(APP_URL.toUpperCase())});`,
  frame: `const frame = document.createElement("iframe"); frame.src = ${JSON.stringify(APP_URL)};
    frame.style.cssText = "width:0;height:0;border:0"; document.body.append(frame);`,
  markup: `document.body.insertAdjacentHTML("beforeend", '<iframe style="width:0;height:0;border:0" src="bytedance://x"></iframe>');`,
  open: `window.open(${JSON.stringify(APP_URL)});`,
  top: `const frame = document.createElement("iframe"); frame.srcdoc = '<script>top.location.href = "${APP_URL}"<\\/script>';
    frame.style.cssText = "width:0;height:0;border:0"; document.body.append(frame);`,
  form: `const form = document.createElement("form"); form.action = ${JSON.stringify(APP_URL)}; form.method = "get"; document.body.append(form); form.submit();`,
  other: `location.href = ${JSON.stringify(OTHER_APP_URL)};`,
};

function fixturePage(name: string): string {
  const fill = "position:fixed;inset:0;margin:0;border:0;background:rgb(0,255,0)";
  const body =
    name === "link" || name === "blank"
      ? `<a id="hit" href="${APP_URL}" ${name === "blank" ? 'target="_blank"' : ""} style="${fill}"></a>`
      : `<button id="hit" style="${fill}"></button><script>
document.getElementById("hit").addEventListener("click", () => { ${ACTIONS[name]} });</script>`;
  // The page notes the user's click, so a case knows its click arrived.
  const noted = `<script>addEventListener("click", () => { window.clicked = true; }, true);</script>`;
  return `<!doctype html><html><head><title>${name}</title>${noted}</head><body>${body}</body></html>`;
}

const fixtures = http.createServer((request, response) => {
  const name = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("case") ?? "link";
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  response.end(fixturePage(name));
});

describe.skipIf(!runs)("a Douyin view that tries to open the Douyin app", () => {
  let desktop: Desktop;
  let root: string;
  let engine: DesktopEngine;
  let platform: ChromiumPlatform;
  let origin: string;
  let helperCalls: string;
  let bridgeSource: string;
  const guard = new AppSchemeGuard(systemClock, createLogger("[app-scheme-test]"));

  beforeAll(async () => {
    desktop = await startDesktop({ windowManager: true, screen: "1280x800x24" });
    await new Promise<void>((resolve) => fixtures.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(fixtures.address() as AddressInfo).port}`;
    root = mkdtempSync(join(tmpdir(), "app-scheme-"));
    // The browser asks the desktop's helpers about a scheme's program, and starts it through
    // them: each call leaves a line here.
    const helpers = join(root, "bin");
    mkdirSync(helpers);
    helperCalls = join(root, "helper-calls");
    for (const tool of ["xdg-open", "xdg-settings", "xdg-mime"]) {
      writeFileSync(join(helpers, tool), `#!/bin/sh\necho "${tool} $*" >> '${helperCalls}'\nexit 1\n`);
      chmodSync(join(helpers, tool), 0o755);
    }
    const env = { ...desktop.env, PATH: `${helpers}:${desktop.env.PATH}` };
    bridgeSource = await bundledPageScript("douyin-surface");
    engine = await startDesktopEngine(desktop, { prefix: "app-scheme-engine-", windowSystem: true, env });
    platform = engine.platform;
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
    await desktop?.stop();
    fixtures.closeAllConnections();
    await new Promise<void>((resolve) => fixtures.close(() => resolve()));
    if (root) rmSync(root, { recursive: true, force: true });
  });

  afterEach(async () => {
    for (const window of platform.windows.all()) window.destroy();
    await waitFor(() => clientWindows(desktop).length === 0, "the case's window gone", 20_000);
    rmSync(helperCalls, { force: true });
  });

  const PLACE = { x: 100, y: 100, width: 500, height: 400 };
  const calls = () => (existsSync(helperCalls) ? readFileSync(helperCalls, "utf8") : "");

  // A view's page of the case, with the views' bridge and scheme guards, shown and drawn.
  async function openCase(name: string): Promise<PlatformWindow> {
    const window = platform.windows.create({
      ...PLACE,
      page: {
        bridge: { source: bridgeSource, args: { webOrigin: origin, liveOrigin: origin } },
      },
    });
    guard.installSchemeGuards(window.page, "live");
    window.page.on("windowOpenRequested", () => {});
    await window.page.load(`${origin}/?case=${name}`);
    window.show();
    await waitFor(async () => (await greenShare()) > 0.99, "the page drawn", 20_000);
    return window;
  }

  // The share of the window's content that shows the page; a prompt covers part of it.
  async function greenShare(): Promise<number> {
    const shot = await screenshot(desktop.display, PLACE);
    let green = 0;
    for (let y = 0; y < shot.height; y += 4) {
      for (let x = 0; x < shot.width; x += 4) {
        const [r, g, b] = shot.at(x, y);
        if (r < 8 && g > 247 && b < 8) green += 1;
      }
    }
    return green / (Math.ceil(shot.height / 4) * Math.ceil(shot.width / 4));
  }

  async function clickThePage(window: PlatformWindow): Promise<void> {
    desktop.xdotool("mousemove", String(PLACE.x + 250), String(PLACE.y + 300), "click", "1");
    // Away, so that no hover bubble of the browser covers the page.
    desktop.xdotool("mousemove", "1200", "780");
    await waitFor(
      async () => (await window.page.executeScript("window.clicked === true")) === true,
      "the click in the page",
      20_000,
    );
  }

  it("the browser asks before it opens another app's scheme (the prompt can show here)", async () => {
    await clickThePage(await openCase("other"));
    await waitFor(async () => (await greenShare()) < 0.9, "the browser's prompt", 20_000);
    expect(calls()).toContain("weixin");
  });

  it.each(["link", "blank", "assign", "replace", "form", "top", "frame", "markup", "open"])(
    "%s: no prompt, and no outside program is asked about or started",
    async (name) => {
      await clickThePage(await openCase(name));
      // The prompt of the case above shows within a second; a refused navigation is given
      // several times that.
      const deadline = Date.now() + 3000;
      while (Date.now() < deadline) {
        expect(await greenShare()).toBeGreaterThan(0.99);
        expect(calls()).toBe("");
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
  );
});
