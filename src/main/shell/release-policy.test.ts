import * as fs from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../shared/clock.js";
import { folderPerTest } from "../../shared/folder.fixture.js";
import { mutated, seededRandom } from "../../shared/hostile-documents.fixture.js";
import { nodeStoreFs } from "../../shared/json-store.js";
import { BUILD_SETTINGS } from "./build-settings.js";
import {
  buildUpdateConfig,
  compareVersions,
  describeUpdateError,
  downloadProgressOf,
  isVersionText,
  normalizeReleaseChannel,
  type PolicyFetch,
  parseBooleanSetting,
  parseCachedPolicy,
  parsePositiveIntegerSetting,
  parseReleasePolicy,
  policyCacheFilePath,
  resolveUpdateBaseUrl,
  UpdatePolicyClient,
  UpdatePolicyRepository,
  validateHttpsBaseUrl,
} from "./release-policy.js";

const policyDoc = (overrides: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  version: "1.4.0",
  minimumSupportedVersion: "1.2.0",
  channel: "stable",
  title: "新版本",
  notes: ["修复问题"],
  publishedAt: "2026-01-01T00:00:00Z",
  ...overrides,
});

describe("versions", () => {
  it.each([
    ["1.2.3", true],
    ["  1.2.3-beta.1  ", true],
    ["10.0.0-rc-1", true],
    ["1.2", false],
    ["v1.2.3", false],
    ["1.2.3+build", false],
    ["1.2.3-", false],
    ["", false],
  ])("%j is a version text: %s", (text, expected) => {
    expect(isVersionText(text)).toBe(expected);
  });

  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.2.0", "1.2.0-rc.10", 1],
    ["1.2.0-rc.10", "1.2.0-rc.2", 1],
    ["1.2.0-rc.2", "1.2.0-rc.10", -1],
    ["1.2.0-beta", "1.2.0-alpha", 1],
    ["2.0.0", "2.0.0", 0],
    [" 2.0.0-rc.1", "2.0.0-rc.1 ", 0],
    ["0.9.0", "1.0.0", -1],
    ["9007199254740993.0.0", "9007199254740992.0.0", 1],
    ["1.0.18446744073709551617", "1.0.18446744073709551616", 1],
    ["1.02.0", "1.2.0", 0],
    ["1.0.0-rc.9007199254740993", "1.0.0-rc.9007199254740992", 1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta", -1],
    ["1.0.0-Beta", "1.0.0-alpha", -1],
  ])("compare %s with %s gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it("refuses to compare a text that is no version", () => {
    expect(() => compareVersions("1.2", "1.2.0")).toThrow("无效的版本号：1.2");
  });
});

describe("parseReleasePolicy over mutated documents", () => {
  it("answers with a policy or its own refusal, and a cached policy loads back unchanged", () => {
    const random = seededRandom(17);
    for (let round = 0; round < 400; round += 1) {
      const raw = mutated(
        policyDoc({ notes: ["修复问题", `${"x".repeat(299)} y`] }),
        random,
        1 + (round % 3),
      );
      let policy: ReturnType<typeof parseReleasePolicy>;
      try {
        policy = parseReleasePolicy(raw);
      } catch (error) {
        expect(error).not.toBeInstanceOf(TypeError);
        expect(error).not.toBeInstanceOf(RangeError);
        continue;
      }
      const cached = JSON.parse(JSON.stringify({ release: policy, checkedAt: 5 }));
      expect(parseCachedPolicy(cached)).toEqual({ release: policy, checkedAt: 5 });
      expect(parseReleasePolicy({ ...policy, schemaVersion: 1 })).toEqual(policy);
    }
  });
});

describe("parseReleasePolicy", () => {
  it("keeps the fields in table order and trims the versions", () => {
    const policy = parseReleasePolicy(policyDoc({ version: " 1.4.0 ", schemaVersion: "1" }));
    expect(Object.keys(policy)).toEqual([
      "version",
      "minimumSupportedVersion",
      "channel",
      "title",
      "notes",
      "publishedAt",
    ]);
    expect(policy.version).toBe("1.4.0");
  });

  it.each([
    ["not an object", [], "更新策略文档无效"],
    ["wrong schema", policyDoc({ schemaVersion: 2 }), "schemaVersion"],
    ["missing version", policyDoc({ version: undefined }), "version 不是有效版本号"],
    ["numeric version", policyDoc({ version: 1 }), "version 不是有效版本号"],
    ["bad minimum", policyDoc({ minimumSupportedVersion: "1.x" }), "minimumSupportedVersion 不是有效版本号"],
    [
      "minimum above version",
      policyDoc({ minimumSupportedVersion: "1.5.0" }),
      "minimumSupportedVersion 不能高于当前发布版本",
    ],
  ])("refuses %s", (_name, doc, message) => {
    expect(() => parseReleasePolicy(doc)).toThrow(message);
  });

  it("accepts a minimum equal to the version", () => {
    expect(parseReleasePolicy(policyDoc({ minimumSupportedVersion: "1.4.0" })).minimumSupportedVersion).toBe(
      "1.4.0",
    );
  });

  it("cuts notes: blanks dropped, 20 kept, each at most 300 characters", () => {
    const notes = Array.from({ length: 25 }, (_, i) =>
      i % 8 === 0 ? "   " : `note ${i} ${"x".repeat(400)}`,
    );
    const policy = parseReleasePolicy(policyDoc({ notes }));
    const nonBlank = notes.filter((note) => note.trim() !== "");
    expect(nonBlank).toHaveLength(21);
    expect(policy.notes).toHaveLength(20);
    expect(policy.notes[0]).toBe(nonBlank[0].slice(0, 300));
    expect(policy.notes.every((note) => note.length <= 300)).toBe(true);
  });

  it.each([
    ["absent channel gives the default", { channel: undefined }, { channel: "stable" }],
    ["long channel cut to 32", { channel: "c".repeat(40) }, { channel: "c".repeat(32) }],
    ["numeric title written as text", { title: 42 }, { title: "42" }],
    ["notes not a list", { notes: "one" }, { notes: [] }],
  ])("%s", (_name, overrides, expected) => {
    expect(parseReleasePolicy(policyDoc(overrides))).toMatchObject(expected);
  });

  it("leaves out a blank title and publication time", () => {
    const policy = parseReleasePolicy(policyDoc({ title: "  ", publishedAt: undefined }));
    expect("title" in policy).toBe(false);
    expect("publishedAt" in policy).toBe(false);
  });
});

describe("build settings", () => {
  it.each([
    ["", "https://updates.tavik-dorun.com/tavik-dorun/mac/stable"],
    ["https://example.com/feed/", "https://example.com/feed"],
    ["https://example.com//", "https://example.com"],
  ])("macOS address from %j", (setting, expected) => {
    expect(resolveUpdateBaseUrl({ UPDATE_URL_MAC: setting, UPDATE_URL_WIN: "" }, "darwin")).toBe(expected);
  });

  it("every platform but macOS takes the Windows address", () => {
    expect(resolveUpdateBaseUrl({ UPDATE_URL_MAC: "", UPDATE_URL_WIN: "" }, "linux")).toMatch(
      /\/tavik-dorun\/windows\/stable$/,
    );
  });

  it.each([
    ["not a url", "不是有效的网址"],
    ["http://example.com/feed", "UPDATE_URL_WIN 必须使用 HTTPS"],
    ["https://user:pw@example.com/", "不能包含"],
    ["https://example.com/?channel=beta", "不能包含"],
    ["https://example.com/#top", "不能包含"],
    ["https://example.com/feed?", "不能包含"],
    ["https://example.com/feed#", "不能包含"],
  ])("refuses the address %s", (value, message) => {
    expect(() => validateHttpsBaseUrl(value, "UPDATE_URL_WIN", "https://d.example")).toThrow(message);
  });

  it.each([
    ["", "stable"],
    [" Beta-2 ", "Beta-2"],
  ])("channel %j gives %s", (value, expected) => {
    expect(normalizeReleaseChannel(value)).toBe(expected);
  });

  it.each(["-beta", "a".repeat(33), "beta_1", "测试"])("refuses the channel %j", (value) => {
    expect(() => normalizeReleaseChannel(value)).toThrow();
  });

  it.each([
    ["", true, true],
    [" TRUE ", false, true],
    ["false", true, false],
  ])("switch %j (default %s) gives %s", (value, fallback, expected) => {
    expect(parseBooleanSetting(value, fallback)).toBe(expected);
  });

  it("refuses another switch word, quoting it untrimmed", () => {
    expect(() => parseBooleanSetting(" yes", true)).toThrow(/ yes$/);
  });

  it.each(["0", "-3", "1.5", "ten"])("refuses the duration %j", (value) => {
    expect(() => parsePositiveIntegerSetting(value, 5, "UPDATE_INITIAL_DELAY_SECONDS")).toThrow(
      /^UPDATE_INITIAL_DELAY_SECONDS /,
    );
  });

  it("builds the shipped configuration", () => {
    expect(buildUpdateConfig(BUILD_SETTINGS, "win32")).toEqual({
      enabled: true,
      baseUrl: "https://updates.tavik-dorun.com/tavik-dorun/windows/stable",
      policyUrl: "https://updates.tavik-dorun.com/tavik-dorun/windows/stable/release-policy.json",
      channel: "stable",
      checkIntervalMs: 360 * 60_000,
      initialCheckDelayMs: 5000,
    });
  });
});

describe("UpdatePolicyClient", () => {
  const respond = (body: BodyInit | null, init: ResponseInit = {}): PolicyFetch => {
    return async () => new Response(body, init);
  };

  it("asks for a fresh JSON copy and parses it", async () => {
    let seen: { url: string; init: unknown } | null = null;
    const client = new UpdatePolicyClient("https://u.example/p.json", {
      fetch: async (url, init) => {
        seen = { url, init };
        return new Response(JSON.stringify(policyDoc()));
      },
      clock: new FakeClock(),
    });
    expect((await client.fetchPolicy()).version).toBe("1.4.0");
    expect(seen).toMatchObject({
      url: "https://u.example/p.json",
      init: { method: "GET", bypassCache: true, headers: { Accept: "application/json" } },
    });
  });

  const padded = (bytes: number) => {
    const base = JSON.stringify(policyDoc());
    const frame = Buffer.byteLength(base) + ',"pad":""'.length;
    return base.slice(0, -1) + `,"pad":"${"x".repeat(bytes - frame)}"}`;
  };

  it.each([
    ["exactly the limit", 65536, true],
    ["one byte over", 65537, false],
  ])("a body of %s (%i bytes)", async (_name, size, accepted) => {
    const body = padded(size);
    expect(Buffer.byteLength(body)).toBe(size);
    // Once with the length declared, once streamed without it.
    const declared = new UpdatePolicyClient("u", { fetch: respond(body), clock: new FakeClock() });
    const streamed = new UpdatePolicyClient("u", {
      fetch: respond(new Blob([body]).stream()),
      clock: new FakeClock(),
    });
    for (const client of [declared, streamed]) {
      if (accepted) await expect(client.fetchPolicy()).resolves.toMatchObject({ version: "1.4.0" });
      else await expect(client.fetchPolicy()).rejects.toThrow("更新策略文件过大");
    }
  });

  it.each([
    ["an HTTP error", respond("nope", { status: 503 }), "获取更新策略失败（HTTP 503）"],
    ["a body that is no JSON", respond("<html>"), SyntaxError],
    ["an invalid policy", respond(JSON.stringify({ schemaVersion: 1 })), "version 不是有效版本号"],
  ])("fails on %s", async (_name, fetch, expected) => {
    const client = new UpdatePolicyClient("u", { fetch, clock: new FakeClock() });
    await expect(client.fetchPolicy()).rejects.toThrow(expected as string);
  });

  it("aborts after five seconds and leaves no timer behind", async () => {
    const clock = new FakeClock();
    const client = new UpdatePolicyClient("u", {
      clock,
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
        ),
    });
    const result = client.fetchPolicy();
    const settled = expect(result).rejects.toMatchObject({ name: "TimeoutError" });
    expect(clock.pendingKeepAliveTimers()).toBe(0);
    await clock.advanceAsync(4999);
    expect(clock.pendingTimers()).toBe(1);
    await clock.advanceAsync(1);
    await settled;
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("policy cache", () => {
  let dir: string;
  folderPerTest("policy-", (folder) => {
    dir = folder;
  });

  const release = () => parseReleasePolicy(policyDoc());

  it("stores and loads the last policy", async () => {
    const repository = new UpdatePolicyRepository(policyCacheFilePath(dir), { now: () => 7 });
    await repository.storePolicy(release(), 1234);
    expect(await repository.loadPolicy()).toEqual({ release: release(), checkedAt: 1234 });
    const text = await fs.readFile(repository.filePath, "utf8");
    expect(text).toContain('\n  "release": {');
    expect(await fs.readdir(path.dirname(repository.filePath))).toEqual(["policy-cache.json"]);
  });

  it.each([
    ["missing file", null],
    ["broken JSON", "{"],
    ["valid JSON of another shape", "[]"],
  ])("a %s loads as none", async (_name, content) => {
    const file = path.join(dir, "policy-cache.json");
    if (content !== null) await fs.writeFile(file, content);
    expect(await new UpdatePolicyRepository(file).loadPolicy()).toBeNull();
  });

  it("clears the temporary files that killed writes left behind", async () => {
    const file = path.join(dir, "policy-cache.json");
    const repository = new UpdatePolicyRepository(file);
    await repository.storePolicy(release(), 1);
    await fs.writeFile(`${file}.tmp-1-1-1`, "{");
    await fs.writeFile(`${file}.tmp-1-2-1`, "");
    expect((await new UpdatePolicyRepository(file).loadPolicy())?.checkedAt).toBe(1);
    expect(await fs.readdir(dir)).toEqual(["policy-cache.json"]);
  });

  it("replaces a target that cannot be renamed over", async () => {
    const file = path.join(dir, "policy-cache.json");
    await fs.writeFile(file, "old");
    let renames = 0;
    const repository = new UpdatePolicyRepository(file, {
      fs: {
        ...nodeStoreFs,
        rename: async (from, to) => {
          renames += 1;
          if (renames === 1) throw Object.assign(new Error("busy"), { code: "EPERM" });
          await fs.rename(from, to);
        },
      },
    });
    await repository.storePolicy(release(), 5);
    expect(renames).toBe(2);
    expect((await repository.loadPolicy())?.checkedAt).toBe(5);
  });

  it("passes another rename failure on and removes the temporary file", async () => {
    const file = path.join(dir, "policy-cache.json");
    const repository = new UpdatePolicyRepository(file, {
      fs: {
        ...nodeStoreFs,
        rename: async () => {
          throw Object.assign(new Error("no space"), { code: "ENOSPC" });
        },
      },
    });
    await expect(repository.storePolicy(release(), 5)).rejects.toThrow("（磁盘空间不足）");
    expect(await fs.readdir(dir)).toEqual([]);
  });

  const cached = (releaseOverrides: Record<string, unknown>, checkedAt: unknown = 100) => ({
    release: { ...release(), ...releaseOverrides },
    checkedAt,
  });

  it.each([
    ["checkedAt as numeric text", cached({}, "100")],
    ["checkedAt zero", cached({}, 0)],
    ["no release", { checkedAt: 100 }],
    ["bad version", cached({ version: "1.4" })],
    ["minimum above version", cached({ minimumSupportedVersion: "2.0.0" })],
    ["blank channel", cached({ channel: " " })],
    ["a note that is no text", cached({ notes: ["a", 1] })],
  ])("refuses a cache with %s", (_name, document) => {
    expect(parseCachedPolicy(document)).toBeNull();
  });

  it("trims the stored texts and keeps the first 20 notes", () => {
    const notes = Array.from({ length: 22 }, (_, i) => `n${i}`);
    const result = parseCachedPolicy(cached({ version: " 1.4.0 ", channel: " stable ", notes }));
    expect(result?.release).toMatchObject({ version: "1.4.0", channel: "stable", title: "新版本" });
    expect(result?.release.notes).toEqual(notes.slice(0, 20));
  });
});

describe("texts and progress", () => {
  it.each([
    ["UPDATE_POLICY_FAILED", "更新服务"],
    ["UPDATE_POLICY_UNAVAILABLE", "更新服务"],
    ["UPDATE_LOOKUP_FAILED", "检查更新失败"],
    ["UPDATE_FETCH_FAILED", "下载更新失败"],
    ["UPDATE_ENGINE_ERROR", "下载更新失败"],
    ["UPDATE_INSTALL_FAILED", "安装更新失败"],
    ["toString", "客户端更新出现异常，请稍后重试"],
  ])("%s", (code, part) => {
    expect(describeUpdateError(code)).toContain(part);
  });

  it.each([
    [{ percent: 150, transferred: -1, total: 10.5, bytesPerSecond: Number.NaN }, [100, 0, 10.5, 0]],
    [{ percent: 42.5 }, [42.5, 0, 0, 0]],
    [null, [0, 0, 0, 0]],
  ])("progress of %j", (report, [percent, transferred, total, bytesPerSecond]) => {
    expect(downloadProgressOf(report)).toEqual({ percent, transferred, total, bytesPerSecond });
  });
});
