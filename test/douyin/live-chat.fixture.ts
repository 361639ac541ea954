// The live chat service on the in-memory platform: the real browser host in a main window,
// the live page's loads and scripts played by the test. Room-id reads, comments and likes are
// answered by small per-test functions; every state push to the main window is kept.

import { LIVE_CHAT_CHANNELS } from "../../src/main/bridge/channels.js";
import type { DouyinBrowserHost } from "../../src/main/douyin/browser-host.js";
import { commentPayloadOf, startLiveChat } from "../../src/main/douyin/live-chat.fixture.js";
import type { LiveChatService } from "../../src/main/douyin/live-chat.js";
import type { LiveChatState } from "../../src/main/douyin/live-chat-state.js";
import { type CommentPayload, LIVE_ROOM_ID_SCRIPT } from "../../src/main/douyin/live-room-scripts.js";
import type { LoadOutcome } from "../../src/platform/double/index.js";
import {
  type CallRecord,
  createPlatformDouble,
  type PlatformDouble,
} from "../../src/platform/double/index.js";
import type { JsonValue, Page, PlatformWindow } from "../../src/platform/port.js";
import { FakeClock } from "../../src/shared/clock.js";
import { DOUYIN_SITE } from "../../src/shared/ipc/douyin-site.js";

export const ROOM_URL = (room: string) => `${DOUYIN_SITE.liveOrigin}/${encodeURIComponent(room)}`;

export interface LiveChatWorld {
  clock: FakeClock;
  platform: PlatformDouble;
  window: PlatformWindow;
  host: DouyinBrowserHost;
  service: LiveChatService;
  signedIn: { value: boolean };
  // What the room-id reader answers in a live page (a throw counts as a failing script).
  roomId: (page: Page) => unknown;
  // What the comment script does with a payload (a throw fails it in the page).
  comment: (payload: CommentPayload, page: Page) => unknown;
  // What the like script answers in the messenger page.
  like: (script: string, page: Page) => unknown;
  // How a load of a live-room address settles.
  liveLoad: (url: string, page: Page) => LoadOutcome;
  comments: CommentPayload[];
  pushes(): LiveChatState[];
  statuses(): string[];
  livePage(): Page;
  liveLoads(): CallRecord[];
  settle(): Promise<void>;
  // Runs an opening with the current answers to its end and returns its outcome.
  open(room: string): Promise<LiveChatState>;
}

export async function createLiveChatWorld(): Promise<LiveChatWorld> {
  const clock = new FakeClock();
  const platform = createPlatformDouble({ clock, ready: true });
  const window = platform.windows.create({ width: 1280, height: 800 });
  const signedIn = { value: true };
  const { host, service } = await startLiveChat(platform, window, () => signedIn.value);

  const world: LiveChatWorld = {
    clock,
    platform,
    window,
    host,
    service,
    signedIn,
    roomId: () => "7001",
    comment: () => ({ sent: true }),
    like: () => ({ roomId: "7001", count: 2, statusCode: 0, now: 1_700_000_000 }),
    liveLoad: () => ({ kind: "succeed" }),
    comments: [],
    pushes: () =>
      platform.driver
        .page(window.page)
        .receivedOn(LIVE_CHAT_CHANNELS.stateChanged)
        .map((payload) => payload as unknown as LiveChatState),
    statuses: () => {
      const out: string[] = [];
      for (const state of world.pushes()) if (out[out.length - 1] !== state.status) out.push(state.status);
      return out;
    },
    livePage: () => {
      const page = host.getLivePage();
      if (!page) throw new Error("no live page");
      return page;
    },
    liveLoads: () =>
      platform.driver
        .calls("page.load")
        .filter((call) => String(call.args[0]).startsWith(DOUYIN_SITE.liveOrigin)),
    settle: () => platform.driver.settle(),
    open: async (room) => {
      const opening = world.service.openRoom(room);
      opening.catch(() => {});
      await clock.advanceAsync(60_000);
      return opening;
    },
  };

  platform.driver.setLoadBehaviour((url, page) =>
    url.startsWith(DOUYIN_SITE.liveOrigin) ? world.liveLoad(url, page) : { kind: "succeed" },
  );
  platform.driver.answerScripts(({ page, script }): unknown => {
    if (script === LIVE_ROOM_ID_SCRIPT) return world.roomId(page);
    if (page === host.getImPage()) return world.like(script, page);
    const payload = commentPayloadOf(script);
    world.comments.push(payload);
    return world.comment(payload, page) as JsonValue;
  });
  return world;
}
