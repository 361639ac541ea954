// How a service sends its state to pages without knowing the bridge: the composition root
// hands each service a publisher built by the bridge, and the service names only the table's
// group and key and the payload. Keeps services free of any import of the bridge.

import type { PlatformWindow } from "../platform/port.js";
import {
  CHANNEL_TABLE,
  type ChannelEntry,
  type EntriesOf,
  type GroupName,
  type KeysOfKind,
  type PayloadOf,
} from "./ipc/channel-table.js";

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

export type EventKey<Group extends GroupName> = KeysOfKind<EntriesOf<Group>, "event">;

export type EventPayload<Group extends GroupName, Key extends EventKey<Group>> = PayloadOf<
  EntriesOf<Group>[Key]
>;

/** A publisher's sends by the table's group and key, so that a payload is checked against the
 * entry's `carries<…>` where it is written and no service spells a channel name. */
export interface TableEvents {
  toMainWindow<Group extends GroupName, Key extends EventKey<Group>>(
    group: Group,
    key: Key,
    payload: EventPayload<Group, Key>,
  ): void;
  toEveryWindow<Group extends GroupName, Key extends EventKey<Group>>(
    group: Group,
    key: Key,
    payload: EventPayload<Group, Key>,
  ): void;
  toWindow<Group extends GroupName, Key extends EventKey<Group>>(
    window: PlatformWindow | null | undefined,
    group: Group,
    key: Key,
    payload: EventPayload<Group, Key>,
  ): void;
}

export function tableEvents(publisher: StatePublisher): TableEvents {
  const nameOf = (group: GroupName, key: string): string =>
    (CHANNEL_TABLE[group].entries as Record<string, ChannelEntry>)[key].name;
  return {
    toMainWindow: (group, key, payload) => publisher.toMainWindow(nameOf(group, key), payload),
    toEveryWindow: (group, key, payload) => publisher.toEveryWindow(nameOf(group, key), payload),
    toWindow: (window, group, key, payload) => publisher.toWindow(window, nameOf(group, key), payload),
  };
}
