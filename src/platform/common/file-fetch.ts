// File addresses fetched through a session, as a browser's network stack
// answers them: the whole file, or one byte range of it, streamed.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { SessionFetchInit } from "../port.js";

/**
 * Keyed by lower-case extension with its dot; an extension not listed here is served as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".html": "text/html",
  ".json": "application/json",
  ".txt": "text/plain",
};

/**
 * Both ends are inclusive, as in the header itself; null means no range was asked for and the
 * whole file is served.
 */
type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

// "bytes=a-b", "bytes=a-" or "bytes=-n"; several ranges are not served.
function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "unsatisfiable";
  // A suffix counts from the end: "bytes=-200" of 1000 bytes gives 800 to 999, and a suffix longer
  // than the file starts at 0.
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // An end past the file is cut to its last byte: "bytes=900-2000" of 1000 bytes gives 900 to 999.
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

export async function fetchFile(
  url: string,
  init: Pick<SessionFetchInit, "method" | "headers" | "signal"> = {},
): Promise<Response> {
  const method = init.method ?? "GET";
  const path = fileURLToPath(url);
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch (error) {
    // A missing file rejects as a network failure does, with a TypeError, rather than answering
    // with a 404 response.
    throw new TypeError(`fetch failed: ERR_FILE_NOT_FOUND ${url}`, { cause: error });
  }
  if (!info.isFile()) throw new TypeError(`fetch failed: ERR_FILE_NOT_FOUND ${url}`);
  const size = info.size;
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
  // Header names are case-insensitive, so "Range" and "range" both count.
  const rangeHeader = Object.entries(init.headers ?? {}).find(
    ([name]) => name.toLowerCase() === "range",
  )?.[1];
  const range = parseRange(rangeHeader, size);
  if (range === "unsatisfiable") {
    return new Response(null, {
      status: 416,
      statusText: "Range Not Satisfiable",
      headers: { "Content-Range": `bytes */${size}`, "Accept-Ranges": "bytes" },
    });
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  // For an empty file `end` is -1, so the length is set to 0 directly.
  const length = size === 0 ? 0 : end - start + 1;
  const responseHeaders: Record<string, string> = {
    "Accept-Ranges": "bytes",
    "Content-Length": String(length),
    "Content-Type": type,
  };
  if (range) responseHeaders["Content-Range"] = `bytes ${start}-${end}/${size}`;
  // HEAD keeps the headers of the full answer but opens no file. A zero length opens none either,
  // which keeps an `end` of -1 from reaching the stream.
  const body =
    method.toUpperCase() === "HEAD" || length === 0
      ? null
      : (Readable.toWeb(
          createReadStream(path, { start, end, signal: init.signal }),
        ) as ReadableStream<Uint8Array>);
  return new Response(body, {
    status: range ? 206 : 200,
    statusText: range ? "Partial Content" : "OK",
    headers: responseHeaders,
  });
}
