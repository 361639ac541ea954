// The X client that holds the system-wide shortcuts, on a worker thread of
// its own (see x11-shortcuts.ts): it grabs and releases combinations on the
// root window as the main thread asks, answers through the shared cell, and
// posts each press back. The build ships it as a bundle entry of its own.

import { createRequire } from "node:module";
import { isMainThread, type MessagePort, parentPort, workerData as startData } from "node:worker_threads";
import {
  ANSWER,
  type GrabRequest,
  type GrabWorkerData,
  type GrabWorkerMessage,
} from "./x11-shortcuts-protocol.js";

// The little of the X client the worker uses.
type XCallback<T> = (error: Error | null, value: T) => unknown;
interface XEvent {
  name: string;
  keycode: number;
  time: number;
  /**
   * For key events this is the modifier state, with the lock bits included.
   */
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

interface X11Package {
  createClient(
    options: { display: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): void;
}

/**
 * Connects, reads the keyboard and modifier mappings, and only then listens for requests. Startup
 * gives one answer and so does each request, because the main thread sleeps until the counter
 * moves; a new path that returns without answering would leave it blocked until its timeout.
 */
function grabWorker(port: MessagePort, workerData: GrabWorkerData): void {
  const post = (message: GrabWorkerMessage) => port.postMessage(message);
  const x11 = createRequire(import.meta.url)("x11") as X11Package;
  const cell = new Int32Array(workerData.cell);
  // The value goes in before the counter moves, so a woken reader finds the new answer. With the
  // counter at 4, a refusal stores 0 in slot 1 and then 5 in slot 0. If that happens before the
  // main thread waits, its wait for a change from 4 returns at once.
  const answer = (value: number) => {
    Atomics.store(cell, 1, value);
    Atomics.add(cell, 0, 1);
    Atomics.notify(cell, 0);
  };
  const SHIFT = 1;
  const LOCK = 2;
  const CONTROL = 4;
  // Registration ids by "keycode:mask", the mask without lock bits.
  const grabs = new Map<string, number>();
  let lastRelease = { keycode: -1, time: -1 };

  x11.createClient({ display: workerData.display }, (error: Error | null, display: XDisplay) => {
    if (error) {
      post({ failure: String(error?.message ?? error) });
      answer(ANSWER.failed);
      return;
    }
    const client = display.client;
    const root = display.screen[0].root;
    const minCode = display.min_keycode;
    // Both ends count: codes 8 to 255 make 248 rows, and row 0 belongs to minCode.
    const count = display.max_keycode - minCode + 1;
    client.on("error", (failure: Error) => post({ failure: String(failure?.message ?? failure) }));
    client.GetKeyboardMapping(minCode, count, (mapError: Error | null, rows: number[][]) => {
      if (mapError) {
        answer(ANSWER.failed);
        return;
      }
      client.GetModifierMapping((modError: Error | null, modifierRows: number[][]) => {
        // Finds which modifier bit the keys with these symbols are bound to. Rows 0 to 2 are
        // Shift, Lock and Control, so only a match from row 3 on counts: row 3 gives 1 << 3 = 8,
        // row 6 gives 64. No match, or a failed modifier request, leaves the fallback.
        const maskOf = (keysyms: number[], fallback: number) => {
          if (modError || !modifierRows) return fallback;
          const codes = new Set<number>();
          rows.forEach((row, index) => {
            if (row.some((sym) => keysyms.includes(sym))) codes.add(index + minCode);
          });
          // Unused places in a modifier row hold 0, which is no keycode.
          const found = modifierRows.findIndex((row) => row.some((code) => code !== 0 && codes.has(code)));
          return found >= 3 ? 1 << found : fallback;
        };
        const ALT = maskOf([0xffe9, 0xffea], 8);
        const META = maskOf([0xffeb, 0xffec], 64);
        const NUM_LOCK = maskOf([0xff7f], 16);
        // A grab matches the exact modifier state, so each combination is grabbed once per state
        // of the two locks. With NUM_LOCK at 16, Control (4) becomes 4, 6, 20 and 22.
        const IGNORED = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK];

        const keyOf = (request: GrabRequest): { keycode: number; mask: number } | null => {
          // The unshifted column is searched over the whole keyboard first, so a symbol that has a
          // key of its own does not gain Shift.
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
        // Results keep the order of IGNORED, which the release after a partial refusal relies on.
        const each = (
          key: { keycode: number; mask: number },
          run: (mask: number, done: (ok: boolean) => void) => void,
        ) =>
          Promise.all(
            IGNORED.map((extra) => new Promise<boolean>((resolve) => run(key.mask | extra, resolve))),
          );

        port.on("message", async (request: GrabRequest) => {
          const key = keyOf(request);
          if (!key) {
            answer(ANSWER.noKey);
            return;
          }
          if (request.op === "ungrab") {
            for (const extra of IGNORED) client.UngrabKey(root, key.keycode, key.mask | extra);
            grabs.delete(`${key.keycode}:${key.mask}`);
            // Ungrabbing has no reply of its own; the sync returns after the server has processed
            // the requests before it.
            client.sync(() => answer(ANSWER.accepted));
            return;
          }
          const results = await each(key, (mask, done) =>
            client.GrabKey(root, 0, mask, key.keycode, 1, 1, (grabError: unknown) => {
              done(!grabError);
              // Marks the refusal as handled, so it does not also reach the "error" listener and
              // get posted as a failure.
              return true;
            }),
          );
          // All four grabs must succeed, or the shortcut would work only in some lock states.
          if (results.every(Boolean)) {
            grabs.set(`${key.keycode}:${key.mask}`, request.id);
            answer(ANSWER.accepted);
            return;
          }
          // Held by another client: release what was taken of it.
          IGNORED.forEach((extra, index) => {
            // Only the grabs that succeeded are undone: for true, false, true, true the second is
            // skipped.
            if (results[index]) client.UngrabKey(root, key.keycode, key.mask | extra);
          });
          client.sync(() => answer(ANSWER.refused));
        });

        client.on("event", (event: XEvent) => {
          if (event.name === "KeyRelease") {
            lastRelease = { keycode: event.keycode, time: event.time };
            return;
          }
          if (event.name !== "KeyPress") return;
          // Auto-repeat sends a release and a press with one time stamp.
          if (lastRelease.keycode === event.keycode && lastRelease.time === event.time) return;
          // Lock bits are cleared to get back the stored mask: state 22 with NUM_LOCK at 16 gives
          // 4, so keycode 38 looks up "38:4".
          const id = grabs.get(`${event.keycode}:${event.buttons & ~(LOCK | NUM_LOCK)}`);
          if (id !== undefined) post({ press: id });
        });
        // The startup answer comes last, once both listeners are in place; the main thread sends
        // its first request after it.
        answer(ANSWER.accepted);
      });
    });
  });
}

if (!isMainThread && parentPort) grabWorker(parentPort, startData as GrabWorkerData);
