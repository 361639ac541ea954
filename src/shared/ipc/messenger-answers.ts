// What the private chat scripts answer from the messenger page: each copies what a
// `window.DUDidu` member returned, field by field, into one of these plain records. The page is
// Douyin's, so the main side checks every record it gets back before it trusts one.

import type { ConversationRecord, MessageCopy, Paging, PrivateSendResult } from "./shapes.js";

export interface ConversationsAnswer {
  items: ConversationRecord[];
  paging: Paging | null;
}

// How far the peer has read, as the SDK's read receipt gives it (ids as text).
export interface ReadCursor {
  peerReadOrder: string;
  peerReadIndex: string;
}

export interface HistoryAnswer {
  conversation: ConversationRecord | null;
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
