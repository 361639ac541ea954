/*
 * Drives the ZIP reader and the video picker with archives made in memory. archiveFile writes a
 * fixture description or raw bytes into the current test folder, readZipCentralDirectory lists
 * that file, and extractZipEntry streams one listed entry to a second file for comparison with the
 * source bytes. Format refusals are recognised by part of their message, so rewording ZIP_MESSAGES
 * means changing the expectations here too. The last group touches no disk: it passes hand-made
 * entries straight to pickEffectVideoEntry.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { folderPerTest } from "../../shared/folder.fixture.js";
import { pickEffectVideoEntry } from "./effect-materializer.js";
import { buildZip, type FixtureArchive, videoLikeBytes } from "./zip.fixture.js";
import { extractZipEntry, readZipCentralDirectory, type ZipEntry } from "./zip-reader.js";

/**
 * Assigned by the fixture callback, so it is usable only while a test runs. The it.each tables are
 * built earlier, during collection, which is why they hold bytes or field sets and not file paths.
 */
let dir: string;
folderPerTest("zip-", (folder) => {
  dir = folder;
});

/**
 * Not reset between tests. archiveFile raises it before use and extractFirst reads it afterwards,
 * so a3.zip pairs with out3.mp4.
 */
let count = 0;
/**
 * A Buffer is written untouched, which lets a case supply bytes that buildZip could not produce,
 * such as a file cut in the middle.
 */
async function archiveFile(archive: FixtureArchive | Buffer): Promise<string> {
  const file = path.join(dir, `a${++count}.zip`);
  await writeFile(file, Buffer.isBuffer(archive) ? archive : buildZip(archive));
  return file;
}

/**
 * Rejects with whatever the listing or the extraction throws, so a refusal test can await it
 * directly. Leaving out maxBytes passes undefined, which selects the default cap of
 * extractZipEntry.
 */
async function extractFirst(archive: FixtureArchive, maxBytes?: number): Promise<Buffer> {
  const file = await archiveFile(archive);
  const [entry] = await readZipCentralDirectory(file);
  if (!entry) throw new Error("no entry");
  const target = path.join(dir, `out${count}.mp4`);
  await extractZipEntry(file, entry, target, maxBytes);
  return readFile(target);
}

/**
 * Long enough for the cuts and caps below: 200,000 bytes exceed both the 100,000-byte truncation
 * and the 1000-byte limit.
 */
const video = videoLikeBytes(200_000);

describe("reading the central directory", () => {
  it("lists stored and deflated entries with their header fields, past a 65,535-byte comment", async () => {
    // The longest comment a 16-bit length can state puts the end record 22 + 65,535 = 65,557 bytes
    // from the end. That equals the reader's search window, so the match comes at index 0 of the
    // tail, the last position tried.
    const file = await archiveFile({
      entries: [
        { name: "a/readme.txt", data: Buffer.from("hello") },
        { name: "视频/effect.mp4", data: video, method: 8 },
      ],
      comment: Buffer.alloc(65_535, 0x41),
    });
    const entries = await readZipCentralDirectory(file);
    expect(
      entries.map(({ name, compressionMethod, uncompressedSize, flags }) => [
        name,
        compressionMethod,
        uncompressedSize,
        flags,
      ]),
    ).toEqual([
      ["a/readme.txt", 0, 5, 0],
      ["视频/effect.mp4", 8, video.length, 0],
    ]);
    // The second local header follows the first entry directly: 30 header bytes, 12 name bytes and
    // 5 data bytes give offset 47.
    expect(entries[1]?.localHeaderOffset).toBe(30 + "a/readme.txt".length + 5);
  });

  const good = () => buildZip({ entries: [{ name: "a.mp4", data: video }] });
  const one = (fields: Partial<FixtureArchive> = {}, entry: Record<string, unknown> = {}) =>
    buildZip({ entries: [{ name: "a.mp4", data: video, ...entry }], ...fields });
  // The sizes sit on the edges. With 65,536 bytes appended, the end record starts 65,558 bytes
  // from the end, one byte outside the search window. The truncated file is 100,022 bytes long,
  // while its intact end record still points to a directory at 200,035.
  it.each([
    ["no end record", Buffer.from("PK\u0003\u0004 not an archive at all"), "特效压缩包格式无效"],
    ["a file shorter than an end record", Buffer.from("PK"), "特效压缩包格式无效"],
    [
      "an end record further back than the longest comment",
      Buffer.concat([good(), Buffer.alloc(65_536)]),
      "特效压缩包格式无效",
    ],
    ["a ZIP64 entry count", one({ declaredCount: 0xffff }), "ZIP64"],
    ["a ZIP64 directory offset", one({ declaredDirectoryOffset: 0xffffffff }), "ZIP64"],
    ["a ZIP64 entry size", one({}, { declaredUncompressedSize: 0xffffffff }), "ZIP64"],
    ["a directory beyond the file", one({ declaredDirectorySize: 10_000_000 }), "特效压缩包目录已损坏"],
    ["a directory without header signatures", one({ declaredDirectoryOffset: 0 }), "特效压缩包目录已损坏"],
    [
      "a truncated file",
      Buffer.concat([good().subarray(0, 100_000), good().subarray(-22)]),
      "特效压缩包目录已损坏",
    ],
  ])("refuses %s", async (_case, bytes, message) => {
    await expect(readZipCentralDirectory(await archiveFile(bytes))).rejects.toThrow(message);
  });

  it("answers the entries read so far when the directory ends before the declared count", async () => {
    // The directory is 46 + 5 = 51 bytes. After one entry the offset is 51 and no further 46-byte
    // header fits, so the loop ends with one entry although three were declared.
    const file = await archiveFile({ entries: [{ name: "a.mp4", data: video }], declaredCount: 3 });
    expect((await readZipCentralDirectory(file)).map((entry) => entry.name)).toEqual(["a.mp4"]);
  });
});

describe("extracting an entry", () => {
  it.each([
    ["stored", 0],
    ["deflated", 8],
  ])("writes a %s entry byte for byte", async (_case, method) => {
    expect((await extractFirst({ entries: [{ name: "v.mp4", data: video, method }] })).equals(video)).toBe(
      true,
    );
  });

  it("starts at the local header's own extra field when it is longer than the directory's", async () => {
    // The data starts at 30 + 5 + 300 = 335. Using the directory's extra length would give 39,
    // inside the local padding.
    const data = await extractFirst({
      entries: [{ name: "v.mp4", data: video, method: 8, localExtra: 300, centralExtra: 4 }],
    });
    expect(data.equals(video)).toBe(true);
  });

  it("stops a bomb as soon as it inflates past its declared size, leaving no more than that on disk", async () => {
    const bomb = Buffer.alloc(64 * 1024 * 1024);
    const file = await archiveFile({
      entries: [{ name: "v.mp4", data: bomb, method: 8, declaredUncompressedSize: 1000 }],
    });
    const [entry] = await readZipCentralDirectory(file);
    const target = path.join(dir, "bomb.mp4");
    await expect(extractZipEntry(file, entry as ZipEntry, target)).rejects.toThrow("超过了声明的大小");
    // The limiter drops the whole chunk that crosses 1000 bytes, so the file may be empty or not
    // yet created; a failed stat counts as size 0.
    expect((await stat(target).catch(() => ({ size: 0 }))).size).toBeLessThanOrEqual(1000);
  });

  it("holds the cap even when the declared size is honest", async () => {
    // The declared 200,000 is compared with maxBytes before the archive is opened, so nothing is
    // streamed in this case.
    await expect(
      extractFirst({ entries: [{ name: "v.mp4", data: video, method: 8 }] }, 1000),
    ).rejects.toThrow("特效视频大小无效");
  });

  it.each([
    ["an encrypted entry", { flags: 1 }, "暂不支持加密的特效压缩包"],
    ["method 14", { method: 14 }, "暂不支持的特效压缩方式：14"],
    ["an empty entry", { declaredUncompressedSize: 0 }, "特效视频大小无效"],
    ["a wrong local header signature", { localSignature: 0x04034b51 }, "特效压缩包本地文件头损坏"],
    ["a local header beyond the file", { localHeaderOffset: 50_000_000 }, "特效压缩包本地文件头损坏"],
    ["data running past the file", { declaredCompressedSize: 50_000_000 }, "特效压缩包不完整"],
    [
      "a stored entry shorter than declared",
      { declaredUncompressedSize: video.length + 1 },
      "解压后的特效视频大小不匹配",
    ],
    ["damaged deflate data", { method: 8, declaredCompressedSize: 1000 }, "特效压缩包数据损坏"],
  ])("refuses %s", async (_case, fields, message) => {
    // The cases fail at different stages. Flags, size and method are refused from the entry alone,
    // header and range faults after reading the local header, and the last two only after
    // streaming. For the short stored entry, 200,000 bytes pass a limit of 200,001 and the final
    // size comparison fails.
    await expect(extractFirst({ entries: [{ name: "v.mp4", data: video, ...fields }] })).rejects.toThrow(
      message,
    );
  });

  it("never writes over an existing file", async () => {
    const file = await archiveFile({ entries: [{ name: "v.mp4", data: video }] });
    const [entry] = await readZipCentralDirectory(file);
    const target = path.join(dir, "taken.mp4");
    await writeFile(target, "keep");
    await expect(extractZipEntry(file, entry as ZipEntry, target)).rejects.toThrow(/EEXIST/);
    expect(await readFile(target, "utf8")).toBe("keep");
    // The listing also shows that the failed extraction left no additional file in the folder.
    expect((await readdir(dir)).sort()).toEqual([path.basename(file), "taken.mp4"].sort());
  });
});

describe("choosing the video entry", () => {
  const entry = (name: string, uncompressedSize: number): ZipEntry => ({
    name,
    uncompressedSize,
    flags: 0,
    compressionMethod: 0,
    compressedSize: uncompressedSize,
    localHeaderOffset: 0,
  });
  it.each([
    ["the largest video", [entry("a.mp4", 1_000_000), entry("b/c.mp4", 2_000_000)], "b/c.mp4"],
    [
      "the shallower of two equal sizes",
      [entry("x/y/deep.mp4", 2_000_000), entry("x/shallow.MP4", 2_000_000)],
      "x/shallow.MP4",
    ],
    [
      "the effect video name whatever the sizes",
      [entry("big.mp4", 9_000_000), entry("in/EFFECT.mp4", 10)],
      "in/EFFECT.mp4",
    ],
    [
      "no folder or empty entry",
      [entry("dir.mp4/", 0), entry("empty.mp4", 0), entry("real.mp4", 5)],
      "real.mp4",
    ],
  ])("takes %s", (_case, entries, chosen) => {
    // The expected picks fix the precedence: a 10-byte EFFECT.mp4 beats a 9,000,000-byte big.mp4,
    // and depth decides only between equal sizes. Upper-case names and extensions count as well.
    expect(pickEffectVideoEntry(entries).name).toBe(chosen);
  });

  it("refuses an archive without a usable video", () => {
    expect(() => pickEffectVideoEntry([entry("a.webm", 10), entry("b.mp4", 0)])).toThrow(
      "特效包中未找到可用视频",
    );
  });
});
