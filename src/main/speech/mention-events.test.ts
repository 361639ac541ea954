/*
 * Checks how a viewer's mention is turned into a normalised event, matched to a room context and
 * to control phrases, and how the model's answer to it is cleaned for output. Event cases start
 * from one valid raw page and override single fields, so a failure points at the changed field.
 * The cleaning is held to fixed examples, to a slower set of regular expressions used as a
 * reference, and to a time limit on very long input. The cases share only constant data, so they
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { randomPieces, seededRandom } from "../../shared/hostile-documents.fixture.js";
import {
  CONTEXT_FORMAT_MESSAGE,
  cleanMentionReply,
  cooldownSeconds,
  findControl,
  flattenMarkdown,
  MAX_MODEL_ANSWER_LENGTH,
  MENTION_FIELD_MAX_LENGTH,
  MENTION_PLACEHOLDER_NAME,
  MENTION_QUESTION_MAX_LENGTH,
  MISSING_FIELDS_MESSAGE,
  matchesActiveContext,
  mentionRoomKey,
  normalizeMentionContext,
  normalizeMentionEvent,
  OVERSIZED_FIELDS_MESSAGE,
  unwrapCodeFences,
} from "./mention-events.js";

/**
 * The spread is shallow: an override of `sender` or `mention` replaces the whole object, which is
 * how a case drops the user id by giving only a nickname. An override of undefined also wins over
 * the default.
 */
const page = (overrides: Record<string, unknown> = {}) => ({
  eventId: "e1",
  sceneId: "s1",
  roomNumber: "777",
  sender: { userId: "v1", nickname: "小明" },
  mention: { userId: "anchor", nickname: "主播A" },
  question: "今天 播 什么",
  originalText: " @主播A 今天 播 什么 ",
  occurredAt: 5,
  ...overrides,
});

describe("normalising a mention event", () => {
  // The page's own time 5 wins over the fallback 99. The blank `roomId` and the empty `displayId`
  // must not come back as empty strings.
  it("trims, turns numbers into text and keeps optional fields only when given", () => {
    const event = normalizeMentionEvent(
      page({
        eventId: 42,
        roomId: " ",
        roomTitle: " 晚间 ",
        sender: { userId: 7, nickname: " 小明 ", displayId: "" },
      }),
      99,
    );
    expect(event).toEqual({
      eventId: "42",
      sceneId: "s1",
      roomNumber: "777",
      roomTitle: "晚间",
      sender: { userId: "7", nickname: "小明" },
      mention: { userId: "anchor", nickname: "主播A" },
      question: "今天 播 什么",
      originalText: "@主播A 今天 播 什么",
      occurredAt: 5,
    });
  });

  // The second argument, 99, is the time used when the page gives none or one that is not a
  // number. In the last row the full-width letters become ABC, the ideographic space and the plain
  // one fold into a single blank, and the final line break is trimmed.
  it.each([
    [
      "an empty mention nickname",
      { mention: { userId: "anchor" } },
      { mention: { userId: "anchor", nickname: MENTION_PLACEHOLDER_NAME } },
    ],
    ["no time", { occurredAt: undefined }, { occurredAt: 99 }],
    ["a time that is no number", { occurredAt: "soon" }, { occurredAt: 99 }],
    ["full-width letters and odd blanks", { question: "ＡＢＣ\u3000 d\n" }, { question: "ABC d" }],
  ])("with %s", (_case, overrides, expected) => {
    expect(normalizeMentionEvent(page(overrides), 99)).toMatchObject(expected);
  });

  // Beyond 2^53 neighbouring integers share one double (2^53 + 1 is stored as 2^53), so a numeric
  // id that large may already name another user. It counts as missing rather than being turned
  // into text.
  it.each([
    ["eventId", { eventId: " " }],
    ["sceneId", { sceneId: undefined }],
    ["roomNumber", { roomNumber: "" }],
    ["the sender's id", { sender: { nickname: "a" } }],
    ["the sender's nickname", { sender: { userId: "v1", nickname: " " } }],
    ["the mention's user id", { mention: { nickname: "a" } }],
    ["a sender that is an object id", { sender: { userId: {}, nickname: "a" } }],
    ["a sender id given as a number beyond 2^53", { sender: { userId: 2 ** 53 + 2, nickname: "a" } }],
    ["a mention id given as a number beyond 2^53", { mention: { userId: 2 ** 53 + 2 } }],
  ])("refuses an event without %s", (_case, overrides) => {
    expect(() => normalizeMentionEvent(page(overrides), 1)).toThrow(MISSING_FIELDS_MESSAGE);
  });

  it.each([
    ["a question of a megabyte", { question: "问".repeat(1 << 20) }],
    ["an original text past the bound", { originalText: "x".repeat(MENTION_QUESTION_MAX_LENGTH + 1) }],
    [
      "a nickname past the bound",
      { sender: { userId: "v1", nickname: "x".repeat(MENTION_FIELD_MAX_LENGTH + 1) } },
    ],
  ])("refuses an event with %s", (_case, overrides) => {
    expect(() => normalizeMentionEvent(page(overrides), 1)).toThrow(OVERSIZED_FIELDS_MESSAGE);
  });

  // Together with the refusal at one character more, this fixes the bound as inclusive.
  it("takes a question at the bound", () => {
    const question = "问".repeat(MENTION_QUESTION_MAX_LENGTH);
    expect(normalizeMentionEvent(page({ question }), 1).question).toBe(question);
  });
});

describe("rooms and contexts", () => {
  const event = normalizeMentionEvent(page({ roomId: "r9" }), 1);

  // The scene must be equal, and then one room match is enough: number to number, id to id, or the
  // event's id against the context's number.
  it.each([
    ["the room number", { sceneId: "s1", roomNumber: "777" }, true],
    ["the room id given as the context's room number", { sceneId: "s1", roomNumber: "r9" }, true],
    ["the room id", { sceneId: "s1", roomNumber: "other", roomId: "r9" }, true],
    ["another scene", { sceneId: "s2", roomNumber: "777" }, false],
    ["another room", { sceneId: "s1", roomNumber: "888", roomId: "r8" }, false],
    ["no context", null, false],
  ])("an event matches a context by %s: %s", (_case, context, expected) => {
    expect(matchesActiveContext(context, event)).toBe(expected);
  });

  // The first event carries the id r9 and the second has none, yet both give s1:777, so the key
  // stays the same once the id becomes known.
  it("keys a room by its number, whether or not the page knew its id yet", () => {
    expect(mentionRoomKey(event)).toBe("s1:777");
    expect(mentionRoomKey(normalizeMentionEvent(page({ roomNumber: " 777 " }), 1))).toBe("s1:777");
  });

  it.each([
    [null, null],
    [
      { sceneId: " s1 ", roomNumber: " 777 ", roomId: "" },
      { sceneId: "s1", roomNumber: "777" },
    ],
    [{ sceneId: "s1", roomNumber: " " }, null],
  ])("context %j becomes %j", (input, expected) => {
    expect(normalizeMentionContext(input)).toEqual(expected);
  });

  // Contexts are stricter than events: the number 777 is refused here, while an event turns a
  // numeric id into text. A missing or blank context gives null instead of an error.
  it.each([
    ["fields that are not text", { sceneId: "s1", roomNumber: 777 }],
    ["a number", 5],
    ["a text", "s1"],
    ["a list", [{ sceneId: "s1", roomNumber: "777" }]],
    ["an oversized room number", { sceneId: "s1", roomNumber: "7".repeat(1 << 20) }],
  ])("refuses a context of %s with the context error", (_case, input) => {
    expect(() => normalizeMentionContext(input)).toThrow(CONTEXT_FORMAT_MESSAGE);
  });
});

describe("control phrases", () => {
  const rules = [
    { id: "a", enabled: false, action: "halt" as const, phrase: "暂停" },
    { id: "b", enabled: true, action: "halt" as const, phrase: "暂停  AI" },
    { id: "c", enabled: true, action: "resume" as const, phrase: "继续AI" },
  ];

  // The two blanks in rule b fold to the one in the question. The bare "暂停" equals only the
  // disabled rule a, and being the start of rule b's phrase is not enough.
  it.each([
    ["the phrase with its blanks folded", "暂停 AI", "b"],
    ["a disabled rule's phrase", "暂停", undefined],
    ["another letter case", "继续ai", undefined],
  ])("%s", (_case, question, id) => {
    expect(findControl(rules, question)?.id).toBe(id);
  });
});

describe("cleaning the model's answer", () => {
  // The first row loses its address and then its label. A nickname is dropped only with a
  // separator after it, so "小明真棒" stays whole.
  it.each([
    ["an address and a label", "@小明：回答：今天唱歌", "小明", "今天唱歌"],
    ["the nickname in another letter case", "@ALICE, hi there", "alice", "hi there"],
    ["a nickname that reads as a pattern, taken literally", "a.b*：好的", "a.b*", "好的"],
    ["a pattern nickname that must not match other text", "axbb：好的", "a.b*", "axbb：好的"],
    ["the nickname without a separator", "小明真棒", "小明", "小明真棒"],
    ["a fenced block, headings and bullets", "```text\n# 标题\n- 第一\n* 第二\n```", "x", "标题 第一 第二"],
    ["line breaks and blank runs", "  你好\n\n  世界  ", "x", "你好 世界"],
    ["a label alone", "答案:  三点开播", "x", "三点开播"],
    ["an answer that is only a dash", "-", "x", ""],
    ["an answer that is only markup", "---\n**\n```\n```", "x", ""],
  ])("drops %s", (_case, text, nickname, expected) => {
    expect(cleanMentionReply(text, nickname, 80)).toBe(expected);
  });

  // The regular expressions the cleaning had before: exact, but quadratic on long runs. On
  // short texts they are the reference the linear steps must equal.
  function earlierFlattening(text: string): string {
    // The order matters: fences go first so that their content starts its own lines, and the
    // heading and bullet patterns need those line starts before line breaks become blanks.
    return text
      .replace(/```[^\n]*\n?([\s\S]*?)```/g, "$1")
      .replace(/^#{1,6}\s*/gm, "")
      .replace(/^\s*[-*+]\s+/gm, "")
      .replace(/[\r\n]+/g, " ")
      .replace(/\s+/gu, " ")
      .trim();
  }

  it("equals the earlier regular expressions on generated answers", () => {
    // U+2028 starts a new line for `^` under the m flag but is not matched by `[\r\n]` or excluded
    // by `[^\n]`, so it exposes steps that disagree on what a line is.
    const pieces = [
      "`",
      "``",
      "```",
      "\n",
      "\r\n",
      "\u2028",
      " ",
      "\t",
      "-",
      "*",
      "+",
      "#",
      "a",
      "小明",
      "：",
    ];
    const random = seededRandom(4113);
    for (let i = 0; i < 5000; i += 1) {
      const text = randomPieces(random, pieces, 24);
      // The input is put in both arrays so that a failure prints the text that caused it.
      expect([text, flattenMarkdown(text)]).toEqual([text, earlierFlattening(text)]);
    }
  });

  // The opening takes the rest of its line when a line break follows, so in the first row "a```b"
  // is dropped as the info text and only "c" remains.
  it.each([
    ["a fence closed on its own line", "```a```b\nc```", "c"],
    ["a fence closed only on its opening's line", "x```a```b``` y", "x y"],
    ["an unclosed fence", "```\n好的", "``` 好的"],
    ["four backticks", "````\n好```", "好"],
  ])("unwraps %s", (_case, text, expected) => {
    expect(cleanMentionReply(text, "小明", 80)).toBe(expected);
  });

  // Line breaks, bullets and an unclosed fence used to cost seconds to minutes at these sizes.
  it("cleans long answers in linear time and reads no further than its bound", () => {
    const started = performance.now();
    expect(unwrapCodeFences(`\`\`\`${"x".repeat(1_000_000)}`)).toHaveLength(1_000_003);
    // The bullet lies behind a million line breaks, past the reading bound, so nothing is left.
    // The next input has 30,000 characters before its bullet and still reaches it.
    expect(cleanMentionReply(`${"\n".repeat(1_000_000)}- 好`, "x", 80)).toBe("");
    expect(cleanMentionReply(`${"\n \n".repeat(10_000)}- 好`, "x", 80)).toBe("好");
    expect(cleanMentionReply(`\`\`\`${"`\n".repeat(500_000)}`, "x", 80)).toBe("");
    expect(cleanMentionReply(`\`\`\`${"好\n".repeat(500_000)}`, "x", 80)).not.toBe("");
    expect(cleanMentionReply(`好${"的".repeat(MAX_MODEL_ANSWER_LENGTH)}`, "x", 500)).toHaveLength(500);
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it("cuts at the limit in code points, an emoji counting as one", () => {
    // Each emoji is two UTF-16 units, so a cut by string length would keep only two of them.
    expect(cleanMentionReply("😀😀😀abc", "x", 4)).toBe("😀😀😀a");
    // A limit of 0 still leaves one character.
    expect(cleanMentionReply("abc", "x", 0)).toBe("a");
  });

  // 1450 pins rounding half up: 1.45 is stored slightly below its value, so `(1.45).toFixed(1)`
  // would give 1.4.
  it.each([
    [500, "0.5"],
    [1449, "1.4"],
    [1450, "1.5"],
    [2000, "2.0"],
  ])("shows a wait of %i ms as %s seconds", (ms, text) => {
    expect(cooldownSeconds(ms)).toBe(text);
  });
});
