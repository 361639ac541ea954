// The Chromium engine headless in a given user-data folder, started at once, for tests that
// drive the app's services on the real engine without a desktop.

import { ChromiumPlatform } from "../../src/platform/chromium/platform.js";

export async function startHeadlessPlatform(
  userDataDir: string,
  env: NodeJS.ProcessEnv,
): Promise<ChromiumPlatform> {
  const platform = new ChromiumPlatform({
    userDataDir,
    headless: true,
    autoStart: false,
    appRoot: process.cwd(),
    env,
    onExit: () => {},
  });
  await platform.start();
  return platform;
}
