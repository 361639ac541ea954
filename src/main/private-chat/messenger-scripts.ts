// The short scripts private chat runs in the Douyin messenger page. Each is one asynchronous
// function as text with its arguments embedded as JSON; it calls `window.DUDidu` and copies
// the answer field by field into plain records, because the runtime's records carry the SDK's
// own objects (ids with methods, cyclic messages) that must never cross to the main process.
//
// The scripts are plain JavaScript text, not compiled functions, so that what runs in the page
// is exactly what is written here whatever the bundler does to the main side.

import { DOUYIN_MESSAGE_BRIDGE_GLOBAL } from "../../shared/ipc/douyin-site.js";
import { CONVERSATION_CREATE_FAILED_TEXT } from "./private-chat-values.js";

export const RUNTIME_MISSING_TEXT = "DUDidu 尚未注入当前页面";
export const STREAK_READING_MISSING_TEXT = "当前 DUDidu 不支持火花状态读取";
export const RECEIVE_MISSING_TEXT = "当前 DUDidu 不支持接收消息";

// Coercions shared by the scripts. "Present" is neither null nor absent; an empty text counts.
const HELPERS = `
  const present = (value) => value !== null && value !== undefined;
  const firstPresent = (...values) => values.find(present);
  const txt = (value) => {
    if (!present(value)) return "";
    try { return String(value); } catch (error) { return ""; }
  };
  const num = (value) => {
    if (!present(value)) return 0;
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  };
  const isObject = (value) => typeof value === "object" && value !== null;
  const image = (value) => !present(value) ? null : {
    uri: txt(value.uri),
    url_list: Array.isArray(value.url_list) ? value.url_list.map(txt) : [],
  };
  const copyConversation = (record, single, uid) => {
    const peer = firstPresent(record.peerUid);
    const name = firstPresent(record.displayName, record.remarkName, record.nickname, record.peerUid);
    return {
      conversationId: txt(single ? firstPresent(record.conversationId, record.id) : record.conversationId),
      shortId: txt(record.shortId),
      peerUid: present(peer) ? txt(peer) : single ? uid : "",
      peerSecUid: txt(record.peerSecUid),
      nickname: txt(record.nickname),
      remarkName: txt(record.remarkName),
      displayName: present(name) ? txt(name) : single ? uid : "",
      avatar: txt(record.avatar),
      avatarThumb: image(record.avatarThumb),
      avatarSmall: image(record.avatarSmall),
      douyinId: txt(record.douyinId),
      uniqueId: txt(record.uniqueId),
      signature: txt(record.signature),
      followStatus: firstPresent(record.followStatus) ?? null,
      followerStatus: firstPresent(record.followerStatus) ?? null,
      type: record.type,
      inboxType: record.inboxType,
      unread: num(record.unread),
      participantCount: num(record.participantCount),
      cachedMessages: num(record.cachedMessages),
      lastText: txt(record.lastText),
      lastMessageType: record.lastMessageType,
    };
  };
  const runtime = (member) => {
    const api = window.DUDidu;
    if (!isObject(api) || typeof api[member] !== "function") throw new Error(${JSON.stringify(RUNTIME_MISSING_TEXT)});
    return api;
  };
`;

function pageScript(body: string, args: unknown = null): string {
  return `(async (args) => {${HELPERS}\n${body}\n})(${JSON.stringify(args)})`;
}

/** True exactly when the runtime's page API is installed and can be started. */
export const PROBE_SCRIPT = pageScript(`
  const api = window.DUDidu;
  return isObject(api) && typeof api.init === "function" && typeof api.status === "function";
`);

/** The runtime file run as it stands; the trailing value keeps the answer plain data. */
export function injectionScript(runtimeSource: string): string {
  return `${runtimeSource}\n;true`;
}

export const INIT_SCRIPT = pageScript(`
  await runtime("init").init();
  return true;
`);

export const STATUS_SCRIPT = pageScript(`
  const status = await runtime("status").status();
  const record = isObject(status) ? status : {};
  const textOrNull = (value) => present(value) ? txt(value) : null;
  return {
    imReady: record.imReady === true,
    uid: txt(record.uid),
    conversationCount: num(record.conversationCount),
    mode: textOrNull(record.mode),
    runtime: textOrNull(record.runtime),
    pcimVersion: textOrNull(record.pcimVersion),
  };
`);

// Stops the runtime's receiving; a page without the runtime has nothing to stop.
export const TEARDOWN_SCRIPT = pageScript(`
  try {
    const api = window.DUDidu;
    if (isObject(api) && typeof api.stopReceive === "function") await api.stopReceive();
  } catch (error) {
    console.warn("[DUDidu teardown failed]", error);
  }
  return true;
`);

// Each received message goes to the messenger view's bridge script as a plain record.
export const START_RECEIVE_SCRIPT = pageScript(`
  const api = window.DUDidu;
  if (!isObject(api) || typeof api.startReceive !== "function") throw new Error(${JSON.stringify(RECEIVE_MISSING_TEXT)});
  const forward = (message) => {
    const record = isObject(message) ? message : {};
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
  await api.startReceive((message) => {
    const bridge = window[${JSON.stringify(DOUYIN_MESSAGE_BRIDGE_GLOBAL)}];
    if (!isObject(bridge) || typeof bridge.emitMessage !== "function") return;
    try {
      bridge.emitMessage(forward(message));
    } catch (error) {
      console.warn("[DUDidu forward failed]", error);
    }
  });
  return true;
`);

export interface ConversationQuery {
  pageSize: number;
  next: boolean;
  reset: boolean;
  enrichUser: boolean;
  forceUserRefresh: boolean;
  loadMore: boolean;
  maxLoadRounds: number;
}

export function conversationsScript(query: ConversationQuery): string {
  return pageScript(
    `
  const answer = await runtime("getFriendConversations").getFriendConversations(args);
  const paging = isObject(answer) && isObject(answer.paging) ? answer.paging : null;
  return {
    items: Array.isArray(answer) ? answer.filter(isObject).map((record) => copyConversation(record, false, "")) : [],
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
`,
    query,
  );
}

export function ensureConversationScript(uid: string): string {
  return pageScript(
    `
  const api = runtime("getOrCreateConversation");
  const made = await api.getOrCreateConversation(args.uid);
  const found = await api.getFriendConversation(args.uid, { enrichUser: true });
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
`,
    { uid, failure: CONVERSATION_CREATE_FAILED_TEXT },
  );
}

export interface HistoryQuery {
  pageSize: number;
  maxPages: number;
  all: boolean;
  delay: number;
  trackReadStatus: boolean;
}

export function historyScript(uid: string, query: HistoryQuery): string {
  return pageScript(
    `
  const api = runtime("getHistory");
  const found = await api.getFriendConversation(args.uid);
  if (!isObject(found)) return { conversation: null, pages: 0, hasMore: false, cursor: null, messages: [] };
  const answer = await api.getHistory(args.uid, {
    pageSize: args.pageSize,
    maxPages: args.maxPages,
    all: args.all,
    delay: args.delay,
    includeReadStatus: false,
    refreshReadReceipt: false,
  });
  const raw = isObject(answer) && Array.isArray(answer.messages) ? answer.messages.filter(isObject) : [];
  let cursor = null;
  if (args.trackReadStatus && typeof api.getMessageReadStatus === "function") {
    const probes = raw
      .filter((message) => message.fromMe === true && (txt(message.serverId) !== "" || txt(message.clientId) !== ""))
      .slice(-3)
      .reverse();
    let refresh = true;
    for (const probe of probes) {
      try {
        const status = await api.getMessageReadStatus(probe, { refresh });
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
  const copyMessage = (message) => {
    const wrapped = isObject(message.raw) ? message.raw : {};
    const peer = firstPresent(message.peerUid);
    return {
      conversationId: txt(message.conversationId),
      shortId: txt(message.shortId),
      peerUid: present(peer) ? txt(peer) : args.uid,
      serverId: txt(message.serverId),
      clientId: txt(message.clientId),
      index: txt(firstPresent(message.index, wrapped.indexInConversationV2, wrapped.indexInConversation)),
      order: txt(firstPresent(message.order, message.orderInConversation, wrapped.orderInConversation, wrapped.order)),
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
  return JSON.stringify({
    conversation: isObject(answer) && isObject(answer.conversation) ? copyConversation(answer.conversation, true, args.uid) : null,
    pages: num(isObject(answer) ? answer.pages : 0),
    hasMore: isObject(answer) && answer.hasMore === true,
    cursor,
    messages: raw.map(copyMessage),
  });
`,
    { uid, ...query },
  );
}

/** The history script's answer: its JSON text read back, or what came when it is not a text. */
export function readHistoryAnswer(answer: unknown): unknown {
  if (typeof answer !== "string") return answer;
  try {
    return JSON.parse(answer);
  } catch {
    return null;
  }
}

export function streakScript(uid: string): string {
  return pageScript(
    `
  const api = window.DUDidu;
  if (!isObject(api) || typeof api.getStreakStatus !== "function") throw new Error(${JSON.stringify(STREAK_READING_MISSING_TEXT)});
  const status = await api.getStreakStatus(args.uid, { pageSize: 50, maxPages: 3, delay: 0 });
  const record = isObject(status) ? status : {};
  return {
    status: present(record.status) ? txt(record.status) : "unknown",
    days: typeof record.days === "number" ? record.days : null,
    level: txt(record.level),
    text: txt(record.text),
    confidence: present(record.confidence) ? txt(record.confidence) : "none",
  };
`,
    { uid },
  );
}

export function sendScript(uid: string, text: string): string {
  return pageScript(
    `
  const plain = (value) => {
    if (!present(value)) return null;
    const seen = new WeakSet();
    try {
      const written = JSON.stringify(value, (key, item) => {
        if (typeof item === "bigint") return item.toString();
        if (typeof item === "function") return "[Function " + (item.name || "anonymous") + "]";
        if (isObject(item)) {
          if (seen.has(item)) return "[Circular]";
          seen.add(item);
          if (item instanceof Error) return { name: item.name, message: item.message, stack: item.stack };
        }
        return item;
      });
      return written === undefined ? null : JSON.parse(written);
    } catch (error) {
      return { serializationError: txt((error && error.message) || error) };
    }
  };
  let visibilityState = "";
  let hasFocus = false;
  try { visibilityState = txt(document.visibilityState); } catch (error) {}
  try { hasFocus = typeof document.hasFocus === "function" && document.hasFocus() === true; } catch (error) {}
  const answer = await runtime("sendText").sendText(args.uid, args.text);
  const record = isObject(answer) ? answer : {};
  const response = isObject(record.response) ? record.response : null;
  const inner = firstPresent(record.innerError, response ? response.innerError : null);
  const errorMessage = txt(firstPresent(isObject(inner) ? inner.message : null, record.statusMsg, response ? response.statusMsg : null));
  const result = {
    uid: present(record.uid) && txt(record.uid) !== "" ? txt(record.uid) : args.uid,
    conversationId: txt(record.conversationId),
    shortId: txt(record.shortId),
    createdNewConversation: record.createdNewConversation === true,
    text: present(record.text) ? txt(record.text) : args.text,
    success: record.success === true,
  };
  if (present(record.statusCode)) result.statusCode = plain(record.statusCode);
  if (present(record.statusMsg)) result.statusMsg = txt(record.statusMsg);
  if (errorMessage !== "") result.errorMessage = errorMessage;
  const diagnostics = {
    businessCheck: plain(record.businessCheck),
    security: plain(record.security),
    innerError: plain(inner),
    response: plain(response),
    environment: { visibilityState, hasFocus },
  };
  if (present(record.sendMode)) diagnostics.sendMode = txt(record.sendMode);
  return { result, diagnostics };
`,
    { uid, text },
  );
}
