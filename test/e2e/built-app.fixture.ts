// The built app as `npm start` runs it (dist/main/index.js), started on a given desktop with a
// workbench stand-in and Douyin's sites pointed elsewhere; everything it writes is collected.

import { type ChildProcess, spawn } from "node:child_process";
import * as path from "node:path";
import { DOUYIN_LIVE_ORIGIN_ENV, DOUYIN_WEB_ORIGIN_ENV } from "../../src/shared/ipc/douyin-site.js";

export const BUILT_ENTRY = path.resolve(import.meta.dirname, "../../dist/main/index.js");

export interface BuiltApp {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export function spawnBuiltApp(options: {
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  workbenchUrl: string;
  // One address for both of Douyin's sites, or each its own.
  douyinUrl: string | { web: string; live: string };
  args?: string[];
}): BuiltApp {
  const douyin =
    typeof options.douyinUrl === "string"
      ? { web: options.douyinUrl, live: options.douyinUrl }
      : options.douyinUrl;
  const args = [BUILT_ENTRY, ...(options.args ?? []), `--user-data-dir=${options.userDataDir}`];
  const child = spawn(process.execPath, args, {
    env: {
      ...options.env,
      LIVE_WORKBENCH_DEV_URL: options.workbenchUrl,
      [DOUYIN_WEB_ORIGIN_ENV]: douyin.web,
      [DOUYIN_LIVE_ORIGIN_ENV]: douyin.live,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (chunk) => {
    text += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    text += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}
