// The log of each test of a file, kept off the console: the lines the test wrote, the list
// emptied before the next test starts.

import { afterEach, beforeEach } from "vitest";
import { setLogSink } from "./log.js";

export function logLinesPerTest(): string[] {
  const lines: string[] = [];
  let restore = () => {};
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((_level, line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}
