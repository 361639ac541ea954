// Scripts the live chat service runs in Douyin pages: the comment script and the room-id reader
// in the live-room page, the like script in the messenger page; and the rule that decides
// whether a failed load of the room page is worth a second attempt. Each script is text with
// its arguments embedded as JSON; the readers beside them check every field of what comes back.

import { UserFacingError } from "../../shared/errors.js";
import type { DouyinOrigins } from "../../shared/ipc/douyin-site.js";
import { idText, isRecord } from "../../shared/normalize.js";
import { USER_AGENT_RULES_SOURCE } from "./account-probe.js";
import { LIVE_ROOM_ID_READER_SOURCE } from "./live-room-id.js";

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

export interface CommentPayload {
  text: string;
  mention?: { userId: string; name?: unknown; native: boolean };
}

export interface LikeRecord {
  roomId: string;
  count: number;
  statusCode: 0;
  now?: number;
}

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
  return `(async (args) => {
  const { payload, messages } = args;
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
  };
  const usable = (element) =>
    shown(element) && !element.disabled && !element.readOnly && element.getAttribute("aria-disabled") !== "true";
  const inputSelectors = [
    'textarea[class*="chatroom"]',
    '[class*="chatroom"] [contenteditable="true"]',
    '[class*="chat"] textarea',
    '[class*="chat"] [contenteditable="true"]',
    "textarea",
    '[contenteditable="true"]',
  ];
  let input = null;
  for (const selector of inputSelectors) {
    input = [...document.querySelectorAll(selector)].find(usable) || null;
    if (input) break;
  }
  if (!input) throw new Error(messages.inputMissing);
  const isField = input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement;
  const read = () => (isField ? input.value : input.textContent || "");
  const caretToEnd = () => {
    const selection = getSelection();
    const range = document.createRange();
    range.selectNodeContents(input);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
  };
  // Frameworks watch input events, not the value: write through the native setter.
  const write = (value) => {
    input.focus();
    if (isField) {
      const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, "value").set.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      return;
    }
    getSelection().selectAllChildren(input);
    if (!document.execCommand("insertText", false, value)) {
      input.textContent = value;
      input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: value }));
    }
  };
  const append = (value) => {
    if (value === "") return;
    if (isField) {
      write(read() + value);
      return;
    }
    input.focus();
    caretToEnd();
    if (!document.execCommand("insertText", false, value)) {
      input.textContent = read() + value;
      input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: value }));
    }
  };
  const findSuggestion = (userId) =>
    [...document.querySelectorAll("[data-user-id], [data-uid]")].find(
      (element) =>
        (element.getAttribute("data-user-id") === userId || element.getAttribute("data-uid") === userId) &&
        shown(element),
    ) || null;

  const text = typeof payload.text === "string" ? payload.text : "";
  const mention = payload.mention;
  const label = mention && typeof mention.name === "string" ? mention.name.trim() : "";
  let pickedNatively = false;
  if (mention && mention.native) {
    write("@" + label);
    const deadline = Date.now() + args.mentionWaitMs;
    for (;;) {
      const suggestion = findSuggestion(mention.userId);
      if (suggestion) {
        suggestion.click();
        pickedNatively = true;
        break;
      }
      if (Date.now() >= deadline) break;
      await pause(50);
    }
  }
  if (pickedNatively) {
    const current = read();
    append(current === "" || /\\s$/.test(current) ? text : " " + text);
  } else {
    const prefix = label === "" ? "" : "@" + label + " ";
    const whole = (prefix + text).trim();
    if (whole === "") throw new Error(messages.empty);
    write(whole);
  }
  if (read().trim() === "") throw new Error(messages.empty);

  const parent = input.parentElement;
  const scope = (parent && parent.closest('[class*="chatroom"], [class*="chat"], form')) || parent || document.body;
  const controls = [...scope.querySelectorAll('button, [role="button"], [class*="send"]')].filter(
    (element) => element !== input && shown(element),
  );
  const sendControl =
    controls.find((element) => /send/i.test(String(element.className)) || /发送/.test(element.textContent || "")) ||
    null;
  if (sendControl && !sendControl.disabled && sendControl.getAttribute("aria-disabled") !== "true") {
    sendControl.click();
  } else {
    const key = { key: "Enter", code: "Enter", keyCode: 13, which: 13, bubbles: true, cancelable: true };
    input.dispatchEvent(new KeyboardEvent("keydown", key));
    input.dispatchEvent(new KeyboardEvent("keypress", key));
    input.dispatchEvent(new KeyboardEvent("keyup", key));
  }
  const deadline = Date.now() + args.takenWaitMs;
  while (read().trim() !== "") {
    if (Date.now() >= deadline) throw new Error(messages.notTaken);
    await pause(50);
  }
  return { sent: true };
})(${JSON.stringify(args)})`;
}

/**
 * The room id of the room the live page shows, as text, or null while the page does not know
 * it. A number beyond 2^53 has lost its digits already and counts as unknown.
 */
export const LIVE_ROOM_ID_SCRIPT = `(async () => {
${LIVE_ROOM_ID_READER_SOURCE}
  try {
    const found = await readLiveRoomId({ enter: true });
    return typeof found.roomId === "string" ? found.roomId : null;
  } catch {
    return null;
  }
})()`;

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
  return `(async (args) => {
${USER_AGENT_RULES_SOURCE}
  const count = args.count;
  if (typeof count !== "number" || !Number.isInteger(count) || count < 2 || count > 9) {
    throw new Error("点赞次数必须为 2~9 的整数");
  }
  const roomId = args.roomId;
  if (typeof roomId !== "string" || !/^[0-9]+$/.test(roomId)) throw new Error("当前直播页面 room_id 无效");
  if (location.origin !== args.webOrigin) throw new Error("点赞请求必须在我的抖音浏览器环境中执行");
  let fingerprint = "";
  for (const part of document.cookie.split(";")) {
    const entry = part.trim();
    if (!entry.startsWith("s_v_web_id=")) continue;
    const raw = entry.slice("s_v_web_id=".length);
    try {
      fingerprint = decodeURIComponent(raw);
    } catch {
      fingerprint = raw;
    }
    break;
  }
  if (fingerprint === "") {
    // Sessions without the cookie still carry the fingerprint in the page's own requests.
    const entries = performance.getEntriesByType("resource");
    for (let index = entries.length - 1; index >= 0 && fingerprint === ""; index -= 1) {
      let url;
      try {
        url = new URL(String(entries[index].name || ""));
      } catch {
        continue;
      }
      if (url.origin !== args.webOrigin && url.origin !== args.liveOrigin) continue;
      fingerprint = url.searchParams.get("verifyFp") || url.searchParams.get("fp") || "";
    }
  }
  if (fingerprint === "") throw new Error("当前抖音页面缺少 s_v_web_id，无法生成 verifyFp");
  const ua = navigator.userAgent;
  const browser = browserOf(ua);
  const os = osOf(ua, navigator.platform);
  const language = navigator.language || "zh-CN";
  const url = new URL(args.liveOrigin + "/webcast/room/like/");
  url.search = new URLSearchParams([
    ["aid", "6383"],
    ["app_name", "douyin_web"],
    ["live_id", "1"],
    ["device_platform", "web"],
    ["language", language],
    ["enter_from", "web_homepage_follow"],
    ["cookie_enabled", String(navigator.cookieEnabled)],
    ["screen_width", String(screen.width)],
    ["screen_height", String(screen.height)],
    ["browser_language", language],
    ["browser_platform", navigator.platform || "Win32"],
    ["browser_name", browser.name],
    ["browser_version", browser.version],
    ["os_name", os.name],
    ["os_version", os.version],
    ["room_id", roomId],
    ["count", String(count)],
    ["verifyFp", fingerprint],
    ["fp", fingerprint],
  ]).toString();
  url.searchParams.delete("msToken");
  url.searchParams.delete("a_bogus");
  const response = await window.fetch(url.toString(), {
    method: "POST",
    headers: { "content-type": "application/json" },
    referrer: args.webOrigin + "/",
    body: "{}",
    mode: "cors",
    credentials: "include",
  });
  if (!response.ok) throw new Error("点赞接口请求失败：HTTP " + response.status);
  let answer;
  try {
    answer = JSON.parse(await response.text());
  } catch {
    throw new Error("点赞接口返回的内容不是 JSON");
  }
  const statusCode = answer !== null && typeof answer === "object" ? answer.status_code : undefined;
  if (statusCode !== 0) throw new Error("点赞接口返回状态码 " + String(statusCode));
  const record = { roomId, count, statusCode: 0 };
  const now = answer.extra !== null && typeof answer.extra === "object" ? answer.extra.now : undefined;
  if (typeof now === "number") record.now = now;
  return record;
})(${JSON.stringify(args)})`;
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
