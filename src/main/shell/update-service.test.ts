/*
 * Drives the update service through its whole course: the policy at start, checks, download,
 * installation, timers and shutdown. Everything outside the service is replaced by a platform
 * double, whose driver answers fetches, offers releases, injects failures and counts calls, and by
 * a fake clock. The running version is 1.2.0 unless a test says otherwise, so a policy's latest
 * and minimum versions decide the expected status. Most tests call setup, initialize the service
 * and then compare its state and the recorded calls.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createPlatformDouble, type PlatformDouble } from "../../platform/double/index.js";
import type { AppInfo, PlatformWindow } from "../../platform/port.js";
import { FakeClock } from "../../shared/clock.js";
import { folderPerTest } from "../../shared/folder.fixture.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { DESKTOP_UPDATE_CHANNELS } from "../bridge/channels.js";
import { createStatePublisher } from "../bridge/publisher.js";
import { BUILD_SETTINGS } from "./build-settings.js";
import {
  buildUpdateConfig,
  type CachedPolicy,
  policyCacheFilePath,
  type ReleasePolicy,
} from "./release-policy.js";
import { DesktopUpdateService, type DesktopUpdateState, UPDATE_TEXT } from "./update-service.js";

/**
 * Fixed to win32, like the platform info in setup, so that the tests run the same on every host.
 */
const config = buildUpdateConfig(BUILD_SETTINGS, "win32");
const MINUTE = 60_000;

/**
 * Assigned by the fixture below for each test; setup and writeCache read it, so they may be called
 * only inside a test.
 */
let dir: string;
/**
 * Filled with the log lines of the current test, which lets tests check both that a failure is
 * logged and that one is not.
 */
const logged = logLinesPerTest();

folderPerTest("update-", (folder) => {
  dir = folder;
});

interface Policy {
  version: string;
  minimumSupportedVersion: string;
  channel?: string;
}

interface Setup {
  info?: Partial<AppInfo>;
  updaterSupported?: boolean;
  // null: the policy host cannot be reached.
  policy?: Policy | null;
  // Keeps the policy cache in memory, so that checks started by timers finish on fake time.
  memoryCache?: boolean;
}

/**
 * Builds the service without initializing it, so a test can first arrange the cache, the feed or a
 * window.
 */
function setup(options: Setup = {}) {
  const clock = new FakeClock();
  const platform: PlatformDouble = createPlatformDouble({
    clock,
    ready: true,
    info: { isPackaged: true, version: "1.2.0", platform: "win32", ...options.info },
    updaterSupported: options.updaterSupported,
    paths: { userData: dir },
  });
  // Leaving the policy out gives one that matches the running version, so nothing is due. Null is
  // kept apart from undefined because it stands for the unreachable host.
  const server = { policy: options.policy === undefined ? policyOf("1.2.0", "1.0.0") : options.policy };
  platform.driver.setFetchHandler(({ url }) => {
    // The policy is looked up at each request and not when the handler is set, so a change to
    // server.policy takes effect at the next fetch.
    if (url !== config.policyUrl || server.policy === null) return undefined;
    // The policy is spread last, so its own channel replaces "stable"; the test with the beta
    // channel depends on this.
    return new Response(JSON.stringify({ schemaVersion: 1, channel: "stable", ...server.policy }));
  });
  const hooks = {
    busy: false,
    prepared: [] as string[],
    prepareError: null as Error | null,
    // Reads the flag at each call, so a test can end the live run between two polls by changing
    // hooks.busy.
    isLiveRuntimeBusy: () => hooks.busy,
    prepareForInstall: async (reason: string) => {
      // Recorded before the possible failure, so a failed preparation still counts as attempted.
      hooks.prepared.push(reason);
      if (hooks.prepareError) throw hooks.prepareError;
    },
  };
  const memory: { stored: CachedPolicy | null } = { stored: null };
  // Undefined leaves the service to its own repository, which works on the file under the
  // temporary user-data folder.
  const policyRepository = options.memoryCache
    ? {
        loadPolicy: async () => memory.stored,
        storePolicy: async (release: ReleasePolicy, checkedAt: number) => {
          memory.stored = { release, checkedAt };
        },
      }
    : undefined;
  const service = new DesktopUpdateService(config, hooks, platform, {
    publisher: createStatePublisher(platform.channels),
    clock,
    policyRepository,
  });
  const states: DesktopUpdateState[] = [];
  // Subscribed before initialize, so the list holds every state from the first change on.
  service.onStateChange((state) => states.push(state));
  const updaterCalls = (op: string) => platform.driver.calls(`updater.${op}`).length;
  const policyFetches = () => platform.driver.calls("session.fetch").length;
  return { clock, platform, server, hooks, service, states, updaterCalls, policyFetches };
}

function policyOf(version: string, minimumSupportedVersion: string): Policy {
  return { version, minimumSupportedVersion };
}

/**
 * Writes the file the way a former run would have left it. The channel and notes are filled in
 * because parseCachedPolicy rejects a record without them, and the time has to be above 0 for the
 * same reason.
 */
async function writeCache(release: Policy, checkedAt = 1000) {
  const file = policyCacheFilePath(dir);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(
    file,
    JSON.stringify({ release: { channel: "stable", notes: [], ...release }, checkedAt }),
  );
}

// A service whose policy and feed both offer 1.3.0 and whose release is downloaded.
async function downloaded(overrides: Setup = {}) {
  // The overrides come last, so a caller can replace even the policy that makes the download
  // possible.
  const context = setup({ policy: policyOf("1.3.0", "1.0.0"), ...overrides });
  context.platform.driver.setUpdateFeed({ version: "1.3.0", available: true });
  await context.service.initialize();
  await context.service.downloadUpdate();
  // Checked here so that a broken download fails at this point and not as a confusing error in an
  // installation test.
  expect(context.service.getState().status).toBe("downloaded");
  return context;
}

describe("inactive service", () => {
  it.each([
    ["a development run", { info: { isPackaged: false } }, UPDATE_TEXT.developmentRun, true],
    [
      "an unsupported platform",
      { info: { platform: "linux" as const } },
      UPDATE_TEXT.unsupportedPlatform,
      false,
    ],
    ["an engine without installer", { updaterSupported: false }, UPDATE_TEXT.unsupportedPlatform, false],
  ])("%s is disabled and answers its state unchanged", async (_name, options, message, enabled) => {
    const { service, platform, clock, policyFetches } = setup(options);
    const initial = await service.initialize();
    expect(initial).toMatchObject({ status: "disabled", message, enabled, required: false });
    // Comparing with the whole initial state shows that a disabled service does not even change a
    // message or a time.
    expect(await service.checkForUpdates()).toEqual(initial);
    expect(await service.downloadUpdate()).toEqual(initial);
    expect(await service.installUpdate()).toEqual(initial);
    // Unlike the three calls above, this one rejects when there is nothing to install.
    await expect(service.installAfterLive()).rejects.toThrow(UPDATE_TEXT.noDownload);
    // A window normally starts the timer of the first check; the lines below show that a disabled
    // service starts none and reaches neither the network nor the updater.
    service.setMainWindow(platform.windows.create({ width: 800, height: 600 }));
    expect(clock.pendingTimers()).toBe(0);
    expect(policyFetches()).toBe(0);
    expect(platform.driver.calls().filter((call) => call.op.startsWith("updater."))).toEqual([]);
  });

  it("a packaged build with updates switched off says so", () => {
    const off = buildUpdateConfig({ ...BUILD_SETTINGS, UPDATE_ENABLED: "false" }, "win32");
    const platform = createPlatformDouble({ ready: true, info: { isPackaged: true } });
    const service = new DesktopUpdateService(
      off,
      { isLiveRuntimeBusy: () => false, prepareForInstall: async () => {} },
      platform,
      { publisher: createStatePublisher(platform.channels) },
    );
    // Read without initialize, so the disabled state has to be in place from construction.
    expect(service.getState()).toMatchObject({
      status: "disabled",
      enabled: false,
      message: UPDATE_TEXT.updatesOff,
    });
  });
});

describe("release policy at start", () => {
  it("a cached minimum above the running version is enforced without network", async () => {
    // The running 1.2.0 lies below the cached minimum of 1.5.0, and with no policy host the cache
    // is the only possible source of the requirement.
    await writeCache(policyOf("2.0.0", "1.5.0"));
    const { service } = setup({ policy: null });
    const state = await service.initialize();
    expect(state).toMatchObject({ status: "required", required: true, minimumSupportedVersion: "1.5.0" });
    expect(service.isUpdateRequired()).toBe(true);
  });

  it.each([
    ["the same version", policyOf("1.2.0", "1.0.0"), "up-to-date", UPDATE_TEXT.upToDate],
    ["a newer version", policyOf("1.3.0", "1.0.0"), "available", "发现新版本 1.3.0"],
    ["a higher minimum", policyOf("1.3.0", "1.3.0"), "required", UPDATE_TEXT.required],
  ])("a fetched policy with %s gives %s and is cached", async (_name, policy, status, message) => {
    const { service, clock } = setup({ policy });
    const state = await service.initialize();
    expect(state).toMatchObject({
      status,
      message,
      latestVersion: policy.version,
      lastCheckedAt: clock.now(),
    });
    // Read from the real file, which shows that the policy was stored by the time initialize
    // resolved.
    const cache = JSON.parse(await fs.readFile(policyCacheFilePath(dir), "utf8"));
    expect(cache).toMatchObject({ release: policy, checkedAt: clock.now() });
  });

  it("a fresh policy lifts a requirement of the cache", async () => {
    // Taken alone this cache would require an update, as in the first test of this group. The
    // fetched minimum of 1.0.0 has to win over it.
    await writeCache(policyOf("2.0.0", "1.5.0"));
    const { service } = setup({ policy: policyOf("1.2.0", "1.0.0") });
    expect(await service.initialize()).toMatchObject({ status: "up-to-date", required: false });
  });

  it.each([
    ["no policy host", null],
    ["a policy of another channel", { ...policyOf("9.0.0", "9.0.0"), channel: "beta" }],
  ])("%s is a quiet failure that leaves the status", async (_name, policy) => {
    // The beta policy demands 9.0.0, so it would make an update required if its channel were not
    // compared with that of the build. An idle status shows that it was set aside.
    const { service } = setup({ policy });
    expect(await service.initialize()).toMatchObject({
      status: "idle",
      required: false,
      errorCode: "UPDATE_POLICY_UNAVAILABLE",
      message: UPDATE_TEXT.policyUnavailable,
    });
    // Being offline at start is an ordinary case and must leave no line in the log.
    expect(logged).toEqual([]);
  });

  it("a failed fetch changes nothing while an update is required", async () => {
    await writeCache(policyOf("2.0.0", "1.5.0"));
    const { service } = setup({ policy: null });
    const state = await service.initialize();
    // The requirement from the cache keeps its own message; a notice about the failed fetch would
    // hide why the app insists on updating.
    expect(state.errorCode).toBeUndefined();
    expect(state.message).toBe(UPDATE_TEXT.required);
  });
});

describe("checks", () => {
  it("two checks at once share one; a check while downloading answers at once", async () => {
    const { service, platform, updaterCalls, policyFetches } = setup({ policy: policyOf("1.3.0", "1.0.0") });
    platform.driver.setUpdateFeed({ version: "1.3.0", available: true });
    await service.initialize();
    // Initialize has already fetched the policy, so the count below is taken relative to this
    // value.
    const fetchesBefore = policyFetches();
    const first = service.checkForUpdates();
    const second = service.checkForUpdates();
    // Compares the promises themselves. An async function returns a new promise at each call, so
    // this holds only while checkForUpdates hands out the one that is already running.
    expect(second).toBe(first);
    expect(await first).toMatchObject({ status: "available", latestVersion: "1.3.0" });
    expect(updaterCalls("check")).toBe(1);
    expect(policyFetches()).toBe(fetchesBefore + 1);

    // Sent straight from the updater, without a call to downloadUpdate, to bring the service into
    // the downloading state and hold it there.
    platform.driver.updater.events.emit("progress", {
      percent: 10,
      transferred: 1,
      total: 10,
      bytesPerSecond: 1,
    });
    expect((await service.checkForUpdates()).status).toBe("downloading");
    expect(updaterCalls("check")).toBe(1);
  });

  it.each([
    ["a newer policy release", policyOf("1.3.0", "1.0.0"), "error"],
    ["a required release", policyOf("1.3.0", "1.3.0"), "required"],
  ])("a feed without %s reports the release missing", async (_name, policy, status) => {
    // No feed is set up, so the policy names a release that the updater does not offer. A required
    // update keeps its status and only gains the error code.
    const { service } = setup({ policy });
    await service.initialize();
    expect(await service.checkForUpdates()).toMatchObject({
      status,
      errorCode: "UPDATE_RELEASE_MISSING",
      message: UPDATE_TEXT.releaseMissing,
    });
  });

  it("a failing feed check is reported in the state, not thrown", async () => {
    const { service, platform } = setup();
    await service.initialize();
    // Only the next check fails. The default policy is fetched normally, so the error can come
    // from the feed alone.
    platform.driver.failNext("updater.check", new Error("feed down"));
    expect(await service.checkForUpdates()).toMatchObject({
      status: "error",
      errorCode: "UPDATE_LOOKUP_FAILED",
    });
    // Only the beginning of the line is compared, so details after the message may differ.
    expect(logged.some((line) => line.startsWith("[desktop-update] UPDATE_LOOKUP_FAILED: feed down"))).toBe(
      true,
    );
  });
});

describe("download", () => {
  it("checks first, then reports progress and the finished download", async () => {
    const { service, platform, states, updaterCalls } = setup({ policy: policyOf("1.3.0", "1.0.0") });
    platform.driver.setUpdateFeed({
      version: "1.3.0",
      available: true,
      progressSteps: [40, 100],
      totalBytes: 1000,
    });
    await service.initialize();
    // No check is made beforehand; the count below shows that downloadUpdate made the one it
    // needs.
    const state = await service.downloadUpdate();
    expect(updaterCalls("check")).toBe(1);
    expect(state).toMatchObject({
      status: "downloaded",
      latestVersion: "1.3.0",
      progress: { percent: 100, total: 1000 },
      message: UPDATE_TEXT.downloaded,
    });
    // The 0 comes from the start of the download, 40 and 100 from the two progress steps, and the
    // last 100 from the finished state. States without progress are left out.
    expect(states.map((entry) => entry.progress?.percent).filter((p) => p !== undefined)).toEqual([
      0, 40, 100, 100,
    ]);
  });

  it("does nothing when the feed has no update", async () => {
    const { service, updaterCalls } = setup();
    await service.initialize();
    expect((await service.downloadUpdate()).status).toBe("up-to-date");
    // The check inside downloadUpdate found nothing newer, so the updater must not be asked to
    // download.
    expect(updaterCalls("download")).toBe(0);
  });

  it("a failed download goes back to available with the download error", async () => {
    const { service, platform } = setup({ policy: policyOf("1.3.0", "1.0.0") });
    platform.driver.setUpdateFeed({ version: "1.3.0", available: true });
    await service.initialize();
    await service.checkForUpdates();
    // Set after the successful check, so the failure hits the download and the release is still
    // known. That is why the status can return to available for another try.
    platform.driver.failNext("updater.download", new Error("disk full"));
    expect(await service.downloadUpdate()).toMatchObject({
      status: "available",
      errorCode: "UPDATE_FETCH_FAILED",
    });
  });
});

describe("install", () => {
  it("while live, an install waits; once idle, a second install quits and installs", async () => {
    const { service, hooks, platform } = await downloaded();
    hooks.busy = true;
    // The false installAfterLive separates this from installAfterLive(): the installation is put
    // off but nothing polls, so it takes a second call.
    expect(await service.installUpdate()).toMatchObject({
      status: "install-pending",
      installAfterLive: false,
      liveRuntimeBusy: true,
      message: UPDATE_TEXT.busyInstall,
    });
    // Preparing would disturb the live run, so it must not begin while the run is busy.
    expect(hooks.prepared).toEqual([]);
    hooks.busy = false;
    expect(await service.installUpdate()).toMatchObject({ status: "installing", installAfterLive: false });
    expect(hooks.prepared).toEqual([UPDATE_TEXT.installReason]);
    // Lets the work that installUpdate left pending finish before the result is read.
    await platform.driver.settle();
    expect(platform.driver.updater.installed).toBe(true);
  });

  it("install after live polls every two seconds and installs on the first idle tick", async () => {
    const { service, hooks, clock, updaterCalls } = await downloaded();
    hooks.busy = true;
    expect(await service.installAfterLive()).toMatchObject({
      status: "install-pending",
      installAfterLive: true,
    });
    // Polls fall due at 2000, 4000 and 6000 ms and all find the run busy. The next is due at 8000,
    // so 1999 ms more reach 7999 without an installation and the last millisecond triggers it.
    await clock.advanceAsync(6000);
    expect(updaterCalls("quitAndInstall")).toBe(0);
    hooks.busy = false;
    await clock.advanceAsync(1999);
    expect(updaterCalls("quitAndInstall")).toBe(0);
    await clock.advanceAsync(1);
    expect(updaterCalls("quitAndInstall")).toBe(1);
    expect(service.getState()).toMatchObject({ status: "installing", installAfterLive: false });
    // Long enough for five more polls; a timer left running would install a second time.
    await clock.advanceAsync(10_000);
    expect(updaterCalls("quitAndInstall")).toBe(1);
  });

  it("install after live while idle installs at once", async () => {
    const { service, updaterCalls, clock } = await downloaded();
    await service.installAfterLive();
    // Moves no time and only lets pending work run, so the installation cannot have waited for a
    // poll.
    await clock.advanceAsync(0);
    expect(updaterCalls("quitAndInstall")).toBe(1);
  });

  it("cancelling install after live returns to downloaded and stops polling", async () => {
    const { service, hooks, clock } = await downloaded();
    hooks.busy = true;
    // Compared as a difference, because the service may hold timers of its own besides the one for
    // polling.
    const before = clock.pendingTimers();
    await service.installAfterLive();
    expect(clock.pendingTimers()).toBe(before + 1);
    expect(await service.cancelInstallAfterLive()).toMatchObject({
      status: "downloaded",
      installAfterLive: false,
      message: UPDATE_TEXT.cancelled,
    });
    expect(clock.pendingTimers()).toBe(before);
  });

  it.each(["installUpdate", "installAfterLive"] as const)(
    "%s without a download fails",
    async (operation) => {
      const { service } = setup();
      await service.initialize();
      // The default policy offers nothing to download, so both ways of installing must reject and
      // not wait for a download.
      await expect(service[operation]()).rejects.toThrow(UPDATE_TEXT.noDownload);
    },
  );

  it("a failed preparation keeps the application running with the install error", async () => {
    const { service, hooks, platform, updaterCalls } = await downloaded();
    hooks.prepareError = new Error("live output would not stop");
    // Nothing is busy, so this goes straight to the preparation, which then fails.
    await service.installAfterLive();
    await platform.driver.settle();
    expect(service.getState()).toMatchObject({
      status: "available",
      errorCode: "UPDATE_INSTALL_FAILED",
      installAfterLive: false,
    });
    // The order matters here: preparation comes before quitting, so its failure must leave the
    // updater uncalled and the process running.
    expect(updaterCalls("quitAndInstall")).toBe(0);
    expect(platform.driver.exited()).toBe(false);
  });
});

describe("timers and the main window", () => {
  const windowOf = (platform: PlatformDouble): PlatformWindow =>
    platform.windows.create({ width: 800, height: 600 });

  it("the first check follows the window after the delay, then one periodic timer runs", async () => {
    const { service, platform, clock, updaterCalls } = setup({ memoryCache: true });
    await service.initialize();
    service.setMainWindow(windowOf(platform));
    await clock.advanceAsync(3000);
    // The second window restarts the delay of 5000 ms. The first window's timer would have been
    // due 2000 ms from here, so a check within the next 4999 ms would mean that it was still
    // alive.
    service.setMainWindow(windowOf(platform));
    await clock.advanceAsync(4999);
    expect(updaterCalls("check")).toBe(0);
    await clock.advanceAsync(1);
    expect(updaterCalls("check")).toBe(1);
    // The periodic timer alone is left, which shows that the two windows did not start one each.
    expect(clock.pendingTimers()).toBe(1);
    await clock.advanceAsync(config.checkIntervalMs);
    expect(updaterCalls("check")).toBe(2);
    // A timer that kept the process alive would hold up the end of the app between checks.
    expect(clock.pendingKeepAliveTimers()).toBe(0);
  });

  it.each([
    [29, 0],
    [30, 1],
  ])("a resume %i minutes after the last check runs %i checks", async (minutes, checks) => {
    // No window is ever set, so no timed check interferes and the count comes from the resume
    // alone.
    const { service, platform, clock, updaterCalls } = setup({ memoryCache: true });
    await service.initialize();
    // The time runs from the policy fetch in initialize. The rows sit on both sides of the limit:
    // 29 minutes are too recent, 30 are enough.
    await clock.advanceAsync(minutes * MINUTE);
    platform.driver.power.resume();
    await platform.driver.settle();
    expect(updaterCalls("check")).toBe(checks);
  });

  it("sends every state to the live main window only", async () => {
    const { service, platform } = setup({ policy: policyOf("1.3.0", "1.0.0") });
    platform.driver.setUpdateFeed({ version: "1.3.0", available: true });
    const window = windowOf(platform);
    service.setMainWindow(window);
    await service.initialize();
    await service.checkForUpdates();
    const sent = platform.driver.page(window.page).receivedOn(DESKTOP_UPDATE_CHANNELS.stateChanged);
    expect(sent.length).toBeGreaterThan(1);
    // The last message must equal the current state, so the page cannot be left behind after the
    // final change.
    expect(sent.at(-1)).toEqual(service.getState());
    window.destroy();
    // The state still changes during this check, but a destroyed window must receive nothing and
    // sending must not throw.
    await service.checkForUpdates();
    expect(platform.driver.page(window.page).receivedOn(DESKTOP_UPDATE_CHANNELS.stateChanged)).toHaveLength(
      sent.length,
    );
  });

  it("destroy stops the timers and every listener", async () => {
    const { service, platform, clock, hooks } = await downloaded();
    service.setMainWindow(windowOf(platform));
    hooks.busy = true;
    // Two kinds of timer are wanted here: the window has started the delay of the first check, and
    // the busy run makes this call start polling. Destroy has to stop both.
    await service.installAfterLive();
    service.destroy();
    expect(clock.pendingTimers()).toBe(0);
    // Limited to the two sources the service listens to, so listeners that belong to other parts
    // of the double do not count.
    expect(
      platform.driver.liveListeners().filter((entry) => ["power", "updater"].includes(entry.source)),
    ).toEqual([]);
  });
});
