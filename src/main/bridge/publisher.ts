// The bridge's side of the state publisher: each service gets its own, so each keeps its own
// main window.

import type { Channels } from "../../platform/port.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { MainWindowSlot, sendToEveryWindow, sendToWindow } from "./registry.js";

export function createStatePublisher(channels: Pick<Channels, "broadcast">): StatePublisher {
  const slot = new MainWindowSlot();
  return {
    setMainWindow: (window) => slot.set(window),
    mainWindow: () => slot.get(),
    toMainWindow: (channel, payload) => slot.send(channel, payload),
    toEveryWindow: (channel, payload) => {
      sendToEveryWindow(channels, channel, payload);
    },
    toWindow: (window, channel, payload) => sendToWindow(window, channel, payload),
  };
}
