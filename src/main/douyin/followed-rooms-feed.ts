// Douyin's followed-live feed: the page script that reads every page of it from inside the
// messenger page (src/page-scripts/douyin/followed-rooms.ts), and the parser that turns the
// pages into followed rooms.

import type { FollowedLiveRoom } from "../../shared/ipc/shapes.js";
import { asArray, asRecord, idText, textOrFiniteNumber, toFiniteNumber } from "../../shared/normalize.js";
import type { FollowedRoomsArgs } from "../../shared/page-functions.js";
import { pageScript } from "../page-scripts.js";
import { firstAvatarUrl } from "./account-probe.js";

export const FEED_MAX_PAGES = 30;
export const FEED_PATH = "/webcast/feed/follow_top/";

export const FEED_HTTP_FAILURE_PREFIX = "关注直播间接口请求失败：HTTP ";
export const FEED_STATUS_PREFIX = "关注直播间接口返回状态码 ";
export const FEED_PAGING_KEY_MISSING = "关注直播间分页缺少新的 follow_session_id";
export const FEED_TOO_MANY_PAGES = "关注直播间分页超过安全上限";
export const FEED_TIMED_OUT_MESSAGE = "读取关注直播间超时，请稍后重试。";
// A page of the feed is a few kilobytes; what the script hands back crosses into the app whole.
export const FEED_PAGE_MAX_BYTES = 4 * 1024 * 1024;
export const FEED_MAX_BYTES = 16 * 1024 * 1024;
export const FEED_TOO_LARGE_MESSAGE = "关注直播间接口返回的内容过大，已停止读取。";

// The parameters Douyin's own web requests carry; a resource address of the page that carries
// many of them is the best template for the feed request.
export const FEED_TEMPLATE_PARAMETERS: readonly string[] = [
  "device_platform",
  "aid",
  "channel",
  "pc_client_type",
  "pc_libra_divert",
  "update_version_code",
  "support_h265",
  "support_dash",
  "version_code",
  "version_name",
  "cookie_enabled",
  "screen_width",
  "screen_height",
  "browser_language",
  "browser_platform",
  "browser_name",
  "browser_version",
  "browser_online",
  "engine_name",
  "engine_version",
  "os_name",
  "os_version",
  "cpu_core_num",
  "device_memory",
  "platform",
  "downlink",
  "effective_type",
  "round_trip_time",
  "webid",
  "uifid",
  "verifyFp",
  "fp",
];

export type { FollowedLiveRoom };

export interface ParsedFollowedRooms {
  rooms: FollowedLiveRoom[];
  fetchedAt: number;
  pageCount: number;
}

export interface FollowedRoomsScriptOptions {
  webOrigin: string;
  // The script gives up by itself after this long, so a request that never answers cannot keep
  // it running in the page.
  timeLimitMs: number;
}

/** The feed script as page text; its value is the list of raw feed pages, parsed JSON. */
export function buildFollowedRoomsScript(options: FollowedRoomsScriptOptions): string {
  const args: FollowedRoomsArgs = {
    webOrigin: options.webOrigin,
    feedPath: FEED_PATH,
    maxPages: FEED_MAX_PAGES,
    maxPageBytes: FEED_PAGE_MAX_BYTES,
    maxBytes: FEED_MAX_BYTES,
    parameters: FEED_TEMPLATE_PARAMETERS,
    timeLimitMs: options.timeLimitMs,
    messages: {
      http: FEED_HTTP_FAILURE_PREFIX,
      status: FEED_STATUS_PREFIX,
      pagingKey: FEED_PAGING_KEY_MISSING,
      tooMany: FEED_TOO_MANY_PAGES,
      timedOut: FEED_TIMED_OUT_MESSAGE,
      tooLarge: FEED_TOO_LARGE_MESSAGE,
    },
  };
  return pageScript("douyin/followed-rooms", args);
}

function followedRoomOf(entry: Record<string, unknown>, fetchedAt: number): FollowedLiveRoom | null {
  const room = entry.data;
  if (typeof room !== "object" || room === null || Array.isArray(room)) return null;
  // A room number is an id: given as a number beyond 2^53 its digits are lost, and the row goes.
  const roomNumber = idText(entry.web_rid);
  if (roomNumber === "") return null;
  const record = room as Record<string, unknown>;
  const owner = asRecord(record.owner);
  return {
    roomNumber,
    roomId: idText(record.id_str) || idText(record.id),
    title: textOrFiniteNumber(record.title).trim(),
    viewerCount:
      toFiniteNumber(record.user_count) ??
      toFiniteNumber(asRecord(record.room_view_stats).display_value) ??
      toFiniteNumber(asRecord(record.stats).total_user) ??
      0,
    anchorUserId: idText(owner.id_str) || idText(owner.id) || idText(record.owner_user_id),
    anchorNickname: textOrFiniteNumber(owner.nickname).trim(),
    anchorDisplayId: textOrFiniteNumber(owner.display_id).trim(),
    anchorAvatarUrl: firstAvatarUrl(owner),
    fetchedAt,
  };
}

/**
 * The rooms of every page in first-seen order. A room listed again keeps its place and takes
 * the later values; the server time of a page, when it gives one, stamps its rooms.
 */
export function parseFollowedRoomPages(pages: readonly unknown[], fallbackTime: number): ParsedFollowedRooms {
  let fetchedAt = fallbackTime;
  const rooms = new Map<string, FollowedLiveRoom>();
  for (const page of pages) {
    const record = asRecord(page);
    const serverTime = toFiniteNumber(asRecord(record.extra).now);
    if (serverTime !== null && serverTime !== 0) fetchedAt = serverTime;
    for (const entry of asArray(record.data)) {
      const room = followedRoomOf(asRecord(entry), fetchedAt);
      if (room) rooms.set(room.roomNumber, room);
    }
  }
  return { rooms: [...rooms.values()], fetchedAt, pageCount: pages.length };
}
