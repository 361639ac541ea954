// Builds the main process into dist/main, every worker thread of it into a
// script of its own beside it, and every page-side script into one
// self-contained browser script each. Code that runs elsewhere is always an
// entry here, never text made from a function, which a bundler rewrites. A
// missing entry fails the build: the main process would otherwise start
// without the script it loads.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildPageFunctions } from "./page-scripts.mjs";
import { buildWorkers } from "./workers.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");

const PAGE_SCRIPTS = [
  ["src/bridge/index.ts", "bridge/index.js"],
  ["src/bridge/douyin-im.ts", "bridge/douyin-im.js"],
  ["src/bridge/douyin-surface.ts", "bridge/douyin-surface.js"],
  ["src/runtime/douyin/dudidu-init.ts", "runtime/douyin/dudidu-init.js"],
];

function requireEntry(entry, kind) {
  const source = join(root, entry);
  if (!existsSync(source)) {
    console.error(`build: the ${kind} ${entry} is listed but missing.`);
    process.exit(1);
  }
  return source;
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// The main process and its workers: Node modules that load their packages from node_modules.
const NODE_BUNDLE = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
};

// Split at the entry's dynamic import: the entry starts the browser, and the rest of the app is
// a module of its own, read and run while the browser comes up.
const jobs = [
  build({
    ...NODE_BUNDLE,
    entryPoints: [join(root, "src/main/index.ts")],
    outdir: join(out, "main"),
    splitting: true,
    chunkNames: "[name]-[hash]",
  }),
];

// Worker threads of the main process, found by the main bundle beside itself.
jobs.push(
  buildWorkers(out).catch((error) => {
    console.error(error.message);
    process.exit(1);
  }),
);

for (const [entry, target] of PAGE_SCRIPTS) {
  const source = requireEntry(entry, "page script");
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
