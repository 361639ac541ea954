// Gives 2 to 9 likes to a room through Douyin's web like endpoint, run in the messenger page.
// The request goes through the page's fetch of that very moment, so the page's own request
// layer adds its signature parameters; the script never writes or keeps them.

import type { LikeRecord, LikeRoomArgs } from "../../shared/page-functions.js";
import { fieldOf } from "./fields.js";
import { browserOf, osOf } from "./user-agent.js";

/**
 * Nothing is sent until the arguments, the page's origin and the fingerprint have passed their
 * checks. Every failure throws, so a returned record means the endpoint answered with status code
 * 0. A failed request is not repeated here.
 */
export default async function likeRoom(args: LikeRoomArgs): Promise<LikeRecord> {
  const count = args.count;
  // The range is tested at run time: 1, 10, 2.5 and the text "3" all throw.
  if (typeof count !== "number" || !Number.isInteger(count) || count < 2 || count > 9) {
    throw new Error("点赞次数必须为 2~9 的整数");
  }
  const roomId = args.roomId;
  // The id stays decimal text because a number beyond 2^53 - 1 would be rounded. The pattern also
  // refuses an empty string.
  if (typeof roomId !== "string" || !/^[0-9]+$/.test(roomId)) throw new Error("当前直播页面 room_id 无效");
  if (location.origin !== args.webOrigin) throw new Error("点赞请求必须在我的抖音浏览器环境中执行");
  let fingerprint = "";
  for (const part of document.cookie.split(";")) {
    const entry = part.trim();
    if (!entry.startsWith("s_v_web_id=")) continue;
    const raw = entry.slice("s_v_web_id=".length);
    // A malformed percent sequence makes decodeURIComponent throw; the raw cookie value is used
    // then.
    try {
      fingerprint = decodeURIComponent(raw);
    } catch {
      fingerprint = raw;
    }
    // The first cookie of this name ends the search, even an empty one, which leaves the resource
    // entries below to be tried.
    break;
  }
  if (fingerprint === "") {
    // Sessions without the cookie still carry the fingerprint in the page's own requests.
    const entries = performance.getEntriesByType("resource");
    // Entries are listed by start time, so walking backwards finds the latest request that carries
    // a fingerprint.
    for (let index = entries.length - 1; index >= 0 && fingerprint === ""; index -= 1) {
      let url: URL;
      try {
        url = new URL(String(entries[index].name || ""));
      } catch {
        continue;
      }
      // Parameters of the same name in requests to other sites must not be taken.
      if (url.origin !== args.webOrigin && url.origin !== args.liveOrigin) continue;
      fingerprint = url.searchParams.get("verifyFp") || url.searchParams.get("fp") || "";
    }
  }
  if (fingerprint === "") throw new Error("当前抖音页面缺少 s_v_web_id，无法生成 verifyFp");
  const ua = navigator.userAgent;
  const browser = browserOf(ua);
  const os = osOf(ua, navigator.platform);
  const language = navigator.language || "zh-CN";
  const url = new URL(`${args.liveOrigin}/webcast/room/like/`);
  url.search = new URLSearchParams([
    ["aid", "6383"],
    ["app_name", "douyin_web"],
    ["live_id", "1"],
    ["device_platform", "web"],
    ["language", language],
    ["enter_from", "web_homepage_follow"],
    ["cookie_enabled", String(navigator.cookieEnabled)],
    ["screen_width", String(screen.width)],
    ["screen_height", String(screen.height)],
    ["browser_language", language],
    ["browser_platform", navigator.platform || "Win32"],
    ["browser_name", browser.name],
    ["browser_version", browser.version],
    ["os_name", os.name],
    ["os_version", os.version],
    ["room_id", roomId],
    ["count", String(count)],
    ["verifyFp", fingerprint],
    ["fp", fingerprint],
  ]).toString();
  url.searchParams.delete("msToken");
  url.searchParams.delete("a_bogus");
  // Cookies go to another origin only with credentials set to include.
  const response = await window.fetch(url.toString(), {
    method: "POST",
    headers: { "content-type": "application/json" },
    referrer: `${args.webOrigin}/`,
    body: "{}",
    mode: "cors",
    credentials: "include",
  });
  if (!response.ok) throw new Error(`点赞接口请求失败：HTTP ${response.status}`);
  let answer: unknown;
  try {
    answer = JSON.parse(await response.text());
  } catch {
    throw new Error("点赞接口返回的内容不是 JSON");
  }
  const statusCode = fieldOf(answer, "status_code");
  // An HTTP success can still carry a refusal. The strict comparison also throws when the field is
  // missing or holds the text "0".
  if (statusCode !== 0) throw new Error(`点赞接口返回状态码 ${String(statusCode)}`);
  const record: LikeRecord = { roomId, count, statusCode: 0 };
  // The time is optional: without a number there, the record simply lacks it.
  const now = fieldOf(fieldOf(answer, "extra"), "now");
  if (typeof now === "number") record.now = now;
  return record;
}
