// Unpacking a 200 MB deflated effect video (directory read, video choice and extraction to a file)
// against `unzip -p` of the same archive into a file, interleaved. Target: at most 1.5 times.
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { constants, deflateRaw } from "node:zlib";
import { pickEffectVideoEntry } from "../src/main/command-center/effect-materializer.js";
import { buildZip, videoLikeBytes } from "../src/main/command-center/zip.fixture.js";
import { extractZipEntry, readZipCentralDirectory } from "../src/main/command-center/zip-reader.js";
import { type BenchSection, ratioOf } from "./framework.js";

const VIDEO_BYTES = 200 * 1024 * 1024;
const ENTRY = "res/effect.mp4";

// Deflated in pieces on the thread pool, as pigz does: every piece but the last ends on a byte
// boundary without closing the stream, so that the pieces joined are one deflate stream. One
// piece after another took most of the section's time.
const PIECE_BYTES = 16 * 1024 * 1024;
const deflatePiece = promisify(deflateRaw);

async function deflateInPieces(data: Buffer): Promise<Buffer> {
  const pieces: Array<Promise<Buffer>> = [];
  for (let start = 0; start < data.length; start += PIECE_BYTES) {
    const end = Math.min(start + PIECE_BYTES, data.length);
    const last = end === data.length;
    pieces.push(
      deflatePiece(data.subarray(start, end), {
        finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH,
      }),
    );
  }
  return Buffer.concat(await Promise.all(pieces));
}

async function unzipInto(archive: string, target: string): Promise<void> {
  const out = await fs.open(target, "w");
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn("unzip", ["-p", archive, ENTRY], { stdio: ["ignore", out.fd, "inherit"] });
      child.on("error", reject);
      child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`unzip ended with ${code}`))));
    });
  } finally {
    await out.close();
  }
}

export async function figures(): Promise<BenchSection> {
  if (spawnSync("unzip", ["-v"]).error) {
    console.log("unzip is not installed (apt-get install unzip); effect unpacking not measured");
    return { figures: [] };
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "effect-unzip-bench-"));
  const video = videoLikeBytes(VIDEO_BYTES, 11);
  const archive = path.join(dir, "effect.zip");
  const deflated = await deflateInPieces(video);
  await fs.writeFile(archive, buildZip({ entries: [{ name: ENTRY, data: video, method: 8, deflated }] }));

  const ours = path.join(dir, "ours.mp4");
  const theirs = path.join(dir, "unzip.mp4");
  const unpack = async () => {
    await fs.rm(ours, { force: true });
    const entry = pickEffectVideoEntry(await readZipCentralDirectory(archive));
    await extractZipEntry(archive, entry, ours);
  };
  const reference = async () => {
    await fs.rm(theirs, { force: true });
    await unzipInto(archive, theirs);
  };
  // The archive was just written: both sides read it from the page cache from the first run on.
  const round = ratioOf(unpack, reference);
  const measure = async () => {
    const ratio = await round();
    if ((await fs.stat(ours)).size !== VIDEO_BYTES || (await fs.stat(theirs)).size !== VIDEO_BYTES) {
      throw new Error("unpacked sizes differ from the video");
    }
    return ratio;
  };
  return {
    figures: [
      {
        name: "unpacking a 200 MB deflated effect video / unzip -p of the same archive",
        unit: "x",
        target: { atMost: 1.5 },
        // Far from its target: one round of four interleaved runs tells.
        rounds: 1,
        warmup: 0,
        measure,
      },
    ],
    close: () => fs.rm(dir, { recursive: true, force: true }),
  };
}
