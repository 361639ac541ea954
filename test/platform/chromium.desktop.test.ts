// The engine's desktop facilities against a real X server and a private
// message bus: key grabs pressed with real key events, the login manager's
// sleep signal, and the notification call.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FreedesktopNotifications } from "../../src/platform/chromium/notifications.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import { X11Shortcuts } from "../../src/platform/chromium/x11-shortcuts.js";
import {
  canRunWith,
  type Desktop,
  standInLoginManager,
  standInNotificationServer,
  startDesktop,
  waitFor,
} from "./desktop.fixture.js";
import { type DesktopEngine, startDesktopEngine } from "./desktop-engine.fixture.js";

vi.setConfig({ testTimeout: 60_000 });

/**
 * These cases need a window manager and xprop besides the display, the key tool and the bus. Where
 * one is missing the whole group is skipped.
 */
const runs = canRunWith(
  ["Xvfb", "xdotool", "dbus-daemon", "openbox", "xprop"],
  "the desktop tests of the engine",
);

describe.skipIf(!runs)("the engine on a desktop", () => {
  let desktop: Desktop;
  let engine: DesktopEngine;
  let platform: ChromiumPlatform;

  // The hook has its own limit as the last argument, because the test timeout set above does not
  // apply to hooks.
  beforeAll(async () => {
    desktop = await startDesktop({ windowManager: true });
    engine = await startDesktopEngine(desktop, { prefix: "chromium-desktop-" });
    platform = engine.platform;
  }, 60_000);

  afterAll(async () => {
    // Either may be unset when the start failed halfway. The engine closes first, while the
    // display and the bus it uses still run.
    await engine?.close();
    await desktop?.stop();
  });

  // A fixed wait for showing that nothing more happens. Where something is expected, waitFor is
  // used instead and ends as soon as it comes.
  const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

  describe("system-wide shortcuts", () => {
    it("deliver one callback per real key press, none while suspended, and again after", async () => {
      const { shortcuts } = platform;
      let presses = 0;
      expect(shortcuts.register("Ctrl+Alt+K", () => presses++)).toBe(true);
      expect(shortcuts.register("CommandOrControl+F7", () => presses++)).toBe(true);
      desktop.xdotool("key", "ctrl+alt+k");
      await waitFor(() => presses === 1, "the first press");
      // A held key repeats its press on the wire; it is still one press.
      desktop.xdotool("keydown", "ctrl+F7");
      // Holding the key this long gives the automatic repeat time to set in, so counting repeats
      // as presses would take the total past 2.
      await settle(900);
      desktop.xdotool("keyup", "ctrl+F7");
      await waitFor(() => presses === 2, "the held key");
      // The count has already reached 2 here; the extra wait catches a late repeat that would make
      // it 3.
      await settle();
      expect(presses).toBe(2);

      shortcuts.setSuspended(true);
      desktop.xdotool("key", "ctrl+alt+k");
      await settle();
      expect(presses).toBe(2);
      shortcuts.setSuspended(false);
      desktop.xdotool("key", "ctrl+alt+k");
      await waitFor(() => presses === 3, "the press after resuming");

      // Only this combination is given up. The other stays registered until unregisterAll, which
      // is what the last check confirms.
      shortcuts.unregister("Ctrl+Alt+K");
      desktop.xdotool("key", "ctrl+alt+k");
      await settle();
      expect(presses).toBe(3);
      shortcuts.unregisterAll();
      expect(shortcuts.isRegistered("CommandOrControl+F7")).toBe(false);
    });

    it("refuse a combination another X client holds, and one they already hold themselves", async () => {
      // A second instance has its own connection to the same display, so the X server sees it as
      // another program holding the key.
      const other = new X11Shortcuts(() => {}, desktop.display);
      try {
        expect(other.register("Ctrl+Shift+J", () => {})).toBe(true);
        expect(platform.shortcuts.register("Ctrl+Shift+J", () => {})).toBe(false);
        expect(platform.shortcuts.isRegistered("Ctrl+Shift+J")).toBe(false);
        // Released by the other program, it can be had.
        other.unregister("Ctrl+Shift+J");
        expect(platform.shortcuts.register("Ctrl+Shift+J", () => {})).toBe(true);
        // "Control" and "Ctrl" name the same key, so this is the combination registered one line
        // earlier and is refused. A key name that does not exist throws instead of giving false.
        expect(platform.shortcuts.register("Control+Shift+J", () => {})).toBe(false);
        expect(() => platform.shortcuts.register("Ctrl+Shift+Nokey", () => {})).toThrow();
      } finally {
        platform.shortcuts.unregisterAll();
        await other.close();
      }
    });

    it("let the keys through to the focused page field while suspended", async () => {
      const window = platform.windows.create({ width: 480, height: 240, title: "field" });
      await window.page.load("data:text/html,<!doctype html><title>field</title><input id=field autofocus>");
      window.show();
      // The search and activation are repeated until the page itself reports focus, because key
      // events sent before that would not reach the field.
      await waitFor(async () => {
        desktop.xdotool("search", "--sync", "--name", "^field", "windowactivate", "--sync");
        return (await window.page.executeScript("document.hasFocus()")) === true;
      }, "the window's focus");
      // The trailing true gives the script a plain value to return in place of the undefined
      // result of focus().
      await window.page.executeScript("document.getElementById('field').focus(), true");
      let presses = 0;
      expect(platform.shortcuts.register("Shift+K", () => presses++)).toBe(true);
      const typed = () => window.page.executeScript("document.getElementById('field').value");
      desktop.xdotool("key", "shift+k");
      await waitFor(() => presses === 1, "the grabbed press");
      // The grabbed press reached the callback and not the page, so the field is still empty.
      expect(await typed()).toBe("");

      platform.shortcuts.setSuspended(true);
      desktop.xdotool("key", "shift+k");
      // With the grab suspended the same keys type a capital K, and the press count stays at 1.
      await waitFor(async () => (await typed()) === "K", "the typed key");
      expect(presses).toBe(1);
      platform.shortcuts.setSuspended(false);
      platform.shortcuts.unregisterAll();
      window.destroy();
    });
  });

  describe("power events", () => {
    it("report the login manager's sleep and wake-up in order, and ignore the signal from anyone else", async () => {
      const manager = await standInLoginManager(desktop.busAddress);
      const impostor = await standInLoginManager(desktop.busAddress, false);
      const seen: string[] = [];
      const stops = [
        platform.power.on("suspend", () => seen.push("suspend")),
        platform.power.on("resume", () => seen.push("resume")),
      ];
      try {
        // A bus signal is not kept for later listeners, so the subscription must be in place
        // before the first one is sent.
        await platform.power.listening();
        // Sent first, so that if it were accepted, "suspend" would appear twice and the exact list
        // below would not match.
        impostor.prepareForSleep(true);
        manager.prepareForSleep(true);
        manager.prepareForSleep(false);
        await waitFor(() => seen.length === 2, "the two events");
        await settle();
        expect(seen).toEqual(["suspend", "resume"]);
        for (const stop of stops) stop();
        manager.prepareForSleep(true);
        await settle();
        expect(seen).toHaveLength(2);
      } finally {
        // On the normal path the stops have already run once above, so calling one again has to be
        // harmless. Here they also cover a failure before that point.
        for (const stop of stops) stop();
        manager.close();
        impostor.close();
      }
    });
  });

  describe("notifications", () => {
    it("reach the desktop's notification server with title, body and sound", async () => {
      const server = await standInNotificationServer(desktop.busAddress, ["body", "body-markup", "sound"]);
      try {
        expect(platform.notifications.isSupported()).toBe(true);
        await platform.notifications.show({ title: "下播提醒", body: "定时下播 <b>时间</b> 已到 & 结束" });
        // The markup characters of the body arrive as entities, so a server that understands
        // markup shows the text <b> literally instead of making it bold.
        expect(server.received).toEqual([
          {
            appName: "Live Workbench",
            title: "下播提醒",
            body: "定时下播 &lt;b&gt;时间&lt;/b&gt; 已到 &amp; 结束",
            hints: expect.objectContaining({ "sound-name": "message-new-instant" }),
          },
        ]);
      } finally {
        server.close();
      }
    });

    it("give up on a notification server that never answers", async () => {
      const server = await standInNotificationServer(desktop.busAddress, ["body"], false);
      const notifications = new FreedesktopNotifications(desktop.busAddress, () => "Live Workbench", 500);
      try {
        await expect(notifications.show({ title: "下播提醒", body: "时间已到" })).rejects.toThrow(
          /no answer within 500 ms/,
        );
        // The one received call shows that the message did arrive, so the rejection came from the
        // missing answer, and that it was not sent again.
        expect(server.received).toHaveLength(1);
      } finally {
        notifications.close();
        server.close();
      }
    });

    it("fail, and stop answering supported, where the bus has no notification server", async () => {
      const notifications = new FreedesktopNotifications(desktop.busAddress, () => "Live Workbench");
      try {
        await expect(notifications.show({ title: "下播提醒", body: "时间已到" })).rejects.toThrow();
        expect(notifications.isSupported()).toBe(false);
      } finally {
        notifications.close();
      }
    });
  });
});
