/*
 * Runs the studio project service against real files, in worlds whose dialogs, clock and write
 * failures the tests steer. A test usually puts documents on disk, starts the world, queues the
 * dialog answers, calls the service, then compares the stores in memory with what the files hold.
 * That order matters: a prepared project has to be on disk before start-up reads it, an answer has
 * to be queued before the call that takes it, and a write failure is armed just before the
 * operation it should hit. Scene file tests export from one world and import into another, so
 * nothing but the file links the two. Many cases end in a refusal or a failed write and check that
 * project, speech and command settings stay in step.
 */
import { execFileSync } from "node:child_process";
import { link, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SCENE_FILE_LIMITS, SCENE_FILE_MAX_BYTES, SCENE_FILE_MESSAGES } from "./scene-files.js";
import { createStudioWorld, FILES, type StudioWorld } from "./studio.fixture.js";
import { PROJECT_LIMITS, PROJECT_MESSAGES } from "./studio-project.js";
import { EXPORT_BOX, STUDIO_PROJECT_MESSAGES } from "./studio-project-service.js";
import type { CommandCenterSettings, StudioProject } from "./types.js";

/**
 * The worlds of the running test. `world()` adds to it and the hooks below empty and dispose it,
 * so a world made without that helper would not be cleaned up.
 */
let worlds: StudioWorld[] = [];
// What the three stores hold in memory, to compare before and after a refused change.
const storesInMemory = (into: StudioWorld) => [
  into.studio.getState(),
  into.speech.getSettingsSnapshot(),
  into.commands.getSettingsSnapshot(),
];

/**
 * Hands out a world that is created but not started, which leaves the test room to place files
 * first. It is registered before it is returned, so it gets disposed even when the test fails at
 * its next line.
 */
async function world(): Promise<StudioWorld> {
  const created = await createStudioWorld();
  worlds.push(created);
  return created;
}
beforeEach(() => {
  worlds = [];
});
afterEach(async () => {
  // Import tests open two worlds, so all of them are disposed together. A dispose that rejects
  // fails the hook and with it the test.
  await Promise.all(worlds.map((w) => w.dispose()));
});

const projectPath = (w: StudioWorld) => path.join(w.userData, "studio", FILES.project);

/**
 * Takes raw text rather than an object, so a test can also store something that is not JSON. The
 * folder is made here because this runs before start-up, and `recursive` lets the call pass when
 * the folder is already there.
 */
async function writeProject(w: StudioWorld, content: string): Promise<void> {
  await mkdir(path.dirname(projectPath(w)), { recursive: true });
  await writeFile(projectPath(w), content);
}

/**
 * An image source with just the fields the tests need. An empty `sourcePath` stands for a source
 * without a file, which lets the limit tests build many sources without naming media.
 */
const image = (id: string, sourcePath: string) => ({ id, type: "image", sourcePath, originalName: "a.png" });
/**
 * Builds a new object on each call, so a test can spread it and override one field without
 * affecting another test. The loose type leaves room for documents the service must refuse, such
 * as one with `schemaVersion: 2`.
 */
const twoScenes = (): Record<string, unknown> => ({
  schemaVersion: 1,
  orientation: "portrait",
  scenes: [
    { id: "s1", name: "开场", sources: [image("i1", "/media/a.png")] },
    { id: "s2", name: "抽奖", sources: [] },
  ],
});

// A scene file with as many sources, commands and gift bindings as asked, each the smallest valid one.
function sceneFileWith(counts: { sources?: number; commands?: number; bindings?: number }) {
  const sources = Array.from({ length: counts.sources ?? 0 }, (_, i) => image(`i${i}`, ""));
  // A count left out omits its whole section, while 0 would write the section with an empty list.
  // The difference matters for speech: a file without it is accepted, but one that has it must
  // carry its required parts.
  return {
    format: "studio-scene-export",
    schemaVersion: 7,
    scene: { name: "满载", sources },
    ...(counts.commands === undefined
      ? {}
      : {
          commandCenter: {
            commands: Array.from({ length: counts.commands }, (_, i) => ({
              name: `指令${i}`,
              triggers: [],
              actions: [],
            })),
          },
        }),
    ...(counts.bindings === undefined
      ? {}
      : {
          speech: {
            welcome: { templates: [], specialUsers: [] },
            giftThanks: {
              default: { templates: [] },
              bindings: Array.from({ length: counts.bindings }, (_, i) => ({
                giftId: `g${i}`,
                mode: "ignore",
              })),
            },
            timedBarrage: {},
            aiMentionReply: { controlRules: [] },
          },
        }),
  };
}

// A named pipe with no writer: opening it to read would wait for one.
function pipeIn(w: StudioWorld, name: string): string {
  const pipe = path.join(w.root, name);
  // `mkfifo` is an external program, which is why the tests that call this helper run on Linux
  // alone.
  execFileSync("mkfifo", [pipe]);
  return pipe;
}

const speechScenes = (w: StudioWorld) => w.speech.getSettingsSnapshot().scenes;
const speechConfigIds = (w: StudioWorld) => w.speech.getSettingsSnapshot().sceneConfigs.map((c) => c.sceneId);

describe("studio project start-up", () => {
  // No project file is written beforehand, so the speech scenes are the one source of ids and
  // names. The resulting scenes start with empty source lists, since speech settings know nothing
  // of media.
  it("builds the project from the speech scenes on a first start and writes it", async () => {
    const w = await world();
    await w.start();
    const state = w.studio.getState();
    expect(state.source).toBe("rebuilt");
    expect(state.project).toMatchObject({
      schemaVersion: 1,
      orientation: "portrait",
      audio: { microphoneVolume: 72, microphoneMuted: false, mediaVolume: 48, mediaMuted: false },
      scenes: speechScenes(w).map((scene) => ({ id: scene.id, name: scene.name, sources: [] })),
    });
    // The rebuilt project must be on disk as well as in memory, or the next start would have to
    // rebuild it again.
    expect(await w.readJson(FILES.project)).toEqual(state.project);
    expect(w.allowed.roots).toEqual([path.join(w.userData, "studio", "media")]);
  });

  // Both files are refused, but the state tells them apart: text that cannot be parsed gives the
  // source "welcome-scenes", a parsable document of another version gives "rebuilt". The warning
  // differs too, while the scenes come from the speech settings in both cases.
  it.each([
    ["an unparsable file", "{not json", "welcome-scenes", "读取工作台项目文件失败"],
    [
      "another version",
      JSON.stringify({ ...twoScenes(), schemaVersion: 2 }),
      "rebuilt",
      "工作台项目异常：不支持的工作台项目版本",
    ],
  ])(
    "falls back to the speech scenes for %s and keeps the file until the next save sets it aside",
    async (_case, content, source, warning) => {
      const w = await world();
      await writeProject(w, content);
      await w.start();
      const state = w.studio.getState();
      expect(state.source).toBe(source);
      expect(state.warning).toContain(warning);
      expect(state.project.scenes.map((s) => s.id)).toEqual(speechScenes(w).map((s) => s.id));
      // Compared as text, not as parsed JSON: start-up must leave the refused file exactly as it
      // was, because it may be the user's sole copy of the project.
      expect(await readFile(projectPath(w), "utf8")).toBe(content);
      // The first save keeps the refused file beside the new one.
      await w.studio.save(twoScenes());
      const folder = path.dirname(projectPath(w));
      // The end of the name varies, so the file is found by its prefix. Exactly one match shows
      // that the save set the file aside once.
      const aside = (await readdir(folder)).filter((name) => name.startsWith("project.json.unreadable-"));
      expect(aside).toHaveLength(1);
      expect(await readFile(path.join(folder, aside[0] as string), "utf8")).toBe(content);
    },
  );

  it("keeps a good project when only handing its scenes to the speech settings fails", async () => {
    const w = await world();
    await writeProject(w, JSON.stringify(twoScenes()));
    // The two stores are initialized by hand instead of through `w.start()`, so that the failure
    // can be armed between them. It then hits the write that hands the scenes over, not the speech
    // settings' own start-up.
    await w.speech.initialize();
    w.fs.failNextWriteOf(FILES.speech);
    await w.studio.initialize();
    const state = w.studio.getState();
    // "cache" means the project came from its own file. The failed hand-over adds a warning but
    // must not turn a readable project into a rebuilt one, and its media file must still be
    // allowed.
    expect(state.source).toBe("cache");
    expect(state.warning).toContain("无法保存（系统错误 EIO）");
    expect(state.project.scenes.map((s) => s.id)).toEqual(["s1", "s2"]);
    expect(w.allowed.files).toEqual(["/media/a.png"]);
  });
});

describe("studio project save", () => {
  // The speech settings follow the project by scene id: s1 is kept under its new name, s2
  // disappears along with its configuration, and s3 gets a fresh one.
  it("brings the speech scenes in line: renamed, added and removed scenes", async () => {
    const w = await world();
    await writeProject(w, JSON.stringify(twoScenes()));
    await w.start();
    const before = w.speech.getSettingsSnapshot().sceneConfigs.find((c) => c.sceneId === "s1");
    const saved = await w.studio.save({
      schemaVersion: 1,
      scenes: [
        { id: "s1", name: "开场（改）", sort: 9 },
        { id: "s3", name: "新场景" },
      ],
    });
    expect(saved.source).toBe("cache");
    // The position in the list decides `sort`, counted from 1. The 9 sent with s1 is dropped: s1
    // comes first and gets 1, s3 gets 2.
    expect(speechScenes(w)).toEqual([
      { id: "s1", name: "开场（改）", sort: 1 },
      { id: "s3", name: "新场景", sort: 2 },
    ]);
    expect(speechConfigIds(w)).toEqual(["s1", "s3"]);
    // A rename must not reset a scene's speech configuration. The id is unchanged, so the
    // configuration stays equal to the one taken before the save.
    expect(w.speech.getSettingsSnapshot().sceneConfigs[0]).toEqual(before);
    expect(await w.readJson(FILES.project)).toEqual(saved.project);
  });

  // A save touches two files, so either write can fail. Whichever it is, neither store may keep
  // the new scene s9, in memory or on disk; otherwise project and speech settings would list
  // different scenes.
  it.each([FILES.speech, FILES.project])("puts every store back when writing %s fails", async (failing) => {
    const w = await world();
    await writeProject(w, JSON.stringify(twoScenes()));
    await w.start();
    const speechBefore = w.speech.getSettingsSnapshot();
    const projectBefore = w.studio.getState().project;
    const fileBefore = await readFile(projectPath(w), "utf8");
    w.fs.failNextWriteOf(failing);
    await expect(w.studio.save({ schemaVersion: 1, scenes: [{ id: "s9", name: "唯一" }] })).rejects.toThrow(
      `文件“${failing}”无法保存（系统错误 EIO）`,
    );
    expect(w.speech.getSettingsSnapshot()).toEqual(speechBefore);
    expect(await w.readJson(FILES.speech)).toEqual(speechBefore);
    expect(w.studio.getState().project).toEqual(projectBefore);
    // The project file is compared as raw text, so even a rewrite with the same content but
    // another layout would fail here.
    expect(await readFile(projectPath(w), "utf8")).toBe(fileBefore);
  });

  it("refuses an invalid project without touching the speech settings", async () => {
    const w = await world();
    await w.start();
    const before = w.speech.getSettingsSnapshot();
    // An empty scene list is the invalid input: a project holds at least one scene. The check has
    // to come before the speech settings are brought in line, or they would lose their scenes to a
    // refused save.
    await expect(w.studio.save({ schemaVersion: 1, scenes: [] })).rejects.toThrow(
      "工作台项目至少需要一个场景",
    );
    expect(w.speech.getSettingsSnapshot()).toEqual(before);
  });

  it("fails every operation before start-up", async () => {
    const w = await world();
    // `getState` throws directly and so needs a wrapping function, while the asynchronous
    // operations reject their promise.
    expect(() => w.studio.getState()).toThrow("工作台项目尚未加载完成");
    await expect(w.studio.save(twoScenes())).rejects.toThrow("工作台项目尚未加载完成");
    await expect(w.studio.exportScene("s1")).rejects.toThrow("工作台项目尚未加载完成");
    await expect(w.studio.importScene()).rejects.toThrow("工作台项目尚未加载完成");
  });
});

describe("media picker", () => {
  it("answers null when cancelled and allows the picked file otherwise", async () => {
    const w = await world();
    await w.start();
    // With no answer queued, the open dialog counts as cancelled. Other tests rely on the same
    // default.
    expect(await w.studio.selectMedia("video")).toBeNull();
    w.dialogs.open.push({ cancelled: false, paths: ["/videos/intro.webm"] });
    expect(await w.studio.selectMedia("video")).toEqual({
      kind: "video",
      sourcePath: "/videos/intro.webm",
      originalName: "intro.webm",
    });
    expect(w.allowed.files).toContain("/videos/intro.webm");
    // Index 1 is the second dialog: the cancelled one before it was recorded as well, at index 0.
    expect(w.dialogs.seen[1]).toMatchObject({
      filters: [{ name: "视频", extensions: expect.arrayContaining(["webm", "mov", "m4v"]) }],
    });
    await expect(w.studio.selectMedia("text")).rejects.toThrow("不支持的素材类型");
  });

  // The paths under /dev and /proc and the named pipe exist as used here on Linux, so other
  // platforms skip the test.
  it.runIf(process.platform === "linux")(
    "refuses a device, a pipe or a share picked in the dialog",
    async () => {
      const w = await world();
      await w.start();
      const pipe = pipeIn(w, "pipe.mp4");
      // "/./dev/zero" and "/proc/self/root/dev/zero" reach the same device as "/dev/zero", so
      // comparing the start of the path is not enough. The pipe has an ordinary folder and a video
      // extension, and just its file type gives it away. The last entry names a network share.
      for (const picked of [
        "/dev/zero",
        "/./dev/zero",
        "/proc/self/root/dev/zero",
        pipe,
        "//server/share/a.mp4",
      ]) {
        w.dialogs.open.push({ cancelled: false, paths: [picked] });
        await expect(w.studio.selectMedia("video")).rejects.toThrow(STUDIO_PROJECT_MESSAGES.unusableMedia);
      }
      // A refused pick must not leave its path in the allowed list, so this is checked once after
      // all five attempts.
      expect(w.allowed.files).toEqual([]);
    },
  );
});

// ---------------------------------------------------------------------------
// Scene files

async function exportedScene(w: StudioWorld, sceneId: string): Promise<{ file: string; detail: string }> {
  // The chosen name has no extension on purpose: the result checked below must carry the one the
  // service adds.
  const target = path.join(w.root, "out", "scene");
  await mkdir(path.dirname(target), { recursive: true });
  // Button 1 of the warning box confirms the export. Both answers are queued up front because the
  // box and the save dialog open within the one `exportScene` call.
  w.dialogs.box.push(1);
  w.dialogs.save.push({ cancelled: false, path: target });
  const result = await w.studio.exportScene(sceneId);
  expect(result).toEqual({ status: "success", filePath: `${target}.studioscene` });
  // The warning box is recognised by its `buttons` option, which the file dialogs lack. `find`
  // returns the first box this world has shown, so after a second export the detail is still that
  // of the first.
  const box = w.dialogs.seen.find((options) => "buttons" in options) as { detail: string };
  return { file: `${target}.studioscene`, detail: box.detail };
}

/**
 * Queues the file as the dialog's answer and leaves the result to the caller, since some tests
 * expect a success and others a rejection.
 */
async function importFile(w: StudioWorld, file: string) {
  w.dialogs.open.push({ cancelled: false, paths: [file] });
  return w.studio.importScene();
}

/**
 * Builds a started world whose scene s1 has content in all three stores. Each nested item carries
 * a recognisable id such as "vip-1", "rule-1" or "range-1", so the import test can tell whether it
 * was replaced.
 */
async function sourceWorld(): Promise<StudioWorld> {
  const w = await world();
  await writeProject(
    w,
    JSON.stringify({
      ...twoScenes(),
      scenes: [
        {
          id: "s1",
          name: "开场",
          sources: [
            image("i1", "/media/a.png"),
            image("i2", ""),
            { id: "c1", type: "capture-input", deviceId: "cam" },
          ],
        },
        { id: "s2", name: "抽奖" },
      ],
    }),
  );
  await w.start();
  const speech = w.speech.getSettingsSnapshot();
  const config = speech.sceneConfigs.find((c) => c.sceneId === "s1");
  // Narrows the type, and stops with a clear message if the speech settings did not take over
  // scene s1 at start-up.
  if (!config) throw new Error("no speech configuration");
  config.welcome.specialUsers = [
    { id: "vip-1", userId: "u1", mode: "welcome", template: "欢迎回来" } as never,
  ];
  config.aiMentionReply.controlRules = [{ id: "rule-1", phrase: "暂停" } as never];
  config.giftThanks.bindings = [
    {
      giftId: "g1",
      mode: "ranges",
      ranges: [{ id: "range-1", minimumCount: 1, templates: ["谢谢"] }],
    } as never,
  ];
  await w.speech.save(speech);
  const commands = w.commands.getSettingsSnapshot();
  // Spreading the present configuration keeps the fields this test does not care about. One action
  // has a media path and the other an empty one, so both kinds pass through export and import.
  w.commands.replaceSceneConfig("s1", {
    ...commands.sceneConfigs[0],
    commands: [
      {
        id: "cmd-1",
        name: "放烟花",
        triggers: [{ id: "t-1", type: "comment", commentText: "烟花" }],
        actions: [
          { id: "a-1", type: "video", filePath: "/media/fireworks.mp4" },
          { id: "a-2", type: "audio", filePath: "" },
        ],
      },
    ],
  });
  await w.commands.persistSnapshot();
  return w;
}

describe("scene export", () => {
  it("counts the materials, asks first and writes the file under the scene extension", async () => {
    const w = await sourceWorld();
    const { file, detail } = await exportedScene(w, "s1");
    // The expected text comes from the service's own `EXPORT_BOX.detail`, so rewording it does not
    // break the test, whereas a different count does.
    expect(detail).toBe(EXPORT_BOX.detail(3));
    const written = JSON.parse(await readFile(file, "utf8"));
    expect(written).toMatchObject({
      format: "studio-scene-export",
      schemaVersion: 7,
      appVersion: "3.4.5",
      exportedAt: "2026-12-30T03:00:00.000Z",
      orientation: "portrait",
      scene: { id: "s1", name: "开场" },
      speech: { sceneId: "s1" },
      commandCenter: { sceneId: "s1" },
    });
  });

  // The extension is matched without regard to case, so ".STUDIOSCENE" stays as typed. Another
  // extension is kept and added to, not replaced: "a.json" becomes "a.json.studioscene".
  it.each([
    ["/out/a", "/out/a.studioscene"],
    ["/out/a.STUDIOSCENE", "/out/a.STUDIOSCENE"],
    ["/out/a.json", "/out/a.json.studioscene"],
  ])("saves %s as %s", async (chosen, expected) => {
    const { withSceneFileExtension } = await import("./scene-files.js");
    expect(withSceneFileExtension(chosen)).toBe(expected);
  });

  it("ends as cancelled at the warning or the save dialog, and refuses an unknown scene", async () => {
    const w = await sourceWorld();
    // Nothing is queued, so the export ends at the warning box. The next attempt confirms that box
    // and ends at the save dialog instead.
    expect(await w.studio.exportScene("s1")).toEqual({ status: "cancelled" });
    w.dialogs.box.push(1);
    expect(await w.studio.exportScene("s1")).toEqual({ status: "cancelled" });
    // No box answer is queued here either. A rejection instead of "cancelled" therefore shows that
    // the scene is looked up before the user is asked anything.
    await expect(w.studio.exportScene("nope")).rejects.toThrow("要导出的场景不存在");
  });
});

describe("scene import", () => {
  it("carries a scene with its configurations into another project under new ids", async () => {
    const from = await sourceWorld();
    const { file } = await exportedScene(from, "s1");
    const into = await world();
    // The receiving project already has a scene with the exported scene's name, which forces the
    // import to pick another one.
    await writeProject(into, JSON.stringify({ ...twoScenes(), scenes: [{ id: "x1", name: "开场" }] }));
    await into.start();

    const first = await importFile(into, file);
    if (first.status !== "success") throw new Error("import cancelled");
    const scene = first.projectState.project.scenes[1];
    // The imported scene goes to the end, so it sits at index 1 with `sort` 2, and its name gains
    // a suffix because the plain one is taken.
    expect(scene).toMatchObject({ id: first.importedSceneId, name: "开场（导入）", sort: 2 });
    expect(scene?.sources.map((s) => s.id)).not.toContain("i1");
    expect(scene?.sources.map((s) => s.order)).toEqual([0, 1, 2]);

    const speech = into.speech
      .getSettingsSnapshot()
      .sceneConfigs.find((c) => c.sceneId === first.importedSceneId);
    expect(speech?.welcome.specialUsers[0]).toMatchObject({ userId: "u1" });
    // Ids of entries inside the project are replaced, while `userId` here and `giftId` below are
    // kept: those identify the user and the gift that the entry applies to.
    expect(speech?.welcome.specialUsers[0]?.id).not.toBe("vip-1");
    expect(speech?.aiMentionReply.controlRules[0]?.id).not.toBe("rule-1");
    const binding = speech?.giftThanks.bindings[0] as unknown as {
      giftId: string;
      ranges: Array<{ id: string }>;
    };
    expect(binding.giftId).toBe("g1");
    expect(binding.ranges[0]?.id).not.toBe("range-1");

    const commands = into.commands.getSettingsSnapshot();
    // The command settings must use the same new scene id as the project and the speech settings,
    // since that id is what ties the three stores together.
    expect(commands.scenes.map((s) => s.id)).toEqual(["x1", first.importedSceneId]);
    const command = commands.sceneConfigs.find((c) => c.sceneId === first.importedSceneId)?.commands[0];
    expect(command).toMatchObject({ name: "放烟花", actions: [{ filePath: "/media/fireworks.mp4" }, {}] });
    expect([command?.id, command?.triggers[0]?.id, command?.actions[0]?.id]).not.toContain("cmd-1");
    expect([command?.triggers[0]?.id, command?.actions[0]?.id]).not.toEqual(["t-1", "a-1"]);
    expect(await into.readJson(FILES.commands)).toEqual(commands);
    expect(await into.readJson(FILES.project)).toEqual(first.projectState.project);

    const second = await importFile(into, file);
    // The first suffixed name is now taken as well, so the number 2 is added. If the import were
    // cancelled, the expression would yield false and the comparison would fail.
    expect(second.status === "success" && second.projectState.project.scenes[2]?.name).toBe("开场（导入 2）");
  });

  // The existing scene has to be converted too, as orientation belongs to the project and not to a
  // scene. Horizontal values grow by 16/9 and vertical ones shrink by 9/16: x 108 becomes 192, y
  // 192 becomes 108, width 540 becomes 960 and height 960 becomes 540.
  it("turns the whole project to the file's orientation", async () => {
    const into = await world();
    await writeProject(
      into,
      JSON.stringify({
        schemaVersion: 1,
        scenes: [
          {
            id: "p1",
            sources: [{ id: "v", type: "video", transform: { x: 108, y: 192, width: 540, height: 960 } }],
          },
        ],
      }),
    );
    await into.start();
    const file = path.join(into.root, "wide.studioscene");
    await writeFile(
      file,
      JSON.stringify({
        format: "studio-scene-export",
        schemaVersion: 7,
        orientation: "landscape",
        scene: { name: "横屏" },
      }),
    );
    const result = await importFile(into, file);
    const project = (result as { projectState: { project: StudioProject } }).projectState.project;
    expect(project.orientation).toBe("landscape");
    expect(project.scenes[0]?.sources[0]).toMatchObject({
      transform: { x: 192, y: 108, width: 960, height: 540 },
    });
  });

  it("clears media paths that are not local absolute paths and says so", async () => {
    const into = await world();
    await into.start();
    const file = path.join(into.root, "hostile.studioscene");
    const paths = [
      "\\\\attacker\\share\\a.png",
      "../../etc/a.png",
      "/dev/zero",
      "file:///x.png",
      "C:\\clips\\a.png",
      "/home/me/ok.png",
    ];
    await writeFile(
      file,
      JSON.stringify({
        format: "studio-scene-export",
        schemaVersion: 7,
        scene: { name: "外来", sources: paths.map((p, i) => image(`h${i}`, p)) },
        commandCenter: {
          commands: [{ triggers: [], actions: [{ type: "video", filePath: "//server/v.mp4" }] }],
        },
      }),
    );
    const result = await importFile(into, file);
    if (result.status !== "success") throw new Error("import cancelled");
    // The imported scene is the last one, so `at(-1)` finds it whatever scenes the project started
    // with.
    const kept = result.projectState.project.scenes
      .at(-1)
      ?.sources.map((s) => ("sourcePath" in s ? s.sourcePath : null));
    // Whether a path is local and absolute depends on the platform: the drive path survives on
    // Windows and the path under /home elsewhere. A cleared source stays in the scene with an
    // empty path, so positions are unchanged.
    const expectedKept =
      process.platform === "win32"
        ? ["", "", "", "", "C:\\clips\\a.png", ""]
        : ["", "", "", "", "", "/home/me/ok.png"];
    expect(kept).toEqual(expectedKept);
    // Five of the six source paths are cleared on either platform, and the command action's share
    // path makes six.
    expect(result.warning).toContain("已清除 6 个");
    const action = into.commands.getSettingsSnapshot().sceneConfigs.at(-1)?.commands[0]?.actions[0];
    expect(action?.filePath).toBe("");
    expect(into.allowed.files).not.toContain("/dev/zero");
  });

  // The limit cases go one past the limit, so they fail on the count and not on the shape of an
  // entry. The speech cases show that a speech section, once present, must be complete. Each case
  // expects its own message, which proves that the intended check refused the file.
  it.each([
    [
      "an older version",
      { format: "studio-scene-export", schemaVersion: 6, scene: {} },
      "该场景文件版本过旧或格式不受支持",
    ],
    ["another format", { format: "other", schemaVersion: 7, scene: {} }, "该场景文件版本过旧或格式不受支持"],
    [
      "speech without AI replies",
      { format: "studio-scene-export", schemaVersion: 7, scene: {}, speech: { timedBarrage: {} } },
      "该场景文件缺少 schema 7 AI 提及回复配置",
    ],
    [
      "speech without its lists",
      {
        format: "studio-scene-export",
        schemaVersion: 7,
        scene: {},
        speech: { timedBarrage: {}, aiMentionReply: {} },
      },
      "该场景文件的配置不完整",
    ],
    ["not JSON", "{", "场景文件不是有效的 JSON"],
    [
      "more sources than a scene may hold",
      sceneFileWith({ sources: SCENE_FILE_LIMITS.sources + 1 }),
      SCENE_FILE_MESSAGES.tooManySources,
    ],
    [
      "more commands than a scene may hold",
      sceneFileWith({ commands: SCENE_FILE_LIMITS.commands + 1 }),
      SCENE_FILE_MESSAGES.tooManyCommands,
    ],
    [
      "more gift bindings than a scene may hold",
      sceneFileWith({ bindings: SCENE_FILE_LIMITS.giftBindings + 1 }),
      SCENE_FILE_MESSAGES.tooManyGiftBindings,
    ],
    [
      "a command with too many actions",
      {
        ...sceneFileWith({}),
        commandCenter: {
          commands: [{ triggers: [], actions: Array(SCENE_FILE_LIMITS.commandParts + 1).fill({}) }],
        },
      },
      SCENE_FILE_MESSAGES.tooManyCommandParts,
    ],
    [
      "more list entries than a file may hold",
      {
        ...sceneFileWith({}),
        speech: { welcome: { templates: Array(SCENE_FILE_LIMITS.listEntries + 1).fill("欢迎") } },
      },
      SCENE_FILE_MESSAGES.tooManyListEntries,
    ],
    [
      "nesting 5,000 levels deep",
      `{"scene":${"[".repeat(5000)}${"]".repeat(5000)}}`,
      SCENE_FILE_MESSAGES.tooDeep,
    ],
    [
      "a scene source of an unknown type",
      { format: "studio-scene-export", schemaVersion: 7, scene: { sources: [{ type: "text" }] } },
      "不支持的素材类型：text",
    ],
  ])("refuses a file with %s and changes nothing", async (_case, content, message) => {
    const into = await world();
    await into.start();
    const before = storesInMemory(into);
    const file = path.join(into.root, "bad.studioscene");
    // Text is written as it stands, for the cases that are not JSON or are nested too deeply to
    // build as an object. Other contents are serialized first.
    await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
    await expect(importFile(into, file)).rejects.toThrow(message);
    expect(storesInMemory(into)).toEqual(before);
  });

  // Counterpart of the refusals one past the limit: together they fix the limits as inclusive.
  it("imports a scene at every limit", async () => {
    const into = await world();
    await into.start();
    const file = path.join(into.root, "full.studioscene");
    const content = sceneFileWith({
      sources: SCENE_FILE_LIMITS.sources,
      commands: SCENE_FILE_LIMITS.commands,
      bindings: SCENE_FILE_LIMITS.giftBindings,
    });
    // The bindings within a configuration the speech settings take as it stands.
    const speech = structuredClone(into.speech.getSettingsSnapshot().sceneConfigs[0]) as never as {
      giftThanks: { bindings: unknown };
    };
    // Only the bindings are swapped in; the rest is a configuration the speech settings already
    // hold.
    speech.giftThanks.bindings = content.speech?.giftThanks.bindings;
    // The later `speech` key wins over the one spread from `content`, so the minimal section is
    // replaced by the full configuration.
    await writeFile(file, JSON.stringify({ ...content, speech }));
    const result = await importFile(into, file);
    if (result.status !== "success") throw new Error("import cancelled");
    expect(result.projectState.project.scenes.at(-1)?.sources).toHaveLength(SCENE_FILE_LIMITS.sources);
    const commands = into.commands.getSettingsSnapshot().sceneConfigs.at(-1)?.commands;
    expect(commands).toHaveLength(SCENE_FILE_LIMITS.commands);
  });

  it("refuses an import that would take the project past its limits before any store changes", async () => {
    const into = await world();
    // Fills the project exactly: as many scenes as the project limit holds, each with the most
    // sources a scene may have. The division must come out even, because `Array.from` drops a
    // fraction and the project would then have room left.
    const full = Array.from({ length: PROJECT_LIMITS.sources / SCENE_FILE_LIMITS.sources }, (_, n) => ({
      id: `s${n}`,
      name: `场景${n}`,
      sources: Array.from({ length: SCENE_FILE_LIMITS.sources }, (_, i) => image(`i${n}-${i}`, "")),
    }));
    await writeProject(into, JSON.stringify({ ...twoScenes(), scenes: full }));
    await into.start();
    const before = [
      into.studio.getState(),
      into.speech.getSettingsSnapshot(),
      await into.readJson(FILES.project),
    ];
    const file = path.join(into.root, "one-more.studioscene");
    await writeFile(file, JSON.stringify(sceneFileWith({ sources: 1 })));
    // The file itself is well within the limits with its single source. It is the sum with the
    // existing project that is refused, so this check needs both.
    await expect(importFile(into, file)).rejects.toThrow(PROJECT_MESSAGES.tooManySources);
    expect([
      into.studio.getState(),
      into.speech.getSettingsSnapshot(),
      await into.readJson(FILES.project),
    ]).toEqual(before);
  });

  it.runIf(process.platform === "linux")(
    "refuses a pipe or a device without waiting on it or reading it",
    async () => {
      const into = await world();
      await into.start();
      const pipe = pipeIn(into, "pipe.studioscene");
      // Opening the pipe would wait for a writer and reading the device would never reach an end,
      // so a file type check made too late would show up as a test that times out.
      for (const file of [pipe, "/dev/zero", "/./dev/zero", "/proc/self/root/dev/zero"]) {
        await expect(importFile(into, file)).rejects.toThrow(SCENE_FILE_MESSAGES.notRegularFile);
      }
    },
  );

  it("replaces an earlier export whole instead of writing into it", async () => {
    const w = await sourceWorld();
    const { file } = await exportedScene(w, "s1");
    // A second name of the earlier file keeps what it held: the new export is a new file.
    const other = path.join(w.root, "earlier.studioscene");
    // A hard link is a second name for the same file, so an export that wrote into the existing
    // file would change what this name shows.
    await link(file, other);
    const earlier = await readFile(other, "utf8");
    // Moves the export time by one minute, so the second export differs from the first and the
    // comparison below can tell them apart.
    w.clock.advance(60_000);
    await exportedScene(w, "s1");
    expect(await readFile(other, "utf8")).toBe(earlier);
    expect(JSON.parse(await readFile(file, "utf8")).exportedAt).toBe("2026-12-30T03:01:00.000Z");
    // The linked name lies in another folder, so this listing should hold the export alone; a
    // leftover temporary file would show up here.
    expect((await readdir(path.dirname(file))).sort()).toEqual(["scene.studioscene"]);
  });

  it("refuses an oversized file before reading it", async () => {
    const into = await world();
    await into.start();
    const file = path.join(into.root, "huge.studioscene");
    await writeFile(file, "");
    // Extends the empty file to one byte past the limit without having to build content of that
    // size in memory.
    await (await import("node:fs/promises")).truncate(file, SCENE_FILE_MAX_BYTES + 1);
    expect((await stat(file)).size).toBe(SCENE_FILE_MAX_BYTES + 1);
    await expect(importFile(into, file)).rejects.toThrow("场景文件过大");
  });

  // An import writes three files, and each takes its turn to fail. The ones written before the
  // failure have to be restored and the ones after it left alone, so all three are compared on
  // disk and in memory.
  it.each([FILES.speech, FILES.commands, FILES.project])(
    "puts all three stores back when writing %s fails during an import",
    async (failing) => {
      const from = await sourceWorld();
      const { file } = await exportedScene(from, "s1");
      const into = await world();
      await into.start();
      const names = [FILES.speech, FILES.commands, FILES.project];
      const before = await Promise.all(names.map((name) => into.readJson(name)));
      const memory = storesInMemory(into);
      into.fs.failNextWriteOf(failing);
      await expect(importFile(into, file)).rejects.toThrow(`文件“${failing}”无法保存（系统错误 EIO）`);
      expect(await Promise.all(names.map((name) => into.readJson(name)))).toEqual(before);
      expect(storesInMemory(into)).toEqual(memory);
    },
  );

  it("puts back a command-center document that only lenient loading accepts", async () => {
    const into = await world();
    await writeProject(into, JSON.stringify(twoScenes()));
    await mkdir(path.join(into.userData, "studio"), { recursive: true });
    // An enabled comment trigger whose pattern does not compile: kept when loaded, refused by a save.
    const trigger = { id: "t", type: "comment", commentMatchMode: "regex", commentText: "(" };
    const stored = {
      schemaVersion: 3,
      sceneConfigs: [{ sceneId: "s1", commands: [{ id: "c", triggers: [trigger], actions: [] }] }],
    };
    // Placed on disk before start-up, because a save through the store would refuse the pattern.
    await writeFile(path.join(into.userData, "studio", FILES.commands), JSON.stringify(stored));
    await into.start();
    // Read after start-up rather than compared with `stored`: the loaded document has fields
    // filled in, such as `enabled: true`, which the written one lacks.
    const before = await into.readJson(FILES.commands);
    expect((before as CommandCenterSettings).sceneConfigs[0]?.commands[0]?.triggers[0]).toMatchObject({
      commentText: "(",
      enabled: true,
    });
    const file = path.join(into.root, "plain.studioscene");
    await writeFile(
      file,
      JSON.stringify({ format: "studio-scene-export", schemaVersion: 7, scene: { name: "新" } }),
    );
    // Failing the project write makes the import roll back the command settings too. Restoring
    // them through the checks of a normal save would be refused because of the pattern "(", so the
    // old document has to come back without those checks.
    into.fs.failNextWriteOf(FILES.project);
    await expect(importFile(into, file)).rejects.toThrow("无法保存（系统错误 EIO）");
    expect(await into.readJson(FILES.commands)).toEqual(before);
  });

  it("answers cancelled when no file is picked", async () => {
    const into = await world();
    await into.start();
    expect(await into.studio.importScene()).toEqual({ status: "cancelled" });
  });

  it("runs a save asked for during an import after it, so a rolled-back import cannot undo the save", async () => {
    const from = await sourceWorld();
    const { file } = await exportedScene(from, "s1");
    const into = await world();
    await into.start();
    let saving: Promise<unknown> | undefined;
    // The save arrives while the import is between its first and its last write.
    into.fs.beforeRename = (target) => {
      // The speech file is written more than once in this test, by the import and by the save
      // itself, so the second condition makes sure that just one save is started.
      if (target === FILES.speech && saving === undefined) {
        // The promise is kept and not awaited here: the save waits for the import, and the import
        // waits for this hook to return, so awaiting it would block both.
        saving = into.studio.save({ schemaVersion: 1, scenes: [{ id: "late", name: "后来保存" }] });
      }
    };
    // The armed failure is used up by the import's project write, which comes first. The save
    // queued behind it then writes the same file successfully.
    into.fs.failNextWriteOf(FILES.project);
    await expect(importFile(into, file)).rejects.toThrow("无法保存（系统错误 EIO）");
    // The save has to finish before the stores are checked, and awaiting it also fails the test if
    // the save was rejected.
    await saving;
    expect(speechScenes(into)).toEqual([{ id: "late", name: "后来保存", sort: 1 }]);
    expect(await into.readJson(FILES.project)).toMatchObject({ scenes: [{ id: "late" }] });
  });
});
