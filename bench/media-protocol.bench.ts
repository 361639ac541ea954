// Serving a 256 MB video through the local media scheme, range after range as a player seeks
// and buffers, against one plain Node file stream of the same bytes. Target: at most 1.2 times.
import { createReadStream } from "node:fs";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { MediaAccessList, serveLocalMedia } from "../src/main/shell/media-protocol.js";
import { median, report, timeEach } from "./stats.js";

const FILE_BYTES = 256 * 1024 * 1024;
const RANGE_BYTES = 4 * 1024 * 1024;
const ROUNDS = 7;

async function drain(stream: AsyncIterable<Uint8Array>): Promise<number> {
  let total = 0;
  for await (const chunk of stream) total += chunk.byteLength;
  return total;
}

async function drainWeb(stream: ReadableStream<Uint8Array>): Promise<number> {
  const reader = stream.getReader();
  let total = 0;
  for (let next = await reader.read(); !next.done; next = await reader.read()) total += next.value.byteLength;
  return total;
}

export async function run(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "media-bench-"));
  try {
    const file = path.join(dir, "long-video.mp4");
    const block = Buffer.alloc(RANGE_BYTES);
    for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + 7) & 0xff;
    const handle = await fs.open(file, "w");
    for (let written = 0; written < FILE_BYTES; written += block.length) await handle.write(block);
    await handle.close();

    const access = new MediaAccessList();
    access.allowMediaRoot(dir);
    const url = `local-media://media/?path=${encodeURIComponent(file)}`;

    const byRanges = async () => {
      let total = 0;
      for (let start = 0; start < FILE_BYTES; start += RANGE_BYTES) {
        const response = await serveLocalMedia(
          { method: "GET", url, headers: { Range: `bytes=${start}-${start + RANGE_BYTES - 1}` } },
          access,
        );
        if (response.status !== 206) throw new Error(`unexpected status ${response.status}`);
        total += await drainWeb(response.body as ReadableStream<Uint8Array>);
      }
      if (total !== FILE_BYTES) throw new Error(`served ${total} bytes`);
    };
    const plain = async () => {
      const total = await drain(createReadStream(file));
      if (total !== FILE_BYTES) throw new Error(`read ${total} bytes`);
    };

    // Warm the page cache and the code paths before timing either side.
    await plain();
    await byRanges();
    const ranged: number[] = [];
    const streamed: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      streamed.push(...(await timeEach(1, plain)));
      ranged.push(...(await timeEach(1, byRanges)));
    }
    const rangedMs = median(ranged);
    const plainMs = median(streamed);
    report("plain Node file stream, 256 MB", plainMs);
    report(`local media by ${RANGE_BYTES / 1024 / 1024} MB ranges, 256 MB`, rangedMs);
    report("ratio (target at most 1.2)", rangedMs / plainMs, "x");
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
