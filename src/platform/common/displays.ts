// Displays as both engines know them: a list the platform is given (the
// first is the primary one), copied on every answer, and window geometry
// in whole pixels.

import type { Display, Displays, Rect } from "../port.js";

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function copyDisplay(display: Display): Display {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

export function wholePixels(rect: Rect): Rect {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
}

function overlapArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

export class DisplayList implements Displays {
  private list: Display[];

  // Without displays, one standard display stands for them.
  constructor(
    displays: Display[] | undefined,
    private readonly requireReady: (operation: string) => void,
  ) {
    this.list = displays && displays.length > 0 ? displays.map(copyDisplay) : [copyDisplay(DEFAULT_DISPLAY)];
  }

  primary(): Display {
    this.requireReady("displays.primary");
    return this.primaryUnchecked();
  }

  all(): Display[] {
    this.requireReady("displays.all");
    return this.list.map(copyDisplay);
  }

  // The largest overlap, else the nearest centre; the earlier display on a tie.
  matching(rect: Rect): Display {
    this.requireReady("displays.matching");
    let best = this.list[0];
    let bestOverlap = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of this.list) {
      const overlap = overlapArea(display.bounds, rect);
      const distance = centreDistance(display.bounds, rect);
      if (overlap > bestOverlap || (overlap === bestOverlap && overlap === 0 && distance < bestDistance)) {
        best = display;
        bestOverlap = overlap;
        bestDistance = distance;
      }
    }
    return copyDisplay(best);
  }

  // Displays plugged in or out (a test's control).
  set(displays: Display[]): void {
    if (displays.length === 0) throw new Error("At least one display is needed");
    this.list = displays.map(copyDisplay);
  }

  // For window placement, which must not depend on readiness.
  primaryUnchecked(): Display {
    return copyDisplay(this.list[0]);
  }
}
