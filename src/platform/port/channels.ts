// Bridge scripts and named channels

import type { Unsubscribe } from "../../shared/service.js";
import type { OsPlatform } from "./app.js";
import type { Page } from "./pages.js";
import type { JsonValue } from "./records.js";

// The engine runs a bridge script's `source` as the body of a function whose
// one parameter is named `bridgeHost` (`BRIDGE_HOST_PARAMETER`), in every new
// document of its page (first load, reload, navigation, recovery), before any
// script of the page, in the top frame only, in a context isolated from the
// page's scripts: globals it sets are its own, and page scripts that replace
// built-ins or globals do not change what it runs on. Its handlers end with
// the document. The script exposes its page API with `expose`; the page
// reaches nothing else of the script, and what the page hands a member
// crosses as a copy.
export const BRIDGE_HOST_PARAMETER = "bridgeHost";

// Why a value a page hands an exposed member cannot cross to the bridge. A
// request with such an argument is rejected with one of these sentences
// (the call itself never throws for it); a one-way message with one is dropped.
export const UNCOPYABLE_ARGUMENT_MESSAGES = {
  cycle: "参数无法传给桌面端：其中有循环引用。",
  function: "参数无法传给桌面端：其中有函数。",
  deep: "参数无法传给桌面端：嵌套层数过多。",
  value: "参数无法传给桌面端：其中有不能复制的值。",
} as const;
export type UncopyableReason = keyof typeof UNCOPYABLE_ARGUMENT_MESSAGES;
// Nesting deeper than this does not cross.
export const MAX_BRIDGE_DEPTH = 100;

export interface BridgeHost {
  readonly platform: OsPlatform;
  readonly args: Readonly<Record<string, JsonValue>>;
  // Request and response: settles with the handler's value (undefined when
  // it returns none) or fails with an Error whose message is exactly the
  // handler's message (no transport prefix, no stack). Concurrent requests
  // get their own replies.
  invoke(channel: string, ...args: JsonValue[]): Promise<JsonValue | undefined>;
  // A function that forwards its first `arity` arguments (all when absent) to `invoke` on
  // `channel` and hands back its promise. Exposed to the page, it may make its request from
  // the page's side of the bridge, which the engine then answers there, with the same copies
  // and failures as `invoke`.
  forward(channel: string, arity?: number): (...args: JsonValue[]) => Promise<JsonValue | undefined>;
  // The same for `send`: a function that sends its one argument on `channel`, never failing.
  forwardSend(channel: string): (payload?: JsonValue) => void;
  // One-way: no answer and no error ever comes back.
  send(channel: string, payload?: JsonValue): void;
  // Events from the main side; the listener receives the payload alone.
  on(channel: string, listener: (payload: JsonValue) => void): Unsubscribe;
  removeAllListeners(channel: string): void;
  // Gives the page `api` under a global name. Values crossing between the
  // page and the script are copied: functions cross as functions that copy in
  // turn, promises as promises. A page's value that cannot be copied reaches
  // the script as a mark that `invoke` rejects (with the sentence of
  // `UNCOPYABLE_ARGUMENT_MESSAGES`) and `send` drops.
  expose(name: string, api: Record<string, unknown>): void;
}

export interface SenderFrame {
  // May be "": the page's address then counts.
  url: string;
  isMainFrame: boolean;
}

export interface ChannelSender {
  // The sending page; its handle can answer with `send`.
  page: Page;
  // The sending frame, when the engine knows it.
  frame: SenderFrame | null;
}

export type RequestHandler = (sender: ChannelSender, ...args: unknown[]) => unknown;
// Wraps every request of a page before its handler is looked up, so that it
// also judges requests on names without a handler: `run` looks the handler up
// and calls it. A gate may refuse by throwing, and sees every failure, the
// missing handler's among them, on its way back.
export type RequestGate = (sender: ChannelSender, channel: string, run: () => unknown) => unknown;
export type MessageListener = (sender: ChannelSender, payload: unknown) => void;

export interface Channels {
  // One handler per name; a taken name throws, so registrations remove the
  // old handler first. The value (or its promise's value) is the reply; a
  // thrown error fails the page's request with its message alone. A reply
  // to a page that has gone is dropped.
  handle(channel: string, handler: RequestHandler): void;
  // Removing a name without a handler is no failure.
  removeHandler(channel: string): void;
  on(channel: string, listener: MessageListener): Unsubscribe;
  removeAllListeners(channel: string): void;
  // To the own page of every open window (not child views), skipping
  // destroyed windows and destroyed pages.
  broadcast(channel: string, payload?: JsonValue): void;
  // One gate for all requests; null removes it.
  setRequestGate(gate: RequestGate | null): void;
}
