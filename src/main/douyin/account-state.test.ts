/*
 * Checks three pure rules of the account service through tables of inputs and expected answers,
 * with no session, page or clock involved: what an empty probe decides, which domain a host
 * reduces to, and which cookie domains lie within it.
 */
import { describe, expect, it } from "vitest";
import { afterEmptyProbe, cookieDomainWithin, registrableDomainOf } from "./account-state.js";

describe("account rules", () => {
  it.each([
    ["cookie-removed", true, "keep-after-cookie-change"],
    ["manual", true, "keep-if-cookies-present"],
    ["startup-restore", true, "keep-if-cookies-present"],
    ["cookie-removed", false, "sign-out"],
    ["manual", false, "sign-out"],
  ] as const)("a probe that found nobody for %s, verified before: %s, does %s", (reason, verified, step) => {
    expect(afterEmptyProbe(reason, verified)).toBe(step);
  });

  it.each([
    ["www.douyin.com", "douyin.com"],
    ["douyin.com", "douyin.com"],
    ["127.0.0.1", "127.0.0.1"],
    ["localhost", "localhost"],
  ])("the registrable domain of %s is %s", (host, domain) => {
    expect(registrableDomainOf(host)).toBe(domain);
  });

  // A match needs equality or a dot before the name, so "notdouyin.com" fails although it ends in
  // the same letters.
  it.each([
    [".douyin.com", true],
    ["live.douyin.com", true],
    ["DOUYIN.COM", true],
    ["notdouyin.com", false],
    ["douyin.com.evil.example", false],
  ])("a cookie of %s belongs to douyin.com: %s", (domain, within) => {
    expect(cookieDomainWithin(domain, "douyin.com")).toBe(within);
  });
});
