// How a service sends its state to pages without knowing the bridge: the composition root
// hands each service a publisher built by the bridge, and the service only names the channel
// and the payload. Keeps services free of any import of the bridge.

import type { PlatformWindow } from "../platform/port.js";

export interface StatePublisher {
  /** Remembers the main window; a window that closes is forgotten unless another came since. */
  setMainWindow(window: PlatformWindow | null): void;
  mainWindow(): PlatformWindow | null;
  /** To the main window's page, when there is one. */
  toMainWindow(channel: string, payload: unknown): void;
  /** To the page of every open window. */
  toEveryWindow(channel: string, payload: unknown): void;
  /** To one window's page, unless it is gone. */
  toWindow(window: PlatformWindow | null | undefined, channel: string, payload: unknown): void;
}

/** A publisher that sends nothing: for services built without a bridge, in tests. */
export function silentPublisher(): StatePublisher {
  let main: PlatformWindow | null = null;
  return {
    setMainWindow: (window) => {
      main = window;
    },
    mainWindow: () => main,
    toMainWindow: () => {},
    toEveryWindow: () => {},
    toWindow: () => {},
  };
}
