// What every block of the speech settings shares beyond the value rules of
// `shared/normalize.ts`: the one way a block refuses its input, and how ids
// and lists whose default is empty are read.

import { randomUUID } from "node:crypto";
import { UserFacingError } from "../../../shared/errors.js";
import { jsonNumber, text } from "../../../shared/normalize.js";

export function fail(message: string): never {
  throw new UserFacingError(message);
}

export function optionalNonNegative(value: unknown, label: string): number | null {
  if (value === undefined || value === null || value === "") return null;
  const number = jsonNumber(value);
  if (number === null || number < 0 || !Number.isInteger(number)) fail(`${label}必须是不小于 0 的整数`);
  return number;
}

export function freshId(): string {
  return randomUUID();
}

// An id kept when it is non-blank and not yet used in its list, else a fresh one.
export function uniqueId(value: unknown, used: Set<string>): string {
  const given = text(value);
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
