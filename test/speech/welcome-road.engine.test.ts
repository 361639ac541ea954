// The road of a gift end to end on the real engine: a workbench stand-in hands member entries and
// gifts to the welcome group, the welcome and thanks service renders and paces them, live chat
// posts them through the comment script into the loopback live room, and the answers travel
// back to the page.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStatePublisher } from "../../src/main/bridge/publisher.js";
import { createBridgeContext } from "../../src/main/bridge/registry.js";
import { registerWelcomeIpc } from "../../src/main/bridge/welcome-ipc.js";
import { WorkbenchAddress } from "../../src/main/shell/workbench-address.js";
import type { LiveCommentSender } from "../../src/main/speech/speech-queue.js";
import { giftRoadSettings, SCENE, UsersStub } from "../../src/main/speech/speech-road.fixture.js";
import { TimedBarrageService } from "../../src/main/speech/timed-comments.js";
import { WelcomeThanksService } from "../../src/main/speech/welcome-thanks.js";
import { systemClock } from "../../src/shared/clock.js";
import { setLogSink } from "../../src/shared/log.js";
import {
  type LiveChatEngineWorld,
  ROOM_NUMBER,
  startLiveChatOnEngine,
  waitFor,
} from "../douyin/live-chat-engine.fixture.js";

const VIEWERS: Array<[string, string]> = [
  ["a", "阿甲"],
  ["b", "阿乙"],
  ["c", "阿丙"],
  ["d", "阿丁"],
];

// The room's own mention list, as Douyin's page offers it once "@" is typed: picking a viewer
// puts the mention into the input.
const MENTION_LIST_SCRIPT = `(() => {
  const input = document.querySelector("textarea");
  const list = document.createElement("ul");
  // Laid out whatever the size of the view the room is parked in.
  list.style.cssText = "position:fixed;left:0;top:0;width:200px;margin:0;padding:0;list-style:none";
  for (const [userId, name] of ${JSON.stringify(VIEWERS)}) {
    const item = document.createElement("li");
    item.dataset.userId = userId;
    item.textContent = name;
    item.style.cssText = "display:block;width:200px;height:20px";
    item.addEventListener("click", () => {
      input.value = input.value.replace(/@[^@]*$/, "@" + name + " ");
    });
    list.append(item);
  }
  document.body.append(list);
  return true;
})()`;

let world: LiveChatEngineWorld;
let restoreLog: () => void;
const received: string[] = [];
// When each text's send began and ended, as the welcome service sees it through live chat.
const sends: Array<{ startedAt: number; endedAt: number }> = [];

beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  world = await startLiveChatOnEngine();
  world.douyin.answer("POST /webcast/room/chat/", (request) => {
    received.push(request.body);
    return { status: 200, body: "{}" };
  });

  // Shipped gaps: 1000 ms between welcomes, 800 ms between thanks in a scene.
  const settings = giftRoadSettings();
  const liveChat = world.liveChat;
  const recordingSender: LiveCommentSender = {
    getState: () => liveChat.getState(),
    sendPrepared: async (prepare) => {
      const startedAt = Date.now();
      const result = await liveChat.sendPrepared(prepare);
      sends.push({ startedAt, endedAt: Date.now() });
      return result;
    },
  };
  const welcome = new WelcomeThanksService(settings, recordingSender, new UsersStub(), {
    publisher: createStatePublisher(),
    clock: systemClock,
  });
  const signedOut = { status: "logged-out", verified: false, generation: 1, account: null };
  const timed = new TimedBarrageService(
    { settings, sender: world.liveChat, account: { getState: () => signedOut } },
    { clock: systemClock },
  );
  const origin = new URL(world.window.page.url()).origin;
  const address = new WorkbenchAddress({
    isPackaged: false,
    resourcesDir: process.cwd(),
    env: { LIVE_WORKBENCH_DEV_URL: `${origin}/` },
  });
  registerWelcomeIpc(createBridgeContext(world.platform, address), {
    speechSettings: settings,
    welcomeThanks: welcome,
    timedComments: timed,
    dialogs: world.platform.dialogs,
  });
  welcome.setMainWindow(world.window);
}, 60_000);

afterAll(async () => {
  await world?.close();
  restoreLog?.();
});

describe("the road of a gift on the engine", () => {
  it("posts the welcome and thanks texts into the live room in order and with their gaps", async () => {
    await world.inWorkbench(`workbenchAPI.liveChat.openRoom(${JSON.stringify(ROOM_NUMBER)})`);
    const page = world.liveChat.getLivePage();
    if (!page) throw new Error("the live page is not open");
    await page.executeScript(MENTION_LIST_SCRIPT);

    expect(await world.inWorkbench("workbenchAPI.welcome.setAutoWelcomeEnabled(true)")).toEqual({
      enabled: true,
    });
    const room = { connectionSessionId: "conn", sceneId: SCENE, roomNumber: ROOM_NUMBER, roomId: "7001" };
    const viewer = (index: number) => ({
      userId: VIEWERS[index][0],
      nickname: VIEWERS[index][1],
      userLevel: 3,
    });
    const calls = [
      `workbenchAPI.welcome.handleMemberEntry(${JSON.stringify({ ...room, user: viewer(0) })})`,
      `workbenchAPI.welcome.handleGiftEvent(${JSON.stringify({
        ...room,
        eventId: "g1",
        sequenceId: "combo-1",
        user: viewer(1),
        gift: { id: "rose", name: "玫瑰", currentCount: 3, unitValue: 1 },
      })})`,
      `workbenchAPI.welcome.handleGiftEvent(${JSON.stringify({
        ...room,
        eventId: "g2",
        user: viewer(2),
        gift: { id: "heart", name: "小心心", currentCount: 1 },
      })})`,
      `workbenchAPI.welcome.handleMemberEntry(${JSON.stringify({ ...room, user: viewer(3) })})`,
    ];
    const results = await world.inWorkbench<Array<{ status: string; renderedText: string }>>(
      `Promise.all([${calls.join(", ")}])`,
    );

    expect(results.map((result) => [result.status, result.renderedText])).toEqual([
      ["sent", "欢迎阿甲"],
      ["sent", "谢谢阿乙的玫瑰×3"],
      ["sent", "谢谢阿丙的小心心"],
      ["sent", "欢迎阿丁"],
    ]);
    await waitFor(() => received.length === 4, "the live room to receive four comments");
    expect(received).toEqual([
      "@阿甲 欢迎阿甲",
      "@阿乙 谢谢阿乙的玫瑰×3",
      "@阿丙 谢谢阿丙的小心心",
      "@阿丁 欢迎阿丁",
    ]);
    // Each gap runs from the end of the previous send of its kind to the start of the next.
    // Welcomes and thanks keep gaps of their own. Measured at the sends, not where the room
    // received them: a send itself takes as long as the machine is busy.
    expect(sends).toHaveLength(4);
    const gap = (later: number, earlier: number) => sends[later].startedAt - sends[earlier].endedAt;
    expect(gap(1, 0)).toBeLessThan(500);
    expect(gap(2, 1)).toBeGreaterThanOrEqual(750);
    expect(gap(3, 0)).toBeGreaterThanOrEqual(950);
  }, 60_000);
});
