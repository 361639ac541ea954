// Each received message goes to the messenger view's bridge script as a plain record.

import { DOUYIN_MESSAGE_BRIDGE_GLOBAL } from "../../shared/ipc/douyin-site.js";
import { RECEIVE_MISSING_TEXT } from "../../shared/page-functions.js";
import { call, type Fields, isObject, pageRuntime, present, txt } from "./messenger-values.js";

export default async function startReceive(): Promise<true> {
  const api = pageRuntime();
  if (!isObject(api) || typeof api.startReceive !== "function") throw new Error(RECEIVE_MISSING_TEXT);
  const forward = (message: unknown) => {
    const record: Fields = isObject(message) ? message : {};
    const stamp = Number(record.timestamp);
    return {
      conversationId: txt(record.conversationId),
      shortId: txt(record.shortId),
      peerUid: txt(record.peerUid),
      serverId: txt(record.serverId),
      clientId: txt(record.clientId),
      index: txt(record.index),
      senderUid: txt(record.senderUid),
      fromMe: record.fromMe === true,
      type: record.type,
      text: txt(record.text),
      content: txt(record.content),
      timestamp: present(record.timestamp) && Number.isFinite(stamp) ? stamp : Date.now(),
      time: txt(record.time),
      readStatus: present(record.readStatus) ? txt(record.readStatus) : null,
      isRead: typeof record.isRead === "boolean" ? record.isRead : null,
    };
  };
  await call(api, "startReceive", (message: unknown) => {
    const bridge = (window as unknown as Fields)[DOUYIN_MESSAGE_BRIDGE_GLOBAL];
    if (!isObject(bridge) || typeof bridge.emitMessage !== "function") return;
    try {
      call(bridge, "emitMessage", forward(message));
    } catch (error) {
      console.warn("[DUDidu forward failed]", error);
    }
  });
  return true;
}
