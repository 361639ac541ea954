// The browser's proxy settings are fixed when it starts, so every engine is
// pointed at a forwarding proxy of its own on the loopback address. The
// forwarder goes direct or through the system's proxy per partition, so a
// mode switch applies at once, and it can drop its connections.
//
// The system's proxy is the one the standard variables name (HTTPS_PROXY,
// HTTP_PROXY, ALL_PROXY, NO_PROXY), as command-line tools read it.

import http from "node:http";
import net from "node:net";
import { createLogger } from "../../shared/log.js";
import type { ProxyMode } from "../port.js";
import { listenOnLoopback, loopbackPort, refuseMalformed } from "./loopback.js";

const log = createLogger("[chromium][proxy]");

interface Upstream {
  host: string;
  port: number;
}

/**
 * The lower-case name is read only when the upper-case one is unset. An empty upper-case value
 * counts as set: with HTTPS_PROXY empty, an https address goes direct and ALL_PROXY is not
 * consulted.
 */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return env[name] ?? env[name.toLowerCase()];
}

function bypassed(host: string, env: NodeJS.ProcessEnv): boolean {
  const list = (envValue(env, "NO_PROXY") ?? "")
    .split(",")
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
  // A URL keeps the brackets of an IPv6 host, so "[::1]" is compared as "::1".
  const name = host.toLowerCase().replace(/^\[|\]$/g, "");
  // Loopback names go direct whatever NO_PROXY says.
  if (name === "localhost" || name === "::1" || name.startsWith("127.")) return true;
  return list.some((entry) => {
    if (entry === "*") return true;
    // A leading "." or "*." and a port are dropped, so "*.corp.test:8080" becomes "corp.test".
    // That matches "corp.test" and "a.corp.test" on whatever port, but not "mycorp.test", because
    // the suffix is compared with its dot.
    const bare = entry.replace(/^\*?\./, "").replace(/:\d+$/, "");
    return name === bare || name.endsWith(`.${bare}`);
  });
}

// The system's proxy for an address, or null for a direct connection.
export function systemProxyFor(target: URL, env: NodeJS.ProcessEnv = process.env): Upstream | null {
  if (bypassed(target.hostname, env)) return null;
  const named =
    (target.protocol === "https:" || target.protocol === "wss:"
      ? envValue(env, "HTTPS_PROXY")
      : envValue(env, "HTTP_PROXY")) ?? envValue(env, "ALL_PROXY");
  if (!named) return null;
  try {
    const proxy = new URL(named.includes("://") ? named : `http://${named}`);
    if (proxy.protocol !== "http:") {
      log.warn(`the system proxy '${proxy.protocol}' is not supported; connecting directly`);
      return null;
    }
    return { host: proxy.hostname, port: Number(proxy.port || 80) };
  } catch {
    return null;
  }
}

// The host and port of a CONNECT target (authority form, "host:port"), or null
// for anything else; `host` keeps the brackets of an IPv6 address.
export function tunnelTarget(authority: string): { host: string; hostname: string; port: number } | null {
  // The host part admits no "/", "@", "?" or blank, so a path or user name cannot slip into the
  // URLs and the CONNECT line built from it later.
  const match = /^(\[[0-9a-fA-F:.]+\]|[^\s:/?#@[\]]+):(\d{1,5})$/.exec(authority);
  if (!match) return null;
  const port = Number(match[2]);
  // Five digits reach 99999, so the range needs a check of its own.
  if (port < 1 || port > 65535) return null;
  try {
    const parsed = new URL(`https://${match[1]}/`);
    return { host: parsed.hostname, hostname: parsed.hostname.replace(/^\[|\]$/g, ""), port };
  } catch {
    return null;
  }
}

export class ForwardingProxy {
  private server: http.Server | null = null;
  /**
   * Holds both sides: connections accepted from the engine and those opened to targets or the
   * system's proxy. Sockets leave it when they close.
   */
  private readonly sockets = new Set<net.Socket>();
  private current: ProxyMode = "system";

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async start(): Promise<string> {
    if (this.server) return this.address();
    // Any local program can reach this port; no request it sends may end the process.
    const server = http.createServer((request, response) => {
      try {
        this.forward(request, response);
      } catch (error) {
        log.warn("a request could not be forwarded:", error);
        // Once headers are out the status cannot change to 502, so the connection is cut instead.
        if (response.headersSent) response.destroy();
        else response.writeHead(502).end();
      }
    });
    server.on("connect", (request, socket, head) => {
      try {
        this.tunnel(request, socket as net.Socket, head);
      } catch (error) {
        log.warn("a tunnel could not be opened:", error);
        socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      }
    });
    server.on("connection", (socket) => this.track(socket));
    server.on("clientError", (_error, socket) => refuseMalformed(socket));
    await listenOnLoopback(server);
    // Set only after listening has succeeded, so a failed start leaves null and can be tried
    // again.
    this.server = server;
    return this.address();
  }

  /** Where the proxy listens, or null before it has started. */
  listeningAddress(): string | null {
    return this.server ? this.address() : null;
  }

  private address(): string {
    const port = loopbackPort(this.server!);
    return `http://127.0.0.1:${port}`;
  }

  mode(): ProxyMode {
    return this.current;
  }

  /**
   * The mode is read when a request or tunnel is set up. A tunnel already open keeps its old route
   * until closeAllConnections drops it.
   */
  setMode(mode: ProxyMode): void {
    this.current = mode;
  }

  // Rule text as the engine would give it.
  resolve(url: string): string {
    const upstream = this.upstreamFor(new URL(url));
    return upstream ? `PROXY ${upstream.host}:${upstream.port}` : "DIRECT";
  }

  closeAllConnections(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so a long-lived tunnel would
    // hold it up if the sockets were not destroyed first.
    this.closeAllConnections();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private upstreamFor(target: URL): Upstream | null {
    return this.current === "system" ? systemProxyFor(target, this.env) : null;
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
  }

  private forward(request: http.IncomingMessage, response: http.ServerResponse): void {
    let target: URL;
    try {
      // A request to a proxy carries the whole address. A bare path such as "/a" does not parse
      // and gets 400, as does a scheme other than http.
      target = new URL(request.url ?? "");
      if (target.protocol !== "http:") throw new Error("not http");
    } catch {
      response.writeHead(400).end();
      return;
    }
    request.on("error", () => response.destroy());
    // An "error" event without a listener would be thrown and could end the process.
    response.on("error", () => {});
    const upstream = this.upstreamFor(target);
    const headers = { ...request.headers };
    // These two headers are meant for this proxy and are not passed on.
    delete headers["proxy-connection"];
    delete headers["proxy-authorization"];
    const outgoing = http.request({
      host: upstream?.host ?? target.hostname,
      port: upstream?.port ?? Number(target.port || 80),
      method: request.method,
      path: upstream ? target.toString() : `${target.pathname}${target.search}`,
      headers,
    });
    outgoing.on("socket", (socket) => this.track(socket));
    outgoing.on("response", (answer) => {
      answer.on("error", () => response.destroy());
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      answer.pipe(response);
    });
    outgoing.on("error", () => {
      // A second writeHead would throw, so the status is set only if no answer has begun.
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(outgoing);
  }

  private tunnel(request: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    client.on("error", () => client.destroy());
    const target = tunnelTarget(request.url ?? "");
    if (!target) {
      client.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      return;
    }
    const { host, port } = target;
    // The https scheme makes HTTPS_PROXY and NO_PROXY decide the route, whatever protocol the
    // tunnel will carry. The URL needs the bracketed host, the socket below the bare one.
    const upstream = this.upstreamFor(new URL(`https://${host}:${port}/`));
    const remote = net.connect(upstream?.port ?? port, upstream?.host ?? target.hostname);
    this.track(remote);
    // Usable only before the 200 goes out; after that, its text would land inside the tunnelled
    // stream.
    const fail = () => {
      client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      remote.destroy();
    };
    remote.once("error", fail);
    client.once("error", () => remote.destroy());
    // `rest` holds bytes the remote side sent after the upstream's answer, `head` those the client
    // sent right behind its CONNECT. Both are written before piping starts, so that the order of
    // bytes is kept.
    const join = (rest: Buffer) => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (rest.length > 0) client.write(rest);
      if (head.length > 0) remote.write(head);
      // From here on a remote error just drops the client, as a 502 can no longer be sent.
      remote.removeListener("error", fail);
      remote.on("error", () => client.destroy());
      remote.pipe(client);
      client.pipe(remote);
    };
    remote.once("connect", () => {
      if (!upstream) {
        join(Buffer.alloc(0));
        return;
      }
      remote.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
      let buffered = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        // The answer may arrive in pieces, so chunks are gathered until the blank line that ends
        // its headers.
        buffered = Buffer.concat([buffered, chunk]);
        const end = buffered.indexOf("\r\n\r\n");
        if (end < 0) return;
        // Taken off before join starts piping, or later tunnel data would be handled here as well.
        remote.removeListener("data", onData);
        if (!/^HTTP\/1\.[01] 200/.test(buffered.subarray(0, end).toString("latin1"))) {
          fail();
          return;
        }
        // For "HTTP/1.1 200 OK", a blank line and "XY", `end` is 15 and the rest starts at 19, so
        // "XY" reaches the client after this proxy's own 200.
        join(buffered.subarray(end + 4));
      };
      remote.on("data", onData);
    });
  }
}
