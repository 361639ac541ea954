// The layering, read from the import graph of the sources: a wrong import fails here, next
// to its rule, instead of far away in the page build or a service's tests.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SRC = path.join(ROOT, "src");

// The one file that may name an engine: the entry, which makes the platform and hands it to
// the composition root, which sees only the port and builds the services and the bridge.
const ENTRY = "main/index.ts";
const COMPOSITION_ROOT = [ENTRY, "main/composition.ts"];
const ENGINE_PACKAGES = ["playwright-core", "dbus-next", "x11", "uiohook-napi"];
const PAGE_SCRIPT_FOLDERS = ["bridge/", "runtime/", "page-scripts/"];

interface Edge {
  from: string;
  to: string;
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.ts$/.test(entry.name) && !/\.(test|fixture)\.ts$/.test(entry.name) ? [full] : [];
  });
}

const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^"';]*?\s+from\s+)?["']([^"']+)["']/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

// Imports as edges between paths relative to src ("main/bridge/channels.ts") or package names.
function edgesOf(file: string): Edge[] {
  const text = readFileSync(file, "utf8");
  const from = path.relative(SRC, file).split(path.sep).join("/");
  const resolve = (specifier: string) => {
    if (!specifier.startsWith("."))
      return specifier.startsWith("node:") ? specifier : specifier.split("/")[0];
    const target = path.resolve(path.dirname(file), specifier).replace(/\.js$/, ".ts");
    return path.relative(SRC, target).split(path.sep).join("/");
  };
  const edges: Edge[] = [];
  for (const match of text.matchAll(IMPORT)) {
    edges.push({ from, to: resolve(match[3]), typeOnly: match[2] !== undefined });
  }
  for (const match of text.matchAll(DYNAMIC_IMPORT))
    edges.push({ from, to: resolve(match[1]), typeOnly: false });
  return edges;
}

const EDGES = sourceFiles(SRC).flatMap(edgesOf);
const isPageScript = (file: string) => PAGE_SCRIPT_FOLDERS.some((folder) => file.startsWith(folder));
const isMainSide = (file: string) => file.startsWith("main/") || file.startsWith("platform/");
const isService = (file: string) =>
  file.startsWith("main/") && !file.startsWith("main/bridge/") && !COMPOSITION_ROOT.includes(file);

// A neutral module is one under src/shared that, with all it imports, needs neither Node nor
// any main-side or page-side file.
function isNeutral(file: string, seen = new Set<string>()): boolean {
  if (!file.startsWith("shared/")) return false;
  if (seen.has(file)) return true;
  seen.add(file);
  return EDGES.filter((edge) => edge.from === file && !edge.typeOnly).every((edge) =>
    isNeutral(edge.to, seen),
  );
}

const describeEdge = (edge: Edge) => `${edge.from} -> ${edge.to}`;

describe("the import graph", () => {
  it("is read from the sources", () => {
    expect(EDGES.length).toBeGreaterThan(500);
    expect(EDGES.some((edge) => edge.to === "playwright-core")).toBe(true);
  });

  it("names an engine only inside platform/chromium and the process's entry", () => {
    const wrong = EDGES.filter(
      (edge) =>
        (ENGINE_PACKAGES.includes(edge.to) || edge.to.startsWith("platform/chromium/")) &&
        !edge.from.startsWith("platform/chromium/") &&
        edge.from !== ENTRY,
    );
    expect(wrong.map(describeEdge)).toEqual([]);
  });

  it("keeps services free of the bridge: they publish through what the root hands them", () => {
    const wrong = EDGES.filter((edge) => isService(edge.from) && edge.to.startsWith("main/bridge/"));
    expect(wrong.map(describeEdge)).toEqual([]);
  });

  it("lets page scripts and main-side code share only neutral modules", () => {
    const wrong = EDGES.filter((edge) => {
      if (isPageScript(edge.from)) {
        if (isPageScript(edge.to)) return false;
        // Types vanish from the bundle; the port's types describe what a bridge script is given.
        if (edge.typeOnly && (edge.to.startsWith("platform/port") || edge.to.startsWith("shared/")))
          return false;
        return !isNeutral(edge.to);
      }
      return isMainSide(edge.from) && isPageScript(edge.to);
    });
    expect(wrong.map(describeEdge)).toEqual([]);
  });
});
