// The Douyin browser group: the workbench page places, shows, mutes and blocks the embedded
// Douyin views, and the messenger view's bridge script reports the live rooms its page tried
// to open. The reports come from a Douyin page, not the workbench, so they pass no sender
// guard here; the host accepts them only from its own messenger view.

import type { DouyinBrowserHost } from "../douyin/browser-host.js";
import { DOUYIN_BROWSER_CHANNELS } from "./channels.js";
import { asBoolean, type BridgeContext, registerGroup, valueOrNull } from "./registry.js";

export type DouyinBrowserIpcHost = Pick<
  DouyinBrowserHost,
  | "getState"
  | "showApp"
  | "showIm"
  | "showLive"
  | "setHomeAudioMuted"
  | "setLiveAudioMuted"
  | "setWorkspaceSurfaceBounds"
  | "setSurfaceBlocked"
  | "openImDevTools"
  | "openLiveDevTools"
  | "acceptImLiveNavigationReport"
  | "acceptReturnShortcutReport"
>;

export function registerDouyinBrowserIpc(context: BridgeContext, host: DouyinBrowserIpcHost): void {
  registerGroup(
    context,
    DOUYIN_BROWSER_CHANNELS,
    {
      getState: { run: () => host.getState() },
      showApp: { run: () => host.showApp() },
      showIm: { run: () => host.showIm() },
      showLive: { run: () => host.showLive() },
      setHomeAudioMuted: {
        run: (_request, muted) => host.setHomeAudioMuted(asBoolean(muted)),
      },
      setLiveAudioMuted: {
        run: (_request, muted) => host.setLiveAudioMuted(asBoolean(muted)),
      },
      setWorkspaceSurfaceBounds: {
        run: (_request, rect) => {
          host.setWorkspaceSurfaceBounds(valueOrNull(rect));
        },
      },
      setSurfaceBlocked: {
        run: (_request, blocked) => host.setSurfaceBlocked(asBoolean(blocked)),
      },
      openImDevTools: { run: () => host.openImDevTools() },
      openLiveDevTools: { run: () => host.openLiveDevTools() },
    },
    {
      imLiveNavigationCandidate: {
        listen: (sender, payload) => {
          if (typeof payload === "string") host.acceptImLiveNavigationReport(sender, payload);
        },
      },
      // Engines whose key events do not reach the main side before the page leave the return
      // shortcut to the views' bridge scripts, which report it here.
      returnShortcut: { listen: (sender) => host.acceptReturnShortcutReport(sender) },
    },
  );
}
