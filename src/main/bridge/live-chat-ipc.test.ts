import { describe, expect, it, vi } from "vitest";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { commentPayloadOf, startLiveChat } from "../douyin/live-chat.fixture.js";
import type { LiveChatState } from "../douyin/live-chat-state.js";
import { type CommentPayload, LIVE_ROOM_ID_SCRIPT } from "../douyin/live-room-scripts.js";
import { type BridgeFixture, workbenchBridgePerTest } from "./bridge.fixture.js";
import { LIVE_CHAT_CHANNELS, LIVE_ROOM_CHANNELS } from "./channels.js";
import { UNTRUSTED_SENDER_MESSAGE } from "./guards.js";
import { registerLiveChatIpc } from "./live-chat-ipc.js";
import { type LiveRoomFollowedRooms, type LiveRoomStopTimer, registerLiveRoomIpc } from "./live-room-ipc.js";
import { INTERNAL_ERROR_MESSAGE } from "./registry.js";

logLinesPerTest();
const fixture = workbenchBridgePerTest();
const invoke: BridgeFixture["invoke"] = (...request) => fixture.invoke(...request);

describe("live chat channels", () => {
  it("carries a comment from the workbench page into the live page and the result back", async () => {
    const { platform } = fixture;
    const clock = platform.driver.clock;
    const { service: liveChat } = await startLiveChat(platform, fixture.workbench);
    registerLiveChatIpc(fixture.context, liveChat);

    const received: CommentPayload[] = [];
    platform.driver.answerScripts(({ script }) => {
      if (script === LIVE_ROOM_ID_SCRIPT) return "7001";
      received.push(commentPayloadOf(script));
      return { sent: true };
    });

    const opened = invoke(fixture.workbench, LIVE_CHAT_CHANNELS.openRoom, "123");
    await clock.advanceAsync(1000);
    expect(await opened).toMatchObject({ status: "ready", roomNumber: "123", pageRoomId: "7001" });
    expect(
      await invoke(fixture.workbench, LIVE_CHAT_CHANNELS.send, {
        text: " 欢迎来到直播间 ",
        mention: { userId: 42, name: "A" },
      }),
    ).toEqual({ status: "success" });
    expect(received).toEqual([
      { text: "欢迎来到直播间", mention: { userId: "42", name: "A", native: true } },
    ]);

    const pushed = platform.driver.page(fixture.workbench.page).receivedOn(LIVE_CHAT_CHANNELS.stateChanged);
    expect((pushed.at(-1) as unknown as LiveChatState).lastSentAt).toBe(clock.now());
    expect(await invoke(fixture.workbench, LIVE_CHAT_CHANNELS.closeRoom)).toBeUndefined();
    expect(liveChat.getState().status).toBe("idle");
  });

  it("refuses foreign pages, makes the audio flag boolean and keeps developer tools shut", async () => {
    const liveChat = {
      getState: vi.fn(),
      openRoom: vi.fn(),
      closeRoom: vi.fn(),
      send: vi.fn(),
      like: vi.fn(),
      showBrowser: vi.fn(),
      hideBrowser: vi.fn(),
      reloadBrowser: vi.fn(),
      recheckPage: vi.fn(),
      setAudioMuted: vi.fn(async (muted: unknown) => ({ audioMuted: muted })),
      openDevTools: vi.fn(() => ({ opened: true })),
    };
    registerLiveChatIpc(fixture.context, liveChat as never, { allowed: false, disabledMessage: "已禁用" });
    const foreign = await fixture.openWindow("https://evil.example/");
    await expect(invoke(foreign, LIVE_CHAT_CHANNELS.openRoom, "123")).rejects.toThrow(
      UNTRUSTED_SENDER_MESSAGE,
    );
    expect(liveChat.openRoom).not.toHaveBeenCalled();

    expect(await invoke(fixture.workbench, LIVE_CHAT_CHANNELS.setAudioMuted, "0")).toEqual({
      audioMuted: true,
    });
    expect(await invoke(fixture.workbench, LIVE_CHAT_CHANNELS.setAudioMuted, 0)).toEqual({
      audioMuted: false,
    });
    expect(await invoke(fixture.workbench, LIVE_CHAT_CHANNELS.openDevTools)).toEqual({
      opened: false,
      message: "已禁用",
    });
    expect(liveChat.openDevTools).not.toHaveBeenCalled();
  });
});

describe("live room channels", () => {
  const sessionBridge = () => ({
    prepareCredential: vi.fn(async () => ({ hasSessionId: true })),
    clear: vi.fn(async () => {}),
  });

  it("answers the credential operations and leaves the others unanswered without their services", async () => {
    const bridge = sessionBridge();
    registerLiveRoomIpc(fixture.context, bridge, null, null);
    expect(await invoke(fixture.workbench, LIVE_ROOM_CHANNELS.prepareCredential)).toEqual({
      hasSessionId: true,
    });
    expect(await invoke(fixture.workbench, LIVE_ROOM_CHANNELS.clearCredential)).toBeUndefined();
    expect(bridge.clear).toHaveBeenCalledTimes(1);
    // A name without a handler is a fault of the app, told to the page in its own words.
    await expect(invoke(fixture.workbench, LIVE_ROOM_CHANNELS.getStopTimerState)).rejects.toThrow(
      INTERNAL_ERROR_MESSAGE,
    );
    await expect(invoke(fixture.workbench, LIVE_ROOM_CHANNELS.refreshFollowedLiveRooms)).rejects.toThrow(
      INTERNAL_ERROR_MESSAGE,
    );
  });

  it("passes the page's stop-timer and followed-room requests on unchanged", async () => {
    const stopTimer = {
      getState: vi.fn(() => ({ status: "idle" })),
      schedule: vi.fn((request: unknown) => ({ status: "running", request })),
      cancel: vi.fn((sessionId: unknown) => ({ status: "idle", sessionId: sessionId ?? null })),
    };
    const followedRooms = {
      getState: vi.fn(() => ({ rooms: [] })),
      refresh: vi.fn(async () => ({ rooms: [1] })),
    };
    // Loose stand-ins: the bridge passes whatever the services answer on unchanged.
    registerLiveRoomIpc(
      fixture.context,
      sessionBridge(),
      stopTimer as unknown as LiveRoomStopTimer,
      followedRooms as unknown as LiveRoomFollowedRooms,
    );
    const request = { sessionId: "s1", roomNumber: "123", durationMs: 60_000 };
    expect(await invoke(fixture.workbench, LIVE_ROOM_CHANNELS.scheduleStopTimer, request)).toEqual({
      status: "running",
      request,
    });
    expect(await invoke(fixture.workbench, LIVE_ROOM_CHANNELS.cancelStopTimer)).toEqual({
      status: "idle",
      sessionId: null,
    });
    expect(await invoke(fixture.workbench, LIVE_ROOM_CHANNELS.getStopTimerState)).toEqual({
      status: "idle",
    });
    expect(await invoke(fixture.workbench, LIVE_ROOM_CHANNELS.refreshFollowedLiveRooms)).toEqual({
      rooms: [1],
    });
    const foreign = await fixture.openWindow("https://evil.example/");
    await expect(invoke(foreign, LIVE_ROOM_CHANNELS.prepareCredential)).rejects.toThrow(
      UNTRUSTED_SENDER_MESSAGE,
    );
  });
});
