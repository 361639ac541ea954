// The Douyin views' bridge scripts and the messenger's History API guard in headless Chromium,
// against small fixture pages on loopback standing in for Douyin's two origins.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  COMMAND_CENTER_CHANNELS,
  DOUYIN_BROWSER_CHANNELS,
  DUDIDU_BRIDGE_CHANNELS,
} from "../../src/main/bridge/channels.js";
import { registerDouyinBrowserIpc } from "../../src/main/bridge/douyin-browser-ipc.js";
import { createStatePublisher } from "../../src/main/bridge/publisher.js";
import { createBridgeContext } from "../../src/main/bridge/registry.js";
import { DouyinBrowserHost } from "../../src/main/douyin/browser-host.js";
import {
  buildHistoryGuardScript,
  buildRestoreScript,
  buildStepBackScript,
} from "../../src/main/douyin/live-navigation.js";
import { createPlatformDouble } from "../../src/platform/double/index.js";
import { douyinSiteOf } from "../../src/shared/ipc/douyin-site.js";
import {
  type FixtureSite,
  launchViewPageHarness,
  type OpenedViewPage,
  serveFixtures,
  type ViewPageHarness,
} from "./view-page-harness.fixture.js";

// Conditions are polled for as long as a machine busy with the whole suite may need.
const POLL = { timeout: 10_000 };

const CANDIDATE = DOUYIN_BROWSER_CHANNELS.imLiveNavigationCandidate;
const EDITING = COMMAND_CENTER_CHANNELS.editingState;

// The page records what its own handlers saw, to show what the bridge kept from it.
const MESSENGER_PAGE = `<!doctype html><html><body>
<a id="live-image" href="/follow/live/321"><img id="cover" alt="cover" width="40" height="40"></a>
<a id="outer" href="/follow/live/654"><span id="broken" href="http://[broken">broken</span></a>
<a id="chat" href="#conversation-2">chat</a>
<input id="first"><input id="second" type="text"><button id="button">ok</button>
<input id="box" type="checkbox"><textarea id="notes"></textarea>
<script>
  window.pageClicks = [];
  window.pageKeys = [];
  window.pops = [];
  window.addEventListener("click", (event) => window.pageClicks.push(event.target.id), true);
  window.addEventListener("keydown", (event) => window.pageKeys.push(event.key), true);
  window.addEventListener("popstate", (event) => window.pops.push(event.state));
  // Keeps the page in place when a click reaches the outer live-room link.
  document.getElementById("outer").addEventListener("click", (event) => event.preventDefault());
</script>
</body></html>`;

const LIVE_PAGE = `<!doctype html><html><body>
<input id="comment"><input id="volume" type="range"><div id="editable" contenteditable="true">x</div>
<select id="quality"><option>hd</option></select><input id="colour" type="color">
<script>
  window.pageKeys = [];
  window.addEventListener("keydown", (event) => window.pageKeys.push(event.key), true);
</script>
</body></html>`;

declare const pageClicks: string[];
declare const pageKeys: string[];
declare const pops: unknown[];
declare const __TAVIK_IM_NAV_BRIDGE__: { reportLiveNavigation(url: unknown): void };
declare const __DUDIDU_BRIDGE__: { emitMessage(message: unknown): void };

describe("Douyin view bridge scripts in Chromium", () => {
  let harness: ViewPageHarness;
  let site: FixtureSite;
  let args: { webOrigin: string; liveOrigin: string };

  beforeAll(async () => {
    site = await serveFixtures({ "/chat": MESSENGER_PAGE, "/live": LIVE_PAGE });
    args = { webOrigin: site.webOrigin, liveOrigin: site.liveOrigin };
    harness = await launchViewPageHarness();
  });

  afterAll(async () => {
    await harness?.close();
    await site?.close();
  });

  const openMessenger = (platform?: string) =>
    harness.open({ script: "douyin-im", url: `${site.webOrigin}/chat`, args, platform });

  // Lets messages still on their way through the binding arrive.
  const settled = (opened: OpenedViewPage) =>
    opened.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));

  describe("messenger link interceptor", () => {
    it("keeps a click on an image inside a live-room link from the page and reports the room", async () => {
      const opened = await openMessenger();
      await opened.page.click("#cover");
      await expect.poll(() => opened.on(CANDIDATE), POLL).toEqual([`${site.webOrigin}/follow/live/321`]);
      expect(opened.page.url()).toBe(`${site.webOrigin}/chat`);
      expect(await opened.page.evaluate(() => pageClicks)).toEqual([]);
      await opened.page.close();
    });

    it("lets a click through when the nearest link target does not resolve, and ordinary links", async () => {
      const opened = await openMessenger();
      await opened.page.click("#broken");
      await opened.page.click("#chat");
      await settled(opened);
      expect(opened.on(CANDIDATE)).toEqual([]);
      expect(await opened.page.evaluate(() => pageClicks)).toEqual(["broken", "chat"]);
      expect(opened.page.url()).toBe(`${site.webOrigin}/chat#conversation-2`);
      await opened.page.close();
    });
  });

  describe("messenger bridge objects", () => {
    it("reports only text that resolves to a live-room address, as an absolute address", async () => {
      const opened = await openMessenger();
      const live = site.liveOrigin;
      await opened.page.evaluate((liveOrigin) => {
        __TAVIK_IM_NAV_BRIDGE__.reportLiveNavigation(42);
        __TAVIK_IM_NAV_BRIDGE__.reportLiveNavigation("/follow/live");
        __TAVIK_IM_NAV_BRIDGE__.reportLiveNavigation("https://example.test/follow/live/1");
        __TAVIK_IM_NAV_BRIDGE__.reportLiveNavigation("follow/live/42?from=chat");
        __TAVIK_IM_NAV_BRIDGE__.reportLiveNavigation(`${liveOrigin}/777/`);
      }, live);
      await expect
        .poll(() => opened.on(CANDIDATE), POLL)
        .toEqual([`${site.webOrigin}/follow/live/42?from=chat`, `${live}/777/`]);
      await opened.page.close();
    });

    it("forwards every received message unchanged, a record without a peer included", async () => {
      const opened = await openMessenger();
      const message = { conversationId: "c1", text: "你好", fromMe: false, timestamp: 1, readStatus: null };
      await opened.page.evaluate((record) => {
        __DUDIDU_BRIDGE__.emitMessage(record);
        __DUDIDU_BRIDGE__.emitMessage({ text: "no peer" });
      }, message);
      await expect
        .poll(() => opened.on(DUDIDU_BRIDGE_CHANNELS.message), POLL)
        .toEqual([message, { text: "no peer" }]);
      expect(opened.messages.every((m) => m.frame.isMainFrame)).toBe(true);
      await opened.page.close();
    });
  });

  describe("editing reporter", () => {
    it("reports focus changes in order and only when the value changes", async () => {
      const opened = await openMessenger();
      await opened.page.click("#first");
      await opened.page.click("#second");
      await opened.page.click("#second");
      await opened.page.click("#button");
      await opened.page.click("#notes");
      await opened.page.click("#box");
      await expect
        .poll(() => opened.on(EDITING), POLL)
        .toEqual([false, true, false, true, false, true, false]);
      await opened.page.close();
    });

    it("counts content-editable elements and select lists as editing, sliders and colour pickers not", async () => {
      const opened = await harness.open({ script: "douyin-surface", url: `${site.liveOrigin}/live`, args });
      await opened.page.click("#editable");
      await opened.page.click("#volume");
      await opened.page.focus("#quality");
      await opened.page.focus("#colour");
      await opened.page.click("#comment");
      await expect.poll(() => opened.on(EDITING), POLL).toEqual([false, true, false, true, false, true]);
      await opened.page.close();
    });
  });

  describe("return shortcut", () => {
    it.each([
      ["linux", "Control+Shift+KeyH"],
      ["darwin", "Meta+Shift+KeyH"],
    ])("on %s, %s is kept from the page and reported", async (platform, keys) => {
      const opened = await harness.open({
        script: "douyin-surface",
        url: `${site.liveOrigin}/live`,
        args,
        platform,
      });
      await opened.page.keyboard.press(keys);
      await opened.page.keyboard.press("Control+KeyH");
      await expect.poll(() => opened.on(DOUYIN_BROWSER_CHANNELS.returnShortcut).length, POLL).toBe(1);
      const seen = await opened.page.evaluate(() => pageKeys);
      expect(seen.filter((key) => key.toLowerCase() === "h")).toEqual(["h"]);
      expect(seen).not.toContain("H");
      await opened.page.close();
    });
  });

  describe("History API guard", () => {
    const guardOf = () => buildHistoryGuardScript(douyinSiteOf(args));

    it("turns a push of a live-room path into a report and a history-pop event", async () => {
      const opened = await openMessenger();
      await opened.page.evaluate(() => history.replaceState({ page: "chat" }, ""));
      const length = await opened.page.evaluate(() => history.length);
      expect(await opened.page.evaluate(guardOf())).toBe(true);
      const answer = await opened.page.evaluate(() => history.pushState({}, "", "/follow/live/123"));
      expect(answer).toBeUndefined();
      await expect.poll(() => opened.page.evaluate(() => pops), POLL).toEqual([{ page: "chat" }]);
      await expect.poll(() => opened.on(CANDIDATE), POLL).toEqual([`${site.webOrigin}/follow/live/123`]);
      await opened.page.evaluate(() => history.pushState({}, "", "/root/live/456"));
      await expect
        .poll(() => opened.on(CANDIDATE), POLL)
        .toEqual([`${site.webOrigin}/follow/live/123`, `${site.webOrigin}/root/live/456`]);
      expect(opened.page.url()).toBe(`${site.webOrigin}/chat`);
      expect(await opened.page.evaluate(() => history.length)).toBe(length);
      await opened.page.close();
    });

    it("hands other calls, an undecodable room included, to the page's own history", async () => {
      const opened = await openMessenger();
      await opened.page.evaluate(guardOf());
      await opened.page.evaluate(() => history.pushState({}, "", "/follow/live/%E0%A4%A"));
      expect(opened.page.url()).toBe(`${site.webOrigin}/follow/live/%E0%A4%A`);
      await opened.page.evaluate(() => history.replaceState({ n: 2 }, "", "/chat?conversation=2"));
      expect(opened.page.url()).toBe(`${site.webOrigin}/chat?conversation=2`);
      expect(await opened.page.evaluate(() => history.state)).toEqual({ n: 2 });
      await settled(opened);
      expect(opened.on(CANDIDATE)).toEqual([]);
      await opened.page.close();
    });

    it("wraps each history function once when it runs twice in one document", async () => {
      const opened = await openMessenger();
      await opened.page.evaluate(guardOf());
      await opened.page.evaluate(() => {
        const kept = window as unknown as Record<string, unknown>;
        kept.firstPush = history.pushState;
        kept.firstReplace = history.replaceState;
      });
      await opened.page.evaluate(guardOf());
      const after = await opened.page.evaluate(() => {
        const kept = window as unknown as Record<string, unknown>;
        const marked = history.pushState as unknown as Record<string, unknown>;
        return {
          same: history.pushState === kept.firstPush && history.replaceState === kept.firstReplace,
          marker: marked.__tavikLiveGuarded,
          enumerable: Object.keys(marked).includes("__tavikLiveGuarded"),
        };
      });
      expect(after).toEqual({ same: true, marker: true, enumerable: false });
      await opened.page.evaluate(() => history.replaceState(null, "", "follow/live/9"));
      await expect.poll(() => opened.on(CANDIDATE), POLL).toEqual([`${site.webOrigin}/follow/live/9`]);
      await settled(opened);
      expect(opened.on(CANDIDATE)).toHaveLength(1);
      await opened.page.close();
    });
  });

  describe("leaving a live-room address", () => {
    it("steps an in-page move back, answering true", async () => {
      const opened = await openMessenger();
      await opened.page.evaluate(() => history.pushState({}, "", "/follow/live/88"));
      expect(await opened.page.evaluate(buildStepBackScript())).toBe(true);
      await expect.poll(() => opened.page.url(), POLL).toBe(`${site.webOrigin}/chat`);
      await opened.page.close();
    });

    it("replaces the live-room entry with the safe address, which stays data however it is written", async () => {
      const opened = await openMessenger();
      await opened.page.evaluate(() => history.pushState({}, "", "/follow/live/99"));
      const length = await opened.page.evaluate(() => history.length);
      const safe = `${site.webOrigin}/chat?conversation=");window.hit=1;("\u2028`;
      const loaded = opened.page.waitForURL((url) => url.pathname === "/chat" && url.search !== "");
      expect(await opened.page.evaluate(buildRestoreScript(safe))).toBe(true);
      await loaded;
      expect(new URL(opened.page.url()).searchParams.get("conversation")).toBe('");window.hit=1;("\u2028');
      expect(await opened.page.evaluate(() => [history.length, "hit" in window])).toEqual([length, false]);
      await opened.page.close();
    });
  });

  describe("messenger view, main side included", () => {
    it("turns a click on a live-room link into the host's suggested room", async () => {
      const platform = createPlatformDouble({ ready: true });
      platform.driver.answerScripts(() => true);
      const window = platform.windows.create({ width: 1000, height: 700 });
      const host = new DouyinBrowserHost({
        publisher: createStatePublisher(platform.channels),
        platform,
        clock: platform.driver.clock,
        site: douyinSiteOf(args),
        bridgeSources: { im: "", surface: "" },
      });
      await host.initialize();
      host.setMainWindow(window);
      const trustNothing = { isWorkbenchPageUrl: () => false, isOfflinePageUrl: () => false };
      registerDouyinBrowserIpc(createBridgeContext(platform, trustNothing), host);
      const messenger = platform.driver.page(await host.ensureWindow());
      const opened = await harness.open({
        script: "douyin-im",
        url: messenger.url(),
        args,
        onMessage: ({ channel, payload, frame }) => messenger.sendToMain(channel, payload, frame),
      });
      await opened.page.click("#cover");
      await expect.poll(() => host.getState().suggestedLiveRoomNumber, POLL).toBe("321");
      await host.showIm();
      await opened.page.keyboard.press("Control+Shift+KeyH");
      await expect.poll(() => host.getState().activeSurface, POLL).toBe("app");
      await opened.page.close();
    });
  });
});
