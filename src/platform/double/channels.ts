// The channel bus of the in-memory platform. Pages reach it through their
// test controls (or through a bridge script in an evaluating document);
// every request carries its sender page and frame, as with a real engine.

import type { Unsubscribe } from "../../shared/service.js";
import {
  type ChannelSender,
  type Channels,
  copyPlainData,
  type JsonValue,
  type MessageListener,
  type Page,
  type RequestHandler,
  type SenderFrame,
} from "../port.js";
import { type ChannelBusHooks, messageOf, type World } from "./world.js";

// A reply that found its page gone: the page never learns the answer.
export class ReplyDroppedError extends Error {
  constructor(channel: string) {
    super(`The reply on '${channel}' was dropped because its page has gone`);
    this.name = "ReplyDroppedError";
  }
}

export class DoubleChannels implements Channels, ChannelBusHooks {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly world: World) {
    world.bus = this;
  }

  handle(channel: string, handler: RequestHandler): void {
    this.world.recorder.enter("channels.handle", channel, []);
    if (this.handlers.has(channel)) {
      throw new Error(`A handler for '${channel}' is already registered`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.world.recorder.enter("channels.removeHandler", channel, []);
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry: MessageListener = (sender, payload) => listener(sender, payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  removeAllListeners(channel: string): void {
    this.world.recorder.enter("channels.removeAllListeners", channel, []);
    this.listeners.delete(channel);
  }

  broadcast(channel: string, payload?: JsonValue): void {
    this.world.recorder.enter("channels.broadcast", channel, [payload]);
    for (const window of this.world.windows) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      window.page.send(channel, payload);
    }
  }

  // --- Bus --------------------------------------------------------------------

  // Settles with the handler's copied answer, or fails with exactly its
  // message, the way the page's request would.
  async invokeFromPage(
    page: Page,
    frame: SenderFrame | null,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const sender: ChannelSender = { page, frame: frame ? { ...frame } : null };
    const copies = args.map((arg) => copyPlainData(arg));
    let answer: unknown;
    let failure: { message: string } | null = null;
    try {
      answer = await handler(sender, ...copies);
    } catch (error) {
      failure = { message: messageOf(error) };
    }
    if (page.isDestroyed()) throw new ReplyDroppedError(channel);
    if (failure) throw new Error(failure.message);
    return answer === undefined ? undefined : copyPlainData(answer);
  }

  sendFromPage(page: Page, frame: SenderFrame | null, channel: string, payload: unknown): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    const sender: ChannelSender = { page, frame: frame ? { ...frame } : null };
    for (const listener of [...set]) {
      try {
        listener(sender, payload === undefined ? undefined : copyPlainData(payload));
      } catch (error) {
        console.error(`[platform-double] a listener of '${channel}' failed:`, error);
      }
    }
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  // Live one-way listeners, for leak checks.
  liveListeners(): Array<{ channel: string; count: number }> {
    return [...this.listeners]
      .filter(([, set]) => set.size > 0)
      .map(([channel, set]) => ({ channel, count: set.size }));
  }
}
