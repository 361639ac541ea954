// Where a Douyin live room page keeps the id of the room it shows. These names are the live
// page's own and change with its releases, so they stand here alone: the room-id script of the
// live chat service and the live page probe of similar-room discovery both read through them.
//
// Tried in order: the inline player's logger options; the room id written into the page's
// scripts (`roomId":"<digits>"`, also in its escaped form inside a string of the page's data);
// the room record of the page's room store (`roomStore.roomInfo.room.id_str`); and last the
// room-enter answer for the web_rid in the page's address (`data.data[0].id_str`). The anchor's
// user id comes from the page's room data (`anchor: { id_str }`) or the same room-enter answer
// (`data.user.id_str`).

import { fieldOf } from "./fields.js";

export const INLINE_PLAYER_ROOM_ID_PATH = ["__inline_player__", "ret", "logger", "options", "ext", "roomId"];
export const ROOM_ENTER_PATH = "/webcast/room/web/enter/";
export const ROOM_ENTER_TIMEOUT_MS = 5000;
// A failed enter request is not repeated sooner than this, however often the reader runs.
export const ROOM_ENTER_RETRY_MS = 3000;
// How much of the page's script text the reader searches.
export const PAGE_SCRIPT_TEXT_LIMIT = 8_000_000;

const ROOM_ID_TEXT_PATTERN = /roomId\\?"\s*:\s*\\?"(\d{1,32})\\?"/;
const ROOM_STORE_PATTERN = /"roomStore":\{"roomInfo":\{"room":\{(?:[^{}]|\{[^{}]*\})*?"id_str":"(\d{1,32})"/;
const ANCHOR_ID_TEXT_PATTERN = /anchor\\?"\s*:\s*\{\s*\\?"id_str\\?"\s*:\s*\\?"(\d{1,32})\\?"/;
const WEB_RID_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

const ROOM_ENTER_MEMO = "live-workbench.room-enter";

/** The room id, absent when none; `unsafeNumber`: the player held a number beyond 2^53. */
export interface RoomIdReading {
  roomId?: string;
  unsafeNumber: boolean;
}

// One enter request per web_rid: its answer is kept in the page, and a failed one waits.
interface RoomEnterMemo {
  webRid: string;
  roomId: string;
  anchorId: string;
  at: number;
  pending: Promise<void> | null;
}

const memoSlot = () => window as unknown as Record<symbol, RoomEnterMemo | undefined>;

/** With `options.enter` false it makes no request. */
export async function readLiveRoomId(options?: { enter?: boolean }): Promise<RoomIdReading> {
  const digits = /^[0-9]+$/;
  let value: unknown = globalThis;
  for (const key of INLINE_PLAYER_ROOM_ID_PATH) {
    if (value === null || value === undefined) break;
    try {
      value = (value as Record<string, unknown>)[key];
    } catch {
      value = undefined;
    }
  }
  if (typeof value === "string" || typeof value === "bigint") {
    const text = String(value).trim();
    if (text !== "") return { roomId: text, unsafeNumber: false };
  } else if (typeof value === "number") {
    if (Number.isSafeInteger(value) && value >= 0) return { roomId: String(value), unsafeNumber: false };
    return { unsafeNumber: true };
  }
  let budget = PAGE_SCRIPT_TEXT_LIMIT;
  let storeMatch: RegExpExecArray | null = null;
  for (const script of Array.from(document.scripts)) {
    if (budget <= 0) break;
    const text = String(script.textContent || "").slice(0, budget);
    budget -= text.length;
    const found = ROOM_ID_TEXT_PATTERN.exec(text);
    if (found) return { roomId: found[1], unsafeNumber: false };
    if (storeMatch === null && text.includes("roomStore")) {
      storeMatch = ROOM_STORE_PATTERN.exec(text.replaceAll('\\"', '"'));
    }
  }
  if (storeMatch) return { roomId: storeMatch[1], unsafeNumber: false };
  if (options?.enter !== true) return { unsafeNumber: false };
  const segments = String(location.pathname)
    .split("/")
    .filter((part) => part !== "");
  const webRid = segments.length > 0 ? segments[segments.length - 1] : "";
  if (!WEB_RID_PATTERN.test(webRid)) return { unsafeNumber: false };
  const memoKey = Symbol.for(ROOM_ENTER_MEMO);
  let memo = memoSlot()[memoKey];
  if (!memo || memo.webRid !== webRid) {
    memo = { webRid, roomId: "", anchorId: "", at: 0, pending: null };
    memoSlot()[memoKey] = memo;
  }
  if (memo.roomId !== "") return { roomId: memo.roomId, unsafeNumber: false };
  if (memo.pending === null && Date.now() - memo.at >= ROOM_ENTER_RETRY_MS) {
    const kept = memo;
    kept.at = Date.now();
    kept.pending = (async () => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), ROOM_ENTER_TIMEOUT_MS);
      try {
        const url = new URL(ROOM_ENTER_PATH, location.origin);
        url.search = new URLSearchParams([
          ["aid", "6383"],
          ["app_name", "douyin_web"],
          ["live_id", "1"],
          ["device_platform", "web"],
          ["language", navigator.language || "zh-CN"],
          ["enter_from", "web_live"],
          ["cookie_enabled", String(navigator.cookieEnabled)],
          ["web_rid", webRid],
        ]).toString();
        // The page's fetch of the moment, so that its request layer signs the request.
        const response = await window.fetch(url.toString(), {
          method: "GET",
          credentials: "include",
          signal: controller.signal,
        });
        if (!response.ok) return;
        const answer: unknown = JSON.parse(await response.text());
        const data = fieldOf(answer, "data");
        const rooms = fieldOf(data, "data");
        const room: unknown = Array.isArray(rooms) ? rooms[0] : undefined;
        const id = fieldOf(room, "id_str");
        const anchorId = fieldOf(fieldOf(data, "user"), "id_str");
        if (typeof anchorId === "string" && digits.test(anchorId)) kept.anchorId = anchorId;
        if (typeof id === "string" && digits.test(id)) kept.roomId = id;
      } catch {
        // No answer, or not the expected one: the room id stays unknown for now.
      } finally {
        clearTimeout(timer);
        kept.pending = null;
      }
    })();
  }
  if (memo.pending !== null) await memo.pending;
  return memo.roomId === "" ? { unsafeNumber: false } : { roomId: memo.roomId, unsafeNumber: false };
}

/** The anchor's user id as text, empty when the page does not say. */
export function readLiveAnchorId(): string {
  let budget = PAGE_SCRIPT_TEXT_LIMIT;
  for (const script of Array.from(document.scripts)) {
    if (budget <= 0) break;
    const text = String(script.textContent || "").slice(0, budget);
    budget -= text.length;
    const found = ANCHOR_ID_TEXT_PATTERN.exec(text);
    if (found) return found[1];
  }
  const memo = memoSlot()[Symbol.for(ROOM_ENTER_MEMO)];
  return memo && typeof memo.anchorId === "string" ? memo.anchorId : "";
}
