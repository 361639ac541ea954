/*
 * Checks which addresses are accepted for the workbench, which page URLs count as the app's own,
 * and how build flags and workspace lists are read. Address cases that need an instance get it
 * from make or build it with an env object of their own, so the machine's environment has no part
 * in the result. Expected file addresses come from the same resources folder that the class is
 * given, which keeps both sides alike across operating systems. The second group turns to
 * buildProductProfile and looks at its result or its refusal message.
 */
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { buildProductProfile } from "./product-profile.js";
import {
  isReportableLoadFailure,
  parseBooleanBuildFlag,
  validateProductionRendererUrl,
  WorkbenchAddress,
} from "./workbench-address.js";

const resourcesDir = path.resolve("/opt/app/resources");
/**
 * Without an override the env is an empty object, not undefined: undefined would make the class
 * fall back to process.env, and a variable set on the developer's machine would change the
 * results.
 */
const make = (options: { packaged?: boolean; override?: string; url?: string } = {}) =>
  new WorkbenchAddress({
    isPackaged: options.packaged ?? false,
    resourcesDir,
    env: options.override === undefined ? {} : { LIVE_WORKBENCH_DEV_URL: options.override },
    workbenchUrl: options.url ?? "https://bench.example.com",
  });

describe("workbench address", () => {
  it.each([
    ["https://bench.example.com", "https://bench.example.com"],
    ["https://bench.example.com/", "https://bench.example.com"],
    [" https://bench.example.com:8443/ ", "https://bench.example.com:8443"],
  ])("accepts %s", (raw, origin) => {
    expect(validateProductionRendererUrl(raw)).toBe(origin);
  });

  it.each([
    ["", "WORKBENCH_URL 未配置，请在 .env.production 中填写正式在线地址。"],
    ["not a url", "WORKBENCH_URL 不是有效 URL。"],
    ["http://bench.example.com", "HTTPS"],
    ["https://me:pw@bench.example.com", "用户名"],
    ["https://bench.example.com/?a=1", "WORKBENCH_URL 不允许包含查询参数或哈希。"],
    ["https://bench.example.com/#x", "WORKBENCH_URL 不允许包含查询参数或哈希。"],
    ["https://bench.example.com/app", "根地址"],
  ])("rejects %j", (raw, message) => {
    expect(() => validateProductionRendererUrl(raw)).toThrow(message);
  });

  it("takes the development override only when unpackaged", () => {
    // The query and fragment are cleared first and trailing slashes cut after, so /dev/?q=1#frag
    // ends as /dev. When packaged, the same override is ignored and the build address is used.
    const override = "http://127.0.0.1:5173/dev/?q=1#frag";
    expect(make({ override }).rendererUrl()).toBe("http://127.0.0.1:5173/dev");
    expect(make({ override, packaged: true }).rendererUrl()).toBe("https://bench.example.com");
    expect(() => make({ override: "ftp://x" }).rendererUrl()).toThrow("HTTP");
  });

  it("follows a change of the override, and refuses a bad one on every call", () => {
    const env: Record<string, string | undefined> = { LIVE_WORKBENCH_DEV_URL: "http://127.0.0.1:5173/" };
    const address = new WorkbenchAddress({ isPackaged: false, resourcesDir, env });
    expect(address.workbenchOrigin()).toBe("http://127.0.0.1:5173");
    // The address cached for the old override no longer matches, and the failed check throws
    // before a new entry is stored. That is why the second call throws too, instead of answering
    // from the cache.
    env.LIVE_WORKBENCH_DEV_URL = "ftp://x";
    expect(() => address.rendererUrl()).toThrow("HTTP");
    expect(() => address.workbenchOrigin()).toThrow("HTTP");
    env.LIVE_WORKBENCH_DEV_URL = "http://127.0.0.1:6000/";
    expect(address.isWorkbenchPageUrl("http://127.0.0.1:6000/")).toBe(true);
    expect(address.isWorkbenchPageUrl("http://127.0.0.1:5173/")).toBe(false);
  });

  it("puts the route in the fragment, with or without a leading #", () => {
    const address = make();
    expect(address.workbenchPageUrl()).toBe("https://bench.example.com/");
    expect(address.workbenchPageUrl("/live-output")).toBe("https://bench.example.com/#/live-output");
    expect(address.workbenchPageUrl("#/live-output")).toBe("https://bench.example.com/#/live-output");
  });

  // Origin and path decide; the query and fragment are ignored. Port 444 makes another origin, and
  // garbage makes the URL constructor throw, which the method turns into false.
  it.each([
    ["https://bench.example.com/", true],
    ["https://bench.example.com/index.html?x=1#/route", true],
    ["https://bench.example.com:444/", false],
    ["https://bench.example.com/other", false],
    ["http://bench.example.com/", false],
    ["garbage", false],
  ])("isWorkbenchPageUrl(%s) is %s", (url, expected) => {
    expect(make().isWorkbenchPageUrl(url)).toBe(expected);
  });

  // The candidate has the same scheme and host as the build address, yet the answer is false: the
  // HTTPS check throws inside the method's try block before the two are compared.
  it("an invalid build address makes every sender untrusted", () => {
    expect(
      make({ url: "http://insecure.example.com" }).isWorkbenchPageUrl("http://insecure.example.com/"),
    ).toBe(false);
  });

  it.each([
    [`${pathToFileURL(path.join(resourcesDir, "offline/index.html"))}?url=x&code=-105`, true],
    [`${pathToFileURL(path.join(resourcesDir, "offline/update-required.html"))}`, true],
    ["file:///tmp/evil/offline/index.html", false],
    ["https://bench.example.com/offline/index.html", false],
    [`${pathToFileURL(path.join(resourcesDir, "offline/other.html"))}`, false],
  ])("isOfflinePageUrl(%s) is %s", (url, expected) => {
    expect(make().isOfflinePageUrl(url)).toBe(expected);
  });

  it("offline page query carries url, and code and message only when given", () => {
    const query = (code?: number, message?: string) =>
      Object.fromEntries(new URL(make().offlinePageUrl(code, message)).searchParams);
    // Code 0 must survive: it is tested by type, not by truthiness, so it still reaches the query
    // as the string 0.
    expect(query(0)).toEqual({ url: "https://bench.example.com", code: "0" });
    expect(query(undefined, "连接失败")).toEqual({ url: "https://bench.example.com", message: "连接失败" });
    expect(query()).toEqual({ url: "https://bench.example.com" });
  });

  it.each([
    [-105, true, true],
    [-3, true, false],
    [-105, false, false],
  ])("load failure %d (main frame %s) reportable: %s", (code, main, expected) => {
    expect(isReportableLoadFailure(code, main)).toBe(expected);
  });

  it("boolean build flags are strict", () => {
    expect(parseBooleanBuildFlag("X", " TRUE ")).toBe(true);
    expect(parseBooleanBuildFlag("X", "false")).toBe(false);
    // An empty value is refused, not read as false, and the pattern requires the message to open
    // with the flag's name.
    expect(() => parseBooleanBuildFlag("X", "")).toThrow(/^X /);
    expect(() => parseBooleanBuildFlag("X", "yes")).toThrow(/^X /);
  });
});

describe("product profile", () => {
  it("orders workspaces canonically and makes both the integrated profile", () => {
    const profile = buildProductProfile(" multi-room , , studio ", "studio");
    expect(profile.enabledWorkspaces).toEqual(["studio", "multi-room"]);
    expect(profile.profileId).toBe("integrated");
    expect(profile.appId).toBe("com.drask.tavikdorun");
  });

  it("the studio build is the studio profile", () => {
    expect(buildProductProfile("studio", "studio")).toMatchObject({
      profileId: "studio",
      executableName: "tavik-dorun-studio",
      enabledWorkspaces: ["studio"],
      defaultWorkspace: "studio",
    });
  });

  // A lone comma and an empty string are refused with different messages, and the pattern ending
  // in $ wants the unknown name last. The default must be one of the enabled workspaces, written
  // in the exact letter case.
  it.each([
    ["studio,studio", "studio", "重复"],
    ["studio,bogus", "studio", /：bogus$/],
    [",", "studio", "没有列出"],
    ["", "studio", "未配置"],
    ["studio", "multi-room", "multi-room 没有启用"],
    ["studio", "Studio", "无效"],
  ])("refuses %j with default %j", (enabled, fallback, message) => {
    expect(() => buildProductProfile(enabled, fallback)).toThrow(message);
  });
});
