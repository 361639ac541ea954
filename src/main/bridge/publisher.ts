// The bridge's side of the state publisher: each service gets its own, so each keeps its own
// main window. Underneath, the bridge sends by channel name; a service sees only the table's
// group and key.

import type { Channels, PlatformWindow } from "../../platform/port.js";
import { CHANNEL_TABLE, type ChannelEntry, type GroupName } from "../../shared/ipc/channel-table.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { MainWindowSlot, sendToEveryWindow, sendToWindow } from "./registry.js";

/** The sends under a publisher, by the channel's name. */
export interface ChannelSends {
  setMainWindow(window: PlatformWindow | null): void;
  mainWindow(): PlatformWindow | null;
  toMainWindow(channel: string, payload: unknown): void;
  toEveryWindow(channel: string, payload: unknown): void;
  toWindow(window: PlatformWindow | null | undefined, channel: string, payload: unknown): void;
}

/** A service's publisher over sends by name: each group and key goes out on the table's name. */
export function publisherOver(sends: ChannelSends): StatePublisher {
  const nameOf = (group: GroupName, key: string): string =>
    (CHANNEL_TABLE[group].entries as Record<string, ChannelEntry>)[key].name;
  return {
    setMainWindow: (window) => sends.setMainWindow(window),
    mainWindow: () => sends.mainWindow(),
    toMainWindow: (group, key, payload) => sends.toMainWindow(nameOf(group, key), payload),
    toEveryWindow: (group, key, payload) => sends.toEveryWindow(nameOf(group, key), payload),
    toWindow: (window, group, key, payload) => sends.toWindow(window, nameOf(group, key), payload),
  };
}

// Without channels it serves services that write to their window only; a broadcast then fails
// loudly rather than reach nobody.
export function createStatePublisher(channels?: Pick<Channels, "broadcast">): StatePublisher {
  const slot = new MainWindowSlot();
  return publisherOver({
    setMainWindow: (window) => slot.set(window),
    mainWindow: () => slot.get(),
    toMainWindow: (channel, payload) => slot.send(channel, payload),
    toEveryWindow: (channel, payload) => {
      if (!channels) throw new Error(`no channels to broadcast ${channel} on`);
      sendToEveryWindow(channels, channel, payload);
    },
    toWindow: (window, channel, payload) => sendToWindow(window, channel, payload),
  });
}
