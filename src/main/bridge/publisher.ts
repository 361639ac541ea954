// The bridge's side of the state publisher: each service gets its own, so each keeps its own
// main window.

import type { Channels } from "../../platform/port.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { MainWindowSlot, sendToEveryWindow, sendToWindow } from "./registry.js";

// Without channels it serves services that write to their window only; a broadcast then fails
// loudly rather than reach nobody.
export function createStatePublisher(channels?: Pick<Channels, "broadcast">): StatePublisher {
  const slot = new MainWindowSlot();
  return {
    setMainWindow: (window) => slot.set(window),
    mainWindow: () => slot.get(),
    toMainWindow: (channel, payload) => slot.send(channel, payload),
    toEveryWindow: (channel, payload) => {
      if (!channels) throw new Error(`no channels to broadcast ${channel} on`);
      sendToEveryWindow(channels, channel, payload);
    },
    toWindow: (window, channel, payload) => sendToWindow(window, channel, payload),
  };
}
