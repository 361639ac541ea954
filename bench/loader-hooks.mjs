// The module hooks of loader.mjs. A relative specifier ending in ".js" that names no file but a
// ".ts" file beside it resolves to that file, as the sources write their imports.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { transformSync } from "esbuild";

const TSCONFIG = JSON.parse(readFileSync(new URL("../tsconfig.json", import.meta.url), "utf8"));

export async function resolve(specifier, context, next) {
  const parent = context.parentURL;
  if (parent?.startsWith("file:") && (specifier.startsWith(".") || specifier.startsWith("/"))) {
    const url = new URL(specifier, parent);
    if (url.pathname.endsWith(".ts")) return { url: url.href, format: "module", shortCircuit: true };
    if (url.pathname.endsWith(".js") && !existsSync(url)) {
      const source = new URL(url.href.replace(/\.js$/, ".ts"));
      if (existsSync(source)) return { url: source.href, format: "module", shortCircuit: true };
    }
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (!url.startsWith("file:") || !url.endsWith(".ts")) return next(url, context);
  const file = fileURLToPath(url);
  const { code } = transformSync(readFileSync(file, "utf8"), {
    loader: "ts",
    format: "esm",
    target: "node20",
    sourcefile: file,
    sourcemap: "inline",
    tsconfigRaw: { compilerOptions: TSCONFIG.compilerOptions },
  });
  return { format: "module", source: code, shortCircuit: true };
}
