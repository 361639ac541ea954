// Suspend and resume from the operating system: on Linux the login
// manager's "PrepareForSleep" signal on the system bus, on Windows the
// power-management events that PowerShell reads from the system's event
// source, and elsewhere (macOS, or a Linux without a login manager) a jump
// of the wall clock past the monotonic clock, which stands still while the
// machine sleeps; that one can only report both events at the wake-up.
// The source starts with the first listener and stops with the last one;
// nothing here keeps the process alive.

import { type ChildProcess, spawn } from "node:child_process";
import type { Message } from "dbus-next";
import { createLogger } from "../../shared/log.js";
import type { Unsubscribe } from "../../shared/service.js";
import { Emitter } from "../common/events.js";
import { WatchWhileListened } from "../common/watch-while-listened.js";
import type { Power, PowerEvents } from "../port.js";
import { BusConnection, SYSTEM_BUS_DEFAULT } from "./dbus.js";

const log = createLogger("[chromium][power]");

const LOGIN_MANAGER = "org.freedesktop.login1";
const LOGIN_PATH = "/org/freedesktop/login1";
const LOGIN_INTERFACE = "org.freedesktop.login1.Manager";

interface PowerSource {
  start(emit: (event: keyof PowerEvents) => void): Promise<void>;
  stop(): void;
}

export class SystemPower implements Power {
  private readonly events = new Emitter<PowerEvents>("power", "[chromium]");
  private readonly watch = new WatchWhileListened(
    () => {
      this.starting = this.start();
    },
    () => this.stop(),
  );
  private active: PowerSource | null = null;
  private last: keyof PowerEvents = "resume";
  private starting: Promise<void> = Promise.resolve();

  constructor(
    private readonly requireReady: (operation: string) => void,
    private readonly sources: () => PowerSource[],
  ) {}

  on<K extends keyof PowerEvents>(event: K, listener: (event: PowerEvents[K]) => void): Unsubscribe {
    this.requireReady("power.on");
    return this.watch.hold(this.events.on(event, listener));
  }

  close(): void {
    this.stop();
  }

  // Settles once the source that the first listener started listens (or
  // none could); a test sends its signals after it.
  listening(): Promise<void> {
    return this.starting;
  }

  private emit = (event: keyof PowerEvents): void => {
    // Sources repeat themselves (two wake-up kinds on Windows); one of each.
    if (event === this.last) return;
    this.last = event;
    this.events.emit(event, undefined);
  };

  private async start(): Promise<void> {
    for (const source of this.sources()) {
      try {
        this.active = source;
        await source.start(this.emit);
        if (this.active !== source) source.stop();
        return;
      } catch (error) {
        if (this.active === source) this.active = null;
        log.info("a power event source is not available:", error instanceof Error ? error.message : error);
      }
    }
    log.info("no power events can be had on this system");
  }

  private stop(): void {
    this.active?.stop();
    this.active = null;
  }
}

// The login manager announces sleep with true and wake-up with false. Only
// the signal of the process that owns the login manager's name counts: any
// client of the bus may send a signal under that interface.
export class LoginManagerPower implements PowerSource {
  private connection: BusConnection | null = null;
  private owner: string | null = null;

  constructor(private readonly address: string) {}

  async start(emit: (event: keyof PowerEvents) => void): Promise<void> {
    const connection = new BusConnection(this.address, (message: Message) => {
      if (!connection.isSignal(message) || message.member !== "PrepareForSleep") return;
      if (message.interface !== LOGIN_INTERFACE || message.path !== LOGIN_PATH) return;
      if (!this.owner || message.sender !== this.owner) return;
      emit(message.body[0] === true ? "suspend" : "resume");
    });
    this.connection = connection;
    try {
      this.owner = await connection.ownerOf(LOGIN_MANAGER);
      if (!this.owner) throw new Error("no login manager on the system bus");
      await connection.call(
        "org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus",
        "AddMatch",
        "s",
        [
          `type='signal',sender='${LOGIN_MANAGER}',interface='${LOGIN_INTERFACE}',member='PrepareForSleep',path='${LOGIN_PATH}'`,
        ],
      );
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  stop(): void {
    this.connection?.close();
    this.connection = null;
  }
}

// PowerShell prints the event type of each power-management event: 4 is
// the start of a sleep, 7 and 18 a wake-up.
const WINDOWS_WATCHER = `
$ErrorActionPreference = 'Stop'
Register-WmiEvent -Class Win32_PowerManagementEvent -SourceIdentifier power | Out-Null
while ($true) {
  $event = Wait-Event -SourceIdentifier power
  [Console]::Out.WriteLine($event.SourceEventArgs.NewEvent.EventType)
  [Console]::Out.Flush()
  Remove-Event -EventIdentifier $event.EventIdentifier
}`;

export class WindowsPower implements PowerSource {
  private child: ChildProcess | null = null;

  async start(emit: (event: keyof PowerEvents) => void): Promise<void> {
    const child = spawn("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "-"], {
      stdio: ["pipe", "pipe", "ignore"],
      windowsHide: true,
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    child.on("error", (error) => log.warn("the power event watcher failed:", error));
    child.stdin?.end(WINDOWS_WATCHER);
    let pending = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const type = Number(line.trim());
        if (type === 4) emit("suspend");
        else if (type === 7 || type === 18) emit("resume");
      }
    });
    child.unref();
    for (const stream of [child.stdin, child.stdout])
      (stream as unknown as { unref?: () => void })?.unref?.();
  }

  stop(): void {
    this.child?.kill();
    this.child = null;
  }
}

// The wall clock ran ahead of the monotonic one by more than the allowance:
// the machine slept in between.
export class ClockJumpPower implements PowerSource {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly everyMs = 5_000,
    private readonly allowanceMs = 20_000,
    private readonly wall = () => Date.now(),
    private readonly monotonic = () => performance.now(),
  ) {}

  async start(emit: (event: keyof PowerEvents) => void): Promise<void> {
    let wall = this.wall();
    let monotonic = this.monotonic();
    this.timer = setInterval(() => {
      const nowWall = this.wall();
      const nowMonotonic = this.monotonic();
      const slept = nowWall - wall - (nowMonotonic - monotonic);
      wall = nowWall;
      monotonic = nowMonotonic;
      if (slept > this.allowanceMs) {
        emit("suspend");
        emit("resume");
      }
    }, this.everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export function systemPowerSources(env: NodeJS.ProcessEnv, platform = process.platform): () => PowerSource[] {
  return () => {
    if (platform === "win32") return [new WindowsPower(), new ClockJumpPower()];
    if (platform === "linux")
      return [new LoginManagerPower(env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT), new ClockJumpPower()];
    return [new ClockJumpPower()];
  };
}
