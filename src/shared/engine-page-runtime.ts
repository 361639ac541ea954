// What the engine's two page functions take (types, not interfaces, so that they are JSON values) (src/page-scripts/engine): the scripts it adds to
// every document of its pages, before any script of the page. All but the bridge function
// travel as JSON embedded in the script's text.

import type { OsPlatform } from "../platform/port/app.js";
import type { BridgeHost, UncopyableReason } from "../platform/port/channels.js";
import type { JsonValue } from "../platform/port/records.js";

export type PageWorldArgs = {
  // Names the events of the narrow path; made afresh for every page.
  pathToken: string;
  maxDepth: number;
  // The page world's own receiver of requests' answers from the main side.
  replyKey: string;
  // The protocol binding the page world takes for itself, before any script of the page runs,
  // to make the requests of the bridge's forwarding functions.
  pageBindingName: string;
  messages: Record<UncopyableReason, string>;
};

export type BridgeWorldArgs = PageWorldArgs & {
  bindingName: string;
  dispatcherKey: string;
  platform: OsPlatform;
  bridgeArgs: Record<string, JsonValue>;
};

// The bridge script's source as the body of a function of its host, or null without one.
export type BridgeFunction = ((host: BridgeHost) => void) | null;

export type AppRegionArgs = {
  // The protocol binding of the region script's own world.
  bindingName: string;
  resizable: boolean;
  // How wide the band along the edges is, in pixels.
  band: number;
  // The cursor of each edge, by its compass name.
  cursors: Record<string, string>;
};
