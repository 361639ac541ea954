// The drag regions of frameless windows (`-webkit-app-region: drag`), which
// this engine's windows ignore: a press on one starts a move of the window,
// a double click on one maximises or restores it; and the edges of a
// resizable frameless window, where a press starts a resize. A script in a
// world of its own tells of the press; the move or resize itself follows the
// pointer as the X server reports it, until the button is let go.

import type { AppRegionArgs } from "../../shared/engine-page-runtime.js";

/** The isolated world the region script runs in; the page's own scripts cannot reach its binding. */
export const APP_REGION_WORLD = "live-workbench-app-region";
export const APP_REGION_BINDING = "__liveWorkbenchAppRegion";

/** How wide the band along a resizable frameless window's edges is, in pixels. */
export const APP_REGION_EDGE_PX = 5;

const CURSORS: Record<string, string> = {
  n: "ns-resize",
  s: "ns-resize",
  e: "ew-resize",
  w: "ew-resize",
  ne: "nesw-resize",
  sw: "nesw-resize",
  nw: "nwse-resize",
  se: "nwse-resize",
};

// The page side, run in its own world in every document of the window: the built text of its
// page function (src/page-scripts/engine/app-region.ts), called with its settings as JSON.
export function appRegionScript(resizable: boolean, text: string): string {
  const args: AppRegionArgs = {
    bindingName: APP_REGION_BINDING,
    resizable,
    band: APP_REGION_EDGE_PX,
    cursors: CURSORS,
  };
  return `(${text})(${JSON.stringify(args)});`;
}

export type ResizeEdge = "n" | "s" | "e" | "w" | "ne" | "nw" | "se" | "sw";
export type AppRegionRequest = "move" | "toggle" | { resize: ResizeEdge };

export function appRegionRequest(payload: unknown): AppRegionRequest | null {
  if (payload === "move" || payload === "toggle") return payload;
  const edge = typeof payload === "string" && payload.startsWith("resize-") ? payload.slice(7) : "";
  return Object.hasOwn(CURSORS, edge) ? { resize: edge as ResizeEdge } : null;
}

/** The bounds a resize from `start` reaches with the pointer moved by (dx, dy), kept above the minimum. */
export function resizedBounds(
  start: { x: number; y: number; width: number; height: number },
  edge: ResizeEdge,
  dx: number,
  dy: number,
  min: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  let { x, y, width, height } = start;
  if (edge.includes("e")) width = Math.max(min.width, start.width + dx);
  if (edge.includes("s")) height = Math.max(min.height, start.height + dy);
  if (edge.includes("w")) {
    width = Math.max(min.width, start.width - dx);
    x = start.x + start.width - width;
  }
  if (edge.includes("n")) {
    height = Math.max(min.height, start.height - dy);
    y = start.y + start.height - height;
  }
  return { x, y, width, height };
}

/** How often a move follows the pointer, and how long it may last at most. */
export const APP_REGION_MOVE_TICK_MS = 16;
export const APP_REGION_MOVE_LIMIT_MS = 5 * 60 * 1000;
