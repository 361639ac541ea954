// The bridge script of the Douyin messenger view. The engine runs it before the page's own
// scripts, isolated from them, with `bridgeHost` as its one parameter. It gives the page two
// small objects (the message bridge of the messenger runtime and the navigation bridge of the
// history guard), keeps clicks on live-room links from navigating, keeps the page from opening
// the Douyin app, and reports whether a text control has the focus. Every message it sends is
// one-way.

import type { BridgeHost } from "../platform/port/channels.js";
import type { JsonValue } from "../platform/port/records.js";
import { CHANNEL_TABLE } from "../shared/ipc/channel-table.js";
import {
  DOUYIN_MESSAGE_BRIDGE_GLOBAL,
  DOUYIN_NAVIGATION_BRIDGE_GLOBAL,
  douyinOriginsFromArgs,
} from "../shared/ipc/douyin-site.js";
import { liveRoomNumberFromUrl as extractDouyinLiveRoomNumber } from "../shared/ipc/live-room-url.js";
import { installAppSchemeGuard } from "./app-scheme-guard.js";
import { hasPageWindow, installEditingReporter, installReturnShortcutCatcher } from "./douyin-view.js";

declare const bridgeHost: BridgeHost;

const CHANNELS = {
  imLiveNavigationCandidate: CHANNEL_TABLE.douyinBrowser.entries.imLiveNavigationCandidate.name,
  message: CHANNEL_TABLE.dudiduBridge.entries.message.name,
} as const;

const origins = douyinOriginsFromArgs(bridgeHost.args);

function pageAddress(): string {
  return typeof location === "undefined" ? "" : location.href;
}

function absoluteAddress(candidate: string): string | null {
  try {
    return new URL(candidate, pageAddress() || undefined).href;
  } catch {
    return null;
  }
}

// The messenger runtime hands each received message here; the main side checks it.
function emitMessage(message: unknown): void {
  try {
    bridgeHost.send(CHANNELS.message, message as JsonValue);
  } catch {
    // A value that cannot cross is dropped: the runtime learns of no failure.
  }
}

function reportLiveNavigation(url: unknown): void {
  if (typeof url !== "string") return;
  const absolute = absoluteAddress(url);
  if (absolute === null || extractDouyinLiveRoomNumber(absolute, origins) === null) return;
  bridgeHost.send(CHANNELS.imLiveNavigationCandidate, absolute);
}

// The nearest element on the event's path with a link target decides, even when its value
// does not resolve.
function findNavigationHref(event: Event): string | null {
  for (const node of event.composedPath()) {
    if (!(node instanceof Element)) continue;
    const href = node.getAttribute("href");
    if (href === null || href === "") continue;
    return absoluteAddress(href);
  }
  return null;
}

function installLiveLinkInterceptor(): void {
  if (!hasPageWindow()) return;
  window.addEventListener(
    "click",
    (event) => {
      if (!(event instanceof MouseEvent)) return;
      const href = findNavigationHref(event);
      if (href === null || extractDouyinLiveRoomNumber(href, origins) === null) return;
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
      // A click a page script made up never navigates either, but only the user's is reported.
      if (event.isTrusted) bridgeHost.send(CHANNELS.imLiveNavigationCandidate, href);
    },
    true,
  );
}

bridgeHost.expose(DOUYIN_MESSAGE_BRIDGE_GLOBAL, { emitMessage });
bridgeHost.expose(DOUYIN_NAVIGATION_BRIDGE_GLOBAL, { reportLiveNavigation });
installLiveLinkInterceptor();
installAppSchemeGuard();
installReturnShortcutCatcher(bridgeHost);
installEditingReporter(bridgeHost);
