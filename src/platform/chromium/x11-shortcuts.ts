// System-wide shortcuts under X11: a passive key grab on the root window,
// made by an X client of our own that runs on a worker thread. The port
// answers registrations synchronously, but the X server answers a grab (or
// refuses it because another client holds the combination) only over the
// connection, so the main thread waits on a shared cell for that one round
// trip while the worker talks to the server. Presses come back as messages
// and run on the main thread. The server drops every grab of a client whose
// connection ends, so a process that dies releases its keys with it.

import { Worker } from "node:worker_threads";
import { createLogger } from "../../shared/log.js";
import type { Shortcuts } from "../port.js";
import { type Accelerator, isKeypadKeysym, parseAccelerator, x11Keysym } from "./accelerator.js";
import { builtWorker } from "./built-worker.js";
import {
  ANSWER,
  type GrabRequest,
  type GrabWorkerData,
  type GrabWorkerMessage,
} from "./x11-shortcuts-protocol.js";

const log = createLogger("[chromium][shortcuts]");
// How long the first answer may take: the worker thread loads before the X server is asked.
const WORKER_START_TIMEOUT_MS = 10_000;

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
  // The cell of a client started ahead of the first registration, until it has answered.
  private starting: Int32Array | null = null;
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

  private await(cell: Int32Array, before: number, timeoutMs = this.answerTimeoutMs): number {
    const outcome = Atomics.wait(cell, 0, before, timeoutMs);
    if (outcome === "timed-out") {
      this.broken = "the X server did not answer in time";
      return ANSWER.failed;
    }
    return Atomics.load(cell, 1);
  }

  // Starts the X client without waiting for it.
  warmUp(): void {
    if (!this.broken && !this.worker) this.startWorker();
  }

  private connect(): Int32Array | null {
    if (this.broken) return null;
    if (this.cell) return this.cell;
    const starting = this.starting ?? this.startWorker();
    // On a busy machine the thread's load alone can outlast one answer of the X server.
    const answer = this.await(starting, 0, Math.max(this.answerTimeoutMs, WORKER_START_TIMEOUT_MS));
    if (answer !== ANSWER.accepted) {
      this.broken ??= `no X server at '${this.display}'`;
      void this.worker?.terminate();
      this.worker = null;
      this.starting = null;
      return null;
    }
    this.cell = starting;
    this.starting = null;
    return starting;
  }

  private startWorker(): Int32Array {
    const cell = new Int32Array(new SharedArrayBuffer(8));
    const workerData: GrabWorkerData = {
      display: this.display,
      cell: cell.buffer as SharedArrayBuffer,
      keypad: KEYPAD_KEYSYMS,
    };
    const worker = startGrabWorker(workerData);
    // Grabs must not keep the application running once everything else has ended.
    worker.unref();
    worker.on("message", (message: GrabWorkerMessage) => {
      if ("failure" in message) {
        log.warn(`the X connection failed: ${message.failure}`);
        return;
      }
      const registration = this.byId.get(message.press);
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
    this.starting = cell;
    return cell;
  }
}

function flags(key: Accelerator): Pick<GrabRequest, "ctrl" | "alt" | "shift" | "meta"> {
  return { ctrl: key.ctrl, alt: key.alt, shift: key.shift, meta: key.meta };
}

function startGrabWorker(workerData: GrabWorkerData): Worker {
  return new Worker(builtWorker("x11-shortcuts-worker.js"), { workerData });
}
