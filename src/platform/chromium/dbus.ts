// A D-Bus connection for the engine's desktop facilities (the login
// manager's sleep signal, the notification service). The connection never
// keeps the process alive, and its failures are logged, never thrown at
// whoever happened to be listening.

import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type * as DBus from "dbus-next";
import { createLogger } from "../../shared/log.js";

const log = createLogger("[chromium][dbus]");

type DBusModule = typeof DBus;

let module: DBusModule | null = null;
function dbus(): DBusModule {
  module ??= createRequire(import.meta.url)("dbus-next") as DBusModule;
  return module;
}

/**
 * Loads the bus library ahead of its first use. On Linux the power watcher asks for it in the
 * middle of the ordered start-up, and loading it there costs a visible part of the start.
 */
export function loadBusLibrary(): void {
  try {
    dbus();
  } catch (error) {
    log.warn("the D-Bus library could not be loaded:", error);
  }
}

export const SYSTEM_BUS_DEFAULT = "unix:path=/var/run/dbus/system_bus_socket";

// A desktop service that never answers (a hung notification daemon, a bus that accepts and says
// nothing) must not hold its caller: every connect and call ends by then.
export const BUS_CALL_TIMEOUT_MS = 10_000;

function withinBound<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} got no answer within ${ms} ms`)), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class BusConnection {
  private bus: DBus.MessageBus | null = null;
  private opening: Promise<DBus.MessageBus> | null = null;

  constructor(
    readonly address: string,
    private readonly onMessage?: (message: DBus.Message) => void,
    private readonly timeoutMs = BUS_CALL_TIMEOUT_MS,
  ) {}

  open(): Promise<DBus.MessageBus> {
    if (this.opening) return this.opening;
    let started: DBus.MessageBus | null = null;
    const opening = new Promise<DBus.MessageBus>((resolve, reject) => {
      let bus: DBus.MessageBus;
      try {
        bus = dbus().sessionBus({ busAddress: this.address });
      } catch (error) {
        reject(error);
        return;
      }
      started = bus;
      const connection = (bus as unknown as { _connection?: { stream?: { unref?: () => void } } })
        ._connection;
      connection?.stream?.unref?.();
      bus.on("error", (error) => {
        // Before the connection is up the caller hears of it; afterwards only the log does.
        if (this.bus === bus) log.warn(`the bus at ${this.address} failed:`, error);
        if (this.bus === bus || !this.bus) this.reset();
        reject(error);
      });
      bus.on("connect", () => {
        this.bus = bus;
        resolve(bus);
      });
      if (this.onMessage) bus.on("message", this.onMessage);
    });
    const bounded: Promise<DBus.MessageBus> = withinBound(
      opening,
      this.timeoutMs,
      `connecting to the bus at ${this.address}`,
    ).catch((error: unknown) => {
      // A connection that never came up is dropped, so that the next call tries afresh.
      if (this.opening === bounded) {
        this.reset();
        if (started !== null && this.bus === null) disconnectQuietly(started);
      }
      throw error;
    });
    this.opening = bounded;
    return bounded;
  }

  async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = "",
    body: unknown[] = [],
  ): Promise<unknown[]> {
    const bus = await this.open();
    const { Message } = dbus();
    const reply = await withinBound(
      bus.call(new Message({ destination, path, interface: iface, member, signature, body })),
      this.timeoutMs,
      `${iface}.${member}`,
    );
    return reply?.body ?? [];
  }

  variant(signature: string, value: unknown): DBus.Variant {
    return new (dbus().Variant)(signature, value);
  }

  isSignal(message: DBus.Message): boolean {
    return message.type === dbus().MessageType.SIGNAL;
  }

  // The unique name that owns a well-known name now, or null.
  async ownerOf(name: string): Promise<string | null> {
    try {
      const [owner] = await this.call(
        "org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus",
        "GetNameOwner",
        "s",
        [name],
      );
      return typeof owner === "string" ? owner : null;
    } catch {
      return null;
    }
  }

  close(): void {
    const bus = this.bus;
    this.reset();
    if (bus) disconnectQuietly(bus);
  }

  private reset(): void {
    this.bus = null;
    this.opening = null;
  }
}

function disconnectQuietly(bus: DBus.MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // Already gone.
  }
}

// The session bus's address as the desktop gives it, or null when there is
// none to find.
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : null;
  if (runtime && existsSync(runtime)) return `unix:path=${runtime}`;
  return null;
}
