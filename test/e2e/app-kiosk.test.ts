// The app on an X session without a window manager (a kiosk): the built main process still
// shows its main window, read back by pixels.

import * as fs from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canRunWith, type Desktop, startDesktop, waitFor } from "../platform/desktop.fixture.js";
import { screenshot } from "../platform/x11-screen.fixture.js";
import { holdRefusingAddress, type RefusingAddress } from "../refusing-address.fixture.js";
import { type BuiltApp, spawnBuiltApp } from "./built-app.fixture.js";

/**
 * Starts the built app on a display that has no window manager and passes when the workbench
 * colour fills the screen while the process still runs. With no window manager to list windows,
 * the check reads pixels at fixed places of a 1280x800 screen. The single case fills the shared
 * server, address, folder and app, and afterAll takes down whatever of them was reached.
 */
const runs = canRunWith(["Xvfb", "dbus-daemon", "xdotool"], "the app without a window manager");

const BACKGROUND: [number, number, number] = [0x33, 0x99, 0xcc];

describe.skipIf(!runs)("the app without a window manager", () => {
  let desktop: Desktop;
  let app: BuiltApp | null = null;
  let server: http.Server | null = null;
  let douyin: RefusingAddress | null = null;
  let userDataDir = "";

  beforeAll(async () => {
    desktop = await startDesktop({ screen: "1280x800x24" });
  }, 60_000);

  afterAll(async () => {
    // The app is ended first and its exit awaited, so that it no longer uses the server, the
    // folder or the display when they go.
    if (app && app.child.exitCode === null) {
      app.child.kill("SIGKILL");
      await app.exited;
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
    app = spawnBuiltApp({
      env: desktop.env,
      userDataDir,
      workbenchUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      douyinUrl: douyin.url,
    });
    const same = (colour: number[]) =>
      colour.every((value, index) => Math.abs(value - BACKGROUND[index]) <= 2);
    await waitFor(
      async () => {
        const shot = await screenshot(desktop.display);
        // The centre and two opposite corners must match in one and the same screenshot. 1274 and
        // 794 lie five pixels inside the last column, 1279, and the last row, 799.
        return [shot.at(640, 400), shot.at(5, 5), shot.at(1274, 794)].every(same);
      },
      "the page on the screen",
      60_000,
    ).catch((error) => {
      throw new Error(`${error.message}\n${app?.output()}`);
    });
    // A null exit code means the process has not ended by itself after drawing the page.
    expect(app.child.exitCode).toBeNull();
  }, 120_000);
});
