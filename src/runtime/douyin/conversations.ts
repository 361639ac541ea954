// The conversation layer: records of the SDK's conversations, the paged listing with
// load-more rounds, finding one conversation by any key, and creating a one-to-one one.

import type { Paging } from "../../shared/ipc/shapes.js";
import { scalarText } from "../../shared/normalize.js";
import { findPcimContext, recordDiscoveryError } from "./discovery.js";
import {
  AT_ONCE_LIMIT_MS,
  call,
  hasMethod,
  isObjectLike,
  read,
  readFirst,
  readPath,
  SDK_CALL_LIMIT_MS,
  settle,
} from "./guarded.js";
import { logInfo, logTable } from "./log.js";
import {
  CONVERSATION_MESSAGES_METHOD,
  CREATE_PAYLOAD_CONVERSATION,
  CREATE_RESULT_DATA,
  CREATE_RESULT_RESPONSE,
  IM_CONVERSATION_MESSAGES_METHOD,
  IM_LOAD_MORE_METHOD,
  LOAD_MORE_ROUTE_IM,
  LOAD_MORE_ROUTE_IM_LEGACY,
  LOAD_MORE_ROUTE_PCIM,
  PCIM_CONVERSATION_LIST_MANAGER,
  SEND_STATUS_MSG_FIELDS,
  USER_DOUYIN_ID_FIELDS,
  USER_FOLLOW_FIELDS,
  USER_FOLLOWER_FIELDS,
  USER_NICKNAME_FIELD,
  USER_REMARK_FIELDS,
  USER_SMALL_AVATAR_FIELDS,
  USER_THUMB_AVATAR_FIELDS,
  USER_UNIQUE_ID_FIELDS,
} from "./page-facts.js";
import { fetchUsersBySecUid, ownUidOf, peerSecUidOf } from "./profiles.js";
import { type ConversationPaging, type Runtime, resetConversationPaging } from "./state.js";
import {
  clampPageSize,
  firstIdText,
  normalizeImage,
  parseMessageContent,
  pickProfileAvatarUrl,
  sleep,
  toIdText,
} from "./values.js";

export type Kind = "all" | "private";

const LOAD_ROUND_PAUSE_MS = 120;
const CREATE_POLL_MS = 100;
const CREATE_POLL_LIMIT_MS = 5000;
const NUMERIC_UID = /^\d+$/;

export async function listConversations(rt: Runtime): Promise<unknown[]> {
  const im = await rt.getIm();
  try {
    const list = await settle(call(im, "getConversationList"), SDK_CALL_LIMIT_MS, "getConversationList()");
    return Array.isArray(list) ? [...list] : [];
  } catch {
    return [];
  }
}

export async function getConversationByUid(rt: Runtime, uid: unknown): Promise<unknown> {
  const wanted = toIdText(uid).trim();
  const found = (await listConversations(rt)).find(
    (conversation) =>
      read(conversation, "type") === 1 && toIdText(read(conversation, "toParticipantUserId")) === wanted,
  );
  return found ?? null;
}

export function isFriendConversation(rt: Runtime, conversation: unknown, im: unknown = rt.state.im): boolean {
  if (read(conversation, "type") !== 1) return false;
  const peer = toIdText(read(conversation, "toParticipantUserId"));
  return peer !== "" && peer !== ownUidOf(rt, im);
}

export function filterConversationsByKind(
  rt: Runtime,
  list: unknown[],
  kind: string,
  im: unknown,
): unknown[] {
  return kind === "private"
    ? list.filter((conversation) => isFriendConversation(rt, conversation, im))
    : list;
}

export function cachedMessagesOf(rt: Runtime, conversation: unknown, im: unknown = rt.state.im): unknown[] {
  try {
    const own = call(conversation, CONVERSATION_MESSAGES_METHOD);
    if (Array.isArray(own)) return own;
    const held = call(im, IM_CONVERSATION_MESSAGES_METHOD, { conversation });
    if (Array.isArray(held)) return held;
  } catch {
    // The page holds nothing we can read.
  }
  return [];
}

const text = (value: unknown): string => scalarText(value);

function displayNameOf(
  conversation: unknown,
  remarkName: string,
  nickname: string,
  peerUid: string,
  id: string,
) {
  if (read(conversation, "type") === 1)
    return [remarkName, nickname, peerUid, id].find((name) => name !== "") ?? "";
  const named = [
    readPath(conversation, ["coreInfo", "name"]),
    read(conversation, "name"),
    read(conversation, "id"),
  ];
  return toIdText(named.find((name) => name !== undefined && name !== null));
}

export interface ConversationRecord {
  conversationId: string;
  shortId: string;
  peerUid: string;
  peerSecUid: string;
  nickname: string;
  remarkName: string;
  displayName: string;
  avatar: string;
  avatarThumb: ReturnType<typeof normalizeImage>;
  avatarSmall: ReturnType<typeof normalizeImage>;
  douyinId: string;
  uniqueId: string;
  signature: string;
  followStatus: unknown;
  followerStatus: unknown;
  userRaw: unknown;
  type: unknown;
  inboxType: unknown;
  unread: number;
  participantCount: number;
  cachedMessages: number;
  lastText: string;
  lastMessageType: unknown;
  raw: unknown;
}

const numberOr0 = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

export function toConversationRecord(
  rt: Runtime,
  conversation: unknown,
  im: unknown = rt.state.im,
  user: unknown = null,
): ConversationRecord {
  const conversationId = toIdText(read(conversation, "id"));
  const peerUid = toIdText(read(conversation, "toParticipantUserId"));
  const nickname = text(read(user, USER_NICKNAME_FIELD));
  const remarkName = firstIdText(user, USER_REMARK_FIELDS);
  const lastMessage = read(conversation, "lastMessage");
  return {
    conversationId,
    shortId: toIdText(read(conversation, "shortId")),
    peerUid,
    peerSecUid: peerSecUidOf(rt, conversation, im),
    nickname,
    remarkName,
    displayName: displayNameOf(conversation, remarkName, nickname, peerUid, conversationId),
    avatar: pickProfileAvatarUrl(user),
    avatarThumb: normalizeImage(readFirst(user, USER_THUMB_AVATAR_FIELDS)),
    avatarSmall: normalizeImage(readFirst(user, USER_SMALL_AVATAR_FIELDS)),
    douyinId: firstIdText(user, USER_DOUYIN_ID_FIELDS),
    uniqueId: firstIdText(user, USER_UNIQUE_ID_FIELDS),
    signature: text(read(user, "signature")),
    followStatus: readFirst(user, USER_FOLLOW_FIELDS) ?? null,
    followerStatus: readFirst(user, USER_FOLLOWER_FIELDS) ?? null,
    userRaw: isObjectLike(user) ? user : null,
    type: read(conversation, "type") ?? null,
    inboxType: read(conversation, "inboxType") ?? null,
    unread: numberOr0(read(conversation, "unreadCount")),
    participantCount: numberOr0(read(conversation, "participantCount")),
    cachedMessages: cachedMessagesOf(rt, conversation, im).length,
    lastText: parseMessageContent(read(lastMessage, "content")).text,
    lastMessageType: read(lastMessage, "type") ?? null,
    raw: conversation,
  };
}

export async function toConversationRecords(
  rt: Runtime,
  conversations: unknown[],
  im: unknown,
  { enrichUser = true, forceUserRefresh = false }: { enrichUser?: boolean; forceUserRefresh?: boolean } = {},
): Promise<ConversationRecord[]> {
  let users = new Map<string, unknown>();
  if (enrichUser) {
    const secUids = conversations
      .filter((conversation) => read(conversation, "type") === 1)
      .map((conversation) => peerSecUidOf(rt, conversation, im))
      .filter((secUid) => secUid !== "");
    users = await fetchUsersBySecUid(rt, secUids, { force: forceUserRefresh });
  }
  return conversations.map((conversation) => {
    const secUid = peerSecUidOf(rt, conversation, im);
    return toConversationRecord(rt, conversation, im, (secUid && users.get(secUid)) || null);
  });
}

export function addToPaging(paging: ConversationPaging, conversations: unknown[]): void {
  for (const conversation of conversations) {
    const id = toIdText(read(conversation, "id"));
    if (!id) continue;
    paging._conversationById.set(id, conversation);
    if (!paging._seenIds.has(id)) {
      paging._seenIds.add(id);
      paging._ids.push(id);
    }
  }
  paging.loaded = paging._ids.length;
}

export interface LoadMoreResult {
  supported: boolean;
  result: unknown;
  mode: string | null;
}

export async function requestMoreConversations(rt: Runtime, im: unknown): Promise<LoadMoreResult> {
  try {
    const manager = read(read(findPcimContext(rt), "imSdkService"), PCIM_CONVERSATION_LIST_MANAGER);
    if (hasMethod(manager, "loadMoreConversations")) {
      return {
        supported: true,
        result: await settle(
          call(manager, "loadMoreConversations"),
          SDK_CALL_LIMIT_MS,
          "loadMoreConversations()",
        ),
        mode: LOAD_MORE_ROUTE_PCIM,
      };
    }
  } catch (error) {
    recordDiscoveryError(rt, "conversationListManager.loadMoreConversations", error);
  }
  if (hasMethod(im, IM_LOAD_MORE_METHOD)) {
    try {
      return {
        supported: true,
        result: await settle(
          call(im, IM_LOAD_MORE_METHOD, { inboxType: 1 }),
          SDK_CALL_LIMIT_MS,
          LOAD_MORE_ROUTE_IM,
        ),
        mode: LOAD_MORE_ROUTE_IM,
      };
    } catch (first) {
      try {
        return {
          supported: true,
          result: await settle(
            call(im, IM_LOAD_MORE_METHOD, 1),
            SDK_CALL_LIMIT_MS,
            LOAD_MORE_ROUTE_IM_LEGACY,
          ),
          mode: LOAD_MORE_ROUTE_IM_LEGACY,
        };
      } catch {
        recordDiscoveryError(rt, LOAD_MORE_ROUTE_IM, first);
      }
    }
  }
  return { supported: false, result: null, mode: null };
}

async function addCurrentList(
  rt: Runtime,
  kind: Kind,
  paging: ConversationPaging,
  im: unknown,
): Promise<void> {
  addToPaging(paging, filterConversationsByKind(rt, await listConversations(rt), kind, im));
}

export async function fillConversationPaging(
  rt: Runtime,
  kind: Kind,
  paging: ConversationPaging,
  wanted: number,
  { loadMore = true, maxLoadRounds = 5 }: { loadMore?: boolean; maxLoadRounds?: number } = {},
): Promise<void> {
  const im = await rt.getIm();
  await addCurrentList(rt, kind, paging, im);
  if (paging._ids.length >= wanted || !loadMore || paging.exhausted) return;
  let rounds = 0;
  let stalled = 0;
  while (paging._ids.length < wanted && !paging.exhausted && rounds < maxLoadRounds) {
    const before = paging._ids.length;
    const loaded = await requestMoreConversations(rt, im);
    if (!loaded.supported) {
      paging.exhausted = true;
      break;
    }
    rounds += 1;
    paging.loadRounds += 1;
    paging.lastLoadAt = rt.now();
    await sleep(LOAD_ROUND_PAUSE_MS);
    await addCurrentList(rt, kind, paging, im);
    stalled = paging._ids.length === before ? stalled + 1 : 0;
    if (stalled >= 2) paging.exhausted = true;
  }
}

// The paging record the main side reads, with the kind this runtime knows.
export interface PagingSummary extends Paging {
  kind: Kind;
}

export function attachPaging<T>(records: T[], paging: ConversationPaging): T[] & { paging: PagingSummary } {
  const summary: PagingSummary = {
    kind: paging.kind,
    page: paging.page,
    pageSize: paging.pageSize,
    returned: paging.returned,
    loaded: paging.loaded,
    hasMore: paging.hasMore,
    exhausted: paging.exhausted,
    loadRounds: paging.loadRounds,
    nextOffset: paging._nextOffset,
  };
  try {
    // Not enumerable, so that copying or serialising the list yields the records alone.
    Object.defineProperty(records, "paging", {
      value: summary,
      enumerable: false,
      configurable: true,
      writable: true,
    });
  } catch {
    (records as unknown as { paging: PagingSummary }).paging = summary;
  }
  return records as T[] & { paging: PagingSummary };
}

export interface PageOptions {
  pageSize?: unknown;
  next?: boolean;
  reset?: boolean;
  enrichUser?: boolean;
  forceUserRefresh?: boolean;
  loadMore?: boolean;
  maxLoadRounds?: number;
}

export async function getConversationsPage(rt: Runtime, kind: Kind, options: PageOptions = {}) {
  const { next = false, reset = false, enrichUser = true, forceUserRefresh = false } = options;
  const { loadMore = true, maxLoadRounds = 5 } = options;
  const im = await rt.getIm();
  const pageSize = clampPageSize(options.pageSize);
  const paging = rt.state.conversationPaging[kind];
  if (reset || !next || paging.page === 0 || paging.pageSize !== pageSize) {
    resetConversationPaging(paging, pageSize);
    await addCurrentList(rt, kind, paging, im);
    paging.page = 1;
  } else {
    paging.page += 1;
  }
  const start = next ? paging._nextOffset : 0;
  const end = start + pageSize;
  await fillConversationPaging(rt, kind, paging, end, { loadMore, maxLoadRounds });
  const conversations = paging._ids
    .slice(start, end)
    .map((id) => paging._conversationById.get(id))
    .filter((conversation) => conversation !== undefined);
  const records = await toConversationRecords(rt, conversations, im, { enrichUser, forceUserRefresh });
  paging.returned = records.length;
  paging.loaded = paging._ids.length;
  paging._nextOffset = start + records.length;
  paging.hasMore = paging._ids.length > paging._nextOffset || !paging.exhausted;
  if (next && records.length === 0) {
    paging.exhausted = true;
    paging.hasMore = false;
  }
  const page = attachPaging(records, paging);
  logTable(
    records.map((r) => ({
      displayName: r.displayName,
      peerUid: r.peerUid,
      peerSecUid: r.peerSecUid,
      conversationId: r.conversationId,
      type: r.type,
      unread: r.unread,
      cachedMessages: r.cachedMessages,
      lastText: r.lastText,
    })),
  );
  logInfo("会话分页", page.paging);
  return page;
}

export async function getFriendConversation(
  rt: Runtime,
  uid: unknown,
  options: { enrichUser?: boolean; forceUserRefresh?: boolean } = {},
): Promise<ConversationRecord | null> {
  const im = await rt.getIm();
  const conversation = await getConversationByUid(rt, uid);
  if (!conversation) return null;
  const [record] = await toConversationRecords(rt, [conversation], im, options);
  return record ?? null;
}

export async function resolveConversation(rt: Runtime, value: unknown): Promise<unknown> {
  if (value === null || value === undefined || value === "") return null;
  if (isObjectLike(value)) {
    if (read(value, "id") !== undefined && read(value, "id") !== null) return value;
    const raw = read(value, "raw");
    if (isObjectLike(raw)) return raw;
  }
  const key = toIdText(value).trim();
  if (!key) return null;
  const found = (await listConversations(rt)).find(
    (conversation) =>
      toIdText(read(conversation, "id")) === key ||
      toIdText(read(conversation, "shortId")) === key ||
      toIdText(read(conversation, "toParticipantUserId")) === key,
  );
  return found ?? null;
}

export interface GetOrCreateResult {
  conversation: unknown;
  created: boolean;
  createResult: unknown;
}

const hasId = (value: unknown): boolean => isObjectLike(value) && toIdText(read(value, "id")) !== "";

function conversationOfResult(result: unknown): unknown {
  const payload = read(result, "payload");
  const found = [
    read(payload, CREATE_PAYLOAD_CONVERSATION),
    read(result, "conversation"),
    readPath(result, [CREATE_RESULT_DATA, "conversation"]),
    readPath(result, ["body", "conversation"]),
  ].find(isObjectLike);
  return found ?? (hasId(payload) ? payload : null);
}

function conversationIdOfResult(result: unknown): string {
  const places = [
    readPath(result, [CREATE_RESULT_RESPONSE, "conversation"]),
    read(result, "payload"),
    result,
    read(result, CREATE_RESULT_DATA),
  ];
  for (const place of places) {
    const id = toIdText(read(place, "conversation_id"));
    if (id) return id;
  }
  return "";
}

export async function getOrCreateConversation(rt: Runtime, uid: unknown): Promise<GetOrCreateResult> {
  const wanted = toIdText(uid).trim();
  if (!NUMERIC_UID.test(wanted)) throw new Error("getOrCreateConversation() 需要数值型用户 UID");
  const existing = await getConversationByUid(rt, wanted);
  if (existing) return { conversation: existing, created: false, createResult: null };
  const im = await rt.getIm();
  if (!hasMethod(im, "createConversation")) throw new Error("当前 IM SDK 不支持 createConversation()");
  logInfo("创建 Conversation", { uid: wanted });
  const attempts = [
    { type: 1, participants: wanted, inboxType: 0 },
    { type: 1, participants: [wanted], inboxType: 0 },
    { type: 1, participants: wanted },
    { type: 1, participants: [wanted] },
  ];
  let result: unknown = null;
  let lastError: unknown = null;
  for (const attempt of attempts) {
    try {
      // The page's SDK answers with a promise; its value is the create result. A call that
      // does not answer in time counts as one that threw.
      result = await settle(
        call(im, "createConversation", attempt),
        SDK_CALL_LIMIT_MS,
        "createConversation()",
      );
      if (result) break;
    } catch (error) {
      lastError = error;
    }
  }
  if (!result && lastError) throw lastError;
  let conversation = conversationOfResult(result);
  if (!hasId(conversation)) {
    const conversationId = conversationIdOfResult(result);
    if (conversationId && hasMethod(im, "getConversation")) {
      try {
        // Taken as returned where the SDK answers at once; its newer form answers with a
        // promise, which is awaited within the step's limit.
        conversation = await settle(
          call(im, "getConversation", { conversationId }),
          AT_ONCE_LIMIT_MS,
          "getConversation()",
        );
      } catch {
        // Polling the list below may still find it.
      }
    }
  }
  if (!hasId(conversation)) {
    const deadline = rt.now() + CREATE_POLL_LIMIT_MS;
    while (!hasId(conversation) && rt.now() < deadline) {
      await sleep(CREATE_POLL_MS);
      conversation = await getConversationByUid(rt, wanted);
    }
  }
  if (!hasId(conversation)) {
    throw new Error(
      [
        "Conversation 创建失败。",
        "createConversation() 已调用，但没有取得对应的会话。",
        "",
        `statusCode: ${toIdText(read(result, "statusCode"))}`,
        `statusMsg: ${toIdText(read(result, SEND_STATUS_MSG_FIELDS[0]))}`,
      ].join("\n"),
    );
  }
  logInfo("Conversation 创建成功", {
    uid: wanted,
    conversationId: toIdText(read(conversation, "id")),
    shortId: toIdText(read(conversation, "shortId")),
  });
  return { conversation, created: true, createResult: result };
}
