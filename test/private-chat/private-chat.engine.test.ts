// Private chat end to end on the real engine: headless Chromium, the messenger view with its
// bundled bridge script in the browser host, the fixture messenger page of the messenger
// runtime's own tests on a loopback stand-in of the Douyin web origin, and the runtime as the
// build ships it, injected by the service. Only the settle waits are shortened.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundledPageScript, serveFixturePages } from "../../src/bridge/page-harness.fixture.js";
import { PRIVATE_CHAT_CHANNELS } from "../../src/main/bridge/channels.js";
import { registerPrivateChatIpc } from "../../src/main/bridge/private-chat-ipc.js";
import { channelPublisher } from "../../src/main/bridge/publisher.fixture.js";
import { createStatePublisher } from "../../src/main/bridge/publisher.js";
import { createBridgeContext } from "../../src/main/bridge/registry.js";
import { DouyinBrowserHost } from "../../src/main/douyin/browser-host.js";
import { resolveDouyinSite } from "../../src/main/douyin/site.js";
import { PrivateChatService } from "../../src/main/private-chat/private-chat-service.js";
import { streakCachePath } from "../../src/main/private-chat/streak-cache.js";
import { WorkbenchAddress } from "../../src/main/shell/workbench-address.js";
import { profileFolderName } from "../../src/platform/chromium/index.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import type { Page } from "../../src/platform/port.js";
import { type Clock, systemClock } from "../../src/shared/clock.js";
import {
  DOUYIN_LIVE_ORIGIN_ENV,
  DOUYIN_SESSION_PARTITION,
  DOUYIN_WEB_ORIGIN_ENV,
} from "../../src/shared/ipc/douyin-site.js";
import type { PrivateChatState } from "../../src/shared/ipc/shapes.js";
import { setLogSink } from "../../src/shared/log.js";
import { serveDouyinFixture } from "../douyin/douyin-pages.fixture.js";
import { killBrowserOf } from "../platform/browser-process.fixture.js";
import { startHeadlessPlatform } from "../platform/headless-engine.fixture.js";
import type { FixtureOptions } from "../runtime/messenger-harness.fixture.js";
import { messengerPageHtml, runtimeSource } from "../runtime/messenger-harness.fixture.js";

const OWN = "1001";
const PEER = "2001";

/**
 * The assertions below depend on this data: one conversation with two unread messages, in which
 * the peer's message comes after the user's own. Change the unread count or the order and the
 * expected unreadCount and readStatus values change too.
 */
const FIXTURE: FixtureOptions = {
  uid: OWN,
  pcim: { sendManager: true, context: "fixed" },
  conversations: [
    {
      id: "c1",
      shortId: "7001",
      peer: PEER,
      peerSecUid: "sec1",
      unread: 2,
      cached: [
        { serverId: "s1", sender: OWN, content: JSON.stringify({ text: "在吗" }), createdAt: 1_767_000_001 },
        { serverId: "s2", sender: PEER, content: JSON.stringify({ text: "在的" }), createdAt: 1_767_000_002 },
      ],
    },
  ],
  users: [{ uid: PEER, sec_uid: "sec1", nickname: "老朋友" }],
};

// The waits let a real page settle; here the fixture page is ready at once.
const quickClock: Clock = {
  now: () => systemClock.now(),
  setTimeout: (callback, ms, options) => systemClock.setTimeout(callback, ms, options),
  clearTimeout: (handle) => systemClock.clearTimeout(handle),
  setInterval: (callback, ms, options) => systemClock.setInterval(callback, ms, options),
  clearInterval: (handle) => systemClock.clearInterval(handle),
  nextTurn: (callback) => systemClock.nextTurn(callback),
  // Only sleep is shortened, and only downwards: a wait of 3000 ms takes 50 ms, one of 20 ms still
  // takes 20. Timeouts and intervals keep their real length, so anything the service schedules
  // through them runs at normal speed.
  sleep: (ms, signal) => systemClock.sleep(Math.min(ms, 50), signal),
  random: () => systemClock.random(),
};

interface World {
  platform: ChromiumPlatform;
  userDataDir: string;
  page: Page;
  service: PrivateChatService;
  /**
   * Everything the service's publisher sends to the main window, in the order sent. The list is
   * never cleared, so a search through it also finds events from earlier steps.
   */
  events: Array<{ channel: string; payload: unknown }>;
  close(): Promise<void>;
}

/**
 * One world serves both tests, and they depend on their order: the second expects the ready state
 * that the first one's connect left behind.
 */
let world: World;
let restoreLog: () => void;

/**
 * Builds the world from the outside in. The two page servers come first because their origins go
 * into the environment, the platform takes that environment, the site is resolved from the
 * platform, and the host and the service are given that site.
 */
async function startWorld(): Promise<World> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "private-chat-engine-"));
  const douyin = await serveDouyinFixture({ "/chat": await messengerPageHtml(FIXTURE) });
  const workbench = await serveFixturePages({ "/": "<!doctype html><title>workbench</title>" });
  // The fixture origins are spread in after the process environment, so they win over values of
  // the same name already set on the machine running the tests.
  const env = {
    ...process.env,
    LIVE_WORKBENCH_DEV_URL: `${workbench.origin}/`,
    [DOUYIN_WEB_ORIGIN_ENV]: douyin.webOrigin,
    [DOUYIN_LIVE_ORIGIN_ENV]: douyin.liveOrigin,
  };
  const platform = await startHeadlessPlatform(userDataDir, env);
  const site = resolveDouyinSite(platform.app);
  const [im, surface, runtime] = await Promise.all([
    bundledPageScript("douyin-im"),
    bundledPageScript("douyin-surface"),
    runtimeSource(),
  ]);
  const window = platform.windows.create({ width: 1280, height: 800 });
  const host = new DouyinBrowserHost({
    publisher: createStatePublisher(platform.channels),
    platform,
    clock: systemClock,
    site,
    bridgeSources: { im, surface },
    developerToolsEnabled: false,
  });
  await host.initialize();
  host.setMainWindow(window);
  const events: World["events"] = [];
  // A separate publisher from the one the browser host gets: this one hands the service's messages
  // to the events list, where the tests can look them up.
  const publisher = channelPublisher({
    mainWindow: () => window,
    toMainWindow: (channel, payload) => events.push({ channel, payload }),
  });
  const service = new PrivateChatService({
    publisher,
    clock: quickClock,
    messengerOrigin: site.webOrigin,
    // The source was already loaded above, so each read by the service gets the same text from
    // memory.
    readRuntimeScript: async () => runtime,
    streakCacheFile: streakCachePath(userDataDir),
  });
  const address = new WorkbenchAddress({ isPackaged: false, resourcesDir: userDataDir, env });
  // Fills the places of the five functions these tests have no use for. Throwing makes an
  // unexpected call show up as an error, where an empty stub would hide it.
  const refuse = () => {
    throw new Error("not used");
  };
  registerPrivateChatIpc(createBridgeContext(platform, address), service, {
    getProfile: refuse,
    saveProfile: refuse,
    getState: refuse,
    start: refuse,
    stop: refuse,
  });
  const page = await host.ensureWindow(false);
  return {
    platform,
    userDataDir,
    page,
    service,
    events,
    // Takes the world down in reverse. The service stops first and its streak cache is flushed
    // while the data folder still exists; the browser then ends before its servers close, and the
    // folder goes last because the browser profiles live inside it.
    close: async () => {
      service.dispose();
      await service.flushStreakCache();
      host.destroy();
      await platform.dispose();
      await Promise.all([douyin.close(), workbench.close()]);
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Polls about every 20 ms. The condition is tested before the deadline, so it is checked at least
 * once even with a limit of 0, and a check that throws ends the wait at once with its own error.
 */
async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  // Replaced before the world starts, so that log output from the start-up goes to the empty sink
  // too. The returned function puts the former sink back in afterAll.
  restoreLog = setLogSink(() => {});
  world = await startWorld();
}, 60_000);

afterAll(async () => {
  // When the start-up fails, world is still undefined despite its type; the optional calls keep
  // this hook from adding a second error.
  await world?.close();
  restoreLog?.();
});

describe("private chat on the engine against the messenger fixture page", () => {
  it("brings the runtime up, lists, reads, sends and hears a new message", async () => {
    const { service, page, events } = world;
    service.attachMessengerPage(page);
    const state = await service.connect({ userId: OWN }, 1);
    expect(state).toMatchObject<Partial<PrivateChatState>>({
      status: "ready",
      uid: OWN,
      receiveListening: true,
      mode: "pcim",
      unreadCount: 2,
    });

    const list = await service.getConversations({ reset: true });
    expect(list.map((record) => [record.peerUid, record.conversationId, record.unread])).toEqual([
      [PEER, "c1", 2],
    ]);

    const history = await service.getHistory(PEER, { trackReadStatus: true });
    // The user's own message counts as "peer-replied" because the peer's message follows it in the
    // fixture; the peer's message is simply "incoming".
    expect(history.messages.map((message) => [message.text, message.fromMe, message.readStatus])).toEqual([
      ["在吗", true, "peer-replied"],
      ["在的", false, "incoming"],
    ]);

    // The spaces around the text are there on purpose: the result must carry the trimmed text.
    const sent = await service.sendText(PEER, "  你好  ");
    expect(sent).toMatchObject({ uid: PEER, conversationId: "c1", text: "你好", success: true });
    // The count was 2 after connecting. By now the history has been read and a reply sent, and
    // nothing may be left unread.
    expect(service.getState().unreadCount).toBe(0);

    // The content is encoded twice: the inner call makes the JSON text a message carries, the
    // outer one turns that text into a string literal inside the script. The trailing "true" makes
    // the script's result a plain value, whatever deliver returns.
    await page.executeScript(
      `(window.__fixture.im.deliver("c1", { serverId: "s9", sender: ${JSON.stringify(PEER)}, content: ${JSON.stringify(
        JSON.stringify({ text: "晚上好" }),
      )}, createdAt: 1767000009 }), true)`,
    );
    // The message travels from the page through the service to the publisher on its own time, so
    // its arrival has to be waited for.
    await waitFor(
      () => events.some((event) => event.channel === PRIVATE_CHAT_CHANNELS.messageReceived),
      "the received message",
    );
    expect(
      events.find((event) => event.channel === PRIVATE_CHAT_CHANNELS.messageReceived)?.payload,
    ).toMatchObject({
      peerUid: PEER,
      senderUid: PEER,
      fromMe: false,
      text: "晚上好",
      conversationId: "c1",
    });
    // Counted from the 0 checked above, so exactly the one delivered message is unread.
    expect(service.getState().unreadCount).toBe(1);
  }, 60_000);

  it("comes back by itself when the Douyin browser is killed, without a new connect", async () => {
    const { service } = world;
    expect(service.getState().status).toBe("ready");
    // The process is picked by its profile folder, whose name is derived from the Douyin session
    // partition, so the kill is aimed at the browser that holds the messenger page.
    killBrowserOf(
      path.join(world.userDataDir, "engine-profiles", profileFolderName(DOUYIN_SESSION_PARTITION)),
    );
    // This wait must come first. Right after the kill the state can still read "ready" from
    // before, and waiting for "ready" alone would then pass without any recovery having happened.
    await waitFor(() => service.getState().status === "connecting", "the lost messenger page reported");
    // The two waits can take 10 and 45 seconds, together 55, which stays under the test's own
    // limit of 90 so that a timeout names the step that failed.
    await waitFor(() => service.getState().status === "ready", "private chat back", 45_000);
    expect(service.getState()).toMatchObject({ uid: OWN, receiveListening: true });
    // A ready status alone would not prove that the new page answers, so the list is fetched again
    // through it.
    const list = await service.getConversations({ reset: true });
    expect(list.map((record) => record.peerUid)).toEqual([PEER]);
  }, 90_000);
});
