// System facilities both engines keep alike: a clipboard of the process's
// own, and the check of an address handed to the system browser.

import type { Clipboard } from "../port.js";

// Text with its format list, so that a caller can tell whether someone else
// has written the clipboard since.
export class TextClipboard implements Clipboard {
  protected text = "";
  protected formats: string[] = [];

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.text = text;
    this.formats = ["text/plain"];
  }

  availableFormats(): string[] {
    return [...this.formats];
  }

  clear(): void {
    this.text = "";
    this.formats = [];
  }
}

// Only web addresses leave for the system browser: another scheme could
// start any program that registered it.
export function webAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`'${url}' is not an address.`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`Only web addresses open externally, not '${parsed.protocol}'.`);
  }
  return parsed;
}
