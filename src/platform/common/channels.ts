// The bookkeeping of named channels both engines share: one request handler
// per name, one-way listeners by name, and broadcasts to the own page of
// every open window. How a page's request or message reaches it is the
// engine's own.

import type { Unsubscribe } from "../../shared/service.js";
import type {
  ChannelSender,
  Channels,
  JsonValue,
  MessageListener,
  PlatformWindow,
  RequestGate,
  RequestHandler,
} from "../port.js";
import { ListenerMap } from "./events.js";

export class ChannelRegistry implements Channels {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners: ListenerMap<string, MessageListener>;
  private gate: RequestGate | null = null;

  // `tag` opens the log line of a failing listener ("[chromium]").
  constructor(
    tag: string,
    private readonly openWindows: () => Iterable<PlatformWindow>,
  ) {
    this.listeners = new ListenerMap((channel, error) =>
      console.error(`${tag} a listener of the channel '${channel}' failed:`, error),
    );
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`A handler for the channel '${channel}' is already installed.`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    return this.listeners.add(channel, listener);
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  broadcast(channel: string, payload?: JsonValue): void {
    for (const window of this.openWindows()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      window.page.send(channel, payload);
    }
  }

  setRequestGate(gate: RequestGate | null): void {
    this.gate = gate;
  }

  // A page's request, through the gate; one on a name without a handler fails.
  request(sender: ChannelSender, channel: string, args: unknown[]): unknown {
    const run = () => {
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`No handler is installed for the channel '${channel}'.`);
      return handler(sender, ...args);
    };
    return this.gate ? this.gate(sender, channel, run) : run();
  }

  // A page's one-way message; `copy` gives each listener a value of its own.
  deliver(
    sender: ChannelSender,
    channel: string,
    payload: unknown,
    copy: (payload: unknown) => unknown = (value) => value,
  ): void {
    this.listeners.each(channel, (listener) => listener(sender, copy(payload)));
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.count(channel);
  }

  // Live one-way listeners, for leak checks.
  liveListeners(): Array<{ channel: string; count: number }> {
    return this.listeners.counts().map(({ key, count }) => ({ channel: key, count }));
  }
}
