// The app's start as a user sees it, timed from outside the process: from the command to the
// workbench page loaded (the page reports its load event to the server that served it), for a
// returning user (the gift list and the modules' compiled code of an earlier start present),
// against a bare script that launches the same Chromium and opens the same page, interleaved:
// headless (target at most 1.2) and with a display, a virtual X server and a window manager
// (target at most 1.3), where the bare browser runs headed on the same display. The first start
// compiles every module and waits for the gift list's refresh, as it must; that figure is
// reported, not targeted.
import type { ChildProcess } from "node:child_process";
import * as fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { CODE_CACHE_FOLDER } from "../src/main/shell/code-cache.js";
import { canRunWith, type Desktop, startDesktop } from "../test/platform/desktop.fixture.js";
import { holdRefusingAddress } from "../test/refusing-address.fixture.js";
import {
  endProcess,
  ensureBuilt,
  type Screen,
  STAND_IN_PAGE,
  spawnApp,
  spawnBareBrowser,
  writeGiftCache,
} from "./app-process.js";
import type { BenchSection } from "./framework.js";
import { alternatingRatioOfTimed } from "./framework.js";

const STARTED_WITHIN_MS = 60_000;

export async function figures(): Promise<BenchSection> {
  ensureBuilt();
  // One start runs at a time: a load report is that start's.
  let onLoaded: (() => void) | null = null;
  const server = http.createServer((request, response) => {
    if (request.method === "POST" && request.url === "/loaded") {
      onLoaded?.();
      response.end("ok");
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(STAND_IN_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const douyin = await holdRefusingAddress();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "start-bench-"));

  // Times the command to the page's load report; ending the process and its browsers is left
  // out of the time. The user data folder is a new one, removed after, unless one is given.
  const timeToPage = async (
    command: (userDataDir: string) => ChildProcess,
    prepare?: (userDataDir: string) => Promise<void>,
    kept?: string,
  ): Promise<number> => {
    const userDataDir = kept ?? (await fs.mkdtemp(path.join(dir, "run-")));
    await prepare?.(userDataDir);
    const loaded = new Promise<void>((resolve, reject) => {
      onLoaded = resolve;
      setTimeout(
        () => reject(new Error(`no page within ${STARTED_WITHIN_MS} ms`)),
        STARTED_WITHIN_MS,
      ).unref();
    });
    const started = performance.now();
    const child = command(userDataDir);
    let output = "";
    child.stdout?.on("data", (chunk) => (output += chunk));
    child.stderr?.on("data", (chunk) => (output += chunk));
    try {
      await loaded;
      return performance.now() - started;
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${output}`);
    } finally {
      onLoaded = null;
      await endProcess(child);
      if (!kept) await fs.rm(userDataDir, { recursive: true, force: true }).catch(() => {});
    }
  };
  const app = (userDataDir: string) => spawnApp(userDataDir, origin, douyin.url);
  // A returning user's start: the gift list and the modules' compiled code an earlier start left
  // (written at its end at the latest).
  const template = await fs.mkdtemp(path.join(dir, "returning-"));
  await timeToPage(app, writeGiftCache, template);
  const returningUser = async (userDataDir: string) => {
    await writeGiftCache(userDataDir);
    await fs.cp(path.join(template, CODE_CACHE_FOLDER), path.join(userDataDir, CODE_CACHE_FOLDER), {
      recursive: true,
    });
  };
  const bare = (userDataDir: string) => spawnBareBrowser(userDataDir, origin);
  const desktop: Desktop | null = canRunWith(
    ["Xvfb", "openbox", "dbus-daemon", "xprop"],
    "the start with a display",
  )
    ? await startDesktop({ windowManager: true })
    : null;
  const onDisplay: Screen = { env: desktop?.env };
  const appOnDisplay = (userDataDir: string) => spawnApp(userDataDir, origin, douyin.url, onDisplay);
  const bareOnDisplay = (userDataDir: string) => spawnBareBrowser(userDataDir, origin, onDisplay);

  return {
    figures: [
      {
        name: "start to the workbench page loaded, a returning user (gift and code caches), app / bare",
        unit: "x",
        target: { atMost: 1.2 },
        // Far inside its target now (0.94 to 1.06 in the runs since the code cache): seven tell.
        rounds: 7,
        measure: alternatingRatioOfTimed(
          () => timeToPage(app, returningUser),
          () => timeToPage(bare),
        ),
      },
      ...(desktop
        ? [
            {
              name: "the same with a display (Xvfb and openbox), app / bare headed",
              unit: "x",
              target: { atMost: 1.3 },
              // As far inside its own (0.95 to 1.18): five tell.
              rounds: 5,
              measure: alternatingRatioOfTimed(
                () => timeToPage(appOnDisplay, returningUser),
                () => timeToPage(bareOnDisplay),
              ),
            },
          ]
        : []),
      {
        name: "first start to the workbench page loaded, without any cache, app / bare",
        unit: "x",
        rounds: 1,
        warmup: 0,
        measure: alternatingRatioOfTimed(
          () => timeToPage(app),
          () => timeToPage(bare),
        ),
      },
    ],
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await douyin.release();
      await desktop?.stop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
