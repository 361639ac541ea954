// A bridge request from a page in headless Chromium through the sender guard and the group
// registration to a trivial service and back, against the same round trip to a bare handler
// (the engine's own cost); and one state event fanned out to 10 open windows.
// Target: the guard and registration add under 10% to the bare round trip.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { launchPageHarness, serveFixturePages } from "../src/bridge/page-harness.fixture.js";
import { THEME_CHANNELS } from "../src/main/bridge/channels.js";
import { createBridgeContext } from "../src/main/bridge/registry.js";
import { registerThemeIpc } from "../src/main/bridge/shell-channels.js";
import { ThemeService } from "../src/main/shell/theme.js";
import { WorkbenchAddress } from "../src/main/shell/workbench-address.js";
import { createPlatformDouble } from "../src/platform/double/index.js";
import { median, report } from "./stats.js";

const ROUNDS = 16;
const REQUESTS_PER_ROUND = 200;
const FAN_OUT_WINDOWS = 10;
const FAN_OUT_ROUNDS = 30;

type Api = {
  theme: { getState(): Promise<unknown>; onStateChange(listener: (state: unknown) => void): unknown };
};
declare const workbenchAPI: Api;

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "bridge-bench-"));
  const server = await serveFixturePages({ "/": "<!doctype html><title>workbench</title>" });
  const platform = createPlatformDouble({ ready: true });
  const harness = await launchPageHarness(platform);
  try {
    const address = new WorkbenchAddress({
      isPackaged: false,
      resourcesDir: dir,
      env: { LIVE_WORKBENCH_DEV_URL: `${server.origin}/` },
    });
    const context = createBridgeContext(platform, address);
    const theme = new ThemeService({
      userDataDir: dir,
      channels: platform.channels,
      clock: platform.driver.clock,
    });
    await theme.initialize();
    const guarded = () => registerThemeIpc(context, theme);
    const bare = () => {
      platform.channels.removeHandler(THEME_CHANNELS.getState);
      platform.channels.handle(THEME_CHANNELS.getState, () => theme.getState());
    };

    const { browserPage } = await harness.open(`${server.origin}/`);
    // Timed inside the page over a whole round (the page's clock is coarse), so only the round
    // trips themselves are measured; one sample is a round's mean.
    const roundTrips = (count: number) =>
      browserPage.evaluate(async (n) => {
        const start = performance.now();
        for (let i = 0; i < n; i += 1) await workbenchAPI.theme.getState();
        return [(performance.now() - start) / n];
      }, count);

    const bareSamples: number[] = [];
    const guardedSamples: number[] = [];
    bare();
    await roundTrips(50);
    // Alternating which goes first, so drift during the run favours neither.
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const withGuard of order) {
        if (withGuard) guarded();
        else bare();
        (withGuard ? guardedSamples : bareSamples).push(...(await roundTrips(REQUESTS_PER_ROUND)));
      }
    }
    const bareMedian = median(bareSamples);
    const guardedMedian = median(guardedSamples);
    report("request round trip, bare handler (median)", bareMedian);
    report("request round trip, guard + registration (median)", guardedMedian);
    report("guarded / bare (target below 1.10)", guardedMedian / bareMedian, "x");

    // The page round trips are noisy on a busy machine; the main-side cost that the guard and
    // registration add is measured on its own as well, over many requests on the same channel.
    const window = platform.windows.create({ width: 800, height: 600 });
    await window.page.load(`${server.origin}/`);
    const sender = platform.driver.page(window.page);
    const mainSide = async (count: number) => {
      const start = performance.now();
      for (let i = 0; i < count; i += 1) await sender.invoke(THEME_CHANNELS.getState);
      return (performance.now() - start) / count;
    };
    const bareMain: number[] = [];
    const guardedMain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bare();
      bareMain.push(await mainSide(2000));
      guarded();
      guardedMain.push(await mainSide(2000));
    }
    const added = Math.max(0, median(guardedMain) - median(bareMain));
    report("main side added by guard + registration per request", added * 1000, "µs");
    report("added / bare page round trip (target below 0.10)", added / bareMedian, "x");

    const pages = [];
    for (let i = 0; i < FAN_OUT_WINDOWS; i += 1) {
      const opened = await harness.open(`${server.origin}/?window=${i}`);
      await opened.browserPage.evaluate(() => {
        const w = window as unknown as { arrivals: number[] };
        w.arrivals = [];
        workbenchAPI.theme.onStateChange(() => w.arrivals.push(performance.timeOrigin + performance.now()));
      });
      pages.push(opened.browserPage);
    }
    const sendCosts: number[] = [];
    const fanOuts: number[] = [];
    for (let round = 0; round < FAN_OUT_ROUNDS; round += 1) {
      const sentAt = performance.timeOrigin + performance.now();
      theme.broadcastTheme();
      sendCosts.push(performance.timeOrigin + performance.now() - sentAt);
      const lastArrivals = await Promise.all(
        pages.map((page) =>
          page
            .waitForFunction(
              (n) => (window as unknown as { arrivals: number[] }).arrivals.length >= n,
              round + 1,
              {
                polling: 1,
              },
            )
            .then(() =>
              page.evaluate((n) => (window as unknown as { arrivals: number[] }).arrivals[n], round),
            ),
        ),
      );
      fanOuts.push(Math.max(...lastArrivals) - sentAt);
    }
    report(
      `state event to ${FAN_OUT_WINDOWS} windows, send incl. stand-in transport (median)`,
      median(sendCosts),
    );
    report(`state event to ${FAN_OUT_WINDOWS} windows, last page reached (median)`, median(fanOuts));
  } finally {
    await harness.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
