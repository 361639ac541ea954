// The one layer through which the runtime touches the page's objects. Their members may be
// getters that throw, proxies or frozen values; a read that fails counts as missing.

export type Loose = Record<string, unknown>;

export function isObjectLike(value: unknown): value is Loose {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

export function read(value: unknown, key: string): unknown {
  if (!isObjectLike(value)) return undefined;
  try {
    return value[key];
  } catch {
    return undefined;
  }
}

/** Follows a path of members; any missing step gives undefined. */
export function readPath(value: unknown, path: readonly string[]): unknown {
  let current = value;
  for (const key of path) current = read(current, key);
  return current;
}

/** The first member of the list that is neither null nor missing. */
export function readFirst(value: unknown, keys: readonly string[]): unknown {
  for (const key of keys) {
    const found = read(value, key);
    if (found !== undefined && found !== null) return found;
  }
  return undefined;
}

export function hasMethod(value: unknown, key: string): boolean {
  return typeof read(value, key) === "function";
}

/** Calls a method with its object as receiver; a missing method gives undefined, a throw passes on. */
export function call(value: unknown, key: string, ...args: unknown[]): unknown {
  const method = read(value, key);
  if (typeof method !== "function") return undefined;
  return Reflect.apply(method, value, args);
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return isObjectLike(value) && typeof read(value, "then") === "function";
}

/** The member's value, awaited when it is a promise. */
export async function settle(value: unknown): Promise<unknown> {
  return isThenable(value) ? await value : value;
}

export function hasMember(value: unknown, key: string): boolean {
  if (!isObjectLike(value)) return false;
  try {
    return key in value;
  } catch {
    return false;
  }
}
