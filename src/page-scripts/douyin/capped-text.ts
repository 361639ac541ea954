/**
 * The body as text, counted while it streams and given up with the error `tooLarge` the moment
 * it passes `maxBytes`, so that an endless answer is cut off in the page rather than handed to
 * the app.
 */
export async function readTextWithin(
  response: Response,
  maxBytes: number,
  tooLarge: string,
): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = "";
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    bytes += next.value.byteLength;
    if (bytes > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(tooLarge);
    }
    text += decoder.decode(next.value, { stream: true });
  }
  return text + decoder.decode();
}
