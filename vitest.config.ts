/*
 * Gathers the tests under src and test, running two setup scripts before them.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    globalSetup: ["scripts/page-scripts.mjs", "scripts/workers.mjs"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
