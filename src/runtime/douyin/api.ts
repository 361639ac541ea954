// The page API object `window.DUDidu`: the state, the start, and every member, in order.

import { isImInstance } from "./discovery.js";
import { initializeImSdk } from "./legacy.js";
import { RUNTIME_VERSION } from "./page-facts.js";
import { stopReceive } from "./receive.js";
import { createState, type InitOptions, type Runtime } from "./state.js";
import { debugOwnerCandidates, debugRuntimes, restart, status } from "./status.js";

export function createRuntime(global: Record<string, unknown>): Runtime {
  const rt: Runtime = {
    state: createState(),
    global,
    now: () => Date.now(),
    init: (options?: InitOptions) => init(rt, options),
    getIm: async () => (isImInstance(rt.state.im) ? rt.state.im : rt.init()),
  };
  return rt;
}

// Overlapping calls share one start; a failed start is forgotten so that a later call (or a
// reconnect of the main side) tries again.
function init(rt: Runtime, options?: InitOptions): Promise<unknown> {
  const { state } = rt;
  if (state.initPromise) return state.initPromise;
  const start = initializeImSdk(rt, options ?? {});
  const slot = start.finally(() => {
    if (state.initPromise === slot) state.initPromise = null;
  });
  state.initPromise = slot;
  return slot;
}

export function createApi(rt: Runtime) {
  const stop = () => stopReceive(rt);
  return {
    VERSION: RUNTIME_VERSION,
    state: rt.state,
    init: (options?: InitOptions) => rt.init(options),
    restart: (options: InitOptions = {}) => restart(rt, stop, options),
    status: () => status(rt),
    stopReceive: stop,
    getIm: () => rt.getIm(),
    debugRuntimes: () => debugRuntimes(rt),
    debugOwnerCandidates: () => debugOwnerCandidates(rt),
  };
}
