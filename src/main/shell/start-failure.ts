// A start that fails tells the user in one line what went wrong; the stack is for whoever
// looks into it, so it goes to the log file only and never to the terminal.

import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../shared/errors.js";
import { redact } from "../../shared/log.js";

export const START_FAILURE_LOG = path.join("logs", "start-failure.log");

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
    await appendFile(logFile, `${now().toISOString()} ${redact(detail)}\n`, "utf8");
  } catch {
    kept = false;
  }
  const where = kept ? `（详细信息见 ${logFile}）` : "";
  output.write(`启动失败：${redact(errorMessage(error))}${where}\n`);
  return logFile;
}
