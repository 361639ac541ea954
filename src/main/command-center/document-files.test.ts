/*
 * Exercises the project file and the command-center file against real files in a fresh folder per
 * test. One group pins reading, writing and setting aside unparsable text; the next sends files
 * through the loaders that judge their content; the last makes renames fail to act out a cut-off
 * write. userData is shared by the whole file and set by the folder fixture before each test, so
 * file objects have to be built inside a test. Many checks end by listing the studio folder,
 * because leftover temporary files are as much a failure as wrong content.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { folderPerTest } from "../../shared/folder.fixture.js";
import { nodeStoreFs, type StoreFs } from "../../shared/json-store.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { defaultCommandCenterSettings, loadCommandCenterSettings } from "./command-center-settings.js";
import { commandCenterFile, studioProjectFile } from "./document-file.js";
import { createProjectFromWelcomeScenes, loadProjectFile } from "./studio-project.js";
import type { StudioProject } from "./types.js";

let userData: string;
logLinesPerTest();

folderPerTest("command-center-files-", (folder) => {
  userData = folder;
});

/**
 * Ids come from the position, so two names give w0 and w1, and the same names yield the same
 * scenes on every call.
 */
const speech = (...names: string[]) => ({
  getState: () => ({ settings: { scenes: names.map((name, index) => ({ id: `w${index}`, name })) } }),
});
/**
 * The fixed time matters: expectations call this a second time and compare with what was read
 * back, so two calls with the same names must give equal projects.
 */
const projectOf = (...names: string[]): StudioProject =>
  createProjectFromWelcomeScenes(speech(...names), { now: 1 });

/**
 * The code is set as a property, as on Node's own file errors, and also put in the message, which
 * lets a test look for it with toThrow.
 */
function codeError(code: string): Error {
  return Object.assign(new Error(`${code}: rename refused`), { code });
}

// Real files, with renames failing on demand to stand in for an interrupted write.
function failingRenames(...codes: string[]): StoreFs & { renames: number } {
  // One code is used up per rename. With EPERM alone, the first rename fails and the second
  // reaches the disk; with no codes left, renames are real.
  const queue = [...codes];
  const wrapper = {
    ...nodeStoreFs,
    renames: 0,
    async rename(from: string, to: string) {
      // Counted before the failure, so refused attempts are included in the number a test reads.
      wrapper.renames += 1;
      const code = queue.shift();
      // Thrown before the disk is touched: source and target stay as they were, as after a refused
      // rename.
      if (code) throw codeError(code);
      await nodeStoreFs.rename(from, to);
    },
  };
  return wrapper;
}

async function folderEntries(): Promise<string[]> {
  // Sorted because readdir promises no order.
  return (await fs.readdir(path.join(userData, "studio"))).sort();
}

describe("both documents", () => {
  it("live side by side under the user-data folder", () => {
    const project = studioProjectFile(userData);
    const commands = commandCenterFile(userData);
    expect(project.filePath).toBe(path.join(userData, "studio", "project.json"));
    expect(path.dirname(commands.filePath)).toBe(path.dirname(project.filePath));
  });

  it("read a missing file as missing and write it with a two-space indent", async () => {
    const file = studioProjectFile(userData);
    expect(await file.read()).toEqual({ exists: false });
    await file.write(projectOf("开场"));
    const text = await fs.readFile(file.filePath, "utf8");
    // Checked on the raw text, since parsing would hide the indent.
    expect(text.startsWith('{\n  "schemaVersion": 1,')).toBe(true);
    expect(await file.read()).toEqual({ exists: true, value: projectOf("开场") });
    // Also shows that the temporary file of a successful write is gone.
    expect(await folderEntries()).toEqual(["project.json"]);
  });

  it("round-trip the command-center document", async () => {
    const file = commandCenterFile(userData);
    const document = defaultCommandCenterSettings([{ id: "s1", name: "开场" }]);
    await file.write(document);
    expect(await file.read()).toEqual({ exists: true, value: document });
  });

  it("report an unparsable file and keep it aside before the next write replaces it", async () => {
    const file = commandCenterFile(userData);
    await fs.mkdir(path.dirname(file.filePath), { recursive: true });
    await fs.writeFile(file.filePath, "{ not json", "utf8");
    const read = await file.read();
    expect(read.exists && "error" in read && read.error.length > 0).toBe(true);
    // Reading leaves the damaged file where it is; the next write is what moves it.
    expect(await fs.readFile(file.filePath, "utf8")).toBe("{ not json");

    await file.write(defaultCommandCenterSettings([]));
    const entries = await folderEntries();
    expect(entries).toContain("command-center.json");
    // The suffix of the kept copy is not pinned here, only that it starts with the file's name and
    // is no temporary file.
    const aside = entries.find((name) => name.startsWith("command-center.json.") && !name.includes("tmp"));
    expect(aside).toBeDefined();
    expect(await fs.readFile(path.join(userData, "studio", aside!), "utf8")).toBe("{ not json");
  });

  it("hand back parsed content that is not a valid document for the owner to judge", async () => {
    const file = studioProjectFile(userData);
    await fs.mkdir(path.dirname(file.filePath), { recursive: true });
    await fs.writeFile(file.filePath, '{"schemaVersion": 2}', "utf8");
    // The file layer only parses. Whether version 2 is acceptable is decided by the loader that
    // owns the document.
    expect(await file.read()).toEqual({ exists: true, value: { schemaVersion: 2 } });
  });
});

describe("documents the owner refuses or reshapes", () => {
  const gifts = { resolveGiftDefinition: () => null };
  const scenes = [{ id: "s1", name: "开场" }];

  // The file as another program or an older version left it.
  async function leftAs<F extends { filePath: string }>(file: F, text: string): Promise<F> {
    await fs.mkdir(path.dirname(file.filePath), { recursive: true });
    await fs.writeFile(file.filePath, text, "utf8");
    return file;
  }

  async function asideCopies(): Promise<string[]> {
    const names = (await folderEntries()).filter((name) => name.includes(".unreadable-"));
    // Returns contents, not names, so the tests can demand exactly one copy holding the exact old
    // text.
    return Promise.all(names.map((name) => fs.readFile(path.join(userData, "studio", name), "utf8")));
  }

  it.each([
    ["an unsupported version", '{"schemaVersion":9}'],
    ["commands that are not a list", '{"schemaVersion":3,"sceneConfigs":[{"sceneId":"s1","commands":"x"}]}'],
  ])("keep a command-center file with %s aside before the next write", async (_case, text) => {
    const file = await leftAs(commandCenterFile(userData), text);
    const loaded = await loadCommandCenterSettings(file, scenes, gifts);
    // The same file object has to do both the load and the write, because the loader's verdict on
    // the content is what makes this write keep the old file.
    await file.write(loaded.settings);
    expect(await asideCopies()).toEqual([text]);
  });

  it("leave a command-center file that reads back as itself in place", async () => {
    const file = commandCenterFile(userData);
    await file.write(defaultCommandCenterSettings(scenes));
    const loaded = await loadCommandCenterSettings(file, scenes, gifts);
    expect(loaded.keepAside).toBe(false);
    // Without this case, a store that set a copy aside on every save would pass the tests above.
    await file.write(loaded.settings);
    expect(await asideCopies()).toEqual([]);
  });

  it.each([
    ["is refused", '{"schemaVersion":1,"scenes":[]}'],
    ["loads into another shape", '{"schemaVersion":1,"scenes":[{"id":"a","sources":"x"}]}'],
  ])("keep a project file that %s aside before the next write", async (_case, text) => {
    const file = await leftAs(studioProjectFile(userData), text);
    const loaded = await loadProjectFile(file, { now: 1, newId: () => "new" });
    // A refused file loads as a null project, so a new one is written in its place; a reshaped
    // file is written back in its new shape.
    await file.write(loaded.project ?? projectOf("开场"));
    expect(await asideCopies()).toEqual([text]);
    // Read through a new file object, so the answer comes from the disk and not from anything the
    // first object remembers.
    const again = await loadProjectFile(studioProjectFile(userData), { now: 1 });
    expect(again.project).not.toBeNull();
  });
});

describe("writes interrupted before the rename", () => {
  it("leave the previous file and no temporary file when the rename fails", async () => {
    // Seeded with the real file system, so there is a previous document to lose.
    await studioProjectFile(userData).write(projectOf("旧"));
    const file = studioProjectFile(userData, { fs: failingRenames("EBUSY") });
    // EBUSY, unlike EPERM and EEXIST below, leads to no removal and no second rename: the write
    // fails and the old file is untouched.
    await expect(file.write(projectOf("新"))).rejects.toThrow("EBUSY");
    expect(await folderEntries()).toEqual(["project.json"]);
    expect(await file.read()).toEqual({ exists: true, value: projectOf("旧") });
  });

  it.each(["EPERM", "EEXIST"])(
    "replace a target that %s refuses by removing it and renaming again",
    async (code) => {
      await studioProjectFile(userData).write(projectOf("旧"));
      const fsWithFailures = failingRenames(code);
      const file = studioProjectFile(userData, { fs: fsWithFailures });
      await file.write(projectOf("新"));
      // One refused rename, then one after the target was removed.
      expect(fsWithFailures.renames).toBe(2);
      expect(await folderEntries()).toEqual(["project.json"]);
      expect(await file.read()).toEqual({ exists: true, value: projectOf("新") });
    },
  );

  it("keep the temporary file when the second rename fails, and take it up at the next read", async () => {
    await commandCenterFile(userData).write(defaultCommandCenterSettings([{ id: "old" }]));
    // EPERM makes the write remove the target, then EACCES fails the second rename. From there the
    // new document exists only in the temporary file.
    const file = commandCenterFile(userData, { fs: failingRenames("EPERM", "EACCES") });
    const next = defaultCommandCenterSettings([{ id: "new" }]);
    await expect(file.write(next)).rejects.toThrow("（没有写入权限）");
    const entries = await folderEntries();
    // The old file is already gone, so deleting the temporary one here would lose both documents.
    expect(entries).toHaveLength(1);
    expect(entries[0].startsWith("command-center.json.tmp")).toBe(true);

    expect(await commandCenterFile(userData).read()).toEqual({
      exists: true,
      value: next,
    });
    // The read moved the temporary file into place and did not merely return its content.
    expect(await folderEntries()).toEqual(["command-center.json"]);
  });

  it("do not let a stale temporary file stand in the way of a write or win over a good file", async () => {
    const file = studioProjectFile(userData);
    await file.write(projectOf("旧"));
    // Carries the name pattern of a temporary file, with valid content, so only the presence of a
    // good main file can rule it out.
    const stale = `${file.filePath}.tmp-1-1-1`;
    await fs.writeFile(stale, JSON.stringify(projectOf("残留")), "utf8");
    await file.write(projectOf("新"));
    expect(await file.read()).toEqual({ exists: true, value: projectOf("新") });
    expect(await folderEntries()).toEqual(["project.json"]);
  });

  it("serialise writes so that the last one wins", async () => {
    const file = studioProjectFile(userData);
    // The three writes start without waiting for one another; the order of the calls has to decide
    // the result, not the speed of the disk.
    await Promise.all(["一", "二", "三"].map((name) => file.write(projectOf(name))));
    expect(await file.read()).toEqual({ exists: true, value: projectOf("三") });
  });
});
