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

/** The stated limit of one SDK call where the step it belongs to names none. */
export const SDK_CALL_LIMIT_MS = 5000;
/** The limit of a value that the SDK used to give at once and now may give as a promise. */
export const AT_ONCE_LIMIT_MS = 1000;

/**
 * The member's value, awaited when it is a promise, for at most `limitMs`: a promise of the
 * page's SDK may never settle, and no member may hang on one. Past the limit it fails with a
 * diagnostic text naming `what`; a late outcome is dropped.
 */
export function settle(value: unknown, limitMs: number, what: string): Promise<unknown> {
  if (!isThenable(value)) return Promise.resolve(value);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} 在 ${Math.round(limitMs)}ms 内没有应答`)),
      Math.max(0, limitMs),
    );
    Promise.resolve(value).then(
      (settled) => {
        clearTimeout(timer);
        resolve(settled);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function hasMember(value: unknown, key: string): boolean {
  if (!isObjectLike(value)) return false;
  try {
    return key in value;
  } catch {
    return false;
  }
}
