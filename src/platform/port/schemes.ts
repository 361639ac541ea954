// Custom URL scheme

import type { Readable } from "node:stream";
export interface SchemeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  statusText?: string;
  headers?: Record<string, string>;
  // Streamed to the page; never needs to be whole in memory. A Node stream is
  // piped as it stands, without a conversion on the way.
  body?: Uint8Array | string | ReadableStream<Uint8Array> | Readable | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface Schemes {
  // Before ready only: the scheme counts as standard and secure, may be
  // fetched, may stream, and is subject to CORS.
  registerPrivileged(scheme: string): void;
  // After ready only, on the default session; replaces an earlier handler.
  // Without one, requests of the scheme fail.
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  // An absolute address that reaches the handler, without query or
  // fragment; pages append their own query to it. Only this prefix differs
  // between engines (one may serve the scheme from a loopback address).
  addressPrefix(scheme: string): string;
}
