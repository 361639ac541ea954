// The room id of the room the live page shows, as text, or null while the page does not know
// it.

import { readLiveRoomId } from "./room-id-reader.js";

export default async function liveRoomId(): Promise<string | null> {
  try {
    const found = await readLiveRoomId({ enter: true });
    return typeof found.roomId === "string" ? found.roomId : null;
  } catch {
    return null;
  }
}
