// Which browser the engine drives: a path from the caller or the
// LIVE_WORKBENCH_CHROMIUM variable, else the system's Chromium on PATH, else
// (Windows and macOS) the installed Chrome or Edge through the library's
// channels, which know where those live.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_ENV = "LIVE_WORKBENCH_CHROMIUM";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export type BrowserChoice = { executablePath: string } | { channels: Array<"chrome" | "msedge"> };

export interface FindBrowserOptions {
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function isExecutable(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(
  names: string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string | null {
  const folders = (env.PATH ?? env.Path ?? "").split(delimiter).filter(Boolean);
  const suffixes = platform === "win32" ? [".exe", ""] : [""];
  for (const name of names) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (isExecutable(candidate, platform)) return candidate;
      }
    }
  }
  return null;
}

export function findBrowser(options: FindBrowserOptions = {}): BrowserChoice {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const named = options.executablePath || env[CHROMIUM_ENV];
  if (named) {
    if (!isExecutable(named, platform)) throw new Error(`Chromium not found at '${named}'.`);
    return { executablePath: named };
  }
  const onPath = findOnPath(PATH_NAMES, env, platform);
  if (onPath) return { executablePath: onPath };
  // Edge ships with Windows; Chrome is the usual one on macOS.
  if (platform === "win32") return { channels: ["chrome", "msedge"] };
  if (platform === "darwin") return { channels: ["chrome", "msedge"] };
  throw new Error(
    `No Chromium found: install it (for example the 'chromium' package) or name it in ${CHROMIUM_ENV}.`,
  );
}
