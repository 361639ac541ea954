/*
 * Runs the settings service against real files in a temporary folder that is made before every
 * test and removed after it. The helpers lay down a defaults document and, where needed, a stored
 * one, then build a service over them with a fake gift catalog and a fake clock. Tests that need a
 * counted or failing file operation pass a file system that wraps the real one. Initialisation has
 * to succeed before settings can be read or changed, so most tests go through the helper that does
 * both steps. The last group checks the exported gift private message file and needs no service.
 */
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppPathName } from "../../platform/port.js";
import { FakeClock } from "../../shared/clock.js";
import { nodeStoreFs, type StoreFs } from "../../shared/json-store.js";
import { createLogger } from "../../shared/log.js";
import { normalizeSpeechDefaults } from "./speech-settings-document.js";
import {
  createGiftPrivateMessageFile,
  GIFT_PRIVATE_MESSAGE_FILE_FORMAT,
  NOT_A_SETTINGS_DOCUMENT_MESSAGE,
  SPEECH_DEFAULTS_FILE_NAME,
  type SpeechGiftCatalog,
  SpeechSettingsService,
  validateGiftPrivateMessageFile,
} from "./speech-settings-service.js";
import type { GiftCatalogState } from "./types.js";

const SHIPPED = fileURLToPath(new URL("../../../resources/defaults/live-settings.json", import.meta.url));
const TIMED = { enabled: false, intervalMinutes: 5, templates: [] };
const quiet = createLogger("[test]");
// Several tests break files on purpose, so warnings from this logger are dropped to keep the test
// output readable.
quiet.warn = () => undefined;

let root: string;
/**
 * Filled anew before each test. Helpers must read it when they are called and not copy a path at
 * load, when it is still unset.
 */
let paths: Record<"app" | "resources" | "userData" | "cwd", string>;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "speech-settings-"));
  // The folders are named here but not created, so a test gets a missing folder simply by not
  // placing anything in it.
  paths = {
    app: path.join(root, "app"),
    resources: path.join(root, "resources-packaged"),
    userData: path.join(root, "user"),
    cwd: path.join(root, "cwd"),
  };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Without content it copies the shipped document; with content a test can put an incomplete or
 * unusable one in its place.
 */
async function placeDefaults(folder: string, content?: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, SPEECH_DEFAULTS_FILE_NAME), content ?? (await readFile(SHIPPED, "utf8")));
}

const devDefaults = () => path.join(paths.app, "resources", "defaults");
/**
 * Where the service keeps its document. Tests read and write this path directly, to check the disk
 * apart from the service's memory.
 */
const storedFile = () => path.join(paths.userData, "cache", "speech-settings.json");

/**
 * Its state is empty and carries a warning, so a test can see that the warning reaches the
 * service's own state.
 */
function fakeCatalog(): SpeechGiftCatalog & { saved: unknown[] } {
  const state: GiftCatalogState = {
    catalog: { schemaVersion: 2, gifts: [] },
    source: "empty",
    warning: "礼物列表为空",
  };
  const saved: unknown[] = [];
  return {
    saved,
    // Handed out as a copy, so a caller that edits the result cannot change what later calls
    // return.
    getState: () => structuredClone(state),
    // Adds a platformGiftId, which the service is expected to leave out of its own description.
    describeGift: (id, name, unitValue) => ({
      id: String(id),
      platformGiftId: "p",
      name: String(name),
      ...(typeof unitValue === "number" ? { unitValue } : {}),
    }),
    saveCatalog: async (catalog) => {
      saved.push(catalog);
      return structuredClone(state);
    },
  };
}

/**
 * Every call makes a new service, but all of them use the folders of the current test. A second
 * service therefore sees what the first one left on disk, as after a restart.
 */
function service(options: { packaged?: boolean; fs?: StoreFs } = {}) {
  const app = {
    info: { isPackaged: options.packaged ?? false },
    // A name other than the four prepared ones still leads to a folder under the temporary root,
    // so nothing is written outside it.
    getPath: (name: AppPathName) => paths[name as keyof typeof paths] ?? path.join(root, name),
  };
  return new SpeechSettingsService(fakeCatalog(), {
    app,
    cwd: paths.cwd,
    fs: options.fs,
    clock: new FakeClock(),
    logger: quiet,
  });
}

/**
 * The defaults have to be in place before initialize, which rejects without them. A test that
 * wants a stored document writes it before calling this.
 */
async function started(options: { packaged?: boolean; fs?: StoreFs } = {}) {
  await placeDefaults(devDefaults());
  const speech = service(options);
  await speech.initialize();
  return speech;
}

const readStored = async () => JSON.parse(await readFile(storedFile(), "utf8"));
/**
 * Makes the folder first, since nothing has created the user folder before a service has run.
 */
const writeStored = async (text: string) => {
  await mkdir(path.dirname(storedFile()), { recursive: true });
  await writeFile(storedFile(), text);
};

/**
 * Already sorted and numbered 1 and 2, so normalising leaves the list unchanged and tests can
 * compare against it directly.
 */
const twoScenes = [
  { id: "a", name: "甲", sort: 1 },
  { id: "b", name: "乙", sort: 2 },
];

describe("loading", () => {
  it("starts from the defaults without a stored file and writes them", async () => {
    const speech = await started();
    const state = speech.getState();
    expect(state.source).toBe("defaults");
    // A first start without a stored file is normal, so the warning key must be absent, not just
    // empty.
    expect(state).not.toHaveProperty("warning");
    expect(state.settings.scenes).toEqual(state.defaults.scenes);
    // No save was called: initialize itself wrote the document.
    expect(await readStored()).toEqual(state.settings);
    expect(state.giftCatalogWarning).toBe("礼物列表为空");
  });

  it("reads the defaults ahead when prepared, and reports a failed read at initialize", async () => {
    await placeDefaults(devDefaults());
    const read: string[] = [];
    const counting: StoreFs = {
      ...nodeStoreFs,
      // Notes the name at the moment of the call, not when the read ends, so the check right after
      // prepare can see it.
      readFile: (file, encoding) => {
        read.push(path.basename(file));
        return nodeStoreFs.readFile(file, encoding);
      },
    };
    const ahead = service({ fs: counting });
    ahead.prepare();
    // Nothing is awaited between prepare and this line, so the read must start within the call.
    // The stored file is not touched yet.
    expect(read).toEqual([SPEECH_DEFAULTS_FILE_NAME]);
    await ahead.initialize();
    // Once: initialize takes the prepared read.
    expect(read.filter((name) => name === SPEECH_DEFAULTS_FILE_NAME)).toHaveLength(1);
    expect(ahead.getState().source).toBe("defaults");

    await rm(devDefaults(), { recursive: true });
    const failing = service();
    // Prepare does not throw although the folder is gone. The failure is held until initialize,
    // where a caller is waiting for it.
    failing.prepare();
    await expect(failing.initialize()).rejects.toThrow();
    // A later initialize reads again.
    await placeDefaults(devDefaults());
    // If the failed read were kept, this call would reject again even though the defaults are
    // back.
    await failing.initialize();
    expect(failing.getState().settings.scenes.length).toBeGreaterThan(0);
  });

  it("reads a stored document", async () => {
    // An empty list of configurations is valid, since a scene without one gets the defaults.
    await writeStored(JSON.stringify({ schemaVersion: 14, scenes: twoScenes, sceneConfigs: [] }));
    const speech = await started();
    expect(speech.getState().source).toBe("stored");
    expect(speech.getSettingsSnapshot().scenes).toEqual(twoScenes);
  });

  // One row parses but has the wrong version, the other does not parse at all. Both must be
  // treated alike: start with the defaults and lose nothing.
  it.each([
    [
      "version 13",
      JSON.stringify({ schemaVersion: 13, scenes: twoScenes }),
      /版本不受支持，只能读取版本 14$/,
    ],
    ["text that is no JSON", "{ half", /原因：.+/],
  ])(
    "keeps the defaults and warns for %s, and keeps that file aside at the next save",
    async (_name, text, warning) => {
      await writeStored(text);
      const speech = await started();
      const state = speech.getState();
      expect(state.source).toBe("defaults");
      expect(state.warning).toMatch(warning);
      expect(state.warning).toMatch(/另存/);
      // Loading leaves the unreadable file as it was, so the streamer can still rescue it by hand
      // before the next save.
      expect(await readFile(storedFile(), "utf8")).toBe(text);

      // The first save clears the warning and takes over the file name. The old text must survive
      // beside it, byte for byte, under a name containing ".unreadable-".
      const saved = await speech.save(state.settings);
      expect(saved).not.toHaveProperty("warning");
      const names = await readdir(path.dirname(storedFile()));
      const aside = names.find((name) => name.includes(".unreadable-"));
      expect(aside).toBeDefined();
      expect(await readFile(path.join(path.dirname(storedFile()), aside as string), "utf8")).toBe(text);
      expect((await readStored()).schemaVersion).toBe(14);
    },
  );

  it("takes the defaults from the resources folder when packaged", async () => {
    // The development folder holds an unusable document here. If a packaged service looked there,
    // initialize would reject.
    await placeDefaults(devDefaults(), "{}");
    await placeDefaults(path.join(paths.resources, "defaults"));
    const speech = service({ packaged: true });
    await speech.initialize();
    expect(speech.getState().defaults.scenes.length).toBeGreaterThan(0);
  });

  it("looks in the working directory when the application folder has no defaults", async () => {
    // The application folder is not even created, so the defaults can come just from the working
    // directory.
    await placeDefaults(path.join(paths.cwd, "resources", "defaults"));
    const speech = service();
    await speech.initialize();
    expect(speech.getState().source).toBe("defaults");
  });

  // Null stands for placing no file at all. The second document has scenes but none of the blocks.
  it.each([
    ["missing everywhere", null],
    ["incomplete", JSON.stringify({ scenes: twoScenes })],
  ])("does not start when the defaults document is %s", async (_name, content) => {
    if (content !== null) await placeDefaults(devDefaults(), content);
    const speech = service();
    await expect(speech.initialize()).rejects.toThrow();
    // A failed start must not leave a half-loaded state: reading it fails with the same message as
    // before loading.
    expect(() => speech.getState()).toThrow("话术设置尚未加载完成");
  });

  it("takes up a document whose write stopped before the rename", async () => {
    const first = await started();
    const changed = first.getSettingsSnapshot();
    changed.sceneConfigs[0].welcome.avoidRecentCount = 7;
    // The process dies after the temporary file is written, before the rename:
    // nothing after the write happens, so the temporary file stays.
    const dead = Object.assign(new Error("进程已退出"), { code: "EIO" });
    // With rename failing and unlink doing nothing, the service cannot tidy up after the error,
    // which leaves the folder as a sudden exit would.
    const crashing: StoreFs = {
      ...nodeStoreFs,
      rename: () => Promise.reject(dead),
      unlink: async () => undefined,
    };
    const dying = service({ fs: crashing });
    await dying.initialize();
    // Done after initialize, so the service still has its document in memory while the disk has
    // none. What the next service finds can then come just from the temporary file.
    await rm(storedFile());
    // The error thrown to the caller is a new one that keeps the original as its cause.
    await expect(dying.save(changed)).rejects.toMatchObject({ cause: dead });

    const next = service();
    await next.initialize();
    // The stored file was deleted, so "stored" and the value 7 prove that the leftover was taken
    // up instead of the defaults.
    expect(next.getState().source).toBe("stored");
    expect(next.getSettingsSnapshot().sceneConfigs[0].welcome.avoidRecentCount).toBe(7);
  });
});

describe("changes", () => {
  // Replaces the shipped scene list by a and b, so tests do not depend on the ids in the defaults
  // document.
  async function withScenes() {
    const speech = await started();
    await speech.saveScenes(twoScenes);
    return speech;
  }

  it("keeps the current scene list on save and drops configurations of other scenes", async () => {
    const speech = await withScenes();
    // The scene list in the document is ignored: x and its configuration go, b keeps its 9, and a,
    // which has no entry here, still gets a configuration.
    const state = await speech.save({
      schemaVersion: 14,
      scenes: [{ id: "x", name: "别的", sort: 1 }],
      sceneConfigs: [
        { sceneId: "x", timedBarrage: TIMED },
        { sceneId: "b", timedBarrage: TIMED, welcome: { avoidRecentCount: 9 } },
      ],
    });
    // After a save the source reads "cache"; after a reset it reads "stored".
    expect(state.source).toBe("cache");
    expect(state.settings.scenes).toEqual(twoScenes);
    expect(state.settings.sceneConfigs.map((config) => config.sceneId)).toEqual(["a", "b"]);
    expect(state.settings.sceneConfigs[1].welcome.avoidRecentCount).toBe(9);
    expect(await readStored()).toEqual(state.settings);
  });

  it("writes nothing and changes nothing for an invalid save", async () => {
    const speech = await withScenes();
    // Kept as raw text, so a rewrite that differed just in formatting would be noticed too.
    const before = await readFile(storedFile(), "utf8");
    const snapshot = speech.getSettingsSnapshot();
    snapshot.sceneConfigs[0].welcome.templates = ["{{#if"];
    await expect(speech.save(snapshot)).rejects.toThrow(/模板格式错误/);
    await expect(speech.save({ ...snapshot, schemaVersion: 13 })).rejects.toThrow(/版本/);
    // None of these is a record, the array included, so they get a message of their own instead of
    // the one about the version.
    for (const wrong of [5, "s1", [snapshot], null]) {
      await expect(speech.save(wrong)).rejects.toThrow(NOT_A_SETTINGS_DOCUMENT_MESSAGE);
    }
    expect(await readFile(storedFile(), "utf8")).toBe(before);
    // The bad template was put into a snapshot. Neither that edit nor the refused save may reach
    // the service's memory.
    expect(speech.getSettingsSnapshot().sceneConfigs[0].welcome.templates).not.toContain("{{#if");
  });

  it("gives a new scene the defaults and forgets a removed one on saveScenes", async () => {
    const speech = await withScenes();
    const doc = speech.getSettingsSnapshot();
    doc.sceneConfigs[0].welcome.avoidRecentCount = 5;
    doc.sceneConfigs[1].welcome.avoidRecentCount = 6;
    await speech.save(doc);
    const state = await speech.saveScenes([
      { id: "c", name: "丙", sort: 1 },
      { id: "a", name: "甲", sort: 2 },
    ]);
    // Configurations follow the scene id and not the position: a keeps its 5 while moving from
    // first to second, and the 6 of b goes with its scene.
    expect(
      state.settings.sceneConfigs.map((config) => [config.sceneId, config.welcome.avoidRecentCount]),
    ).toEqual([
      ["c", state.defaults.welcome.avoidRecentCount],
      ["a", 5],
    ]);
  });

  it("resets every configuration while keeping the user's scenes", async () => {
    const speech = await withScenes();
    const doc = speech.getSettingsSnapshot();
    doc.sceneConfigs[0].welcome.avoidRecentCount = 5;
    await speech.save(doc);
    const state = await speech.resetToDefaults();
    // The scenes stay those of the user; just the configurations go back to the defaults, in
    // memory and on disk.
    expect(state.source).toBe("stored");
    expect(state.settings.scenes).toEqual(twoScenes);
    expect(state.settings.sceneConfigs[0].welcome).toEqual(state.defaults.welcome);
    expect(await readStored()).toEqual(state.settings);
  });

  it("leaves file and memory as they were when a write fails", async () => {
    // A switch, because the service first has to start and save normally. The failure is turned on
    // for the two changes under test.
    let failRename = false;
    const flaky: StoreFs = {
      ...nodeStoreFs,
      rename: async (from, to) => {
        // The rename is the step that puts the new document in place, so failing here tests the
        // last moment before the stored file would change.
        if (failRename) throw Object.assign(new Error("磁盘错误"), { code: "EIO" });
        await nodeStoreFs.rename(from, to);
      },
    };
    const speech = await started({ fs: flaky });
    await speech.saveScenes(twoScenes);
    const before = await readFile(storedFile(), "utf8");
    failRename = true;
    // The message shows the system's error code to the streamer.
    await expect(speech.resetToDefaults()).rejects.toThrow("（系统错误 EIO）");
    await expect(speech.saveScenes([{ id: "z", name: "Z" }])).rejects.toThrow("（系统错误 EIO）");
    expect(await readFile(storedFile(), "utf8")).toBe(before);
    // Memory must match the untouched file. The source is still the one left by the successful
    // saveScenes.
    expect(speech.getState()).toMatchObject({ source: "cache", settings: JSON.parse(before) });
    // Here unlink works, so the failed writes must have removed their temporary files.
    expect((await readdir(path.dirname(storedFile()))).filter((name) => name.includes(".tmp-"))).toEqual([]);
  });

  it("applies overlapping changes one after another", async () => {
    const speech = await withScenes();
    const doc = speech.getSettingsSnapshot();
    doc.sceneConfigs[0].welcome.avoidRecentCount = 4;
    // The second change starts while the first is still under way. It has to build on the first
    // one's result: worked out from the older state, it would write the 4 away again.
    const [, last] = await Promise.all([
      speech.save(doc),
      speech.saveScenes([...twoScenes, { id: "c", name: "丙" }]),
    ]);
    expect(last.settings.sceneConfigs.map((config) => config.welcome.avoidRecentCount)[0]).toBe(4);
    expect(last.settings.scenes).toHaveLength(3);
    expect(await readStored()).toEqual(last.settings);
  });

  it("hands out separate copies", async () => {
    const speech = await started();
    const one = speech.getSettingsSnapshot();
    const two = speech.getSettingsSnapshot();
    expect(one).toEqual(two);
    // Edits a nested object, which a shallow copy would still share with the service.
    one.scenes[0].name = "改了";
    expect(speech.getSettingsSnapshot()).toEqual(two);
  });

  it("shares one frozen record with frequent readers until a change replaces it", async () => {
    const speech = await started();
    const shared = speech.readSettings();
    // Checks identity, not equal content: repeated reads must not copy the document again.
    expect(speech.readSettings()).toBe(shared);
    expect(shared).toEqual(speech.getSettingsSnapshot());
    // Modules run in strict mode, so writing to a frozen object throws instead of being ignored.
    // The nested scene shows that the freeze goes below the top level.
    expect(() => {
      (shared.scenes[0] as { name: string }).name = "改了";
    }).toThrow(TypeError);
    await speech.saveScenes(twoScenes);
    // A change puts a new record in place of the old one, so a reader still holding the old record
    // keeps a consistent view.
    expect(speech.readSettings()).not.toBe(shared);
    expect(speech.readSettings().scenes.map((scene) => scene.id)).toEqual(["a", "b"]);
  });

  it("passes gifts and the gift catalog through", async () => {
    const speech = await started();
    // The platformGiftId that the fake catalog adds must not appear in the result.
    expect(speech.describeGift("g1", "玫瑰", 10)).toEqual({ id: "g1", name: "玫瑰", unitValue: 10 });
    expect(speech.describeGift("g1", "玫瑰", undefined)).toEqual({ id: "g1", name: "玫瑰" });
    await speech.saveGiftCatalog({ schemaVersion: 2, gifts: [] });
  });

  it("refuses every operation before it is loaded", async () => {
    // Built but not initialised. Plain reads throw at once, while a change reports the same
    // message through its promise.
    const speech = service();
    expect(() => speech.getSettingsSnapshot()).toThrow("话术设置尚未加载完成");
    await expect(speech.saveScenes(twoScenes)).rejects.toThrow("话术设置尚未加载完成");
  });
});

describe("gift private message file", () => {
  // Read directly from the shipped file while the tests are being collected, before the temporary
  // folder exists.
  const defaults = normalizeSpeechDefaults(JSON.parse(readFileSync(SHIPPED, "utf8")));
  // Gives just the mode and the prompt and leaves the rest to the defaults. The fixed time 0 makes
  // the export date predictable.
  const good = () => createGiftPrivateMessageFile({ mode: "ai", ai: { prompt: "写一句谢谢" } }, defaults, 0);

  // A copy of a good file with the value at `where` replaced, or removed for undefined.
  function spoiled(where: string[], value: unknown): unknown {
    // The copy goes through JSON, so the check sees plain data as it would after reading a file.
    const file = JSON.parse(JSON.stringify(good()));
    // Walks down to the record that holds the last key: for config, ai, prompt it stops at
    // config.ai, and prompt is then set there.
    const parent = where.slice(0, -1).reduce((record, key) => record[key], file);
    const key = where[where.length - 1];
    // Assigning undefined would leave the key in place, a state that JSON text cannot express.
    if (value === undefined) delete parent[key];
    else parent[key] = value;
    return file;
  }

  it("writes a file that its own check accepts", () => {
    const file = good();
    expect(file).toMatchObject({ format: GIFT_PRIVATE_MESSAGE_FILE_FORMAT, formatVersion: 1 });
    expect(file.exportedAt).toBe("1970-01-01T00:00:00.000Z");
    // Writer and check have to agree, or a streamer could not import a file that was just
    // exported.
    expect(() => validateGiftPrivateMessageFile(JSON.parse(JSON.stringify(file)))).not.toThrow();
  });

  // Each row spoils one place in an otherwise valid file, so the message can be tied to that
  // place. The file's formatVersion and the version inside config are separate checks with
  // separate messages. An object in place of the rule list counts as no list.
  it.each<[string, string[], unknown, RegExp | string]>([
    ["formatVersion 2", ["formatVersion"], 2, "不是有效的礼物私信配置文件，或格式版本暂不支持"],
    ["another format", ["format"], "x", "不是有效的礼物私信配置文件，或格式版本暂不支持"],
    ["config version 2", ["config", "version"], 2, /版本暂不支持/],
    ["no config", ["config"], undefined, /没有配置内容/],
    ["an unknown mode", ["config", "mode"], "both", /回复方式/],
    ["no eligibility", ["config", "eligibility"], null, /发送条件/],
    ["no rule list", ["config", "rule"], { rules: {} }, "礼物私信配置缺少规则列表"],
    ["a prompt that is no text", ["config", "ai", "prompt"], 1, /AI 提示词/],
  ])("refuses %s", (_name, where, value, message) => {
    expect(() => validateGiftPrivateMessageFile(spoiled(where, value))).toThrow(message);
  });

  it("refuses what is no record", () => {
    // Plain text has no fields to look at, and still gets the message about an invalid file
    // instead of a type error.
    expect(() => validateGiftPrivateMessageFile("text")).toThrow(/不是有效的礼物私信配置文件/);
  });
});
