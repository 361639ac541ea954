// Small stand-ins of the Douyin web and live sites for page-script tests in headless Chromium:
// one local server reached under two host names, so that 127.0.0.1 plays the web origin and
// localhost the live origin (two origins, cross-origin requests with CORS as on Douyin).
// Pages are fixed HTML by path; endpoints answer through handlers the test sets and every
// request is recorded.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { launchFixtureBrowser } from "../../src/bridge/page-harness.fixture.js";

export interface RecordedRequest {
  method: string;
  path: string;
  query: Array<[string, string]>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface EndpointAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  // Never answers (the request hangs until the client gives up).
  hang?: boolean;
  // Answers a body that never ends, until the client stops reading.
  endless?: boolean;
}

export type EndpointHandler = (request: RecordedRequest) => EndpointAnswer;

export interface DouyinFixtureSite {
  webOrigin: string;
  liveOrigin: string;
  requests: RecordedRequest[];
  // Answers of "METHOD /path" keys; unknown endpoints answer 404.
  answer(key: string, handler: EndpointHandler | EndpointAnswer): void;
  resetEndpoints(): void;
  requestsTo(pathname: string, method?: string): RecordedRequest[];
  close(): Promise<void>;
}

const CORS_HEADERS = [
  "x-secsdk-csrf-request",
  "x-secsdk-csrf-version",
  "x-secsdk-csrf-token",
  "content-type",
].join(", ");

export async function serveDouyinFixture(pages: Record<string, string>): Promise<DouyinFixtureSite> {
  const requests: RecordedRequest[] = [];
  let endpoints = new Map<string, EndpointHandler>();
  const hanging = new Set<ServerResponse>();

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://fixture");
      const origin = request.headers.origin;
      if (origin) {
        response.setHeader("access-control-allow-origin", origin);
        response.setHeader("access-control-allow-credentials", "true");
        response.setHeader("access-control-expose-headers", "x-ware-csrf-token");
      }
      if (request.method === "OPTIONS") {
        response.writeHead(204, {
          "access-control-allow-methods": "GET, HEAD, POST",
          "access-control-allow-headers": CORS_HEADERS,
        });
        response.end();
        return;
      }
      if (url.pathname === "/favicon.ico") {
        response.writeHead(204);
        response.end();
        return;
      }
      const page = pages[url.pathname];
      if (request.method === "GET" && page !== undefined) {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(page);
        return;
      }
      const recorded: RecordedRequest = {
        method: request.method ?? "GET",
        path: url.pathname,
        query: [...url.searchParams.entries()],
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      const handler = endpoints.get(`${recorded.method} ${url.pathname}`);
      const answer = handler ? handler(recorded) : { status: 404, body: "not found" };
      if (answer.hang) {
        hanging.add(response);
        return;
      }
      response.writeHead(answer.status ?? 200, {
        "content-type": "application/json; charset=utf-8",
        ...answer.headers,
      });
      if (answer.endless) {
        hanging.add(response);
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once("drain", pump);
        };
        pump();
        return;
      }
      response.end(answer.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    webOrigin: `http://127.0.0.1:${port}`,
    liveOrigin: `http://localhost:${port}`,
    requests,
    answer(key, handler) {
      endpoints.set(key, typeof handler === "function" ? handler : () => handler);
    },
    resetEndpoints() {
      endpoints = new Map();
      requests.length = 0;
    },
    requestsTo(pathname, method) {
      return requests.filter(
        (entry) => entry.path === pathname && (method === undefined || entry.method === method),
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Chromium {
  context: BrowserContext;
  newPage(url: string): Promise<Page>;
  close(): Promise<void>;
}

export async function launchChromium(options: { userAgent?: string } = {}): Promise<Chromium> {
  const browser = await launchFixtureBrowser("douyin-scripts-", options);
  const { context } = browser;
  return {
    context,
    async newPage(url) {
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    close: () => browser.close(),
  };
}

export type ScriptOutcome = { value: unknown } | { error: string };

/**
 * Runs a page script as the engine does (an expression whose promise is awaited) and answers
 * its value or the exact message it threw.
 */
export function runPageScript(page: Page, script: string): Promise<ScriptOutcome> {
  return page.evaluate(`Promise.resolve().then(() => ${script}).then(
    (value) => ({ value: value === undefined ? null : value }),
    (error) => ({ error: error instanceof Error ? error.message : String(error) }),
  )`) as Promise<ScriptOutcome>;
}
