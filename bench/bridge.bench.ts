// On the Chromium engine: a request from a workbench page through `workbenchAPI`, the sender
// guard and the group registration to a trivial service and back, against the same page → main
// → page trip over a bare binding on the raw DevTools protocol (the engine's floor: a binding
// call up, an evaluate down). Target: at most 1.1. Reported beside it: the same request to a bare
// handler on the same channel, and one state event fanned out to 10 open windows.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { bundledPageScript } from "../src/bridge/page-harness.fixture.js";
import { THEME_CHANNELS } from "../src/main/bridge/channels.js";
import { createStatePublisher } from "../src/main/bridge/publisher.js";
import { createBridgeContext } from "../src/main/bridge/registry.js";
import { registerThemeIpc } from "../src/main/bridge/shell-channels.js";
import { ThemeService } from "../src/main/shell/theme.js";
import { WorkbenchAddress } from "../src/main/shell/workbench-address.js";
import { isRunningAsRoot } from "../src/platform/chromium/engines.js";
import { findBrowser } from "../src/platform/chromium/index.js";
import { ChromiumPlatform } from "../src/platform/chromium/platform.js";
import type { PlatformWindow } from "../src/platform/port.js";
import { systemClock } from "../src/shared/clock.js";
import type { BenchSection } from "./framework.js";
import { ratioOf } from "./framework.js";

const REQUESTS = 200;
const FAN_OUT_WINDOWS = 10;

const THROUGH_WORKBENCH_API = `(async () => {
  for (let i = 0; i < ${REQUESTS}; i += 1) await workbenchAPI.theme.getState();
})()`;

// The floor: a binding carries the request up, an evaluate in the page's context carries the
// answer down, as the engine's own bridge does, without anything of the app on the way.
const BARE_PAGE_SETUP = `(() => {
  const pending = new Map();
  let next = 0;
  globalThis.__bareAnswer = (id, value) => { pending.get(id)(value); pending.delete(id); };
  globalThis.__bareRequest = (value) => new Promise((resolve) => {
    next += 1;
    pending.set(next, resolve);
    __bareBinding(JSON.stringify({ id: next, value }));
  });
})()`;
const THROUGH_BARE_BINDING = `(async () => {
  for (let i = 0; i < ${REQUESTS}; i += 1) await __bareRequest(${JSON.stringify(THEME_CHANNELS.getState)});
})()`;

export async function figures(): Promise<BenchSection> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "bridge-bench-"));
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>workbench</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const platform = new ChromiumPlatform({
    userDataDir: dir,
    headless: true,
    appRoot: process.cwd(),
    onExit: () => {},
  });
  await platform.app.whenReady();
  const address = new WorkbenchAddress({
    isPackaged: false,
    resourcesDir: dir,
    env: { LIVE_WORKBENCH_DEV_URL: `${origin}/` },
  });
  const context = createBridgeContext(platform, address);
  const theme = new ThemeService({
    userDataDir: dir,
    publisher: createStatePublisher(platform.channels),
    clock: systemClock,
  });
  await theme.initialize();
  const source = await bundledPageScript("index");
  const open = async (query = ""): Promise<PlatformWindow> => {
    const window = platform.windows.create({ width: 800, height: 600, page: { bridge: { source } } });
    await window.page.load(`${origin}/${query}`);
    return window;
  };
  const guarded = () => registerThemeIpc(context, theme);
  const bareHandler = () => {
    platform.channels.removeHandler(THEME_CHANNELS.getState);
    platform.channels.handle(THEME_CHANNELS.getState, () => theme.getState());
  };
  const window = await open();
  guarded();

  const choice = findBrowser();
  const browser = await chromium.launch({
    executablePath: "executablePath" in choice ? choice.executablePath : undefined,
    headless: true,
    chromiumSandbox: !isRunningAsRoot(),
    args: ["--disable-gpu"],
  });
  const barePage = await browser.newPage();
  await barePage.goto(`${origin}/`);
  const cdp = await barePage.context().newCDPSession(barePage);
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: "__bareBinding" });
  cdp.on("Runtime.bindingCalled", (event) => {
    const { id } = JSON.parse(event.payload) as { id: number };
    const answer = JSON.stringify(theme.getState());
    void cdp.send("Runtime.evaluate", {
      expression: `__bareAnswer(${id}, ${answer})`,
      contextId: event.executionContextId,
    });
  });
  await barePage.evaluate(BARE_PAGE_SETUP);

  const throughApi = () => window.page.executeScript(THROUGH_WORKBENCH_API);
  let windows: PlatformWindow[] = [window];

  return {
    figures: [
      {
        name: "bridge round trip page → main → page, workbenchAPI / bare CDP binding",
        unit: "x",
        target: { atMost: 1.1 },
        rounds: 11,
        measure: ratioOf(throughApi, () => barePage.evaluate(THROUGH_BARE_BINDING)),
      },
      {
        name: "bridge round trip, guard + registration / bare handler, same channel",
        unit: "x",
        rounds: 9,
        measure: async () => {
          let withGuard = 0;
          let without = 0;
          for (const useGuard of [false, true, true, false]) {
            if (useGuard) guarded();
            else bareHandler();
            const start = performance.now();
            await throughApi();
            if (useGuard) withGuard += performance.now() - start;
            else without += performance.now() - start;
          }
          guarded();
          return withGuard / without;
        },
      },
      {
        name: `state event to ${FAN_OUT_WINDOWS} windows, until the last page has it`,
        unit: "ms",
        rounds: 15,
        measure: async () => {
          if (windows.length < FAN_OUT_WINDOWS) {
            for (let i = windows.length; i < FAN_OUT_WINDOWS; i += 1)
              windows.push(await open(`?window=${i}`));
            for (const each of windows) {
              await each.page.executeScript(`(() => {
                window.arrivals = [];
                workbenchAPI.theme.onStateChange(() => window.arrivals.push(performance.timeOrigin + performance.now()));
                return true;
              })()`);
            }
          }
          const counts = await Promise.all(
            windows.map((each) => each.page.executeScript("window.arrivals.length")),
          );
          const sentAt = performance.timeOrigin + performance.now();
          theme.broadcastTheme();
          const arrivals = await Promise.all(
            windows.map(async (each, index) => {
              for (;;) {
                const at = await each.page.executeScript(`window.arrivals[${counts[index]}] ?? null`);
                if (typeof at === "number") return at;
              }
            }),
          );
          return Math.max(...arrivals) - sentAt;
        },
      },
    ],
    close: async () => {
      windows = [];
      await browser.close();
      await platform.dispose();
      server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
