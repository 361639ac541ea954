// The Douyin origins in force for this run: Douyin's own, or in an unpackaged run the loopback
// stand-ins that the two environment variables name.

import {
  DOUYIN_LIVE_ORIGIN,
  DOUYIN_LIVE_ORIGIN_ENV,
  DOUYIN_SITE,
  DOUYIN_WEB_ORIGIN,
  DOUYIN_WEB_ORIGIN_ENV,
  type DouyinSite,
  douyinSiteOf,
} from "../../shared/ipc/douyin-site.js";
import { validateDevRendererUrl } from "../shell/workbench-address.js";

export interface DouyinSiteSource {
  info: { isPackaged: boolean };
  readEnv(name: string): string | undefined;
}

/**
 * A variable that is set but is no web address stops start-up: a silent fallback would send a
 * test run to the real site. A packaged build reads neither.
 */
export function resolveDouyinSite(app: DouyinSiteSource): DouyinSite {
  if (app.info.isPackaged) return DOUYIN_SITE;
  return douyinSiteOf({
    webOrigin: overrideOrigin(app, DOUYIN_WEB_ORIGIN_ENV) ?? DOUYIN_WEB_ORIGIN,
    liveOrigin: overrideOrigin(app, DOUYIN_LIVE_ORIGIN_ENV) ?? DOUYIN_LIVE_ORIGIN,
  });
}

function overrideOrigin(app: DouyinSiteSource, variable: string): string | null {
  const raw = app.readEnv(variable);
  if (raw === undefined || raw.trim() === "") return null;
  return new URL(validateDevRendererUrl(raw, variable)).origin;
}
