// Asks Douyin's live web endpoint, with the messenger page's own cookies, who the current user
// is; its value is the parsed answer of the user/me endpoint.

import type { AccountProbeArgs } from "../../shared/page-functions.js";
import { fetchWithin } from "./fetch-within.js";
import { parseJsonKeepingLongIntegers } from "./long-integers.js";
import { browserOf, osOf } from "./user-agent.js";

export default async function accountProbe(args: AccountProbeArgs): Promise<unknown> {
  const here = location.href;
  if (location.origin !== args.webOrigin) {
    throw new Error(`当前账号探测页不是 ${args.webHost}：${here}`);
  }
  let token = "DOWNGRADE";
  try {
    const header = await fetchWithin(
      args.csrfTimeoutMs,
      "抖音 CSRF 请求超过 2.5 秒",
      `${args.liveOrigin}/webcast/user/`,
      {
        method: "HEAD",
        mode: "cors",
        credentials: "include",
        cache: "no-store",
        referrer: here,
        headers: { "x-secsdk-csrf-request": "1", "x-secsdk-csrf-version": "1.2.22" },
      },
      (response) => response.headers.get("x-ware-csrf-token"),
    );
    const parts = String(header || "")
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== "");
    token = parts[1] || parts[0] || token;
  } catch {
    // A failed CSRF request never counts as a sign-out: the fallback token is tried.
  }
  const ua = navigator.userAgent;
  const browser = browserOf(ua);
  const os = osOf(ua, navigator.platform);
  const query = new URLSearchParams([
    ["aid", "6383"],
    ["app_name", "douyin_web"],
    ["live_id", "1"],
    ["device_platform", "web"],
    ["language", navigator.language],
    ["enter_from", "page_refresh"],
    ["cookie_enabled", String(navigator.cookieEnabled)],
    ["screen_width", String(screen.width)],
    ["screen_height", String(screen.height)],
    ["browser_language", navigator.language],
    ["browser_platform", navigator.platform],
    ["browser_name", browser.name],
    ["browser_version", browser.version],
    ["os_name", os.name],
    ["os_version", os.version],
    ["room_id", "0"],
  ]);
  const body = await fetchWithin(
    args.requestTimeoutMs,
    "抖音账号接口请求超过 5 秒",
    `${args.liveOrigin}/webcast/user/me/?${query.toString()}`,
    {
      method: "GET",
      mode: "cors",
      credentials: "include",
      cache: "no-store",
      referrer: here,
      headers: { "x-secsdk-csrf-token": token },
    },
    (response) => response.text(),
  );
  try {
    return parseJsonKeepingLongIntegers(body);
  } catch {
    throw new Error("抖音账号接口返回的内容不是 JSON。");
  }
}
