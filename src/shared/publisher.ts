// How a service sends its state to pages without knowing the bridge: the composition root
// hands each service a publisher built by the bridge, and the service names only the table's
// group and key and the payload. Keeps services free of any import of the bridge.

import type { PlatformWindow } from "../platform/port.js";
import type { EntriesOf, GroupName, KeysOfKind, PayloadOf } from "./ipc/channel-table.js";

export type EventKey<Group extends GroupName> = KeysOfKind<EntriesOf<Group>, "event">;

export type EventPayload<Group extends GroupName, Key extends EventKey<Group>> = PayloadOf<
  EntriesOf<Group>[Key]
>;

/**
 * A service's sends, by the table's group and key, so that a payload is checked against the
 * entry's `carries<…>` where it is written and no service spells a channel name.
 */
export interface StatePublisher {
  /** Remembers the main window; a window that closes is forgotten unless another came since. */
  setMainWindow(window: PlatformWindow | null): void;
  mainWindow(): PlatformWindow | null;
  /** To the main window's page, when there is one. */
  toMainWindow<Group extends GroupName, Key extends EventKey<Group>>(
    group: Group,
    key: Key,
    payload: EventPayload<Group, Key>,
  ): void;
  /** To the page of every open window. */
  toEveryWindow<Group extends GroupName, Key extends EventKey<Group>>(
    group: Group,
    key: Key,
    payload: EventPayload<Group, Key>,
  ): void;
  /** To one window's page, unless it is gone. */
  toWindow<Group extends GroupName, Key extends EventKey<Group>>(
    window: PlatformWindow | null | undefined,
    group: Group,
    key: Key,
    payload: EventPayload<Group, Key>,
  ): void;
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
