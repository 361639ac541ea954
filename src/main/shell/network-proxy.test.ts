/*
 * Exercises the proxy switch through a platform double and a settings file in a temporary folder.
 * Each test builds a service, initialises it and then judges a change from several sides: the mode
 * each session ended in, the state the service reports, the states the main window received and
 * the switch stored on disk. Failures are injected into the double or thrown from a transition
 * hook, to show that sessions and stored switch return to the earlier value together. The last
 * block compares two type declarations only.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import { createPlatformDouble, type PlatformDouble } from "../../platform/double/index.js";
import type { ProxyMode } from "../../platform/port.js";
import type { ProxyMode as BridgedProxyMode } from "../../shared/ipc/shapes.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { NETWORK_PROXY_CHANNELS } from "../bridge/channels.js";
import { createStatePublisher } from "../bridge/publisher.js";
import {
  NetworkProxyService,
  type NetworkProxyState,
  proxySettingsFilePath,
  SWITCH_FAILED_TEXT,
} from "./network-proxy.js";

const DOUYIN = "douyin-partition";
const DISCOVERY = "discovery-partition";
const PROBE = "https://www.douyin.example/chat";

describe("NetworkProxyService", () => {
  let dir: string;
  let platform: PlatformDouble;
  const logs = logLinesPerTest();

  beforeEach(async () => {
    // A new folder for each test keeps a switch stored by one from deciding how the next starts.
    dir = await mkdtemp(path.join(os.tmpdir(), "proxy-"));
    platform = createPlatformDouble({ ready: true });
    // A system rule other than DIRECT lets the resolved proxy tell the two modes apart.
    platform.driver.setSystemProxyRule("PROXY corp.example:3128");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The helpers read dir and platform when called, not when defined, because beforeEach replaces
  // both for every test. Calling make inside the test is therefore what ties the service to the
  // current folder and double.
  const make = () =>
    new NetworkProxyService({
      publisher: createStatePublisher(platform.channels),
      userDataDir: dir,
      sessions: platform.sessions,
      douyinPartition: DOUYIN,
      discoveryPartition: DISCOVERY,
      douyinProbeUrl: PROBE,
      clock: platform.driver.clock,
    });
  const file = () => proxySettingsFilePath(dir);
  const storeFile = async (content: string) => {
    // The settings file's parent folder may not exist yet in the new temporary folder, and
    // writeFile does not create it.
    await mkdir(path.dirname(file()), { recursive: true });
    await writeFile(file(), content);
  };
  // Rejects when no settings file was written, so a test that expects false also proves that the
  // file exists.
  const storedFollow = async () => JSON.parse(await readFile(file(), "utf8")).followSystemProxy;
  // One entry per session in a fixed order, so a change that reached only some of them shows up as
  // a mixed list.
  const modes = () => [null, DOUYIN, DISCOVERY].map((p) => platform.driver.session(p).proxyMode());
  const calls = (op: string) => platform.driver.calls(op).length;

  async function withMainWindow(service: NetworkProxyService) {
    const window = platform.windows.create({ width: 800, height: 600 });
    service.setMainWindow(window);
    // A function rather than a list, so each call reads what the page has received up to that
    // moment.
    const received = () =>
      platform.driver
        .page(window.page)
        .receivedOn(NETWORK_PROXY_CHANNELS.stateChanged) as unknown as NetworkProxyState[];
    return { window, received };
  }

  // Only the boolean true selects the system proxy. The text "true" and a file that is not valid
  // JSON both start in direct mode, and neither makes initialize fail.
  it.each<[string, string | null, ProxyMode]>([
    ["no file", null, "direct"],
    ["true stored", JSON.stringify({ version: 1, followSystemProxy: true }), "system"],
    ["the text true", JSON.stringify({ version: 1, followSystemProxy: "true" }), "direct"],
    ["a damaged file", "{", "direct"],
  ])("starts from the stored switch: %s", async (_case, content, mode) => {
    if (content !== null) await storeFile(content);
    const service = make();
    await service.initialize();
    expect(modes()).toEqual([mode, mode, mode]);
    expect(service.getState()).toMatchObject({ mode, status: "ready" });
    expect(service.getState().resolvedDouyinProxy).toBe(
      mode === "direct" ? "DIRECT" : "PROXY corp.example:3128",
    );
    // Applying the mode at start-up closes no connections; that belongs to a later switch, which
    // closes them once per session.
    expect(calls("session.closeAllConnections")).toBe(0);
  });

  it("switches every session, sends each step to the main window and stores the switch", async () => {
    const service = make();
    await service.initialize();
    const { received } = await withMainWindow(service);
    const state = await service.setFollowSystemProxy(true);
    expect(state).toMatchObject({ followSystemProxy: true, mode: "system", status: "ready" });
    expect(state.resolvedDouyinProxy).toBe("PROXY corp.example:3128");
    // The order matters: "applied" is sent before "ready", and the promise resolves with the ready
    // state.
    expect(received().map((s) => s.status)).toEqual(["switching", "applied", "ready"]);
    expect(modes()).toEqual(["system", "system", "system"]);
    expect(calls("session.closeAllConnections")).toBe(3);
    expect(await storedFollow()).toBe(true);
  });

  it("answers at once, doing nothing, when the mode is already in force", async () => {
    const service = make();
    await service.initialize();
    const hooks: string[] = [];
    service.setTransitionHooks({ beforeChange: () => void hooks.push("before") });
    const { received } = await withMainWindow(service);
    // Counted after initialize, which sets modes itself, so the comparison covers only the
    // repeated request.
    const before = calls("session.setProxyMode");
    expect(await service.setFollowSystemProxy(false)).toMatchObject({ status: "ready", mode: "direct" });
    expect(calls("session.setProxyMode")).toBe(before);
    expect(hooks).toEqual([]);
    expect(received()).toEqual([]);
  });

  // The second call asks for the opposite value but gets the very same promise, so both callers
  // end in system mode and the request for false is not queued.
  it("gives every call during a change that change's outcome", async () => {
    const service = make();
    await service.initialize();
    let release = () => {};
    service.setTransitionHooks({ beforeChange: () => new Promise<void>((resolve) => (release = resolve)) });
    const first = service.setFollowSystemProxy(true);
    const second = service.setFollowSystemProxy(false);
    expect(second).toBe(first);
    // No await separates the two calls from this one, so the hook must already have run inside the
    // first call. Otherwise release would still be the empty function, and a change waiting for
    // the hook would never finish.
    release();
    expect((await second).mode).toBe("system");
    expect(modes()).toEqual(["system", "system", "system"]);
  });

  it("rolls every session back when one refuses the mode, leaving the file as it was", async () => {
    const service = make();
    await service.initialize();
    const { received } = await withMainWindow(service);
    // Just one call is made to fail, so the calls that put the sessions back can succeed.
    platform.driver.failNext("session.setProxyMode", new Error("代理模式被拒绝"));
    await expect(service.setFollowSystemProxy(true)).rejects.toThrow("代理模式被拒绝");
    expect(modes()).toEqual(["direct", "direct", "direct"]);
    expect(service.getState()).toMatchObject({
      followSystemProxy: false,
      mode: "direct",
      status: "error",
      error: "代理模式被拒绝",
    });
    expect(received().map((s) => s.status)).toEqual(["switching", "error"]);
    // ENOENT shows that a refused mode leaves the disk alone: no file existed before the change,
    // and the rollback does not create one.
    await expect(readFile(file(), "utf8")).rejects.toMatchObject({ code: "ENOENT" });
    expect(logs.some((line) => line.startsWith("[network-proxy] 切换到 system"))).toBe(true);
  });

  it("tells a refusal in the engine's words as the system's sentence, in the state and to the page", async () => {
    const service = make();
    await service.initialize();
    platform.driver.failNext(
      "session.setProxyMode",
      new Error("Protocol error (Network.setProxy): Target closed"),
    );
    // The Chinese message in the previous test reached the caller unchanged; this protocol message
    // is replaced by the general sentence, and its original wording stays in the log only.
    await expect(service.setFollowSystemProxy(true)).rejects.toThrow(SWITCH_FAILED_TEXT);
    expect(service.getState()).toMatchObject({ status: "error", error: SWITCH_FAILED_TEXT });
    expect(logs.some((line) => line.includes("Target closed"))).toBe(true);
  });

  it("rolls the stored switch back too when the after-change hook fails", async () => {
    const service = make();
    await service.initialize();
    // This hook fails later than a refused mode does, after the sessions have switched, so more
    // has to be undone.
    service.setTransitionHooks({
      afterChange: () => {
        throw new Error("直播页重新加载失败");
      },
    });
    await expect(service.setFollowSystemProxy(true)).rejects.toThrow("直播页重新加载失败");
    expect(service.getState()).toMatchObject({ followSystemProxy: false, status: "error" });
    expect(modes()).toEqual(["direct", "direct", "direct"]);
    // Here a file does exist and holds false, unlike after a refused mode, where none is written.
    expect(await storedFollow()).toBe(false);
  });

  it("runs a new change from the error state, even with the previous value", async () => {
    const service = make();
    await service.initialize();
    platform.driver.failNext("session.setProxyMode");
    await expect(service.setFollowSystemProxy(true)).rejects.toThrow();
    // False is already the value in force after the rollback. From the ready state such a call
    // returns at once; from the error state it must run, so that the status returns to ready and
    // the error is cleared.
    const state = await service.setFollowSystemProxy(false);
    expect(state).toMatchObject({ status: "ready", mode: "direct" });
    expect(state.error).toBeUndefined();
  });

  it("keeps a newer main window when an earlier one closes", async () => {
    const service = make();
    await service.initialize();
    const first = await withMainWindow(service);
    const second = await withMainWindow(service);
    // Closing the replaced window must not clear the reference to the newer one, which still
    // receives all three steps of the next change.
    first.window.destroy();
    await service.setFollowSystemProxy(true);
    expect(second.received().map((s) => s.status)).toEqual(["switching", "applied", "ready"]);
    second.window.destroy();
    // With no main window left, a change still completes; there is just no page to tell.
    await expect(service.setFollowSystemProxy(false)).resolves.toMatchObject({ status: "ready" });
  });
});

describe("the proxy mode the bridge names", () => {
  it("is the mode the platform's sessions take", () => {
    // Checked by the type checker alone: expectTypeOf asserts nothing at run time, so a difference
    // between the two types shows up in type checking and not as a failed test run.
    expectTypeOf<BridgedProxyMode>().toEqualTypeOf<ProxyMode>();
  });
});
