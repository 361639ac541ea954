// Whether the peer has read each of the streamer's own messages, derived on the main side from
// one read cursor per conversation and from the peer's later replies. SDK ids are 64-bit and
// beyond the safe range of numbers, so they are compared as integers of any size.

import type { ReadCursor } from "../../shared/ipc/messenger-answers.js";
import type { HistoryMessage, MessageCopy, ReadStatus } from "../../shared/ipc/shapes.js";

export type { HistoryMessage, MessageCopy, ReadCursor, ReadStatus };

const INTEGER = /^[+-]?[0-9]+$/;

export function compareIdText(a: string, b: string): -1 | 0 | 1 | null {
  if (!INTEGER.test(a) || !INTEGER.test(b)) return null;
  const left = BigInt(a);
  const right = BigInt(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

function compareBy(key: "order" | "index", own: MessageCopy, peer: MessageCopy): -1 | 0 | 1 | null {
  if (own[key] === "" || peer[key] === "") return null;
  return compareIdText(own[key], peer[key]);
}

export function hasLaterPeerReply(own: MessageCopy, peerMessages: readonly MessageCopy[]): boolean {
  for (const peer of peerMessages) {
    const result = compareBy("order", own, peer) ?? compareBy("index", own, peer);
    if (result !== null) {
      if (result < 0) return true;
      continue;
    }
    if (Number.isFinite(own.timestamp) && own.timestamp > 0 && peer.timestamp > own.timestamp) return true;
  }
  return false;
}

function cursorComparison(message: MessageCopy, cursor: ReadCursor | null): number | null {
  if (!cursor) return null;
  let result: number | null = null;
  if (message.order !== "" && cursor.peerReadOrder !== "") {
    result = compareIdText(message.order, cursor.peerReadOrder);
  }
  if (result === null && message.index !== "" && cursor.peerReadIndex !== "") {
    result = compareIdText(message.index, cursor.peerReadIndex);
  }
  return result;
}

export function withReadStatus(
  messages: readonly MessageCopy[],
  peerUid: string,
  cursor: ReadCursor | null,
  trackReadStatus: boolean,
): HistoryMessage[] {
  const peerMessages = messages.filter((message) => !message.fromMe && message.senderUid.trim() === peerUid);
  return messages.map((message) => {
    const status = readStatusOf(message, peerMessages, cursor, trackReadStatus);
    return { ...message, readStatus: status, isRead: isReadOf(status) };
  });
}

function readStatusOf(
  message: MessageCopy,
  peerMessages: readonly MessageCopy[],
  cursor: ReadCursor | null,
  trackReadStatus: boolean,
): ReadStatus {
  if (!message.fromMe) return "incoming";
  if (!trackReadStatus) return null;
  if (hasLaterPeerReply(message, peerMessages)) return "peer-replied";
  const result = cursorComparison(message, cursor);
  if (result === null) return "unknown";
  return result <= 0 ? "read" : "unread";
}

function isReadOf(status: ReadStatus): boolean | null {
  if (status === "peer-replied" || status === "read") return true;
  if (status === "unread") return false;
  return null;
}
