// Records what appears on an X display: every top-level window that is mapped (a window
// manager's frame or a window without one) and every window taken off it, in order, each
// with what it was called and where it was at that moment. Heard as events on the root
// window's substructure, so that nothing shown for a few milliseconds is missed, as a poll
// of the window tree would.

import { connectX, replyOf } from "../../src/platform/chromium/x11-client.js";

const SUBSTRUCTURE_NOTIFY = 0x00080000;
const XA_WM_NAME = 39;
const XA_WM_CLASS = 67;

export interface MappedWindow {
  // Milliseconds since the recording started.
  at: number;
  kind: "map" | "unmap";
  // The window that appeared or went: a frame, or a window without one.
  window: number;
  // Its client window (the frame's child), or the window itself.
  client: number;
  title: string;
  className: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MapRecorder {
  records: MappedWindow[];
  stop(): void;
}

// `onCreated` runs at once for each top-level window created on the display.
export function recordMaps(display: string, onCreated?: () => void): Promise<MapRecorder> {
  return connectX(display).then(
    (connection) =>
      new Promise((resolve) => {
        const { client } = connection;
        const root = connection.screen[0].root;
        const started = Date.now();
        const records: MappedWindow[] = [];
        let utf8Name: number | null = null;
        let utf8: number | null = null;
        client.on("error", () => {});
        const text = async (window: number, property: number, type: number) => {
          const value = await replyOf<{ data: Buffer }>((callback) =>
            client.GetProperty(0, window, property, type, 0, 1024, callback),
          );
          return value?.data.toString("utf8") ?? "";
        };
        const describe = async (kind: "map" | "unmap", window: number, at: number) => {
          // A frame's client is its child with a name; a frameless window is its own.
          let clientWindow = window;
          let title = await text(window, utf8Name ?? XA_WM_NAME, utf8 ?? 0);
          if (!(await text(window, XA_WM_CLASS, 0))) {
            const tree = await replyOf<{ children: number[] }>((callback) =>
              client.QueryTree(window, callback),
            );
            for (const child of tree?.children ?? []) {
              if (!(await text(child, XA_WM_CLASS, 0))) continue;
              clientWindow = child;
              title = await text(child, utf8Name ?? XA_WM_NAME, utf8 ?? 0);
              break;
            }
          }
          const className = (await text(clientWindow, XA_WM_CLASS, 0)).split("\0").filter(Boolean).join(",");
          const geometry = await replyOf<{ xPos: number; yPos: number; width: number; height: number }>(
            (callback) => client.GetGeometry(window, callback),
          );
          records.push({
            at,
            kind,
            window,
            client: clientWindow,
            title,
            className,
            x: geometry?.xPos ?? Number.NaN,
            y: geometry?.yPos ?? Number.NaN,
            width: geometry?.width ?? Number.NaN,
            height: geometry?.height ?? Number.NaN,
          });
        };
        client.on("event", (event) => {
          const at = Date.now() - started;
          if (event.name === "CreateNotify" && event.parent === root && !event.overrideRedirect)
            onCreated?.();
          if (event.name !== "MapNotify" && event.name !== "UnmapNotify") return;
          if (event.overrideRedirect) return;
          void describe(event.name === "MapNotify" ? "map" : "unmap", event.wid, at);
        });
        void (async () => {
          utf8Name = await replyOf<number>((callback) => client.InternAtom(false, "_NET_WM_NAME", callback));
          utf8 = await replyOf<number>((callback) => client.InternAtom(false, "UTF8_STRING", callback));
          client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
          resolve({
            records,
            stop: () => {
              try {
                client.terminate();
              } catch {
                // Already gone.
              }
            },
          });
        })();
      }),
  );
}
