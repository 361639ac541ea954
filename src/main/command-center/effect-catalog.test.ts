/*
 * Follows the effects catalog from raw answer to stored file: parsing of the list and of the
 * cache, the HTTP request, the service that holds the state, and the cache file. The request tests
 * talk to a local HTTP server whose answer each test sets. The service tests use hand-made
 * collaborators with fetches that stay open until the test settles them, which makes overlapping
 * calls exact and free of timing. The cache file tests write to a temporary folder.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred } from "../../shared/deferred.fixture.js";
import { folderPerTest } from "../../shared/folder.fixture.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { EFFECT_CATALOG_CHANNELS } from "../bridge/channels.js";
import { channelPublisher } from "../bridge/publisher.fixture.js";
import {
  DOUYIN_EFFECT_LIST_PATH,
  EFFECT_CATALOG_MESSAGES,
  EffectCatalogService,
  type EffectCatalogState,
  EffectCatalogStore,
  EffectListClient,
  type EffectRecord,
  parseEffectList,
  validateEffectCache,
} from "./effect-catalog.js";

const url = (name: string) => ({ url_list: [`https://cdn.test/${name}.zip`] });
/**
 * The given fields are spread last, so a case can replace the default type or file; otherwise the
 * address is built from the id.
 */
const item = (fields: Record<string, unknown>) => ({ type: 4, file: url(String(fields.id)), ...fields });
const list = (...items: unknown[]) => ({ data: { effects: items } });

describe("the effects list", () => {
  it("keeps type-4 effects with https addresses, first of each id, sorted by name then numeric id", () => {
    const effects = parseEffectList(
      list(
        { type: 3, name: "无 ID 的其他类型" },
        item({ id: "10", name: "A", md5: "ABCDEF0123456789ABCDEF0123456789", modify_version: "7" }),
        item({ id: "20", name: "B", md5: "abc" }),
        item({
          id: 9,
          name: "A",
          file: {
            url_list: ["http://plain.test/x.zip", " https://cdn.test/9.zip ", "https://cdn.test/9.zip"],
          },
          resource_uri: "HTTPS://cdn.test/r9.zip",
        }),
        item({ id: "10", name: "重复" }),
        item({ id: "30", name: "没有地址", file: { url_list: ["ftp://x"] } }),
      ),
    );
    // Both effects named A are ordered by number, 9 before 10. The type-3 item is skipped before
    // its missing id could fail the list. The md5 "abc" is dropped but its effect stays. Effect 9
    // loses the plain http address, and its two https entries merge once trimmed. The second item
    // with id 10 and the one with only an ftp address are gone.
    expect(effects).toEqual([
      { id: "9", name: "A", downloadUrls: ["https://cdn.test/9.zip", "HTTPS://cdn.test/r9.zip"] },
      {
        id: "10",
        name: "A",
        md5: "abcdef0123456789abcdef0123456789",
        modifyVersion: 7,
        downloadUrls: ["https://cdn.test/10.zip"],
      },
      { id: "20", name: "B", downloadUrls: ["https://cdn.test/20.zip"] },
    ]);
  });

  it("reads Douyin's web answer: assets with resource addresses, typed or not", () => {
    const effects = parseEffectList({
      data: {
        assets: [
          {
            id: 7,
            name: "火箭",
            resource_url: { url_list: ["https://cdn.test/7.zip"] },
            resource_uri: "web/7",
          },
          { id: "8", name: "图片", type: 3, resource_url: { url_list: ["https://cdn.test/8.png"] } },
          { id: "9", name: "嘉年华", type: "4", resource_url: { uri: "x", url_list: [] } },
          { id: "10", name: "城堡", resource_url: { url_list: ["https://cdn.test/10.zip"] } },
        ],
        effects: [item({ id: "99", name: "旧的读法" })],
      },
    });
    // The assets list is not empty, so the effects list beside it is never read. Id 8 has another
    // type and id 9 has no address. The resource_uri "web/7" is not an https address and adds
    // nothing. 城堡 comes before 火箭 in the order of Chinese names, so the ids 10 and 7 are not
    // compared.
    expect(effects).toEqual([
      { id: "10", name: "城堡", downloadUrls: ["https://cdn.test/10.zip"] },
      { id: "7", name: "火箭", downloadUrls: ["https://cdn.test/7.zip"] },
    ]);
  });

  it.each([
    ["an empty list", list(), "抖音特效列表为空"],
    ["no data record", { effects: [item({ id: "1", name: "x" })] }, "抖音特效列表为空"],
    ["a type-4 item without an id", list(item({ id: " ", name: "x" })), "特效列表第 1 项缺少特效 ID"],
    [
      "a type-4 item without a name",
      list(item({ id: "1", name: "有名" }), item({ id: "2", name: "" })),
      "特效列表第 2 项缺少特效名称",
    ],
    ["nothing usable", list({ type: 3, id: "1", name: "x" }), "抖音特效列表中没有可用的特效"],
  ])("fails on %s", (_case, response, message) => {
    // toThrow looks for a part of the message. Positions count from 1 over the raw list, so the
    // nameless second item is reported as 第 2 项.
    expect(() => parseEffectList(response)).toThrow(message);
  });

  it("refuses an id given as a number beyond 2^53, whose digits are already lost", () => {
    // 2^53 - 1 is the largest integer whose neighbours a double still tells apart, so its digits
    // can be trusted as an id.
    expect(parseEffectList(list(item({ id: 2 ** 53 - 1, name: "x" })))[0]?.id).toBe("9007199254740991");
    // Reported as a missing id, the same as a blank one.
    expect(() => parseEffectList(list(item({ id: 2 ** 53 + 2, name: "x" })))).toThrow(
      "特效列表第 1 项缺少特效 ID",
    );
  });

  // Repeats used to be found by a scan of the addresses kept so far: 30,000 addresses took 14 s
  // in the list and again in the cache. A bound far above the linear time and far below that.
  it("removes repeated addresses of a long list in linear time, in the list and in the cache", () => {
    // Passed twice over below, so each call works through 200,000 entries and has to end with
    // 100,000.
    const addresses = Array.from({ length: 100_000 }, (_, n) => `https://cdn.test/${n}.zip`);
    const started = performance.now();
    const [fetched] = parseEffectList(
      list(item({ id: "1", name: "x", file: { url_list: [...addresses, ...addresses] } })),
    );
    const [cached] = validateEffectCache({
      schemaVersion: 1,
      effects: [{ id: "1", name: "x", downloadUrls: [...addresses, ...addresses] }],
    });
    // The time spans both calls, the list and the cache.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(fetched?.downloadUrls).toEqual(addresses);
    expect(cached?.downloadUrls).toEqual(addresses);
  });

  it("takes only text ids from the cache and ignores another schema version", () => {
    const effects = [
      { id: 123, name: "数字", downloadUrls: ["https://cdn.test/a"] },
      { id: "b", name: "文本", downloadUrls: ["https://cdn.test/b", "https://cdn.test/b", "http://x"] },
    ];
    // The numeric id 123 is dropped, though the live list accepts numbers, because saved ids are
    // text. The repeated address is merged and the http one removed.
    expect(validateEffectCache({ schemaVersion: 1, effects })).toEqual([
      { id: "b", name: "文本", downloadUrls: ["https://cdn.test/b"] },
    ]);
    // An unknown version counts as an empty cache and raises no error.
    expect(validateEffectCache({ schemaVersion: 2, effects })).toEqual([]);
  });
});

describe("the effects list request", () => {
  let server: Server;
  let origin: string;
  let answer: (request: IncomingMessage, response: import("node:http").ServerResponse) => void;
  let seen: IncomingMessage[];
  beforeEach(async () => {
    seen = [];
    // answer is looked up when a request arrives, so a test can set it after the server has
    // started.
    server = createServer((request, response) => {
      seen.push(request);
      answer(request, response);
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real one is
    // read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // close waits for open connections to end. The case that streams a body never finishes its
    // response, so connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const client = (maxBytes?: number) =>
    new EffectListClient({
      // Passes on only the headers and the signal; the method is left out because GET is fetch's
      // default.
      fetch: (address, init) => fetch(address, { headers: init.headers, signal: init.signal }),
      liveOrigin: origin,
      maxBytes,
    });

  it("asks the live site's endpoint for a fresh answer with its Referer", async () => {
    answer = (_request, response) => response.end(JSON.stringify(list(item({ id: "1", name: "礼花" }))));
    expect(await client().fetchEffectList()).toHaveLength(1);
    // The path has to arrive with its query string and nothing added.
    expect(seen[0]?.url).toBe(DOUYIN_EFFECT_LIST_PATH);
    // Node gives incoming header names in lower case, whatever case the client used.
    expect(seen[0]?.headers).toMatchObject({
      referer: `${origin}/`,
      "cache-control": "no-cache",
      accept: "application/json, text/plain, */*",
    });
  });

  it.each([
    [
      "an error status",
      (r: import("node:http").ServerResponse) => r.writeHead(502).end(),
      undefined,
      "获取抖音特效列表失败（HTTP 502）",
    ],
    [
      "a declared length over the cap",
      (r: import("node:http").ServerResponse) => r.end("x".repeat(100)),
      50,
      "抖音特效列表响应过大",
    ],
    [
      "a streamed body over the cap",
      (r: import("node:http").ServerResponse) => {
        // Writing before the end makes Node send chunks with no Content-Length, so the cap can
        // only trip while reading: 40 bytes pass a cap of 50, 80 do not. The response is never
        // ended, so the client has to stop by itself.
        r.write("x".repeat(40));
        r.write("x".repeat(40));
      },
      50,
      "抖音特效列表响应过大",
    ],
    [
      "a body that is not JSON",
      (r: import("node:http").ServerResponse) => r.end("<html>"),
      undefined,
      "抖音特效列表格式错误",
    ],
  ])("fails on %s", async (_case, respond, maxBytes, message) => {
    answer = (_request, response) => respond(response);
    await expect(client(maxBytes).fetchEffectList()).rejects.toThrow(message);
  });
});

// ---------------------------------------------------------------------------

const effect = (id: string, name = `特效${id}`): EffectRecord => ({
  id,
  name,
  downloadUrls: [`https://cdn.test/${id}.zip`],
});

/**
 * Keeps each state sent to the windows as a pair of channel and payload, in order.
 */
function recordingPublisher(): StatePublisher & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  return {
    ...channelPublisher({ toEveryWindow: (channel, payload) => sent.push([channel, payload]) }),
    sent,
  };
}

/**
 * Builds a service around recorded collaborators. cacheError wins over cache, and with neither the
 * cache file counts as missing. The returned arrays are the live ones, so they fill up as the
 * service works.
 */
function catalog(options: { cache?: unknown; cacheError?: string } = {}) {
  const fetches: Array<ReturnType<typeof deferred<EffectRecord[]>>> = [];
  const saved: EffectRecord[][] = [];
  const materialized: EffectRecord[] = [];
  let materializeError: Error | undefined;
  const publisher = recordingPublisher();
  const service = new EffectCatalogService({
    repository: {
      loadCache: async () =>
        options.cacheError
          ? { exists: true, error: options.cacheError }
          : options.cache === undefined
            ? { exists: false }
            : { exists: true, value: options.cache },
      saveCache: async (effects) => {
        saved.push(effects);
      },
    },
    client: {
      // Each call leaves an open promise in fetches. The test settles it by index, and the length
      // of the array tells how many requests were made.
      fetchEffectList: () => {
        const next = deferred<EffectRecord[]>();
        fetches.push(next);
        return next.promise;
      },
    },
    materializer: {
      materialize: async (record) => {
        // Recorded before the failure is thrown, so failed attempts appear in the list as well.
        materialized.push(record);
        if (materializeError) throw materializeError;
        return { effectId: record.id, sourcePath: `/media/${record.id}.mp4`, originalName: record.name };
      },
    },
    publisher,
  });
  return {
    service,
    fetches,
    saved,
    materialized,
    publisher,
    // Can be called again to change the failure between two calls on the same service.
    failMaterialize: (error: Error) => {
      materializeError = error;
    },
  };
}

describe("the effect catalog service", () => {
  it("loads a usable cache, or starts empty with a sentence as warning and the read error in the log", async () => {
    const cached = catalog({ cache: { schemaVersion: 1, effects: [effect("1")] } });
    await cached.service.initialize();
    // toEqual would reject a warning that has text, so this also shows that a usable cache loads
    // without one.
    expect(cached.service.getState()).toEqual({ effects: [effect("1")], source: "cache", refreshing: false });
    const broken = catalog({
      cacheError: "EACCES: permission denied, open '/home/me/cache/effect-catalog.json'",
    });
    await broken.service.initialize();
    // The warning is the fixed sentence; the path in the read error must not reach the state.
    expect(broken.service.getState()).toMatchObject({
      effects: [],
      source: "none",
      warning: EFFECT_CATALOG_MESSAGES.unreadableCache,
    });
    // This service was built but never initialized.
    expect(() => catalog().service.getState()).toThrow("特效中心尚未初始化");
  });

  it("shares one first fetch between callers and answers at once once effects are held", async () => {
    const { service, fetches, saved } = catalog();
    await service.initialize();
    const first = service.ensureCatalog();
    // Called before the first fetch is settled, which is what makes the two calls overlap.
    const second = service.ensureCatalog();
    // The request goes out within the first call itself, so it can be counted before anything is
    // awaited.
    expect(fetches).toHaveLength(1);
    fetches[0]?.resolve([effect("1")]);
    expect(await first).toEqual(await second);
    expect((await first).source).toBe("remote");
    // Two callers, but one save as well as one fetch.
    expect(saved).toEqual([[effect("1")]]);
    await service.ensureCatalog();
    // Still one: held effects are answered without a request.
    expect(fetches).toHaveLength(1);
  });

  it("lets a first fetch join a running manual refresh instead of answering an empty catalog", async () => {
    const { service, fetches } = catalog();
    await service.initialize();
    const refresh = service.refreshCatalog();
    // The catalog is empty and a manual refresh is running; an answer from the current state would
    // show no effects.
    const ensure = service.ensureCatalog();
    fetches[0]?.resolve([effect("7")]);
    await refresh;
    expect((await ensure).effects).toEqual([effect("7")]);
    expect(fetches).toHaveLength(1);
  });

  it("keeps the previous effects on a failed refresh, with the failure as warning, published at start and end", async () => {
    const { service, fetches, publisher } = catalog({ cache: { schemaVersion: 1, effects: [effect("1")] } });
    await service.initialize();
    const refresh = service.refreshCatalog();
    // The text is already a sentence for the user, so it is expected unchanged as the warning.
    fetches[0]?.reject(new Error("获取抖音特效列表失败（HTTP 500）"));
    await expect(refresh).rejects.toThrow("HTTP 500");
    // Two publications, even on failure: refreshing goes true at the start and false at the end,
    // so a window is not left showing a running refresh.
    expect(
      publisher.sent.map(([channel, state]) => [channel, (state as EffectCatalogState).refreshing]),
    ).toEqual([
      [EFFECT_CATALOG_CHANNELS.stateChanged, true],
      [EFFECT_CATALOG_CHANNELS.stateChanged, false],
    ]);
    // The source stays "cache", because the effects held are still those from the cache.
    expect(service.getState()).toEqual({
      effects: [effect("1")],
      source: "cache",
      refreshing: false,
      warning: "获取抖音特效列表失败（HTTP 500）",
    });
  });

  it.each([
    [
      "a browser's text",
      new Error("fetch failed: GET https://live.douyin.com/webcast/assets/effects/"),
      "刷新特效列表失败",
    ],
    [
      "a file-system text with a path",
      Object.assign(new Error("EACCES: permission denied, open '/home/me/x'"), { code: "EACCES" }),
      "刷新特效列表失败",
    ],
  ])("tells a failed refresh in the system's sentence, not %s", async (_name, failure, sentence) => {
    const { service, fetches } = catalog();
    await service.initialize();
    const refresh = service.refreshCatalog();
    fetches[0]?.reject(failure);
    await expect(refresh).rejects.toThrow(sentence);
    const { warning } = service.getState();
    expect(warning).toContain(sentence);
    // Four Latin letters in a row would mean that part of the system's text or a path got through.
    expect(warning).not.toMatch(/[A-Za-z]{4}/);
  });

  it("materialises a known effect by trimmed id and names the effect in a failure", async () => {
    const { service, fetches, failMaterialize } = catalog();
    await service.initialize();
    const ensure = service.ensureCatalog();
    fetches[0]?.resolve([effect("5", "火箭")]);
    await ensure;
    // The id " 5 " finds effect 5, and originalName shows that the whole record reached the
    // materializer.
    expect(await service.materialize(" 5 ")).toEqual({
      effectId: "5",
      sourcePath: "/media/5.mp4",
      originalName: "火箭",
    });
    await expect(service.materialize("6")).rejects.toThrow("未找到该特效");
    failMaterialize(new Error("特效文件校验失败"));
    // A reason that is already a readable sentence is kept after the name of the effect.
    await expect(service.materialize("5")).rejects.toThrow("准备特效“火箭”失败：特效文件校验失败");
    failMaterialize(new Error("ENOSPC: no space left on device, write '/home/me/effects/5.mp4'"));
    // The raw system text is replaced: after the colon no Latin letter and no slash may appear,
    // which rules out both the error code and the path.
    await expect(service.materialize("5")).rejects.toThrow(/^准备特效“火箭”失败：[^A-Za-z/]+$/);
  });
});

describe("the effect cache file", () => {
  let dir: string;
  folderPerTest("effect-cache-", (folder) => {
    dir = folder;
  });

  it("writes what it loads, and tells a missing file from an unreadable one", async () => {
    // The cache folder does not exist yet, so saving has to create it.
    const store = new EffectCatalogStore(path.join(dir, "cache", "effects.json"));
    expect(await store.loadCache()).toEqual({ exists: false });
    await store.saveCache([effect("1")]);
    // Read without the store, to pin the format on disk and not only the store's agreement with
    // itself.
    expect(JSON.parse(await readFile(store.effectCacheFilePath, "utf8"))).toEqual({
      schemaVersion: 1,
      effects: [effect("1")],
    });
    // The value is the whole document with its schemaVersion, because validating it is left to the
    // service.
    expect(await store.loadCache()).toEqual({
      exists: true,
      value: { schemaVersion: 1, effects: [effect("1")] },
    });
    await mkdir(path.dirname(store.effectCacheFilePath), { recursive: true });
    await writeFile(store.effectCacheFilePath, "{");
    // A file that exists but does not parse has to differ from { exists: false }: the service
    // warns about the first and stays silent on the second.
    expect(await store.loadCache()).toMatchObject({ exists: true, error: expect.any(String) });
  });

  it("clears the temporary files of writes a kill cut short", async () => {
    const store = new EffectCatalogStore(path.join(dir, "cache", "effects.json"));
    await store.saveCache([effect("1")]);
    const cut = `${store.effectCacheFilePath}.tmp-999-1-1`;
    // Cut off in the middle of a key, so this text cannot be parsed.
    await writeFile(cut, '{"schemaVersion": 1, "eff');
    expect(await store.loadCache()).toEqual({
      exists: true,
      value: { schemaVersion: 1, effects: [effect("1")] },
    });
    // Loading alone removed the leftover; no further save was needed.
    expect(await readdir(path.dirname(store.effectCacheFilePath))).toEqual(["effects.json"]);
  });
});
