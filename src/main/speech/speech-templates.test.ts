/*
 * Exercises the speech template module from template text to the choice of the next message.
 * Rendering and nesting depth are compared with what the engine itself produces, partly on random
 * templates, so that the module's shortcuts cannot drift from it. Limits are tried at their exact
 * edge and just beyond. Further down, contexts are built from sample events and checked for values
 * and key order, and template picking is compared with a plain reference. Random data comes from
 * fixed seeds, so a failing case comes back on each run.
 */
import { describe, expect, it, vi } from "vitest";
import { seededRandom } from "../../shared/hostile-documents.fixture.js";
import {
  checkTemplateCompiles,
  createTemplateContext,
  foldWhitespace,
  MAX_TEMPLATE_LENGTH,
  MAX_TEMPLATE_NESTING,
  pickTemplate,
  rememberRecentEntry,
  renderTemplate,
  speechTemplateEngine,
  TEMPLATE_TOO_DEEP_MESSAGE,
  TEMPLATE_TOO_LONG_MESSAGE,
  templateNestingDepth,
  timeOfDayPeriod,
} from "./speech-templates.js";
import type { GiftEvent, MemberEntryEvent, UserLookup, UserRecord } from "./types.js";

/**
 * The smallest event: levels are 0 and no optional field is set. Other cases spread it and add
 * what they need.
 */
const entry: MemberEntryEvent = {
  sceneId: "scene-1",
  roomNumber: "123456",
  user: { userId: "u1", nickname: "小明", userLevel: 0, fanClubLevel: 0 },
};

/**
 * `unitValue` is left out altogether when it is undefined or 0, so a gift without a known price
 * has no such key.
 */
const gift = (currentCount: number, unitValue?: number): GiftEvent => ({
  ...entry,
  eventId: "e1",
  gift: { id: "g1", name: "小心心", currentCount, isFinal: false, ...(unitValue ? { unitValue } : {}) },
});

/**
 * Partial records are cast to full ones so that a case can leave out the alias. An unknown user
 * gives null.
 */
const users = (records: Record<string, Partial<UserRecord>> = {}): UserLookup => ({
  getUser: (userId) => (records[userId] as UserRecord | undefined) ?? null,
});

/**
 * Built from local date parts, so it is noon in whatever time zone the tests run.
 */
const noon = new Date(2026, 0, 1, 12, 0).getTime();

describe("renderTemplate", () => {
  it("folds every run of white space into one blank and trims", () => {
    // The input mixes blanks, line breaks, a tab, the ideographic space U+3000 and the next-line
    // character U+0085. JavaScript's `\s` does not match U+0085, so a plain `\s+` would leave it
    // in.
    expect(
      renderTemplate("  欢迎\n\n {{user.nickname}}\t\u3000来到\u0085 直播间 \r\n", {
        user: { nickname: "小明" },
      }),
    ).toBe("欢迎 小明 来到 直播间");
  });

  it("prints viewer text as written and never runs it as a template", () => {
    // The nickname holds both HTML and a mustache. Escaping would change the `&` and the tags, and
    // a second rendering would print "secret" in place of `{{user.id}}`.
    const data = { user: { nickname: 'A&B <i>"x"</i> {{user.id}}', id: "secret" } };
    expect(renderTemplate("{{user.nickname}}", data)).toBe('A&B <i>"x"</i> {{user.id}}');
  });

  // Missing, null and empty values give way to the substitute, while 0 and false are real values
  // and are printed.
  it.each([
    ["{{fallback user.fanBadgeName '粉丝'}}", {}, "粉丝"],
    ["{{fallback user.fanBadgeName '粉丝'}}", { fanBadgeName: "铁粉团" }, "铁粉团"],
    ["{{fallback user.fanBadgeName '粉丝'}}", { fanBadgeName: "" }, "粉丝"],
    ["{{fallback user.fanBadgeName null}}", {}, ""],
    ["[{{fallback user.missing}}]", {}, "[]"],
    ["{{fallback 0 '无'}}", {}, "0"],
    ["{{fallback false '无'}}", {}, "false"],
  ])("fallback: %s with %j gives %s", (template, user, expected) => {
    expect(renderTemplate(template, { user })).toBe(expected);
  });

  it("keeps prototype members out of reach", () => {
    // An empty object still inherits `constructor` and `__proto__`, so both must print as nothing,
    // like any missing field.
    expect(renderTemplate("[{{user.constructor}}][{{user.__proto__}}]", { user: {} })).toBe("[][]");
  });

  it("refuses a template that is not text", () => {
    // The engine also compiles an already parsed tree, so without a check of its own the module
    // would accept this object.
    const ast = speechTemplateEngine().parse("{{x}}");
    expect(() => renderTemplate(ast as unknown as string, {})).toThrow("模板格式错误");
    expect(checkTemplateCompiles(ast as unknown as string)).toEqual({
      valid: false,
      message: "模板格式错误",
    });
  });

  // Templates of text and value paths render without the engine, the others through it: either
  // way the text is the engine's own.
  it.each([
    "欢迎{{user.nickname}}来到{{room.title}}",
    "a {{~user.nickname~}} b\n  {{user.alias}}  \n{{~room.title}}",
    "第一行\n{{! 备注 }}\n第二行{{!-- 长{{备注}} --}}末",
    "\\{{user.nickname}} {{user.nickname}}",
    "{{{user.nickname}}}{{&user.nickname}}",
    "{{this.user.nickname}}{{./user.nickname}}{{[user].[nick name]}}",
    "[{{user.alias}}][{{user.level}}][{{user.fan}}][{{user.none}}][{{user.missing}}][{{missing.deep.path}}]",
    "{{user.tags}}|{{user.badge}}|{{user.badge.name}}|{{user.count}}|{{user.text.length}}|{{user.tags.[1]}}",
    "{{user.shout}}{{user.badge.shout}}",
    "{{user.text.toUpperCase}}[{{user.badge.hasOwnProperty}}]",
    "{{#if user.nickname}}有{{/if}}{{user}}{{fallback user.alias '老铁'}}",
    "{{@root.user.nickname}}{{user.nickname}}",
  ])("renders %j as the engine does", (template) => {
    // The values cover what the two rendering paths could print differently: empty text, 0, false,
    // null, a list, a record, functions, and a key with a blank in it.
    const data = {
      user: {
        nickname: "小明",
        alias: "",
        level: 0,
        fan: false,
        none: null,
        tags: ["a", "b"],
        badge: { name: "铁粉", shout: () => "徽章" },
        "nick name": "空格",
        shout: () => "函数",
        count: 5,
        text: "abc",
      },
      room: { title: "直播间" },
    };
    // The engine reports a denied prototype member on the console.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // The expected text is not written down but computed by the engine, without HTML escaping,
      // and then folded as `renderTemplate` folds its own.
      const engine = speechTemplateEngine().compile(template, { noEscape: true });
      expect(renderTemplate(template, data)).toBe(foldWhitespace(engine(data)));
    } finally {
      // Restored even when the assertion throws, or later tests would run with a silent console.
      quiet.mockRestore();
    }
  });

  it("fails with the engine's error when a template does not compile", () => {
    expect(() => renderTemplate("{{#if gift}}x", {})).toThrow(/Parse error/);
  });
});

describe("checkTemplateCompiles", () => {
  it.each(["欢迎{{user.alias}}", "{{#if gift}}谢谢{{gift.name}}{{else}}欢迎{{/if}}", "纯文字"])(
    "accepts %s",
    (template) => {
      expect(checkTemplateCompiles(template)).toEqual({ valid: true });
    },
  );

  // The cases are a block never closed, a mustache never closed, a block closed under another name
  // and an empty mustache.
  it.each(["{{#if gift}}谢谢", "{{user.nickname", "{{#each a}}x{{/if}}", "{{}}"])(
    "rejects %s",
    (template) => {
      const result = checkTemplateCompiles(template);
      expect(result.valid).toBe(false);
      // The comparison with false narrows the result type, which has a `message` only when it is
      // invalid.
      expect(result.valid === false && result.message.length).toBeGreaterThan(0);
    },
  );

  it("reports the engine's message for a block never closed", () => {
    const result = checkTemplateCompiles("{{#if gift}}谢谢");
    expect(result).toEqual({ valid: false, message: expect.stringContaining("Parse error") });
  });
});

describe("templates nested too deep or too long", () => {
  // `nested(2)` gives `{{#if a}}{{#if a}}x{{/if}}{{/if}}`. Each level adds 16 characters, so 8000
  // levels make 128,001.
  const nested = (levels: number) => `${"{{#if a}}".repeat(levels)}x${"{{/if}}".repeat(levels)}`;

  // The depth is the deepest point, not the number of blocks: two blocks side by side count 1.
  // Each `else if` opens a block inside the one before, so an `if` with two of them counts 3,
  // while a plain `else` adds nothing. Sub-expressions count like blocks, and text in comments,
  // strings or raw blocks does not count.
  it.each([
    ["plain text", "欢迎", 0],
    ["a variable", "{{user.alias}}", 0],
    ["two blocks, one inside the other", nested(2), 2],
    ["blocks side by side", "{{#if a}}x{{/if}}{{#if b}}y{{/if}}", 1],
    ["an else-if chain", "{{#if a}}1{{else if b}}2{{else if c}}3{{else}}4{{/if}}", 3],
    ["an inverse block and a plain else", "{{^if a}}1{{^}}2{{/if}}", 1],
    ["sub-expressions", "{{fallback (fallback (fallback a b) c) d}}", 2],
    ["a comment quoting blocks", "{{!-- {{#if a}}{{#if b}} --}}x", 0],
    ["a quoted mustache", "\\{{#if a}}", 0],
    ["blocks after a long comment closed with whitespace control", `{{!-- x --~}}${nested(3)}`, 3],
    ["blocks after a string that quotes a comment", `{{x "}}{{!--"}}${nested(3)}`, 3],
    ["blocks after a string that quotes a close", `{{x "}}"}}${nested(2)}`, 2],
    ["whitespace-controlled blocks", "{{~#if a~}}{{~#if b~}}x{{~/if~}}{{~/if~}}", 2],
    ["a partial block and a decorator block", '{{#> p}}{{#*inline "q"}}x{{/inline}}{{/p}}', 2],
    ["a raw block quoting blocks", "{{{{raw}}}}{{#if a}}{{#if b}}{{{{/raw}}}}", 1],
    ["a sub-expression in a hash inside a block", "{{#if a}}{{x k=(y (z))}}{{/if}}", 3],
  ])("counts %s", (_name, template, depth) => {
    expect(templateNestingDepth(template)).toBe(depth);
  });

  // The engine's own tree, walked without recursion: what the count must equal.
  function treeDepth(template: string): number {
    const program = speechTemplateEngine().parseWithoutProcessing(template);
    // Pairs of a node and the depth around it, kept on an explicit stack.
    const levels: Array<[unknown, number]> = [[program, 0]];
    const nesting = new Set(["BlockStatement", "PartialBlockStatement", "DecoratorBlock", "SubExpression"]);
    let deepest = 0;
    while (levels.length > 0) {
      const [node, depth] = levels.pop() as [unknown, number];
      // A list is no level of its own, so its items keep the depth of the list.
      if (Array.isArray(node)) {
        for (const item of node) levels.push([item, depth]);
        continue;
      }
      if (typeof node !== "object" || node === null || !("type" in node)) continue;
      // A nesting node counts itself, and its children start from the raised depth. In `{{#if
      // a}}{{x k=(y (z))}}{{/if}}` the block gives 1, the outer parenthesis 2 and the inner one 3.
      const here = depth + (nesting.has(String(node.type)) ? 1 : 0);
      deepest = Math.max(deepest, here);
      const record = node as Record<string, unknown>;
      // These keys lead to every place where the templates here can hold a nested node. An `else
      // if` is found under `inverse`, which is why it comes out one level deeper.
      for (const key of ["body", "program", "inverse", "params", "hash", "pairs", "value", "path", "name"]) {
        if (record[key] !== undefined) levels.push([record[key], here]);
      }
    }
    return deepest;
  }

  // Most pieces hide or quote braces in comments, strings, escapes and raw blocks, where a simple
  // count of opening marks would go wrong. The rest are plain text and variables between them.
  const PIECES = [
    "x",
    " ",
    "\n",
    "{{a}}",
    "{{{a}}}",
    "{{~a~}}",
    "{{! c }}",
    "{{!-- {{#if a}} --}}",
    "{{!-- x --~}}",
    '{{x "}}{{!--"}}',
    "{{x '{{#if'}}",
    "\\{{#if a}}",
    "{{fallback (fallback a b) c}}",
    "{{a k=(b (c d))}}",
    "{{> p}}",
    "{{{{raw}}}}{{#if a}}{{{{/raw}}}}",
  ];

  // Random well-formed templates: blocks, inverse blocks, else-if chains, partial blocks.
  function generated(random: () => number, budget: number): string {
    // The budget drops by one per call and ends the recursion at 0. Before that, about a third of
    // the calls stop early, which mixes shallow and deep templates.
    if (budget <= 0 || random() < 0.35) return PIECES[Math.floor(random() * PIECES.length)];
    const inner = () => generated(random, budget - 1);
    const parts = () => inner() + (random() < 0.5 ? inner() : "");
    switch (Math.floor(random() * 5)) {
      case 0:
        return `{{#if a}}${parts()}{{/if}}`;
      case 1:
        return `{{^if (b c)}}${parts()}{{else}}${parts()}{{/if}}`;
      case 2: {
        // One to three `else if` links, each a level deeper than the last.
        const links = 1 + Math.floor(random() * 3);
        let chain = `{{#if a}}${parts()}`;
        for (let i = 0; i < links; i += 1) chain += `{{else if (f b)}}${parts()}`;
        return `${chain}{{else}}${parts()}{{~/if}}`;
      }
      case 3:
        return `{{#> p}}${parts()}{{/p}}`;
      default:
        return parts() + parts();
    }
  }

  it("equals the depth of the engine's own tree on generated templates", () => {
    // The seed is fixed, so the same 1500 templates are tried on every run.
    const random = seededRandom(41);
    for (let i = 0; i < 1500; i += 1) {
      const template = generated(random, 4);
      // The template sits on both sides only so that a failure prints it next to the two depths.
      expect([template, templateNestingDepth(template)]).toEqual([template, treeDepth(template)]);
    }
  });

  it("refuses deep nesting at once, however the text before it reads, when checked and when rendered", () => {
    // One level above the limit. Each lead is a comment or string whose end is easy to misjudge,
    // and a counter that lost its place there would miss the nesting behind it.
    const deep = nested(MAX_TEMPLATE_NESTING + 1);
    for (const lead of ["", "{{!-- x --~}}", '{{x "}}{{!--"}}', "{{! }}", "{{!-- --}}}}"]) {
      expect(checkTemplateCompiles(lead + deep)).toEqual({
        valid: false,
        message: TEMPLATE_TOO_DEEP_MESSAGE,
      });
      expect(() => renderTemplate(lead + deep, {})).toThrow(TEMPLATE_TOO_DEEP_MESSAGE);
    }
    // The same limit reached through parentheses alone, in a single mustache without any block.
    const parens = `{{a${" (b".repeat(MAX_TEMPLATE_NESTING + 1)}${")".repeat(MAX_TEMPLATE_NESTING + 1)}}}`;
    expect(checkTemplateCompiles(parens)).toEqual({ valid: false, message: TEMPLATE_TOO_DEEP_MESSAGE });
    // Exactly the limit is still accepted.
    expect(checkTemplateCompiles(nested(MAX_TEMPLATE_NESTING))).toEqual({ valid: true });
  });

  it("refuses a template beyond its length, thousands of nested blocks among them, before parsing it", () => {
    // `{{a}}` has 5 characters, so one repeat more than a fifth of the limit is just too long. It
    // has no nesting, so only its length can refuse it.
    for (const long of [
      nested(8000),
      "{{a}}".repeat(MAX_TEMPLATE_LENGTH / 5 + 1),
      `{{!-- --~}}${nested(8000)}`,
    ]) {
      // The 8000 nested blocks report the length, not the depth, so the length has to be checked
      // first.
      expect(checkTemplateCompiles(long)).toEqual({ valid: false, message: TEMPLATE_TOO_LONG_MESSAGE });
      expect(() => renderTemplate(long, {})).toThrow(TEMPLATE_TOO_LONG_MESSAGE);
    }
    // Length is counted in UTF-16 units, not bytes: this character is one unit but three bytes in
    // UTF-8.
    expect(checkTemplateCompiles("字".repeat(MAX_TEMPLATE_LENGTH))).toEqual({ valid: true });
  });
});

describe("timeOfDayPeriod", () => {
  // Both sides of each boundary are tried: 5, 12, 18 and 23 o'clock. The late-night period runs
  // across midnight, from 23:00 to 4:59.
  it.each([
    [4, 59, "late-night"],
    [5, 0, "morning"],
    [11, 59, "morning"],
    [12, 0, "afternoon"],
    [17, 59, "afternoon"],
    [18, 0, "dusk"],
    [22, 59, "dusk"],
    [23, 0, "late-night"],
    [0, 0, "late-night"],
  ])("at %i:%i local time is %s", (hour, minute, period) => {
    expect(timeOfDayPeriod(new Date(2026, 0, 1, hour, minute).getTime())).toBe(period);
  });
});

describe("createTemplateContext", () => {
  it("builds a welcome context without a gift group and with an empty account", () => {
    const context = createTemplateContext(entry, "开场", users(), noon);
    expect(context).toEqual({
      user: { id: "u1", userId: "u1", nickname: "小明", alias: "小明", level: 0, fanBadgeLevel: 0 },
      room: { id: "123456", roomNumber: "123456" },
      scene: { id: "scene-1", name: "开场" },
      account: {},
      time: { period: "afternoon" },
    });
    // `toEqual` ignores keys whose value is undefined, so the key list is compared as well to
    // prove that `gift` is absent.
    expect(Object.keys(context)).toEqual(["user", "room", "scene", "account", "time"]);
    // Fields of an absent group print as nothing, and `{{#if gift}}` takes its else branch, so one
    // template can serve entries and gifts.
    expect(
      renderTemplate("[{{gift.name}}][{{account.nickname}}]{{#if gift}}礼物{{else}}进场{{/if}}", context),
    ).toBe("[][]进场");
  });

  it("fills the optional fields the event carries", () => {
    const event: MemberEntryEvent = {
      ...entry,
      roomId: "7300",
      roomTitle: "夜聊",
      anchorNickname: "主播",
      user: { ...entry.user, displayId: "dy1", userLevel: 12, fanClubName: "铁粉", fanClubLevel: 3 },
    };
    const context = createTemplateContext(event, "", users(), noon);
    expect(context.user).toMatchObject({
      displayId: "dy1",
      level: 12,
      fanBadgeName: "铁粉",
      fanBadgeLevel: 3,
    });
    // `room.id` is now the room id 7300. In the case before, without a `roomId`, it was the room
    // number.
    expect(context.room).toEqual({
      id: "7300",
      roomNumber: "123456",
      roomId: "7300",
      title: "夜聊",
      anchorNickname: "主播",
    });
  });

  it("lists every group's fields in the table's order, as an each-block walks them", () => {
    const event: GiftEvent = {
      ...gift(3, 10),
      roomId: "7300",
      roomTitle: "夜聊",
      anchorNickname: "主播",
      user: { ...entry.user, displayId: "dy1", fanClubName: "铁粉" },
    };
    const context = createTemplateContext(event, "开场", users(), noon);
    // Object equality does not look at key order, yet an each-block prints fields in that order,
    // so the lists of keys are compared instead.
    expect(Object.keys(context)).toEqual(["user", "room", "scene", "gift", "account", "time"]);
    expect(Object.keys(context.user)).toEqual([
      "id",
      "userId",
      "nickname",
      "alias",
      "displayId",
      "level",
      "fanBadgeName",
      "fanBadgeLevel",
    ]);
    expect(Object.keys(context.room)).toEqual(["id", "roomNumber", "roomId", "title", "anchorNickname"]);
    expect(Object.keys(context.gift ?? {})).toEqual([
      "id",
      "name",
      "count",
      "displayCount",
      "unitValue",
      "totalValue",
    ]);
    // Levels of 0 are printed, since they are values and not gaps.
    expect(renderTemplate("{{#each user}}{{@key}}={{this}};{{/each}}", context)).toBe(
      "id=u1;userId=u1;nickname=小明;alias=小明;displayId=dy1;level=0;fanBadgeName=铁粉;fanBadgeLevel=0;",
    );
  });

  // An alias that is missing, empty or only blanks gives way to the nickname, and a real one is
  // trimmed.
  it.each([
    ["no record", {}, "小明"],
    ["no alias", { u1: {} }, "小明"],
    ["an empty alias", { u1: { alias: "" } }, "小明"],
    ["a blank alias", { u1: { alias: "   " } }, "小明"],
    ["an alias", { u1: { alias: "  明哥 " } }, "明哥"],
  ])("with %s in the user center the alias is %s", (_label, records, alias) => {
    expect(createTemplateContext(entry, "", users(records), noon).user.alias).toBe(alias);
  });

  // A single gift has an empty `displayCount`, so a template can always print it without showing
  // "×1". Without a unit value there is no total either; with one, 3 gifts of 10 give 30.
  it.each([
    [1, undefined, { count: 1, displayCount: "" }],
    [12, undefined, { count: 12, displayCount: "×12" }],
    [3, 10, { count: 3, displayCount: "×3", unitValue: 10, totalValue: 30 }],
  ])("a gift of count %i and value %s", (count, unitValue, expected) => {
    const context = createTemplateContext(gift(count, unitValue), "", users(), noon);
    expect(context.gift).toEqual({ id: "g1", name: "小心心", ...expected });
    expect(Object.keys(context)).toEqual(["user", "room", "scene", "gift", "account", "time"]);
  });
});

describe("pickTemplate and rememberRecentEntry", () => {
  it("picks as a set of the last ids to avoid and a filter would, on generated lists", () => {
    const reference = (
      templates: string[],
      prefix: string,
      recent: string[],
      avoid: number,
      value: number,
    ) => {
      const entries = templates.map((template, index) => ({
        id: `${prefix}:${index}:${template}`,
        template,
      }));
      if (entries.length === 0) return null;
      // The test for 0 is needed because `slice(-0)` returns the whole list, which would avoid
      // everything instead of nothing.
      const avoided = new Set(avoid > 0 ? recent.slice(-avoid) : []);
      const fresh = entries.filter((entry) => !avoided.has(entry.id));
      // When every entry was used recently, all of them are candidates again, so a non-empty list
      // always gives a pick.
      const candidates = fresh.length > 0 ? fresh : entries;
      // The minimum keeps the index inside the list even for a value of 1.
      return candidates[Math.min(candidates.length - 1, Math.floor(value * candidates.length))];
    };
    const random = seededRandom(7);
    for (let round = 0; round < 2000; round += 1) {
      // Up to four templates, each only "a" or "b", so equal texts are common and their ids differ
      // by position alone.
      const templates = Array.from(
        { length: Math.floor(random() * 5) },
        () => "ab"[Math.floor(random() * 2)],
      );
      // The last two ids match no current template: one has a position beyond the list, the other
      // a different prefix. They take up places among the last ids without excluding anything.
      const ids = [...templates.map((template, index) => `g:${index}:${template}`), "g:9:x", "w:0:a"];
      const recent = Array.from(
        { length: Math.floor(random() * 8) },
        () => ids[Math.floor(random() * ids.length)],
      );
      const avoid = Math.floor(random() * 7);
      // Drawn once and given to both sides, so a difference can only come from how they choose.
      const value = random();
      expect([templates, recent, avoid, pickTemplate(templates, "g", recent, avoid, () => value)]).toEqual([
        templates,
        recent,
        avoid,
        reference(templates, "g", recent, avoid, value),
      ]);
    }
  });

  const templates = ["a", "b", "c"];

  it("gives entries addressed by prefix, position and text", () => {
    // 0.99 × 3 is 2.97, which rounds down to index 2.
    expect(pickTemplate(templates, "welcome", [], 0, () => 0.99)).toEqual({
      id: "welcome:2:c",
      template: "c",
    });
    expect(pickTemplate([], "welcome", [], 0)).toBeNull();
  });

  it("avoids the last used ids and falls back to all when none is left", () => {
    expect(pickTemplate(templates, "w", ["w:0:a", "w:1:b"], 2, () => 0)).toEqual({
      id: "w:2:c",
      template: "c",
    });
    // Both ids are to be avoided, so both return as candidates, and 0.99 × 2 = 1.98 picks index 1.
    expect(pickTemplate(["a", "b"], "w", ["w:0:a", "w:1:b"], 2, () => 0.99)?.id).toBe("w:1:b");
  });

  it("avoids only the last avoidRecentCount ids", () => {
    // Only the last id, `w:1:b`, is avoided. That leaves a and c, and 0 picks the first.
    expect(pickTemplate(templates, "w", ["w:0:a", "w:1:b"], 1, () => 0)?.id).toBe("w:0:a");
    expect(pickTemplate(templates, "w", ["w:0:a"], 0, () => 0)?.id).toBe("w:0:a");
  });

  // Five ids are kept for 0 and for 2, so there is a lower bound, while 10 keeps two more than it
  // avoids.
  it.each([
    [2, 5],
    [10, 12],
    [0, 5],
  ])("with avoidRecentCount %i keeps %i ids", (avoid, kept) => {
    const recent: string[] = [];
    // The list is changed in place with the newest id at its end, where `pickTemplate` looks for
    // the ids to avoid.
    for (let i = 0; i < 20; i += 1) rememberRecentEntry(recent, `id${i}`, avoid);
    expect(recent).toHaveLength(kept);
    expect(recent.at(-1)).toBe("id19");
  });
});
