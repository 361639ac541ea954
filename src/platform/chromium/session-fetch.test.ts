/*
 * Checks the Set-Cookie parser on fixed input, then makes one real https request through a running
 * proxy. The parser cases share a fixed clock and address, so their results do not depend on the
 * day they run. The network case starts a short-lived TLS server and the forwarding proxy, and
 * hands the fetch a route whose cookie callbacks do nothing. The fetch must fail on the
 * certificate while the server still counts a connection, so an unreachable server cannot pass for
 * a refused certificate.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ForwardingProxy } from "./proxy.js";
import { fetchThroughSession, parseSetCookie } from "./session-fetch.js";

/**
 * Months count from zero, so this is midnight UTC on 30 December 2026; the expiry case ends one
 * day later, hence its 86,400 seconds.
 */
const NOW = Date.UTC(2026, 11, 30);
const at = new URL("https://live.douyin.com/webcast/gift/list/");

describe("a Set-Cookie header as the jar takes it", () => {
  it.each([
    [
      "a host cookie",
      "ttwid=1%7Cabc; Path=/; HttpOnly",
      { name: "ttwid", value: "1%7Cabc", path: "/", httpOnly: true },
    ],
    [
      "a cookie of the parent domain",
      "sid=x; Domain=.douyin.com; Secure",
      { domain: ".douyin.com", secure: true },
    ],
    ["a value with '='", "a=b=c", { name: "a", value: "b=c" }],
    ["a lifetime in seconds", "s=1; Max-Age=60", { expirationDate: NOW / 1000 + 60 }],
    ["an expiry date", "s=1; Expires=Thu, 31 Dec 2026 00:00:00 GMT", { expirationDate: NOW / 1000 + 86_400 }],
    ["a same-site rule", "s=1; SameSite=None; Secure", { sameSite: "none" }],
  ])("stores %s", (_case, header, details) => {
    const parsed = parseSetCookie(header, at, NOW);
    expect(parsed?.kind).toBe("store");
    // Testing the kind again narrows the union for the type checker. Fields a row leaves out are
    // not compared.
    expect(parsed?.kind === "store" && parsed.details).toMatchObject({ url: at.href, ...details });
  });

  it.each([
    ["another site's domain", "sid=x; Domain=evil.test"],
    ["a look-alike domain", "sid=x; Domain=ouyin.com"],
    ["no name", "=x"],
    ["no pair", "garbage"],
  ])("refuses %s", (_case, header) => {
    // The look-alike is a bare suffix of the host, but the parser compares with a dot in front.
    expect(parseSetCookie(header, at, NOW)).toBeNull();
  });

  it.each(["s=; Max-Age=0", "s=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT"])("removes on %s", (header) => {
    // Max-Age=0 ends exactly at NOW, and an end equal to the current time already counts as
    // expired.
    expect(parseSetCookie(header, at, NOW)).toEqual({ kind: "remove", name: "s" });
  });
});

describe("an https fetch through the forwarding proxy", () => {
  // A missing program gives a null status instead of throwing, so the test is skipped.
  const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

  it.skipIf(!hasOpenssl)(
    "reaches the server through the proxy's tunnel and checks its certificate",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "session-fetch-"));
      const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
      execFileSync(
        "openssl",
        ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert].concat([
          "-days",
          "1",
          "-subj",
          "/CN=site.test",
        ]),
        { stdio: "ignore" },
      );
      let tunnelled = 0;
      const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_q, a) =>
        a.end(),
      );
      // Fires for the raw TCP connection, before the TLS handshake, so a refused certificate still
      // counts.
      server.on("connection", () => {
        tunnelled += 1;
      });
      await new Promise<void>((resolve) => server.listen(0, "::", resolve));
      const proxy = new ForwardingProxy({});
      proxy.setMode("direct");
      try {
        const port = (server.address() as AddressInfo).port;
        // An address the loopback rule does not know, so that the proxy is asked.
        const target = `https://[::ffff:127.0.0.1]:${port}/list`;
        const route = {
          proxy: await proxy.start(),
          userAgent: "Workbench",
          cookieHeader: async () => "",
          storeCookie: async () => {},
          removeCookie: async () => {},
        };
        // A certificate no authority vouches for is refused, as the browser refuses it.
        await expect(fetchThroughSession(target, {}, route)).rejects.toThrow(/self[- ]signed/i);
        expect(tunnelled).toBe(1);
      } finally {
        await proxy.close();
        // Closing the server waits for open connections, so these are dropped first.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
