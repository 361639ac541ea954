// The app as a user starts it: the built main process on the real engine, headless.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DOUYIN_LIVE_ORIGIN_ENV, DOUYIN_WEB_ORIGIN_ENV } from "../../src/main/douyin/constants.js";
import { holdRefusingAddress, type RefusingAddress } from "../refusing-address.fixture.js";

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

const refusing: RefusingAddress[] = [];

// An address on this machine whose connections fail, held until the case ends.
async function refusingUrl(): Promise<string> {
  const address = await holdRefusingAddress();
  refusing.push(address);
  return address.url;
}

async function startApp(workbenchUrl: string): Promise<Run> {
  const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), "workbench-e2e-"));
  // Douyin's sites stay out of reach on this machine, so that what the start-up asks of them
  // fails at once instead of waiting for a network that is not there.
  const douyin = await refusingUrl();
  const child = spawn(process.execPath, [entry, "--headless", `--user-data-dir=${userDataDir}`], {
    env: {
      ...process.env,
      LIVE_WORKBENCH_DEV_URL: workbenchUrl,
      [DOUYIN_WEB_ORIGIN_ENV]: douyin,
      [DOUYIN_LIVE_ORIGIN_ENV]: douyin,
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
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const run = { child, output: () => text, exited, userDataDir };
  runs.push(run);
  return run;
}

// Bounds for a machine busy with the rest of the suite, where a start-up and its browser take
// many times as long as alone; each case has two minutes in all.
const STARTED_WITHIN_MS = 60_000;
const EXITED_WITHIN_MS = 30_000;

async function waitFor(check: () => boolean, what: string, run: Run, ms = STARTED_WITHIN_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; the app wrote:\n${run.output()}`);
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

// The browser's helpers may end a moment after the app itself; what is still there after
// that is left behind.
async function browserProcessesLeft(userDataDir: string, withinMs = 10_000): Promise<string> {
  const end = Date.now() + withinMs;
  let left = browserProcessesOf(userDataDir);
  while (left !== "" && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = browserProcessesOf(userDataDir);
  }
  return left;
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
  await Promise.all(refusing.splice(0).map((address) => address.release()));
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
      await waitFor(() => ready !== null || run.child.exitCode !== null, "the stand-in page", run);
      expect(ready, run.output()).not.toBeNull();
      expect(ready!.info.rendererUrl).toBe(url);
      expect(ready!.profile.profileId).toBe("studio");
      const code = await Promise.race([
        run.exited,
        new Promise((r) => setTimeout(() => r("still running"), EXITED_WITHIN_MS)),
      ]);
      expect(code, run.output()).toBe(0);
      expect(await browserProcessesLeft(run.userDataDir)).toBe("");
    } finally {
      server.close();
    }
  }, 120_000);

  it("shows the offline page when the workbench cannot be reached, and quits on a stop signal", async () => {
    const run = await startApp(await refusingUrl());
    await waitFor(
      () => run.output().includes("显示离线页") || run.child.exitCode !== null,
      "the offline page",
      run,
    );
    expect(run.output()).toContain("[main-window] 工作台页面无法加载，显示离线页");
    run.child.kill("SIGTERM");
    const code = await Promise.race([
      run.exited,
      new Promise((r) => setTimeout(() => r("still running"), EXITED_WITHIN_MS)),
    ]);
    expect(code, run.output()).toBe(0);
    expect(await browserProcessesLeft(run.userDataDir)).toBe("");
  }, 120_000);
});
