// Unpacking a 200 MB deflated effect video (directory read, video choice and extraction to a file)
// against `unzip -p` of the same archive into a file, in one run. Target: at most 1.5 times.
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { pickEffectVideoEntry } from "../src/main/command-center/effect-materializer.js";
import { buildZip, videoLikeBytes } from "../src/main/command-center/zip.fixture.js";
import { extractZipEntry, readZipCentralDirectory } from "../src/main/command-center/zip-reader.js";
import { median, report, timeEach } from "./stats.js";

const VIDEO_BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;
const ENTRY = "res/effect.mp4";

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

export async function run(): Promise<void> {
  if (spawnSync("unzip", ["-v"]).error) {
    console.log("unzip is not installed (apt-get install unzip); effect unpacking not measured");
    return;
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "effect-unzip-bench-"));
  try {
    const video = videoLikeBytes(VIDEO_BYTES, 11);
    const archive = path.join(dir, "effect.zip");
    const zip = buildZip({ entries: [{ name: ENTRY, data: video, method: 8 }] });
    await fs.writeFile(archive, zip);
    console.log(`archive: ${(zip.length / 1024 / 1024).toFixed(1)} MB deflated from 200 MB`);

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

    await reference();
    await unpack();
    if ((await fs.stat(ours)).size !== VIDEO_BYTES || (await fs.stat(theirs)).size !== VIDEO_BYTES) {
      throw new Error("unpacked sizes differ from the video");
    }
    const oursMs: number[] = [];
    const theirsMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      theirsMs.push(...(await timeEach(1, reference)));
      oursMs.push(...(await timeEach(1, unpack)));
    }
    report("unzip -p into a file, 200 MB video", median(theirsMs));
    report("effect unpacking into a file, 200 MB video", median(oursMs));
    report("ratio (target at most 1.5)", median(oursMs) / median(theirsMs), "x");
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
