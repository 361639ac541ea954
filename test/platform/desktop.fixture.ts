// A private desktop for tests: a virtual X display (optionally with a small
// window manager), a private message bus standing for both the system and
// the session bus, and stand-ins for the login manager and the notification
// server on it. Outside CI a missing tool skips the tests that need it, with
// a line saying which; with CI=true nothing skips and a missing tool fails.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createRequire } from "node:module";
import type * as DBus from "dbus-next";
import { parseAccelerator } from "../../src/platform/chromium/accelerator.js";
import { findOnPath } from "../../src/platform/chromium/executable.js";

const dbus = createRequire(import.meta.url)("dbus-next") as typeof DBus;

export const inCi = process.env.CI === "true";

export function missingTools(tools: string[]): string[] {
  return tools.filter((tool) => !findOnPath([tool], process.env, process.platform));
}

// Whether a suite that needs these tools runs; says why when it does not.
export function canRunWith(tools: string[], what: string): boolean {
  const missing = missingTools(tools);
  if (missing.length === 0 || inCi) return true;
  console.warn(`Skipping ${what}: ${missing.join(", ")} not installed (CI installs them; see .ci/run).`);
  return false;
}

// The process's environment without a way to the developer's own desktop,
// so that no test grabs their keys or shows them a notification.
export function desktopFreeEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of [
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "DBUS_SESSION_BUS_ADDRESS",
    "DBUS_SYSTEM_BUS_ADDRESS",
    "XDG_RUNTIME_DIR",
  ])
    delete env[name];
  return env;
}

// An accelerator as xdotool names its keys ("ctrl+shift+F7").
export function xdotoolKeys(accelerator: string): string {
  const key = parseAccelerator(accelerator, "linux");
  const names: string[] = [];
  if (key.ctrl) names.push("ctrl");
  if (key.alt) names.push("alt");
  if (key.shift) names.push("shift");
  if (key.meta) names.push("super");
  const letter = /^Key([A-Z])$/.exec(key.code);
  const digit = /^Digit([0-9])$/.exec(key.code);
  names.push(letter ? letter[1].toLowerCase() : digit ? digit[1] : key.code);
  return names.join("+");
}

// A test worker talks to its runner over an inherited channel that it names
// in its environment; a Node child given that environment would take the
// channel over, and the runner would lose its worker.
export function withoutParentChannel(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  delete env.NODE_CHANNEL_FD;
  delete env.NODE_CHANNEL_SERIALIZATION_MODE;
  return env;
}

export interface Desktop {
  display: string;
  busAddress: string;
  // The process's environment pointed at this desktop only.
  env: NodeJS.ProcessEnv;
  xdotool(...args: string[]): string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

// The first line a process writes on one of its streams.
function firstLine(stream: NodeJS.ReadableStream, what: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time`)), timeoutMs);
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) return;
      clearTimeout(timer);
      resolve(text.slice(0, end).trim());
    });
    stream.once("end", () => reject(new Error(`${what} ended before it started`)));
  });
}

export async function startDesktop(
  options: { windowManager?: boolean; screen?: string } = {},
): Promise<Desktop> {
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) child.kill();
    await Promise.all(children.map(ended));
  };
  try {
    const xvfb = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", options.screen ?? "1280x800x24", "-nolisten", "tcp", "-noreset"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    children.push(xvfb);
    const number = await firstLine(xvfb.stdio[3] as NodeJS.ReadableStream, "Xvfb");
    const display = `:${number}`;
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(bus);
    const busAddress = await firstLine(bus.stdout as NodeJS.ReadableStream, "dbus-daemon");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      DBUS_SYSTEM_BUS_ADDRESS: busAddress,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
    };
    delete env.WAYLAND_DISPLAY;
    delete env.XDG_SESSION_TYPE;
    withoutParentChannel(env);
    const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env, encoding: "utf8" });
    if (options.windowManager) {
      const manager = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
      children.push(manager);
      await waitFor(() => {
        try {
          return execFileSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
            env,
            encoding: "utf8",
          }).includes("window id");
        } catch {
          return false;
        }
      }, "the window manager");
    }
    return { display, busAddress, env, xdotool, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: still not so after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Closes a listed window as the user does, making it active and pressing the window manager's
// Alt+F4, again while `done` does not hold yet (on a machine busy with the whole suite a press
// may come before the window is active); `ids` are xprop's hexadecimal window ids.
export async function closeThroughWindowManager(
  desktop: Desktop,
  id: string,
  done: () => boolean | Promise<boolean>,
  what: string,
  pressWaitMs = 10_000,
): Promise<void> {
  for (let press = 0; press < 4; press += 1) {
    try {
      desktop.xdotool("windowactivate", "--sync", String(Number.parseInt(id, 16)));
      desktop.xdotool("key", "alt+F4");
    } catch {
      // The window went meanwhile.
    }
    const settled = await waitFor(done, what, pressWaitMs).then(
      () => true,
      () => false,
    );
    if (settled) return;
  }
  throw new Error(`${what}: still not so after four presses of Alt+F4`);
}

async function connect(address: string): Promise<DBus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", resolve);
    bus.once("error", reject);
  });
  return bus;
}

export interface LoginManagerStandIn {
  prepareForSleep(start: boolean): void;
  close(): void;
}

// Owns the login manager's name and sends its sleep signal. `owner: false`
// sends the same signal from a client that does not own the name.
export async function standInLoginManager(address: string, owner = true): Promise<LoginManagerStandIn> {
  const bus = await connect(address);
  if (owner) await bus.requestName("org.freedesktop.login1", dbus.NameFlag.DO_NOT_QUEUE);
  return {
    prepareForSleep: (start) =>
      bus.send(
        dbus.Message.newSignal(
          "/org/freedesktop/login1",
          "org.freedesktop.login1.Manager",
          "PrepareForSleep",
          "b",
          [start],
        ),
      ),
    close: () => bus.disconnect(),
  };
}

export interface NotificationServerStandIn {
  received: Array<{ appName: string; title: string; body: string; hints: Record<string, unknown> }>;
  close(): void;
}

export async function standInNotificationServer(
  address: string,
  capabilities = ["body", "sound"],
  // A hung service: it takes each notification and never answers the call.
  answersNotify = true,
): Promise<NotificationServerStandIn> {
  const bus = await connect(address);
  const received: NotificationServerStandIn["received"] = [];
  bus.addMethodHandler((message: DBus.Message) => {
    if (message.interface !== "org.freedesktop.Notifications") return false;
    if (message.member === "GetCapabilities") {
      bus.send(dbus.Message.newMethodReturn(message, "as", [capabilities]));
      return true;
    }
    if (message.member === "Notify") {
      const [appName, , , title, body, , hints] = message.body as [
        string,
        number,
        string,
        string,
        string,
        string[],
        Record<string, DBus.Variant>,
      ];
      received.push({
        appName,
        title,
        body,
        hints: Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value])),
      });
      if (answersNotify) bus.send(dbus.Message.newMethodReturn(message, "u", [received.length]));
      return true;
    }
    return false;
  });
  await bus.requestName("org.freedesktop.Notifications", dbus.NameFlag.DO_NOT_QUEUE);
  return { received, close: () => bus.disconnect() };
}

export interface ClientWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  states: string[];
  frame: number[];
}

// The windows the window manager lists (what a taskbar shows), read with
// the X utilities rather than the engine's own client.
export function clientWindows(desktop: Desktop): ClientWindow[] {
  const run = (...args: string[]) =>
    execFileSync(args[0], args.slice(1), { env: desktop.env, encoding: "utf8" });
  const list = run("xprop", "-root", "_NET_CLIENT_LIST");
  const ids = list.includes("#")
    ? list
        .split("#")[1]
        .split(",")
        .map((id) => id.trim())
        .filter(Boolean)
    : [];
  return ids.flatMap((id): ClientWindow[] => {
    // A window may close between the list and the question about it: it is simply gone.
    let properties: string;
    let info: string;
    try {
      properties = run("xprop", "-id", id, "_NET_WM_NAME", "_NET_WM_STATE", "_NET_FRAME_EXTENTS");
      info = run("xwininfo", "-id", id);
    } catch {
      return [];
    }
    const number = (label: string) =>
      Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
    const title = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(properties)?.[1] ?? "";
    const states = /_NET_WM_STATE\(ATOM\) = (.*)/.exec(properties)?.[1].split(", ") ?? [];
    const frame = /_NET_FRAME_EXTENTS\(CARDINAL\) = (.*)/.exec(properties)?.[1].split(", ").map(Number) ?? [];
    return [
      {
        id,
        title,
        x: number("Absolute upper-left X"),
        y: number("Absolute upper-left Y"),
        width: number("Width"),
        height: number("Height"),
        states,
        frame,
      },
    ];
  });
}

// Every window name on the display, managed or not.
export function allWindowNames(desktop: Desktop): string[] {
  const tree = execFileSync("xwininfo", ["-root", "-tree"], { env: desktop.env, encoding: "utf8" });
  return [...tree.matchAll(/0x[0-9a-f]+ "([^"]*)"/g)].map((match) => match[1]);
}

export function workArea(desktop: Desktop): { x: number; y: number; width: number; height: number } {
  const text = execFileSync("xprop", ["-root", "_NET_WORKAREA"], { env: desktop.env, encoding: "utf8" });
  const [x, y, width, height] = text
    .split("=")[1]
    .split(",")
    .map((value) => Number(value.trim()));
  return { x, y, width, height };
}
