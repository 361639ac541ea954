import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ChatCompletionRequest,
  createChatCompletion,
  isRetryableModelError,
  ModelServiceError,
  normalizeModelBaseUrl,
  probeModelConnection,
  sleepWithSignal,
  toModelServiceError,
} from "./chat-completions.js";
import { completion, failure, TestModelServer, WatchedClock } from "./test-model-server.js";

const KEY = "sk-test-key-0001";

let server: TestModelServer;
let clock: WatchedClock;

beforeEach(async () => {
  server = await new TestModelServer().start();
  clock = new WatchedClock();
});

afterEach(async () => {
  await server.close();
});

function request(overrides: Partial<ChatCompletionRequest> = {}): ChatCompletionRequest {
  return {
    baseURL: server.url,
    apiKey: KEY,
    model: "deepseek-chat",
    systemPrompt: "你是主播助理",
    userPrompt: "今天播多久？",
    thinkingMode: "auto",
    temperature: 0.7,
    maxOutputTokens: 256,
    timeoutMs: 35_000,
    ...overrides,
  };
}

function call(overrides: Partial<ChatCompletionRequest> = {}) {
  return createChatCompletion(request(overrides), { clock });
}

async function failureOf(promise: Promise<unknown>): Promise<ModelServiceError> {
  const error = await promise.then(
    () => {
      throw new Error("the call should have failed");
    },
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ModelServiceError);
  return error as ModelServiceError;
}

describe("normalizeModelBaseUrl", () => {
  it.each([
    ["https://api.example.com/v1/CHAT/COMPLETIONS/?a=1#frag", "https://api.example.com/v1"],
    ["  https://api.example.com/api/chat/completions/  ", "https://api.example.com/api"],
    ["https://api.example.com", "https://api.example.com"],
    ["https://api.example.com///", "https://api.example.com"],
    ["http://127.0.0.1:8080/v1/", "http://127.0.0.1:8080/v1"],
    ["http://localhost:8080", "http://localhost:8080"],
  ])("%s gives %s", (input, expected) => {
    expect(normalizeModelBaseUrl(input)).toBe(expected);
  });

  it.each([
    ["   ", "模型 Base URL 未填写"],
    ["not a url", "模型 Base URL 格式不正确"],
    ["ftp://api.example.com", "模型 Base URL 只允许使用 HTTP 或 HTTPS 地址"],
    ["http://api.example.com/v1", "模型 Base URL 必须使用 HTTPS，只有本机地址可以使用 HTTP"],
    ["https://user:pass@api.example.com", "模型 Base URL 不能包含用户名或密码"],
  ])("refuses %j", (input, message) => {
    expect(() => normalizeModelBaseUrl(input)).toThrow(message);
  });
});

describe("createChatCompletion request", () => {
  it("posts one non-streaming request to the normalised endpoint", async () => {
    server.reply(completion("好的"));
    await call({ baseURL: `${server.url}/chat/completions/?x=1`, apiKey: `  ${KEY} ` });
    const [seen] = server.requests;
    expect(seen.method).toBe("POST");
    expect(seen.path).toBe("/v1/chat/completions");
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen.body).toEqual({
      model: "deepseek-chat",
      messages: [
        { role: "system", content: "你是主播助理" },
        { role: "user", content: "今天播多久？" },
      ],
      temperature: 0.7,
      max_tokens: 256,
      stream: false,
    });
  });

  it.each([
    ["auto", undefined, true],
    ["automatic", undefined, true],
    ["model-default", undefined, true],
    ["enabled", { type: "enabled" }, false],
    ["disabled", { type: "disabled" }, true],
  ])("thinking mode %s sends thinking %j, temperature %s", async (mode, thinking, withTemperature) => {
    server.reply(completion("好的"));
    const summary = await call({ thinkingMode: mode });
    const { body } = server.requests[0];
    expect(body.thinking).toEqual(thinking);
    expect("temperature" in body).toBe(withTemperature);
    expect(summary.thinkingMode).toBe(thinking ? mode : "model-default");
  });

  it("sends a blank key as not-required", async () => {
    server.reply(completion("好的"));
    await call({ apiKey: "   " });
    expect(server.requests[0].headers.authorization).toBe("Bearer not-required");
  });

  it("refuses a key that cannot go into a header without quoting it", async () => {
    const error = await failureOf(call({ apiKey: "sk-abc\ndef" }));
    expect(error.message).toBe("模型服务请求失败：API Key 含有无法发送的字符，请重新填写并保存");
    expect(server.requests).toHaveLength(0);
  });

  it("fails with the plain normalisation error before any attempt", async () => {
    await expect(call({ baseURL: "ftp://x" })).rejects.toThrow("模型 Base URL 只允许使用 HTTP 或 HTTPS 地址");
    await expect(call({ baseURL: "ftp://x" })).rejects.not.toBeInstanceOf(ModelServiceError);
  });
});

describe("createChatCompletion replies", () => {
  it("summarises the first choice, counting code points", async () => {
    server.reply(
      completion("  你好😀  ", {
        reasoning_content: "想一想 ",
        requestId: "  r-77 ",
        usage: {
          prompt_tokens: 12,
          completion_tokens: 30,
          completion_tokens_details: { reasoning_tokens: 9 },
        },
      }),
    );
    const summary = await call();
    expect(summary).toEqual({
      content: "你好😀",
      model: "deepseek-chat",
      thinkingMode: "model-default",
      finishReason: "stop",
      requestId: "r-77",
      attempts: 1,
      elapsedMs: 0,
      contentLength: 3,
      reasoningLength: 4,
      promptTokens: 12,
      completionTokens: 30,
      reasoningTokens: 9,
    });
  });

  it("leaves out counts that are not finite numbers", async () => {
    server.reply(completion("好", { usage: { prompt_tokens: "12", completion_tokens: null } }));
    const summary = await call();
    expect(summary.promptTokens).toBeUndefined();
    expect(summary.completionTokens).toBeUndefined();
    expect(summary.reasoningTokens).toBeUndefined();
  });

  it.each([
    ["length", "有正文", "模型生成达到 Token 上限，未得到完整正文；请提高最大输出 Token 或关闭思考模式"],
    ["tool_calls", "", "模型返回了工具调用而不是可发送正文"],
    ["content_filter", "", "模型输出被内容安全策略拦截，未得到可发送正文"],
  ])("refuses finish reason %s without a second attempt", async (reason, content, message) => {
    server.reply(completion(content, { finish_reason: reason }));
    const error = await failureOf(call());
    expect(error.message).toBe(message);
    expect(error.retryable).toBe(false);
    expect(error.details).toMatchObject({ finishReason: reason, attempts: 1, requestId: "req-1" });
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ["only blanks", completion("   "), "模型返回了空白正文"],
    [
      "only reasoning",
      completion("  ", { reasoning_content: "我在想" }),
      "模型只输出了思考过程，没有可发送的正文",
    ],
    ["no choices", { json: { model: "m", choices: [] } }, "模型返回了空白正文"],
  ])("refuses an empty reply (%s)", async (_case, reply, message) => {
    server.reply(reply);
    const error = await failureOf(call());
    expect(error.message).toBe(message);
    expect(server.requests).toHaveLength(1);
  });

  it("refuses a body that is not JSON, with status and request id", async () => {
    server.reply({ text: "<html>oops", headers: { "x-request-id": "r-html" } });
    const error = await failureOf(call());
    expect(error.message).toBe(
      "模型服务请求失败（HTTP 200，请求 ID r-html）：模型服务返回的内容不是有效的 JSON",
    );
    expect(server.requests).toHaveLength(1);
  });

  it("retries a reply cut short for lack of resources", async () => {
    clock.passWaitsOf(500);
    server.reply(completion("", { finish_reason: "insufficient_system_resource" }), completion("第二次"));
    const summary = await call();
    expect(summary).toMatchObject({ content: "第二次", attempts: 2, elapsedMs: 500 });
  });
});

describe("createChatCompletion failures and attempts", () => {
  it.each([
    [400, "bad", "模型服务认为请求格式有误（HTTP 400，请求 ID req-err）：bad"],
    [
      401,
      "Authentication Fails",
      "API Key 无效或已被模型服务拒绝（HTTP 401，请求 ID req-err）：Authentication Fails",
    ],
    [402, "Insufficient Balance", "模型服务账户余额不足（HTTP 402，请求 ID req-err）：Insufficient Balance"],
    [403, "forbidden", "当前账号没有访问该模型服务的权限（HTTP 403，请求 ID req-err）：forbidden"],
    [404, "Model Not Exist", "模型名称不存在或当前账号不可用（HTTP 404，请求 ID req-err）：Model Not Exist"],
    [404, "no route", "模型服务地址不存在（HTTP 404，请求 ID req-err）：no route"],
    [422, "bad param", "模型服务不接受当前请求参数（HTTP 422，请求 ID req-err）：bad param"],
  ])("HTTP %i (%s) is final", async (status, providerText, message) => {
    server.reply(failure(status, providerText));
    const error = await failureOf(call());
    expect(error.message).toBe(message);
    expect(error.retryable).toBe(false);
    expect(error.details).toMatchObject({ attempts: 1, requestId: "req-err", model: "deepseek-chat" });
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    [408, "模型服务请求失败"],
    [409, "模型服务请求失败"],
    [429, "请求模型服务过于频繁或额度已用完"],
    [500, "模型服务暂时异常或过载"],
    [503, "模型服务暂时异常或过载"],
    [529, "模型服务请求失败"],
  ])("HTTP %i is tried twice, 500 ms apart", async (status, prefix) => {
    clock.passWaitsOf(500);
    server.reply(failure(status, "slow down", "r1"));
    const error = await failureOf(call());
    expect(error.message).toBe(`${prefix}（HTTP ${status}，请求 ID r1）：slow down`);
    expect(error.retryable).toBe(true);
    expect(error.details).toMatchObject({ attempts: 2, elapsedMs: 500 });
    expect(server.requests).toHaveLength(2);
    expect(clock.timerDelays).toEqual([35_000, 500, 35_000]);
  });

  it("a second attempt that succeeds reports attempts 2", async () => {
    clock.passWaitsOf(500);
    server.reply(failure(503, "busy"), completion("好了"));
    const summary = await call({ deadlineAt: clock.now() + 20_000 });
    expect(summary.attempts).toBe(2);
    expect(clock.timerDelays).toEqual([20_000, 500, 19_500]);
  });

  it("no second attempt when less than 1500 ms are left", async () => {
    const start = clock.now();
    server.reply({ ...failure(503, "busy"), onArrival: () => clock.setNow(start + 18_600) });
    const error = await failureOf(call({ deadlineAt: start + 20_000 }));
    expect(error.message).toContain("模型服务暂时异常或过载（HTTP 503");
    expect(error.details).toMatchObject({ attempts: 1, elapsedMs: 18_600 });
    expect(server.requests).toHaveLength(1);
  });

  it("a deadline 900 ms away fails before any request", async () => {
    const error = await failureOf(call({ deadlineAt: clock.now() + 900 }));
    expect(error.message).toBe("距离截止时间太近，来不及请求模型");
    expect(error.retryable).toBe(false);
    expect(error.details).toEqual({
      attempts: 0,
      elapsedMs: 0,
      model: "deepseek-chat",
      thinkingMode: "model-default",
    });
    expect(server.requests).toHaveLength(0);
  });

  it("the attempt's time-out is what is left, never below 1000 ms and never above timeoutMs", async () => {
    server.reply(completion("好"));
    await call({ deadlineAt: clock.now() + 1200, timeoutMs: 5000 });
    await call({ deadlineAt: clock.now() + 60_000, timeoutMs: 5000 });
    expect(clock.timerDelays).toEqual([1200, 5000]);
  });

  it("times out each attempt on its own timer and says so", async () => {
    server.reply({ hold: true });
    clock.onTimer = (ms) => {
      if (ms === 500) clock.advance(500);
    };
    const pending = call({ timeoutMs: 3000 });
    await server.waitForRequests(1);
    clock.advance(3000);
    await server.waitForRequests(2);
    clock.advance(3000);
    const error = await failureOf(pending);
    expect(error.message).toBe("请求模型服务超时：等待回复超过 3000 毫秒");
    expect(error.retryable).toBe(true);
    expect(error.details).toMatchObject({ attempts: 2, elapsedMs: 6500 });
  });

  it("tells a refused connection apart and retries it", async () => {
    clock.passWaitsOf(500);
    const url = server.url;
    await server.close();
    const error = await failureOf(call({ baseURL: url }));
    expect(error.message).toMatch(/^无法连接模型服务，请检查网络：网络连接失败（ECONNREFUSED）$/);
    expect(error.details.attempts).toBe(2);
  });

  it("retries a connection dropped in the middle of the body", async () => {
    clock.passWaitsOf(500);
    server.reply({ ...completion("断了"), dropMidBody: true }, completion("好了"));
    const summary = await call();
    expect(summary).toMatchObject({ content: "好了", attempts: 2 });
  });

  it("keeps the key and other secrets out of the message", async () => {
    server.reply(failure(401, `Incorrect API key provided: ${KEY}; token=abc123def`));
    const error = await failureOf(call());
    expect(error.message).not.toContain(KEY);
    expect(error.message).not.toContain("abc123def");
    expect(JSON.stringify(error.details)).not.toContain(KEY);
  });
});

describe("cancellation", () => {
  it("an already fired signal fails at once with its reason", async () => {
    const reason = new Error("页面已离开");
    const error = await call({ signal: AbortSignal.abort(reason) }).catch((e: unknown) => e);
    expect(error).toBe(reason);
    expect(server.requests).toHaveLength(0);
  });

  it("firing during the attempt ends the call with the signal's reason, not a time-out", async () => {
    server.reply({ hold: true });
    const controller = new AbortController();
    const pending = call({ signal: controller.signal });
    await server.waitForRequests(1);
    const reason = new Error("换房间了");
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it("firing during the wait between attempts ends the call at once", async () => {
    server.reply(failure(503, "busy"));
    const controller = new AbortController();
    clock.onTimer = (ms) => {
      if (ms === 500) controller.abort("stop");
    };
    const error = await call({ signal: controller.signal }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("请求已取消");
    expect(server.requests).toHaveLength(1);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("sleepWithSignal resolves after its time and rejects at once when fired", async () => {
    const done = sleepWithSignal(500, undefined, clock);
    clock.advance(500);
    await expect(done).resolves.toBeUndefined();
    const controller = new AbortController();
    const waiting = sleepWithSignal(500, controller.signal, clock);
    controller.abort(new Error("停"));
    await expect(waiting).rejects.toThrow("停");
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("error conversion", () => {
  it("converting a ModelServiceError again keeps it and merges the details, later values winning", () => {
    const cause = new Error("inner");
    const first = new ModelServiceError("原话", { details: { a: 1, attempts: 1 }, retryable: true, cause });
    const again = toModelServiceError(first, { attempts: 2, b: 3 });
    expect(again.message).toBe("原话");
    expect(again.details).toEqual({ a: 1, attempts: 2, b: 3 });
    expect(again.retryable).toBe(true);
    expect(again.cause).toBe(cause);
  });

  it("takes the request id from the failure, its headers, then the details", () => {
    const headers = new Headers({ "x-request-id": " from-header " });
    expect(toModelServiceError({ status: 500, requestId: " own ", headers }).message).toBe(
      "模型服务暂时异常或过载（HTTP 500，请求 ID own）",
    );
    expect(toModelServiceError({ status: 500, headers }).details.requestId).toBe("from-header");
    expect(toModelServiceError(new Error("x"), { requestId: "d1" }).message).toBe(
      "模型服务请求失败（请求 ID d1）：x",
    );
  });

  it("does not repeat a message that already holds the prefix", () => {
    const error = Object.assign(new Error("模型服务暂时异常或过载"), { status: 502 });
    expect(toModelServiceError(error).message).toBe("模型服务暂时异常或过载（HTTP 502）");
  });

  it.each([
    [{ status: 400 }, false],
    [{ status: 404 }, false],
    [{ status: 499 }, false],
    [{ status: 408 }, true],
    [{ status: 409 }, true],
    [{ status: 429 }, true],
    [{ status: 500 }, true],
    [{ status: 599 }, true],
    [{ name: "APITimeoutError" }, true],
    [{ name: "APIConnectionError" }, true],
    [{ name: "APIConnectionResetError" }, true],
    [{ name: "SyntaxError" }, false],
    ["text", false],
  ])("isRetryableModelError(%j) is %s", (error, expected) => {
    expect(isRetryableModelError(error)).toBe(expected);
  });
});

describe("probeModelConnection", () => {
  it("sends one bare request and reports the request id and time", async () => {
    server.reply(completion("OK", { requestId: " p-1 " }));
    const result = await probeModelConnection(
      { baseURL: server.url, model: "deepseek-chat", timeoutMs: 35_000, apiKey: KEY },
      { clock },
    );
    expect(result).toEqual({ requestId: "p-1", elapsedMs: 0 });
    const { body } = server.requests[0];
    expect(Object.keys(body).sort()).toEqual(["messages", "model", "stream"]);
    expect(body.stream).toBe(false);
  });

  it("converts an unusable base address like any other failure", async () => {
    const error = await failureOf(
      probeModelConnection({ baseURL: "nope", model: "m", timeoutMs: 1000, apiKey: KEY }, { clock }),
    );
    expect(error.message).toBe("模型服务请求失败：模型 Base URL 格式不正确");
    expect(error.details).toEqual({ attempts: 1, elapsedMs: 0, model: "m", thinkingMode: "model-default" });
  });

  it("makes one attempt only", async () => {
    server.reply(failure(503, "busy"));
    const error = await failureOf(
      probeModelConnection({ baseURL: server.url, model: "m", timeoutMs: 1000, apiKey: KEY }, { clock }),
    );
    expect(error.retryable).toBe(true);
    expect(server.requests).toHaveLength(1);
  });
});
