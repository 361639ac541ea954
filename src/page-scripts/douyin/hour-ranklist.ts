// The hour ranklist request of one room, made from the resolver page with its cookies: the
// ranklist request first, then the web room page's own (`hour_detail`, which wants the
// anchor's user id) when the first gives no ranklist. Both go through the page's fetch of the
// moment, as the web page's signature is bound to the parameters it sees.

import type { HourRanklistArgs, RanklistFetchResult } from "../../shared/page-functions.js";
import { readTextWithin } from "./capped-text.js";
import { fieldOf } from "./fields.js";
import { readLiveAnchorId } from "./room-id-reader.js";

export default async function hourRanklist(args: HourRanklistArgs): Promise<RanklistFetchResult> {
  const deadline = Date.now() + args.timeoutMs;
  const request = async (address: string): Promise<RanklistFetchResult> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), Math.max(0, deadline - Date.now()));
    try {
      const response = await window.fetch(address, {
        method: "GET",
        credentials: "include",
        cache: "no-store",
        referrer: location.href,
        signal: controller.signal,
      });
      const text = await readTextWithin(response, args.maxBytes, args.tooLarge);
      return { status: response.status, ok: response.ok, text };
    } catch (error) {
      const text = controller.signal.aborted
        ? args.timedOut
        : String((error && (error as Error).message) || error || "");
      return { status: 0, ok: false, text };
    } finally {
      clearTimeout(timer);
    }
  };
  const pattern = new RegExp(args.verification, "i");
  const usable = (result: RanklistFetchResult) => {
    if (!result.ok) return false;
    try {
      const answer: unknown = JSON.parse(result.text);
      const data = fieldOf(answer, "data");
      return (
        answer !== null &&
        typeof answer === "object" &&
        Number(fieldOf(answer, "status_code")) === 0 &&
        data !== null &&
        typeof data === "object" &&
        Array.isArray(fieldOf(data, "ranks"))
      );
    } catch {
      return false;
    }
  };
  const refused = (result: RanklistFetchResult) => [403, 412, 429].includes(result.status);
  const first = await request(args.first);
  if (usable(first) || pattern.test(first.text) || Date.now() >= deadline) return first;
  const web = new URL(args.web);
  let anchorId = "";
  try {
    anchorId = readLiveAnchorId();
  } catch {}
  web.search = new URLSearchParams([
    ["aid", "6383"],
    ["anchor_id", anchorId],
    ["room_id", args.roomId],
    ["ranklist_type", "0"],
  ]).toString();
  const second = await request(web.toString());
  if (usable(second) || pattern.test(second.text) || refused(second)) return second;
  // Neither holds a ranklist: a first answer that came, or asks for a verification, stands.
  return first.ok || refused(first) ? first : second;
}
