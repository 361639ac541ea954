// Runs the benchmark sections in turn, or only those whose names contain one of the words given
// on the command line, and exits non-zero when a figure's median misses its target. A section is
// a file bench/<name>.bench.ts (see framework.ts for what it exports); sections listed here run
// in this order, any other bench file after them. Each section runs in a process of its own:
// one that follows the browser sections in the same heap measured its first figures at half
// their speed. A section that mostly waits (the idle one: eleven seconds of a resting app) runs
// beside one that neither it nor its own figures disturb, its lines printed once both are done.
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

// The section run beside another, by the other's name: the user library's figures sit far from
// their targets and count no time shared with other processes, and a resting app and browser
// take a few hundredths of a core from it.
const BESIDE: Readonly<Record<string, string>> = { "user-library": "idle" };

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const found = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .map((name) => name.replace(/\.bench\.ts$/, ""));
const names = [
  ...SECTIONS.filter((name) => found.includes(name)),
  ...found.filter((name) => !SECTIONS.includes(name)).sort(),
].filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)));
// A section that runs beside another one taking part runs there, not in its own turn.
const besideOthers = new Set(
  Object.entries(BESIDE)
    .filter(([host, guest]) => names.includes(host) && names.includes(guest))
    .map(([, guest]) => guest),
);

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

interface Outcome {
  results: FigureResult[];
  failed: boolean;
  // What the section printed, when it was held back.
  printed?: string;
}

function runApart(name: string, { holdOutput = false } = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const output = holdOutput ? "pipe" : "inherit";
    const child = spawn(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), CHILD_FLAG, name],
      {
        stdio: ["inherit", output, output, "pipe"],
      },
    );
    let printed = "";
    child.stdout?.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    let answer = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
    });
    child.on("close", (code) => {
      try {
        const parsed = JSON.parse(answer) as { results: FigureResult[]; failed: boolean };
        resolve({ results: parsed.results, failed: parsed.failed || code !== 0, printed });
      } catch {
        printed += `section ${name} ended without its results (exit code ${code}).\n`;
        if (!holdOutput) console.error(printed);
        resolve({ results: [], failed: true, printed });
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
const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);
for (const name of names) {
  if (besideOthers.has(name)) continue;
  const guest = BESIDE[name] !== undefined && besideOthers.has(BESIDE[name]) ? BESIDE[name] : null;
  console.log(`\n## ${name}${guest ? ` (with ${guest} beside it)` : ""}`);
  const sectionStarted = performance.now();
  const beside = guest
    ? runApart(guest, { holdOutput: true }).then((outcome) => ({ outcome, took: seconds(sectionStarted) }))
    : null;
  const outcome = await runApart(name);
  results.push(...outcome.results);
  failed ||= outcome.failed;
  console.log(`(${name}: ${seconds(sectionStarted)} s)`);
  if (guest && beside) {
    const { outcome: guestOutcome, took } = await beside;
    console.log(`\n## ${guest}\n${(guestOutcome.printed ?? "").trimEnd()}\n(${guest}: ${took} s)`);
    results.push(...guestOutcome.results);
    failed ||= guestOutcome.failed;
  }
}

console.log(`\nall sections: ${seconds(benchStarted)} s`);
const missed = results.filter((result) => result.met === false);
if (results.length > 0) {
  console.log("\n## summary (min / median / max)");
  for (const result of results) console.log(`${result.section}: ${resultLine(result)}`);
}
if (missed.length > 0 || failed) {
  console.log(`\n${missed.length} figure(s) missed their target${failed ? ", and a section failed" : ""}.`);
  process.exitCode = 1;
}
