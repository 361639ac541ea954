/*
 * Checks how stored or foreign data becomes a valid studio project, and how a project changes
 * between portrait and landscape. Most cases feed a small, partly wrong record to a normalizer and
 * compare the result with exact defaults, limits and ids. Time is a fixed number and ids come from
 * a counter that restarts with each set of options, so an expected "new-1" also pins down the
 * order in which ids are drawn. The conversion cases start from a project that has already been
 * normalized, since the conversion takes a complete one.
 */
import { describe, expect, it } from "vitest";
import {
  convertProjectOrientation,
  createProjectFromWelcomeScenes,
  DEFAULT_PROJECT_AUDIO,
  normalizeProject,
  normalizeScene,
  normalizeSource,
  projectSceneList,
} from "./studio-project.js";
import type { StudioProject, VideoSource } from "./types.js";

const NOW = 1_700_000_000_000;

/**
 * Each call gives an independent counter, so its first id is "new-1" whatever ran before.
 */
function ids() {
  let next = 0;
  return () => `new-${++next}`;
}

/**
 * A function and not a shared object: one counter used across cases would make the expected ids
 * depend on the order of the tests.
 */
const opts = () => ({ now: NOW, newId: ids() });
/**
 * The smallest project that is accepted. Overrides replace whole fields, so a case that passes
 * scenes loses "s1" altogether.
 */
const project = (overrides: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  scenes: [{ id: "s1", name: "开场" }],
  ...overrides,
});

// These defects reject the whole project instead of being repaired. The numbers in the messages
// count from one: the bad scene at index 1 is reported as scene 2. The version must be the number
// 1; the text "1" is refused.
describe("normalizeProject refusals", () => {
  it.each([
    ["a list", [], "工作台项目格式错误"],
    ["null", null, "工作台项目格式错误"],
    ["text", "project", "工作台项目格式错误"],
    ["version 2", project({ schemaVersion: 2 }), "不支持的工作台项目版本"],
    ["version as text", project({ schemaVersion: "1" }), "不支持的工作台项目版本"],
    ["no version", { scenes: [{}] }, "不支持的工作台项目版本"],
    ["an empty scene list", project({ scenes: [] }), "工作台项目至少需要一个场景"],
    ["scenes not a list", project({ scenes: { a: {} } }), "工作台项目至少需要一个场景"],
    ["a scene that is not a record", project({ scenes: [{}, 5] }), "场景 2 格式错误"],
    [
      "a source that is not a record",
      project({ scenes: [{ sources: [{ type: "image" }, null] }] }),
      "素材 2 格式错误",
    ],
    ["a text source", project({ scenes: [{ sources: [{ type: "text" }] }] }), "不支持的素材类型：text"],
  ])("refuses %s", (_name, value, message) => {
    // Given a string, toThrow checks that the message contains it, so each expected text may be
    // just a part of the full message.
    expect(() => normalizeProject(value, opts())).toThrow(message);
  });
});

describe("normalizeProject", () => {
  it("fills a minimal project and drops unknown fields", () => {
    // Orientation is matched exactly: "LANDSCAPE" in capitals counts as unknown and falls back to
    // portrait.
    const result = normalizeProject({ ...project(), extra: true, orientation: "LANDSCAPE" }, opts());
    expect(result).toEqual({
      schemaVersion: 1,
      orientation: "portrait",
      audio: DEFAULT_PROJECT_AUDIO,
      scenes: [{ id: "s1", name: "开场", sort: 1, sources: [], createdAt: NOW, updatedAt: NOW }],
    });
    // toEqual ignores key order and keys set to undefined; this line pins both, and with them the
    // layout of the saved file.
    expect(Object.keys(result)).toEqual(["schemaVersion", "orientation", "audio", "scenes"]);
  });

  it("keeps landscape", () => {
    expect(normalizeProject(project({ orientation: "landscape" }), opts()).orientation).toBe("landscape");
  });

  // Shows number conversion, rounding and the range 0 to 100. Null becomes 0 because Number(null)
  // is 0, while a missing value or text that is no number takes the default 72. 40.5 rounds up to
  // 41.
  it.each([
    [150, 100],
    ["30", 30],
    [null, 0],
    [undefined, 72],
    [-4, 0],
    [40.5, 41],
    ["loud", 72],
  ])("microphoneVolume %j → %j", (stored, expected) => {
    const audio = normalizeProject(project({ audio: { microphoneVolume: stored } }), opts()).audio;
    expect(audio.microphoneVolume).toBe(expected);
  });

  // Any truthy value mutes: 1 gives true and the empty text gives false. Audio that is not a
  // record is no reason for refusal and yields the full defaults.
  it("reads the mute flags as truthy and a non-record audio as empty", () => {
    expect(
      normalizeProject(project({ audio: { microphoneMuted: 1, mediaMuted: "" } }), opts()).audio,
    ).toMatchObject({
      microphoneMuted: true,
      mediaMuted: false,
    });
    expect(normalizeProject(project({ audio: "loud" }), opts()).audio).toEqual(DEFAULT_PROJECT_AUDIO);
  });

  it("makes scene ids unique, names defaults and renumbers sort", () => {
    // The stored sort values 9 and 1 have no effect: list position decides, and sort is numbered
    // again from 1. Ids are trimmed before they are compared, so " a " and "a" clash and the first
    // holder keeps the id.
    const result = normalizeProject(
      project({
        scenes: [{ id: " a ", name: " 一 ", sort: 9 }, { id: "a", name: "" }, { sort: 1 }],
      }),
      opts(),
    );
    expect(result.scenes.map(({ id, name, sort }) => ({ id, name, sort }))).toEqual([
      { id: "a", name: "一", sort: 1 },
      // The blank id is replaced while its scene is read, the taken one afterwards.
      { id: "new-2", name: "场景2", sort: 2 },
      { id: "new-1", name: "场景3", sort: 3 },
    ]);
  });

  it("hands out the scene list in project order", () => {
    // The ids run against the alphabet, so a list sorted by id or name would fail here.
    const result = normalizeProject(
      project({
        scenes: [
          { id: "b", name: "B" },
          { id: "a", name: "A" },
        ],
      }),
      opts(),
    );
    expect(projectSceneList(result)).toEqual([
      { id: "b", name: "B", sort: 1 },
      { id: "a", name: "A", sort: 2 },
    ]);
  });
});

describe("normalizeScene", () => {
  // Stored orders 5, 1, 1 become 2, 0, 1: the sources are sorted first and then numbered from 0
  // without gaps. The two equal ones keep their list order, so layers do not swap between loads.
  it("orders sources by stored order, keeping list order among equals", () => {
    const scene = normalizeScene(
      {
        id: "s",
        sources: [
          { id: "first", type: "image", order: 5 },
          { id: "second", type: "audio", order: 1 },
          { id: "third", type: "video", order: 1 },
        ],
      },
      0,
      opts(),
    );
    expect(scene.sources.map((source) => [source.id, source.order])).toEqual([
      ["second", 0],
      ["third", 1],
      ["first", 2],
    ]);
  });

  // The audio source without an id draws "new-1" while it is read; the second "x" is noticed
  // afterwards and draws "new-2". The scene has no id either, but the first two numbers go to its
  // sources.
  it("gives later holders of a taken source id a new id", () => {
    const scene = normalizeScene(
      { sources: [{ id: "x", type: "image" }, { id: "x", type: "image" }, { type: "audio" }] },
      0,
      { now: NOW, newId: ids() },
    );
    expect(scene.sources.map((source) => source.id)).toEqual(["x", "new-2", "new-1"]);
  });

  // A negative time is raised to 0 and numeric text is converted, while text that is no number and
  // infinity fall back to the current time.
  it.each([
    [
      { createdAt: -5, updatedAt: "12" },
      { createdAt: 0, updatedAt: 12 },
    ],
    [
      { createdAt: "yesterday", updatedAt: Number.POSITIVE_INFINITY },
      { createdAt: NOW, updatedAt: NOW },
    ],
  ])("time stamps %j", (stored, expected) => {
    expect(normalizeScene(stored, 0, opts())).toMatchObject(expected);
  });
});

describe("normalizeSource", () => {
  // The position passed in is 2, which gives order 2 and the name "image-3", since default names
  // count from one.
  it("fills an image with defaults, fields in order", () => {
    const source = normalizeSource({ type: "image" }, 2, opts());
    expect(source).toEqual({
      id: "new-1",
      name: "image-3",
      type: "image",
      visible: true,
      locked: false,
      order: 2,
      createdAt: NOW,
      updatedAt: NOW,
      transform: {
        x: 80,
        y: 160,
        width: 720,
        height: 405,
        rotation: 0,
        flipX: false,
        flipY: false,
        aspectLocked: true,
      },
      contentMode: "contain",
      opacity: 1,
      sourcePath: "",
      originalName: "图片",
    });
    // Sorts a copy of the keys by their place in FIELD_ORDER and expects no change, which holds
    // only if they were in that order already. toEqual alone would not notice a different order.
    expect(Object.keys(source)).toEqual(
      Object.keys(source)
        .slice()
        .sort((a, b) => order(a) - order(b)),
    );
  });

  // Spaces can be part of a real file name, so trimming the path could make it point elsewhere.
  // originalName is only a label and is trimmed.
  it("keeps the media path exactly as stored", () => {
    const source = normalizeSource(
      { type: "image", sourcePath: "  C:\\media\\a b.png ", originalName: " a.png " },
      0,
      opts(),
    );
    expect(source).toMatchObject({ sourcePath: "  C:\\media\\a b.png ", originalName: "a.png" });
  });

  // Width and height have a floor of 16, and fractions such as 100.5 are kept. A null y becomes 0
  // and not the default 160. aspectLocked is switched off by false alone, so 0 still gives true,
  // whereas flipX accepts any truthy value.
  it.each([
    [
      { width: 3, height: 2 },
      { width: 16, height: 16 },
    ],
    [
      { x: "-40", y: null, width: 100.5, rotation: 90, flipX: 1, aspectLocked: 0 },
      { x: -40, y: 0, width: 100.5, rotation: 90, flipX: true, aspectLocked: true },
    ],
    [{ aspectLocked: false }, { aspectLocked: false }],
    ["not a record", { x: 80, y: 160, width: 720, height: 405 }],
  ])("transform %j", (transform, expected) => {
    expect(normalizeSource({ type: "video", transform }, 0, opts())).toMatchObject({ transform: expected });
  });

  // Opacity is held between 0 and 1, and a contentMode that is not known, such as "stretch",
  // becomes "contain".
  it.each([
    [
      { opacity: 2, contentMode: "cover" },
      { opacity: 1, contentMode: "cover" },
    ],
    [
      { opacity: -1, contentMode: "stretch" },
      { opacity: 0, contentMode: "contain" },
    ],
    [
      { opacity: 0.35, contentMode: "fill" },
      { opacity: 0.35, contentMode: "fill" },
    ],
  ])("visual fields %j", (stored, expected) => {
    expect(normalizeSource({ type: "image", ...stored }, 0, opts())).toMatchObject(expected);
  });

  // Video and audio start from different defaults, so a change to one must not carry over to the
  // other. Audio has no place on the canvas, so the visual fields must be absent and not merely
  // empty.
  it("autoplays video muted by default and leaves audio silent and waiting", () => {
    const video = normalizeSource({ type: "video" }, 0, opts());
    const audio = normalizeSource({ type: "audio" }, 0, opts());
    expect(video).toMatchObject({
      autoplay: true,
      muted: true,
      loop: false,
      originalName: "视频",
      restartOnSceneActivate: true,
    });
    expect(audio).toMatchObject({
      autoplay: false,
      muted: false,
      loop: false,
      originalName: "音频",
      restartOnSceneActivate: true,
    });
    expect(audio).not.toHaveProperty("transform");
    expect(audio).not.toHaveProperty("opacity");
  });

  // The rate is held between 0.25 and 4, and text that is no number gives normal speed, 1.
  it.each([
    [0.1, 0.25],
    [9, 4],
    [1.5, 1.5],
    ["fast", 1],
  ])("playbackRate %j → %j", (stored, expected) => {
    // normalizeSource returns the union of source types, so the cast is needed to reach a field
    // that not all of them have.
    expect(
      (normalizeSource({ type: "video", playbackRate: stored }, 0, opts()) as VideoSource).playbackRate,
    ).toBe(expected);
  });

  // A width of 10000 is cut to 7680, a height of 50 is raised to 120 and a rate of 59.6 is rounded
  // to 60. A missing deviceLabel becomes an empty text.
  it("clamps capture preferences", () => {
    const source = normalizeSource(
      {
        type: "capture-input",
        deviceId: "cam",
        preferredWidth: 10_000,
        preferredHeight: 50,
        preferredFrameRate: 59.6,
        mirror: false,
        audioEnabled: "yes",
      },
      0,
      opts(),
    );
    expect(source).toMatchObject({
      deviceId: "cam",
      deviceLabel: "",
      preferredWidth: 7680,
      preferredHeight: 120,
      preferredFrameRate: 60,
      mirror: false,
      audioEnabled: true,
    });
  });

  // The two flags lean in opposite directions: visible is lost only through false itself, so 0
  // stays visible, while any truthy value locks. A negative order becomes 0, and 2.5 rounds to 3.
  it.each([
    [
      { visible: 0, locked: "x" },
      { visible: true, locked: true },
    ],
    [
      { visible: false, order: -3 },
      { visible: false, order: 0 },
    ],
    [{ order: 2.5 }, { order: 3 }],
  ])("common flags %j", (stored, expected) => {
    expect(normalizeSource({ type: "image", ...stored }, 0, opts())).toMatchObject(expected);
  });
});

/**
 * Holds the fields of an image source in the order they should be stored. A field added to that
 * source must be added here too; indexOf gives -1 for an unlisted key, which sorts it to the front
 * and fails the order check.
 */
const FIELD_ORDER = [
  "id",
  "name",
  "type",
  "visible",
  "locked",
  "order",
  "createdAt",
  "updatedAt",
  "transform",
  "contentMode",
  "opacity",
  "sourcePath",
  "originalName",
];
function order(key: string): number {
  return FIELD_ORDER.indexOf(key);
}

describe("createProjectFromWelcomeScenes", () => {
  it("builds one empty scene per speech scene", () => {
    // A stub with just getState is enough, since building a project reads nothing else from the
    // speech settings. The sort values 4 and 1 disagree with the list order on purpose: the scenes
    // keep their list order and are numbered 1 and 2. Their ids are taken over, so no newId is
    // passed.
    const speech = {
      getState: () => ({
        settings: {
          scenes: [
            { id: "w1", name: "欢迎", sort: 4 },
            { id: "w2", name: "答谢", sort: 1 },
          ],
        },
      }),
    };
    expect(createProjectFromWelcomeScenes(speech, { now: NOW })).toEqual({
      schemaVersion: 1,
      orientation: "portrait",
      audio: { microphoneVolume: 72, microphoneMuted: false, mediaVolume: 48, mediaMuted: false },
      scenes: [
        { id: "w1", name: "欢迎", sort: 1, sources: [], createdAt: NOW, updatedAt: NOW },
        { id: "w2", name: "答谢", sort: 2, sources: [], createdAt: NOW, updatedAt: NOW },
      ],
    });
  });
});

describe("convertProjectOrientation", () => {
  // Built anew for each case. The old stamps of 1 show later which parts a conversion touched, and
  // the height of 20 is chosen so that scaling takes it below the minimum.
  const portrait = (): StudioProject =>
    normalizeProject(
      project({
        scenes: [
          {
            id: "s",
            createdAt: 1,
            updatedAt: 1,
            sources: [
              {
                id: "v",
                type: "video",
                createdAt: 1,
                updatedAt: 1,
                transform: { x: 108, y: 192, width: 540, height: 20, rotation: 15, flipY: true },
              },
              { id: "a", type: "audio", createdAt: 1, updatedAt: 1 },
            ],
          },
        ],
      }),
      opts(),
    );

  it("returns the same project when the orientation already matches", () => {
    const value = portrait();
    // toBe checks for the very same object: with nothing to convert there is no copy and no new
    // time stamp, though a later time is passed.
    expect(convertProjectOrientation(value, "portrait", NOW + 1)).toBe(value);
  });

  it("rescales visual sources to the landscape canvas and leaves audio alone", () => {
    const value = portrait();
    // Kept to prove that the conversion builds a new project and leaves its input alone.
    const before = structuredClone(value);
    const converted = convertProjectOrientation(value, "landscape", NOW + 5);
    expect(value).toEqual(before);
    expect(converted.orientation).toBe("landscape");
    const [scene] = converted.scenes;
    expect(scene.updatedAt).toBe(NOW + 5);
    const [video, audio] = scene.sources;
    // Horizontal values grow by 16/9 and vertical ones shrink by 9/16: x 108 becomes 192, width
    // 540 becomes 960 and y 192 becomes 108. The height of 20 would come to 11.25 and is raised to
    // the minimum of 16. Rotation and flips carry over unchanged.
    expect(video).toMatchObject({
      updatedAt: NOW + 5,
      transform: { x: 192, y: 108, width: 960, height: 16, rotation: 15, flipY: true },
    });
    // The audio source stays equal in every field, its updatedAt of 1 included, although its scene
    // gets the new time.
    expect(audio).toEqual(before.scenes[0].sources[1]);
  });

  // x, y and width return to 108, 192 and 540 because the scaled values are not rounded on the
  // way. Height is left out: the minimum raised it to 16, so scaling back gives about 28.4 and not
  // the original 20.
  it("converts back without rounding", () => {
    const there = convertProjectOrientation(portrait(), "landscape", NOW);
    const back = convertProjectOrientation(there, "portrait", NOW);
    expect(back.scenes[0].sources[0]).toMatchObject({ transform: { x: 108, y: 192, width: 540 } });
  });
});
