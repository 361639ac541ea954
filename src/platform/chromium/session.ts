// A browser session of the engine: one partition, one browser process,
// started when first needed. Cookies go through the browser's own protocol
// session (single ones are set and deleted through a tab's, which alone
// offers that); the engine reports no cookie changes, so the
// store learns of them from the Set-Cookie headers of the session's own
// responses (its pages' and its fetches') and from its own writes, each
// time comparing snapshots of the jar, with a slow comparison now and then
// for what scripts set. Watching never starts the browser: with none
// running, no cookie can change.

import type { CDPSession } from "playwright-core";
import type { Unsubscribe } from "../../shared/service.js";
import { cookieKey, filterCookies } from "../common/cookies.js";
import { Emitter } from "../common/events.js";
import { fetchFile } from "../common/file-fetch.js";
import { WatchWhileListened } from "../common/watch-while-listened.js";
import type {
  BrowserSession,
  Cookie,
  CookieDetails,
  CookieEvents,
  CookieFilter,
  CookieStore,
  Page,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ProxyMode,
  SameSite,
  SessionFetchInit,
  StorageKind,
} from "../port.js";
import type { Engine, Engines } from "./engines.js";
import type { ForwardingProxy } from "./proxy.js";
import { fetchThroughSession } from "./session-fetch.js";

// Only for cookies that no response carries (set by a page's script): sign-in
// cookies come in responses and are seen within the nudge below.
export const COOKIE_POLL_MS = 5000;
const NUDGE_MS = 30;

export function carriesSetCookie(headers: Record<string, unknown> | undefined): boolean {
  if (!headers) return false;
  for (const name of Object.keys(headers)) if (name.toLowerCase() === "set-cookie") return true;
  return false;
}

interface ProtocolCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
}

const SAME_SITE_IN: Record<string, SameSite> = { Strict: "strict", Lax: "lax", None: "none" };
const SAME_SITE_OUT: Record<SameSite, "Strict" | "Lax" | "None" | undefined> = {
  strict: "Strict",
  lax: "Lax",
  none: "None",
  unspecified: undefined,
};

function toCookie(raw: ProtocolCookie): Cookie {
  const cookie: Cookie = {
    name: raw.name,
    value: raw.value,
    domain: raw.domain,
    hostOnly: !raw.domain.startsWith("."),
    path: raw.path,
    secure: raw.secure,
    httpOnly: raw.httpOnly,
    session: raw.session,
    sameSite: SAME_SITE_IN[raw.sameSite ?? ""] ?? "unspecified",
  };
  if (!raw.session) cookie.expirationDate = raw.expires;
  return cookie;
}

export class ChromiumCookieStore implements CookieStore {
  private readonly events = new Emitter<CookieEvents>("cookies", "[chromium]");
  private readonly watch = new WatchWhileListened(
    () => this.startWatching(),
    () => this.stopWatching(),
  );
  private snapshot: Map<string, Cookie> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private nudged: NodeJS.Timeout | null = null;

  constructor(
    // Reading and clearing the jar: the browser's own session.
    private readonly protocol: () => Promise<CDPSession>,
    // Setting and deleting single cookies, which only a tab's session offers.
    private readonly tabProtocol: () => Promise<CDPSession>,
    // Whether the partition's browser runs (or is starting).
    private readonly running: () => boolean = () => true,
    // Whether it has ever run: a jar that was never filled is read and emptied without a browser.
    private readonly everRan: () => boolean = () => true,
  ) {}

  private neverFilled(): boolean {
    return !this.running() && !this.everRan();
  }

  on<K extends keyof CookieEvents>(event: K, listener: (event: CookieEvents[K]) => void): Unsubscribe {
    return this.watch.hold(this.events.on(event, listener));
  }

  private startWatching(): void {
    void this.compare();
    this.timer = setInterval(() => void this.compare(), COOKIE_POLL_MS);
    this.timer.unref();
  }

  private stopWatching(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.snapshot = null;
  }

  close(): void {
    this.stopWatching();
    if (this.nudged) clearTimeout(this.nudged);
    this.events.close();
  }

  // A page of the session has loaded: responses may have set cookies, so the
  // jar is compared soon rather than on the next tick of the interval.
  nudge(): void {
    if (!this.watch.listened || this.nudged) return;
    this.nudged = setTimeout(() => {
      this.nudged = null;
      void this.compare();
    }, NUDGE_MS);
    this.nudged.unref();
  }

  /** Learns of the cookies a page's responses set, from their headers. */
  watchResponses(cdp: CDPSession): void {
    cdp.on("Network.responseReceivedExtraInfo", (event) => {
      if (carriesSetCookie(event.headers)) this.nudge();
    });
  }

  // The browser has just started: the jar it brought from the disk is the
  // baseline, before any page can change it.
  baseline(): Promise<void> {
    return this.compare();
  }

  private async all(): Promise<Cookie[]> {
    const cdp = await this.protocol();
    const { cookies } = await cdp.send("Storage.getCookies", {});
    return (cookies as ProtocolCookie[]).map(toCookie);
  }

  // Serialised with the writes, so that a change is reported once and after
  // the write that made it.
  private compare(): Promise<void> {
    this.chain = this.chain
      .then(async () => {
        if (!this.watch.listened || !this.running()) return;
        const now = new Map((await this.all()).map((cookie) => [cookieKey(cookie), cookie]));
        const before = this.snapshot;
        this.snapshot = now;
        if (!before) return;
        for (const [key, cookie] of before) {
          const after = now.get(key);
          if (!after || JSON.stringify(after) !== JSON.stringify(cookie)) {
            this.events.emit("changed", { cookie, removed: true });
          }
        }
        for (const [key, cookie] of now) {
          const earlier = before.get(key);
          if (!earlier || JSON.stringify(earlier) !== JSON.stringify(cookie)) {
            this.events.emit("changed", { cookie, removed: false });
          }
        }
      })
      .catch(() => {});
    return this.chain;
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    if (this.neverFilled()) return [];
    return filterCookies(await this.all(), filter);
  }

  async set(details: CookieDetails): Promise<void> {
    const cdp = await this.tabProtocol();
    await this.baselineIfMissing();
    const { success } = await cdp.send("Network.setCookie", {
      url: details.url,
      name: details.name,
      value: details.value,
      path: details.path,
      domain: details.domain,
      secure: details.secure === true,
      httpOnly: details.httpOnly === true,
      sameSite: SAME_SITE_OUT[details.sameSite ?? "unspecified"],
      expires: details.expirationDate,
    });
    if (success === false) throw new Error(`The cookie '${details.name}' could not be set.`);
    await this.compare();
  }

  async remove(url: string, name: string): Promise<void> {
    if (this.neverFilled()) return;
    const cdp = await this.tabProtocol();
    await this.baselineIfMissing();
    await cdp.send("Network.deleteCookies", { url, name });
    await this.compare();
  }

  async clear(): Promise<void> {
    if (this.neverFilled()) return;
    const cdp = await this.protocol();
    await this.baselineIfMissing();
    await cdp.send("Storage.clearCookies", {});
    await this.compare();
  }

  async flush(): Promise<void> {
    // The profile writes its jar by itself and when the browser closes.
  }

  // A write reports its change against the jar as it was before, also when
  // it is what started the browser.
  private async baselineIfMissing(): Promise<void> {
    await this.chain;
    if (this.watch.listened && this.snapshot === null) await this.compare();
  }
}

// The engine has no permission callbacks, only settings per origin: each
// time a page commits an address, the request handler is asked about the
// kinds below; what it allows is granted to that origin for the run, and the
// rest is denied, so that no prompt ever appears.
const PERMISSION_NAMES: Record<string, string[]> = {
  media: ["microphone", "camera"],
  notifications: ["notifications"],
  geolocation: ["geolocation"],
  "clipboard-read": ["clipboard-read"],
  "clipboard-sanitized-write": ["clipboard-write"],
  midi: ["midi"],
};

const LOOPBACK_PERMISSION_NAMES = ["loopback-network", "local-network-access"];

const STORAGE_TYPES: Record<Exclude<StorageKind, "cookies">, string> = {
  localstorage: "local_storage",
  indexdb: "indexeddb",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
};

// The engine's failure carries its call log, request headers and cookies
// included; only the system's error code and the address without its query
// may travel on to warnings and logs.
export function sessionFetchError(method: string, url: string, error: unknown): TypeError {
  const text = error instanceof Error ? error.message : String(error);
  const code = /\b(?:net::ERR_[A-Z_]+|E[A-Z]{3,}[A-Z_]*)\b/.exec(text.split("\n", 1)[0] ?? "")?.[0];
  let address = "(invalid address)";
  try {
    const parsed = new URL(url);
    address = `${parsed.origin}${parsed.pathname}`;
  } catch {
    // An address that does not parse is not repeated at all.
  }
  return new TypeError(`fetch failed: ${method} ${address}${code ? ` (${code})` : " (network error)"}`);
}

export class ChromiumSession implements BrowserSession {
  readonly cookies: ChromiumCookieStore;
  private agent: { userAgent: string; acceptLanguage?: string } | null = null;
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  private readonly visitedOrigins = new Set<string>();
  private engineAgent = "";
  private readonly grantedByOrigin = new Map<string, Set<string>>();
  private readonly appliedByOrigin = new Map<string, string>();
  private readonly baselined = new WeakSet<Engine>();

  constructor(
    readonly partition: string | null,
    private readonly engines: Engines,
    readonly proxy: ForwardingProxy,
    private readonly onUserAgent: (session: ChromiumSession) => void,
  ) {
    this.cookies = new ChromiumCookieStore(
      async () => (await this.engines.open(this.partition)).browserProtocol(),
      async () => (await this.engines.open(this.partition)).serviceProtocol(),
      () => this.engines.isOpen(this.partition),
      () => this.engines.hasProfile(this.partition),
    );
  }

  engine(): Promise<Engine> {
    return this.engines.open(this.partition).then(async (engine) => {
      this.engineAgent = engine.defaultUserAgent;
      if (!this.baselined.has(engine)) {
        this.baselined.add(engine);
        await this.cookies.baseline();
      }
      return engine;
    });
  }

  // The browser's own agent (without "Headless"), once it has started.
  engineUserAgent(): string {
    return this.engineAgent;
  }

  async setProxyMode(mode: ProxyMode): Promise<void> {
    this.proxy.setMode(mode);
  }

  proxyMode(): ProxyMode {
    return this.proxy.mode();
  }

  async closeAllConnections(): Promise<void> {
    this.proxy.closeAllConnections();
  }

  async resolveProxy(url: string): Promise<string> {
    return this.proxy.resolve(url);
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.agent = { userAgent, acceptLanguage: acceptLanguages };
    this.onUserAgent(this);
  }

  userAgentOverride(): { userAgent: string; acceptLanguage?: string } | null {
    return this.agent;
  }

  userAgent(): string {
    return this.agent?.userAgent ?? this.engineAgent;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  permissionHandlers(): { request: PermissionRequestHandler | null; check: PermissionCheckHandler | null } {
    return { request: this.requestHandler, check: this.checkHandler };
  }

  // Site data other than cookies is cleared per origin, so the session
  // remembers where its pages have been.
  visited(url: string): void {
    try {
      const { origin } = new URL(url);
      if (origin !== "null") this.visitedOrigins.add(origin);
    } catch {
      // Addresses without an origin hold no site data.
    }
  }

  async applyPermissions(page: Page, url: string, cdp: CDPSession): Promise<void> {
    const handler = this.requestHandler;
    if (!/^https?:/.test(url)) return;
    const { origin } = new URL(url);
    let granted = this.grantedByOrigin.get(origin);
    if (!granted) {
      granted = new Set();
      this.grantedByOrigin.set(origin, granted);
    }
    for (const permission of Object.keys(PERMISSION_NAMES)) {
      try {
        if (handler && (await handler({ page, permission, requestingUrl: url }))) granted.add(permission);
      } catch {
        // A failing handler grants nothing.
      }
    }
    const signature = [...granted].sort().join(",");
    if (this.appliedByOrigin.get(origin) === signature) return;
    this.appliedByOrigin.set(origin, signature);
    const settings: Array<{ name: string; setting: "granted" | "denied" }> = Object.entries(
      PERMISSION_NAMES,
    ).flatMap(([permission, names]) =>
      names.map((name) => ({ name, setting: granted.has(permission) ? "granted" : "denied" }) as const),
    );
    // The media scheme's stand-in is a loopback address, which the engine
    // lets a page of a public origin reach only with this permission; the
    // scheme belongs to the default session's pages.
    if (this.partition === null) {
      for (const name of LOOPBACK_PERMISSION_NAMES) settings.push({ name, setting: "granted" });
    }
    await Promise.all(
      settings.map(({ name, setting }) =>
        cdp.send("Browser.setPermission", { permission: { name }, setting, origin }).catch(() => {}),
      ),
    );
  }

  // Node's client streams the body, where the browser's request API would hold all of it
  // first; the proxy, cookies and agent stay the session's.
  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    if (init.signal?.aborted) throw init.signal.reason;
    if (url.startsWith("file:")) return fetchFile(url, init);
    const engine = await this.engine();
    const method = init.method ?? "GET";
    try {
      return await fetchThroughSession(url, init, {
        proxy: this.proxy.listeningAddress(),
        userAgent: this.userAgent() || engine.defaultUserAgent,
        ...(this.agent?.acceptLanguage ? { acceptLanguage: this.agent.acceptLanguage } : {}),
        cookieHeader: async (address) =>
          (await this.cookies.get({ url: address })).map(({ name, value }) => `${name}=${value}`).join("; "),
        storeCookie: async (details) => {
          await this.cookies.set(details);
          this.cookies.nudge();
        },
        removeCookie: async (address, name) => {
          await this.cookies.remove(address, name);
          this.cookies.nudge();
        },
      });
    } catch (error) {
      if (init.signal?.aborted) throw init.signal.reason;
      throw sessionFetchError(method, url, error);
    }
  }

  async clearStorageData(kinds: StorageKind[]): Promise<void> {
    if (kinds.includes("cookies")) await this.cookies.clear();
    const types = kinds.filter((kind) => kind !== "cookies").map((kind) => STORAGE_TYPES[kind]);
    if (types.length === 0) return;
    const cdp = await (await this.engine()).browserProtocol();
    for (const origin of this.visitedOrigins) {
      await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: types.join(",") });
    }
  }

  async clearCache(): Promise<void> {
    const cdp = await (await this.engine()).serviceProtocol();
    await cdp.send("Network.clearBrowserCache");
  }

  async flushStorage(): Promise<void> {
    // No counterpart: the profile is written when its browser closes.
  }

  close(): void {
    this.cookies.close();
  }
}
