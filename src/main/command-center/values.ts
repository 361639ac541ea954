// Value readers shared by the studio project and command-center normalisers.
// Stored numbers follow JSON's own conversions: null, false and the empty text
// are 0, true is 1, numeric text converts; anything else is not a number.

import { randomUUID } from "node:crypto";
import { systemClock } from "../../shared/clock.js";

export type LooseRecord = Record<string, unknown>;

// Any non-null object, arrays included, is read for its named fields.
export function readRecord(value: unknown): LooseRecord {
  return typeof value === "object" && value !== null ? (value as LooseRecord) : {};
}

export function isObject(value: unknown): value is LooseRecord {
  return typeof value === "object" && value !== null;
}

export function numericValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value);
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value === null) return 0;
  return Number.NaN;
}

export function finiteNumberOr(value: unknown, fallback: number): number {
  const number = numericValue(value);
  return Number.isFinite(number) ? number : fallback;
}

export function clampRange(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// The fallback is clamped as well as the stored value.
export function clampRounded(value: unknown, fallback: number, min: number, max: number): number {
  return clampRange(Math.round(finiteNumberOr(value, fallback)), min, max);
}

// Whether a stored value reads back as itself; one too deep to write out
// never does.
export function sameJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

export function trimmedTextOr(value: unknown, fallback = ""): string {
  if (typeof value !== "string") return fallback;
  const trimmed = value.trim();
  return trimmed === "" ? fallback : trimmed;
}

// What the normalisers need from outside: the time stamped on records that
// have none, and fresh ids for records whose id is missing or taken.
export interface NormalizeContext {
  now: number;
  newId: () => string;
}

export function normalizeContext(overrides: Partial<NormalizeContext> = {}): NormalizeContext {
  return { now: overrides.now ?? systemClock.now(), newId: overrides.newId ?? randomUUID };
}
