/*
 * Runs the navigation decisions as plain functions over tables of literal inputs, with no browser
 * or protocol session. Each row holds the inputs and the expected answer, and the rows differ in
 * few fields so that a failure points at one condition.
 */
import { describe, expect, it } from "vitest";
import {
  errorPageStep,
  sameDocumentTarget,
  scriptFailure,
  startedNavigationStep,
} from "./navigation-rules.js";

describe("navigation rules", () => {
  // Equal addresses without their fragments are not enough: the third row repeats the same address
  // and must give false.
  it.each([
    ["https://a.example/p", "https://a.example/p#x", true],
    ["https://a.example/p#y", "https://a.example/p#x", true],
    ["https://a.example/p", "https://a.example/p", false],
    ["https://a.example/p", "https://a.example/q#x", false],
    ["", "https://a.example/p#x", false],
  ])("from %s, %s stays in the document: %s", (current, target, same) => {
    expect(sameDocumentTarget(current, target)).toBe(same);
  });

  // The address counts only while the own load has no loader: "#top" is ignored in the first row,
  // while L1 against L2 is "another" despite equal addresses.
  it.each([
    [
      { url: "https://a.example/p", loaderId: null },
      { url: "https://a.example/p#top", loaderId: "L1" },
      "adopt",
    ],
    [
      { url: "https://a.example/p", loaderId: null },
      { url: "https://b.example/", loaderId: "L1" },
      "another",
    ],
    [
      { url: "https://a.example/p", loaderId: "L1" },
      { url: "https://a.example/p", loaderId: "L2" },
      "another",
    ],
    [{ url: "https://a.example/p", loaderId: "L1" }, { url: "https://a.example/p", loaderId: "L1" }, "own"],
  ] as const)("an own load %j meeting a navigation %j: %s", (own, started, step) => {
    expect(startedNavigationStep(own, started)).toBe(step);
  });

  // The first row matches both the failed and the active loader, so it pins the order of the
  // checks; the last matches both too, but a subframe still gets "raise".
  it.each([
    [
      { isMainFrame: true, loaderId: "L1", ownFailedLoaderId: "L1", ownActiveLoaderId: "L1" },
      "raised-already",
    ],
    [{ isMainFrame: true, loaderId: "L1", ownFailedLoaderId: null, ownActiveLoaderId: "L1" }, "fail-own"],
    [{ isMainFrame: true, loaderId: "L2", ownFailedLoaderId: "L1", ownActiveLoaderId: "L1" }, "raise"],
    [{ isMainFrame: false, loaderId: "L1", ownFailedLoaderId: "L1", ownActiveLoaderId: "L1" }, "raise"],
  ] as const)("an error page %j: %s", (page, step) => {
    expect(errorPageStep(page)).toBe(step);
  });

  // "Execution context was destroyed" falls through to the default because "destroyed" counts only
  // after "Target".
  it.each([
    ["Target crashed", "page-gone"],
    ["Target page, context or browser has been closed", "page-destroyed"],
    ["Session detached", "page-destroyed"],
    ["Execution context was destroyed", "document-replaced"],
  ])("a script stopped by %j: %s", (text, reason) => {
    expect(scriptFailure(new Error(text)).reason).toBe(reason);
  });
});
