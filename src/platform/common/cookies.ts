// Which cookies an address reaches, as a browser decides it: the domain
// (exactly the host for a host-only cookie, the domain and its subdomains
// otherwise), the path (itself or below it at a "/"), and for a secure
// cookie a secure context.

import type { Cookie, CookieFilter } from "../port.js";

// A cookie is one per name, domain and path.
export function cookieKey(cookie: Pick<Cookie, "name" | "domain" | "path">): string {
  return `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
}

function domainMatches(cookie: Cookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const domain = cookie.domain.replace(/^\./, "");
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (cookiePath === requestPath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

// The cookies of the address's host and path, whatever their security
// (what a removal by address takes).
export function cookieBelongsTo(cookie: Cookie, address: URL): boolean {
  return domainMatches(cookie, address.hostname) && pathMatches(cookie.path, address.pathname || "/");
}

function isSecureContext(address: URL): boolean {
  return address.protocol === "https:" || address.protocol === "wss:" || address.hostname === "localhost";
}

// The cookies a request to the address would carry.
export function cookieSentTo(cookie: Cookie, address: URL): boolean {
  return cookieBelongsTo(cookie, address) && (!cookie.secure || isSecureContext(address));
}

export function filterCookies(cookies: Iterable<Cookie>, filter: CookieFilter): Cookie[] {
  const address = filter.url ? new URL(filter.url) : null;
  return [...cookies].filter(
    (cookie) =>
      (filter.name === undefined || cookie.name === filter.name) &&
      (address === null || cookieSentTo(cookie, address)),
  );
}
