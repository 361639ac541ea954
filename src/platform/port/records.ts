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
  return copyValue(value, new Set(), []);
}

// Where in the value a member sits, as the error names it; made only for an error.
type Path = (string | number)[];
function where(path: Path): string {
  let text = "value";
  for (const step of path) text += typeof step === "number" ? `[${step}]` : `.${step}`;
  return text;
}

function copyValue(value: unknown, seen: Set<object>, path: Path): JsonValue {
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
      throw new TypeError(`${where(path)} is not plain data (${typeof value})`);
  }
  const object = value as object;
  if (seen.has(object)) throw new TypeError(`${where(path)} is not plain data (cycle)`);
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      return object.map((item, index) => {
        path.push(index);
        const copy = copyValue(item, seen, path);
        path.pop();
        return copy;
      });
    }
    const proto = Object.getPrototypeOf(object);
    if (proto !== null && Object.getPrototypeOf(proto) !== null) {
      throw new TypeError(`${where(path)} is not plain data (${proto?.constructor?.name ?? "object"})`);
    }
    const copy: Record<string, JsonValue> = {};
    for (const key of Object.keys(object)) {
      const member = (object as Record<string, unknown>)[key];
      if (member === undefined) continue;
      path.push(key);
      setField(copy, key, copyValue(member, seen, path));
      path.pop();
    }
    return copy;
  } finally {
    seen.delete(object);
  }
}
