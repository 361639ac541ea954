// What the page decides about navigations and scripts from the protocol's reports, apart from
// the protocol session that delivers them.

import { errorMessage } from "../../shared/errors.js";
import { scriptAborted, withoutFragment } from "../common/pages.js";
import type { PageScriptError } from "../port.js";

export { sameDocumentTarget, withoutFragment } from "../common/pages.js";

/** Why a script stopped, read from the protocol's failure. */
export function scriptFailure(error: unknown): PageScriptError {
  const text = errorMessage(error);
  if (/crash/i.test(text)) return scriptAborted("page-gone");
  if (/closed|detached|Target.*(gone|destroyed)/i.test(text)) return scriptAborted("page-destroyed");
  return scriptAborted("document-replaced");
}

export type StartedNavigationStep = "adopt" | "another" | "own";

/**
 * A main-frame navigation starting while a load of the application's own is under way: the
 * load adopts it when it is the load's own address and the load has no navigation yet; a
 * navigation of another loader is another one, which aborts the load unless it replaces one
 * of the application's earlier loads.
 */
export function startedNavigationStep(
  own: { url: string; loaderId: string | null },
  started: { url: string; loaderId: string },
): StartedNavigationStep {
  if (own.loaderId === null && withoutFragment(own.url) === withoutFragment(started.url)) return "adopt";
  return own.loaderId === started.loaderId ? "own" : "another";
}

export type ErrorPageStep = "raised-already" | "fail-own" | "raise";

/** An error page put up: its failure raised once, by the load of the application's own if it is one. */
export function errorPageStep(page: {
  isMainFrame: boolean;
  loaderId: string;
  ownFailedLoaderId: string | null;
  ownActiveLoaderId: string | null | undefined;
}): ErrorPageStep {
  if (page.isMainFrame && page.loaderId === page.ownFailedLoaderId) return "raised-already";
  if (page.isMainFrame && page.ownActiveLoaderId === page.loaderId) return "fail-own";
  return "raise";
}
