// The app as a user sees it on a desktop: the built main process with its
// windows on a virtual X display with a window manager, read back by
// pixels and by what the window manager lists.

import { type ChildProcess, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  command,
  commandDocument,
  shortcutTrigger,
} from "../../src/main/command-center/command-center.fixture.js";
import { SHORTCUT_TEXTS } from "../../src/main/command-center/shortcut-manager.js";
import { productProfile } from "../../src/main/shell/product-profile.js";
import { APP_LOG_FILE } from "../../src/shared/log-file.js";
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
  xdotoolKeys,
} from "../platform/desktop.fixture.js";
import { screenshot, toPng } from "../platform/x11-screen.fixture.js";
import { holdRefusingAddress, type RefusingAddress } from "../refusing-address.fixture.js";
import { BUILT_ENTRY, type BuiltApp, serveStandIn, spawnBuiltApp } from "./built-app.fixture.js";

/**
 * Starts the built main process on a virtual X display and checks it from outside, by pixels in
 * screenshots and by the window manager's list of windows. One display serves the whole block,
 * while startApp fills the shared child, app and userDataDir for the case at hand. mainWindow then
 * polls the list until a window has the wanted title and state, and the geometry it returns steers
 * the clicks and the pixel checks. afterEach stops a process that is still running before it
 * releases the addresses and the folder that process was using.
 */
const root = path.resolve(import.meta.dirname, "../..");
// Every window of the app is titled by the product, whatever its page's title.
const PRODUCT = productProfile.productName;
const entry = BUILT_ENTRY;
// Where the screenshots of a run go, for a person to look at.
const shots = path.join(os.tmpdir(), "live-workbench-desktop-shots");

/**
 * Computed while the module loads, because skipIf needs the answer when the block is registered,
 * before any hook runs.
 */
const runs = canRunWith(
  ["Xvfb", "dbus-daemon", "openbox", "xprop", "xwininfo", "xdotool"],
  "the app on a desktop",
);

/**
 * Kept as numbers because both the pages' CSS and the pixel comparisons use them: 0x33, 0x99, 0xcc
 * is written into the page as rgb(51,153,204).
 */
const BACKGROUND: [number, number, number] = [0x33, 0x99, 0xcc];
/**
 * The page's title differs from the product's name, so that a window named after its page can be
 * told from one named after the product.
 */
const STAND_IN = `<!doctype html><meta charset="utf-8"><title>工作台</title>
<body style="margin:0;background:rgb(${BACKGROUND.join(",")})"></body>`;

describe.skipIf(!runs)("the app on a desktop", () => {
  let desktop: Desktop;
  let child: ChildProcess | null = null;
  let app: BuiltApp | null = null;
  // Reads app at the moment of the call, so failure messages show what the latest start has
  // written so far, and an empty text before the first start.
  const output = () => app?.output() ?? "";
  let userDataDir = "";
  // Addresses held for the current case; afterEach empties the list and releases them.
  const refusing: RefusingAddress[] = [];

  beforeAll(async () => {
    // Builds only when the entry is absent. An entry that exists is run as it is, so a change in
    // the sources shows here only after a new build.
    if (!existsSync(entry))
      execFileSync(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root });
    // Large enough for the main window's own size once it is restored.
    desktop = await startDesktop({ windowManager: true, screen: "1920x1080x24" });
    mkdirSync(shots, { recursive: true });
  }, 60_000);

  afterEach(async () => {
    if (child && child.exitCode === null) {
      // The exit listener is added in the same turn as the kill, so the event cannot arrive before
      // someone listens for it.
      child.kill("SIGKILL");
      await new Promise((resolve) => child?.once("exit", resolve));
    }
    child = null;
    // Every window is titled by the product: the next case must not find this one's windows,
    // which go with its browsers a moment after the app.
    await waitFor(() => clientWindows(desktop).length === 0, "the app's windows gone", 20_000);
    // splice(0) empties the list while handing over its content, so no address is released a
    // second time after the next case.
    await Promise.all(refusing.splice(0).map((address) => address.release()));
    // userDataDir keeps its old value after the folder is gone; startApp takes it up again only
    // when sameUserData is set.
    if (userDataDir) await fs.rm(userDataDir, { recursive: true, force: true }).catch(() => {});
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the desktop was assigned.
    await desktop?.stop();
  });

  // Starts the app on the virtual desktop and records it for afterEach and output(). The exit
  // promise comes back inside an object on purpose: returned bare from an async function it would
  // be awaited as well, and startApp would not resolve until the app had ended.
  async function startApp(
    workbenchUrl: string,
    options: { sameUserData?: boolean; douyinUrl?: string } = {},
  ): Promise<{ exited: Promise<number | null> }> {
    // A fresh folder unless the case asks for the previous one, so that no start meets another's
    // saved state by accident.
    if (!options.sameUserData || !userDataDir)
      userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), "workbench-desktop-"));
    let douyin = options.douyinUrl;
    // Without a Douyin address from the case, the app gets one that refuses connections, held
    // until afterEach.
    if (!douyin) {
      const refused = await holdRefusingAddress();
      refusing.push(refused);
      douyin = refused.url;
    }
    app = spawnBuiltApp({ env: desktop.env, userDataDir, workbenchUrl, douyinUrl: douyin });
    child = app.child;
    return { exited: app.exited };
  }

  // Polls until a listed window has the title and passes the check, then returns it. The result is
  // a snapshot: after anything that moves, resizes or hides the window, call this again, or later
  // clicks are aimed with the old geometry.
  async function mainWindow(title: string, check: (window: ClientWindow) => boolean): Promise<ClientWindow> {
    let found: ClientWindow | undefined;
    await waitFor(
      () => {
        // Stored from inside the check, so the window returned is the very one that passed and not
        // a second reading that may differ.
        found = clientWindows(desktop).find((window) => window.title === title && check(window));
        return found !== undefined;
      },
      `the main window '${title}'`,
      60_000,
    ).catch((error) => {
      // A bare timeout says little, so the windows that were listed and the app's own output go
      // into the message.
      throw new Error(`${error.message}; windows: ${JSON.stringify(clientWindows(desktop))}\n${output()}`);
    });
    // The compiler does not follow the assignment inside the callback; waitFor resolving means the
    // check saw a window.
    return found as ClientWindow;
  }

  // Judges by the vertical state alone; the first case compares the full rectangle with the work
  // area as well.
  const maximised = (window: ClientWindow) => window.states.includes("_NET_WM_STATE_MAXIMIZED_VERT");

  it("shows the workbench page in one maximised window with nothing of the browser around it", async () => {
    const server = http.createServer((_request, response) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(STAND_IN);
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      await startApp(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const window = await mainWindow(PRODUCT, maximised);
      const area = workArea(desktop);
      // The extents come in the order left, right, top, bottom, and the rectangle below adds them
      // around the content. Content at y 20 with height 1060 and a 20-pixel top frame gives y 0
      // and height 1080, to be compared with the work area.
      const [left, right, top, bottom] = window.frame;
      expect({
        x: window.x - left,
        y: window.y - top,
        width: window.width + left + right,
        height: window.height + top + bottom,
      }).toEqual(area);
      // Allows two steps of difference per channel, so a red of 49 to 53 passes for 51.
      const same = (colour: number[]) =>
        colour.every((value, index) => Math.abs(value - BACKGROUND[index]) <= 2);
      // Declared outside the wait so that the screenshot that passed is also the one saved and
      // examined below. The window can be listed before its page is painted, hence the polling on
      // the centre pixel.
      let shot = await screenshot(desktop.display);
      await waitFor(async () => {
        shot = await screenshot(desktop.display);
        return same(
          shot.at(window.x + Math.floor(window.width / 2), window.y + Math.floor(window.height / 2)),
        );
      }, "the page drawn");
      // Written before the pixel checks, so a run that fails them still leaves the picture behind.
      writeFileSync(path.join(shots, "workbench.png"), toPng(shot));
      // The page's colour from the content's first row on: no tab strip, address bar, menu or bar.
      for (const x of [0, 10, Math.floor(window.width / 2), window.width - 1])
        expect(same(shot.at(window.x + x, window.y)), `row 0 at ${x}`).toBe(true);
      for (const y of [0, 30, 60, 100])
        expect(same(shot.at(window.x + 5, window.y + y)), `column at ${y}`).toBe(true);
      // One window listed, named and classed as the product (not by its page or the browser),
      // and no blank or start window anywhere on the display.
      expect(clientWindows(desktop).map((listed) => listed.title)).toEqual([PRODUCT]);
      const names = allWindowNames(desktop);
      expect(names).not.toContain("about:blank");
      expect(names).not.toContain("工作台");
      const wmClass = execFileSync("xprop", ["-id", window.id, "WM_CLASS"], {
        env: desktop.env,
        encoding: "utf8",
      });
      // xprop prints the instance name and then the class. The instance is the product's name in
      // lower case with each run of spaces turned into a hyphen, so a product called My App would
      // give my-app and My App.
      expect(wmClass).toContain(`"${PRODUCT.toLowerCase().replace(/\s+/g, "-")}", "${PRODUCT}"`);
    } finally {
      server.close();
    }
  }, 120_000);

  it("shows the offline page framelessly, and its own buttons restore, maximise, minimise and close the window", async () => {
    const unreachable = await holdRefusingAddress();
    // Registered before the start, so the address is released even when the app never shows a
    // window.
    refusing.push(unreachable);
    const { exited } = await startApp(unreachable.url);
    const title = PRODUCT;
    let window = await mainWindow(title, maximised);
    // Four zero extents mean that the window manager draws no border or title bar of its own.
    expect(window.frame).toEqual([0, 0, 0, 0]);
    // The page's buttons sit at the top right, 46 pixels wide each, in a 36-pixel bar.
    const click = (target: ClientWindow, fromRight: number) =>
      desktop.xdotool(
        "mousemove",
        String(target.x + target.width - 23 - fromRight * 46),
        String(target.y + 18),
        "click",
        "1",
      );
    // Waits for the page's dark background near the bottom left corner, since a click sent before
    // the page is drawn could miss its buttons. The match is exact, without the tolerance used for
    // the workbench colour.
    await waitFor(async () => {
      const shot = await screenshot(desktop.display);
      const [r, g, b] = shot.at(window.x + 5, window.y + window.height - 5);
      return r === 0x10 && g === 0x10 && b === 0x14;
    }, "the offline page drawn");
    writeFileSync(path.join(shots, "offline-page.png"), toPng(await screenshot(desktop.display)));

    // Button 1 from the right switches between maximised and restored. In a window at x 0 that is
    // 1920 wide the click lands at 1920 - 23 - 46 = 1851. The restored window has another place
    // and size, so it is read again before the next click.
    click(window, 1);
    window = await mainWindow(title, (candidate) => !maximised(candidate));
    click(window, 1);
    window = await mainWindow(title, maximised);
    click(window, 2);
    window = await mainWindow(title, (candidate) => candidate.states.includes("_NET_WM_STATE_HIDDEN"));
    // The window is hidden now and has no button to click, so it is brought back by its id. Ids
    // are hexadecimal text, and parseInt with base 16 accepts the 0x prefix: 0x1a becomes 26.
    desktop.xdotool("windowactivate", "--sync", String(Number.parseInt(window.id, 16)));
    window = await mainWindow(title, (candidate) => !candidate.states.includes("_NET_WM_STATE_HIDDEN"));
    click(window, 0);
    // The race turns an app that does not quit into the value "running", so the assertion fails
    // with the app's output instead of the case running into its time limit.
    const code = await Promise.race([
      exited,
      new Promise((resolve) => setTimeout(() => resolve("running"), 30_000)),
    ]);
    expect(code, output()).toBe(0);
  }, 120_000);

  it("fires a saved command's shortcut pressed on the desktop, in the built app", async () => {
    const document = commandDocument([command("press", [shortcutTrigger("Ctrl+Alt+J")])]);
    // The scene id s1 is looked for again in the log line of the handled press.
    const snapshot = { scene: { id: "s1" }, orientation: "portrait", revision: 1, sceneActivationId: 1 };
    // The page saves the command, gives the output a scene, and names itself once both are done.
    const workbench = await serveStandIn(`<!doctype html><meta charset="utf-8"><title>工作台</title>
<body style="margin:0;background:rgb(${BACKGROUND.join(",")})"><script>
(async () => {
  const saved = await workbenchAPI.commandCenter.save(${JSON.stringify(document)});
  await workbenchAPI.liveOutput.updateSnapshot(${JSON.stringify(snapshot)});
  await fetch("/report", { method: "POST", body: saved.warning ? "未注册：" + saved.warning : "已就绪" });
})().catch((error) => fetch("/report", { method: "POST", body: "失败：" + error.message }));
</script></body>`);
    try {
      await startApp(workbench.url);
      // Waits for any report, failures included, so that the comparison on the next line shows the
      // page's own reason when the save did not work.
      await waitFor(() => workbench.reports.length > 0, "the page ready", 60_000);
      expect(workbench.reports).toEqual(["已就绪"]);
      // Pressed only after the page has reported, because the command must be saved and the scene
      // set before the keys can lead to anything.
      desktop.xdotool("key", xdotoolKeys("Ctrl+Alt+J"));
      await waitFor(() => output().includes(SHORTCUT_TEXTS.handled), "the press handled", 20_000).catch(
        (error) => {
          throw new Error(`${error.message}\n${output()}`);
        },
      );
      const line = output()
        .split("\n")
        .find((text) => text.includes(SHORTCUT_TEXTS.handled));
      // The id from the snapshot shows that the press was handled with the scene the page had set.
      expect(line).toContain('"sceneId":"s1"');
      expect(output()).not.toContain(SHORTCUT_TEXTS.refused("Ctrl+Alt+J"));
      // What the console said is in the log file under the user-data folder too.
      const logged = await fs.readFile(path.join(userDataDir, APP_LOG_FILE), "utf8");
      // The m flag lets ^ match at the start of any line in the file: a timestamp ending in Z,
      // then the level, then the text.
      expect(logged).toMatch(new RegExp(`^\\S+Z INFO .*${SHORTCUT_TEXTS.handled}`, "m"));
    } finally {
      workbench.close();
    }
  }, 120_000);

  it("opens a picker modal and transient for the main window, and no second one on a second click", async () => {
    // Each click in the page asks for an image; the page reports what came back.
    const workbench = await serveStandIn(`<!doctype html><meta charset="utf-8"><title>工作台</title>
<body style="margin:0;background:rgb(${BACKGROUND.join(",")})"><script>
addEventListener("click", () => {
  const report = (body) => fetch("/report", { method: "POST", body });
  workbenchAPI.studioProject.selectMedia("image").then(
    (chosen) => report(JSON.stringify(chosen)),
    (error) => report("失败：" + error.message),
  );
});
fetch("/report", { method: "POST", body: "已就绪" });
</script></body>`);
    try {
      await startApp(workbench.url);
      await waitFor(() => workbench.reports.length > 0, "the page ready", 60_000);
      const main = await mainWindow(PRODUCT, maximised);
      const clickMain = () =>
        desktop.xdotool("mousemove", String(main.x + 200), String(main.y + 200), "click", "1");
      const pickers = () => clientWindows(desktop).filter((window) => window.title === "选择图片");
      // The first report is the page's ready message and not an answer, so two reports mean one
      // answered click.
      const answered = () => workbench.reports.length - 1;
      // A click may come before the page listens: click until the picker is there.
      await waitFor(
        async () => {
          // Looks before clicking, so no further click is sent once a picker is open, and then
          // gives a click two seconds to bring one up.
          if (pickers().length > 0) return true;
          clickMain();
          await new Promise((resolve) => setTimeout(resolve, 2_000));
          return pickers().length > 0;
        },
        "the picker",
        60_000,
      ).catch((error) => {
        throw new Error(`${error.message}; windows: ${JSON.stringify(clientWindows(desktop))}\n${output()}`);
      });
      const [picker] = pickers();
      // The property may be set after the window is listed, so it is polled. Both ids are compared
      // as numbers, because the same id can be written with different padding. Without the
      // property parseInt gives NaN, which equals nothing, and the wait goes on.
      await waitFor(() => {
        const transientFor = execFileSync("xprop", ["-id", picker.id, "WM_TRANSIENT_FOR"], {
          env: desktop.env,
          encoding: "utf8",
        });
        return (
          Number.parseInt(/# (0x[0-9a-f]+)/.exec(transientFor)?.[1] ?? "", 16) ===
          Number.parseInt(main.id, 16)
        );
      }, "the picker transient for the main window");
      expect(pickers()[0]?.states).toContain("_NET_WM_STATE_MODAL");
      // A further click answers at once and leaves the one picker open.
      const before = answered();
      // Counted from before, since earlier clicks may have been answered already. From 0 answers,
      // this click makes 1 while the first ask stays open.
      clickMain();
      await waitFor(() => answered() === before + 1, "the second ask answered");
      expect(workbench.reports.at(-1)).toBe("null");
      expect(pickers()).toHaveLength(1);
      // The key goes to the window that has the focus, so the picker is activated first.
      desktop.xdotool("windowactivate", "--sync", String(Number.parseInt(picker.id, 16)), "key", "Escape");
      // Only now is the ask that opened the picker answered, which makes the second answer since
      // before.
      await waitFor(() => answered() === before + 2, "the picker cancelled");
      expect(workbench.reports.at(-1)).toBe("null");
      expect(pickers()).toHaveLength(0);
    } finally {
      workbench.close();
    }
  }, 120_000);

  it("lays a Douyin view out over the whole maximised window, as large as it is on the screen", async () => {
    // The page asks for the messenger view over all of its content (the engine keeps it inside).
    const workbench = await serveStandIn(`<!doctype html><meta charset="utf-8"><title>工作台</title>
<body style="margin:0;background:rgb(${BACKGROUND.join(",")})"><script>
(async () => {
  workbenchAPI.douyinBrowser.setWorkspaceSurfaceBounds({ x: 0, y: 0, width: 100000, height: 100000 });
  await workbenchAPI.douyinBrowser.showIm();
  fetch("/report", { method: "POST", body: "已就绪" });
})().catch((error) => fetch("/report", { method: "POST", body: "失败：" + error.message }));
</script></body>`);
    // Douyin's sites answer every address with one plain page of another colour.
    const douyin = await serveStandIn(
      `<!doctype html><body style="margin:0;background:rgb(200,40,40)"></body>`,
    );
    try {
      await startApp(workbench.url, { douyinUrl: douyin.url });
      const window = await mainWindow(PRODUCT, maximised);
      await waitFor(() => workbench.reports.length > 0, "the page ready", 60_000);
      expect(workbench.reports, output()).toEqual(["已就绪"]);
      // Here a match means failure: it would be the workbench page showing through. The view's red
      // of 200 is far from the background's 51.
      const same = (colour: number[]) =>
        colour.every((value, index) => Math.abs(value - BACKGROUND[index]) <= 2);
      // No strip of the workbench page left uncovered, at the far corner or along the edges.
      const points = [
        [window.x + 5, window.y + 5],
        [window.x + window.width - 5, window.y + window.height - 5],
        [window.x + window.width - 5, window.y + 5],
        [window.x + 5, window.y + window.height - 5],
      ];
      let shot = await screenshot(desktop.display);
      await waitFor(
        async () => {
          // Taken anew on each poll, so after a timeout the picture saved below shows the last
          // state that was checked.
          shot = await screenshot(desktop.display);
          return points.every(([x, y]) => !same(shot.at(x, y)));
        },
        "the view over the whole window",
        30_000,
      ).catch((error) => {
        writeFileSync(path.join(shots, "maximised-view.png"), toPng(shot));
        throw error;
      });
    } finally {
      workbench.close();
      douyin.close();
    }
  }, 120_000);

  it("quits with success when the window manager closes the main window, and starts again after", async () => {
    const server = http.createServer((_request, response) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(STAND_IN);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const { exited } = await startApp(url);
      const window = await mainWindow(PRODUCT, maximised);
      // A third value is needed because null is a real exit result, given when a signal ended the
      // process.
      let code: number | null | "running" = "running";
      // Subscribed before the window is closed and left unawaited; the callback only records the
      // code for the check passed below.
      void exited.then((exit) => {
        code = exit;
      });
      await closeThroughWindowManager(desktop, window.id, () => code !== "running", "the app ended", 15_000);
      expect(code, output()).toBe(0);
      // The lock went with the first process: the next start shows its own window.
      await waitFor(() => clientWindows(desktop).length === 0, "the first run's windows gone", 20_000);
      // Replaces child and app, so afterEach stops this second process; the first has already
      // exited by now.
      await startApp(url, { sameUserData: true });
      await mainWindow(PRODUCT, maximised);
    } finally {
      server.close();
    }
  }, 180_000);
});
