/*
 * Checks the arithmetic that turns an edge drag into new window bounds, from one fixed start
 * rectangle and minimum size, and the parsing that turns an untyped payload into a request or
 * null.
 */
import { describe, expect, it } from "vitest";
import { appRegionRequest, resizedBounds } from "./app-region.js";

describe("window edges and drag regions", () => {
  const start = { x: 100, y: 100, width: 400, height: 300 };
  const min = { width: 200, height: 150 };

  it.each([
    ["e", 50, 0, { x: 100, y: 100, width: 450, height: 300 }],
    ["w", 50, 0, { x: 150, y: 100, width: 350, height: 300 }],
    ["n", 0, -40, { x: 100, y: 60, width: 400, height: 340 }],
    ["se", 10, 20, { x: 100, y: 100, width: 410, height: 320 }],
    // Past the minimum, the far edge stays where it is.
    ["nw", 390, 290, { x: 300, y: 250, width: 200, height: 150 }],
    ["s", 0, -1000, { x: 100, y: 100, width: 400, height: 150 }],
  ] as const)("pulled at %s by (%i, %i)", (edge, dx, dy, expected) => {
    // Pulling nw by (390, 290) would leave 10 by 10, so the size clamps to 200 by 150 and x
    // becomes 300.
    expect(resizedBounds(start, edge, dx, dy, min)).toEqual(expected);
  });

  it("reads only the requests the region script sends", () => {
    expect(["move", "toggle", "resize-ne", "resize-x", "resize-", "", 3, null].map(appRegionRequest)).toEqual(
      ["move", "toggle", { resize: "ne" }, null, null, null, null, null],
    );
  });
});
