// What a streamer sees appear on the desktop while the built app starts, opens a Douyin view
// and opens the live output: the app's own windows, titled and classed as the product, and
// nothing else, not for a moment (every map on the display is heard as it happens).

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { productProfile } from "../../src/main/shell/product-profile.js";
import {
  canRunWith,
  clientWindows,
  type Desktop,
  startDesktop,
  waitFor,
} from "../platform/desktop.fixture.js";
import { type MappedWindow, type MapRecorder, recordMaps } from "../platform/x-maps.fixture.js";
import { BUILT_ENTRY, type BuiltApp, serveStandIn, spawnBuiltApp } from "./built-app.fixture.js";

const root = path.resolve(import.meta.dirname, "../..");
const PRODUCT = productProfile.productName;
const OUTPUT_TITLE = `${PRODUCT} - 直播输出`;
const PRODUCT_CLASS = `${PRODUCT.toLowerCase().replace(/\s+/g, "-")},${PRODUCT}`;

const runs = canRunWith(
  ["Xvfb", "dbus-daemon", "openbox", "xprop", "xwininfo"],
  "the app's windows as they appear",
);

// The workbench stand-in: once loaded it opens the messenger view, then the live output, stops
// and hides the output and shows it again, and says so after each step. It hides and shows the
// output only when the test says it may: on a loaded machine a show and a hide close together
// can rightly end with the output never mapped at all.
const WORKBENCH = `<!doctype html><meta charset="utf-8"><title>工作台</title>
<body style="margin:0;background:rgb(51,153,204)"><script>
const report = (text) => fetch("/report", { method: "POST", body: text });
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));
const allowed = async (step) => {
  while ((await (await fetch("/may-" + step)).text()) !== "yes") await new Promise((resolve) => setTimeout(resolve, 100));
};
if (!location.hash && !location.search.includes("output")) (async () => {
  await settle();
  workbenchAPI.douyinBrowser.setWorkspaceSurfaceBounds({ x: 0, y: 0, width: 800, height: 600 });
  await workbenchAPI.douyinBrowser.showIm();
  await report("视图已打开");
  await settle();
  await workbenchAPI.liveOutput.show();
  await report("输出已打开");
  await allowed("hide");
  await workbenchAPI.liveOutput.stop();
  await workbenchAPI.liveOutput.hide();
  await report("输出已隐藏");
  await allowed("show");
  await workbenchAPI.liveOutput.show();
  await report("输出再次打开");
})().catch((error) => report("失败：" + error.message));
</script></body>`;

describe.skipIf(!runs)("the app's windows as they appear", () => {
  let desktop: Desktop;

  beforeAll(async () => {
    if (!existsSync(BUILT_ENTRY))
      execFileSync(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root });
    desktop = await startDesktop({ windowManager: true, screen: "1920x1080x24" });
  }, 60_000);

  afterAll(async () => {
    await desktop?.stop();
  });

  it("maps nothing but the app's own windows on start, when a view opens and when the output opens or comes back", async () => {
    let hide = false;
    let showAgain = false;
    const workbench = await serveStandIn(WORKBENCH, {
      "/may-hide": () => (hide ? "yes" : "no"),
      "/may-show": () => (showAgain ? "yes" : "no"),
    });
    const douyin = await serveStandIn(
      `<!doctype html><body style="margin:0;background:rgb(200,40,40)"></body>`,
    );
    const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), "workbench-appear-"));
    let recorder: MapRecorder | null = null;
    let app: BuiltApp | null = null;
    try {
      recorder = await recordMaps(desktop.display);
      const records = recorder.records;
      app = spawnBuiltApp({
        env: desktop.env,
        userDataDir,
        workbenchUrl: workbench.url,
        douyinUrl: douyin.url,
      });
      const running = app;
      const explain = () =>
        `\n${records.map((record) => JSON.stringify(record)).join("\n")}\n${workbench.reports}\n${running.output()}`;
      const failed = () => workbench.reports.some((text) => text.startsWith("失败"));
      const until = (check: () => boolean, what: string, timeoutMs: number) =>
        waitFor(() => check() || failed(), what, timeoutMs).catch((error) => {
          throw new Error(`${error.message}${explain()}`);
        });
      const outputs = () =>
        records.filter((record) => record.kind === "map" && record.title === OUTPUT_TITLE);
      await until(() => workbench.reports.includes("输出已打开"), "the output opened", 90_000);
      await until(() => outputs().length > 0, "the output on the screen", 20_000);
      hide = true;
      await until(() => workbench.reports.includes("输出已隐藏"), "the output hidden", 30_000);
      const first = outputs()[0].window;
      await until(
        () => records.some((record) => record.kind === "unmap" && record.window === first),
        "the output off the screen",
        20_000,
      );
      showAgain = true;
      await until(() => workbench.reports.includes("输出再次打开"), "the output shown again", 30_000);
      expect(workbench.reports, explain()).toEqual([
        "视图已打开",
        "输出已打开",
        "输出已隐藏",
        "输出再次打开",
      ]);
      await until(() => outputs().length >= 2, "the output on the screen again", 20_000);
      // A flash of the output's own showing comes within a few frames of it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const maps = records.filter((record) => record.kind === "map");
      const strangers = maps.filter(
        (record) =>
          ![PRODUCT, OUTPUT_TITLE].includes(record.title) ||
          record.className !== PRODUCT_CLASS ||
          (record.width <= 402 && record.height <= 325),
      );
      expect(strangers, explain()).toEqual([]);
      // The main window came once and stayed: not taken off the screen while the view opened.
      const main = maps.filter((record: MappedWindow) => record.title === PRODUCT);
      expect(main, explain()).toHaveLength(1);
      const gone = records.filter((record) => record.kind === "unmap" && record.window === main[0].window);
      expect(gone, explain()).toEqual([]);
    } finally {
      recorder?.stop();
      if (app && app.child.exitCode === null) {
        app.child.kill("SIGKILL");
        await app.exited;
      }
      await waitFor(() => clientWindows(desktop).length === 0, "the app's windows gone", 20_000).catch(
        () => {},
      );
      workbench.close();
      douyin.close();
      await fs.rm(userDataDir, { recursive: true, force: true }).catch(() => {});
    }
  }, 150_000);
});
