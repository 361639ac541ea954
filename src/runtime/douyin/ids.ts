// Ids of the SDK come as texts, numbers or big-integer objects; two spellings of one id
// (a leading zero, a big integer beside its text) name the same user or message.

import { toIdText } from "./values.js";

const DIGITS = /^\d+$/;

export function sameId(left: unknown, right: unknown): boolean {
  const a = toIdText(left).trim();
  const b = toIdText(right).trim();
  if (a === "" || b === "") return false;
  if (a === b) return true;
  return DIGITS.test(a) && DIGITS.test(b) && BigInt(a) === BigInt(b);
}
