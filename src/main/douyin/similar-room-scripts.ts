// What similar-room discovery runs in its resolver page and reads back: the probe of the live
// room page (its room id and whether Douyin shows a security verification), the request of the
// room's hour ranklist, and the parser of the ranklist answer.

import { UserFacingError } from "../../shared/errors.js";
import type { DiscoveredRoom, SimilarRoomsResult } from "../../shared/ipc/shapes.js";
import { asArray, asRecord, numberLike, toFiniteNumber } from "../../shared/normalize.js";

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
export const RANKLIST_REQUEST_TIMEOUT_MS = 15_000;

export const RANKLIST_NOT_JSON_MESSAGE = "抖音小时榜返回的内容不是有效数据，请稍后重试。";
export const RANKLIST_STATUS_PREFIX = "抖音小时榜接口返回异常状态码：";
export const RANKLIST_NO_ANSWER_TIMEOUT = "小时榜请求超时";

export interface LivePageProbe {
  roomId?: string;
  unsafeNumber?: boolean;
  verification?: boolean;
  url?: string;
}

export interface RanklistFetchResult {
  status: number;
  ok: boolean;
  text: string;
}

export type { DiscoveredRoom, SimilarRoomsResult };

/** Run with the user-gesture flag in the resolver page; its value is a `LivePageProbe`. */
export const LIVE_PAGE_PROBE_SCRIPT = `(() => {
  const pattern = new RegExp(${JSON.stringify(VERIFICATION_PAGE_PATTERN.source)}, "i");
  let value = globalThis;
  for (const key of ["__inline_player__", "ret", "logger", "options", "ext", "roomId"]) {
    if (value === null || value === undefined) break;
    try {
      value = value[key];
    } catch {
      value = undefined;
    }
  }
  let roomId;
  let unsafeNumber = false;
  if (typeof value === "string" || typeof value === "bigint") {
    const text = String(value).trim();
    if (text !== "") roomId = text;
  } else if (typeof value === "number") {
    if (Number.isSafeInteger(value)) roomId = String(value);
    else unsafeNumber = true;
  }
  const url = String(location.href);
  const body = document.body ? String(document.body.innerText || "").slice(0, ${PROBE_BODY_TEXT_LIMIT}) : "";
  const probe = { unsafeNumber, verification: pattern.test(url + "\\n" + body), url };
  if (roomId !== undefined) probe.roomId = roomId;
  return probe;
})()`;

/** The hour ranklist request of one room, made from the resolver page with its cookies. */
export function buildHourRanklistScript(liveOrigin: string, roomId: string): string {
  const query = new URLSearchParams([
    ["aid", "6383"],
    ["app_name", "douyin_web"],
    ["live_id", "1"],
    ["device_platform", "web"],
    ["language", "zh-CN"],
    ["rank_type", "12"],
  ]).toString();
  const address = `${liveOrigin}${RANKLIST_PATH}?${query}&room_id=${encodeURIComponent(roomId)}`;
  return `(async () => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ${RANKLIST_REQUEST_TIMEOUT_MS});
  try {
    const response = await fetch(${JSON.stringify(address)}, {
      method: "GET",
      credentials: "include",
      cache: "no-store",
      referrer: location.href,
      signal: controller.signal,
    });
    return { status: response.status, ok: response.ok, text: await response.text() };
  } catch (error) {
    const text = controller.signal.aborted
      ? ${JSON.stringify(RANKLIST_NO_ANSWER_TIMEOUT)}
      : String((error && error.message) || error || "");
    return { status: 0, ok: false, text };
  } finally {
    clearTimeout(timer);
  }
})()`;
}

/** A trimmed text, or a safe whole number's digits; nothing for anything else. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === "string") {
    const trimmed = value.trim();
    return trimmed === "" ? undefined : trimmed;
  }
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  if (typeof value === "bigint") return value.toString();
  return undefined;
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
    if (typeof entry.user !== "object" || entry.user === null) return;
    const user = asRecord(entry.user);
    const displayId = textOf(user.display_id);
    if (displayId === undefined || seen.has(displayId)) return;
    seen.add(displayId);
    const rank = numberLike(entry.rank) ?? Number.NaN;
    const roomId = textListOf(asRecord(user.own_room).room_ids_str)[0];
    const anchorUserId = textOf(user.id_str) ?? textOf(user.id);
    const anchorNickname = textOf(user.nickname);
    const anchorAvatarUrl = firstTextOf(asRecord(user.avatar_thumb).url_list);
    rooms.push({
      ...(roomId === undefined ? {} : { roomId }),
      connectId: displayId,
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
