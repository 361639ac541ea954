// The live chat service's decisions, apart from its pages, timers and logs: whether a like may
// go ahead, what the like endpoint's answer means, and the next step of a room opening.

import { idText, isRecord } from "../../shared/normalize.js";
import {
  LIVE_CHAT_MESSAGES,
  type LikeRequest,
  type LikeResult,
  type LiveChatState,
} from "./live-chat-state.js";
import { roomIdFromReaderValue } from "./live-room-scripts.js";

export type LikeCheck =
  | { go: true; count: number; expectedRoomNumber: string }
  | { go: false; result: LikeResult; expectedRoomNumber: string; why: Record<string, unknown> };

/** Whether a like may start: a count of 2 to 9, the room named is the ready one, none running. */
export function checkLikeRequest(
  request: unknown,
  room: { state: LiveChatState; pageLive: boolean; likeInFlight: boolean },
): LikeCheck {
  const input: Partial<Record<keyof LikeRequest, unknown>> = isRecord(request) ? request : {};
  const count = input.count;
  const expectedRoomNumber = idText(input.expectedRoomNumber);
  const refuse = (result: LikeResult, why: Record<string, unknown>): LikeCheck => ({
    go: false,
    result,
    expectedRoomNumber,
    why: { expectedRoomNumber, ...why },
  });
  if (typeof count !== "number" || !Number.isInteger(count) || count < 2 || count > 9) {
    return refuse({ status: "error", message: LIVE_CHAT_MESSAGES.likeCountRefused }, { count });
  }
  if (expectedRoomNumber === "") {
    return refuse({ status: "error", message: LIVE_CHAT_MESSAGES.likeRoomNumberMissing }, { count });
  }
  const { state } = room;
  if (!room.pageLive || state.status !== "ready" || state.pageRoomId === undefined) {
    return refuse(
      { status: "not-ready", message: LIVE_CHAT_MESSAGES.likePageNotReady },
      { liveChatStatus: state.status, pageRoomId: state.pageRoomId ?? null },
    );
  }
  if (state.roomNumber !== expectedRoomNumber) {
    return refuse(
      { status: "not-ready", message: LIVE_CHAT_MESSAGES.likeOtherRoom },
      { currentLiveRoomNumber: state.roomNumber ?? null },
    );
  }
  if (room.likeInFlight) return refuse({ status: "busy", message: LIVE_CHAT_MESSAGES.likeBusy }, { count });
  return { go: true, count, expectedRoomNumber };
}

/** The like endpoint's answer as the result: success only with status 0 and a room id. */
export function likeResultOf(answer: unknown, count: number): LikeResult {
  const record = isRecord(answer) ? answer : {};
  const likedRoomId = roomIdFromReaderValue(record.roomId);
  if (record.statusCode !== 0 || likedRoomId === null)
    return { status: "error", message: LIVE_CHAT_MESSAGES.likeFailed };
  const result: LikeResult = { status: "success", count, roomId: likedRoomId, statusCode: 0 };
  if (typeof record.now === "number") result.now = record.now;
  return result;
}

export type OpeningStep = "ready" | "retry" | "fail";

/**
 * After one attempt at loading a room: ready once the page told its room id (even when the load
 * itself was reported failed), another attempt while some are left and the failure was a load
 * worth retrying or the page loaded without a room id, else the opening fails.
 */
export function nextOpeningStep(attempt: {
  number: number;
  of: number;
  roomIdFound: boolean;
  loadFailed: boolean;
  retryableLoadFailure: boolean;
}): OpeningStep {
  if (attempt.roomIdFound) return "ready";
  if (attempt.number >= attempt.of) return "fail";
  if (attempt.loadFailed && !attempt.retryableLoadFailure) return "fail";
  return "retry";
}
