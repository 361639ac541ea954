// Reading a file the user named, judged on what was opened: a pipe or a device spelt like a file
// must neither hold the read up nor feed it without end.

import { constants as fsConstants } from "node:fs";
import * as fs from "node:fs/promises";

// Opening a pipe without a writer would wait for one; without blocking it opens at once and is
// then refused for what it is.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
const CHUNK_BYTES = 64 * 1024;

export type RegularFileRead =
  { kind: "read"; bytes: Buffer } | { kind: "not-regular" } | { kind: "too-large" };

/**
 * The bytes of a regular file of at most `maxBytes`, checked on the opened descriptor (so no
 * link swapped in between a check and the read can change what is read), and read no further
 * than one byte past the bound, in case the file grows while it is read.
 */
export async function readRegularFile(file: string, maxBytes: number): Promise<RegularFileRead> {
  const handle = await fs.open(file, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return { kind: "not-regular" };
    if (stats.size > maxBytes) return { kind: "too-large" };
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) return { kind: "too-large" };
    }
    return { kind: "read", bytes: Buffer.concat(chunks, total) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
