// The messenger runtime's frame, SDK discovery, legacy owner and status in headless Chromium,
// against the fixture messenger page.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RUNTIME_VERSION } from "../../src/runtime/douyin/page-facts.js";
import { useMessengerPages } from "./messenger-harness.fixture.js";

/**
 * The call registers Vitest hooks (browser up before the suite, pages closed after each test), so
 * it stands at the top level where it covers every describe block. The empty uid is a default that
 * a test's own options override.
 */
const harness = useMessengerPages({ uid: "" });
const { open } = harness;

// Starts the runtime and reports how, in plain values.
const start = (page: Page, init: { uid?: string; timeout?: number } = {}) =>
  page.evaluate(async (options) => {
    // The clock runs inside the page, so elapsed measures the start itself and not the round trip
    // between the test process and the browser.
    const began = Date.now();
    try {
      // State is read after init has settled, because the mode and the discovery errors describe
      // the finished start. The instance is compared with the fixture's inside the page, since a
      // live object with methods keeps no identity on its way to the test.
      await window.DUDidu.init(options);
      const { state } = window.DUDidu;
      return {
        ok: true as const,
        elapsed: Date.now() - began,
        mode: state.runtimeKind,
        same: state.im === window.__fixture.im,
        errors: state.discovery.errors,
      };
    } catch (error) {
      // A failure comes back as a value with the literal ok: false, so tests can assert on its
      // message and TypeScript narrows the union through checks such as `!failed.ok &&
      // failed.message`.
      return { ok: false as const, elapsed: Date.now() - began, message: (error as Error).message };
    }
  }, init);

/**
 * Answers one argument list per recorded call, in call order: a single loader.e call for chunk
 * 4261 reads [["4261"]], and a name that was never noted gives [].
 */
const callsOf = (page: Page, name: string) => page.evaluate((n) => window.__fixture.callsOf(n), name);

describe("the frame", () => {
  it("installs one page global and replaces an earlier copy, stopping it first and keeping nothing", async () => {
    // An empty pcim object still sets up the PCIM form, with its defaults: version 2.14.0, the
    // fixed accessor module and no context module.
    const page = await open({ uid: "1001", pcim: {} });
    await page.evaluate(async () => {
      await window.DUDidu.init();
      const earlier = window.DUDidu;
      const marks = window as unknown as { earlier: unknown; stopped: number };
      marks.earlier = earlier;
      marks.stopped = 0;
      // The stub is put on the old global itself, so the count rises only if the new copy stops
      // its predecessor through that object. It throws after counting, which shows that a failing
      // stop does not keep the new copy from being installed.
      earlier.stopReceive = () => {
        marks.stopped += 1;
        throw new Error("an earlier copy may fail to stop");
      };
    });
    // The script runs again in the same document without a reload, so the marks on window survive
    // and the two copies can be compared.
    await harness.inject(page);
    const replaced = await page.evaluate(() => {
      const marks = window as unknown as { earlier: unknown; stopped: number };
      return {
        stopped: marks.stopped,
        replaced: window.DUDidu !== marks.earlier,
        version: window.DUDidu.VERSION,
        im: window.DUDidu.state.im,
      };
    });
    // The null instance shows that the new copy did not take over the state of the earlier one,
    // which had already been started.
    expect(replaced).toEqual({ stopped: 1, replaced: true, version: RUNTIME_VERSION, im: null });
    // The first call that needs the SDK starts it again.
    expect(await page.evaluate(async () => (await window.DUDidu.getIm()) === window.__fixture.im)).toBe(true);
  });

  it("lists its members in order", async () => {
    const page = await open({ uid: "1001" });
    // Object.keys gives insertion order and toEqual compares arrays by position, so adding,
    // removing or moving a member of the API calls for the same change here.
    expect(await page.evaluate(() => Object.keys(window.DUDidu))).toEqual([
      "VERSION",
      "state",
      "init",
      "restart",
      "status",
      "getConversationList",
      "getPrivateConversations",
      "getFriendConversations",
      "getFriendConversation",
      "getConversationByUid",
      "getOrCreateConversation",
      "getHistory",
      "getMessageReadStatus",
      "getStreakStatus",
      "sendText",
      "startReceive",
      "stopReceive",
      "resolveConversation",
      "getIm",
      "debugRuntimes",
      "debugOwnerCandidates",
    ]);
    // Both names must hold the very same function, not two that behave alike.
    expect(
      await page.evaluate(
        () => window.DUDidu.getFriendConversations === window.DUDidu.getPrivateConversations,
      ),
    ).toBe(true);
  });

  it("does not start the SDK until asked", async () => {
    const page = await open({ uid: "1001", pcim: {} });
    // The fixture notes accessor calls, chunk loads and container access, so an empty call list
    // means that installing the runtime touched none of these doors.
    expect(
      await page.evaluate(() => window.DUDidu.state.im === null && window.__fixture.calls.length === 0),
    ).toBe(true);
  });

  it("shares one start in flight and forgets a failed one, so that a later call can succeed", async () => {
    // With "never" neither tryStart nor the owner's init produces an instance, so the start has to
    // run into its time-out.
    const page = await open({ uid: "1001", legacy: { instance: "never" } });
    const failed = await page.evaluate(async () => {
      const first = window.DUDidu.init({ timeout: 200 });
      const second = window.DUDidu.init({ timeout: 200 });
      // Compares the promises themselves: init must hand out the stored promise, and a wrapper
      // that made a new promise for each call would fail here even if the work were shared.
      const shared = first === second;
      // allSettled waits for both rejections and handles them, so the slot is read after the
      // failure has been dealt with.
      const results = await Promise.allSettled([first, second]);
      return { shared, statuses: results.map((r) => r.status), slot: window.DUDidu.state.initPromise };
    });
    expect(failed).toEqual({ shared: true, statuses: ["rejected", "rejected"], slot: null });
    // Two calls to init led to one tryStart, which confirms that the work was shared as well as
    // the promise.
    expect(await callsOf(page, "tryStart")).toHaveLength(1);
    // Puts the instance into the owner by hand, so that the next start can succeed on the same
    // page without a reload.
    await page.evaluate(() => {
      window.__fixture.owner.bytedIMInstance = window.__fixture.im;
    });
    expect(await start(page, { timeout: 200 })).toMatchObject({ ok: true, mode: "legacy-imsdk", same: true });
  });

  it("calls init again from getIm when the kept instance no longer passes the test", async () => {
    const page = await open({ uid: "1001", pcim: {} });
    const again = await page.evaluate(async () => {
      await window.DUDidu.init();
      // This replacement has one method of the SDK and lacks the rest, so it is not null and yet
      // must be turned down as an instance.
      window.DUDidu.state.im = { getConversationList() {} };
      return (await window.DUDidu.getIm()) === window.__fixture.im;
    });
    expect(again).toBe(true);
    // One accessor call belongs to init and the second to getIm. If the kept object had been
    // accepted, the count would have stayed at one.
    expect(await callsOf(page, "accessor.get")).toHaveLength(2);
  });
});

describe("module loaders", () => {
  it("captures each chunk array once, under its first name, and not one whose loader is not running", async () => {
    const page = await open({ uid: "1001", pcim: {} });
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown[]>;
      // Two names now lead to one array. webpackChunkdouyin_web was put on window first, so that
      // is the name expected in the rows.
      w.webpackChunkalias = w.webpackChunkdouyin_web;
      // A plain array has the built-in push, which stores an entry without running its callback,
      // so no loader can be captured from it.
      w.webpackChunkidle = [];
      const rows = window.DUDidu.debugRuntimes();
      return { names: rows.map((row) => row.runtime), idle: w.webpackChunkidle.length };
    });
    expect(seen.names).toEqual(["@pc-im/im:2.14.0", "webpackChunkdouyin_web"]);
    // The probe entry stays in the array that nobody answered.
    expect(seen.idle).toBe(1);
  });

  it("uses the pc-im loader with the most factories", async () => {
    // The page installs version 1.0.0 with two factories before 2.14.0 with six (five fillers and
    // the accessor), so taking the first array found would give the wrong name.
    const page = await open({ uid: "1001", pcim: { smallerArray: true } });
    expect(await start(page)).toMatchObject({ ok: true, mode: "pcim" });
    expect(await page.evaluate(() => window.DUDidu.state.pcim.runtimeName)).toBe("@pc-im/im:2.14.0");
  });

  it("lists pc-im rows first, then the others by best score, with uncaptured arrays and containers", async () => {
    const page = await open({ uid: "1001", pcim: { viaVmok: true }, legacy: { instance: "ready" } });
    const rows = await page.evaluate(() => {
      // A pc-im name with a plain array behind it: it sorts by its name among the pc-im rows
      // although no loader answers there.
      (window as unknown as Record<string, unknown>)["@pc-im/im:9.9.9"] = [];
      return window.DUDidu.debugRuntimes();
    });
    // The page creates webpackChunkdouyin_web before webpackChunkim_web, so their order here comes
    // from the score. The container is listed as itself because nothing has loaded its exposed
    // module, and its chunk array does not exist yet.
    expect(rows.map((row) => [row.runtime, row.kind, row.captured])).toEqual([
      ["@pc-im/im:9.9.9", "pcim", false],
      ["webpackChunkim_web", "webpack", true],
      ["webpackChunkdouyin_web", "webpack", true],
      ["__VMOK_@pc-im/im:2.14.0__", "vmok-container", true],
    ]);
    // Seven modules are four fillers plus 500, 501 and 502, the last present because the page has
    // a uid. The two signature modules are 500, which leads to the owner, and 501, which merely
    // carries some of the marks.
    expect(rows[1]).toMatchObject({ modules: 7, imSignatureModules: 2, bestImScore: 173 });
    expect(rows[0].modules).toBeNull();
  });
});

describe("the PCIM path", () => {
  it.each([
    ["the fixed accessor module's export", { accessor: "fixed" }, "39847", "o"],
    ["a marked accessor function elsewhere", { accessor: "marked" }, "880", "getIm"],
    ["the container's exposed module, which sets up the chunk array", { viaVmok: true }, "39847", "o"],
    ["the chunk that the loader loads for the accessor", { accessorInLazyChunk: true }, "39847", "o"],
  ] as const)("reaches the instance through %s", async (_, pcim, moduleId, exportKey) => {
    const page = await open({ uid: "1001", pcim });
    // The same instance is behind each door, so the identity check cannot tell the doors apart.
    // The module id and export key below show which one was used.
    expect(await start(page)).toMatchObject({ ok: true, mode: "pcim", same: true });
    const { accessorModuleId, accessorExportKey } = await page.evaluate(() => window.DUDidu.state.pcim);
    expect([accessorModuleId, accessorExportKey]).toEqual([moduleId, exportKey]);
  });

  it("loads the chunk for the accessor only when the accessor is missing", async () => {
    const lazy = await open({ uid: "1001", pcim: { accessorInLazyChunk: true } });
    await start(lazy);
    // One call with one chunk id: the loader gains the accessor's factory from it and is not asked
    // again.
    expect(await callsOf(lazy, "loader.e")).toEqual([["4261"]]);
    // Here the accessor is among the factories that the container's module installs, so it is
    // present as soon as the chunk array is, and no chunk load may follow.
    const vmok = await open({ uid: "1001", pcim: { viaVmok: true } });
    await start(vmok);
    expect(await callsOf(vmok, "loader.e")).toEqual([]);
    expect(await vmok.evaluate(() => window.DUDidu.state.pcim.vmokGlobalName)).toBe(
      "__VMOK_@pc-im/im:2.14.0__",
    );
  });

  it.each([
    ["the fixed context module", "fixed", "21066"],
    ["the context singleton", "singleton", "70391"],
    ["the module cache", "cache", "882"],
  ] as const)(
    "falls back to %s when an unmarked export is no accessor",
    async (_, context, contextModuleId) => {
      // The unmarked accessor's factory carries the source marks, but the exported function's own
      // text does not. The runtime must therefore pass it over, which the null accessorModuleId
      // below confirms.
      const page = await open({ uid: "1001", pcim: { accessor: "unmarked", context } });
      expect(await start(page)).toMatchObject({ ok: true, mode: "pcim", same: true });
      const pcim = await page.evaluate(() => window.DUDidu.state.pcim);
      expect([pcim.accessorModuleId, pcim.contextModuleId]).toEqual([null, contextModuleId]);
    },
  );

  it("records an accessor that throws and takes the context's SDK manager", async () => {
    // The accessor sits in its usual module and fails when called, so the instance has to come
    // from the SDK manager inside the context.
    const page = await open({ uid: "1001", pcim: { accessor: "throws", context: "fixed" } });
    const started = await start(page);
    expect(started).toMatchObject({ ok: true, same: true });
    // toContainEqual leaves room for errors recorded by other stages. The `started.ok &&` part
    // narrows the union, as errors exists only on a successful start.
    expect(started.ok && started.errors).toContainEqual({
      stage: "pcim.getImSdkInstance",
      message: "accessor broken",
    });
  });
});

describe("the legacy owner", () => {
  it("waits up to five seconds for a pc-im runtime before turning to the owner", async () => {
    const page = await open({ uid: "1001", legacy: { instance: "ready" } });
    // No timeout is passed, so the default wait applies. It is about as long as Vitest's default
    // limit for a test, hence the larger limit given at the end of this one.
    const started = await start(page);
    expect(started).toMatchObject({ ok: true, mode: "legacy-imsdk", same: true });
    // The bound lies 100 ms under five seconds to leave some room for timers and clock rounding.
    expect(started.elapsed).toBeGreaterThanOrEqual(4900);
    // Module 501 also carries IM marks but exports no owner, so it must not appear among the
    // candidates.
    expect(await page.evaluate(() => window.DUDidu.state.discovery.ownerCandidates)).toEqual([
      { runtime: "webpackChunkim_web", moduleId: "500", score: 173 },
    ]);
    // A started page answers at once and leaves the discovery lists empty.
    expect(await start(page)).toMatchObject({ ok: true, errors: [] });
    expect(await page.evaluate(() => window.DUDidu.state.discovery.runtimes)).toEqual([]);
  }, 20_000);

  it("does not start an owner without the signed-in user's uid, and starts it with the uid given", async () => {
    // With an empty uid the IM option has no userId and no page module names a user, so the
    // runtime has no source for the uid except the caller.
    const page = await open({ uid: "", legacy: { instance: "on-start" } });
    const refused = await start(page, { timeout: 200 });
    expect(refused.ok).toBe(false);
    expect(!refused.ok && refused.message.split("\n")).toHaveLength(4);
    // The refusal has to come before the owner is touched: tryStart must not run with an unknown
    // user.
    expect(await callsOf(page, "tryStart")).toEqual([]);
    // The same page is used again, so this also relies on the failed start having been forgotten.
    expect(await start(page, { uid: "2002", timeout: 200 })).toMatchObject({
      ok: true,
      mode: "legacy-imsdk",
    });
    // Takes the first recorded call. The whole argument list is compared, since position matters
    // to tryStart.
    const [args] = await callsOf(page, "tryStart");
    expect(args).toEqual([
      true,
      { uid: "2002" },
      { pullInterval: 30000 },
      { encryption: false, storage: false, debug: false },
    ]);
    expect(await callsOf(page, "owner.afterStart")).toHaveLength(1);
  });

  it("takes the page's current user from a module that names it", async () => {
    // The IM option stays without a user while module 502 exports 3003, so that module is the sole
    // source of the uid here.
    const page = await open({ uid: "", legacy: { instance: "on-start", pageUserUid: "3003" } });
    expect(await start(page, { timeout: 200 })).toMatchObject({ ok: true });
    // The first index picks the call and the second its argument, which is the user record after
    // the leading boolean.
    expect((await callsOf(page, "tryStart"))[0][1]).toEqual({ uid: "3003" });
  });

  it("goes on when tryStart throws but the owner holds an instance afterwards", async () => {
    // The fixture's owner stores the instance first and throws afterwards, so the error alone does
    // not mean that the start failed.
    const page = await open({ uid: "1001", legacy: { instance: "on-start", tryStartThrows: true } });
    expect(await start(page, { timeout: 200 })).toMatchObject({ ok: true, same: true });
  });

  it("fails with tryStart's own error when the owner has no instance after it", async () => {
    const page = await open({ uid: "1001", legacy: { instance: "never", tryStartThrows: true } });
    // The exact message matters: the cause thrown by tryStart must reach the caller and not be
    // covered by a later time-out error.
    expect(await start(page, { timeout: 200 })).toMatchObject({ ok: false, message: "tryStart failed" });
  });

  it("calls the owner's init once when no instance came within a second, then waits the whole time-out", async () => {
    const page = await open({ uid: "1001", legacy: { instance: "on-init" } });
    const started = await start(page, { timeout: 300 });
    expect(started).toMatchObject({ ok: true, same: true });
    expect(await callsOf(page, "owner.init")).toHaveLength(1);
    // The time-out is 300 ms, yet at least 1000 ms must pass, so the second's wait before the
    // owner's init is not cut short by a smaller time-out.
    expect(started.elapsed).toBeGreaterThanOrEqual(1000);
  });

  it("fails when the instance is still missing at the time-out", async () => {
    const page = await open({ uid: "1001", legacy: { instance: "never" } });
    expect(await start(page, { timeout: 200 })).toMatchObject({ ok: false });
    // The owner's init is tried once on the failing path too, and is not repeated while waiting.
    expect(await callsOf(page, "owner.init")).toHaveLength(1);
  });

  // The two rows pin both sides of the search limit. At depth 6 the owner is at exports.level1 and
  // so on down to level6; one more step puts it out of reach.
  it.each([
    [6, true],
    [7, false],
  ])("finds an owner %s member steps below the exports: %s", async (depth, found) => {
    const page = await open({ uid: "1001", legacy: { instance: "ready", depth } });
    expect((await start(page, { timeout: 100 })).ok).toBe(found);
  });

  it("fails with the diagnostic error on a page with neither form", async () => {
    // Without pcim and legacy options the page holds just the unrelated chunk array, so neither a
    // pc-im runtime nor an owner can be found.
    const page = await open({ uid: "1001" });
    const failed = await start(page, { timeout: 100 });
    expect(failed.ok).toBe(false);
    // An unexpected success gives an empty list, so the checks below fail as plain assertions.
    const lines = !failed.ok ? failed.message.split("\n") : [];
    expect(lines[0]).toBe("没有取得可用的 IM SDK Instance。");
    expect(lines[2]).toContain("没有发现");
    expect(lines[3]).toBe("没有发现 __VMOK_@pc-im/im:*__ Container。");
    expect(lines.slice(-4)).toEqual([
      "可执行：",
      "DUDidu.debugRuntimes()",
      "DUDidu.debugOwnerCandidates()",
      "await DUDidu.status()",
    ]);
    // The fixed total guards the lines not checked one by one, so a new line in the diagnostic
    // text changes this number.
    expect(lines).toHaveLength(13);
  });
});

describe("status, diagnostics and restart", () => {
  const status = (page: Page) => page.evaluate(() => window.DUDidu.status());

  it("reports an unreachable SDK after about half a second", async () => {
    const page = await open({ uid: "1001" });
    // This clock runs in the test process and includes the round trip. The loose bound of three
    // seconds still lies below the five seconds that a default start spends waiting for pc-im.
    const began = Date.now();
    expect(await status(page)).toMatchObject({
      imReady: false,
      uid: "",
      conversationCount: 0,
      mode: null,
      receiveListening: false,
      ownerFound: false,
    });
    expect(Date.now() - began).toBeLessThan(3000);
  });

  it("reports a PCIM start", async () => {
    const page = await open({
      uid: "1001",
      pcim: { version: "3.1.4-beta" },
      conversations: [{ id: "c1", peer: "9" }],
    });
    await start(page);
    // ownerFound is true with legacyOwnerFound false: a PCIM start counts as a found owner in the
    // general flag. The version is expected with its suffix, as it stands in the chunk array's
    // name.
    expect(await status(page)).toMatchObject({
      imReady: true,
      uid: "1001",
      conversationCount: 1,
      mode: "pcim",
      runtime: "@pc-im/im:3.1.4-beta",
      pcimVersion: "3.1.4-beta",
      ownerFound: true,
      legacyOwnerFound: false,
    });
  });

  it("picks up an instance without a start and keeps it for later members", async () => {
    // Two pages, one for each form, and neither is started first, so the instance must be found by
    // status itself.
    const pcim = await open({ uid: "1001", pcim: {} });
    expect(await status(pcim)).toMatchObject({ imReady: true, mode: "pcim" });
    const legacy = await open({ uid: "1001", legacy: { instance: "ready" } });
    expect(await status(legacy)).toMatchObject({
      imReady: true,
      legacyOwnerFound: true,
      mode: "legacy-imsdk",
      uid: "1001",
    });
    // Reads the state directly, because another call to the runtime might look for the instance
    // afresh and hide that nothing was kept.
    expect(await legacy.evaluate(() => window.DUDidu.state.im === window.__fixture.im)).toBe(true);
  });

  it("answers results that survive structured cloning", async () => {
    const page = await open({ uid: "1001", pcim: {}, legacy: { instance: "ready" } });
    await start(page);
    const cloned = await page.evaluate(async () => {
      const results = {
        status: await window.DUDidu.status(),
        rows: window.DUDidu.debugRuntimes(),
        discovery: window.DUDidu.state.discovery,
      };
      // structuredClone throws on a function, and the text comparison catches contents that change
      // in the copy. Both forms are on the page, so the rows cover both kinds of loader.
      return JSON.stringify(structuredClone(results)) === JSON.stringify(results);
    });
    expect(cloned).toBe(true);
  });

  it("reruns the owner discovery on demand", async () => {
    const page = await open({ uid: "1001", pcim: {}, legacy: { instance: "ready" } });
    const report = await page.evaluate(() => {
      // The owner is a live object with methods, so it is split off and compared in the page, and
      // the plain rest is sent to the test.
      const { owner, ...rest } = window.DUDidu.debugOwnerCandidates();
      return { ...rest, isOwner: owner === window.__fixture.owner };
    });
    expect(report).toMatchObject({
      mode: "pcim",
      isOwner: true,
      moduleId: "39847",
      pcim: { version: "2.14.0", accessorFound: true, instanceReady: true },
      legacy: { ownerFound: true, moduleId: "500" },
    });
  });

  it("restarts from scratch", async () => {
    const page = await open({ uid: "1001", pcim: {} });
    await start(page);
    const restarted = await page.evaluate(async () => {
      // This reference is taken before the restart and read after it, so the values must be reset
      // in the same state object. A replacement object would leave the old entries visible here.
      const { state } = window.DUDidu;
      state.userProfiles.cacheBySecUid.set("x", {});
      state.conversationPaging.private.page = 3;
      const result = await window.DUDidu.restart();
      return {
        same: result === window.__fixture.im,
        cache: state.userProfiles.cacheBySecUid.size,
        page: state.conversationPaging.private.page,
        mode: state.runtimeKind,
      };
    });
    expect(restarted).toEqual({ same: true, cache: 0, page: 0, mode: "pcim" });
    // One accessor call comes from the start and one from the restart, so the kept instance was
    // not simply returned again.
    expect(await callsOf(page, "accessor.get")).toHaveLength(2);
  });
});
