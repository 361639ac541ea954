// The workbench bridge end to end on the real engine: a local workbench stand-in in a window of
// headless Chromium calls the theme and proxy groups through workbenchAPI and receives their
// state events; a page of another origin in the same window is refused by the guard.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundledPageScript } from "../../src/bridge/page-harness.fixture.js";
import { UNTRUSTED_SENDER_MESSAGE } from "../../src/main/bridge/guards.js";
import { createStatePublisher } from "../../src/main/bridge/publisher.js";
import { createBridgeContext } from "../../src/main/bridge/registry.js";
import { registerNetworkProxyIpc, registerThemeIpc } from "../../src/main/bridge/shell-channels.js";
import { NetworkProxyService } from "../../src/main/shell/network-proxy.js";
import { ThemeService } from "../../src/main/shell/theme.js";
import { WorkbenchAddress } from "../../src/main/shell/workbench-address.js";
import { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import type { JsonValue, PlatformWindow } from "../../src/platform/port.js";
import { systemClock } from "../../src/shared/clock.js";
import { LOCAL_MEDIA_URL_PREFIX_ARG } from "../../src/shared/ipc/bridge-args.js";

const PAGE = `<!doctype html><meta charset="utf-8"><title>workbench stand-in</title><input id="name">`;

async function serve(host: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://${host}:${(server.address() as AddressInfo).port}` };
}

/**
 * Polls every 25 ms and, when `ms` runs out, returns the last value instead of throwing. A list
 * that stayed too short thus reaches the `expect` and is shown in its failure.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("workbench bridge on the Chromium engine", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let workbench: { server: Server; origin: string };
  let foreign: { server: Server; origin: string };
  let window: PlatformWindow;
  let proxy: NetworkProxyService;

  // `window` is read at each call, not here, so this can be defined before `beforeAll` has created
  // the window.
  const run = (script: string) => window.page.executeScript(script);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "bridge-engine-"));
    workbench = await serve("127.0.0.1");
    foreign = await serve("localhost");
    platform = new ChromiumPlatform({
      userDataDir: dir,
      headless: true,
      appRoot: process.cwd(),
      onExit: () => {},
    });
    await platform.app.whenReady();

    // Only the first server's origin is given as the workbench address; `foreign` stays outside
    // it, which the last test depends on.
    const address = new WorkbenchAddress({
      isPackaged: false,
      resourcesDir: dir,
      env: { LIVE_WORKBENCH_DEV_URL: `${workbench.origin}/` },
    });
    const context = createBridgeContext(platform, address);
    const theme = new ThemeService({
      userDataDir: dir,
      publisher: createStatePublisher(platform.channels),
      clock: systemClock,
    });
    // The probe address is the second local server, which answers 200 on every path, so a probe
    // sent there is answered on this machine.
    proxy = new NetworkProxyService({
      publisher: createStatePublisher(platform.channels),
      userDataDir: dir,
      sessions: platform.sessions,
      douyinPartition: "douyin-e2e",
      discoveryPartition: "discovery-e2e",
      douyinProbeUrl: `${foreign.origin}/`,
      clock: systemClock,
    });
    // Both services finish initializing before their handlers are registered, and the window is
    // created after that, so no page can call a service that is still starting.
    await theme.initialize();
    await proxy.initialize();
    registerThemeIpc(context, theme);
    registerNetworkProxyIpc(context, proxy);

    const args: Record<string, JsonValue> = { [LOCAL_MEDIA_URL_PREFIX_ARG]: "local-media://app/?path=" };
    window = platform.windows.create({
      width: 1024,
      height: 700,
      page: { bridge: { source: await bundledPageScript("index"), args } },
    });
    proxy.setMainWindow(window);
  }, 60_000);

  // Optional calls cover a setup that stopped partway. The directory goes last, since the platform
  // and both services were given it for their data.
  afterAll(async () => {
    await platform?.dispose();
    workbench?.server.close();
    foreign?.server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("exposes workbenchAPI to the page and nothing of the bridge itself", async () => {
    await window.page.load(`${workbench.origin}/`);
    // `typeof` yields "undefined" for a name that does not exist, where reading `bridgeHost`
    // directly would throw. `extra` lists the enumerable globals whose names match in any letter
    // case, so a leaked helper would join "workbenchAPI" there. The 23 has to follow every member
    // added to or removed from the API.
    expect(
      await run(`({
        members: Object.keys(workbenchAPI).length,
        platform: typeof workbenchAPI.platform,
        host: typeof bridgeHost,
        extra: Object.keys(window).filter((name) => /bridge|channel|workbench/i.test(name)),
      })`),
    ).toEqual({ members: 23, platform: "string", host: "undefined", extra: ["workbenchAPI"] });
  });

  it("saves the theme and receives the state event", async () => {
    // The address carries a hash route, so the calls below also show that the guard accepts the
    // workbench with a fragment after its root address.
    await window.page.load(`${workbench.origin}/#/studio`);
    // The listener is attached before `save`, so the event that the save causes cannot be missed.
    const answer = (await run(`(async () => {
      window.seen = [];
      workbenchAPI.theme.onStateChange((state) => window.seen.push(state));
      return workbenchAPI.theme.save({ appearance: "dim", accent: "violet", customAccent: "#abcdef" });
    })()`)) as { settings: Record<string, unknown> };
    // The answer is the normalized form of what was sent: "#abcdef" comes back as "#ABCDEF",
    // `version` is added, and the custom colour is kept although the accent chosen is "violet".
    expect(answer.settings).toEqual({
      version: 1,
      appearance: "dim",
      accent: "violet",
      customAccent: "#ABCDEF",
    });
    // The event may arrive later than the answer, hence the polling. Comparing with `[answer]`
    // asks for one event carrying the same state that `save` returned.
    expect(
      await until(
        () => run("window.seen"),
        (seen) => (seen as unknown[]).length > 0,
      ),
    ).toEqual([answer]);
  });

  it("switches the proxy and receives each step on the main window", async () => {
    await window.page.load(`${workbench.origin}/`);
    // Only the status of each event is kept, in order of arrival, while the call itself returns
    // the whole final state.
    const answer = await run(`(async () => {
      window.seen = [];
      workbenchAPI.networkProxy.onStateChange((state) => window.seen.push(state.status));
      return workbenchAPI.networkProxy.setFollowSystemProxy(true);
    })()`);
    expect(answer).toMatchObject({ followSystemProxy: true, mode: "system", status: "ready" });
    // Waits for three events because the answer can overtake them. If fewer come within ten
    // seconds, the shorter list is returned and the comparison fails on it.
    expect(
      await until(
        () => run("window.seen"),
        (seen) => (seen as unknown[]).length >= 3,
      ),
    ).toEqual(["switching", "applied", "ready"]);
  });

  // The bridge belongs to the window, not to the address, so `workbenchAPI` exists on the foreign
  // page too; the refusal comes when a call is made.
  it("refuses a page of another origin in the same window", async () => {
    await window.page.load(`${foreign.origin}/`);
    const failure = await run(
      `workbenchAPI.theme.getState().then(() => "answered", (error) => error.message)`,
    );
    // The message ends with the refused page's full address, including the trailing slash that was
    // loaded.
    expect(failure).toBe(`${UNTRUSTED_SENDER_MESSAGE}${foreign.origin}/`);
  });
});
