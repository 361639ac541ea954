// A minimal ZIP reader for effect archives: the central directory from the file's tail, and one
// entry, stored or deflated, streamed to a file.
//
// Archives come from the network, so nothing in them is trusted: every offset and length is
// checked against the file before it is read, and inflated bytes are counted as they stream, so
// a crafted entry stops the moment it passes its declared size instead of filling the disk.

import { createReadStream, createWriteStream } from "node:fs";
import * as fs from "node:fs/promises";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";
import { errorCode, UserFacingError } from "../../shared/errors.js";

export interface ZipEntry {
  name: string;
  flags: number;
  compressionMethod: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

export const ZIP_TAIL_SEARCH_BYTES = 65_557;
export const EFFECT_ENTRY_MAX_BYTES = 512 * 1024 * 1024;

const END_RECORD_BYTES = 22;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const ALL_16 = 0xffff;
const ALL_32 = 0xffffffff;
// Large reads keep the number of turns through the stream machinery low on big videos.
const STREAM_CHUNK_BYTES = 1024 * 1024;

export const ZIP_MESSAGES = {
  invalid: "特效压缩包格式无效",
  zip64: "暂不支持 ZIP64 格式的特效压缩包",
  zip64Entry: "特效压缩包中的文件使用了 ZIP64 格式，暂不支持",
  damagedDirectory: "特效压缩包目录已损坏",
  encrypted: "暂不支持加密的特效压缩包",
  badSize: "特效视频大小无效（为空或超过 512 MB）",
  method: (method: number) => `暂不支持的特效压缩方式：${method}`,
  localHeader: "特效压缩包本地文件头损坏",
  truncated: "特效压缩包不完整，文件数据超出了压缩包范围",
  corrupt: (reason: string) => `特效压缩包数据损坏：${reason}`,
  tooLarge: "解压后的特效视频超过了声明的大小",
  emptyVideo: "解压后的特效视频为空",
  sizeMismatch: "解压后的特效视频大小不匹配",
} as const;

const fail = (message: string): never => {
  throw new UserFacingError(message);
};

async function readExactly(handle: fs.FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

function findEndRecord(tail: Buffer): number {
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) === END_SIGNATURE) return at;
  }
  return -1;
}

export async function readZipCentralDirectory(archive: string): Promise<ZipEntry[]> {
  const handle = await fs.open(archive, "r");
  try {
    const { size } = await handle.stat();
    const tailLength = Math.min(size, ZIP_TAIL_SEARCH_BYTES);
    const tail = await readExactly(handle, tailLength, size - tailLength);
    const at = tail.length >= END_RECORD_BYTES ? findEndRecord(tail) : -1;
    if (at < 0) fail(ZIP_MESSAGES.invalid);
    const total = tail.readUInt16LE(at + 10);
    const directorySize = tail.readUInt32LE(at + 12);
    const directoryOffset = tail.readUInt32LE(at + 16);
    if (total === ALL_16 || directorySize === ALL_32 || directoryOffset === ALL_32) fail(ZIP_MESSAGES.zip64);
    if (directoryOffset + directorySize > size) fail(ZIP_MESSAGES.damagedDirectory);
    const directory = await readExactly(handle, directorySize, directoryOffset);
    if (directory.length !== directorySize) fail(ZIP_MESSAGES.damagedDirectory);

    const entries: ZipEntry[] = [];
    let offset = 0;
    while (offset + CENTRAL_HEADER_BYTES <= directory.length && entries.length < total) {
      if (directory.readUInt32LE(offset) !== CENTRAL_SIGNATURE) fail(ZIP_MESSAGES.damagedDirectory);
      const nameLength = directory.readUInt16LE(offset + 28);
      const next =
        offset +
        CENTRAL_HEADER_BYTES +
        nameLength +
        directory.readUInt16LE(offset + 30) +
        directory.readUInt16LE(offset + 32);
      if (next > directory.length) fail(ZIP_MESSAGES.damagedDirectory);
      const entry: ZipEntry = {
        name: directory.toString(
          "utf8",
          offset + CENTRAL_HEADER_BYTES,
          offset + CENTRAL_HEADER_BYTES + nameLength,
        ),
        flags: directory.readUInt16LE(offset + 8),
        compressionMethod: directory.readUInt16LE(offset + 10),
        compressedSize: directory.readUInt32LE(offset + 20),
        uncompressedSize: directory.readUInt32LE(offset + 24),
        localHeaderOffset: directory.readUInt32LE(offset + 42),
      };
      if (
        entry.compressedSize === ALL_32 ||
        entry.uncompressedSize === ALL_32 ||
        entry.localHeaderOffset === ALL_32
      ) {
        fail(ZIP_MESSAGES.zip64Entry);
      }
      entries.push(entry);
      offset = next;
    }
    return entries;
  } finally {
    await handle.close();
  }
}

/** Passes bytes on until more than `limit` went through, then fails the whole pipeline. */
class ByteLimit extends Transform {
  total = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.total += chunk.length;
    if (this.total > this.limit) {
      done(new UserFacingError(ZIP_MESSAGES.tooLarge));
      return;
    }
    done(null, chunk);
  }
}

async function dataRange(archive: string, entry: ZipEntry): Promise<{ start: number; size: number }> {
  const handle = await fs.open(archive, "r");
  try {
    const { size } = await handle.stat();
    if (entry.localHeaderOffset + LOCAL_HEADER_BYTES > size) fail(ZIP_MESSAGES.localHeader);
    const header = await readExactly(handle, LOCAL_HEADER_BYTES, entry.localHeaderOffset);
    if (header.length < LOCAL_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_SIGNATURE) {
      fail(ZIP_MESSAGES.localHeader);
    }
    // The local header's own lengths count: its extra field may differ from the directory's.
    const start =
      entry.localHeaderOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (start + entry.compressedSize > size) fail(ZIP_MESSAGES.truncated);
    return { start, size };
  } finally {
    await handle.close();
  }
}

/**
 * Streams one entry into `target`, created exclusively. The written size must come out as the
 * entry declares; more than that (or than `maxBytes`) stops the extraction at once.
 */
export async function extractZipEntry(
  archive: string,
  entry: ZipEntry,
  target: string,
  maxBytes: number = EFFECT_ENTRY_MAX_BYTES,
): Promise<void> {
  if (entry.flags & 1) fail(ZIP_MESSAGES.encrypted);
  if (entry.uncompressedSize === 0 || entry.uncompressedSize > maxBytes) fail(ZIP_MESSAGES.badSize);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
    fail(ZIP_MESSAGES.method(entry.compressionMethod));
  const { start } = await dataRange(archive, entry);
  // No data bytes can only give an empty video.
  if (entry.compressedSize === 0) fail(ZIP_MESSAGES.emptyVideo);
  const limit = new ByteLimit(Math.min(entry.uncompressedSize, maxBytes));
  const output = createWriteStream(target, { flags: "wx", highWaterMark: STREAM_CHUNK_BYTES });
  const input = createReadStream(archive, {
    start,
    end: start + entry.compressedSize - 1,
    highWaterMark: STREAM_CHUNK_BYTES,
  });
  try {
    if (entry.compressionMethod === 8) {
      await pipeline(input, createInflateRaw({ chunkSize: STREAM_CHUNK_BYTES }), limit, output);
    } else {
      await pipeline(input, limit, output);
    }
  } catch (error) {
    if (error instanceof UserFacingError) throw error;
    // The decompressor's own errors (Z_DATA_ERROR, Z_BUF_ERROR, ...) mean damaged data.
    if (errorCode(error)?.startsWith("Z_") && error instanceof Error) {
      throw new UserFacingError(ZIP_MESSAGES.corrupt(error.message), { cause: error });
    }
    throw error;
  }
  const written = (await fs.stat(target)).size;
  if (written === 0) fail(ZIP_MESSAGES.emptyVideo);
  if (written !== entry.uncompressedSize) fail(ZIP_MESSAGES.sizeMismatch);
}
