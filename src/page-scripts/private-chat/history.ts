import type { HistoryArgs } from "../../shared/page-functions.js";
import {
  call,
  copyConversation,
  type Fields,
  firstPresent,
  isObject,
  num,
  packedText,
  present,
  runtime,
  txt,
} from "./messenger-values.js";

export default async function history(args: HistoryArgs) {
  const api = runtime("getHistory");
  const found = await call(api, "getFriendConversation", args.uid);
  if (!isObject(found)) return { conversation: null, pages: 0, hasMore: false, cursor: null, messages: [] };
  const answer = await call(api, "getHistory", args.uid, {
    pageSize: args.pageSize,
    maxPages: args.maxPages,
    all: args.all,
    delay: args.delay,
    includeReadStatus: false,
    refreshReadReceipt: false,
  });
  const raw = isObject(answer) && Array.isArray(answer.messages) ? answer.messages.filter(isObject) : [];
  let cursor: { peerReadOrder: string; peerReadIndex: string } | null = null;
  if (args.trackReadStatus && typeof api.getMessageReadStatus === "function") {
    const probes = raw
      .filter(
        (message) =>
          message.fromMe === true && (txt(message.serverId) !== "" || txt(message.clientId) !== ""),
      )
      .slice(-3)
      .reverse();
    let refresh = true;
    for (const probe of probes) {
      try {
        const status = await call(api, "getMessageReadStatus", probe, { refresh });
        const order = txt(isObject(status) ? status.peerReadOrder : null);
        const index = txt(isObject(status) ? status.peerReadIndex : null);
        if (order !== "" || index !== "") {
          cursor = { peerReadOrder: order, peerReadIndex: index };
          break;
        }
      } catch (error) {
        console.warn("[DUDidu read-cursor probe failed]", error);
      }
      refresh = false;
    }
  }
  const copyMessage = (message: Fields) => {
    const wrapped: Fields = isObject(message.raw) ? message.raw : {};
    const peer = firstPresent(message.peerUid);
    return {
      conversationId: txt(message.conversationId),
      shortId: txt(message.shortId),
      peerUid: present(peer) ? txt(peer) : args.uid,
      serverId: txt(message.serverId),
      clientId: txt(message.clientId),
      index: txt(firstPresent(message.index, wrapped.indexInConversationV2, wrapped.indexInConversation)),
      order: txt(
        firstPresent(message.order, message.orderInConversation, wrapped.orderInConversation, wrapped.order),
      ),
      senderUid: txt(message.senderUid),
      fromMe: message.fromMe === true,
      type: message.type,
      text: txt(message.text),
      content: txt(message.content),
      timestamp: num(message.timestamp),
      time: txt(message.time),
    };
  };
  // One JSON text: the engine copies a text at once, while tens of thousands of records
  // would cross field by field.
  const text = JSON.stringify({
    conversation:
      isObject(answer) && isObject(answer.conversation)
        ? copyConversation(answer.conversation, true, args.uid)
        : null,
    pages: num(isObject(answer) ? answer.pages : 0),
    hasMore: isObject(answer) && answer.hasMore === true,
    cursor,
    messages: raw.map(copyMessage),
  });
  return packedText(text);
}
