// The main process's entry. The browser takes longest to start, so it is started first, with
// the switches the app's pages need; the rest of the app (the composition root and every
// service module) is loaded and built while it comes up. Ready, and with it the ordered
// start-up, still waits until the services are built and the before-ready settings made.

import { readFile } from "node:fs/promises";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { createLogger } from "../shared/log.js";
import { attachLogFile } from "../shared/log-file.js";
import { appRoot } from "./app-root.js";
import { WORKBENCH_BRIDGE_FILE } from "./bridge/page-script.js";
import { loadDouyinBridgeSources } from "./douyin/bridge-sources.js";
import { CODE_CACHE_FOLDER, installCodeCache } from "./shell/code-cache.js";
import { appendEngineSwitches } from "./shell/engine-switches.js";
import { productProfile } from "./shell/product-profile.js";
import { reportStartFailure } from "./shell/start-failure.js";
import { defaultUserDataDir, parseStartOptions } from "./shell/start-options.js";

const log = createLogger("[main]");
// Past the start and the Douyin session's browser coming up behind it.
const CODE_CACHE_SAVE_DELAY_MS = 5_000;

async function main(): Promise<void> {
  const options = parseStartOptions(process.argv.slice(2));
  const userDataDir = options.userDataDir ?? defaultUserDataDir(productProfile.productName);
  attachLogFile(userDataDir);
  // Before the platform is loaded: the browser library is the most of what it compiles.
  const codeCache = installCodeCache(path.join(userDataDir, CODE_CACHE_FOLDER), ["playwright-core"]);
  const { createChromiumPlatform } = await import("../platform/chromium/index.js");
  const platform = createChromiumPlatform({
    headless: options.headless || undefined,
    userDataDir,
    appRoot: appRoot(),
    // Ready waits until the services are built and the before-ready settings made.
    autoStart: false,
  });
  appendEngineSwitches(platform.app);
  // The rest is loaded once the browser's process runs: loaded sooner, it would hold up the
  // launch's own steps on this thread.
  await platform.launchEarly();
  const buildDir = path.join(appRoot(), "dist");
  const [{ composeApp }, workbenchBridgeSource, douyinBridgeSources] = await Promise.all([
    import("./composition.js"),
    readFile(path.join(buildDir, WORKBENCH_BRIDGE_FILE), "utf8").catch((error: unknown) => {
      log.warn("工作台桥接脚本不存在，请先运行 npm run build：", error);
      return undefined;
    }),
    loadDouyinBridgeSources(buildDir),
  ]);
  composeApp(platform, { workbenchBridgeSource, douyinBridgeSources });
  // Written once the start is well over, with the functions it ran compiled too, or at the exit
  // of a shorter run.
  process.once("exit", () => codeCache.save());
  await platform.start();
  setTimeout(() => codeCache.save(), CODE_CACHE_SAVE_DELAY_MS).unref();
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main().catch(async (error) => {
    let userDataDir: string | null = null;
    try {
      userDataDir = parseStartOptions(process.argv.slice(2)).userDataDir;
    } catch {
      // Options that cannot be read are the failure itself; the default folder keeps the log.
    }
    await reportStartFailure(error, userDataDir ?? defaultUserDataDir(productProfile.productName));
    // Servers and timers made before the failure would keep a process with no window running;
    // the exit hooks end what browsers there are.
    process.exit(1);
  });
}
