// The message layer: records of the SDK's messages, their identity keys, own messages, read
// receipts and read status, and paging backwards through a conversation's history.

import { errorMessage } from "../../shared/errors.js";
import type { ForwardedMessage } from "../../shared/ipc/shapes.js";
import {
  type ConversationRecord,
  cachedMessagesOf,
  resolveConversation,
  toConversationRecords,
} from "./conversations.js";
import {
  AT_ONCE_LIMIT_MS,
  call,
  hasMethod,
  isObjectLike,
  read,
  readFirst,
  SDK_CALL_LIMIT_MS,
  settle,
} from "./guarded.js";
import { sameId } from "./ids.js";
import { logInfo, logWarn } from "./log.js";
import {
  IM_READ_RECEIPT_METHOD,
  IM_READ_RECEIPT_REFRESH,
  MESSAGE_CLIENT_ID_FIELDS,
  MESSAGE_IN_FLIGHT_FIELD,
  MESSAGE_INDEX_FIELDS,
  MESSAGE_ORDER_FIELDS,
  MESSAGE_READ_RECEIPT_METHOD,
  MESSAGE_SENDER_FIELDS,
  MESSAGE_SERVER_ID_FIELDS,
  MESSAGE_TIME_FIELDS,
  MESSAGE_TYPE_FIELDS,
  RECEIPT_EXPECTED_FIELD,
  RECEIPT_FINISHED_FIELD,
  RECEIPT_PARTICIPANT_ID_FIELDS,
  RECEIPT_READ_INDEX_FIELDS,
  RECEIPT_READ_ORDER_FIELDS,
} from "./page-facts.js";
import { ownUidOf } from "./profiles.js";
import type { Runtime } from "./state.js";
import { firstIdText, knownDate, parseMessageContent, sleep, toIdText, toMillis } from "./values.js";

const CLIENT_KEY_PREFIX = "client:";
const RECEIPT_THROTTLE_MS = 1500;
const ALL_PAGES = 500;
const HISTORY_PAGE_LIMIT_MS = 10_000;

const idText = firstIdText;
const serverIdOf = (message: unknown) => idText(message, MESSAGE_SERVER_ID_FIELDS);
const clientIdOf = (message: unknown) => idText(message, MESSAGE_CLIENT_ID_FIELDS);
const senderOf = (message: unknown) => idText(message, MESSAGE_SENDER_FIELDS);
const createdAtOf = (message: unknown) => toMillis(readFirst(message, MESSAGE_TIME_FIELDS));

export function messageKey(message: unknown): string {
  const serverId = serverIdOf(message);
  if (serverId) return `server:${serverId}`;
  const clientId = clientIdOf(message);
  if (clientId) return `${CLIENT_KEY_PREFIX}${clientId}`;
  return [idText(message, MESSAGE_INDEX_FIELDS), senderOf(message), String(createdAtOf(message))].join(":");
}

export function isOwnMessage(rt: Runtime, message: unknown, im: unknown = rt.state.im): boolean {
  if (!isObjectLike(message)) return false;
  const fromMe = read(message, "isFromMe");
  if (typeof fromMe === "boolean") return fromMe;
  const mine = read(message, "isMyMessage");
  if (typeof mine === "boolean") return mine;
  return sameId(senderOf(message), ownUidOf(rt, im));
}

export interface ReceiptRefreshResult {
  updated: boolean;
  reason?: string;
  cached?: boolean;
  timestamp?: number;
  // The error's message: the result crosses to the main process as plain data.
  error?: string;
}

export interface ReadStatusRecord {
  conversationId: string;
  peerUid: string;
  serverId: string;
  clientId: string;
  fromMe: boolean;
  status: string;
  isRead: boolean | null;
  messageIndex: string;
  messageOrder: string;
  expectedCount: number;
  readCount: number;
  peerReadIndex: string;
  peerReadOrder: string;
  refresh: ReceiptRefreshResult | null;
  finishedParticipants: unknown[];
  expectedParticipants: unknown[];
  rawReceipt: unknown;
  raw: unknown;
}

// What the receive callback forwards is copied from this record; the content stays as the SDK
// gave it until then.
export interface MessageRecord extends Omit<ForwardedMessage, "content"> {
  content: unknown;
  readReceipt: ReadStatusRecord | null;
  raw: unknown;
}

const timeText = (timestamp: number): string => knownDate(timestamp)?.toISOString() ?? "";

export function toMessageRecord(
  rt: Runtime,
  message: unknown,
  conversation: unknown,
  im: unknown,
): MessageRecord {
  const content = read(message, "content");
  const timestamp = createdAtOf(message);
  return {
    conversationId: toIdText(read(conversation, "id")) || toIdText(read(message, "conversationId")),
    shortId: toIdText(read(conversation, "shortId")) || toIdText(read(message, "conversationShortId")),
    peerUid: toIdText(read(conversation, "toParticipantUserId")),
    serverId: serverIdOf(message),
    clientId: clientIdOf(message),
    index: idText(message, MESSAGE_INDEX_FIELDS),
    senderUid: senderOf(message),
    fromMe: isOwnMessage(rt, message, im),
    type: readFirst(message, MESSAGE_TYPE_FIELDS) ?? null,
    text: parseMessageContent(content).text,
    content,
    timestamp,
    time: timeText(timestamp),
    readStatus: null,
    isRead: null,
    readReceipt: null,
    raw: message,
  };
}

export async function refreshReadReceipts(
  rt: Runtime,
  conversation: unknown,
  { force = true }: { force?: boolean } = {},
): Promise<ReceiptRefreshResult> {
  const im = await rt.getIm();
  const id = toIdText(read(conversation, "id"));
  if (!id) return { updated: false, reason: "no-conversation" };
  const times = rt.state.readReceipts.lastRefreshByConversation;
  const last = times.get(id);
  if (!force && last !== undefined && rt.now() - last < RECEIPT_THROTTLE_MS) {
    return { updated: false, cached: true, timestamp: last };
  }
  if (!hasMethod(im, IM_READ_RECEIPT_REFRESH)) return { updated: false, reason: "unsupported" };
  try {
    await settle(
      call(im, IM_READ_RECEIPT_REFRESH, { conversation }),
      SDK_CALL_LIMIT_MS,
      IM_READ_RECEIPT_REFRESH,
    );
    const now = rt.now();
    times.set(id, now);
    return { updated: true, timestamp: now };
  } catch (error) {
    return { updated: false, error: errorMessage(error) };
  }
}

export async function getReadReceipt(message: unknown, im: unknown): Promise<unknown> {
  try {
    // The page's SDK answers with a promise; its value is the receipt, awaited within the
    // limit. One that does not come in time counts as no receipt.
    if (hasMethod(message, MESSAGE_READ_RECEIPT_METHOD))
      return (
        (await settle(
          call(message, MESSAGE_READ_RECEIPT_METHOD),
          AT_ONCE_LIMIT_MS,
          MESSAGE_READ_RECEIPT_METHOD,
        )) ?? null
      );
    if (hasMethod(im, IM_READ_RECEIPT_METHOD))
      return (
        (await settle(
          call(im, IM_READ_RECEIPT_METHOD, { message }),
          AT_ONCE_LIMIT_MS,
          IM_READ_RECEIPT_METHOD,
        )) ?? null
      );
  } catch {
    // No receipt: an own delivered message then reads "pending".
  }
  return null;
}

const participantUid = (participant: unknown) => firstIdText(participant, RECEIPT_PARTICIPANT_ID_FIELDS);
const readIndexOf = (participant: unknown) => firstIdText(participant, RECEIPT_READ_INDEX_FIELDS);
const readOrderOf = (participant: unknown) => firstIdText(participant, RECEIPT_READ_ORDER_FIELDS);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? [...value] : []);

export function computeReadStatus(
  rt: Runtime,
  message: unknown,
  conversation: unknown,
  im: unknown,
  receipt: unknown,
  refresh: ReceiptRefreshResult | null = null,
): ReadStatusRecord {
  const expected = listOf(read(receipt, RECEIPT_EXPECTED_FIELD));
  const finished = listOf(read(receipt, RECEIPT_FINISHED_FIELD));
  const peerUid = toIdText(read(conversation, "toParticipantUserId"));
  const isPeer = (participant: unknown) => peerUid !== "" && sameId(participantUid(participant), peerUid);
  const peerExpected = expected.find(isPeer);
  const peerFinished = finished.find(isPeer);
  const peerEntry = peerExpected ?? peerFinished;
  const fromMe = isOwnMessage(rt, message, im);
  const serverId = serverIdOf(message);
  const inFlight =
    read(message, MESSAGE_IN_FLIGHT_FIELD) === true || (read(message, "flightStatus") === -1 && !serverId);
  let status: string;
  let isRead: boolean | null;
  if (!fromMe) [status, isRead] = ["incoming", null];
  else if (inFlight || expected.length === 0) [status, isRead] = ["pending", null];
  else if (read(conversation, "type") === 1 && peerUid !== "") {
    [status, isRead] = peerFinished ? ["peer-read", true] : ["peer-unread", false];
  } else if (finished.length >= expected.length) [status, isRead] = ["read", true];
  else if (finished.length > 0) [status, isRead] = ["partially-read", false];
  else [status, isRead] = ["unread", false];
  return {
    conversationId: toIdText(read(conversation, "id")) || toIdText(read(message, "conversationId")),
    peerUid,
    serverId,
    clientId: clientIdOf(message),
    fromMe,
    status,
    isRead,
    messageIndex: idText(message, MESSAGE_INDEX_FIELDS),
    messageOrder: idText(message, MESSAGE_ORDER_FIELDS),
    expectedCount: expected.length,
    readCount: finished.length,
    peerReadIndex: peerEntry ? readIndexOf(peerEntry) : "",
    peerReadOrder: peerEntry ? readOrderOf(peerEntry) : "",
    refresh,
    finishedParticipants: finished,
    expectedParticipants: expected,
    rawReceipt: receipt ?? null,
    raw: message,
  };
}

export function unwrapMessage(value: unknown): unknown {
  const raw = read(value, "raw");
  if (isObjectLike(raw)) return raw;
  return isObjectLike(value) ? value : null;
}

export async function getMessageReadStatus(
  rt: Runtime,
  value: unknown,
  { refresh = true }: { refresh?: boolean } = {},
): Promise<ReadStatusRecord> {
  const im = await rt.getIm();
  const message = unwrapMessage(value);
  if (!message) throw new Error("getMessageReadStatus() 需要一条消息");
  const conversationId = toIdText(read(message, "conversationId")) || toIdText(read(value, "conversationId"));
  if (!conversationId) throw new Error("消息缺少 conversationId");
  const conversation = await resolveConversation(rt, conversationId);
  if (!conversation) throw new Error(`没有找到 Conversation：${conversationId}`);
  const refreshed = refresh ? await refreshReadReceipts(rt, conversation, { force: true }) : null;
  return computeReadStatus(rt, message, conversation, im, await getReadReceipt(message, im), refreshed);
}

export async function annotateReadStatus(
  rt: Runtime,
  records: MessageRecord[],
  conversation: unknown,
  im: unknown,
  { refresh = true }: { refresh?: boolean } = {},
): Promise<ReceiptRefreshResult | null> {
  const refreshed = refresh ? await refreshReadReceipts(rt, conversation, { force: true }) : null;
  for (const record of records) {
    // Only own messages carry receipts; the others keep an empty read status.
    if (!record.fromMe) {
      record.readStatus = null;
      record.isRead = null;
      record.readReceipt = null;
      continue;
    }
    const status = computeReadStatus(
      rt,
      record.raw,
      conversation,
      im,
      await getReadReceipt(record.raw, im),
      refreshed,
    );
    record.readStatus = status.status;
    record.isRead = status.isRead;
    record.readReceipt = status;
  }
  return refreshed;
}

export interface HistoryOptions {
  pageSize?: number;
  maxPages?: number;
  all?: boolean;
  delay?: number;
  includeReadStatus?: boolean;
  refreshReadReceipt?: boolean;
}

export interface HistoryResult {
  conversation: ConversationRecord;
  pages: number;
  hasMore: boolean;
  messages: MessageRecord[];
  rawMessages: unknown[];
  readReceiptRefresh: ReceiptRefreshResult | null;
}

export async function getHistory(
  rt: Runtime,
  key: unknown,
  options: HistoryOptions = {},
): Promise<HistoryResult> {
  const {
    pageSize = 50,
    all = false,
    delay = 100,
    includeReadStatus = true,
    refreshReadReceipt = true,
  } = options;
  const im = await rt.getIm();
  const conversation = await resolveConversation(rt, key);
  if (!conversation) throw new Error(`没有找到 Conversation：${toIdText(key)}`);
  const maxPages = all ? Math.max(options.maxPages ?? 1, ALL_PAGES) : (options.maxPages ?? 1);
  const byKey = new Map<string, unknown>();
  const added = new Set<unknown>();
  const add = (message: unknown) => {
    added.add(message);
    byKey.set(messageKey(message), message);
  };
  const addAll = (messages: unknown) => {
    if (Array.isArray(messages)) for (const message of messages) add(message);
  };
  // The cache grows at its ends: older pages before it, received messages after it. Reading
  // only its new ends after each page keeps a long history linear; the one whole pass at the
  // end takes whatever object the SDK swapped in between.
  const addCacheEnds = (cache: unknown[]) => {
    let front = 0;
    while (front < cache.length && !added.has(cache[front])) add(cache[front++]);
    for (let back = cache.length - 1; back >= front && !added.has(cache[back]); back -= 1) add(cache[back]);
  };
  // What the SDK hands out may be a copy of its whole cache: it is read once a page, the next
  // page's cursor taken from the read after the last one, unless a pause came between.
  let cache = cachedMessagesOf(rt, conversation, im);
  addAll(cache);
  let pages = 0;
  let hasMore = true;
  let stalled = 0;
  while (hasMore && pages < maxPages) {
    if (pages > 0 && delay > 0) cache = cachedMessagesOf(rt, conversation, im);
    const cursor = cache[0];
    if (!cursor) {
      logWarn("当前 Conversation 无历史 cursor");
      break;
    }
    const before = byKey.size;
    const page = await settle(
      call(im, "getMessagesByConversation", { conversation, cursor, limit: pageSize }),
      HISTORY_PAGE_LIMIT_MS,
      "getMessagesByConversation()",
    );
    pages += 1;
    const fetched = read(page, "messages");
    addAll(fetched);
    cache = cachedMessagesOf(rt, conversation, im);
    addCacheEnds(cache);
    hasMore = read(page, "hasMore") === true;
    stalled = byKey.size === before ? stalled + 1 : 0;
    logInfo(`历史第 ${pages} 页`, {
      fetched: Array.isArray(fetched) ? fetched.length : 0,
      total: byKey.size,
      hasMore,
    });
    if (stalled >= 2) {
      logWarn("连续两页没有新消息，结束");
      break;
    }
    if (!hasMore) break;
    if (delay > 0) await sleep(delay);
  }
  if (pages > 0) addAll(cachedMessagesOf(rt, conversation, im));
  const rawMessages = [...byKey.values()]
    .map((message, order) => ({ message, order, time: createdAtOf(message) }))
    .sort((a, b) => a.time - b.time || a.order - b.order)
    .map((entry) => entry.message);
  const messages = rawMessages.map((message) => toMessageRecord(rt, message, conversation, im));
  const readReceiptRefresh = includeReadStatus
    ? await annotateReadStatus(rt, messages, conversation, im, { refresh: refreshReadReceipt })
    : null;
  const [record] = await toConversationRecords(rt, [conversation], im);
  return { conversation: record, pages, hasMore, messages, rawMessages, readReceiptRefresh };
}
