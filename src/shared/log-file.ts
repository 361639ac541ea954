// The app's log file under the user-data folder's "logs": every line the
// loggers write (already redacted and cut to size), stamped with the time and
// level. The file is bounded: past its size it becomes the first of a few
// older files and a new one begins, the oldest going. Lines are written at
// once, so the last words before a crash are kept; a file that cannot be
// written costs the log, never the app.

import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { type LogSink, setLogFileSink } from "./log.js";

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
  private readonly now: () => Date;

  constructor(
    readonly file: string,
    options: LogFileOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
    this.keep = options.keep ?? 3;
    this.now = options.now ?? (() => new Date());
  }

  readonly sink: LogSink = (level, line) => this.write(level, line);

  write(level: "info" | "warn" | "error", line: string): void {
    if (this.failed) return;
    const text = `${this.now().toISOString()} ${level.toUpperCase()} ${line}\n`;
    const bytes = Buffer.byteLength(text);
    try {
      if (this.fd !== null && this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      if (this.fd === null) this.open();
      writeSync(this.fd as number, text);
      this.size += bytes;
    } catch (error) {
      // Said once on the console; the file is left alone from then on.
      this.failed = true;
      this.close();
      console.warn(`[log] the log file ${this.file} cannot be written: ${(error as Error).message}`);
    }
  }

  close(): void {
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
