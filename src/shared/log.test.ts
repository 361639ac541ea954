/*
 * Exercises the logger, the console sink and the log file against captured lines, real temporary
 * folders and one child process. Sinks and folders a test sets up are noted in two shared lists,
 * and the hook after each test undoes them, sinks before folders. Several tests depend on turn
 * timing: they write and check without an await to stay inside one turn, then await a setImmediate
 * to let the held lines go.
 */
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import {
  createConsoleSink,
  createLogger,
  LOG_LINE_MAX_CHARS,
  LOG_VALUE_MAX_CHARS,
  setLogSink,
} from "./log.js";
import { APP_LOG_FILE, attachLogFile, LogFile } from "./log-file.js";

const run = promisify(execFile);
const dirs: string[] = [];
const restores: Array<() => void> = [];
afterEach(async () => {
  // Last installed, first undone: each restore function puts back the sink it found, so undoing
  // them in order of installation could leave an earlier test's sink active. The splice empties
  // the list, so no restore runs again after the next test.
  for (const restore of restores.splice(0).reverse()) restore();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "app-log-"));
  dirs.push(dir);
  return dir;
}

/**
 * Returns the live array, which fills as the test logs. It replaces only the console's sink; an
 * attached log file still receives each line.
 */
function captured(): string[] {
  const lines: string[] = [];
  restores.push(setLogSink((_level, line) => lines.push(line)));
  return lines;
}

describe("log line bounds", () => {
  it("cuts each value and the whole line, saying how much was left out", () => {
    const lines = captured();
    // 8 MiB is 8,388,608 characters; less the 8,192 kept of a value, that leaves the 8,380,416
    // expected in the first line.
    const huge = "x".repeat(8 * 1024 * 1024);
    const log = createLogger("[bounds]");
    log.info("two documents:", huge, { body: huge });
    // Eight values, each cut to 8,192 characters plus its notice, still join to about 65,700,
    // twice the line limit, so the second cut, over the whole line, must act as well.
    for (let index = 0; index < 2; index++) log.warn(...Array.from({ length: 8 }, () => huge));
    expect(lines).toHaveLength(3);
    expect(lines[0]?.length).toBeLessThan(3 * LOG_VALUE_MAX_CHARS);
    expect(lines[0]).toMatch(
      /^\[bounds\] two documents: x+… \[8380416 more characters\] \{"body":"x+… \[\d+ more/,
    );
    // The limit covers the kept text only; the 100 spare characters are for the notice added after
    // it.
    for (const line of lines.slice(1)) expect(line.length).toBeLessThan(LOG_LINE_MAX_CHARS + 100);
    expect(lines[1]).toMatch(/… \[\d+ more characters\]$/);
  });

  it("redacts before cutting, so a secret at the cut is never half kept", () => {
    const lines = captured();
    const secret = "sk-abcdefghijklmnopqrstuvwxyz0123456789";
    // Puts the key at index 8,173, so that a cut at 8,192 would fall 19 characters into it.
    // Redacted first, it shrinks to 13 characters and the value fits without a cut.
    const padding = "a".repeat(LOG_VALUE_MAX_CHARS - 20);
    // The name and its value are separate arguments, so neither matches a pattern alone; only the
    // second redaction, over the joined line, catches the pair.
    createLogger("[bounds]").info(`${padding} ${secret}`, "token=", "s3cr3tvalue");
    expect(lines[0]).not.toMatch(/sk-abc|s3cr3t/);
    expect(lines[0]).toContain("token= [redacted]");
  });

  it("keeps short lines whole", () => {
    const lines = captured();
    createLogger("[bounds]").info("短", { a: 1 });
    expect(lines).toEqual(['[bounds] 短 {"a":1}']);
  });
});

describe("the console", () => {
  it("gets the information lines of a turn in one write at its end, and a warning at once after them", async () => {
    const writes: string[] = [];
    const warned: unknown[] = [];
    const original = console.warn;
    // Notes how many writes had gone out when the warning came, which proves the order between two
    // separate outputs: "2:four" means that "three" was already written.
    console.warn = (...parts: unknown[]) => warned.push(`${writes.length}:${parts.join(" ")}`);
    try {
      const sink = createConsoleSink((lines) => writes.push(`${lines}\n`));
      sink("info", "one");
      sink("info", "two");
      expect(writes).toEqual([]);
      // The sink queued its own setImmediate at "one", and immediates run in the order they were
      // queued, so the release is done when this one resolves.
      await new Promise((resolve) => setImmediate(resolve));
      expect(writes).toEqual(["one\ntwo\n"]);
      sink("info", "three");
      sink("warn", "four");
      expect(writes).toEqual(["one\ntwo\n", "three\n"]);
      expect(warned).toEqual(["2:four"]);
    } finally {
      console.warn = original;
    }
  });
});

describe("the log file", () => {
  it("receives every line with its time and level under the user-data folder's logs", async () => {
    const dir = await tempDir();
    // Only keeps the console quiet here; the returned lines are not needed.
    captured();
    restores.push(attachLogFile(dir, { now: () => new Date("2026-01-02T03:04:05.000Z") }));
    const log = createLogger("[main-window]");
    log.info("窗口已打开");
    // The cookie pattern takes the rest of the line, so the second cookie goes too, not just the
    // first pair.
    log.error("failed with cookie: sessionid=abc123; ttwid=1");
    const text = await readFile(path.join(dir, APP_LOG_FILE), "utf8");
    expect(text).toBe(
      "2026-01-02T03:04:05.000Z INFO [main-window] 窗口已打开\n" +
        "2026-01-02T03:04:05.000Z ERROR [main-window] failed with cookie: [redacted]\n",
    );
    // Neither the group nor others may have any permission on the file.
    expect((await stat(path.join(dir, APP_LOG_FILE))).mode & 0o077).toBe(0);
  });

  it("writes the information lines of a turn at its end, and a warning at once after them", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "logs", "app.log");
    const file = new LogFile(target);
    // Read at once, within the turn: a read of its own would let the turn end.
    const read = () => (existsSync(target) ? readFileSync(target, "utf8") : "");
    file.write("info", "one");
    file.write("info", "two");
    // An absent file also reads as empty, so this holds whether or not the file has been created
    // yet.
    expect(read()).toBe("");
    await new Promise((resolve) => setImmediate(resolve));
    expect(read()).toMatch(/INFO one\n.*INFO two\n$/);
    file.write("info", "three");
    file.write("warn", "four");
    expect(read()).toMatch(/INFO two\n.*INFO three\n.*WARN four\n$/);
    file.close();
  });

  it("writes the lines it holds when the process exits", async () => {
    const dir = await tempDir();
    const entry = path.join(dir, "start.ts");
    // The paths go through JSON.stringify so that backslashes or quotes in them stay valid inside
    // the import statements.
    await writeFile(
      entry,
      [
        `import { attachLogFile } from ${JSON.stringify(path.join(import.meta.dirname, "log-file.ts"))};`,
        `import { createLogger } from ${JSON.stringify(path.join(import.meta.dirname, "log.ts"))};`,
        "attachLogFile(process.argv[2]);",
        'createLogger("[exit]").info("last words");',
        "process.exit(0);",
      ].join("\n"),
    );
    // Bundled as the app's main process is, and run by plain Node.js, as the app is.
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: path.join(dir, "start.mjs"),
      logLevel: "silent",
    });
    // The script calls process.exit in the turn that logs, so its setImmediate never runs and only
    // the exit hook can write the line. The folder arrives as argv[2], and a child that hangs is
    // stopped after 30 seconds.
    await run(process.execPath, [path.join(dir, "start.mjs"), dir], { timeout: 30_000 });
    expect(await readFile(path.join(dir, APP_LOG_FILE), "utf8")).toMatch(/INFO \[exit\] last words\n$/);
  });

  // Bytes, not characters: a Chinese character takes three.
  it.each([
    ["Latin", "y".repeat(150)],
    ["Chinese", "礼".repeat(50)],
  ])("rotates past its size, keeping a few older files and dropping the oldest (%s)", async (_, line) => {
    const dir = await tempDir();
    const file = new LogFile(path.join(dir, "logs", "app.log"), { maxBytes: 1000, keep: 2 });
    // With time, level and number, a line from 10 on is 184 bytes in both rows, so five fit in
    // 1000 bytes. Counted in characters, a Chinese line is only 84, and eleven of them would pass
    // as 924 while taking 2,024 bytes.
    for (let index = 0; index < 40; index++) file.write("info", `${index} ${line}`);
    file.close();
    // `keep` counts the rotated files beside the current one. The 40 lines come to 7,350 bytes,
    // far more than three files hold, so older ones must have been dropped.
    expect((await readdir(path.join(dir, "logs"))).sort()).toEqual(["app.1.log", "app.2.log", "app.log"]);
    for (const name of ["app.log", "app.1.log", "app.2.log"])
      expect((await stat(path.join(dir, "logs", name))).size).toBeLessThanOrEqual(1000);
    // The newest lines are in the current file, the ones just before in the first rotated one.
    expect(await readFile(path.join(dir, "logs", "app.log"), "utf8")).toContain(" 39 ");
    expect(await readFile(path.join(dir, "logs", "app.1.log"), "utf8")).toMatch(/ 3[0-5] /);
    expect(await readFile(path.join(dir, "logs", "app.2.log"), "utf8")).not.toMatch(/ [0-9] [y礼]/);
  });

  it("continues a file left by an earlier run, rotating it when it is already full", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "logs", "app.log");
    const first = new LogFile(target, { maxBytes: 400 });
    // With its time and level this line is 421 bytes, over the limit by itself, yet it is written
    // whole and leaves the file already full for the next run.
    first.write("info", "z".repeat(390));
    first.close();
    const second = new LogFile(target, { maxBytes: 400 });
    second.write("warn", "next run");
    second.close();
    expect(await readFile(target, "utf8")).toMatch(/WARN next run\n$/);
    expect(await readFile(`${target.slice(0, -4)}.1.log`, "utf8")).toContain("z".repeat(390));
  });

  it("gives up quietly on a file it cannot write", async () => {
    const dir = await tempDir();
    const lines = captured();
    const warnings: unknown[] = [];
    const original = console.warn;
    // The logger's own lines go to the captured sink, so what lands here was sent to console.warn
    // directly.
    console.warn = (...parts: unknown[]) => warnings.push(parts.join(" "));
    try {
      // A file where the log folder belongs.
      await import("node:fs/promises").then((fs) => fs.writeFile(path.join(dir, "logs"), ""));
      restores.push(attachLogFile(dir));
      const log = createLogger("[x]");
      // Nothing is awaited between attaching and putting console.warn back, so the single warning
      // has to come within this turn, not at a later release.
      log.info("one");
      log.info("two");
    } finally {
      console.warn = original;
    }
    expect(lines).toEqual(["[x] one", "[x] two"]);
    expect(warnings).toHaveLength(1);
  });
});
