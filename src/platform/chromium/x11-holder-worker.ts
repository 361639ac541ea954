// The X client that keeps the browsers' new windows unseen (see x11-windows.ts), on a worker
// thread of its own so that it answers a window's creation at once, however busy the main
// thread is: the browser maps a new pop-up some 25 ms after creating it, and the window
// manager shows whatever is mapped at the root. It moves each new top-level window of a known
// browser into an unmapped window of its own, the holder, and unmaps there what the browser
// maps, so that nothing of it is seen until the main thread takes it out. The build ships it
// as a bundle entry of its own.

import { isMainThread, type MessagePort, parentPort, workerData as startData } from "node:worker_threads";
import { connectX, replyOf } from "./x11-client.js";
import type { HolderMessage, HolderRequest, HolderWorkerData } from "./x11-holder-protocol.js";

const XA_STRING = 31;
const XA_WM_CLASS = 67;
const XA_WM_TRANSIENT_FOR = 68;
const XA_WINDOW = 33;
const INPUT_OUTPUT = 1;
const STRUCTURE_NOTIFY_MASK = 0x00020000;
const SUBSTRUCTURE_NOTIFY_MASK = 0x00080000;
const PROPERTY_CHANGE_MASK = 0x00400000;

function holderWorker(port: MessagePort, workerData: HolderWorkerData): void {
  const post = (message: HolderMessage) => port.postMessage(message);
  const started = connectX(workerData.display).then((display) => {
    const { client } = display;
    const root = display.screen[0].root;
    const clientOf = (window: number) => (window & ~display.resource_mask) >>> 0;
    // Known browsers' connections, by the id base of their windows, each with its start window.
    const browsers = new Map<number, number>();
    const wanted = new Set<string>();
    // New top-level windows of unknown connections, heard of until they name their class.
    const strangers = new Set<number>();
    // Windows put in the holder that the main thread has not taken out yet.
    const held = new Set<number>();
    client.on("error", () => {});
    const holder = client.AllocID();
    client.CreateWindow(holder, root, 0, 0, 1, 1, 0, 0, INPUT_OUTPUT, 0, {
      overrideRedirect: 1,
      eventMask: SUBSTRUCTURE_NOTIFY_MASK,
    });
    client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY_MASK });

    const hold = (window: number) => {
      held.add(window);
      client.ChangeWindowAttributes(window, { eventMask: STRUCTURE_NOTIFY_MASK });
      client.ReparentWindow(window, holder, 0, 0);
    };
    const forgetStrangers = () => {
      for (const stranger of strangers) client.ChangeWindowAttributes(stranger, { eventMask: 0 });
      strangers.clear();
    };
    const introduced = async (window: number) => {
      const property = await replyOf<{ data: Buffer }>((callback) =>
        client.GetProperty(0, window, XA_WM_CLASS, XA_STRING, 0, 256, callback),
      );
      const className = property?.data.toString("latin1") ?? "";
      if (!className || !strangers.has(window)) return;
      strangers.delete(window);
      const name = [...wanted].find((candidate) => className.includes(candidate));
      if (name === undefined) {
        client.ChangeWindowAttributes(window, { eventMask: 0 });
        return;
      }
      wanted.delete(name);
      if (wanted.size === 0) forgetStrangers();
      browsers.set(clientOf(window), window);
      hold(window);
      post({ anchor: name, window });
    };
    // What the browser maps in the holder is unmapped there, unless the main thread has taken
    // the window out meanwhile (checked with the server held still). A window the browser made
    // for one of its own (a dialog, a bubble: transient for another) is the browser's to show,
    // and goes back to the screen where the browser put it.
    const mappedInHolder = async (window: number) => {
      client.GrabServer();
      try {
        const tree = await replyOf<{ parent: number }>((callback) => client.QueryTree(window, callback));
        if (tree?.parent !== holder) return;
        const transient = held.has(window)
          ? await replyOf<{ data: Buffer }>((callback) =>
              client.GetProperty(0, window, XA_WM_TRANSIENT_FOR, XA_WINDOW, 0, 1, callback),
            )
          : null;
        if ((transient?.data.length ?? 0) < 4) {
          client.UnmapWindow(window);
          return;
        }
        held.delete(window);
        const place = await replyOf<{ xPos: number; yPos: number }>((callback) =>
          client.GetGeometry(window, callback),
        );
        client.ReparentWindow(window, root, place?.xPos ?? 0, place?.yPos ?? 0);
      } finally {
        client.UngrabServer();
      }
    };

    client.on("event", (event) => {
      switch (event.name) {
        case "CreateNotify":
          if (event.parent !== root || event.overrideRedirect) return;
          if (browsers.has(clientOf(event.wid))) hold(event.wid);
          else if (wanted.size > 0) {
            strangers.add(event.wid);
            client.ChangeWindowAttributes(event.wid, { eventMask: PROPERTY_CHANGE_MASK });
            void introduced(event.wid);
          }
          return;
        case "PropertyNotify":
          if (event.atom === XA_WM_CLASS && strangers.has(event.wid)) void introduced(event.wid);
          return;
        case "MapNotify":
          if (event.event === holder) void mappedInHolder(event.wid);
          return;
        case "ReparentNotify": {
          if (event.event !== event.wid || !held.has(event.wid) || event.parent === holder) return;
          held.delete(event.wid);
          // The window manager had the browser's map first and took the window into a frame
          // of its own: it is withdrawn at once. The main thread's moves go to the root or
          // into a window of the same browser.
          const parent = event.parent ?? root;
          if (parent !== root && !browsers.has(clientOf(parent))) client.UnmapWindow(event.wid);
          return;
        }
        case "DestroyNotify": {
          held.delete(event.wid);
          strangers.delete(event.wid);
          // A connection's ids go to the next program that connects once it has gone.
          const owner = clientOf(event.wid);
          if (browsers.get(owner) === event.wid) browsers.delete(owner);
          return;
        }
      }
    });

    port.on("message", (request: HolderRequest) => {
      if ("expect" in request) wanted.add(request.expect);
      else if ("unexpect" in request) {
        wanted.delete(request.unexpect);
        if (wanted.size === 0) forgetStrangers();
      } else if ("adopt" in request) {
        browsers.set(clientOf(request.adopt), request.adopt);
        client.ChangeWindowAttributes(request.adopt, { eventMask: STRUCTURE_NOTIFY_MASK });
      }
    });
    post({ holder });
  });
  started.catch((error: Error) => post({ failure: error.message }));
}

if (!isMainThread && parentPort) holderWorker(parentPort, startData as HolderWorkerData);
