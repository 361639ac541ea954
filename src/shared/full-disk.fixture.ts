// A small disk that can be filled and freed again: a tmpfs of its own where the test may mount
// one (as root on Linux), else a folder on the ordinary disk behind a stand-in file system that
// fails every write with ENOSPC while "full". Either way the same file operations (`fs`) also
// refuse to read or copy the files marked unreadable, which a root process could read anyway.

import { execFile } from "node:child_process";
import { closeSync, openSync, writeSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import type { StoreFs } from "./json-store.js";

const run = promisify(execFile);
const DISK_SIZE = "1m";
const MOUNT_TIME_LIMIT_MS = 10_000;

const codeError = (code: string, message: string) =>
  Object.assign(new Error(`${code}: ${message}`), { code });

/** Node's file operations as both the stores and the key file use them. */
export interface DiskFs extends StoreFs {
  readFile(file: string, encoding: "utf8"): Promise<string>;
  readFile(file: string): Promise<Uint8Array>;
  writeFile(file: string, data: string | Uint8Array, encoding?: "utf8"): Promise<void>;
}

export interface SmallDisk {
  /** A fresh folder on the disk for one case. */
  folder(name: string): Promise<string>;
  /** True when the disk is a real tmpfs; false with the stand-in. */
  readonly real: boolean;
  readonly fs: DiskFs;
  markUnreadable(file: string): void;
  fill(): Promise<void>;
  free(): Promise<void>;
  dispose(): Promise<void>;
}

async function tryMount(dir: string): Promise<boolean> {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${DISK_SIZE},mode=0700`, "tmpfs", dir], {
      timeout: MOUNT_TIME_LIMIT_MS,
    });
    return true;
  } catch {
    return false;
  }
}

// Fills the tmpfs to its last byte: large blocks first, then single bytes into the last page.
function fillUp(file: string): void {
  const handle = openSync(file, "a");
  try {
    for (const size of [64 * 1024, 4096, 1]) {
      const block = Buffer.alloc(size, 0x61);
      try {
        for (;;) writeSync(handle, block);
      } catch (error) {
        if ((error as { code?: unknown }).code !== "ENOSPC") throw error;
      }
    }
  } finally {
    closeSync(handle);
  }
}

export async function smallDisk(): Promise<SmallDisk> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "small-disk-"));
  const real = await tryMount(root);
  const filler = path.join(root, "filler");
  const unreadable = new Set<string>();
  let full = false;
  let cases = 0;

  const refuseWrite = () => {
    if (full && !real) throw codeError("ENOSPC", "no space left on device, write");
  };
  const refuseRead = (file: string, verb: string) => {
    if (unreadable.has(path.resolve(file))) throw codeError("EACCES", `permission denied, ${verb} '${file}'`);
  };

  const fs = {
    readFile: async (file: string, encoding?: "utf8") => {
      refuseRead(file, "open");
      return encoding ? fsp.readFile(file, encoding) : new Uint8Array(await fsp.readFile(file));
    },
    writeFile: async (file: string, data: string | Uint8Array, encoding?: "utf8") => {
      refuseWrite();
      await fsp.writeFile(file, data, encoding);
    },
    appendFile: async (file: string, data: string, encoding: "utf8") => {
      refuseWrite();
      await fsp.appendFile(file, data, encoding);
    },
    copyFile: async (from: string, to: string) => {
      refuseRead(from, "copyfile");
      refuseWrite();
      await fsp.copyFile(from, to);
    },
    rename: async (from: string, to: string) => {
      await fsp.rename(from, to);
      // The refusal belongs to the file, which now has another name.
      if (unreadable.delete(path.resolve(from))) unreadable.add(path.resolve(to));
    },
    unlink: (file: string) => fsp.unlink(file),
    mkdir: (dir: string, options: { recursive: true }) => fsp.mkdir(dir, options),
    readdir: (dir: string) => fsp.readdir(dir),
  } as DiskFs;

  return {
    real,
    fs,
    async folder(name) {
      cases += 1;
      const dir = path.join(root, `${cases}-${name.replace(/[^a-z0-9]+/gi, "-")}`);
      await fsp.mkdir(dir, { recursive: true });
      return dir;
    },
    markUnreadable: (file) => {
      unreadable.add(path.resolve(file));
    },
    async fill() {
      full = true;
      if (real) fillUp(filler);
    },
    async free() {
      full = false;
      await fsp.rm(filler, { force: true });
    },
    async dispose() {
      full = false;
      if (real) {
        await run("umount", [root], { timeout: MOUNT_TIME_LIMIT_MS }).catch(() =>
          run("umount", ["-l", root], { timeout: MOUNT_TIME_LIMIT_MS }),
        );
      }
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
