// The scripts that read room lists from Douyin pages: the followed-live feed in the messenger
// page, and the live page probe and hour ranklist request of similar-room discovery, in real
// headless Chromium against small stand-in pages.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildFollowedRoomsScript,
  FEED_HTTP_FAILURE_PREFIX,
  FEED_PAGING_KEY_MISSING,
  FEED_PATH,
  FEED_STATUS_PREFIX,
  FEED_TIMED_OUT_MESSAGE,
  FEED_TOO_LARGE_MESSAGE,
  FEED_TOO_MANY_PAGES,
} from "../../src/main/douyin/followed-rooms-feed.js";
import {
  buildHourRanklistScript,
  LIVE_PAGE_PROBE_SCRIPT,
  RANKLIST_PATH,
  RANKLIST_TOO_LARGE,
  WEB_RANKLIST_PATH,
} from "../../src/main/douyin/similar-room-scripts.js";
import {
  type Chromium,
  type DouyinFixtureSite,
  launchChromium,
  runPageScript,
  serveDouyinFixture,
} from "./douyin-pages.fixture.js";

const player = (roomId: string) =>
  `<script>window.__inline_player__ = { ret: { logger: { options: { ext: { roomId: ${roomId} } } } } };</script>`;

// The messenger page loads one resource of its own whose address carries Douyin's parameters,
// the template the feed request copies.
const MESSENGER_PAGE = `<!doctype html><title>messenger</title>
<img src="/webcast/im/fetch/?aid=1&webid=W1&device_platform=x&msToken=T&a_bogus=B&screen_width=1">
<script>
  document.cookie = "UIFID=u%201; path=/";
  document.cookie = "s_v_web_id=fp1; path=/";
</script>`;

let chromium: Chromium;
let site: DouyinFixtureSite;

beforeAll(async () => {
  site = await serveDouyinFixture({
    "/chat": MESSENGER_PAGE,
    "/seed": `<!doctype html><p>直播中</p>${player('" 7391827364519283746 "')}`,
    "/numeric": `<!doctype html>${player("12345")}`,
    "/unsafe": `<!doctype html>${player("1152921504606846976")}`,
    "/verify": "<!doctype html><div>请完成安全验证后继续观看</div>",
    "/plain": "<!doctype html><p>直播已结束</p>",
    "/anchored": `<!doctype html><script>self.__pace_f = [[1, "{\\"anchor\\":{\\"id_str\\":\\"51\\",\\"nickname\\":\\"A\\"}}"]];</script>`,
    "/streamed": `<!doctype html><script>self.__pace_f = [[1, "{\\"roomId\\":\\"7400000000000000001\\"}"]];</script>`,
  });
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.close();
  await site?.close();
});

beforeEach(() => site.resetEndpoints());

async function withPage<T>(url: string, run: (page: Page) => Promise<T>): Promise<T> {
  const page = await chromium.newPage(url);
  try {
    return await run(page);
  } finally {
    await page.close();
  }
}

describe("the live page probe", () => {
  it.each([
    [
      "a room id text, trimmed",
      "/seed",
      { roomId: "7391827364519283746", unsafeNumber: false, verification: false },
    ],
    ["a safe numeric room id", "/numeric", { roomId: "12345", unsafeNumber: false, verification: false }],
    ["a room id beyond the safe numbers", "/unsafe", { unsafeNumber: true, verification: false }],
    ["a verification page", "/verify", { unsafeNumber: false, verification: true }],
    ["a page without a player", "/plain", { unsafeNumber: false, verification: false }],
    [
      "a room id in the page's data",
      "/streamed",
      { roomId: "7400000000000000001", unsafeNumber: false, verification: false },
    ],
  ])("reads %s", async (_case, path, expected) => {
    const outcome = await withPage(`${site.liveOrigin}${path}`, (page) =>
      runPageScript(page, LIVE_PAGE_PROBE_SCRIPT),
    );
    expect(outcome).toEqual({ value: { ...expected, url: `${site.liveOrigin}${path}` } });
  });

  it("asks the room-enter endpoint only while no verification shows", async () => {
    site.answer("GET /webcast/room/web/enter/", {
      body: JSON.stringify({ status_code: 0, data: { data: [{ id_str: "7400000000000000009" }] } }),
    });
    const verify = await withPage(`${site.liveOrigin}/verify`, (page) =>
      runPageScript(page, LIVE_PAGE_PROBE_SCRIPT),
    );
    expect(verify).toMatchObject({ value: { verification: true } });
    expect(site.requestsTo("/webcast/room/web/enter/")).toEqual([]);
    const plain = await withPage(`${site.liveOrigin}/plain`, (page) =>
      runPageScript(page, LIVE_PAGE_PROBE_SCRIPT),
    );
    expect(plain).toMatchObject({ value: { roomId: "7400000000000000009", verification: false } });
  });

  it("sees a verification named only in the address", async () => {
    const outcome = await withPage(`${site.liveOrigin}/plain?from=VerifyCenter`, (page) =>
      runPageScript(page, LIVE_PAGE_PROBE_SCRIPT),
    );
    expect(outcome).toMatchObject({ value: { verification: true } });
  });
});

describe("the hour ranklist request", () => {
  it("asks for the room's ranklist with the page's cookies and answers status, flag and text", async () => {
    site.answer(`GET ${RANKLIST_PATH}`, { body: '{"status_code":0}' });
    const outcome = await withPage(`${site.liveOrigin}/seed`, async (page) => {
      await page.evaluate('document.cookie = "ttwid=t1; path=/"');
      return runPageScript(page, buildHourRanklistScript(site.liveOrigin, "7&1"));
    });
    expect(outcome).toEqual({ value: { status: 200, ok: true, text: '{"status_code":0}' } });
    const [request] = site.requestsTo(RANKLIST_PATH);
    expect(new Map(request?.query).get("room_id")).toBe("7&1");
    expect(request?.headers.cookie).toContain("ttwid=t1");
  });

  it("asks the web page's ranklist with the anchor and room ids when the first gives none", async () => {
    site.answer(`GET ${RANKLIST_PATH}`, { status: 404, body: "not found" });
    site.answer(`GET ${WEB_RANKLIST_PATH}`, { body: '{"status_code":0,"data":{"ranks":[]}}' });
    const outcome = await withPage(`${site.liveOrigin}/anchored`, async (page) => {
      // The page's request layer signs what passes through its fetch.
      await page.evaluate(`(() => {
        const original = window.fetch;
        window.fetch = (url, init) => original(url + "&a_bogus=page-sig", init);
      })()`);
      return runPageScript(page, buildHourRanklistScript(site.liveOrigin, "7001"));
    });
    expect(outcome).toEqual({
      value: { status: 200, ok: true, text: '{"status_code":0,"data":{"ranks":[]}}' },
    });
    const [web] = site.requestsTo(WEB_RANKLIST_PATH);
    expect(web?.query).toEqual([
      ["aid", "6383"],
      ["anchor_id", "51"],
      ["room_id", "7001"],
      ["ranklist_type", "0"],
      ["a_bogus", "page-sig"],
    ]);
  });

  it.each([
    ["a first ranklist", { body: '{"status_code":0,"data":{"ranks":[]}}' }, 200],
    ["a verification page", { status: 200, body: "<div>安全验证</div>" }, 200],
  ])("keeps %s without asking the web one", async (_case, first, status) => {
    site.answer(`GET ${RANKLIST_PATH}`, first);
    const outcome = await withPage(`${site.liveOrigin}/seed`, (page) =>
      runPageScript(page, buildHourRanklistScript(site.liveOrigin, "1")),
    );
    expect(outcome).toMatchObject({ value: { status } });
    expect(site.requestsTo(WEB_RANKLIST_PATH)).toHaveLength(0);
  });

  it.each([
    ["the web one's refusal over a failure", { status: 404 }, { status: 412 }, 412],
    ["the first refusal over a web failure", { status: 429 }, { status: 500 }, 429],
    ["the first answer over a web failure", { status: 200, body: "{}" }, { status: 500 }, 200],
    ["the web failure over a first failure", { status: 404 }, { status: 500 }, 500],
  ])("when neither gives a ranklist, answers %s", async (_case, first, web, status) => {
    site.answer(`GET ${RANKLIST_PATH}`, { body: "x", ...first });
    site.answer(`GET ${WEB_RANKLIST_PATH}`, { body: "y", ...web });
    const outcome = await withPage(`${site.liveOrigin}/seed`, (page) =>
      runPageScript(page, buildHourRanklistScript(site.liveOrigin, "1")),
    );
    expect(outcome).toMatchObject({ value: { status } });
  });

  it("answers a refusal as it came", async () => {
    site.answer(`GET ${RANKLIST_PATH}`, { status: 412, body: "verify" });
    const outcome = await withPage(`${site.liveOrigin}/seed`, (page) =>
      runPageScript(page, buildHourRanklistScript(site.liveOrigin, "1")),
    );
    expect(outcome).toEqual({ value: { status: 412, ok: false, text: "verify" } });
  });

  it("stops reading a ranklist that never ends", async () => {
    site.answer(`GET ${RANKLIST_PATH}`, { endless: true });
    site.answer(`GET ${WEB_RANKLIST_PATH}`, { endless: true });
    const outcome = await withPage(`${site.liveOrigin}/seed`, (page) =>
      runPageScript(page, buildHourRanklistScript(site.liveOrigin, "1")),
    );
    expect(outcome).toEqual({ value: { status: 0, ok: false, text: RANKLIST_TOO_LARGE } });
  });
});

describe("the followed-live feed", () => {
  const feed = (origin = site.webOrigin, timeLimitMs = 10_000) =>
    buildFollowedRoomsScript({ webOrigin: origin, timeLimitMs });
  const page = (extra: Record<string, unknown>, data: unknown[] = []) =>
    JSON.stringify({ status_code: 0, data, extra });

  it("posts page after page with the paging key and the page's own parameters and identifiers", async () => {
    const answers = [
      page({ has_more: true, follow_session_id: "k2" }, [{ web_rid: "1" }]),
      page({ has_more: false }, [{ web_rid: "2" }]),
    ];
    site.answer(`POST ${FEED_PATH}`, () => ({ body: answers.shift() }));
    const outcome = await withPage(`${site.webOrigin}/chat`, (p) => runPageScript(p, feed()));
    expect(outcome).toMatchObject({ value: [{ data: [{ web_rid: "1" }] }, { data: [{ web_rid: "2" }] }] });

    const requests = site.requestsTo(FEED_PATH, "POST");
    expect(requests.map((r) => new URLSearchParams(r.body).get("follow_session_id"))).toEqual(["0", "k2"]);
    const first = requests[0];
    const query = new Map(first?.query);
    expect(query.get("webid")).toBe("W1");
    expect(query.get("device_platform")).toBe("webapp");
    expect(query.get("aid")).toBe("6383");
    expect(query.get("uifid")).toBe("u 1");
    expect([query.get("verifyFp"), query.get("fp")]).toEqual(["fp1", "fp1"]);
    expect(query.has("msToken") || query.has("a_bogus")).toBe(false);
    expect(first?.headers["x-secsdk-csrf-token"]).toBe("DOWNGRADE");
    expect(first?.headers.uifid).toBe("u 1");
    expect(new URLSearchParams(first?.body).get("source_key")).toBe("web_homepage_follow_top");
  });

  it("sends the last page's max_time and goes on with an unchanged key while max_time moves", async () => {
    const answers = [
      page({ has_more: true, follow_session_id: "k1", max_time: 1767000300 }),
      page({ has_more: true, follow_session_id: "k1", max_time: 1767000200 }),
      page({ has_more: true, follow_session_id: "k1", max_time: 1767000200 }),
    ];
    site.answer(`POST ${FEED_PATH}`, () => ({ body: answers.shift() }));
    const outcome = await withPage(`${site.webOrigin}/chat`, (p) => runPageScript(p, feed()));
    expect(outcome).toEqual({ error: FEED_PAGING_KEY_MISSING });
    const bodies = site.requestsTo(FEED_PATH, "POST").map((r) => new URLSearchParams(r.body));
    expect(bodies.map((body) => [body.get("follow_session_id"), body.get("maxtime")])).toEqual([
      ["0", null],
      ["k1", "1767000300"],
      ["k1", "1767000200"],
    ]);
  });

  it.each([
    ["the paging key just sent", [{ has_more: true, follow_session_id: "0" }], FEED_PAGING_KEY_MISSING],
    ["no paging key", [{ has_more: true }], FEED_PAGING_KEY_MISSING],
  ])("fails after one page given %s", async (_case, extras, message) => {
    site.answer(`POST ${FEED_PATH}`, { body: page(extras[0] as Record<string, unknown>) });
    const outcome = await withPage(`${site.webOrigin}/chat`, (p) => runPageScript(p, feed()));
    expect(outcome).toEqual({ error: message });
    expect(site.requestsTo(FEED_PATH, "POST")).toHaveLength(1);
  });

  it.each([
    [true, { error: FEED_TOO_MANY_PAGES }],
    [false, { pages: 30 }],
  ])("with has_more %s on the 30th page", async (moreOnLast, expected) => {
    let count = 0;
    site.answer(`POST ${FEED_PATH}`, () => {
      count += 1;
      return { body: page({ has_more: count < 30 || moreOnLast, follow_session_id: `k${count}` }) };
    });
    const outcome = await withPage(`${site.webOrigin}/chat`, (p) => runPageScript(p, feed()));
    if ("error" in expected) expect(outcome).toEqual(expected);
    else expect((outcome as { value: unknown[] }).value).toHaveLength(expected.pages);
    expect(count).toBe(30);
  });

  it.each([
    ["an HTTP failure", { status: 500, body: "" }, `${FEED_HTTP_FAILURE_PREFIX}500`],
    ["a status code other than 0", { body: '{"status_code":8}' }, `${FEED_STATUS_PREFIX}8`],
  ])("fails on %s", async (_case, answer, message) => {
    site.answer(`POST ${FEED_PATH}`, answer);
    const outcome = await withPage(`${site.webOrigin}/chat`, (p) => runPageScript(p, feed()));
    expect(outcome).toEqual({ error: message });
  });

  it("stops reading a page that never ends", async () => {
    site.answer(`POST ${FEED_PATH}`, { endless: true });
    const outcome = await withPage(`${site.webOrigin}/chat`, (p) => runPageScript(p, feed()));
    expect(outcome).toEqual({ error: FEED_TOO_LARGE_MESSAGE });
  });

  it("gives up by itself when the feed never answers", async () => {
    site.answer(`POST ${FEED_PATH}`, { hang: true });
    const outcome = await withPage(`${site.webOrigin}/chat`, (p) =>
      runPageScript(p, feed(site.webOrigin, 300)),
    );
    expect(outcome).toEqual({ error: FEED_TIMED_OUT_MESSAGE });
  });
});
