// The decisions of AI mention replies that need no state: the page's event made into a
// normalised record, the room a mention belongs to, the control phrase it may be, and the
// model's answer made into one short line for the live room.

import { UserFacingError } from "../../shared/errors.js";
import {
  asRecord,
  idText,
  isRecord,
  limitLength,
  optionalText,
  scalarText,
  text,
  toFiniteNumber,
} from "../../shared/normalize.js";
import type { MentionControlRule } from "./speech-settings-document.js";

export const MISSING_FIELDS_MESSAGE = "AI 提及事件缺少必要字段";
// A live comment is far shorter; a longer question or field is no comment, and every record of
// it would be held and pushed to the page as it stands.
export const MENTION_QUESTION_MAX_LENGTH = 1000;
export const MENTION_FIELD_MAX_LENGTH = 200;
export const OVERSIZED_FIELDS_MESSAGE = `AI 提及事件的内容过长（问题最多 ${MENTION_QUESTION_MAX_LENGTH} 个字符，其他字段最多 ${MENTION_FIELD_MAX_LENGTH} 个字符）`;
export const CONTEXT_FORMAT_MESSAGE = "AI 回复的直播上下文格式错误";
export const MENTION_PLACEHOLDER_NAME = "主播";

export interface MentionEvent {
  eventId: string;
  sceneId: string;
  roomNumber: string;
  roomId?: string;
  roomTitle?: string;
  anchorNickname?: string;
  sender: { userId: string; nickname: string; displayId?: string };
  mention: { userId: string; nickname: string };
  question: string;
  originalText: string;
  occurredAt: number;
}

export interface MentionContext {
  sceneId: string;
  roomNumber: string;
  roomId?: string;
}

/** NFKC, whitespace runs folded to one blank, trimmed; letter case is kept. */
export function normalizeMentionText(value: string): string {
  return value.normalize("NFKC").replace(/\s+/gu, " ").trim();
}

const tooLong = (value: unknown, max: number) => typeof value === "string" && value.length > max;

export function normalizeMentionEvent(input: unknown, now: number): MentionEvent {
  const raw = asRecord(input);
  const sender = asRecord(raw.sender);
  const mention = asRecord(raw.mention);
  // Measured before anything is made of them: normalising a megabyte costs as much as keeping it.
  const fields = [raw.eventId, raw.sceneId, raw.roomNumber, raw.roomId, raw.roomTitle, raw.anchorNickname];
  fields.push(sender.userId, sender.nickname, sender.displayId, mention.userId, mention.nickname);
  if (
    tooLong(raw.question, MENTION_QUESTION_MAX_LENGTH) ||
    tooLong(raw.originalText, MENTION_QUESTION_MAX_LENGTH) ||
    fields.some((value) => tooLong(value, MENTION_FIELD_MAX_LENGTH))
  ) {
    throw new UserFacingError(OVERSIZED_FIELDS_MESSAGE);
  }
  const eventId = text(scalarText(raw.eventId));
  const sceneId = text(scalarText(raw.sceneId));
  const roomNumber = text(scalarText(raw.roomNumber));
  // Ids given as numbers beyond 2^53 have lost their digits: no id (refused below) rather than
  // another viewer's.
  const senderUserId = idText(sender.userId);
  const senderNickname = text(scalarText(sender.nickname));
  const mentionUserId = idText(mention.userId);
  if ([eventId, sceneId, roomNumber, senderUserId, senderNickname, mentionUserId].includes("")) {
    throw new UserFacingError(MISSING_FIELDS_MESSAGE);
  }
  const roomId = optionalText(scalarText(raw.roomId)) ?? undefined;
  const roomTitle = optionalText(scalarText(raw.roomTitle)) ?? undefined;
  const anchorNickname = optionalText(scalarText(raw.anchorNickname)) ?? undefined;
  const displayId = optionalText(scalarText(sender.displayId)) ?? undefined;
  return {
    eventId,
    sceneId,
    roomNumber,
    ...(roomId === undefined ? {} : { roomId }),
    ...(roomTitle === undefined ? {} : { roomTitle }),
    ...(anchorNickname === undefined ? {} : { anchorNickname }),
    sender: {
      userId: senderUserId,
      nickname: senderNickname,
      ...(displayId === undefined ? {} : { displayId }),
    },
    mention: {
      userId: mentionUserId,
      nickname: text(scalarText(mention.nickname)) || MENTION_PLACEHOLDER_NAME,
    },
    question: normalizeMentionText(
      typeof raw.question === "string" ? raw.question : text(scalarText(raw.question)),
    ),
    originalText:
      typeof raw.originalText === "string" ? raw.originalText.trim() : text(scalarText(raw.originalText)),
    occurredAt: toFiniteNumber(raw.occurredAt) ?? now,
  };
}

/**
 * The context as the service keeps it: null for null or a context without a scene or a room
 * number. Fields that are present but not text are refused.
 */
export function normalizeMentionContext(input: unknown): MentionContext | null {
  if (input === null || input === undefined) return null;
  // A number, a text or a list is no context: taken as an empty one it would stop every reply.
  if (!isRecord(input)) throw new UserFacingError(CONTEXT_FORMAT_MESSAGE);
  const raw = input;
  for (const key of ["sceneId", "roomNumber", "roomId"]) {
    const value = raw[key];
    if (value !== undefined && value !== null && typeof value !== "string") {
      throw new UserFacingError(CONTEXT_FORMAT_MESSAGE);
    }
    if (tooLong(value, MENTION_FIELD_MAX_LENGTH)) throw new UserFacingError(CONTEXT_FORMAT_MESSAGE);
  }
  const sceneId = text(scalarText(raw.sceneId));
  const roomNumber = text(scalarText(raw.roomNumber));
  if (sceneId === "" || roomNumber === "") return null;
  const roomId = text(scalarText(raw.roomId));
  return { sceneId, roomNumber, ...(roomId === "" ? {} : { roomId }) };
}

export function sameContext(a: MentionContext | null, b: MentionContext | null): boolean {
  if (a === null || b === null) return a === b;
  return a.sceneId === b.sceneId && a.roomNumber === b.roomNumber && a.roomId === b.roomId;
}

const roomKeysOf = (room: { roomId?: string; roomNumber: string }) =>
  [room.roomId?.trim() ?? "", room.roomNumber.trim()].filter((key) => key !== "");

/** The event's room and scene are those being worked; a room id may match a room number. */
export function matchesActiveContext(context: MentionContext | null, event: MentionEvent): boolean {
  if (context === null || context.sceneId !== event.sceneId) return false;
  const wanted = roomKeysOf(context);
  return roomKeysOf(event).some((key) => wanted.includes(key));
}

// By the room number every event carries: the page sends the room id only once it has read it,
// and a room keyed by either would have two pauses, two cooldowns and two queue limits.
export function mentionRoomKey(room: { sceneId: string; roomNumber: string }): string {
  return `${room.sceneId}:${room.roomNumber.trim()}`;
}

/** The first enabled rule whose phrase, normalised, is exactly the question. */
export function findControl(
  rules: readonly MentionControlRule[],
  question: string,
): MentionControlRule | undefined {
  return rules.find((rule) => rule.enabled && normalizeMentionText(rule.phrase) === question);
}

/** The wait in seconds with one decimal, as the cooldown message shows it. */
export function cooldownSeconds(waitMs: number): string {
  return (Math.round(waitMs / 100) / 10).toFixed(1);
}

const SAYS_SOMETHING = /[\p{L}\p{N}\p{Extended_Pictographic}]/u;
const LABEL_PATTERN = /^(?:回答|回复|答案)[：:\s]+/u;
const ADDRESS_SEPARATORS = /^[：:，,、\s]+/u;

// The nickname is viewer input: it is compared as plain text, never built into a pattern.
function dropLeadingAddress(text: string, nickname: string): string {
  const body = text.startsWith("@") ? text.slice(1) : text;
  const name = nickname.trim();
  if (name === "") return text;
  const head = body.slice(0, name.length);
  if (head.toLocaleLowerCase() !== name.toLocaleLowerCase()) return text;
  const rest = body.slice(name.length);
  const separators = ADDRESS_SEPARATORS.exec(rest);
  if (!separators) return text;
  return rest.slice(separators[0].length).trim();
}

// A reply is a few hundred code points at most; an answer far longer is cut before
// cleaning, so that a provider's runaway answer costs no more than this.
export const MAX_MODEL_ANSWER_LENGTH = 32_768;

// Each fence from three backticks to the next three backticks after the opening's line
// break, with the rest of the opening's line dropped; a fence whose close is on the
// opening's own line drops to its last backticks there. Found with indexOf, so an
// unclosed fence costs one pass, not one per character of its line.
export function unwrapCodeFences(text: string): string {
  let out = "";
  let from = 0;
  for (;;) {
    const open = text.indexOf("```", from);
    if (open < 0) break;
    const lineEnd = text.indexOf("\n", open + 3);
    let close = lineEnd < 0 ? -1 : text.indexOf("```", lineEnd + 1);
    let inner = "";
    if (close >= 0) {
      inner = text.slice(lineEnd + 1, close);
    } else {
      close = text.lastIndexOf("```", (lineEnd < 0 ? text.length : lineEnd) - 3);
      // no backticks after this opening at all: neither it nor a later one can close
      if (close < open + 3) break;
    }
    out += text.slice(from, open) + inner;
    from = close + 3;
  }
  return out + text.slice(from);
}

// Fences, headings and bullets dropped, and the answer made one line.
export function flattenMarkdown(text: string): string {
  let reply = unwrapCodeFences(text);
  reply = reply.replace(/^#{1,6}\s*/gm, "");
  // Only blanks of its own line before a bullet: a run of empty lines must not be
  // walked again from each of its line starts. The line breaks left become one blank below.
  reply = reply.replace(/^[^\S\n\r\u2028\u2029]*[-*+]\s+/gm, "");
  return reply
    .replace(/[\r\n]+/g, " ")
    .replace(/\s+/gu, " ")
    .trim();
}

/** The model's answer as one line for the live room, at most `limit` code points. */
export function cleanMentionReply(text: string, nickname: string, limit: number): string {
  let reply = flattenMarkdown(limitLength(text, MAX_MODEL_ANSWER_LENGTH, "utf16"));
  reply = dropLeadingAddress(reply, nickname);
  reply = reply.replace(LABEL_PATTERN, "").trim();
  // What is left of an answer that was only markup ("-", "---", "**") says nothing.
  if (!SAYS_SOMETHING.test(reply)) return "";
  return limitLength(reply, Math.max(1, Math.floor(limit)), "codepoints").trim();
}
