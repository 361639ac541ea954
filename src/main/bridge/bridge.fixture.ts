// A bridge on the in-memory platform for tests: a workbench address, its guards, and windows
// whose pages sit at a given address.

import { pathToFileURL } from "node:url";
import { beforeEach } from "vitest";
import { createPlatformDouble, type PlatformDouble } from "../../platform/double/index.js";
import type { PlatformWindow } from "../../platform/port.js";
import { NetworkProxyService } from "../shell/network-proxy.js";
import { ThemeService } from "../shell/theme.js";
import { WorkbenchAddress } from "../shell/workbench-address.js";
import { createStatePublisher } from "./publisher.js";
import { type BridgeContext, createBridgeContext } from "./registry.js";
import { registerNetworkProxyIpc, registerThemeIpc } from "./shell-channels.js";

export const WORKBENCH = "https://workbench.example.test";

export interface BridgeFixture {
  platform: PlatformDouble;
  address: WorkbenchAddress;
  context: BridgeContext;
  offlineUrl: string;
  updateRequiredUrl: string;
  openWindow(url?: string): Promise<PlatformWindow>;
  /** A request from the window's page, as its bridge sends one. */
  invoke(window: PlatformWindow, channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface WorkbenchBridge extends BridgeFixture {
  /** A window whose page is at the workbench address. */
  workbench: PlatformWindow;
}

export function createBridgeFixture(): BridgeFixture {
  const platform = createPlatformDouble({ ready: true });
  const address = new WorkbenchAddress({
    isPackaged: true,
    resourcesDir: "/opt/live-workbench/resources",
    workbenchUrl: `${WORKBENCH}/`,
    env: {},
  });
  const context = createBridgeContext(platform, address);
  return {
    platform,
    address,
    context,
    offlineUrl: `${pathToFileURL(address.offlinePagePath())}?url=${encodeURIComponent(WORKBENCH)}`,
    updateRequiredUrl: pathToFileURL(address.updateRequiredPagePath()).toString(),
    async openWindow(url) {
      const window = platform.windows.create({ width: 1280, height: 800 });
      if (url !== undefined) await window.page.load(url);
      return window;
    },
    invoke: (window, channel, ...args) => platform.driver.page(window.page).invoke(channel, ...args),
  };
}

// A bridge and a workbench window for every test of the file: the object the file holds stays,
// its parts are each test's own.
export function workbenchBridgePerTest(): WorkbenchBridge {
  const bridge = {} as WorkbenchBridge;
  beforeEach(async () => {
    const fixture = createBridgeFixture();
    Object.assign(bridge, fixture, { workbench: await fixture.openWindow(`${WORKBENCH}/`) });
  });
  return bridge;
}

/** The theme and proxy services on the in-memory platform, started and with their groups registered. */
export async function startThemeAndProxy(
  platform: PlatformDouble,
  context: BridgeContext,
  userDataDir: string,
): Promise<{ theme: ThemeService; proxy: NetworkProxyService }> {
  const clock = platform.driver.clock;
  const theme = new ThemeService({ userDataDir, publisher: createStatePublisher(platform.channels), clock });
  const proxy = new NetworkProxyService({
    publisher: createStatePublisher(platform.channels),
    userDataDir,
    sessions: platform.sessions,
    douyinPartition: "douyin",
    discoveryPartition: "discovery",
    douyinProbeUrl: "https://www.douyin.example/",
    clock,
  });
  await theme.initialize();
  await proxy.initialize();
  registerThemeIpc(context, theme);
  registerNetworkProxyIpc(context, proxy);
  return { theme, proxy };
}
