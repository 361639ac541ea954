// The History API guard, run in the messenger page's own world. It wraps pushState and
// replaceState once per document: a call that would move the page to a live-room address is
// reported through the navigation bridge and answered with a history-pop event, leaving the
// address and the history as they were. Relative addresses resolve against the page's current
// address before the live-room rule sees them.

import { liveRoomNumberFromUrl } from "../../shared/ipc/live-room-url.js";
import type { HistoryGuardArgs } from "../../shared/page-functions.js";

type HistoryWrite = History["pushState"];

export default function historyGuard(args: HistoryGuardArgs): true {
  const origins = { webOrigin: args.webOrigin, liveOrigin: args.liveOrigin };
  const pageWindow = window;
  const history = pageWindow.history;
  const schedule = pageWindow.setTimeout.bind(pageWindow);
  const PopState = pageWindow.PopStateEvent;
  for (const name of ["pushState", "replaceState"] as const) {
    const original = history[name] as HistoryWrite & Record<string, unknown>;
    if (typeof original !== "function" || original[args.marker] === true) continue;
    const kept = original.bind(history);
    const guarded = (state: unknown, title: string, address?: string | URL | null) => {
      if (address !== null && address !== undefined) {
        let absolute: string | null = null;
        try {
          absolute = new URL(String(address), pageWindow.location.href).href;
        } catch {
          absolute = null;
        }
        if (absolute !== null && liveRoomNumberFromUrl(absolute, origins) !== null) {
          const bridge = (pageWindow as unknown as Record<string, unknown>)[args.bridge] as
            | { reportLiveNavigation?: unknown }
            | undefined;
          if (bridge && typeof bridge.reportLiveNavigation === "function") {
            try {
              bridge.reportLiveNavigation(absolute);
            } catch {}
          }
          const current: unknown = history.state;
          schedule(() => pageWindow.dispatchEvent(new PopState("popstate", { state: current })), 0);
          return undefined;
        }
      }
      return kept(state, title, address);
    };
    Object.defineProperty(guarded, args.marker, { value: true, enumerable: false });
    history[name] = guarded;
  }
  return true;
}
