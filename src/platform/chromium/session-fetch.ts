// A session's fetch through Node's own HTTP client, answered as a stream: the browser's request
// API holds a whole body in memory before the caller sees a byte, so a list that answers
// hundreds of megabytes would grow the app by as much before any size check could refuse it.
//
// The request still goes the session's way: through the partition's forwarding proxy (so its
// proxy mode applies), with the cookies the browser would send, and the cookies the answer sets
// go into the browser's jar.

import http from "node:http";
import https from "node:https";
import { isIP, type Socket } from "node:net";
import { Readable } from "node:stream";
import tls from "node:tls";
import zlib from "node:zlib";
import type { CookieDetails, SameSite, SessionFetchInit } from "../port.js";

export const SESSION_FETCH_MAX_REDIRECTS = 20;

export interface SessionFetchRoute {
  // The forwarding proxy's address ("http://127.0.0.1:port"), or null to connect directly.
  proxy: string | null;
  userAgent: string;
  acceptLanguage?: string;
  cookieHeader(url: string): Promise<string>;
  storeCookie(details: CookieDetails): Promise<void>;
  removeCookie(url: string, name: string): Promise<void>;
}

function isLoopback(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return name === "localhost" || name === "::1" || name.startsWith("127.");
}

function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

// Through the forwarding proxy's tunnel, as the browser's own https requests go.
function tunnel(proxy: URL, target: URL, signal: AbortSignal | undefined): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const port = target.port || "443";
    const connect = http.request({
      host: proxy.hostname,
      port: Number(proxy.port),
      method: "CONNECT",
      path: `${target.hostname}:${port}`,
      headers: { host: `${target.hostname}:${port}` },
      signal,
    });
    connect.once("connect", (answer, socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`proxy refused the tunnel (${answer.statusCode})`));
        return;
      }
      resolve(socket);
    });
    connect.once("error", reject);
    connect.end();
  });
}

async function openRequest(
  target: URL,
  method: string,
  headers: Record<string, string>,
  route: SessionFetchRoute,
  signal: AbortSignal | undefined,
): Promise<http.ClientRequest> {
  const proxy = route.proxy !== null && !isLoopback(target.hostname) ? new URL(route.proxy) : null;
  const secure = target.protocol === "https:";
  if (secure) {
    const socket = proxy ? await tunnel(proxy, target, signal) : null;
    return https.request(target, {
      method,
      headers,
      signal,
      // Node takes the connection given here only when no agent is named at all; `agent: false`
      // would make an agent of its own that connects directly, past the proxy.
      ...(socket
        ? {
            createConnection: () =>
              tls.connect({
                socket,
                // A server's certificate is chosen by a name, never by an address.
                ...(isIP(target.hostname.replace(/^\[|\]$/g, "")) ? {} : { servername: target.hostname }),
                ALPNProtocols: ["http/1.1"],
              }),
          }
        : { agent: false }),
    });
  }
  if (proxy) {
    return http.request({
      host: proxy.hostname,
      port: Number(proxy.port),
      method,
      path: target.href,
      headers: { ...headers, host: target.host },
      signal,
      agent: false,
    });
  }
  return http.request(target, { method, headers, signal, agent: false });
}

function answerOf(request: http.ClientRequest, body: Uint8Array | undefined): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    request.once("response", resolve);
    request.once("error", reject);
    request.end(body);
  });
}

function setCookieHeaders(answer: http.IncomingMessage): string[] {
  const value = answer.headers["set-cookie"];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

const SAME_SITE: Readonly<Record<string, SameSite>> = { lax: "lax", strict: "strict", none: "none" };

export type SetCookie = { kind: "store"; details: CookieDetails } | { kind: "remove"; name: string } | null;

/**
 * One Set-Cookie header as the jar takes it. A cookie for a domain the address does not belong
 * to is refused, as a browser refuses it.
 */
export function parseSetCookie(header: string, url: URL, nowMs: number): SetCookie {
  const [pair = "", ...attributes] = header.split(";");
  const equals = pair.indexOf("=");
  if (equals <= 0) return null;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (name === "") return null;
  const details: CookieDetails = { url: url.href, name, value };
  let maxAge: number | null = null;
  let expires: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at < 0 ? "" : attribute.slice(at + 1).trim();
    if (key === "domain" && text !== "") {
      const domain = text.replace(/^\./, "").toLowerCase();
      const host = url.hostname.toLowerCase();
      if (host !== domain && !host.endsWith(`.${domain}`)) return null;
      if (host !== domain || domain.includes(".")) details.domain = `.${domain}`;
    } else if (key === "path" && text.startsWith("/")) details.path = text;
    else if (key === "secure") details.secure = true;
    else if (key === "httponly") details.httpOnly = true;
    else if (key === "samesite") {
      const sameSite = SAME_SITE[text.toLowerCase()];
      if (sameSite) details.sameSite = sameSite;
    } else if (key === "max-age" && /^-?\d+$/.test(text)) maxAge = Number(text);
    else if (key === "expires") {
      const parsed = Date.parse(text);
      if (Number.isFinite(parsed)) expires = parsed;
    }
  }
  const endsAt = maxAge !== null ? nowMs + maxAge * 1000 : expires;
  if (endsAt !== null && endsAt <= nowMs) return { kind: "remove", name };
  if (endsAt !== null) details.expirationDate = Math.floor(endsAt / 1000);
  return { kind: "store", details };
}

// The body as it arrives, decoded as the browser would decode it.
function decodedBody(answer: http.IncomingMessage): Readable {
  const encoding = String(answer.headers["content-encoding"] ?? "")
    .trim()
    .toLowerCase();
  const decoder =
    encoding === "gzip" || encoding === "x-gzip"
      ? zlib.createGunzip()
      : encoding === "deflate"
        ? zlib.createInflate()
        : encoding === "br"
          ? zlib.createBrotliDecompress()
          : null;
  if (!decoder) return answer;
  answer.on("error", (error) => decoder.destroy(error));
  decoder.on("close", () => answer.destroy());
  return answer.pipe(decoder);
}

function responseHeaders(answer: http.IncomingMessage, decoded: boolean): Headers {
  const headers = new Headers();
  const raw = answer.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? "";
    const lower = name.toLowerCase();
    // The body handed on is decoded: its length and encoding are no longer those sent.
    if (decoded && (lower === "content-encoding" || lower === "content-length")) continue;
    try {
      headers.append(name, raw[i + 1] ?? "");
    } catch {
      // A header value the fetch standard refuses is left out.
    }
  }
  return headers;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Fetches an http or https address the session's way; the answer's body streams. */
export async function fetchThroughSession(
  url: string,
  init: SessionFetchInit,
  route: SessionFetchRoute,
  now: () => number = Date.now,
): Promise<Response> {
  let target = new URL(url);
  let method: string = init.method ?? "GET";
  let body =
    init.body === undefined ? undefined : typeof init.body === "string" ? Buffer.from(init.body) : init.body;
  const given = { ...(init.headers ?? {}) };
  if (init.bypassCache) given["Cache-Control"] = "no-cache";
  for (let hop = 0; ; hop += 1) {
    if (target.protocol !== "http:" && target.protocol !== "https:") throw new Error("unsupported address");
    const headers: Record<string, string> = {
      "User-Agent": route.userAgent,
      Accept: "*/*",
      "Accept-Encoding": "gzip, deflate, br",
      ...(route.acceptLanguage ? { "Accept-Language": route.acceptLanguage } : {}),
      ...given,
    };
    const cookies = await route.cookieHeader(target.href);
    if (cookies !== "") headers.Cookie = cookies;
    if (body !== undefined) headers["Content-Length"] = String(body.byteLength);
    const request = await openRequest(target, method, headers, route, init.signal);
    const answer = await answerOf(request, body);
    for (const header of setCookieHeaders(answer)) {
      const cookie = parseSetCookie(header, target, now());
      if (cookie?.kind === "store") await route.storeCookie(cookie.details).catch(() => undefined);
      else if (cookie?.kind === "remove")
        await route.removeCookie(target.href, cookie.name).catch(() => undefined);
    }
    const status = answer.statusCode ?? 0;
    const location = answer.headers.location;
    if (REDIRECTS.has(status) && location && hop < SESSION_FETCH_MAX_REDIRECTS) {
      answer.destroy();
      target = new URL(location, target);
      if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
      }
      continue;
    }
    if (init.signal?.aborted) {
      answer.destroy();
      throw abortReason(init.signal);
    }
    const empty = status === 204 || status === 304 || method === "HEAD";
    const stream = empty ? null : decodedBody(answer);
    if (empty) answer.destroy();
    const web = stream ? (Readable.toWeb(stream) as ReadableStream<Uint8Array>) : null;
    return new Response(web, {
      status,
      statusText: answer.statusMessage ?? "",
      headers: responseHeaders(answer, stream !== null && stream !== answer),
    });
  }
}
