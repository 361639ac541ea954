// The drag regions of frameless windows (`-webkit-app-region: drag`), which
// this engine's windows ignore: a press on one starts a move of the window,
// a double click on one maximises or restores it. A script in a world of its
// own tells of the press; the move itself follows the pointer as the X server
// reports it, until the button is let go.

/** The isolated world the region script runs in; the page's own scripts cannot reach its binding. */
export const APP_REGION_WORLD = "live-workbench-app-region";
export const APP_REGION_BINDING = "__liveWorkbenchAppRegion";

// The page side: text, run in its own world in every document of the window.
export const APP_REGION_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(APP_REGION_BINDING)}];
  if (typeof send !== "function") return;
  const inDragRegion = (target) =>
    target instanceof Element && getComputedStyle(target).getPropertyValue("-webkit-app-region") === "drag";
  // A mouse press, whose count tells a double click.
  addEventListener("mousedown", (event) => {
    if (event.button !== 0 || !inDragRegion(event.target)) return;
    // No text selection or focus change from a press that moves the window.
    event.preventDefault();
    send(event.detail >= 2 ? "toggle" : "move");
  }, true);
})();`;

export type AppRegionRequest = "move" | "toggle";

export function appRegionRequest(payload: unknown): AppRegionRequest | null {
  return payload === "move" || payload === "toggle" ? payload : null;
}

/** How often a move follows the pointer, and how long it may last at most. */
export const APP_REGION_MOVE_TICK_MS = 16;
export const APP_REGION_MOVE_LIMIT_MS = 5 * 60 * 1000;
