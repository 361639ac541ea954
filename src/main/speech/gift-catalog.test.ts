/*
 * Checks the gift list parser, the catalog validator, the HTTP client and the catalog service,
 * using a loopback server in place of Douyin and a temporary folder in place of the user's data. A
 * client asks for Douyin's address, `localFetch` notes the request in `seen` and sends it to the
 * server, and the current `route` answers. Folder, clock and `seen` are new for each test, but
 * `route` stays until it is assigned again. Service tests have to write the cache file or set
 * `route` before `startService`, because initialization already reads the one and may request the
 * other.
 */
import * as fs from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../shared/clock.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { type StatePublisher, silentPublisher } from "../../shared/publisher.js";
import { DOUYIN_GIFT_LIST_REFERER, DOUYIN_GIFT_LIST_URL } from "./douyin-gift-endpoint.js";
import {
  GIFT_CATALOG_FILE_NAME,
  GIFT_CATALOG_FOLDER,
  GIFT_LIST_MAX_BYTES,
  GiftCatalogService,
  GiftListClient,
  type GiftListFetch,
  NOT_A_CATALOG_MESSAGE,
  parseRemoteGiftList,
  validateGiftCatalog,
} from "./gift-catalog.js";
import type { GiftCatalog, GiftDefinition } from "./types.js";

// ---------------------------------------------------------------------------
// A local stand-in for Douyin's gift list

type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * Takes unknown values so that tests can build malformed gifts, such as one with id 0 or without a
 * price; `extra` adds the image records.
 */
const remoteItem = (id: unknown, name: unknown, price: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  diamond_count: price,
  ...extra,
});
const remoteAnswer = (gifts: unknown[]) => JSON.stringify({ data: { gifts }, status_code: 0 });
const json =
  (body: string, status = 200): Route =>
  (_request, response) => {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(body);
  };

let server: http.Server;
let base: string;
let route: Route = json(remoteAnswer([]));
let bytesSent = 0;

beforeAll(async () => {
  // The arrow function looks up `route` on each request. Passing `route` itself would tie the
  // server to the first handler, and later assignments would have no effect.
  server = http.createServer((request, response) => route(request, response));
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and some routes never end their response, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface SeenRequest {
  url: string;
  method: string | undefined;
  headers: Record<string, string> | undefined;
}
let seen: SeenRequest[];

// Asks for Douyin's address; the test server answers instead.
const localFetch: GiftListFetch = (url, init) => {
  // Records the address and headers the client chose, before the request is sent elsewhere.
  seen.push({ url, method: init.method, headers: init.headers });
  // The signal has to be passed on: the timeout tests rely on an abort reaching the real request,
  // also while its body is being read.
  return fetch(`${base}/gifts`, { method: init.method, headers: init.headers, signal: init.signal });
};

let dir: string;
let clock: FakeClock;
const logged = logLinesPerTest();

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "gift-catalog-"));
  // Time moves only when a test advances it, so the 12-second timeout is tested without waiting
  // and cannot fire by chance.
  clock = new FakeClock();
  seen = [];
  bytesSent = 0;
});
afterEach(async () => {
  // A test may leave a response unfinished; cutting it here keeps it out of the next test.
  server.closeAllConnections();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` changes with each test.
 */
const cacheFile = () => path.join(dir, GIFT_CATALOG_FOLDER, GIFT_CATALOG_FILE_NAME);
async function writeCache(content: string): Promise<void> {
  // The temporary folder starts out empty, so the catalog's subfolder has to be made before the
  // file.
  await fs.mkdir(path.dirname(cacheFile()), { recursive: true });
  await fs.writeFile(cacheFile(), content);
}

/**
 * Builds a gift as the parser and validator are expected to return it, so it serves both as input
 * and as expected result. `extra` is spread last and can override any default, including a
 * `platformGiftId` that otherwise equals the id.
 */
const gift = (
  id: string,
  name: string,
  unitValue: number,
  extra: Partial<GiftDefinition> = {},
): GiftDefinition => ({
  id,
  platformGiftId: id,
  name,
  aliases: [],
  unitValue,
  enabled: true,
  source: "unified",
  ...extra,
});
const catalog = (...gifts: GiftDefinition[]): GiftCatalog => ({ schemaVersion: 2, gifts });

/**
 * With no cache file in `dir`, `initialize` sends a request, so a test without one needs its
 * `route` set before this call.
 */
async function startService(publisher: StatePublisher = silentPublisher()): Promise<GiftCatalogService> {
  const service = new GiftCatalogService({ publisher, userDataPath: dir, fetch: localFetch, clock });
  await service.initialize();
  return service;
}

// ---------------------------------------------------------------------------

describe("parseRemoteGiftList", () => {
  it("keeps paid gifts in catalog order, the first of each id, with an https icon", () => {
    const result = parseRemoteGiftList(
      JSON.parse(
        remoteAnswer([
          remoteItem(10, "玫瑰", 1),
          remoteItem("9", "玫瑰", 1),
          remoteItem(3, "小心心", 1, { icon: { url_list: ["http://a/x.png", " HTTPS://b/y.png "] } }),
          remoteItem(4, "嘉年华", 3000, { image: { url_list: ["https://c/z.png"] } }),
          remoteItem(5, "人气票", 1, { gift_label_icon: { url_list: ["https://d/w.png"] } }),
          remoteItem(10, "玫瑰重复", 5),
          remoteItem(7, "免费", 0),
          remoteItem(8, "负数", -1),
          remoteItem(6, "无价", undefined),
          "not a record",
        ]),
      ),
    );
    // Price comes before name: 嘉年华 (jia) would lead by pinyin but costs 3000 and lands last. Gift
    // 3 skips its http address and takes the trimmed https one, whatever the case of the scheme.
    // The second gift with id 10 is dropped, as are prices of 0, -1 and undefined and the entry
    // that is no record.
    expect(result.gifts.map((entry) => [entry.id, entry.name, entry.unitValue, entry.iconUrl])).toEqual([
      // Pinyin order: mei, ren, xiao; equal names by id as numbers.
      ["9", "玫瑰", 1, undefined],
      ["10", "玫瑰", 1, undefined],
      ["5", "人气票", 1, "https://d/w.png"],
      ["3", "小心心", 1, "HTTPS://b/y.png"],
      ["4", "嘉年华", 3000, "https://c/z.png"],
    ]);
    // The answer's numeric id 5 becomes text and also fills `platformGiftId`.
    expect(result.gifts[2]).toEqual({
      id: "5",
      platformGiftId: "5",
      name: "人气票",
      aliases: [],
      unitValue: 1,
      iconUrl: "https://d/w.png",
      enabled: true,
      source: "unified",
    });
  });

  // A free gift is skipped, but a paid one lacking its name or id fails the whole list. Positions
  // count from 1 over the answer as received, free gifts included, so the nameless gift after a
  // free one is item 2.
  it.each([
    ["no data record", { status_code: 0 }, "礼物列表为空"],
    ["an empty list", { data: { gifts: [] } }, "礼物列表为空"],
    ["no paid gift", { data: { gifts: [remoteItem(1, "免费", 0)] } }, "没有付费礼物"],
    [
      "a paid gift without name",
      { data: { gifts: [remoteItem(1, "a", 0), remoteItem(2, " ", 1)] } },
      "礼物列表第 2 项缺少礼物名称",
    ],
    ["a paid gift with id 0", { data: { gifts: [remoteItem(0, "a", 1)] } }, "礼物列表第 1 项缺少礼物 ID"],
    ["a paid gift without id", { data: { gifts: [remoteItem(undefined, "a", 1)] } }, "第 1 项缺少礼物 ID"],
  ])("fails for %s", (_label, answer, message) => {
    expect(() => parseRemoteGiftList(answer)).toThrow(message);
  });
});

describe("validateGiftCatalog", () => {
  it("drops gifts without a valid value and cleans the rest", () => {
    const result = validateGiftCatalog({
      schemaVersion: 2,
      gifts: [
        {
          id: 1,
          name: " 小心心 ",
          unitValue: "1",
          aliases: ["心心", "", "心心", 7],
          source: "manual",
          iconUrl: "",
        },
        { id: "2", name: "免费", unitValue: 0 },
        { id: "3", name: "啤酒", unitValue: 2.5, enabled: false, source: "other", platformGiftId: "p3" },
      ],
    });
    // Id 1 and value "1" change type, the name is trimmed, and the aliases lose the blank and the
    // duplicate while 7 becomes "7". The empty icon address disappears, the unknown source "other"
    // becomes "unified", and a missing `enabled` counts as true. A fractional value such as 2.5 is
    // kept.
    expect(result).toEqual(
      catalog(
        gift("1", "小心心", 1, { aliases: ["心心", "7"], source: "manual" }),
        gift("3", "啤酒", 2.5, { enabled: false, platformGiftId: "p3" }),
      ),
    );
  });

  // Unlike the remote list, where the first gift of an id wins, a catalog with a repeated id is
  // refused as a whole. A catalog whose gifts are all dropped as free is refused too.
  it.each([
    ["another version", { schemaVersion: 1, gifts: [] }, "格式版本不受支持"],
    ["no list", { schemaVersion: 2 }, "格式版本不受支持"],
    ["a repeated id", catalog(gift("1", "a", 1), gift("1", "b", 2)), "礼物 ID 重复：1"],
    [
      "an entry without name",
      { schemaVersion: 2, gifts: [{ id: "1", unitValue: 1 }] },
      "第 1 项缺少礼物名称",
    ],
    ["only free gifts", catalog(gift("1", "a", 0)), "没有可用的付费礼物"],
  ])("fails for %s", (_label, input, message) => {
    expect(() => validateGiftCatalog(input)).toThrow(message);
  });
});

describe("GiftListClient against a local server", () => {
  // Builds the client inside the test, when `beforeEach` has already set that test's `clock`.
  const client = (options: { maxBytes?: number } = {}) =>
    new GiftListClient({ fetch: localFetch, clock, ...options });

  it("asks Douyin's address with the list headers", async () => {
    route = json(remoteAnswer([remoteItem(1, "小心心", 1)]));
    await expect(client().fetchCatalog()).resolves.toEqual(catalog(gift("1", "小心心", 1)));
    expect(seen).toEqual([
      {
        url: DOUYIN_GIFT_LIST_URL,
        method: "GET",
        headers: {
          Accept: "application/json, text/plain, */*",
          "Cache-Control": "no-cache",
          Referer: DOUYIN_GIFT_LIST_REFERER,
        },
      },
    ]);
    // No timer is left, so a finished request has cancelled its timeout.
    expect(clock.pendingTimers()).toBe(0);
  });

  it("names the status of a failed answer", async () => {
    route = json("{}", 503);
    await expect(client().fetchCatalog()).rejects.toThrow(/HTTP 503）$/);
  });

  it("refuses bad JSON with a sentence of its own", async () => {
    route = json("<html>not json</html>");
    await expect(client().fetchCatalog()).rejects.toThrow("不是有效的 JSON");
  });

  // The declared length is one byte above the cap and the body never ends, so a client that waited
  // for the body would hang; the rejection has to come from the header alone.
  it("refuses a declared length above the cap without reading", async () => {
    route = (_request, response) => {
      response.writeHead(200, { "Content-Length": String(GIFT_LIST_MAX_BYTES + 1) });
      response.write("{");
    };
    await expect(client().fetchCatalog()).rejects.toThrow("超过 20 MiB");
  });

  it("cuts an undeclared body at the cap while it streams", async () => {
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    route = (_request, response) => {
      response.writeHead(200);
      const pump = () => {
        // Stops when the client drops the connection. The 64 MiB bound ends the loop even if the
        // client never does.
        while (!response.destroyed && bytesSent < 64 * 1024 * 1024) {
          bytesSent += chunk.length;
          // Waiting for "drain" ties `bytesSent` to what the client takes in. Ignoring a false
          // result would count the full 64 MiB in one go, whatever the client did.
          if (!response.write(chunk)) {
            response.once("drain", pump);
            return;
          }
        }
        response.end();
      };
      pump();
    };
    await expect(client({ maxBytes: 256 * 1024 }).fetchCatalog()).rejects.toThrow("超过 20 MiB");
    // The server counts bytes that still sit in socket buffers, so the bound lies far above the
    // 256 KiB cap, yet at half of what a client reading to the end would cause.
    expect(bytesSent).toBeLessThan(32 * 1024 * 1024);
  });

  it.each([
    ["before the answer", false],
    ["while the body streams", true],
  ])("times out after 12 seconds %s", async (_label, sendsHead) => {
    // `reached` marks the moment the request is stuck: in the first case when the server receives
    // it, in the second when the client holds the response and only half a JSON text follows.
    let reached!: () => void;
    const stalled = new Promise<void>((resolve) => {
      reached = resolve;
    });
    route = (_request, response) => {
      if (!sendsHead) return reached();
      response.writeHead(200);
      response.write('{"data":');
    };
    // With a head, wait until the client holds the response and reads its body.
    const watched: GiftListFetch = async (url, init) => {
      const response = await localFetch(url, init);
      reached();
      return response;
    };
    const result = new GiftListClient({ fetch: watched, clock }).fetchCatalog();
    // The rejection comes while the clock advances, before `expect` listens for it. This empty
    // handler keeps it from being reported as unhandled; `result` itself still rejects.
    result.catch(() => undefined);
    // The request travels over a real socket in real time, so the fake clock may move only once it
    // is known to be stuck.
    await stalled;
    await clock.advanceAsync(11_999);
    // At 11,999 ms the timeout is still pending; the next millisecond completes the 12 seconds.
    expect(clock.pendingTimers()).toBe(1);
    await clock.advanceAsync(1);
    await expect(result).rejects.toThrow("刷新礼物列表超时");
    expect(clock.pendingTimers()).toBe(0);
  });

  it("reports a failed request in its own sentence, without what the request carried", async () => {
    const refused: GiftListFetch = async () => {
      throw new Error("fetch: connect ECONNREFUSED\nCall log:\n  - cookie: sessionid=cookie-secret");
    };
    const failure = new GiftListClient({ fetch: refused, clock }).fetchCatalog();
    // The pattern is anchored at both ends because a plain string would also match a message with
    // the cookie text appended.
    await expect(failure).rejects.toThrow(/^刷新礼物列表失败$/);
  });
});

describe("GiftCatalogService", () => {
  it("fails every operation before initialize", () => {
    const service = new GiftCatalogService({
      publisher: silentPublisher(),
      userDataPath: dir,
      fetch: localFetch,
      clock,
    });
    expect(() => service.getState()).toThrow("礼物中心尚未初始化");
    expect(() => service.resolveGiftDefinition("1", "")).toThrow("礼物中心尚未初始化");
  });

  it("uses a valid cache without asking Douyin", async () => {
    await writeCache(JSON.stringify(catalog(gift("1", "小心心", 1))));
    const service = await startService();
    expect(seen).toHaveLength(0);
    expect(service.getState()).toEqual({ catalog: catalog(gift("1", "小心心", 1)), source: "stored" });
  });

  it("names a gift the cache drops for a bad value in the warning", async () => {
    const stored = catalog(gift("1", "小心心", 1));
    // The first entry has a value that is no number, the second a value of 0 and a numeric name,
    // which the warning shows as text. Neither costs the user the valid gift beside them.
    const bad = [
      { ...gift("2", "玫瑰", 1), unitValue: "free" },
      { ...gift("3", "", 1), name: 7, unitValue: 0 },
    ];
    const original = JSON.stringify({ ...stored, gifts: [...stored.gifts, ...bad] });
    await writeCache(original);
    const service = await startService();
    expect(service.getState()).toEqual({
      catalog: stored,
      source: "stored",
      warning: "礼物列表缓存中 “玫瑰”、“7” 的价值无效，已忽略",
    });
    // The save that writes the catalog without them keeps the file as the user made it.
    await service.saveCatalog(stored);
    const folder = path.dirname(cacheFile());
    // If no such file exists, the empty name makes the path the folder itself, and reading that
    // fails the test.
    const aside = (await fs.readdir(folder)).find((name) => name.includes(".unreadable-")) ?? "";
    expect(await fs.readFile(path.join(folder, aside), "utf8")).toBe(original);
    expect(JSON.parse(await fs.readFile(cacheFile(), "utf8"))).toEqual(stored);
  });

  it("refreshes at start-up when there is no cache, and stores the result", async () => {
    route = json(remoteAnswer([remoteItem(2, "玫瑰", 1)]));
    const service = await startService();
    expect(service.getState()).toEqual({ catalog: catalog(gift("2", "玫瑰", 1)), source: "remote" });
    expect(JSON.parse(await fs.readFile(cacheFile(), "utf8"))).toEqual(catalog(gift("2", "玫瑰", 1)));
  });

  // A failed first refresh does not make `initialize` reject: the service starts with no gifts and
  // reports the reason in its state and in the log.
  it("starts empty with the refresh's warning when Douyin fails", async () => {
    route = json("{}", 500);
    const service = await startService();
    expect(service.getState()).toEqual({
      catalog: catalog(),
      source: "empty",
      warning: expect.stringContaining("HTTP 500"),
    });
    expect(logged.some((line) => line.startsWith("[gift-center]") && line.includes("HTTP 500"))).toBe(true);
  });

  // The text is valid JSON, but id 1 occurs twice. The refresh succeeds and makes the source
  // "remote", while the warning stays so the user learns of the set-aside file; a later save
  // clears it.
  it("keeps an invalid cache aside and keeps saying so after a refresh replaced it", async () => {
    const edited = JSON.stringify({
      schemaVersion: 2,
      gifts: [
        { id: "1", name: "小心心", unitValue: 1 },
        { id: "1", name: "x", unitValue: 2 },
      ],
    });
    await writeCache(edited);
    route = json(remoteAnswer([remoteItem(2, "玫瑰", 1)]));
    const service = await startService();
    const state = service.getState();
    expect(state.source).toBe("remote");
    expect(state.warning).toContain("礼物 ID 重复：1");
    const names = await fs.readdir(path.dirname(cacheFile()));
    const aside = names.find((name) => name.includes(".unreadable-")) as string;
    expect(await fs.readFile(path.join(path.dirname(cacheFile()), aside), "utf8")).toBe(edited);

    await service.saveCatalog(catalog(gift("2", "玫瑰", 1)));
    expect(service.getState().warning).toBeUndefined();
  });

  it("keeps the invalid cache's warning beside a failed refresh", async () => {
    await writeCache("{broken");
    route = json("{}", 502);
    const service = await startService();
    const warning = service.getState().warning as string;
    expect(warning).toContain("HTTP 502");
    expect(warning).toContain("礼物列表缓存无法读取");
    // With no new catalog to store, the unreadable file stays where it was, byte for byte.
    expect(await fs.readFile(cacheFile(), "utf8")).toBe("{broken");
  });

  it("publishes a failed refresh but keeps the catalog and its source", async () => {
    await writeCache(JSON.stringify(catalog(gift("1", "小心心", 1))));
    const service = await startService();
    const states: unknown[] = [];
    // Subscribes after start-up, so `states` holds only what the refresh publishes.
    service.onStateChange((state) => states.push(state));
    // The answer is a well-formed HTTP 200; the refresh fails because its one gift is free.
    route = json(remoteAnswer([remoteItem(1, "免费", 0)]));
    await expect(service.refreshCatalog()).rejects.toThrow("没有付费礼物");
    expect(states).toEqual([
      { catalog: catalog(gift("1", "小心心", 1)), source: "stored", warning: "礼物列表中没有付费礼物" },
    ]);
  });

  it("saves a page's catalog, dropping free gifts, and refuses a repeated id unchanged", async () => {
    await writeCache(JSON.stringify(catalog(gift("1", "小心心", 1))));
    const service = await startService();
    const saved = await service.saveCatalog(catalog(gift("2", "玫瑰", 1), gift("3", "免费", 0)));
    // A saved catalog has the source "cache", while one read at start-up has "stored".
    expect(saved).toEqual({ catalog: catalog(gift("2", "玫瑰", 1)), source: "cache" });
    await expect(service.saveCatalog(catalog(gift("4", "a", 1), gift("4", "b", 1)))).rejects.toThrow(
      "礼物 ID 重复",
    );
    for (const wrong of [5, "catalog", [gift("5", "a", 1)], { schemaVersion: 2 }]) {
      await expect(service.saveCatalog(wrong)).rejects.toThrow(NOT_A_CATALOG_MESSAGE);
    }
    // Neither the repeated id nor the four wrong shapes changed anything: the state and the file
    // both hold the last good save.
    expect(service.getState().catalog).toEqual(catalog(gift("2", "玫瑰", 1)));
    expect(JSON.parse(await fs.readFile(cacheFile(), "utf8"))).toEqual(catalog(gift("2", "玫瑰", 1)));
  });

  describe("lookups", () => {
    let service: GiftCatalogService;
    // Runs after the outer `beforeEach`, which has made the folder this cache is written to.
    beforeEach(async () => {
      await writeCache(
        JSON.stringify(
          catalog(
            gift("1", "小心心", 1, { platformGiftId: "p1", aliases: ["Heart"] }),
            gift("2", "啤酒", 2, { enabled: false }),
            gift("3", "Rose", 10),
          ),
        ),
      );
      service = await startService();
    });

    // An id that matches nothing falls through to the name, where spaces, case and full-width
    // letters are evened out: " ＨＥＡＲＴ " finds the alias "Heart". A disabled gift is not found by
    // either key.
    it.each([
      ["id", "1", "", "1"],
      ["platform id", "p1", "", "1"],
      ["numeric id", 1, "", "1"],
      ["unknown id, folded alias", "999", " ＨＥＡＲＴ ", "1"],
      ["name in another case", "", "rose", "3"],
      ["disabled gift by id", "2", "", null],
      ["disabled gift by name", "", "啤酒", null],
      ["nothing", "", "", null],
    ])("by %s", (_label, id, name, expected) => {
      expect(service.resolveGiftDefinition(id, name)?.id ?? null).toBe(expected);
    });

    // An event value of 0 counts as none, so Rose gets the catalog's 10, while 5 overrides it. A
    // disabled gift is treated as unknown: 啤酒 keeps the event's 3, not the catalog's 2.
    it.each([
      [
        "the catalog's value when the event has none",
        "3",
        "",
        0,
        { id: "3", platformGiftId: "3", name: "Rose", unitValue: 10 },
      ],
      [
        "the event's value over the catalog's",
        "3",
        "",
        5,
        { id: "3", platformGiftId: "3", name: "Rose", unitValue: 5 },
      ],
      [
        "the event's own fields for a disabled gift",
        "2",
        " 啤酒 ",
        3,
        { id: "2", platformGiftId: "2", name: "啤酒", unitValue: 3 },
      ],
      ["no value and no id when unknown", "", "新礼物", undefined, { id: "", name: "新礼物" }],
    ])("describeGift gives %s", (_label, id, name, value, expected) => {
      expect(service.describeGift(id, name, value)).toEqual(expected);
    });

    it("hands out copies", () => {
      (service.resolveGiftDefinition("1", "") as GiftDefinition).aliases.push("x");
      expect(service.resolveGiftDefinition("1", "")?.aliases).toEqual(["Heart"]);
    });

    it("finds the first gift in catalog order under a shared key, and a saved catalog's gifts", async () => {
      await service.saveCatalog(
        catalog(
          gift("7", "Star", 1, { platformGiftId: "8", aliases: ["Shared"] }),
          gift("8", "Moon", 2, { aliases: ["shared", "Star"] }),
          gift("9", "Sun", 3, { platformGiftId: "7" }),
        ),
      );
      // Ids and platform ids share one lookup in which the earlier gift wins: "8" is gift 7's
      // platform id, and that beats the own id of gift 8, which comes later.
      expect(service.resolveGiftDefinition("8", "")?.id).toBe("7");
      expect(service.resolveGiftDefinition("7", "")?.id).toBe("7");
      expect(service.resolveGiftDefinition("", "SHARED")?.id).toBe("7");
      // Names and aliases share a lookup in the same way, so gift 7's name wins over gift 8's
      // alias.
      expect(service.resolveGiftDefinition("", "star")?.id).toBe("7");
      // Gift 1 was in the catalog loaded at start-up; the save replaced the lookups as well as the
      // list.
      expect(service.resolveGiftDefinition("1", "小心心")).toBeNull();
    });
  });
});
