// Browser sessions of the in-memory platform: a cookie jar per partition
// with change events, the proxy mode, permission handlers and fetch.

import type { Unsubscribe } from "../../shared/service.js";
import { cookieBelongsTo, cookieKey, filterCookies } from "../common/cookies.js";
import type { Emitter } from "../common/events.js";
import { fetchFile } from "../common/file-fetch.js";
import { SessionTable } from "../common/sessions.js";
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
  SessionFetchInit,
  Sessions,
  StorageKind,
} from "../port.js";
import type { World } from "./world.js";

export interface FetchRequest {
  url: string;
  init: SessionFetchInit;
  session: BrowserSession;
}

// Answers a session's fetch of an address; undefined falls back to the
// double's own answer (files are served, everything else fails as a
// network failure).
export type FetchHandler = (request: FetchRequest) => Response | Promise<Response> | undefined;

/**
 * The jar holds one cookie per `cookieKey`. No timer removes expired cookies: one may linger until
 * the next `get`, or until its key is stored again, and its removal is announced only then.
 */
export class DoubleCookieStore implements CookieStore {
  private readonly jar = new Map<string, Cookie>();
  private readonly events: Emitter<CookieEvents>;

  constructor(
    private readonly world: World,
    private readonly label: string,
  ) {
    this.events = world.registry.create<CookieEvents>(`cookies ${label}`);
  }

  on<K extends keyof CookieEvents>(event: K, listener: (event: CookieEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    this.world.recorder.enter("cookies.get", this.label, [filter]);
    this.dropExpired();
    // Callers receive shallow copies, so changing a returned cookie leaves the jar as it is.
    return filterCookies(this.jar.values(), filter).map((cookie) => ({ ...cookie }));
  }

  async set(details: CookieDetails): Promise<void> {
    this.world.recorder.enter("cookies.set", this.label, [details]);
    this.store(details);
  }

  async remove(url: string, name: string): Promise<void> {
    this.world.recorder.enter("cookies.remove", this.label, [url, name]);
    const target = new URL(url);
    // The name alone is not enough; the cookie must also belong to the address. One call can
    // remove several cookies of the same name, with an event for each.
    for (const cookie of [...this.jar.values()]) {
      if (cookie.name === name && cookieBelongsTo(cookie, target)) this.delete(cookie);
    }
  }

  async flush(): Promise<void> {
    this.world.recorder.enter("cookies.flush", this.label, []);
  }

  // A cookie the page or a server set (test control); same events as `set`.
  storeFromPage(details: CookieDetails): void {
    this.store(details);
  }

  clearAll(): void {
    for (const cookie of [...this.jar.values()]) this.delete(cookie);
  }

  /**
   * The checks come before the jar is touched, so a refused cookie leaves an existing one in
   * place. Through the async `set` the throw becomes a rejected promise, while `storeFromPage`
   * throws it directly.
   */
  private store(details: CookieDetails): void {
    const url = new URL(details.url);
    const host = url.hostname;
    let domain = host;
    let hostOnly = true;
    if (details.domain) {
      const bare = details.domain.replace(/^\./, "").toLowerCase();
      // The dot in the suffix test keeps matches on label borders. On the host app.shop.test the
      // domain `.Shop.test` is accepted and stored as `.shop.test`, but on myshop.test it is
      // refused. A missing or empty domain binds the cookie to the host alone.
      if (host !== bare && !host.endsWith(`.${bare}`)) {
        throw new Error(`The cookie domain '${details.domain}' does not match '${host}'`);
      }
      domain = `.${bare}`;
      hostOnly = false;
    }
    const secure = details.secure ?? false;
    const sameSite = details.sameSite ?? "unspecified";
    if (secure && url.protocol !== "https:") throw new Error("A secure cookie needs an https address");
    if (sameSite === "none" && !secure) throw new Error("A cookie with SameSite none must be secure");
    const cookie: Cookie = {
      name: details.name,
      value: details.value,
      domain,
      hostOnly,
      path: details.path ?? "/",
      secure,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite,
    };
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
    const previous = this.jar.get(cookieKey(cookie));
    // Replacing a cookie is a removal followed by an addition, so listeners get two events.
    // Because the old cookie goes before the expiry check, storing an expired one works as a
    // deletion. Expiry is in seconds and the clock in milliseconds: a date of 100 at clock time
    // 100000 gives 100000 <= 100000, so nothing is stored.
    if (previous) this.delete(previous);
    if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= this.world.clock.now()) return;
    this.jar.set(cookieKey(cookie), cookie);
    this.announce(cookie, false);
  }

  private delete(cookie: Cookie): void {
    // A cookie that is no longer in the jar announces nothing, so a removal is reported once.
    if (!this.jar.delete(cookieKey(cookie))) return;
    this.announce(cookie, true);
  }

  private dropExpired(): void {
    const now = this.world.clock.now();
    for (const cookie of [...this.jar.values()]) {
      if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= now) this.delete(cookie);
    }
  }

  // After the change, asynchronously, as the engines report it.
  private announce(cookie: Cookie, removed: boolean): void {
    // Copied now, so the event shows the cookie as it was at the change. Microtasks run in the
    // order they were queued, so the removal of a replaced cookie is heard before the arrival of
    // its successor.
    const copy = { ...cookie };
    queueMicrotask(() => this.events.emit("changed", { cookie: copy, removed }));
  }
}

export class DoubleSession implements BrowserSession {
  readonly cookies: DoubleCookieStore;
  private mode: ProxyMode = "system";
  private agent: string | null = null;
  private languages: string | null = null;
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  private readonly label: string;

  constructor(
    private readonly world: World,
    private readonly fetchHandler: () => FetchHandler | null,
    private readonly systemProxyRule: () => string,
    readonly partition: string | null,
  ) {
    // The default session has a null partition and appears in the records as `default`.
    this.label = partition ?? "default";
    this.cookies = new DoubleCookieStore(world, this.label);
  }

  async setProxyMode(mode: ProxyMode): Promise<void> {
    this.world.recorder.enter("session.setProxyMode", this.label, [mode]);
    this.mode = mode;
  }

  proxyMode(): ProxyMode {
    return this.mode;
  }

  async closeAllConnections(): Promise<void> {
    this.world.recorder.enter("session.closeAllConnections", this.label, []);
  }

  async resolveProxy(url: string): Promise<string> {
    this.world.recorder.enter("session.resolveProxy", this.label, [url]);
    // Any mode other than `direct` answers with the system rule. The address is recorded but has
    // no influence on the result.
    return this.mode === "direct" ? "DIRECT" : this.systemProxyRule();
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.world.recorder.enter("session.setUserAgent", this.label, [userAgent, acceptLanguages]);
    this.agent = userAgent;
    // Leaving the languages out keeps the earlier ones; it does not clear them.
    if (acceptLanguages !== undefined) this.languages = acceptLanguages;
  }

  userAgent(): string {
    return this.agent ?? this.world.options.defaultUserAgent;
  }

  acceptLanguages(): string | null {
    return this.languages;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.world.recorder.enter("session.setPermissionRequestHandler", this.label, [handler !== null]);
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.world.recorder.enter("session.setPermissionCheckHandler", this.label, [handler !== null]);
    this.checkHandler = handler;
  }

  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    this.world.recorder.enter("session.fetch", this.label, [url, init]);
    // The signal is checked before the handler is asked and again after it answers, so an abort
    // during a slow handler rejects the fetch even though an answer arrived.
    init.signal?.throwIfAborted();
    const answer = await this.fetchHandler()?.({ url, init, session: this });
    init.signal?.throwIfAborted();
    if (answer) return answer;
    // Reached when there is no handler or it answered undefined, so a handler can also replace the
    // content of files.
    if (url.startsWith("file:")) return fetchFile(url, init);
    // Query and fragment are cut from the address in the message: /a?b=1#c is shown as /a.
    throw new TypeError(`fetch failed: the platform double has no answer for ${url.split(/[?#]/, 1)[0]}`);
  }

  async clearStorageData(kinds: StorageKind[]): Promise<void> {
    this.world.recorder.enter("session.clearStorageData", this.label, [kinds]);
    // Cookies are the one kind that is cleared, with a `changed` event for each; other kinds are
    // only recorded.
    if (kinds.includes("cookies")) this.cookies.clearAll();
  }

  async clearCache(): Promise<void> {
    this.world.recorder.enter("session.clearCache", this.label, []);
  }

  async flushStorage(): Promise<void> {
    this.world.recorder.enter("session.flushStorage", this.label, []);
  }

  // --- Test controls --------------------------------------------------------

  // A page asks for a permission; without a handler it is denied.
  async requestPermission(page: Page, permission: string, requestingUrl: string): Promise<boolean> {
    if (!this.requestHandler) return false;
    // Only an exact `true` grants the permission; a merely truthy answer counts as a refusal.
    return (await this.requestHandler({ page, permission, requestingUrl })) === true;
  }

  checkPermission(page: Page | null, permission: string, origin: string): boolean {
    if (!this.checkHandler) return false;
    return this.checkHandler({ page, permission, origin }) === true;
  }
}

export class DoubleSessions implements Sessions {
  private readonly table: SessionTable<DoubleSession>;
  fetchHandler: FetchHandler | null = null;
  systemProxyRule = "DIRECT";

  constructor(world: World) {
    // The fetch handler and the proxy rule are handed over as functions and read at each use, so a
    // test can replace them after sessions have been created. Passing the values themselves would
    // fix each session to what was set at its creation.
    this.table = new SessionTable(
      (operation) => world.readiness.requireReady(operation),
      (partition) =>
        new DoubleSession(
          world,
          () => this.fetchHandler,
          () => this.systemProxyRule,
          partition,
        ),
    );
    // `DoublePage.userAgent` goes through this hook and asks the session on each call, so a page
    // reports a user agent set after the page was created.
    world.userAgentOf = (partition) => this.session(partition).userAgent();
  }

  defaultSession(): BrowserSession {
    return this.table.defaultSession();
  }

  fromPartition(partition: string): BrowserSession {
    return this.table.fromPartition(partition);
  }

  // Also for the test, whatever the readiness.
  session(partition: string | null): DoubleSession {
    return this.table.session(partition);
  }
}
