/*
 * Pins down which commands an event sets off. The first suite runs one shared scene, prepared when
 * the module loads, through matchingCommands and compares the result with plainFilter, which tests
 * the scene's commands one by one without the index. The second suite prepares a small scene per
 * case and checks the limits of single triggers. In both, an event passes through view, its gift
 * is resolved and its name folded, and only then is it matched, because matching takes the
 * resolved gift and folded name as arguments.
 */
import { describe, expect, it } from "vitest";
import { giftLookup, shortcutTrigger } from "./command-center.fixture.js";
import { normalizeSceneCommandConfig } from "./command-center-settings.js";
import {
  anchoredFirstUnit,
  COMMENT_MATCH_LIMIT,
  type CommandEventView,
  commandMatches,
  foldGiftName,
  matchingCommands,
  type PreparedScene,
  prepareCommands,
} from "./command-matching.js";
import { normalizeShortcut, shortcutKey } from "./shortcuts.js";
import type { GiftDefinitionRef, GiftLookup } from "./types.js";

/**
 * The second gift has no aliases on purpose of coverage: preparation must then fall back to the
 * gift's own name alone.
 */
const GIFTS: GiftDefinitionRef[] = [
  { id: "rose", platformGiftId: "101", name: "玫瑰", aliases: ["Rose"] } as GiftDefinitionRef,
  { id: "heart", platformGiftId: "102", name: "小心心" } as GiftDefinitionRef,
];
const gifts: GiftLookup = {
  // An id or platform id wins over a name across the whole list. The name step compares gift.name
  // and not the aliases, so " ROSE " resolves to null here and can match only through the folded
  // names prepared with the trigger.
  resolveGiftDefinition: (id, name) =>
    GIFTS.find((gift) => gift.id === id || gift.platformGiftId === id) ??
    GIFTS.find((gift) => typeof name === "string" && foldGiftName(gift.name) === foldGiftName(name)) ??
    null,
};

const video = [{ type: "video", filePath: "/media/a.mp4" }];
/**
 * The extra fields are spread last so that a case can replace the defaults, as { actions: [] }
 * does to leave a command with nothing to play.
 */
const command = (id: string, triggers: unknown[], extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  triggers,
  actions: video,
  ...extra,
});
/**
 * The maximum key is left out when there is no upper limit, rather than being set to undefined.
 */
const giftTrigger = (giftKey: string, minimum = 1, maximum?: number) => ({
  type: "gift",
  giftRef: { giftKey },
  countRange: { minimum, ...(maximum === undefined ? {} : { maximum }) },
});
const comment = (commentText: string, commentMatchMode = "substring") => ({
  type: "comment",
  commentText,
  commentMatchMode,
});
/**
 * The trigger type is "member-entry" while the event type is "member-enter"; matcherOf translates
 * the one into the other.
 */
const member = (userId: string) => ({ type: "member-entry", userId, userNameSnapshot: "贵宾" });
const shortcut = (code: string) => ({ type: "shortcut", shortcut: { ctrl: true, alt: true, code } });

// Commands sharing triggers, several triggers on one command, and the ones that never fire.
const scene = prepareCommands(
  normalizeSceneCommandConfig(
    {
      enabled: true,
      commands: [
        command("rose-any", [giftTrigger("rose")]),
        command("heart-or-hello", [giftTrigger("heart"), comment("你好")]),
        command("rose-ten", [giftTrigger("rose", 10)]),
        command("rose-few", [giftTrigger("rose", 1, 3), giftTrigger("101", 2)]),
        command("unknown-gift", [giftTrigger("nothing")]),
        command("off", [giftTrigger("rose")], { enabled: false }),
        command("no-action", [giftTrigger("rose")], { actions: [] }),
        command("exact", [comment("  加油 ", "exact")]),
        command("pattern", [comment("^第\\d+$", "regex"), member("vip-2")]),
        command("bad-pattern", [comment("(", "regex")]),
        command("hello-again", [comment("你好"), comment("好")]),
        command("emoji", [comment("😀")]),
        command("vip", [member("vip-1")]),
        command("vip-twice", [member("vip-1"), member("vip-2")]),
        command("keys", [shortcut("KeyA")]),
        command("trigger-off", [{ ...comment("你好"), enabled: false }]),
      ],
    },
    "s1",
    gifts,
    false,
  ),
  gifts,
);

/**
 * Fills in a whole event from the few fields a case cares about. The shortcut key is derived from
 * the descriptor so that the two agree, and the descriptor is written again after the spread so
 * that a missing one ends up as null, not undefined.
 */
function view(fields: Partial<CommandEventView> & Pick<CommandEventView, "type">): CommandEventView {
  const descriptor = fields.shortcut ?? null;
  return {
    giftId: "",
    giftName: "",
    giftCount: 1,
    userId: "",
    messageText: "",
    shortcutKey: descriptor ? shortcutKey(descriptor) : "",
    ...fields,
    shortcut: descriptor,
  };
}

// What testing every command of the scene gives.
function plainFilter(
  event: CommandEventView,
  eventGift: GiftDefinitionRef | null,
  folded: string,
  of: PreparedScene = scene,
) {
  // The enabled and playable tests have to be repeated here because commandMatches looks only at
  // triggers. The index applies the same two when it is built; without them "off" and "no-action"
  // would turn up for a rose on this side alone.
  return of.commands.filter(
    (prepared) =>
      prepared.command.enabled &&
      prepared.playableActions.length > 0 &&
      commandMatches(prepared, event, eventGift, folded),
  );
}

describe("matching through the trigger index", () => {
  // "rose-few" shows that one passing trigger is enough. At a count of 2 its 1 to 3 range passes;
  // at 10 that range fails, but its other trigger, which names the same gift by platform id 101
  // with a minimum of 2 and no maximum, still fires.
  it.each<[string, CommandEventView, string[]]>([
    [
      "a catalog gift",
      view({ type: "gift", giftId: "101", giftName: "玫瑰", giftCount: 2 }),
      ["rose-any", "rose-few"],
    ],
    [
      "a catalog gift at ten",
      view({ type: "gift", giftId: "rose", giftCount: 10 }),
      ["rose-any", "rose-ten", "rose-few"],
    ],
    ["a gift known by name only", view({ type: "gift", giftName: " ROSE " }), ["rose-any", "rose-few"]],
    ["an unknown gift by platform id", view({ type: "gift", giftId: "102" }), ["heart-or-hello"]],
    ["an unknown gift", view({ type: "gift", giftId: "999", giftName: "星星" }), []],
    [
      "a comment for two commands",
      view({ type: "comment", messageText: "主播你好呀" }),
      ["heart-or-hello", "hello-again"],
    ],
    ["a comment by its second trigger", view({ type: "comment", messageText: "好" }), ["hello-again"]],
    ["an exact comment", view({ type: "comment", messageText: "加油  " }), ["exact"]],
    ["an exact comment with more", view({ type: "comment", messageText: "加油吧" }), []],
    ["a pattern", view({ type: "comment", messageText: "第12" }), ["pattern"]],
    ["a pattern's text not at the start", view({ type: "comment", messageText: "x第12" }), []],
    ["an astral character", view({ type: "comment", messageText: "哈😀哈" }), ["emoji"]],
    ["a blank comment", view({ type: "comment", messageText: "" }), []],
    ["a member", view({ type: "member-enter", userId: "vip-1" }), ["vip", "vip-twice"]],
    ["a member of two triggers", view({ type: "member-enter", userId: "vip-2" }), ["pattern", "vip-twice"]],
    ["a stranger", view({ type: "member-enter", userId: "someone" }), []],
    [
      "a shortcut",
      view({ type: "shortcut", shortcut: normalizeShortcut({ ctrl: true, alt: true, code: "KeyA" }) }),
      ["keys"],
    ],
    [
      "another shortcut",
      view({ type: "shortcut", shortcut: normalizeShortcut({ ctrl: true, code: "KeyA" }) }),
      [],
    ],
  ])("%s gives the commands a test of every command gives, in order", (_label, event, expected) => {
    // A null result matters: matching then falls back to the platform id and the folded name
    // instead of comparing gift ids.
    const eventGift =
      event.type === "gift" ? gifts.resolveGiftDefinition(event.giftId, event.giftName) : null;
    const folded = event.type === "gift" ? foldGiftName(event.giftName) : "";
    const ids = matchingCommands(scene, event, eventGift, folded).map((prepared) => prepared.command.id);
    // The comparison is sensitive to order, so it also holds the index to document order.
    expect(ids).toEqual(plainFilter(event, eventGift, folded).map((prepared) => prepared.command.id));
    // The literal list is needed as well, since both sides above rely on commandMatches and would
    // share a mistake in it.
    expect(ids).toEqual(expected);
  });

  // These messages are short enough to be cut into pieces and looked up. "x口令59y口令3" has 9 code
  // units and the triggers are 3 or 4 long, giving 7 + 6 = 13 pieces against 60 commands. The
  // lookup meets c5, c3 and then c59, and merging sorts them into c3, c5, c59. "口令" is shorter
  // than any trigger, so it yields no piece.
  it.each(["主播好 口令12 666", "口令5", "x口令59y口令3", "口令", "令1"])(
    "finds the substring triggers of many commands in %s as a test of every command does",
    (message) => {
      const many = prepareCommands(
        normalizeSceneCommandConfig(
          {
            enabled: true,
            commands: Array.from({ length: 60 }, (_, i) => command(`c${i}`, [comment(`口令${i}`)])),
          },
          "s1",
          gifts,
          false,
        ),
        gifts,
      );
      const event = view({ type: "comment", messageText: message });
      const ids = matchingCommands(many, event, null, "").map((prepared) => prepared.command.id);
      expect(ids).toEqual(plainFilter(event, null, "", many).map((prepared) => prepared.command.id));
    },
  );

  // A wrong character would lose matches, while null only costs speed, because such patterns are
  // tested for each comment. "^a?b" must give null since "b" matches it, whereas "^a+" still needs
  // an "a". The emoji gives half of its surrogate pair because the lookup uses message[0], a
  // single code unit.
  it.each<[string, string | null]>([
    ["^第\\d+$", "第"],
    ["^ab*", "a"],
    ["^a+", "a"],
    ["^😀哈", "😀"[0]],
    ["^a?b", null],
    ["^a*", null],
    ["^a{0,2}", null],
    ["^a|b", null],
    ["^(a)", null],
    ["^[ab]", null],
    ["^\\d", null],
    ["^.", null],
    ["^", null],
    ["a^", null],
    ["第\\d+", null],
  ])("narrows the pattern %s to messages starting with %s", (source, first) => {
    expect(anchoredFirstUnit(source)).toBe(first);
  });

  it("leaves out the commands a combo already set off", () => {
    const event = view({ type: "gift", giftId: "rose", giftCount: 2 });
    const eventGift = gifts.resolveGiftDefinition("rose", "");
    // The empty folded name does no harm, as a resolved gift is compared by id. At a count of 2
    // "rose-any" would fire but is excluded, "rose-few" remains, and "rose-ten" falls short of its
    // minimum.
    const ids = matchingCommands(scene, event, eventGift, "", (found) => found.id === "rose-any");
    expect(ids.map((prepared) => prepared.command.id)).toEqual(["rose-few"]);
  });
});

describe("matching rules", () => {
  // One command with the trigger under test, read leniently as an import would: a pattern that
  // does not compile stays enabled.
  function matched(commands: unknown[], event: CommandEventView): string[] {
    // Preparing afresh on each call keeps the cases independent of one another and of the shared
    // scene.
    const prepared = prepareCommands(
      normalizeSceneCommandConfig({ enabled: true, commands }, "s1", giftLookup, false),
      giftLookup,
    );
    const eventGift =
      event.type === "gift" ? giftLookup.resolveGiftDefinition(event.giftId, event.giftName) : null;
    const folded = event.type === "gift" ? foldGiftName(event.giftName) : "";
    return matchingCommands(prepared, event, eventGift, folded).map((found) => found.command.id);
  }

  // Both ends of a count range are inclusive: with a minimum of 10, 9 fails and 10 fires; with a
  // maximum of 5, 6 fails.
  it.each<[string, unknown, Partial<CommandEventView>, boolean]>([
    ["a count below the minimum", giftTrigger("rose", 10), { giftId: "rose", giftCount: 9 }, false],
    ["a count at the minimum", giftTrigger("rose", 10), { giftId: "rose", giftCount: 10 }, true],
    ["a count above the maximum", giftTrigger("rose", 1, 5), { giftId: "rose", giftCount: 6 }, false],
    ["another gift", giftTrigger("rose"), { giftId: "rocket", giftCount: 1 }, false],
    [
      "an unknown id with the gift's alias in another case",
      giftTrigger("rose"),
      { giftId: "x", giftName: " ROSE " },
      true,
    ],
    ["an unknown id with the platform id", giftTrigger("rose"), { giftId: "zzz", giftName: "玫瑰花" }, false],
    [
      "a gift trigger offered a comment",
      giftTrigger("rose"),
      { type: "comment", messageText: "rose" },
      false,
    ],
  ])("matches gifts: %s", (_name, trigger, fields, fires) => {
    // The row's fields are spread after the type, which lets one row turn the event into a
    // comment.
    expect(matched([command("gift", [trigger])], view({ type: "gift", ...fields }))).toEqual(
      fires ? ["gift"] : [],
    );
  });

  // Substring matching keeps case, so "Go" is not found in "let's go". In the last row the 500
  // filler characters use up COMMENT_MATCH_LIMIT, so the slice given to the pattern ends just
  // before the text it looks for.
  it.each<[string, unknown, string, boolean]>([
    ["substring, same case", comment("抽奖"), "我要抽奖啦", true],
    ["substring, other case", comment("Go"), "let's go", false],
    ["exact, once both are trimmed", comment(" 666 ", "exact"), "666  ", true],
    ["exact, with more around it", comment("666", "exact"), "6666", false],
    ["a pattern", comment("^加\\d+$", "regex"), "加12", true],
    ["a pattern that does not compile", comment("(", "regex"), "(", false],
    [
      "a pattern past the comment limit",
      comment("终点", "regex"),
      `${"啊".repeat(COMMENT_MATCH_LIMIT)}终点`,
      false,
    ],
  ])("matches comments: %s", (_name, trigger, messageText, fires) => {
    expect(matched([command("comment", [trigger])], view({ type: "comment", messageText }))).toEqual(
      fires ? ["comment"] : [],
    );
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ["the keys of a command that is on", { ctrl: true, shift: true, code: "KeyK" }, ["on"]],
    ["keys no command waits for", { ctrl: true, code: "KeyK" }, []],
    ["the keys of a command that is off", { ctrl: true, alt: true, code: "KeyK" }, []],
    ["the keys of a command with nothing to play", { alt: true, code: "KeyK" }, []],
  ])("matches a shortcut by its keys: %s", (_name, keys, expected) => {
    // All three commands sit in one scene, so each key press is also tried against the neighbours
    // that must stay quiet. An empty filePath makes an action unplayable, which keeps "silent" out
    // of the index.
    const commands = [
      command("off", [shortcutTrigger("Ctrl+Alt+K")], { enabled: false }),
      command("silent", [shortcutTrigger("Alt+K")], { actions: [{ type: "video", filePath: "" }] }),
      command("on", [shortcutTrigger("Ctrl+Shift+K")]),
    ];
    // Keys are compared as a whole through the key view derives, so Ctrl+K does not set off
    // Ctrl+Shift+K.
    expect(matched(commands, view({ type: "shortcut", shortcut: normalizeShortcut(keys) }))).toEqual(
      expected,
    );
  });
});
