// Runs the benchmark sections in turn, or only those whose names contain one of the words given
// on the command line, and exits non-zero when a figure's median misses its target. A section is
// a file bench/<name>.bench.ts (see framework.ts for what it exports); sections listed here run
// in this order, any other bench file after them. Each section runs in a process of its own:
// one that follows the browser sections in the same heap measured its first figures at half
// their speed.
import { spawn } from "node:child_process";
import { readdirSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchSection, type FigureResult, resultLine, runSection } from "./framework.js";

const SECTIONS = [
  "bridge",
  "chromium",
  "start",
  "gift-pipeline",
  "welcome-thanks",
  "user-library",
  "sequence-tracker",
  "media-protocol",
  "idle",
  "speech-settings",
  "live-chat",
  "live-output",
  "command-matching",
];

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const found = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .map((name) => name.replace(/\.bench\.ts$/, ""));
const names = [
  ...SECTIONS.filter((name) => found.includes(name)),
  ...found.filter((name) => !SECTIONS.includes(name)).sort(),
].filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)));

interface BenchModule {
  figures?: () => Promise<BenchSection>;
  // Sections that only print.
  run?: () => Promise<void>;
}

// The one section a child process runs, its results handed back on file descriptor 3.
const CHILD_FLAG = "--section-child";

async function runHere(name: string): Promise<{ results: FigureResult[]; failed: boolean }> {
  const mod = (await import(pathToFileURL(join(here, `${name}.bench.ts`)).href)) as BenchModule;
  try {
    if (typeof mod.figures === "function")
      return { results: await runSection(name, await mod.figures()), failed: false };
    if (typeof mod.run === "function") await mod.run();
    return { results: [], failed: false };
  } catch (error) {
    console.error(`section ${name} failed:`, error);
    return { results: [], failed: true };
  }
}

function runApart(name: string): Promise<{ results: FigureResult[]; failed: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), CHILD_FLAG, name],
      {
        stdio: ["inherit", "inherit", "inherit", "pipe"],
      },
    );
    let answer = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
    });
    child.on("close", (code) => {
      try {
        const parsed = JSON.parse(answer) as { results: FigureResult[]; failed: boolean };
        resolve({ results: parsed.results, failed: parsed.failed || code !== 0 });
      } catch {
        console.error(`section ${name} ended without its results (exit code ${code}).`);
        resolve({ results: [], failed: true });
      }
    });
  });
}

if (process.argv[2] === CHILD_FLAG) {
  process.setSourceMapsEnabled(false);
  const outcome = await runHere(process.argv[3] ?? "");
  writeSync(3, JSON.stringify(outcome));
  process.exit(0);
}

const results: FigureResult[] = [];
let failed = false;
const benchStarted = performance.now();
for (const name of names) {
  console.log(`\n## ${name}`);
  const sectionStarted = performance.now();
  const outcome = await runApart(name);
  results.push(...outcome.results);
  failed ||= outcome.failed;
  console.log(`(${name}: ${((performance.now() - sectionStarted) / 1000).toFixed(1)} s)`);
}

console.log(`\nall sections: ${((performance.now() - benchStarted) / 1000).toFixed(1)} s`);
const missed = results.filter((result) => result.met === false);
if (results.length > 0) {
  console.log("\n## summary (min / median / max)");
  for (const result of results) console.log(`${result.section}: ${resultLine(result)}`);
}
if (missed.length > 0 || failed) {
  console.log(`\n${missed.length} figure(s) missed their target${failed ? ", and a section failed" : ""}.`);
  process.exitCode = 1;
}
