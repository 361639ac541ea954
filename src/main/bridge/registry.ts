// How a channel group goes on the platform's channels: each registration first clears what an
// earlier run left on its channels (so running it again replaces instead of failing on a taken
// name), then installs one guarded handler per request and one listener per one-way message.
// Also the coercions handlers apply to page arguments and the ways state goes back to pages.

import type {
  ChannelSender,
  Channels,
  JsonValue,
  Platform,
  PlatformWindow,
  RequestGate,
  Windows,
} from "../../platform/port.js";
import { containsChinese, opensInChinese, UserFacingError } from "../../shared/errors.js";
import { createLogger } from "../../shared/log.js";
import {
  type ChannelMap,
  channelsOfKind,
  type EntriesOfMap,
  type OneWayKeyOf,
  type RequestKeyOf,
  tableGroupOf,
} from "./channels.js";
import { SenderGuards, type SenderTrust } from "./guards.js";

const log = createLogger("[bridge]");

export const INTERNAL_ERROR_MESSAGE = "操作没有完成：程序内部出错，详细信息已写入日志。";

export interface BridgeContext {
  readonly channels: Channels;
  readonly windows: Windows;
  readonly guards: SenderGuards;
}

/**
 * The bridge over a platform. Every request of a page first passes the loosest of the guards,
 * before its handler is even looked up, so a refused sender hears the same refusal on every
 * name and learns nothing of which channels exist; on its way back a failure is told to the
 * page in the system's words (`pageFacingError`).
 */
export function createBridgeContext(
  platform: Pick<Platform, "channels" | "windows">,
  trust: SenderTrust,
): BridgeContext {
  const guards = new SenderGuards(platform.windows, trust);
  platform.channels.setRequestGate(bridgeGate(guards));
  return { channels: platform.channels, windows: platform.windows, guards };
}

function bridgeGate(guards: SenderGuards): RequestGate {
  return (sender, channel, run) => {
    guards.requireTrustedSenderWindow(sender, { allowOffline: true });
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      throw pageFacingError(error, channel);
    }
    if (!(result instanceof Promise)) return result;
    return result.catch((error: unknown) => {
      throw pageFacingError(error, channel);
    });
  };
}

const FAULT_TYPES = [TypeError, RangeError, SyntaxError, ReferenceError, URIError, EvalError];

/**
 * The error a page receives for a failed request. The system's own sentences pass as they are:
 * user-facing errors, and other errors written in Chinese. A programming fault (a built-in
 * error type, whose engine text may quote Chinese data but never opens with it, or an engine
 * error in English) becomes one Chinese sentence, and the original is logged with its stack.
 */
export function pageFacingError(error: unknown, channel: string): unknown {
  if (error instanceof UserFacingError) return error;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const fault = FAULT_TYPES.some((type) => error instanceof type);
  if (fault ? opensInChinese(message) : containsChinese(message)) return error;
  log.error(`the request on '${channel}' failed:`, error);
  return new UserFacingError(INTERNAL_ERROR_MESSAGE, { reason: "internal-error", cause: error });
}

import {
  type ChannelEntry,
  type ChannelGroup,
  type GuardKind,
  guardOf,
  namesOf,
} from "../../shared/ipc/channel-table.js";

export type { GuardKind };

export interface RequestContext {
  readonly sender: ChannelSender;
  // The window that shows the sender page, as the guard found it.
  readonly window: PlatformWindow;
}

export interface RequestHandlerSpec<Answer = unknown> {
  // The table's guard; a handler that names another one is refused at registration.
  guard?: GuardKind;
  // Returns the answer, or its promise so the page's request settles with the operation.
  // Page arguments arrive as the page sent them and are read as unknown; the answer is the
  // table's.
  run(request: RequestContext, ...args: unknown[]): Answer | Promise<Answer>;
}

export interface OneWayListenerSpec {
  // The table's acceptance; a listener that names another one is refused at registration.
  accept?: "trusted" | "any";
  listen(sender: ChannelSender, payload: unknown): void;
}

type AnswerOfEntry<Entry> = Entry extends { shape?: (...args: never[]) => infer Answer } ? Answer : unknown;

export type RequestHandlers<Map> = {
  [Key in RequestKeyOf<Map>]: RequestHandlerSpec<AnswerOfEntry<EntriesOfMap<Map>[Key]>>;
};
/**
 * The handlers a registration hands over: every request of the table is named, and one whose
 * service the composition root does not have is named with null. It then stays unanswered,
 * and the page's request fails as on any name without a handler.
 */
export type GroupHandlers<Map> = {
  [Key in RequestKeyOf<Map>]: RequestHandlers<Map>[Key] | null;
};
export type OneWayListeners<Map> = { [Key in OneWayKeyOf<Map>]: OneWayListenerSpec };

function guardWindow(context: BridgeContext, guard: GuardKind, sender: ChannelSender): PlatformWindow {
  switch (guard) {
    case "trusted":
      return context.guards.requireTrustedSenderWindow(sender);
    case "workbench-or-offline":
      return context.guards.requireWorkbenchOrOfflineSender(sender);
    case "main-workbench":
      return context.guards.requireMainWorkbenchSender(sender);
  }
}

/** Removes every handler and one-way listener that an earlier registration left on a group. */
export function clearGroupChannels(channels: Channels, map: ChannelMap | ChannelGroup): void {
  for (const channel of channelsOfKind(map, "request")) channels.removeHandler(channel);
  for (const channel of channelsOfKind(map, "one-way")) channels.removeAllListeners(channel);
}

/**
 * Registers one group: clears its channels, then installs the given request handlers and
 * one-way listeners. Every request key of the table must be named (null: unanswered); a group
 * whose one-way messages belong to another registration passes none for them.
 */
export function registerGroup<Map extends ChannelMap | ChannelGroup>(
  context: BridgeContext,
  map: Map,
  handlers: GroupHandlers<Map>,
  listeners: Partial<OneWayListeners<Map>> = {},
): void {
  clearGroupChannels(context.channels, map);
  const group = tableGroupOf(map);
  const rows: Readonly<Record<string, ChannelEntry | undefined>> = group.entries;
  const names: Readonly<Record<string, string | undefined>> = namesOf(group);
  for (const [key, entry] of Object.entries(handlers) as Array<[string, RequestHandlerSpec | null]>) {
    if (entry === null) continue;
    const channel = names[key];
    const row = rows[key];
    if (channel === undefined || row?.kind !== "request")
      throw new Error(`channel group has no request ${key}`);
    const guard = guardOf(group, row);
    if (entry.guard !== undefined && entry.guard !== guard)
      throw new Error(`${channel} is guarded "${guard}"`);
    context.channels.handle(channel, (sender, ...args) => {
      const window = guardWindow(context, guard, sender);
      return entry.run({ sender, window }, ...args);
    });
  }
  for (const [key, entry] of Object.entries(listeners) as Array<[string, OneWayListenerSpec]>) {
    const channel = names[key];
    const row = rows[key];
    if (channel === undefined || row?.kind !== "one-way")
      throw new Error(`channel group has no message ${key}`);
    if (entry.accept !== undefined && entry.accept !== row.accept)
      throw new Error(`${channel} accepts "${row.accept}"`);
    const accept = row.accept;
    context.channels.on(channel, (sender, payload) => {
      if (accept === "trusted" && !context.guards.isTrustedSender(sender)) return;
      entry.listen(sender, payload);
    });
  }
}

// ---------------------------------------------------------------------------
// Coercions of page arguments

/** Flags: any truthy value is true ("false" as text included). */
export const asBoolean = (value: unknown): boolean => Boolean(value);
export const valueOrNull = (value: unknown): unknown => (value === undefined ? null : value);

// ---------------------------------------------------------------------------
// State back to the pages

// Service states are plain records; the port types what crosses as JSON.
const asJson = (payload: unknown): JsonValue => payload as JsonValue;

/** To one window's own page, unless the window or its page is gone (or there is none). */
export function sendToWindow(
  window: PlatformWindow | null | undefined,
  channel: string,
  payload: unknown,
): void {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
  window.page.send(channel, asJson(payload));
}

/** To the own page of every open window, skipping destroyed ones; returns the payload. */
export function sendToEveryWindow<T>(channels: Pick<Channels, "broadcast">, channel: string, payload: T): T {
  channels.broadcast(channel, asJson(payload));
  return payload;
}

/** To the page that made the request only; returns the payload so a handler can answer it too. */
export function replyToSender<T>(sender: ChannelSender, channel: string, payload: T): T {
  if (!sender.page.isDestroyed()) sender.page.send(channel, asJson(payload));
  return payload;
}

/**
 * Keeps the main window a service pushes its state to: a window that closes is forgotten,
 * unless another one has been attached since.
 */
export class MainWindowSlot {
  private window: PlatformWindow | null = null;
  private release: (() => void) | null = null;

  set(window: PlatformWindow | null): void {
    this.release?.();
    this.release = null;
    this.window = window;
    if (!window) return;
    this.release = window.on("closed", () => {
      if (this.window === window) {
        this.window = null;
        this.release = null;
      }
    });
  }

  get(): PlatformWindow | null {
    return this.window;
  }

  send(channel: string, payload: unknown): void {
    sendToWindow(this.window, channel, payload);
  }
}
