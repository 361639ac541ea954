// The account probe: the one way to learn who is signed in to the shared Douyin session. A
// script run in the messenger page asks Douyin's live web endpoint, with the page's own
// cookies, who the current user is; the main side checks the answer field by field and turns
// it into a `DouyinAccount`, into "nobody is signed in", or into a failure.

import type { JsonValue, Page } from "../../platform/port.js";
import { type Clock, withinTime } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import type { DouyinOrigins } from "../../shared/ipc/douyin-site.js";
import type { DouyinAccount } from "../../shared/ipc/shapes.js";
import { asArray, asRecord, idText, isRecord, text } from "../../shared/normalize.js";
import type { AccountProbeArgs } from "../../shared/page-functions.js";
import { pageScript } from "../page-scripts.js";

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

// The user-agent rules of the page side as text that declares `browserOf(ua)` and
// `osOf(ua, platform)`, to try them in a page on their own.
export const USER_AGENT_RULES_SOURCE = `const { browserOf, osOf } = ${pageScript("douyin/user-agent-rules")};`;

export interface AccountProbeScriptOptions extends DouyinOrigins {
  csrfTimeoutMs?: number;
  requestTimeoutMs?: number;
}

/** The probe as page script text; its value is the parsed answer of the user/me endpoint. */
export function buildAccountProbeScript(options: AccountProbeScriptOptions): string {
  const args: AccountProbeArgs = {
    webOrigin: options.webOrigin,
    liveOrigin: options.liveOrigin,
    webHost: new URL(options.webOrigin).hostname,
    csrfTimeoutMs: options.csrfTimeoutMs ?? CSRF_REQUEST_TIMEOUT_MS,
    requestTimeoutMs: options.requestTimeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS,
  };
  return pageScript("douyin/account-probe", args);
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
    uid: text(data.sec_uid, { trim: false }),
    // Douyin's ids exceed 2^53: the text form is preferred, a float is never trusted.
    userId: idText(data.id_str) || idText(data.id),
    shortId: idText(data.short_id),
    displayId: text(data.display_id, { trim: false }),
    nickname: text(data.nickname, { trim: false }),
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
    .map((value) => text(value))
    .find((explanation) => explanation !== "");
  throw new UserFacingError(explained ?? `${PROBE_STATUS_PREFIX}${code}`, {
    reason: "probe-status",
    details: { statusCode: code },
  });
}
