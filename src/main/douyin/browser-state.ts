// The browser host's snapshot and the arithmetic that places its views, kept as pure
// functions so the host stays a thin shell around them.

import type { Rect, Size } from "../../platform/port.js";
import { clampNumber, isRecord } from "../../shared/normalize.js";

export type DouyinSurface = "app" | "im" | "live";

export interface DouyinBrowserState {
  windowReady: boolean;
  // Always (not surfaceBlocked) and (activeSurface is not "app").
  visible: boolean;
  activeSurface: DouyinSurface;
  surfaceBlocked: boolean;
  homeAudioMuted: boolean;
  liveAudioMuted: boolean;
  currentlyAudible: boolean;
  livePageOpen: boolean;
  imSyncActive: boolean;
  imSyncPhase?: string;
  imSyncMessage?: string;
  liveRoomNumber?: string;
  suggestedLiveRoomNumber?: string;
}

export const PARKED_VIEW_SIZE = 1;

export function createInitialBrowserState(
  homeAudioMuted: boolean,
  liveAudioMuted: boolean,
): DouyinBrowserState {
  return {
    windowReady: false,
    visible: false,
    activeSurface: "app",
    surfaceBlocked: false,
    homeAudioMuted,
    liveAudioMuted,
    currentlyAudible: false,
    livePageOpen: false,
    imSyncActive: false,
  };
}

export function isSurfaceVisible(surface: DouyinSurface, blocked: boolean): boolean {
  return !blocked && surface !== "app";
}

/** The state without one optional key (absent, not undefined, so copies stay minimal). */
export function withoutKey<K extends keyof DouyinBrowserState>(
  state: DouyinBrowserState,
  key: K,
): DouyinBrowserState {
  const { [key]: _dropped, ...rest } = state;
  return rest as DouyinBrowserState;
}

export function withoutImSync(state: DouyinBrowserState): DouyinBrowserState {
  return withoutKey(withoutKey({ ...state, imSyncActive: false }, "imSyncPhase"), "imSyncMessage");
}

// The surface the user looks at; views hidden by the page's own overlay show nothing.
export function withActiveSurface(state: DouyinBrowserState, surface: DouyinSurface): DouyinBrowserState {
  return { ...state, activeSurface: surface, visible: isSurfaceVisible(surface, state.surfaceBlocked) };
}

export function withSurfaceBlocked(state: DouyinBrowserState, blocked: boolean): DouyinBrowserState {
  return { ...state, surfaceBlocked: blocked, visible: isSurfaceVisible(state.activeSurface, blocked) };
}

/** After the live view closed: muted and not open, and a user looking at it sees the messenger. */
export function withLiveClosed(
  state: DouyinBrowserState,
  facts: { hasIm: boolean; audible: boolean },
): DouyinBrowserState {
  const next: DouyinBrowserState = {
    ...withoutKey(state, "liveRoomNumber"),
    liveAudioMuted: true,
    livePageOpen: false,
    currentlyAudible: facts.audible,
  };
  if (next.activeSurface === "live") {
    next.activeSurface = facts.hasIm ? "im" : "app";
    next.visible = facts.hasIm && !next.surfaceBlocked;
  }
  return next;
}

// A live view that outlives its messenger view keeps its part of the state: it "has been
// opened and not closed since".
export function withLiveCarriedOver(
  next: DouyinBrowserState,
  previous: DouyinBrowserState,
  facts: { liveAlive: boolean; audible: boolean },
): DouyinBrowserState {
  const carried = { ...next, currentlyAudible: facts.audible };
  if (!facts.liveAlive) return carried;
  const { livePageOpen, liveRoomNumber } = previous;
  return { ...carried, livePageOpen, ...(liveRoomNumber === undefined ? {} : { liveRoomNumber }) };
}

export const IM_SYNC_DEFAULT_PHASE = "working";
export const IM_SYNC_DEFAULT_TEXT = "正在同步抖音私信…";

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

export function withImSyncStarted(
  state: DouyinBrowserState,
  message?: unknown,
  phase?: unknown,
): DouyinBrowserState {
  return {
    ...state,
    imSyncActive: true,
    imSyncPhase: textOr(phase, IM_SYNC_DEFAULT_PHASE),
    imSyncMessage: textOr(message, IM_SYNC_DEFAULT_TEXT),
  };
}

/** A running sync's new phase and text; a blank text keeps the one shown. */
export function withImSyncUpdated(
  state: DouyinBrowserState,
  message?: unknown,
  phase?: unknown,
): DouyinBrowserState {
  if (!state.imSyncActive) return state;
  return {
    ...state,
    imSyncPhase: textOr(phase, IM_SYNC_DEFAULT_PHASE),
    imSyncMessage: textOr(message, state.imSyncMessage ?? IM_SYNC_DEFAULT_TEXT),
  };
}

const MAX_PIXELS = Number.MAX_SAFE_INTEGER;

/**
 * The page's workspace rectangle in whole pixels: fields read as numbers (text included), a
 * value that is not a number counts as 0 for x and y and 1 for the sizes, x and y at least 0,
 * the sizes at least 1. Anything that is not a record means no rectangle.
 */
export function normalizeSurfaceBounds(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  return {
    x: clampNumber(value.x, { min: 0, max: MAX_PIXELS, fallback: 0 }),
    y: clampNumber(value.y, { min: 0, max: MAX_PIXELS, fallback: 0 }),
    width: clampNumber(value.width, { min: 1, max: MAX_PIXELS, fallback: 1 }),
    height: clampNumber(value.height, { min: 1, max: MAX_PIXELS, fallback: 1 }),
  };
}

/** One pixel in the bottom-right corner of the content area. */
export function parkingRect(content: Size): Rect {
  return {
    x: Math.max(0, content.width - 1),
    y: Math.max(0, content.height - 1),
    width: PARKED_VIEW_SIZE,
    height: PARKED_VIEW_SIZE,
  };
}

/** The workspace rectangle kept inside the content area, never smaller than one pixel. */
export function targetRect(bounds: Rect, content: Size): Rect {
  const W = content.width;
  const H = content.height;
  const left = Math.max(0, bounds.x);
  const top = Math.max(0, bounds.y);
  return {
    x: Math.min(left, Math.max(0, W - 1)),
    y: Math.min(top, Math.max(0, H - 1)),
    width: Math.max(1, Math.min(bounds.width, W - left)),
    height: Math.max(1, Math.min(bounds.height, H - top)),
  };
}

export interface LayoutInput {
  content: Size;
  bounds: Rect | null;
  surface: DouyinSurface;
  blocked: boolean;
  hasIm: boolean;
  hasLive: boolean;
}

export interface LayoutPlan {
  im: Rect | null;
  live: Rect | null;
  // The view put on top of the other.
  raise: "im" | "live" | null;
}

/**
 * Where each view goes. Views are never hidden: an inactive one is parked at one pixel so
 * that its page keeps its scripts, timers, connections and sound.
 */
export function planLayout(input: LayoutInput): LayoutPlan {
  const parked = parkingRect(input.content);
  const place = (im: Rect, live: Rect, raise: LayoutPlan["raise"]): LayoutPlan => ({
    im: input.hasIm ? im : null,
    live: input.hasLive ? live : null,
    raise,
  });
  if (input.blocked || input.surface === "app" || !input.bounds) return place(parked, parked, null);
  const target = targetRect(input.bounds, input.content);
  if (input.surface === "im") return place(target, parked, input.hasIm ? "im" : null);
  // The messenger lies beneath the live page at the same place, so no edge of it shows.
  const raise = input.hasLive ? "live" : input.hasIm ? "im" : null;
  return place(target, target, raise);
}
