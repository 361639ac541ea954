import type { EnsureConversationArgs } from "../../shared/page-functions.js";
import { call, copyConversation, isObject, num, runtime, txt } from "./messenger-values.js";

export default async function ensureConversation(args: EnsureConversationArgs) {
  const api = runtime("getOrCreateConversation");
  const made = await call(api, "getOrCreateConversation", args.uid);
  const found = await call(api, "getFriendConversation", args.uid, { enrichUser: true });
  if (isObject(found)) return copyConversation(found, true, args.uid);
  const conversation = isObject(made) ? made.conversation : null;
  if (!isObject(conversation)) throw new Error(args.failure);
  return {
    conversationId: txt(conversation.id),
    shortId: txt(conversation.shortId),
    peerUid: args.uid,
    displayName: args.uid,
    unread: num(conversation.unreadCount),
    lastText: "",
  };
}
