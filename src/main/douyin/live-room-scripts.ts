// Scripts the live chat service runs in Douyin pages: the comment script and the room-id reader
// in the live-room page, the like script in the messenger page; and the rule that decides
// whether a failed load of the room page is worth a second attempt. Each script is a page
// function of src/page-scripts/douyin called with its arguments as JSON; the readers beside them
// check every field of what comes back.

import { UserFacingError } from "../../shared/errors.js";
import type { DouyinOrigins } from "../../shared/ipc/douyin-site.js";
import { idText, isRecord } from "../../shared/normalize.js";
import type { CommentPayload, LikeRecord } from "../../shared/page-functions.js";
import { pageScript } from "../page-scripts.js";

/** A Douyin user id that never names a real viewer (Douyin's anonymous viewers carry it). */
export const RESERVED_DOUYIN_USER_ID = "111111";

/** The code of the live chat service's own load time-out; such a load is worth a second try. */
export const LIVE_PAGE_LOAD_TIMEOUT_CODE = "LIVE_PAGE_LOAD_TIMEOUT";

export interface LiveCommentMention {
  userId?: unknown;
  name?: unknown;
}

export interface LiveCommentRequest {
  text: string;
  mention?: LiveCommentMention;
}

export type { CommentPayload, LikeRecord };

export const COMMENT_EMPTY_MESSAGE = "评论内容为空，无法发送。";
export const COMMENT_INPUT_MISSING_MESSAGE = "当前直播间页面没有可用的评论输入框，无法发送评论。";
export const COMMENT_NOT_TAKEN_MESSAGE = "直播间没有接收这条评论，请确认当前账号可以在该直播间发言。";
export const LIKE_RECORD_INVALID_MESSAGE = "点赞接口返回的结果无法识别。";

// How long the comment script waits for the page's mention list and for the page to take
// the comment (it clears its input once it has).
export const MENTION_SUGGESTION_WAIT_MS = 1500;
export const COMMENT_TAKEN_WAIT_MS = 3000;

/** The payload the comment script receives; keys without a value are left out. */
export function buildCommentPayload(request: LiveCommentRequest): CommentPayload {
  const payload: CommentPayload = { text: request.text };
  if (request.mention) {
    const given = request.mention.userId;
    const userId = given === undefined || given === null ? "" : String(given).trim();
    const mention: NonNullable<CommentPayload["mention"]> = {
      userId,
      native: userId !== "" && userId !== RESERVED_DOUYIN_USER_ID,
    };
    if (request.mention.name !== undefined) mention.name = request.mention.name;
    payload.mention = mention;
  }
  return payload;
}

export interface CommentScriptTimings {
  mentionWaitMs?: number;
  takenWaitMs?: number;
}

/**
 * Posts one live comment through the room page's own chat input, as the user would: the text
 * goes into the input and the page's send control takes it. A native mention is picked from
 * the page's own mention list (so the page links the viewer); when the list does not offer the
 * viewer, the mention stays as plain "@name" text. Completes once the page has cleared its
 * input, i.e. taken the comment.
 */
export function buildSendCommentScript(
  request: LiveCommentRequest,
  timings: CommentScriptTimings = {},
): string {
  const args = {
    payload: buildCommentPayload(request),
    mentionWaitMs: timings.mentionWaitMs ?? MENTION_SUGGESTION_WAIT_MS,
    takenWaitMs: timings.takenWaitMs ?? COMMENT_TAKEN_WAIT_MS,
    messages: {
      empty: COMMENT_EMPTY_MESSAGE,
      inputMissing: COMMENT_INPUT_MISSING_MESSAGE,
      notTaken: COMMENT_NOT_TAKEN_MESSAGE,
    },
  };
  return pageScript("douyin/send-comment", args);
}

/**
 * The room id of the room the live page shows, as text, or null while the page does not know
 * it. A number beyond 2^53 has lost its digits already and counts as unknown.
 */
export const LIVE_ROOM_ID_SCRIPT = pageScript("douyin/live-room-id");

/** The room id in what the reader answered, or null: null, absent and empty text alike. */
export function roomIdFromReaderValue(value: unknown): string | null {
  const id = idText(value);
  return id === "" ? null : id;
}

/**
 * Gives 2 to 9 likes to a room through Douyin's web like endpoint, run in the messenger page.
 * The request goes through the page's fetch of that very moment, so the page's own request
 * layer adds its signature parameters; the script never writes or keeps them.
 */
export function buildLikeScript(count: number, roomId: string, site: DouyinOrigins): string {
  const args = { count, roomId, webOrigin: site.webOrigin, liveOrigin: site.liveOrigin };
  return pageScript("douyin/like-room", args);
}

/** Checks the like script's value field by field. */
export function parseLikeRecord(value: unknown): LikeRecord {
  if (
    !isRecord(value) ||
    typeof value.roomId !== "string" ||
    value.roomId === "" ||
    typeof value.count !== "number" ||
    value.statusCode !== 0 ||
    (value.now !== undefined && typeof value.now !== "number")
  ) {
    throw new UserFacingError(LIKE_RECORD_INVALID_MESSAGE, { reason: "like-record-invalid" });
  }
  const record: LikeRecord = { roomId: value.roomId, count: value.count, statusCode: 0 };
  if (typeof value.now === "number") record.now = value.now;
  return record;
}

// Engine load failures worth a second load of the room page: aborted, reset or closed
// connections, time-outs and transient protocol and network changes.
export const RETRYABLE_LOAD_ERROR_CODES: readonly string[] = [
  "ERR_ABORTED",
  "ERR_CONNECTION_RESET",
  LIVE_PAGE_LOAD_TIMEOUT_CODE,
  "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_TIMED_OUT",
  "ERR_NETWORK_CHANGED",
  "ERR_EMPTY_RESPONSE",
  "ERR_HTTP2_PROTOCOL_ERROR",
  "ERR_QUIC_PROTOCOL_ERROR",
];

const ERRNO_ABORTED = -3;
const LOAD_CODE_FAILED = -2;

/**
 * Whether a failed load of the room page deserves a second attempt. The engine's load error
 * carries its number in `code` and its name in `errorName`; other errors carry `errno` and a
 * text `code`.
 */
export function isRetryableLoadError(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const fields = error as Record<string, unknown>;
  if (fields.errno === ERRNO_ABORTED || fields.code === LOAD_CODE_FAILED) return true;
  const code =
    typeof fields.code === "string"
      ? fields.code
      : typeof fields.errorName === "string"
        ? fields.errorName
        : "";
  return RETRYABLE_LOAD_ERROR_CODES.includes(code);
}
