// Named channels between the main side and the pages' bridge scripts. A
// request is a call of the page's protocol binding answered by evaluating
// the reply into the same document, so replies are correlated by their
// request's number; failures travel as the handler's message alone.

import type { Unsubscribe } from "../../shared/service.js";
import type {
  ChannelSender,
  Channels,
  JsonValue,
  MessageListener,
  Page,
  RequestHandler,
  SenderFrame,
} from "../port.js";

export class ChromiumChannels implements Channels {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly windowPages: () => Page[]) {}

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
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry: MessageListener = (sender, payload) => listener(sender, payload);
    set.add(entry);
    const owner = set;
    return () => {
      owner.delete(entry);
    };
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  broadcast(channel: string, payload?: JsonValue): void {
    for (const page of this.windowPages()) {
      if (!page.isDestroyed()) page.send(channel, payload);
    }
  }

  async request(page: Page, frame: SenderFrame | null, channel: string, args: JsonValue[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler is installed for the channel '${channel}'.`);
    const sender: ChannelSender = { page, frame };
    return await handler(sender, ...args);
  }

  message(page: Page, frame: SenderFrame | null, channel: string, payload: JsonValue): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    const sender: ChannelSender = { page, frame };
    for (const listener of [...set]) {
      try {
        listener(sender, payload);
      } catch (error) {
        console.error(`[chromium] a listener of the channel ${channel} failed:`, error);
      }
    }
  }
}
