// What both engines' pages say and do alike: addresses with their query,
// the failures of a script that never got to answer, and the refusal of
// developer tools a page was not given.

import { type DevToolsResult, PageLoadError, PageScriptError } from "../port.js";

const INVALID_URL = { code: -300, name: "ERR_INVALID_URL" } as const;

// The address a load goes to, with its query. One that cannot take the query
// fails as a load of an invalid address does, so callers see a
// `PageLoadError` like any other failed load.
export function loadAddress(url: string, query: Record<string, string> | undefined): string {
  if (!query || Object.keys(query).length === 0) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PageLoadError(INVALID_URL.code, INVALID_URL.name, url);
  }
  for (const [name, value] of Object.entries(query)) parsed.searchParams.set(name, value);
  return parsed.toString();
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

// A load of the current document's address with a fragment makes no new document: the
// engine scrolls to the fragment, as a link to it would.
export function sameDocumentTarget(current: string, target: string): boolean {
  return target.includes("#") && current !== "" && withoutFragment(current) === withoutFragment(target);
}

type AbortReason = Exclude<PageScriptError["reason"], "threw" | "not-plain-data">;

const ABORTED_SCRIPT: Record<AbortReason, string> = {
  "page-destroyed": "The page has been destroyed.",
  "page-gone": "The page's process has gone.",
  "document-replaced": "The page's document was replaced while the script ran.",
};

// The failure of a script whose page or document ended before it answered.
export function scriptAborted(reason: AbortReason): PageScriptError {
  return new PageScriptError(ABORTED_SCRIPT[reason], reason);
}

export function devToolsSwitchedOff(): DevToolsResult {
  return { opened: false, message: "Developer tools are switched off for this page." };
}
