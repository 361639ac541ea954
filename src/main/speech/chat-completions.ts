// Single, non-streaming calls to an OpenAI-compatible chat-completions endpoint, made with
// Node's own fetch. The module keeps no state between calls: every call makes its own client,
// decides its own attempts, and turns every failure into one Chinese sentence for the user
// that carries the HTTP status and the provider's request id.

import { type Clock, systemClock } from "../../shared/clock.js";
import { errorMessage, UserFacingError } from "../../shared/errors.js";
import { redact, redactValue } from "../../shared/log.js";
import { asArray, asRecord, finiteNumber, lengthOf, limitLength } from "../../shared/normalize.js";

/**
 * An open word rather than a closed union: apart from the blank, automatic, default and enabled
 * cases, the trimmed text reaches the provider unchanged as thinking.type.
 */
export type ThinkingMode = string;

/**
 * Means that the body carries no thinking field. It passes through resolveThinkingMode unchanged,
 * so resolving a mode twice gives the same result as resolving it once.
 */
export const MODEL_DEFAULT_MODE = "model-default";
export const THINKING_ENABLED_MODE = "enabled";
// The settings document says "auto", the private-message writers say "automatic"; both mean
// "let the model decide", which is what sending no thinking switch at all does.
const AUTOMATIC_MODES: ReadonlySet<string> = new Set(["automatic", "auto"]);

/**
 * Sent as the bearer token when the key is blank. An empty key would fail the printable-character
 * check in createModelClient, and no request would leave at all.
 */
const BLANK_KEY_PLACEHOLDER = "not-required";
export const REQUEST_ID_HEADER = "x-request-id";

/**
 * Both the floor for the time-out of one attempt and the least time that must remain for an
 * attempt to start.
 */
const MIN_ATTEMPT_MS = 1000;
/**
 * Equals the 500 ms wait plus the 1000 ms minimum of an attempt. With a lower value the loop could
 * wait, find too little time left and report the deadline instead of the provider's real error.
 */
const MIN_LEFT_FOR_SECOND_ATTEMPT_MS = 1500;
const WAIT_BEFORE_SECOND_ATTEMPT_MS = 500;
const PROVIDER_MESSAGE_MAX_CODE_POINTS = 300;

const PROBE_MESSAGES = [
  { role: "system", content: "你是连接测试助手，请只回复“OK”。" },
  { role: "user", content: "连接测试" },
] as const;

export interface ChatCompletionRequest {
  baseURL: string;
  apiKey: string;
  model: string;
  systemPrompt: string;
  userPrompt: string;
  thinkingMode: ThinkingMode;
  /**
   * Left out of the body when it is not a finite number, and also when the thinking mode is
   * "enabled".
   */
  temperature: number;
  maxOutputTokens: number;
  /**
   * Upper limit for one attempt, not for the whole call. Without a deadline a value under 1000, or
   * a non-finite one taken as 0, fails before any request; with a deadline it is raised to 1000.
   */
  timeoutMs: number;
  /**
   * An absolute time on the same scale as the clock's now(), shared by both attempts and the wait
   * between them. A non-finite value counts as no deadline.
   */
  deadlineAt?: number;
  signal?: AbortSignal;
}

export interface ChatCompletionSummary {
  content: string;
  model: string;
  thinkingMode: ThinkingMode;
  finishReason?: string;
  requestId?: string;
  attempts: number;
  /**
   * Covers the whole call: a failed first attempt and the wait after it are included.
   */
  elapsedMs: number;
  contentLength: number;
  reasoningLength: number;
  promptTokens?: number;
  completionTokens?: number;
  reasoningTokens?: number;
}

export interface ProbeRequest {
  baseURL: string;
  model: string;
  /**
   * Used as given: the probe applies neither the 1000 ms floor nor a deadline.
   */
  timeoutMs: number;
  apiKey: string;
  signal?: AbortSignal;
}

export interface ProbeResult {
  requestId?: string;
  elapsedMs: number;
}

/** What a call runs on; tests hand in a fake clock, and may hand in their own fetch. */
export interface ModelCallEnvironment {
  fetch?: typeof fetch;
  clock?: Clock;
}

export type ModelErrorDetails = Record<string, unknown>;

export const MODEL_SERVICE_ERROR_NAME = "ModelServiceError";

/**
 * The error type that callers get for model failures, except for their own abort, whose reason is
 * thrown as it is. The retryable flag decides whether createChatCompletion may try once more, and
 * it defaults to false.
 */
export class ModelServiceError extends UserFacingError {
  override readonly details: ModelErrorDetails;
  readonly retryable: boolean;

  constructor(
    message: string,
    options: { details?: ModelErrorDetails; retryable?: boolean; cause?: unknown } = {},
  ) {
    // The option is omitted when there is no cause, since the standard Error would otherwise gain
    // an own cause property holding undefined.
    super(message, options.cause === undefined ? {} : { cause: options.cause });
    this.name = MODEL_SERVICE_ERROR_NAME;
    // A shallow copy, so adding or replacing keys on the caller's object later does not change the
    // error.
    this.details = { ...(options.details ?? {}) };
    this.retryable = options.retryable ?? false;
  }
}

// ---------------------------------------------------------------------------
// Failures of the transport, as the model client reports them

export const TIMEOUT_ERROR_NAME = "APITimeoutError";
// A time-out raised by a fetch of the caller's own (AbortSignal.timeout) rather than ours.
export const SECOND_TIMEOUT_ERROR_NAME = "TimeoutError";
export const CONNECTION_ERROR_NAME = "APIConnectionError";
export const CONNECTION_DROPPED_ERROR_NAME = "APIConnectionResetError";
const TRANSPORT_FAILURE_NAMES: ReadonlySet<string> = new Set([
  TIMEOUT_ERROR_NAME,
  CONNECTION_DROPPED_ERROR_NAME,
  CONNECTION_ERROR_NAME,
]);

/** An answer of the provider that is not a usable completion: an error status or a broken body. */
export class ModelApiError extends Error {
  readonly status: number;
  readonly requestId: string | undefined;
  readonly headers: Headers;

  constructor(status: number, message: string, requestId: string | undefined, headers: Headers) {
    super(message);
    this.name = "APIError";
    this.status = status;
    this.requestId = requestId;
    this.headers = headers;
  }
}

/**
 * The name is what later code goes by: isRetryableModelError and messagePrefixOf compare names,
 * not classes. Renaming one of these errors changes both its retry and its wording.
 */
function transportError(name: string, message: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  error.name = name;
  return error;
}

// ---------------------------------------------------------------------------
// Base address and thinking mode

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * Accepts either the API root or the full endpoint and returns the root without a trailing slash.
 * A path of "/v1/chat/completions/" first loses its slash, then the endpoint suffix, and ends as
 * "/v1"; createModelClient appends the suffix again.
 */
export function normalizeModelBaseUrl(value: string): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") throw new Error("模型 Base URL 未填写");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error("模型 Base URL 格式不正确");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error("模型 Base URL 只允许使用 HTTP 或 HTTPS 地址");
  }
  // The key travels in a request header: over plain HTTP only to this machine itself.
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new Error("模型 Base URL 必须使用 HTTPS，只有本机地址可以使用 HTTP");
  }
  if (url.username !== "" || url.password !== "") throw new Error("模型 Base URL 不能包含用户名或密码");
  // The slashes must go first: the second pattern matches only at the very end, so
  // "/chat/completions/" would otherwise be kept and the endpoint appended twice.
  const pathname = url.pathname.replace(/\/+$/, "").replace(/\/chat\/completions$/i, "");
  url.pathname = pathname === "" ? "/" : pathname;
  // The endpoint path is appended to the returned string, so a query or fragment left here would
  // swallow it.
  url.search = "";
  url.hash = "";
  return url.toString().replace(/\/$/, "");
}

/**
 * Trims but keeps letter case: " auto " becomes "model-default", while "Auto" is not in the set
 * and goes on as a provider word.
 */
export function resolveThinkingMode(_baseURL: string, _model: string, mode: ThinkingMode): ThinkingMode {
  const word = typeof mode === "string" ? mode.trim() : "";
  return word === "" || AUTOMATIC_MODES.has(word) ? MODEL_DEFAULT_MODE : word;
}

/**
 * Expects a mode already resolved. "enabled" sends the switch without a temperature,
 * "model-default" sends only the temperature, and another word such as "disabled" with 0.3 sends
 * both.
 */
function thinkingFields(mode: ThinkingMode, temperature: number): Record<string, unknown> {
  const withTemperature = Number.isFinite(temperature) ? { temperature } : {};
  if (mode === THINKING_ENABLED_MODE) return { thinking: { type: THINKING_ENABLED_MODE } };
  if (mode === MODEL_DEFAULT_MODE) return withTemperature;
  return { thinking: { type: mode }, ...withTemperature };
}

// ---------------------------------------------------------------------------
// The model client

export interface ModelClientOptions {
  apiKey: string;
  /** Already normalised. */
  baseURL: string;
  timeoutMs: number;
  // The only second attempt is the one of createChatCompletion.
  maxRetries: 0;
  fetch?: typeof fetch;
  clock?: Clock;
}

export interface ModelRequestOptions {
  signal?: AbortSignal;
  /**
   * Replaces the client's own time-out for this one request, which lets each attempt shrink to the
   * time still left.
   */
  timeoutMs?: number;
}

export interface ModelResponse {
  data: unknown;
  requestId?: string;
}

export interface ModelClient {
  /**
   * Sends exactly one request at most. It rejects with the caller's abort reason, a named
   * transport error, a ModelApiError, or a plain Error for a key that cannot be sent.
   */
  createChatCompletion(body: Record<string, unknown>, options?: ModelRequestOptions): Promise<ModelResponse>;
}

/**
 * An abort reason may be any value. An Error is passed on as the same object; anything else, such
 * as a string, becomes an Error named "AbortError".
 */
function abortReasonOf(signal: AbortSignal): Error {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error("请求已取消");
  error.name = "AbortError";
  return error;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReasonOf(signal);
}

function headerRequestId(headers: Headers): string | undefined {
  const value = headers.get(REQUEST_ID_HEADER)?.trim();
  return value ? value : undefined;
}

// The provider's own explanation from an error body, without anything secret in it.
function providerMessage(body: string, apiKey: string): string {
  // The raw body is the fallback: it stays in use when the body is not JSON, or is JSON without a
  // text message in the expected places.
  let message = body.trim();
  try {
    const parsed = asRecord(JSON.parse(body));
    const inner = parsed.error;
    // A plain text error comes first, then error.message, then a top-level message. For
    // {"error":{"message":"bad model"}} the result is "bad model".
    const candidate = typeof inner === "string" ? inner : (asRecord(inner).message ?? parsed.message);
    if (typeof candidate === "string") message = candidate.trim();
  } catch {
    // Not JSON: a proxy's text or page; its first part is still worth showing.
  }
  // Redact before cutting, so that no half of a key survives at the cut.
  const safe = redactValue(message.replace(/\s+/g, " "), apiKey);
  return limitLength(safe, PROVIDER_MESSAGE_MAX_CODE_POINTS, "codepoints");
}

/**
 * Node's fetch rejects with a general "fetch failed" and puts the real reason in the cause, so the
 * cause is asked first. A refused connection then shows as ECONNREFUSED.
 */
function networkFailureText(error: unknown): string {
  const cause = asRecord(error instanceof Error ? error.cause : undefined);
  if (typeof cause.code === "string" && cause.code !== "") return cause.code;
  if (typeof cause.message === "string" && cause.message !== "") return cause.message;
  return errorMessage(error);
}

export function createModelClient(options: ModelClientOptions): ModelClient {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const clock = options.clock ?? systemClock;
  // Trimming lets a key pasted with a trailing line break pass the character check below.
  const key = options.apiKey.trim() === "" ? BLANK_KEY_PLACEHOLDER : options.apiKey.trim();
  const url = `${options.baseURL}/chat/completions`;

  return {
    async createChatCompletion(body, requestOptions = {}) {
      const signal = requestOptions.signal;
      // An abort listener added to a signal that has already aborted does not fire, so this has to
      // be checked before one is attached.
      throwIfAborted(signal);
      // A header value cannot hold line breaks or characters beyond Latin-1; fetch would refuse
      // it with a message that quotes the key.
      if (!/^[\x20-\x7e]+$/.test(key)) throw new Error("API Key 含有无法发送的字符，请重新填写并保存");
      const timeoutMs = requestOptions.timeoutMs ?? options.timeoutMs;
      // fetch takes one signal, but two things can end the request: the caller's abort and the
      // timer. Both go through this controller.
      const controller = new AbortController();
      // Both cases reject the fetch in much the same way; this flag lets failure tell our time-out
      // from a network fault.
      let timedOut = false;
      const relayAbort = () => controller.abort(signal?.reason);
      signal?.addEventListener("abort", relayAbort, { once: true });
      const timer = clock.setTimeout(
        () => {
          timedOut = true;
          controller.abort();
        },
        timeoutMs,
        { keepAlive: false },
      );
      // Judges by state before looking at the error. The caller's abort wins even if the timer has
      // fired too, then the time-out, and only then the network, where responseStarted separates a
      // dropped connection from one never made.
      const failure = (error: unknown, responseStarted: boolean): Error => {
        if (signal?.aborted) return abortReasonOf(signal);
        if (timedOut) return transportError(TIMEOUT_ERROR_NAME, `等待回复超过 ${timeoutMs} 毫秒`);
        const detail = redactValue(networkFailureText(error), key);
        return responseStarted
          ? transportError(CONNECTION_DROPPED_ERROR_NAME, `网络连接在接收回复时中断（${detail}）`, error)
          : transportError(CONNECTION_ERROR_NAME, `网络连接失败（${detail}）`, error);
      };
      try {
        let response: Response;
        try {
          response = await fetchImpl(url, {
            method: "POST",
            headers: {
              authorization: `Bearer ${key}`,
              "content-type": "application/json",
              accept: "application/json",
            },
            body: JSON.stringify(body),
            signal: controller.signal,
          });
        } catch (error) {
          throw failure(error, false);
        }
        const requestId = headerRequestId(response.headers);
        let text: string;
        // Headers have arrived by now, so a failure here counts as a broken reply. The timer is
        // still running and therefore limits the reading of the body as well.
        try {
          text = await response.text();
        } catch (error) {
          throw failure(error, true);
        }
        // Checked only after the body has been read, because the provider's explanation of an
        // error status is in that body.
        if (!response.ok) {
          throw new ModelApiError(response.status, providerMessage(text, key), requestId, response.headers);
        }
        // An empty body fails here too, since JSON.parse rejects an empty string.
        try {
          return { data: JSON.parse(text), ...(requestId ? { requestId } : {}) };
        } catch {
          throw new ModelApiError(
            response.status,
            "模型服务返回的内容不是有效的 JSON",
            requestId,
            response.headers,
          );
        }
      } finally {
        // Runs on success and on every failure. Without it, a signal reused for many calls would
        // gather a listener from each, and the timer would stay pending after the reply.
        clock.clearTimeout(timer);
        signal?.removeEventListener("abort", relayAbort);
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Replies

export function summarizeCompletion(
  response: ModelResponse,
  thinkingMode: ThinkingMode,
  attempts: number,
  elapsedMs: number,
): ChatCompletionSummary {
  const data = asRecord(response.data);
  // Only the first choice is used; further ones are ignored.
  const choice = asRecord(asArray(data.choices)[0]);
  const message = asRecord(choice.message);
  // Content of whitespace alone becomes empty here, which requireSendableCompletion then rejects.
  // Content that is not a string, such as a list of parts, is also treated as empty.
  const content = typeof message.content === "string" ? message.content.trim() : "";
  // Only the length of the reasoning enters the summary, not its text.
  const reasoning = typeof message.reasoning_content === "string" ? message.reasoning_content : "";
  const usage = asRecord(data.usage);
  const summary: ChatCompletionSummary = {
    content,
    model: typeof data.model === "string" ? data.model : "",
    thinkingMode: thinkingMode || MODEL_DEFAULT_MODE,
    attempts,
    elapsedMs,
    contentLength: lengthOf(content, "codepoints"),
    reasoningLength: lengthOf(reasoning, "codepoints"),
  };
  if (typeof choice.finish_reason === "string" && choice.finish_reason !== "") {
    summary.finishReason = choice.finish_reason;
  }
  const requestId = response.requestId?.trim();
  if (requestId) summary.requestId = requestId;
  // The optional counts are set only when present, so a missing one leaves no key behind. Zero is
  // a real count and is kept.
  const promptTokens = finiteNumber(usage.prompt_tokens) ?? undefined;
  if (promptTokens !== undefined) summary.promptTokens = promptTokens;
  const completionTokens = finiteNumber(usage.completion_tokens) ?? undefined;
  if (completionTokens !== undefined) summary.completionTokens = completionTokens;
  const reasoningTokens =
    finiteNumber(asRecord(usage.completion_tokens_details).reasoning_tokens) ?? undefined;
  if (reasoningTokens !== undefined) summary.reasoningTokens = reasoningTokens;
  return summary;
}

/**
 * Finish reasons that reject a reply. Others, such as "stop" or an unknown word, go on to the
 * content check. Only the resource shortage is worth a second attempt.
 */
const FINISH_REASON_REJECTIONS: Readonly<Record<string, { message: string; retryable: boolean }>> = {
  length: {
    message: "模型生成达到 Token 上限，未得到完整正文；请提高最大输出 Token 或关闭思考模式",
    retryable: false,
  },
  content_filter: { message: "模型输出被内容安全策略拦截，未得到可发送正文", retryable: false },
  insufficient_system_resource: { message: "模型服务当前资源不足，未能生成完整正文", retryable: true },
  tool_calls: { message: "模型返回了工具调用而不是可发送正文", retryable: false },
};

export function requireSendableCompletion(summary: ChatCompletionSummary): ChatCompletionSummary {
  // Comes before the content check, so a reply cut off with "length" is refused even when it holds
  // some text; half a message must not be sent.
  const rejection = summary.finishReason ? FINISH_REASON_REJECTIONS[summary.finishReason] : undefined;
  if (rejection) {
    // The details hold the whole summary, including any partial content, so whoever logs them logs
    // model output.
    throw new ModelServiceError(rejection.message, {
      details: { ...summary },
      retryable: rejection.retryable,
    });
  }
  if (summary.content === "") {
    const message =
      (summary.reasoningLength ?? 0) > 0 ? "模型只输出了思考过程，没有可发送的正文" : "模型返回了空白正文";
    // Leaves retryable at false: a blank reply ends the call without a second attempt.
    throw new ModelServiceError(message, { details: { ...summary } });
  }
  // The length is counted again from the content, so a summary built by another caller cannot
  // carry a figure that disagrees with its text.
  return {
    ...summary,
    model: summary.model ?? "",
    thinkingMode: summary.thinkingMode || MODEL_DEFAULT_MODE,
    attempts: summary.attempts ?? 1,
    elapsedMs: summary.elapsedMs ?? 0,
    contentLength: lengthOf(summary.content, "codepoints"),
    reasoningLength: summary.reasoningLength ?? 0,
  };
}

// ---------------------------------------------------------------------------
// Failures

function ownStatus(error: unknown): number | undefined {
  const status = asRecord(error).status;
  return typeof status === "number" && Number.isFinite(status) ? status : undefined;
}

function ownMessage(error: unknown): string {
  if (typeof error === "string") return error;
  const message = asRecord(error).message;
  return typeof message === "string" ? message : "";
}

function ownName(error: unknown): string | undefined {
  const name = asRecord(error).name;
  return typeof name === "string" ? name : undefined;
}

/**
 * Looks at the error's own requestId, then at a Headers object, then at a plain record of headers.
 * In the plain record only the lower-case name matches, whereas Headers ignores case.
 */
export function requestIdOfError(error: unknown): string | undefined {
  const record = asRecord(error);
  if (typeof record.requestId === "string" && record.requestId.trim() !== "") return record.requestId.trim();
  const headers = record.headers;
  if (headers instanceof Headers) return headerRequestId(headers);
  const fromRecord = asRecord(headers)[REQUEST_ID_HEADER];
  return typeof fromRecord === "string" && fromRecord.trim() !== "" ? fromRecord.trim() : undefined;
}

/**
 * A ModelServiceError answers for itself. Transport errors carry no status and are known by name;
 * the rest go by status, so 408, 409, 429 and 503 may be repeated, while 400 and 404 may not.
 */
export function isRetryableModelError(error: unknown): boolean {
  if (error instanceof ModelServiceError) return error.retryable;
  const name = ownName(error);
  if (name !== undefined && TRANSPORT_FAILURE_NAMES.has(name)) return true;
  const status = ownStatus(error);
  if (status === undefined) return false;
  return status === 408 || status === 409 || status === 429 || status >= 500;
}

const STATUS_PREFIXES: Readonly<Record<number, string>> = {
  400: "模型服务认为请求格式有误",
  401: "API Key 无效或已被模型服务拒绝",
  402: "模型服务账户余额不足",
  403: "当前账号没有访问该模型服务的权限",
  422: "模型服务不接受当前请求参数",
  429: "请求模型服务过于频繁或额度已用完",
  500: "模型服务暂时异常或过载",
  502: "模型服务暂时异常或过载",
  503: "模型服务暂时异常或过载",
  504: "模型服务暂时异常或过载",
};

/**
 * Names are tried before statuses. A dropped connection has no sentence of its own here and gets
 * the general one, with the detail added by wrapModelError.
 */
function messagePrefixOf(error: unknown): string {
  const name = ownName(error);
  if (name === TIMEOUT_ERROR_NAME || name === SECOND_TIMEOUT_ERROR_NAME) return "请求模型服务超时";
  if (name === CONNECTION_ERROR_NAME) return "无法连接模型服务，请检查网络";
  const status = ownStatus(error);
  // A 404 can mean a wrong address or an unknown model; the word "model" in the provider's message
  // decides which one the user is told.
  if (status === 404) {
    return ownMessage(error).toLowerCase().includes("model")
      ? "模型名称不存在或当前账号不可用"
      : "模型服务地址不存在";
  }
  return (status !== undefined ? STATUS_PREFIXES[status] : undefined) ?? "模型服务请求失败";
}

/**
 * Builds the sentence as prefix, bracket, provider text. Status 429, id "abc" and message "slow
 * down" give "请求模型服务过于频繁或额度已用完（HTTP 429，请求 ID abc）：slow down".
 */
export function wrapModelError(
  prefix: string,
  error: unknown,
  details: ModelErrorDetails,
): ModelServiceError {
  const fallbackId = typeof details.requestId === "string" ? details.requestId.trim() : "";
  // An id found on the error wins over one in the details, and the chosen id is written back into
  // the details.
  const requestId = requestIdOfError(error) ?? (fallbackId === "" ? undefined : fallbackId);
  const status = ownStatus(error);
  const known: string[] = [];
  if (status !== undefined) known.push(`HTTP ${status}`);
  if (requestId) known.push(`请求 ID ${requestId}`);
  const bracket = known.length > 0 ? `（${known.join("，")}）` : "";
  // Provider texts are outside input: they may echo a key or a token back.
  const own = redact(ownMessage(error).trim());
  // The error's own text is dropped when it already contains the prefix, which would otherwise
  // appear twice.
  const tail = own !== "" && !own.includes(prefix) ? `：${own}` : "";
  return new ModelServiceError(`${prefix}${bracket}${tail}`, {
    details: requestId ? { ...details, requestId } : { ...details },
    retryable: isRetryableModelError(error),
    cause: error,
  });
}

/**
 * A ModelServiceError keeps its message, flag and original cause and only gains details; wrapping
 * it again would add a second prefix. On equal keys the new details win, so attempts and elapsedMs
 * come from the latest caller.
 */
export function toModelServiceError(error: unknown, details: ModelErrorDetails = {}): ModelServiceError {
  if (error instanceof ModelServiceError) {
    return new ModelServiceError(error.message, {
      details: { ...error.details, ...details },
      retryable: error.retryable,
      cause: error.cause,
    });
  }
  return wrapModelError(messagePrefixOf(error), error, details);
}

// ---------------------------------------------------------------------------
// Calls

// The clock's sleep, failing with the same error as an aborted request.
export function sleepWithSignal(ms: number, signal?: AbortSignal, clock: Clock = systemClock): Promise<void> {
  // The cast relies on sleep rejecting only through an abort, which requires a signal to be there.
  return clock.sleep(ms, signal).catch(() => {
    throw abortReasonOf(signal as AbortSignal);
  });
}

/**
 * Makes at most two attempts. The caller's abort is thrown as its own reason, and failures of an
 * attempt come out as ModelServiceError.
 */
export async function createChatCompletion(
  request: ChatCompletionRequest,
  environment: ModelCallEnvironment = {},
): Promise<ChatCompletionSummary> {
  const clock = environment.clock ?? systemClock;
  const { signal } = request;
  throwIfAborted(signal);
  const startedAt = clock.now();
  const thinkingMode = resolveThinkingMode(request.baseURL, request.model, request.thinkingMode);
  const timeoutMs = Number.isFinite(request.timeoutMs) ? request.timeoutMs : 0;
  // Built outside the try below, so an unusable base address throws its plain Error directly. A
  // key that cannot be sent is noticed only inside the attempt and is therefore wrapped, without a
  // retry.
  const client = createModelClient({
    apiKey: request.apiKey,
    baseURL: normalizeModelBaseUrl(request.baseURL),
    timeoutMs,
    maxRetries: 0,
    fetch: environment.fetch,
    clock,
  });
  const body = {
    model: request.model,
    messages: [
      { role: "system", content: request.systemPrompt },
      { role: "user", content: request.userPrompt },
    ],
    ...thinkingFields(thinkingMode, request.temperature),
    max_tokens: request.maxOutputTokens,
    stream: false,
  };
  const hasDeadline = typeof request.deadlineAt === "number" && Number.isFinite(request.deadlineAt);
  // Without a deadline this is the full timeoutMs each time, so the second attempt gets its own
  // full allowance, and a timeoutMs under 1500 rules that attempt out.
  const timeLeft = () => (hasDeadline ? (request.deadlineAt as number) - clock.now() : timeoutMs);
  const elapsed = () => clock.now() - startedAt;

  // The loop needs no end condition: each pass returns, throws, or waits once, and the second pass
  // cannot reach the wait.
  for (let attempt = 1; ; attempt += 1) {
    throwIfAborted(signal);
    const left = timeLeft();
    // The details report attempt - 1 because this attempt has not been sent.
    if (left < MIN_ATTEMPT_MS) {
      throw new ModelServiceError("距离截止时间太近，来不及请求模型", {
        details: { attempts: attempt - 1, elapsedMs: elapsed(), model: request.model, thinkingMode },
      });
    }
    // With 4000 ms left and a limit of 30000 the attempt gets 4000; with a limit of 200 it gets
    // 1000. Raising it cannot overrun the deadline, as at least 1000 ms were left at the check
    // above.
    const attemptTimeoutMs = Math.max(MIN_ATTEMPT_MS, Math.min(left, timeoutMs));
    try {
      const response = await client.createChatCompletion(body, { signal, timeoutMs: attemptTimeoutMs });
      // Kept inside the try so that a reply refused for a retryable finish reason also gets the
      // second attempt.
      return requireSendableCompletion(summarizeCompletion(response, thinkingMode, attempt, elapsed()));
    } catch (error) {
      // Comes before the conversion, so that a cancellation is neither worded as a model failure
      // nor retried.
      if (signal?.aborted) throw abortReasonOf(signal);
      const converted = toModelServiceError(error, {
        attempts: attempt,
        elapsedMs: elapsed(),
        model: request.model,
        thinkingMode,
      });
      if (attempt >= 2 || !converted.retryable || timeLeft() < MIN_LEFT_FOR_SECOND_ATTEMPT_MS)
        throw converted;
      // An abort during the wait rejects here and leaves the function at once, with the abort
      // reason.
      await sleepWithSignal(WAIT_BEFORE_SECOND_ATTEMPT_MS, signal, clock);
    }
  }
}

/**
 * One attempt only. Success means that the endpoint answered with a success status and valid JSON;
 * the reply's text is not examined, so an empty one passes too.
 */
export async function probeModelConnection(
  request: ProbeRequest,
  environment: ModelCallEnvironment = {},
): Promise<ProbeResult> {
  const clock = environment.clock ?? systemClock;
  const { signal } = request;
  throwIfAborted(signal);
  const startedAt = clock.now();
  try {
    // Unlike in createChatCompletion, the address is normalised inside the try, so a bad one also
    // reaches the caller as a ModelServiceError.
    const client = createModelClient({
      apiKey: request.apiKey,
      baseURL: normalizeModelBaseUrl(request.baseURL),
      timeoutMs: request.timeoutMs,
      maxRetries: 0,
      fetch: environment.fetch,
      clock,
    });
    const response = await client.createChatCompletion(
      { model: request.model, messages: PROBE_MESSAGES, stream: false },
      { signal, timeoutMs: request.timeoutMs },
    );
    const requestId = response.requestId?.trim();
    return { ...(requestId ? { requestId } : {}), elapsedMs: clock.now() - startedAt };
  } catch (error) {
    if (signal?.aborted) throw abortReasonOf(signal);
    throw toModelServiceError(error, {
      attempts: 1,
      elapsedMs: clock.now() - startedAt,
      model: request.model,
      thinkingMode: MODEL_DEFAULT_MODE,
    });
  }
}
