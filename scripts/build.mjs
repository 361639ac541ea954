// Builds the main process into dist/main and every page-side script into one
// self-contained browser script each. A missing page-script entry fails the
// build: the main process would otherwise start without the script it loads.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildPageFunctions } from "./page-scripts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");

const PAGE_SCRIPTS = [
  ["src/bridge/index.ts", "bridge/index.js"],
  ["src/bridge/douyin-im.ts", "bridge/douyin-im.js"],
  ["src/bridge/douyin-surface.ts", "bridge/douyin-surface.js"],
  ["src/runtime/douyin/dudidu-init.ts", "runtime/douyin/dudidu-init.js"],
];

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const jobs = [
  build({
    entryPoints: [join(root, "src/main/index.ts")],
    outfile: join(out, "main/index.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  }),
];

for (const [entry, target] of PAGE_SCRIPTS) {
  const source = join(root, entry);
  if (!existsSync(source)) {
    console.error(`build: the page script ${entry} is listed but missing.`);
    process.exit(1);
  }
  jobs.push(
    build({
      entryPoints: [source],
      outfile: join(out, target),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    }),
  );
}

// The page functions the main side sends to Douyin pages, one text each.
jobs.push(
  buildPageFunctions(out).catch((error) => {
    console.error(error.message);
    process.exit(1);
  }),
);

await Promise.all(jobs);
