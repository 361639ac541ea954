/*
 * Feeds sound and damaged plain records to the readers of the messenger page's answers and checks
 * what survives. The fixtures are complete records, and the cases spread them and spoil one field,
 * so a rejection can be traced to that field. Damaged list items are dropped singly, while a
 * damaged paging, cursor or send result is replaced as a whole by its empty or failed form. The
 * last block checks types, not values.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { MessengerStatus } from "../../shared/ipc/messenger-answers.js";
import type { ConversationRecord } from "../../shared/ipc/shapes.js";
import {
  isConversationRecord,
  isMessageCopy,
  readConversationAnswer,
  readConversationsAnswer,
  readHistoryRecord,
  readSendAnswer,
} from "./messenger-answers.js";

/**
 * Holds just the fields a conversation must have; the profile fields may be absent, as they are
 * here.
 */
const created = {
  conversationId: "c1",
  shortId: "7",
  peerUid: "11",
  displayName: "11",
  unread: 0,
  lastText: "",
};
/**
 * Adds the optional profile fields. A null avatarSmall is accepted like a missing one, whereas
 * null for a text field such as nickname would not be.
 */
const conversation = {
  ...created,
  peerSecUid: "MS4w",
  nickname: "小明",
  remarkName: "",
  avatar: "https://p.example/a.jpg",
  avatarThumb: { uri: "a", url_list: ["https://p.example/a.jpg"] },
  avatarSmall: null,
  douyinId: "xm",
  uniqueId: "",
  signature: "",
  followStatus: 1,
  followerStatus: null,
  type: 1,
  inboxType: 0,
  participantCount: 2,
  cachedMessages: 30,
  lastMessageType: 7,
};
/**
 * The server id is text because it lies above 2^53, where a JavaScript number can no longer hold
 * every integer and the last digits would be rounded.
 */
const message = {
  conversationId: "c1",
  shortId: "7",
  peerUid: "11",
  serverId: "7300000000000000001",
  clientId: "k1",
  index: "5",
  order: "9",
  senderUid: "11",
  fromMe: false,
  type: 7,
  text: "你好",
  content: '{"text":"你好"}',
  timestamp: 1_767_000_000_000,
  time: "",
};
const paging = {
  kind: "private",
  page: 1,
  pageSize: 50,
  returned: 1,
  loaded: 1,
  hasMore: false,
  exhausted: true,
  loadRounds: 1,
  nextOffset: 1,
};
const sent = {
  uid: "11",
  conversationId: "c1",
  shortId: "7",
  createdNewConversation: false,
  text: "火花",
  success: true,
  statusCode: 0,
};

describe("conversation records from the messenger page", () => {
  // NaN has its own case because its typeof is "number"; only the finiteness check turns it away.
  // An undefined peerUid stands for a missing one, since both read as undefined.
  it.each([
    ["a conversation with its peer's profile", conversation, true],
    ["a conversation only just created", created, true],
    ["an unread count as text", { ...created, unread: "3" }, false],
    ["an unread count that is not finite", { ...created, unread: Number.NaN }, false],
    ["no peer uid", { ...created, peerUid: undefined }, false],
    ["a nickname that is a number", { ...conversation, nickname: 5 }, false],
    [
      "an avatar whose addresses are not texts",
      { ...conversation, avatarThumb: { uri: "a", url_list: [1] } },
      false,
    ],
    ["an array", [created], false],
    ["nothing", null, false],
  ])("%s: taken %s", (_case, value, taken) => {
    expect(isConversationRecord(value)).toBe(taken);
    // toBe compares identity, so an accepted record has to come back as the same object, not as a
    // copy.
    expect(readConversationAnswer(value)).toBe(taken ? value : null);
  });

  it("keeps the sound conversations of a page and its paging", () => {
    // The paging hangs on the array as an extra property. Spreading the list copies only its
    // items, so the two are compared separately.
    const list = readConversationsAnswer({ items: [conversation, { peerUid: "12" }, 3], paging });
    expect([...list]).toEqual([conversation]);
    expect(list.paging).toEqual(paging);
    // One field of the wrong type discards the whole paging, while the conversations beside it are
    // still returned.
    expect(
      readConversationsAnswer({ items: [created], paging: { ...paging, page: "1" } }).paging,
    ).toBeUndefined();
    expect([...readConversationsAnswer("not a page")]).toEqual([]);
  });
});

describe("history records from the messenger page", () => {
  // The streamer's own message has an empty sender uid and is still taken: the check asks for
  // text, not for text with content.
  it.each([
    ["a message", message, true],
    ["a message of the streamer", { ...message, fromMe: true, senderUid: "" }, true],
    ["a server id as a number", { ...message, serverId: 7_300_000_000_000_000 }, false],
    ["a flag as text", { ...message, fromMe: "false" }, false],
    ["no time stamp", { ...message, timestamp: undefined }, false],
  ])("%s: taken %s", (_case, value, taken) => {
    expect(isMessageCopy(value)).toBe(taken);
  });

  it("keeps the sound messages, the cursor and the conversation, and reads nothing else in", () => {
    const cursor = { peerReadOrder: "9", peerReadIndex: "5" };
    expect(
      readHistoryRecord({
        conversation,
        pages: 2,
        hasMore: true,
        cursor,
        messages: [message, { text: "x" }],
      }),
    ).toEqual({ conversation, pages: 2, hasMore: true, cursor, messages: [message] });
    // Values are not converted: "2" pages reads as 0, and a hasMore of 1 reads as false because
    // only true itself counts.
    expect(
      readHistoryRecord({
        conversation: { peerUid: 1 },
        pages: "2",
        hasMore: 1,
        cursor: { peerReadOrder: 9 },
      }),
    ).toEqual({ conversation: null, pages: 0, hasMore: false, cursor: null, messages: [] });
    expect(readHistoryRecord(null)).toEqual({
      conversation: null,
      pages: 0,
      hasMore: false,
      cursor: null,
      messages: [],
    });
  });
});

describe("send answers from the messenger page", () => {
  // What a rejected result is replaced by. The uid and text are those passed to the reader, not
  // anything found in the answer, and the cases add success: false.
  const failed = { uid: "11", conversationId: "", shortId: "", createdNewConversation: false, text: "火花" };

  // A well-formed refusal keeps its reason, but success as the text "true" becomes a failure, so
  // an unclear answer is not booked as sent. Diagnostics that are absent or not a record become
  // {}.
  it.each([
    ["a sent message", { result: sent, diagnostics: { sendMode: "pcim" } }, sent, { sendMode: "pcim" }],
    [
      "a refused message with its reason",
      { result: { ...sent, success: false, statusMsg: "对方已关闭私信", errorMessage: "对方已关闭私信" } },
      { ...sent, success: false, statusMsg: "对方已关闭私信", errorMessage: "对方已关闭私信" },
      {},
    ],
    ["success as text", { result: { ...sent, success: "true" } }, { ...failed, success: false }, {}],
    ["no conversation id", { result: { ...sent, conversationId: null } }, { ...failed, success: false }, {}],
    ["no result", { diagnostics: 5 }, { ...failed, success: false }, {}],
  ])("%s", (_case, answer, result, diagnostics) => {
    expect(readSendAnswer(answer, "11", "火花")).toEqual({ result, diagnostics });
  });
});

describe("the answer records' types", () => {
  // expectTypeOf does nothing at run time; a mismatch shows up only when the types are checked.
  it("keep a conversation a plain record, as the workbench gets it", () => {
    expectTypeOf<ConversationRecord>().toExtend<Record<string, unknown>>();
    expectTypeOf<MessengerStatus["mode"]>().toEqualTypeOf<string | null>();
  });
});
