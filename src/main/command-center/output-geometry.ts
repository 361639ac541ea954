// Where the live-output window goes and how large it is: pure functions of
// the requested viewport and the display's work area, so the manager only
// reads the platform and applies the answers.

import type { Point, Rect, Size } from "../../platform/port.js";
import type { Orientation } from "./types.js";

export interface OutputViewport {
  orientation: Orientation;
  width: number;
  height: number;
}

export const DEFAULT_OUTPUT_VIEWPORT: Readonly<OutputViewport> = Object.freeze({
  orientation: "portrait",
  width: 360,
  height: 640,
});

// Room left around the window so that its edges stay grabbable.
const DISPLAY_MARGIN = 32;
// Ratios this close to the orientation's count as already fitted, so a
// height rounded once is not recomputed on every update.
const RATIO_TOLERANCE = 0.002;

export function orientationAspectRatio(orientation: unknown): number {
  return orientation === "portrait" ? 9 / 16 : 16 / 9;
}

// Text is not converted: a width sent as "360" keeps the fallback.
export function positiveSizeOr(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.max(1, Math.round(value));
}

export function viewportFromRequest(requested: unknown, current: OutputViewport): OutputViewport {
  const record =
    typeof requested === "object" && requested !== null ? (requested as Record<string, unknown>) : {};
  return {
    orientation: record.orientation === "landscape" ? "landscape" : "portrait",
    width: positiveSizeOr(record.width, current.width),
    height: positiveSizeOr(record.height, current.height),
  };
}

// The size only ever shrinks to fit the display, never grows.
export function fitViewportToArea(viewport: OutputViewport, area: Size): Size {
  const maxWidth = Math.max(1, area.width - DISPLAY_MARGIN);
  const maxHeight = Math.max(1, area.height - DISPLAY_MARGIN);
  const ratio = orientationAspectRatio(viewport.orientation);
  const width = positiveSizeOr(viewport.width, DEFAULT_OUTPUT_VIEWPORT.width);
  let height = positiveSizeOr(viewport.height, DEFAULT_OUTPUT_VIEWPORT.height);
  if (Math.abs(width / height - ratio) > RATIO_TOLERANCE) height = Math.round(width / ratio);
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  const fittedWidth = Math.max(1, Math.round(width * scale));
  return { width: fittedWidth, height: Math.max(1, Math.round(fittedWidth / ratio)) };
}

export function centredIn(area: Rect, size: Size): Point {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
  };
}

export function keptInside(bounds: Rect, area: Rect): Point {
  const x = Math.min(Math.max(bounds.x, area.x), area.x + area.width - bounds.width);
  const y = Math.min(Math.max(bounds.y, area.y), area.y + area.height - bounds.height);
  return { x: Math.round(x), y: Math.round(y) };
}

// Moves a resized window so that its centre stays where it was.
export function recentred(before: Rect, after: Size): Point {
  return {
    x: Math.round(before.x + before.width / 2 - after.width / 2),
    y: Math.round(before.y + before.height / 2 - after.height / 2),
  };
}
