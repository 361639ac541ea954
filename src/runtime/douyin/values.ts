// Value routines shared by every layer of the runtime. None of them throws: a value of the
// wrong kind gives the routine's empty result.

import { scalarText } from "../../shared/normalize.js";
import { isObjectLike, type Loose, read, readFirst } from "./guarded.js";
import {
  IMAGE_URI_FIELD,
  USER_AVATAR_IMAGE_FIELDS,
  USER_AVATAR_URL_FIELDS,
  USER_SEC_UID_FIELDS,
  USER_UID_FIELDS,
} from "./page-facts.js";

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Below this a time counts as seconds: 100000000000 s lie some 3000 years ahead, while the
// same number of milliseconds is March 1973, before any message of the SDK.
const SECONDS_LIMIT = 100_000_000_000;

export function toIdText(value: unknown): string {
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "";
    }
  }
}

/** Source of a function through the standard conversion, never a text method of its own. */
export function functionSource(value: unknown): string {
  if (typeof value !== "function") return "";
  try {
    return Function.prototype.toString.call(value);
  } catch {
    return "";
  }
}

export function clampPageSize(value: unknown, fallback = 50): number {
  let size: number;
  try {
    size = Number(value);
  } catch {
    return fallback;
  }
  if (!Number.isFinite(size)) return fallback;
  return Math.min(200, Math.max(1, Math.trunc(size)));
}

function asNumber(value: unknown): number {
  try {
    if (isObjectLike(value) && typeof read(value, "toString") === "function") return Number(String(value));
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

export function toMillis(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof Date) {
    // An object made on Date's prototype without being a date throws on every method.
    let time = Number.NaN;
    try {
      time = value.getTime();
    } catch {}
    return Number.isFinite(time) ? time : 0;
  }
  const number = asNumber(value);
  if (Number.isFinite(number)) return number > 0 && number < SECONDS_LIMIT ? number * 1000 : number;
  try {
    const time = new Date(value as string).getTime();
    return Number.isFinite(time) ? time : 0;
  } catch {
    return 0;
  }
}

// The date of a time from toMillis; none for 0 (unknown) and for a time beyond the dates'
// range (1e20, a count of nanoseconds), which is still a message's time, only not a date.
export function knownDate(timestamp: number): Date | null {
  const date = new Date(timestamp);
  return timestamp === 0 || Number.isNaN(date.getTime()) ? null : date;
}

function contentText(value: unknown): string {
  return scalarText(readFirst(value, ["text", "content", "title"]));
}

export function parseMessageContent(content: unknown): { text: string; value: unknown } {
  if (content === null || content === undefined) return { text: "", value: content };
  if (typeof content === "object") return { text: contentText(content), value: content };
  if (typeof content !== "string") return { text: "", value: content };
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return { text: content, value: content };
  }
  return { text: isObjectLike(parsed) ? contentText(parsed) : "", value: parsed };
}

export function readCookie(name: string, cookieText: string = globalThis.document?.cookie ?? ""): string {
  const prefix = `${name}=`;
  for (const entry of cookieText.split("; ")) {
    if (!entry.startsWith(prefix)) continue;
    const rest = entry.slice(prefix.length);
    try {
      return decodeURIComponent(rest);
    } catch {
      return rest;
    }
  }
  return "";
}

const SKIPPED_MEMBERS = new Set(["prototype", "caller", "arguments"]);

export function listOwnMembers(value: unknown): { key: string; value: unknown }[] {
  if (!isObjectLike(value)) return [];
  let descriptors: Record<string, PropertyDescriptor>;
  let keys: (string | symbol)[];
  try {
    keys = Reflect.ownKeys(value);
    descriptors = Object.getOwnPropertyDescriptors(value);
  } catch {
    return [];
  }
  const members: { key: string; value: unknown }[] = [];
  for (const key of keys) {
    if (typeof key !== "string" || SKIPPED_MEMBERS.has(key)) continue;
    const descriptor = descriptors[key];
    if (!descriptor) continue;
    if ("value" in descriptor) {
      members.push({ key, value: descriptor.value });
    } else if (descriptor.get) {
      try {
        members.push({ key, value: descriptor.get.call(value) });
      } catch {
        // A getter that throws has nothing to give.
      }
    }
  }
  return members;
}

export interface NormalizedImage {
  uri: string;
  url_list: string[];
  raw: unknown;
}

export function normalizeImage(image: unknown): NormalizedImage | null {
  if (typeof image !== "object" || image === null) return null;
  const snake = read(image, "url_list");
  const camel = read(image, "urlList");
  const list = Array.isArray(snake) ? snake : Array.isArray(camel) ? camel : [];
  return {
    uri: scalarText(read(image, IMAGE_URI_FIELD)),
    url_list: list.map(scalarText).filter((url) => url !== ""),
    raw: image,
  };
}

export function pickProfileAvatarUrl(user: unknown): string {
  for (const field of USER_AVATAR_IMAGE_FIELDS) {
    const first = normalizeImage(read(user, field))?.url_list[0];
    if (first) return first;
  }
  return scalarText(readFirst(user, USER_AVATAR_URL_FIELDS));
}

/** The first of the fields whose id text is not empty: the SDK leaves unset ids as "". */
export function firstIdText(value: unknown, fields: readonly string[]): string {
  for (const field of fields) {
    const text = toIdText(read(value, field));
    if (text !== "") return text;
  }
  return "";
}

export const secUidOfUser = (user: unknown): string => firstIdText(user, USER_SEC_UID_FIELDS);
export const uidOfUser = (user: unknown): string => firstIdText(user, USER_UID_FIELDS);

export type { Loose };
