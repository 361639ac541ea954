// The cache changes how every package module is compiled, for the whole process: each case runs
// its starts in processes of their own, as the app does.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";

const run = promisify(execFile);

// A start: installs the cache for the package "demo", loads it and the package "other" (which the
// cache leaves to Node.js), prints what they answer, and saves.
const START = `
import { createRequire } from "node:module";
import { installCodeCache } from "./code-cache.mjs";
const [folder, root] = process.argv.slice(2);
const cache = installCodeCache(folder, ["demo"]);
const require = createRequire(root + "/");
const other = require("other");
try {
  const demo = require("demo");
  console.log(JSON.stringify({ answer: demo.answer(), resolved: demo.resolved, dir: demo.dir, other: await other.imported() }));
} catch (error) {
  console.log(JSON.stringify({ failed: String(error.message) }));
}
cache.save();
`;

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function project(
  answer: string,
): Promise<{ root: string; folder: string; start: () => Promise<unknown> }> {
  const root = await mkdtemp(path.join(os.tmpdir(), "code-cache-"));
  dirs.push(root);
  const demo = path.join(root, "node_modules", "demo");
  await mkdir(demo, { recursive: true });
  await writeFile(path.join(demo, "package.json"), JSON.stringify({ name: "demo", main: "index.js" }));
  await writeModule(root, answer);
  const other = path.join(root, "node_modules", "other");
  await mkdir(other, { recursive: true });
  await writeFile(path.join(other, "esm.mjs"), "export const value = 'from esm';\n");
  await writeFile(
    path.join(other, "index.js"),
    "exports.imported = async () => (await import('./esm.mjs')).value;\n",
  );
  await writeFile(path.join(root, "start.mjs"), START);
  // Bundled as the app's main process is, and run by plain Node.js, as the app is.
  await build({
    entryPoints: [path.join(import.meta.dirname, "code-cache.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: path.join(root, "code-cache.mjs"),
    logLevel: "silent",
  });
  const folder = path.join(root, "cache", "code");
  const start = async () => {
    const { stdout } = await run(process.execPath, [path.join(root, "start.mjs"), folder, root], {
      cwd: root,
      timeout: 30_000,
    });
    return JSON.parse(stdout.trim().split("\n").at(-1) ?? "null");
  };
  return { root, folder, start };
}

function writeModule(root: string, answer: string): Promise<void> {
  return writeFile(
    path.join(root, "node_modules", "demo", "index.js"),
    [
      // A constant of the top-level code, which the kept bytecode holds.
      `const answer = ${JSON.stringify(answer)};`,
      "exports.answer = () => answer;",
      `exports.resolved = require.resolve("other") === require("node:path").join(__dirname, "../other/index.js");`,
      `exports.dir = require("node:path").basename(__dirname);`,
      "",
    ].join("\n"),
  );
}

async function entries(folder: string): Promise<Record<string, number>> {
  const names = await readdir(folder).catch(() => []);
  const times: Record<string, number> = {};
  for (const name of names) times[name] = (await stat(path.join(folder, name))).mtimeMs;
  return times;
}

const expected = (answer: string) => ({ answer, resolved: true, dir: "demo", other: "from esm" });

describe("installCodeCache", () => {
  it("writes an entry for a package's module, takes it on the next start and writes nothing then", async () => {
    const { folder, start } = await project("first");
    expect(await start()).toEqual(expected("first"));
    const written = await entries(folder);
    // The package "other" has none.
    expect(Object.keys(written)).toEqual([expect.stringMatching(/-index\.js\.bin$/)]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await start()).toEqual(expected("first"));
    expect(await entries(folder)).toEqual(written);
  });

  it.each([
    ["a module changed to text of the same length", async () => {}, "other"],
    [
      "an entry cut short",
      async (file: string) => writeFile(file, (await readFile(file)).subarray(0, 12)),
      "first",
    ],
    ["an entry of noise", async (file: string) => writeFile(file, Buffer.alloc(4096, 7)), "first"],
  ])("runs the module's own text after %s, and writes its entry anew", async (_case, spoil, answer) => {
    const { root, folder, start } = await project("first");
    await start();
    const [name] = Object.keys(await entries(folder));
    const file = path.join(folder, name as string);
    const before = await readFile(file);
    await spoil(file);
    if (answer !== "first") await writeModule(root, answer);
    expect(await start()).toEqual(expected(answer));
    const after = await readFile(file);
    expect(after.subarray(0, 4).toString("latin1")).toBe("LWC1");
    if (answer !== "first") expect(after.equals(before)).toBe(false);
  });

  it("reports a module's own failure as without the cache", async () => {
    const { root, start } = await project("first");
    await writeFile(path.join(root, "node_modules", "demo", "index.js"), "throw new Error('demo broke');\n");
    expect(await start()).toEqual({ failed: "demo broke" });
    await writeFile(path.join(root, "node_modules", "demo", "index.js"), "exports.answer = (;\n");
    expect(await start()).toEqual({ failed: expect.stringContaining("Unexpected token") });
  });

  it("starts all the same when the folder cannot be made", async () => {
    const { root, folder, start } = await project("first");
    // A file where the cache folder belongs.
    await writeFile(path.join(root, "cache"), "");
    expect(await start()).toEqual(expected("first"));
    expect(await entries(folder)).toEqual({});
  });

  // A script compiled from kept data cannot load ES modules in Node.js 20: the browser library's
  // dynamic imports must stay those of the features the app does not use.
  it("finds in the browser library no dynamic import but the known ones", async () => {
    // The modules Node.js loads of it, the ones the cache compiles.
    const require = createRequire(import.meta.url);
    require("playwright-core");
    const library = `${path.sep}node_modules${path.sep}playwright-core${path.sep}`;
    const found = new Set<string>();
    for (const file of Object.keys(require.cache).filter((name) => name.includes(library))) {
      const text = await readFile(file, "utf8");
      for (const match of text.matchAll(/\bimport\((?!\))\s*(["'`]?)([^"'`)]*)/g)) {
        found.add(match[1] ? match[2] : `not a literal in ${path.basename(file)}`);
      }
    }
    expect([...found].sort()).toEqual(["kerberos", "node:crypto", "vite"]);
  });
});
