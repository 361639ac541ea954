/*
 * Feeds raw values to the normalisers of the speech settings and checks either the record that
 * comes back or the message that is thrown. The shipped defaults are read and normalised once
 * while the module loads, and later groups pass the result on as the fallback for whole documents
 * and for gift private messages. Small builders make a valid value in which a test changes just
 * the field it is about. The groups go from single values and templates through the blocks of a
 * scene to the whole stored document and the defaults document. Since the defaults are shared, a
 * test must not alter them.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  buildInitialSpeechSettings,
  normalizeAiMentionReplyConfig,
  normalizeControlRules,
  normalizeCountRanges,
  normalizeGiftBindings,
  normalizeGiftConditions,
  normalizeGiftPrivateMessageConfig,
  normalizeScenes,
  normalizeSpecialUsers,
  normalizeSpeechDefaults,
  normalizeSpeechSettings,
  normalizeWelcomeConfig,
  type SpeechDefaults,
} from "./speech-settings-document.js";
import {
  DOCUMENT_TEMPLATES_TOO_LONG_MESSAGE,
  MAX_DOCUMENT_TEMPLATE_LENGTH,
  MAX_TEMPLATE_LENGTH,
} from "./speech-templates.js";

/**
 * Kept as unknown, because the raw document has to pass the normaliser before its fields can be
 * used. The last group spreads this raw value to spoil one block.
 */
const shipped: unknown = JSON.parse(
  readFileSync(
    fileURLToPath(new URL("../../../resources/defaults/live-settings.json", import.meta.url)),
    "utf8",
  ),
);
/**
 * Runs at load, so a shipped document that the normaliser refuses stops this whole module before a
 * test has run.
 */
const defaults: SpeechDefaults = normalizeSpeechDefaults(shipped);

/**
 * A timed-comment block that is switched off and has no texts. Documents need it even where the
 * test is about something else, because a configuration without the block is refused.
 */
const TIMED = { enabled: false, intervalMinutes: 5, templates: [] };
/**
 * Generated ids differ from run to run, so tests can check their shape but not their value.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// A stored document with one scene "s1"; `config` overrides fields of its configuration.
function stored(config: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  // The spreads come last on purpose: config can replace even the timedBarrage given here, and
  // extra can replace the version, the scene list or all configurations at once.
  return {
    schemaVersion: 14,
    scenes: [{ id: "s1", name: "场景一", sort: 1 }],
    sceneConfigs: [{ sceneId: "s1", timedBarrage: TIMED, ...config }],
    ...extra,
  };
}

/**
 * Carries one template because an enabled range without any is refused, which would hide the rule
 * a test is after.
 */
const range = (fields: Record<string, unknown>) => ({ templates: ["谢谢{{user.alias}}"], ...fields });

describe("value rules", () => {
  // Halves round up, so 2.5 gives 3. Null, false and blank text count as 0, while "abc" and {}
  // have no number in them and fall back to the default 2. The result is held between 0 and 100,
  // so 250 gives 100 and -3 gives 0.
  it.each<[unknown, number]>([
    [7.5, 8],
    [2.5, 3],
    [null, 0],
    [false, 0],
    [true, 1],
    [" 12 ", 12],
    ["  ", 0],
    ["abc", 2],
    [{}, 2],
    [250, 100],
    [-3, 0],
  ])("avoidRecentCount %j becomes %d", (value, expected) => {
    expect(normalizeWelcomeConfig({ avoidRecentCount: value }).avoidRecentCount).toBe(expected);
  });

  // The two fields treat bad input differently. The gift value keeps fractions and returns to its
  // default 100 when negative, not to 0. The level is rounded, 3.6 to 4, and cut off at 1000.
  it.each<[Record<string, unknown>, Record<string, number>]>([
    [{ minimumGiftValue: 0.5 }, { minimumGiftValue: 0.5, minimumUserLevel: 0 }],
    [{ minimumGiftValue: -1 }, { minimumGiftValue: 100, minimumUserLevel: 0 }],
    [{ minimumUserLevel: 3.6 }, { minimumGiftValue: 100, minimumUserLevel: 4 }],
    [{ minimumUserLevel: 5000 }, { minimumGiftValue: 100, minimumUserLevel: 1000 }],
  ])("gift conditions %j", (value, expected) => {
    expect(normalizeGiftConditions(value)).toEqual(expected);
  });

  // Absent, null and empty text all end as null, which is not the same as level 0. Text holding a
  // number is converted.
  it.each<[unknown, number | null]>([
    [undefined, null],
    [null, null],
    ["", null],
    [3, 3],
    ["4", 4],
  ])("welcome level %j becomes %j", (value, expected) => {
    expect(normalizeWelcomeConfig({ eligibility: { minUserLevel: value } }).eligibility.minUserLevel).toBe(
      expected,
    );
  });

  // Levels are not clamped or rounded like the counts above: 1.5 is refused, not turned into 2.
  // This table drives minFanClubLevel, the one before it minUserLevel.
  it.each([-1, 1.5, "x", {}])("welcome level %j fails", (value) => {
    expect(() => normalizeWelcomeConfig({ eligibility: { minFanClubLevel: value } })).toThrow(
      /不小于 0 的整数/,
    );
  });

  // A number out of range is moved to the nearest bound, 3 to 2 and 10 to 1000, while a value of
  // the wrong kind takes the default. The text "true" is not the boolean, so it leaves replies
  // off.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ temperature: 3 }, { temperature: 2 }],
    [{ temperature: "warm" }, { temperature: 0.7 }],
    [{ temperature: 1.25 }, { temperature: 1.25 }],
    [{ thinkingMode: "sometimes" }, { thinkingMode: "auto" }],
    [{ thinkingMode: "model-default" }, { thinkingMode: "model-default" }],
    [{ maxQueueWaitMs: 10 }, { maxQueueWaitMs: 1000 }],
    [{ enabled: "true" }, { enabled: false }],
  ])("AI reply block %j", (value, expected) => {
    // Compares just the named fields, so a row need not list the rest of the block.
    expect(normalizeAiMentionReplyConfig(value)).toMatchObject(expected);
  });

  it("fills a missing welcome block from the table's defaults", () => {
    // The whole record is spelled out, so a changed default or an added field with a value shows
    // up here.
    expect(normalizeWelcomeConfig(undefined)).toEqual({
      enabled: true,
      avoidRecentCount: 2,
      globalCooldownMs: 1000,
      eligibility: { minFanClubLevel: null, minUserLevel: null },
      templates: [],
      specialUsers: [],
    });
  });
});

describe("templates", () => {
  it("keeps one of two templates that differ only in blanks at their ends", () => {
    // Blanks are trimmed before duplicates are looked for. Compared as written, the two texts
    // would differ and both would stay.
    expect(
      normalizeWelcomeConfig({ templates: [" 欢迎{{user.alias}} ", "欢迎{{user.alias}}"] }).templates,
    ).toEqual(["欢迎{{user.alias}}"]);
  });

  // Positions in messages count from 1: the broken template at index 1 is reported as 第 2 条. A
  // bare string is refused, not wrapped into a list.
  it.each<[unknown, RegExp]>([
    [["  "], /^欢迎语第 1 条不能为空$/],
    [["好", "{{#if user}}没有结束"], /^欢迎语第 2 条模板格式错误：.+/],
    ["欢迎", /^欢迎语必须是列表$/],
  ])("welcome templates %j fail", (templates, message) => {
    expect(() => normalizeWelcomeConfig({ templates })).toThrow(message);
  });

  it("fails the whole document for one template that does not compile", () => {
    // The closing braces are missing. The error passes through the document normaliser and still
    // names the block and the position, so the streamer can find the text.
    const doc = stored({ giftThanks: { default: { templates: ["谢谢{{gift.name"] } } });
    expect(() => normalizeSpeechSettings(doc, defaults)).toThrow(/通用答谢话术第 1 条模板格式错误/);
  });
});

describe("template text of one document", () => {
  // The number comes first, so texts with different n stay different after padding. Equal texts
  // would be merged or counted once and the sums below would not hold.
  const text = (n: number, length: number) => `${n}`.padEnd(length, "字");
  const welcome = (templates: string[]) => ({ welcome: { templates } });
  // How many templates of full length fit under the document's bound. The next test relies on them
  // filling it so closely that one short timed comment goes over.
  const within = Math.floor(MAX_DOCUMENT_TEMPLATE_LENGTH / MAX_TEMPLATE_LENGTH);

  it("refuses a document whose templates together pass the bound, timed comments counted", () => {
    const many = Array.from({ length: within }, (_, n) => text(n, MAX_TEMPLATE_LENGTH));
    // Shows that the welcome texts alone are accepted, so the refusals below can be put down to
    // the added timed comment.
    expect(() => normalizeSpeechSettings(stored(welcome(many)), defaults)).not.toThrow();
    const timed = { ...TIMED, templates: ['1{{time "date"}}'] };
    expect(() =>
      normalizeSpeechSettings(stored({ ...welcome(many), timedBarrage: timed }), defaults),
    ).toThrow(DOCUMENT_TEMPLATES_TOO_LONG_MESSAGE);
    // the same verdict when every template was already checked once
    expect(() =>
      normalizeSpeechSettings(stored({ ...welcome(many), timedBarrage: timed }), defaults),
    ).toThrow(DOCUMENT_TEMPLATES_TOO_LONG_MESSAGE);
  });

  it("counts a text repeated across scenes once, and gives every document a budget of its own", () => {
    const many = Array.from({ length: within }, (_, n) => text(n, MAX_TEMPLATE_LENGTH));
    // Counted once per scene, these texts would come to five times the length of the full set and
    // be refused.
    const scenes = Array.from({ length: 5 }, (_, n) => ({ id: `s${n}`, name: `场景${n}`, sort: n + 1 }));
    const doc = {
      schemaVersion: 14,
      scenes,
      sceneConfigs: scenes.map((scene) => ({ sceneId: scene.id, timedBarrage: TIMED, ...welcome(many) })),
    };
    expect(normalizeSpeechSettings(doc, defaults).sceneConfigs).toHaveLength(5);
    // A total carried over from the first call would make this second one fail.
    expect(normalizeSpeechSettings(doc, defaults).sceneConfigs).toHaveLength(5);
  });

  it("refuses an imported gift private message block alike", () => {
    // One rule more than fits, each with a different text of full length, so the sum is above the
    // bound whatever the two limits are. The block is normalised on its own here, without a
    // document around it.
    const rules = Array.from({ length: within + 1 }, (_, n) => ({
      name: `规则${n}`,
      templates: [text(n, MAX_TEMPLATE_LENGTH)],
    }));
    expect(() => normalizeGiftPrivateMessageConfig({ rule: { rules } })).toThrow(
      DOCUMENT_TEMPLATES_TOO_LONG_MESSAGE,
    );
  });
});

describe("special users", () => {
  // Gives no mode, which means welcome, so the template is required unless a test sets another
  // mode.
  const user = (fields: Record<string, unknown>) => ({ userId: "u1", template: "欢迎老朋友", ...fields });

  it("allows one viewer once for a room and once for all rooms", () => {
    // A viewer is unique per room, and "all rooms" counts as a place of its own. The two entries
    // therefore do not collide, and they keep their input order.
    const users = normalizeSpecialUsers([user({ roomId: "r1" }), user({})]);
    expect(users.map((entry) => [entry.roomId, entry.userId])).toEqual([
      ["r1", "u1"],
      [undefined, "u1"],
    ]);
    // The comparison above reads undefined for a missing key and for a key set to undefined alike.
    // This line makes sure that the key is absent.
    expect(users[1]).not.toHaveProperty("roomId");
  });

  // Room and user ids are trimmed before they are judged: " r1 " collides with "r1", and a user id
  // of one blank counts as missing.
  it.each([
    ["twice for all rooms", [user({}), user({})], /全部直播间/],
    ["twice for one room", [user({ roomId: "r1" }), user({ roomId: " r1 " })], /直播间 r1/],
    ["without user id", [user({ userId: " " })], /第 1 个特殊用户缺少用户 ID/],
    ["welcoming without a template", [user({ template: "" })], /特殊用户第 1 条欢迎语不能为空/],
  ])("fails %s", (_name, users, message) => {
    expect(() => normalizeSpecialUsers(users)).toThrow(message);
  });

  it("keeps an ignore entry's template unchecked and replaces repeated ids", () => {
    // The second entry names another room, so the viewer is no duplicate and the repeated id "a"
    // is the one thing left to resolve.
    const users = normalizeSpecialUsers([
      user({ id: "a", mode: "ignore", template: "" }),
      user({ id: "a", roomId: "r2", mode: "other" }),
    ]);
    expect(users[0]).toMatchObject({ id: "a", mode: "ignore", template: "" });
    // An unknown mode falls back to welcome instead of failing.
    expect(users[1].mode).toBe("welcome");
    // The first holder of an id keeps it and the later one gets a generated id, so ids stay unique
    // in the list.
    expect(users[1].id).toMatch(UUID);
  });
});

describe("gift bindings and count ranges", () => {
  // Both ends of a range belong to it, so 1～5 and 5～10 clash over the count 5. The message names
  // the lower range first although it was entered second. A range without a maximum goes on
  // without end and therefore covers 100 to 200.
  it.each<[string, unknown[], RegExp]>([
    [
      "maximum below minimum",
      [range({ minimumCount: 3, maximumCount: 0 })],
      /第 1 项第 1 个数量区间的上限不能小于下限/,
    ],
    [
      "enabled ranges 1～5 and 5～10",
      [range({ minimumCount: 5, maximumCount: 10 }), range({ minimumCount: 1, maximumCount: 5 })],
      /1～5 与 5～10 重叠/,
    ],
    [
      "an open range before a later one",
      [range({ minimumCount: 1 }), range({ minimumCount: 100, maximumCount: 200 })],
      /不设上限.*重叠/,
    ],
    [
      "an enabled range without templates",
      [{ minimumCount: 1, templates: [] }],
      /第 1 项第 1 个启用区间至少需要一条话术/,
    ],
    ["no range", [], /第 1 个礼物绑定至少需要一个数量区间/],
  ])("fails for %s", (_name, ranges, message) => {
    // The second argument is the zero-based position of the gift binding, which messages show as 第
    // 1 项.
    expect(() => normalizeCountRanges(ranges, 0)).toThrow(message);
  });

  // Ranges may touch: 5 belongs to the first and 6 to the second. A disabled range is exempt from
  // the overlap check and also needs no templates.
  it.each<[string, unknown[]]>([
    ["1～5 and 6 without maximum", [range({ minimumCount: 1, maximumCount: 5 }), range({ minimumCount: 6 })]],
    [
      "a disabled range overlapping",
      [range({ minimumCount: 1, maximumCount: 10 }), { enabled: false, minimumCount: 2, maximumCount: 3 }],
    ],
  ])("accepts %s", (_name, ranges) => {
    expect(normalizeCountRanges(ranges, 0)).toHaveLength(ranges.length);
  });

  // Empty text and null mean no upper limit. Zero is a given number and is raised to 1, so it must
  // not be mistaken for "no limit".
  it.each<[unknown, number | undefined]>([
    ["", undefined],
    [null, undefined],
    [0, 1],
    [2.4, 2],
  ])("maximumCount %j becomes %j", (maximumCount, expected) => {
    const [normalized] = normalizeCountRanges([range({ minimumCount: 1, maximumCount })], 0);
    expect(normalized.maximumCount).toBe(expected);
    // Without a limit the key itself has to be missing, not present with undefined.
    expect("maximumCount" in normalized).toBe(expected !== undefined);
  });

  it("keeps ranges in input order and keeps or replaces their ids", () => {
    // The ranges, 10 and up and then 1 to 9, do not overlap but stand in descending order. Looking
    // for overlaps must not leave the returned list sorted.
    const ranges = normalizeCountRanges(
      [range({ id: "x", minimumCount: 10 }), range({ id: "x", minimumCount: 1, maximumCount: 9 })],
      0,
    );
    expect(ranges.map((entry) => entry.minimumCount)).toEqual([10, 1]);
    expect(ranges[0].id).toBe("x");
    expect(ranges[1].id).toMatch(UUID);
  });

  it("refuses a gift bound twice and gives ignore bindings no ranges", () => {
    // The gift id is trimmed before the comparison, so " g " is the same gift as "g".
    expect(() =>
      normalizeGiftBindings([
        { giftId: "g", mode: "ignore" },
        { giftId: " g ", mode: "ignore" },
      ]),
    ).toThrow("同一个礼物只能配置一次：g");
    // An ignored gift needs no ranges, so those that came along are dropped instead of being
    // checked or kept.
    expect(normalizeGiftBindings([{ giftId: "g", mode: "ignore", ranges: [range({})] }])).toEqual([
      { giftId: "g", mode: "ignore" },
    ]);
    // An unknown mode is read as "ranges", and the ranges are then required and kept.
    expect(normalizeGiftBindings([{ giftId: "g", mode: "weird", ranges: [range({})] }])[0].mode).toBe(
      "ranges",
    );
  });
});

describe("gift private message block", () => {
  // The shared block from the shipped defaults. Results must hold copies of its rules, which the
  // first test checks by identity.
  const fallback = defaults.giftPrivateMessage;

  it("takes copies of the fallback's rules for an empty rule list and its prompt for a blank one", () => {
    const block = normalizeGiftPrivateMessageConfig({ rule: { rules: [] }, ai: { prompt: "  " } }, fallback);
    expect(block.rule.rules).toEqual(fallback.rule.rules);
    // Equal content is not enough: if the rule object were shared, editing one scene's rule would
    // change the defaults for the others.
    expect(block.rule.rules[0]).not.toBe(fallback.rule.rules[0]);
    expect(block.ai.prompt).toBe(fallback.ai.prompt);
    expect(block).toMatchObject({ version: 1, enabled: false, mode: "rule" });
  });

  it("reads the older flat layout and migrates its template list into one rule", () => {
    // In the flat layout the two minimums sit at the top level. They end up twice, in the block's
    // eligibility and in the conditions of the migrated rule.
    const block = normalizeGiftPrivateMessageConfig(
      {
        mode: "ai",
        minimumGiftValue: 52,
        minimumUserLevel: 7,
        externalRoomTemplates: ["谢谢{{user.alias}}"],
      },
      fallback,
    );
    expect(block.eligibility).toEqual({ minimumGiftValue: 52, minimumUserLevel: 7 });
    // The migrated rule has a fixed id instead of a generated one, so reading the same old block
    // again gives the same id.
    expect(block.rule.rules).toEqual([
      {
        id: "gift-private-migrated",
        enabled: true,
        name: expect.any(String),
        conditions: { minimumGiftValue: 52, minimumUserLevel: 7 },
        templates: ["谢谢{{user.alias}}"],
      },
    ]);
  });

  it("gives rules without a fallback fresh ids, and repeated ids fresh ones", () => {
    // Covers the three cases of an id: first use is kept, a repeat is replaced, and a missing one
    // is generated.
    const block = normalizeGiftPrivateMessageConfig({
      rule: {
        rules: [{ id: "a", templates: ["一"] }, { id: "a", templates: ["二"] }, { templates: ["三"] }],
      },
    });
    expect(block.rule.rules[0].id).toBe("a");
    expect(block.rule.rules[1].id).toMatch(UUID);
    expect(block.rule.rules[2].id).toMatch(UUID);
  });

  it("makes one rule when there is nothing to take", () => {
    // The single rule has no templates and still passes, because a usable rule is demanded when
    // the block is switched on in rule mode.
    const block = normalizeGiftPrivateMessageConfig({});
    expect(block.rule.rules).toHaveLength(1);
    expect(block.rule.rules[0]).toMatchObject({ enabled: true, templates: [] });
    expect(block.rateLimit.minIntervalMs).toBe(15_000);
  });

  // In the first row each rule lacks one half of what is needed: one has a text but is off, the
  // other is on but has no text. The last row does not switch the block on, so templates are
  // compiled even for a block that is not in use.
  it.each<[string, Record<string, unknown>, RegExp | string]>([
    [
      "an enabled rule block without a usable rule",
      {
        enabled: true,
        mode: "rule",
        rule: { rules: [{ enabled: false, templates: ["一"] }, { templates: [] }] },
      },
      "启用礼物私信规则回复前至少需要一条启用且包含话术的规则",
    ],
    ["an enabled AI block without prompt", { enabled: true, mode: "ai" }, /提示词/],
    [
      "a rule template that does not compile",
      { rule: { rules: [{ id: "r9", templates: ["{{#each}}"] }] } },
      /礼物私信规则 r9/,
    ],
  ])("fails for %s", (_name, value, message) => {
    expect(() => normalizeGiftPrivateMessageConfig(value)).toThrow(message);
  });

  it("clamps the interval", () => {
    // The lower bound of 5000 applies to a given value. It is not the default, which is 15000 when
    // nothing is given.
    expect(
      normalizeGiftPrivateMessageConfig({ rateLimit: { minIntervalMs: 1 } }).rateLimit.minIntervalMs,
    ).toBe(5000);
  });
});

describe("AI control rules", () => {
  // Phrases are compared in a folded form: full-width letters equal their plain forms, and a run
  // of blanks equals a single one. The message quotes the later phrase as it was entered.
  it.each([
    ["width", "暂停ＡＩ", "暂停AI"],
    ["runs of blanks", "停 止  回复", "停 止 回复"],
  ])("treats phrases differing in %s as duplicates", (_name, first, second) => {
    expect(() => normalizeControlRules([{ phrase: first }, { phrase: second }])).toThrow(
      `控制口令重复：${second}`,
    );
  });

  it("keeps the phrase as written and drops blank authorisations", () => {
    // The folding is for comparison; the stored phrase is just trimmed. A blank user id is left
    // out, and enabled is filled in as true.
    expect(
      normalizeControlRules([{ id: "c", phrase: " 继续 ", action: "resume", authorizedUserId: " " }]),
    ).toEqual([{ id: "c", enabled: true, action: "resume", phrase: "继续" }]);
  });

  it("requires a system prompt when replies are on", () => {
    expect(() => normalizeAiMentionReplyConfig({ enabled: true, systemPrompt: " " })).toThrow(/系统提示词/);
  });
});

describe("scene list", () => {
  // B and A both have sort 2 and keep their input order, so B comes first although its id is later
  // in the alphabet. Renumbering to 1, 2, 3 then removes the tie.
  it("sorts stably by sort and renumbers", () => {
    const scenes = normalizeScenes(
      [
        { id: "b", name: "B", sort: 2 },
        { id: "a", name: "A", sort: 2 },
        { id: "c", name: "C", sort: 1 },
      ],
      "场景",
    );
    expect(scenes).toEqual([
      { id: "c", name: "C", sort: 1 },
      { id: "b", name: "B", sort: 2 },
      { id: "a", name: "A", sort: 3 },
    ]);
  });

  // The second argument of the normaliser is the label that opens some of the messages.
  it.each<[unknown, string]>([
    [[], "场景至少需要保留一个场景"],
    [[{ id: " ", name: "A" }], "场景第 1 个场景缺少 ID"],
    [
      [
        { id: "a", name: "A" },
        { id: "a", name: "B" },
      ],
      "场景 ID 重复：a",
    ],
    [[{ id: "a", name: "" }], "场景“a”缺少名称"],
  ])("refuses %j", (value, message) => {
    expect(() => normalizeScenes(value, "场景")).toThrow(message);
  });

  it("takes the position as sort when none is given", () => {
    // X stands second and its "?" is no number, so it gets sort 2 and moves ahead of Y with 3.
    // After that both are renumbered.
    expect(
      normalizeScenes(
        [
          { id: "y", name: "Y", sort: 3 },
          { id: "x", name: "X", sort: "?" },
        ],
        "场景",
      ),
    ).toEqual([
      { id: "x", name: "X", sort: 1 },
      { id: "y", name: "Y", sort: 2 },
    ]);
  });
});

describe("stored document", () => {
  // The version is compared without conversion, so the text "14" is refused. Null gets the same
  // message instead of failing on a property access.
  it.each<[string, unknown]>([
    ["version 13", stored({}, { schemaVersion: 13 })],
    ["version 14 as text", stored({}, { schemaVersion: "14" })],
    ["no record", null],
  ])("refuses %s", (_name, doc) => {
    expect(() => normalizeSpeechSettings(doc, defaults)).toThrow(/版本不受支持/);
  });

  it("fails a configuration without a timed-comment block", () => {
    // The builder returns new objects on every call, so deleting the block here does not reach
    // other tests.
    const doc = stored();
    delete (doc.sceneConfigs[0] as Record<string, unknown>).timedBarrage;
    expect(() => normalizeSpeechSettings(doc, defaults)).toThrow();
  });

  it("aligns configurations with the scene list", () => {
    // The entry for "gone" matches no scene and is dropped. " s2 " is trimmed and wins over the
    // later entry for the same scene, hence 9 and not 1. The entry with an empty scene id is
    // skipped before its broken block is looked at.
    const doc = {
      schemaVersion: 14,
      scenes: [
        { id: "s2", name: "二", sort: 2 },
        { id: "s1", name: "一", sort: 1 },
      ],
      sceneConfigs: [
        { sceneId: "gone", timedBarrage: TIMED },
        { sceneId: " s2 ", timedBarrage: TIMED, welcome: { avoidRecentCount: 9 } },
        { sceneId: "s2", timedBarrage: TIMED, welcome: { avoidRecentCount: 1 } },
        { sceneId: "", timedBarrage: "broken" },
      ],
    };
    const settings = normalizeSpeechSettings(doc, defaults);
    expect(settings.sceneConfigs.map((config) => config.sceneId)).toEqual(["s1", "s2"]);
    // No entry was given for s1, so it gets the same configuration as the first scene of a new
    // installation, under its own id.
    expect(settings.sceneConfigs[0]).toEqual({
      ...buildInitialSpeechSettings(defaults).sceneConfigs[0],
      sceneId: "s1",
    });
    expect(settings.sceneConfigs[1].welcome.avoidRecentCount).toBe(9);
  });

  it("still fails for a broken configuration of a scene that is not listed", () => {
    // An entry that names a scene is checked before it is matched with the list, so a broken block
    // fails the document even though the entry would be dropped.
    const doc = stored(
      {},
      { sceneConfigs: [{ sceneId: "gone", timedBarrage: { intervalMinutes: 3, templates: [] } }] },
    );
    expect(() => normalizeSpeechSettings(doc, defaults)).toThrow();
  });

  it("gives every scene its own copy of the defaults", () => {
    const doc = stored(
      {},
      {
        scenes: [
          { id: "a", name: "A" },
          { id: "b", name: "B" },
        ],
        sceneConfigs: [],
      },
    );
    const settings = normalizeSpeechSettings(doc, defaults);
    // Changes one scene in place; a list shared with the other scene or with the defaults would
    // show the added text there too.
    settings.sceneConfigs[0].welcome.templates.push("改动");
    expect(settings.sceneConfigs[1].welcome.templates).toEqual(defaults.welcome.templates);
    expect(defaults.welcome.templates).not.toContain("改动");
  });
});

describe("defaults document", () => {
  it("ships a complete document with one scene", () => {
    expect(defaults.scenes.length).toBeGreaterThan(0);
    const initial = buildInitialSpeechSettings(defaults);
    // Going through JSON imitates a save and a reload. Normalising the program's own output must
    // change nothing, generated ids included, or settings would drift at each start.
    expect(normalizeSpeechSettings(JSON.parse(JSON.stringify(initial)), defaults)).toEqual(initial);
  });

  // Falsy values are the ones a loose presence check could take for "not given". In the defaults
  // document nothing stands behind a block, so it has to fail. The spread leaves the shared raw
  // value intact.
  it.each([null, false, 0, ""])("fails when a block is %j", (value) => {
    expect(() => normalizeSpeechDefaults({ ...(shipped as object), timedBarrage: value })).toThrow(/不完整/);
  });
});
