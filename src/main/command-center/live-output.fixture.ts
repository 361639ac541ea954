// A live-output manager on the in-memory platform, with a main window on the workbench page
// and helpers that play the output page.

import { createPlatformDouble, type DoublePage, type PlatformDouble } from "../../platform/double/index.js";
import type { Display, PlatformWindow } from "../../platform/port.js";
import { FakeClock, flushMicrotasks } from "../../shared/clock.js";
import { createStatePublisher } from "../bridge/publisher.js";
import { LiveOutputManager } from "./live-output.js";

export const WORKBENCH = "https://workbench.example.test";

export interface LiveOutputFixture {
  platform: PlatformDouble;
  clock: FakeClock;
  manager: LiveOutputManager;
  main: PlatformWindow;
  output(): PlatformWindow;
  outputPage(): DoublePage;
  settle(): Promise<void>;
  heartbeat(fields?: { revision?: number; sceneActivationId?: number; animationFrameCount?: unknown }): void;
  // Shows the output and lets its page load.
  start(): Promise<void>;
}

export async function createLiveOutputFixture(
  options: { displays?: Display[] } = {},
): Promise<LiveOutputFixture> {
  const clock = new FakeClock();
  const platform = createPlatformDouble({ clock, ready: true, displays: options.displays });
  const publisher = createStatePublisher(platform.channels);
  const manager = new LiveOutputManager({
    windows: platform.windows,
    displays: platform.displays,
    publisher,
    clock,
    loadPage: (window, route) => window.page.load(`${WORKBENCH}/#${route}`),
    applyNavigationPolicy: () => {},
    productName: "直播工作台",
    devTools: false,
  });
  const main = platform.windows.create({ width: 1600, height: 900 });
  await main.page.load(`${WORKBENCH}/`);
  manager.setMainWindow(main);
  let frames = 0;
  const output = () => {
    const window = platform.windows.all().find((candidate) => candidate !== main);
    if (!window) throw new Error("no output window");
    return window;
  };
  const settle = async () => {
    await flushMicrotasks();
    await platform.driver.settle();
  };
  return {
    platform,
    clock,
    manager,
    main,
    output,
    outputPage: () => platform.driver.page(output().page),
    settle,
    heartbeat: (fields = {}) => {
      frames += 1;
      manager.handleRendererHeartbeat(output().page.id, {
        revision: 0,
        sceneActivationId: 0,
        animationFrameCount: frames,
        ...fields,
      });
    },
    start: async () => {
      manager.show();
      await settle();
    },
  };
}
