// The single-instance lock: a lock file with the holder's process id in the
// user-data folder, and a local socket (a named pipe on Windows) on which a
// later launch tells the holder that it was started. The holder answers every
// notice; a lock whose socket gives no answer is left over from a launch that
// was killed, even when its process id now belongs to some other program.

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SecondInstanceEvent } from "../port.js";

const ANSWER = "here";
// How long a holder may take to answer a notice.
const ASK_TIMEOUT_MS = 2000;
// A lock this young may belong to a launch that has not opened its socket yet.
const FRESH_LOCK_MS = 5000;

// Lock files this process holds, by path.
const heldHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// Asks the holder on its socket, handing it this launch's notice; true when it
// answered. The lock must be decided before the application goes on, so the
// asking runs in a short-lived child that this process waits for.
function askHolder(socketPath: string, notice: string): boolean {
  const script = `
    const net = require("node:net");
    let notice = "";
    let answer = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk) => { notice += chunk; });
    process.stdin.on("end", () => {
      const socket = net.connect(${JSON.stringify(socketPath)}, () => socket.end(notice));
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => { answer += chunk; });
      socket.on("error", () => process.exit(1));
      socket.on("close", () => process.exit(answer === ${JSON.stringify(ANSWER)} ? 0 : 1));
      socket.setTimeout(${ASK_TIMEOUT_MS}, () => process.exit(1));
    });`;
  // The notice goes on the child's input, not its command line, which any user may list.
  const asked = spawnSync(process.execPath, ["-e", script], {
    input: notice,
    timeout: ASK_TIMEOUT_MS + 3000,
    stdio: ["pipe", "ignore", "ignore"],
    windowsHide: true,
  });
  return asked.status === 0;
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class InstanceLock {
  private held = false;
  private server: net.Server | null = null;
  private readonly lockPath: string;
  private readonly socketPath: string;

  constructor(
    userDataDir: string,
    private readonly onSecondInstance: (event: SecondInstanceEvent) => void,
  ) {
    const folder = join(userDataDir, "engine");
    mkdirSync(folder, { recursive: true });
    this.lockPath = join(folder, "instance.lock");
    // Socket paths are short on Unix; the folder's digest names this one.
    const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
    this.socketPath =
      process.platform === "win32"
        ? `\\\\.\\pipe\\live-workbench-${digest}`
        : join(tmpdir(), `live-workbench-${digest}.sock`);
  }

  acquire(): boolean {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        const handle = openSync(this.lockPath, "wx");
        writeSync(handle, String(process.pid));
        closeSync(handle);
        this.held = true;
        heldHere.add(this.lockPath);
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      if (this.heldElsewhere()) return false;
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  // Whether a live launch holds the lock; one that does has been told of this launch.
  private heldElsewhere(): boolean {
    if (heldHere.has(this.lockPath)) return true;
    let holder: number;
    let since: number;
    try {
      holder = Number(readFileSync(this.lockPath, "utf8").trim());
      since = statSync(this.lockPath).mtimeMs;
    } catch {
      // Gone meanwhile: the holder has just let go.
      return false;
    }
    const written = Number.isInteger(holder) && holder > 0;
    // The lock file of a launch that ended, or of an earlier run under this very process id.
    if (written && (holder === process.pid || !alive(holder))) return false;
    const notice = JSON.stringify({ argv: process.argv, cwd: process.cwd() });
    for (;;) {
      if (askHolder(this.socketPath, notice)) return true;
      if (Date.now() - since > FRESH_LOCK_MS) return false;
      pause(200);
    }
  }

  private listen(): void {
    if (process.platform !== "win32") rmSync(this.socketPath, { force: true });
    const server = net.createServer({ allowHalfOpen: true }, (socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on("end", () => {
        let notice: { argv?: unknown; cwd?: unknown };
        try {
          notice = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
        } catch {
          // Not a launch of ours.
          socket.destroy();
          return;
        }
        socket.end(ANSWER);
        this.onSecondInstance({
          argv: Array.isArray(notice.argv) ? notice.argv.map(String) : [],
          workingDirectory: typeof notice.cwd === "string" ? notice.cwd : "",
        });
      });
      socket.on("error", () => {});
    });
    server.on("error", () => {});
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  // Settles once the holder has been told; the telling is done by the time `acquire` answers.
  noticeSent(): Promise<void> {
    return Promise.resolve();
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.held) return;
    this.held = false;
    heldHere.delete(this.lockPath);
    rmSync(this.lockPath, { force: true });
    if (process.platform !== "win32") rmSync(this.socketPath, { force: true });
  }
}
