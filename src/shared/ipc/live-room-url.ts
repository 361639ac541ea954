// Recognising a Douyin live-room address: the live origin with exactly one path segment, or
// the web origin's /follow/live/<room> or /root/live/<room>. Query and fragment play no part. The messenger bridge
// script bundles this same module, so the page and the main side always agree.
//
// Page scripts import this module too.

import type { DouyinOrigins } from "./douyin-site.js";

/** The room number of a path segment: URI-decoded and trimmed; null when empty or undecodable. */
export function decodeRoomPathSegment(segment: string | null | undefined): string | null {
  if (!segment) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return null;
  }
  const room = decoded.trim();
  return room === "" ? null : room;
}

/** The two leading segments of the web origin's live-room paths; a third names the room. */
export const WEB_LIVE_ROOM_PATHS: readonly (readonly [string, string])[] = [
  ["follow", "live"],
  ["root", "live"],
];

/**
 * The room number of a live-room address, else null. A relative address counts as a path on
 * the web origin.
 */
export function liveRoomNumberFromUrl(url: unknown, origins: DouyinOrigins): string | null {
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url, `${origins.webOrigin}/`);
  } catch {
    return null;
  }
  const segments = parsed.pathname.split("/").filter((segment) => segment !== "");
  if (parsed.origin === origins.liveOrigin && segments.length === 1) {
    return decodeRoomPathSegment(segments[0]);
  }
  if (
    parsed.origin === origins.webOrigin &&
    segments.length === 3 &&
    WEB_LIVE_ROOM_PATHS.some(([first, second]) => segments[0] === first && segments[1] === second)
  ) {
    return decodeRoomPathSegment(segments[2]);
  }
  return null;
}
