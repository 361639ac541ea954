// The account probe: the one way to learn who is signed in to the shared Douyin session. A
// script run in the messenger page asks Douyin's live web endpoint, with the page's own
// cookies, who the current user is; the main side checks the answer field by field and turns
// it into a `DouyinAccount`, into "nobody is signed in", or into a failure.

import type { JsonValue, Page } from "../../platform/port.js";
import { type Clock, withinTime } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import type { DouyinOrigins } from "../../shared/ipc/douyin-site.js";
import type { DouyinAccount } from "../../shared/ipc/shapes.js";
import { asArray, asRecord, idText, isRecord } from "../../shared/normalize.js";

/** The signed-in Douyin account, as the probe's answer names it. */
export type { DouyinAccount };

export const ACCOUNT_PROBE_TIMEOUT_MS = 9000;
export const CSRF_REQUEST_TIMEOUT_MS = 2500;
export const ACCOUNT_REQUEST_TIMEOUT_MS = 5000;

// "status_code" of the answer.
export const PROBE_STATUS_SIGNED_IN = 0;
export const PROBE_STATUS_NOT_SIGNED_IN = 20003;

export const PROBE_PAGE_MISSING_ADDRESS = "（无地址）";
export const PROBE_STATUS_PREFIX = "抖音账号接口返回异常状态码：";
export const PROBE_UNREADABLE_ANSWER_MESSAGE = "抖音账号接口返回的数据无法识别，请稍后重新检测。";
export const PROBE_MISSING_USER_ID_MESSAGE = "抖音账号接口没有返回用户 ID，请稍后重新检测。";

// ---------------------------------------------------------------------------
// Shared page-side helpers. They are plain JavaScript text, embedded in every script that
// needs them, so no bundler transform can slip a helper reference into a page.

/**
 * Browser and operating system from a user-agent text, first match wins; `browserOf(ua)` and
 * `osOf(ua, platform)` answer {name, version}. The like script uses the same rules.
 */
export const USER_AGENT_RULES_SOURCE = String.raw`
function browserOf(ua) {
  let match;
  if ((match = /Edg\/([\d.]+)/.exec(ua))) return { name: "Edge", version: match[1] };
  if ((match = /OPR\/([\d.]+)/.exec(ua))) return { name: "Opera", version: match[1] };
  if ((match = /Firefox\/([\d.]+)/.exec(ua))) return { name: "Firefox", version: match[1] };
  match = /Version\/([\d.]+).*Safari/.exec(ua);
  if (match && !/Chrome\/[\d.]+/.test(ua)) return { name: "Safari", version: match[1] };
  match = /Chrome\/([\d.]+)/.exec(ua);
  return { name: "Chrome", version: match ? match[1] : "" };
}
function osOf(ua, platform) {
  let match;
  if ((match = /Windows NT ([\d.]+)/.exec(ua))) {
    return { name: "Windows", version: match[1].startsWith("10.") ? "10" : match[1] };
  }
  if ((match = /Mac OS X ([\d_.]+)/.exec(ua))) return { name: "Mac OS", version: match[1].replace(/_/g, ".") };
  if ((match = /Android ([\d.]+)/.exec(ua))) return { name: "Android", version: match[1] };
  if (/linux/i.test(ua)) return { name: "Linux", version: "" };
  return { name: String(platform || ""), version: "" };
}
`;

/**
 * `fetchWithin(ms, message, url, init, read)`: a fetch whose request and body reading are
 * aborted after `ms`, the abort failing with `message`.
 */
const FETCH_WITHIN_SOURCE = `
async function fetchWithin(ms, message, url, init, read) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return await read(response);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(message);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
`;

/**
 * Page source of `readTextWithin(response, maxBytes, tooLarge)`: the body as text, counted while
 * it streams and given up with the error `tooLarge` the moment it passes `maxBytes`, so that an
 * endless answer is cut off in the page rather than handed to the app.
 */
export const CAPPED_TEXT_SOURCE = String.raw`
async function readTextWithin(response, maxBytes, tooLarge) {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = "";
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    bytes += next.value.byteLength;
    if (bytes > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(tooLarge);
    }
    text += decoder.decode(next.value, { stream: true });
  }
  return text + decoder.decode();
}`;

/**
 * `parseJsonKeepingLongIntegers(text)`: JSON.parse, except that whole numbers beyond 2^53 - 1
 * (Douyin's user ids) arrive as their exact decimal text instead of a rounded float. Strings
 * are skipped with their escapes, so digits inside a nickname are never touched.
 */
export const LONG_INTEGER_JSON_SOURCE = String.raw`
function parseJsonKeepingLongIntegers(text) {
  let out = "";
  let copied = 0;
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      index += 1;
      while (index < text.length && text[index] !== '"') index += text[index] === "\\" ? 2 : 1;
      index += 1;
      continue;
    }
    if (char === "-" || (char >= "0" && char <= "9")) {
      const start = index;
      index += 1;
      while (index < text.length && /[0-9eE+.\-]/.test(text[index])) index += 1;
      const token = text.slice(start, index);
      if (/^-?\d{16,}$/.test(token) && !Number.isSafeInteger(Number(token))) {
        out += text.slice(copied, start) + '"' + token + '"';
        copied = index;
      }
      continue;
    }
    index += 1;
  }
  return JSON.parse(out + text.slice(copied));
}
`;

export interface AccountProbeScriptOptions extends DouyinOrigins {
  csrfTimeoutMs?: number;
  requestTimeoutMs?: number;
}

/** The probe as page script text; its value is the parsed answer of the user/me endpoint. */
export function buildAccountProbeScript(options: AccountProbeScriptOptions): string {
  const args = {
    webOrigin: options.webOrigin,
    liveOrigin: options.liveOrigin,
    webHost: new URL(options.webOrigin).hostname,
    csrfTimeoutMs: options.csrfTimeoutMs ?? CSRF_REQUEST_TIMEOUT_MS,
    requestTimeoutMs: options.requestTimeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS,
  };
  return `(async (args) => {
${USER_AGENT_RULES_SOURCE}
${FETCH_WITHIN_SOURCE}
${LONG_INTEGER_JSON_SOURCE}
  const here = location.href;
  if (location.origin !== args.webOrigin) {
    throw new Error("当前账号探测页不是 " + args.webHost + "：" + here);
  }
  let token = "DOWNGRADE";
  try {
    const header = await fetchWithin(
      args.csrfTimeoutMs,
      "抖音 CSRF 请求超过 2.5 秒",
      args.liveOrigin + "/webcast/user/",
      {
        method: "HEAD",
        mode: "cors",
        credentials: "include",
        cache: "no-store",
        referrer: here,
        headers: { "x-secsdk-csrf-request": "1", "x-secsdk-csrf-version": "1.2.22" },
      },
      (response) => response.headers.get("x-ware-csrf-token"),
    );
    const parts = String(header || "").split(",").map((part) => part.trim()).filter((part) => part !== "");
    token = parts[1] || parts[0] || token;
  } catch {
    // A failed CSRF request never counts as a sign-out: the fallback token is tried.
  }
  const ua = navigator.userAgent;
  const browser = browserOf(ua);
  const os = osOf(ua, navigator.platform);
  const query = new URLSearchParams([
    ["aid", "6383"],
    ["app_name", "douyin_web"],
    ["live_id", "1"],
    ["device_platform", "web"],
    ["language", navigator.language],
    ["enter_from", "page_refresh"],
    ["cookie_enabled", String(navigator.cookieEnabled)],
    ["screen_width", String(screen.width)],
    ["screen_height", String(screen.height)],
    ["browser_language", navigator.language],
    ["browser_platform", navigator.platform],
    ["browser_name", browser.name],
    ["browser_version", browser.version],
    ["os_name", os.name],
    ["os_version", os.version],
    ["room_id", "0"],
  ]);
  const body = await fetchWithin(
    args.requestTimeoutMs,
    "抖音账号接口请求超过 5 秒",
    args.liveOrigin + "/webcast/user/me/?" + query.toString(),
    {
      method: "GET",
      mode: "cors",
      credentials: "include",
      cache: "no-store",
      referrer: here,
      headers: { "x-secsdk-csrf-token": token },
    },
    (response) => response.text(),
  );
  try {
    return parseJsonKeepingLongIntegers(body);
  } catch {
    throw new Error("抖音账号接口返回的内容不是 JSON。");
  }
})(${JSON.stringify(args)})`;
}

// ---------------------------------------------------------------------------
// Main side

export interface AccountProbeOptions {
  site: DouyinOrigins;
  clock: Clock;
  timeoutMs?: number;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Runs the probe in the messenger page and answers its parsed answer. The page must be on the
 * web origin before the script runs; the script checks again in case the page navigated.
 */
export async function runAccountProbe(page: Page, options: AccountProbeOptions): Promise<JsonValue> {
  const url = page.url();
  if (originOf(url) !== options.site.webOrigin) {
    throw new UserFacingError(
      `抖音账号探测页面必须位于 ${options.site.webOrigin}，实际地址：${url === "" ? PROBE_PAGE_MISSING_ADDRESS : url}`,
      { reason: "probe-wrong-origin" },
    );
  }
  const script = buildAccountProbeScript(options.site);
  return withAccountProbeTimeout(page.executeScript(script), options.clock, options.timeoutMs);
}

/** The pending result, or a failure once the limit has passed; the script itself runs on. */
export function withAccountProbeTimeout<T>(
  pending: Promise<T>,
  clock: Clock,
  timeoutMs = ACCOUNT_PROBE_TIMEOUT_MS,
): Promise<T> {
  return withinTime(
    clock,
    pending,
    timeoutMs,
    () =>
      new UserFacingError(`抖音账号验证超过 ${Math.round(timeoutMs / 1000)} 秒`, {
        reason: "probe-timeout",
      }),
  );
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// Followed rooms pick their anchors' avatars in the same order.
export function firstAvatarUrl(data: Record<string, unknown>): string {
  for (const key of ["avatar_medium", "avatar_thumb", "avatar_large"]) {
    const found = asArray(asRecord(data[key]).url_list).find(
      (entry): entry is string => typeof entry === "string" && entry !== "",
    );
    if (found) return found;
  }
  return "";
}

function flagOf(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  return false;
}

/** The account named by the answer's data block; missing fields become empty values. */
export function toDouyinAccount(answer: unknown, now: number): DouyinAccount {
  const record = asRecord(answer);
  const data = asRecord(record.data);
  const account: DouyinAccount = {
    uid: textField(data.sec_uid),
    // Douyin's ids exceed 2^53: the text form is preferred, a float is never trusted.
    userId: idText(data.id_str) || idText(data.id),
    shortId: idText(data.short_id),
    displayId: textField(data.display_id),
    nickname: textField(data.nickname),
    avatarUrl: firstAvatarUrl(data),
    verified: flagOf(data.verified),
    fetchedAt: now,
  };
  const level = asRecord(data.pay_grade).level;
  if (typeof level === "number" && Number.isFinite(level)) account.level = level;
  const serverNow = asRecord(record.extra).now;
  if (typeof serverNow === "number" && Number.isFinite(serverNow) && serverNow > 0)
    account.fetchedAt = serverNow;
  return account;
}

/**
 * Judges a probe answer by its "status_code": 0 with a data block is an account, 20003 means
 * nobody is signed in, anything else fails with Douyin's own description when there is one.
 */
export function interpretAccountProbeAnswer(answer: unknown, now: number): DouyinAccount | null {
  if (!isRecord(answer) || typeof answer.status_code !== "number") {
    throw new UserFacingError(PROBE_UNREADABLE_ANSWER_MESSAGE, { reason: "probe-unreadable" });
  }
  const code = answer.status_code;
  if (code === PROBE_STATUS_NOT_SIGNED_IN) return null;
  if (code === PROBE_STATUS_SIGNED_IN) {
    if (!isRecord(answer.data)) {
      throw new UserFacingError(PROBE_UNREADABLE_ANSWER_MESSAGE, { reason: "probe-unreadable" });
    }
    const account = toDouyinAccount(answer, now);
    // An account without an id could never be told apart from the next one.
    if (account.userId === "") {
      throw new UserFacingError(PROBE_MISSING_USER_ID_MESSAGE, { reason: "probe-missing-user-id" });
    }
    return account;
  }
  // Douyin's answers explain a refusal in the data block's description, prompts or message.
  const data = asRecord(answer.data);
  const explained = [data.description, data.prompts, data.message, answer.message]
    .map((value) => textField(value).trim())
    .find((text) => text !== "");
  throw new UserFacingError(explained ?? `${PROBE_STATUS_PREFIX}${code}`, {
    reason: "probe-status",
    details: { statusCode: code },
  });
}
