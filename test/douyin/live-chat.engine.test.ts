// A workbench stand-in opens a live room and sends a comment, end to end on the real engine:
// page → bridge → live chat → comment script in the live page → the live site, and the
// result back to the page.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../src/shared/log.js";
import {
  type LiveChatEngineWorld,
  PAGE_ROOM_ID,
  ROOM_NUMBER,
  startLiveChatOnEngine,
  waitFor,
} from "./live-chat-engine.fixture.js";

let world: LiveChatEngineWorld;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  world = await startLiveChatOnEngine();
}, 60_000);

afterAll(async () => {
  await world?.close();
  restoreLog?.();
});

describe("live chat on the engine", () => {
  it("opens a room from the workbench page and the live site receives exactly the comment", async () => {
    const opened = await world.inWorkbench<Record<string, unknown>>(
      `workbenchAPI.liveChat.openRoom(${JSON.stringify(ROOM_NUMBER)})`,
    );
    expect(opened).toMatchObject({
      status: "ready",
      roomNumber: ROOM_NUMBER,
      pageRoomId: PAGE_ROOM_ID,
      url: `${world.douyin.liveOrigin}/${ROOM_NUMBER}`,
    });

    const text = '欢迎来到直播间 "{}" </script>';
    const result = await world.inWorkbench(`workbenchAPI.liveChat.send(${JSON.stringify({ text })})`);
    expect(result).toEqual({ status: "success" });
    await waitFor(() => world.receivedComments().length > 0, "the live site to receive the comment");
    expect(world.receivedComments()).toEqual([text]);

    const state = await world.inWorkbench<Record<string, unknown>>("workbenchAPI.liveChat.getState()");
    expect(state).toMatchObject({ status: "ready", pageRoomId: PAGE_ROOM_ID });
    expect(typeof state.lastSentAt).toBe("number");
  }, 60_000);
});
