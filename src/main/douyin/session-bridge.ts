// Places the user's Douyin session id on the workbench origin, as an HTTP-only cookie that the
// workbench pages' requests carry to their online service but their scripts cannot read, and
// removes it again. The copy exists only while the account service reports a verified account.

import type { BrowserSession, SameSite, Sessions } from "../../platform/port.js";
import { DOUYIN_SESSION_PARTITION, type DouyinOrigins } from "../../shared/ipc/douyin-site.js";
import type { CredentialResult } from "../../shared/ipc/shapes.js";
import { createLogger } from "../../shared/log.js";
import { DOUYIN_SESSION_ID_COOKIE } from "./account-service.js";

const log = createLogger("[douyin-session-bridge]");

// The name the workbench pages' online service reads the session id under.
export const WORKBENCH_SESSION_COOKIE_NAME = "douyin_sessionid";
// Also the policy of the Douyin cookie copies that similar-room discovery places there.
export const WORKBENCH_COOKIE_SAME_SITE: SameSite = "lax";

export type { CredentialResult };

export interface DouyinSessionBridgeOptions {
  sessions: Pick<Sessions, "defaultSession" | "fromPartition">;
  // Required: without a verified, signed-in account nothing is ever placed.
  isAuthenticated: () => boolean;
  // The workbench origin in force (a development override may apply), read at every call.
  workbenchOrigin: () => string;
  // Plain HTTP is allowed for a loopback workbench in an unpackaged run only.
  isPackaged: boolean;
  site: DouyinOrigins;
}

export interface CredentialTarget {
  origin: string;
  secure: boolean;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Where the credential may go: an HTTPS workbench origin, or a loopback HTTP origin in an
 * unpackaged development run; null for every other origin, where it would travel in the clear.
 */
export function credentialTargetOf(workbenchOrigin: string, isPackaged: boolean): CredentialTarget | null {
  let url: URL;
  try {
    url = new URL(workbenchOrigin);
  } catch {
    return null;
  }
  if (url.protocol === "https:") return { origin: url.origin, secure: true };
  if (url.protocol === "http:" && !isPackaged && isLoopbackHost(url.hostname)) {
    return { origin: url.origin, secure: false };
  }
  return null;
}

export class DouyinSessionBridge {
  constructor(private readonly options: DouyinSessionBridgeOptions) {}

  getDouyinSession(): BrowserSession {
    return this.options.sessions.fromPartition(DOUYIN_SESSION_PARTITION);
  }

  async prepareCredential(): Promise<CredentialResult> {
    if (!this.options.isAuthenticated()) {
      await this.clear();
      return { hasSessionId: false };
    }
    const value = await this.readDouyinSessionId();
    await this.clear();
    if (value === "") return { hasSessionId: false };
    const workbenchOrigin = this.options.workbenchOrigin();
    const target = credentialTargetOf(workbenchOrigin, this.options.isPackaged);
    if (!target) {
      log.warn("工作台地址不是 HTTPS，未放置抖音登录凭据：", workbenchOrigin);
      return { hasSessionId: false };
    }
    await this.options.sessions.defaultSession().cookies.set({
      url: `${target.origin}/`,
      name: WORKBENCH_SESSION_COOKIE_NAME,
      value,
      path: "/",
      httpOnly: true,
      secure: target.secure,
      sameSite: WORKBENCH_COOKIE_SAME_SITE,
    });
    return { hasSessionId: true };
  }

  /** Removes the copy; a copy that is not there is no failure. */
  async clear(): Promise<void> {
    const origin = new URL(this.options.workbenchOrigin()).origin;
    await this.options.sessions.defaultSession().cookies.remove(`${origin}/`, WORKBENCH_SESSION_COOKIE_NAME);
  }

  // Only the cookie Douyin's own web origin would send: a cookie of that name set for any
  // other site in the shared session never travels to the workbench.
  private async readDouyinSessionId(): Promise<string> {
    const cookies = await this.getDouyinSession().cookies.get({
      url: `${this.options.site.webOrigin}/`,
      name: DOUYIN_SESSION_ID_COOKIE,
    });
    return cookies.find((cookie) => cookie.value !== "")?.value ?? "";
  }
}
