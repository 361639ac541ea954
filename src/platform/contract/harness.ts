// What an engine hands the contract suite: its platform and the few
// abilities only a test has (fixture pages to load, letting time pass,
// knowing that the process would have ended). Everything else the suite
// does through the port alone.

import type { Page, PageEvents, Platform, PlatformWindow, Unsubscribe } from "../port.js";

export interface ContractHarness {
  // An address the engine can load, for these fixture paths:
  //   "/blank", "/other": small empty pages;
  //   "/redirect?to=<path>": a server redirect to another fixture path;
  //   "/hang": a response that never finishes.
  fixtureUrl(path: string): string;
  // An address whose load fails with a network error (not as aborted).
  unreachableUrl(): string;
  // Lets work the platform queued run (later turns, engine round trips).
  settle(): Promise<void>;
  // Lets this much time pass for the platform's own timers (load time-outs).
  advance(ms: number): Promise<void>;
  // Whether a quit went all the way through; the engine must not end the
  // test process itself.
  exited(): boolean;
  // How often `eventually` settles before giving up; the default suits an
  // in-memory engine, a real one raises it.
  settleRounds?: number;
  // Optional: system events only the test can raise. An engine whose
  // events travel through the system may answer once they are sent; the
  // suite then waits for their arrival.
  suspend?(): void | Promise<void>;
  resume?(): void | Promise<void>;
  pressShortcut?(accelerator: string): boolean | Promise<boolean>;
  // Keeps the page's main thread busy for good, as a script stuck in a loop does.
  hangPage?(page: Page): void;
  // Ends an auxiliary process of the engine of that kind from outside.
  endHelperProcess?(kind: string): void | Promise<void>;
  // Ends the whole browser behind a session from outside, as a killed process ends.
  endBrowser?(partition: string | null): void | Promise<void>;
  // The user closes a shown window through the desktop (its close button, the window
  // manager's close), not through the platform.
  closeFromDesktop?(window: PlatformWindow): void | Promise<void>;
}

export interface ContractSubject {
  platform: Platform;
  harness: ContractHarness;
  // Makes a subject created with `ready: false` ready.
  becomeReady(): Promise<void>;
  dispose(): Promise<void>;
}

export type MakePlatform = (options: { ready: boolean }) => Promise<ContractSubject> | ContractSubject;

export type UseSubject = (options?: { ready?: boolean }) => Promise<ContractSubject>;

// Settles until the check holds (returns true or stops throwing).
export async function eventually(harness: ContractHarness, check: () => boolean): Promise<void> {
  const rounds = harness.settleRounds ?? 20;
  let lastError: unknown = null;
  for (let round = 0; round <= rounds; round += 1) {
    try {
      if (check()) return;
      lastError = new Error("the condition did not hold");
    } catch (error) {
      lastError = error;
    }
    await harness.settle();
  }
  throw lastError;
}

// The names of page events in the order they came.
export function recordPageEvents(
  page: Page,
  names: Array<keyof PageEvents>,
): {
  seen: string[];
  stop: Unsubscribe;
} {
  const seen: string[] = [];
  const removers = names.map((name) => page.on(name, () => seen.push(name)));
  return {
    seen,
    stop: () => {
      for (const remove of removers) remove();
    },
  };
}

// A window whose own page has loaded the fixture path.
export async function openWindowAt(
  subject: ContractSubject,
  path: string,
  options: Partial<Parameters<Platform["windows"]["create"]>[0]> = {},
): Promise<PlatformWindow> {
  const window = subject.platform.windows.create({ width: 640, height: 480, ...options });
  await window.page.load(subject.harness.fixtureUrl(path));
  return window;
}

// A bridge script written only against the bridge host, so that every engine
// runs the same text. It exposes `contractBridge` to the page.
export const CONTRACT_BRIDGE_SOURCE = `
const received = [];
bridgeHost.on("contract:event", (payload) => { received.push(payload); });
bridgeHost.expose("contractBridge", {
  platform: bridgeHost.platform,
  args: bridgeHost.args,
  invoke: (channel, ...args) => bridgeHost.invoke(channel, ...args),
  forwardTwo: bridgeHost.forward("contract:forward", 2),
  forwardNote: bridgeHost.forwardSend("contract:forward-note"),
  send: (channel, payload) => bridgeHost.send(channel, payload),
  received: () => received.slice(),
});
`;

// Runs a script until its answer satisfies the check, and answers that value.
export async function scriptUntil(
  harness: ContractHarness,
  page: Page,
  script: string,
  check: (value: unknown) => boolean,
): Promise<unknown> {
  const rounds = harness.settleRounds ?? 20;
  let value: unknown;
  for (let round = 0; round <= rounds; round += 1) {
    value = await page.executeScript(script);
    if (check(value)) return value;
    await harness.settle();
  }
  throw new Error(`The script's answer did not come: ${JSON.stringify(value)}`);
}
