import { describe, expect, it } from "vitest";
import { createInitialLiveChatState, LIVE_CHAT_MESSAGES, type LiveChatState } from "./live-chat-state.js";
import {
  attemptPatch,
  decideOpenRoom,
  type OpenRoomDecision,
  openFailedPatch,
  openingState,
  retryNoteOf,
  roomPageUrl,
} from "./room-opening.js";

const READY: LiveChatState = {
  ...createInitialLiveChatState(false),
  status: "ready",
  roomNumber: "123",
  pageRoomId: "7000",
};
type Service = Parameters<typeof decideOpenRoom>[1];
const BASE: Service = { authenticated: true, openingRoomNumber: null, pageLive: true, state: READY };

describe("decideOpenRoom", () => {
  it.each<[string, unknown, Partial<Service>, OpenRoomDecision["kind"], (keyof typeof LIVE_CHAT_MESSAGES)?]>([
    ["another room", "456", {}, "open"],
    ["the ready room", " 123 ", {}, "already-open"],
    ["the ready room as a number", 123, {}, "already-open"],
    ["the ready room without its page", "123", { pageLive: false }, "open"],
    ["the room while it loads", "123", { state: { ...READY, status: "loading" } }, "open"],
    ["the room without its id", "123", { state: { ...READY, pageRoomId: undefined } }, "open"],
    ["the room being opened", "456", { openingRoomNumber: "456" }, "join"],
    ["the ready room while it is opened again", "123", { openingRoomNumber: "123" }, "join"],
    ["a room while another is being opened", "789", { openingRoomNumber: "456" }, "open"],
    ["a room signed out", "456", { authenticated: false }, "refuse", "accountRequired"],
    ["no room number", "  ", {}, "refuse", "roomNumberRequired"],
    ["a missing room number", undefined, {}, "refuse", "roomNumberRequired"],
    ["a room number too long", "1".repeat(10_000), {}, "refuse", "roomNumberInvalid"],
  ])("%s", (_case, roomNumber, overrides, kind, message) => {
    const decision = decideOpenRoom(roomNumber, { ...BASE, ...overrides });
    expect(decision.kind).toBe(kind);
    if (decision.kind === "refuse")
      expect(decision.error.message).toBe(message && LIVE_CHAT_MESSAGES[message]);
    if (decision.kind === "open" || decision.kind === "join")
      expect(decision.room).toBe(String(roomNumber).trim());
  });
});

describe("the state of an opening", () => {
  it("loads the room page under the live origin, its number encoded", () => {
    expect(roomPageUrl("https://live.douyin.com", "12 3")).toBe("https://live.douyin.com/12%203");
  });

  it.each([
    ["the live view shown", { activeSurface: "live", liveAudioMuted: true }, false, true],
    ["the app shown", { activeSurface: "app", liveAudioMuted: false }, true, false],
  ] as const)("starts from nothing of the room before, with %s", (_case, host, hiddenByUser, audioMuted) => {
    expect(openingState("123", "https://live.douyin.com/123", host)).toEqual({
      status: "opening",
      roomNumber: "123",
      url: "https://live.douyin.com/123",
      visible: false,
      hiddenByUser,
      audioMuted,
      currentlyAudible: false,
    });
  });

  it.each([
    [1, undefined],
    [2, `${LIVE_CHAT_MESSAGES.retryNote}2/2）`],
  ])("notes attempt %s", (attempt, note) => {
    expect(retryNoteOf(attempt)).toBe(note);
    expect(attemptPatch("123", "https://live.douyin.com/123", attempt)).toEqual({
      status: "opening",
      roomNumber: "123",
      pageRoomId: undefined,
      url: "https://live.douyin.com/123",
      error: note,
    });
  });

  it.each([
    ["a page gone", null, "https://live.douyin.com/123"],
    ["a page without an address", "", "https://live.douyin.com/123"],
    ["a page taken elsewhere", "https://live.douyin.com/999", "https://live.douyin.com/999"],
  ])("gives up with the address of %s", (_case, pageUrl, url) => {
    expect(openFailedPatch("https://live.douyin.com/123", pageUrl, "打不开")).toEqual({
      status: "error",
      pageRoomId: undefined,
      url,
      error: "打不开",
    });
  });
});
