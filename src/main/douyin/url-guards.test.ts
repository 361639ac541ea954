/*
 * Fixes the address rules with tables of input and expected result, then exercises the scheme
 * guard with controlled time. The throttle test uses a fake clock and counts captured log lines,
 * while the navigation test installs the guard on a page of the platform double and reads the
 * outcome of each navigation. The remaining tables cover which addresses count as Douyin's and how
 * environment overrides change the origins those checks compare against.
 */
import { describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../platform/double/index.js";
import { FakeClock } from "../../shared/clock.js";
import {
  DOUYIN_LIVE_ORIGIN,
  DOUYIN_LIVE_ORIGIN_ENV,
  DOUYIN_SITE,
  DOUYIN_WEB_ORIGIN,
  DOUYIN_WEB_ORIGIN_ENV,
} from "../../shared/ipc/douyin-site.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { resolveDouyinSite } from "./site.js";
import {
  AppSchemeGuard,
  isBlockedAppScheme,
  isDouyinAddress,
  liveRoomNumberFromUrl,
  urlForLog,
  urlScheme,
} from "./url-guards.js";

/**
 * The throttle test compares absolute counts, so it relies on this collection being empty when it
 * starts.
 */
const lines = logLinesPerTest();

describe("live-room addresses", () => {
  // On the live origin the room number must be the sole path segment, so "/777/" passes and
  // "/777/extra" does not. An encoded segment is decoded and trimmed, "%20123%20" giving "123";
  // the cut-off escape "%E0%A4%A" must give null, not throw. Paths without an origin are accepted,
  // but a full address needs the exact origin, so plain http gives null.
  it.each([
    [`${DOUYIN_LIVE_ORIGIN}/777`, "777"],
    [`${DOUYIN_LIVE_ORIGIN}/777/`, "777"],
    [`${DOUYIN_LIVE_ORIGIN}/777?enter_from=chat#top`, "777"],
    [`${DOUYIN_LIVE_ORIGIN}/777/extra`, null],
    [`${DOUYIN_LIVE_ORIGIN}/`, null],
    [`${DOUYIN_WEB_ORIGIN}/follow/live/%20123%20`, "123"],
    [`${DOUYIN_WEB_ORIGIN}/follow/live/%20%20`, null],
    [`${DOUYIN_WEB_ORIGIN}/follow/live/%E0%A4%A`, null],
    [`${DOUYIN_WEB_ORIGIN}/follow/live`, null],
    [`${DOUYIN_WEB_ORIGIN}/root/live/80001`, "80001"],
    [`${DOUYIN_WEB_ORIGIN}/root/live`, null],
    [`${DOUYIN_WEB_ORIGIN}/777`, null],
    ["follow/live/42", "42"],
    ["/follow/live/42", "42"],
    ["https://douyin.com/follow/live/1", null],
    ["http://live.douyin.com/777", null],
    ["https://example.test/777", null],
  ])("%s gives %s", (url, room) => {
    expect(liveRoomNumberFromUrl(url, DOUYIN_SITE)).toBe(room);
  });

  it("gives null for anything but text", () => {
    expect(liveRoomNumberFromUrl(777, DOUYIN_SITE)).toBeNull();
  });
});

describe("addresses for log lines", () => {
  // Text that does not parse as a URL is cut at the first "?" or "#". When nothing stands before
  // that mark, the whole text is kept so that the log line is not blank.
  it.each([
    ["https://www.douyin.com/chat?token=abc#x", "https://www.douyin.com/chat"],
    ["bytedance://open/room?id=1", "bytedance://open/room"],
    ["not an address?secret=1", "not an address"],
    ["?only-a-query", "?only-a-query"],
    [undefined, ""],
  ])("%s is logged as %s", (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });

  // Each input takes a different branch: the first parses as a URL of 323 characters, the second
  // does not parse and has 301. Both must end at the same limit.
  it("cuts long addresses to 180 characters", () => {
    expect(urlForLog(`https://www.douyin.com/${"a".repeat(300)}`)).toHaveLength(180);
    expect(urlForLog(`?${"b".repeat(300)}`)).toHaveLength(180);
  });
});

describe("app-launch schemes", () => {
  // Letter case and leading spaces do not hide a scheme. The "weixin:" row shows that a scheme can
  // be recognised without being refused, and "%%%" that text without one gives an empty string.
  it.each([
    ["BYTEDANCE://open", "bytedance:", true],
    ["snssdk1128://live?room=1", "snssdk1128:", true],
    ["snssdk://webview?url=x", "snssdk:", true],
    ["sslocal://webcast_room?room_id=1", "sslocal:", true],
    ["aweme://live/1", "aweme:", true],
    ["Douyin://user/profile", "douyin:", true],
    ["https://www.douyin.com/", "https:", false],
    ["  weixin:open", "weixin:", false],
    ["%%%", "", false],
  ])("%s has scheme %s (refused: %s)", (url, scheme, refused) => {
    expect(urlScheme(url)).toBe(scheme);
    expect(isBlockedAppScheme(url)).toBe(refused);
  });

  it("writes one line per key within a second, main frame and sub-frame apart", () => {
    const clock = new FakeClock();
    const guard = new AppSchemeGuard(clock);
    expect(guard.blockAppSchemeNavigation("im", "willNavigate", "bytedance://a", true)).toBe(true);
    // An undefined frame flag counts as the main frame, so this call shares its key with the one
    // above and adds no line. The sub-frame and the other surface have keys of their own, which
    // makes three lines from four refusals.
    guard.blockAppSchemeNavigation("im", "willNavigate", "bytedance://b", undefined);
    guard.blockAppSchemeNavigation("im", "willNavigate", "bytedance://c", false);
    guard.blockAppSchemeNavigation("live", "willNavigate", "bytedance://d", true);
    expect(lines).toHaveLength(3);
    // At 999 ms the key is still throttled; one more millisecond reaches the 1000 ms interval and
    // a line is written. This also proves that a suppressed attempt does not restart the interval,
    // or the last one would come only 1 ms after it and stay silent.
    clock.advance(999);
    guard.blockAppSchemeNavigation("im", "willNavigate", "bytedance://e", true);
    expect(lines).toHaveLength(3);
    clock.advance(1);
    guard.blockAppSchemeNavigation("im", "willNavigate", "bytedance://f?secret=1", true);
    expect(lines).toHaveLength(4);
    expect(lines[3]).toContain('"url":"bytedance://f"');
    // An ordinary web address returns false and leaves the log alone, even with the key's interval
    // running.
    expect(guard.blockAppSchemeNavigation("im", "willNavigate", "https://www.douyin.com/", true)).toBe(false);
    expect(lines).toHaveLength(4);
  });

  it("cancels a page's navigations and redirects to app schemes and lets others through", async () => {
    const platform = createPlatformDouble({ ready: true });
    const guard = new AppSchemeGuard(platform.driver.clock);
    const view = platform.views.create();
    guard.installSchemeGuards(view.page, "live");
    await view.page.load(`${DOUYIN_LIVE_ORIGIN}/1`);
    const page = platform.driver.page(view.page);
    expect(page.navigate("snssdk1128://room/1")).toBe("cancelled");
    expect(page.navigate("bytedance://x", { isMainFrame: false })).toBe("cancelled");
    // From here an address ending in "/2" redirects to an app scheme, which reaches the redirect
    // handler rather than the navigation one.
    platform.driver.setLoadBehaviour((url) =>
      url.endsWith("/2") ? { kind: "redirect", to: "bytedance://redirected" } : { kind: "succeed" },
    );
    // The navigation itself starts on an allowed address; it is the cancelled redirect that turns
    // the outcome into "failed" instead of "cancelled".
    expect(page.navigate(`${DOUYIN_LIVE_ORIGIN}/2`)).toBe("failed");
    expect(page.navigate(`${DOUYIN_LIVE_ORIGIN}/3`)).toBe("committed");
  });
});

describe("Douyin addresses", () => {
  // Stands for a site with overridden origins. `isDouyinAddress` compares only the two origins,
  // port included, so port 5001 is refused below.
  const loopback = {
    webOrigin: "http://127.0.0.1:5000",
    liveOrigin: "http://localhost:5000",
    messengerHomeUrl: "",
  };

  // The host check needs a dot before the suffix: "notdouyin.com" ends in "douyin.com" but not in
  // ".douyin.com". A Douyin host over plain http also fails, since only the site's own origins are
  // exempt from needing https.
  it.each([
    ["https://www.douyin.com/chat", DOUYIN_SITE, true],
    ["https://sso.douyin.com/login", DOUYIN_SITE, true],
    ["https://douyin.com/", DOUYIN_SITE, true],
    ["http://www.douyin.com/chat", DOUYIN_SITE, false],
    ["https://notdouyin.com/", DOUYIN_SITE, false],
    ["https://www.douyin.com.example.test/", DOUYIN_SITE, false],
    ["http://127.0.0.1:5000/chat", loopback, true],
    ["http://127.0.0.1:5001/chat", loopback, false],
    ["javascript:alert(1)", DOUYIN_SITE, false],
  ])("%s belongs to Douyin: %s", (url, site, expected) => {
    expect(isDouyinAddress(url, site)).toBe(expected);
  });
});

describe("the origins in force", () => {
  // The values carry a path, a query and surrounding spaces on purpose; the expected origins below
  // have none of them.
  const env = {
    [DOUYIN_WEB_ORIGIN_ENV]: "http://127.0.0.1:5000/chat?x=1",
    [DOUYIN_LIVE_ORIGIN_ENV]: " http://localhost:5000 ",
  };
  const app = (isPackaged: boolean, values: Record<string, string | undefined>) => ({
    info: { isPackaged },
    readEnv: (name: string) => values[name],
  });

  it("takes the environment's origins only in an unpackaged run", () => {
    expect(resolveDouyinSite(app(false, env))).toEqual({
      webOrigin: "http://127.0.0.1:5000",
      liveOrigin: "http://localhost:5000",
      messengerHomeUrl: "http://127.0.0.1:5000/chat",
    });
    expect(resolveDouyinSite(app(true, env))).toEqual(DOUYIN_SITE);
    // A variable holding only white space counts as unset, so the built-in site applies even in an
    // unpackaged run.
    expect(resolveDouyinSite(app(false, { [DOUYIN_WEB_ORIGIN_ENV]: "  " }))).toEqual(DOUYIN_SITE);
  });

  it.each(["ftp://127.0.0.1", "not an address", "http://user:pw@127.0.0.1"])("refuses %s", (value) => {
    // The run must be unpackaged, because a packaged one ignores the environment and would not
    // throw. The error has to contain the variable's name.
    expect(() => resolveDouyinSite(app(false, { [DOUYIN_LIVE_ORIGIN_ENV]: value }))).toThrow(
      DOUYIN_LIVE_ORIGIN_ENV,
    );
  });
});
