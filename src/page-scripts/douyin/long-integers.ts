/**
 * JSON.parse, except that whole numbers beyond 2^53 - 1 (Douyin's user ids) arrive as their
 * exact decimal text instead of a rounded float. Strings are skipped with their escapes, so
 * digits inside a nickname are never touched.
 */
export function parseJsonKeepingLongIntegers(text: string): unknown {
  let out = "";
  let copied = 0;
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      index += 1;
      while (index < text.length && text[index] !== '"') index += text[index] === "\\" ? 2 : 1;
      index += 1;
      continue;
    }
    if (char === "-" || (char >= "0" && char <= "9")) {
      const start = index;
      index += 1;
      while (index < text.length && /[0-9eE+.-]/.test(text[index])) index += 1;
      const token = text.slice(start, index);
      if (/^-?\d{16,}$/.test(token) && !Number.isSafeInteger(Number(token))) {
        out += `${text.slice(copied, start)}"${token}"`;
        copied = index;
      }
      continue;
    }
    index += 1;
  }
  return JSON.parse(out + text.slice(copied));
}
