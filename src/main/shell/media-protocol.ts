// The local media scheme: pages loaded from the online workbench address play and seek in local
// media files through `local-media` addresses whose `path` parameter names the file.
//
// Pages of any origin may ask, so the handler serves only what the system has put on its allow-list:
// whole folders it owns (media, effect videos) and single files the user picked in a dialog. A
// path is judged by where it really leads (links resolved), never by how it is spelled; a network
// share is never touched, since merely opening one hands the user's credentials to its host.

import { constants as fsConstants, type Stats } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { SchemeRequest, SchemeResponse, Schemes } from "../../platform/port.js";

export const LOCAL_MEDIA_SCHEME = "local-media";
export const LOCAL_MEDIA_PATH_PARAMETER = "path";

// Media the workbench and the live output show. Script-capable documents (SVG, HTML) are left out:
// opened as a page they would run in the scheme's origin.
export const MEDIA_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".mkv": "video/x-matroska",
  ".ogv": "video/ogg",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".opus": "audio/ogg",
  ".flac": "audio/flac",
  ".weba": "audio/webm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".avif": "image/avif",
});

export const MEDIA_CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
  "Access-Control-Allow-Headers": "Range, If-Range",
  "Access-Control-Expose-Headers":
    "Accept-Ranges, Content-Length, Content-Range, Content-Type, ETag, Last-Modified",
  "Cross-Origin-Resource-Policy": "cross-origin",
});

const MISSING_PATH_TEXT = "Missing media path";
const METHOD_NOT_ALLOWED_TEXT = "Method not allowed";
const UNAVAILABLE_TEXT = "Media source unavailable";
const FORBIDDEN_TEXT = "Media source not allowed";

// Large enough that a long video streams in few reads, small enough to never matter for memory.
const READ_CHUNK_BYTES = 512 * 1024;

// ---------------------------------------------------------------------------
// Paths

// Both slash kinds count: on Windows "//host/share" is a share too, and "\\?\" and "\\.\" paths
// reach devices and shares alike.
function isNetworkPath(value: string): boolean {
  return /^[\\/]{2}/.test(value);
}

// Paths compare case-blind where the file systems usually are.
const foldsCase = process.platform === "win32" || process.platform === "darwin";
function pathKey(value: string): string {
  return foldsCase ? value.toLowerCase() : value;
}

function isInside(child: string, folder: string): boolean {
  const relative = path.relative(folder, child);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

function isUsablePath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value !== "" &&
    !value.includes("\0") &&
    path.isAbsolute(value) &&
    !isNetworkPath(value)
  );
}

function checkedAbsolute(value: string, what: string): string {
  if (!isUsablePath(value)) throw new Error(`${what} must be an absolute local path: ${String(value)}`);
  return path.resolve(value);
}

export type MediaAccess =
  | { allowed: true; realPath: string; contentType: string; stats: Stats }
  | { allowed: false; status: 403 | 404 };

/**
 * The folders and files the local media scheme may serve. The services that own media folders
 * allow them once; the services that let the user pick a file allow that file.
 */
export class MediaAccessList {
  private readonly roots = new Map<string, string>();
  private readonly files = new Set<string>();

  allowMediaRoot(folder: string): void {
    const resolved = checkedAbsolute(folder, "A media folder");
    this.roots.set(pathKey(resolved), resolved);
  }

  allowMediaFile(file: string): void {
    this.files.add(pathKey(checkedAbsolute(file, "A media file")));
  }

  // By spelling alone: decides between "not there" and "not yours" without touching the disk.
  private isListed(resolved: string): boolean {
    if (this.files.has(pathKey(resolved))) return true;
    const key = pathKey(resolved);
    for (const rootKey of this.roots.keys()) if (isInside(key, rootKey)) return true;
    return false;
  }

  private async isAllowedTarget(resolved: string, realPath: string): Promise<boolean> {
    if (this.files.has(pathKey(resolved)) || this.files.has(pathKey(realPath))) return true;
    for (const root of this.roots.values()) {
      const realRoot = await fs.realpath(root).catch(() => null);
      if (realRoot !== null && isInside(pathKey(realPath), pathKey(realRoot))) return true;
    }
    return false;
  }

  async check(requested: unknown): Promise<MediaAccess> {
    if (!isUsablePath(requested)) return { allowed: false, status: 403 };
    const resolved = path.resolve(requested);
    let realPath: string;
    try {
      realPath = await fs.realpath(resolved);
    } catch {
      return { allowed: false, status: this.isListed(resolved) ? 404 : 403 };
    }
    if (isNetworkPath(realPath) || !(await this.isAllowedTarget(resolved, realPath))) {
      return { allowed: false, status: 403 };
    }
    const contentType = MEDIA_CONTENT_TYPES[path.extname(realPath).toLowerCase()];
    if (contentType === undefined) return { allowed: false, status: 403 };
    const stats = await fs.stat(realPath).catch(() => null);
    if (stats === null || !stats.isFile()) return { allowed: false, status: 404 };
    return { allowed: true, realPath, contentType, stats };
  }
}

// ---------------------------------------------------------------------------
// Byte ranges

export type RangeChoice =
  { kind: "whole" } | { kind: "part"; start: number; end: number } | { kind: "unsatisfiable" };

/**
 * One byte range of a file of `size` bytes. A header that is malformed, names another unit or
 * several ranges is ignored and the whole file answered, as HTTP allows.
 */
export function chooseRange(header: string | undefined, size: number): RangeChoice {
  if (header === undefined) return { kind: "whole" };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) return { kind: "whole" };
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "part", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === "" ? Number.POSITIVE_INFINITY : Number(match[2]);
  if (last < start) return { kind: "whole" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "part", start, end: Math.min(last, size - 1) };
}

function entityTag(stats: Stats): string {
  return `"${stats.size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}"`;
}

// A range asked "if the file is still this one" stands only when the validator matches exactly.
function rangeStillApplies(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  return value === etag || value === lastModified;
}

// ---------------------------------------------------------------------------
// Streaming

function fileStream(handle: fs.FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const remaining = end + 1 - position;
        if (remaining <= 0) {
          await close();
          controller.close();
          return;
        }
        const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, remaining));
        try {
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
          // The file shrank under us: the promised length can no longer be delivered.
          if (bytesRead === 0) throw new Error("The media file ended early");
          position += bytesRead;
          controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
          if (position > end) {
            await close();
            controller.close();
          }
        } catch (error) {
          await close();
          controller.error(error);
        }
      },
      cancel: close,
    },
    { highWaterMark: 1 },
  );
}

// Opens the checked file without following a link swapped in since the check, and without
// blocking on a pipe, then makes sure it is still the same regular file.
async function openChecked(realPath: string, stats: Stats): Promise<fs.FileHandle | null> {
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(realPath, flags);
  } catch {
    return null;
  }
  const opened = await handle.stat().catch(() => null);
  if (opened === null || !opened.isFile() || opened.ino !== stats.ino || opened.dev !== stats.dev) {
    await handle.close().catch(() => undefined);
    return null;
  }
  return handle;
}

// ---------------------------------------------------------------------------
// The handler

function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function answer(
  status: number,
  statusText: string,
  headers: Record<string, string>,
  body: SchemeResponse["body"],
) {
  return {
    status,
    statusText,
    headers: { ...headers, ...MEDIA_CORS_HEADERS },
    body,
  } satisfies SchemeResponse;
}

function textAnswer(status: number, statusText: string, body: string): SchemeResponse {
  return answer(status, statusText, { "Content-Type": "text/plain; charset=utf-8" }, body);
}

const unavailable = () => textAnswer(404, "Not Found", UNAVAILABLE_TEXT);
const forbidden = () => textAnswer(403, "Forbidden", FORBIDDEN_TEXT);

/** Answers one request of the local media scheme; never throws. */
export async function serveLocalMedia(
  request: SchemeRequest,
  access: MediaAccessList,
): Promise<SchemeResponse> {
  const method = request.method.toUpperCase();
  if (method === "OPTIONS") return answer(204, "No Content", {}, null);
  try {
    const requested = new URL(request.url).searchParams.get(LOCAL_MEDIA_PATH_PARAMETER);
    if (requested === null || requested === "") return textAnswer(400, "Bad Request", MISSING_PATH_TEXT);
    if (method !== "GET" && method !== "HEAD")
      return textAnswer(405, "Method Not Allowed", METHOD_NOT_ALLOWED_TEXT);

    const decision = await access.check(requested);
    if (!decision.allowed) return decision.status === 403 ? forbidden() : unavailable();
    const { stats, realPath, contentType } = decision;

    const etag = entityTag(stats);
    const lastModified = new Date(stats.mtimeMs).toUTCString();
    const base: Record<string, string> = {
      "Content-Type": contentType,
      "Accept-Ranges": "bytes",
      ETag: etag,
      "Last-Modified": lastModified,
    };
    const rangeHeader = headerOf(request.headers, "range");
    const range = rangeStillApplies(headerOf(request.headers, "if-range"), etag, lastModified)
      ? chooseRange(rangeHeader, stats.size)
      : ({ kind: "whole" } as const);

    if (range.kind === "unsatisfiable") {
      return answer(
        416,
        "Range Not Satisfiable",
        { ...base, "Content-Range": `bytes */${stats.size}` },
        null,
      );
    }
    const [start, end] = range.kind === "part" ? [range.start, range.end] : [0, stats.size - 1];
    const headers: Record<string, string> = { ...base, "Content-Length": String(end - start + 1) };
    if (range.kind === "part") headers["Content-Range"] = `bytes ${start}-${end}/${stats.size}`;
    const [status, statusText] = range.kind === "part" ? [206, "Partial Content"] : [200, "OK"];

    if (method === "HEAD") return answer(status, statusText, headers, null);
    const handle = await openChecked(realPath, stats);
    if (handle === null) return unavailable();
    return answer(status, statusText, headers, fileStream(handle, start, end));
  } catch {
    return unavailable();
  }
}

/**
 * The scheme as the shell wires it: privileged before ready, answered after a complete start-up.
 * Holds the allow-list that the media-owning services fill.
 */
export class LocalMediaProtocol {
  readonly access: MediaAccessList;
  private installed = false;

  constructor(
    private readonly schemes: Schemes,
    access: MediaAccessList = new MediaAccessList(),
  ) {
    this.access = access;
  }

  /** Before ready only. */
  registerPrivileged(): void {
    this.schemes.registerPrivileged(LOCAL_MEDIA_SCHEME);
  }

  /** After ready, once every service is initialised. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.schemes.handle(LOCAL_MEDIA_SCHEME, this.localMediaProtocol);
  }

  allowMediaRoot(folder: string): void {
    this.access.allowMediaRoot(folder);
  }

  allowMediaFile(file: string): void {
    this.access.allowMediaFile(file);
  }

  /** The address a page loads for a local file (what the page-side bridge builds too). */
  addressOf(file: string): string {
    const prefix = this.schemes.addressPrefix(LOCAL_MEDIA_SCHEME);
    return `${prefix}?${LOCAL_MEDIA_PATH_PARAMETER}=${encodeURIComponent(file)}`;
  }

  readonly localMediaProtocol = (request: SchemeRequest): Promise<SchemeResponse> =>
    serveLocalMedia(request, this.access);
}
