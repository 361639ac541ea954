// The single-instance lock: a lock file with the holder's process id in the
// user-data folder, and a local socket on which a later launch tells the
// holder that it was started.

import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SecondInstanceEvent } from "../port.js";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export class InstanceLock {
  private held = false;
  private server: net.Server | null = null;
  private notice: Promise<void> | null = null;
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
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const handle = openSync(this.lockPath, "wx");
        writeSync(handle, String(process.pid));
        closeSync(handle);
        this.held = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = Number(readFileSync(this.lockPath, "utf8").trim());
      if (holder === process.pid) return false;
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        this.notice = this.tellHolder();
        return false;
      }
      // A holder that died without cleaning up leaves a stale file.
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  private listen(): void {
    if (process.platform !== "win32") rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on("end", () => {
        try {
          const notice = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
          this.onSecondInstance({
            argv: Array.isArray(notice.argv) ? notice.argv.map(String) : [],
            workingDirectory: typeof notice.cwd === "string" ? notice.cwd : "",
          });
        } catch {
          // Not a launch of ours.
        }
      });
      socket.on("error", () => {});
    });
    server.on("error", () => {});
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  private tellHolder(): Promise<void> {
    return new Promise<void>((resolve) => {
      const socket = net.connect(this.socketPath, () => {
        socket.end(JSON.stringify({ argv: process.argv, cwd: process.cwd() }));
      });
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
      socket.setTimeout(2000, () => socket.destroy());
    });
  }

  // Settles once the holder has been told (or could not be).
  noticeSent(): Promise<void> {
    return this.notice ?? Promise.resolve();
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.held) return;
    this.held = false;
    rmSync(this.lockPath, { force: true });
    if (process.platform !== "win32") rmSync(this.socketPath, { force: true });
  }
}
