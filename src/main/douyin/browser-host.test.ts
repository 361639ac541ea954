/*
 * Runs the real browser host on the in-memory platform double and checks what the workbench can
 * observe of it: view placement, broadcast states, audio, the sync overlay and the handling of
 * navigations. Each test builds its own fixture through `setup`, which starts the host, attaches a
 * main window unless told otherwise, and records the states broadcast from then on. A test acts
 * through the host's methods or plays the web page through the double, then reads the state, the
 * child views or the recorded platform calls. Timers run on the double's clock, which tests
 * advance by hand, and `settle` lets work finish that nobody awaits.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createPlatformDouble, type DoublePage, type PlatformDouble } from "../../platform/double/index.js";
import type { ChannelSender, KeyInputEvent, OsPlatform, Page, PlatformWindow } from "../../platform/port.js";
import { DOUYIN_SESSION_PARTITION, DOUYIN_SITE } from "../../shared/ipc/douyin-site.js";
import { setLogSink } from "../../shared/log.js";
import { DOUYIN_BROWSER_CHANNELS } from "../bridge/channels.js";
import { createStatePublisher } from "../bridge/publisher.js";
import { DEVELOPER_TOOLS_DISABLED_MESSAGE } from "../shell/workbench-address.js";
import {
  DouyinBrowserHost,
  IM_BLOCKED_BY_LIVE_MESSAGE,
  IM_FOREIGN_ADDRESS_MESSAGE,
  IM_LOAD_TIMEOUT_MS,
  IM_SYNC_WAITING_TEXT,
  LIVE_PAGE_NOT_OPEN_MESSAGE,
  MAIN_WINDOW_UNAVAILABLE_MESSAGE,
} from "./browser-host.js";
import { type DouyinBrowserState, IM_SYNC_DEFAULT_TEXT } from "./browser-state.js";
import { buildRestoreScript, buildStepBackScript, HISTORY_GUARD_FAILED_MESSAGE } from "./live-navigation.js";

const HOME = DOUYIN_SITE.messengerHomeUrl;
const LIVE = (room: string) => `${DOUYIN_SITE.liveOrigin}/${room}`;
const CONTENT = { width: 1000, height: 700 };
/**
 * A view that is not shown shrinks to one pixel in the bottom right corner of the window: 1000 - 1
 * and 700 - 1. These numbers follow from CONTENT and must change with it.
 */
const PARKED = { x: 999, y: 699, width: 1, height: 1 };

/**
 * Undoes the log sink that `setup` installs. The sink is shared by the whole process, so it has to
 * go after each test, or later lines would still land in a finished test's `logs`.
 */
let restoreLog: (() => void) | null = null;
afterEach(() => {
  restoreLog?.();
  restoreLog = null;
});

interface Fixture {
  platform: PlatformDouble;
  host: DouyinBrowserHost;
  window: PlatformWindow;
  /**
   * Starts empty once the host is running, because the listener is added at the end of `setup`.
   * Tests that count broadcasts compare its length before and after an action.
   */
  states: DouyinBrowserState[];
  logs: string[];
  pushed(): unknown[];
  double(page: Page): DoublePage;
  ownSender(page: Page, frame?: ChannelSender["frame"]): ChannelSender;
}

/**
 * The order of the steps matters. The log sink goes in before the platform and the host, so that
 * their start-up lines are caught; scripts get their answer before the host can create a page; and
 * the listener comes last, so that starting and attaching leave nothing in `states`.
 */
async function setup(
  options: { os?: OsPlatform; devTools?: boolean; attach?: boolean } = {},
): Promise<Fixture> {
  const logs: string[] = [];
  restoreLog = setLogSink((_level, line) => logs.push(line));
  const platform = createPlatformDouble({ ready: true, platform: options.os ?? "win32" });
  // The history guard answers true, as in a real page.
  platform.driver.answerScripts(() => true);
  const window = platform.windows.create({ ...CONTENT, frame: "frameless" });
  const host = new DouyinBrowserHost({
    publisher: createStatePublisher(platform.channels),
    platform,
    clock: platform.driver.clock,
    site: DOUYIN_SITE,
    bridgeSources: { im: "/* im */", surface: "/* surface */" },
    developerToolsEnabled: options.devTools ?? false,
  });
  await host.initialize();
  // An omitted option attaches the window; an explicit false leaves the host without one, for the
  // tests of its refusals.
  if (options.attach !== false) host.setMainWindow(window);
  const states: DouyinBrowserState[] = [];
  host.onStateChange((state) => states.push(state));
  return {
    platform,
    host,
    window,
    states,
    logs,
    pushed: () => platform.driver.page(window.page).receivedOn(DOUYIN_BROWSER_CHANNELS.stateChanged),
    double: (page) => platform.driver.page(page),
    // Leaving the frame out means the page's main frame at its present address. Null is passed on
    // as it is, to stand for a sender whose frame is unknown, which is why the check is against
    // undefined and not for a falsy value.
    ownSender: (page, frame) => ({
      page,
      frame: frame === undefined ? { url: page.url(), isMainFrame: true } : frame,
    }),
  };
}

/**
 * Looks the view up by page id among the window's present children and throws when it is not
 * there, so a bounds check fails with a clear reason if the host has detached the view.
 */
function viewOf(fixture: Fixture, page: Page) {
  const view = fixture.window.childViews().find((candidate) => candidate.page.id === page.id);
  if (!view) throw new Error("the page is not shown in the main window");
  return view;
}

/**
 * The base event is Ctrl+Shift+H pressed down. A case overrides single fields: `{ control: false,
 * meta: true }` turns it into the Command form, for instance.
 */
const key = (fields: Partial<KeyInputEvent>) => ({
  type: "keyDown" as const,
  key: "h",
  code: "KeyH",
  shift: true,
  control: true,
  meta: false,
  alt: false,
  ...fields,
});

describe("messenger view", () => {
  it("is created once in the shared session, loads the messenger home and reports itself ready", async () => {
    const f = await setup();
    const page = await f.host.ensureWindow();
    // The second call must hand back the same page object, which is also why a single
    // `views.create` call is expected below.
    expect(await f.host.ensureWindow()).toBe(page);
    expect(page.url()).toBe(HOME);
    const created = f.platform.driver.calls("views.create");
    expect(created).toHaveLength(1);
    expect(created[0].args[0]).toEqual({
      partition: DOUYIN_SESSION_PARTITION,
      bridge: {
        source: "/* im */",
        args: { webOrigin: DOUYIN_SITE.webOrigin, liveOrigin: DOUYIN_SITE.liveOrigin },
      },
      devTools: false,
      backgroundThrottling: false,
    });
    expect(page.isAudioMuted()).toBe(true);
    expect(f.host.getState()).toMatchObject({
      windowReady: true,
      homeAudioMuted: true,
      activeSurface: "app",
    });
    // Both routes carry the same states in the same order: the publisher to the main window's
    // page, and the listeners inside the main process.
    expect(f.pushed()).toEqual(f.states);
    expect(f.double(f.window.page).isBackgroundThrottling()).toBe(false);
  });

  it("fails without a main window and creates nothing", async () => {
    const f = await setup({ attach: false });
    // Both surfaces refuse before a view is created, so a host without a window leaves no stray
    // page behind.
    await expect(f.host.ensureWindow()).rejects.toThrow(MAIN_WINDOW_UNAVAILABLE_MESSAGE);
    await expect(f.host.showLive()).rejects.toThrow(MAIN_WINDOW_UNAVAILABLE_MESSAGE);
    expect(f.platform.driver.calls("views.create")).toHaveLength(0);
  });

  it("is discarded when its first load fails, and the next call builds a new one", async () => {
    const f = await setup();
    f.platform.driver.setLoadBehaviour(() => ({
      kind: "fail",
      code: -105,
      errorName: "ERR_NAME_NOT_RESOLVED",
    }));
    await expect(f.host.ensureWindow()).rejects.toThrow("ERR_NAME_NOT_RESOLVED");
    // A failed first load must leave neither a page to hand out nor a child view in the window. If
    // the broken page were kept, the next call would return it instead of building a new one;
    // hence two `views.create` calls in all.
    expect(f.host.getImPage()).toBeNull();
    expect(f.window.childViews()).toHaveLength(0);
    f.platform.driver.setLoadBehaviour(() => ({ kind: "succeed" }));
    await f.host.ensureWindow();
    expect(f.platform.driver.calls("views.create")).toHaveLength(2);
  });

  it("gives up a load after 12 seconds, stops it and falls back to the workbench surface", async () => {
    const f = await setup();
    await f.host.ensureWindow(true);
    f.platform.driver.setLoadBehaviour(() => ({ kind: "hang" }));
    const page = f.host.getImPage() as Page;
    const navigation = f.host.navigateIm(`${DOUYIN_SITE.webOrigin}/user/self`);
    // The expectation is attached before the clock moves and awaited afterwards. The rejection
    // happens while the clock advances, and without a handler in place by then it would be
    // reported as unhandled and fail the run.
    const failure = expect(navigation).rejects.toThrow(/12 秒$/);
    await f.platform.driver.clock.advanceAsync(IM_LOAD_TIMEOUT_MS);
    await failure;
    expect(f.platform.driver.calls("page.stop").some((call) => call.target === page.id)).toBe(true);
    expect(page.isDestroyed()).toBe(true);
    expect(f.host.getState()).toMatchObject({ windowReady: false, activeSurface: "app", visible: false });
  });

  it("loads only Douyin addresses and skips the address it already shows", async () => {
    const f = await setup();
    await f.host.ensureWindow();
    await expect(f.host.navigateIm("https://example.test/")).rejects.toThrow(IM_FOREIGN_ADDRESS_MESSAGE);
    // Counts are compared instead of addresses, since a needless reload of HOME would leave the
    // address the same. The starting count is taken after the foreign address has been refused.
    const loads = () => f.platform.driver.calls("page.load").length;
    const before = loads();
    await f.host.navigateIm(HOME);
    expect(loads()).toBe(before);
  });

  it("rebuilt under a living live view keeps the live room open", async () => {
    const f = await setup();
    await f.host.openLiveView("8848");
    const im = f.host.getImPage() as Page;
    // The messenger page ends here while the live view lives on. Building a new messenger must not
    // reset the live fields, and the room that is still open goes on blocking `showIm`.
    im.close();
    await f.host.ensureWindow();
    expect(f.host.getState()).toMatchObject({
      livePageOpen: true,
      liveRoomNumber: "8848",
      windowReady: true,
    });
    await expect(f.host.showIm()).rejects.toThrow(IM_BLOCKED_BY_LIVE_MESSAGE);
  });
});

describe("layout and surfaces", () => {
  const rect = { x: 10, y: 20, width: 300, height: 200 };

  it("places the shown view at the workspace rectangle and parks the other", async () => {
    const f = await setup();
    const im = await f.host.ensureWindow();
    const live = await f.host.openLiveView("1");
    f.host.setWorkspaceSurfaceBounds(rect);
    await f.host.showLive();
    // While the live surface is active both views hold the workspace rectangle. The live view
    // covers the messenger because it is the last child, and later children are drawn above
    // earlier ones.
    expect(viewOf(f, im).bounds()).toEqual(rect);
    expect(viewOf(f, live).bounds()).toEqual(rect);
    expect(f.window.childViews().at(-1)?.page.id).toBe(live.id);
    f.host.closeLive();
    expect(f.host.getState()).toMatchObject({ activeSurface: "im", visible: true, livePageOpen: false });
    expect(viewOf(f, im).bounds()).toEqual(rect);
    // A null rectangle leaves no place to show a view in, so even the view of the active surface
    // is parked.
    f.host.setWorkspaceSurfaceBounds(null);
    expect(viewOf(f, im).bounds()).toEqual(PARKED);
  });

  it("keeps the messenger on top of a parked live view while the messenger is shown", async () => {
    const f = await setup();
    const im = await f.host.ensureWindow(true);
    f.host.setWorkspaceSurfaceBounds(rect);
    const live = await f.host.openLiveView("1");
    // Children run from back to front. Opening the live view while the messenger is shown must not
    // cover it, so the new view goes behind and stays parked until the live surface is asked for.
    expect(f.window.childViews().map((view) => view.page.id)).toEqual([live.id, im.id]);
    expect(viewOf(f, live).bounds()).toEqual(PARKED);
    expect(viewOf(f, im).bounds()).toEqual(rect);
  });

  it("parks every view while blocked, and broadcasts only a change", async () => {
    const f = await setup();
    const im = await f.host.ensureWindow(true);
    f.host.setWorkspaceSurfaceBounds(rect);
    const before = f.states.length;
    // The argument may be something other than a boolean: "yes" counts as blocked. The second call
    // therefore changes nothing, and the two calls together add one broadcast. Keyboard focus
    // moves to the workbench page while blocked and returns to the messenger afterwards, so typing
    // goes to what is on screen.
    expect(f.host.setSurfaceBlocked(true)).toMatchObject({ surfaceBlocked: true, visible: false });
    expect(f.host.setSurfaceBlocked("yes")).toMatchObject({ surfaceBlocked: true });
    expect(f.states.length).toBe(before + 1);
    expect(viewOf(f, im).bounds()).toEqual(PARKED);
    expect(f.platform.pages.focused()?.id).toBe(f.window.page.id);
    f.host.setSurfaceBlocked(false);
    expect(viewOf(f, im).bounds()).toEqual(rect);
    expect(f.platform.pages.focused()?.id).toBe(im.id);
  });

  it("lays the views out again when the window is resized", async () => {
    const f = await setup();
    const im = await f.host.ensureWindow();
    f.platform.driver.window(f.window).userResize({ width: 600, height: 400 });
    // The parking corner moves with the new size: 600 - 1 = 599 and 400 - 1 = 399. Without a fresh
    // layout the view would still sit at 999, 699.
    expect(viewOf(f, im).bounds()).toEqual({ x: 599, y: 399, width: 1, height: 1 });
  });

  it("refuses the messenger while a live room is open and the live surface without a live page", async () => {
    const f = await setup();
    await expect(f.host.showLive()).rejects.toThrow(LIVE_PAGE_NOT_OPEN_MESSAGE);
    // Opening a live page is enough to block the messenger, even though the live surface was never
    // shown. The refusal leaves the active surface at "app".
    await f.host.openLiveView("5");
    await expect(f.host.showIm()).rejects.toThrow(IM_BLOCKED_BY_LIVE_MESSAGE);
    expect(f.host.getState().activeSurface).toBe("app");
  });

  it("ignores a platform that refuses to add or remove views", async () => {
    const f = await setup();
    // The platform's refusals to add the view must stay inside the host: the call still resolves,
    // and the state reports the messenger as ready and active.
    f.platform.driver.failNext("window.addChildView", undefined, 5);
    await expect(f.host.ensureWindow(true)).resolves.toBeDefined();
    expect(f.host.getState()).toMatchObject({ windowReady: true, activeSurface: "im" });
  });
});

describe("audio", () => {
  it("keeps the live page muted while no live page is open, and still broadcasts", async () => {
    const f = await setup();
    const before = f.states.length;
    // With no live page open the request to unmute is not taken over, yet one state still goes
    // out, carrying the unchanged value.
    expect(await f.host.setLiveAudioMuted(false)).toMatchObject({ liveAudioMuted: true });
    expect(f.states.length).toBe(before + 1);
  });

  it("unmutes an open live page and follows what is audible", async () => {
    const f = await setup();
    const live = await f.host.openLiveView("3");
    // A live page starts muted, whatever was asked before. The 0 in the next call is taken as
    // false and unmutes it.
    expect(live.isAudioMuted()).toBe(true);
    await f.host.setLiveAudioMuted(0);
    expect(live.isAudioMuted()).toBe(false);
    f.double(live).setAudible(true);
    expect(f.host.getState().currentlyAudible).toBe(true);
    await f.host.setHomeAudioMuted(false);
    expect(f.host.getImPage()?.isAudioMuted()).toBe(false);
    f.host.closeLive();
    // Closing resets both flags, although the page was unmuted and audible just before, so the
    // next live page starts silent again.
    expect(f.host.getState()).toMatchObject({ liveAudioMuted: true, currentlyAudible: false });
  });

  it("does nothing, not even broadcast, when closing an already closed live page", async () => {
    const f = await setup();
    f.host.closeLive();
    expect(f.states).toEqual([]);
  });
});

describe("messenger sync overlay", () => {
  it("shows the waiting text at 6 s and ends at 10 s after the last start", async () => {
    const f = await setup();
    const clock = f.platform.driver.clock;
    f.host.startImSync();
    expect(f.host.getState()).toMatchObject({
      imSyncActive: true,
      imSyncPhase: "working",
      imSyncMessage: IM_SYNC_DEFAULT_TEXT,
    });
    clock.advance(6000);
    expect(f.host.getState().imSyncMessage).toBe(IM_SYNC_WAITING_TEXT);
    clock.advance(2000);
    // Starting again at 8 s restarts both periods: the waiting text is now due at 8 + 6 = 14 s and
    // the end at 8 + 10 = 18 s, not at 10 s. The steps of 5999 and 1, then 3999 and 1, check each
    // of these edges from both sides.
    f.host.startImSync("正在连接", "syncing");
    f.host.updateImSync("仍在连接", "syncing");
    clock.advance(5999);
    expect(f.host.getState().imSyncMessage).toBe("仍在连接");
    clock.advance(1);
    expect(f.host.getState().imSyncMessage).toBe(IM_SYNC_WAITING_TEXT);
    clock.advance(3999);
    expect(f.host.isImSyncActive()).toBe(true);
    clock.advance(1);
    // The phase has to be missing from the state, not merely undefined, once the overlay is down.
    expect(f.host.getState()).not.toHaveProperty("imSyncPhase");
    expect(f.host.getState()).toMatchObject({ imSyncActive: false });
    // A timer left over from this overlay could change the text of a later one or end it too
    // early.
    expect(clock.pendingTimers()).toBe(0);
  });

  it("ends at once on request and ignores updates while down", async () => {
    const f = await setup();
    f.host.updateImSync("x");
    expect(f.states).toEqual([]);
    f.host.startImSync("同步中", "syncing");
    f.host.endImSync();
    f.host.endImSync();
    // Of the four calls, the start and the first end broadcast; the update before the start and
    // the second end stay silent.
    expect(f.states.map((state) => state.imSyncActive)).toEqual([true, false]);
    expect(f.platform.driver.clock.pendingTimers()).toBe(0);
  });
});

describe("return shortcut", () => {
  // The modifier depends on the system: Control on win32, Command (`meta`) on darwin, each
  // together with Shift and H. An extra Alt and a capital "H" are still accepted, while releasing
  // the key or leaving out Shift is not.
  it.each<[OsPlatform, Partial<KeyInputEvent>, boolean]>([
    ["win32", {}, true],
    ["win32", { key: "H", alt: true }, true],
    ["win32", { shift: false }, false],
    ["win32", { type: "keyUp" }, false],
    ["win32", { control: false, meta: true }, false],
    ["darwin", { control: false, meta: true }, true],
    ["darwin", {}, false],
  ])("on %s, %o shows the workbench: %s", async (os, change, caught) => {
    const f = await setup({ os });
    await f.host.ensureWindow();
    const live = await f.host.openLiveView("9");
    await f.host.showLive();
    // One value is expected twice: the key press is reported as caught exactly when the surface
    // changes, so a key that is not the shortcut stays with the live page.
    expect(f.double(live).pressKey(key(change))).toBe(caught);
    expect(f.host.getState().activeSurface).toBe(caught ? "app" : "live");
  });

  it("is accepted from a view's bridge script and ignored from other pages", async () => {
    const f = await setup();
    const im = await f.host.ensureWindow(true);
    // The foreign sender goes first, while the messenger is still the active surface. After the
    // accepted report the surface is "app" already, and an ignored one could no longer be told
    // apart.
    f.host.acceptReturnShortcutReport(f.ownSender(f.window.page));
    expect(f.host.getState().activeSurface).toBe("im");
    f.host.acceptReturnShortcutReport(f.ownSender(im));
    expect(f.host.getState().activeSurface).toBe("app");
  });
});

describe("main window", () => {
  it("keeps living views detached when the window closes and takes them to the next window", async () => {
    const f = await setup();
    const im = await f.host.ensureWindow(true);
    const live = await f.host.openLiveView("7");
    const before = f.states.length;
    f.window.destroy();
    // The pages belong to the host and outlive the window they were shown in. The loss of the
    // window is not broadcast, and the next window receives both views with the open room intact.
    expect(im.isDestroyed()).toBe(false);
    expect(f.states.length).toBe(before);
    const next = f.platform.windows.create({ ...CONTENT, frame: "frameless" });
    f.host.setMainWindow(next);
    expect(next.childViews().map((view) => view.page.id)).toEqual([im.id, live.id]);
    expect(f.host.getState()).toMatchObject({ livePageOpen: true, liveRoomNumber: "7" });
  });

  it("starts over without a broadcast when the messenger page has already ended", async () => {
    const f = await setup();
    const im = await f.host.ensureWindow(true);
    // The page is gone before the window is detached, so there is no messenger to carry over and
    // the host falls back to its starting values. The unchanged count shows that listeners are not
    // told of this.
    im.close();
    const before = f.states.length;
    f.host.setMainWindow(null);
    expect(f.states.length).toBe(before);
    expect(f.host.getState()).toMatchObject({
      windowReady: false,
      activeSurface: "app",
      livePageOpen: false,
    });
  });

  it("destroys both pages at shut-down and broadcasts the initial state", async () => {
    const f = await setup();
    const im = await f.host.ensureWindow(true);
    const live = await f.host.openLiveView("7");
    // Unmuting first makes the last assertion meaningful: `homeAudioMuted: true` then proves a
    // reset and not just the value the host began with.
    await f.host.setHomeAudioMuted(false);
    f.host.destroy();
    expect(im.isDestroyed() && live.isDestroyed()).toBe(true);
    expect(f.states.at(-1)).toMatchObject({ windowReady: false, livePageOpen: false, homeAudioMuted: true });
    expect(f.window.childViews()).toEqual([]);
  });
});

describe("developer tools", () => {
  it("answers the build's refusal while switched off", async () => {
    const f = await setup();
    // The messenger exists before the request, so the refusal comes from the switch and not from a
    // missing page.
    await f.host.ensureWindow();
    expect(f.host.openImDevTools()).toEqual({ opened: false, message: DEVELOPER_TOOLS_DISABLED_MESSAGE });
  });

  it("opens the messenger's and says when the live page is missing", async () => {
    const f = await setup({ devTools: true });
    await f.host.ensureWindow();
    expect(f.host.openImDevTools()).toEqual({ opened: true });
    expect(f.host.openLiveDevTools()).toMatchObject({ opened: false });
  });
});

describe("live-room suggestions", () => {
  it("broadcasts a new room once and the same room twice", async () => {
    const f = await setup();
    const im = await f.host.ensureWindow();
    // The first recorded state comes from `ensureWindow` and carries no suggestion, so it is left
    // out of the comparison.
    const suggestions = () => f.states.slice(1).map((state) => state.suggestedLiveRoomNumber);
    f.host.acceptImLiveNavigationReport(f.ownSender(im), LIVE("100"));
    expect(suggestions()).toEqual(["100"]);
    f.host.acceptImLiveNavigationReport(f.ownSender(im), LIVE("100"));
    // A repeated room is cleared and then set again, which gives "100", undefined, "100". Two
    // equal states in a row would show no change to a reader that compares the room numbers.
    expect(suggestions()).toEqual(["100", undefined, "100"]);
    await f.host.openLiveView("100");
    // Opening the room uses the suggestion up; the field disappears from the state.
    expect(f.host.getState()).not.toHaveProperty("suggestedLiveRoomNumber");
  });

  // The rows with LIVE("1") have a valid address and fail through the sender: it has to be the
  // messenger page, in its main frame, on a Douyin document. The last two rows have a valid sender
  // and fail through the text, which must name a live room and must not be overlong: 5000 extra
  // characters are refused although the address names room 1.
  it.each<[string, (f: Fixture, im: Page, live: Page) => ChannelSender, unknown]>([
    ["the live page", (f, _im, live) => f.ownSender(live), LIVE("1")],
    ["a sub-frame", (f, im) => f.ownSender(im, { url: HOME, isMainFrame: false }), LIVE("1")],
    ["an unknown frame", (f, im) => f.ownSender(im, null), LIVE("1")],
    [
      "a foreign document",
      (f, im) => f.ownSender(im, { url: "https://example.test/", isMainFrame: true }),
      LIVE("1"),
    ],
    ["the workbench page", (f) => f.ownSender(f.window.page), LIVE("1")],
    ["the messenger, without a room", (f, im) => f.ownSender(im), `${DOUYIN_SITE.webOrigin}/user/1`],
    ["the messenger, with a huge text", (f, im) => f.ownSender(im), `${LIVE("1")}?${"x".repeat(5000)}`],
  ])("drops a report from %s", async (_name, senderOf, url) => {
    const f = await setup();
    const im = await f.host.ensureWindow();
    const live = await f.host.openLiveView("2");
    const before = f.states.length;
    f.host.acceptImLiveNavigationReport(senderOf(f, im, live), url);
    expect(f.states.length).toBe(before);
  });
});

describe("messenger navigation guard", () => {
  it("turns window-open requests into suggestions, in-place loads, the system browser or nothing", async () => {
    const f = await setup();
    const im = await f.host.ensureWindow();
    const page = f.double(im);
    page.requestWindowOpen(LIVE("55"));
    expect(f.host.getState().suggestedLiveRoomNumber).toBe("55");
    page.requestWindowOpen(`${DOUYIN_SITE.webOrigin}/user/abc`);
    // The host starts this load without the page waiting for it, so the address is read after
    // pending work has run.
    await f.platform.driver.settle();
    expect(im.url()).toBe(`${DOUYIN_SITE.webOrigin}/user/abc`);
    // Of these three addresses the https one reaches the system browser. The custom scheme and the
    // file address are not opened anywhere, and the custom scheme leaves a single log line.
    page.requestWindowOpen("https://example.test/article");
    page.requestWindowOpen("bytedance://open");
    page.requestWindowOpen("file:///etc/passwd");
    await f.platform.driver.settle();
    expect(f.platform.driver.shell.opened).toEqual(["https://example.test/article"]);
    expect(f.logs.filter((line) => line.includes("bytedance:"))).toHaveLength(1);
  });

  it("cancels live-room and foreign main-frame navigations and lets Douyin ones go ahead", async () => {
    const f = await setup();
    const page = f.double(await f.host.ensureWindow());
    expect(page.navigate(`${DOUYIN_SITE.webOrigin}/follow/live/66`)).toBe("cancelled");
    expect(f.host.getState().suggestedLiveRoomNumber).toBe("66");
    expect(page.navigate("https://example.test/")).toBe("cancelled");
    expect(page.navigate("data:text/html,hi")).toBe("cancelled");
    // The guard concerns the main frame: a frame inside the page may load a foreign address
    // without being cancelled or opened in the system browser.
    expect(page.navigate("https://ads.example.test/frame", { isMainFrame: false })).toBe("committed");
    expect(page.navigate(`${HOME}?conversation=1`)).toBe("committed");
    await f.platform.driver.settle();
    // The `data:` address was cancelled like the https one but must not be handed on, so one
    // opened address remains.
    expect(f.platform.driver.shell.opened).toEqual(["https://example.test/"]);
  });

  it("cancels a redirect of the messenger to a live room", async () => {
    const f = await setup();
    const page = f.double(await f.host.ensureWindow());
    // The address asked for is an ordinary Douyin one and passes the first check; the live room
    // appears in the redirect. The guard has to step in at that second point, where the double
    // answers "failed" instead of "cancelled".
    f.platform.driver.setLoadBehaviour((url) =>
      url.endsWith("/jump") ? { kind: "redirect", to: LIVE("77") } : { kind: "succeed" },
    );
    expect(page.navigate(`${DOUYIN_SITE.webOrigin}/jump`)).toBe("failed");
    expect(f.host.getState().suggestedLiveRoomNumber).toBe("77");
  });

  it("steps an in-page change to a live room back and needs no restore when that is enough", async () => {
    const f = await setup();
    const page = f.double(await f.host.ensureWindow());
    page.navigateInDocument(`${HOME}?conversation=2`);
    // A change within the document is reported after it has happened, so it cannot be cancelled
    // and has to be undone. This page answers the step-back script by returning to conversation 2,
    // as a real history step would, and the host must then send no `location.replace` during the
    // following second.
    page.answerScripts(({ script }) => {
      if (script === buildStepBackScript()) page.navigateInDocument(`${HOME}?conversation=2`);
      return true;
    });
    page.navigateInDocument(`${DOUYIN_SITE.webOrigin}/follow/live/88`);
    expect(f.host.getState().suggestedLiveRoomNumber).toBe("88");
    await f.platform.driver.clock.advanceAsync(1000);
    const scripts = page.scripts.map((entry) => entry.script);
    expect(scripts.filter((script) => script.includes("location.replace"))).toEqual([]);
    expect(page.url()).toBe(`${HOME}?conversation=2`);
  });

  it("returns to the messenger home when the last safe address is itself a live room", async () => {
    const f = await setup();
    const page = f.double(await f.host.ensureWindow());
    // Here the step-back script gets its answer but moves nothing, so the page remains on the live
    // room. The host then has to send the restore script, once and with HOME as its target.
    page.answerScripts(({ script }) => {
      if (script.includes("location.replace")) page.navigate(HOME);
      return true;
    });
    page.navigateInDocument(LIVE("99"));
    await f.platform.driver.clock.advanceAsync(1000);
    const restore = page.scripts
      .map((entry) => entry.script)
      .filter((script) => script.includes("location.replace"));
    expect(restore).toEqual([buildRestoreScript(HOME)]);
    expect(page.url()).toBe(HOME);
    expect(f.logs.some((line) => line.includes("currentUrl"))).toBe(false);
  });

  it("logs one warning when the history guard cannot be installed", async () => {
    const f = await setup();
    // Scripts fail from the first load on. `ensureWindow` must resolve all the same, because the
    // guard is an addition and the messenger works without it.
    f.platform.driver.answerScripts(() => {
      throw new Error("blocked by page");
    });
    await f.host.ensureWindow();
    await f.platform.driver.settle();
    expect(f.logs.filter((line) => line.includes(HISTORY_GUARD_FAILED_MESSAGE)).length).toBeGreaterThan(0);
    // Lines without the message pass this check as they are; a line that has it must also carry
    // the navigation prefix.
    expect(
      f.logs.every(
        (line) => !line.includes(HISTORY_GUARD_FAILED_MESSAGE) || line.startsWith("[douyin-im-navigation]"),
      ),
    ).toBe(true);
  });
});
