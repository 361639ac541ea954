// Handing every newly received message of the page's SDK to one callback, once.

import { errorMessage } from "../../shared/errors.js";
import { resolveConversation } from "./conversations.js";
import { call, hasMethod, read } from "./guarded.js";
import { logError, logInfo, logLabelled, logLabelledError } from "./log.js";
import { type MessageRecord, messageKey, toMessageRecord } from "./messages.js";
import { EVENT_HUB_UNSUBSCRIBE, RECEIVE_EVENT, SUBSCRIPTION_UNSUBSCRIBE } from "./page-facts.js";
import type { Runtime } from "./state.js";

const SEEN_LIMIT = 10_000;

export function stopReceive(rt: Runtime): void {
  const kept = rt.state.receive;
  if (!kept) return;
  try {
    call(kept.subscription, SUBSCRIPTION_UNSUBSCRIBE);
  } catch {
    // The hub's own unsubscribe below may still work.
  }
  try {
    call(read(kept.im, "event"), EVENT_HUB_UNSUBSCRIBE, kept.eventName, kept.handler);
  } catch {
    // Nothing more can be done; the handler is forgotten below.
  }
  rt.state.receive = null;
  logInfo("已停止接收新消息");
}

export async function startReceive(
  rt: Runtime,
  callback: ((record: MessageRecord) => unknown) | undefined,
): Promise<{ eventName: string; stop: () => void }> {
  stopReceive(rt);
  const im = await rt.getIm();
  // A second start in the same turn passed the stop above before the first subscribed; the
  // later one replaces it here, so that one subscription stays.
  stopReceive(rt);
  const hub = read(im, "event");
  if (!hasMethod(hub, "subscribe")) throw new Error("当前 SDK 不支持 event.subscribe()");
  const seen = new Set<string>();
  const handler = async (message: unknown): Promise<void> => {
    try {
      // The key is kept before the first wait, so a message delivered twice in quick
      // succession is handled once.
      const key = messageKey(message);
      if (seen.has(key)) return;
      seen.add(key);
      if (seen.size > SEEN_LIMIT) seen.clear();
      let conversation: unknown = null;
      try {
        conversation = await resolveConversation(rt, read(message, "conversationId"));
      } catch {
        conversation = null;
      }
      let record: MessageRecord;
      try {
        record = toMessageRecord(rt, message, conversation, im);
      } catch (error) {
        // Not handed on, so not seen: the same message delivered again gets another try.
        seen.delete(key);
        throw error;
      }
      logLabelled("[DUDidu 新消息]", record);
      if (typeof callback === "function") {
        try {
          await callback(record);
        } catch (error) {
          logError("新消息回调失败：", errorMessage(error));
        }
      }
    } catch (error) {
      logLabelledError("[DUDidu receive error]", errorMessage(error));
    }
  };
  let subscription: unknown;
  try {
    subscription = call(hub, "subscribe", RECEIVE_EVENT, handler);
  } catch (error) {
    throw new Error(`订阅 ${RECEIVE_EVENT} 失败：${errorMessage(error)}`);
  }
  rt.state.receive = { im, eventName: RECEIVE_EVENT, handler, subscription };
  logInfo("开始接收新消息", RECEIVE_EVENT);
  return { eventName: RECEIVE_EVENT, stop: () => stopReceive(rt) };
}
