// The state every facility of the in-memory platform shares: one clock, one
// call record, the readiness flag, the table of pages and windows, focus,
// and the answers a test has scripted.

import type { FakeClock } from "../../shared/clock.js";
import type { DisplayList } from "../common/displays.js";
import type { Emitter } from "../common/events.js";
import { Readiness } from "../common/readiness.js";
import type { AppEvents, JsonValue, OsPlatform, Page, SenderFrame } from "../port.js";
import { EmitterRegistry, Recorder } from "./core.js";
import type { DoublePage } from "./page.js";
import type { DoubleWindow } from "./windows.js";

// How the double settles a load of an address.
export type LoadOutcome =
  | { kind: "succeed" }
  | { kind: "fail"; code: number; errorName: string; description?: string }
  // Stays pending until stopped, replaced, timed out or finished by the test.
  | { kind: "hang" }
  // A server redirect; the target's own outcome follows.
  | { kind: "redirect"; to: string };

export type LoadBehaviour = (url: string, page: Page) => LoadOutcome;

export interface ScriptRequest {
  page: Page;
  script: string;
  userGesture: boolean;
}

// Answers a page's script as the page would: its value, its promise, or a throw.
export type ScriptHandler = (request: ScriptRequest) => unknown;

export interface ChannelBusHooks {
  invokeFromPage(page: Page, frame: SenderFrame | null, channel: string, args: unknown[]): Promise<unknown>;
  sendFromPage(page: Page, frame: SenderFrame | null, channel: string, payload: unknown): void;
}

export interface WorldOptions {
  platform: OsPlatform;
  evaluateScripts: boolean;
  defaultUserAgent: string;
}

export class World {
  readonly recorder = new Recorder();
  readonly readiness = new Readiness();
  readonly registry = new EmitterRegistry();
  readonly pages = new Map<number, DoublePage>();
  readonly windows: DoubleWindow[] = [];
  focusedWindow: DoubleWindow | null = null;
  focusedPage: DoublePage | null = null;
  quitting = false;
  exited = false;
  scriptHandler: ScriptHandler | null = null;
  loadBehaviour: LoadBehaviour = () => ({ kind: "succeed" });
  // Set by the platform once the channel bus and the app exist.
  bus!: ChannelBusHooks;
  appEvents!: Emitter<AppEvents>;
  displays!: DisplayList;
  // A page script's fetch: the custom scheme's handler or the page's session.
  pageFetch: (page: DoublePage, url: string, init: PageFetchInit) => Promise<Response> = () =>
    Promise.reject(new TypeError("fetch failed"));
  userAgentOf: (partition: string | null) => string = () => this.options.defaultUserAgent;
  onWindowFocus: (window: DoubleWindow, focused: boolean) => void = () => {};
  private nextIds = { page: 1, window: 1, view: 1 };

  constructor(
    readonly clock: FakeClock,
    readonly options: WorldOptions,
  ) {}

  nextId(kind: "page" | "window" | "view"): number {
    const id = this.nextIds[kind];
    this.nextIds[kind] += 1;
    return id;
  }

  // Focus moves before the events are raised, so a listener already sees
  // the new focus.
  focusWindow(window: DoubleWindow | null, page: DoublePage | null = window?.page ?? null): void {
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    this.focusedPage = page;
    if (previous === window) return;
    if (previous && !previous.isDestroyed()) this.onWindowFocus(previous, false);
    if (window) this.onWindowFocus(window, true);
  }

  blurWindow(window: DoubleWindow): void {
    if (this.focusedWindow === window) this.focusWindow(null, null);
  }
}

export interface PageFetchInit {
  method?: string;
  headers?: Record<string, string>;
}

export type InboxEntry = { channel: string; payload: JsonValue | undefined };
