/*
 * Runs the JSON document store against real files on disk and checks both the values it returns
 * and the names left in the folder. The cases build a store through one helper, which starts from
 * the real file operations and lets single ones be replaced by a function that fails with a chosen
 * code. Loading cases put raw text in place first; writing cases compare the folder afterwards, so
 * stray temporary or set-aside files show up as extra names. The folder variable is shared by the
 * whole module and is read when a store is built, so stores are made inside the tests.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { folderPerTest } from "./folder.fixture.js";
import { JsonDocumentStore, nodeStoreFs, type StoreFs, writeJsonFile } from "./json-store.js";
import { logLinesPerTest } from "./log.fixture.js";
import { clampNumber, isRecord } from "./normalize.js";

interface Doc {
  version: 1;
  count: number;
}

const normalize = (raw: unknown): Doc => {
  // Throwing is how a normaliser refuses a document: the store catches it and falls back to the
  // defaults with a warning. The `[1,2]` row relies on arrays being refused here.
  if (!isRecord(raw)) throw new Error("not an object");
  // The file's own version is ignored. Counts are rounded and held to 0..10, so 7.6 becomes 8 and
  // 99 becomes 10.
  return { version: 1, count: clampNumber(raw.count, { min: 0, max: 10, fallback: 1, rounding: "round" }) };
};

let dir: string;
logLinesPerTest();

folderPerTest("store-", (folder) => {
  dir = folder;
});

/**
 * The store picks its branch and its sentence from `code`, not from the message.
 */
const codeError = (code: string) => Object.assign(new Error(code), { code });
const refuse = (code: string) => async () => {
  throw codeError(code);
};

/**
 * `sub` does not exist at first, so a test that plants a file must create the folder, while a save
 * creates it itself.
 */
function makeStore(mode: "in-place" | "replace", fsOverride: Partial<StoreFs> = {}, file = "sub/doc.json") {
  return new JsonDocumentStore<Doc>({
    filePath: path.join(dir, file),
    mode,
    normalize,
    defaults: () => ({ version: 1, count: 1 }),
    fs: { ...nodeStoreFs, ...fsOverride },
    // With a fixed clock the set-aside name ends in `.unreadable-1000`, and temporary names of one
    // process differ only in their counter.
    now: () => 1000,
  });
}

describe("loading", () => {
  it.each([
    ["missing file", null, { count: 1 }, "defaults", false],
    ["valid file normalised", '{"count": 7.6}', { count: 8 }, "file", false],
    ["out of range clamped", '{"count": 99}', { count: 10 }, "file", false],
    ["broken JSON", "{oops", { count: 1 }, "defaults", true],
    ["refused by the normaliser", "[1,2]", { count: 1 }, "defaults", true],
    ["byte-order mark", '\uFEFF{"count": 3}', { count: 3 }, "file", false],
  ])("%s", async (_name, content, expected, source, warns) => {
    const store = makeStore("replace");
    // With null neither the file nor its folder is created; the read then fails with ENOENT, which
    // gives defaults without a warning.
    if (content !== null) {
      await fs.mkdir(path.dirname(store.filePath), { recursive: true });
      await fs.writeFile(store.filePath, content);
    }
    const result = await store.load();
    expect(result.value).toMatchObject(expected);
    expect(result.source).toBe(source);
    expect(Boolean(result.warning)).toBe(warns);
  });

  it("keeps an unreadable file aside before the next save replaces it", async () => {
    const store = makeStore("in-place");
    await fs.mkdir(path.dirname(store.filePath), { recursive: true });
    await fs.writeFile(store.filePath, "{user data");
    // This load is what arms the set-aside step; a save without it would overwrite the bytes and
    // keep no copy.
    await store.load();
    expect(await fs.readFile(store.filePath, "utf8")).toBe("{user data");
    await store.save({ version: 1, count: 2 });
    const names = await fs.readdir(path.dirname(store.filePath));
    const aside = names.find((name) => name.includes(".unreadable-"));
    expect(aside).toBeDefined();
    expect(await fs.readFile(path.join(path.dirname(store.filePath), aside!), "utf8")).toBe("{user data");
    expect(JSON.parse(await fs.readFile(store.filePath, "utf8"))).toEqual({ version: 1, count: 2 });
  });

  it("keeps the unreadable file in its place as well when the save after it fails", async () => {
    const store = makeStore("replace", {
      // Only the document's text goes through `writeFile`. The set-aside copy uses `copyFile`, so
      // it succeeds before the save fails.
      writeFile: async () => {
        throw codeError("ENOSPC");
      },
    });
    await fs.mkdir(path.dirname(store.filePath), { recursive: true });
    await fs.writeFile(store.filePath, "{user data");
    await store.load();
    await expect(store.save({ version: 1, count: 2 })).rejects.toThrow("（磁盘空间不足）");
    expect(await fs.readFile(store.filePath, "utf8")).toBe("{user data");
    const names = await fs.readdir(path.dirname(store.filePath));
    expect(names.filter((name) => name.includes(".unreadable-"))).toHaveLength(1);
  });

  // What cannot be copied is moved aside instead; only when that fails too does the save fail.
  it.each([
    ["a folder", {}, null],
    ["a file the process may not read", { copyFile: refuse("EACCES") }, null],
    ["a folder that cannot be moved either", { rename: refuse("EACCES") }, "没有写入权限"],
    ["a file that a full disk cannot copy", { copyFile: refuse("ENOSPC") }, "磁盘空间不足"],
  ] as [string, Partial<StoreFs>, string | null][])(
    "%s in the file's place",
    async (_name, override, failure) => {
      // The row's title decides the setup, so rewording a title can change what is tested.
      const folder = _name.includes("folder");
      const store = makeStore("replace", override);
      await fs.mkdir(path.dirname(store.filePath), { recursive: true });
      // The directory takes the document's own path. Reading it fails with something other than
      // ENOENT, so it counts as existing but unreadable.
      if (folder) await fs.mkdir(path.join(store.filePath, "inside"), { recursive: true });
      else await fs.writeFile(store.filePath, "old bytes");
      expect((await store.load()).warning).toBeDefined();
      const saving = store.save({ version: 1, count: 2 });
      if (failure) {
        // The folder row fails at the copy and then at the move; the full-disk row stops at the
        // copy, with no move tried.
        await expect(saving).rejects.toThrow(`文件“doc.json”无法保存（${failure}），这次的修改没有保存。`);
        if (folder) expect((await fs.stat(store.filePath)).isDirectory()).toBe(true);
        else expect(await fs.readFile(store.filePath, "utf8")).toBe("old bytes");
        // Setting aside fails before the write begins, so there is neither a copy nor a temporary
        // file.
        expect(await fs.readdir(path.dirname(store.filePath))).toEqual(["doc.json"]);
        return;
      }
      await saving;
      expect(JSON.parse(await fs.readFile(store.filePath, "utf8"))).toEqual({ version: 1, count: 2 });
      const names = await fs.readdir(path.dirname(store.filePath));
      const aside = path.join(
        path.dirname(store.filePath),
        names.find((name) => name.includes(".unreadable-"))!,
      );
      if (folder) expect(await fs.readdir(aside)).toEqual(["inside"]);
      else expect(await fs.readFile(aside, "utf8")).toBe("old bytes");
    },
  );
});

describe("writing", () => {
  it.each(["in-place", "replace"] as const)(
    "%s writes two-space JSON and creates the folder",
    async (mode) => {
      const store = makeStore(mode);
      await store.save({ version: 1, count: 4 });
      expect(await fs.readFile(store.filePath, "utf8")).toBe('{\n  "version": 1,\n  "count": 4\n}\n');
      expect(await fs.readdir(path.dirname(store.filePath))).toEqual(["doc.json"]);
    },
  );

  it("a write stopped before its rename leaves the old document whole", async () => {
    const good = makeStore("replace");
    await good.save({ version: 1, count: 3 });
    const failing = makeStore("replace", {
      // EIO is not among the codes that trigger a second rename, so the temporary file is deleted
      // and the target is never touched.
      rename: async () => {
        throw codeError("EIO");
      },
    });
    await expect(failing.save({ version: 1, count: 9 })).rejects.toThrow("（系统错误 EIO）");
    expect((await good.load()).value.count).toBe(3);
    expect(await fs.readdir(path.dirname(good.filePath))).toEqual(["doc.json"]);
  });

  it("a crash after the temporary file was written leaves the old document, and the temp is cleared", async () => {
    const store = makeStore("replace");
    await store.save({ version: 1, count: 3 });
    // The name follows the store's pattern of process id, time and counter. As the main file is
    // valid, this one is deleted unread and its 9 is lost.
    await fs.writeFile(`${store.filePath}.tmp-1-5-1`, '{"count": 9}');
    expect((await store.load()).value.count).toBe(3);
    expect(await fs.readdir(path.dirname(store.filePath))).toEqual(["doc.json"]);
  });

  it.each(["EEXIST", "EPERM"])("retries a refused rename (%s) after removing the target", async (code) => {
    let calls = 0;
    const store = makeStore("replace", {
      rename: async (from, to) => {
        calls += 1;
        // Refusing only the first call sends the store through removing the target and renaming
        // again, hence two calls.
        if (calls === 1) throw codeError(code);
        await fs.rename(from, to);
      },
    });
    await fs.mkdir(path.dirname(store.filePath), { recursive: true });
    await fs.writeFile(store.filePath, '{"count": 1}');
    await store.save({ version: 1, count: 5 });
    expect(calls).toBe(2);
    expect((await store.load()).value.count).toBe(5);
  });

  it("keeps the temporary file when the repeated rename fails, and the next load takes it", async () => {
    const store = makeStore("replace", {
      // Both renames fail, and the target is removed between them, so the temporary file holds the
      // only copy of count 6.
      rename: async () => {
        throw codeError("EPERM");
      },
    });
    await fs.mkdir(path.dirname(store.filePath), { recursive: true });
    await fs.writeFile(store.filePath, '{"count": 1}');
    await expect(store.save({ version: 1, count: 6 })).rejects.toThrow("（没有写入权限）");
    // A second store with the real rename finds no main file, reads the temporary one and moves it
    // into place.
    const reader = makeStore("replace");
    const loaded = await reader.load();
    expect(loaded).toMatchObject({ value: { count: 6 }, source: "recovered" });
    expect(await fs.readdir(path.dirname(store.filePath))).toEqual(["doc.json"]);
  });

  it("serialises overlapping writes so the last one wins with no stray files", async () => {
    const file = path.join(dir, "race.json");
    // Writes queue in call order, so count 19 lands last. All share the time 7, leaving the
    // counter to keep their temporary names apart.
    await Promise.all(
      Array.from({ length: 20 }, (_, count) =>
        writeJsonFile(file, { count }, { mode: "replace", now: () => 7 }),
      ),
    );
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ count: 19 });
    expect(await fs.readdir(dir)).toEqual(["race.json"]);
  });
});
