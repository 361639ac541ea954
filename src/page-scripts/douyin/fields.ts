/** A field of an object read from a page or an answer; nothing when the value is no object. */
export function fieldOf(value: unknown, key: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}
