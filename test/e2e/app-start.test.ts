// The app as a user starts it: the built main process on the real engine, headless.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const entry = path.join(root, "dist/main/index.js");

const STAND_IN = `<!doctype html><meta charset="utf-8"><title>stand-in</title><script>
addEventListener("load", async () => {
  const info = await workbenchAPI.runtime.getInfo();
  const profile = await workbenchAPI.productProfile.get();
  await fetch("/ready", { method: "POST", body: JSON.stringify({ info, profile }) });
  workbenchAPI.window.close();
});
</script>`;

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  userDataDir: string;
}

const runs: Run[] = [];

async function startApp(workbenchUrl: string): Promise<Run> {
  const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), "workbench-e2e-"));
  const child = spawn(process.execPath, [entry, "--headless", `--user-data-dir=${userDataDir}`], {
    env: { ...process.env, LIVE_WORKBENCH_DEV_URL: workbenchUrl },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (chunk) => {
    text += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    text += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const run = { child, output: () => text, exited, userDataDir };
  runs.push(run);
  return run;
}

async function waitFor(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function browserProcessesOf(userDataDir: string): string {
  try {
    return execFileSync("pgrep", ["-f", userDataDir], { encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

beforeAll(() => {
  if (!existsSync(entry))
    execFileSync(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root });
});

afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null) run.child.kill("SIGKILL");
    await fs.rm(run.userDataDir, { recursive: true, force: true }).catch(() => {});
  }
});

describe("the app on the real engine", () => {
  it("loads a local workbench stand-in through the override and quits when its window closes", async () => {
    let ready: { info: { rendererUrl: string }; profile: { profileId: string } } | null = null;
    const server = http.createServer((request, response) => {
      if (request.method === "POST" && request.url === "/ready") {
        let body = "";
        request.on("data", (chunk) => {
          body += chunk;
        });
        request.on("end", () => {
          ready = JSON.parse(body);
          response.end("ok");
        });
        return;
      }
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(STAND_IN);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const run = await startApp(url);
      await waitFor(() => ready !== null || run.child.exitCode !== null, "the stand-in page");
      expect(ready, run.output()).not.toBeNull();
      expect(ready!.info.rendererUrl).toBe(url);
      expect(ready!.profile.profileId).toBe("studio");
      const code = await Promise.race([
        run.exited,
        new Promise((r) => setTimeout(() => r("still running"), 20_000)),
      ]);
      expect(code, run.output()).toBe(0);
      expect(browserProcessesOf(run.userDataDir)).toBe("");
    } finally {
      server.close();
    }
  }, 90_000);

  it("shows the offline page when the workbench cannot be reached, and quits on a stop signal", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const run = await startApp(`http://127.0.0.1:${port}`);
    await waitFor(
      () => run.output().includes("显示离线页") || run.child.exitCode !== null,
      "the offline page",
    );
    expect(run.output()).toContain("[main-window] 工作台页面无法加载，显示离线页");
    run.child.kill("SIGTERM");
    const code = await Promise.race([
      run.exited,
      new Promise((r) => setTimeout(() => r("still running"), 20_000)),
    ]);
    expect(code, run.output()).toBe(0);
    expect(browserProcessesOf(run.userDataDir)).toBe("");
  }, 90_000);
});
