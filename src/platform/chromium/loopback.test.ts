// The engine's loopback servers face whatever a local program sends them: each
// malformed request gets its 400 and the server goes on answering.

import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ForwardingProxy, tunnelTarget } from "./proxy.js";
import { LoopbackSchemeServer } from "./scheme-server.js";

// Sends raw bytes and answers the status line that comes back, or "closed".
function exchange(port: number, text: string): Promise<string> {
  // The promise never rejects: an error is swallowed because "close" follows it, and that is where
  // the result is settled.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    let received = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      received += chunk;
      // A status line may arrive in pieces, so the check runs on the accumulated text. The rest of
      // the response is not waited for, which also ends exchanges whose connection would stay
      // open.
      if (received.includes("\r\n")) socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(received ? received.split("\r\n")[0] : "closed"));
    // Five seconds of silence end the connection, so a server that never answers yields "closed"
    // and a failed comparison instead of a hanging test.
    socket.setTimeout(5000, () => socket.destroy());
  });
}

/**
 * Requests that both servers must refuse alike, as pairs of test name and raw text. They are
 * written by hand because an HTTP client would refuse to send most of them. In "%E0%A4%A" the last
 * escape has one hex digit instead of two, so decoding it throws; 70000 lies above the highest
 * port, 65535.
 */
const MALFORMED: Array<[string, string]> = [
  ["an absolute target that does not parse", "GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n"],
  ["a bad percent-encoding in the first segment", "GET /%E0%A4%A/x HTTP/1.1\r\nHost: x\r\n\r\n"],
  ["a tunnel to an unclosed IPv6 address", "CONNECT [:443 HTTP/1.1\r\nHost: [:443\r\n\r\n"],
  ["a tunnel without a host", "CONNECT :0 HTTP/1.1\r\nHost: :0\r\n\r\n"],
  ["a tunnel to a port out of range", "CONNECT example.test:70000 HTTP/1.1\r\n\r\n"],
  ["a tunnel to port 0", "CONNECT example.test:0 HTTP/1.1\r\n\r\n"],
  ["a garbage request line", "\u0001\u0002 nonsense\r\n\r\n"],
  ["a header line without a colon", "GET / HTTP/1.1\r\nbroken\r\n\r\n"],
];

describe("the scheme server", () => {
  const server = new LoopbackSchemeServer();
  let port = 0;
  let prefix = "";
  beforeAll(async () => {
    await server.start();
    server.handle("media", async (request) => ({ status: 200, body: new URL(request.url).search }));
    // The port is read out of the prefix, which is asked for only after the server has started.
    prefix = server.prefix("media");
    port = Number(new URL(prefix).port);
  });
  afterAll(() => server.close());

  // This table is built while the tests are collected, before beforeAll has run, so the token is
  // not known yet; "{token}" holds its place until the test body fills it in.
  it.each<[string, string]>([
    ...MALFORMED,
    ["a bad percent-encoding in the scheme segment", "GET /{token}/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n"],
  ])("answers %s with 400", async (_name, text) => {
    // The pathname begins with a slash, so index 0 of the split is empty and index 1 is the token.
    // Texts without the placeholder pass through unchanged.
    const token = new URL(prefix).pathname.split("/")[1];
    await expect(exchange(port, text.replace("{token}", token))).resolves.toBe("HTTP/1.1 400 Bad Request");
  });

  it("goes on serving, and a handler's bad answer becomes a 500", async () => {
    // Runs after the malformed requests against the same server, so a proper answer here shows
    // that none of them brought it down.
    const response = await fetch(`${prefix}?path=a`);
    expect(await response.text()).toBe("?path=a");
    // 9999 is not a three-digit HTTP status, so the handler itself succeeds and the failure comes
    // from its answer.
    server.handle("broken", async () => ({ status: 9999, body: "" }));
    expect((await fetch(`${server.prefix("broken")}?path=a`)).status).toBe(500);
  });
});

describe("the forwarding proxy", () => {
  const proxy = new ForwardingProxy({});
  let port = 0;
  beforeAll(async () => {
    port = Number(new URL(await proxy.start()).port);
  });
  afterAll(() => proxy.close());

  // A path alone is a normal request to an origin server, but it gives a proxy no host to forward
  // to, so this row belongs to the proxy only.
  it.each<[string, string]>([
    ...MALFORMED,
    ["a target that is not absolute", "GET /path HTTP/1.1\r\nHost: x\r\n\r\n"],
  ])("answers %s with 400", async (_name, text) => {
    await expect(exchange(port, text)).resolves.toBe("HTTP/1.1 400 Bad Request");
  });

  it("goes on tunnelling after them", async () => {
    // Port 0 lets the system pick a free port, read back below. The greeting is not checked: the
    // exchange stops at the proxy's own status line, which shows that the tunnel was opened.
    const target = net.createServer((socket) => socket.end("hello"));
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    const targetPort = (target.address() as net.AddressInfo).port;
    try {
      await expect(exchange(port, `CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\n\r\n`)).resolves.toBe(
        "HTTP/1.1 200 Connection Established",
      );
    } finally {
      target.close();
    }
  });

  // The accepted rows show that the host is lower-cased and that an IPv6 address keeps its
  // brackets in `host` but loses them in `hostname`. The others give null: no port, user
  // information, a trailing path and an unclosed bracket.
  it.each([
    ["example.test:443", { host: "example.test", hostname: "example.test", port: 443 }],
    ["[::1]:8443", { host: "[::1]", hostname: "::1", port: 8443 }],
    ["EXAMPLE.test:1", { host: "example.test", hostname: "example.test", port: 1 }],
    ["example.test", null],
    ["user@example.test:443", null],
    ["example.test:443/path", null],
    ["[::1:443", null],
  ])("reads the tunnel target %s", (authority, expected) => {
    expect(tunnelTarget(authority)).toEqual(expected);
  });
});
