// Streak evidence: the signs of a chat streak (聊天火花) scattered in a conversation's
// metadata and in special messages of its recent history, and the best of them.

import { resolveConversation } from "./conversations.js";
import { isObjectLike, read, readFirst } from "./guarded.js";
import { getHistory } from "./messages.js";
import { CONVERSATION_META_FIELDS, MESSAGE_TIME_FIELDS, MESSAGE_TYPE_FIELDS } from "./page-facts.js";
import type { Runtime } from "./state.js";
import { knownDate, toIdText, toMillis } from "./values.js";

// Follows the path of a text whose JSON was walked; no key of the SDK is spelt like it.
const PARSED_MARKER = "~json";
const METADATA_TIME = Number.MAX_SAFE_INTEGER;
const ENTRIES_PER_OBJECT = 250;
const TEXT_LIMIT = 500;

export interface EvidencePair {
  key: string;
  path: string;
  value: unknown;
}

export interface FlattenedEvidence {
  strings: string[];
  pairs: EvidencePair[];
}

export function tryParseJsonText(value: unknown): unknown {
  if (typeof value !== "string") return null;
  const text = value.trim();
  const looksJson =
    (text.startsWith("{") && text.endsWith("}")) || (text.startsWith("[") && text.endsWith("]"));
  if (!looksJson) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const lastSegment = (path: string): string => path.slice(path.lastIndexOf(".") + 1);
const join = (path: string, key: string): string => (path ? `${path}.${key}` : key);

export function flattenEvidence(
  value: unknown,
  { maxDepth = 6, maxItems = 1200 }: { maxDepth?: number; maxItems?: number } = {},
): FlattenedEvidence {
  const flattened: FlattenedEvidence = { strings: [], pairs: [] };
  const seen = new Set<unknown>();
  let items = 0;
  const walk = (current: unknown, path: string, depth: number): void => {
    if (items >= maxItems || depth > maxDepth) return;
    items += 1;
    if (current === null || current === undefined) return;
    if (typeof current === "string") {
      flattened.strings.push(current);
      const parsed = tryParseJsonText(current);
      if (parsed !== null) walk(parsed, `${path}${PARSED_MARKER}`, depth + 1);
      return;
    }
    if (typeof current === "number" || typeof current === "boolean" || typeof current === "bigint") {
      flattened.pairs.push({ key: lastSegment(path), path, value: current });
      return;
    }
    if (!isObjectLike(current) || seen.has(current)) return;
    seen.add(current);
    let keys: string[];
    try {
      keys = Object.keys(current).slice(0, ENTRIES_PER_OBJECT);
    } catch {
      return;
    }
    for (const key of keys) {
      let entry: unknown;
      try {
        entry = current[key];
      } catch {
        continue;
      }
      const entryPath = join(path, key);
      flattened.pairs.push({ key, path: entryPath, value: entry });
      walk(entry, entryPath, depth + 1);
    }
  };
  walk(value, "", 0);
  return flattened;
}

export function findPairValue(flattened: FlattenedEvidence, patterns: readonly RegExp[]): unknown {
  for (const pair of flattened.pairs) {
    if (!patterns.some((pattern) => pattern.test(pair.key))) continue;
    const { value } = pair;
    if (typeof value === "string" || typeof value === "number" || typeof value === "bigint") return value;
  }
  return null;
}

export interface StreakEvidence {
  status: "active" | "interrupted" | "unknown";
  days: number | null;
  level: string;
  aweType: number | null;
  text: string;
  timestamp: number;
  source: string;
  strongKey: boolean;
  strongText: boolean;
  rawMessage: unknown;
}

// Any peer can write these texts, so no pattern may try a run of blanks or digits again from
// each of its characters: the blanks before an optional count are one run, not two, and a
// count starts where its digits start.
const STRONG_KEY = /(?:^|[._-])(consecutive[_-]?chat|streak|flame)(?:$|[._-])/i;
const STRONG_TEXT =
  /聊天火花|连续互发消息\s*(?:\d+\s*)?天|连续互聊\s*(?:\d+\s*)?天|互聊中断|火花将消失|恢复火花|火花已|点亮[^\n]{0,30}火花/i;
const AWE_TYPE_KEYS = [/^aweType$/i, /^awe_type$/i];
const DAYS_KEYS = [
  /^days$/i,
  /^day_count$/i,
  /^days_count$/i,
  /^streak_days$/i,
  /^consecutive_days$/i,
  /^chat_days$/i,
];
const DAYS_TEXTS = [
  /连续互发消息\s*(\d+)\s*天/i,
  /连续互聊\s*(\d+)\s*天/i,
  /(?:聊天)?火花[^\d\n]{0,20}(\d+)\s*天/i,
  /(?<!\d)(\d+)\s*天[^\n]{0,30}(?:火花|互聊)/i,
];
const LEVEL_KEYS = [/^consecutive_chat_level$/i, /^streak_level$/i, /^flame_level$/i];
const INTERRUPTED_TEXT = /互聊中断|火花将消失|待恢复|恢复火花|to_recover/i;
const INTERRUPTED_LEVEL = /^(?:gray|to_recover)$/i;
const ACTIVE_TEXT = /聊天火花|点亮[^\n]{0,30}火花|连续互发消息|连续互聊/i;
const ACTIVE_LEVEL = /^(?:normal|blue|purple|green|closeFriend|recover_normal)$/i;
const EVIDENCE_TEXT = /聊天火花|连续互发消息|连续互聊|互聊中断|火花将消失|恢复火花/i;

function numberOf(value: unknown): number {
  if (typeof value === "string" && value.trim() === "") return Number.NaN;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

function daysOf(flattened: FlattenedEvidence, searchText: string): number | null {
  const fromKey = findPairValue(flattened, DAYS_KEYS);
  if (fromKey !== null) {
    const days = numberOf(fromKey);
    if (Number.isFinite(days) && days >= 0) return days;
  }
  for (const pattern of DAYS_TEXTS) {
    const match = pattern.exec(searchText);
    if (!match) continue;
    const days = Number(match[1]);
    return Number.isFinite(days) ? days : null;
  }
  return null;
}

export function extractStreakEvidence(
  value: unknown,
  {
    source = "unknown",
    timestamp = 0,
    rawMessage = null,
  }: { source?: string; timestamp?: number; rawMessage?: unknown } = {},
): StreakEvidence | null {
  const flattened = flattenEvidence(value);
  const searchText = flattened.strings.filter((text) => text !== "").join("\n");
  const pathText = flattened.pairs.map((pair) => pair.path).join("\n");
  const strongKey = STRONG_KEY.test(pathText);
  const strongText = STRONG_TEXT.test(searchText);
  const aweValue = findPairValue(flattened, AWE_TYPE_KEYS);
  const aweNumber = aweValue === null ? 0 : numberOf(aweValue);
  const aweType = Number.isFinite(aweNumber) ? aweNumber : null;
  const streakType = aweType === 254 || aweType === 255 || aweType === 256;
  if (!strongKey && !strongText && !streakType) return null;
  const levelValue = findPairValue(flattened, LEVEL_KEYS);
  const level = levelValue === null ? "" : toIdText(levelValue);
  const interrupted = INTERRUPTED_TEXT.test(searchText) || INTERRUPTED_LEVEL.test(level) || aweType === 256;
  const active =
    ACTIVE_TEXT.test(searchText) || ACTIVE_LEVEL.test(level) || aweType === 254 || aweType === 255;
  let text = "";
  for (const candidate of flattened.strings) {
    if (EVIDENCE_TEXT.test(candidate) && (text === "" || candidate.length < text.length)) text = candidate;
  }
  return {
    status: interrupted ? "interrupted" : active ? "active" : "unknown",
    days: daysOf(flattened, searchText),
    level,
    aweType,
    text: text.slice(0, TEXT_LIMIT),
    timestamp,
    source,
    strongKey,
    strongText,
    rawMessage,
  };
}

export interface StreakStatus {
  conversationId: string;
  peerUid: string;
  status: string;
  hasStreak: boolean;
  interrupted: boolean;
  days: number | null;
  level: string;
  text: string;
  source: string;
  evidenceTimestamp: number;
  evidenceTime: string;
  confidence: "none" | "high" | "medium";
  evidence: StreakEvidence | null;
  candidates: StreakEvidence[];
  note: string;
}

const NOTE = "火花状态依据会话元数据与最近聊天记录中找到的迹象推断，SDK 没有直接给出火花状态。";

export async function getStreakStatus(
  rt: Runtime,
  key: unknown,
  { pageSize = 50, maxPages = 3, delay = 0 }: { pageSize?: number; maxPages?: number; delay?: number } = {},
): Promise<StreakStatus> {
  await rt.getIm();
  const conversation = await resolveConversation(rt, key);
  if (!conversation) throw new Error(`没有找到 Conversation：${toIdText(key)}`);
  const history = await getHistory(rt, conversation, {
    pageSize,
    maxPages,
    delay,
    all: false,
    includeReadStatus: false,
    refreshReadReceipt: false,
  });
  const candidates: StreakEvidence[] = [];
  const metadata = Object.fromEntries(
    CONVERSATION_META_FIELDS.map(([record, field]) => [record, read(conversation, field)]),
  );
  const fromMetadata = extractStreakEvidence(metadata, { source: "conversation", timestamp: METADATA_TIME });
  if (fromMetadata) candidates.push(fromMetadata);
  for (const message of history.rawMessages) {
    const record = {
      type: readFirst(message, MESSAGE_TYPE_FIELDS),
      content: read(message, "content"),
      ext: read(message, "ext"),
      localExt: read(message, "localExt"),
      property: read(message, "property"),
    };
    const timestamp = toMillis(readFirst(message, MESSAGE_TIME_FIELDS));
    const evidence = extractStreakEvidence(record, {
      source: "history-message",
      timestamp,
      rawMessage: message,
    });
    if (evidence) candidates.push(evidence);
  }
  candidates.sort((a, b) => b.timestamp - a.timestamp);
  const best = candidates[0] ?? null;
  const evidenceTimestamp = best && best.timestamp !== METADATA_TIME ? best.timestamp : 0;
  const strong =
    best && (best.strongKey || best.aweType === 254 || best.aweType === 255 || best.aweType === 256);
  const status: StreakStatus = {
    conversationId: toIdText(read(conversation, "id")),
    peerUid: toIdText(read(conversation, "toParticipantUserId")),
    status: best?.status ?? "none",
    hasStreak: best?.status === "active",
    interrupted: best?.status === "interrupted",
    days: best?.days ?? null,
    level: best?.level ?? "",
    text: best?.text ?? "",
    source: best?.source ?? "none",
    evidenceTimestamp,
    evidenceTime: knownDate(evidenceTimestamp)?.toLocaleString() ?? "",
    confidence: !best ? "none" : strong ? "high" : "medium",
    evidence: best,
    candidates,
    note: NOTE,
  };
  rt.state.streak.lastByConversation.set(status.conversationId, status);
  return status;
}
