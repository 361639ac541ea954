import { describe, expect, it } from "vitest";
import {
  COMMAND_CENTER_UNREADABLE_WARNING,
  defaultCommandCenterSettings,
  COMMAND_CENTER_MESSAGES as MSG,
  normalizeCommand,
  normalizeCommandAction,
  normalizeCommandCenterSettings,
  normalizeCommandTrigger,
  normalizePlaybackRegion,
  normalizePlaybackRegions,
  normalizeSceneCommandConfig,
  normalizeSceneList,
  PACKED_ALPHA_DEFAULTS,
  settingsFromFile,
} from "./command-center-settings.js";
import type { GiftDefinitionRef, GiftLookup } from "./types.js";

const ROSE: GiftDefinitionRef = { id: "g-rose", platformGiftId: "463", name: "玫瑰" };
const HEART: GiftDefinitionRef = { id: "g-heart", name: "小心心" };

// Enabled gifts only, by id or platform id, else by name.
const gifts: GiftLookup = {
  resolveGiftDefinition: (id, name) =>
    [ROSE, HEART].find((gift) => id !== "" && (gift.id === id || gift.platformGiftId === id)) ??
    [ROSE, HEART].find((gift) => name !== "" && gift.name === name) ??
    null,
};

function ids() {
  let next = 0;
  return { newId: () => `id-${++next}` };
}

const scenes = [
  { id: "s1", name: "开场" },
  { id: "s2", name: "答谢" },
];
const ctrlShiftK = { ctrl: true, shift: true, code: "KeyK" };

const lenientTrigger = (raw: unknown) => normalizeCommandTrigger(raw, gifts, false, ids());
const strictTrigger = (raw: unknown) => normalizeCommandTrigger(raw, gifts, true, ids());

describe("normalizeSceneList", () => {
  it("skips missing and repeated ids without reusing positions", () => {
    expect(
      normalizeSceneList([
        { id: " a ", name: " A " },
        { id: "" },
        { id: "a" },
        { id: "b" },
        [],
        { id: "c", name: 3 },
      ]),
    ).toEqual([
      { id: "a", name: "A", sort: 1 },
      { id: "b", name: "场景4", sort: 4 },
      { id: "c", name: "场景6", sort: 6 },
    ]);
  });

  it.each([
    ["not a list", "s1"],
    ["an entry that is not a record", [{ id: "a" }, "b"]],
    ["null entries", [null]],
  ])("refuses %s", (_name, value) => {
    expect(() => normalizeSceneList(value)).toThrow(MSG.invalidSceneList);
  });

  it("makes sort consecutive in the defaults", () => {
    expect(
      defaultCommandCenterSettings([{ id: "a" }, {}, { id: "b" }]).scenes.map((scene) => scene.sort),
    ).toEqual([1, 2]);
  });
});

describe("normalizeCommandCenterSettings", () => {
  it("gives a new scene a disabled queue configuration with full-frame regions", () => {
    const result = normalizeCommandCenterSettings({ schemaVersion: 3 }, scenes, gifts, false);
    expect(result.sceneConfigs[1]).toEqual({
      sceneId: "s2",
      enabled: false,
      playbackMode: "queue",
      maxQueueSize: 20,
      playbackRegions: {
        video: { x: 0, y: 0, width: 1, height: 1 },
        effect: { x: 0, y: 0, width: 1, height: 1 },
      },
      commands: [],
    });
  });

  it("follows the given scene list: drops configurations of gone scenes, the later of two wins", () => {
    const raw = {
      schemaVersion: 2,
      scenes: [{ id: "ignored" }],
      sceneConfigs: [
        { sceneId: "gone", enabled: true },
        { sceneId: " s2 ", maxQueueSize: 5 },
        { sceneId: "s2", maxQueueSize: 7, enabled: 1 },
        { enabled: true },
      ],
    };
    const result = normalizeCommandCenterSettings(raw, scenes, gifts, false);
    expect(result.schemaVersion).toBe(3);
    expect(result.scenes.map((scene) => scene.id)).toEqual(["s1", "s2"]);
    expect(
      result.sceneConfigs.map((config) => [config.sceneId, config.enabled, config.maxQueueSize]),
    ).toEqual([
      ["s1", false, 20],
      ["s2", true, 7],
    ]);
  });

  it.each([
    [{ schemaVersion: 4 }, "不支持的中控配置版本：4"],
    [{ schemaVersion: "3" }, "不支持的中控配置版本：3"],
    [{}, "不支持的中控配置版本：未标注"],
  ])("refuses %j in either mode", (raw, message) => {
    expect(() => normalizeCommandCenterSettings(raw, scenes, gifts, false)).toThrow(message);
    expect(() => normalizeCommandCenterSettings(raw, scenes, gifts, true)).toThrow(message);
  });

  it.each([null, "text", 7])("loads %j as the defaults", (raw) => {
    expect(normalizeCommandCenterSettings(raw, scenes, gifts, false)).toEqual(
      defaultCommandCenterSettings(scenes),
    );
  });
});

describe("scene configuration fields", () => {
  it.each([
    [
      { enabled: "yes", playbackMode: "interrupt", maxQueueSize: 0 },
      { enabled: true, playbackMode: "interrupt", maxQueueSize: 1 },
    ],
    [
      { enabled: 0, playbackMode: "Interrupt", maxQueueSize: 999 },
      { enabled: false, playbackMode: "queue", maxQueueSize: 200 },
    ],
    [
      { enabled: "", maxQueueSize: "12.4" },
      { enabled: false, maxQueueSize: 12 },
    ],
    [
      { enabled: null, maxQueueSize: null },
      { enabled: false, maxQueueSize: 1 },
    ],
  ])("%j", (raw, expected) => {
    expect(normalizeSceneCommandConfig(raw, "s1", gifts, false)).toMatchObject(expected);
  });

  it.each([
    [
      { x: 0.9, width: 0.5 },
      { x: 0.5, y: 0, width: 0.5, height: 1 },
    ],
    [
      { width: 0.01, height: 2 },
      { x: 0, y: 0, width: 0.05, height: 1 },
    ],
    [
      { x: -1, y: "0.25", width: "abc", height: null },
      { x: 0, y: 0.25, width: 1, height: 0.05 },
    ],
    [
      { x: 0.333, y: 0.1, width: 0.333, height: 0.5 },
      { x: 0.333, y: 0.1, width: 0.333, height: 0.5 },
    ],
  ])("region %j → %j", (raw, expected) => {
    expect(normalizePlaybackRegion(raw)).toEqual(expected);
  });

  it("uses the full frame for a missing or empty region", () => {
    const regions = normalizePlaybackRegions({ video: { x: 0.1, width: 0.5 }, effect: 0 });
    expect(regions).toEqual({
      video: { x: 0.1, y: 0, width: 0.5, height: 1 },
      effect: { x: 0, y: 0, width: 1, height: 1 },
    });
    expect(normalizePlaybackRegions(undefined).effect).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});

describe("normalizeCommand", () => {
  it("fills defaults and keeps order", () => {
    expect(normalizeCommand({ triggers: "x" }, 2, gifts, false, ids())).toEqual({
      id: "id-1",
      name: "指令3",
      enabled: true,
      actionExecutionMode: "sequential",
      cooldownMs: 1000,
      triggers: [],
      actions: [],
    });
  });

  it.each([
    ["abc", 1000],
    [-5, 0],
    [null, 0],
    [1500.6, 1501],
    [9_999_999, 3_600_000],
  ])("cooldownMs %j → %j", (stored, expected) => {
    expect(normalizeCommand({ cooldownMs: stored }, 0, gifts, false).cooldownMs).toBe(expected);
  });

  it("drops unknown triggers and actions but never the command", () => {
    const command = normalizeCommand(
      {
        id: " c ",
        name: " 火箭 ",
        enabled: 0,
        actionExecutionMode: "concurrent",
        triggers: [{ type: "follow" }, { type: "comment", commentText: "hi" }, null],
        actions: [{ type: "image" }, { type: "audio", filePath: "" }],
      },
      0,
      gifts,
      false,
    );
    expect(command).toMatchObject({
      id: "c",
      name: "火箭",
      enabled: true,
      actionExecutionMode: "concurrent",
    });
    expect(command.triggers.map((trigger) => trigger.type)).toEqual(["comment"]);
    expect(command.actions).toHaveLength(1);
  });
});

describe("gift triggers", () => {
  it("rewrites a found gift from the catalog", () => {
    expect(
      lenientTrigger({ id: "t", type: "gift", giftRef: { giftKey: "463", giftNameSnapshot: "旧名" } }),
    ).toEqual({
      id: "t",
      type: "gift",
      enabled: true,
      giftRef: { giftKey: "g-rose", giftNameSnapshot: "玫瑰", platformGiftId: "463" },
      countRange: { minimum: 1 },
    });
  });

  it("keeps key and name of a gift that is not in the catalog, disabled", () => {
    const trigger = lenientTrigger({
      type: "gift",
      giftRef: { giftKey: " g-old ", giftNameSnapshot: " 旧礼物 " },
    });
    expect(trigger).toMatchObject({
      enabled: false,
      giftRef: { giftKey: "g-old", giftNameSnapshot: "旧礼物" },
    });
    expect(trigger).not.toHaveProperty("giftRef.platformGiftId");
    expect(() => strictTrigger({ type: "gift", giftRef: { giftKey: "g-old" } })).toThrow(MSG.giftNotFound);
    expect(strictTrigger({ type: "gift", enabled: false, giftRef: { giftKey: "g-old" } })?.enabled).toBe(
      false,
    );
  });

  it("omits the platform id of a gift that has none", () => {
    expect(lenientTrigger({ type: "gift", giftRef: { giftNameSnapshot: "小心心" } })).toMatchObject({
      giftRef: { giftKey: "g-heart", giftNameSnapshot: "小心心" },
    });
    expect(lenientTrigger({ type: "gift", giftRef: { giftNameSnapshot: "小心心" } })).not.toHaveProperty(
      "giftRef.platformGiftId",
    );
  });

  it("reads the trigger-level fields of older documents", () => {
    expect(
      lenientTrigger({ type: "gift", giftId: "g-rose", giftName: "玫瑰", minimumCount: 3, maximumCount: 9 }),
    ).toMatchObject({
      enabled: true,
      giftRef: { giftKey: "g-rose" },
      countRange: { minimum: 3, maximum: 9 },
    });
    expect(
      lenientTrigger({
        type: "gift",
        giftId: "g-rose",
        countRange: { minimum: null, maximum: null },
        minimumCount: 2,
      }),
    ).toMatchObject({
      countRange: { minimum: 2 },
    });
  });

  it.each([
    [{ minimum: 0 }, { minimum: 1 }],
    [{ minimum: 2_000_000 }, { minimum: 1_000_000 }],
    [{ minimum: 2.6 }, { minimum: 3 }],
    [{ minimum: "4", maximum: "" }, { minimum: 4 }],
    [{ minimum: "x", maximum: "many" }, { minimum: 1 }],
    [{ maximum: 0 }, { minimum: 1, maximum: 1 }],
    [
      { minimum: 5, maximum: 5 },
      { minimum: 5, maximum: 5 },
    ],
  ])("countRange %j → %j", (countRange, expected) => {
    expect(lenientTrigger({ type: "gift", giftRef: { giftKey: "g-rose" }, countRange })).toMatchObject({
      enabled: true,
      countRange: expected,
    });
  });

  it("drops an inverted range leniently and refuses it strictly", () => {
    const raw = { type: "gift", giftRef: { giftKey: "g-rose" }, countRange: { minimum: 10, maximum: 5 } };
    const trigger = lenientTrigger(raw);
    expect(trigger).toMatchObject({ enabled: false, countRange: { minimum: 10 } });
    expect(trigger).not.toHaveProperty("countRange.maximum");
    expect(() => strictTrigger(raw)).toThrow("礼物“玫瑰”");
    expect(() => strictTrigger(raw)).toThrow(MSG.countRange("玫瑰"));
  });
});

describe("member, comment and unknown triggers", () => {
  it.each([
    [
      { type: "member", userId: " u1 ", userNameSnapshot: " 小明 " },
      { type: "member-entry", enabled: true, userId: "u1", userNameSnapshot: "小明" },
    ],
    [
      { type: "member-entry", userId: "u1", userName: "老名字" },
      { enabled: true, userNameSnapshot: "老名字" },
    ],
    [
      { type: "member-entry", userId: "u1" },
      { enabled: false, userNameSnapshot: "" },
    ],
    [
      { type: "comment", commentText: "  你好 " },
      { enabled: true, commentText: "  你好 ", commentMatchMode: "substring" },
    ],
    [
      { type: "comment", commentText: "  ", commentMatchMode: "exact" },
      { enabled: false, commentMatchMode: "exact" },
    ],
    [
      { type: "comment", commentText: "(", commentMatchMode: "regex" },
      { enabled: true, commentMatchMode: "regex" },
    ],
    [
      { type: "comment", commentText: 5, commentMatchMode: "glob" },
      { enabled: false, commentText: "", commentMatchMode: "substring" },
    ],
  ])("lenient %j", (raw, expected) => {
    expect(lenientTrigger(raw)).toMatchObject(expected);
  });

  it.each([
    [{ type: "member-entry", userId: "u1" }, MSG.memberMissing],
    [{ type: "member", userNameSnapshot: "小明" }, MSG.memberMissing],
    [{ type: "comment", commentText: " " }, "弹幕关键词不能为空"],
    [{ type: "comment", commentText: "(", commentMatchMode: "regex" }, MSG.invalidPattern],
    [{ type: "comment", commentText: "\\p{Foo}", commentMatchMode: "regex" }, MSG.invalidPattern],
  ])("strict refuses %j", (raw, message) => {
    expect(() => strictTrigger(raw)).toThrow(message);
    expect(strictTrigger({ ...raw, enabled: false })?.enabled).toBe(false);
  });

  it.each([{ type: "follow" }, { type: "" }, {}, null, "gift"])("drops %j in either mode", (raw) => {
    expect(lenientTrigger(raw)).toBeNull();
    expect(strictTrigger(raw)).toBeNull();
  });
});

describe("shortcut triggers", () => {
  it.each([
    ["Ctrl+Shift+K", true, "Ctrl + Shift + K"],
    [{ ...ctrlShiftK, display: "stale" }, true, "Ctrl + Shift + K"],
    ["Shift+K", false, "Shift + K"],
    [{ ctrl: true, code: "Escape" }, false, "Ctrl + Escape"],
    // Reserved combinations keep their switch here; the shortcut manager refuses them.
    ["Alt+F4", true, "Alt + F4"],
    [{ ctrl: true, shift: true, code: "KeyI" }, true, "Ctrl + Shift + I"],
  ])("lenient %j → enabled %s", (shortcut, enabled, display) => {
    expect(lenientTrigger({ type: "shortcut", shortcut })).toMatchObject({ enabled, shortcut: { display } });
  });

  it("keeps an unreadable shortcut's trigger without a descriptor", () => {
    const trigger = lenientTrigger({ type: "shortcut", shortcut: "Ctrl" });
    expect(trigger).toMatchObject({ type: "shortcut", enabled: false });
    expect(trigger).not.toHaveProperty("shortcut");
  });

  it.each([
    [undefined, MSG.shortcutMissing],
    ["Shift+K", MSG.shortcutModifier],
    [{ ctrl: true, code: "Escape" }, "快捷键 Ctrl + Escape 无法转换为系统全局快捷键，请更换按键"],
    ["Ctrl+R", MSG.shortcutReserved("Ctrl + R")],
  ])("strict refuses %j", (shortcut, message) => {
    expect(() => strictTrigger({ type: "shortcut", shortcut })).toThrow(message);
    expect(strictTrigger({ type: "shortcut", enabled: false, shortcut })?.enabled).toBe(false);
  });
});

describe("duplicate shortcuts", () => {
  const command = (name: string, ...triggers: unknown[]) => ({ name, triggers });
  const shortcut = (enabled = true) => ({ type: "shortcut", enabled, shortcut: ctrlShiftK });
  const document = (configs: unknown[]) => ({ schemaVersion: 3, sceneConfigs: configs });

  it("refuses a second holder in one scene, naming the first command", () => {
    const raw = document([
      { sceneId: "s1", commands: [command("甲", shortcut()), command("乙", shortcut())] },
    ]);
    expect(() => normalizeCommandCenterSettings(raw, scenes, gifts, true)).toThrow(
      MSG.shortcutDuplicate("Ctrl + Shift + K", "甲"),
    );
    expect(() => normalizeCommandCenterSettings(raw, scenes, gifts, false)).not.toThrow();
  });

  it("counts a switched-off command's triggers too", () => {
    const raw = document([
      {
        sceneId: "s1",
        commands: [{ ...command("甲", shortcut()), enabled: false }, command("乙", shortcut())],
      },
    ]);
    expect(() => normalizeCommandCenterSettings(raw, scenes, gifts, true)).toThrow(
      MSG.shortcutDuplicate("Ctrl + Shift + K", "甲"),
    );
  });

  it("refuses the same shortcut twice in one command", () => {
    const raw = document([{ sceneId: "s1", commands: [command("甲", shortcut(), shortcut())] }]);
    expect(() => normalizeCommandCenterSettings(raw, scenes, gifts, true)).toThrow(
      MSG.shortcutDuplicate("Ctrl + Shift + K", "甲"),
    );
  });

  it.each([
    [
      "two scenes",
      [
        { sceneId: "s1", commands: [command("甲", shortcut())] },
        { sceneId: "s2", commands: [command("乙", shortcut())] },
      ],
    ],
    [
      "one holder disabled",
      [{ sceneId: "s1", commands: [command("甲", shortcut()), command("乙", shortcut(false))] }],
    ],
  ])("accepts %s", (_name, configs) => {
    expect(() => normalizeCommandCenterSettings(document(configs), scenes, gifts, true)).not.toThrow();
  });

  it("reports trigger problems before duplicates, in document order", () => {
    const raw = document([
      { sceneId: "s1", commands: [command("甲", shortcut()), command("乙", shortcut())] },
      { sceneId: "s2", commands: [command("丙", { type: "comment", commentText: "" })] },
    ]);
    expect(() => normalizeCommandCenterSettings(raw, scenes, gifts, true)).toThrow(
      MSG.shortcutDuplicate("Ctrl + Shift + K", "甲"),
    );
    const laterFirst = document([
      {
        sceneId: "s1",
        commands: [command("甲", shortcut()), command("乙", shortcut()), command("丙", { type: "comment" })],
      },
    ]);
    expect(() => normalizeCommandCenterSettings(laterFirst, scenes, gifts, true)).toThrow(
      "弹幕关键词不能为空",
    );
  });
});

describe("actions", () => {
  it.each([
    [
      { type: "video", filePath: "  D:\\a.mp4 ", fitMode: "cover", volume: 150 },
      { type: "video", filePath: "  D:\\a.mp4 ", fitMode: "cover", volume: 100, originalName: "视频" },
    ],
    [
      { type: "video", fitMode: "zoom", volume: "40.4" },
      { fitMode: "contain", volume: 40, filePath: "" },
    ],
    [
      { type: "audio", originalName: "  ding.mp3 ", enabled: 0 },
      { originalName: "ding.mp3", enabled: true },
    ],
    [
      { type: "audio", enabled: false, filePath: 5 },
      { originalName: "音频", enabled: false, filePath: "" },
    ],
  ])("%j", (raw, expected) => {
    expect(normalizeCommandAction(raw)).toMatchObject(expected);
  });

  it("gives packed-alpha videos the fixed layout whatever is stored", () => {
    const action = normalizeCommandAction(
      { id: "p", type: "packed-alpha-video", splitRatio: 0.3, rgbSide: "left", invertAlpha: true },
      ids(),
    );
    expect(action).toEqual({
      id: "p",
      type: "packed-alpha-video",
      enabled: true,
      filePath: "",
      originalName: "视频",
      volume: 100,
      ...PACKED_ALPHA_DEFAULTS,
    });
  });

  it("has no audio fitMode and drops unknown types", () => {
    expect(normalizeCommandAction({ type: "audio", fitMode: "cover" })).not.toHaveProperty("fitMode");
    expect(normalizeCommandAction({ type: "image" })).toBeNull();
    expect(normalizeCommandAction("video")).toBeNull();
  });
});

describe("settingsFromFile", () => {
  it.each([
    ["a missing file", { exists: false as const }, { source: "defaults", writeBack: true }],
    [
      "an unreadable file",
      { exists: true as const, error: "Unexpected token" },
      { source: "defaults", warning: COMMAND_CENTER_UNREADABLE_WARNING, writeBack: false },
    ],
    [
      "an unsupported version",
      { exists: true as const, value: { schemaVersion: 4 } },
      { source: "defaults", warning: MSG.unsupportedVersion(4), writeBack: false },
    ],
    // A list is an object without a version.
    [
      "a list",
      { exists: true as const, value: [] },
      { source: "defaults", warning: MSG.unsupportedVersion(undefined), writeBack: false },
    ],
    ["a plain non-object", { exists: true as const, value: "x" }, { source: "cache", writeBack: true }],
  ])("%s", (_name, read, expected) => {
    const loaded = settingsFromFile(read, scenes, gifts);
    expect(loaded).toMatchObject(expected);
    expect(loaded.settings).toEqual(defaultCommandCenterSettings(scenes));
    if (!("warning" in expected)) expect(loaded).not.toHaveProperty("warning");
  });

  it("loads a stored document leniently", () => {
    const loaded = settingsFromFile(
      {
        exists: true,
        value: {
          schemaVersion: 1,
          sceneConfigs: [
            {
              sceneId: "s1",
              enabled: true,
              commands: [{ triggers: [{ type: "shortcut", shortcut: "Shift+K" }] }],
            },
          ],
        },
      },
      scenes,
      gifts,
    );
    expect(loaded).toMatchObject({ source: "cache", writeBack: true });
    expect(loaded.settings.sceneConfigs[0].commands[0].triggers[0]).toMatchObject({ enabled: false });
  });
});
