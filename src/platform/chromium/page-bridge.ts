// The bridge between a page's documents and the application: the bridge world of each
// document (by its execution context, with its frame), the calls of the protocol binding that
// world makes (requests answered into the same document, one-way messages, audio and
// window-open reports), and events delivered to the top document's exposed API.

import { randomBytes } from "node:crypto";
import type { CDPSession } from "playwright-core";
import { errorMessage } from "../../shared/errors.js";
import { isThenable } from "../../shared/service.js";
import { copyPlainData, type JsonValue, type PageOptions, type SenderFrame } from "../port.js";
import type { PageHost } from "./page.js";
import {
  bridgeWorldSource,
  dispatchExpression,
  type PageRuntimeTexts,
  pageWorldSource,
} from "./page-runtime.js";

type Incoming =
  | { k: "req"; id: number; ch: string; a: JsonValue[] }
  | { k: "msg"; ch: string; p: JsonValue }
  | { k: "audio"; audible: boolean }
  | { k: "open"; url: string };

export interface BridgedPage {
  readonly bindingName: string;
  readonly dispatcherKey: string;
  // The isolated world the bridge runs in.
  readonly worldName: string;
  // The page's session, null before its tab is open.
  session(): CDPSession | null;
  // False once the page has ended or its renderer is gone.
  live(): boolean;
  mainFrameId(): string;
  frameUrl(frameId: string): string | undefined;
  // The handler's value or its promise; it may throw.
  request(frame: SenderFrame | null, channel: string, args: JsonValue[]): unknown;
  message(frame: SenderFrame | null, channel: string, payload: JsonValue): void;
  audible(frameId: string, audible: boolean): void;
  windowOpenRequested(url: string): void;
}

export class PageBridge {
  // The bridge world of each document, by its context, with its frame.
  private readonly contexts = new Map<number, string>();
  // Events sent before the page's tab was open.
  private readonly queued: string[] = [];

  constructor(private readonly page: BridgedPage) {}

  // The scripts every new document of a tab gets: the bridge world's own, and its part in the
  // page's world.
  documentSources(
    platform: PageHost["platformName"],
    bridge: PageOptions["bridge"],
    texts: PageRuntimeTexts,
  ): { bridgeWorld: string; pageWorld: string } {
    const runtime = {
      bindingName: this.page.bindingName,
      dispatcherKey: this.page.dispatcherKey,
      pathToken: randomBytes(12).toString("hex"),
      platform,
      bridge: bridge ? { source: bridge.source, args: bridge.args ?? {} } : undefined,
      texts,
    };
    return { bridgeWorld: bridgeWorldSource(runtime), pageWorld: pageWorldSource(runtime) };
  }

  listen(cdp: CDPSession): void {
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === this.page.worldName && aux?.frameId) this.contexts.set(context.id, aux.frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === this.page.bindingName) this.onBinding(event.payload, event.executionContextId);
    });
  }

  forgetContexts(): void {
    this.contexts.clear();
  }

  contextIds(): Iterable<number> {
    return this.contexts.keys();
  }

  // The events queued before the tab opened go to its first document, if its bridge is there.
  flushQueued(): void {
    const first = this.topFrameBridgeContext();
    for (const expression of this.queued.splice(0)) {
      if (first !== undefined) this.evaluateQuietly(expression, first);
    }
  }

  send(channel: string, payload?: JsonValue): void {
    if (!this.page.live()) return;
    // An absent payload travels as null, as the port's copy makes it.
    const expression = dispatchExpression(this.page.dispatcherKey, "e", channel, copyPlainData(payload));
    if (!this.page.session()) {
      this.queued.push(expression);
      return;
    }
    // A document whose bridge world is not there yet has no listener to hear it.
    const contextId = this.topFrameBridgeContext();
    if (contextId !== undefined) this.evaluateQuietly(expression, contextId);
  }

  evaluateQuietly(expression: string, contextId?: number): void {
    const cdp = this.page.session();
    if (!cdp || !this.page.live()) return;
    cdp.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
  }

  private topFrameBridgeContext(): number | undefined {
    const main = this.page.mainFrameId();
    for (const [contextId, frameId] of this.contexts) if (frameId === main) return contextId;
    return undefined;
  }

  private senderFrame(contextId: number): SenderFrame | null {
    const frameId = this.contexts.get(contextId);
    if (!frameId) return null;
    return { url: this.page.frameUrl(frameId) ?? "", isMainFrame: frameId === this.page.mainFrameId() };
  }

  private onBinding(payload: string, contextId: number): void {
    let message: Incoming;
    try {
      message = JSON.parse(payload) as Incoming;
    } catch {
      return;
    }
    const frame = this.senderFrame(contextId);
    switch (message.k) {
      case "req":
        this.answer(message, frame, contextId);
        return;
      case "msg":
        this.page.message(frame, String(message.ch), message.p ?? null);
        return;
      case "audio":
        this.page.audible(this.contexts.get(contextId) ?? "", message.audible === true);
        return;
      case "open":
        this.page.windowOpenRequested(String(message.url ?? ""));
        return;
    }
  }

  // A request came as a call of the page's protocol binding; its reply is
  // evaluated into the same document, correlated by the request's number,
  // and a failure travels as the handler's message alone. A handler that
  // answers at once is replied to in the same turn, once the protocol's event
  // has been dispatched (the library's per-call work grows with the stack).
  private answer(
    message: { id: number; ch: string; a: JsonValue[] },
    frame: SenderFrame | null,
    contextId: number,
  ): void {
    let result: unknown;
    try {
      result = this.page.request(frame, String(message.ch), Array.isArray(message.a) ? message.a : []);
    } catch (error) {
      queueMicrotask(() => this.reply(message.id, contextId, false, error));
      return;
    }
    if (isThenable(result)) {
      result.then(
        (value) => this.reply(message.id, contextId, true, value),
        (error) => this.reply(message.id, contextId, false, error),
      );
    } else queueMicrotask(() => this.reply(message.id, contextId, true, result));
  }

  private reply(id: number, contextId: number, ok: boolean, outcome: unknown): void {
    // A reply to a document that has gone is dropped with its context.
    if (!this.contexts.has(contextId)) return;
    this.evaluateQuietly(ok ? this.valueReply(id, outcome) : this.failureReply(id, outcome), contextId);
  }

  private valueReply(id: number, value: unknown): string {
    if (value === undefined) return dispatchExpression(this.page.dispatcherKey, "rv", id);
    try {
      return dispatchExpression(this.page.dispatcherKey, "r", id, true, copyPlainData(value));
    } catch (error) {
      return this.failureReply(id, error);
    }
  }

  private failureReply(id: number, error: unknown): string {
    return dispatchExpression(this.page.dispatcherKey, "r", id, false, errorMessage(error));
  }
}
