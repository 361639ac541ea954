// This engine cannot register a custom scheme, so the scheme's handler is
// served on a loopback HTTP server of the platform's own, and pages reach it
// through the prefix the platform hands out. Any local program can reach a
// loopback port, so every address carries a random token of the run.

import { randomBytes } from "node:crypto";
import http from "node:http";
import { Readable } from "node:stream";
import { createLogger } from "../../shared/log.js";
import type { SchemeHandler, SchemeResponse } from "../port.js";
import { listenOnLoopback, loopbackPort, refuseMalformed } from "./loopback.js";

const log = createLogger("[chromium][scheme]");

// The address a request names, or null for one that does not parse: an origin-form
// target, or an absolute one as a confused client may send.
function requestAddress(target: string, base: string): URL | null {
  try {
    return new URL(target, base);
  } catch {
    return null;
  }
}

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function answerFailure(response: http.ServerResponse, status: number): void {
  if (response.headersSent) response.destroy();
  else response.writeHead(status).end();
}

export class LoopbackSchemeServer {
  private server: http.Server | null = null;
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly token = randomBytes(16).toString("hex");
  private port = 0;

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((request, response) => {
      // Any local program can send this server anything; no request may end the process.
      this.serve(request, response).catch((error: unknown) => {
        log.warn("a request could not be answered:", error);
        answerFailure(response, 500);
      });
    });
    server.on("clientError", (_error, socket) => refuseMalformed(socket));
    // Nothing here tunnels.
    server.on("connect", (_request, socket) => refuseMalformed(socket));
    await listenOnLoopback(server);
    this.port = loopbackPort(server);
    this.server = server;
  }

  prefix(scheme: string): string {
    if (!this.server) throw new Error("The scheme server is not running.");
    const port = loopbackPort(this.server);
    return `http://127.0.0.1:${port}/${this.token}/${encodeURIComponent(scheme)}`;
  }

  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    request.on("error", () => response.destroy());
    response.on("error", () => {});
    const url = requestAddress(request.url ?? "/", `http://127.0.0.1:${this.port}`);
    if (!url) {
      response.writeHead(400).end();
      return;
    }
    const [token, scheme] = url.pathname
      .split("/")
      .slice(1, 3)
      .map((segment) => decodedSegment(segment));
    if (token === null || scheme === null) {
      response.writeHead(400).end();
      return;
    }
    const handler = token === this.token ? this.handlers.get(scheme ?? "") : undefined;
    if (!handler) {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === "string") headers[name] = value;
      else if (Array.isArray(value)) headers[name] = value.join(", ");
    }
    let answer: SchemeResponse;
    try {
      answer = await handler({ method: request.method ?? "GET", url: url.toString(), headers });
    } catch (error) {
      log.warn("the scheme handler failed:", error);
      response.writeHead(500).end();
      return;
    }
    response.writeHead(answer.status, answer.statusText, answer.headers ?? {});
    const body = answer.body;
    if (body === undefined || body === null || request.method === "HEAD") {
      response.end();
      return;
    }
    if (typeof body === "string" || body instanceof Uint8Array) {
      response.end(body);
      return;
    }
    const stream =
      body instanceof Readable
        ? body
        : Readable.fromWeb(body as import("node:stream/web").ReadableStream<Uint8Array>);
    response.once("close", () => stream.destroy());
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
