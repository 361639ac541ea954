import { describe, expect, it } from "vitest";
import {
  createInitialBrowserState,
  type DouyinBrowserState,
  IM_SYNC_DEFAULT_TEXT,
  type LayoutInput,
  normalizeSurfaceBounds,
  parkingRect,
  planLayout,
  targetRect,
  withActiveSurface,
  withImSyncStarted,
  withImSyncUpdated,
  withLiveCarriedOver,
  withLiveClosed,
  withSurfaceBlocked,
} from "./browser-state.js";

const content = { width: 1000, height: 700 };

describe("workspace rectangle", () => {
  it.each([
    [
      { x: -5, y: 3.6, width: 0, height: "200" },
      { x: 0, y: 4, width: 1, height: 200 },
    ],
    [
      { x: "a", y: null, width: "wide", height: undefined },
      { x: 0, y: 0, width: 1, height: 1 },
    ],
    [
      { x: 10.4, y: 20.5, width: 300.5, height: 400 },
      { x: 10, y: 21, width: 301, height: 400 },
    ],
  ])("%o is stored as %o", (given, stored) => {
    expect(normalizeSurfaceBounds(given)).toEqual(stored);
  });

  it.each([null, undefined, 5, "rect", [1, 2, 3, 4]])("%o means no rectangle", (given) => {
    expect(normalizeSurfaceBounds(given)).toBeNull();
  });
});

describe("placing the views", () => {
  it("parks in the bottom-right pixel, and at 0 in an empty content area", () => {
    expect(parkingRect(content)).toEqual({ x: 999, y: 699, width: 1, height: 1 });
    expect(parkingRect({ width: 0, height: 0 })).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });

  it.each([
    [
      { x: 100, y: 50, width: 400, height: 300 },
      { x: 100, y: 50, width: 400, height: 300 },
    ],
    [
      { x: 800, y: 600, width: 400, height: 300 },
      { x: 800, y: 600, width: 200, height: 100 },
    ],
    [
      { x: 2000, y: 10, width: 400, height: 300 },
      { x: 999, y: 10, width: 1, height: 300 },
    ],
    [
      { x: 0, y: 900, width: 10, height: 10 },
      { x: 0, y: 699, width: 10, height: 1 },
    ],
  ])("keeps %o inside the content area as %o", (bounds, placed) => {
    expect(targetRect(bounds, content)).toEqual(placed);
  });

  const base: LayoutInput = {
    content,
    bounds: { x: 10, y: 20, width: 300, height: 200 },
    surface: "im",
    blocked: false,
    hasIm: true,
    hasLive: true,
  };
  const target = { x: 10, y: 20, width: 300, height: 200 };
  const parked = { x: 999, y: 699, width: 1, height: 1 };

  it.each<[string, Partial<LayoutInput>, ReturnType<typeof planLayout>]>([
    ["messenger shown", {}, { im: target, live: parked, raise: "im" }],
    ["live shown, messenger beneath", { surface: "live" }, { im: target, live: target, raise: "live" }],
    [
      "live surface without live view",
      { surface: "live", hasLive: false },
      { im: target, live: null, raise: "im" },
    ],
    ["workbench shown", { surface: "app" }, { im: parked, live: parked, raise: null }],
    ["blocked", { blocked: true }, { im: parked, live: parked, raise: null }],
    ["no rectangle", { bounds: null, surface: "live" }, { im: parked, live: parked, raise: null }],
  ])("%s", (_name, change, plan) => {
    expect(planLayout({ ...base, ...change })).toEqual(plan);
  });
});

describe("state changes", () => {
  const base = createInitialBrowserState(true, true);
  const liveShown: DouyinBrowserState = {
    ...base,
    activeSurface: "live",
    visible: true,
    livePageOpen: true,
    liveAudioMuted: false,
    liveRoomNumber: "123",
  };

  it.each([
    ["im", false, true],
    ["live", false, true],
    ["app", false, false],
    ["im", true, false],
  ] as const)("looking at %s with the overlay %s is visible: %s", (surface, blocked, visible) => {
    expect(withActiveSurface({ ...base, surfaceBlocked: blocked }, surface).visible).toBe(visible);
    expect(withSurfaceBlocked({ ...base, activeSurface: surface }, blocked).visible).toBe(visible);
  });

  it.each([
    ["with a messenger view, the user sees the messenger", true, { activeSurface: "im", visible: true }],
    ["without one, the app", false, { activeSurface: "app", visible: false }],
  ] as const)("closing the live view shown: %s", (_case, hasIm, expected) => {
    const next = withLiveClosed(liveShown, { hasIm, audible: false });
    expect(next).toMatchObject({ ...expected, livePageOpen: false, liveAudioMuted: true });
    expect("liveRoomNumber" in next).toBe(false);
  });

  it("a living live view keeps its part of the state over a fresh one, a gone one does not", () => {
    expect(withLiveCarriedOver(base, liveShown, { liveAlive: true, audible: true })).toMatchObject({
      livePageOpen: true,
      liveRoomNumber: "123",
      currentlyAudible: true,
    });
    expect(withLiveCarriedOver(base, liveShown, { liveAlive: false, audible: false })).toEqual(base);
  });

  it("a sync starts with its default texts, and an update keeps the text when given a blank one", () => {
    const started = withImSyncStarted(base, " ", undefined);
    expect(started).toMatchObject({
      imSyncActive: true,
      imSyncPhase: "working",
      imSyncMessage: IM_SYNC_DEFAULT_TEXT,
    });
    expect(withImSyncUpdated({ ...started, imSyncMessage: "已加载 3 个会话" }, "", "loading")).toMatchObject({
      imSyncPhase: "loading",
      imSyncMessage: "已加载 3 个会话",
    });
    expect(withImSyncUpdated(base, "ignored")).toBe(base);
  });
});
