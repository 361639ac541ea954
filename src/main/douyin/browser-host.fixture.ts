// The real browser host on the in-memory platform, started, for the Douyin site and without
// developer tools unless a test asks otherwise.

import type { PlatformDouble } from "../../platform/double/index.js";
import { DOUYIN_SITE } from "../../shared/ipc/douyin-site.js";
import { createStatePublisher } from "../bridge/publisher.js";
import { DouyinBrowserHost, type DouyinBrowserHostOptions } from "./browser-host.js";

export async function startBrowserHost(
  platform: PlatformDouble,
  options: Partial<Pick<DouyinBrowserHostOptions, "bridgeSources" | "developerToolsEnabled">> = {},
): Promise<DouyinBrowserHost> {
  const host = new DouyinBrowserHost({
    publisher: createStatePublisher(platform.channels),
    platform,
    clock: platform.driver.clock,
    site: DOUYIN_SITE,
    bridgeSources: { im: "", surface: "" },
    developerToolsEnabled: false,
    ...options,
  });
  await host.initialize();
  return host;
}
