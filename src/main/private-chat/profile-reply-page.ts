// The page function run in a viewer's Douyin profile page (src/page-scripts/private-chat/
// profile-reply.ts): it opens the profile's own private-message panel and shows the streamer
// how to paste the draft; it never sends anything.

import type { ProfilePageOptions } from "../../shared/page-functions.js";
import { pageScript } from "../page-scripts.js";

export {
  GUIDE_CARD_ID,
  type ProfilePageAction,
  type ProfilePageAnswer,
  type ProfilePageOptions,
  REPLY_STATE_KEY,
} from "../../shared/page-functions.js";

export function profileReplyPageScript(options: ProfilePageOptions): string {
  return pageScript("private-chat/profile-reply", options);
}
