// What both Douyin views' bridge scripts do alike: report whether a text control has the
// focus, and catch the return shortcut before the page does, for engines whose key events do
// not reach the main side first. Where they do, the main side cancels the press and it never
// arrives here.

import type { BridgeHost } from "../platform/port/channels.js";
import { CHANNEL_TABLE } from "../shared/ipc/channel-table.js";
import { isReturnShortcut } from "../shared/ipc/return-shortcut.js";
import { installShortcutEditingReporter } from "./editing-state.js";

export const VIEW_CHANNELS = {
  editingState: CHANNEL_TABLE.commandCenter.entries.editingState.name,
  returnShortcut: CHANNEL_TABLE.douyinBrowser.entries.returnShortcut.name,
} as const;

/** True where the document has a window to listen on (not in a bare script context). */
export function hasPageWindow(): boolean {
  return typeof window !== "undefined" && typeof window.addEventListener === "function";
}

export function installReturnShortcutCatcher(host: BridgeHost): void {
  if (!hasPageWindow()) return;
  window.addEventListener(
    "keydown",
    (event) => {
      // A press a page script made up is the page's own; only the user's keys leave the view.
      if (!event.isTrusted) return;
      const press = {
        type: "keyDown" as const,
        key: typeof event.key === "string" ? event.key : "",
        shift: event.shiftKey,
        control: event.ctrlKey,
        meta: event.metaKey,
      };
      if (!isReturnShortcut(press, host.platform)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      host.send(VIEW_CHANNELS.returnShortcut);
    },
    true,
  );
}

export function installEditingReporter(host: BridgeHost): void {
  if (!hasPageWindow()) return;
  installShortcutEditingReporter((editing) => host.send(VIEW_CHANNELS.editingState, editing));
}
