// The Chromium engine headed on a private desktop (see `desktop.fixture.ts`), in a fresh user-data
// folder, optionally with the app's own X client for what the protocol cannot do to windows.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engines, findBrowser } from "../../src/platform/chromium/index.js";
import { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import type { Desktop } from "./desktop.fixture.js";

export interface DesktopEngine {
  root: string;
  engines: Engines;
  platform: ChromiumPlatform;
  // Ends the platform and its browsers and removes the folder; the desktop is the caller's.
  close(): Promise<void>;
}

export async function startDesktopEngine(
  desktop: Desktop,
  // `name`: the app's name, which the windows' class on the desktop carries.
  options: { prefix: string; windowSystem?: boolean; env?: NodeJS.ProcessEnv; name?: string },
): Promise<DesktopEngine> {
  const root = mkdtempSync(join(tmpdir(), options.prefix));
  const env = options.env ?? desktop.env;
  // One X client for the browsers' start windows and the platform's windows, as in the app:
  // the windows it holds from their creation are known to it alone.
  let shared: ChromiumPlatform | null = null;
  const engines = new Engines({
    browser: findBrowser(),
    headless: false,
    profileRoot: join(root, "profiles"),
    browserEnv: env,
    ...(options.windowSystem
      ? {
          windowSystem: () => shared?.windowSystem() ?? Promise.resolve(null),
        }
      : {}),
  });
  const platform = new ChromiumPlatform({
    userDataDir: root,
    engines,
    autoStart: false,
    env,
    onExit: () => {},
  });
  shared = platform;
  if (options.name) platform.app.setName(options.name);
  const close = async () => {
    await platform.dispose();
    await engines.close();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await platform.start();
  } catch (error) {
    await close();
    throw error;
  }
  return { root, engines, platform, close };
}
