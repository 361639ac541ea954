// The scripts the main side runs in Douyin pages, as the build ships them: each page function
// of src/page-scripts bundled alone into one self-contained function of its argument (see
// scripts/page-scripts.mjs). A script is that text called with its argument as JSON, so no
// value of the main side ever becomes code in a page.

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PageFunctionArgs, PageFunctionName } from "../shared/page-functions.js";

// dist/main/index.js when bundled and src/main/page-scripts.ts in a run from the sources: the
// build output folder is beside both.
const FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "page-scripts");

const texts = new Map<PageFunctionName, string>();

/** The built text of one page function: a function expression that needs nothing outside it. */
export function pageFunctionText(name: PageFunctionName): string {
  let text = texts.get(name);
  if (text === undefined) {
    try {
      text = readFileSync(path.join(FOLDER, `${name}.js`), "utf8");
    } catch (error) {
      throw new Error(`The page function ${name} is not built (npm run build): ${String(error)}`);
    }
    texts.set(name, text);
  }
  return text;
}

/** The script that calls the page function with its argument embedded as JSON. */
export function pageScript<N extends PageFunctionName>(
  name: N,
  ...arg: PageFunctionArgs[N] extends undefined ? [] : [PageFunctionArgs[N]]
): string {
  return `(${pageFunctionText(name)})(${arg.length === 0 ? "" : JSON.stringify(arg[0])})`;
}
