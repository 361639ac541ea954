import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../platform/double/index.js";
import { FakeClock } from "../../shared/clock.js";
import { DOUYIN_SITE } from "../../shared/ipc/douyin-site.js";
import { nodeStoreFs, type StoreFs } from "../../shared/json-store.js";
import { setLogSink } from "../../shared/log.js";
import { accountFileAt, accountFilePath } from "./account-file.js";
import {
  type DouyinAccount,
  interpretAccountProbeAnswer,
  PROBE_MISSING_USER_ID_MESSAGE,
  PROBE_STATUS_PREFIX,
  PROBE_UNREADABLE_ANSWER_MESSAGE,
  runAccountProbe,
  toDouyinAccount,
} from "./account-probe.js";

const NOW = Date.UTC(2026, 0, 1, 4, 0, 0);

const FULL_ANSWER = {
  status_code: 0,
  data: {
    sec_uid: "MS4wLjABAAAA",
    id: 1234,
    id_str: "98765432109876543210",
    short_id: 5566,
    display_id: "streamer_01",
    nickname: "主播小王",
    avatar_medium: { url_list: [] },
    avatar_thumb: { url_list: ["", "https://p3.example/thumb.jpg", "https://p3.example/other.jpg"] },
    avatar_large: { url_list: ["https://p3.example/large.jpg"] },
    verified: true,
    pay_grade: { level: 17 },
  },
  extra: { now: 1767240000456 },
};

describe("reading a probe answer", () => {
  it("builds the account from every field of the data block", () => {
    expect(interpretAccountProbeAnswer(FULL_ANSWER, NOW)).toEqual<DouyinAccount>({
      uid: "MS4wLjABAAAA",
      userId: "98765432109876543210",
      shortId: "5566",
      displayId: "streamer_01",
      nickname: "主播小王",
      avatarUrl: "https://p3.example/thumb.jpg",
      verified: true,
      level: 17,
      fetchedAt: 1767240000456,
    });
  });

  it("fills missing fields with empty values and the local time", () => {
    expect(toDouyinAccount({ status_code: 0, data: { id: 42 } }, NOW)).toEqual({
      uid: "",
      userId: "42",
      shortId: "",
      displayId: "",
      nickname: "",
      avatarUrl: "",
      verified: false,
      fetchedAt: NOW,
    });
  });

  it.each([
    ["an id given as exact text", { id: "12345678901234567890" }, "12345678901234567890"],
    ["an id that lost its digits as a float", { id: Number("12345678901234567890") }, ""],
    ["the text form before the number", { id: 1, id_str: " 2 " }, "2"],
  ])("takes the user id from %s", (_case, data, userId) => {
    expect(toDouyinAccount({ status_code: 0, data }, NOW).userId).toBe(userId);
  });

  it.each([
    [
      "the avatar_large record when the others have none",
      { avatar_large: { url_list: ["https://large"] } },
      "https://large",
    ],
    ["nothing when no record has an address", { avatar_thumb: { url_list: [3, null] } }, ""],
  ])("takes %s", (_case, data, avatarUrl) => {
    expect(toDouyinAccount({ status_code: 0, data: { id: 1, ...data } }, NOW).avatarUrl).toBe(avatarUrl);
  });

  it("answers null for nobody signed in", () => {
    expect(
      interpretAccountProbeAnswer({ status_code: 20003, data: { description: "用户未登录" } }, NOW),
    ).toBeNull();
  });

  it.each([
    [
      "Douyin's description",
      { status_code: 10011, data: { description: "系统繁忙" }, message: "busy" },
      "系统繁忙",
    ],
    [
      "the data block's prompts",
      { status_code: 8, data: { prompts: "请先登录", message: "error" }, message: "x" },
      "请先登录",
    ],
    [
      "the data block's message",
      { status_code: 8, data: { message: "操作过于频繁" }, message: "x" },
      "操作过于频繁",
    ],
    ["the answer's message", { status_code: 10011, data: {}, message: "请稍后再试" }, "请稍后再试"],
    ["the code when nothing explains it", { status_code: 4, data: {} }, `${PROBE_STATUS_PREFIX}4`],
    ["an answer without a status code", { data: {} }, PROBE_UNREADABLE_ANSWER_MESSAGE],
    ["an answer that is not a record", "<html>", PROBE_UNREADABLE_ANSWER_MESSAGE],
    ["a signed-in answer without a data block", { status_code: 0 }, PROBE_UNREADABLE_ANSWER_MESSAGE],
    [
      "a signed-in answer without a user id",
      { status_code: 0, data: { nickname: "x" } },
      PROBE_MISSING_USER_ID_MESSAGE,
    ],
  ])("fails with %s", (_case, answer, message) => {
    expect(() => interpretAccountProbeAnswer(answer, NOW)).toThrow(message);
  });
});

describe("running the probe", () => {
  const setup = async (url: string) => {
    const clock = new FakeClock(NOW);
    const platform = createPlatformDouble({ clock, ready: true });
    const view = platform.views.create({ partition: "douyin" });
    if (url !== "") await view.page.load(url);
    return { clock, platform, page: view.page };
  };

  it.each([
    ["another origin", "https://live.douyin.com/777", "https://live.douyin.com/777"],
    ["no address", "", "（无地址）"],
  ])("refuses a page on %s before any script runs", async (_case, url, shown) => {
    const { clock, platform, page } = await setup(url);
    await expect(runAccountProbe(page, { site: DOUYIN_SITE, clock })).rejects.toThrow(
      `抖音账号探测页面必须位于 https://www.douyin.com，实际地址：${shown}`,
    );
    expect(platform.driver.calls("page.executeScript")).toEqual([]);
  });

  it("answers the script's value and gives up after 9 seconds", async () => {
    const { clock, platform, page } = await setup(DOUYIN_SITE.messengerHomeUrl);
    platform.driver.answerScripts(() => ({ status_code: 20003 }));
    await expect(runAccountProbe(page, { site: DOUYIN_SITE, clock })).resolves.toEqual({
      status_code: 20003,
    });
    expect(clock.pendingTimers()).toBe(0);

    platform.driver.answerScripts(() => new Promise(() => {}));
    const pending = runAccountProbe(page, { site: DOUYIN_SITE, clock });
    const outcome = pending.then(
      () => "answered",
      (error: Error) => error.message,
    );
    await clock.advanceAsync(8999);
    await clock.advanceAsync(1);
    await expect(outcome).resolves.toBe("抖音账号验证超过 9 秒");
  });
});

describe("account file", () => {
  let dir: string;
  let file: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "account-file-"));
    file = accountFilePath(dir);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const account = interpretAccountProbeAnswer(FULL_ANSWER, NOW) as DouyinAccount;

  it("writes the record with a two-space indent, creating its folder, and reads it back", async () => {
    const store = accountFileAt(file);
    await store.write(account);
    expect(await readFile(file, "utf8")).toBe(`${JSON.stringify(account, null, 2)}\n`);
    await expect(store.read()).resolves.toEqual(account);
  });

  it.each([
    ["a missing file", null, null],
    ["an empty file", "", null],
    ["text that is not JSON", "{oops", null],
    ["a JSON value that is no record", '[1,"two"]', null],
    ["a record not of the account's types", '{ "userId": 1001, "nickname": null }', null],
    [
      "an account without its optional level",
      JSON.stringify({ ...account, level: undefined }),
      { ...account, level: undefined },
    ],
  ])("reads %s", async (_case, content, expected) => {
    if (content !== null) {
      await accountFileAt(file).write(account);
      await writeFile(file, content, "utf8");
    }
    await expect(accountFileAt(file).read()).resolves.toEqual(expected);
  });

  it("keeps a refused record aside before the next commit writes over it", async () => {
    await mkdir(path.dirname(file), { recursive: true });
    const foreign = '{ "userId": 1001, "nickname": null }';
    await writeFile(file, foreign, "utf8");
    const store = accountFileAt(file);
    await expect(store.read()).resolves.toBeNull();
    await store.write(account);
    const aside = (await readdir(path.dirname(file))).find((name) => name.includes(".unreadable-")) ?? "";
    expect(await readFile(path.join(path.dirname(file), aside), "utf8")).toBe(foreign);
    await expect(store.read()).resolves.toEqual(account);
  });

  it("keeps the last whole account when a write dies before it has finished", async () => {
    await accountFileAt(file).write(account);
    const dying: StoreFs = {
      ...nodeStoreFs,
      writeFile: async (target) => {
        await writeFile(target, "", "utf8");
        throw new Error("killed mid-write");
      },
    };
    await accountFileAt(file, dying).write({ ...account, nickname: "新名字" });
    await expect(accountFileAt(file).read()).resolves.toEqual(account);
  });

  it("warns once about a folder at its path and goes on committing", async () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      await mkdir(file, { recursive: true });
      const store = accountFileAt(file);
      await expect(store.write(account)).resolves.toBeUndefined();
      await expect(store.write(account)).resolves.toBeUndefined();
      await expect(store.delete()).resolves.toBeUndefined();
      expect(lines.filter((line) => line.includes("account.json"))).toEqual([
        expect.stringContaining("文件“account.json”无法保存（该位置是一个文件夹）"),
      ]);
    } finally {
      restore();
    }
  });

  it("deletes the file, and a missing file is no failure", async () => {
    const store = accountFileAt(file);
    await store.write(account);
    await store.delete();
    await expect(stat(file)).rejects.toThrow();
    await expect(store.delete()).resolves.toBeUndefined();
  });
});
