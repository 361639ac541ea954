import { existsSync } from "node:fs";

// The built app ships each worker as its own script beside the main bundle (dist/main); a run
// from the source tree starts the same built script from the build folder.
export function builtWorker(file: string): URL {
  const beside = new URL(`./${file}`, import.meta.url);
  return existsSync(beside) ? beside : new URL(`../../../dist/main/${file}`, import.meta.url);
}
