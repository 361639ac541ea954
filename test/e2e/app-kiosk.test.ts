// The app on an X session without a window manager (a kiosk): the built main process still
// shows its main window, read back by pixels.

import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOUYIN_LIVE_ORIGIN_ENV, DOUYIN_WEB_ORIGIN_ENV } from "../../src/shared/ipc/douyin-site.js";
import { canRunWith, type Desktop, startDesktop, waitFor } from "../platform/desktop.fixture.js";
import { screenshot } from "../platform/x11-screen.fixture.js";
import { holdRefusingAddress, type RefusingAddress } from "../refusing-address.fixture.js";

const root = path.resolve(import.meta.dirname, "../..");
const entry = path.join(root, "dist/main/index.js");
const runs = canRunWith(["Xvfb", "dbus-daemon", "xdotool"], "the app without a window manager");

const BACKGROUND: [number, number, number] = [0x33, 0x99, 0xcc];

describe.skipIf(!runs)("the app without a window manager", () => {
  let desktop: Desktop;
  let child: ChildProcess | null = null;
  let server: http.Server | null = null;
  let douyin: RefusingAddress | null = null;
  let userDataDir = "";
  let output = "";

  beforeAll(async () => {
    desktop = await startDesktop({ screen: "1280x800x24" });
  }, 60_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child?.once("exit", resolve));
    }
    server?.close();
    await douyin?.release();
    if (userDataDir) await fs.rm(userDataDir, { recursive: true, force: true }).catch(() => {});
    await desktop?.stop();
  });

  it("shows the workbench page on the screen", async () => {
    server = http.createServer((_request, response) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(`<!doctype html><body style="margin:0;background:rgb(${BACKGROUND.join(",")})"></body>`);
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    douyin = await holdRefusingAddress();
    userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), "workbench-kiosk-"));
    child = spawn(process.execPath, [entry, `--user-data-dir=${userDataDir}`], {
      env: {
        ...desktop.env,
        LIVE_WORKBENCH_DEV_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        [DOUYIN_WEB_ORIGIN_ENV]: douyin.url,
        [DOUYIN_LIVE_ORIGIN_ENV]: douyin.url,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    const same = (colour: number[]) =>
      colour.every((value, index) => Math.abs(value - BACKGROUND[index]) <= 2);
    await waitFor(
      async () => {
        const shot = await screenshot(desktop.display);
        return [shot.at(640, 400), shot.at(5, 5), shot.at(1274, 794)].every(same);
      },
      "the page on the screen",
      60_000,
    ).catch((error) => {
      throw new Error(`${error.message}\n${output}`);
    });
    expect(child.exitCode).toBeNull();
  }, 120_000);
});
