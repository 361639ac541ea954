// The page API object `window.DUDidu`: the state, the start, and every member, in order.

import {
  getConversationByUid,
  getConversationsPage,
  getFriendConversation,
  getOrCreateConversation,
  type PageOptions,
  resolveConversation,
} from "./conversations.js";
import { isImInstance } from "./discovery.js";
import { initializeImSdk } from "./legacy.js";
import { getHistory, getMessageReadStatus, type HistoryOptions, type MessageRecord } from "./messages.js";
import { RUNTIME_VERSION } from "./page-facts.js";
import { startReceive, stopReceive } from "./receive.js";
import { sendText } from "./send.js";
import { createState, type InitOptions, type Runtime } from "./state.js";
import { debugOwnerCandidates, debugRuntimes, restart, status } from "./status.js";
import { getStreakStatus } from "./streak.js";

export function createRuntime(global: Record<string, unknown>): Runtime {
  const rt: Runtime = {
    state: createState(),
    global,
    now: () => Date.now(),
    init: (options?: InitOptions) => init(rt, options),
    getIm: async () => (isImInstance(rt.state.im) ? rt.state.im : rt.init()),
  };
  return rt;
}

// Overlapping calls share one start; a failed start is forgotten so that a later call (or a
// reconnect of the main side) tries again.
function init(rt: Runtime, options?: InitOptions): Promise<unknown> {
  const { state } = rt;
  if (state.initPromise) return state.initPromise;
  const start = initializeImSdk(rt, options ?? {});
  const slot = start.finally(() => {
    if (state.initPromise === slot) state.initPromise = null;
  });
  state.initPromise = slot;
  return slot;
}

export function createApi(rt: Runtime) {
  const stop = () => stopReceive(rt);
  // Members take null in place of their options record as the defaults.
  const getPrivateConversations = (options?: PageOptions | null) =>
    getConversationsPage(rt, "private", options ?? {});
  return {
    VERSION: RUNTIME_VERSION,
    state: rt.state,
    init: (options?: InitOptions | null) => rt.init(options ?? undefined),
    restart: (options?: InitOptions | null) => restart(rt, stop, options ?? {}),
    status: () => status(rt),
    getConversationList: (options?: PageOptions | null) => getConversationsPage(rt, "all", options ?? {}),
    getPrivateConversations,
    getFriendConversations: getPrivateConversations,
    getFriendConversation: (
      uid: unknown,
      options?: { enrichUser?: boolean; forceUserRefresh?: boolean } | null,
    ) => getFriendConversation(rt, uid, options ?? {}),
    getConversationByUid: (uid: unknown) => getConversationByUid(rt, uid),
    getOrCreateConversation: (uid: unknown) => getOrCreateConversation(rt, uid),
    getHistory: (conversation: unknown, options?: HistoryOptions | null) =>
      getHistory(rt, conversation, options ?? {}),
    getMessageReadStatus: (message: unknown, options?: { refresh?: boolean } | null) =>
      getMessageReadStatus(rt, message, options ?? {}),
    getStreakStatus: (
      conversation: unknown,
      options?: { pageSize?: number; maxPages?: number; delay?: number } | null,
    ) => getStreakStatus(rt, conversation, options ?? {}),
    sendText: (uid: unknown, text: unknown) => sendText(rt, uid, text),
    startReceive: (callback?: (record: MessageRecord) => unknown) => startReceive(rt, callback),
    stopReceive: stop,
    resolveConversation: (value: unknown) => resolveConversation(rt, value),
    getIm: () => rt.getIm(),
    debugRuntimes: () => debugRuntimes(rt),
    debugOwnerCandidates: () => debugOwnerCandidates(rt),
  };
}
