// The main-side halves of the live-room scripts: the embedded payload and the checks of what
// comes back. The scripts themselves run in Chromium in page-scripts.test.ts.

import { describe, expect, it } from "vitest";
import {
  buildCommentPayload,
  buildSendCommentScript,
  isRetryableLoadError,
  LIKE_RECORD_INVALID_MESSAGE,
  LIVE_PAGE_LOAD_TIMEOUT_CODE,
  parseLikeRecord,
  RESERVED_DOUYIN_USER_ID,
  roomIdFromReaderValue,
} from "../../src/main/douyin/live-room-scripts.js";
import { PageLoadError } from "../../src/platform/port.js";

describe("comment payload", () => {
  it.each([
    [
      "a numeric user id",
      { text: "hi", mention: { userId: 42, name: "A" } },
      { userId: "42", name: "A", native: true },
    ],
    [
      "a user id of blanks",
      { text: "hi", mention: { userId: "  ", name: "A" } },
      { userId: "", name: "A", native: false },
    ],
    ["no user id", { text: "hi", mention: { name: "A" } }, { userId: "", name: "A", native: false }],
    ["a null user id", { text: "hi", mention: { userId: null } }, { userId: "", native: false }],
    [
      "the reserved id",
      { text: "hi", mention: { userId: ` ${RESERVED_DOUYIN_USER_ID} ` } },
      { userId: RESERVED_DOUYIN_USER_ID, native: false },
    ],
  ])("a mention with %s", (_case, request, mention) => {
    expect(buildCommentPayload(request)).toEqual({ text: "hi", mention });
  });

  it("has no mention key without a mention, also in the script text", () => {
    expect(buildCommentPayload({ text: "hi" })).toEqual({ text: "hi" });
    expect(buildSendCommentScript({ text: "hi" })).toContain('"payload":{"text":"hi"}');
  });

  it("embeds page-hostile text as JSON data, never as code", () => {
    const script = buildSendCommentScript({ text: '"); alert(1); ("\u2028' });
    expect(script).toContain(JSON.stringify('"); alert(1); ("\u2028'));
  });
});

describe("checking what the scripts answer", () => {
  it.each([
    ["text", "7391827364519283746", "7391827364519283746"],
    ["a number", 712, "712"],
    ["null", null, null],
    ["nothing", undefined, null],
    ["empty text", "", null],
  ])("a room id read as %s", (_case, value, expected) => {
    expect(roomIdFromReaderValue(value)).toBe(expected);
  });

  it("takes a like record field by field", () => {
    expect(parseLikeRecord({ roomId: "712", count: 2, statusCode: 0, now: 5, extra: true })).toEqual({
      roomId: "712",
      count: 2,
      statusCode: 0,
      now: 5,
    });
  });

  it.each([
    ["no record", null],
    ["a numeric room id", { roomId: 712, count: 2, statusCode: 0 }],
    ["a status code other than 0", { roomId: "712", count: 2, statusCode: 8 }],
    ["a server time as text", { roomId: "712", count: 2, statusCode: 0, now: "5" }],
  ])("refuses a like record with %s", (_case, value) => {
    expect(() => parseLikeRecord(value)).toThrow(LIKE_RECORD_INVALID_MESSAGE);
  });
});

describe("retryable load failures", () => {
  it.each([
    ["null", null, false],
    ["a text", "ERR_ABORTED", false],
    ["errno -3", Object.assign(new Error("x"), { errno: -3 }), true],
    ["the engine's failed load (-2)", new PageLoadError(-2, "ERR_FAILED", "https://live.douyin.com/1"), true],
    [
      "the engine's reset connection",
      new PageLoadError(-101, "ERR_CONNECTION_RESET", "https://live.douyin.com/1"),
      true,
    ],
    [
      "a text code of a reset connection",
      Object.assign(new Error("x"), { code: "ERR_CONNECTION_RESET" }),
      true,
    ],
    [
      "the live chat service's time-out",
      Object.assign(new Error("x"), { code: LIVE_PAGE_LOAD_TIMEOUT_CODE }),
      true,
    ],
    [
      "a refused certificate",
      new PageLoadError(-202, "ERR_CERT_AUTHORITY_INVALID", "https://live.douyin.com/1"),
      false,
    ],
    ["an error without errno or code", new Error("boom"), false],
  ])("%s", (_case, error, expected) => {
    expect(isRetryableLoadError(error)).toBe(expected);
  });
});
