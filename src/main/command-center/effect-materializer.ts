// Turns a Douyin gift effect into a local video: downloads its ZIP archive from the effect's
// addresses in turn, checks size and MD5 on the way, unpacks the video entry and moves it into
// place under a folder named after the effect. A video in place is reused for good; requests for
// one effect while it is being prepared share one run.
//
// Temporary files carry a per-run token and are created exclusively, so two runs (or two
// processes) never write the same file, and every run removes its own whatever the outcome.

import { createHash, randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { type Clock, systemClock } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import type { EffectRecord, MaterializedEffect } from "../../shared/ipc/shapes.js";
import { DOCUMENTS_FOLDER } from "./document-file.js";
import {
  EFFECT_ENTRY_MAX_BYTES,
  extractZipEntry,
  readZipCentralDirectory,
  type ZipEntry,
} from "./zip-reader.js";

export type { EffectRecord, MaterializedEffect };

export interface EffectFetchInit {
  headers: Record<string, string>;
  signal: AbortSignal;
  bypassCache: boolean;
}
export type EffectFetch = (url: string, init: EffectFetchInit) => Promise<Response>;

export const EFFECT_DOWNLOAD_TIMEOUT_MS = 120_000;
export const EFFECT_DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
export const EFFECT_VIDEO_FILE_NAME = "effect.mp4";
const KEY_PREFIX = "effect-";
const ARCHIVE_SUFFIX = ".zip";
const PART_PREFIX = ".unpacking-";
const PART_SUFFIX = ".part";

export const EFFECT_MESSAGES = {
  httpStatus: (status: number) => `特效下载失败（HTTP ${status}）`,
  tooLarge: "特效压缩包过大（超过 512 MB）",
  writeFailed: "特效压缩包写入磁盘失败",
  empty: "下载到的特效压缩包为空",
  md5: "特效文件校验失败",
  timeout: "特效下载超时",
  archiveMissing: "特效压缩包下载后不存在，请重试",
  noVideo: "特效包中未找到可用视频",
} as const;

const MD5_PATTERN = /^[0-9a-f]{32}$/i;

/** The folder of unpacked effect videos; its parent also holds the temporary archives. */
export function effectMediaRoot(userDataDir: string): string {
  return path.join(userDataDir, DOCUMENTS_FOLDER, "effects", "media");
}

export function effectTempRoot(userDataDir: string): string {
  return path.join(userDataDir, DOCUMENTS_FOLDER, "effects", "downloads");
}

export function effectMaterializeKey(effect: Pick<EffectRecord, "id" | "md5">): string {
  if (typeof effect.md5 === "string" && MD5_PATTERN.test(effect.md5)) return effect.md5.toLowerCase();
  return `${KEY_PREFIX}${effect.id.replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

export async function isNonEmptyFile(file: string): Promise<boolean> {
  try {
    const stats = await fs.stat(file);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

// Only an empty folder goes: the removal itself fails on anything still in it.
async function removeIfEmpty(folder: string): Promise<void> {
  await fs.rmdir(folder).catch(() => undefined);
}

// ---------------------------------------------------------------------------
// Choosing the video

function segments(name: string): number {
  return name.split(/[\\/]/).filter((part) => part !== "").length;
}

function byDepth(a: ZipEntry, b: ZipEntry): number {
  return segments(a.name) - segments(b.name) || a.name.localeCompare(b.name);
}

function baseName(name: string): string {
  const parts = name.split(/[\\/]/);
  return (parts[parts.length - 1] ?? "").toLowerCase();
}

export function pickEffectVideoEntry(entries: readonly ZipEntry[]): ZipEntry {
  const candidates = entries
    .filter(
      (entry) =>
        entry.name !== "" &&
        !entry.name.endsWith("/") &&
        entry.uncompressedSize > 0 &&
        entry.name.toLowerCase().endsWith(".mp4"),
    )
    .sort(byDepth);
  const named = candidates.find((entry) => baseName(entry.name) === EFFECT_VIDEO_FILE_NAME);
  if (named) return named;
  let best: ZipEntry | undefined;
  for (const entry of candidates) if (!best || entry.uncompressedSize > best.uncompressedSize) best = entry;
  if (!best) throw new UserFacingError(EFFECT_MESSAGES.noVideo);
  return best;
}

// ---------------------------------------------------------------------------
// Downloading

export interface DownloadOptions {
  fetch: EffectFetch;
  referer: string;
  clock?: Clock;
  timeoutMs?: number;
  maxBytes?: number;
}

async function writeAll(handle: fs.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    if (bytesWritten === 0) throw new UserFacingError(EFFECT_MESSAGES.writeFailed);
    offset += bytesWritten;
  }
}

export async function downloadEffectArchive(
  url: string,
  target: string,
  md5: string | undefined,
  options: DownloadOptions,
): Promise<void> {
  const clock = options.clock ?? systemClock;
  const maxBytes = options.maxBytes ?? EFFECT_DOWNLOAD_MAX_BYTES;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), options.timeoutMs ?? EFFECT_DOWNLOAD_TIMEOUT_MS, {
    keepAlive: false,
  });
  try {
    const response = await options.fetch(url, {
      headers: { Referer: options.referer, "Cache-Control": "no-cache" },
      signal: controller.signal,
      bypassCache: true,
    });
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new UserFacingError(EFFECT_MESSAGES.httpStatus(response.status));
    }
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body.cancel().catch(() => undefined);
      throw new UserFacingError(EFFECT_MESSAGES.tooLarge);
    }
    const digest = createHash("md5");
    let total = 0;
    const handle = await fs.open(target, "wx");
    const reader = response.body.getReader();
    try {
      for (let next = await reader.read(); !next.done; next = await reader.read()) {
        total += next.value.byteLength;
        if (total > maxBytes) throw new UserFacingError(EFFECT_MESSAGES.tooLarge);
        digest.update(next.value);
        await writeAll(handle, next.value);
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      await handle.close();
    }
    if (total === 0) throw new UserFacingError(EFFECT_MESSAGES.empty);
    if (md5 !== undefined && MD5_PATTERN.test(md5) && digest.digest("hex") !== md5.toLowerCase()) {
      throw new UserFacingError(EFFECT_MESSAGES.md5);
    }
  } catch (error) {
    if (controller.signal.aborted) throw new UserFacingError(EFFECT_MESSAGES.timeout, { cause: error });
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------
// The materialiser

export interface EffectMaterializerOptions extends DownloadOptions {
  mediaRoot: string;
  tempRoot: string;
  maxEntryBytes?: number;
}

export class EffectMaterializer {
  private readonly inFlight = new Map<string, Promise<MaterializedEffect>>();
  private readonly clock: Clock;

  constructor(private readonly options: EffectMaterializerOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Clears what runs cut short by a kill left behind: archives in the download folder, half-unpacked
   * videos and the folders of effects that never got their video. Before any run of this process;
   * never fails.
   */
  async initialize(): Promise<void> {
    const downloads = await fs.readdir(this.options.tempRoot).catch(() => [] as string[]);
    for (const name of downloads) await removeQuietly(path.join(this.options.tempRoot, name));
    const folders = await fs.readdir(this.options.mediaRoot).catch(() => [] as string[]);
    for (const name of folders) {
      const folder = path.join(this.options.mediaRoot, name);
      const entries = await fs.readdir(folder).catch(() => null);
      if (entries === null) continue;
      for (const entry of entries) {
        if (entry.startsWith(PART_PREFIX) && entry.endsWith(PART_SUFFIX))
          await removeQuietly(path.join(folder, entry));
      }
      await removeIfEmpty(folder);
    }
  }

  materialize(effect: EffectRecord): Promise<MaterializedEffect> {
    const key = effectMaterializeKey(effect);
    const running = this.inFlight.get(key);
    if (running) return running;
    const run = this.run(effect, key).finally(() => {
      if (this.inFlight.get(key) === run) this.inFlight.delete(key);
    });
    this.inFlight.set(key, run);
    return run;
  }

  private async run(effect: EffectRecord, key: string): Promise<MaterializedEffect> {
    const folder = path.join(this.options.mediaRoot, key);
    const target = path.join(folder, EFFECT_VIDEO_FILE_NAME);
    const result = { effectId: effect.id, sourcePath: target, originalName: effect.name };
    if (await isNonEmptyFile(target)) return result;
    await fs.mkdir(folder, { recursive: true });
    await fs.mkdir(this.options.tempRoot, { recursive: true });
    const token = `${process.pid}-${this.clock.now()}-${randomUUID().replace(/-/g, "").slice(0, 12)}`;
    const archive = path.join(this.options.tempRoot, `${key}-${token}${ARCHIVE_SUFFIX}`);
    const part = path.join(folder, `${PART_PREFIX}${token}${PART_SUFFIX}`);
    try {
      let lastError: unknown;
      let downloaded = false;
      for (const url of effect.downloadUrls) {
        await fs.rm(archive, { force: true }).catch(() => undefined);
        try {
          await downloadEffectArchive(url, archive, effect.md5, this.options);
          downloaded = true;
          break;
        } catch (error) {
          lastError = error;
        }
      }
      if (!downloaded && lastError !== undefined) throw lastError;
      if (!(await isNonEmptyFile(archive))) throw new UserFacingError(EFFECT_MESSAGES.archiveMissing);
      const entry = pickEffectVideoEntry(await readZipCentralDirectory(archive));
      await extractZipEntry(archive, entry, part, this.options.maxEntryBytes ?? EFFECT_ENTRY_MAX_BYTES);
      await removeQuietly(target);
      await fs.rename(part, target);
      return result;
    } finally {
      await removeQuietly(archive);
      await removeQuietly(part);
      // A failed effect leaves no folder of its own; one that holds a video stays.
      await removeIfEmpty(folder);
    }
  }
}

/**
 * Node's own HTTP client for archives: it streams the body, so memory holds one chunk at a time,
 * and keeps no HTTP cache, so nothing local can answer in the network's place.
 */
export const nodeEffectFetch: EffectFetch = (url, init) =>
  fetch(url, { headers: init.headers, signal: init.signal });
