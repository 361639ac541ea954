// Live chat on the real engine: headless Chromium, a workbench stand-in page with the bundled
// workbench bridge in the main window, and the Douyin web and live sites played by loopback
// stand-ins (the two origins replaced through their environment overrides). The browser host,
// the live chat service and its channel group are wired as the app wires them; only the
// account check is a given answer.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { bundledPageScript, serveFixturePages } from "../../src/bridge/page-harness.fixture.js";
import { registerLiveChatIpc } from "../../src/main/bridge/live-chat-ipc.js";
import { localMediaUrlPrefix } from "../../src/main/bridge/page-script.js";
import { createStatePublisher } from "../../src/main/bridge/publisher.js";
import { createBridgeContext } from "../../src/main/bridge/registry.js";
import { DouyinBrowserHost } from "../../src/main/douyin/browser-host.js";
import { LiveChatService } from "../../src/main/douyin/live-chat.js";
import { resolveDouyinSite } from "../../src/main/douyin/site.js";
import { WorkbenchAddress } from "../../src/main/shell/workbench-address.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import type { PlatformWindow } from "../../src/platform/port.js";
import { systemClock } from "../../src/shared/clock.js";
import { LOCAL_MEDIA_URL_PREFIX_ARG } from "../../src/shared/ipc/bridge-args.js";
import { DOUYIN_LIVE_ORIGIN_ENV, DOUYIN_WEB_ORIGIN_ENV } from "../../src/shared/ipc/douyin-site.js";
import { startHeadlessPlatform } from "../platform/headless-engine.fixture.js";
import { type DouyinFixtureSite, serveDouyinFixture } from "./douyin-pages.fixture.js";

export const ROOM_NUMBER = "123";
export const PAGE_ROOM_ID = "7391827364519283746";

// A live room's chat box: the send button hands the text to the site and clears the input,
// the way Douyin's page takes a comment. The player object tells the room id.
const LIVE_ROOM_PAGE = `<!doctype html><meta charset="utf-8"><title>live</title>
<div class="webcast-chatroom___bottom">
  <textarea class="webcast-chatroom___textarea" rows="2"></textarea>
  <button class="webcast-chatroom___send-btn">发送</button>
</div>
<script>
  window.__inline_player__ = { ret: { logger: { options: { ext: { roomId: ${JSON.stringify(PAGE_ROOM_ID)} } } } } };
  const input = document.querySelector("textarea");
  document.querySelector("button").addEventListener("click", () => {
    void fetch("/webcast/room/chat/", { method: "POST", body: input.value, keepalive: true });
    input.value = "";
  });
</script>`;

const MESSENGER_PAGE = `<!doctype html><meta charset="utf-8"><title>messenger</title><p>chat</p>`;
const WORKBENCH_PAGE = `<!doctype html><meta charset="utf-8"><title>workbench</title><p>stand-in</p>`;

export interface LiveChatEngineWorld {
  platform: ChromiumPlatform;
  window: PlatformWindow;
  liveChat: LiveChatService;
  douyin: DouyinFixtureSite;
  // Runs an expression in the workbench page and answers its value.
  inWorkbench<T>(expression: string): Promise<T>;
  // The comment texts the live site has received, in order.
  receivedComments(): string[];
  close(): Promise<void>;
}

export async function startLiveChatOnEngine(): Promise<LiveChatEngineWorld> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "live-chat-engine-"));
  const douyin = await serveDouyinFixture({ "/chat": MESSENGER_PAGE, [`/${ROOM_NUMBER}`]: LIVE_ROOM_PAGE });
  douyin.answer("POST /webcast/room/chat/", { status: 200, body: "{}" });
  const workbench = await serveFixturePages({ "/": WORKBENCH_PAGE });
  const env = {
    ...process.env,
    LIVE_WORKBENCH_DEV_URL: `${workbench.origin}/`,
    [DOUYIN_WEB_ORIGIN_ENV]: douyin.webOrigin,
    [DOUYIN_LIVE_ORIGIN_ENV]: douyin.liveOrigin,
  };
  const platform = await startHeadlessPlatform(userDataDir, env);

  const address = new WorkbenchAddress({ isPackaged: false, resourcesDir: userDataDir, env });
  const site = resolveDouyinSite(platform.app);
  const [workbenchBridge, im, surface] = await Promise.all([
    bundledPageScript("index"),
    bundledPageScript("douyin-im"),
    bundledPageScript("douyin-surface"),
  ]);
  const window = platform.windows.create({
    width: 1280,
    height: 800,
    page: {
      bridge: {
        source: workbenchBridge,
        args: { [LOCAL_MEDIA_URL_PREFIX_ARG]: localMediaUrlPrefix(platform.schemes) },
      },
    },
  });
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
  const liveChat = new LiveChatService(host, () => true, {
    publisher: createStatePublisher(),
    clock: systemClock,
  });
  await liveChat.initialize();
  liveChat.setMainWindow(window);
  registerLiveChatIpc(createBridgeContext(platform, address), liveChat);
  await window.page.load(`${workbench.origin}/`);

  return {
    platform,
    window,
    liveChat,
    douyin,
    inWorkbench: async <T>(expression: string) => (await window.page.executeScript(expression)) as T,
    receivedComments: () => douyin.requestsTo("/webcast/room/chat/", "POST").map((request) => request.body),
    close: async () => {
      liveChat.closeRoom();
      host.destroy();
      await platform.dispose();
      await Promise.all([douyin.close(), workbench.close()]);
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

export async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
