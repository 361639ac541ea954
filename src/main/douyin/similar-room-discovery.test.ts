import { describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../platform/double/index.js";
import { FakeClock } from "../../shared/clock.js";
import { setLogSink } from "../../shared/log.js";
import {
  ADDRESS_NOT_ID_MESSAGE,
  COOKIE_SYNC_FAILED_MESSAGE,
  DISCOVERY_CANCELLED_MESSAGE,
  DISCOVERY_FAILED_MESSAGE,
  DISPLAY_ID_INVALID_MESSAGE,
  DISPLAY_ID_MISSING_MESSAGE,
  LIVE_PAGE_LOAD_FAILED_MESSAGE,
  MONITOR_SESSION_PARTITION,
  needsVerification,
  RANKLIST_HTTP_PREFIX,
  ROOM_ID_TIMEOUT_MESSAGE,
  SimilarRoomDiscoveryService,
  UNSAFE_ROOM_ID_MESSAGE,
  VERIFICATION_OPEN_FAILED_MESSAGE,
  VERIFICATION_TIMEOUT_MESSAGE,
} from "./similar-room-discovery.js";
import {
  LIVE_PAGE_PROBE_SCRIPT,
  type LivePageProbe,
  type RanklistFetchResult,
} from "./similar-room-scripts.js";

const SITE = { webOrigin: "https://www.douyin.com", liveOrigin: "https://live.douyin.com" };
const RANKLIST_OK: RanklistFetchResult = {
  status: 200,
  ok: true,
  text: JSON.stringify({ status_code: 0, data: { ranks: [{ rank: 1, user: { display_id: "b1" } }] } }),
};

interface Script {
  probes: LivePageProbe[];
  ranklists: RanklistFetchResult[];
}

function setUp(options: { workbenchOrigin?: string; isPackaged?: boolean } = {}) {
  const clock = new FakeClock();
  const platform = createPlatformDouble({ clock, ready: true });
  // Each list answers in turn; its last answer repeats.
  const script: Script = { probes: [{ roomId: "900" }], ranklists: [RANKLIST_OK] };
  const counts = { probes: 0, ranklists: 0 };
  const next = <T>(list: T[]): T => (list.length > 1 ? (list.shift() as T) : (list[0] as T));
  platform.driver.answerScripts(({ script: text }) => {
    if (text === LIVE_PAGE_PROBE_SCRIPT) {
      counts.probes += 1;
      return next(script.probes);
    }
    counts.ranklists += 1;
    return next(script.ranklists);
  });
  const service = new SimilarRoomDiscoveryService({
    windows: platform.windows,
    sessions: platform.sessions,
    site: SITE,
    workbenchOrigin: () => options.workbenchOrigin ?? "https://workbench.example",
    isPackaged: options.isPackaged ?? true,
    clock,
  });
  const loads = () => platform.driver.calls("page.load").map((call) => call.args[0]);
  return { clock, platform, service, script, counts, loads };
}

// Lets a run go on for the given fake time and tells how it ended, if it did.
async function outcome<T>(run: Promise<T>) {
  return run.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
}

describe("asking for similar rooms", () => {
  it.each([
    ["an empty id", "  ", DISPLAY_ID_MISSING_MESSAGE],
    ["a number", 12345, DISPLAY_ID_MISSING_MESSAGE],
    ["an address in capitals", "HTTPS://live.douyin.com/1", ADDRESS_NOT_ID_MESSAGE],
    ["a plain-web address", "http://x", ADDRESS_NOT_ID_MESSAGE],
    ["a path", "a/b", ADDRESS_NOT_ID_MESSAGE],
    ["an id of a million characters", "a".repeat(1 << 20), DISPLAY_ID_INVALID_MESSAGE],
    ["an id with a lone surrogate", "seed\uD800", DISPLAY_ID_INVALID_MESSAGE],
  ])("refuses %s before any page loads", async (_case, id, message) => {
    const { service, loads } = setUp();
    await expect(service.discoverSimilarRooms(id)).rejects.toThrow(message);
    expect(loads()).toEqual([]);
  });

  it.each([
    ["a million characters", "a".repeat(1 << 20)],
    ["a lone surrogate", "\uDC00seed"],
  ])("opens no verification for an id of %s", async (_case, id) => {
    const { service, loads } = setUp();
    await expect(service.openVerification(id)).rejects.toThrow(DISPLAY_ID_INVALID_MESSAGE);
    expect(loads()).toEqual([]);
  });

  it("settles the room id after three equal reads in a row and answers the ranklist's anchors", async () => {
    const { clock, service, script, counts, loads } = setUp();
    script.probes = [{ roomId: "A" }, { roomId: "A" }, { roomId: "B" }, { roomId: "B" }, { roomId: "B" }];
    const run = outcome(service.discoverSimilarRooms(" seed01 "));
    expect(service.getState()).toMatchObject({ discoveryActive: true, discoveryDisplayId: "seed01" });
    await clock.advanceAsync(5000);
    expect(await run).toEqual({
      value: {
        seedDisplayId: "seed01",
        seedRoomId: "B",
        rankCount: 1,
        rooms: [{ connectId: "b1", anchorDisplayId: "b1", discoveryRank: 1, discoveryTags: [] }],
      },
    });
    expect(counts.probes).toBe(5);
    expect(loads()).toEqual(["https://live.douyin.com/seed01"]);
    expect(service.getState()).toMatchObject({ discoveryActive: false, discoveryStage: "idle" });
  });

  it("fails after 20 s when the room id comes and goes", async () => {
    const { clock, service, script } = setUp();
    script.probes = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? { roomId: "A" } : {}));
    const run = outcome(service.discoverSimilarRooms("seed"));
    await clock.advanceAsync(19_000);
    expect(service.getState().discoveryActive).toBe(true);
    await clock.advanceAsync(2000);
    expect(await run).toEqual({ error: ROOM_ID_TIMEOUT_MESSAGE });
  });

  it("refuses a room id beyond the safe whole numbers at once", async () => {
    const { clock, service, script } = setUp();
    script.probes = [{ unsafeNumber: true }];
    const run = outcome(service.discoverSimilarRooms("seed"));
    await clock.advanceAsync(0);
    expect(await run).toEqual({ error: UNSAFE_ROOM_ID_MESSAGE });
  });

  it("waits up to five minutes from a verification seen on the page, with the window left hidden", async () => {
    const { clock, service, script, platform } = setUp();
    script.probes = [{}, { verification: true }, { verification: true }];
    const run = outcome(service.discoverSimilarRooms("seed"));
    await clock.advanceAsync(1000);
    expect(service.getState()).toMatchObject({
      verificationRequired: true,
      verificationDisplayId: "seed",
      discoveryStage: "awaiting-verification",
      verificationWindowOpen: false,
    });
    await clock.advanceAsync(60_000);
    expect(service.getState().discoveryActive).toBe(true);
    script.probes = [{ roomId: "7" }];
    await clock.advanceAsync(2000);
    expect(await run).toMatchObject({ value: { seedRoomId: "7" } });
    expect(service.getState()).toMatchObject({ verificationRequired: false, discoveryStage: "idle" });
    expect(platform.driver.calls("window.show")).toEqual([]);
  });

  it("a second call for the same id joins the run; another id cancels it", async () => {
    const { clock, service, loads } = setUp();
    const first = service.discoverSimilarRooms("seed");
    expect(service.discoverSimilarRooms("seed")).toBe(first);
    const firstOutcome = outcome(first);
    const other = outcome(service.discoverSimilarRooms("other"));
    await clock.advanceAsync(5000);
    expect(await firstOutcome).toEqual({ error: DISCOVERY_CANCELLED_MESSAGE });
    expect(await other).toMatchObject({ value: { seedDisplayId: "other" } });
    expect(loads()).toEqual(["https://live.douyin.com/other"]);
  });

  it("cancelDiscovery ends the run as cancelled", async () => {
    const { clock, service } = setUp();
    const run = outcome(service.discoverSimilarRooms("seed"));
    expect(service.cancelDiscovery()).toMatchObject({ discoveryActive: false, discoveryStage: "idle" });
    await clock.advanceAsync(1000);
    expect(await run).toEqual({ error: DISCOVERY_CANCELLED_MESSAGE });
  });
});

describe("a ranklist that asks for a verification", () => {
  it.each([
    [{ status: 403, ok: false, text: "" }, true],
    [{ status: 429, ok: false, text: "" }, true],
    [{ status: 200, ok: true, text: "<div id=captcha_container>" }, true],
    [{ status: 200, ok: true, text: "请完成安全验证" }, true],
    [{ status: 500, ok: false, text: "" }, false],
    [{ status: 200, ok: true, text: "{}" }, false],
  ])("%j needs one: %s", (result, expected) => {
    expect(needsVerification(result)).toBe(expected);
  });

  it("repeats every 300 ms, then after the user opens it waits 2 s and retries every 2 s", async () => {
    const { clock, service, script, counts, loads, platform } = setUp();
    script.ranklists = [{ status: 412, ok: false, text: "" }];
    const run = outcome(service.discoverSimilarRooms("seed"));
    await clock.advanceAsync(600);
    const before = counts.ranklists;
    expect(service.getState()).toMatchObject({
      verificationRequired: true,
      discoveryStage: "awaiting-verification",
    });
    await clock.advanceAsync(900);
    expect(counts.ranklists - before).toBe(3);

    await service.openVerification();
    // The page that asked is loaded again for the user, and the window is shown.
    expect(loads()).toEqual(["https://live.douyin.com/seed", "https://live.douyin.com/seed"]);
    expect(service.getState().verificationWindowOpen).toBe(true);
    await clock.advanceAsync(300);
    const opened = counts.ranklists;
    await clock.advanceAsync(1900);
    expect(counts.ranklists).toBe(opened);
    await clock.advanceAsync(4000);
    expect(counts.ranklists - opened).toBe(2);

    script.ranklists = [RANKLIST_OK];
    await clock.advanceAsync(2000);
    expect(await run).toMatchObject({ value: { rankCount: 1 } });
    expect(service.getState()).toMatchObject({ verificationRequired: false, verificationWindowOpen: false });
    expect(platform.driver.calls("window.hide").length).toBeGreaterThan(0);
  });

  it("a blank id from the page opens the room that asked for the verification", async () => {
    const { clock, service, script, loads } = setUp();
    script.ranklists = [{ status: 412, ok: false, text: "" }];
    const run = outcome(service.discoverSimilarRooms("seed"));
    await clock.advanceAsync(600);
    await service.openVerification("  ");
    expect(loads()).toEqual(["https://live.douyin.com/seed", "https://live.douyin.com/seed"]);
    service.cancelDiscovery();
    await clock.advanceAsync(2000);
    expect(await run).toEqual({ error: DISCOVERY_CANCELLED_MESSAGE });
  });

  it("gives up five minutes after the verification was first needed", async () => {
    const { clock, service, script } = setUp();
    script.ranklists = [{ status: 412, ok: false, text: "" }];
    const run = outcome(service.discoverSimilarRooms("seed"));
    await clock.advanceAsync(301_000);
    expect(await run).toEqual({ error: VERIFICATION_TIMEOUT_MESSAGE });
    // The request stands until the next run or a cancel.
    expect(service.getState()).toMatchObject({ verificationRequired: true, verificationDisplayId: "seed" });
  });

  it.each([
    [{ status: 500, ok: false, text: "" }, `${RANKLIST_HTTP_PREFIX}500）`],
    [{ status: 0, ok: false, text: "" }, "抖音小时榜请求没有得到回应：网络异常"],
  ])("fails on %j", async (result, message) => {
    const { clock, service, script } = setUp();
    script.ranklists = [result];
    const run = outcome(service.discoverSimilarRooms("seed"));
    await clock.advanceAsync(2000);
    expect(await run).toEqual({ error: message });
  });
});

describe("the resolver window", () => {
  it("opens the live site's root page without an id, hides on the user's close, ends at shutdown", async () => {
    const { service, loads, platform } = setUp();
    const state = await service.openVerification();
    expect(loads()).toEqual(["https://live.douyin.com/"]);
    expect(state.verificationWindowOpen).toBe(true);
    const window = platform.windows.all()[0];
    window?.close();
    await platform.driver.settle();
    expect(window?.isDestroyed()).toBe(false);
    expect(service.getState().verificationWindowOpen).toBe(false);
    expect((await service.openVerification()).verificationWindowOpen).toBe(true);
    service.shutdown();
    expect(window?.isDestroyed()).toBe(true);
  });
});

describe("cookies", () => {
  async function withMonitorCookies(platform: ReturnType<typeof setUp>["platform"]) {
    const monitor = platform.driver.session(MONITOR_SESSION_PARTITION).cookies;
    await monitor.set({
      url: "https://www.douyin.com/",
      name: "sessionid",
      value: "secret",
      domain: ".douyin.com",
    });
    await monitor.set({
      url: "https://www.douyin.com/",
      name: "s_v_web_id",
      value: "v1",
      domain: ".douyin.com",
      httpOnly: true,
      expirationDate: 2_000_000_000,
    });
    await monitor.set({ url: "https://live.douyin.com/", name: "ttwid", value: "t1" });
    await monitor.set({ url: "https://other.example/", name: "foreign", value: "x" });
    // A single sign-on cookie signs the session in as much as the session id.
    await monitor.set({
      url: "https://www.douyin.com/",
      name: "sso_uid_tt",
      value: "s",
      domain: ".douyin.com",
    });
  }

  it("never keeps the sign-in cookie and copies the others under both paths", async () => {
    const { service, platform } = setUp();
    await withMonitorCookies(platform);
    const result = await service.syncVerificationCookies();
    expect(result.syncedCookieCount).toBe(4);
    const copies = await platform.sessions.defaultSession().cookies.get();
    expect(copies.map((c) => [c.name, c.path, c.secure, c.httpOnly, c.session]).sort()).toEqual([
      ["s_v_web_id", "/radovevaz", true, true, false],
      ["s_v_web_id", "/radovevaz-socket", true, true, false],
      ["ttwid", "/radovevaz", true, false, true],
      ["ttwid", "/radovevaz-socket", true, false, true],
    ]);

    await service.initialize();
    const monitor = await platform.driver.session(MONITOR_SESSION_PARTITION).cookies.get();
    expect(monitor.map((c) => c.name)).not.toContain("sessionid");
    expect(monitor.map((c) => c.name)).not.toContain("sso_uid_tt");
    // A sync rebuilds the copies rather than adding to them.
    expect(await platform.sessions.defaultSession().cookies.get()).toHaveLength(4);
  });

  it.each([
    ["a loopback development origin on plain HTTP", "http://127.0.0.1:5173", false, 4, false],
    ["a plain-HTTP origin elsewhere", "http://workbench.example", false, 0, undefined],
    ["a loopback origin in a packaged build", "http://localhost:5173", true, 0, undefined],
  ])("with %s", async (_case, origin, isPackaged, count, secure) => {
    const { service, platform } = setUp({ workbenchOrigin: origin, isPackaged });
    await withMonitorCookies(platform);
    expect((await service.syncVerificationCookies()).syncedCookieCount).toBe(count);
    const copies = await platform.sessions.defaultSession().cookies.get();
    expect(copies[0]?.secure).toBe(secure);
  });
});

describe("an engine's own text stays in the log", () => {
  type World = ReturnType<typeof setUp>;
  const failing = (raw: string) => async (): Promise<never> => {
    throw new Error(raw);
  };
  const failedLoads = (world: World, raw: string) =>
    world.platform.driver.setLoadBehaviour(() => ({ kind: "fail", code: -105, errorName: raw }));
  const discovery = (world: World) => world.service.discoverSimilarRooms("seed");
  const ranklistWithoutAnswer = (world: World, raw: string) => {
    world.script.ranklists = [{ status: 0, ok: false, text: raw }];
    return discovery(world);
  };
  const NO_ANSWER = "抖音小时榜请求没有得到回应：网络异常";
  // Each case makes the engine, the browser or the page fail in its own words (`raw`).
  it.each<[string, string, string, (world: World, raw: string) => Promise<unknown>]>([
    [
      "a live page that does not load",
      "ERR_NAME_NOT_RESOLVED",
      LIVE_PAGE_LOAD_FAILED_MESSAGE,
      (world, raw) => {
        failedLoads(world, raw);
        return discovery(world);
      },
    ],
    ["a ranklist request the browser refused", "Failed to fetch", NO_ANSWER, ranklistWithoutAnswer],
    [
      "a ranklist request the script timed out in its own words",
      "小时榜请求超时",
      "抖音小时榜请求没有得到回应：小时榜请求超时",
      ranklistWithoutAnswer,
    ],
    [
      "a ranklist script whose page process has gone",
      "The page's process has gone.",
      NO_ANSWER,
      (world, raw) => {
        world.platform.driver.answerScripts(({ script }) => {
          if (script === LIVE_PAGE_PROBE_SCRIPT) return { roomId: "900" };
          throw new Error(raw);
        });
        return discovery(world);
      },
    ],
    [
      "a monitor session whose cookie store fails",
      "The browser has been closed.",
      DISCOVERY_FAILED_MESSAGE,
      (world, raw) => {
        world.platform.sessions.fromPartition(MONITOR_SESSION_PARTITION).cookies.get = failing(raw);
        return discovery(world);
      },
    ],
    [
      "a verification page that does not load",
      "ERR_CONNECTION_RESET",
      VERIFICATION_OPEN_FAILED_MESSAGE,
      (world, raw) => {
        failedLoads(world, raw);
        return world.service.openVerification("seed");
      },
    ],
    [
      "a cookie copy whose store fails",
      "Target page, context or browser has been closed",
      COOKIE_SYNC_FAILED_MESSAGE,
      (world, raw) => {
        world.platform.sessions.defaultSession().cookies.get = failing(raw);
        return world.service.syncVerificationCookies();
      },
    ],
  ])("%s: the caller hears the system's sentence", async (_case, raw, answer, run) => {
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      const world = setUp();
      const result = outcome(run(world, raw));
      await world.clock.advanceAsync(5000);
      expect(await result).toEqual({ error: answer });
      if (!answer.includes(raw)) expect(lines.join("\n")).toContain(raw);
    } finally {
      restore();
    }
  });
});

describe("shutting down", () => {
  it("is harmless on a service that never started, before the platform is ready", () => {
    const platform = createPlatformDouble({ ready: false });
    const service = new SimilarRoomDiscoveryService({
      windows: platform.windows,
      sessions: platform.sessions,
      site: SITE,
      workbenchOrigin: () => "https://workbench.example",
      isPackaged: true,
    });
    expect(() => service.shutdown()).not.toThrow();
    expect(service.getState()).toMatchObject({ discoveryActive: false, discoveryStage: "idle" });
  });
});
