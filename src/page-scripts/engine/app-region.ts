// The press on a frameless window's drag region or edge, told to the engine (see
// src/platform/chromium/app-region.ts): run in a world of its own in every document of the
// window, so the page's scripts cannot reach its binding.

import type { AppRegionArgs } from "../../shared/engine-page-runtime.js";

export default function appRegion(args: AppRegionArgs): void {
  const send = (globalThis as unknown as Record<string, unknown>)[args.bindingName];
  if (typeof send !== "function") return;
  const resizable = args.resizable;
  const band = args.band;
  const cursors = args.cursors;
  const inDragRegion = (target: EventTarget | null) =>
    target instanceof Element && getComputedStyle(target).getPropertyValue("-webkit-app-region") === "drag";
  const edgeAt = (x: number, y: number) => {
    // A window that fills the screen (maximised, full-screen) has no edges to pull.
    if (!resizable || (outerWidth >= screen.availWidth && outerHeight >= screen.availHeight)) return "";
    const vertical = y < band ? "n" : y >= innerHeight - band ? "s" : "";
    const horizontal = x < band ? "w" : x >= innerWidth - band ? "e" : "";
    return vertical + horizontal;
  };
  let shown: string | null = null;
  addEventListener(
    "mousemove",
    (event) => {
      if (event.buttons !== 0) return;
      const edge = edgeAt(event.clientX, event.clientY);
      const root = document.documentElement;
      if (edge && shown === null) shown = root.style.cursor;
      if (edge) root.style.cursor = cursors[edge];
      else if (shown !== null) {
        root.style.cursor = shown;
        shown = null;
      }
    },
    true,
  );
  // A mouse press, whose count tells a double click.
  addEventListener(
    "mousedown",
    (event) => {
      if (event.button !== 0) return;
      const edge = edgeAt(event.clientX, event.clientY);
      if (edge) {
        event.preventDefault();
        event.stopPropagation();
        send("resize-" + edge);
        return;
      }
      if (!inDragRegion(event.target)) return;
      // No text selection or focus change from a press that moves the window.
      event.preventDefault();
      send(event.detail >= 2 ? "toggle" : "move");
    },
    true,
  );
}
