import type { ConversationsAnswer } from "../../shared/ipc/messenger-answers.js";
import type { ConversationQuery } from "../../shared/page-functions.js";
import { call, copyConversation, isObject, num, present, runtime, txt } from "./messenger-values.js";

export default async function conversations(args: ConversationQuery): Promise<ConversationsAnswer> {
  const answer = await call(runtime("getFriendConversations"), "getFriendConversations", args);
  const paging = isObject(answer) && isObject(answer.paging) ? answer.paging : null;
  return {
    items: Array.isArray(answer)
      ? answer.filter(isObject).map((record) => copyConversation(record, false, ""))
      : [],
    paging: paging && {
      kind: present(paging.kind) ? txt(paging.kind) : "private",
      page: num(paging.page),
      pageSize: present(paging.pageSize) ? num(paging.pageSize) : args.pageSize,
      returned: num(paging.returned),
      loaded: num(paging.loaded),
      hasMore: paging.hasMore === true,
      exhausted: paging.exhausted === true,
      loadRounds: num(paging.loadRounds),
      nextOffset: num(paging.nextOffset),
    },
  };
}
