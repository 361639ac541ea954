// What the private chat scripts answer from the messenger page: each copies what a
// `window.DUDidu` member returned, field by field, into one of these plain records. The page is
// Douyin's, so the main side checks every record it gets back before it trusts one.

import type { MessageCopy, Paging, PrivateSendResult } from "./shapes.js";

export interface MessengerImage {
  uri: string;
  url_list: string[];
}

// A conversation with its peer's profile. A conversation only just created carries the first six
// fields alone. A type, not an interface, so that it is also a plain record.
export type MessengerConversation = {
  conversationId: string;
  shortId: string;
  peerUid: string;
  displayName: string;
  unread: number;
  lastText: string;
  peerSecUid?: string;
  nickname?: string;
  remarkName?: string;
  avatar?: string;
  avatarThumb?: MessengerImage | null;
  avatarSmall?: MessengerImage | null;
  douyinId?: string;
  uniqueId?: string;
  signature?: string;
  followStatus?: unknown;
  followerStatus?: unknown;
  type?: unknown;
  inboxType?: unknown;
  participantCount?: number;
  cachedMessages?: number;
  lastMessageType?: unknown;
};

export interface ConversationsAnswer {
  items: MessengerConversation[];
  paging: Paging | null;
}

// How far the peer has read, as the SDK's read receipt gives it (ids as text).
export interface ReadCursor {
  peerReadOrder: string;
  peerReadIndex: string;
}

export interface HistoryAnswer {
  conversation: MessengerConversation | null;
  pages: number;
  hasMore: boolean;
  cursor: ReadCursor | null;
  messages: MessageCopy[];
}

export interface SendAnswer {
  result: PrivateSendResult;
  // What the send saw besides its result, for the log only.
  diagnostics: Record<string, unknown>;
}

export interface MessengerStatus {
  imReady: boolean;
  uid: string;
  conversationCount: number;
  mode: string | null;
  runtime: string | null;
  pcimVersion: string | null;
}

export interface StreakReading {
  status: string;
  days: number | null;
  level: string;
  text: string;
  confidence: string;
}
