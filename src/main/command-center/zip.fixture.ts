// Hand-built ZIP archives for the reader's tests and the benchmark: each entry's header fields can
// be set apart from its real data, so damaged and hostile archives are as easy to make as good ones.

import { crc32, deflateRawSync } from "node:zlib";

export interface FixtureEntry {
  name: string;
  data: Buffer;
  // 0 stored, 8 deflated (the data is deflated here), anything else is written as given.
  method?: number;
  // The data as deflated elsewhere (a large entry deflated in parallel pieces), for method 8.
  deflated?: Buffer;
  flags?: number;
  // Header values that differ from the real ones.
  declaredCompressedSize?: number;
  declaredUncompressedSize?: number;
  localExtra?: number;
  centralExtra?: number;
  localSignature?: number;
  localHeaderOffset?: number;
}

export interface FixtureArchive {
  entries: FixtureEntry[];
  comment?: Buffer;
  declaredCount?: number;
  declaredDirectorySize?: number;
  declaredDirectoryOffset?: number;
}

export function buildZip(archive: FixtureArchive): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of archive.entries) {
    const method = entry.method ?? 0;
    const stored = method === 8 ? (entry.deflated ?? deflateRawSync(entry.data)) : entry.data;
    const name = Buffer.from(entry.name, "utf8");
    const compressedSize = entry.declaredCompressedSize ?? stored.length;
    const uncompressedSize = entry.declaredUncompressedSize ?? entry.data.length;
    const localExtra = Buffer.alloc(entry.localExtra ?? 0, 0x20);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(entry.localSignature ?? 0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    // Real checksums, so that other ZIP tools accept the archive too.
    const checksum = crc32(entry.data);
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(compressedSize, 18);
    local.writeUInt32LE(uncompressedSize, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(entry.flags ?? 0, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt32LE(checksum, 16);
    header.writeUInt32LE(compressedSize, 20);
    header.writeUInt32LE(uncompressedSize, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt16LE(entry.centralExtra ?? 0, 30);
    header.writeUInt32LE(entry.localHeaderOffset ?? offset, 42);
    central.push(header, name, Buffer.alloc(entry.centralExtra ?? 0, 0x20));
    parts.push(local, name, localExtra, stored);
    offset += local.length + name.length + localExtra.length + stored.length;
  }
  const directory = Buffer.concat(central);
  const comment = archive.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(archive.declaredCount ?? archive.entries.length, 8);
  end.writeUInt16LE(archive.declaredCount ?? archive.entries.length, 10);
  end.writeUInt32LE(archive.declaredDirectorySize ?? directory.length, 12);
  end.writeUInt32LE(archive.declaredDirectoryOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, directory, end, comment]);
}

/** Bytes that deflate to about half their size, as video data partly does. */
export function videoLikeBytes(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    bytes[i] = (state & 0x0f) * ((i >> 6) & 1 ? 1 : 17);
  }
  return bytes;
}
