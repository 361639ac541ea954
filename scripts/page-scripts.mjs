// Builds every page function of src/page-scripts into the text the main side sends to a page:
// the function's module bundled alone, with whatever it imports inlined, inside one function
// that hands its arguments to the page function and answers what it answers. The main side
// appends the call with the argument as JSON.
// The build refuses any text that still names something outside itself (a bundler helper, an
// import, a require), since the page would fail on it only when the script runs.
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The page functions by name; each is the default export of src/page-scripts/<name>.ts. */
export const PAGE_FUNCTIONS = [
  "command-center/focused-field-editing",
  "douyin/account-probe",
  "douyin/followed-rooms",
  "douyin/history-guard",
  "douyin/history-restore",
  "douyin/history-step-back",
  "douyin/hour-ranklist",
  "douyin/like-room",
  "douyin/live-page-probe",
  "douyin/live-room-id",
  "douyin/send-comment",
  "douyin/user-agent-rules",
  "engine/app-region",
  "engine/bridge-world",
  "engine/page-world",
  "private-chat/conversations",
  "private-chat/ensure-conversation",
  "private-chat/history",
  "private-chat/profile-reply",
  "private-chat/runtime-init",
  "private-chat/runtime-probe",
  "private-chat/runtime-status",
  "private-chat/runtime-teardown",
  "private-chat/send-text",
  "private-chat/start-receive",
  "private-chat/streak",
];

export const PAGE_FUNCTION_FOLDER = "page-scripts";

const DEFAULT_EXPORT = /\nexport\s*\{\s*([A-Za-z_$][\w$]*) as default\s*\};\s*$/;
// esbuild's helpers are all named `__` and a lower-case word (`__name`, `__require`, `__toESM`);
// one defined or called in the text means the bundler rewrote the function. Texts in quotes and
// properties of other objects may carry such names.
const OUTSIDE_NAMES =
  /(?<![\w$"'`.])__[a-z][A-Za-z]*\s*[(=]|\brequire\s*\(|\bimport\s*[({.]|^\s*(?:import|export)\b/m;

/** The text of the page function that is the default export of `entry`, or a refusal. */
export async function bundlePageFunction(entry) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: "browser",
    format: "esm",
    target: "chrome120",
    logLevel: "silent",
  });
  const bundled = result.outputFiles[0].text;
  const found = DEFAULT_EXPORT.exec(bundled);
  if (!found) throw new Error(`build: the page function ${entry} has no default export of its own.`);
  const body = bundled.slice(0, found.index);
  const outside = OUTSIDE_NAMES.exec(body);
  if (outside)
    throw new Error(`build: the page function ${entry} names "${outside[0].trim()}" outside itself.`);
  return `(...pageArguments) => {\n${body}\nreturn ${found[1]}(...pageArguments);\n}`;
}

/** Writes each page function's text to <outDir>/page-scripts/<name>.js. */
export async function buildPageFunctions(outDir) {
  const texts = await Promise.all(
    PAGE_FUNCTIONS.map((name) => {
      const entry = join(root, "src", PAGE_FUNCTION_FOLDER, `${name}.ts`);
      if (!existsSync(entry)) throw new Error(`build: the page function ${name} is listed but missing.`);
      return bundlePageFunction(entry);
    }),
  );
  PAGE_FUNCTIONS.forEach((name, index) => {
    const file = join(outDir, PAGE_FUNCTION_FOLDER, `${name}.js`);
    mkdirSync(dirname(file), { recursive: true });
    // A test run rebuilds these while another may be reading them.
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, texts[index]);
    renameSync(partial, file);
  });
}

// Vitest's global set-up: tests load the page functions as the build ships them, built afresh
// from the sources of this very run.
export async function setup() {
  await buildPageFunctions(join(root, "dist"));
}
