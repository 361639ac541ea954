// Reads what the private chat scripts answer from the messenger page. The scripts copy every
// field into plain records, but they run beside Douyin's own scripts: a record that does not
// hold what its type promises is left out (a list's item, a history's message) or taken as
// no answer, rather than passed on to the workbench as if it did.

import type {
  ConversationsAnswer,
  HistoryAnswer,
  ReadCursor,
  SendAnswer,
} from "../../shared/ipc/messenger-answers.js";
import type {
  ConversationList,
  ConversationRecord,
  MessageCopy,
  MessengerImage,
  Paging,
  PrivateSendResult,
} from "../../shared/ipc/shapes.js";
import { isRecord, type UnknownRecord } from "../../shared/normalize.js";

const isText = (value: unknown): value is string => typeof value === "string";
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isFlag = (value: unknown): value is boolean => typeof value === "boolean";

const absentOr =
  (check: (value: unknown) => boolean) =>
  (value: unknown): boolean =>
    value === undefined || check(value);

function holds(record: UnknownRecord, checks: Record<string, (value: unknown) => boolean>): boolean {
  return Object.entries(checks).every(([key, check]) => check(record[key]));
}

const isImage = (value: unknown): value is MessengerImage =>
  isRecord(value) && isText(value.uri) && Array.isArray(value.url_list) && value.url_list.every(isText);

const CONVERSATION_FIELDS = {
  conversationId: isText,
  shortId: isText,
  peerUid: isText,
  displayName: isText,
  unread: isCount,
  lastText: isText,
  peerSecUid: absentOr(isText),
  nickname: absentOr(isText),
  remarkName: absentOr(isText),
  avatar: absentOr(isText),
  avatarThumb: absentOr((value) => value === null || isImage(value)),
  avatarSmall: absentOr((value) => value === null || isImage(value)),
  douyinId: absentOr(isText),
  uniqueId: absentOr(isText),
  signature: absentOr(isText),
  participantCount: absentOr(isCount),
  cachedMessages: absentOr(isCount),
};

export const isConversationRecord = (value: unknown): value is ConversationRecord =>
  isRecord(value) && holds(value, CONVERSATION_FIELDS);

const PAGING_FIELDS = {
  kind: isText,
  page: isCount,
  pageSize: isCount,
  returned: isCount,
  loaded: isCount,
  hasMore: isFlag,
  exhausted: isFlag,
  loadRounds: isCount,
  nextOffset: isCount,
};

const isPaging = (value: unknown): value is Paging => isRecord(value) && holds(value, PAGING_FIELDS);

const MESSAGE_FIELDS = {
  conversationId: isText,
  shortId: isText,
  peerUid: isText,
  serverId: isText,
  clientId: isText,
  index: isText,
  order: isText,
  senderUid: isText,
  fromMe: isFlag,
  text: isText,
  content: isText,
  timestamp: isCount,
  time: isText,
};

export const isMessageCopy = (value: unknown): value is MessageCopy =>
  isRecord(value) && holds(value, MESSAGE_FIELDS);

const isReadCursor = (value: unknown): value is ReadCursor =>
  isRecord(value) && isText(value.peerReadOrder) && isText(value.peerReadIndex);

const SEND_RESULT_FIELDS = {
  uid: isText,
  conversationId: isText,
  shortId: isText,
  createdNewConversation: isFlag,
  text: isText,
  success: isFlag,
  statusMsg: absentOr(isText),
  errorMessage: absentOr(isText),
};

const isSendResult = (value: unknown): value is PrivateSendResult =>
  isRecord(value) && holds(value, SEND_RESULT_FIELDS);

/** The conversation page: the conversations that hold their fields, and the paging when it does. */
export function readConversationsAnswer(answer: unknown): ConversationList {
  const record = isRecord(answer) ? answer : {};
  const items: ConversationsAnswer["items"] = Array.isArray(record.items)
    ? record.items.filter(isConversationRecord)
    : [];
  const list: ConversationList = items;
  if (isPaging(record.paging)) list.paging = record.paging;
  return list;
}

/** One conversation, or null when the answer is none. */
export function readConversationAnswer(answer: unknown): ConversationRecord | null {
  return isConversationRecord(answer) ? answer : null;
}

/** A history page: the messages that hold their fields, the cursor and conversation when sound. */
export function readHistoryRecord(answer: unknown): HistoryAnswer {
  const record = isRecord(answer) ? answer : {};
  return {
    conversation: readConversationAnswer(record.conversation),
    pages: isCount(record.pages) ? record.pages : 0,
    hasMore: record.hasMore === true,
    cursor: isReadCursor(record.cursor) ? record.cursor : null,
    messages: Array.isArray(record.messages) ? record.messages.filter(isMessageCopy) : [],
  };
}

/**
 * A send's result and what it saw. A result that does not hold its fields counts as a send
 * that did not go through: nothing of it is booked as sent.
 */
export function readSendAnswer(answer: unknown, uid: string, text: string): SendAnswer {
  const record = isRecord(answer) ? answer : {};
  const result: PrivateSendResult = isSendResult(record.result)
    ? record.result
    : { uid, conversationId: "", shortId: "", createdNewConversation: false, text, success: false };
  return { result, diagnostics: isRecord(record.diagnostics) ? record.diagnostics : {} };
}
