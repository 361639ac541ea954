// On the Chromium engine: a bridge request from a workbench page through the sender guard and
// the group registration to a trivial service and back, against the same round trip to a bare
// handler on the same channel (the engine's own cost); and one state event fanned out to 10
// open windows. Target: the guard and registration add under 10% to the bare round trip.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { bundledPageScript } from "../src/bridge/page-harness.fixture.js";
import { THEME_CHANNELS } from "../src/main/bridge/channels.js";
import { createBridgeContext } from "../src/main/bridge/registry.js";
import { registerThemeIpc } from "../src/main/bridge/shell-channels.js";
import { ThemeService } from "../src/main/shell/theme.js";
import { WorkbenchAddress } from "../src/main/shell/workbench-address.js";
import { ChromiumPlatform } from "../src/platform/chromium/platform.js";
import type { PlatformWindow } from "../src/platform/port.js";
import { systemClock } from "../src/shared/clock.js";
import { median, report } from "./stats.js";

const ROUNDS = 16;
const REQUESTS_PER_ROUND = 200;
const FAN_OUT_WINDOWS = 10;
const FAN_OUT_ROUNDS = 30;

// Timed inside the page over a whole round (the page's clock is coarse); one sample is the
// round's mean.
const ROUND_TRIPS = (count: number) => `(async () => {
  const start = performance.now();
  for (let i = 0; i < ${count}; i += 1) await workbenchAPI.theme.getState();
  return (performance.now() - start) / ${count};
})()`;

export async function run(): Promise<void> {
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
  try {
    await platform.app.whenReady();
    const address = new WorkbenchAddress({
      isPackaged: false,
      resourcesDir: dir,
      env: { LIVE_WORKBENCH_DEV_URL: `${origin}/` },
    });
    const context = createBridgeContext(platform, address);
    const theme = new ThemeService({ userDataDir: dir, channels: platform.channels, clock: systemClock });
    await theme.initialize();
    const source = await bundledPageScript("index");
    const open = async (query = ""): Promise<PlatformWindow> => {
      const window = platform.windows.create({ width: 800, height: 600, page: { bridge: { source } } });
      await window.page.load(`${origin}/${query}`);
      return window;
    };
    const guarded = () => registerThemeIpc(context, theme);
    const bare = () => {
      platform.channels.removeHandler(THEME_CHANNELS.getState);
      platform.channels.handle(THEME_CHANNELS.getState, () => theme.getState());
    };

    const window = await open();
    const roundTrip = async () =>
      (await window.page.executeScript(ROUND_TRIPS(REQUESTS_PER_ROUND))) as number;
    bare();
    await window.page.executeScript(ROUND_TRIPS(50));
    const bareSamples: number[] = [];
    const guardedSamples: number[] = [];
    // Alternating which goes first, so drift during the run favours neither.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const withGuard of round % 2 === 0 ? [false, true] : [true, false]) {
        if (withGuard) guarded();
        else bare();
        (withGuard ? guardedSamples : bareSamples).push(await roundTrip());
      }
    }
    const bareMedian = median(bareSamples);
    const guardedMedian = median(guardedSamples);
    report("request round trip, bare handler (median)", bareMedian);
    report("request round trip, guard + registration (median)", guardedMedian);
    report("guarded / bare (target below 1.10)", guardedMedian / bareMedian, "x");

    const windows = [window];
    for (let i = 1; i < FAN_OUT_WINDOWS; i += 1) windows.push(await open(`?window=${i}`));
    for (const each of windows) {
      await each.page.executeScript(`(() => {
        window.arrivals = [];
        workbenchAPI.theme.onStateChange(() => window.arrivals.push(performance.timeOrigin + performance.now()));
        return true;
      })()`);
    }
    const fanOuts: number[] = [];
    for (let round = 0; round < FAN_OUT_ROUNDS; round += 1) {
      const sentAt = performance.timeOrigin + performance.now();
      theme.broadcastTheme();
      const arrivals = await Promise.all(
        windows.map(async (each) => {
          for (;;) {
            const at = await each.page.executeScript(`window.arrivals[${round}] ?? null`);
            if (typeof at === "number") return at;
          }
        }),
      );
      fanOuts.push(Math.max(...arrivals) - sentAt);
    }
    report(`state event to ${FAN_OUT_WINDOWS} windows, last page reached (median)`, median(fanOuts));
  } finally {
    await platform.dispose();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
