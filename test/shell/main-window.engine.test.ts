// The main window on the real engine: headless Chromium showing a workbench stand-in served on
// loopback, as the shell makes it.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { serveFixturePages } from "../../src/bridge/page-harness.fixture.js";
import { MainWindowFactory } from "../../src/main/shell/main-window.js";
import { buildProductProfile } from "../../src/main/shell/product-profile.js";
import { WorkbenchAddress } from "../../src/main/shell/workbench-address.js";
import { WorkbenchPages } from "../../src/main/shell/workbench-pages.js";
import { setLogSink } from "../../src/shared/log.js";
import { desktopFreeEnv } from "../platform/desktop.fixture.js";
import { startHeadlessPlatform } from "../platform/headless-engine.fixture.js";

vi.setConfig({ testTimeout: 60_000 });

/**
 * Each resource adds its own undo step as soon as it exists, so a test that fails halfway still
 * takes down just what it had started.
 */
const cleanUp: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Emptying the list as it is read keeps a step from running twice. In reverse, the platform is
  // disposed before the page server closes and before its user data directory is deleted.
  for (const step of cleanUp.splice(0).reverse()) await step();
});

/**
 * Checks before looking at the clock, so a condition that already holds returns at once. After a
 * failed check it sleeps 50 ms; past the deadline it throws, naming the condition in `what`.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it("loads the workbench again when the main window's renderer is killed, and logs it", async () => {
  const lines: string[] = [];
  const restoreLog = setLogSink((_level, line) => lines.push(line));
  cleanUp.push(async () => restoreLog());
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "main-window-engine-"));
  cleanUp.push(() => rm(userDataDir, { recursive: true, force: true }));
  const workbench = await serveFixturePages({ "/": "<!doctype html><title>工作台</title>" });
  cleanUp.push(() => workbench.close());
  const env = { ...desktopFreeEnv(), LIVE_WORKBENCH_DEV_URL: `${workbench.origin}/` };
  const platform = await startHeadlessPlatform(userDataDir, env);
  cleanUp.push(() => platform.dispose());
  const address = new WorkbenchAddress({ isPackaged: false, resourcesDir: userDataDir, env });
  const windows = new MainWindowFactory({
    platform,
    pages: new WorkbenchPages(address, platform.shell),
    profile: buildProductProfile("studio", "studio"),
    sendWindowState: () => {},
  });
  const window = windows.createMainWindow();
  const page = window.page;
  // A script call that rejects counts as "no title yet", so the wait below polls on instead of
  // failing.
  const title = () => page.executeScript("document.title").catch(() => null);
  await waitFor(async () => (await title()) === "工作台", "the workbench page");
  let loads = 0;
  // Attached before the kill, so the reload cannot finish unheard.
  page.on("loadFinished", () => loads++);
  page.terminateProcess();
  // The test itself never asks for a load, so this one has to come from the window's own answer to
  // the lost renderer.
  await waitFor(() => loads === 1, "the page loaded again");
  expect(await title()).toBe("工作台");
  expect(page.url()).toBe(`${workbench.origin}/`);
  // The prefix stops after "killed", leaving the rest of the line free to change.
  expect(lines.some((line) => line.startsWith("[main-window] 主窗口页面进程已退出（killed"))).toBe(true);
});
