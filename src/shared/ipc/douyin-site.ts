// Douyin's own addresses and names, in one place. The two origins can be replaced from the
// environment in an unpackaged run, so that tests and local development serve stand-in pages
// on loopback; every guard, view, script and endpoint then takes them from the resolved
// `DouyinSite` instead of the constants.
//
// Page scripts import this module too.

export const DOUYIN_WEB_ORIGIN = "https://www.douyin.com";
export const DOUYIN_LIVE_ORIGIN = "https://live.douyin.com";

// The web messenger lives under this path of the web origin.
export const DOUYIN_MESSENGER_PATH = "/chat";
export const DOUYIN_MESSENGER_HOME_URL = `${DOUYIN_WEB_ORIGIN}${DOUYIN_MESSENGER_PATH}`;

// The one persistent browser session the Douyin views, the account checks and the profile
// window share.
export const DOUYIN_SESSION_PARTITION = "douyin";

// Links that would hand the page to the Douyin desktop or mobile app: all of Douyin's launch
// schemes, so that the browser never asks the user whether to open an outside program.
export const BLOCKED_APP_SCHEMES: readonly string[] = [
  "bytedance:",
  "snssdk1128:",
  "snssdk:",
  "sslocal:",
  "aweme:",
  "douyin:",
];

export const DOUYIN_WEB_ORIGIN_ENV = "LIVE_WORKBENCH_DOUYIN_WEB_ORIGIN";
export const DOUYIN_LIVE_ORIGIN_ENV = "LIVE_WORKBENCH_DOUYIN_LIVE_ORIGIN";

export interface DouyinOrigins {
  webOrigin: string;
  liveOrigin: string;
}

export interface DouyinSite extends DouyinOrigins {
  messengerHomeUrl: string;
}

export function douyinSiteOf(origins: DouyinOrigins): DouyinSite {
  return { ...origins, messengerHomeUrl: `${origins.webOrigin}${DOUYIN_MESSENGER_PATH}` };
}

export const DOUYIN_SITE: DouyinSite = Object.freeze(
  douyinSiteOf({ webOrigin: DOUYIN_WEB_ORIGIN, liveOrigin: DOUYIN_LIVE_ORIGIN }),
);

/** The origins a bridge script was started with; Douyin's own when absent. */
export function douyinOriginsFromArgs(args: Readonly<Record<string, unknown>>): DouyinOrigins {
  return {
    webOrigin: typeof args.webOrigin === "string" ? args.webOrigin : DOUYIN_WEB_ORIGIN,
    liveOrigin: typeof args.liveOrigin === "string" ? args.liveOrigin : DOUYIN_LIVE_ORIGIN,
  };
}

// The objects the messenger bridge script gives the page: the receive path of the messenger
// runtime and the report path of the history guard.
export const DOUYIN_MESSAGE_BRIDGE_GLOBAL = "__DUDIDU_BRIDGE__";
export const DOUYIN_NAVIGATION_BRIDGE_GLOBAL = "__TAVIK_IM_NAV_BRIDGE__";
