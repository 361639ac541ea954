// Handing every newly received message of the page's SDK to one callback.

import { call, read } from "./guarded.js";
import { logInfo } from "./log.js";
import { EVENT_HUB_UNSUBSCRIBE, SUBSCRIPTION_UNSUBSCRIBE } from "./page-facts.js";
import type { Runtime } from "./state.js";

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
