// A local stand-in for an OpenAI-compatible provider, for tests: it records every request and
// answers from a queue of scripted replies (the last one repeats).

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { FakeClock, type TimerHandle, type TimerOptions } from "../../shared/clock.js";

export interface ScriptedReply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  // Keep the request open until the test ends (a provider that never answers).
  hold?: boolean;
  // Send the headers and part of the body, then drop the connection.
  dropMidBody?: boolean;
  // Runs when the request arrives, before the answer (to let fake time pass, say).
  onArrival?: () => void;
  // Holds the answer back until this settles.
  gate?: Promise<unknown>;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export function completion(content: string, extra: Record<string, unknown> = {}): ScriptedReply {
  const { finish_reason = "stop", reasoning_content, usage, requestId = "req-1", ...rest } = extra;
  return {
    headers: { "x-request-id": String(requestId) },
    json: {
      model: "deepseek-chat",
      choices: [{ index: 0, message: { role: "assistant", content, reasoning_content }, finish_reason }],
      usage,
      ...rest,
    },
  };
}

export function failure(status: number, message: string, requestId = "req-err"): ScriptedReply {
  return { status, headers: { "x-request-id": requestId }, json: { error: { message, type: "error" } } };
}

export class TestModelServer {
  readonly requests: SeenRequest[] = [];
  private replies: ScriptedReply[] = [];
  private readonly held: ServerResponse[] = [];
  private waiters: Array<{ count: number; resolve: () => void }> = [];
  private server: Server | null = null;
  url = "";

  reply(...replies: ScriptedReply[]): this {
    this.replies.push(...replies);
    return this;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(raw);
        } catch {
          body = { raw };
        }
        this.requests.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body });
        const reply =
          (this.replies.length > 1 ? this.replies.shift() : this.replies[0]) ?? completion("好的");
        void this.answer(res, reply);
        this.waiters = this.waiters.filter((waiter) => {
          if (this.requests.length < waiter.count) return true;
          waiter.resolve();
          return false;
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    return this;
  }

  private async answer(res: ServerResponse, reply: ScriptedReply): Promise<void> {
    reply.onArrival?.();
    if (reply.gate) await reply.gate.catch(() => undefined);
    if (reply.hold) {
      this.held.push(res);
      return;
    }
    const text = reply.text ?? JSON.stringify(reply.json ?? {});
    res.writeHead(reply.status ?? 200, { "content-type": "application/json", ...reply.headers });
    if (reply.dropMidBody) {
      res.write(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
      setTimeout(() => res.socket?.destroy(), 5);
      return;
    }
    res.end(text);
  }

  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const res of this.held) res.socket?.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A fake clock that tells the test about every timer set on it. */
export class WatchedClock extends FakeClock {
  readonly timerDelays: number[] = [];
  onTimer: ((ms: number) => void) | null = null;

  override setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle {
    const handle = super.setTimeout(callback, ms, options);
    this.timerDelays.push(ms);
    const hook = this.onTimer;
    if (hook) queueMicrotask(() => hook(ms));
    return handle;
  }

  /** Lets every wait of `ms` pass as soon as it starts. */
  passWaitsOf(ms: number): this {
    this.onTimer = (delay) => {
      if (delay === ms) this.advance(ms);
    };
    return this;
  }
}
