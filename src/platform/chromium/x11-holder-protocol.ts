// What the X client that holds the browsers' new windows, on its worker thread, and the
// main thread say to each other.

export interface HolderWorkerData {
  display: string;
}

// From the main thread: a browser is starting whose start window's class carries this name;
// looking for it ends; a start window found otherwise, whose connection's windows are held.
export type HolderRequest = { expect: string } | { unexpect: string } | { adopt: number };

// From the worker: its holder exists; a wanted start window, held; the worker could not start.
export type HolderMessage = { holder: number } | { anchor: string; window: number } | { failure: string };
