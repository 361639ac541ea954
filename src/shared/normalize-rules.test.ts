// Rules that look alike, each beside the one it is most easily taken for: every row is an input
// on which the two part.

import { describe, expect, it } from "vitest";
import {
  bool,
  clampInto,
  clampJsonNumber,
  clampNumber,
  isPresent,
  jsonOrScalarText,
  nonNegativeJsonNumber,
  optionalJsonInteger,
  optionalText,
  sameJson,
  scalarText,
  text,
  textOrAbsent,
  textOrFiniteNumber,
  textOrNumber,
} from "./normalize.js";

describe("clampJsonNumber against clampNumber", () => {
  // The fallback differs from both bounds, so a result of 5 means no number was read, while 1 or
  // 10 means one was read and clamped.
  const rule = { min: 1, max: 10, fallback: 5 };
  // The columns are the input, then the results of `clampJsonNumber` and `clampNumber`. Null shows
  // the split: `jsonNumber` reads 0, which is raised to 1, while `toFiniteNumber` finds no number
  // and 5 comes back. Infinity is not finite for either, so it gives the fallback rather than the
  // maximum.
  it.each<[string, unknown, number, number]>([
    ["a number in range", 3, 3, 3],
    ["a half, rounded upward", 2.5, 3, 3],
    ["numeric text", " 7 ", 7, 7],
    ["a number past the top", 99, 10, 10],
    ["null, 0 to JSON, raised to the minimum", null, 1, 5],
    ["false, 0 to JSON", false, 1, 5],
    ["true, 1 to JSON", true, 1, 5],
    ["blank text, 0 to JSON", "  ", 1, 5],
    ["missing", undefined, 5, 5],
    ["a record", {}, 5, 5],
    ["infinity", Number.POSITIVE_INFINITY, 5, 5],
  ])("%s", (_case, value, json, page) => {
    expect(clampJsonNumber(value, rule)).toBe(json);
    expect(clampNumber(value, rule)).toBe(page);
  });

  it.each<[string, unknown, number]>([
    ["keeps fractions with rounding none", 1.25, 1.25],
    ["clamps fractions too", 2.5, 2],
  ])("%s", (_case, value, expected) => {
    // With the default rounding 1.25 would come back as 1. The second row gives 2 because of the
    // maximum, not through rounding.
    expect(clampJsonNumber(value, { min: 0, max: 2, fallback: 0.7, rounding: "none" })).toBe(expected);
  });

  it("gives a fallback outside the range as it stands", () => {
    // The fallback is returned before any clamping, so a caller can choose one outside the range
    // to mean that nothing was given. A real 0 is a number and is raised to 1.
    expect(clampJsonNumber(undefined, { min: 1, max: 10, fallback: 0 })).toBe(0);
    expect(clampJsonNumber(0, { min: 1, max: 10, fallback: 0 })).toBe(1);
  });
});

describe("nonNegativeJsonNumber against clampJsonNumber", () => {
  // Neither the wide range nor the rounding changes the inputs below, so the two functions can
  // part only over negatives: -1 gives the fallback 9 in one and the minimum 0 in the other.
  const clamped = (value: unknown) =>
    clampJsonNumber(value, { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 9, rounding: "none" });
  it.each<[string, unknown, number, number]>([
    ["a fraction", 2.5, 2.5, 2.5],
    ["zero", 0, 0, 0],
    ["a negative number: no amount against raised to 0", -1, 9, 0],
    ["null, 0 to JSON", null, 0, 0],
    ["numeric text", "12", 12, 12],
    ["other text", "x", 9, 9],
  ])("%s", (_case, value, amount, clamp) => {
    expect(nonNegativeJsonNumber(value, 9)).toBe(amount);
    expect(clamped(value)).toBe(clamp);
  });

  it("falls back to 0 unless told otherwise", () => {
    // Here the default fallback happens to equal what clamping to a minimum of 0 would give; the
    // rows above use 9 to tell the two apart.
    expect(nonNegativeJsonNumber(-3)).toBe(0);
  });
});

describe("optionalJsonInteger against clampJsonNumber", () => {
  // The fallback 0 lies below the minimum, so a 0 in the last column can only mean that no number
  // was read.
  const clamped = (value: unknown) => clampJsonNumber(value, { min: 1, max: 10, fallback: 0 });
  // Only the exact empty text counts as absent. A single space passes that check, converts to 0
  // and is raised to 1, the same path that false takes.
  it.each<[string, unknown, number | undefined, number]>([
    ["a number, rounded", 2.5, 3, 3],
    ["past the top", 20, 10, 10],
    ["missing", undefined, undefined, 0],
    ["null: absent, not 0", null, undefined, 1],
    ["the empty text: absent, not 0", "", undefined, 1],
    ["blank text is 0 to JSON", " ", 1, 1],
    ["false is 0 to JSON", false, 1, 1],
    ["other text", "x", undefined, 0],
  ])("%s", (_case, value, optional, clamp) => {
    expect(optionalJsonInteger(value, 1, 10)).toBe(optional);
    expect(clamped(value)).toBe(clamp);
  });
});

describe("clampInto", () => {
  it.each([
    [5, 5],
    [-1, 0],
    [11, 10],
  ])("%s into [0, 10] is %s", (value, expected) => {
    // The minimum is applied first and the maximum last, so -1 becomes 0 and 11 becomes 10. Were
    // the bounds ever given the wrong way round, the maximum would win.
    expect(clampInto(value, 0, 10)).toBe(expected);
  });
});

describe("a blank text: its default through optionalText, kept blank through text", () => {
  // `text` uses its fallback only for values that are not strings, so a string trimmed to nothing
  // stays "". `optionalText` turns that "" into null, which lets the caller's `??` supply the
  // default.
  it.each<[string, unknown, string, string]>([
    ["a text, trimmed", "  名字 ", "名字", "名字"],
    ["blank text", "   ", "默认", ""],
    ["the empty text", "", "默认", ""],
    ["a number is no text", 3, "默认", "默认"],
    ["missing", undefined, "默认", "默认"],
  ])("%s", (_case, value, withDefault, blank) => {
    // Works with `??` because `optionalText` never returns the empty text, only null in its place.
    expect(optionalText(value) ?? "默认").toBe(withDefault);
    expect(text(value, { fallback: "默认" })).toBe(blank);
  });
});

describe("textOrAbsent against text", () => {
  it.each<[string, unknown, string | undefined, string]>([
    ["a text keeps its spaces", " a ", " a ", "a"],
    ["blank text stays", "  ", "  ", ""],
    ["a number", 1, undefined, ""],
    ["null", null, undefined, ""],
  ])("%s", (_case, value, absent, trimmed) => {
    expect(textOrAbsent(value)).toBe(absent);
    expect(text(value)).toBe(trimmed);
    // Without trimming, `text` differs from `textOrAbsent` only in giving "" where the other gives
    // undefined, so one expected value serves both.
    expect(text(value, { trim: false })).toBe(absent ?? "");
  });
});

describe("scalarText, textOrNumber and jsonOrScalarText", () => {
  // A record that contains itself makes JSON.stringify throw, which stands for any value that
  // cannot be written out.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The three result columns are `scalarText`, `textOrNumber` and `jsonOrScalarText`. The big
  // integer gives "10" in the last one because only objects go to JSON, which would throw on it;
  // other values, functions included, are handed to `scalarText`.
  it.each<[string, unknown, string, string, string]>([
    ["a text", " a ", " a ", "a", " a "],
    ["a number", 12, "12", "12", "12"],
    ["not a number", Number.NaN, "NaN", "NaN", "NaN"],
    ["a boolean", true, "true", "", "true"],
    ["a big integer", 10n, "10", "", "10"],
    ["null", null, "", "", ""],
    ["missing", undefined, "", "", ""],
    ["a record", { a: 1 }, "", "", '{"a":1}'],
    ["a list", [1, 2], "", "", "[1,2]"],
    ["a record that cannot be written out", cyclic, "", "", ""],
    ["a function", () => 1, "", "", ""],
  ])("%s", (_case, value, scalar, page, shown) => {
    expect(scalarText(value)).toBe(scalar);
    expect(textOrNumber(value)).toBe(page);
    expect(jsonOrScalarText(value)).toBe(shown);
  });
});

describe("textOrFiniteNumber against textOrNumber", () => {
  // The record with its own toString gives "" from both, since each checks the type before
  // converting and so never calls it. NaN and infinity part the two: only `textOrFiniteNumber`
  // asks for a finite number.
  it.each<[string, unknown, string, string]>([
    ["a text keeps its spaces", " 520 ", " 520 ", "520"],
    ["a number", 12, "12", "12"],
    ["not a number", Number.NaN, "", "NaN"],
    ["infinity", Number.POSITIVE_INFINITY, "", "Infinity"],
    ["a boolean", true, "", ""],
    ["a record that writes itself out", { toString: () => "x" }, "", ""],
    ["missing", undefined, "", ""],
  ])("%s", (_case, value, finite, page) => {
    expect(textOrFiniteNumber(value)).toBe(finite);
    expect(textOrNumber(value)).toBe(page);
  });
});

describe("flags and presence", () => {
  // The same `bool` is asked with both fallbacks: with true only a real false turns the flag off,
  // with false only a real true turns it on. The text "true" and 0 are not booleans, so they take
  // whichever fallback is given, yet both count as present.
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ["true", true, true, true, true],
    ["false", false, false, false, true],
    ["missing", undefined, true, false, false],
    ["null", null, true, false, false],
    ["the text true is no flag", "true", true, false, true],
    ["zero is no flag", 0, true, false, true],
  ])("%s", (_case, value, onUnlessFalse, onlyIfTrue, present) => {
    expect(bool(value, true)).toBe(onUnlessFalse);
    expect(bool(value, false)).toBe(onlyIfTrue);
    expect(isPresent(value)).toBe(present);
  });
});

describe("sameJson", () => {
  // Compared with itself below and still unequal: writing it out throws, and `sameJson` answers
  // false without looking at identity.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The written texts are compared, not the structures, so key order counts, while a field holding
  // undefined is left out of the text and makes no difference.
  it.each<[string, unknown, unknown, boolean]>([
    ["equal records", { a: 1 }, { a: 1 }, true],
    ["keys in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ["an undefined field reads back without it", { a: 1, b: undefined }, { a: 1 }, true],
    ["a record that cannot be written out", cyclic, cyclic, false],
  ])("%s", (_case, a, b, expected) => {
    expect(sameJson(a, b)).toBe(expected);
  });
});
