// System-wide shortcuts under X11: a passive key grab on the root window,
// made by an X client of our own that runs on a worker thread. The port
// answers registrations synchronously, but the X server answers a grab (or
// refuses it because another client holds the combination) only over the
// connection, so the main thread waits on a shared cell for that one round
// trip while the worker talks to the server. Presses come back as messages
// and run on the main thread. The server drops every grab of a client whose
// connection ends, so a process that dies releases its keys with it.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { createLogger } from "../../shared/log.js";
import type { Shortcuts } from "../port.js";
import { type Accelerator, isKeypadKeysym, parseAccelerator, x11Keysym } from "./accelerator.js";

const log = createLogger("[chromium][shortcuts]");

// Answers the worker writes into the shared cell.
const ANSWER = {
  accepted: 1,
  refused: 0,
  noKey: -1,
  failed: -2,
} as const;

interface GrabRequest {
  op: "grab" | "ungrab";
  id: number;
  keysym: number;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

// The little of the X client the worker uses (types only: the worker's
// source text cannot import).
type XCallback<T> = (error: Error | null, value: T) => unknown;
interface XEvent {
  name: string;
  keycode: number;
  time: number;
  buttons: number;
}
interface XClient {
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "event", listener: (event: XEvent) => void): void;
  GetKeyboardMapping(first: number, count: number, callback: XCallback<number[][]>): void;
  GetModifierMapping(callback: XCallback<number[][]>): void;
  GrabKey(
    window: number,
    ownerEvents: number,
    modifiers: number,
    keycode: number,
    pointerMode: number,
    keyboardMode: number,
    callback: (error: unknown) => boolean,
  ): void;
  UngrabKey(window: number, keycode: number, modifiers: number): void;
  sync(callback: () => void): void;
}
interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
}

// Runs on the worker thread, from its source text: it may use nothing from
// this module's scope.
function grabWorker(): void {
  const { parentPort, workerData } = require("node:worker_threads");
  const x11 = require(workerData.x11Path);
  const cell = new Int32Array(workerData.cell);
  const answer = (value: number) => {
    Atomics.store(cell, 1, value);
    Atomics.add(cell, 0, 1);
    Atomics.notify(cell, 0);
  };
  const SHIFT = 1;
  const LOCK = 2;
  const CONTROL = 4;
  const grabs = new Map<string, number>();
  let lastRelease = { keycode: -1, time: -1 };

  x11.createClient({ display: workerData.display }, (error: Error | null, display: XDisplay) => {
    if (error) {
      parentPort.postMessage({ failure: String(error?.message ?? error) });
      answer(-2);
      return;
    }
    const client = display.client;
    const root = display.screen[0].root;
    const minCode = display.min_keycode;
    const count = display.max_keycode - minCode + 1;
    client.on("error", (failure: Error) =>
      parentPort.postMessage({ failure: String(failure?.message ?? failure) }),
    );
    client.GetKeyboardMapping(minCode, count, (mapError: Error | null, rows: number[][]) => {
      if (mapError) {
        answer(-2);
        return;
      }
      client.GetModifierMapping((modError: Error | null, modifierRows: number[][]) => {
        const maskOf = (keysyms: number[], fallback: number) => {
          if (modError || !modifierRows) return fallback;
          const codes = new Set<number>();
          rows.forEach((row, index) => {
            if (row.some((sym) => keysyms.includes(sym))) codes.add(index + minCode);
          });
          const found = modifierRows.findIndex((row) => row.some((code) => code !== 0 && codes.has(code)));
          return found >= 3 ? 1 << found : fallback;
        };
        const ALT = maskOf([0xffe9, 0xffea], 8);
        const META = maskOf([0xffeb, 0xffec], 64);
        const NUM_LOCK = maskOf([0xff7f], 16);
        const IGNORED = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK];

        const keyOf = (request: GrabRequest): { keycode: number; mask: number } | null => {
          for (const column of [0, 1]) {
            const index = rows.findIndex((row) => row[column] === request.keysym);
            if (index < 0) continue;
            let mask = 0;
            if (request.ctrl) mask |= CONTROL;
            if (request.alt) mask |= ALT;
            if (request.meta) mask |= META;
            // A symbol found only on the shifted level (such as "+") needs Shift.
            if (request.shift || (column === 1 && !workerData.keypad.includes(request.keysym))) mask |= SHIFT;
            return { keycode: index + minCode, mask };
          }
          return null;
        };
        const each = (
          key: { keycode: number; mask: number },
          run: (mask: number, done: (ok: boolean) => void) => void,
        ) =>
          Promise.all(
            IGNORED.map((extra) => new Promise<boolean>((resolve) => run(key.mask | extra, resolve))),
          );

        parentPort.on("message", async (request: GrabRequest) => {
          const key = keyOf(request);
          if (!key) {
            answer(-1);
            return;
          }
          if (request.op === "ungrab") {
            for (const extra of IGNORED) client.UngrabKey(root, key.keycode, key.mask | extra);
            grabs.delete(`${key.keycode}:${key.mask}`);
            client.sync(() => answer(1));
            return;
          }
          const results = await each(key, (mask, done) =>
            client.GrabKey(root, 0, mask, key.keycode, 1, 1, (grabError: unknown) => {
              done(!grabError);
              return true;
            }),
          );
          if (results.every(Boolean)) {
            grabs.set(`${key.keycode}:${key.mask}`, request.id);
            answer(1);
            return;
          }
          // Held by another client: release what was taken of it.
          IGNORED.forEach((extra, index) => {
            if (results[index]) client.UngrabKey(root, key.keycode, key.mask | extra);
          });
          client.sync(() => answer(0));
        });

        client.on("event", (event: XEvent) => {
          if (event.name === "KeyRelease") {
            lastRelease = { keycode: event.keycode, time: event.time };
            return;
          }
          if (event.name !== "KeyPress") return;
          // Auto-repeat sends a release and a press with one time stamp.
          if (lastRelease.keycode === event.keycode && lastRelease.time === event.time) return;
          const id = grabs.get(`${event.keycode}:${event.buttons & ~(LOCK | NUM_LOCK)}`);
          if (id !== undefined) parentPort.postMessage({ press: id });
        });
        answer(1);
      });
    });
  });
}

const KEYPAD_KEYSYMS = Array.from({ length: 0xffbd - 0xff80 + 1 }, (_, index) => 0xff80 + index).filter(
  isKeypadKeysym,
);

interface Registration {
  id: number;
  key: Accelerator;
  keysym: number;
  callback: () => void;
  grabbed: boolean;
}

export class X11Shortcuts implements Shortcuts {
  private readonly registrations = new Map<string, Registration>();
  private readonly byId = new Map<number, Registration>();
  private worker: Worker | null = null;
  private cell: Int32Array | null = null;
  private broken: string | null = null;
  private suspended = false;
  private nextId = 1;

  constructor(
    private readonly requireReady: (operation: string) => void,
    private readonly display: string,
    // How long one answer of the X server may take before the grab counts as refused.
    private readonly answerTimeoutMs = 3_000,
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    this.requireReady("shortcuts.register");
    const key = parseAccelerator(accelerator, "linux");
    const keysym = x11Keysym(key.code);
    if (keysym === null) throw new TypeError(`'${accelerator}' has no key on X11`);
    if (this.registrations.has(accelerator) || this.holdsCombination(key)) return false;
    const registration: Registration = { id: this.nextId++, key, keysym, callback, grabbed: false };
    const answer = this.ask("grab", registration);
    if (answer !== ANSWER.accepted) {
      log.info(`'${accelerator}' was refused: ${this.describe(answer)}`);
      return false;
    }
    registration.grabbed = true;
    this.registrations.set(accelerator, registration);
    this.byId.set(registration.id, registration);
    // Registered while suspended: the system said yes, but the keys stay free.
    if (this.suspended) this.release(registration);
    return true;
  }

  unregister(accelerator: string): void {
    const registration = this.registrations.get(accelerator);
    if (!registration) return;
    this.registrations.delete(accelerator);
    this.byId.delete(registration.id);
    this.release(registration);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.registrations.keys()]) this.unregister(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.registrations.has(accelerator);
  }

  setSuspended(suspended: boolean): void {
    if (this.suspended === suspended) return;
    this.suspended = suspended;
    for (const [accelerator, registration] of this.registrations) {
      if (suspended) {
        this.release(registration);
        continue;
      }
      // Another program may have taken the keys meanwhile.
      const answer = this.ask("grab", registration);
      registration.grabbed = answer === ANSWER.accepted;
      if (!registration.grabbed)
        log.warn(`'${accelerator}' could not be taken back: ${this.describe(answer)}`);
    }
  }

  isSuspended(): boolean {
    return this.suspended;
  }

  // Ends the X connection, which releases every grab.
  async close(): Promise<void> {
    this.registrations.clear();
    this.byId.clear();
    const worker = this.worker;
    this.worker = null;
    this.broken = "closed";
    await worker?.terminate();
  }

  private holdsCombination(key: Accelerator): boolean {
    for (const { key: held } of this.registrations.values()) {
      if (
        held.code === key.code &&
        held.ctrl === key.ctrl &&
        held.alt === key.alt &&
        held.shift === key.shift &&
        held.meta === key.meta
      )
        return true;
    }
    return false;
  }

  private release(registration: Registration): void {
    if (!registration.grabbed) return;
    registration.grabbed = false;
    this.ask("ungrab", registration);
  }

  private describe(answer: number): string {
    if (answer === ANSWER.refused) return "another program holds it";
    if (answer === ANSWER.noKey) return "the keyboard has no such key";
    return `the X display cannot be used (${this.broken ?? "no answer"})`;
  }

  private ask(op: GrabRequest["op"], registration: Registration): number {
    const cell = this.connect();
    if (!cell || !this.worker) return ANSWER.failed;
    const before = Atomics.load(cell, 0);
    const request: GrabRequest = {
      op,
      id: registration.id,
      keysym: registration.keysym,
      ...flags(registration.key),
    };
    this.worker.postMessage(request);
    return this.await(cell, before);
  }

  private await(cell: Int32Array, before: number): number {
    const outcome = Atomics.wait(cell, 0, before, this.answerTimeoutMs);
    if (outcome === "timed-out") {
      this.broken = "the X server did not answer in time";
      return ANSWER.failed;
    }
    return Atomics.load(cell, 1);
  }

  private connect(): Int32Array | null {
    if (this.broken) return null;
    if (this.cell) return this.cell;
    const cell = new Int32Array(new SharedArrayBuffer(8));
    // Transpilers that keep function names wrap them in a helper of their own,
    // which the worker's source text must then bring along.
    const source = `const __name = (target) => target;\n(${grabWorker.toString()})()`;
    const worker = new Worker(source, {
      eval: true,
      workerData: {
        display: this.display,
        x11Path: createRequire(import.meta.url).resolve("x11"),
        cell: cell.buffer,
        keypad: KEYPAD_KEYSYMS,
      },
    });
    // Grabs must not keep the application running once everything else has ended.
    worker.unref();
    worker.on("message", (message: { press?: number; failure?: string }) => {
      if (message.failure) {
        log.warn(`the X connection failed: ${message.failure}`);
        return;
      }
      const registration = message.press === undefined ? undefined : this.byId.get(message.press);
      if (!registration || this.suspended || !registration.grabbed) return;
      try {
        registration.callback();
      } catch (error) {
        log.error("a shortcut's callback failed:", error);
      }
    });
    worker.on("error", (error) => {
      this.broken = error.message;
      log.warn("the X shortcut client ended:", error);
    });
    worker.on("exit", () => {
      if (!this.broken) this.broken = "the X client ended";
      for (const registration of this.registrations.values()) registration.grabbed = false;
    });
    this.worker = worker;
    const answer = this.await(cell, 0);
    if (answer !== ANSWER.accepted) {
      this.broken ??= `no X server at '${this.display}'`;
      void worker.terminate();
      this.worker = null;
      return null;
    }
    this.cell = cell;
    return cell;
  }
}

function flags(key: Accelerator): Pick<GrabRequest, "ctrl" | "alt" | "shift" | "meta"> {
  return { ctrl: key.ctrl, alt: key.alt, shift: key.shift, meta: key.meta };
}
