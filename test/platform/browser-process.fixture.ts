// The engine's browser processes as the system lists them, for tests that end one from outside.

import { readdirSync, readFileSync } from "node:fs";

// The main process of the browser running on that profile folder (not its helpers), if any.
export function browserProcessOf(profileDir: string): number | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith("--type="))) {
      return Number(name);
    }
  }
  return null;
}

// Kills that browser as a crash or the system's out-of-memory killer would.
export function killBrowserOf(profileDir: string): void {
  const pid = browserProcessOf(profileDir);
  if (pid === null) throw new Error(`no browser runs on ${profileDir}`);
  process.kill(pid, "SIGKILL");
}
