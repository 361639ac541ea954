// Browser sessions

import type { Page } from "./pages.js";
import type { EventSource } from "./records.js";

export type SameSite = "unspecified" | "none" | "lax" | "strict";

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  // No expiry: ends with the browser session.
  session: boolean;
  // Seconds since the epoch; absent for session cookies.
  expirationDate?: number;
  sameSite: SameSite;
}

export interface CookieFilter {
  // The cookies that would be sent to this address.
  url?: string;
  // Whatever the domain and path.
  name?: string;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  path?: string;
  // Absent: a host-only cookie of the address's host.
  domain?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  // Seconds since the epoch; absent: a session cookie.
  expirationDate?: number;
}

export interface CookieChangedEvent {
  cookie: Cookie;
  removed: boolean;
}

export interface CookieEvents {
  // After each addition, change or removal, asynchronously, the
  // application's own writes included; an overwrite may arrive as a removal
  // followed by an addition.
  changed: CookieChangedEvent;
}

export interface CookieStore extends EventSource<CookieEvents> {
  // No filter: all cookies.
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  // A missing cookie is no failure.
  remove(url: string, name: string): Promise<void>;
  flush(): Promise<void>;
}

export type ProxyMode = "direct" | "system";

export type StorageKind = "cookies" | "localstorage" | "indexdb" | "serviceworkers" | "cachestorage";

export interface PermissionRequest {
  page: Page;
  permission: string;
  requestingUrl: string;
}

export interface PermissionCheck {
  page: Page | null;
  permission: string;
  origin: string;
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

export interface SessionFetchInit {
  method?: "GET" | "HEAD" | "POST";
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  // Skips the HTTP cache.
  bypassCache?: boolean;
}

export interface BrowserSession {
  // null for the default session.
  readonly partition: string | null;
  readonly cookies: CookieStore;

  // Applies to new requests; may fail.
  setProxyMode(mode: ProxyMode): Promise<void>;
  proxyMode(): ProxyMode;
  // Drops open connections so that a new proxy mode applies at once.
  closeAllConnections(): Promise<void>;
  // Rule text such as "DIRECT" or "PROXY host:port"; fails when unknown.
  resolveProxy(url: string): Promise<string>;

  // For every page of the session, present and future, from its first request.
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  userAgent(): string;

  // Replaces the earlier handler; null restores the default (deny).
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;

  // Through the session's own network stack (its proxy mode and cookies);
  // file addresses honour a Range header. An HTTP error status is an answer.
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;

  // A failing step fails the call.
  clearStorageData(kinds: StorageKind[]): Promise<void>;
  clearCache(): Promise<void>;
  // Writes everything stored to disk now.
  flushStorage(): Promise<void>;
}

export interface Sessions {
  // After ready only. The same object for the same name; named partitions
  // persist on disk across runs with their cache.
  defaultSession(): BrowserSession;
  fromPartition(partition: string): BrowserSession;
}
