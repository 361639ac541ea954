// Run with the user-gesture flag in the resolver page of similar-room discovery: the live room
// page's room id and whether Douyin shows a security verification. While a verification shows,
// the room-enter request is not tried: the page would only ask again.

import type { LivePageProbe, LivePageProbeArgs } from "../../shared/page-functions.js";
import { type RoomIdReading, readLiveRoomId } from "./room-id-reader.js";

export default async function livePageProbe(args: LivePageProbeArgs): Promise<LivePageProbe> {
  const pattern = new RegExp(args.verification, "i");
  const url = String(location.href);
  // biome-ignore lint/performance/useDomNodeTextContent: a verification is what the page shows, not its hidden text
  const body = document.body ? String(document.body.innerText || "").slice(0, args.bodyTextLimit) : "";
  const verification = pattern.test(`${url}\n${body}`);
  let found: RoomIdReading = { unsafeNumber: false };
  try {
    found = await readLiveRoomId({ enter: !verification });
  } catch {}
  const probe: LivePageProbe = { unsafeNumber: found.unsafeNumber === true, verification, url };
  if (typeof found.roomId === "string") probe.roomId = found.roomId;
  return probe;
}
