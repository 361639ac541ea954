/*
 * Pins the shared helpers down by value: number and text readers, Beijing-day arithmetic, the
 * small service classes and the redaction of log lines. Most cases are table rows of input and
 * expected output handed to it.each, so a new edge case is usually one more row. The groups share
 * no state, and each stateful helper is built inside the test that uses it. Part of the redaction
 * table is generated from DOUYIN_COOKIE_NAMES, so a name added there is tested without an edit
 * here.
 */
import { describe, expect, it, vi } from "vitest";
import {
  addBeijingDays,
  beijingDayDiff,
  nextBeijingMidnight,
  periodOfHour,
  toBeijingDay,
} from "./beijing-time.js";
import { FakeClock } from "./clock.js";
import { errorMessage } from "./errors.js";
import { DOUYIN_COOKIE_NAMES, redact, redactValue } from "./log.js";
import {
  clampNumber,
  finiteNumber,
  idText,
  jsonNumber,
  limitLength,
  nestedWithin,
  numberLike,
  oneOf,
  text,
  toFiniteNumber,
} from "./normalize.js";
import { deepCopy, GenerationCounter, Listeners, SingleFlight } from "./service.js";

describe("normalisers", () => {
  // Out-of-range numbers go to the nearer bound, but unreadable input goes to the fallback: -3
  // gives 0, while "" and null give 1 and 2. A plain Number() would turn both of those into 0,
  // which lies inside the range and would pass for a real value.
  it.each([
    [7.5, { min: 0, max: 10, fallback: 1, rounding: "round" }, 8],
    [-3, { min: 0, max: 10, fallback: 1, rounding: "round" }, 0],
    [99, { min: 0, max: 10, fallback: 1, rounding: "floor" }, 10],
    ["4", { min: 0, max: 10, fallback: 1, rounding: "round" }, 4],
    ["", { min: 0, max: 10, fallback: 1, rounding: "round" }, 1],
    [Number.NaN, { min: 0, max: 10, fallback: 1, rounding: "round" }, 1],
    [null, { min: 0, max: 10, fallback: 2, rounding: "none" }, 2],
    [2.25, { min: 0, max: 10, fallback: 1, rounding: "none" }, 2.25],
  ] as const)("clampNumber(%j) gives %j", (value, rule, expected) => {
    expect(clampNumber(value, rule)).toBe(expected);
  });

  // The readings differ on purpose; a caller moved to the wrong one changes what is stored.
  it.each([
    // value, toFiniteNumber, jsonNumber, finiteNumber, numberLike
    [5, 5, 5, 5, 5],
    [" 7 ", 7, 7, null, 7],
    ["", null, 0, null, 0],
    [null, null, 0, null, 0],
    [true, null, 1, null, 1],
    [false, null, 0, null, 0],
    [[4], null, null, null, 4],
    [undefined, null, null, null, null],
    [Number.POSITIVE_INFINITY, null, null, null, null],
    ["1e999", null, null, null, null],
    ["abc", null, null, null, null],
    [{ toString: 1 }, null, null, null, null],
  ])("%j reads as %j, %j, %j and %j", (value, asText, asJson, asFinite, asLike) => {
    // The order of the four calls must match the columns of the table above. They are compared as
    // one list, so a failing row shows all four readings at once.
    expect([toFiniteNumber(value), jsonNumber(value), finiteNumber(value), numberLike(value)]).toEqual([
      asText,
      asJson,
      asFinite,
      asLike,
    ]);
  });

  // A message property is enough, without the value being an Error. Other objects come out as JSON
  // text, and undefined, which has no JSON text, comes out as its name.
  it.each([
    [new Error("boom"), "boom"],
    ["plain text", "plain text"],
    [{ message: "from another realm" }, "from another realm"],
    [{ code: 7 }, '{"code":7}'],
    [undefined, "undefined"],
  ])("errorMessage(%s) gives %j", (error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });

  it("errorMessage of a value whose every read throws still answers", () => {
    // Only the get trap is set, so instanceof still works on this value. Every property read
    // throws, including the ones JSON.stringify and String() make, so the fallbacks fail as well
    // as the first read.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("hostile");
        },
      },
    );
    expect(errorMessage(hostile)).toBe("unknown error");
  });

  it("oneOf falls back outside the allowed set", () => {
    expect(oneOf("b", ["a", "b"] as const, "a")).toBe("b");
    expect(oneOf("c", ["a", "b"] as const, "a")).toBe("a");
    // The number 1 is not turned into text before the comparison; a value of the wrong type takes
    // the fallback.
    expect(oneOf(1, ["a", "b"] as const, "a")).toBe("a");
  });

  // A non-string is not converted: 42 gives the fallback "x". "a😀" is three UTF-16 units, so a
  // plain cut at 2 would leave half an emoji, and the result is "a" instead. "ab cd" cut at 3 ends
  // in a space, which is trimmed after the cut.
  it.each([
    ["  hi  ", {}, "hi"],
    [42, { fallback: "x" }, "x"],
    ["abcdef", { maxLength: 3 }, "abc"],
    ["😀😀😀", { maxLength: 2, unit: "codepoints" }, "😀😀"],
    ["a😀", { maxLength: 2 }, "a"],
    ["ab cd", { maxLength: 3 }, "ab"],
  ] as const)("text(%j, %j) gives %j", (value, rule, expected) => {
    expect(text(value, rule)).toBe(expected);
  });

  it("limitLength counts code points for generated messages", () => {
    // The emoji is one code point but two UTF-16 units, so the three kept characters have a length
    // of 4.
    expect(limitLength("你好😀世界", 3, "codepoints")).toBe("你好😀");
    expect(limitLength("short", 10, "codepoints")).toBe("short");
  });

  it("nestedWithin counts records and lists, and stops at the first level past its bound", () => {
    // Builds from the inside out, with records on even levels and lists on odd ones: nest(3) is
    // {a: [{a: 1}]}, and nest(0) would be the bare 1.
    const nest = (levels: number) => {
      let value: unknown = 1;
      for (let level = 0; level < levels; level += 1) value = level % 2 ? [value] : { a: value };
      return value;
    };
    // A bare number has no depth. The last value has exactly three levels: the outer record, the
    // list under b and the record inside it.
    expect([1, nest(1), nest(3), { a: 1, b: [2, { c: 3 }] }].map((value) => nestedWithin(value, 3))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The empty list under c is the fourth level, so a container counts even when it holds
    // nothing.
    expect([nest(4), { a: 1, b: [2, { c: [] }] }].map((value) => nestedWithin(value, 3))).toEqual([
      false,
      false,
    ]);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // A true answer does not promise a value without cycles: a record that holds itself passes.
    expect(nestedWithin(cycle, 3)).toBe(true);
    // A recursion through all 100,000 levels would risk overflowing the call stack, so the answer
    // has to come from stopping at the bound.
    expect(nestedWithin(nest(100_000), 50)).toBe(false);
  });

  // Long ids survive only as text. 2 ** 60 is a whole number but lies above
  // Number.MAX_SAFE_INTEGER, where neighbouring ids can no longer be told apart, so it gives ""
  // rather than an id that may be wrong.
  it.each([
    ["7378123456789012345", "7378123456789012345"],
    [12345, "12345"],
    [2 ** 60, ""],
    [1.5, ""],
    [null, ""],
  ])("idText(%j) gives %j", (value, expected) => {
    expect(idText(value)).toBe(expected);
  });
});

describe("Beijing time", () => {
  // Beijing is UTC+8, so its day starts at 16:00 UTC. 15:59:59 UTC is 23:59:59 in Beijing, and one
  // second later the date changes; the last row does the same across a year.
  it.each([
    [Date.UTC(2026, 0, 1, 15, 59, 59), "2026-01-01"],
    [Date.UTC(2026, 0, 1, 16, 0, 0), "2026-01-02"],
    [Date.UTC(2025, 11, 31, 16, 0, 0), "2026-01-01"],
  ])("toBeijingDay(%d) is %s", (ms, day) => {
    expect(toBeijingDay(ms)).toBe(day);
  });

  it("day arithmetic crosses months and years", () => {
    expect(addBeijingDays("2026-02-28", 1)).toBe("2026-03-01");
    expect(beijingDayDiff("2025-12-31", "2026-01-02")).toBe(2);
    // A day that can't be parsed gives null, not NaN, so callers can test for it.
    expect(beijingDayDiff("bad", "2026-01-02")).toBeNull();
    // 10:00 UTC is 18:00 in Beijing, so the next midnight there is six hours away, on the same UTC
    // date.
    expect(nextBeijingMidnight(Date.UTC(2026, 0, 1, 10))).toBe(Date.UTC(2026, 0, 1, 16));
  });

  // The rows sit on both sides of each boundary: 5, 12, 18 and 23. Late night wraps around
  // midnight, which is why both 4 and 23 belong to it.
  it.each([
    [4, "late-night"],
    [5, "morning"],
    [11, "morning"],
    [12, "afternoon"],
    [17, "afternoon"],
    [18, "dusk"],
    [22, "dusk"],
    [23, "late-night"],
  ])("hour %d is %s", (hour, period) => {
    expect(periodOfHour(hour)).toBe(period);
  });
});

describe("service plumbing", () => {
  it("a generation taken before a change is no longer current after it", () => {
    const generation = new GenerationCounter();
    // This is how work that may be overtaken uses the counter: keep the current value at the
    // start, then ask isCurrent before applying the result.
    const started = generation.current;
    expect(generation.isCurrent(started)).toBe(true);
    generation.next();
    expect(generation.isCurrent(started)).toBe(false);
  });

  it("listeners unsubscribe, and one throwing listener does not stop the others", () => {
    const listeners = new Listeners<[number]>();
    const seen: number[] = [];
    const remove = listeners.add((value) => seen.push(value));
    listeners.add(() => {
      throw new Error("boom");
    });
    // Silences console.error while a listener throws, so the expected failure does not clutter the
    // test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    listeners.emit(1);
    remove();
    // The remaining listener still throws here, and emit must not pass that on. The removed one
    // must not add 2 to seen.
    listeners.emit(2);
    spy.mockRestore();
    expect(seen).toEqual([1]);
  });

  it("single flight hands the running promise to a second caller and restarts after it settles", async () => {
    const flight = new SingleFlight<number>();
    let starts = 0;
    // Returns the number of the start, so each result tells which start produced it.
    const start = async () => ++starts;
    // Both calls are made before the first promise can settle. A second start would show up as a 2
    // in the results.
    const [a, b] = await Promise.all([flight.run(start), flight.run(start)]);
    expect([a, b, starts]).toEqual([1, 1, 1]);
    expect(await flight.run(start)).toBe(2);
  });

  it("a deep copy shares nothing with its source and copies what structuredClone copies", () => {
    const state = { list: [{ n: 1 }, null, "a"], nested: { deep: { on: true } }, gone: undefined };
    const copy = deepCopy(state);
    expect(copy).toEqual(state);
    // toEqual treats a key holding undefined like an absent key, so the key's presence needs its
    // own check.
    expect("gone" in copy).toBe(true);
    // Replacing an entry shows that the list is a new one, and the write below it shows the same
    // for a record two levels down.
    copy.list[0] = { n: 2 };
    copy.nested.deep.on = false;
    expect(state.list[0]).toEqual({ n: 1 });
    expect(state.nested.deep.on).toBe(true);

    // A key "__proto__" stays a member; a hole stays a hole.
    const odd = deepCopy(JSON.parse('{"__proto__": {"polluted": true}, "holes": [1]}'));
    // JSON.parse makes "__proto__" an own key. Copying it by plain assignment would set the copy's
    // prototype instead: the key would vanish from this list, and polluted would become readable
    // through the chain.
    expect(Object.keys(odd)).toEqual(["__proto__", "holes"]);
    expect((odd as { polluted?: boolean }).polluted).toBeUndefined();
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case
    expect(1 in deepCopy([1, , 3])).toBe(false);

    // What is not plain takes structuredClone, with its rules and its errors.
    const when = new Date(5);
    const cyclic: Record<string, unknown> = { name: "c" };
    cyclic.self = cyclic;
    // Pairs each value with a check of its copy. The cycle must lead back to the copy and not to
    // the source, and a class instance comes out as a plain object, as structuredClone does it.
    const table: [unknown, (copy: unknown) => void][] = [
      [{ when, tags: new Set(["x"]) }, (copy) => expect(copy).toEqual({ when, tags: new Set(["x"]) })],
      [cyclic, (copy) => expect((copy as typeof cyclic).self).toBe(copy)],
      [
        new (class Point {
          x = 1;
        })(),
        (copy) => expect(Object.getPrototypeOf(copy)).toBe(Object.prototype),
      ],
    ];
    for (const [value, check] of table) check(deepCopy(value));
    expect(() => deepCopy({ run: () => 1 })).toThrow(/could not be cloned/);
    expect(() => deepCopy([Symbol("s")])).toThrow(/could not be cloned/);
  });

  it("fake timers fire in order and can be told not to keep the process alive", () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    // Set in the reverse of their due order, so the firing order can't come from the order of the
    // calls.
    clock.setTimeout(() => fired.push("b"), 20);
    clock.setTimeout(() => fired.push("a"), 10, { keepAlive: false });
    // Only "b" is counted. The keepAlive option changes this count, not the firing: "a" still runs
    // at 10.
    expect(clock.pendingKeepAliveTimers()).toBe(1);
    clock.advance(15);
    expect(fired).toEqual(["a"]);
    // Brings the clock to exactly 20, which shows that a timer fires at its due time and not only
    // after it.
    clock.advance(5);
    expect(fired).toEqual(["a", "b"]);
    expect(clock.now()).toBe(20);
  });
});

describe("redaction", () => {
  // The cookie rows include names of no known shape, such as my_own, so the whole header value has
  // to go. In the set-cookie row the escaped quotes must not be taken for the end of the value.
  it.each([
    ["Authorization: Bearer abc.def.ghi", "abc.def.ghi"],
    ["sessionid=0123456789abcdef; path=/", "0123456789abcdef"],
    ['{"apiKey":"k-secret-value"}', "k-secret-value"],
    ["key sk-abcdefghijklmnop used", "sk-abcdefghijklmnop"],
    ["  - cookie: lang=zh; sid_ucp_v1=1.0.0-abc; my_own=opaque-value\n  - accept: */*", "opaque-value"],
    ['{"set-cookie":"odd=first-value; Path=/, other=\\"second\\"; HttpOnly"}', "second"],
    ["Set-Cookie: custom=plain-value; Path=/", "plain-value"],
    ["sid_ucp_v1=1.0.0-KDM3; toutiao_sso_user=abc123", "1.0.0-KDM3"],
    ["sso_uid_tt_ss=aa11 uid_tt=bb22", "aa11"],
    ["sid_guard=cc33%7C1700000000", "cc33"],
    ["odin_tt=dd44&passport_csrf_token=ee55", "ee55"],
  ])("removes the secret from %s", (line, secret) => {
    expect(redact(line)).not.toContain(secret);
  });

  // The quick scan before the patterns must let through every line that one of them would change.
  const secretNames = [
    "api_key",
    "api-key",
    "apikey",
    "access_token",
    "accesstoken",
    "refresh-token",
    "token",
    "secret",
    "password",
    "passwd",
    "authorization",
    "x-tt-token",
    "csrf_token",
    ...DOUYIN_COOKIE_NAMES,
  ];
  // "token" becomes "token", "TOKEN" and "Token". The "_ss" form is added from the position of the
  // first cookie name onwards, so the cookie names must stay last in secretNames.
  it.each(
    secretNames.flatMap((name, index) => [
      name,
      name.toUpperCase(),
      `${name[0].toUpperCase()}${name.slice(1)}`,
      // The session cookies also come as their "_ss" twins.
      ...(index >= secretNames.indexOf(DOUYIN_COOKIE_NAMES[0]) ? [`${name}_ss`] : []),
    ]),
  )("removes the value of %s in any case", (name) => {
    expect(redact(`礼物 {"${name}":"v4lue-0f-it"} 完成`)).not.toContain("v4lue-0f-it");
    expect(redact(`x ${name}=v4lue-0f-it`)).not.toContain("v4lue-0f-it");
  });

  it.each(["BEARER v4lue-0f-it", "Basic v4lue-0f-it", "COOKIE: v4lue-0f-it", "key sk-v4lue0fit"])(
    "removes the secret of %s in any case",
    (line) => {
      expect(redact(line)).toMatch(/\[redacted\]/);
    },
  );

  it("keeps the lines that carry the cookie header and the text around it", () => {
    expect(redact("cookie: a=1\nnext line")).toBe("cookie: [redacted]\nnext line");
  });

  it.each([
    ["plain", "zzqq-1234"],
    ["JSON-escaped", 'k"ey\\with-signs'],
    ["URL-encoded", "key with/slash&amp"],
  ])("removes a known secret of no recognisable shape, %s", (form, secret) => {
    // What the provider sends back may be encoded, so the secret is looked for in each written
    // form. slice(1, -1) drops the quotes that JSON.stringify puts around the text.
    const echoes: Record<string, string> = {
      plain: `failed with ${secret}`,
      "JSON-escaped": `provider said {"error":"bad key ${JSON.stringify(secret).slice(1, -1)}"}`,
      "URL-encoded": `GET https://ai.test/v1?k=${encodeURIComponent(secret)} failed`,
    };
    const line = redactValue(echoes[form], secret);
    expect(line).toContain("[redacted]");
    // Pieces are checked instead of the whole secret, since a match that ends early, at an escaped
    // quote or a %20, would leave a readable remainder.
    for (const fragment of ["zzqq-1234", 'k\\"ey', "with-signs", "key%20with", "slash"])
      expect(line).not.toContain(fragment);
  });
});
