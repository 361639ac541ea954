// The live output and the command center on the real engine: headless Chromium, one workbench stand-in page served on
// loopback with the bundled workbench bridge, shown in a main window and, on the output route,
// in the live-output window. On the output route the stand-in plays the output page: it applies
// every snapshot it is sent and heartbeats at once and every 200 ms with what it applied, and keeps the
// executions and control orders it receives; a test can silence it or freeze its frame counter.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { bundledPageScript, serveFixturePages } from "../../src/bridge/page-harness.fixture.js";
import { registerCommandCenterIpc } from "../../src/main/bridge/command-center-ipc.js";
import { registerLiveOutputIpc } from "../../src/main/bridge/live-output-ipc.js";
import { localMediaUrlPrefix } from "../../src/main/bridge/page-script.js";
import { createStatePublisher } from "../../src/main/bridge/publisher.js";
import { type BridgeContext, createBridgeContext } from "../../src/main/bridge/registry.js";
import {
  giftLookup,
  MemoryDocumentFile,
  SCENES,
} from "../../src/main/command-center/command-center.fixture.js";
import { CommandCenterService } from "../../src/main/command-center/command-center-service.js";
import { LiveOutputManager } from "../../src/main/command-center/live-output.js";
import { CommandShortcutManager } from "../../src/main/command-center/shortcut-manager.js";
import { WorkbenchAddress } from "../../src/main/shell/workbench-address.js";
import { WorkbenchPages } from "../../src/main/shell/workbench-pages.js";
import { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import type { BridgeScript, PlatformWindow } from "../../src/platform/port.js";
import { systemClock } from "../../src/shared/clock.js";
import { LOCAL_MEDIA_URL_PREFIX_ARG } from "../../src/shared/ipc/bridge-args.js";
import { desktopFreeEnv } from "../platform/desktop.fixture.js";

const STAND_IN = `<!doctype html><meta charset="utf-8"><title>workbench</title><script>
if (location.hash.startsWith("#/live-output")) {
  let applied = { revision: 0, sceneActivationId: 0 };
  let frames = 0;
  window.__received = { executions: [], controls: [] };
  // A test may silence the page (window.__silent) or freeze its frame counter (window.__frozen).
  const beat = () => {
    if (window.__silent) return;
    if (!window.__frozen) frames += 1;
    workbenchAPI.liveOutput.reportRendererHeartbeat({ ...applied, animationFrameCount: frames });
  };
  // A snapshot is confirmed as soon as it is applied, not at the next beat.
  workbenchAPI.liveOutput.onSnapshotChange((snapshot) => {
    applied = { revision: snapshot.revision, sceneActivationId: snapshot.sceneActivationId };
    beat();
  });
  workbenchAPI.commandCenter.onExecute((request) => window.__received.executions.push(request));
  workbenchAPI.commandCenter.onRuntimeControl((order) => window.__received.controls.push(order));
  setInterval(beat, 200);
}
</script>`;

export interface OutputEngineWorld {
  platform: ChromiumPlatform;
  context: BridgeContext;
  main: PlatformWindow;
  liveOutput: LiveOutputManager;
  commandCenter: CommandCenterService;
  shortcuts: CommandShortcutManager;
  bridge: BridgeScript;
  // Runs an expression in the main window's workbench page and answers its value.
  inWorkbench<T>(expression: string): Promise<T>;
  outputWindow(): PlatformWindow;
  close(): Promise<void>;
}

// Without a desktop of its own the world gets none, so that no shortcut grabs the keys of
// the developer's display.
export async function startOutputOnEngine(
  options: { env?: NodeJS.ProcessEnv; headed?: boolean } = {},
): Promise<OutputEngineWorld> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "live-output-engine-"));
  const workbench = await serveFixturePages({ "/": STAND_IN });
  const env = { ...(options.env ?? desktopFreeEnv()), LIVE_WORKBENCH_DEV_URL: `${workbench.origin}/` };
  const platform = new ChromiumPlatform({
    userDataDir,
    headless: options.headed !== true,
    // The shortcut test presses keys on a virtual display with no window shown.
    systemKeys: true,
    autoStart: false,
    appRoot: process.cwd(),
    env,
    onExit: () => {},
  });
  await platform.start();
  const address = new WorkbenchAddress({ isPackaged: false, resourcesDir: userDataDir, env });
  const pages = new WorkbenchPages(address, platform.shell);
  const bridge: BridgeScript = {
    source: await bundledPageScript("index"),
    args: { [LOCAL_MEDIA_URL_PREFIX_ARG]: localMediaUrlPrefix(platform.schemes) },
  };
  const liveOutput = new LiveOutputManager({
    windows: platform.windows,
    displays: platform.displays,
    publisher: createStatePublisher(platform.channels),
    clock: systemClock,
    loadPage: (window, route) => pages.loadWorkbenchPage(window, route),
    applyNavigationPolicy: (window) => pages.applyWindowNavigationPolicy(window),
    bridge: () => bridge,
    productName: "直播工作台",
    devTools: false,
  });
  const commandCenter = new CommandCenterService({
    liveOutput,
    giftCenter: giftLookup,
    file: new MemoryDocumentFile(),
    clock: systemClock,
  });
  await commandCenter.initialize(SCENES);
  const shortcuts = new CommandShortcutManager({
    commandCenter,
    liveOutput,
    shortcuts: platform.shortcuts,
    app: platform.app,
    windows: platform.windows,
    pages: platform.pages,
    clock: systemClock,
  });
  shortcuts.initialize();
  const context = createBridgeContext(platform, address);
  registerLiveOutputIpc(context, liveOutput);
  registerCommandCenterIpc(context, commandCenter, liveOutput, shortcuts, systemClock);
  const main = platform.windows.create({ width: 1280, height: 800, page: { bridge } });
  await pages.loadWorkbenchPage(main);
  liveOutput.setMainWindow(main);
  return {
    platform,
    context,
    main,
    liveOutput,
    commandCenter,
    shortcuts,
    bridge,
    inWorkbench: async <T>(expression: string) => (await main.page.executeScript(expression)) as T,
    outputWindow: () => {
      const window = platform.windows.all().find((candidate) => candidate !== main);
      if (!window) throw new Error("the live-output window is not open");
      return window;
    },
    close: async () => {
      shortcuts.dispose();
      liveOutput.destroy();
      await platform.dispose();
      await workbench.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

export async function waitFor(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
