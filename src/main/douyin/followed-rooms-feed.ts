// Douyin's followed-live feed: the page script that reads every page of it from inside the
// messenger page (with the page's own cookies and the request parameters the page itself uses),
// and the parser that turns the pages into followed rooms.

import type { FollowedLiveRoom } from "../../shared/ipc/shapes.js";
import { asArray, asRecord, idText, toFiniteNumber } from "../../shared/normalize.js";
import {
  CAPPED_TEXT_SOURCE,
  firstAvatarUrl,
  LONG_INTEGER_JSON_SOURCE,
  USER_AGENT_RULES_SOURCE,
} from "./account-probe.js";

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
  const args = {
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
  return `(async (args) => {
${USER_AGENT_RULES_SOURCE}
${LONG_INTEGER_JSON_SOURCE}
${CAPPED_TEXT_SOURCE}
  const prefix = args.webOrigin + "/";
  let template = null;
  let best = -1;
  const entries = performance.getEntriesByType("resource");
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const name = String(entries[index].name || "");
    if (!name.startsWith(prefix)) continue;
    let url;
    try {
      url = new URL(name);
    } catch {
      continue;
    }
    let score = 0;
    for (const key of args.parameters) if (url.searchParams.has(key)) score += 1;
    if (url.searchParams.has("webid")) score += 20;
    if (url.pathname.includes("/webcast/")) score += 2;
    // Newest first: a later entry must score higher to win.
    if (score > best) {
      best = score;
      template = url;
    }
  }
  const fromTemplate = (key) => (template ? template.searchParams.get(key) || "" : "");
  const cookie = (name) => {
    for (const part of document.cookie.split(";")) {
      const at = part.indexOf("=");
      if (at < 0 || part.slice(0, at).trim() !== name) continue;
      const raw = part.slice(at + 1).trim();
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    }
    return "";
  };
  const ua = navigator.userAgent;
  const browser = browserOf(ua);
  const os = osOf(ua, navigator.platform);
  const recognised = ["Windows", "Mac OS", "Android", "Linux"].includes(os.name);
  const uifid = cookie("UIFID") || cookie("UIFID_TEMP") || fromTemplate("uifid");
  const fingerprint = cookie("s_v_web_id") || fromTemplate("verifyFp") || fromTemplate("fp");

  const address = () => {
    const url = new URL(args.feedPath, args.webOrigin);
    const query = url.searchParams;
    for (const key of args.parameters) {
      const value = fromTemplate(key);
      if (value !== "") query.set(key, value);
    }
    const fixed = {
      device_platform: "webapp",
      aid: "6383",
      channel: "channel_pc_web",
      pc_client_type: "1",
      pc_libra_divert: "Windows",
      update_version_code: "170400",
      support_h265: "1",
      support_dash: "1",
      version_code: "170400",
      version_name: "17.4.0",
      cookie_enabled: String(navigator.cookieEnabled),
      screen_width: String(screen.width),
      screen_height: String(screen.height),
      browser_language: navigator.language || "zh-CN",
      browser_platform: navigator.platform || "Win32",
      browser_name: browser.name,
      browser_version: browser.version,
      browser_online: String(navigator.onLine),
      engine_name: "Blink",
      engine_version: browser.version,
      os_name: recognised ? os.name : String(navigator.platform || ""),
      os_version: recognised ? os.version : "",
      cpu_core_num: navigator.hardwareConcurrency ? String(navigator.hardwareConcurrency) : "",
      platform: "PC",
    };
    for (const [key, value] of Object.entries(fixed)) query.set(key, value);
    if (navigator.deviceMemory !== undefined) query.set("device_memory", String(navigator.deviceMemory));
    const network = navigator.connection;
    if (network) {
      if (Number.isFinite(network.downlink)) query.set("downlink", String(network.downlink));
      if (Number.isFinite(network.rtt)) query.set("round_trip_time", String(network.rtt));
      if (network.effectiveType) query.set("effective_type", String(network.effectiveType));
    }
    if (uifid !== "") query.set("uifid", uifid);
    if (fingerprint !== "") {
      query.set("verifyFp", fingerprint);
      query.set("fp", fingerprint);
    }
    query.delete("msToken");
    query.delete("a_bogus");
    return url.toString();
  };

  // Each page within its own bound and all of them within the whole bound.
  let readBytes = 0;
  const readCapped = async (response) => {
    const text = await readTextWithin(
      response,
      Math.min(args.maxPageBytes, args.maxBytes - readBytes),
      args.messages.tooLarge,
    );
    readBytes += new TextEncoder().encode(text).byteLength;
    return text;
  };

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), args.timeLimitMs);
  const pages = [];
  let key = "0";
  let maxTime = "";
  try {
    for (let count = 1; ; count += 1) {
      const headers = {
        "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
        "x-secsdk-csrf-token": "DOWNGRADE",
      };
      if (uifid !== "") headers.uifid = uifid;
      const body = new URLSearchParams([
        ["enter_source", "homepage_pc_followtop"],
        ["follow_session_id", key],
        ["need_map", "1"],
        ["need_pinned_info", "0"],
        ["source_key", "web_homepage_follow_top"],
      ]);
      // Douyin's web page pages by time too: the last page's max_time goes back as maxtime.
      if (maxTime !== "") body.set("maxtime", maxTime);
      const response = await window.fetch(address(), {
        method: "POST",
        mode: "cors",
        credentials: "include",
        referrer: args.webOrigin + "/follow",
        headers,
        body: body.toString(),
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(args.messages.http + response.status);
      const page = parseJsonKeepingLongIntegers(await readCapped(response));
      const code = page && page.status_code;
      if (code !== undefined && code !== null && Number(code) !== 0) {
        throw new Error(args.messages.status + code);
      }
      pages.push(page);
      const extra = (page && page.extra) || {};
      if (!extra.has_more) return pages;
      if (count >= args.maxPages) throw new Error(args.messages.tooMany);
      const text = (value) => (value === undefined || value === null ? "" : String(value));
      const next = text(extra.follow_session_id);
      const nextTime = text(extra.max_time);
      // The same key with a later max_time is a page further on; only both unchanged loop.
      const moved = nextTime !== "" && nextTime !== maxTime;
      if (next === "" || (next === key && !moved)) throw new Error(args.messages.pagingKey);
      key = next;
      maxTime = nextTime;
    }
  } catch (error) {
    if (controller.signal.aborted) throw new Error(args.messages.timedOut);
    throw error;
  } finally {
    clearTimeout(timer);
  }
})(${JSON.stringify(args)})`;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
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
    title: textOf(record.title),
    viewerCount:
      toFiniteNumber(record.user_count) ??
      toFiniteNumber(asRecord(record.room_view_stats).display_value) ??
      toFiniteNumber(asRecord(record.stats).total_user) ??
      0,
    anchorUserId: idText(owner.id_str) || idText(owner.id) || idText(record.owner_user_id),
    anchorNickname: textOf(owner.nickname),
    anchorDisplayId: textOf(owner.display_id),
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
