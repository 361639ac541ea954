import { describe, expect, it } from "vitest";
import { parseSetCookie } from "./session-fetch.js";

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
    expect(parsed?.kind === "store" && parsed.details).toMatchObject({ url: at.href, ...details });
  });

  it.each([
    ["another site's domain", "sid=x; Domain=evil.test"],
    ["a look-alike domain", "sid=x; Domain=ouyin.com"],
    ["no name", "=x"],
    ["no pair", "garbage"],
  ])("refuses %s", (_case, header) => {
    expect(parseSetCookie(header, at, NOW)).toBeNull();
  });

  it.each(["s=; Max-Age=0", "s=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT"])("removes on %s", (header) => {
    expect(parseSetCookie(header, at, NOW)).toEqual({ kind: "remove", name: "s" });
  });
});
