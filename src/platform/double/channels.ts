// The channel bus of the in-memory platform. Pages reach it through their
// test controls (or through a bridge script in an evaluating document);
// every request carries its sender page and frame, as with a real engine.

import { errorMessage } from "../../shared/errors.js";
import { ChannelRegistry } from "../common/channels.js";
import {
  type ChannelSender,
  copyPlainData,
  type JsonValue,
  type Page,
  type RequestHandler,
  type SenderFrame,
} from "../port.js";
import { copyIfPresent } from "./core.js";
import type { ChannelBusHooks, World } from "./world.js";

// A reply that found its page gone: the page never learns the answer.
export class ReplyDroppedError extends Error {
  constructor(channel: string) {
    super(`The reply on '${channel}' was dropped because its page has gone`);
    this.name = "ReplyDroppedError";
  }
}

export class DoubleChannels extends ChannelRegistry implements ChannelBusHooks {
  constructor(private readonly world: World) {
    super("[platform-double]", () => world.windows);
    world.bus = this;
  }

  override handle(channel: string, handler: RequestHandler): void {
    this.world.recorder.enter("channels.handle", channel, []);
    super.handle(channel, handler);
  }

  override removeHandler(channel: string): void {
    this.world.recorder.enter("channels.removeHandler", channel, []);
    super.removeHandler(channel);
  }

  override removeAllListeners(channel: string): void {
    this.world.recorder.enter("channels.removeAllListeners", channel, []);
    super.removeAllListeners(channel);
  }

  override broadcast(channel: string, payload?: JsonValue): void {
    this.world.recorder.enter("channels.broadcast", channel, [payload]);
    super.broadcast(channel, payload);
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
    const sender: ChannelSender = { page, frame: frame ? { ...frame } : null };
    const copies = args.map((arg) => copyPlainData(arg));
    let answer: unknown;
    let failure: { message: string } | null = null;
    try {
      answer = await this.request(sender, channel, copies);
    } catch (error) {
      failure = { message: errorMessage(error) };
    }
    if (page.isDestroyed()) throw new ReplyDroppedError(channel);
    if (failure) throw new Error(failure.message);
    return copyIfPresent(answer);
  }

  sendFromPage(page: Page, frame: SenderFrame | null, channel: string, payload: unknown): void {
    const sender: ChannelSender = { page, frame: frame ? { ...frame } : null };
    this.deliver(sender, channel, payload, copyIfPresent);
  }
}
