// The workbench bridge script in headless Chromium, against pages served on loopback, with the
// main side on the in-memory platform: the real guards, registrations and services answer.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startThemeAndProxy } from "../main/bridge/bridge.fixture.js";
import { COMMAND_CENTER_CHANNELS, THEME_CHANNELS, WINDOW_CHANNELS } from "../main/bridge/channels.js";
import { UNTRUSTED_SENDER_MESSAGE } from "../main/bridge/guards.js";
import { createBridgeContext, registerGroup } from "../main/bridge/registry.js";
import type { NetworkProxyService } from "../main/shell/network-proxy.js";
import { WorkbenchAddress } from "../main/shell/workbench-address.js";
import { createPlatformDouble, type PlatformDouble } from "../platform/double/index.js";
import type { ChannelSender } from "../platform/port.js";
import { CHANNEL_TABLE, group } from "../shared/ipc/channel-table.js";
import {
  type BridgedPage,
  type FixtureServer,
  launchPageHarness,
  type PageHarness,
  serveFixturePages,
} from "./page-harness.fixture.js";

// Conditions are polled for as long as a machine busy with the whole suite may need.
const POLL = { timeout: 10_000 };

/**
 * The page's inline script records whatever its listeners hand to `pushSeen`. The list belongs to
 * one document, so each page a test opens starts with an empty `seen`.
 */
const WORKBENCH_PAGE = `<!doctype html><html><body>
<input id="name"><input id="other" type="text"><input id="untyped">
<input id="box" type="CHECKBOX"><button id="go">go</button><textarea id="notes"></textarea>
<script>window.seen = []; window.pushSeen = (value) => window.seen.push(value);</script>
</body></html>`;

/**
 * These names exist only inside Chromium. Functions given to `evaluate` are sent there as source
 * text, so they can use these globals but no variable of the test; a test's own value has to go in
 * as an argument, as `localPath` does below.
 */
type Api = Record<string, Record<string, (...args: unknown[]) => unknown>>;
declare const workbenchAPI: Api;
declare const seen: unknown[];
declare function pushSeen(value: unknown): void;

describe("workbench bridge in Chromium", () => {
  let platform: PlatformDouble;
  let harness: PageHarness;
  let workbench: FixtureServer;
  let foreign: FixtureServer;
  let dir: string;
  let proxy: NetworkProxyService;
  // Shared by all tests and never emptied: each opened page adds at least its first flag. A test
  // must therefore pick out its own entries by address.
  const editing: Array<{ url: string; flag: unknown }> = [];

  // The order matters: the workbench address needs the origin of a server that is already
  // listening, and the main side's handlers must be registered before a page opens and starts
  // calling them.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "bridge-e2e-"));
    workbench = await serveFixturePages({ "/": WORKBENCH_PAGE, "/index.html": WORKBENCH_PAGE });
    foreign = await serveFixturePages({ "/": WORKBENCH_PAGE }, "localhost");
    platform = createPlatformDouble({ ready: true, platform: "darwin" });
    const address = new WorkbenchAddress({
      isPackaged: false,
      resourcesDir: dir,
      env: { LIVE_WORKBENCH_DEV_URL: `${workbench.origin}/` },
    });
    const context = createBridgeContext(platform, address);
    ({ proxy } = await startThemeAndProxy(platform, context, dir));
    // Probes for the kinds of channel the shell groups do not have.
    registerGroup(
      context,
      group({ guard: "trusted" }, { stopAll: CHANNEL_TABLE.commandCenter.entries.stopAll }),
      { stopAll: { guard: "trusted", run: () => "acted" } },
    );
    // The frame's own address is preferred because it tells which document sent the flag; the
    // page's address stands in when the sender carries no frame.
    platform.channels.on(COMMAND_CENTER_CHANNELS.editingState, (sender: ChannelSender, flag) => {
      editing.push({ url: sender.frame?.url ?? sender.page.url(), flag });
    });
    harness = await launchPageHarness(platform);
  });

  // The optional calls allow for a setup that failed part way and left later variables unset. The
  // browser goes first because closing a server waits for its open connections to end.
  afterAll(async () => {
    await harness?.close();
    await workbench?.close();
    await foreign?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The route is put after the origin's slash. A fragment such as "#/studio" stays in the browser
  // and a query is not part of the path, so both still get the page served at "/".
  const openWorkbench = (route = "", args = {}): Promise<BridgedPage> =>
    harness.open(`${workbench.origin}/${route}`, args);

  it("gives the page workbenchAPI and nothing else", async () => {
    const { browserPage } = await openWorkbench();
    const shape = await browserPage.evaluate(() => ({
      platform: workbenchAPI.platform,
      members: Object.keys(workbenchAPI),
      theme: Object.keys(workbenchAPI.theme),
      globals: Object.keys(window).filter((name) => /bridge|channel|workbench/i.test(name)),
    }));
    expect(shape.platform).toBe("darwin");
    expect(shape.members[0]).toBe("platform");
    // `platform` is counted too, so 23 means 22 channel groups. A new group in the channel table
    // that offers the pages at least one channel raises this number.
    expect(shape.members).toHaveLength(23);
    expect(shape.theme).toEqual(["getState", "save", "reset", "onStateChange"]);
    expect(shape.globals).toEqual(["workbenchAPI"]);
  });

  it("saves the theme through the bridge and receives the state event", async () => {
    const { browserPage } = await openWorkbench("#/studio");
    const answer = await browserPage.evaluate(async () => {
      // Subscribing comes before saving, since an event sent while nobody listens is not kept for
      // later.
      workbenchAPI.theme.onStateChange(pushSeen);
      return workbenchAPI.theme.save({ appearance: "dim", accent: "violet", customAccent: "#abcdef" });
    });
    expect(answer).toMatchObject({ settings: { appearance: "dim", customAccent: "#ABCDEF" } });
    // The answer and the event reach the page by separate routes, so the event may come after the
    // answer; hence the polling.
    await expect.poll(() => browserPage.evaluate(() => seen), POLL).toEqual([answer]);
  });

  it("switches the proxy and receives every step on the main window", async () => {
    const bridged = await openWorkbench();
    proxy.setMainWindow(bridged.window);
    const answer = await bridged.browserPage.evaluate(async () => {
      workbenchAPI.networkProxy.onStateChange((state: unknown) =>
        pushSeen((state as { status: string }).status),
      );
      // The bridge does not convert the string "yes"; the answer checked below shows
      // `followSystemProxy` as true.
      return workbenchAPI.networkProxy.setFollowSystemProxy("yes");
    });
    expect(answer).toMatchObject({ followSystemProxy: true, mode: "system", status: "ready" });
    await expect
      .poll(() => bridged.browserPage.evaluate(() => seen), POLL)
      .toEqual(["switching", "applied", "ready"]);
  });

  it("refuses a page of another origin in the same window with the main side's message", async () => {
    const { browserPage } = await openWorkbench();
    // The bridge script runs again in the new document, so `workbenchAPI` is there as well. The
    // refusal comes from the main side, which gets the sending frame's address with the request.
    await browserPage.goto(`${foreign.origin}/`);
    const failure = await browserPage.evaluate(() =>
      (workbenchAPI.theme.getState() as Promise<unknown>).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe(`${UNTRUSTED_SENDER_MESSAGE}${foreign.origin}/`);
  });

  it("subscribes each listener on its own, and the window group drops all its listeners at once", async () => {
    const { browserPage, window } = await openWorkbench();
    const result = await browserPage.evaluate(() => {
      // The same function is subscribed twice, and each subscription gets its own wrapper in the
      // host. The remover takes away one wrapper only, so a later event is recorded once, not
      // twice or not at all.
      const twice = workbenchAPI.theme.onStateChange(pushSeen) as () => void;
      workbenchAPI.theme.onStateChange(pushSeen);
      twice();
      return {
        windowReturn: workbenchAPI.window.onStateChange(() => pushSeen("window")),
        removed: workbenchAPI.window.removeStateChangeListeners(),
      };
    });
    // Both window methods return undefined, which leaves nothing to compare in the result.
    expect(result).toEqual({});
    window.page.send(THEME_CHANNELS.stateChanged, { n: 1 });
    window.page.send(WINDOW_CHANNELS.stateChanged, { isMaximized: true });
    // This second theme event marks the end of the sequence. Sends arrive in order, so once it is
    // seen, a window event that still had a listener would have been recorded before it.
    window.page.send(THEME_CHANNELS.stateChanged, { n: 2 });
    await expect.poll(() => browserPage.evaluate(() => seen), POLL).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("resolves requests without result with nothing, and one-way calls return at once", async () => {
    const { browserPage } = await openWorkbench("#/live-output");
    // The probe handler answers "acted", but the method drops that and resolves with undefined,
    // which `??` turns into a visible word. The report is not awaited: a promise returned there
    // would not become "nothing".
    const result = await browserPage.evaluate(async () => ({
      stopAll: (await workbenchAPI.commandCenter.stopAll("scene")) ?? "nothing",
      report: workbenchAPI.commandCenter.reportRuntimeState({ playing: false }) ?? "nothing",
    }));
    expect(result).toEqual({ stopAll: "nothing", report: "nothing" });
  });

  it.each([
    ["", ""],
    ["C:\\媒体\\a b#1?.mp4", "C%3A%5C%E5%AA%92%E4%BD%93%5Ca%20b%231%3F.mp4"],
  ])("turns the local path %j into a media address", async (localPath, encoded) => {
    // The encoding turns "#" into %23 and "?" into %3F; left as they are, "#" would cut the path
    // short by starting a fragment. An empty path gets no prefix at all.
    const prefix = "http://127.0.0.1:9/local-media?path=";
    const { browserPage } = await openWorkbench("", { localMediaUrlPrefix: prefix });
    const url = await browserPage.evaluate((p) => workbenchAPI.studioProject.resolveMediaUrl(p), localPath);
    expect(url).toBe(localPath === "" ? "" : `${prefix}${encoded}`);
  });

  it("gives a path holding a lone surrogate the empty address instead of throwing", async () => {
    const { browserPage } = await openWorkbench("", { localMediaUrlPrefix: "http://127.0.0.1:9/m?path=" });
    // Built in the page: the escape must not be replaced on its way through the protocol.
    const url = await browserPage.evaluate(() =>
      workbenchAPI.studioProject.resolveMediaUrl("/媒体/a\uD800.mp4"),
    );
    expect(url).toBe("");
  });

  it("reports whether a text control has the focus, only when that changes", async () => {
    // The query gives this page an address no other test uses, so the shared list can be filtered
    // by it.
    const { browserPage } = await openWorkbench("?case=editing");
    const url = browserPage.url();
    const flags = async () => {
      await browserPage.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      return editing.filter((entry) => entry.url === url).map((entry) => entry.flag);
    };
    await expect.poll(flags, POLL).toEqual([false]);
    await browserPage.focus("#name");
    await browserPage.focus("#other");
    await browserPage.focus("#go");
    await browserPage.focus("#untyped");
    // The markup says CHECKBOX in capitals; the type is compared in lower case, so the box still
    // counts as no text control.
    await browserPage.focus("#box");
    await browserPage.focus("#notes");
    // The made-up blur leaves the real focus on the text area. The reporter sends false on blur
    // without looking at the active element, and the next focus event looks again and finds the
    // text area.
    await browserPage.evaluate(() => window.dispatchEvent(new FocusEvent("blur")));
    await browserPage.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
    // Repeating the focus event leaves the flag at true, so this one sends nothing.
    await browserPage.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
    await expect.poll(flags, POLL).toEqual([false, true, false, true, false, true, false, true, false, true]);
  });
});
