// The browser library is some 7 MB of script, and compiling it took half of the time before the
// browser could be launched, on every start. V8 can start from the bytecode an earlier start
// made instead: the library's CommonJS modules are compiled with the data kept for them in the
// user's cache folder, and those that had none (or whose data V8 refused: another engine, other
// flags) have theirs written once the app is up, when the functions the start ran are compiled
// too. Each entry carries a checksum of the module's text, as V8 itself only compares lengths.
//
// Only packages named here are compiled this way: Node.js 20 lets a script compiled from kept
// data load no ES module (an `import()` in it fails), and the browser library's few are in what
// the app does not use (a test runner's dev server, Kerberos sign-in, a fallback for older
// Node.js). Every other module is compiled by Node.js as before.

import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module from "node:module";
import path from "node:path";
import vm from "node:vm";
import * as zlib from "node:zlib";
import { createLogger } from "../../shared/log.js";

const log = createLogger("[code-cache]");

/** Under the user data folder. */
export const CODE_CACHE_FOLDER = path.join("cache", "code");

// "LWC1", then the checksum of the module's text, then V8's data.
const MAGIC = 0x4c574331;
const HEADER_BYTES = 8;
// Far above any package's data (the browser library's is about 3.5 MB); a larger file is not ours.
const ENTRY_MAX_BYTES = 64 * 1024 * 1024;

export interface CodeCache {
  /** Writes the data of the modules compiled without any; nothing when all had theirs. */
  save(): void;
}

interface InternalModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface ModuleStatics {
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _extensions: unknown;
  _cache: unknown;
  prototype: InternalModule;
}

// zlib's checksum came with Node.js 20.15; without it nothing is cached.
const crc32 = (zlib as { crc32?: (data: string) => number }).crc32;

function entryFile(folder: string, filename: string, nameSum: number): string {
  return path.join(folder, `${nameSum.toString(16).padStart(8, "0")}-${path.basename(filename)}.bin`);
}

// The V8 data kept for a module whose text has the checksum `textSum`, or undefined when there is
// none that fits it.
function readEntry(file: string, textSum: number): Buffer | undefined {
  try {
    if (statSync(file).size > ENTRY_MAX_BYTES) return undefined;
    const data = readFileSync(file);
    if (data.length <= HEADER_BYTES || data.readUInt32BE(0) !== MAGIC) return undefined;
    if (data.readUInt32BE(4) !== textSum) return undefined;
    return data.subarray(HEADER_BYTES);
  } catch {
    return undefined;
  }
}

// Whole or not at all: a start that reads the folder while this one writes takes the old entry.
// Synchronous, unlike the stores' atomic write, as the last chance to write is the process's exit;
// an entry that cannot replace the old one is only not written.
function writeEntry(file: string, textSum: number, data: Buffer): void {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32BE(MAGIC, 0);
  header.writeUInt32BE(textSum, 4);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, Buffer.concat([header, data]));
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * From now on, the CommonJS modules of `packages` are compiled with the data kept in `folder`.
 * Without a checksum function in this Node.js, nothing changes.
 */
export function installCodeCache(folder: string, packages: readonly string[]): CodeCache {
  const checksum = crc32;
  if (!checksum || packages.length === 0) return { save() {} };
  const roots = packages.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  const statics = Module as unknown as ModuleStatics;
  const original = statics.prototype._compile;
  const unsaved: Array<{ file: string; textSum: number; script: vm.Script }> = [];
  statics.prototype._compile = function compile(this: InternalModule, content: string, filename: string) {
    if (!roots.some((root) => filename.includes(root))) return original.call(this, content, filename);
    const file = entryFile(folder, filename, checksum(filename));
    const textSum = checksum(content);
    const cachedData = readEntry(file, textSum);
    let script: vm.Script;
    try {
      script = new vm.Script(statics.wrap(content), { filename, cachedData });
    } catch {
      // A module that does not compile fails as Node.js reports it.
      return original.call(this, content, filename);
    }
    if (cachedData === undefined || script.cachedDataRejected) {
      unsaved.push({ file, textSum, script });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      requireFor(this, statics),
      this,
      filename,
      path.dirname(filename),
    );
  };
  return {
    save() {
      if (unsaved.length === 0) return;
      const entries = unsaved.splice(0);
      try {
        mkdirSync(folder, { recursive: true });
        for (const entry of entries) writeEntry(entry.file, entry.textSum, entry.script.createCachedData());
      } catch (error) {
        log.warn("模块编译缓存写入失败：", error);
      }
    },
  };
}

// What Node.js hands a module as its `require`.
function requireFor(module: InternalModule, statics: ModuleStatics): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  require.resolve = ((request: string, options?: unknown) =>
    statics._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  require.resolve.paths = (request: string) => statics._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = statics._extensions as NodeJS.Require["extensions"];
  require.cache = statics._cache as NodeJS.Require["cache"];
  return require;
}
