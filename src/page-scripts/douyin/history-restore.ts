// Moves the messenger to its safe address in place of the current entry, so that the live-room
// address it left does not stay in its history.

import type { HistoryRestoreArgs } from "../../shared/page-functions.js";

export default function historyRestore(args: HistoryRestoreArgs): boolean {
  window.location.replace(args.url);
  return true;
}
