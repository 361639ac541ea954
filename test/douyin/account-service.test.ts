// The account service's state machine on fake time, with the platform double's cookie jar and
// a messenger page whose probe answers the test scripts.

import { beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_CHANNELS } from "../../src/main/bridge/channels.js";
import { createStatePublisher } from "../../src/main/bridge/publisher.js";
import type { AccountFileStore } from "../../src/main/douyin/account-file.js";
import type { DouyinAccount } from "../../src/main/douyin/account-probe.js";
import {
  ACCOUNT_CHECK_FAILED_PREFIX,
  type AccountBrowserHost,
  type AuthResetReason,
  COOKIE_CHANGED_MESSAGE,
  COOKIES_PRESENT_MESSAGE,
  DouyinAccountService,
  type DouyinAccountState,
  douyinUserAgent,
  KEPT_AFTER_FAILURE_PREFIX,
  LOGIN_PROMPT_MESSAGE,
  LOGIN_TIMEOUT_MESSAGE,
  NO_SIGN_IN_MESSAGE,
  PAGE_LOAD_TIMEOUT_CHECK_PREFIX,
  RESTORING_MESSAGE,
  SESSION_NOT_READY_MESSAGE,
  toAccountCheckMessage,
} from "../../src/main/douyin/account-service.js";
import { DouyinBrowserHost, imLoadTimeoutMessage } from "../../src/main/douyin/browser-host.js";
import { createPlatformDouble, type PlatformDouble } from "../../src/platform/double/index.js";
import type { DevToolsResult, JsonValue, Page } from "../../src/platform/port.js";
import { FakeClock } from "../../src/shared/clock.js";
import { DOUYIN_SESSION_PARTITION, DOUYIN_SITE } from "../../src/shared/ipc/douyin-site.js";
import { setLogSink } from "../../src/shared/log.js";
import { deepCopy } from "../../src/shared/service.js";

const ENGINE_VERSION = "130.0.6723.91";
/**
 * Stands for nobody being signed in: the service ends signed-out on this answer, while other
 * non-zero codes in these tests, such as 10011, make the check fail.
 */
const NOBODY = { status_code: 20003, data: {} };
/**
 * signedIn("1001") gives the nickname "user-1001" and the sec_uid "sec-1001". The value of
 * extra.now comes back as the account's fetchedAt, which the restore test checks.
 */
const signedIn = (userId: string, nickname = `user-${userId}`) => ({
  status_code: 0,
  data: { id_str: userId, nickname, sec_uid: `sec-${userId}` },
  extra: { now: 1767240000000 },
});

/**
 * Keeps one messenger page on the platform double and records what the service asks of it:
 * successful shows in `shown`, requested addresses in `navigated`. Tests steer it through
 * showImError and holdNextWindow.
 */
class FakeHost implements AccountBrowserHost {
  page: Page | null = null;
  showImError: Error | null = null;
  shown = 0;
  navigated: string[] = [];
  // Holds the next call for the messenger page until released.
  private gate: Promise<void> | null = null;

  constructor(private readonly platform: PlatformDouble) {}

  holdNextWindow(): () => void {
    // A promise runs its executor at once, so release is assigned before the method returns it.
    // The exclamation mark tells the compiler what it cannot see.
    let release!: () => void;
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  async ensureWindow(): Promise<Page> {
    const gate = this.gate;
    // The gate is taken and cleared before the wait, so it holds a single call. A later call
    // passes straight through and creates the page, and the held one finds that page when it is
    // released. The race tests rely on this to let a sign-in or sign-out overtake a verification.
    this.gate = null;
    if (gate) await gate;
    if (this.page && !this.page.isDestroyed()) return this.page;
    const view = this.platform.views.create({ partition: DOUYIN_SESSION_PARTITION });
    this.page = view.page;
    await view.page.load(DOUYIN_SITE.messengerHomeUrl);
    return view.page;
  }

  async navigateIm(url: string): Promise<void> {
    const page = await this.ensureWindow();
    // Recorded even when the page is already there and nothing is loaded, so tests can see the
    // request itself.
    this.navigated.push(url);
    if (page.url() !== url) await page.load(url);
  }

  async showIm(): Promise<void> {
    await this.ensureWindow();
    // Thrown after the page exists but before the count, so `shown` leaves out refused attempts.
    if (this.showImError) throw this.showImError;
    this.shown += 1;
  }

  openImDevTools(): DevToolsResult {
    return { opened: false, message: "开发者工具已关闭。" };
  }
}

class MemoryAccountFile implements AccountFileStore {
  writes = 0;
  failWrite: Error | null = null;

  constructor(public value: JsonValue | null = null) {}

  async read(): Promise<JsonValue | null> {
    return deepCopy(this.value);
  }

  async write(account: DouyinAccount): Promise<void> {
    // Fails before the counter and the value change, so a refused write leaves the previously
    // stored account in place.
    if (this.failWrite) throw this.failWrite;
    this.writes += 1;
    this.value = deepCopy(account) as unknown as JsonValue;
  }

  async delete(): Promise<void> {
    this.value = null;
  }
}

/**
 * A union with unknown is just unknown to the compiler, which is why the function case is told
 * apart at run time, with a cast, where the answer is given.
 */
type ProbeAnswer = unknown | (() => unknown);

/**
 * Service and platform double share one fake clock, so a single advance moves the polling, the
 * probe time-outs and the cookie delay together. The stored value is what the account file holds
 * before start-up.
 */
function createHarness(stored: JsonValue | null = null) {
  const clock = new FakeClock();
  const platform = createPlatformDouble({ clock, ready: true });
  const host = new FakeHost(platform);
  const file = new MemoryAccountFile(stored);
  const service = new DouyinAccountService({
    publisher: createStatePublisher(platform.channels),
    browserHost: host,
    sessions: platform.sessions,
    accountFile: file,
    clock,
    site: DOUYIN_SITE,
    engineVersion: ENGINE_VERSION,
  });
  const events: string[] = [];
  const states: DouyinAccountState[] = [];
  service.onStateChange((state) => states.push(state));
  service.attachBeforeAuthResetHook(async (reason: AuthResetReason) => {
    // Records the generation as it stands while the hook runs. "reset:logout:1" followed by a
    // state with generation 2 shows that the hook ran before the generation moved.
    events.push(`reset:${reason}:${service.getState().generation}`);
  });
  service.attachAfterLoginHook(async (page, account, generation) => {
    // Adds the page's address, so the expected events also prove that the hook was given the
    // messenger page.
    events.push(`login:${account.userId}:${generation}:${page.url()}`);
  });

  // Answers, in order, of the probes to come; the last one repeats.
  let answers: ProbeAnswer[] = [NOBODY];
  let probes = 0;
  platform.driver.answerScripts(({ script }) => {
    // Only the account probe is expected here. Any other script is refused, so it cannot use up an
    // answer or change the count.
    if (!script.includes("/webcast/user/me/")) throw new Error("unexpected script");
    probes += 1;
    const next = answers.length > 1 ? answers.shift() : answers[0];
    // A function is called when the probe runs, not when the answer is set up. It can therefore
    // throw like a failing page, or return a promise that stays open.
    return typeof next === "function" ? (next as () => unknown)() : next;
  });

  const settle = () => platform.driver.settle();
  const advance = async (ms: number) => {
    // Time moves in steps of at most 100 ms with a settle after each: advance(250) goes 100, 100,
    // 50. One big jump would pass later timers before the probes started by earlier ones had
    // answered, and timers set from those answers would start too late.
    for (let done = 0; done < ms; done += 100) {
      await clock.advanceAsync(Math.min(100, ms - done));
      await settle();
    }
  };
  const jar = platform.driver.session(DOUYIN_SESSION_PARTITION).cookies;
  // Stores the cookie the way a page of the site would, which is the kind of change the service's
  // cookie watch reacts to.
  const setCookie = (name: string, value = "v", domain = ".douyin.com") =>
    jar.storeFromPage({ url: "https://www.douyin.com/", name, value, domain });
  const removeCookie = (name: string) => jar.remove("https://www.douyin.com/", name);

  return {
    clock,
    platform,
    host,
    file,
    service,
    events,
    states,
    settle,
    advance,
    setCookie,
    removeCookie,
    // Replaces the whole list instead of adding to it. A probe already waiting keeps the answer it
    // was given.
    answer: (...next: ProbeAnswer[]) => {
      answers = next;
    },
    probes: () => probes,
  };
}

type Harness = ReturnType<typeof createHarness>;

// Signed in as `userId` through a start-up restore.
async function signedInHarness(userId = "1001"): Promise<Harness> {
  const h = createHarness();
  await h.service.initialize();
  h.answer(signedIn(userId));
  await h.service.restoreCurrentBrowserAccount();
  // Emptied so that tests see just what happens after the sign-in. The probe count is not reset:
  // it stays at 1 from the restore, so an expected count of 1 in later tests means no further
  // probe.
  h.events.length = 0;
  h.states.length = 0;
  return h;
}

/**
 * Lets a test look at a promise without awaiting it. Awaiting would block for good wherever the
 * promise settles only after the test itself moves the fake clock. Use it for promises expected to
 * resolve: a rejection leaves settled() false and surfaces as an unhandled rejection.
 */
function track<T>(promise: Promise<T>): { settled: () => boolean; value: () => T | undefined } {
  let done = false;
  let value: T | undefined;
  void promise.then((result) => {
    done = true;
    value = result;
  });
  return { settled: () => done, value: () => value };
}

let logged: string[];
beforeEach(() => {
  logged = [];
  // The result of setLogSink is passed on because Vitest runs a function returned from beforeEach
  // as clean-up after the test.
  return setLogSink((_level, line) => logged.push(line));
});

describe("start-up", () => {
  it("shows the stored account as confirming, without a broadcast, and dresses the session", async () => {
    const stored = { uid: "s", userId: "1001", nickname: "旧账号" };
    const h = createHarness(stored);
    await h.service.initialize();
    expect(h.service.getState()).toEqual({
      status: "confirming",
      account: stored,
      generation: 1,
      verified: false,
      message: RESTORING_MESSAGE,
    });
    expect(h.service.isAuthenticated()).toBe(false);
    // The listener was attached before initialize(), so an empty list means that start-up
    // announced nothing, not that the listener came too late.
    expect(h.states).toEqual([]);
    const session = h.platform.driver.session(DOUYIN_SESSION_PARTITION);
    expect(session.userAgent()).toBe(
      `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${ENGINE_VERSION} Safari/537.36`,
    );
    // The literal above pins the exact text. This line ties the exported builder to it, so the two
    // cannot drift apart.
    expect(session.userAgent()).toBe(douyinUserAgent(ENGINE_VERSION));
  });

  it("takes a stored value that is not a record as no account", async () => {
    // An array is valid JSON but no record. The expected state has no message either: the
    // restoring text goes with an account to confirm.
    const h = createHarness([1, 2]);
    await h.service.initialize();
    expect(h.service.getState()).toEqual({
      status: "confirming",
      account: null,
      generation: 1,
      verified: false,
    });
  });

  it("restores the signed-in account, writes it and recovers the runtime", async () => {
    const h = createHarness();
    await h.service.initialize();
    const window = h.platform.windows.create({ width: 800, height: 600 });
    // Set before the restore, because the pushes checked at the end are read from this window's
    // page.
    h.service.setMainWindow(window);
    h.answer(signedIn("1001", "主播"));
    const account = await h.service.restoreCurrentBrowserAccount();
    expect(account).toMatchObject({ userId: "1001", nickname: "主播", fetchedAt: 1767240000000 });
    expect(h.states.map((state) => state.status)).toEqual(["restoring", "verifying", "logged-in"]);
    expect(h.service.getState()).toEqual({ status: "logged-in", account, generation: 1, verified: true });
    expect(h.service.getAuthenticatedAccount()).toEqual(account);
    expect(h.file.value).toEqual(account);
    // Still generation 1: a first account found with nobody before it replaces nothing, so there
    // is no reset and no new generation.
    expect(h.events).toEqual([`login:1001:1:${DOUYIN_SITE.messengerHomeUrl}`]);
    const pushed = h.platform.driver.page(window.page).receivedOn(ACCOUNT_CHANNELS.stateChanged);
    expect(pushed.map((state) => (state as { status: string }).status)).toEqual([
      "restoring",
      "verifying",
      "logged-in",
    ]);
  });

  it("restoring another user than the stored one resets the old account first", async () => {
    const h = createHarness({ userId: "1001", nickname: "旧账号" });
    await h.service.initialize();
    h.answer(signedIn("2002"));
    await h.service.restoreCurrentBrowserAccount();
    // The reset hook still sees generation 1 of the old user 1001, and the login hook already sees
    // 2 for user 2002. The old account's runtime is thus told to stop before the new one starts.
    expect(h.events).toEqual(["reset:account-changed:1", `login:2002:2:${DOUYIN_SITE.messengerHomeUrl}`]);
    expect(h.service.getState()).toMatchObject({ status: "logged-in", generation: 2 });
  });

  it("finds nobody after three probes 700 ms apart and forgets the stored account", async () => {
    const h = createHarness({ userId: "1001" });
    await h.service.initialize();
    const restore = track(h.service.restoreCurrentBrowserAccount());
    await h.settle();
    // One answer of nobody is not believed at once: the probes run at 0, 700 and 1400 ms, and the
    // restore settles with the third.
    expect(h.probes()).toBe(1);
    await h.advance(700);
    expect(h.probes()).toBe(2);
    await h.advance(700);
    expect(h.probes()).toBe(3);
    expect(restore.settled()).toBe(true);
    expect(restore.value()).toBeNull();
    expect(h.service.getState()).toEqual({
      status: "signed-out",
      account: null,
      generation: 1,
      verified: false,
      message: NO_SIGN_IN_MESSAGE,
    });
    expect(h.file.value).toBeNull();
    // The stored account was never verified in this run, so forgetting it fires no reset hook and
    // leaves the generation at 1. Losing a verified account, tested further down, does both.
    expect(h.events).toEqual([]);
  });

  it.each([
    ["a refusing status code", { status_code: 10011, data: { description: "系统繁忙" } }, "系统繁忙"],
    [
      "a page that failed to load",
      () => {
        // Thrown while the probe runs. The text is the host's own load time-out message, which
        // toAccountCheckMessage recognises and gives its own prefix.
        throw new Error(imLoadTimeoutMessage(12_000));
      },
      imLoadTimeoutMessage(12_000),
    ],
  ])("a failed check without an account shows the error and fails: %s", async (_case, answer, text) => {
    const h = createHarness();
    await h.service.initialize();
    h.answer(answer);
    // No time is advanced here: unlike an answer of nobody, a failure is not probed again after
    // 700 ms but rejects straight away.
    await expect(h.service.restoreCurrentBrowserAccount()).rejects.toThrow(text);
    expect(h.service.getState()).toMatchObject({
      status: "error",
      verified: false,
      message: toAccountCheckMessage(text),
    });
  });
});

describe("account check messages", () => {
  it("names a page-load time-out apart from other failures", () => {
    expect(toAccountCheckMessage(imLoadTimeoutMessage(12_000))).toBe(
      `${PAGE_LOAD_TIMEOUT_CHECK_PREFIX}${imLoadTimeoutMessage(12_000)}`,
    );
    expect(toAccountCheckMessage("boom")).toBe(`${ACCOUNT_CHECK_FAILED_PREFIX}boom`);
  });
});

describe("sign-in polling", () => {
  it("probes at once and every 3 s until an account shows, then commits it", async () => {
    const h = createHarness();
    await h.service.initialize();
    // Used up one per probe: nobody at 0, 3 and 6 s, then the account at 9 s. That is why three
    // probes are counted after 6000 ms and the flow succeeds 3000 ms later.
    h.answer(NOBODY, NOBODY, NOBODY, signedIn("1001"));
    const login = track(h.service.openLogin());
    await h.settle();
    expect(h.service.getState()).toMatchObject({
      status: "login-in-progress",
      message: LOGIN_PROMPT_MESSAGE,
    });
    expect(h.host.shown).toBe(1);
    expect(h.probes()).toBe(1);
    await h.advance(6000);
    expect(h.probes()).toBe(3);
    expect(login.settled()).toBe(false);
    await h.advance(3000);
    expect(login.value()).toEqual({
      status: "success",
      account: expect.objectContaining({ userId: "1001" }),
    });
    expect(h.service.getState()).toMatchObject({ status: "logged-in", verified: true, generation: 1 });
    expect(h.events).toEqual([`login:1001:1:${DOUYIN_SITE.messengerHomeUrl}`]);
    // Three more intervals pass without a probe and no timer is left, so the finished flow has
    // really stopped polling.
    await h.advance(9000);
    expect(h.probes()).toBe(4);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it("the 30th probe that finds nobody ends the flow at once", async () => {
    const h = createHarness();
    await h.service.initialize();
    const login = track(h.service.openLogin());
    // Probes run at 0, 3, 6 and so on up to 84 s, which makes 29. The 30th falls at 87 s, or
    // 86,900 + 100 ms, and ends the flow there without waiting for the 90 s limit.
    await h.advance(86_900);
    expect(h.probes()).toBe(29);
    expect(login.settled()).toBe(false);
    await h.advance(100);
    expect(h.probes()).toBe(30);
    expect(login.value()).toEqual({ status: "error", message: LOGIN_TIMEOUT_MESSAGE });
    expect(h.service.getState()).toMatchObject({
      status: "error",
      verified: false,
      message: LOGIN_TIMEOUT_MESSAGE,
    });
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it("a flow whose probes never answer ends at 90 s, ticks during a probe adding no attempt", async () => {
    const h = createHarness();
    await h.service.initialize();
    // Every probe stays open, so the limit of 30 attempts is never reached and the time limit
    // alone must end the flow.
    h.answer(() => new Promise(() => {}));
    const login = track(h.service.openLogin());
    await h.advance(89_900);
    // Each probe gives up after 9 s, just after the tick due at the same moment found it
    // running: probes start at 0, 12, 24, … 84 s.
    expect(h.probes()).toBe(8);
    expect(login.settled()).toBe(false);
    await h.advance(100);
    expect(login.value()).toEqual({ status: "error", message: LOGIN_TIMEOUT_MESSAGE });
  });

  it("sign-in cookies prompt extra probes that count against the limit; other cookies do not", async () => {
    const h = createHarness();
    await h.service.initialize();
    const login = track(h.service.openLogin());
    await h.settle();
    expect(h.probes()).toBe(1);
    // The clock has not moved since the first probe, so the second can only come from the cookie.
    await h.setCookie("SID_UCP");
    await h.settle();
    expect(h.probes()).toBe(2);
    await h.setCookie("theme", "dark");
    // The name is one the service watches, but it belongs to another site, so the domain has to
    // matter as well as the name.
    await h.platform.driver.session(DOUYIN_SESSION_PARTITION).cookies.storeFromPage({
      url: "https://example.com/",
      name: "sessionid",
      value: "x",
    });
    await h.settle();
    expect(h.probes()).toBe(2);
    // 28 more probes: at 3 s, 6 s, … 84 s.
    await h.advance(84_000);
    // The cookie's probe took one of the 30 attempts: 2 + 28 = 30 is reached at 84 s, one tick
    // earlier than the 87 s of a flow without it.
    expect(h.probes()).toBe(30);
    expect(login.value()).toEqual({ status: "error", message: LOGIN_TIMEOUT_MESSAGE });
  });

  it("two sign-in requests share one flow", async () => {
    const h = createHarness();
    await h.service.initialize();
    const first = h.service.openLogin();
    const second = h.service.openLogin();
    h.answer(signedIn("1001"));
    await h.advance(3000);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.status).toBe("success");
    // One flow, but each request brings the messenger view to the front, so a user who asks again
    // sees it again.
    expect(h.host.shown).toBe(2);
  });

  it("a failing account-file write is retried by the next tick", async () => {
    const h = createHarness();
    await h.service.initialize();
    h.answer(signedIn("1001"));
    h.file.failWrite = new Error("disk full");
    const login = track(h.service.openLogin());
    // The first probe already finds the account, but the write fails, so nothing is committed and
    // the flow stays open. The tick at 3000 ms probes again and succeeds once the write works.
    await h.advance(2900);
    expect(h.service.getState().status).toBe("login-in-progress");
    h.file.failWrite = null;
    await h.advance(100);
    expect(login.value()?.status).toBe("success");
  });

  it("a commit whose after-login hook fails still counts", async () => {
    const h = createHarness();
    await h.service.initialize();
    h.service.attachAfterLoginHook(async () => {
      throw new Error("私信连接失败");
    });
    h.answer(signedIn("1001"));
    await expect(h.service.openLogin()).resolves.toMatchObject({ status: "success" });
    expect(h.service.isAuthenticated()).toBe(true);
    // The account counts as signed in before the hook's outcome is known, so the hook's error ends
    // in the log, under the name of the flow, and not in the result.
    expect(logged).toContain("[douyin-auth] login-poll 登录后恢复运行失败：私信连接失败");
  });

  it("while signed in, shows the messenger view and answers the account", async () => {
    const h = await signedInHarness();
    await expect(h.service.openLogin()).resolves.toMatchObject({
      status: "success",
      account: { userId: "1001" },
    });
    // This one probe is the restore's from the harness: an account already verified is answered
    // without asking the page again.
    expect(h.probes()).toBe(1);
  });

  it("while signed in with a live room open, fails with the host's error and changes nothing", async () => {
    const h = await signedInHarness();
    h.host.showImError = new Error("直播间打开期间无法切换到私信页面，请先关闭直播间。");
    // Taken before the refused call and compared whole, so even a changed message or generation
    // would show.
    const before = h.service.getState();
    await expect(h.service.openLogin()).rejects.toThrow("直播间打开期间无法切换到私信页面，请先关闭直播间。");
    expect(h.service.getState()).toEqual(before);
  });

  it("without an account and with the messenger view refused, the flow ends in an error", async () => {
    const h = createHarness();
    await h.service.initialize();
    h.host.showImError = new Error("refused");
    // Here the promise resolves with an error result and the state turns to "error", whereas the
    // signed-in case above rejects and keeps its state. There is no account to protect, so the
    // flow itself reports the failure.
    const result = await h.service.openLogin();
    expect(result).toEqual({ status: "error", message: `${ACCOUNT_CHECK_FAILED_PREFIX}refused` });
    expect(h.service.getState()).toMatchObject({
      status: "error",
      message: `${ACCOUNT_CHECK_FAILED_PREFIX}refused`,
    });
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it("brings a messenger page that left the web origin back home before polling", async () => {
    const h = createHarness();
    await h.service.initialize();
    const page = await h.host.ensureWindow();
    // Plays a user who browsed away: the live subdomain is a different origin from the
    // messenger's.
    await page.load("https://live.douyin.com/777");
    void h.service.openLogin();
    await h.settle();
    expect(h.host.navigated).toEqual([DOUYIN_SITE.messengerHomeUrl]);
    expect(h.probes()).toBe(1);
  });

  it("a recheck while signing in runs one polling probe", async () => {
    const h = createHarness();
    await h.service.initialize();
    void h.service.openLogin();
    await h.settle();
    // Set after the first probe found nobody. No time is advanced, so the result must come from
    // the recheck's own probe and not from the next 3 s tick.
    h.answer(signedIn("1001"));
    const state = await h.service.recheckCurrentBrowserAccount();
    expect(state).toMatchObject({ status: "logged-in", account: { userId: "1001" } });
  });
});

describe("cookie watch while signed in", () => {
  it("removing sid_tt while sid_guard still has a value probes nothing", async () => {
    const h = await signedInHarness();
    await h.setCookie("sid_tt");
    await h.setCookie("sid_guard");
    await h.settle();
    await h.removeCookie("sid_tt");
    // Longer than the 4 s delay of the cookie check, so a check set off by the removal would have
    // run by now.
    await h.advance(5000);
    expect(h.probes()).toBe(1);
  });

  it("a burst of removals leads to one check 4 s after the last, which keeps the account", async () => {
    const h = await signedInHarness();
    await h.setCookie("sessionid");
    await h.setCookie("sid_tt");
    await h.settle();
    h.answer(NOBODY);
    await h.removeCookie("sessionid");
    await h.advance(2000);
    await h.removeCookie("sid_tt");
    // By now 5.9 s have passed since the first removal but just 3.9 s since the second. A check
    // that was not pushed back by the second removal would already have run at 4 s.
    await h.advance(3900);
    expect(h.probes()).toBe(1);
    await h.advance(100);
    // The extra 1400 ms give the check its three probes at 0, 700 and 1400 ms, so the count goes
    // from 1 to 4.
    await h.advance(1400);
    expect(h.probes()).toBe(4);
    expect(h.service.getState()).toMatchObject({
      status: "logged-in",
      verified: true,
      generation: 1,
      message: COOKIE_CHANGED_MESSAGE,
    });
    // All three probes found nobody, yet no reset runs: a check started by cookie changes keeps
    // the account and just changes the message. A manual recheck without core cookies, below, is
    // what loses it.
    expect(h.events).toEqual([]);
    expect(h.states.map((state) => state.status)).toEqual(["logged-in"]);
  });

  it("cookie changes made by the service's own clearing are ignored", async () => {
    const h = await signedInHarness();
    // The jar needs watched cookies before the sign-out, or clearing it would remove nothing that
    // could wake the cookie watch.
    await h.setCookie("sessionid");
    await h.setCookie("SID_UCP");
    await h.settle();
    await h.service.logout();
    // Again longer than the 4 s delay, so a check set off by the clearing would show as a second
    // probe.
    await h.advance(5000);
    expect(h.probes()).toBe(1);
    expect(h.platform.driver.calls("session.clearStorageData")).toHaveLength(1);
  });
});

describe("manual recheck", () => {
  it("finding nobody while core cookies remain keeps the account", async () => {
    const h = await signedInHarness();
    // This cookie decides the outcome: with it in the jar, three answers of nobody keep the
    // account, and in the next test, without it, the same answers lose the session.
    await h.setCookie("sessionid");
    h.answer(NOBODY);
    // Not awaited yet: the recheck needs the 1400 ms advanced on the next line for its second and
    // third probes.
    const recheck = h.service.recheckCurrentBrowserAccount();
    await h.advance(1400);
    await expect(recheck).resolves.toMatchObject({ status: "logged-in", message: COOKIES_PRESENT_MESSAGE });
  });

  it("finding nobody and no core cookie loses the session", async () => {
    const h = await signedInHarness();
    // The harness signs in through the scripted answers alone and sets no cookies, so the jar
    // holds nothing that speaks for the account.
    h.answer(NOBODY);
    const recheck = h.service.recheckCurrentBrowserAccount();
    await h.advance(1400);
    await expect(recheck).resolves.toEqual({
      status: "signed-out",
      account: null,
      generation: 2,
      verified: false,
      message: NO_SIGN_IN_MESSAGE,
    });
    // The hook runs with generation 1, and the state then shows 2, so work tied to the old session
    // can tell that it is outdated.
    expect(h.events).toEqual(["reset:session-lost:1"]);
    expect(h.file.value).toBeNull();
  });

  it("a failure keeps the signed-in account with the reason", async () => {
    const h = await signedInHarness();
    h.answer(() => {
      throw new Error("网络异常");
    });
    // With an account in place the recheck resolves and keeps it, with the failure in the message.
    // The restore without an account, tested above, rejects instead.
    await expect(h.service.recheckCurrentBrowserAccount()).resolves.toMatchObject({
      status: "logged-in",
      message: `${KEPT_AFTER_FAILURE_PREFIX}网络异常`,
    });
  });
});

describe("sign-out and switch", () => {
  it("signing out while nobody is signed in still moves the generation and cancels a pending sign-in", async () => {
    const h = createHarness();
    await h.service.initialize();
    // Kept to check its result later: a sign-out must settle the open flow as "cancelled", or its
    // caller would wait for good.
    const login = h.service.openLogin();
    await h.settle();
    const state = await h.service.logout();
    await expect(login).resolves.toEqual({ status: "cancelled" });
    // The generation goes from 1 to 2 although there was no account, so anything still running
    // from before the sign-out is outdated.
    expect(state).toEqual({ status: "logged-out", account: null, generation: 2, verified: false });
    expect(h.events).toEqual(["reset:logout:1"]);
    expect(h.host.navigated).toContain(DOUYIN_SITE.messengerHomeUrl);
    expect(h.platform.driver.calls("session.clearCache")).toHaveLength(1);
    // Covers the ticks due at 3 and 6 s. The count stays at 1, so the cancelled flow no longer
    // polls.
    await h.advance(6000);
    expect(h.probes()).toBe(1);
  });

  it("a failing before-reset hook stops the sign-out before the generation moves", async () => {
    const h = await signedInHarness();
    h.service.attachBeforeAuthResetHook(async () => {
      throw new Error("cookie store unavailable");
    });
    // The hook's error reaches the caller, and nothing has been cleared yet: the account file and
    // generation 1 are intact, so the sign-out can be tried again.
    await expect(h.service.logout()).rejects.toThrow("cookie store unavailable");
    expect(h.service.getState().generation).toBe(1);
    expect(h.file.value).not.toBeNull();
  });

  it("switching clears the session and runs a new sign-in", async () => {
    const h = await signedInHarness();
    h.answer(NOBODY);
    const switched = track(h.service.switchAccount());
    await h.settle();
    // The order matters to listeners: the switch is announced first, then the account is gone, and
    // only after that does the new sign-in begin.
    expect(h.states.map((state) => state.status)).toEqual([
      "switching-account",
      "signed-out",
      "login-in-progress",
    ]);
    expect(h.events).toEqual(["reset:switch-account:1"]);
    expect(h.service.getState()).toMatchObject({ account: null, generation: 2 });
    expect(h.file.value).toBeNull();
    // A second switch while signing in answers the same flow.
    const again = track(h.service.switchAccount());
    h.answer(signedIn("2002"));
    await h.advance(3000);
    expect(switched.value()).toMatchObject({ status: "success", account: { userId: "2002" } });
    expect(again.value()).toEqual(switched.value());
    // Still 2: the switch moved the generation when it dropped the old account, and the new
    // account signing in does not move it again.
    expect(h.service.getState()).toMatchObject({ status: "logged-in", generation: 2 });
  });

  it("getDouyinSession fails before start-up", () => {
    const h = createHarness();
    expect(() => h.service.getDouyinSession()).toThrow(SESSION_NOT_READY_MESSAGE);
  });

  it("preparing for shut-down stops polling and writes the session, never failing", async () => {
    const h = createHarness();
    // Called before start-up on purpose. There is no session yet, which makes getDouyinSession
    // throw, but shutting down has to resolve all the same.
    await expect(h.service.prepareForShutdown()).resolves.toBeUndefined();
    await h.service.initialize();
    void h.service.openLogin();
    await h.settle();
    await h.service.prepareForShutdown();
    expect(h.clock.pendingTimers()).toBe(0);
    expect(h.platform.driver.calls("session.flushStorage").length).toBeGreaterThan(0);
    // Shutting down removes the timers without ending the flow: the state is left as it was, with
    // no error or cancellation shown.
    expect(h.service.getState().status).toBe("login-in-progress");
  });
});

describe("races with a verification in flight", () => {
  // Makes a probe that answers when the test says so. The inner release is assigned when the
  // service runs the probe, so the returned wrapper looks it up at call time. Calling it before
  // the probe has started would fail.
  const hangingThen = () => {
    let release!: (answer: unknown) => void;
    const answer = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    return { answer, release: (value: unknown) => release(value) };
  };

  // Signs out while a recheck's probe hangs, then lets that probe answer `found`; `later`
  // answers the probes after it.
  const signOutWhileRechecking = async (found: unknown, ...later: ProbeAnswer[]) => {
    const h = await signedInHarness();
    const probe = hangingThen();
    h.answer(probe.answer, ...later);
    const recheck = h.service.recheckCurrentBrowserAccount();
    // Lets the recheck reach its probe. Without this the sign-out would come before the probe and
    // there would be no race to test.
    await h.settle();
    await h.service.logout();
    probe.release(found);
    return { h, recheck };
  };

  it("a sign-out made while it probes is never undone by its finding of nobody", async () => {
    const { h, recheck } = await signOutWhileRechecking(NOBODY, NOBODY);
    // Leaves time for the two further probes that an answer of nobody normally leads to. Even then
    // the state must stay "logged-out" and not become "signed-out".
    await h.advance(1400);
    await expect(recheck).resolves.toEqual({
      status: "logged-out",
      account: null,
      generation: 2,
      verified: false,
    });
    // One reset, from the sign-out. A second one for a lost session would mean that the late
    // finding had been acted upon.
    expect(h.events).toEqual(["reset:logout:1"]);
  });

  it("a sign-out made while it probes is never undone by an account it found before", async () => {
    const { h, recheck } = await signOutWhileRechecking(signedIn("1001"));
    await expect(recheck).resolves.toMatchObject({ status: "logged-out", generation: 2 });
    // The released probe did find user 1001. The empty file shows that this outdated account was
    // not written back.
    expect(h.file.value).toBeNull();
  });

  it("a failure after a sign-out keeps the signed-out state and its generation", async () => {
    const { recheck } = await signOutWhileRechecking({ status_code: 5, data: {} });
    // Resolves with the current state even though the probe failed: the failure belongs to
    // generation 1 and must not put an error over the sign-out.
    await expect(recheck).resolves.toMatchObject({ status: "logged-out", generation: 2 });
  });

  it("an account found by a verification settles a pending sign-in", async () => {
    const h = createHarness();
    await h.service.initialize();
    // The polling probe never answers; the verification's probe finds the account.
    h.answer(() => new Promise(() => {}), signedIn("1001"));
    const login = track(h.service.openLogin());
    await h.settle();
    await expect(h.service.restoreCurrentBrowserAccount()).resolves.toMatchObject({ userId: "1001" });
    await h.settle();
    expect(login.value()).toMatchObject({ status: "success", account: { userId: "1001" } });
    // The one timer left is the 9 s limit of the polling probe that never answers. Advancing 9000
    // ms lets it run out, after which nothing is pending.
    expect(h.clock.pendingTimers()).toBe(1);
    await h.advance(9000);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it.each([
    ["a restore", (h: Harness) => h.service.restoreCurrentBrowserAccount()],
    ["a recheck", (h: Harness) => h.service.recheckCurrentBrowserAccount()],
  ])("a sign-in started while %s waits for the messenger page still settles", async (_name, verify) => {
    const h = createHarness();
    await h.service.initialize();
    // Must be set before the verification starts, because the gate holds the next request for the
    // page. The sign-in that follows then passes and opens the page first.
    const release = h.host.holdNextWindow();
    const verification = verify(h);
    await h.settle();
    const login = track(h.service.openLogin());
    await h.settle();
    release();
    // Time for the released verification to make its three probes, all finding nobody, since the
    // answers change later.
    await h.advance(1400);
    await verification;
    // The verification's finding of nobody must not replace the running sign-in, which alone
    // decides when it is over.
    expect(h.service.getState().status).toBe("login-in-progress");
    h.answer(signedIn("1001"));
    await h.advance(3000);
    expect(login.value()).toMatchObject({ status: "success", account: { userId: "1001" } });
    expect(h.service.getState()).toMatchObject({ status: "logged-in", verified: true });
  });

  it("a sign-out made while a restore waits for the messenger page is not overwritten", async () => {
    const h = createHarness();
    await h.service.initialize();
    const release = h.host.holdNextWindow();
    const restore = h.service.restoreCurrentBrowserAccount();
    await h.settle();
    // The restore is still held at the gate here, so the generation moves before it has made any
    // probe.
    await h.service.logout();
    release();
    await h.advance(1400);
    await expect(restore).resolves.toBeNull();
    // Once released, the restore has to notice the sign-out before it announces anything. A short
    // "verifying" would already overwrite the signed-out state for listeners.
    expect(h.states.map((state) => state.status)).not.toContain("verifying");
    expect(h.service.getState().status).toBe("logged-out");
  });

  it("a verification finding nobody leaves a pending sign-in alone", async () => {
    const h = createHarness();
    await h.service.initialize();
    void h.service.openLogin();
    await h.settle();
    // Runs beside the open sign-in and gets the same answer of nobody. Its own result is null, but
    // the flow stays open for the next ticks.
    const restore = h.service.restoreCurrentBrowserAccount();
    await h.advance(1400);
    await expect(restore).resolves.toBeNull();
    expect(h.service.getState().status).toBe("login-in-progress");
  });
});

describe("with the real browser host", () => {
  it("signs in through the messenger view that the host creates in the main window", async () => {
    const clock = new FakeClock();
    const platform = createPlatformDouble({ clock, ready: true });
    const host = new DouyinBrowserHost({
      publisher: createStatePublisher(platform.channels),
      platform,
      clock,
      site: DOUYIN_SITE,
      bridgeSources: { im: "/* im */", surface: "/* surface */" },
      developerToolsEnabled: false,
    });
    await host.initialize();
    const window = platform.windows.create({ width: 1280, height: 800 });
    // Given before the sign-in starts, because the host needs a main window to put the messenger
    // view in.
    host.setMainWindow(window);
    let signedInNow = false;
    // Scripts other than the account probe get a plain true, unlike in the harness, which refuses
    // them: the real host may run scripts of its own. The flag is read at each probe, so flipping
    // it signs the user in for the next tick.
    platform.driver.answerScripts(({ script }) =>
      script.includes("/webcast/user/me/") ? (signedInNow ? signedIn("1001") : NOBODY) : true,
    );
    const service = new DouyinAccountService({
      publisher: createStatePublisher(platform.channels),
      browserHost: host,
      sessions: platform.sessions,
      accountFile: new MemoryAccountFile(),
      clock,
      site: DOUYIN_SITE,
      engineVersion: ENGINE_VERSION,
    });
    await service.initialize();
    const login = track(service.openLogin());
    await platform.driver.settle();
    expect(host.getState().activeSurface).toBe("im");
    expect(host.getImPage()?.url()).toBe(DOUYIN_SITE.messengerHomeUrl);
    signedInNow = true;
    // One jump is enough here: a single polling tick is due at 3 s, and the settle after it lets
    // the probe's answer reach the service.
    await clock.advanceAsync(3000);
    await platform.driver.settle();
    expect(login.value()).toMatchObject({ status: "success", account: { userId: "1001" } });
  });
});
