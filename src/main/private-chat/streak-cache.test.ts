import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../shared/clock.js";
import { nodeStoreFs, type StoreFs } from "../../shared/json-store.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { StreakRepository, streakCachePath } from "./streak-cache.js";
import { createEmptyStreakEntry } from "./streak-evaluation.js";

let dir: string;
let file: string;
let clock: FakeClock;
const lines = logLinesPerTest();

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "streak-cache-"));
  file = streakCachePath(dir);
  clock = new FakeClock();
});

const lit = (at: number) => ({
  ...createEmptyStreakEntry(at),
  dailyActivity: { "2026-01-01": { selfSent: true, peerSent: true } },
  lastLitDay: "2026-01-01",
});

async function writeCache(content: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content, "utf8");
}

const readCache = async () => JSON.parse(await readFile(file, "utf8"));

describe("the streak cache", () => {
  it("writes a burst of changes once, half a second after the last", async () => {
    const writes: string[] = [];
    const fs: StoreFs = {
      ...nodeStoreFs,
      writeFile: (target, data, encoding) => {
        writes.push(data);
        return nodeStoreFs.writeFile(target, data, encoding);
      },
    };
    const repository = new StreakRepository({ filePath: file, clock, fs });
    await repository.set("1", "11", lit(1));
    await clock.advanceAsync(400);
    await repository.set("1", "12", lit(2));
    await clock.advanceAsync(400);
    expect(writes).toHaveLength(0);
    await clock.advanceAsync(100);
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    await repository.flush();
    expect(Object.keys((await readCache()).accounts["1"])).toEqual(["11", "12"]);
  });

  it("hands out copies and reads back what it wrote", async () => {
    const repository = new StreakRepository({ filePath: file, clock });
    const entry = lit(5);
    await repository.set("1", "11", entry);
    entry.lastLitDay = "2020-01-01";
    const copy = await repository.get("1", "11");
    expect(copy?.lastLitDay).toBe("2026-01-01");
    if (copy) copy.dailyActivity["2026-01-01"].peerSent = false;
    expect((await repository.get("1", "11"))?.dailyActivity["2026-01-01"].peerSent).toBe(true);
    await repository.flush();
    const again = new StreakRepository({ filePath: file, clock });
    expect(await again.get("1", "11")).toEqual(await repository.get("1", "11"));
  });

  it.each([
    ["an older version", { version: 1, accounts: { "1": { "11": lit(0) } } }],
    ["a version as text", { version: "2", accounts: { "1": { "11": lit(0) } } }],
    ["no accounts record", { version: 2, accounts: [] }],
  ])("starts empty from %s without a warning, and keeps that file aside", async (_name, document) => {
    const original = JSON.stringify(document);
    await writeCache(original);
    const repository = new StreakRepository({ filePath: file, clock });
    expect(await repository.get("1", "11")).toBeUndefined();
    await repository.set("1", "12", lit(0));
    await repository.flush();
    expect(Object.keys((await readCache()).accounts["1"])).toEqual(["12"]);
    const aside = (await readdir(path.dirname(file))).find((name) => name.includes(".unreadable-")) ?? "";
    expect(await readFile(path.join(path.dirname(file), aside), "utf8")).toBe(original);
    expect(lines.filter((line) => line.includes("读取缓存失败"))).toEqual([]);
  });

  it.each([
    ["a newer version", JSON.stringify({ version: 3, accounts: { "1": {} } })],
    ["broken JSON", "{ not json"],
  ])("keeps a file with %s aside instead of overwriting it", async (_name, content) => {
    await writeCache(content);
    const repository = new StreakRepository({ filePath: file, clock });
    await repository.set("1", "11", lit(0));
    await repository.flush();
    const names = await readdir(path.dirname(file));
    const aside = names.find((name) => name.includes(".unreadable-"));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(path.dirname(file), aside ?? ""), "utf8")).toBe(content);
    expect((await readCache()).accounts["1"]["11"].lastLitDay).toBe("2026-01-01");
    expect(
      lines.some((line) => line.startsWith("[private-chat][streak-cache] 读取缓存失败，将从空缓存继续：")),
    ).toBe(true);
  });

  it("reads every entry through its normaliser, so that a value nested thousands deep stops no save", async () => {
    // deeper than JSON.stringify goes, so written as text
    const deep = `${'{"a":'.repeat(6000)}"bottom"${"}".repeat(6000)}`;
    const untouched = `${JSON.stringify(lit(3)).slice(0, -1)},"junk":${deep}}`;
    await writeCache(`{"version":2,"accounts":{"1":{"11":${JSON.stringify(lit(1))},"13":${untouched}}}}`);
    const repository = new StreakRepository({ filePath: file, clock });
    await repository.set("1", "12", lit(2));
    await repository.flush();
    const saved = (await readCache()).accounts["1"];
    expect(Object.keys(saved)).toEqual(["11", "12", "13"]);
    expect(saved["13"]).toEqual(lit(3));
    expect(lines.filter((line) => line.includes("保存缓存失败"))).toEqual([]);
  });

  it("keeps an account, a peer and a day keyed __proto__ as data, through a save and a load", async () => {
    const entry = '{"dailyActivity":{"__proto__":{"selfSent":true}},"lastLitDay":"2026-01-01","updatedAt":1}';
    await writeCache(`{"version":2,"accounts":{"__proto__":{"__proto__":${entry}}}}`);
    const repository = new StreakRepository({ filePath: file, clock });
    const read = await repository.get("__proto__", "__proto__");
    expect(Object.getOwnPropertyNames(read?.dailyActivity)).toEqual(["__proto__"]);
    await repository.set("__proto__", "7", lit(2));
    await repository.flush();
    const again = new StreakRepository({ filePath: file, clock });
    expect((await again.get("__proto__", "__proto__"))?.lastLitDay).toBe("2026-01-01");
    expect((await again.get("__proto__", "7"))?.lastLitDay).toBe("2026-01-01");
    expect(await again.get("1", "toString")).toBeUndefined();
  });

  it("lets no save write before the first load has read the file", async () => {
    await writeCache(JSON.stringify({ version: 2, accounts: { "1": { "11": lit(0) } } }));
    let releaseRead!: () => void;
    const held = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    const fs: StoreFs = {
      ...nodeStoreFs,
      readFile: async (target, encoding) => {
        await held;
        return nodeStoreFs.readFile(target, encoding);
      },
    };
    const repository = new StreakRepository({ filePath: file, clock, fs });
    const setting = repository.set("1", "12", lit(0));
    const flushing = repository.flush();
    await clock.advanceAsync(1000);
    releaseRead();
    await setting;
    await flushing;
    await repository.flush();
    expect(Object.keys((await readCache()).accounts["1"]).sort()).toEqual(["11", "12"]);
  });

  it("a rename refused with EPERM still replaces the file", async () => {
    let refused = false;
    const fs: StoreFs = {
      ...nodeStoreFs,
      rename: async (from, to) => {
        if (!refused && to === file) {
          refused = true;
          throw Object.assign(new Error("busy"), { code: "EPERM" });
        }
        return nodeStoreFs.rename(from, to);
      },
    };
    await writeCache(JSON.stringify({ version: 2, accounts: {} }));
    const repository = new StreakRepository({ filePath: file, clock, fs });
    await repository.set("1", "11", lit(0));
    await repository.flush();
    expect(refused).toBe(true);
    expect((await readCache()).accounts["1"]["11"]).toBeDefined();
  });
});
