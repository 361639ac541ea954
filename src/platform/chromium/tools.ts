// Runs one of the operating system's standard tools with its input given
// on stdin, never spliced into its command line.

import { spawn } from "node:child_process";

export async function runTool(
  command: string,
  args: string[],
  input = "",
  timeoutMs = 10_000,
  // Added to the process's environment: how values reach a script that
  // must not have them spliced into its text.
  env?: Record<string, string>,
): Promise<string> {
  const { code, output, errors } = await runToolForCode(command, args, input, timeoutMs, env);
  if (code !== 0) throw new Error(`${command} failed (${code}): ${errors.trim().slice(0, 200)}`);
  return output;
}

// The tool's exit code with what it wrote; fails only when it cannot run.
export async function runToolForCode(
  command: string,
  args: string[],
  input = "",
  timeoutMs = 10_000,
  env?: Record<string, string>,
  // Told the tool's process id once it runs (a dialog's window is found by it).
  onStart?: (pid: number) => void,
): Promise<{ code: number | null; output: string; errors: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      ...(env ? { env: { ...process.env, ...env } } : {}),
    });
    if (child.pid !== undefined) onStart?.(child.pid);
    let output = "";
    let errors = "";
    let settled = false;
    // A tool that hangs may have children holding its output open: the caller
    // hears of the time-out at once rather than when the last of them ends.
    const timer = setTimeout(() => {
      settled = true;
      child.kill("SIGKILL");
      child.stdout.destroy();
      child.stderr.destroy();
      resolve({ code: null, output, errors });
    }, timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      errors += chunk;
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      if (!settled) reject(error);
      settled = true;
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (!settled) resolve({ code, output, errors });
      settled = true;
    });
    // A tool that does not read its input closes it early.
    child.stdin.on("error", () => {});
    child.stdin.end(input);
  });
}
