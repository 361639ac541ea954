// A start that fails tells the user in one line what went wrong; the stack is for whoever
// looks into it, so it goes to the app's log file only and never to the terminal.

import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../shared/errors.js";
import { cutText, LOG_LINE_MAX_CHARS, LOG_VALUE_MAX_CHARS, redact } from "../../shared/log.js";
import { APP_LOG_FILE } from "../../shared/log-file.js";

export const START_FAILURE_LOG = APP_LOG_FILE;

export interface StartFailureOutput {
  write(text: string): unknown;
}

/** Prints the failure's message and appends its stack to the log; answers the log's path. */
export async function reportStartFailure(
  error: unknown,
  userDataDir: string,
  output: StartFailureOutput = process.stderr,
  now: () => Date = () => new Date(),
): Promise<string> {
  const logFile = path.join(userDataDir, START_FAILURE_LOG);
  const detail = error instanceof Error ? (error.stack ?? error.message) : errorMessage(error);
  let kept = true;
  try {
    await mkdir(path.dirname(logFile), { recursive: true });
    const line = cutText(redact(detail), LOG_LINE_MAX_CHARS);
    await appendFile(logFile, `${now().toISOString()} ERROR [start-failure] ${line}\n`, "utf8");
  } catch {
    kept = false;
  }
  const where = kept ? `（详细信息见 ${logFile}）` : "";
  output.write(`启动失败：${cutText(redact(errorMessage(error)), LOG_VALUE_MAX_CHARS)}${where}\n`);
  return logFile;
}
