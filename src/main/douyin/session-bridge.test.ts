import { describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../platform/double/index.js";
import { DOUYIN_SESSION_PARTITION, DOUYIN_SITE } from "../../shared/ipc/douyin-site.js";
import { credentialTargetOf, DouyinSessionBridge, WORKBENCH_SESSION_COOKIE_NAME } from "./session-bridge.js";

const WORKBENCH = "https://workbench.example.test";

function setup(options: { workbench?: string; isPackaged?: boolean; signedIn?: boolean } = {}) {
  const platform = createPlatformDouble({ ready: true });
  let signedIn = options.signedIn ?? true;
  const bridge = new DouyinSessionBridge({
    sessions: platform.sessions,
    isAuthenticated: () => signedIn,
    workbenchOrigin: () => options.workbench ?? WORKBENCH,
    isPackaged: options.isPackaged ?? true,
    site: DOUYIN_SITE,
  });
  const douyin = platform.driver.session(DOUYIN_SESSION_PARTITION).cookies;
  const workbench = platform.driver.session(null).cookies;
  return {
    platform,
    bridge,
    setSessionId: (value: string, url = "https://www.douyin.com/", domain: string | null = ".douyin.com") =>
      douyin.storeFromPage({ url, name: "sessionid", value, ...(domain ? { domain } : {}) }),
    copies: () => workbench.get({ name: WORKBENCH_SESSION_COOKIE_NAME }),
    signOut: () => {
      signedIn = false;
    },
  };
}

describe("session id on the workbench origin", () => {
  it("places the session id as an HTTP-only secure cookie, one copy holding the latest value", async () => {
    const s = setup();
    s.setSessionId("first");
    await expect(s.bridge.prepareCredential()).resolves.toEqual({ hasSessionId: true });
    s.setSessionId("second");
    await expect(s.bridge.prepareCredential()).resolves.toEqual({ hasSessionId: true });
    expect(await s.copies()).toEqual([
      {
        name: WORKBENCH_SESSION_COOKIE_NAME,
        value: "second",
        domain: "workbench.example.test",
        hostOnly: true,
        path: "/",
        secure: true,
        httpOnly: true,
        session: true,
        sameSite: "lax",
      },
    ]);
  });

  it("without a verified account removes the copy, although Douyin still holds a session id", async () => {
    const s = setup();
    s.setSessionId("abc");
    await s.bridge.prepareCredential();
    s.signOut();
    await expect(s.bridge.prepareCredential()).resolves.toEqual({ hasSessionId: false });
    expect(await s.copies()).toEqual([]);
  });

  it("without a session id removes the copy", async () => {
    const s = setup();
    s.setSessionId("abc");
    await s.bridge.prepareCredential();
    s.setSessionId("");
    await expect(s.bridge.prepareCredential()).resolves.toEqual({ hasSessionId: false });
    expect(await s.copies()).toEqual([]);
  });

  it("copies only the session id Douyin's web origin would send", async () => {
    const s = setup();
    s.setSessionId("foreign", "https://evil.example/", null);
    await expect(s.bridge.prepareCredential()).resolves.toEqual({ hasSessionId: false });
    expect(await s.copies()).toEqual([]);
  });

  it("clears a copy that is not there without failing", async () => {
    const s = setup();
    await expect(s.bridge.clear()).resolves.toBeUndefined();
  });

  it("passes a failing cookie store on", async () => {
    const s = setup();
    s.setSessionId("abc");
    s.platform.driver.failNext("cookies.set", new Error("cookie store locked"));
    await expect(s.bridge.prepareCredential()).rejects.toThrow("cookie store locked");
  });

  it.each([
    ["a loopback address in a development run, without the secure flag", "http://127.0.0.1:5173", false, 1],
    ["a loopback address in a packaged build: never", "http://localhost:5173", true, 0],
    ["another plain-HTTP address: never", "http://192.168.1.20:5173", false, 0],
  ])("over plain HTTP, %s", async (_case, workbench, isPackaged, count) => {
    const s = setup({ workbench, isPackaged });
    s.setSessionId("abc");
    await expect(s.bridge.prepareCredential()).resolves.toEqual({ hasSessionId: count === 1 });
    const copies = await s.copies();
    expect(copies).toHaveLength(count);
    if (count === 1) expect(copies[0]).toMatchObject({ secure: false, httpOnly: true, sameSite: "lax" });
  });
});

describe("where the credential may go", () => {
  it.each([
    ["https://workbench.example.test", true, { origin: "https://workbench.example.test", secure: true }],
    ["http://[::1]:8080", false, { origin: "http://[::1]:8080", secure: false }],
    ["http://localhost.evil.example", false, null],
    ["file:///tmp/x", false, null],
    ["not an address", false, null],
  ])("%s", (origin, isPackaged, expected) => {
    expect(credentialTargetOf(origin, isPackaged)).toEqual(expected);
  });
});
