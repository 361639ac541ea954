/*
 * Checks the decisions behind a like and behind opening a room as plain function calls, with no
 * page involved. A like request is first checked against the chat state and two flags, giving
 * either a go with cleaned values or a refusal that carries its result. The page's answer to a
 * like is then turned into a result, and a separate function picks the next step after an attempt
 * to open a room.
 */
import { describe, expect, it } from "vitest";
import { checkLikeRequest, likeResultOf, nextOpeningStep } from "./live-chat-decisions.js";
import { createInitialLiveChatState, LIVE_CHAT_MESSAGES, type LiveChatState } from "./live-chat-state.js";

/**
 * A state that lets a like through; the refusal cases change one thing in it or in the request, so
 * each message has a single cause. The request is matched against `roomNumber` "123", not against
 * the page's id "7000".
 */
const READY: LiveChatState = {
  ...createInitialLiveChatState(false),
  status: "ready",
  roomNumber: "123",
  pageRoomId: "7000",
};

describe("checkLikeRequest", () => {
  // Counts 1 and 10 sit just outside the accepted range of 2 to 9. The count must be a real
  // integer: "3" as text is refused, although the room number may come as a number.
  it.each([
    ["a count below two", { count: 1, expectedRoomNumber: "123" }, READY, "likeCountRefused"],
    ["a count above nine", { count: 10, expectedRoomNumber: "123" }, READY, "likeCountRefused"],
    ["a fractional count", { count: 2.5, expectedRoomNumber: "123" }, READY, "likeCountRefused"],
    ["a count as text", { count: "3", expectedRoomNumber: "123" }, READY, "likeCountRefused"],
    ["no room number", { count: 3, expectedRoomNumber: "  " }, READY, "likeRoomNumberMissing"],
    [
      "a room still loading",
      { count: 3, expectedRoomNumber: "123" },
      { ...READY, status: "loading" },
      "likePageNotReady",
    ],
    [
      "a room without its id",
      { count: 3, expectedRoomNumber: "123" },
      { ...READY, pageRoomId: undefined },
      "likePageNotReady",
    ],
    ["another room", { count: 3, expectedRoomNumber: "456" }, READY, "likeOtherRoom"],
  ] as const)("refuses %s", (_case, request, state, message) => {
    const check = checkLikeRequest(request, { state, pageLive: true, likeInFlight: false });
    // A request wrongly let through yields null here, which cannot match the expected object, so
    // the case fails instead of passing unnoticed.
    expect(check.go ? null : check.result).toMatchObject({ message: LIVE_CHAT_MESSAGES[message] });
  });

  it("refuses without a live page, and while another like runs", () => {
    const request = { count: 3, expectedRoomNumber: "123" };
    const gone = checkLikeRequest(request, { state: READY, pageLive: false, likeInFlight: false });
    const busy = checkLikeRequest(request, { state: READY, pageLive: true, likeInFlight: true });
    expect(gone.go ? null : gone.result.status).toBe("not-ready");
    expect(busy.go ? null : busy.result).toEqual({ status: "busy", message: LIVE_CHAT_MESSAGES.likeBusy });
  });

  // The numeric 123 has to become "123" before it can equal the state's room number, and 9 shows
  // that the upper bound is included.
  it("lets a like go with the room number as trimmed text", () => {
    expect(
      checkLikeRequest(
        { count: 9, expectedRoomNumber: 123 },
        { state: READY, pageLive: true, likeInFlight: false },
      ),
    ).toEqual({
      go: true,
      count: 9,
      expectedRoomNumber: "123",
    });
  });
});

describe("likeResultOf", () => {
  // Success takes both a status code of 0 and a room id; the fourth row has the code alone and is
  // an error. The count of 3 comes from the second argument, since no answer carries one.
  it.each([
    [
      { statusCode: 0, roomId: "7000", now: 5 },
      { status: "success", count: 3, roomId: "7000", statusCode: 0, now: 5 },
    ],
    [
      { statusCode: 0, roomId: "7000" },
      { status: "success", count: 3, roomId: "7000", statusCode: 0 },
    ],
    [
      { statusCode: 1, roomId: "7000" },
      { status: "error", message: LIVE_CHAT_MESSAGES.likeFailed },
    ],
    [{ statusCode: 0 }, { status: "error", message: LIVE_CHAT_MESSAGES.likeFailed }],
    [null, { status: "error", message: LIVE_CHAT_MESSAGES.likeFailed }],
  ])("reads %j", (answer, expected) => {
    expect(likeResultOf(answer, 3)).toEqual(expected);
  });
});

describe("nextOpeningStep", () => {
  // A found room id wins even over a failed load. Without it, attempt 1 is retried unless the load
  // failed in a way that is not retryable; the third row retries with `retryable` false because no
  // load failed. Attempt 2 is the last, so it fails even when the failure is retryable.
  it.each([
    // number, roomIdFound, loadFailed, retryable, step
    [1, true, false, false, "ready"],
    [1, true, true, false, "ready"],
    [1, false, false, false, "retry"],
    [1, false, true, true, "retry"],
    [1, false, true, false, "fail"],
    [2, false, true, true, "fail"],
    [2, false, false, false, "fail"],
    [2, true, true, true, "ready"],
  ] as const)(
    "attempt %i of 2, room id %s, load failed %s, retryable %s: %s",
    (number, roomIdFound, loadFailed, retryable, step) => {
      expect(
        nextOpeningStep({ number, of: 2, roomIdFound, loadFailed, retryableLoadFailure: retryable }),
      ).toBe(step);
    },
  );
});
