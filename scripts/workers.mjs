// Builds every worker thread of the main process into a script of its own in dist/main, where
// the main bundle finds it beside itself and a run from the sources finds it in the build
// folder. A worker is always its own entry: code handed to a worker as text would escape the
// bundle's checks and lose what the bundler rewrites.
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const WORKERS = [
  ["src/platform/chromium/x11-shortcuts-worker.ts", "main/x11-shortcuts-worker.js"],
  ["src/platform/chromium/x11-holder-worker.ts", "main/x11-holder-worker.js"],
];

/** Writes each worker's bundle to <outDir>/<target>. */
export async function buildWorkers(outDir) {
  await Promise.all(
    WORKERS.map(async ([entry, target]) => {
      const source = join(root, entry);
      if (!existsSync(source)) throw new Error(`build: the worker ${entry} is listed but missing.`);
      const result = await build({
        entryPoints: [source],
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        packages: "external",
        logLevel: "warning",
        write: false,
      });
      const file = join(outDir, target);
      mkdirSync(dirname(file), { recursive: true });
      // A test run rebuilds these while another may be starting one.
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, result.outputFiles[0].contents);
      renameSync(partial, file);
    }),
  );
}

// Vitest's global set-up: tests start the workers as the build ships them, built afresh from
// the sources of this very run.
export async function setup() {
  await buildWorkers(join(root, "dist"));
}
