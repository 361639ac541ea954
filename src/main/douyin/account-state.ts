// The account service's vocabulary and rules apart from its pages, timers and files: its
// states and results, its texts, the cookie rules that prompt or keep a sign-in, and what a
// verification that found nobody decides.

import type { Page } from "../../platform/port.js";
import { isRecord } from "../../shared/normalize.js";
import type { DouyinAccount } from "./account-probe.js";
import { IM_LOAD_TIMEOUT_PREFIX } from "./browser-host.js";

export type DouyinAccountStatus =
  | "restoring"
  | "confirming"
  | "verifying"
  | "login-in-progress"
  | "switching-account"
  | "signed-out"
  | "logged-out"
  | "error"
  | "logged-in";

export interface DouyinAccountState {
  status: DouyinAccountStatus;
  account: DouyinAccount | null;
  generation: number;
  // True exactly while the status is "logged-in".
  verified: boolean;
  message?: string;
}

export type LoginResult =
  | { status: "success"; account: DouyinAccount }
  | { status: "error"; message: string }
  | { status: "cancelled" };

export type VerificationReason = "startup-restore" | "manual" | "cookie-removed";
export type CommitSource = VerificationReason | "login-poll";
export type AuthResetReason = "account-changed" | "switch-account" | "logout" | "session-lost";

export type AfterLoginHook = (page: Page, account: DouyinAccount, generation: number) => Promise<void>;
export type BeforeAuthResetHook = (reason: AuthResetReason) => Promise<void>;

export interface VerifyOptions {
  reason: VerificationReason;
  recoverRuntime: boolean;
}

export const LOGIN_POLL_INTERVAL_MS = 3000;
export const LOGIN_POLL_MAX_ATTEMPTS = 30;
export const LOGIN_POLL_DEADLINE_MS = 90_000;
export const VERIFY_PROBE_ATTEMPTS = 3;
export const VERIFY_RETRY_DELAY_MS = 700;
export const COOKIE_REVERIFY_DELAY_MS = 4000;

export const SIGN_IN_COOKIE_PATTERN = /session|sid|uid|passport|login|ttwid|odin/i;
// The first is Douyin's session-id cookie, which the session bridge copies to the workbench.
export const CORE_AUTH_COOKIES: readonly string[] = ["sessionid", "sessionid_ss", "sid_tt", "sid_guard"];
export const DOUYIN_SESSION_ID_COOKIE = CORE_AUTH_COOKIES[0];

export const DOUYIN_ACCEPT_LANGUAGES = "zh-CN,zh;q=0.9,en;q=0.8";

/** The shared session always presents itself as a desktop browser on Windows 10. */
export function douyinUserAgent(engineVersion: string): string {
  return [
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64)",
    "AppleWebKit/537.36 (KHTML, like Gecko)",
    `Chrome/${engineVersion}`,
    "Safari/537.36",
  ].join(" ");
}

export const LOGIN_PROMPT_MESSAGE = "请在唯一抖音页面完成登录";
export const VERIFYING_MESSAGE = "正在验证当前抖音登录状态";
export const RESTORE_VERIFYING_MESSAGE = "正在恢复并验证上次登录的抖音账号";
export const RESTORING_MESSAGE = "正在恢复上次登录的抖音账号。";
export const SWITCHING_MESSAGE = "正在切换抖音账号，请稍候。";
export const LOGIN_TIMEOUT_MESSAGE = "等待抖音登录超时，请重新点击登录。";
export const NO_SIGN_IN_MESSAGE = "未检测到抖音登录，请先登录抖音账号。";
export const COOKIE_CHANGED_MESSAGE = "抖音登录凭据发生了变化，当前账号仍保持登录。";
export const COOKIES_PRESENT_MESSAGE = "抖音登录凭据仍然存在，当前账号保持登录。";
export const KEPT_AFTER_FAILURE_PREFIX = "暂时无法验证抖音登录状态，已保留当前账号：";
export const SESSION_NOT_READY_MESSAGE = "抖音会话尚未就绪，请稍后再试。";
export const PAGE_LOAD_TIMEOUT_CHECK_PREFIX = "抖音页面加载超时，可重新检测：";
export const ACCOUNT_CHECK_FAILED_PREFIX = "暂时无法确认抖音登录状态，可重新检测：";

export function toAccountCheckMessage(text: string): string {
  return text.includes(IM_LOAD_TIMEOUT_PREFIX)
    ? `${PAGE_LOAD_TIMEOUT_CHECK_PREFIX}${text}`
    : `${ACCOUNT_CHECK_FAILED_PREFIX}${text}`;
}

export function userIdOf(account: unknown): string {
  return isRecord(account) && typeof account.userId === "string" ? account.userId : "";
}

// Douyin's registrable domain: the last two labels of a host name, an address or a single
// label as it stands (the loopback stand-ins of test runs).
export function registrableDomainOf(host: string): string {
  if (/^[\d.]+$/.test(host) || host.includes(":") || host.startsWith("[")) return host;
  const labels = host.split(".");
  return labels.length <= 2 ? host : labels.slice(-2).join(".");
}

export function cookieDomainWithin(domain: string, registrable: string): boolean {
  const bare = domain.replace(/^\./, "").toLowerCase();
  return bare === registrable || bare.endsWith(`.${registrable}`);
}

export type EmptyProbeStep = "keep-after-cookie-change" | "keep-if-cookies-present" | "sign-out";

/**
 * What a verification whose probes found nobody does: an account verified before keeps its
 * place when the probe ran for a removed cookie, or while the core sign-in cookies remain;
 * otherwise the session has signed out.
 */
export function afterEmptyProbe(
  reason: VerificationReason,
  previouslyAuthenticated: boolean,
): EmptyProbeStep {
  if (!previouslyAuthenticated) return "sign-out";
  return reason === "cookie-removed" ? "keep-after-cookie-change" : "keep-if-cookies-present";
}
