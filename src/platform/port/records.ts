// Common records

import { setField } from "../../shared/normalize.js";
import type { Unsubscribe } from "../../shared/service.js";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point, Size {}

export interface CancellableEvent {
  // Keeps the default action from happening; only meaningful while the
  // listener runs.
  cancel(): void;
  readonly cancelled: boolean;
}

export interface EventSource<Events> {
  on<K extends keyof Events>(event: K, listener: (event: Events[K]) => void): Unsubscribe;
}

// Copies a value that crosses into or out of a page, failing on anything
// that is not plain data (functions, class instances, symbols, big integers,
// cycles) instead of silently emptying it. Objects of another script realm
// count as plain when they are ordinary records. Record members that are
// undefined are dropped, list items become null, as JSON does.
export function copyPlainData(value: unknown): JsonValue {
  return copyValue(value, new Set(), "value");
}

function copyValue(value: unknown, seen: Set<object>, where: string): JsonValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return value;
    case "object":
      break;
    default:
      throw new TypeError(`${where} is not plain data (${typeof value})`);
  }
  const object = value as object;
  if (seen.has(object)) throw new TypeError(`${where} is not plain data (cycle)`);
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      return object.map((item, index) => copyValue(item, seen, `${where}[${index}]`));
    }
    const proto = Object.getPrototypeOf(object);
    if (proto !== null && Object.getPrototypeOf(proto) !== null) {
      throw new TypeError(`${where} is not plain data (${proto?.constructor?.name ?? "object"})`);
    }
    const copy: Record<string, JsonValue> = {};
    for (const [key, member] of Object.entries(object)) {
      if (member === undefined) continue;
      setField(copy, key, copyValue(member, seen, `${where}.${key}`));
    }
    return copy;
  } finally {
    seen.delete(object);
  }
}
