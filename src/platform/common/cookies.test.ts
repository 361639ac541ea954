/*
 * Checks the cookie matching rules with addresses made for each case. A table of one cookie and
 * one address at a time covers host, path and security through `cookieSentTo`. A second test sets
 * `cookieBelongsTo` against `filterCookies` on a small jar, where only the latter weighs security.
 */
import { describe, expect, it } from "vitest";
import type { Cookie } from "../port.js";
import { cookieBelongsTo, cookieSentTo, filterCookies } from "./cookies.js";

/**
 * The spread comes last, so a case names just the fields it changes from a host-only, non-secure
 * cookie on "/".
 */
function cookie(fields: Partial<Cookie>): Cookie {
  return {
    name: "sessionid",
    value: "v",
    domain: "www.douyin.test",
    hostOnly: true,
    path: "/",
    secure: false,
    httpOnly: false,
    session: true,
    sameSite: "unspecified",
    ...fields,
  };
}

/**
 * The leading dot is stripped before hosts are compared, so the bare domain matches too.
 */
const shared = { domain: ".douyin.test", hostOnly: false };

describe("cookies an address reaches", () => {
  it.each([
    ["a host-only cookie on its host", {}, "https://www.douyin.test/", true],
    ["a host-only cookie on a subdomain", {}, "https://a.www.douyin.test/", false],
    ["a domain cookie on the bare domain", shared, "https://douyin.test/", true],
    ["a domain cookie on a subdomain", shared, "https://live.douyin.test/room", true],
    ["a domain cookie on a look-alike host", shared, "https://notdouyin.test/", false],
    ["a path cookie below its path", { path: "/webcast" }, "https://www.douyin.test/webcast/room", true],
    ["a path cookie on a longer name", { path: "/webcast" }, "https://www.douyin.test/webcasts", false],
    ["a secure cookie over http", { secure: true }, "http://www.douyin.test/", false],
    ["a secure cookie over wss", { secure: true }, "wss://www.douyin.test/", true],
    ["a secure cookie on http localhost", { secure: true, domain: "localhost" }, "http://localhost/", true],
  ])("%s", (_case, fields, address, sent) => {
    expect(cookieSentTo(cookie(fields), new URL(address))).toBe(sent);
  });

  it("leaves security out of what belongs to an address, and filters by name and address", () => {
    const secure = cookie({ secure: true });
    expect(cookieBelongsTo(secure, new URL("http://www.douyin.test/"))).toBe(true);
    const jar = [
      secure,
      cookie({ name: "ttwid", ...shared }),
      cookie({ name: "ttwid", domain: "other.test" }),
    ];
    // Over http the secure cookie drops out, and other.test fails on its domain, which leaves one
    // of three.
    expect(filterCookies(jar, { url: "http://www.douyin.test/" }).map((c) => c.domain)).toEqual([
      ".douyin.test",
    ]);
    // Without a url no address is checked.
    expect(filterCookies(jar, { name: "ttwid" })).toHaveLength(2);
    expect(filterCookies(jar, {})).toHaveLength(3);
  });
});
