/*
 * Checks the viewer library from field clean-up through saving to export. The pure functions are
 * called directly, while the service tests go through a real repository writing to a temporary
 * folder, so memory and disk can be compared after a change. startService plays the part of
 * application start: a file written before the call is loaded by it, and a second call on the same
 * folder acts as a restart. Time comes from a fake clock shared by repository and service, and
 * single file operations can be replaced to count writes or make them fail.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../shared/clock.js";
import { jsonText, nodeStoreFs, type StoreFs, whenWritesSettled } from "../../shared/json-store.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { silentPublisher } from "../../shared/publisher.js";
import type { UserLibrary, UserRecord } from "./types.js";
import {
  csvCell,
  exportUserLibraryCsv,
  normalizeUserProfile,
  parseUserCatalog,
  USER_CENTER_FILE_NAME,
  USER_CENTER_FOLDER,
  UserCenterRepository,
  UserCenterService,
} from "./user-center.js";

let dir: string;
logLinesPerTest();
let clock: FakeClock;

beforeEach(async () => {
  // A new folder for each test: a library left behind by one test would otherwise be loaded by the
  // next one's start-up and change its source and its users.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "user-center-"));
  // Months count from 0 in Date.UTC, so this is 31 January 2024, 08:00 UTC. Tests that depend on
  // elapsed time move the clock themselves with advance.
  clock = new FakeClock(Date.UTC(2024, 0, 31, 8, 0, 0));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant: dir gets its value in beforeEach, after this line has been
 * evaluated.
 */
const libraryFile = () => path.join(dir, USER_CENTER_FOLDER, USER_CENTER_FILE_NAME);

/**
 * Has to run before startService, because the service reads the file once, in initialize. The
 * parent folder does not exist yet at that point and is created here.
 */
async function writeLibrary(content: string): Promise<void> {
  await fs.mkdir(path.dirname(libraryFile()), { recursive: true });
  await fs.writeFile(libraryFile(), content);
}

/**
 * The repository is built here and handed in because the service's own options have no place for
 * file functions. The given ones are spread over the real ones, so a test replaces writeFile alone
 * and keeps real reads and renames.
 */
async function startService(storeFs: Partial<StoreFs> = {}): Promise<UserCenterService> {
  const repository = new UserCenterRepository({
    userDataPath: dir,
    clock,
    fs: { ...nodeStoreFs, ...storeFs },
  });
  const service = new UserCenterService({
    publisher: silentPublisher(),
    userDataPath: dir,
    clock,
    repository,
  });
  await service.initialize();
  return service;
}

/**
 * Reads the disk afresh, past the service, so an expectation on it proves that a change was
 * written and not merely held in memory.
 */
const storedFile = async (): Promise<UserLibrary> => JSON.parse(await fs.readFile(libraryFile(), "utf8"));

describe("normalizeUserProfile", () => {
  // The null level counts as 0 and "3.5" as 3.5, while gender -1 is below the allowed minimum and
  // is dropped. City 7 and verified "yes" have the wrong type, and displayId is empty after
  // trimming, so these go too.
  it("trims and cuts texts, keeps numbers unrounded and drops what does not count", () => {
    const profile = normalizeUserProfile({
      userId: "  42 ",
      nickname: "n".repeat(250),
      displayId: "   ",
      userLevel: null,
      fanClubLevel: "3.5",
      gender: -1,
      city: 7,
      verified: "yes",
      signature: "  hi  ",
    });
    // toEqual treats a key holding undefined like an absent one, so this pins the values and not
    // whether the dropped keys exist.
    expect(profile).toEqual({
      userId: "42",
      nickname: "n".repeat(200),
      userLevel: 0,
      fanClubLevel: 3.5,
      signature: "hi",
    });
  });

  // The id is checked before the nickname, and input that is not an object is read as an empty
  // one, which is why null reports the missing id. The expected text needs to be just a part of
  // the message.
  it.each([
    [{ nickname: "a" }, "用户 ID"],
    [{ userId: "  ", nickname: "a" }, "用户 ID"],
    [{ userId: "1" }, "昵称"],
    [null, "用户 ID"],
  ])("fails for %j", (input, message) => {
    expect(() => normalizeUserProfile(input)).toThrow(message);
  });
});

describe("parseUserCatalog", () => {
  // One bad entry refuses the whole catalog instead of being skipped. In the last row " 1 " is
  // trimmed to "1" before the comparison, so it collides with the first user.
  it.each([
    [[], "不是一个对象"],
    [{ schemaVersion: 2, users: [] }, "格式版本"],
    [{ schemaVersion: 1, users: {} }, "格式版本"],
    [{ schemaVersion: 1, users: [{ userId: "1" }] }, "昵称"],
    [
      {
        schemaVersion: 1,
        users: [
          { userId: "1", nickname: "a" },
          { userId: " 1 ", nickname: "b" },
        ],
      },
      "用户 ID 重复：1",
    ],
  ])("refuses %j", (value, message) => {
    expect(() => parseUserCatalog(value, 0)).toThrow(message);
  });

  // The number 5 does not count as text and falls out together with the empty entry, leaving a, a,
  // b, c. Removing repeats gives a, b, c, and removing the current nickname b gives a, c.
  it("cleans the stored history and fills missing times with now", () => {
    const library = parseUserCatalog(
      {
        schemaVersion: 1,
        users: [{ userId: "1", nickname: "b", nicknameHistory: ["a", "", "a", "b", 5, "c"] }],
      },
      99,
    );
    expect(library.users[0]).toEqual({
      userId: "1",
      nickname: "b",
      nicknameHistory: ["a", "c"],
      firstSavedAt: 99,
      updatedAt: 99,
    });
  });
});

describe("start-up", () => {
  // A missing file is no failure: start-up saves the empty library at once, which is why the
  // source is already "persisted" before any change.
  it("writes an empty library when there is no file", async () => {
    const service = await startService();
    expect(service.getState()).toEqual({ catalog: { schemaVersion: 1, users: [] }, source: "persisted" });
    expect(await storedFile()).toEqual({ schemaVersion: 1, users: [] });
  });

  // The index keeps the oldest change first and lists in reverse, so it has to be filled from the
  // end of the stored list. Filling it from the front would turn the order round at each restart.
  it("loads a stored library in its stored order", async () => {
    await writeLibrary(
      JSON.stringify({
        schemaVersion: 1,
        users: [
          { userId: "a", nickname: "A", firstSavedAt: 1, updatedAt: 1 },
          { userId: "b", nickname: "B", firstSavedAt: 2, updatedAt: 2 },
        ],
      }),
    );
    const service = await startService();
    expect(service.getState().source).toBe("persisted");
    expect(service.getState().catalog.users.map((user) => user.userId)).toEqual(["a", "b"]);
  });

  it.each([
    ["broken JSON", "{oops", "读取失败"],
    [
      "a repeated user id",
      JSON.stringify({
        schemaVersion: 1,
        users: [
          { userId: "1", nickname: "a" },
          { userId: "1", nickname: "b" },
        ],
      }),
      "用户 ID 重复：1",
    ],
    ["another version", JSON.stringify({ schemaVersion: 3, users: [] }), "格式版本"],
  ])(
    "with %s keeps an empty library unloaded with a warning, and keeps the file aside on the next save",
    async (_label, content, warning) => {
      await writeLibrary(content);
      const service = await startService();
      const state = service.getState();
      expect(state.catalog.users).toEqual([]);
      expect(state.source).toBe("unloaded");
      expect(state.warning).toContain(warning);

      // Start-up leaves the refused file where it is; this first save is what moves it aside.
      // Without that step the new one-viewer library would replace the old content.
      await service.upsert({ user: { userId: "9", nickname: "新" } });
      const names = await fs.readdir(path.dirname(libraryFile()));
      const aside = names.filter((name) => name.includes(".unreadable-"));
      expect(aside).toHaveLength(1);
      expect(await fs.readFile(path.join(path.dirname(libraryFile()), aside[0]), "utf8")).toBe(content);
      // A successful write also ends the unloaded state, since memory and file now agree.
      expect(service.getState().source).toBe("persisted");
    },
  );
});

describe("changes", () => {
  // Thirteen saves, n0 to n12, make twelve changes and twelve earlier names, n0 to n11. The limit
  // of ten cuts from the old end, so n0 and n1 are lost.
  it("keeps the last ten earlier nicknames through twelve changes", async () => {
    const service = await startService();
    for (let i = 0; i <= 12; i += 1) await service.upsert({ user: { userId: "1", nickname: `n${i}` } });
    const user = service.getUser("1") as UserRecord;
    expect(user.nickname).toBe("n12");
    expect(user.nicknameHistory).toEqual(["n2", "n3", "n4", "n5", "n6", "n7", "n8", "n9", "n10", "n11"]);
  });

  // The second save leaves the history [A]. The third appends B, giving [A, B], and then takes out
  // A because it is current again.
  it("drops the current nickname from the history when a viewer changes back", async () => {
    const service = await startService();
    for (const nickname of ["A", "B", "A"]) await service.upsert({ user: { userId: "1", nickname } });
    expect(service.getUser("1")?.nicknameHistory).toEqual(["B"]);
  });

  // Absent and empty mean different things: a request without the field leaves the stored alias
  // alone, while "" and null are requests to delete it.
  it.each([
    ["absent keeps it", {}, "老铁"],
    ["empty clears it", { alias: "" }, undefined],
    ["null clears it", { alias: null }, undefined],
    ["60 characters are cut to 50", { alias: "字".repeat(60) }, "字".repeat(50)],
  ])("alias %s", async (_label, change, expected) => {
    const service = await startService();
    await service.upsert({ user: { userId: "1", nickname: "a" }, alias: "老铁" });
    await service.upsert({ user: { userId: "1", nickname: "a" }, ...change });
    expect(service.getUser("1")?.alias).toBe(expected);
  });

  // The new profile is spread over the stored record. This keeps the city only because normalising
  // leaves out absent fields; a key present with the value undefined would overwrite it.
  it("keeps stored profile fields the new profile lacks, and the first save time", async () => {
    const service = await startService();
    await service.upsert({
      user: { userId: "1", nickname: "a", city: "杭州" },
      lastRoomId: "r1",
      lastSeenAt: 5,
    });
    clock.advance(1000);
    await service.upsert({ user: { userId: "1", nickname: "a", userLevel: 3 } });
    const user = service.getUser("1") as UserRecord;
    expect(user).toMatchObject({ city: "杭州", userLevel: 3, lastRoomId: "r1", lastSeenAt: 5 });
    // The clock moved 1000 ms between the two saves, so the first save time is now minus 1000,
    // while updatedAt follows the second save.
    expect(user.firstSavedAt).toBe(clock.now() - 1000);
    expect(user.updatedAt).toBe(clock.now());
  });

  // Any change moves a viewer to the front, a local note included: the record is deleted and put
  // back at the end of the map, which is listed in reverse. Each change is awaited here, so each
  // has its own write and its own published state.
  it("orders the library newest first and writes it through", async () => {
    const service = await startService();
    const seen: string[][] = [];
    service.onStateChange((state) => seen.push(state.catalog.users.map((user) => user.userId)));
    await service.upsert({ user: { userId: "1", nickname: "a" } });
    clock.advance(10);
    await service.upsert({ user: { userId: "2", nickname: "b" } });
    clock.advance(10);
    await service.updateLocal({ userId: "1", note: "常客" });
    expect(seen).toEqual([["1"], ["2", "1"], ["1", "2"]]);
    expect((await storedFile()).users.map((user) => user.userId)).toEqual(["1", "2"]);
    expect(service.getUser("1")?.note).toBe("常客");
  });

  it.each([
    ["a note of 2100 characters", { note: "x".repeat(2100) }, { note: "x".repeat(2000) }],
    ["an absent note", {}, { alias: "a1", note: "n1" }],
  ])("updateLocal with %s", async (_label, change, expected) => {
    const service = await startService();
    await service.upsert({ user: { userId: "1", nickname: "a" }, alias: "a1", note: "n1" });
    await service.updateLocal({ userId: "1", ...change });
    expect(service.getUser("1")).toMatchObject(expected);
  });

  // Both calls throw before the library is touched, so there is nothing to undo and no write is
  // asked for.
  it("refuses changes it cannot apply and leaves the library as it was", async () => {
    const service = await startService();
    await expect(service.updateLocal({ userId: "nobody", alias: "x" })).rejects.toThrow("没有这位用户");
    await expect(service.upsert({ user: { userId: "1" } })).rejects.toThrow("昵称");
    expect(service.getState().catalog.users).toEqual([]);
  });

  // The id is trimmed like a stored one, so " 1 " finds viewer 1. Removing the unknown "2" changes
  // nothing in memory but still goes through a save and resolves.
  it("removes a viewer, and saves also when there was none", async () => {
    const service = await startService();
    await service.upsert({ user: { userId: "1", nickname: "a" } });
    await service.remove(" 1 ");
    await service.remove("2");
    expect(service.getUser("1")).toBeNull();
    expect((await storedFile()).users).toEqual([]);
  });

  it("leaves memory as the file is and publishes nothing when the write fails, also for changes queued behind it", async () => {
    // Off at first because start-up itself writes the empty library, and viewer 0 must reach the
    // disk to be the state that memory falls back to.
    let failWrites = false;
    const service = await startService({
      writeFile: (file, data, encoding) =>
        failWrites ? Promise.reject(new Error("disk full")) : nodeStoreFs.writeFile(file, data, encoding),
    });
    await service.upsert({ user: { userId: "0", nickname: "kept" } });
    const seen: unknown[] = [];
    service.onStateChange((state) => seen.push(state));
    failWrites = true;
    // The three changes start without an await between them, so all are in memory before the write
    // takes the library. They wait for the same write and are rejected together.
    const first = service.upsert({ user: { userId: "1", nickname: "a" } });
    const behind = service.updateLocal({ userId: "0", alias: "老铁" });
    const queued = service.upsert({ user: { userId: "2", nickname: "b" } });
    await expect(first).rejects.toThrow("（写入出错）");
    await expect(behind).rejects.toThrow("（写入出错）");
    await expect(queued).rejects.toThrow("（写入出错）");
    expect(seen).toEqual([]);
    expect(service.getUser("1")).toBeNull();
    expect(service.getUser("2")).toBeNull();
    // Viewer 0 was saved before the failure, so the record stays, but the alias given in the
    // failed batch is gone again.
    expect(service.getUser("0")?.alias).toBeUndefined();
    expect((await storedFile()).users.map((user) => user.userId)).toEqual(["0"]);
    failWrites = false;
    // A later save works and carries just the new viewer: had 1 and 2 stayed in memory after their
    // rejection, they would reach the file here.
    await service.upsert({ user: { userId: "3", nickname: "c" } });
    expect((await storedFile()).users.map((user) => user.userId).sort()).toEqual(["0", "3"]);
  });

  it("saves overlapping changes so that the file holds the latest library", async () => {
    const service = await startService();
    await Promise.all([
      service.upsert({ user: { userId: "1", nickname: "a" } }),
      service.upsert({ user: { userId: "2", nickname: "b" } }),
      service.upsert({ user: { userId: "3", nickname: "c" } }),
    ]);
    expect((await storedFile()).users.map((user) => user.userId).sort()).toEqual(["1", "2", "3"]);
  });

  // The id is 132 characters long, and cutting it to 128 leaves 127 sevens and a blank. That blank
  // must go as well: otherwise cleaning the id a second time would yield a different key, and one
  // viewer could be stored under two.
  it("stores and looks up an id cut at a blank in one form, so a restart still loads the library", async () => {
    const id = `${"7".repeat(127)} tail`;
    const service = await startService();
    await service.upsert({ user: { userId: id, nickname: "a" } });
    await service.upsert({ user: { userId: id, nickname: "b" } });
    expect(service.getState().catalog.users.map((user) => [user.userId, user.nickname])).toEqual([
      ["7".repeat(127), "b"],
    ]);
    // The lookup is given the uncut id and finds the record because it passes through the same
    // clean-up as saving.
    expect(service.getUser(id)?.nickname).toBe("b");
    const again = await startService();
    expect(again.getState()).toMatchObject({ source: "persisted", catalog: { users: [{ nickname: "b" }] } });
  });

  it("writes a burst of changes once or twice, the last library always, all of it before quitting", async () => {
    let writes = 0;
    const service = await startService({
      writeFile: (file, data, encoding) => {
        writes += 1;
        return nodeStoreFs.writeFile(file, data, encoding);
      },
    });
    // Start-up has already written the empty library; the count begins after it.
    writes = 0;
    const published: number[] = [];
    service.onStateChange((state) => published.push(state.catalog.users.length));
    // Ids repeat every 50 changes, so viewer 0 is saved at i = 0, 50, 100 and 150 and ends as
    // n150. Removing 49 leaves 49 of the 50 viewers.
    const burst = Array.from({ length: 200 }, (_, i) =>
      service.upsert({ user: { userId: String(i % 50), nickname: `n${i}` } }),
    );
    void service.remove("49");
    // Stands in for quitting: none of the changes has been awaited, yet waiting for the
    // outstanding writes must cover them, which requires a write to be queued as soon as it is
    // asked for.
    await whenWritesSettled();
    expect(writes).toBeLessThanOrEqual(2);
    expect(published.at(-1)).toBe(49);
    const stored = await storedFile();
    expect(stored.users).toHaveLength(49);
    expect(stored.users.find((user) => user.userId === "0")?.nickname).toBe("n150");
    await expect(Promise.all(burst)).resolves.toHaveLength(200);
  });

  // Two viewers may share an alias. Changing the first one's must take that id alone out of the
  // shared entry, so the second is still found under the old alias.
  it("finds viewers by alias and forgets an alias that was changed", async () => {
    const service = await startService();
    await service.upsert({ user: { userId: "1", nickname: "a" }, alias: "老铁" });
    await service.upsert({ user: { userId: "2", nickname: "b" }, alias: "老铁" });
    await service.updateLocal({ userId: "1", alias: "大哥" });
    expect(service.getUsersByAlias(" 老铁 ").map((user) => user.userId)).toEqual(["2"]);
    expect(service.getUsersByAlias("大哥").map((user) => user.userId)).toEqual(["1"]);
    expect([service.aliasOf(" 1 "), service.aliasOf("2"), service.aliasOf("3")]).toEqual([
      "大哥",
      "老铁",
      undefined,
    ]);
    await service.remove("1");
    expect(service.getUsersByAlias("大哥")).toEqual([]);
  });

  // The file is pieced together from separately indented record texts, and this pins it to the
  // plain serialisation. The line break in the nickname matters: JSON escapes it, so the
  // re-indenting must touch layout breaks and leave the value alone. The second save reuses the
  // first viewer's kept text.
  it("writes the file as the plain JSON text of the library", async () => {
    const service = await startService();
    expect(await fs.readFile(libraryFile(), "utf8")).toBe(jsonText({ schemaVersion: 1, users: [] }));
    await service.upsert({ user: { userId: "1", nickname: 'a\n"b"', city: "杭州" }, note: "多行\n备注" });
    await service.upsert({ user: { userId: "2", nickname: "c" } });
    expect(await fs.readFile(libraryFile(), "utf8")).toBe(jsonText(service.getState().catalog));
  });

  // getUser returns an unfrozen copy, so the assignment works without reaching the library. The
  // state's records are shared and frozen, but its array is built anew for each call, so pop
  // shortens that array alone.
  it("hands out copies", async () => {
    const service = await startService();
    await service.upsert({ user: { userId: "1", nickname: "a" } });
    (service.getUser("1") as UserRecord).nickname = "changed";
    service.getState().catalog.users.pop();
    expect(service.getUser("1")?.nickname).toBe("a");
  });
});

describe("exports", () => {
  it("exports JSON with the time as a number and the application's name", async () => {
    const service = await startService();
    await service.upsert({ user: { userId: "1", nickname: "a" } });
    const exported = JSON.parse(service.exportJson());
    expect(exported).toEqual({
      schemaVersion: 1,
      exportedAt: clock.now(),
      application: "tavik-dorun",
      users: service.getState().catalog.users,
    });
  });

  // The line end follows the header even without rows, so splitting gives the header and an empty
  // string.
  it("exports an empty library as the mark, the header and one CR LF", () => {
    const csv = exportUserLibraryCsv({ schemaVersion: 1, users: [] });
    expect(csv.startsWith("\uFEFF")).toBe(true);
    expect(csv.endsWith("\r\n")).toBe(true);
    expect(csv.split("\r\n")).toHaveLength(2);
    expect(csv).toContain('"粉丝团名称"');
    expect(csv).toContain('"备注"');
    expect(csv).toContain('"secUid"');
  });

  // Level 0 is a value and is written as "0", whereas a last-seen time of 0 counts as not known
  // and leaves its cell empty. Two viewers give three lines because no line end follows the last
  // row.
  it("writes one line per viewer, ids behind a TAB and times in ISO", () => {
    const user: UserRecord = {
      userId: "1234567890123456789",
      nickname: 'Tom "T"',
      shortId: "77",
      userLevel: 0,
      note: "=HYPERLINK(1)",
      nicknameHistory: [],
      firstSavedAt: Date.UTC(2024, 0, 31, 8),
      updatedAt: Date.UTC(2024, 0, 31, 9),
      lastSeenAt: 0,
      secUid: "MS4w",
    };
    const lines = exportUserLibraryCsv({ schemaVersion: 1, users: [user, { ...user, userId: "2" }] }).split(
      "\r\n",
    );
    expect(lines).toHaveLength(3);
    // Splitting at commas works here because none of these cells contains one.
    expect(lines[1].split(",")).toEqual([
      '""',
      '"Tom ""T"""',
      '"\t1234567890123456789"',
      '""',
      '"\t77"',
      '"0"',
      '""',
      '""',
      '"\'=HYPERLINK(1)"',
      '"2024-01-31T08:00:00.000Z"',
      '"2024-01-31T09:00:00.000Z"',
      '""',
      '"\tMS4w"',
      '""',
    ]);
  });

  // Only the first character decides about the apostrophe, so "a=b" stays as it is. Quotes are
  // doubled and line breaks kept, which the surrounding quotes allow.
  it.each([
    ["=1+1", '"\'=1+1"'],
    ["+86", '"\'+86"'],
    ["-2", '"\'-2"'],
    ["@SUM(A1)", '"\'@SUM(A1)"'],
    ['say "hi"', '"say ""hi"""'],
    ["line\nbreak", '"line\nbreak"'],
    [null, '""'],
    [undefined, '""'],
    [12, '"12"'],
    ["a=b", '"a=b"'],
  ])("cell %j is written %s", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});
