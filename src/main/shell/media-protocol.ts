// The local media scheme: pages loaded from the online workbench address play and seek in local
// media files through `local-media` addresses whose `path` parameter names the file.
//
// Pages of any origin may ask, so the handler serves only what the system has put on its allow-list:
// whole folders it owns (media, effect videos) and single files the user picked in a dialog. A
// path is judged by where it really leads (links resolved), never by how it is spelled; a network
// share is never touched, since merely opening one hands the user's credentials to its host.

import {
  close as closeDescriptor,
  existsSync,
  constants as fsConstants,
  fstatSync,
  open as openDescriptor,
  read,
  readlinkSync,
  realpathSync,
  type Stats,
  statSync,
} from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { Readable } from "node:stream";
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
export const READ_CHUNK_BYTES = 512 * 1024;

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
  | { allowed: true; realPath: string; contentType: string; stats: Stats; handle: OpenFile }
  | { allowed: false; status: 403 | 404 };

// Where the kernel names an open descriptor's file, that name is what was
// opened, whatever a path on the way was swapped for since.
const DESCRIPTOR_PATHS = process.platform === "linux" && existsSync("/proc/self/fd") ? "/proc/self/fd" : null;

// Without following a link swapped in at the end of the path, and without
// blocking on a pipe.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
const OPEN_NO_FOLLOW_FLAGS = OPEN_FLAGS | (fsConstants.O_NOFOLLOW ?? 0);

// A descriptor of the file served. Plain descriptors rather than the promise
// API's file handles: those cost an object with a finaliser and a round trip
// more per request, a good part of what a small range costs.
interface OpenFile {
  readonly fd: number;
  // Never fails; a second call does nothing.
  close(): Promise<void>;
}

function openFile(file: string, flags: number): Promise<OpenFile | null> {
  return new Promise((resolve) => {
    openDescriptor(file, flags, (error, fd) => {
      if (error) {
        resolve(null);
        return;
      }
      let closed = false;
      resolve({
        fd,
        close: () =>
          new Promise<void>((done) => {
            if (closed) return done();
            closed = true;
            closeDescriptor(fd, () => done());
          }),
      });
    });
  });
}

// Both answer from the kernel's tables for a descriptor already open, without
// touching the disk, so they are asked directly rather than through the pool
// of file threads (a round trip each, a third of a small range's cost).
function descriptorPath(handle: OpenFile): string | null {
  try {
    return readlinkSync(`${DESCRIPTOR_PATHS}/${handle.fd}`);
  } catch {
    return null;
  }
}

function statOpen(handle: OpenFile): Stats | null {
  try {
    return fstatSync(handle.fd);
  } catch {
    return null;
  }
}

function realPathNow(value: string): string | null {
  try {
    return realpathSync.native(value);
  } catch {
    return null;
  }
}

// What an existing path really is; a path not there (yet) is judged when it is asked for.
// A stat opens nothing, so a pipe cannot hold it up.
function kindOf(realPath: string | null): "file" | "folder" | "other" | "missing" {
  if (realPath === null) return "missing";
  try {
    const stats = statSync(realPath);
    return stats.isFile() ? "file" : stats.isDirectory() ? "folder" : "other";
  } catch {
    return "missing";
  }
}

interface AllowedRoot {
  spelled: string;
  // Resolved once when allowed (or, for a folder made later, at its first use).
  real: string | null;
}

/**
 * The folders and files the local media scheme may serve. The services that own media folders
 * allow them once; the services that let the user pick a file allow that file. What is served is
 * judged on the file opened: its real path and identity, not the path asked for.
 */
export class MediaAccessList {
  private readonly roots = new Map<string, AllowedRoot>();
  // Picked files by where they lead when picked; a file later replaced by a
  // link is judged by where the link points.
  private readonly files = new Set<string>();
  private readonly spelledFiles = new Set<string>();
  private readonly foundFiles = new Set<string>();

  allowMediaRoot(folder: string): void {
    const resolved = checkedAbsolute(folder, "A media folder");
    const real = realPathNow(resolved);
    const kind = kindOf(real);
    if (kind !== "folder" && kind !== "missing")
      throw new Error(`A media folder must be a folder: ${resolved}`);
    this.roots.set(pathKey(resolved), { spelled: resolved, real });
  }

  // `/./dev/zero` and `/proc/self/root/dev/zero` are spelt unlike a device and are one: only
  // what the path leads to counts.
  allowMediaFile(file: string): void {
    const resolved = checkedAbsolute(file, "A media file");
    // Every save of a project allows all its files again: one found once is not looked at again
    // (what it has become is judged when it is served), one not there yet is looked for again.
    if (this.foundFiles.has(pathKey(resolved))) return;
    const real = realPathNow(resolved);
    const kind = kindOf(real);
    if (kind !== "file" && kind !== "missing")
      throw new Error(`A media file must be a regular file: ${resolved}`);
    this.spelledFiles.add(pathKey(resolved));
    this.files.add(pathKey(real ?? resolved));
    if (kind === "file") this.foundFiles.add(pathKey(resolved));
  }

  // By spelling alone: decides between "not there" and "not yours" without touching the disk.
  private isListed(resolved: string): boolean {
    const key = pathKey(resolved);
    if (this.spelledFiles.has(key)) return true;
    for (const rootKey of this.roots.keys()) if (isInside(key, rootKey)) return true;
    return false;
  }

  private isAllowedTarget(realPath: string): boolean {
    const key = pathKey(realPath);
    if (this.files.has(key)) return true;
    for (const root of this.roots.values()) {
      root.real ??= realPathNow(root.spelled);
      if (root.real !== null && isInside(key, pathKey(root.real))) return true;
    }
    return false;
  }

  /** Opens what is asked for and keeps it open only when it is allowed; the caller closes it. */
  async check(requested: unknown): Promise<MediaAccess> {
    if (!isUsablePath(requested)) return { allowed: false, status: 403 };
    const resolved = path.resolve(requested);
    const opened = await this.open(resolved);
    if (opened === "missing") return { allowed: false, status: this.isListed(resolved) ? 404 : 403 };
    if (opened === "refused") return { allowed: false, status: 403 };
    const { handle, realPath } = opened;
    const refuse = async (status: 403 | 404): Promise<MediaAccess> => {
      await handle.close();
      return { allowed: false, status };
    };
    if (realPath === null || isNetworkPath(realPath) || !this.isAllowedTarget(realPath)) return refuse(403);
    const contentType = MEDIA_CONTENT_TYPES[path.extname(realPath).toLowerCase()];
    if (contentType === undefined) return refuse(403);
    const stats = statOpen(handle);
    if (stats === null || !stats.isFile()) return refuse(404);
    // A hard link made inside an allowed folder would serve its target from anywhere on the
    // disk; only a file the user picked may have other names.
    if (stats.nlink > 1 && !this.files.has(pathKey(realPath))) return refuse(403);
    return { allowed: true, realPath, contentType, stats, handle };
  }

  private async open(
    resolved: string,
  ): Promise<{ handle: OpenFile; realPath: string | null } | "missing" | "refused"> {
    if (DESCRIPTOR_PATHS !== null) {
      const handle = await openFile(resolved, OPEN_FLAGS);
      if (handle === null) return "missing";
      const realPath = descriptorPath(handle);
      return { handle, realPath };
    }
    // Elsewhere the path is resolved first, so that a network share is never
    // opened; the file opened there must then still be the one the asked-for
    // path leads to.
    const realPath = await fs.realpath(resolved).catch(() => null);
    if (realPath === null) return "missing";
    if (isNetworkPath(realPath) || !this.isAllowedTarget(realPath)) return "refused";
    const handle = await openFile(realPath, OPEN_NO_FOLLOW_FLAGS);
    if (handle === null) return "missing";
    const [opened, now] = await Promise.all([statOpen(handle), fs.stat(resolved).catch(() => null)]);
    const same = opened !== null && now !== null && opened.ino === now.ino && opened.dev === now.dev;
    return { handle, realPath: same ? realPath : null };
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

// The range of the open file as a Node stream, piped straight to the response;
// the descriptor is closed when the stream ends or is destroyed.
class FileRangeStream extends Readable {
  private position: number;

  constructor(
    private readonly handle: OpenFile,
    start: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: READ_CHUNK_BYTES });
    this.position = start;
  }

  override _read(): void {
    const remaining = this.end + 1 - this.position;
    if (remaining <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, remaining));
    read(this.handle.fd, buffer, 0, buffer.length, this.position, (error, bytesRead) => {
      if (error) {
        this.destroy(error);
        return;
      }
      // The file shrank under us: the promised length can no longer be delivered.
      if (bytesRead === 0) {
        this.destroy(new Error("The media file ended early"));
        return;
      }
      this.position += bytesRead;
      this.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.handle.close().then(() => callback(error));
  }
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
  let handle: OpenFile | undefined;
  try {
    const requested = new URL(request.url).searchParams.get(LOCAL_MEDIA_PATH_PARAMETER);
    if (requested === null || requested === "") return textAnswer(400, "Bad Request", MISSING_PATH_TEXT);
    if (method !== "GET" && method !== "HEAD")
      return textAnswer(405, "Method Not Allowed", METHOD_NOT_ALLOWED_TEXT);

    const decision = await access.check(requested);
    if (!decision.allowed) return decision.status === 403 ? forbidden() : unavailable();
    handle = decision.handle;
    const { stats, contentType } = decision;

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
      await handle.close();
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

    if (method === "HEAD" || end < start) {
      await handle.close();
      return answer(status, statusText, headers, null);
    }
    return answer(status, statusText, headers, new FileRangeStream(handle, start, end));
  } catch {
    await handle?.close();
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
