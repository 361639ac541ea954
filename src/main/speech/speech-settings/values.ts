// Value rules shared by every block of the speech settings: how numbers, texts and ids
// are read, and the one way a block refuses its input.

import { randomUUID } from "node:crypto";
import { UserFacingError } from "../../../shared/errors.js";
import { jsonNumber } from "../../../shared/normalize.js";

export function fail(message: string): never {
  throw new UserFacingError(message);
}

export function clampSpeechInteger(
  value: unknown,
  fallback: number,
  minimum = 0,
  maximum = Number.MAX_SAFE_INTEGER,
): number {
  const number = jsonNumber(value);
  if (number === null) return fallback;
  // Math.round takes halves upward, as the stored documents expect.
  return Math.min(maximum, Math.max(minimum, Math.round(number)));
}

export function nonNegativeOr(value: unknown, fallback = 0): number {
  const number = jsonNumber(value);
  return number !== null && number >= 0 ? number : fallback;
}

export function optionalNonNegative(value: unknown, label: string): number | null {
  if (value === undefined || value === null || value === "") return null;
  const number = jsonNumber(value);
  if (number === null || number < 0 || !Number.isInteger(number)) fail(`${label}必须是不小于 0 的整数`);
  return number;
}

export function clampTemperature(value: unknown, fallback = 0.7): number {
  const number = jsonNumber(value);
  return number === null ? fallback : Math.min(2, Math.max(0, number));
}

export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export const onUnlessFalse = (value: unknown): boolean => value !== false;
export const onlyIfTrue = (value: unknown): boolean => value === true;
export const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

export function freshId(): string {
  return randomUUID();
}

// An id kept when it is non-blank and not yet used in its list, else a fresh one.
export function uniqueId(value: unknown, used: Set<string>): string {
  const given = trimmedText(value);
  const id = given !== "" && !used.has(given) ? given : freshId();
  used.add(id);
  return id;
}

// Lists whose default is empty accept a missing or null value as empty.
export function listOrEmpty(value: unknown, notListMessage: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(notListMessage);
  return value;
}
