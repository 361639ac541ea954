// What the chat completion client answers, for tests that stand in for the client.

import type { ChatCompletionSummary } from "./chat-completions.js";

export function completionSummary(content: string): ChatCompletionSummary {
  return {
    content,
    model: "m",
    thinkingMode: "automatic",
    attempts: 1,
    elapsedMs: 1,
    contentLength: 0,
    reasoningLength: 0,
  };
}
