/*
 * Runs readCappedBody over hand-made streams, with a cap of 6 bytes in each case. `streamed` gives
 * the answer together with a `seen` record that the stream's cancel callback writes to, so a case
 * can check after the rejection that the body was let go. The cases go from a body that just fits
 * to a declared length, a running total and an abort that end the read.
 */
import { describe, expect, it } from "vitest";
import { readCappedBody } from "./capped-body.js";

// A body that hands out the chunks, then ends or (`stalls`) waits for ever; it records whether
// it was cancelled.
function streamed(
  chunks: Uint8Array[],
  options: { headers?: Record<string, string>; stalls?: boolean } = {},
) {
  const seen = { cancelled: false };
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk) controller.enqueue(chunk);
      else if (options.stalls) return new Promise(() => {});
      else controller.close();
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { seen, answer: { headers: new Headers(options.headers), body } };
}

const tooLarge = () => new Error("too large");
const bytes = (text: string) => new TextEncoder().encode(text);

describe("a capped body read", () => {
  it("gives every byte of a body within the cap, a character split between chunks included", async () => {
    const whole = bytes("礼物");
    // Each character takes 3 bytes in UTF-8, so the cut after byte 2 falls inside the first one.
    // The total of 6 equals the cap, which still passes.
    const { answer } = streamed([whole.slice(0, 2), whole.slice(2)]);
    const read = await readCappedBody(answer, 6, tooLarge);
    expect(new TextDecoder().decode(read)).toBe("礼物");
  });

  it("refuses a declared length past the cap, and cancels the body", async () => {
    const { seen, answer } = streamed([bytes("x")], { headers: { "content-length": "7" } });
    await expect(readCappedBody(answer, 6, tooLarge)).rejects.toThrow("too large");
    expect(seen.cancelled).toBe(true);
  });

  it("stops a stream the moment it passes the cap, and cancels it", async () => {
    // The running total is 4, then 4 + 3 = 7, so the read fails on the second chunk.
    const { seen, answer } = streamed([bytes("1234"), bytes("567"), bytes("89")], { stalls: true });
    await expect(readCappedBody(answer, 6, tooLarge)).rejects.toThrow("too large");
    expect(seen.cancelled).toBe(true);
  });

  it("stops waiting for a stalled stream when the signal aborts, with the signal's reason", async () => {
    const { seen, answer } = streamed([bytes("12")], { stalls: true });
    const controller = new AbortController();
    const reading = readCappedBody(answer, 6, tooLarge, controller.signal);
    // The call above has already run up to its first await, so its abort listener is in place by
    // now.
    controller.abort(new Error("timed out"));
    await expect(reading).rejects.toThrow("timed out");
    expect(seen.cancelled).toBe(true);
  });
});
