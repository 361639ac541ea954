// Value rules shared by the studio project and command-center normalisers. Stored numbers
// follow JSON's own conversions (`jsonNumber`).

import { randomUUID } from "node:crypto";
import { systemClock } from "../../shared/clock.js";
import { jsonNumber, type UnknownRecord } from "../../shared/normalize.js";

export type LooseRecord = UnknownRecord;

export function finiteNumberOr(value: unknown, fallback: number): number {
  return jsonNumber(value) ?? fallback;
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
