// The navigation policy of the workbench windows on the real engine: it judges the page
// itself, so a frame of another origin that a workbench page embeds loads and moves under the
// page's own rules, and never opens the system browser.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WorkbenchAddress } from "../../src/main/shell/workbench-address.js";
import { WorkbenchPages } from "../../src/main/shell/workbench-pages.js";
import { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import type { SystemShell } from "../../src/platform/port.js";

const POLL = { timeout: 10_000 };

async function serve(host: string, answer: (request: IncomingMessage) => string) {
  // Request paths in order of arrival, which the test reads as the trace of the frame's
  // navigations.
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(answer(request));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, seen, origin: `http://${host}:${(server.address() as AddressInfo).port}` };
}

describe("the workbench's navigation policy on the Chromium engine", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let workbench: Awaited<ReturnType<typeof serve>>;
  let embedded: Awaited<ReturnType<typeof serve>>;
  const opened: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "workbench-frames-"));
    // The embedded page moves itself on, as players and maps do.
    embedded = await serve("localhost", (request) =>
      request.url === "/embed"
        ? `<!doctype html><script>setTimeout(() => { location.href = "/embed-next"; }, 50);</script>`
        : "<!doctype html><title>next</title>",
    );
    // The embedded server is already up here, so its port is known when this page builds the
    // frame's address.
    workbench = await serve(
      "127.0.0.1",
      () => `<!doctype html><title>workbench</title><iframe src="${embedded.origin}/embed"></iframe>`,
    );
    platform = new ChromiumPlatform({
      userDataDir: dir,
      headless: true,
      appRoot: process.cwd(),
      onExit: () => {},
    });
    await platform.app.whenReady();
  }, 60_000);

  // Runs even when the setup failed partway, hence the optional calls. The platform goes first,
  // since its user data lives in the directory removed last.
  afterAll(async () => {
    await platform?.dispose();
    workbench?.server.close();
    embedded?.server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("lets a frame of another origin load and move on, and opens no system browser", async () => {
    const address = new WorkbenchAddress({
      isPackaged: false,
      resourcesDir: dir,
      env: { LIVE_WORKBENCH_DEV_URL: `${workbench.origin}/` },
    });
    // Only `openExternal` exists on this stub, and it records the address instead of starting a
    // browser.
    const shell = {
      openExternal: async (url: string) => {
        opened.push(url);
      },
    } as unknown as SystemShell;
    const window = platform.windows.create({ width: 800, height: 600 });
    // Applied before the first load, so the policy is in place for the page and its frame alike.
    new WorkbenchPages(address, shell).applyWindowNavigationPolicy(window);
    await window.page.load(`${workbench.origin}/`);
    // "/embed" shows that the frame loaded, "/embed-next" that its own script could move it 50 ms
    // later. Waiting for both gives the empty `opened` list below its meaning: checked sooner, it
    // would be empty simply because nothing had navigated yet.
    await expect.poll(() => embedded.seen, POLL).toEqual(["/embed", "/embed-next"]);
    expect(opened).toEqual([]);
    // The frame moved, while the top page stayed at its address.
    expect(window.page.url()).toBe(`${workbench.origin}/`);
  });
});
