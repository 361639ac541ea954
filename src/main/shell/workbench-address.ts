// Everything derived from the workbench address: its checks, page addresses with a route, the
// two local pages that ship with the app, and the trust tests that decide which pages may use
// the bridge. Every call reads the override; what it gives is worked out again whenever it has
// changed (the bridge's guards ask on every request of a page).

import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { BUILD_SETTINGS, DEV_WORKBENCH_URL_ENV } from "./build-settings.js";

export const WORKBENCH_URL_KEY = "WORKBENCH_URL";
export const DEVTOOLS_KEY = "DEVTOOLS_ENABLED";
export const ABORTED_LOAD_CODE = -3;
export const OFFLINE_FOLDER = "offline";
export const OFFLINE_PAGE_FILE = "index.html";
export const UPDATE_REQUIRED_PAGE_FILE = "update-required.html";
export const DEVELOPER_TOOLS_DISABLED_MESSAGE = "当前版本已禁用开发者工具。";

export function validateProductionRendererUrl(raw: string, key = WORKBENCH_URL_KEY): string {
  const value = raw.trim();
  if (value === "") throw new Error(`${key} 未配置，请在 .env.production 中填写正式在线地址。`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${key} 不是有效 URL。`);
  }
  if (url.protocol !== "https:") throw new Error(`${key} 只允许使用 HTTPS 地址。`);
  if (url.username !== "" || url.password !== "") throw new Error(`${key} 不允许包含用户名或密码。`);
  if (url.search !== "" || url.hash !== "" || value.includes("?") || value.includes("#")) {
    throw new Error(`${key} 不允许包含查询参数或哈希。`);
  }
  if (url.pathname !== "/") throw new Error(`${key} 只允许填写站点根地址，不能带路径。`);
  return url.origin;
}

export function validateDevRendererUrl(raw: string, variable = DEV_WORKBENCH_URL_ENV): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`${variable} 不是有效 URL。`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${variable} 只允许使用 HTTP 或 HTTPS 地址。`);
  }
  if (url.username !== "" || url.password !== "") throw new Error(`${variable} 不允许包含用户名或密码。`);
  url.search = "";
  url.hash = "";
  return url.toString().replace(/\/+$/, "");
}

export function parseBooleanBuildFlag(name: string, raw: string): boolean {
  const value = raw.trim().toLowerCase();
  if (value === "true") return true;
  if (value === "false") return false;
  throw new Error(`${name} 的值只能是 true 或 false。`);
}

export const DEVELOPER_TOOLS_ALLOWED = parseBooleanBuildFlag(DEVTOOLS_KEY, BUILD_SETTINGS.DEVTOOLS_ENABLED);

export function isReportableLoadFailure(code: number, isMainFrame: boolean): boolean {
  return isMainFrame && code !== ABORTED_LOAD_CODE;
}

/** A web address: http or https in any letter case, then "://". */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export interface WorkbenchAddressOptions {
  isPackaged: boolean;
  /** The folder that holds `offline/` (the app's resources folder). */
  resourcesDir: string;
  env?: Record<string, string | undefined>;
  workbenchUrl?: string;
}

export class WorkbenchAddress {
  private readonly env: Record<string, string | undefined>;
  private readonly configured: string;

  constructor(private readonly options: WorkbenchAddressOptions) {
    this.env = options.env ?? process.env;
    this.configured = options.workbenchUrl ?? BUILD_SETTINGS.WORKBENCH_URL;
  }

  // The override last read and the address it gave; a failed check is not kept.
  private renderer: { override: string | undefined; url: string; origin: string } | null = null;

  private currentRenderer(): { url: string; origin: string } {
    const override = this.env[DEV_WORKBENCH_URL_ENV];
    if (this.renderer && this.renderer.override === override) return this.renderer;
    const url =
      !this.options.isPackaged && override && override.trim() !== ""
        ? validateDevRendererUrl(override)
        : validateProductionRendererUrl(this.configured);
    this.renderer = { override, url, origin: new URL(url).origin };
    return this.renderer;
  }

  rendererUrl(): string {
    return this.currentRenderer().url;
  }

  workbenchOrigin(): string {
    return this.currentRenderer().origin;
  }

  workbenchPageUrl(route = ""): string {
    const url = new URL(`${this.rendererUrl()}/`);
    const fragment = route.startsWith("#") ? route.slice(1) : route;
    if (fragment !== "") url.hash = fragment;
    return url.toString();
  }

  offlinePagePath(): string {
    return path.join(this.options.resourcesDir, OFFLINE_FOLDER, OFFLINE_PAGE_FILE);
  }

  updateRequiredPagePath(): string {
    return path.join(this.options.resourcesDir, OFFLINE_FOLDER, UPDATE_REQUIRED_PAGE_FILE);
  }

  /** The offline page's address, carrying the workbench address and the failure in its query. */
  offlinePageUrl(code?: number | null, message?: string | null): string {
    const url = pathToFileURL(this.offlinePagePath());
    url.searchParams.set("url", this.rendererUrl());
    if (typeof code === "number") url.searchParams.set("code", String(code));
    if (message) url.searchParams.set("message", message);
    return url.toString();
  }

  updateRequiredPageUrl(): string {
    return pathToFileURL(this.updateRequiredPagePath()).toString();
  }

  // Every request of a workbench page asks this of the same address; the last answer is kept
  // with the origin it was judged against.
  private lastPageCheck: { candidate: string; origin: string; answer: boolean } | null = null;

  isWorkbenchPageUrl(candidate: string): boolean {
    try {
      const origin = this.workbenchOrigin();
      const last = this.lastPageCheck;
      if (last && last.candidate === candidate && last.origin === origin) return last.answer;
      const url = new URL(candidate);
      const answer = url.origin === origin && (url.pathname === "/" || url.pathname === "/index.html");
      this.lastPageCheck = { candidate, origin, answer };
      return answer;
    } catch {
      return false;
    }
  }

  /**
   * True only for the two pages shipped with this copy of the app. The address must be exactly
   * theirs (query and fragment aside): any file elsewhere that merely ends in the same names is
   * not trusted.
   */
  isOfflinePageUrl(candidate: string): boolean {
    try {
      const url = new URL(candidate);
      if (url.protocol !== "file:") return false;
      const bare = `${url.protocol}//${url.host}${url.pathname}`;
      return (
        bare === this.updateRequiredPageUrl() || bare === pathToFileURL(this.offlinePagePath()).toString()
      );
    } catch {
      return false;
    }
  }

  isTrustedPageUrl(candidate: string): boolean {
    return this.isWorkbenchPageUrl(candidate) || this.isOfflinePageUrl(candidate);
  }
}
