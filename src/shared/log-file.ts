// The app's log file under the user-data folder's "logs": every line the
// loggers write (already redacted and cut to size), stamped with the time and
// level. The file is bounded: past its size it becomes the first of a few
// older files and a new one begins, the oldest going. Warnings and errors are
// written at once, so the last words before a crash are kept; information lines
// of one turn are written together at its end (a busy room logs a line an
// event, and each write is a system call), or at once when the process exits.
// A file that cannot be written costs the log, never the app.

import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { LOG_HOLD_MAX_CHARS, type LogSink, releaseAtTurnEnd, setLogFileSink } from "./log.js";

const LEVEL_WORDS = { info: "INFO", warn: "WARN", error: "ERROR" } as const;

/** The app's log under the user-data folder. */
export const APP_LOG_FILE = path.join("logs", "live-workbench.log");

export interface LogFileOptions {
  /** Size past which the file is rotated, in bytes. */
  maxBytes?: number;
  /** How many rotated files are kept beside the current one. */
  keep?: number;
  now?: () => Date;
}

export class LogFile {
  private fd: number | null = null;
  private size = 0;
  private failed = false;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly now: () => number;

  constructor(
    readonly file: string,
    options: LogFileOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
    this.keep = options.keep ?? 3;
    const now = options.now;
    this.now = now ? () => now().getTime() : Date.now;
  }

  readonly sink: LogSink = (level, line) => this.write(level, line);

  // Lines taken but not yet written; the file's size counts only what was written.
  private held = "";
  private readonly flushAtTurnEnd = () => this.flush();

  write(level: "info" | "warn" | "error", line: string): void {
    if (this.failed) return;
    const text = `${this.stamp()} ${LEVEL_WORDS[level]} ${line}\n`;
    try {
      if (this.fd === null) this.open();
      // A character takes at most three bytes, so bytes are counted only once the held lines
      // could pass the size at that: counting every line cost a busy room a tenth of its log.
      if (this.size + 3 * (this.held.length + text.length) > this.maxBytes) {
        this.writeHeld();
        if (this.size > 0 && this.size + Buffer.byteLength(text) > this.maxBytes) this.rotate();
      }
      this.held += text;
      if (level !== "info" || this.held.length >= LOG_HOLD_MAX_CHARS) this.writeHeld();
      else releaseAtTurnEnd(this.flushAtTurnEnd);
    } catch (error) {
      this.fail(error);
    }
  }

  // The time's text, made once a millisecond: a busy room logs many lines in one.
  private lastStampAt = Number.NaN;
  private lastStamp = "";
  private stamp(): string {
    const at = this.now();
    if (at !== this.lastStampAt) {
      this.lastStampAt = at;
      this.lastStamp = new Date(at).toISOString();
    }
    return this.lastStamp;
  }

  /** Writes the lines taken so far. */
  flush(): void {
    if (this.failed) return;
    try {
      this.writeHeld();
    } catch (error) {
      this.fail(error);
    }
  }

  private writeHeld(): void {
    if (this.held === "" || this.fd === null) return;
    const text = this.held;
    this.held = "";
    this.size += writeSync(this.fd, text);
  }

  // Said once on the console; the file is left alone from then on.
  private fail(error: unknown): void {
    this.failed = true;
    this.held = "";
    this.close();
    console.warn(`[log] the log file ${this.file} cannot be written: ${(error as Error).message}`);
  }

  close(): void {
    this.flush();
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Already gone with the process's files.
    }
    this.fd = null;
  }

  /** The rotated file `index` (1 is the newest). */
  rotated(index: number): string {
    const { dir, name, ext } = path.parse(this.file);
    return path.join(dir, `${name}.${index}${ext}`);
  }

  private open(): void {
    mkdirSync(path.dirname(this.file), { recursive: true });
    this.fd = openSync(this.file, "a", 0o600);
    this.size = statSync(this.file).size;
    if (this.size >= this.maxBytes) this.rotate();
  }

  private rotate(): void {
    this.close();
    rmSync(this.rotated(this.keep), { force: true });
    for (let index = this.keep - 1; index >= 1; index--) {
      try {
        renameSync(this.rotated(index), this.rotated(index + 1));
      } catch {
        // No file of that age yet.
      }
    }
    if (this.keep > 0) renameSync(this.file, this.rotated(1));
    else rmSync(this.file, { force: true });
    this.fd = openSync(this.file, "a", 0o600);
    this.size = 0;
  }
}

/** Sends every log line to `<userDataDir>/logs/live-workbench.log` too; returns the detach. */
export function attachLogFile(userDataDir: string, options: LogFileOptions = {}): () => void {
  const file = new LogFile(path.join(userDataDir, APP_LOG_FILE), options);
  const detach = setLogFileSink(file.sink);
  return () => {
    detach();
    file.close();
  };
}
