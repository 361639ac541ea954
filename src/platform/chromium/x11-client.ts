/*
 * Opens a connection to an X display and turns the package's callbacks into promises. connectX
 * loads `x11` at run time and casts it to the interfaces declared here, so the compiler cannot
 * check them against the package itself. The display it resolves to carries the client on which
 * requests are made. Requests that have a reply take a callback as their last argument, which is
 * the shape replyOf wraps.
 */
import { createRequire } from "node:module";

// The part of the `x11` package's client that the app's window clients use (the window
// look in x11-windows.ts, the holder on its worker thread), typed once.

export type Callback<T> = (error: Error | null, value: T) => unknown;

export interface XWindowEvent {
  name: string;
  wid: number;
  atom: number;
  // The window whose substructure the event was heard on; CreateNotify: the parent;
  // ReparentNotify: the new parent.
  event?: number;
  parent?: number;
  overrideRedirect?: boolean;
  // ConfigureNotify: the window configured, and its new size.
  wid1?: number;
  width?: number;
  height?: number;
}

export interface XClient {
  stream?: { unref?: () => void };
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "event", listener: (event: XWindowEvent) => void): void;
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: { overrideRedirect?: number; eventMask?: number },
  ): void;
  /**
   * The mask replaces the one this client had set on the window, so 0 ends its events from there.
   */
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  /**
   * Offset and length count 32-bit units, while data is in bytes: a length of 256 reads at most
   * 1024 bytes.
   */
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: Callback<{ type: number; data: Buffer }>,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: number[],
  ): void;
  DeleteProperty(window: number, property: number): void;
  QueryTree(window: number, callback: Callback<{ parent: number; children: number[] }>): void;
  GetWindowAttributes(window: number, callback: Callback<{ mapState: number }>): void;
  GetGeometry(
    window: number,
    callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>,
  ): void;
  QueryPointer(window: number, callback: Callback<{ rootX: number; rootY: number; keyMask: number }>): void;
  TranslateCoordinates(
    source: number,
    target: number,
    x: number,
    y: number,
    callback: Callback<{ destX: number; destY: number }>,
  ): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  ReparentWindow(window: number, parent: number, x: number, y: number): void;
  ConfigureWindow(window: number, values: Record<string, number>): void;
  SendClientMessage(destination: number, window: number, type: number, format: number, data: number[]): void;
  GrabServer(): void;
  UngrabServer(): void;
  sync(callback: (error: Error | null) => void): void;
  terminate(): void;
}

export interface XDisplay {
  client: XClient;
  /**
   * The bits a client may vary in its own ids; the rest name the connection. With 0x1fffff, window
   * 0x4a00003 belongs to base 0x4a00000.
   */
  resource_mask: number;
  screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
}

export interface X11Package {
  createClient(
    options: { display: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): { on(event: "error", listener: (error: Error) => void): void };
}

// A request's reply, or null where the server refused it (a window gone meanwhile).
export function replyOf<T>(run: (callback: Callback<T>) => void): Promise<T | null> {
  return new Promise((resolve) =>
    run((error, value) => {
      // The error's details are dropped here: callers test for null and need no catch for a
      // refusal.
      resolve(error ? null : value);
      // A true result tells the package the error is handled, so it is not emitted as an "error"
      // event too.
      return true;
    }),
  );
}

export function connectX(display: string): Promise<XDisplay> {
  const x11 = createRequire(import.meta.url)("x11") as X11Package;
  return new Promise((resolve, reject) => {
    const pending = x11.createClient({ display }, (error, connection) => {
      if (error) reject(error);
      else resolve(connection);
    });
    // A connection that fails early may report it only here. Once the promise has settled, a
    // further reject changes nothing.
    pending.on("error", reject);
  });
}
