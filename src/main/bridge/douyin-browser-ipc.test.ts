/*
 * Drives the Douyin browser channels end to end: a page of the fixture's platform invokes or
 * sends, and the test reads the answer or the state of a host started on that platform. Each test
 * builds its own platform, host and registration through `setup`. Requests must come from the
 * workbench page, while reports reach the host without a sender guard, so those tests check which
 * page and which payload changed the host's state.
 */
import { describe, expect, it } from "vitest";
import { DOUYIN_SITE } from "../../shared/ipc/douyin-site.js";
import { startBrowserHost } from "../douyin/browser-host.fixture.js";
import { DEVELOPER_TOOLS_DISABLED_MESSAGE } from "../shell/workbench-address.js";
import { createBridgeFixture, WORKBENCH } from "./bridge.fixture.js";
import { DOUYIN_BROWSER_CHANNELS as CHANNELS } from "./channels.js";
import { registerDouyinBrowserIpc } from "./douyin-browser-ipc.js";
import { UNTRUSTED_SENDER_MESSAGE } from "./guards.js";

async function setup() {
  const fixture = createBridgeFixture();
  const { platform } = fixture;
  platform.driver.answerScripts(() => true);
  const host = await startBrowserHost(platform);
  const window = await fixture.openWindow(`${WORKBENCH}/#/studio`);
  host.setMainWindow(window);
  registerDouyinBrowserIpc(fixture.context, host);
  const workbench = platform.driver.page(window.page);
  // The host is asked for the messenger page only when a test calls this, and the page is then
  // wrapped in the driver so that the test can send as that page.
  const messenger = async () => platform.driver.page(await host.ensureWindow());
  return { fixture, platform, host, workbench, messenger };
}

describe("Douyin browser channels", () => {
  it("answers the workbench page and refuses other pages", async () => {
    const { workbench, messenger } = await setup();
    // Right after setup the active surface is "app", which the return-shortcut test below depends
    // on.
    expect(await workbench.invoke(CHANNELS.getState)).toMatchObject({ activeSurface: "app" });
    const im = await messenger();
    await expect(im.invoke(CHANNELS.showApp)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
  });

  it("coerces the page's flags and rectangle", async () => {
    const { workbench, host } = await setup();
    // No rectangle is sent here. The channel's body returns nothing, so the page gets undefined
    // whatever the host does with the bounds.
    expect(await workbench.invoke(CHANNELS.setWorkspaceSurfaceBounds)).toBeUndefined();
    // Flags follow truthiness, not the meaning of the text: "false" and "0" are non-empty strings
    // and count as true, while the number 0 counts as false.
    expect(await workbench.invoke(CHANNELS.setSurfaceBlocked, "false")).toMatchObject({
      surfaceBlocked: true,
    });
    expect(await workbench.invoke(CHANNELS.setLiveAudioMuted, "0")).toMatchObject({ liveAudioMuted: true });
    expect(await workbench.invoke(CHANNELS.setHomeAudioMuted, 0)).toMatchObject({ homeAudioMuted: false });
    expect(host.getState().surfaceBlocked).toBe(true);
  });

  it("passes the host's failures and developer-tools answers on", async () => {
    const { workbench } = await setup();
    // Setup opens no live view, so the host rejects, and its own message must reach the page
    // unchanged.
    await expect(workbench.invoke(CHANNELS.showLive)).rejects.toThrow("直播页面尚未打开");
    expect(await workbench.invoke(CHANNELS.openImDevTools)).toEqual({
      opened: false,
      message: DEVELOPER_TOOLS_DISABLED_MESSAGE,
    });
  });

  it("takes live-room candidates as text from the messenger view only", async () => {
    const { host, messenger, workbench, platform } = await setup();
    const im = await messenger();
    const live = platform.driver.page(await host.openLiveView("1"));
    const room = `${DOUYIN_SITE.liveOrigin}/31415`;
    // Three reports that must change nothing: the messenger view sends an object, which the
    // listener's string check drops, then the live view and the workbench send valid text, which
    // the host ignores because neither is its messenger view.
    im.sendToMain(CHANNELS.imLiveNavigationCandidate, { url: room });
    live.sendToMain(CHANNELS.imLiveNavigationCandidate, room);
    workbench.sendToMain(CHANNELS.imLiveNavigationCandidate, room);
    // Checked before the accepted report, so the number read below can only come from that last
    // send. It is 31415, not the 1 the live view was opened with.
    expect(host.getState()).not.toHaveProperty("suggestedLiveRoomNumber");
    im.sendToMain(CHANNELS.imLiveNavigationCandidate, room);
    expect(host.getState().suggestedLiveRoomNumber).toBe("31415");
  });

  it("shows the workbench when a view reports the return shortcut", async () => {
    const { host, messenger } = await setup();
    const im = await messenger();
    // Leaves the "app" surface first; without this step the final check would hold even if the
    // report did nothing.
    await host.showIm();
    im.sendToMain(CHANNELS.returnShortcut);
    expect(host.getState().activeSurface).toBe("app");
  });

  it("replaces its handlers and listeners when registered again", async () => {
    const { fixture, host, platform, messenger } = await setup();
    // Setup has already registered once on this context. A count of 1 after the second call shows
    // that listeners are replaced rather than stacked, and the report below shows that the
    // remaining one still works.
    registerDouyinBrowserIpc(fixture.context, host);
    expect(platform.driver.channels.listenerCount(CHANNELS.imLiveNavigationCandidate)).toBe(1);
    expect(platform.driver.channels.listenerCount(CHANNELS.returnShortcut)).toBe(1);
    const im = await messenger();
    im.sendToMain(CHANNELS.imLiveNavigationCandidate, `${DOUYIN_SITE.liveOrigin}/2`);
    expect(host.getState().suggestedLiveRoomNumber).toBe("2");
  });
});
