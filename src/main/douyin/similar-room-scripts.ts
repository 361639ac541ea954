// What similar-room discovery runs in its resolver page and reads back: the probe of the live
// room page (its room id and whether Douyin shows a security verification), the request of the
// room's hour ranklist, and the parser of the ranklist answer.

import { UserFacingError } from "../../shared/errors.js";
import type { DiscoveredRoom, SimilarRoomsResult } from "../../shared/ipc/shapes.js";
import { asArray, asRecord, idText, numberLike, toFiniteNumber } from "../../shared/normalize.js";
import type { HourRanklistArgs, LivePageProbe, RanklistFetchResult } from "../../shared/page-functions.js";
import { pageScript } from "../page-scripts.js";

// Any of these words in an address, a page's text or an answer means Douyin wants the user to
// pass a security check first.
export const VERIFICATION_WORDS: readonly string[] = [
  "secsdk-captcha",
  "verifycenter",
  "captcha_container",
  "安全验证",
  "验证后继续",
  "完成验证",
];
export const VERIFICATION_PAGE_PATTERN = new RegExp(
  VERIFICATION_WORDS.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"),
  "i",
);
export const PROBE_BODY_TEXT_LIMIT = 24_000;
export const RANKLIST_PATH = "/webcast/ranklist/hour/";
export const WEB_RANKLIST_PATH = "/webcast/ranklist/hour_detail/";
export const RANKLIST_REQUEST_TIMEOUT_MS = 15_000;

export const RANKLIST_NOT_JSON_MESSAGE = "抖音小时榜返回的内容不是有效数据，请稍后重试。";
export const RANKLIST_STATUS_PREFIX = "抖音小时榜接口返回异常状态码：";
export const RANKLIST_NO_ANSWER_TIMEOUT = "小时榜请求超时";
// An hour ranklist is some tens of kilobytes.
export const RANKLIST_MAX_BYTES = 4 * 1024 * 1024;
export const RANKLIST_TOO_LARGE = "小时榜返回的内容过大";

export type { DiscoveredRoom, LivePageProbe, RanklistFetchResult, SimilarRoomsResult };

/**
 * Run with the user-gesture flag in the resolver page; its value is a `LivePageProbe`. While a
 * verification shows, the room-enter request is not tried: the page would only ask again.
 */
export const LIVE_PAGE_PROBE_SCRIPT = pageScript("douyin/live-page-probe", {
  verification: VERIFICATION_PAGE_PATTERN.source,
  bodyTextLimit: PROBE_BODY_TEXT_LIMIT,
});

/**
 * The hour ranklist request of one room, made from the resolver page with its cookies: the
 * ranklist request first, then the web room page's own (`hour_detail`, which wants the
 * anchor's user id) when the first gives no ranklist. Both go through the page's fetch of the
 * moment, as the web page's signature is bound to the parameters it sees.
 */
export function buildHourRanklistScript(liveOrigin: string, roomId: string): string {
  const query = new URLSearchParams([
    ["aid", "6383"],
    ["app_name", "douyin_web"],
    ["live_id", "1"],
    ["device_platform", "web"],
    ["language", "zh-CN"],
    ["rank_type", "12"],
  ]).toString();
  const args: HourRanklistArgs = {
    first: `${liveOrigin}${RANKLIST_PATH}?${query}&room_id=${encodeURIComponent(roomId)}`,
    web: `${liveOrigin}${WEB_RANKLIST_PATH}`,
    roomId,
    verification: VERIFICATION_PAGE_PATTERN.source,
    timeoutMs: RANKLIST_REQUEST_TIMEOUT_MS,
    timedOut: RANKLIST_NO_ANSWER_TIMEOUT,
    maxBytes: RANKLIST_MAX_BYTES,
    tooLarge: RANKLIST_TOO_LARGE,
  };
  return pageScript("douyin/hour-ranklist", args);
}

/** An id's text, or nothing where there is none (blank text included). */
export function textOf(value: unknown): string | undefined {
  return idText(value) || undefined;
}

export function firstTextOf(list: unknown): string | undefined {
  if (!Array.isArray(list)) return undefined;
  for (const item of list) {
    const text = textOf(item);
    if (text !== undefined) return text;
  }
  return undefined;
}

export function textListOf(list: unknown): string[] {
  return asArray(list)
    .map(textOf)
    .filter((item): item is string => item !== undefined);
}

function isUserRecord(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseHourRanklist(
  text: string,
  seedDisplayId: string,
  seedRoomId: string,
): SimilarRoomsResult {
  let answer: Record<string, unknown>;
  try {
    answer = asRecord(JSON.parse(text));
  } catch {
    throw new UserFacingError(RANKLIST_NOT_JSON_MESSAGE);
  }
  // A null or blank code is no code at all, not the success code 0 that Number() makes of it.
  const code = answer.status_code;
  if (toFiniteNumber(code) !== 0) {
    // A record's text is not Douyin's code, and one may even throw when turned into text.
    const shown = typeof code === "number" ? String(code) : (textOf(code) ?? "unknown");
    throw new UserFacingError(`${RANKLIST_STATUS_PREFIX}${shown}`);
  }
  const entries = asArray(asRecord(answer.data).ranks);
  const seen = new Set<string>();
  const rooms: DiscoveredRoom[] = [];
  entries.forEach((item, index) => {
    const entry = asRecord(item);
    // The web room page's list holds the anchor as the first of `users`, its place as `index`.
    const holder = isUserRecord(entry.user) ? entry.user : asArray(entry.users)[0];
    if (!isUserRecord(holder)) return;
    const user = asRecord(holder);
    const displayId = textOf(user.display_id);
    if (displayId === undefined || seen.has(displayId)) return;
    seen.add(displayId);
    const rank = numberLike(entry.rank ?? entry.index) ?? Number.NaN;
    const ownRoom = asRecord(user.own_room);
    const roomId = textListOf(ownRoom.room_ids_str)[0];
    // A live room's address holds its web_rid, which need not be the display id.
    const webRid = textOf(entry.web_rid) ?? textOf(user.web_rid) ?? textOf(ownRoom.web_rid);
    const anchorUserId = textOf(user.id_str) ?? textOf(user.id);
    const anchorNickname = textOf(user.nickname);
    const anchorAvatarUrl = firstTextOf(asRecord(user.avatar_thumb).url_list);
    rooms.push({
      ...(roomId === undefined ? {} : { roomId }),
      connectId: webRid ?? displayId,
      ...(anchorUserId === undefined ? {} : { anchorUserId }),
      ...(anchorNickname === undefined ? {} : { anchorNickname }),
      anchorDisplayId: displayId,
      ...(anchorAvatarUrl === undefined ? {} : { anchorAvatarUrl }),
      discoveryRank: Number.isFinite(rank) && rank > 0 ? Math.floor(rank) : index + 1,
      discoveryTags: textListOf(entry.tags),
    });
  });
  return { seedDisplayId, seedRoomId, rankCount: entries.length, rooms };
}
