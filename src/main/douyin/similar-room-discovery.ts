// Finds rooms like a given anchor's: opens the anchor's live room page in a window of its own,
// in a browser session of its own that never holds a Douyin sign-in, reads the room id, asks
// Douyin for that room's hour ranklist and answers its anchors. When Douyin interrupts with a
// security verification the user passes it by hand in the same window, and the run goes on.
//
// The Douyin cookies a passed verification leaves in that session are copied onto the
// workbench origin under two fixed paths, for the workbench pages' own requests there.

import type {
  BrowserSession,
  Cookie,
  PlatformWindow,
  Sessions,
  Unsubscribe,
  Windows,
} from "../../platform/port.js";
import { type Clock, systemClock, type TimerHandle } from "../../shared/clock.js";
import { errorMessage, sentenceOf, UserFacingError, userFacingErrorOf } from "../../shared/errors.js";
import type { DouyinOrigins } from "../../shared/ipc/douyin-site.js";
import type {
  CookieSyncResult,
  DiscoveryStage,
  MonitorDesktopState,
  SimilarRoomsResult,
} from "../../shared/ipc/shapes.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { isBoundedWellFormedText } from "../../shared/normalize.js";
import { CORE_AUTH_COOKIES } from "./account-service.js";
import { credentialTargetOf, WORKBENCH_COOKIE_SAME_SITE } from "./session-bridge.js";
import {
  buildHourRanklistScript,
  LIVE_PAGE_PROBE_SCRIPT,
  type LivePageProbe,
  parseHourRanklist,
  type RanklistFetchResult,
  VERIFICATION_PAGE_PATTERN,
} from "./similar-room-scripts.js";

export const MONITOR_SESSION_PARTITION = "multi-room-monitor";
export const MONITOR_LOGIN_COOKIES: readonly string[] = [
  CORE_AUTH_COOKIES[0] as string,
  "sessionid_ss",
  "sid_tt",
  "ssid_ucp_v1",
  "sid_guard",
  "sid_ucp_v1",
  "uid_tt",
  "uid_tt_ss",
  // The single sign-on cookies sign a session in as well.
  "sso_uid_tt",
  "toutiao_sso_user",
  "sid_ucp_sso_v1",
  "passport_assist_user",
  "n_mh",
];
export const MONITOR_COOKIE_PATHS: readonly string[] = ["/radovevaz", "/radovevaz-socket"];
// Such cookies may only ever have the path "/", so a copy under the two paths cannot exist.
export const EXCLUDED_COOKIE_NAME_PREFIX = "__Host-";
const REMOVAL_SCHEME_PREFIX = "https://";

export const DISCOVERY_LOAD_TIMEOUT_MS = 20_000;
export const ROOM_ID_PROBE_INTERVAL_MS = 300;
export const STABLE_ROOM_ID_READS = 3;
export const ROOM_ID_DEADLINE_MS = 20_000;
export const VERIFICATION_TIMEOUT_MS = 300_000;
export const VERIFICATION_RETRY_INTERVAL_MS = 2000;

export const RESOLVER_WINDOW_TITLE = "同类房间获取 - 抖音安全验证";
export const DISPLAY_ID_MISSING_MESSAGE = "请填写主播的抖音号。";
// Far above any Douyin id; a longer text is no id.
export const DISPLAY_ID_MAX_LENGTH = 100;
export const DISPLAY_ID_INVALID_MESSAGE = `抖音号格式不正确（最多 ${DISPLAY_ID_MAX_LENGTH} 个字符），请检查后重试。`;
export const ADDRESS_NOT_ID_MESSAGE = "请填写主播直播间地址中的抖音号，而不是网址。";
export const LOAD_TIMEOUT_PREFIX = "抖音直播间页面加载超时，已等待 ";
export const ROOM_ID_TIMEOUT_MESSAGE = "抖音直播间页面没有及时给出房间号，请稍后重新获取同类房间。";
export const ROOM_ID_VERIFICATION_TIMEOUT_MESSAGE = "抖音安全验证没有及时完成，请重新获取同类房间。";
export const UNSAFE_ROOM_ID_MESSAGE =
  "抖音直播间页面给出的房间号超出安全整数范围，为避免精度丢失已拒绝使用。";
export const RESOLVER_WINDOW_GONE_MESSAGE = "同类房间获取窗口已关闭，请重新获取同类房间。";
export const VERIFICATION_TIMEOUT_MESSAGE = "等待抖音安全验证超时，请重新获取同类房间";
export const RANKLIST_HTTP_PREFIX = "抖音小时榜请求失败（HTTP ";
export const RANKLIST_NO_ANSWER_PREFIX = "抖音小时榜请求没有得到回应：";
export const RANKLIST_NO_ANSWER_FALLBACK = "网络异常";
export const DISCOVERY_CANCELLED_MESSAGE = "同类房间获取任务已取消";
export const DISCOVERY_CANCELLED_CODE = "similar-rooms-cancelled";
export const LIVE_PAGE_LOAD_FAILED_MESSAGE = "抖音直播间页面没有打开，请检查网络后重新获取同类房间。";
export const DISCOVERY_FAILED_MESSAGE = "获取同类房间没有完成，请稍后重试。";
export const VERIFICATION_OPEN_FAILED_MESSAGE = "抖音安全验证页面没有打开，请检查网络后重试。";
export const COOKIE_SYNC_FAILED_MESSAGE = "同步抖音验证 Cookie 没有完成，请稍后重试。";

export type { CookieSyncResult, DiscoveryStage, MonitorDesktopState };

export interface SimilarRoomDiscoveryOptions {
  windows: Pick<Windows, "create">;
  sessions: Pick<Sessions, "defaultSession" | "fromPartition">;
  site: DouyinOrigins;
  // The workbench origin in force, read at every cookie sync.
  workbenchOrigin: () => string;
  isPackaged: boolean;
  clock?: Clock;
  logger?: Logger;
}

export function liveRoomPageUrl(liveOrigin: string, id: unknown): string {
  const text = (id === undefined || id === null ? "" : String(id)).trim();
  return `${liveOrigin}/${text === "" ? "" : encodeURIComponent(text)}`;
}

export function isMonitorLoginCookie(cookie: Pick<Cookie, "name">): boolean {
  return MONITOR_LOGIN_COOKIES.includes(cookie.name.toLowerCase());
}

export function normalizeCookieDomain(domain: string | undefined | null): string {
  return (domain ?? "").replace(/^\./, "").trim().toLowerCase();
}

/** The domain whose cookies count as Douyin's: the site's own, or a loopback stand-in's host. */
export function douyinCookieDomainOf(site: DouyinOrigins): string {
  const host = new URL(site.liveOrigin).hostname.toLowerCase();
  const parts = host.split(".");
  return parts.length > 2 && !/^\d+$/.test(parts.at(-1) ?? "") ? parts.slice(-2).join(".") : host;
}

/** A ranklist answer that Douyin gave instead of the list because it wants a verification. */
export function needsVerification(result: RanklistFetchResult): boolean {
  return (
    result.status === 403 ||
    result.status === 412 ||
    result.status === 429 ||
    VERIFICATION_PAGE_PATTERN.test(result.text)
  );
}

function ranklistFailure(result: RanklistFetchResult, logger: Logger): UserFacingError {
  if (result.status > 0) return new UserFacingError(`${RANKLIST_HTTP_PREFIX}${result.status}）`);
  // The script's own words pass ("小时榜请求超时"); the browser's ("Failed to fetch") are logged.
  const reason = sentenceOf(result.text, RANKLIST_NO_ANSWER_FALLBACK);
  if (reason === RANKLIST_NO_ANSWER_FALLBACK && result.text !== "") {
    logger.warn("抖音小时榜请求没有得到回应：", result.text);
  }
  return new UserFacingError(`${RANKLIST_NO_ANSWER_PREFIX}${reason}`);
}

export function isDiscoveryCancelled(error: unknown): boolean {
  return error instanceof UserFacingError && error.reason === DISCOVERY_CANCELLED_CODE;
}

function alive(window: PlatformWindow | null): window is PlatformWindow {
  return window !== null && !window.isDestroyed();
}

export class SimilarRoomDiscoveryService {
  private resolverWindow: PlatformWindow | null = null;
  private disposing = false;
  private riskAcknowledged = false;
  private syncedCookieCount = 0;
  private lastCookieSyncAt: number | undefined;
  private cookieSyncTimer: TimerHandle | null = null;
  private discoveryGeneration = 0;
  private discoveryPromise: Promise<SimilarRoomsResult> | null = null;
  private discoveryDisplayId: string | undefined;
  private discoveryStage: DiscoveryStage = "idle";
  private verificationRequired = false;
  private verificationDisplayId: string | undefined;
  private verificationOpenCount = 0;
  private verificationNeedsReload = false;
  private stopWatchingCookies: Unsubscribe | null = null;
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(private readonly options: SimilarRoomDiscoveryOptions) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? createLogger("[similar-rooms]");
  }

  private getMonitorSession(): BrowserSession {
    return this.options.sessions.fromPartition(MONITOR_SESSION_PARTITION);
  }

  getState(): MonitorDesktopState {
    const window = this.resolverWindow;
    return {
      riskAcknowledged: this.riskAcknowledged,
      verificationWindowOpen: alive(window) && window.isVisible(),
      verificationRequired: this.verificationRequired,
      ...(this.verificationDisplayId === undefined
        ? {}
        : { verificationDisplayId: this.verificationDisplayId }),
      discoveryActive: this.discoveryPromise !== null,
      ...(this.discoveryDisplayId === undefined ? {} : { discoveryDisplayId: this.discoveryDisplayId }),
      discoveryStage: this.discoveryStage,
      syncedCookieCount: this.syncedCookieCount,
      ...(this.lastCookieSyncAt === undefined ? {} : { lastCookieSyncAt: this.lastCookieSyncAt }),
    };
  }

  acknowledgeRisk(): MonitorDesktopState {
    this.riskAcknowledged = true;
    return this.getState();
  }

  async initialize(): Promise<void> {
    await this.clearMonitorLoginCookies();
    if (!this.stopWatchingCookies) {
      this.stopWatchingCookies = this.getMonitorSession().cookies.on("changed", ({ cookie }) => {
        if (isMonitorLoginCookie(cookie)) return;
        this.clock.clearTimeout(this.cookieSyncTimer);
        this.cookieSyncTimer = this.clock.setTimeout(() => {
          this.cookieSyncTimer = null;
          this.syncVerificationCookies().catch((error) =>
            this.logger.error("同步验证 Cookie 失败：", errorMessage(error)),
          );
        }, ROOM_ID_PROBE_INTERVAL_MS);
      });
    }
    await this.syncVerificationCookies();
  }

  discoverSimilarRooms(input: unknown): Promise<SimilarRoomsResult> {
    if (typeof input === "string" && !isBoundedWellFormedText(input, DISPLAY_ID_MAX_LENGTH)) {
      return Promise.reject(new UserFacingError(DISPLAY_ID_INVALID_MESSAGE));
    }
    const displayId = (typeof input === "string" ? input : "").trim();
    if (displayId === "") return Promise.reject(new UserFacingError(DISPLAY_ID_MISSING_MESSAGE));
    if (/^https?:\/\//i.test(displayId) || displayId.includes("/")) {
      return Promise.reject(new UserFacingError(ADDRESS_NOT_ID_MESSAGE));
    }
    if (this.discoveryPromise && this.discoveryDisplayId === displayId) return this.discoveryPromise;
    this.cancelDiscoveryInternal();
    this.discoveryGeneration += 1;
    const generation = this.discoveryGeneration;
    this.discoveryDisplayId = displayId;
    this.discoveryStage = "loading-page";
    this.verificationRequired = false;
    this.verificationDisplayId = undefined;
    this.verificationNeedsReload = false;
    const run: Promise<SimilarRoomsResult> = this.runDiscovery(displayId, generation)
      .catch((error: unknown) => {
        throw this.userFacing(error, DISCOVERY_FAILED_MESSAGE, "获取同类房间失败：");
      })
      .finally(() => {
        if (this.discoveryPromise !== run) return;
        this.discoveryPromise = null;
        this.discoveryDisplayId = undefined;
        this.discoveryStage = "idle";
        if (!this.verificationRequired) this.verificationDisplayId = undefined;
      });
    this.discoveryPromise = run;
    return run;
  }

  cancelDiscovery(): MonitorDesktopState {
    this.cancelDiscoveryInternal();
    return this.getState();
  }

  private cancelDiscoveryInternal(): void {
    this.discoveryGeneration += 1;
    this.discoveryPromise = null;
    this.discoveryDisplayId = undefined;
    this.discoveryStage = "idle";
    this.verificationRequired = false;
    this.verificationDisplayId = undefined;
    this.verificationNeedsReload = false;
    const window = this.resolverWindow;
    if (alive(window)) {
      try {
        window.page.stop();
      } catch {
        // A page that cannot stop is left to finish its load unseen.
      }
      this.hideResolverWindow();
    }
  }

  private assertDiscoveryGeneration(generation: number): void {
    if (generation !== this.discoveryGeneration) {
      throw new UserFacingError(DISCOVERY_CANCELLED_MESSAGE, { reason: DISCOVERY_CANCELLED_CODE });
    }
  }

  private async runDiscovery(displayId: string, generation: number): Promise<SimilarRoomsResult> {
    const window = this.ensureResolverWindow();
    this.assertDiscoveryGeneration(generation);
    await this.clearMonitorLoginCookies();
    this.assertDiscoveryGeneration(generation);
    this.hideResolverWindow();
    this.discoveryStage = "opening-live-page";
    await this.loadUrlWithTimeout(
      window,
      liveRoomPageUrl(this.options.site.liveOrigin, displayId),
      generation,
    );
    this.assertDiscoveryGeneration(generation);
    this.discoveryStage = "reading-room-id";
    const roomId = await this.awaitStableRoomId(window, displayId, generation);
    this.assertDiscoveryGeneration(generation);
    await this.clearMonitorLoginCookies();
    this.assertDiscoveryGeneration(generation);
    this.discoveryStage = "requesting-ranklist";
    const text = await this.fetchHourRanklistWithVerification(window, displayId, roomId, generation);
    this.assertDiscoveryGeneration(generation);
    this.verificationRequired = false;
    this.verificationDisplayId = undefined;
    this.verificationNeedsReload = false;
    this.hideResolverWindow();
    await this.syncVerificationCookies().catch(() => undefined);
    return parseHourRanklist(text, displayId, roomId);
  }

  ensureResolverWindow(): PlatformWindow {
    if (alive(this.resolverWindow)) return this.resolverWindow;
    const window = this.options.windows.create({
      width: 1180,
      height: 820,
      minWidth: 880,
      minHeight: 620,
      title: RESOLVER_WINDOW_TITLE,
      menuBar: "on-demand",
      page: { partition: MONITOR_SESSION_PARTITION, backgroundThrottling: false },
    });
    window.page.setAudioMuted(true);
    window.on("closeRequested", (event) => {
      if (this.disposing) return;
      event.cancel();
      window.hide();
    });
    window.on("closed", () => {
      if (this.resolverWindow === window) this.resolverWindow = null;
    });
    window.page.on("loadFinished", () => {
      this.syncVerificationCookies().catch(() => undefined);
    });
    this.resolverWindow = window;
    return window;
  }

  private hideResolverWindow(): void {
    const window = this.resolverWindow;
    if (alive(window) && window.isVisible()) window.hide();
  }

  private async loadUrlWithTimeout(window: PlatformWindow, url: string, generation: number): Promise<void> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = this.clock.setTimeout(
        () =>
          reject(
            new UserFacingError(`${LOAD_TIMEOUT_PREFIX}${Math.round(DISCOVERY_LOAD_TIMEOUT_MS / 1000)} 秒`),
          ),
        DISCOVERY_LOAD_TIMEOUT_MS,
        { keepAlive: false },
      );
    });
    const load = window.page.load(url).catch((error: unknown) => {
      // A load that the page replaced or redirected on its own is no failure.
      if ((error as { aborted?: unknown }).aborted === true) return;
      throw this.userFacing(error, LIVE_PAGE_LOAD_FAILED_MESSAGE, "抖音直播间页面加载失败：");
    });
    try {
      await Promise.race([load, timeout]);
    } finally {
      this.clock.clearTimeout(timer);
    }
    this.assertDiscoveryGeneration(generation);
  }

  private async probeLivePage(window: PlatformWindow): Promise<LivePageProbe> {
    if (window.isDestroyed() || window.page.isDestroyed()) return {};
    try {
      const value = await window.page.executeScript(LIVE_PAGE_PROBE_SCRIPT, { userGesture: true });
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as LivePageProbe)
        : {};
    } catch {
      return {};
    }
  }

  private async awaitStableRoomId(
    window: PlatformWindow,
    displayId: string,
    generation: number,
  ): Promise<string> {
    const deadline = this.clock.now() + ROOM_ID_DEADLINE_MS;
    let verificationDeadline: number | null = null;
    let lastId = "";
    let repeats = 0;
    for (;;) {
      this.assertDiscoveryGeneration(generation);
      const probe = await this.probeLivePage(window);
      this.assertDiscoveryGeneration(generation);
      if (probe.unsafeNumber === true) throw new UserFacingError(UNSAFE_ROOM_ID_MESSAGE);
      if (probe.verification === true) {
        verificationDeadline ??= this.clock.now() + VERIFICATION_TIMEOUT_MS;
        this.verificationRequired = true;
        this.verificationDisplayId = displayId;
        this.verificationNeedsReload = false;
        this.discoveryStage = "awaiting-verification";
      }
      const roomId = typeof probe.roomId === "string" ? probe.roomId.trim() : "";
      if (roomId !== "") {
        if (roomId === lastId) {
          repeats += 1;
        } else {
          lastId = roomId;
          repeats = 1;
        }
        if (repeats >= STABLE_ROOM_ID_READS) {
          this.verificationRequired = false;
          this.verificationDisplayId = undefined;
          this.discoveryStage = "reading-room-id";
          this.hideResolverWindow();
          return roomId;
        }
      } else {
        lastId = "";
        repeats = 0;
      }
      if (this.clock.now() >= (verificationDeadline ?? deadline)) {
        throw new UserFacingError(
          verificationDeadline === null ? ROOM_ID_TIMEOUT_MESSAGE : ROOM_ID_VERIFICATION_TIMEOUT_MESSAGE,
        );
      }
      await this.clock.sleep(ROOM_ID_PROBE_INTERVAL_MS);
    }
  }

  private async fetchHourRanklistOnce(window: PlatformWindow, roomId: string): Promise<RanklistFetchResult> {
    if (window.isDestroyed() || window.page.isDestroyed()) {
      throw new UserFacingError(RESOLVER_WINDOW_GONE_MESSAGE);
    }
    let value: unknown;
    try {
      value = await window.page.executeScript(buildHourRanklistScript(this.options.site.liveOrigin, roomId), {
        userGesture: true,
      });
    } catch (error) {
      // The script answers every failure of its own; a throw is the page's (destroyed, gone).
      this.logger.warn("抖音小时榜请求脚本失败：", errorMessage(error));
      if (window.isDestroyed() || window.page.isDestroyed())
        throw new UserFacingError(RESOLVER_WINDOW_GONE_MESSAGE);
      return { status: 0, ok: false, text: "" };
    }
    const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
    return {
      status: typeof record.status === "number" ? record.status : 0,
      ok: record.ok === true,
      text: typeof record.text === "string" ? record.text : "",
    };
  }

  private async fetchHourRanklistWithVerification(
    window: PlatformWindow,
    displayId: string,
    roomId: string,
    generation: number,
  ): Promise<string> {
    let seen = this.verificationOpenCount;
    let deadline: number | null = null;
    const requestOnce = async () => {
      this.assertDiscoveryGeneration(generation);
      const result = await this.fetchHourRanklistOnce(window, roomId);
      this.assertDiscoveryGeneration(generation);
      return result;
    };
    for (;;) {
      const result = await requestOnce();
      if (!needsVerification(result)) {
        if (!result.ok) throw ranklistFailure(result, this.logger);
        return result.text;
      }
      deadline ??= this.clock.now() + VERIFICATION_TIMEOUT_MS;
      this.verificationRequired = true;
      this.verificationDisplayId = displayId;
      this.verificationNeedsReload = true;
      this.discoveryStage = "awaiting-verification";
      if (this.clock.now() >= deadline) throw new UserFacingError(VERIFICATION_TIMEOUT_MESSAGE);
      if (this.verificationOpenCount === seen) {
        await this.clock.sleep(ROOM_ID_PROBE_INTERVAL_MS);
        continue;
      }
      // The user has opened the verification: give them a moment, then retry now and then.
      seen = this.verificationOpenCount;
      await this.clock.sleep(VERIFICATION_RETRY_INTERVAL_MS);
      while (this.verificationOpenCount === seen) {
        this.assertDiscoveryGeneration(generation);
        if (this.clock.now() >= deadline) throw new UserFacingError(VERIFICATION_TIMEOUT_MESSAGE);
        const retry = await requestOnce();
        if (!needsVerification(retry)) {
          if (!retry.ok) throw ranklistFailure(retry, this.logger);
          this.verificationRequired = false;
          this.verificationDisplayId = undefined;
          this.verificationNeedsReload = false;
          this.discoveryStage = "requesting-ranklist";
          this.hideResolverWindow();
          return retry.text;
        }
        await this.clock.sleep(VERIFICATION_RETRY_INTERVAL_MS);
      }
    }
  }

  async openVerification(input?: unknown): Promise<MonitorDesktopState> {
    if (typeof input === "string" && !isBoundedWellFormedText(input, DISPLAY_ID_MAX_LENGTH)) {
      throw new UserFacingError(DISPLAY_ID_INVALID_MESSAGE);
    }
    try {
      return await this.showVerification(input);
    } catch (error) {
      throw this.userFacing(error, VERIFICATION_OPEN_FAILED_MESSAGE, "打开抖音安全验证失败：");
    }
  }

  private async showVerification(input: unknown): Promise<MonitorDesktopState> {
    const window = this.ensureResolverWindow();
    // A blank id from the page (an empty field) is no id: the pending verification's room counts.
    const given = typeof input === "string" && input.trim() !== "" ? input : undefined;
    const id = (given ?? this.verificationDisplayId ?? this.discoveryDisplayId ?? "").trim();
    this.verificationOpenCount += 1;
    const url = liveRoomPageUrl(this.options.site.liveOrigin, id);
    const running = this.discoveryPromise !== null;
    if (!running || this.verificationNeedsReload) {
      if (window.page.url() !== url || this.verificationNeedsReload) await window.page.load(url);
      this.verificationNeedsReload = false;
    } else if (window.page.url() === "") {
      await window.page.load(url);
    }
    window.show();
    window.focus();
    return this.getState();
  }

  private async clearMonitorLoginCookies(): Promise<void> {
    const store = this.getMonitorSession().cookies;
    const cookies = await store.get();
    for (const cookie of cookies) {
      if (!isMonitorLoginCookie(cookie)) continue;
      const domain = normalizeCookieDomain(cookie.domain);
      if (domain === "") continue;
      await store
        .remove(`${REMOVAL_SCHEME_PREFIX}${domain}${cookie.path || "/"}`, cookie.name)
        .catch(() => undefined);
    }
  }

  async syncVerificationCookies(): Promise<CookieSyncResult> {
    const origin = this.options.workbenchOrigin();
    const target = credentialTargetOf(origin, this.options.isPackaged);
    let count = 0;
    if (target) {
      try {
        count = await this.copyCookiesTo(target.origin, target.secure);
      } catch (error) {
        throw this.userFacing(error, COOKIE_SYNC_FAILED_MESSAGE, "同步验证 Cookie 失败：");
      }
    } else {
      this.logger.warn("工作台地址不是 HTTPS，未复制抖音验证 Cookie：", origin);
    }
    const syncedAt = this.clock.now();
    this.syncedCookieCount = count;
    this.lastCookieSyncAt = syncedAt;
    return { syncedCookieCount: count, syncedAt };
  }

  private async copyCookiesTo(origin: string, secure: boolean): Promise<number> {
    const host = new URL(origin).hostname.toLowerCase();
    const douyinDomain = douyinCookieDomainOf(this.options.site);
    const sources = new Map<string, Cookie>();
    for (const cookie of await this.getMonitorSession().cookies.get()) {
      const domain = normalizeCookieDomain(cookie.domain);
      if (domain !== douyinDomain && !domain.endsWith(`.${douyinDomain}`)) continue;
      if (isMonitorLoginCookie(cookie) || cookie.name.startsWith(EXCLUDED_COOKIE_NAME_PREFIX)) continue;
      sources.set(`${cookie.name}\n${domain}\n${cookie.path}`, cookie);
    }
    const workbench = this.options.sessions.defaultSession().cookies;
    for (const cookie of await workbench.get()) {
      if (normalizeCookieDomain(cookie.domain) !== host || !MONITOR_COOKIE_PATHS.includes(cookie.path))
        continue;
      await workbench.remove(`${origin}${cookie.path}`, cookie.name).catch(() => undefined);
    }
    let count = 0;
    for (const source of sources.values()) {
      for (const cookiePath of MONITOR_COOKIE_PATHS) {
        try {
          await workbench.set({
            url: `${origin}${cookiePath}`,
            name: source.name,
            value: source.value,
            path: cookiePath,
            httpOnly: source.httpOnly,
            secure,
            sameSite: WORKBENCH_COOKIE_SAME_SITE,
            ...(source.session || source.expirationDate === undefined
              ? {}
              : { expirationDate: source.expirationDate }),
          });
          count += 1;
        } catch {
          // One cookie the store refuses does not hold back the others.
        }
      }
    }
    return count;
  }

  // The error to pass on: the system's sentences as they stand, an engine's text ("The page has
  // been destroyed.", "ERR_… loading '…'") in the log and the caller's sentence in its place.
  private userFacing(error: unknown, fallback: string, logLine: string): Error {
    const passed = userFacingErrorOf(error, fallback);
    if (passed !== error) this.logger.warn(logLine, errorMessage(error));
    return passed;
  }

  shutdown(): void {
    this.cancelDiscoveryInternal();
    this.clock.clearTimeout(this.cookieSyncTimer);
    this.cookieSyncTimer = null;
    this.stopWatchingCookies?.();
    this.stopWatchingCookies = null;
    const window = this.resolverWindow;
    if (alive(window)) {
      this.disposing = true;
      window.destroy();
    }
    this.resolverWindow = null;
    let session: BrowserSession;
    try {
      session = this.getMonitorSession();
    } catch {
      // A process that quits before the platform is ready has no session to flush.
      return;
    }
    session.cookies.flush().catch(() => undefined);
  }
}
