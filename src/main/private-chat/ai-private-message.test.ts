/*
 * Runs the message writer against a stub provider and a stub completion function, so no model is
 * called. The completion stub records each request it receives: the tests read prompts and limits
 * from that record, and an empty record proves that a refusal came before asking. The last table
 * calls the cleaning step directly, with answers of the kinds a model may wrap or overrun.
 */
import { describe, expect, it } from "vitest";
import type { ChatCompletionRequest, ChatCompletionSummary } from "../speech/chat-completions.js";
import {
  AI_EMPTY_TEXT,
  AI_NOT_CONFIGURED_TEXT,
  cleanAiPrivateMessage,
  generateAiPrivateMessage,
  NICKNAME_MISSING_TEXT,
  PROMPT_MISSING_TEXT,
  PROMPT_TOO_LONG_TEXT,
} from "./ai-private-message.js";

function provider(configured = true) {
  return {
    isConfigured: () => configured,
    getRuntimeConfig: () => ({ baseURL: "https://model.example", model: "m1", requestTimeoutMs: 20_000 }),
    getApiKey: async () => "sk-secret",
  };
}

/**
 * The recording array is optional; tests that look only at the outcome leave it out and the record
 * is dropped.
 */
function answering(content: string, seen: ChatCompletionRequest[] = []) {
  return async (request: ChatCompletionRequest): Promise<ChatCompletionSummary> => {
    seen.push(request);
    return {
      content,
      model: "m1-0601",
      thinkingMode: "automatic",
      attempts: 1,
      elapsedMs: 321,
      contentLength: 0,
      reasoningLength: 0,
    };
  };
}

describe("the AI private message writer", () => {
  it("asks with the streamer's prompt, the style hint and the viewer's nickname, and answers one line", async () => {
    const seen: ChatCompletionRequest[] = [];
    const signal = new AbortController().signal;
    // The nickname mixes a line break, a tab and excess length. Each run of white space becomes
    // one space, so "小 明 " takes 4 characters and 76 of the 100 repeated ones fit within the limit
    // of 80.
    const result = await generateAiPrivateMessage(
      provider(),
      { prompt: "  热情一点 ", nickname: ` 小\r\n明\t${"长".repeat(100)}`, style: "free-form" },
      signal,
      answering("你好呀", seen),
    );
    // The exact comparison also checks that the summary's other fields, such as attempts and
    // thinking mode, are not passed on.
    expect(result).toEqual({ content: "你好呀", model: "m1-0601", elapsedMs: 321 });
    const [request] = seen;
    expect(request.systemPrompt).toBe(
      "热情一点\n\n本次创作倾向：优先自由发挥，不必使用昵称；只有非常自然时才轻轻带到昵称。\n只输出最终可直接发送的一条私信正文。",
    );
    // The nickname is read from the first line of the user prompt, so a line break left inside it
    // would shorten the result and fail the length check.
    const nickname = request.userPrompt.split("\n")[0].replace("用户昵称：", "");
    expect(nickname).toHaveLength(80);
    expect(nickname.startsWith("小 明 长")).toBe(true);
    expect(request).toMatchObject({
      temperature: 0.95,
      maxOutputTokens: 128,
      timeoutMs: 20_000,
      apiKey: "sk-secret",
      signal,
    });
  });

  it("treats an unknown style as auto", async () => {
    const seen: ChatCompletionRequest[] = [];
    await generateAiPrivateMessage(
      provider(),
      { prompt: "p", nickname: "n", style: "loud" },
      undefined,
      answering("x", seen),
    );
    await generateAiPrivateMessage(
      provider(),
      { prompt: "p", nickname: "n" },
      undefined,
      answering("x", seen),
    );
    // Comparing with a request that has no style shows the fallback without fixing its wording
    // here.
    expect(seen[0].systemPrompt).toBe(seen[1].systemPrompt);
  });

  // Each row breaks one condition and keeps the others valid, so the message can come only from
  // the check it names. The 8001-unit prompt pairs with the 8000-unit one accepted below.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["an empty prompt", { prompt: "  ", nickname: "n" }, true, PROMPT_MISSING_TEXT],
    ["a prompt one unit too long", { prompt: "x".repeat(8001), nickname: "n" }, true, PROMPT_TOO_LONG_TEXT],
    ["a nickname of white space", { prompt: "p", nickname: " \n\t " }, true, NICKNAME_MISSING_TEXT],
    ["a provider without a key", { prompt: "p", nickname: "n" }, false, AI_NOT_CONFIGURED_TEXT],
  ])("refuses %s before asking", async (_name, input, configured, message) => {
    const seen: ChatCompletionRequest[] = [];
    await expect(
      generateAiPrivateMessage(provider(configured), input, undefined, answering("x", seen)),
    ).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  it("takes a prompt of exactly 8000 units", async () => {
    await expect(
      generateAiPrivateMessage(
        provider(),
        { prompt: "x".repeat(8000), nickname: "n" },
        undefined,
        answering("好"),
      ),
    ).resolves.toMatchObject({ content: "好" });
  });

  it("fails on an answer that is empty once cleaned", async () => {
    // The answer is not empty as received; only removing the fences and white space leaves
    // nothing, so the check has to follow the cleaning.
    await expect(
      generateAiPrivateMessage(provider(), { prompt: "p", nickname: "n" }, undefined, answering("``` \n```")),
    ).rejects.toThrow(AI_EMPTY_TEXT);
  });

  // The cut counts whole characters, not UTF-16 units. In the emoji row 99 characters and one
  // emoji make 100, though they take 101 units; a cut at 100 units would leave half a surrogate
  // pair.
  it.each([
    [
      "a fenced block with a heading and a bullet",
      "```markdown\n# 标题\n- 你好，朋友\n```",
      "标题 你好，朋友",
    ],
    ["curly quotes around the text", "“欢迎来玩”", "欢迎来玩"],
    ["line breaks and runs of spaces", "第一行\r\n\n第二行   第三", "第一行 第二行 第三"],
    ["150 Chinese characters", "字".repeat(150), "字".repeat(100)],
    ["an emoji across the cut", `${"字".repeat(99)}😀😀`, `${"字".repeat(99)}😀`],
  ])("cleans %s", (_name, content, expected) => {
    expect(cleanAiPrivateMessage(content)).toBe(expected);
  });
});
