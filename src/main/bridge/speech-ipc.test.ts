/*
 * Drives the gift center, user center, AI provider and desktop update requests through simulated
 * windows. Each case builds a bridge fixture, registers one group over services, invokes channels
 * the way a page would, then looks at the answer and at what the windows received. The services
 * are literal objects cast to fit, except the gift catalog, which is a real service over a fetch
 * that fails. All but the desktop update case open two workbench windows, which is how a state
 * told to every window is distinguished from a reply to the requester alone.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../platform/port.js";
import { folderPerTest } from "../../shared/folder.fixture.js";
import { GiftCatalogService } from "../speech/gift-catalog.js";
import { createBridgeFixture, WORKBENCH } from "./bridge.fixture.js";
import {
  AI_MENTION_CHANNELS,
  DESKTOP_UPDATE_CHANNELS,
  GIFT_CENTER_CHANNELS,
  USER_CENTER_CHANNELS,
} from "./channels.js";
import { registerDesktopUpdateIpc } from "./desktop-update-ipc.js";
import { createStatePublisher } from "./publisher.js";
import { registerAiMentionIpc, registerGiftCenterIpc, registerUserCenterIpc } from "./speech-ipc.js";

let dir: string;
folderPerTest("speech-ipc-", (folder) => {
  dir = folder;
});

/**
 * The two addresses differ only in their fragment, so both windows are of the same origin. `page`
 * turns a window into the driver's handle, which invokes channels as that page and lists what it
 * received.
 */
async function twoWindows() {
  const fixture = createBridgeFixture();
  const main = await fixture.openWindow(`${WORKBENCH}/`);
  const other = await fixture.openWindow(`${WORKBENCH}/#/live-output`);
  const page = (window: PlatformWindow) => fixture.platform.driver.page(window.page);
  return { fixture, main, other, page };
}

describe("gift center and user center groups", () => {
  it("hear every state the service publishes in every window, and refuse untrusted pages", async () => {
    const { fixture, main, other, page } = await twoWindows();
    const giftCatalog = new GiftCatalogService({
      publisher: createStatePublisher(fixture.platform.channels),
      userDataPath: dir,
      // One failing refresh shows both outcomes: the request is rejected, and the state that is
      // published carries the same text as a warning.
      fetch: async () => {
        throw new Error("刷新礼物列表失败");
      },
    });
    await giftCatalog.initialize();
    registerGiftCenterIpc(fixture.context, giftCatalog);
    await expect(page(main).invoke(GIFT_CENTER_CHANNELS.refreshCatalog)).rejects.toThrow("刷新礼物列表失败");
    const heard = page(main).receivedOn(GIFT_CENTER_CHANNELS.stateChanged);
    expect(heard.at(-1)).toMatchObject({ warning: expect.stringContaining("刷新礼物列表失败") });
    // Comparing whole lists shows that the window that requested nothing got the same states in
    // the same order.
    expect(page(other).receivedOn(GIFT_CENTER_CHANNELS.stateChanged)).toEqual(heard);
    const stranger = await fixture.openWindow("https://elsewhere.example.org/");
    await expect(page(stranger).invoke(GIFT_CENTER_CHANNELS.getState)).rejects.toThrow("请求来源不受信任");
  });

  // Only the exact text `json` selects JSON. `JSON` in capitals falls to CSV just as `csv` does,
  // with the extension and the content changing together.
  it.each([
    ["json", "用户库-", ".json", "json-export"],
    ["JSON", "用户库-", ".csv", "csv-export"],
    ["csv", "用户库-", ".csv", "csv-export"],
  ])("exports format %j as %s…%s", async (format, prefix, extension, content) => {
    const { fixture, main, page } = await twoWindows();
    const target = path.join(dir, `out${extension}`);
    // Filled in by the dialog callback, because the proposed name differs from the chosen path:
    // the first row proposes `用户库-2026-12-30.json` but writes `out.json`.
    let suggested = "";
    fixture.platform.driver.answerDialogs({
      save: (options) => {
        suggested = String(options.defaultPath);
        return { cancelled: false, path: target };
      },
    });
    registerUserCenterIpc(
      fixture.context,
      {
        getState: () => ({}) as never,
        upsert: async () => ({}) as never,
        updateLocal: async () => ({}) as never,
        remove: async () => ({}) as never,
        exportJson: () => "json-export",
        exportCsvFile: () => "csv-export",
      },
      fixture.platform.dialogs,
      () => Date.UTC(2026, 11, 30, 23, 0),
    );
    expect(await page(main).invoke(USER_CENTER_CHANNELS.exportUsers, format)).toEqual({
      status: "success",
      filePath: target,
    });
    // The clock stands at 23:00 UTC on 30 December (month index 11). Zones ahead of UTC are
    // already on the 31st at that hour, so a date taken in local time would fail there.
    expect(suggested).toBe(`${prefix}2026-12-30${extension}`);
    expect(await fs.readFile(target, "utf8")).toBe(content);
  });
});

describe("AI provider operations", () => {
  it("send the connection state to the requesting page only, after a save and after a check", async () => {
    const { fixture, main, other, page } = await twoWindows();
    // Reassigned by `save`, so the first message shows when the handler reads it: read before the
    // save, its text would still be empty.
    let connection = { status: "unchecked", message: "" };
    registerAiMentionIpc(fixture.context, {
      getProviderState: () => ({ apiKeyConfigured: true }),
      save: async () => {
        connection = { status: "unchecked", message: "尚未检测" };
        return { apiKeyConfigured: true };
      },
      getConnectionState: () => connection as never,
      // Leaves `connection` alone, so the second message can only carry what the check itself
      // resolves with.
      checkConnection: async () => ({ status: "unconfigured", message: "请先配置 API Key" }) as never,
    });
    expect(await page(main).invoke(AI_MENTION_CHANNELS.saveProvider, { apiKey: "k" })).toEqual({
      apiKeyConfigured: true,
    });
    expect(await page(main).invoke(AI_MENTION_CHANNELS.checkProviderConnection)).toMatchObject({
      status: "unconfigured",
    });
    expect(page(main).receivedOn(AI_MENTION_CHANNELS.providerConnectionStateChanged)).toEqual([
      { status: "unchecked", message: "尚未检测" },
      { status: "unconfigured", message: "请先配置 API Key" },
    ]);
    expect(page(other).receivedOn(AI_MENTION_CHANNELS.providerConnectionStateChanged)).toEqual([]);
  });
});

describe("desktop update group", () => {
  it("answers the update-required page as well as the workbench", async () => {
    const fixture = createBridgeFixture();
    const required = await fixture.openWindow(fixture.updateRequiredUrl);
    const state = { status: "required" };
    registerDesktopUpdateIpc(fixture.context, {
      getState: () => state as never,
      checkForUpdates: async () => state as never,
      // Has a status of its own, since the other operations all answer `state` and could not be
      // told apart.
      downloadUpdate: async () => ({ status: "downloading" }) as never,
      installUpdate: async () => state as never,
      installAfterLive: async () => state as never,
      cancelInstallAfterLive: async () => state as never,
    });
    const page = fixture.platform.driver.page(required.page);
    expect(await page.invoke(DESKTOP_UPDATE_CHANNELS.getState)).toEqual(state);
    expect(await page.invoke(DESKTOP_UPDATE_CHANNELS.download)).toEqual({ status: "downloading" });
    // A local page whose file name ends in `update-required.html` is still refused: the name alone
    // does not open the group.
    const stranger = await fixture.openWindow("file:///tmp/offline/update-required.html");
    await expect(
      fixture.platform.driver.page(stranger.page).invoke(DESKTOP_UPDATE_CHANNELS.getState),
    ).rejects.toThrow();
  });
});
