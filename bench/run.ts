// Runs the benchmark sections in turn, or only those whose names contain one of the words given
// on the command line, and exits non-zero when a figure's median misses its target. A section is
// a file bench/<name>.bench.ts (see framework.ts for what it exports); sections listed here run
// in this order, any other bench file after them.
import { readdirSync } from "node:fs";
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

const results: FigureResult[] = [];
let failed = false;
const benchStarted = performance.now();
for (const name of names) {
  console.log(`\n## ${name}`);
  const sectionStarted = performance.now();
  const mod = (await import(pathToFileURL(join(here, `${name}.bench.ts`)).href)) as BenchModule;
  try {
    if (typeof mod.figures === "function") results.push(...(await runSection(name, await mod.figures())));
    else if (typeof mod.run === "function") await mod.run();
  } catch (error) {
    failed = true;
    console.error(`section ${name} failed:`, error);
  }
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
