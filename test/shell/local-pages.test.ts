// The two local pages that ship with the app, in headless Chromium with the workbench bridge,
// against the main side on the in-memory platform: a frameless window needs their own window
// buttons, and the offline page retries through the main side.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPageHarness, type PageHarness } from "../../src/bridge/page-harness.fixture.js";
import { createBridgeContext } from "../../src/main/bridge/registry.js";
import {
  registerProductProfileIpc,
  registerRuntimeIpc,
  registerWindowIpc,
} from "../../src/main/bridge/shell-channels.js";
import { buildProductProfile } from "../../src/main/shell/product-profile.js";
import { WorkbenchAddress } from "../../src/main/shell/workbench-address.js";
import { createPlatformDouble } from "../../src/platform/double/index.js";

// Conditions are polled for as long as a machine busy with the whole suite may need.
const POLL = { timeout: 10_000 };

const WORKBENCH = "https://workbench.example.test";
const resourcesDir = path.resolve(import.meta.dirname, "../../resources");
const profile = buildProductProfile("studio", "studio");

describe("the local pages in Chromium", () => {
  const platform = createPlatformDouble({ ready: true, platform: "win32" });
  const address = new WorkbenchAddress({ isPackaged: true, resourcesDir, workbenchUrl: WORKBENCH, env: {} });
  const reloads: string[] = [];
  let harness: PageHarness;

  beforeAll(async () => {
    const context = createBridgeContext(platform, address);
    registerWindowIpc(context);
    registerProductProfileIpc(context, profile);
    registerRuntimeIpc(context, {
      appInfo: platform.app.info,
      rendererUrl: () => address.rendererUrl(),
      loadWorkbenchPage: async (_window, route = "") => {
        reloads.push(route);
      },
    });
    harness = await launchPageHarness(platform);
  });

  afterAll(async () => {
    await harness?.close();
  });

  const offlineUrl = `${pathToFileURL(address.offlinePagePath())}?url=${encodeURIComponent(WORKBENCH)}&code=-106`;
  const updateRequiredUrl = pathToFileURL(address.updateRequiredPagePath()).toString();

  it.each([
    ["offline", offlineUrl],
    ["update-required", updateRequiredUrl],
  ])("the %s page minimises and closes its own window", async (_name, url) => {
    const { browserPage, window } = await harness.open(url);
    await browserPage.click('[data-action="minimize"]');
    await expect.poll(() => window.isMinimized(), POLL).toBe(true);
    await browserPage.click('[data-action="close"]');
    await expect.poll(() => window.isDestroyed(), POLL).toBe(true);
  });

  it("the offline page shows the product and retries the workbench through the main side", async () => {
    const { browserPage } = await harness.open(offlineUrl);
    await expect.poll(() => browserPage.textContent("#product"), POLL).toBe(profile.productName);
    await browserPage.click("#retry");
    await expect.poll(() => reloads, POLL).toEqual([""]);
  });
});
