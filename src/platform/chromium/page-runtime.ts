// The two scripts the engine adds to every document of its pages, before any script of the
// page: the bridge world's, in a world of its own, and its part in the page's own world (both
// described in src/page-scripts/engine). Each is the built text of its page function, called
// with what it takes embedded as JSON; the page-script build refuses a text that names anything
// outside itself, so no bundler helper or import reaches either world.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BridgeWorldArgs, PageWorldArgs } from "../../shared/engine-page-runtime.js";
import { errorMessage } from "../../shared/errors.js";
import {
  BRIDGE_HOST_PARAMETER,
  type JsonValue,
  MAX_BRIDGE_DEPTH,
  type OsPlatform,
  UNCOPYABLE_ARGUMENT_MESSAGES,
} from "../port.js";

// The built texts of the engine's page functions, each a function expression: the two that
// every document of a page gets, and the drag-region script of frameless windows.
export interface PageRuntimeTexts {
  bridgeWorld: string;
  pageWorld: string;
  appRegion: string;
}

export interface PageRuntimeOptions {
  bindingName: string;
  pageBindingName: string;
  dispatcherKey: string;
  // Names the events of the narrow path; made afresh for every page.
  pathToken: string;
  // The page world's receiver of answers sent to it directly.
  replyKey: string;
  platform: OsPlatform;
  bridge?: { source: string; args: Record<string, JsonValue> };
  texts: PageRuntimeTexts;
}

// Where the build writes them, under the application folder.
const BUILT_FOLDER = ["dist", "page-scripts", "engine"];

export function readPageRuntime(appRoot: string): PageRuntimeTexts {
  const read = (name: string) => {
    const file = join(appRoot, ...BUILT_FOLDER, `${name}.js`);
    try {
      return readFileSync(file, "utf8");
    } catch (error) {
      throw new Error(
        `The engine's page script ${file} is not built (npm run build): ${errorMessage(error)}`,
      );
    }
  };
  return { bridgeWorld: read("bridge-world"), pageWorld: read("page-world"), appRegion: read("app-region") };
}

function pageWorldArgs(options: PageRuntimeOptions): PageWorldArgs {
  return {
    pathToken: options.pathToken,
    maxDepth: MAX_BRIDGE_DEPTH,
    replyKey: options.replyKey,
    pageBindingName: options.pageBindingName,
    messages: UNCOPYABLE_ARGUMENT_MESSAGES,
  };
}

// Line breaks keep a trailing line comment of the source from swallowing the
// closing brace.
export function bridgeWorldSource(options: PageRuntimeOptions): string {
  const bridge = options.bridge
    ? `function (${BRIDGE_HOST_PARAMETER}) {\n${options.bridge.source}\n}`
    : "null";
  const args: BridgeWorldArgs = {
    bindingName: options.bindingName,
    dispatcherKey: options.dispatcherKey,
    platform: options.platform,
    bridgeArgs: options.bridge?.args ?? {},
    ...pageWorldArgs(options),
  };
  return `(${options.texts.bridgeWorld})(${argumentExpression(args)}, ${bridge});`;
}

export function pageWorldSource(options: PageRuntimeOptions): string {
  return `(${options.texts.pageWorld})(${argumentExpression(pageWorldArgs(options))});`;
}

// The expression that hands a document's bridge world one message from the main side.
export function dispatchExpression(dispatcherKey: string, ...args: JsonValue[]): string {
  return `globalThis[${JSON.stringify(dispatcherKey)}](${args.map(argumentExpression).join(",")})`;
}

// The answer of the page call `id`, for the page's own world. The page may have replaced
// `globalThis` and `JSON` there: the script reaches the receiver through its own `this`, the
// global object, and a value holding a key "__proto__" goes as text for the receiver's own parse.
export function pageWorldReplyExpression(
  replyKey: string,
  id: number,
  ok: boolean,
  value?: JsonValue,
): string {
  const head = `this[${JSON.stringify(replyKey)}](${id},${ok}`;
  if (value === undefined) return `${head})`;
  const text = JSON.stringify(value);
  return text.includes('"__proto__"') ? `${head},${JSON.stringify(text)},1)` : `${head},${text})`;
}

// JSON text read as script is an object literal, where a key "__proto__" sets the prototype;
// such a value is handed over as text for JSON.parse, which keeps the key as data.
function argumentExpression(arg: JsonValue): string {
  const text = JSON.stringify(arg);
  return text.includes('"__proto__"') ? `JSON.parse(${JSON.stringify(text)})` : text;
}
