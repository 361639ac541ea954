// What opening a live room decides, apart from the page, the pauses and the logs: whether an
// opening starts at all, the address it loads, and the state at its start, at each attempt and
// when it gives up.

import { idText, isBoundedWellFormedText } from "../../shared/normalize.js";
import type { DouyinBrowserState } from "./browser-state.js";
import {
  LIVE_CHAT_MESSAGES,
  LiveChatError,
  type LiveChatState,
  type LiveChatStatePatch,
  OPEN_ATTEMPTS,
  ROOM_NUMBER_MAX_LENGTH,
} from "./live-chat-state.js";

export type OpenRoomDecision =
  | { kind: "refuse"; error: LiveChatError }
  // The same room is being opened: its caller waits for that run.
  | { kind: "join"; room: string }
  // The room is open and ready: nothing is reloaded.
  | { kind: "already-open" }
  | { kind: "open"; room: string };

/**
 * Whether `openRoom` starts a run: only for a signed-in account and a room number, and never a
 * second one for a room already being opened or already ready.
 */
export function decideOpenRoom(
  roomNumber: unknown,
  service: {
    authenticated: boolean;
    // The room of the opening under way, null without one.
    openingRoomNumber: string | null;
    pageLive: boolean;
    state: LiveChatState;
  },
): OpenRoomDecision {
  if (!service.authenticated) {
    return {
      kind: "refuse",
      error: new LiveChatError(LIVE_CHAT_MESSAGES.accountRequired, "account-required"),
    };
  }
  if (typeof roomNumber === "string" && !isBoundedWellFormedText(roomNumber, ROOM_NUMBER_MAX_LENGTH)) {
    return {
      kind: "refuse",
      error: new LiveChatError(LIVE_CHAT_MESSAGES.roomNumberInvalid, "room-number-invalid"),
    };
  }
  const room = idText(roomNumber);
  if (room === "") {
    return {
      kind: "refuse",
      error: new LiveChatError(LIVE_CHAT_MESSAGES.roomNumberRequired, "room-number-required"),
    };
  }
  if (service.openingRoomNumber === room) return { kind: "join", room };
  const { state } = service;
  if (
    service.pageLive &&
    state.roomNumber === room &&
    state.status === "ready" &&
    state.pageRoomId !== undefined
  ) {
    return { kind: "already-open" };
  }
  return { kind: "open", room };
}

/** The room page an opening loads. */
export function roomPageUrl(liveOrigin: string, roomNumber: string): string {
  return `${liveOrigin}/${encodeURIComponent(roomNumber)}`;
}

// Replaces the state whole: nothing of the room before (its id, last comment, error) is left.
export function openingState(
  roomNumber: string,
  address: string,
  host: Pick<DouyinBrowserState, "activeSurface" | "liveAudioMuted">,
): LiveChatState {
  return {
    status: "opening",
    roomNumber,
    url: address,
    visible: false,
    hiddenByUser: host.activeSurface !== "live",
    audioMuted: host.liveAudioMuted,
    currentlyAudible: false,
  };
}

/** The retry note of an attempt after the first, none for the first. */
export function retryNoteOf(attempt: number): string | undefined {
  return attempt > 1 ? `${LIVE_CHAT_MESSAGES.retryNote}${attempt}/${OPEN_ATTEMPTS}）` : undefined;
}

/** The state merged as an attempt starts to load the room page. */
export function attemptPatch(roomNumber: string, address: string, attempt: number): LiveChatStatePatch {
  return { status: "opening", roomNumber, pageRoomId: undefined, url: address, error: retryNoteOf(attempt) };
}

/**
 * The state merged when every attempt has failed: the page's own address when it has one (where
 * a redirect took it), else the room page's.
 */
export function openFailedPatch(address: string, pageUrl: string | null, error: string): LiveChatStatePatch {
  return { status: "error", pageRoomId: undefined, url: pageUrl || address, error };
}
