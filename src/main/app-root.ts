import * as path from "node:path";
import { fileURLToPath } from "node:url";

/** The built app folder: dist/ when bundled, the source tree's root in a development run. */
export function appRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
}
