// The engine's windows as a user sees them on an X desktop with a window
// manager: read back by pixels from the screen and from what the window
// manager lists, never from the engine's own record.

import { execFileSync } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import type { PlatformWindow, WindowOptions } from "../../src/platform/port.js";
import {
  allWindowNames,
  type ClientWindow,
  canRunWith,
  clientWindows,
  closeThroughWindowManager,
  type Desktop,
  startDesktop,
  waitFor,
  workArea,
} from "./desktop.fixture.js";
import { type DesktopEngine, startDesktopEngine } from "./desktop-engine.fixture.js";
import { recordMaps } from "./x-maps.fixture.js";
import { type Screenshot, screenshot } from "./x11-screen.fixture.js";

// A wait gives up after 20 seconds by default, so a case that hangs on its first one still fails
// with that wait's own message instead of the runner's general timeout.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Decided once, while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs. With CI=true it is true even if a tool is missing, and the suite then fails on starting
 * that tool.
 */
const runs = canRunWith(
  ["Xvfb", "dbus-daemon", "openbox", "xprop", "xwininfo"],
  "the engine's desktop windows",
);

type Colour = [number, number, number];
/**
 * Each key is at once the query value, the page's title and the name `isColour` looks up. Some
 * cases open a name that is not here (teal, olive): they get a white page and must not test
 * pixels, as `isColour` would throw on the missing entry.
 */
const COLOURS: Record<string, Colour> = {
  green: [0, 255, 0],
  blue: [0, 0, 255],
  red: [255, 0, 0],
  yellow: [255, 255, 0],
  purple: [128, 0, 128],
};

// A page of one colour, titled by it.
const fixtures = http.createServer((request, response) => {
  // The request's URL is only a path and query, so it needs a base to be parsed. A request without
  // `c` counts as green.
  const name = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("c") ?? "green";
  const [r, g, b] = COLOURS[name] ?? [255, 255, 255];
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  // The body has no content, but its background spreads to the whole viewport, so every pixel of
  // the page has the colour at whatever size the window is.
  response.end(`<!doctype html><title>${name}</title><body style="margin:0;background:rgb(${r},${g},${b})">`);
});

describe.skipIf(!runs)("the engine's windows on a desktop", () => {
  let desktop: Desktop;
  let engine: DesktopEngine;
  let platform: ChromiumPlatform;
  let origin: string;

  // The desktop comes first because the engine's browsers start in its environment. Port 0 lets
  // the system choose a free port, so `origin` can be built only after the server listens. The
  // hook has its own time limit, as the one set for tests does not cover hooks.
  beforeAll(async () => {
    desktop = await startDesktop({ windowManager: true, screen: "1280x800x24" });
    await new Promise<void>((resolve) => fixtures.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(fixtures.address() as AddressInfo).port}`;
    // With `windowSystem` the browsers share the platform's X client. The name ends up in the
    // windows' WM_CLASS, which a case below compares literally.
    engine = await startDesktopEngine(desktop, {
      prefix: "chromium-windows-",
      windowSystem: true,
      name: "Tavik Test",
    });
    platform = engine.platform;
  }, 60_000);

  // The optional calls let this run when `beforeAll` failed halfway. The engine closes before the
  // desktop, since its browsers are clients of that display. Connections are cut first because
  // `close` calls back only when none is left, and a browser may keep some alive.
  afterAll(async () => {
    await engine?.close();
    await desktop?.stop();
    fixtures.closeAllConnections();
    await new Promise<void>((resolve) => fixtures.close(() => resolve()));
  });

  // Also clears what a failed case, or one that ends without `destroy`, left behind. The wait
  // matters as much as the loop: the next case finds windows by title and compares whole lists, so
  // a window still listed would be mistaken for its own.
  afterEach(async () => {
    for (const window of platform.windows.all()) window.destroy();
    await waitFor(() => clientWindows(desktop).length === 0, "the case's windows gone");
  });

  // Returns with the page loaded but the window not yet shown, so a case can attach listeners or
  // change the window's state before it calls `show`. The options are spread last and override the
  // default size.
  async function open(colour: string, options: Partial<WindowOptions> = {}): Promise<PlatformWindow> {
    const window = platform.windows.create({ width: 600, height: 400, ...options });
    await window.page.load(`${origin}/?c=${colour}`);
    return window;
  }

  // The listed window of that title once the check holds for it.
  async function listed(
    title: string,
    check: (window: ClientWindow) => boolean = () => true,
  ): Promise<ClientWindow> {
    // Each round asks the X utilities again, so the window returned is the very reading that
    // passed the check, with its place and states from that moment.
    let found: ClientWindow | undefined;
    await waitFor(() => {
      found = clientWindows(desktop).find((window) => window.title === title && check(window));
      return found !== undefined;
    }, `the window '${title}'`);
    // The cast holds because `waitFor` either ends with `found` set or throws.
    return found as ClientWindow;
  }

  // Each channel may be off by 2, so purple's 128 accepts 126 to 130.
  const isColour = (shot: Screenshot, x: number, y: number, colour: string) =>
    shot.at(x, y).every((value, index) => Math.abs(value - COLOURS[colour][index]) <= 2);

  // Waits for the screen to show the colour there (a window is drawn some frames after it maps).
  async function shows(x: number, y: number, colour: string): Promise<Screenshot> {
    // The screenshot that passed is handed back, so that a case can test further points in the
    // same picture rather than in a later one.
    let shot: Screenshot | undefined;
    await waitFor(async () => {
      shot = await screenshot(desktop.display);
      return isColour(shot, x, y, colour);
    }, `${colour} at ${x},${y}`);
    return shot as Screenshot;
  }

  it("shows a window's page to the top edge of its content, titled by its page, at its place", async () => {
    const window = await open("green", { x: 120, y: 90 });
    // The window exists and its page has loaded, yet it must not be listed before `show`.
    expect(clientWindows(desktop).map((listedWindow) => listedWindow.title)).not.toContain("green");
    window.show();
    // The place is the content's, as the browser places its windows.
    const placed = (candidate: ClientWindow) => ({
      x: candidate.x,
      y: candidate.y,
      width: candidate.width,
      height: candidate.height,
    });
    const expected = { x: 120, y: 90, width: 600, height: 400 };
    // Waits for the exact place first. If that never comes, the fallback takes the window wherever
    // it is, so that the comparison below fails with the real numbers instead of a timeout.
    // Comparing as JSON relies on both objects having their keys in the same order.
    const client = await listed(
      "green",
      (candidate) => JSON.stringify(placed(candidate)) === JSON.stringify(expected),
    ).catch(() => listed("green"));
    expect(placed(client)).toEqual(expected);
    // The middle of the 600 by 400 content tells when the page is drawn; the edges are then read
    // from that same picture.
    const shot = await shows(client.x + 300, client.y + 200, "green");
    // No tab strip, address bar, bubble or bar of the browser: the page's colour from the first row on.
    for (const x of [0, 1, 150, 300, 599]) expect(isColour(shot, client.x + x, client.y, "green")).toBe(true);
    // Row 399 is the last of the 400, so the colour must reach the bottom as well as the top.
    for (const y of [0, 40, 90, 399]) expect(isColour(shot, client.x + 10, client.y + y, "green")).toBe(true);
    // The system frame above it.
    expect(isColour(shot, client.x + 300, client.y - 1, "green")).toBe(false);
    expect(window.title()).toBe("green");
    window.destroy();
  });

  it("keeps the title it was made with and the product's class, whatever its page is titled", async () => {
    // The page is titled "teal" from the start, so the window's own title already has to win over
    // it before the script changes it.
    const window = await open("teal", { title: "产品 - 直播输出" });
    window.show();
    const client = await listed("产品 - 直播输出");
    // The page changes its title afterwards: the window keeps its own.
    await window.page.executeScript(`document.title = "changed"`);
    // Something that must not happen cannot be waited for, so a wrong title gets half a second to
    // arrive before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(clientWindows(desktop).map((listedWindow) => listedWindow.title)).toEqual(["产品 - 直播输出"]);
    // Looks through the whole window tree, so a window the window manager does not list would be
    // found too.
    expect(allWindowNames(desktop)).not.toContain("changed");
    expect(window.title()).toBe("产品 - 直播输出");
    const wmClass = execFileSync("xprop", ["-id", client.id, "WM_CLASS"], {
      env: desktop.env,
      encoding: "utf8",
    });
    expect(wmClass).toContain('"tavik-test", "Tavik Test"');
    window.destroy();
  });

  it("lists no start window and no blank window, and lists a window only while it is shown", async () => {
    const window = await open("purple");
    const hidden = clientWindows(desktop);
    expect(hidden.map((listedWindow) => listedWindow.title)).toEqual([]);
    window.show();
    await listed("purple");
    // A blank window could be on the display without being listed, hence the search of all names
    // as well as the list.
    expect(allWindowNames(desktop).filter((name) => name === "about:blank")).toEqual([]);
    expect(clientWindows(desktop).map((listedWindow) => listedWindow.title)).toEqual(["purple"]);
    window.hide();
    await waitFor(() => clientWindows(desktop).length === 0, "the hidden window unlisted");
    window.destroy();
  });

  it("maps a new window first when it is shown, titled and in its place, however busy the main thread is meanwhile", async () => {
    // The main thread is kept busy for a while each time a window is created on the display,
    // just as the browser goes on to map it.
    let busy = true;
    // The callback holds the thread for up to 200 ms without yielding, so no other JavaScript of
    // this process runs meanwhile. A window that relied on a quick reaction from here to stay
    // unmapped or get its title would show up wrongly in the records.
    const recorder = await recordMaps(desktop.display, () => {
      const until = Date.now() + 200;
      while (busy && Date.now() < until);
    });
    let window: PlatformWindow;
    try {
      window = await open("yellow", { x: 200, y: 150, title: "忙时的窗口" });
    } finally {
      // Set even if `open` throws, so that windows created later do not stall the rest of the run.
      busy = false;
    }
    window.show();
    await listed("忙时的窗口");
    // The recorder names what it heard of a moment after; what came before comes first.
    const named = () => recorder.records.some((record) => record.title === "忙时的窗口");
    await waitFor(named, "the window's map recorded");
    // Covers everything since before the window was created, so a map made too early or under
    // another title would appear as an extra entry and break the comparison below.
    const maps = recorder.records.filter((record) => record.kind === "map");
    recorder.stop();
    expect(maps.map((record) => record.title)).toEqual(["忙时的窗口"]);
    // Frame extents come as left, right, top, bottom, so the right one is skipped. The recorded
    // place is expected to be the frame's corner: with a top extent of 20, say, the map would be
    // at y 130 and the content at 150.
    const [left, , top] = (await listed("忙时的窗口")).frame;
    expect({ x: maps[0].x + left, y: maps[0].y + top }).toEqual({ x: 200, y: 150 });
    window.destroy();
  });

  it("centres a window without a place on the work area, and maximised before it is first shown fills it", async () => {
    const area = workArea(desktop);
    const centred = await open("blue", { width: 400, height: 300 });
    centred.show();
    const centre = (candidate: ClientWindow) => ({
      x: Math.round(candidate.x + candidate.width / 2),
      y: Math.round(candidate.y + candidate.height / 2),
    });
    // In a work area of 1280 by 800 at 0,0 the middle is 640,400, which puts content 400 wide at x
    // 440. The checks allow 2 pixels for rounding and borders.
    const middle = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    const client = await listed("blue", (candidate) => Math.abs(centre(candidate).x - middle.x) <= 2).catch(
      () => listed("blue"),
    );
    expect(Math.abs(centre(client).x - middle.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(centre(client).y - middle.y)).toBeLessThanOrEqual(2);
    centred.destroy();

    const window = await open("yellow", { width: 500, height: 300 });
    // Called before `show`, so the request has to be kept until the window is mapped.
    window.maximize();
    window.show();
    const maximised = await listed("yellow", (candidate) =>
      candidate.states.includes("_NET_WM_STATE_MAXIMIZED_VERT"),
    );
    // The window's own rectangle leaves out the frame. Widened by the four extents it must equal
    // the work area exactly.
    const [left, right, top, bottom] = maximised.frame;
    expect({
      x: maximised.x - left,
      y: maximised.y - top,
      width: maximised.width + left + right,
      height: maximised.height + top + bottom,
    }).toEqual(area);
    expect(window.isMaximized()).toBe(true);

    window.minimize();
    // A minimised window stays in the window manager's list and is marked hidden there, unlike one
    // hidden with `hide`, which leaves the list.
    await listed("yellow", (candidate) => candidate.states.includes("_NET_WM_STATE_HIDDEN"));
    window.bringToFront();
    await listed("yellow", (candidate) => !candidate.states.includes("_NET_WM_STATE_HIDDEN"));
    window.setFullScreen(true);
    // Full screen covers the whole screen size given to `startDesktop`, not just the work area.
    await listed("yellow", (candidate) => candidate.width === 1280 && candidate.height === 800);
    window.destroy();
  });

  it("follows what the user did to a window through the window manager, after the application moved it too", async () => {
    const window = await open("purple", { x: 100, y: 100, width: 500, height: 300 });
    const seen: string[] = [];
    for (const name of ["minimized", "restored"] as const) window.on(name, () => seen.push(name));
    window.show();
    await listed("purple", (candidate) => candidate.x === 100 && candidate.width === 500);
    // A move changes no state, so the window manager reports none: the user's next change
    // must still count as the user's.
    window.setPosition({ x: 140, y: 100 });
    const client = await listed("purple", (candidate) => candidate.x === 140 && candidate.width === 500);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // xprop prints ids in hexadecimal and xdotool is given decimal: 0xa00003 becomes 10485763.
    const id = String(Number.parseInt(client.id, 16));
    desktop.xdotool("windowminimize", "--sync", id);
    await waitFor(() => window.isMinimized(), "the minimised window reported");
    desktop.xdotool("windowactivate", "--sync", id);
    await waitFor(() => !window.isMinimized(), "the restored window reported");
    // The exact list also shows that the application's own move raised neither event and that each
    // of the user's changes was reported once.
    expect(seen).toEqual(["minimized", "restored"]);
  });

  it("follows the user's resize and move into its bounds, and a maximised window's size on the screen", async () => {
    const window = await open("olive", { x: 100, y: 100, width: 500, height: 300 });
    const seen: string[] = [];
    for (const name of ["resized", "resizeStarted", "resizeEnded", "moveStarted", "moveEnded"] as const)
      window.on(name, () => seen.push(name));
    window.show();
    const client = await listed("olive", (candidate) => candidate.x === 100 && candidate.width === 500);
    // Lets the events caused by showing the window pass before the list is emptied. It is emptied
    // in place because the listeners push to this same array.
    await new Promise((resolve) => setTimeout(resolve, 500));
    seen.length = 0;
    const id = String(Number.parseInt(client.id, 16));
    desktop.xdotool("windowsize", "--sync", id, "640", "420");
    await waitFor(() => window.contentSize().width === 640, "the user's size followed");
    expect(window.contentSize()).toEqual({ width: 640, height: 420 });
    await waitFor(() => seen.includes("resizeEnded"), "the resize ended");
    // The size may be reported more than once on the way, so this asks that each kind occurred and
    // leaves order and repeats open.
    expect(seen.filter((name) => name.startsWith("resize"))).toEqual(
      expect.arrayContaining(["resizeStarted", "resized", "resizeEnded"]),
    );
    desktop.xdotool("windowmove", "--sync", id, "260", "180");
    // Compares with the listed place rather than with 260,180, because the window manager may put
    // the frame's corner there and the content a little further in.
    await waitFor(() => {
      const listedNow = clientWindows(desktop).find((candidate) => candidate.id === client.id);
      return (
        listedNow !== undefined && window.bounds().x === listedNow.x && window.bounds().y === listedNow.y
      );
    }, "the user's move followed");
    await waitFor(() => seen.includes("moveEnded"), "the move ended");
    const moved = window.bounds();
    // An app change afterwards starts from what the user left, not from the first place.
    window.setAlwaysOnTop(true);
    // Gives a wrong jump back to the first place time to happen; the bounds and the window
    // manager's list are then both held against where the user left the window.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(window.bounds()).toEqual(moved);
    const after = clientWindows(desktop).find((candidate) => candidate.id === client.id);
    expect({ x: after?.x, y: after?.y, width: after?.width, height: after?.height }).toEqual(moved);

    // Maximised, its content is the screen's size, and restored it returns to where the user left it.
    const area = workArea(desktop);
    window.setAlwaysOnTop(false);
    window.maximize();
    await waitFor(() => window.contentSize().width === area.width, "the maximised size followed");
    // The title bar takes some of the height, so less than 60 pixels may be missing: on an area
    // 800 high the content must be taller than 740.
    expect(window.contentSize().height).toBeGreaterThan(area.height - 60);
    window.unmaximize();
    // The window's own bounds follow the server's report of the restore, a moment after it on a
    // busy machine.
    await waitFor(() => {
      const listedNow = clientWindows(desktop).find((candidate) => candidate.id === client.id);
      const bounds = window.bounds();
      return (
        listedNow?.width === 640 &&
        listedNow.height === 420 &&
        bounds.x === moved.x &&
        bounds.y === moved.y &&
        bounds.width === moved.width &&
        bounds.height === moved.height
      );
    }, "the restored size");
    expect(window.bounds()).toEqual(moved);
    window.destroy();
  });

  it("moves a frameless window by its page's drag region, resizes it by its edges, and maximises and restores it on a double click", async () => {
    const window = platform.windows.create({ x: 200, y: 150, width: 500, height: 300, frame: "frameless" });
    const page = `<!doctype html><title>drag</title><body style="margin:0;background:#0a0">
<div style="height:40px;background:#060;-webkit-app-region:drag"><button style="-webkit-app-region:no-drag">x</button></div>`;
    // Encoding is required here: the page's colours contain `#`, which would otherwise end the
    // data URL and begin a fragment.
    await window.page.load(`data:text/html;charset=utf-8,${encodeURIComponent(page)}`);
    window.show();
    const client = await listed("drag", (candidate) => candidate.x === 200 && candidate.y === 150);
    const moves: string[] = [];
    window.on("moveEnded", () => moves.push("moveEnded"));
    // A press on the region, then the pointer moved with the button held: the window follows it.
    desktop.xdotool("mousemove", "--sync", String(client.x + 250), String(client.y + 20));
    await new Promise((resolve) => setTimeout(resolve, 300));
    desktop.xdotool("mousedown", "1");
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Several steps make it a drag rather than a single jump. The last one is 100 right and 50
    // down, which takes the window from 200,150 to 300,200.
    for (const step of [20, 60, 100])
      desktop.xdotool("mousemove", "--sync", String(client.x + 250 + step), String(client.y + 20 + step / 2));
    await new Promise((resolve) => setTimeout(resolve, 300));
    desktop.xdotool("mouseup", "1");
    await waitFor(
      () => window.bounds().x === 300 && window.bounds().y === 200,
      "the window moved with the pointer",
    );
    await waitFor(() => moves.length > 0, "the move ended");
    const listedNow = clientWindows(desktop).find((candidate) => candidate.id === client.id);
    expect({ x: listedNow?.x, y: listedNow?.y }).toEqual({ x: 300, y: 200 });
    // A press on the button inside the region moves nothing.
    desktop.xdotool(
      "mousemove",
      "--sync",
      "310",
      "210",
      "mousedown",
      "1",
      "mousemove",
      "--sync",
      "400",
      "300",
    );
    desktop.xdotool("mouseup", "1");
    // Leaves time for a wrong move to show before the place is compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.bounds()).toMatchObject({ x: 300, y: 200 });
    // Its right edge pulled: it grows with the pointer, from where it was.
    desktop.xdotool("mousemove", "--sync", "798", "350");
    await new Promise((resolve) => setTimeout(resolve, 300));
    desktop.xdotool("mousedown", "1");
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The pointer ends 80 to the right of the press, so the width grows from 500 to 580 while the
    // place and the height stay as they were.
    for (const step of [20, 50, 80]) desktop.xdotool("mousemove", "--sync", String(798 + step), "350");
    await new Promise((resolve) => setTimeout(resolve, 300));
    desktop.xdotool("mouseup", "1");
    await waitFor(() => window.contentSize().width === 580, "the window resized with the pointer");
    expect(window.bounds()).toEqual({ x: 300, y: 200, width: 580, height: 300 });
    // Still in the drag region, 20 rows below the window's top at 200; the two clicks are 80 ms
    // apart to count as a double click.
    desktop.xdotool("mousemove", "--sync", "550", "220", "click", "--repeat", "2", "--delay", "80", "1");
    await waitFor(() => window.isMaximized(), "maximised by a double click");
    await listed("drag", (candidate) => candidate.states.includes("_NET_WM_STATE_MAXIMIZED_VERT"));
    // Maximised, the window's region has moved to the top of the screen, so the second double
    // click goes to y 20.
    desktop.xdotool("mousemove", "--sync", "600", "20", "click", "--repeat", "2", "--delay", "80", "1");
    await waitFor(() => !window.isMaximized(), "restored by a double click");
    window.destroy();
  });

  it("asks before the window manager's close: a kept window comes back on its page, another closes", async () => {
    // The two windows span x 80 to 480 and 600 to 1000. They never overlap, so the kept one's
    // pixels can be read whichever is in front.
    const kept = await open("blue", { x: 80, y: 80, width: 400, height: 300 });
    const closing = await open("red", { x: 600, y: 80, width: 400, height: 300 });
    const seen: string[] = [];
    kept.on("closeRequested", (request) => {
      seen.push("kept:closeRequested");
      request.cancel();
    });
    closing.on("closeRequested", () => seen.push("closing:closeRequested"));
    closing.on("closed", () => seen.push("closing:closed"));
    kept.show();
    closing.show();
    // Looks the window up by title just before closing it, which also waits until it is listed.
    const closeByDesktop = async (title: string, done: () => boolean, what: string) =>
      closeThroughWindowManager(desktop, (await listed(title)).id, done, what);
    await closeByDesktop(
      "blue",
      () => seen.includes("kept:closeRequested"),
      "the kept window's close request",
    );
    // This point is 20,20 inside the kept window's content. The screen shows that the window is
    // back, and the script below that its page is still alive.
    await shows(100, 100, "blue");
    expect(kept.isDestroyed()).toBe(false);
    expect(await kept.page.executeScript("document.title")).toBe("blue");
    await closeByDesktop("red", () => seen.includes("closing:closed"), "the closed window's event");
    // The kept window must have no `closed` event, and the other must be asked before it closes.
    expect(seen).toEqual(["kept:closeRequested", "closing:closeRequested", "closing:closed"]);
    expect(closing.page.isDestroyed()).toBe(true);
    expect(platform.windows.all()).toEqual([kept]);
  });

  it("draws no system frame around a frameless window, and keeps it on top and out of the taskbar as asked", async () => {
    const window = await open("red", {
      frame: "frameless",
      x: 200,
      y: 150,
      width: 400,
      height: 250,
      minWidth: 300,
      minHeight: 200,
      skipTaskbar: true,
    });
    window.setAlwaysOnTop(true);
    // Set before the window is shown, like the minimum size; both are read back below from the
    // window's hints on the display.
    window.setAspectRatio(16 / 10);
    window.show();
    const client = await listed(
      "red",
      (candidate) =>
        candidate.states.includes("_NET_WM_STATE_ABOVE") && candidate.x === 200 && candidate.y === 150,
    );
    // All four extents are zero, so the window manager has added no border or title bar.
    expect(client.frame).toEqual([0, 0, 0, 0]);
    expect(client.states).toContain("_NET_WM_STATE_SKIP_TASKBAR");
    // The minimum size and the aspect ratio may reach the window in separate writes.
    await waitFor(() => {
      const hints = execFileSync("xprop", ["-id", client.id, "WM_NORMAL_HINTS"], {
        env: desktop.env,
        encoding: "utf8",
      });
      return hints.includes("minimum size") && hints.includes("aspect ratio");
    }, "the size hints");
    const hints = execFileSync("xprop", ["-id", client.id, "WM_NORMAL_HINTS"], {
      env: desktop.env,
      encoding: "utf8",
    });
    expect(hints).toContain("minimum size: 300 by 200");
    // 16 / 10 is 1.6, written to the hint as the fraction 16000/10000.
    expect(hints).toMatch(/aspect ratio: 16000\/10000/);
    const shot = await shows(client.x + 1, client.y + 1, "red");
    // The very first pixel is the page's, and the row above it, tested next, already belongs to
    // the desktop.
    expect(isColour(shot, client.x, client.y, "red")).toBe(true);
    expect(isColour(shot, client.x + 200, client.y - 1, "red")).toBe(false);
    window.setAlwaysOnTop(false);
    await listed("red", (candidate) => !candidate.states.includes("_NET_WM_STATE_ABOVE"));
    window.destroy();
  });

  it("places a view at its bounds in the host's content, moves and hides it with the host and stacks views in order", async () => {
    const host = await open("blue", { x: 100, y: 100, width: 640, height: 400 });
    const first = platform.views.create();
    await first.page.load(`${origin}/?c=red`);
    const second = platform.views.create();
    await second.page.load(`${origin}/?c=green`);
    host.show();
    host.addChildView(first);
    // In the host's content this view covers 40 to 239 across and 30 to 149 down. The second
    // covers 140 to 339 and 90 to 209, so the point 200,120 tested below lies in both.
    first.setBounds({ x: 40, y: 30, width: 200, height: 120 });
    host.addChildView(second);
    second.setBounds({ x: 140, y: 90, width: 200, height: 120 });
    let client = await listed("blue", (candidate) => candidate.x === 100 && candidate.y === 100);
    let shot = await shows(client.x + 41, client.y + 31, "red");
    // The view's first pixel is red and its neighbours to the left and above are the host's blue,
    // so its place is exact to the pixel.
    expect(isColour(shot, client.x + 40, client.y + 30, "red")).toBe(true);
    expect(isColour(shot, client.x + 39, client.y + 30, "blue")).toBe(true);
    expect(isColour(shot, client.x + 40, client.y + 29, "blue")).toBe(true);
    // Where the two overlap the later one is on top.
    await shows(client.x + 200, client.y + 120, "green");
    // Views have no taskbar entry of their own.
    expect(clientWindows(desktop).map((listedWindow) => listedWindow.title)).toEqual(["blue"]);

    // Adding a view again puts it on top, so the shared point turns from green to red.
    host.removeChildView(first);
    host.addChildView(first);
    await shows(client.x + 200, client.y + 120, "red");

    // Only the host is moved. The view's bounds are not set again, yet it must appear at the same
    // offset inside the host.
    host.setPosition({ x: 300, y: 250 });
    client = await listed("blue", (candidate) => candidate.x === 300 && candidate.y === 250);
    shot = await shows(client.x + 41, client.y + 31, "red");
    expect(isColour(shot, client.x + 39, client.y + 31, "blue")).toBe(true);

    host.hide();
    await waitFor(async () => {
      const hidden = await screenshot(desktop.display);
      return (
        !isColour(hidden, client.x + 41, client.y + 31, "red") &&
        !isColour(hidden, client.x + 150, client.y + 100, "green")
      );
    }, "the views hidden with their host");

    // A view outlives its host's window, and can be shown in another.
    host.destroy();
    await waitFor(() => !first.isDestroyed() && clientWindows(desktop).length === 0, "the host gone");
    const other = await open("yellow", { x: 50, y: 60, width: 500, height: 300 });
    other.show();
    other.addChildView(first);
    // Bounds count from the new host's content: the view covers 10 to 109 across and 10 to 89
    // down, which contains the point 20,20 tested below.
    first.setBounds({ x: 10, y: 10, width: 100, height: 80 });
    const otherClient = await listed("yellow", (candidate) => candidate.x === 50 && candidate.y === 60);
    await shows(otherClient.x + 20, otherClient.y + 20, "red");
    expect(await first.page.executeScript("document.title")).toBe("red");
    other.destroy();
    // `afterEach` destroys windows only, and these views have outlived theirs, so the case closes
    // them itself.
    first.close();
    second.close();
  });
});
