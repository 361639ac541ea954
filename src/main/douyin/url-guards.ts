// Rules about Douyin addresses shared by the Douyin views: which addresses belong to Douyin,
// shortening an address for a log line, and refusing app-launch schemes with a log that a
// page retrying the same link cannot flood.

import type { Page, Unsubscribe } from "../../platform/port.js";
import type { Clock } from "../../shared/clock.js";
import { BLOCKED_APP_SCHEMES, type DouyinSite } from "../../shared/ipc/douyin-site.js";
import { createLogger, type Logger } from "../../shared/log.js";

export { decodeRoomPathSegment, liveRoomNumberFromUrl } from "../../shared/ipc/live-room-url.js";

export type DouyinSurfaceLabel = "im" | "live";

export const BLOCKED_NAVIGATION_LOG_INTERVAL_MS = 1000;
export const LOG_URL_MAX_LENGTH = 180;

// Source words of the guarded page events, each the name of its event.
export const NAVIGATION_SOURCE = {
  willNavigate: "willNavigate",
  willRedirect: "willRedirect",
  navigationStarted: "navigationStarted",
  windowOpen: "window-open",
} as const;

const REGISTRABLE_DOUYIN_HOST = "douyin.com";

/** An address without its query and fragment, at most 180 characters, for log lines. */
export function urlForLog(url: unknown): string {
  const value = typeof url === "string" ? url : url === null || url === undefined ? "" : String(url);
  try {
    const parsed = new URL(value);
    const host = parsed.host === "" ? "" : `//${parsed.host}`;
    return `${parsed.protocol}${host}${parsed.pathname}`.slice(0, LOG_URL_MAX_LENGTH);
  } catch {
    const bare = value.split(/[?#]/, 1)[0] ?? "";
    return (bare === "" ? value : bare).slice(0, LOG_URL_MAX_LENGTH);
  }
}

/** The scheme in lower case with its colon, also of text that is not a whole address; else "". */
export function urlScheme(url: unknown): string {
  const value = typeof url === "string" ? url : "";
  try {
    return new URL(value).protocol.toLowerCase();
  } catch {
    const match = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(value);
    return match ? `${match[1].toLowerCase()}:` : "";
  }
}

export function isBlockedAppScheme(url: unknown): boolean {
  return BLOCKED_APP_SCHEMES.includes(urlScheme(url));
}

export function isWebScheme(url: unknown): boolean {
  const scheme = urlScheme(url);
  return scheme === "http:" || scheme === "https:";
}

/**
 * Whether an address belongs to Douyin: one of the site's two origins (the loopback stand-ins
 * when overridden), or a secure address on a Douyin host. Only such pages may run beside the
 * Douyin views' bridge objects.
 */
export function isDouyinAddress(url: unknown, site: DouyinSite): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin === site.webOrigin || parsed.origin === site.liveOrigin) return true;
  const host = parsed.hostname.toLowerCase();
  return (
    parsed.protocol === "https:" &&
    (host === REGISTRABLE_DOUYIN_HOST || host.endsWith(`.${REGISTRABLE_DOUYIN_HOST}`))
  );
}

/**
 * Refuses app-launch schemes in the Douyin views. One instance serves the whole process, so
 * the throttle covers every view.
 */
export class AppSchemeGuard {
  // Keys are few (surfaces × schemes × sources × frame kinds), so the map is never pruned.
  private readonly lastLogged = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly log: Logger = createLogger("[douyin-browser]"),
  ) {}

  /** True when the address is refused; a refused address has been logged (throttled). */
  blockAppSchemeNavigation(
    surface: DouyinSurfaceLabel,
    source: string,
    url: string,
    isMainFrame: boolean | undefined,
  ): boolean {
    if (!isBlockedAppScheme(url)) return false;
    this.logBlockedNavigation(surface, source, url, isMainFrame);
    return true;
  }

  logBlockedNavigation(
    surface: DouyinSurfaceLabel,
    source: string,
    url: string,
    isMainFrame: boolean | undefined,
  ): void {
    const protocol = urlScheme(url);
    const frameKind = isMainFrame === false ? "sub-frame" : "main-frame";
    const key = [surface, protocol, source, frameKind].join(":");
    const now = this.clock.now();
    const last = this.lastLogged.get(key);
    if (last !== undefined && now - last < BLOCKED_NAVIGATION_LOG_INTERVAL_MS) return;
    this.lastLogged.set(key, now);
    this.log.info("已拦截抖音页面打开外部应用", {
      surface,
      source,
      protocol,
      isMainFrame: isMainFrame !== false,
      url: urlForLog(url),
    });
  }

  /** Cancels frame navigations and redirects to app-launch schemes; logs their start. */
  installSchemeGuards(page: Page, surface: DouyinSurfaceLabel): Unsubscribe {
    const removers = [
      page.on("willNavigate", (event) => {
        if (
          this.blockAppSchemeNavigation(surface, NAVIGATION_SOURCE.willNavigate, event.url, event.isMainFrame)
        )
          event.cancel();
      }),
      page.on("willRedirect", (event) => {
        if (
          this.blockAppSchemeNavigation(surface, NAVIGATION_SOURCE.willRedirect, event.url, event.isMainFrame)
        )
          event.cancel();
      }),
      page.on("navigationStarted", (event) => {
        if (!isBlockedAppScheme(event.url)) return;
        this.log.info("抖音页面开始打开外部应用地址", {
          surface,
          source: NAVIGATION_SOURCE.navigationStarted,
          protocol: urlScheme(event.url),
          isMainFrame: event.isMainFrame,
          url: urlForLog(event.url),
        });
      }),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }
}
