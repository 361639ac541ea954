// Reads every page of Douyin's followed-live feed from inside the messenger page, with the
// page's own cookies and the request parameters the page itself uses; its value is the list of
// raw feed pages, parsed JSON.

import type { FollowedRoomsArgs } from "../../shared/page-functions.js";
import { readTextWithin } from "./capped-text.js";
import { fieldOf } from "./fields.js";
import { parseJsonKeepingLongIntegers } from "./long-integers.js";
import { browserOf, osOf } from "./user-agent.js";

// Fields of the browser that not every engine has.
interface NavigatorExtras {
  deviceMemory?: number;
  connection?: { downlink?: number; rtt?: number; effectiveType?: string };
}

export default async function followedRooms(args: FollowedRoomsArgs): Promise<unknown[]> {
  const prefix = `${args.webOrigin}/`;
  let template: URL | null = null;
  let best = -1;
  const entries = performance.getEntriesByType("resource");
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const name = String(entries[index].name || "");
    if (!name.startsWith(prefix)) continue;
    let url: URL;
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
  const fromTemplate = (key: string) => (template ? template.searchParams.get(key) || "" : "");
  const cookie = (name: string) => {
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
  const extras = navigator as Navigator & NavigatorExtras;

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
    if (extras.deviceMemory !== undefined) query.set("device_memory", String(extras.deviceMemory));
    const network = extras.connection;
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
  const readCapped = async (response: Response) => {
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
  const pages: unknown[] = [];
  let key = "0";
  let maxTime = "";
  try {
    for (let count = 1; ; count += 1) {
      const headers: Record<string, string> = {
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
        referrer: `${args.webOrigin}/follow`,
        headers,
        body: body.toString(),
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(args.messages.http + response.status);
      const page = parseJsonKeepingLongIntegers(await readCapped(response));
      const code = page && fieldOf(page, "status_code");
      if (code !== undefined && code !== null && Number(code) !== 0) {
        throw new Error(`${args.messages.status}${code}`);
      }
      pages.push(page);
      const extra = ((page && fieldOf(page, "extra")) || {}) as Record<string, unknown>;
      if (!extra.has_more) return pages;
      if (count >= args.maxPages) throw new Error(args.messages.tooMany);
      const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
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
}
