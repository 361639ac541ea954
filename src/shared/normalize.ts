// Field-by-field normalisers for stored documents and page input: numbers
// rounded and clamped, words outside their set fall back, texts trimmed and
// cut. They never throw; bad input becomes the default.

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

// A record keyed by outside text (uids, days, page keys): without a prototype, so that a key
// "__proto__" is one more entry, never the record's prototype.
export function dataRecord<T = unknown>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

// Puts a field on a record as an own data property. Assigning the key "__proto__" would set the
// record's prototype instead, so that a page's {"__proto__": {"isAdmin": true}} read as an
// inherited isAdmin.
export function setField(record: object, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    (record as Record<string, unknown>)[key] = value;
  }
}

export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export interface NumberRule {
  min: number;
  max: number;
  fallback: number;
  // "round" (default) rounds to a whole number; "none" keeps fractions.
  rounding?: "round" | "floor" | "none";
}

export function clampInto(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function roundedInto(number: number, rule: NumberRule): number {
  const rounded =
    rule.rounding === "none" ? number : rule.rounding === "floor" ? Math.floor(number) : Math.round(number);
  return clampInto(rounded, rule.min, rule.max);
}

// A finite number (or numeric text) rounded and clamped into [min, max];
// anything else gives the fallback. `clampJsonNumber` is the same for stored
// documents, which read the number as JSON converts it.
export function clampNumber(value: unknown, rule: NumberRule): number {
  const number = toFiniteNumber(value);
  return number === null ? rule.fallback : roundedInto(number, rule);
}

// A stored number read as `jsonNumber` reads it (null, false and blank text are 0), rounded and
// clamped into [min, max]; anything else gives the fallback as it stands. `clampNumber` is the
// same for page input, which takes numbers and numeric text only.
export function clampJsonNumber(value: unknown, rule: NumberRule): number {
  const number = jsonNumber(value);
  return number === null ? rule.fallback : roundedInto(number, rule);
}

export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

// Three readings of a number, because stored documents and page input really differ:
// `toFiniteNumber` above takes numbers and numeric text only; `jsonNumber` follows JSON's own
// conversions (null, false and blank text are 0, true is 1), as documents written by other
// tools expect; `finiteNumber` takes numbers alone. Each gives null for no finite number.
export function jsonNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string") number = Number(value);
  else if (typeof value === "boolean") number = value ? 1 : 0;
  else if (value === null) number = 0;
  else return null;
  return Number.isFinite(number) ? number : null;
}

export function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

// An optional stored whole number: absent when missing, null or the empty text (which
// `clampJsonNumber` would read as 0) or when there is no number; otherwise rounded and clamped.
export function optionalJsonInteger(value: unknown, min: number, max: number): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  const number = jsonNumber(value);
  return number === null ? undefined : clampInto(Math.round(number), min, max);
}

// A stored amount that may not be negative: read as `jsonNumber` reads it and kept as it stands,
// fractions included; a negative one is no amount and gives the fallback, where
// `clampJsonNumber` would raise it to its minimum.
export function nonNegativeJsonNumber(value: unknown, fallback = 0): number {
  const number = jsonNumber(value);
  return number !== null && number >= 0 ? number : fallback;
}

// `Number(value)` as a page's options are read: arrays and objects convert as JavaScript
// converts them, and only an absent value has no number. A record whose conversion throws
// ({"toString": 1}) has none either.
export function numberLike(value: unknown): number | null {
  if (value === undefined) return null;
  let number: number;
  try {
    number = Number(value);
  } catch {
    return null;
  }
  return Number.isFinite(number) ? number : null;
}

// Whether records and lists in a value go at most `levels` deep (a record of plain values is
// one level), walked without recursion and given up at the first level past the bound; a
// record met again is not walked again.
export function nestedWithin(value: unknown, levels: number): boolean {
  if (typeof value !== "object" || value === null) return true;
  // Records only, with their depths beside them: this runs for every live event.
  const pending: object[] = [value];
  const depths: number[] = [0];
  const seen = new Set<object>();
  for (let current = pending.pop(); current !== undefined; current = pending.pop()) {
    const depth = depths.pop() as number;
    if (depth >= levels) return false;
    if (seen.has(current)) continue;
    seen.add(current);
    for (const member of Object.values(current)) {
      if (typeof member !== "object" || member === null) continue;
      pending.push(member);
      depths.push(depth + 1);
    }
  }
  return true;
}

// Any non-null object, arrays included, read for its named fields: a list given where a block
// belongs then fails on its fields rather than passing as empty.
export function isObjectLike(value: unknown): value is UnknownRecord {
  return typeof value === "object" && value !== null;
}

export function readFields(value: unknown): UnknownRecord {
  return isObjectLike(value) ? value : {};
}

export function oneOf<Word extends string>(value: unknown, allowed: readonly Word[], fallback: Word): Word {
  return typeof value === "string" && (allowed as readonly string[]).includes(value)
    ? (value as Word)
    : fallback;
}

export function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

// Whether a field was given at all: null stands for a field left out.
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// Whether a stored value reads back as itself; one too deep to write out never does.
export function sameJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

export type LengthUnit = "utf16" | "codepoints";

export interface TextRule {
  maxLength?: number;
  fallback?: string;
  // Texts from the pages count UTF-16 code units; generated messages count code points.
  unit?: LengthUnit;
  trim?: boolean;
}

// Trimmed again after the cut, so that a text normalised once reads back as
// itself: ids stored and ids looked up meet in one form.
export function text(value: unknown, rule: TextRule = {}): string {
  if (typeof value !== "string") return rule.fallback ?? "";
  if (rule.trim === false) {
    return rule.maxLength === undefined ? value : limitLength(value, rule.maxLength, rule.unit ?? "utf16");
  }
  const trimmed = value.trim();
  if (rule.maxLength === undefined) return trimmed;
  const cut = limitLength(trimmed, rule.maxLength, rule.unit ?? "utf16");
  return cut.length === trimmed.length ? cut : cut.trimEnd();
}

// A text as it came, untrimmed, or undefined for anything else; `text(value, { trim: false })` is
// the same with "" for anything else.
export function textOrAbsent(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

// A text or null: blank and non-text input give null, so that `optionalText(value) ?? fallback`
// gives a blank field its default where `text(value, { fallback })` keeps it blank.
export function optionalText(value: unknown, rule: Omit<TextRule, "fallback"> = {}): string | null {
  const result = text(value, rule);
  return result === "" ? null : result;
}

export function lengthOf(value: string, unit: LengthUnit): number {
  if (unit === "utf16") return value.length;
  let count = 0;
  for (const _ of value) count += 1;
  return count;
}

export function limitLength(value: string, max: number, unit: LengthUnit): string {
  if (max <= 0) return "";
  if (unit === "utf16") {
    if (value.length <= max) return value;
    let cut = value.slice(0, max);
    // Never leave half of a surrogate pair at the end.
    const last = cut.charCodeAt(cut.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
    return cut;
  }
  let count = 0;
  let end = 0;
  for (const char of value) {
    if (count === max) return value.slice(0, end);
    count += 1;
    end += char.length;
  }
  return value;
}

// A page argument as `String(value)` converts it, except that null and absent give "" and a
// record whose conversion throws ({"toString": 1}) gives "" too: a reader never fails on it.
export function anyText(value: unknown): string {
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

// Three texts of a value that may not be text, for three kinds of input: `scalarText` writes any
// scalar (booleans too) as `String` does and gives "" for records and lists; `textOrNumber` takes
// texts (trimmed) and numbers only, as a page names a room by its number or its text;
// `jsonOrScalarText` also writes records and lists out as JSON, for a document shown in a message.
// `anyText` (below) is a page argument converted as `String` converts it.
export function scalarText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean")
    return String(value);
  return "";
}

export function textOrNumber(value: unknown): string {
  if (typeof value === "string") return value.trim();
  return typeof value === "number" ? String(value) : "";
}

// A text as it stands or a finite number as decimal text; anything else, NaN and records that
// write themselves out included, gives "", so that a page's object cannot carry a text of its own
// choosing in. `textOrNumber` trims texts and writes NaN as "NaN".
export function textOrFiniteNumber(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

// A value that cannot be written out (nested too deep, a BigInt inside, an object whose toString
// is no function) gives the empty text rather than an exception.
export function jsonOrScalarText(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value) ?? "";
    } catch {
      return "";
    }
  }
  return scalarText(value);
}

// Ids from pages and stores: text as it stands, or a finite whole number as
// decimal text; numbers beyond 2^53 are unsafe and must arrive as text.
export function idText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  if (typeof value === "bigint") return value.toString();
  return "";
}

export function uniqueBy<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    const k = key(item);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(item);
  }
  return out;
}

// Milliseconds since the epoch from a number or ISO text; invalid gives the fallback.
export function timestamp(value: unknown, fallback: number | null = null): number | null {
  if (typeof value === "number" && Number.isFinite(value) && value >= 0) return Math.round(value);
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/**
 * Whether a page's text argument may be worked on at all: at most `maxLength` UTF-16 code units
 * and no lone surrogate (which no address, log line or page could carry). Asked before anything
 * else is done with it, so that a huge argument costs nothing.
 */
export function isBoundedWellFormedText(value: string, maxLength: number): boolean {
  return value.length <= maxLength && !/[\uD800-\uDFFF]/u.test(value);
}
