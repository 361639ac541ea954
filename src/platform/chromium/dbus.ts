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

export const SYSTEM_BUS_DEFAULT = "unix:path=/var/run/dbus/system_bus_socket";

export class BusConnection {
  private bus: DBus.MessageBus | null = null;
  private opening: Promise<DBus.MessageBus> | null = null;

  constructor(
    readonly address: string,
    private readonly onMessage?: (message: DBus.Message) => void,
  ) {}

  open(): Promise<DBus.MessageBus> {
    if (this.opening) return this.opening;
    this.opening = new Promise<DBus.MessageBus>((resolve, reject) => {
      let bus: DBus.MessageBus;
      try {
        bus = dbus().sessionBus({ busAddress: this.address });
      } catch (error) {
        reject(error);
        return;
      }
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
    return this.opening;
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
    const reply = await bus.call(
      new Message({ destination, path, interface: iface, member, signature, body }),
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
    try {
      bus?.disconnect();
    } catch {
      // Already gone.
    }
  }

  private reset(): void {
    this.bus = null;
    this.opening = null;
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
