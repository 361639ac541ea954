/*
 * Tests the single-instance lock against real processes, since much of its behaviour depends on
 * whether the process id in the lock file is alive and whether anything answers on the socket.
 * Rivals are either spawned launches that print whether they won, or lock files written by hand to
 * imitate a holder that died, a foreign program or an earlier run. Each test works in its own
 * user-data folder under one temporary root, because both the lock file and the socket name derive
 * from that folder. The root is removed after the last test.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { SecondInstanceEvent } from "../port.js";
import { ChromiumApp } from "./app.js";
import { InstanceLock } from "./instance-lock.js";

const root = mkdtempSync(join(tmpdir(), "instance-lock-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const lockModule = join(import.meta.dirname, "instance-lock.ts");

// Another launch of the application: a process of its own asks for the lock.
function launchElsewhere(userDataDir: string): Promise<string> {
  // The paths go in through JSON.stringify, so backslashes and quotes in them stay valid string
  // literals inside the generated module.
  const script = `import { InstanceLock } from ${JSON.stringify(lockModule)};
    const lock = new InstanceLock(${JSON.stringify(userDataDir)}, () => {});
    const won = lock.acquire();
    await lock.noticeSent();
    process.stdout.write(String(won));`;
  return new Promise((resolve, reject) => {
    // The child loads tsx because it imports the TypeScript source directly. "extra-arg" lands in
    // its process.argv and so travels in the notice, where the first test looks for it.
    const child = spawn(process.execPath, [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      script,
      "extra-arg",
    ]);
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, so the text is complete. A child that
    // crashed before writing gives "", which matches neither "true" nor "false".
    child.on("close", () => resolve(output));
  });
}

describe("the single-instance lock", () => {
  it("is held by the first launch, which hears of a later one; the later one loses it", async () => {
    const userDataDir = mkdtempSync(join(root, "app-"));
    const notices: SecondInstanceEvent[] = [];
    const lock = new InstanceLock(userDataDir, (event) => notices.push(event));
    try {
      expect(lock.acquire()).toBe(true);
      await expect(launchElsewhere(userDataDir)).resolves.toBe("false");
      // Waits at most 100 × 20 ms, about two seconds, and stops at the first notice.
      for (let i = 0; i < 100 && notices.length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
      expect(notices).toHaveLength(1);
      expect(notices[0].argv).toContain("extra-arg");
    } finally {
      lock.release();
    }
    await expect(launchElsewhere(userDataDir)).resolves.toBe("true");
  }, 30_000);

  it("takes over a lock whose process id now belongs to a live program that does not answer", async () => {
    const userDataDir = mkdtempSync(join(root, "app-"));
    const foreign = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60_000)"]);
    try {
      // Constructing a lock creates the "engine" folder, which the hand-written file needs;
      // releasing one that was never held leaves lock files alone.
      new InstanceLock(userDataDir, () => {}).release();
      writeFileSync(join(userDataDir, "engine", "instance.lock"), String(foreign.pid));
      // An mtime of 0 puts the lock far past the five-second grace for fresh ones, so a single
      // unanswered question settles it. With a current mtime the launch would keep asking until
      // the file had aged.
      utimesSync(join(userDataDir, "engine", "instance.lock"), new Date(0), new Date(0));
      await expect(launchElsewhere(userDataDir)).resolves.toBe("true");
    } finally {
      foreign.kill();
    }
  }, 30_000);

  it("takes over a lock left under this very process id by an earlier run", () => {
    const userDataDir = mkdtempSync(join(root, "app-"));
    new InstanceLock(userDataDir, () => {}).release();
    // The id is this process's own, but the path is not among the locks it holds, so the file
    // counts as stale without the socket being asked.
    writeFileSync(join(userDataDir, "engine", "instance.lock"), String(process.pid));
    const lock = new InstanceLock(userDataDir, () => {});
    try {
      expect(lock.acquire()).toBe(true);
    } finally {
      lock.release();
    }
  });

  it("makes a launch that lost the lock quit without starting its browser", async () => {
    const userDataDir = mkdtempSync(join(root, "app-"));
    // The holder lives in the same process, so the app's request is refused from the set of paths
    // held here, with no notice sent.
    const holder = new InstanceLock(userDataDir, () => {});
    expect(holder.acquire()).toBe(true);
    const started: string[] = [];
    const exited: number[] = [];
    const app = new ChromiumApp(
      { userDataDir, appRoot: process.cwd(), env: {} },
      {
        launch: async () => {
          started.push("early browser");
        },
        start: async () => {
          started.push("browser");
          return { engineVersion: "1" };
        },
        closeWindowsForQuit: () => true,
        shutdown: async () => {},
        // Recording the code instead of exiting keeps the test process alive and lets the loop
        // below see the quit.
        exit: (code) => exited.push(code),
      },
    );
    try {
      expect(app.requestSingleInstanceLock()).toBe(false);
      await app.launchEarly();
      void app.start();
      app.quit();
      for (let i = 0; i < 100 && exited.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
      expect(exited).toEqual([0]);
      expect(started).toEqual([]);
    } finally {
      holder.release();
    }
  });

  it("takes over the lock of a holder that died without releasing it", () => {
    const userDataDir = mkdtempSync(join(root, "app-"));
    // spawnSync returns only once the child has ended, so the printed id belongs to a finished
    // process and the takeover needs no question on the socket.
    const gone = spawnSync(process.execPath, [
      "-e",
      "process.stdout.write(String(process.pid))",
    ]).stdout.toString();
    new InstanceLock(userDataDir, () => {}).release();
    writeFileSync(join(userDataDir, "engine", "instance.lock"), gone);
    const lock = new InstanceLock(userDataDir, () => {});
    try {
      expect(lock.acquire()).toBe(true);
    } finally {
      lock.release();
    }
  });
});
