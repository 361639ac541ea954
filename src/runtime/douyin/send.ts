// Sending a text from inside the messenger page: through the PCIM send manager when the page
// offers one, otherwise through the raw SDK after refreshing its identity security headers.

import { errorMessage } from "../../shared/errors.js";
import type { PrivateSendResult } from "../../shared/ipc/shapes.js";
import { getOrCreateConversation } from "./conversations.js";
import { findPcimContext } from "./discovery.js";
import { call, hasMethod, isObjectLike, read, readFirst, SDK_CALL_LIMIT_MS, settle } from "./guarded.js";
import { logInfo, logWarn } from "./log.js";
import {
  BUILDER_CONTENT_TYPE,
  BUILDER_MESSAGE_TYPE,
  BUILDER_STEPS,
  BUILDER_STEPS_CURRENT,
  BUSINESS_CHECK_FIELDS,
  DOUYIN_WEB_AID,
  IDENTITY_TOKEN_VERSION,
  PASSPORT_CSRF_COOKIES,
  PASSPORT_DATA_FIELD,
  PASSPORT_TOKEN_FIELD,
  PASSPORT_TOKEN_PATH,
  PCIM_SEND_MESSAGE_MANAGER,
  SEND_FAILURE_FLAG,
  SEND_RESPONSE_NESTED,
  SEND_STATUS_CODE_FIELDS,
  SEND_STATUS_MSG_FIELDS,
} from "./page-facts.js";
import type { Runtime } from "./state.js";
import { readCookie, toIdText } from "./values.js";

const TEXT_MESSAGE_TYPE = 7;
// Within the main side's own limit of a send script.
const SEND_LIMIT_MS = 10_000;
const NUMERIC_UID = /^\d+$/;
const PCIM_SECURITY = { updated: true, mode: "pcim-sendMessageManager/onSendBefore" } as const;
export const BUILDER_UNUSABLE_MESSAGE = "私信发送器的消息构建器无法设置会话和内容，消息没有发送。";

export interface SecurityRefreshResult {
  updated: boolean;
  reason?: string;
  mode?: string;
  // The error's message: the result crosses to the main process as plain data.
  error?: string;
}

function traceId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID().replaceAll("-", "").slice(0, 8);
  // Pages outside a secure context lack randomUUID; eight random hex digits serve the same.
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export async function refreshSendSecurity(im: unknown): Promise<SecurityRefreshResult> {
  if (!hasMethod(im, "updateSendMessageHeaders")) return { updated: false, reason: "headers-unsupported" };
  try {
    const csrf = PASSPORT_CSRF_COOKIES.map((name) => readCookie(name)).find((value) => value !== "") ?? "";
    const trace = traceId();
    const url = new URL(PASSPORT_TOKEN_PATH, globalThis.location?.href);
    const query: Record<string, string> = {
      passport_jssdk_version: "4.2.3",
      passport_jssdk_type: "lite",
      is_from_ttaccountsdk: "1",
      aid: DOUYIN_WEB_AID,
      language: "zh",
      scene: "web_im",
      auto_retry_req: "0",
      skip_verify: "false",
      identity_token_force_get_tag: "0",
      biz_trace_id: trace,
      id_token_version: IDENTITY_TOKEN_VERSION,
    };
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    const answer: unknown = await settle(
      fetch(url, {
        method: "GET",
        credentials: "include",
        headers: { "x-tt-passport-csrf-token": csrf, "x-tt-passport-trace-id": trace },
      }).then((response) => response.json()),
      SDK_CALL_LIMIT_MS,
      "identity_security_token 请求",
    );
    const data = read(answer, PASSPORT_DATA_FIELD);
    const token = read(data, PASSPORT_TOKEN_FIELD);
    if (token === undefined || token === null || token === "")
      throw new Error("identity_security_token 不存在");
    await settle(
      call(im, "updateSendMessageHeaders", {
        identity_security_token: JSON.stringify({ token }),
        identity_security_device_id: toIdText(read(data, "device_id")),
        identity_security_aid: DOUYIN_WEB_AID,
      }),
      SDK_CALL_LIMIT_MS,
      "updateSendMessageHeaders()",
    );
    return { updated: true, mode: "passport-token" };
  } catch (error) {
    // The token and the cookie stay out of the console: only the reason is logged.
    logWarn("send security 刷新失败，继续使用 SDK 当前上下文", errorMessage(error));
    return { updated: false, error: errorMessage(error) };
  }
}

export function parseBusinessCheck(response: unknown): unknown {
  const nested = read(response, SEND_RESPONSE_NESTED);
  const value = readFirst(response, BUSINESS_CHECK_FIELDS) ?? readFirst(nested, BUSINESS_CHECK_FIELDS);
  if (value === undefined || value === null) return null;
  if (typeof value === "object") return value;
  if (typeof value !== "string") return null;
  try {
    return JSON.parse(value);
  } catch {
    return { raw: value };
  }
}

export function findSendMessageManager(rt: Runtime): unknown {
  if (rt.state.runtimeKind !== "pcim") return null;
  try {
    const manager = read(read(findPcimContext(rt), "imSdkService"), PCIM_SEND_MESSAGE_MANAGER);
    return hasMethod(manager, "createMessageBuilder") ? manager : null;
  } catch {
    return null;
  }
}

export function isSendSuccess(response: unknown): boolean {
  if (read(response, "success") === true) return true;
  if (read(response, SEND_FAILURE_FLAG) === false) return false;
  if (read(response, SEND_STATUS_CODE_FIELDS[0]) === 0) return true;
  return read(response, SEND_STATUS_CODE_FIELDS[1]) === 0;
}

// The send record the main side reads (which checks the status fields it takes), and what
// the send saw besides.
export interface SendTextResult extends Omit<PrivateSendResult, "statusMsg" | "errorMessage"> {
  statusCode: unknown;
  statusMsg: unknown;
  security: SecurityRefreshResult;
  sendMode: string;
  businessCheck: unknown;
  createResult: unknown;
  response: unknown;
  message: unknown;
}

// The builder's steps may hand back the builder itself or a new one.
function buildStep(builder: unknown, step: string, argument: unknown): unknown {
  const next = call(builder, step, argument);
  return isObjectLike(next) && hasMethod(next, "send") ? next : builder;
}

function takesSteps(builder: unknown, steps: readonly string[]): boolean {
  return (
    hasMethod(builder, steps[0] as string) &&
    hasMethod(builder, steps[1] as string) &&
    hasMethod(builder, "send")
  );
}

/**
 * A builder that is ready to send: the current form (its own message type, the type inside its
 * content) when the builder takes its steps, else the earlier form. A builder that takes
 * neither would send an empty message, so it is a failure of its own.
 */
function buildPcimMessage(manager: unknown, conversation: unknown, uid: string, text: string): unknown {
  const [conversationStep, contentStep, recipientStep] = BUILDER_STEPS_CURRENT;
  let builder = call(manager, "createMessageBuilder", { messageType: BUILDER_MESSAGE_TYPE });
  if (takesSteps(builder, BUILDER_STEPS_CURRENT)) {
    builder = buildStep(builder, conversationStep, conversation);
    const content = { aweType: BUILDER_MESSAGE_TYPE, type: BUILDER_CONTENT_TYPE, text, richTextInfos: [] };
    builder = buildStep(builder, contentStep, content);
    return hasMethod(builder, recipientStep) ? buildStep(builder, recipientStep, uid) : builder;
  }
  builder = call(manager, "createMessageBuilder", { messageType: TEXT_MESSAGE_TYPE });
  if (!takesSteps(builder, BUILDER_STEPS)) throw new Error(BUILDER_UNUSABLE_MESSAGE);
  const [earlierConversation, earlierContent, mentionsStep] = BUILDER_STEPS;
  builder = buildStep(builder, earlierConversation, conversation);
  builder = buildStep(builder, earlierContent, textContent(text));
  return hasMethod(builder, mentionsStep) ? buildStep(builder, mentionsStep, []) : builder;
}

function textContent(text: string) {
  return { mention_users: [], aweType: 700, richTextInfos: [], text };
}

export async function sendText(rt: Runtime, uid: unknown, text: unknown): Promise<SendTextResult> {
  const wanted = toIdText(uid).trim();
  if (!NUMERIC_UID.test(wanted)) throw new Error("sendText() 需要数值型用户 UID");
  if (typeof text !== "string" || text.trim() === "") throw new Error("sendText() 的消息内容为空");
  const trimmed = text.trim();
  const im = await rt.getIm();
  const { conversation, created, createResult } = await getOrCreateConversation(rt, wanted);
  const conversationId = toIdText(read(conversation, "id"));
  const manager = findSendMessageManager(rt);
  let response: unknown;
  let message: unknown = null;
  let security: SecurityRefreshResult;
  let sendMode: string;
  if (manager) {
    sendMode = "pcim-sendMessageManager";
    security = { ...PCIM_SECURITY };
    const builder = buildPcimMessage(manager, conversation, wanted, trimmed);
    logInfo("准备发送（PCIM）", {
      uid: wanted,
      conversationId,
      createdNewConversation: created,
      text: trimmed,
    });
    response = await settle(call(builder, "send"), SEND_LIMIT_MS, "sendMessageManager send()");
    message = hasMethod(builder, "getMessage") ? (call(builder, "getMessage") ?? null) : null;
  } else {
    sendMode = "raw-sdk";
    security = await refreshSendSecurity(im);
    message = await settle(
      call(im, "createMessage", {
        conversation,
        type: TEXT_MESSAGE_TYPE,
        content: JSON.stringify(textContent(trimmed)),
        mentionedUsers: [],
      }),
      SDK_CALL_LIMIT_MS,
      "createMessage()",
    );
    logInfo("准备发送（Raw SDK）", {
      uid: wanted,
      conversationId,
      createdNewConversation: created,
      text: trimmed,
    });
    response = await settle(call(im, "sendMessage", { message }), SEND_LIMIT_MS, "sendMessage()");
  }
  const result: SendTextResult = {
    uid: wanted,
    conversationId,
    shortId: toIdText(read(conversation, "shortId")),
    createdNewConversation: created,
    text: trimmed,
    success: isSendSuccess(response),
    statusCode: readFirst(response, SEND_STATUS_CODE_FIELDS) ?? null,
    statusMsg: readFirst(response, SEND_STATUS_MSG_FIELDS) ?? null,
    security,
    sendMode,
    businessCheck: parseBusinessCheck(response),
    createResult,
    response,
    message,
  };
  if (result.success) logInfo("发送成功", result);
  else logWarn("发送失败", result);
  return result;
}
