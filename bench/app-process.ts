// What the start and idle sections share: the built app and a bare browser script started as a
// user starts them, a workbench stand-in page that reports its load, and a gift cache.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { GIFT_CATALOG_FILE_NAME, GIFT_CATALOG_FOLDER } from "../src/main/speech/gift-catalog.js";
import { isRunningAsRoot } from "../src/platform/chromium/engines.js";
import { BASE_SWITCHES, findBrowser } from "../src/platform/chromium/index.js";
import { DOUYIN_LIVE_ORIGIN_ENV, DOUYIN_WEB_ORIGIN_ENV } from "../src/shared/ipc/douyin-site.js";

const root = path.resolve(import.meta.dirname, "..");
const entry = path.join(root, "dist/main/index.js");

// Posts to "/loaded" of the server that served it once its load event has fired.
export const STAND_IN_PAGE = `<!doctype html><meta charset="utf-8"><title>workbench</title><script>
addEventListener("load", () => fetch("/loaded", { method: "POST" }));
</script>`;

// The same Chromium with the engine's own switches, opening the page in the tab it starts with.
const BARE_SCRIPT = `
const { chromium } = require(${JSON.stringify(path.join(root, "node_modules/playwright-core"))});
const [executablePath, userDataDir, url, sandbox, headless, ...args] = process.argv.slice(1);
chromium.launchPersistentContext(userDataDir, {
  executablePath: executablePath || undefined, headless: headless === "1", chromiumSandbox: sandbox === "1", viewport: null, args,
}).then(async (context) => {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  process.on("SIGTERM", () => context.close().then(() => process.exit(0)));
});
`;

/**
 * The page half of a bare bridge: `__bareRequest(value)` sends the request up through the
 * binding `__bareBinding` and resolves when the other side calls `__bareAnswer(id, value)`.
 */
export const BARE_BINDING_PAGE_SETUP = `(() => {
  const pending = new Map();
  let next = 0;
  globalThis.__bareAnswer = (id, value) => { pending.get(id)(value); pending.delete(id); };
  globalThis.__bareRequest = (value) => new Promise((resolve) => {
    next += 1;
    pending.set(next, resolve);
    __bareBinding(JSON.stringify({ id: next, value }));
  });
})()`;

// As the bare script, with a bare bridge: a DevTools binding carries each request up and an
// evaluate in the page's context carries the answer down, the engine's floor for a round trip.
const BARE_BRIDGE_SCRIPT = `
const { chromium } = require(${JSON.stringify(path.join(root, "node_modules/playwright-core"))});
const [executablePath, userDataDir, url, sandbox, headless, ...args] = process.argv.slice(1);
const answer = JSON.stringify({ themeSource: "system", shouldUseDarkColors: false, accent: "default" });
chromium.launchPersistentContext(userDataDir, {
  executablePath: executablePath || undefined, headless: headless === "1", chromiumSandbox: sandbox === "1", viewport: null, args,
}).then(async (context) => {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: "__bareBinding" });
  cdp.on("Runtime.bindingCalled", (event) => {
    const { id } = JSON.parse(event.payload);
    void cdp.send("Runtime.evaluate", { expression: "__bareAnswer(" + id + ", " + answer + ")", contextId: event.executionContextId });
  });
  await page.addInitScript({ content: ${JSON.stringify(BARE_BINDING_PAGE_SETUP)} });
  await page.goto(url);
  process.on("SIGTERM", () => context.close().then(() => process.exit(0)));
});
`;

export function ensureBuilt(): void {
  if (!existsSync(entry))
    execFileSync(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root });
}

export async function writeGiftCache(userDataDir: string): Promise<void> {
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
}

// Where a process shows its windows: headless, or on the display its environment names.
export interface Screen {
  env?: NodeJS.ProcessEnv;
}

/** The app on `workbenchUrl`, with Douyin's sites at an address that refuses at once. */
export function spawnApp(
  userDataDir: string,
  workbenchUrl: string,
  douyinUrl: string,
  screen: Screen = {},
): ChildProcess {
  const args = screen.env ? [entry] : [entry, "--headless"];
  return spawn(process.execPath, [...args, `--user-data-dir=${userDataDir}`], {
    env: {
      ...(screen.env ?? process.env),
      LIVE_WORKBENCH_DEV_URL: workbenchUrl,
      [DOUYIN_WEB_ORIGIN_ENV]: douyinUrl,
      [DOUYIN_LIVE_ORIGIN_ENV]: douyinUrl,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export function spawnBareBrowser(
  userDataDir: string,
  url: string,
  options: { bridge?: boolean } & Screen = {},
): ChildProcess {
  const choice = findBrowser();
  const executablePath = "executablePath" in choice ? choice.executablePath : "";
  const sandbox = isRunningAsRoot() ? "0" : "1";
  const script = options.bridge ? BARE_BRIDGE_SCRIPT : BARE_SCRIPT;
  return spawn(
    process.execPath,
    [
      "-e",
      script,
      executablePath,
      userDataDir,
      url,
      sandbox,
      options.env ? "0" : "1",
      ...BASE_SWITCHES,
      "--disable-gpu",
    ],
    { stdio: ["ignore", "pipe", "pipe"], ...(options.env ? { env: options.env } : {}) },
  );
}

/** Asks the process to quit, ending it after ten seconds, and waits until it has gone. */
export async function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(killer);
}
