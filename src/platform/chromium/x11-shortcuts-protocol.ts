// What the X shortcut client on its worker thread and the main thread say to
// each other: requests as messages, answers through a shared cell.

// Answers the worker writes into the shared cell.
export const ANSWER = {
  accepted: 1,
  refused: 0,
  noKey: -1,
  failed: -2,
} as const;

export interface GrabRequest {
  op: "grab" | "ungrab";
  id: number;
  keysym: number;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface GrabWorkerData {
  display: string;
  /** Two Int32 slots: an answer counter, then the last answer. */
  cell: SharedArrayBuffer;
  keypad: number[];
}

export type GrabWorkerMessage = { press: number } | { failure: string };
