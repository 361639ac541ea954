// The engine leaves no browser process behind: after a normal quit, after a
// start that failed, and when the application's process is killed. Each case
// runs a small application as a process of its own and follows the
// processes it started through /proc.

import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";

const root = mkdtempSync(join(tmpdir(), "chromium-process-"));
const app = join(import.meta.dirname, "fixtures", "chromium-app.fixture.ts");

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The second field of `stat` is the command in parentheses, which may itself hold spaces or ")".
 * Cutting after the last ")" avoids that: "42 (a b) S 7 ..." leaves "S 7 ...", whose second word
 * is the parent, 7. A process that has ended gives null.
 */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

// Running, not a zombie waiting for its parent.
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The first character after the command is the state letter.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/**
 * Repeats until a pass adds nothing, since a child may be listed before its parent. With 20 under
 * 10 and 30 under 20, listed as 30, 20, the first pass adds 20 and the second 30. Call it while
 * `pid` lives: orphans get another parent and are no longer found.
 */
function descendants(pid: number): number[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const found = new Set<number>([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const candidate of all) {
      const parent = parentOf(candidate);
      if (parent !== null && found.has(parent) && !found.has(candidate)) {
        found.add(candidate);
        grew = true;
      }
    }
  }
  found.delete(pid);
  return [...found];
}

// Bounded for a machine busy with the whole suite, where a browser takes long to notice its end.
async function gone(pids: number[], withinMs = 30_000): Promise<number[]> {
  const deadline = Date.now() + withinMs;
  let left = pids.filter(running);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = left.filter(running);
  }
  return left;
}

/**
 * `first` is the application's first output line, parsed as JSON. `exit` gives null when a signal
 * ended the process.
 */
interface Started {
  child: ChildProcess;
  first: Record<string, unknown>;
  exit: Promise<number | null>;
}

async function startApp(...args: string[]): Promise<Started> {
  const userDataDir = mkdtempSync(join(root, "app-"));
  const child = spawn(process.execPath, ["--import", "tsx", app, userDataDir, ...args], {
    cwd: process.cwd(),
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Attached right after the spawn, so that an early end is not missed.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
    lines.once("line", (line) => resolve(JSON.parse(line) as Record<string, unknown>));
    // Has no effect once a line has arrived, because the promise is already settled.
    child.once("exit", (code) => reject(new Error(`the application ended (${code}) before reporting`)));
  });
  return { child, first, exit };
}

describe.runIf(process.platform === "linux")("browser processes of the engine", () => {
  it("start, show a local page, answer, cancel, watch cookies, and end with a normal quit", async () => {
    const { child, first, exit } = await startApp();
    expect(first).toMatchObject({
      step: "ready",
      answer: "pong:hi",
      stayed: true,
      jar: ["sid=two", "theme=dark"],
      title: "demo",
    });
    expect(String(first.asked)).toMatch(/\/elsewhere$/);
    // Checks neither order nor extra entries. Replacing `sid` shows as a removal of "one" and an
    // addition of "two".
    expect(first.changes).toEqual(
      expect.arrayContaining(["+sid=one", "-sid=one", "+sid=two", "+theme=dark"]),
    );
    // Taken before the quit, while the parent links still exist.
    const browsers = descendants(child.pid!);
    expect(browsers.length).toBeGreaterThan(0);
    child.stdin!.write("quit\n");
    expect(await exit).toBe(0);
    expect(await gone(browsers)).toEqual([]);
  }, 120_000);

  it("end with the application's process when it is killed", async () => {
    const { child, first } = await startApp();
    expect(first.step).toBe("ready");
    const browsers = descendants(child.pid!);
    expect(browsers.length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the browsers must end without any clean-up by the application.
    child.kill("SIGKILL");
    expect(await gone(browsers)).toEqual([]);
  }, 120_000);

  it("leave nothing behind when the start fails", async () => {
    // A "browser" that starts a helper and never opens its protocol pipe.
    const fake = join(root, "fake-browser.sh");
    const pidFile = join(root, "fake-browser.pids");
    // Records the helper's pid and then its own. The helper sleeps for 300 seconds, far beyond the
    // 30 that `gone` waits, so it cannot pass by ending on its own.
    writeFileSync(fake, `#!/bin/sh\nsleep 300 &\necho $! >> ${pidFile}\necho $$ >> ${pidFile}\nwait\n`);
    chmodSync(fake, 0o755);
    const { first, exit } = await startApp(fake);
    expect(first.step).toBe("failed");
    expect(await exit).toBe(3);
    const started = readFileSync(pidFile, "utf8").trim().split("\n").map(Number);
    // Two pids mean a single launch; another attempt would have appended more.
    expect(started).toHaveLength(2);
    expect(await gone(started)).toEqual([]);
  }, 120_000);
});
