/*
 * Checks with real temporary folders that a failed start prints one line without a stack, and that
 * the stack reaches the log file when that file can be written.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { reportStartFailure, START_FAILURE_LOG } from "./start-failure.js";

const dirs: string[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps a later test from removing the same folders again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "start-failure-"));
  dirs.push(dir);
  return dir;
}

describe("reportStartFailure", () => {
  it("prints the message alone and keeps the stack in the log", async () => {
    const dir = await tempDir();
    const printed: string[] = [];
    const error = new Error("端口被占用");
    const logFile = await reportStartFailure(error, dir, { write: (text) => printed.push(text) });
    expect(printed.join("")).toBe(`启动失败：端口被占用（详细信息见 ${logFile}）\n`);
    expect(printed.join("")).not.toContain("at ");
    const logged = await readFile(path.join(dir, START_FAILURE_LOG), "utf8");
    // The second line of a stack is its first frame, so finding it proves that more than the
    // message was logged.
    expect(logged).toContain(error.stack?.split("\n")[1]?.trim());
  });

  it("still prints the message when the log cannot be written", async () => {
    const dir = await tempDir();
    // A file where the log folder belongs.
    await writeFile(path.join(dir, "logs"), "");
    const printed: string[] = [];
    // Also covers a thrown value that is no Error.
    await reportStartFailure("no engine", dir, { write: (text) => printed.push(text) });
    expect(printed).toEqual(["启动失败：no engine\n"]);
  });
});
