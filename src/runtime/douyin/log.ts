// Console lines of the runtime in the page's developer console. The page may replace or break
// its console; logging never fails a member.

import { LOG_PREFIX } from "./page-facts.js";

type Level = "log" | "warn" | "error" | "table";

function write(level: Level, args: unknown[]): void {
  try {
    const target = (globalThis as unknown as { console?: Record<string, unknown> }).console;
    const method = target?.[level];
    if (typeof method === "function") Reflect.apply(method, target, args);
  } catch {
    // Nothing to do: the console is the page's.
  }
}

/** `line` is the text after the "[DUDidu]" prefix. */
export const logInfo = (line: string, ...data: unknown[]): void =>
  write("log", [`${LOG_PREFIX} ${line}`, ...data]);
export const logWarn = (line: string, ...data: unknown[]): void =>
  write("warn", [`${LOG_PREFIX} ${line}`, ...data]);
export const logError = (line: string, ...data: unknown[]): void =>
  write("error", [`${LOG_PREFIX} ${line}`, ...data]);
/** A line under its own bracketed label, such as "[DUDidu Status]". */
export const logLabelled = (label: string, ...data: unknown[]): void => write("log", [label, ...data]);
export const logTable = (rows: unknown): void => write("table", [rows]);
export const logLabelledError = (label: string, ...data: unknown[]): void => write("error", [label, ...data]);
