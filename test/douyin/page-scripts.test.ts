// The scripts run in Douyin pages, in real headless Chromium against small stand-in pages of
// the web and live sites on localhost.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildAccountProbeScript, USER_AGENT_RULES_SOURCE } from "../../src/main/douyin/account-probe.js";
import {
  buildLikeScript,
  buildSendCommentScript,
  COMMENT_EMPTY_MESSAGE,
  COMMENT_INPUT_MISSING_MESSAGE,
  COMMENT_NOT_TAKEN_MESSAGE,
  LIVE_ROOM_ID_SCRIPT,
  RESERVED_DOUYIN_USER_ID,
} from "../../src/main/douyin/live-room-scripts.js";
import {
  type Chromium,
  type DouyinFixtureSite,
  launchChromium,
  runPageScript,
  serveDouyinFixture,
} from "./douyin-pages.fixture.js";

// The parameters every webcast request of the scripts starts with, in their order.
const COMMON_QUERY_KEYS = [
  "aid",
  "app_name",
  "live_id",
  "device_platform",
  "language",
  "enter_from",
  "cookie_enabled",
  "screen_width",
  "screen_height",
  "browser_language",
  "browser_platform",
  "browser_name",
  "browser_version",
  "os_name",
  "os_version",
  "room_id",
];

const MESSENGER_PAGE = "<!doctype html><title>messenger</title><p>chat</p>";

// A live room's chat box: the send button takes the text and clears the input; typing "@" and
// a name offers the matching viewers, and picking one writes the page's own mention.
const LIVE_ROOM_PAGE = `<!doctype html><title>live</title>
<div class="webcast-chatroom___bottom">
  <textarea class="webcast-chatroom___textarea" rows="2"></textarea>
  <ul class="mention-list" hidden></ul>
  <button class="webcast-chatroom___send-btn">发送</button>
</div>
<script>
  window.__sent = [];
  window.__refuse = false;
  const viewers = { "42": "A" };
  const input = document.querySelector("textarea");
  const list = document.querySelector(".mention-list");
  input.addEventListener("input", () => {
    list.innerHTML = "";
    const match = /@(\\S*)$/.exec(input.value);
    if (match) {
      for (const [id, name] of Object.entries(viewers)) {
        if (!name.startsWith(match[1])) continue;
        const item = document.createElement("li");
        item.dataset.userId = id;
        item.textContent = name;
        item.addEventListener("click", () => {
          input.value = input.value.replace(/@\\S*$/, "@" + name + " ");
          window.__mention = id;
          list.hidden = true;
        });
        list.appendChild(item);
      }
    }
    list.hidden = list.children.length === 0;
  });
  document.querySelector("button").addEventListener("click", () => {
    if (window.__refuse) return;
    window.__sent.push({ text: input.value, mention: window.__mention || null });
    window.__mention = undefined;
    input.value = "";
  });
</script>`;

const CONTENT_EDITABLE_ROOM_PAGE = `<!doctype html><title>live</title>
<div class="chat-input-box">
  <div class="chat-editor" contenteditable="true" style="min-height: 20px"></div>
  <span class="send-icon" role="button" style="display:inline-block;width:20px;height:20px"></span>
</div>
<script>
  window.__sent = [];
  const editor = document.querySelector(".chat-editor");
  document.querySelector(".send-icon").addEventListener("click", () => {
    window.__sent.push(editor.textContent);
    editor.textContent = "";
  });
</script>`;

const NO_INPUT_ROOM_PAGE = "<!doctype html><title>live</title><p>直播已结束</p>";

// Live pages that keep their room id elsewhere than in the inline player: in the room data of
// a streamed script (escaped inside a string), in the room store only, or nowhere at all.
const ROOM_ID_PAGES: Record<string, string> = {
  "/live/streamed": `<!doctype html><script>self.__pace_f = [];
self.__pace_f.push([1, "{\\"roomStore\\":{\\"roomInfo\\":{\\"roomId\\":\\"7400000000000000001\\"}}}"]);</script>`,
  "/live/store": `<!doctype html><script>self.__state = {"roomStore":{"roomInfo":{"room":{"status":2,"owner":{"id_str":"9"},"id_str":"7400000000000000002"}}}};</script>`,
  "/live/888": "<!doctype html><title>live</title><p>直播中</p>",
  "/live/unknown": "<!doctype html><title>live</title><p>直播中</p>",
};

let chromium: Chromium;
let site: DouyinFixtureSite;

beforeAll(async () => {
  site = await serveDouyinFixture({
    "/chat": MESSENGER_PAGE,
    "/live/777": LIVE_ROOM_PAGE,
    "/live/editable": CONTENT_EDITABLE_ROOM_PAGE,
    "/live/ended": NO_INPUT_ROOM_PAGE,
    ...ROOM_ID_PAGES,
  });
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.close();
  await site?.close();
});

beforeEach(() => site.resetEndpoints());

const origins = () => ({ webOrigin: site.webOrigin, liveOrigin: site.liveOrigin });

async function withPage<T>(url: string, run: (page: Page) => Promise<T>): Promise<T> {
  const page = await chromium.newPage(url);
  try {
    return await run(page);
  } finally {
    await page.close();
  }
}

describe("user-agent rules shared by the probe and the like script", () => {
  it.each([
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 Edg/130.0.1",
      { name: "Edge", version: "130.0.1" },
      { name: "Windows", version: "10" },
    ],
    [
      "Mozilla/5.0 (Windows NT 6.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/109.0.0.0 Safari/537.36 OPR/95.0.1",
      { name: "Opera", version: "95.0.1" },
      { name: "Windows", version: "6.1" },
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15",
      { name: "Safari", version: "17.1" },
      { name: "Mac OS", version: "10.15.7" },
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.1 Safari/537.36",
      { name: "Chrome", version: "120.0.1" },
      { name: "Mac OS", version: "10.15.7" },
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0",
      { name: "Firefox", version: "128.0" },
      { name: "Linux", version: "" },
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
      { name: "Chrome", version: "126.0.0.0" },
      { name: "Android", version: "14" },
    ],
    ["SomeAgent/1.0", { name: "Chrome", version: "" }, { name: "Plan9", version: "" }],
  ])("%s", async (ua, browser, os) => {
    const found = await withPage(`${site.webOrigin}/chat`, (page) =>
      page.evaluate(`(() => {
${USER_AGENT_RULES_SOURCE}
        return { browser: browserOf(${JSON.stringify(ua)}), os: osOf(${JSON.stringify(ua)}, "Plan9") };
      })()`),
    );
    expect(found).toEqual({ browser, os });
  });
});

describe("account probe script", () => {
  const probe = (page: Page, timeouts: { csrfTimeoutMs?: number; requestTimeoutMs?: number } = {}) =>
    runPageScript(page, buildAccountProbeScript({ ...origins(), ...timeouts }));

  const answerMe = (body: string, status = 200) => site.answer("GET /webcast/user/me/", { status, body });

  it("asks the live site who is signed in, with the parameters in their order", async () => {
    site.answer("HEAD /webcast/user/", { headers: { "x-ware-csrf-token": "0, token-b" } });
    answerMe('{"status_code":0,"data":{"id_str":"42","nickname":"阿明"}}');
    const outcome = await withPage(`${site.webOrigin}/chat?from=test`, (page) => probe(page));
    expect(outcome).toEqual({ value: { status_code: 0, data: { id_str: "42", nickname: "阿明" } } });

    const [head] = site.requestsTo("/webcast/user/", "HEAD");
    expect(head.headers["x-secsdk-csrf-request"]).toBe("1");
    expect(head.headers["x-secsdk-csrf-version"]).toBe("1.2.22");
    const [me] = site.requestsTo("/webcast/user/me/");
    expect(me.headers["x-secsdk-csrf-token"]).toBe("token-b");
    // Cross-origin, the page's address travels as its origin only.
    expect(me.headers.referer).toBe(`${site.webOrigin}/`);
    expect(me.query.map(([key]) => key)).toEqual(COMMON_QUERY_KEYS);
    const query = Object.fromEntries(me.query);
    expect(query).toMatchObject({
      aid: "6383",
      app_name: "douyin_web",
      live_id: "1",
      device_platform: "web",
      enter_from: "page_refresh",
      cookie_enabled: "true",
      browser_name: "Chrome",
      room_id: "0",
    });
    expect(query.screen_width).toMatch(/^\d+$/);
  });

  it.each([
    ["one part", { headers: { "x-ware-csrf-token": "only-token" } }, "only-token"],
    ["an empty header", { headers: { "x-ware-csrf-token": " , " } }, "DOWNGRADE"],
    ["no header", {}, "DOWNGRADE"],
    ["a request that never answers", { hang: true }, "DOWNGRADE"],
  ])("a CSRF answer with %s sends the token %s", async (_case, head, token) => {
    site.answer("HEAD /webcast/user/", head);
    answerMe('{"status_code":20003,"data":{}}');
    // Only the request that never answers is cut short: an answer that comes must be waited
    // for as the app waits, however busy the machine is.
    const timeouts = "hang" in head ? { csrfTimeoutMs: 150 } : {};
    const outcome = await withPage(`${site.webOrigin}/chat`, (page) => probe(page, timeouts));
    expect(outcome).toEqual({ value: { status_code: 20003, data: {} } });
    expect(site.requestsTo("/webcast/user/me/")[0].headers["x-secsdk-csrf-token"]).toBe(token);
  });

  it("keeps user ids beyond 2^53 as their exact digits and leaves digits inside texts alone", async () => {
    answerMe(
      '{"status_code":0,"data":{"id":12345678901234567890,"short_id":7,"nickname":"a:98765432109876543210,\\"b\\"","extra_big":-90071992547409930},"extra":{"now":1767240000000}}',
    );
    const outcome = await withPage(`${site.webOrigin}/chat`, (page) => probe(page));
    expect(outcome).toEqual({
      value: {
        status_code: 0,
        data: {
          id: "12345678901234567890",
          short_id: 7,
          nickname: 'a:98765432109876543210,"b"',
          extra_big: "-90071992547409930",
        },
        extra: { now: 1767240000000 },
      },
    });
  });

  it("takes the body whatever the HTTP status", async () => {
    answerMe('{"status_code":10011,"data":{"description":"系统繁忙"}}', 500);
    const outcome = await withPage(`${site.webOrigin}/chat`, (page) => probe(page));
    expect(outcome).toEqual({ value: { status_code: 10011, data: { description: "系统繁忙" } } });
  });

  it.each([
    [
      "a body that is not JSON",
      () => answerMe("<html>verify</html>"),
      {},
      "抖音账号接口返回的内容不是 JSON。",
    ],
    [
      "an endpoint that never answers",
      () => site.answer("GET /webcast/user/me/", { hang: true }),
      { requestTimeoutMs: 200 },
      "抖音账号接口请求超过 5 秒",
    ],
  ])("fails on %s", async (_case, arrange, timeouts, message) => {
    arrange();
    const outcome = await withPage(`${site.webOrigin}/chat`, (page) => probe(page, timeouts));
    expect(outcome).toEqual({ error: message });
  });

  it("refuses to run in a page of another origin", async () => {
    const outcome = await withPage(`${site.liveOrigin}/live/777`, (page) => probe(page));
    expect(outcome).toEqual({ error: `当前账号探测页不是 127.0.0.1：${site.liveOrigin}/live/777` });
    expect(site.requests).toEqual([]);
  });
});

describe("comment script", () => {
  const sendIn = (page: Page, request: Parameters<typeof buildSendCommentScript>[0]) =>
    runPageScript(page, buildSendCommentScript(request, { mentionWaitMs: 300, takenWaitMs: 300 }));
  const sent = (page: Page) => page.evaluate("window.__sent");

  it.each([
    ["a plain comment", { text: "欢迎来到直播间" }, [{ text: "欢迎来到直播间", mention: null }]],
    [
      "a native mention the page offers",
      { text: "谢谢支持", mention: { userId: 42, name: "A" } },
      [{ text: "@A 谢谢支持", mention: "42" }],
    ],
    [
      "a native mention of a viewer the page does not offer",
      { text: "谢谢支持", mention: { userId: "7", name: "A" } },
      [{ text: "@A 谢谢支持", mention: null }],
    ],
    [
      "a mention of the reserved id, never picked natively",
      { text: "你好", mention: { userId: RESERVED_DOUYIN_USER_ID, name: "A" } },
      [{ text: "@A 你好", mention: null }],
    ],
    ["a mention alone", { text: "", mention: { userId: "42", name: "A" } }, [{ text: "@A ", mention: "42" }]],
  ])("posts %s", async (_case, request, expected) => {
    const outcome = await withPage(`${site.liveOrigin}/live/777`, async (page) => {
      const result = await sendIn(page, request);
      return { result, sent: await sent(page) };
    });
    expect(outcome).toEqual({ result: { value: { sent: true } }, sent: expected });
  });

  it("writes into an editable chat box and uses its send control", async () => {
    const outcome = await withPage(`${site.liveOrigin}/live/editable`, async (page) => ({
      result: await sendIn(page, { text: "主播好" }),
      sent: await sent(page),
    }));
    expect(outcome).toEqual({ result: { value: { sent: true } }, sent: ["主播好"] });
  });

  it.each([
    ["the page does not take the comment", "/live/777", { text: "你好" }, COMMENT_NOT_TAKEN_MESSAGE],
    ["the page has no chat input", "/live/ended", { text: "你好" }, COMMENT_INPUT_MISSING_MESSAGE],
    ["the comment is blank", "/live/777", { text: "  " }, COMMENT_EMPTY_MESSAGE],
  ])("fails when %s", async (_case, path, request, message) => {
    const outcome = await withPage(`${site.liveOrigin}${path}`, async (page) => {
      await page.evaluate("window.__refuse = true");
      return sendIn(page, request);
    });
    expect(outcome).toEqual({ error: message });
  });
});

describe("room-id reader", () => {
  it.each([
    [
      "a text id",
      '{ ret: { logger: { options: { ext: { roomId: " 7391827364519283746 " } } } } }',
      "7391827364519283746",
    ],
    ["a safe number", "{ ret: { logger: { options: { ext: { roomId: 712 } } } } }", "712"],
    [
      "a big integer",
      "{ ret: { logger: { options: { ext: { roomId: 7391827364519283746n } } } } }",
      "7391827364519283746",
    ],
    ["an unsafe number", "{ ret: { logger: { options: { ext: { roomId: 7391827364519283746 } } } } }", null],
    ["an empty text", '{ ret: { logger: { options: { ext: { roomId: "" } } } } }', null],
    ["a missing step", "{ ret: { logger: null } }", null],
    ["no player", "undefined", null],
  ])("reads %s", async (_case, player, expected) => {
    const outcome = await withPage(`${site.liveOrigin}/live/777`, async (page) => {
      await page.evaluate(`window.__inline_player__ = ${player}`);
      return runPageScript(page, LIVE_ROOM_ID_SCRIPT);
    });
    expect(outcome).toEqual({ value: expected });
  });
});

describe("room-id reader without the player", () => {
  it("reads the room id of the page's scripts, then of its room store", async () => {
    for (const [path, expected] of [
      ["/live/streamed", "7400000000000000001"],
      ["/live/store", "7400000000000000002"],
    ]) {
      const outcome = await withPage(`${site.liveOrigin}${path}`, (page) =>
        runPageScript(page, LIVE_ROOM_ID_SCRIPT),
      );
      expect(outcome).toEqual({ value: expected });
    }
    expect(site.requestsTo("/webcast/room/web/enter/")).toEqual([]);
  });

  it("asks the room-enter endpoint for the page's web_rid once, and waits after a failure", async () => {
    site.answer("GET /webcast/room/web/enter/", (request) => {
      const webRid = new Map(request.query).get("web_rid");
      return webRid === "888"
        ? { body: JSON.stringify({ status_code: 0, data: { data: [{ id_str: "7400000000000000003" }] } }) }
        : { body: JSON.stringify({ status_code: 0, data: { data: [] } }) };
    });
    const found = await withPage(`${site.liveOrigin}/live/888`, async (page) => [
      await runPageScript(page, LIVE_ROOM_ID_SCRIPT),
      await runPageScript(page, LIVE_ROOM_ID_SCRIPT),
    ]);
    expect(found).toEqual([{ value: "7400000000000000003" }, { value: "7400000000000000003" }]);
    const missing = await withPage(`${site.liveOrigin}/live/unknown`, async (page) => [
      await runPageScript(page, LIVE_ROOM_ID_SCRIPT),
      await runPageScript(page, LIVE_ROOM_ID_SCRIPT),
    ]);
    expect(missing).toEqual([{ value: null }, { value: null }]);
    const asked = site.requestsTo("/webcast/room/web/enter/").map((r) => new Map(r.query));
    expect(asked.map((query) => [query.get("aid"), query.get("web_rid")])).toEqual([
      ["6383", "888"],
      ["6383", "unknown"],
    ]);
  });
});

describe("like script", () => {
  const like = (page: Page, count: number, roomId: string) =>
    runPageScript(page, buildLikeScript(count, roomId, origins()));
  const messengerWithFingerprint = async (value = "verify_abc", run: (page: Page) => Promise<unknown>) =>
    withPage(`${site.webOrigin}/chat`, async (page) => {
      await page.evaluate(`document.cookie = "s_v_web_id=${value}; path=/"`);
      try {
        return await run(page);
      } finally {
        await page.evaluate('document.cookie = "s_v_web_id=; path=/; max-age=0"');
      }
    });
  const answerLike = (answer: { status?: number; body: string }) =>
    site.answer("POST /webcast/room/like/", answer);

  it("sends the nineteen parameters in order through the page's fetch of the moment", async () => {
    answerLike({ body: '{"status_code":0,"extra":{"now":1767240000123}}' });
    const outcome = await messengerWithFingerprint("verify_abc", async (page) => {
      // The page's request layer, installed after load, signs every request it sees.
      await page.evaluate(`(() => {
        const original = window.fetch;
        window.fetch = (url, init) => original(url + "&msToken=page-token&a_bogus=page-sig", init);
      })()`);
      return like(page, 2, "712");
    });
    expect(outcome).toEqual({ value: { roomId: "712", count: 2, statusCode: 0, now: 1767240000123 } });
    const [request] = site.requestsTo("/webcast/room/like/", "POST");
    expect(request.body).toBe("{}");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.referer).toBe(`${site.webOrigin}/`);
    expect(request.query.map(([key]) => key)).toEqual([
      ...COMMON_QUERY_KEYS,
      "count",
      "verifyFp",
      "fp",
      // Added by the page's own layer, never by the script.
      "msToken",
      "a_bogus",
    ]);
    expect(Object.fromEntries(request.query)).toMatchObject({
      enter_from: "web_homepage_follow",
      room_id: "712",
      count: "2",
      verifyFp: "verify_abc",
      fp: "verify_abc",
      msToken: "page-token",
    });
  });

  it("sends a fingerprint that is not valid percent-encoding as it stands", async () => {
    answerLike({ body: '{"status_code":0}' });
    const outcome = await messengerWithFingerprint("verify%E0%A4%A", (page) => like(page, 9, "1"));
    expect(outcome).toEqual({ value: { roomId: "1", count: 9, statusCode: 0 } });
    expect(Object.fromEntries(site.requestsTo("/webcast/room/like/")[0].query).verifyFp).toBe(
      "verify%E0%A4%A",
    );
  });

  it.each([
    ["a count below 2", 1, "712", "点赞次数必须为 2~9 的整数"],
    ["a count above 9", 10, "712", "点赞次数必须为 2~9 的整数"],
    ["a count that is not whole", 2.5, "712", "点赞次数必须为 2~9 的整数"],
    ["a room id with a letter", 2, "71a2", "当前直播页面 room_id 无效"],
    ["an empty room id", 2, "", "当前直播页面 room_id 无效"],
  ])("refuses %s before any request", async (_case, count, roomId, message) => {
    const outcome = await messengerWithFingerprint("verify_abc", (page) => like(page, count, roomId));
    expect(outcome).toEqual({ error: message });
    expect(site.requests).toEqual([]);
  });

  it("refuses to run outside the web origin", async () => {
    const outcome = await withPage(`${site.liveOrigin}/live/777`, (page) => like(page, 2, "712"));
    expect(outcome).toEqual({ error: "点赞请求必须在我的抖音浏览器环境中执行" });
  });

  it("needs the page's fingerprint cookie", async () => {
    const outcome = await withPage(`${site.webOrigin}/chat`, (page) => like(page, 2, "712"));
    expect(outcome).toEqual({ error: "当前抖音页面缺少 s_v_web_id，无法生成 verifyFp" });
    expect(site.requests).toEqual([]);
  });

  it("takes the fingerprint of the page's newest request that carries one when the cookie is absent", async () => {
    answerLike({ body: '{"status_code":0}' });
    const outcome = await withPage(`${site.webOrigin}/chat`, async (page) => {
      await page.evaluate(`(async () => {
        for (const path of ["/webcast/im/fetch/?verifyFp=verify_old", "/webcast/im/fetch/?fp=verify_new", "/webcast/im/other/"])
          await (await fetch(path)).text();
      })()`);
      // The browser lists a request among the page's resources once it has ended.
      await page.waitForFunction(() => performance.getEntriesByType("resource").length >= 3);
      return like(page, 2, "712");
    });
    expect(outcome).toEqual({ value: { roomId: "712", count: 2, statusCode: 0 } });
    const query = Object.fromEntries(site.requestsTo("/webcast/room/like/")[0].query);
    expect([query.verifyFp, query.fp]).toEqual(["verify_new", "verify_new"]);
  });

  it.each([
    ["an HTTP failure", { status: 403, body: "{}" }, { error: "点赞接口请求失败：HTTP 403" }],
    ["a refusing status code", { body: '{"status_code":8}' }, { error: "点赞接口返回状态码 8" }],
    ["a body that is not JSON", { body: "<html>" }, { error: "点赞接口返回的内容不是 JSON" }],
    [
      "a server time given as text",
      { body: '{"status_code":0,"extra":{"now":"1767240000123"}}' },
      { value: { roomId: "712", count: 3, statusCode: 0 } },
    ],
  ])("answers %s", async (_case, answer, expected) => {
    answerLike(answer);
    const outcome = await messengerWithFingerprint("verify_abc", (page) => like(page, 3, "712"));
    expect(outcome).toEqual(expected);
  });
});
