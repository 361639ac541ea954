// The short scripts private chat runs in the Douyin messenger page: page functions of
// src/page-scripts/private-chat, each called with its arguments as JSON. Each calls
// `window.DUDidu` and copies the answer field by field into plain records, because the
// runtime's records carry the SDK's own objects (ids with methods, cyclic messages) that must
// never cross to the main process.

import { gunzipSync } from "node:zlib";
import type { ConversationQuery, HistoryQuery, PackedText } from "../../shared/page-functions.js";
import { pageScript } from "../page-scripts.js";
import { CONVERSATION_CREATE_FAILED_TEXT } from "./private-chat-values.js";

export {
  PACK_FROM_CHARS,
  RECEIVE_MISSING_TEXT,
  RUNTIME_MISSING_TEXT,
  STREAK_READING_MISSING_TEXT,
} from "../../shared/page-functions.js";
export type { ConversationQuery, HistoryQuery };

/** True exactly when the runtime's page API is installed and can be started. */
export const PROBE_SCRIPT = pageScript("private-chat/runtime-probe");

/** The runtime file run as it stands; the trailing value keeps the answer plain data. */
export function injectionScript(runtimeSource: string): string {
  return `${runtimeSource}\n;true`;
}

export const INIT_SCRIPT = pageScript("private-chat/runtime-init");

export const STATUS_SCRIPT = pageScript("private-chat/runtime-status");

// Stops the runtime's receiving; a page without the runtime has nothing to stop.
export const TEARDOWN_SCRIPT = pageScript("private-chat/runtime-teardown");

// Each received message goes to the messenger view's bridge script as a plain record.
export const START_RECEIVE_SCRIPT = pageScript("private-chat/start-receive");

export function conversationsScript(query: ConversationQuery): string {
  return pageScript("private-chat/conversations", query);
}

export function ensureConversationScript(uid: string): string {
  return pageScript("private-chat/ensure-conversation", { uid, failure: CONVERSATION_CREATE_FAILED_TEXT });
}

export function historyScript(uid: string, query: HistoryQuery): string {
  return pageScript("private-chat/history", { uid, ...query });
}

// A packed answer unpacks to no more than this: the longest history the service asks for is
// 50,000 messages, some tens of MB of JSON.
export const MAX_UNPACKED_HISTORY_BYTES = 256 * 1024 * 1024;

/**
 * The history script's answer: its JSON text read back (unpacked first when it came packed),
 * null for a text that does not read, or what came when it is neither.
 */
export function readHistoryAnswer(answer: unknown, maxUnpackedBytes = MAX_UNPACKED_HISTORY_BYTES): unknown {
  let text: string;
  if (typeof answer === "string") text = answer;
  else if (isPackedText(answer)) {
    try {
      text = gunzipSync(Buffer.from(answer.gzip, "base64"), {
        maxOutputLength: maxUnpackedBytes,
      }).toString("utf8");
    } catch {
      return null;
    }
  } else return answer;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isPackedText(value: unknown): value is PackedText {
  return (
    typeof value === "object" &&
    value !== null &&
    Object.keys(value).length === 1 &&
    typeof (value as Partial<PackedText>).gzip === "string"
  );
}

export function streakScript(uid: string): string {
  return pageScript("private-chat/streak", { uid });
}

export function sendScript(uid: string, text: string): string {
  return pageScript("private-chat/send-text", { uid, text });
}
