// The one JSON document store every service keeps its files with.
//
// Loading always normalises: a missing file gives the defaults, a file that cannot be read or
// that the normaliser refuses leaves the defaults in force with a warning, and that file is
// moved aside before the next save so the user's data is never silently replaced.
//
// Writes to one path are serialised process-wide. A "replace" write goes through a temporary
// file beside the target and a rename, so a crash leaves either the old or the new document.

import * as nodeFs from "node:fs/promises";
import * as path from "node:path";
import { errorMessage, UserFacingError } from "./errors.js";
import { createLogger, type Logger } from "./log.js";

export type WriteMode = "in-place" | "replace";

/** The file operations the store needs; tests swap single ones to inject failures. */
export interface StoreFs {
  readFile(file: string, encoding: "utf8"): Promise<string>;
  writeFile(file: string, data: string, encoding: "utf8"): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  readdir(dir: string): Promise<string[]>;
  // For documents written in parts; without it the parts are joined and written at once.
  appendFile?(file: string, data: string, encoding: "utf8"): Promise<void>;
  // Byte for byte: an unreadable file may not even be text. Without it the file is moved aside.
  copyFile?(from: string, to: string): Promise<void>;
}

export const nodeStoreFs: StoreFs = {
  readFile: (file, encoding) => nodeFs.readFile(file, encoding),
  writeFile: (file, data, encoding) => nodeFs.writeFile(file, data, encoding),
  rename: (from, to) => nodeFs.rename(from, to),
  unlink: (file) => nodeFs.unlink(file),
  mkdir: (dir, options) => nodeFs.mkdir(dir, options),
  readdir: (dir) => nodeFs.readdir(dir),
  appendFile: (file, data, encoding) => nodeFs.appendFile(file, data, encoding),
  copyFile: (from, to) => nodeFs.copyFile(from, to),
};

// A document's text whole, or in parts written one after another so that a
// large document never holds the main thread for its whole length.
export type DocumentText = string | Iterable<string>;

async function writeText(fs: StoreFs, file: string, text: DocumentText): Promise<void> {
  if (typeof text === "string") return fs.writeFile(file, text, "utf8");
  if (!fs.appendFile) return fs.writeFile(file, [...text].join(""), "utf8");
  let first = true;
  for (const part of text) {
    if (first) await fs.writeFile(file, part, "utf8");
    else await fs.appendFile(file, part, "utf8");
    first = false;
  }
  if (first) await fs.writeFile(file, "", "utf8");
}

export const DEFAULT_TEMP_SUFFIX = ".tmp-";
const ASIDE_MARK = ".unreadable-";

export type RawRead = { exists: false } | { exists: true; value: unknown } | { exists: true; error: string };

function codeOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/** Parses JSON text as written by any editor: a leading byte-order mark is no content. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.replace(/^\uFEFF/, ""));
}

/** Reads and parses a JSON file without judging its content. */
export async function readJsonFile(file: string, fs: StoreFs = nodeStoreFs): Promise<RawRead> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    if (codeOf(error) === "ENOENT") return { exists: false };
    return { exists: true, error: errorMessage(error) };
  }
  try {
    return { exists: true, value: parseJsonText(text) };
  } catch (error) {
    return { exists: true, error: errorMessage(error) };
  }
}

export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

const storeLog = createLogger("[store]");

const writeChains = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task queued for the same file has settled. */
export function serializeOnFile<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = writeChains.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.catch(() => undefined);
  writeChains.set(key, settled);
  void settled.then(() => {
    if (writeChains.get(key) === settled) writeChains.delete(key);
  });
  return run;
}

let tempCounter = 0;

function tempNameFor(file: string, suffix: string, now: number): string {
  tempCounter = (tempCounter + 1) % 1_000_000;
  return `${file}${suffix}${process.pid}-${now}-${tempCounter}`;
}

export interface WriteOptions {
  mode: WriteMode;
  tempSuffix?: string;
  fs?: StoreFs;
  now?: () => number;
}

/** The file operations of a write through a temporary file and a rename. */
export type AtomicWriteFs = Pick<StoreFs, "rename" | "unlink" | "mkdir">;

/**
 * Replaces `file` with what `write` puts into `temp`, so that a crash leaves either the old or
 * the new content; text documents and the key file's bytes alike.
 */
export async function writeFileAtomic(
  file: string,
  temp: string,
  fs: AtomicWriteFs,
  write: (temp: string) => Promise<void>,
): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    await write(temp);
  } catch (error) {
    // A temporary file left half-written is no document; a later load clears it as well.
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
  try {
    await fs.rename(temp, file);
  } catch (error) {
    const code = codeOf(error);
    if (code === "EEXIST" || code === "EPERM") {
      // A target that cannot be replaced in one step (Windows) is removed first.
      try {
        await fs.unlink(file);
      } catch (unlinkError) {
        if (codeOf(unlinkError) !== "ENOENT") throw unlinkError;
      }
      // A second failure keeps the temporary file: with the target removed it is the only copy
      // of the document, and the next load takes it up.
      await fs.rename(temp, file);
      return;
    }
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
}

async function writeUnserialized(file: string, text: DocumentText, options: WriteOptions): Promise<void> {
  const fs = options.fs ?? nodeStoreFs;
  if (options.mode === "in-place") {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeText(fs, file, text);
    return;
  }
  const temp = tempNameFor(file, options.tempSuffix ?? DEFAULT_TEMP_SUFFIX, (options.now ?? Date.now)());
  await writeFileAtomic(file, temp, fs, (target) => writeText(fs, target, text));
}

/**
 * Writes a JSON document (two-space indent, UTF-8), serialised with other writes to the file;
 * a failure is the store's sentence (`writeFailureError`), the system's text goes to the log.
 */
export function writeJsonFile(file: string, value: unknown, options: WriteOptions): Promise<void> {
  const text = jsonText(value);
  return serializeOnFile(file, async () => {
    try {
      await writeUnserialized(file, text, options);
    } catch (error) {
      storeLog.warn(`${path.basename(file)} 写入失败：`, errorMessage(error));
      throw writeFailureError(file, error);
    }
  });
}

/** Temporary files left beside `file` by writes that never reached their rename, newest first. */
async function leftoverTemps(file: string, suffix: string, fs: StoreFs): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(path.dirname(file));
  } catch {
    return [];
  }
  const prefix = `${path.basename(file)}${suffix}`;
  const stampOf = (name: string) => {
    const [, ms = "0", counter = "0"] = name.slice(prefix.length).split("-");
    return Number(ms) * 1_000_000 + Number(counter);
  };
  return names
    .filter((name) => name.startsWith(prefix))
    .sort((a, b) => stampOf(b) - stampOf(a))
    .map((name) => path.join(path.dirname(file), name));
}

export interface JsonStoreOptions<T> {
  filePath: string;
  mode: WriteMode;
  /** Turns whatever was parsed into a valid document; throwing marks the file unreadable. */
  normalize: (raw: unknown) => T;
  defaults: () => T;
  tempSuffix?: string;
  fs?: StoreFs;
  now?: () => number;
  logger?: Logger;
  /** The warning for the service's state; gets the file's name and the reason it was refused. */
  warningText?: (fileName: string, reason: string) => string;
  /**
   * For documents the service keeps in memory anyway: a write that fails is warned about once
   * and does not reach the caller, so later commits go on.
   */
  keepGoingOnWriteFailure?: boolean;
  /** The owner keeps a document the file refused in memory; the failure's sentence says so. */
  keptInMemoryOnWriteFailure?: boolean;
  /** The file's text for a document, whole or in parts; the default is `jsonText`. */
  serialize?: (value: T) => DocumentText;
}

export interface StoreLoad<T> {
  value: T;
  /** Where the document came from: the file, a left-over temporary file, or the defaults. */
  source: "file" | "recovered" | "defaults";
  warning?: string;
}

/**
 * Why a document could not be written, in the user's words: the file's name and the kind of
 * obstacle, never the full path or the system's own text (those go to the log). A store that
 * keeps the document in memory says so; one that refused the change says it was not saved.
 */
export function writeFailureText(file: string, error: unknown, keptInMemory = true): string {
  const fileName = path.basename(file);
  const code = codeOf(error);
  const why =
    code === "EISDIR"
      ? "该位置是一个文件夹"
      : code === "EACCES" || code === "EPERM" || code === "EROFS"
        ? "没有写入权限"
        : code === "ENOTDIR"
          ? "上级路径不是文件夹"
          : code === "ENOSPC" || code === "EDQUOT"
            ? "磁盘空间不足"
            : code
              ? `系统错误 ${code}`
              : "写入出错";
  const outcome = keptInMemory ? "当前内容只保留在内存中" : "这次的修改没有保存";
  return `文件“${fileName}”无法保存（${why}），${outcome}。`;
}

/** A failed write as the system's own error: its sentence reaches the page as it stands. */
export function writeFailureError(file: string, error: unknown, keptInMemory = false): UserFacingError {
  if (error instanceof UserFacingError) return error;
  return new UserFacingError(writeFailureText(file, error, keptInMemory), {
    reason: "write-failed",
    cause: error,
  });
}

const defaultWarning = (fileName: string, reason: string) =>
  `文件“${fileName}”无法读取（${reason}），已改用默认设置；原文件会在下次保存前另存一份。`;

/**
 * A document file with its normaliser. Keeps no copy of the document: services own their state
 * and call `save` with the whole document.
 */
export class JsonDocumentStore<T> {
  readonly filePath: string;
  private readonly fs: StoreFs;
  private readonly now: () => number;
  private readonly suffix: string;
  private readonly logger: Logger;
  private keepAsideBeforeSave = false;
  private writeFailing = false;

  constructor(private readonly options: JsonStoreOptions<T>) {
    this.filePath = options.filePath;
    this.fs = options.fs ?? nodeStoreFs;
    this.now = options.now ?? Date.now;
    this.suffix = options.tempSuffix ?? DEFAULT_TEMP_SUFFIX;
    this.logger = options.logger ?? createLogger("[store]");
  }

  private tryNormalize(raw: RawRead): { value: T } | { error: string } | null {
    if (!raw.exists) return null;
    if ("error" in raw) return { error: raw.error };
    try {
      return { value: this.options.normalize(raw.value) };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  }

  async load(): Promise<StoreLoad<T>> {
    return serializeOnFile(this.filePath, () => this.loadUnserialized());
  }

  private async loadUnserialized(): Promise<StoreLoad<T>> {
    const main = this.tryNormalize(await readJsonFile(this.filePath, this.fs));
    if (main && "value" in main) {
      if (this.options.mode === "replace") await this.removeLeftovers();
      return { value: main.value, source: "file" };
    }
    if (this.options.mode === "replace") {
      const recovered = await this.recoverFromTemp(main !== null);
      if (recovered) return recovered;
    }
    if (main === null) return { value: this.options.defaults(), source: "defaults" };
    this.keepAsideBeforeSave = true;
    const fileName = path.basename(this.filePath);
    this.logger.warn(`${fileName} 无法读取：`, main.error);
    return {
      value: this.options.defaults(),
      source: "defaults",
      warning: (this.options.warningText ?? defaultWarning)(fileName, main.error),
    };
  }

  private async recoverFromTemp(targetExists: boolean): Promise<StoreLoad<T> | null> {
    for (const temp of await leftoverTemps(this.filePath, this.suffix, this.fs)) {
      const candidate = this.tryNormalize(await readJsonFile(temp, this.fs));
      if (!candidate || !("value" in candidate)) continue;
      if (targetExists) await this.moveAside();
      try {
        await this.fs.rename(temp, this.filePath);
      } catch (error) {
        // The temporary file still holds the document; the next save puts it in place.
        this.logger.warn("无法把临时文件放回原位：", errorMessage(error));
      }
      this.logger.warn(`${path.basename(this.filePath)} 已从未完成写入的临时文件恢复。`);
      await this.removeLeftovers();
      return { value: candidate.value, source: "recovered" };
    }
    return null;
  }

  private async removeLeftovers(): Promise<void> {
    for (const temp of await leftoverTemps(this.filePath, this.suffix, this.fs)) {
      await this.fs.unlink(temp).catch(() => undefined);
    }
  }

  // Before a save the file is copied, not moved: were the save to fail, the user's document
  // would otherwise be gone from its place. What cannot be copied (a folder, a file the
  // process may not read) is moved aside instead, so it never blocks every later save; only
  // a full disk keeps it in place, since the write after it could not succeed either.
  private async moveAside(keepInPlace = false): Promise<void> {
    const aside = `${this.filePath}${ASIDE_MARK}${this.now()}`;
    const kept = () => this.logger.warn(`无法读取的文件已另存为 ${path.basename(aside)}`);
    if (keepInPlace && this.fs.copyFile) {
      try {
        await this.fs.copyFile(this.filePath, aside);
        kept();
        return;
      } catch (error) {
        const code = codeOf(error);
        if (code === "ENOENT") return;
        await this.fs.unlink(aside).catch(() => undefined);
        if (code === "ENOSPC" || code === "EDQUOT") throw error;
        this.logger.warn(`无法复制 ${path.basename(this.filePath)}，改为移到一旁：`, errorMessage(error));
      }
    }
    try {
      await this.fs.rename(this.filePath, aside);
      kept();
    } catch (error) {
      if (codeOf(error) !== "ENOENT") throw error;
    }
  }

  /**
   * The owner refused what the last load read, or read it into another shape: the file is kept
   * aside before the next save replaces it.
   */
  keepAsideBeforeNextSave(): void {
    this.keepAsideBeforeSave = true;
  }

  /** Writes the whole document; an unreadable file found by the last load is kept aside first. */
  save(value: T): Promise<void> {
    const text = (this.options.serialize ?? jsonText)(value);
    return this.saveText(() => text);
  }

  /**
   * Writes the document that `produce` gives when the write's turn comes, so that a write queued
   * behind another takes every change made until then.
   */
  saveLatest(produce: () => T): Promise<void> {
    return this.saveText(() => (this.options.serialize ?? jsonText)(produce()));
  }

  private saveText(produce: () => DocumentText): Promise<void> {
    return serializeOnFile(this.filePath, async () => {
      const text = produce();
      try {
        if (this.keepAsideBeforeSave) {
          await this.moveAside(true);
          this.keepAsideBeforeSave = false;
        }
        await writeUnserialized(this.filePath, text, {
          mode: this.options.mode,
          tempSuffix: this.suffix,
          fs: this.fs,
          now: this.now,
        });
      } catch (error) {
        this.failedWrite(error);
        if (this.options.keepGoingOnWriteFailure) return;
        throw writeFailureError(this.filePath, error, this.options.keptInMemoryOnWriteFailure === true);
      }
      this.writeFailing = false;
    });
  }

  /** Removes the file; one that is not there is no failure. */
  remove(): Promise<void> {
    return serializeOnFile(this.filePath, async () => {
      try {
        if (this.keepAsideBeforeSave) {
          await this.moveAside();
          this.keepAsideBeforeSave = false;
          return;
        }
        await this.fs.unlink(this.filePath);
      } catch (error) {
        if (codeOf(error) === "ENOENT") return;
        this.failedWrite(error);
        if (!this.options.keepGoingOnWriteFailure) throw writeFailureError(this.filePath, error);
      }
    });
  }

  // One warning per run of failures, not one per commit; the system's text (with the path)
  // goes to the log only.
  private failedWrite(error: unknown): void {
    if (!this.writeFailing) {
      const kept =
        this.options.keepGoingOnWriteFailure === true || this.options.keptInMemoryOnWriteFailure === true;
      this.logger.warn(writeFailureText(this.filePath, error, kept), errorMessage(error));
    }
    this.writeFailing = true;
  }
}

/** Settles once every write queued so far, on any file, has finished; the quit waits on it. */
export function whenWritesSettled(): Promise<void> {
  return Promise.allSettled([...writeChains.values()]).then(() => undefined);
}
