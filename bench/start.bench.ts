// The app's start as a user sees it, timed from outside the process: from the command to the
// workbench page loaded (the page reports its load event to the server that served it), with
// a gift cache present, against a bare script that launches the same Chromium and opens the
// same page. Target: at most 1.3. Without a gift cache the start-up waits for the gift list's
// refresh, as it must; that figure is reported, not targeted.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { GIFT_CATALOG_FILE_NAME, GIFT_CATALOG_FOLDER } from "../src/main/speech/gift-catalog.js";
import { isRunningAsRoot } from "../src/platform/chromium/engines.js";
import { BASE_SWITCHES, findBrowser } from "../src/platform/chromium/index.js";
import { DOUYIN_LIVE_ORIGIN_ENV, DOUYIN_WEB_ORIGIN_ENV } from "../src/shared/ipc/douyin-site.js";
import { holdRefusingAddress } from "../test/refusing-address.fixture.js";
import type { BenchSection } from "./framework.js";
import { ratioOfTimed } from "./framework.js";

const root = path.resolve(import.meta.dirname, "..");
const entry = path.join(root, "dist/main/index.js");
const STARTED_WITHIN_MS = 60_000;

const PAGE = `<!doctype html><meta charset="utf-8"><title>workbench</title><script>
addEventListener("load", () => fetch("/loaded", { method: "POST" }));
</script>`;

const BARE_SCRIPT = `
const { chromium } = require(${JSON.stringify(path.join(root, "node_modules/playwright-core"))});
const [executablePath, userDataDir, url, sandbox, ...args] = process.argv.slice(1);
chromium.launchPersistentContext(userDataDir, {
  executablePath: executablePath || undefined, headless: true, chromiumSandbox: sandbox === "1", viewport: null, args,
}).then(async (context) => {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  process.on("SIGTERM", () => context.close().then(() => process.exit(0)));
});
`;

interface Waiter {
  resolve: () => void;
}

export async function figures(): Promise<BenchSection> {
  if (!existsSync(entry))
    execFileSync(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root });
  const waiting = new Map<string, Waiter>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (request.method === "POST" && url.pathname === "/loaded") {
      // One start runs at a time: the report is that start's.
      for (const waiter of waiting.values()) waiter.resolve();
      response.end("ok");
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const douyin = await holdRefusingAddress();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "start-bench-"));
  const choice = findBrowser();
  const executablePath = "executablePath" in choice ? choice.executablePath : "";
  let runs = 0;

  // Starts the command and times it to the page's load report, then ends the process and its
  // browsers outside the time.
  const measure = async (
    prepare: (userDataDir: string) => Promise<void>,
    command: (userDataDir: string) => ChildProcess,
  ): Promise<number> => {
    runs += 1;
    const run = String(runs);
    const userDataDir = path.join(dir, `run-${run}`);
    await fs.mkdir(userDataDir, { recursive: true });
    await prepare(userDataDir);
    const loaded = new Promise<void>((resolve, reject) => {
      waiting.set(run, { resolve });
      setTimeout(
        () => reject(new Error(`start ${run} showed no page within ${STARTED_WITHIN_MS} ms`)),
        STARTED_WITHIN_MS,
      ).unref();
    });
    const started = performance.now();
    const child = command(userDataDir);
    let output = "";
    child.stdout?.on("data", (chunk) => (output += chunk));
    child.stderr?.on("data", (chunk) => (output += chunk));
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      await loaded;
      return performance.now() - started;
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${output}`);
    } finally {
      waiting.delete(run);
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
      await fs.rm(userDataDir, { recursive: true, force: true }).catch(() => {});
    }
  };

  const giftCache = async (userDataDir: string) => {
    const file = path.join(userDataDir, GIFT_CATALOG_FOLDER, GIFT_CATALOG_FILE_NAME);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const gift = {
      id: "1",
      platformGiftId: "1",
      name: "小心心",
      aliases: [],
      unitValue: 1,
      enabled: true,
      source: "unified",
    };
    await fs.writeFile(file, JSON.stringify({ schemaVersion: 2, gifts: [gift] }));
  };
  const noCache = async () => {};
  const app = (userDataDir: string) =>
    spawn(process.execPath, [entry, "--headless", `--user-data-dir=${userDataDir}`], {
      env: {
        ...process.env,
        LIVE_WORKBENCH_DEV_URL: `${origin}/`,
        [DOUYIN_WEB_ORIGIN_ENV]: douyin.url,
        [DOUYIN_LIVE_ORIGIN_ENV]: douyin.url,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
  const bare = (userDataDir: string) =>
    spawn(
      process.execPath,
      [
        "-e",
        BARE_SCRIPT,
        executablePath,
        userDataDir,
        `${origin}/`,
        isRunningAsRoot() ? "0" : "1",
        ...BASE_SWITCHES,
        "--disable-gpu",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );

  return {
    figures: [
      {
        name: "start to the workbench page loaded, with a gift cache, app / bare",
        unit: "x",
        target: { atMost: 1.3 },
        rounds: 5,
        measure: ratioOfTimed(
          () => measure(giftCache, app),
          () => measure(noCache, bare),
        ),
      },
      {
        name: "start to the workbench page loaded, without a gift cache, app / bare",
        unit: "x",
        rounds: 3,
        measure: ratioOfTimed(
          () => measure(noCache, app),
          () => measure(noCache, bare),
        ),
      },
    ],
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await douyin.release();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
