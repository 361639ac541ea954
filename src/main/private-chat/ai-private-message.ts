// The first private message to one viewer, written by the configured AI provider from the
// streamer's instructions and the viewer's nickname, cleaned into one sendable line. Shared by
// the reply drafts and the workbench page's request; the gift messages build their own prompt
// but clean their answer with the same helpers.

import { UserFacingError } from "../../shared/errors.js";
import type { AiPrivateMessage } from "../../shared/ipc/shapes.js";
import { anyText, limitLength } from "../../shared/normalize.js";
import {
  type ChatCompletionRequest,
  type ChatCompletionSummary,
  createChatCompletion,
} from "../speech/chat-completions.js";

export const PROMPT_MAX_UNITS = 8000;
export const NICKNAME_MAX_UNITS = 80;
export const AI_MESSAGE_MAX_CODE_POINTS = 100;
// Resolved by the client to the model's own default: no thinking switch, the temperature kept.
export const MODEL_DEFAULT_THINKING = "automatic";
export const NICKNAME_LABEL = "用户昵称：";

export const PROMPT_MISSING_TEXT = "请先填写 AI 私信提示词";
export const PROMPT_TOO_LONG_TEXT = "AI 私信提示词过长，请控制在 8000 字符以内";
export const NICKNAME_MISSING_TEXT = "缺少用户昵称，无法生成 AI 私信";
export const AI_NOT_CONFIGURED_TEXT = "尚未配置 AI 服务，请先在 AI 设置中填写 API Key";
export const AI_EMPTY_TEXT = "AI 没有生成可发送的私信正文";

export type PrivateMessageStyle = "auto" | "style-a" | "free-form";

const STYLE_HINTS: Record<PrivateMessageStyle, string> = {
  auto: "本次创作倾向：自然亲切，可以视情况称呼昵称，也可以不提。",
  "style-a": "本次创作倾向：以昵称开头打招呼，语气热情但不过分。",
  "free-form": "本次创作倾向：优先自由发挥，不必使用昵称；只有非常自然时才轻轻带到昵称。",
};

export interface AiWriterProvider {
  isConfigured(): boolean;
  getRuntimeConfig(): { baseURL: string; model: string; requestTimeoutMs: number };
  getApiKey(): Promise<string>;
}

export type ChatCompletion = (request: ChatCompletionRequest) => Promise<ChatCompletionSummary>;

export type { AiPrivateMessage };

export function normalizeNickname(value: unknown): string {
  const flat = anyText(value)
    .replace(/[\r\n\t]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return limitLength(flat, NICKNAME_MAX_UNITS, "utf16");
}

const QUOTES = "[\u201c\u201d\"']+";
const EDGE_QUOTES = new RegExp(`^${QUOTES}|${QUOTES}$`, "g");

/** Strips quotes off both ends and folds every white space run into one space. */
export function flattenAnswer(text: string): string {
  return text
    .trim()
    .replace(EDGE_QUOTES, "")
    .replace(/\r?\n+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

export function cleanAiPrivateMessage(content: string): string {
  const unfenced = content
    .replace(/```[^\n]*\n?([\s\S]*?)```/g, "$1")
    .replace(/^[ \t]*#{1,6}[ \t]*/gm, "")
    .replace(/^[ \t]*[-*+][ \t]+/gm, "");
  return limitLength(flattenAnswer(unfenced), AI_MESSAGE_MAX_CODE_POINTS, "codepoints").trim();
}

export async function generateAiPrivateMessage(
  provider: AiWriterProvider,
  input: unknown,
  signal?: AbortSignal,
  complete: ChatCompletion = createChatCompletion,
): Promise<AiPrivateMessage> {
  const record = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const prompt = anyText(record.prompt).trim();
  const nickname = normalizeNickname(record.nickname);
  const style: PrivateMessageStyle =
    record.style === "style-a" || record.style === "free-form" ? record.style : "auto";
  if (prompt === "") throw new UserFacingError(PROMPT_MISSING_TEXT);
  if (prompt.length > PROMPT_MAX_UNITS) throw new UserFacingError(PROMPT_TOO_LONG_TEXT);
  if (nickname === "") throw new UserFacingError(NICKNAME_MISSING_TEXT);
  if (!provider.isConfigured()) throw new UserFacingError(AI_NOT_CONFIGURED_TEXT);
  const config = provider.getRuntimeConfig();
  const summary = await complete({
    baseURL: config.baseURL,
    model: config.model,
    apiKey: await provider.getApiKey(),
    systemPrompt: `${prompt}\n\n${STYLE_HINTS[style]}\n只输出最终可直接发送的一条私信正文。`,
    userPrompt: `${NICKNAME_LABEL}${nickname}\n请生成这一位用户的第一条主动私信。只输出正文。`,
    thinkingMode: MODEL_DEFAULT_THINKING,
    temperature: 0.95,
    maxOutputTokens: 128,
    timeoutMs: config.requestTimeoutMs,
    signal,
  });
  const content = cleanAiPrivateMessage(summary.content);
  if (content === "") throw new UserFacingError(AI_EMPTY_TEXT);
  return { content, model: summary.model, elapsedMs: summary.elapsedMs };
}
