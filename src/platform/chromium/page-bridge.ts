// The bridge between a page's documents and the application: the bridge world of each
// document (by its execution context, with its frame), the calls of the protocol binding that
// world makes (requests answered into the same document, one-way messages, audio and
// window-open reports), the requests the page world makes itself for the bridge's forwarding
// functions (answered into the page world), and events delivered to the top document's
// exposed API.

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
  pageWorldReplyExpression,
  pageWorldSource,
} from "./page-runtime.js";

type Incoming =
  | { k: "req"; id: number; ch: string; a: JsonValue[]; pc?: number }
  | { k: "msg"; ch: string; p: JsonValue }
  | { k: "audio"; audible: boolean }
  | { k: "open"; url: string }
  // Forwarding functions the bridge world gave the page: each one's number, channel and arity,
  // and whether it sends one-way.
  | { k: "fwd"; list: Array<{ f: number; ch: string; n: number; send?: boolean }> };

// From the page world: a forwarding function's request, or a one-way forwarding function's send.
type ForwardedCall =
  { k: "fwd"; f: number; c: number; a: JsonValue[] } | { k: "fws"; f: number; p: JsonValue };

type Forwarder = { channel: string; arity: number; send: boolean };

const NOT_OFFERED_MESSAGE = "This function is not offered to the page.";

export interface BridgedPage {
  readonly bindingName: string;
  readonly pageBindingName: string;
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
  // The page's own world of each document, by its context, with its frame.
  private readonly pageWorlds = new Map<number, string>();
  // The forwarding functions each bridge world has told of, by its context.
  private readonly forwards = new Map<number, Map<number, Forwarder>>();
  // Events sent before the page's tab was open.
  private readonly queued: string[] = [];
  // The page world's receiver of answers sent to it directly.
  private readonly replyKey = `__lwb_${randomBytes(6).toString("hex")}`;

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
      pageBindingName: this.page.pageBindingName,
      dispatcherKey: this.page.dispatcherKey,
      pathToken: randomBytes(12).toString("hex"),
      replyKey: this.replyKey,
      platform,
      bridge: bridge ? { source: bridge.source, args: bridge.args ?? {} } : undefined,
      texts,
    };
    return { bridgeWorld: bridgeWorldSource(runtime), pageWorld: pageWorldSource(runtime) };
  }

  listen(cdp: CDPSession): void {
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      if (context.name === this.page.worldName) this.contexts.set(context.id, aux.frameId);
      else if (aux.isDefault === true) this.pageWorlds.set(context.id, aux.frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.forwards.delete(executionContextId);
      this.pageWorlds.delete(executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => this.forgetContexts());
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === this.page.bindingName) this.onBinding(event.payload, event.executionContextId);
      else if (event.name === this.page.pageBindingName)
        this.onPageBinding(event.payload, event.executionContextId);
    });
  }

  forgetContexts(): void {
    this.contexts.clear();
    this.forwards.clear();
    this.pageWorlds.clear();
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
    return contextOfFrame(this.contexts, this.page.mainFrameId());
  }

  private senderFrame(contextId: number): SenderFrame | null {
    const frameId = this.contexts.get(contextId);
    if (!frameId) return null;
    return { url: this.page.frameUrl(frameId) ?? "", isMainFrame: frameId === this.page.mainFrameId() };
  }

  private onBinding(payload: string, contextId: number): void {
    const message = parsed<Incoming>(payload);
    if (message === null) return;
    const frame = this.senderFrame(contextId);
    switch (message.k) {
      case "req":
        this.answer(
          String(message.ch),
          Array.isArray(message.a) ? message.a : [],
          frame,
          this.replyTarget(message, contextId),
        );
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
      case "fwd": {
        if (!Array.isArray(message.list)) return;
        let known = this.forwards.get(contextId);
        if (!known) {
          known = new Map();
          this.forwards.set(contextId, known);
        }
        for (const told of message.list) {
          if (typeof told?.f !== "number" || typeof told.ch !== "string") continue;
          known.set(told.f, {
            channel: told.ch,
            arity: typeof told.n === "number" ? told.n : -1,
            send: told.send === true,
          });
        }
        return;
      }
    }
  }

  // A forwarding function's call, made in the page's own world of a document: it stands for
  // the channel its bridge world told of for that number, and for nothing else.
  private onPageBinding(payload: string, pageWorld: number): void {
    const frameId = this.pageWorlds.get(pageWorld);
    if (frameId === undefined) return;
    const message = parsed<ForwardedCall>(payload);
    const contextId = contextOfFrame(this.contexts, frameId);
    if (message === null || contextId === undefined) return;
    const forwarded = this.forwards.get(contextId)?.get(message.f);
    if (message.k === "fws") {
      if (forwarded?.send)
        this.page.message(this.senderFrame(contextId), forwarded.channel, message.p ?? null);
      return;
    }
    if (message.k !== "fwd" || typeof message.c !== "number") return;
    const to: ReplyTarget = { id: message.c, contextId, pageWorld };
    if (!forwarded || forwarded.send) {
      this.reply(to, false, new Error(NOT_OFFERED_MESSAGE));
      return;
    }
    const args = Array.isArray(message.a) ? message.a : [];
    this.answer(
      forwarded.channel,
      forwarded.arity < 0 ? args : args.slice(0, forwarded.arity),
      this.senderFrame(contextId),
      to,
    );
  }

  // A request came as a call of the page's protocol binding; its reply is
  // evaluated into the same document, correlated by the request's number,
  // and a failure travels as the handler's message alone. A request the
  // bridge world handed on as the answer of a page call (`pc`) is answered in
  // the page's own world of that document, under the call's number. A handler
  // that answers at once is replied to in the same turn, once the protocol's
  // event has been dispatched (the library's per-call work grows with the stack).
  private answer(channel: string, args: JsonValue[], frame: SenderFrame | null, to: ReplyTarget): void {
    let result: unknown;
    try {
      result = this.page.request(frame, channel, args);
    } catch (error) {
      queueMicrotask(() => this.reply(to, false, error));
      return;
    }
    if (isThenable(result)) {
      result.then(
        (value) => this.reply(to, true, value),
        (error) => this.reply(to, false, error),
      );
    } else queueMicrotask(() => this.reply(to, true, result));
  }

  private replyTarget(message: Incoming & { k: "req" }, contextId: number): ReplyTarget {
    if (typeof message.pc !== "number") return { id: message.id, contextId, pageWorld: null };
    const frameId = this.contexts.get(contextId);
    const pageWorld = frameId === undefined ? undefined : contextOfFrame(this.pageWorlds, frameId);
    return { id: message.pc, contextId, pageWorld: pageWorld ?? -1 };
  }

  private reply(to: ReplyTarget, ok: boolean, outcome: unknown): void {
    // A reply to a document that has gone is dropped with its context.
    if (!this.contexts.has(to.contextId)) return;
    const { ok: copied, value } = replyOutcome(ok, outcome);
    if (to.pageWorld === null) {
      const key = this.page.dispatcherKey;
      const expression =
        copied && value === undefined
          ? dispatchExpression(key, "rv", to.id)
          : dispatchExpression(key, "r", to.id, copied, value ?? null);
      this.evaluateQuietly(expression, to.contextId);
    } else if (this.pageWorlds.has(to.pageWorld)) {
      this.evaluateQuietly(pageWorldReplyExpression(this.replyKey, to.id, copied, value), to.pageWorld);
    }
  }
}

type ReplyTarget = {
  id: number;
  // The bridge world's context the request came from.
  contextId: number;
  // The page world's context the answer goes to instead (-1: not known), or null.
  pageWorld: number | null;
};

// The context of a frame's document in one of the worlds (a page has a few): the newest, should
// the old document's not be gone yet.
function contextOfFrame(contexts: Map<number, string>, frameId: string): number | undefined {
  let found: number | undefined;
  for (const [contextId, frame] of contexts) if (frame === frameId) found = contextId;
  return found;
}

// A binding's text as the message it should be, or null; its fields are checked where read.
function parsed<Message>(payload: string): Message | null {
  try {
    const message = JSON.parse(payload) as unknown;
    return message !== null && typeof message === "object" ? (message as Message) : null;
  } catch {
    return null;
  }
}

// What a reply carries: a copy of the value, or the failure's message alone; a value that cannot
// be copied fails the request.
function replyOutcome(ok: boolean, outcome: unknown): { ok: boolean; value?: JsonValue } {
  if (!ok) return { ok: false, value: errorMessage(outcome) };
  if (outcome === undefined) return { ok: true };
  try {
    return { ok: true, value: copyPlainData(outcome) };
  } catch (error) {
    return { ok: false, value: errorMessage(error) };
  }
}
