/*
 * Runs the sender guards against real addresses loaded into the fixture's windows. A table gives
 * each address its expected outcome under three levels of access: workbench only, workbench or
 * local pages, and main workbench only. The later tests cover what the table leaves out: the error
 * text, the sending frame's address, the strictness of `allowOffline`, and the lookup of the
 * window once the address has passed.
 */
import { describe, expect, it } from "vitest";
import type { ChannelSender, SenderFrame } from "../../platform/port.js";
import { createBridgeFixture, WORKBENCH } from "./bridge.fixture.js";
import {
  MAIN_WORKBENCH_ONLY_MESSAGE,
  UNKNOWN_SENDER_PLACEHOLDER,
  UNTRUSTED_SENDER_MESSAGE,
  WINDOW_NOT_FOUND_MESSAGE,
} from "./guards.js";

/**
 * "window" means that the guard returned without throwing, which also covers
 * `requireUpdaterSender`, although it returns no window.
 */
type Outcome = "window" | "refused" | "not-main";

describe("sender guards", () => {
  // One fixture serves the whole group; each test opens its own windows on it.
  const fixture = createBridgeFixture();
  const { guards } = fixture.context;

  // Sorts a guard's result by its message. The main-workbench message is compared whole, but the
  // untrusted one only by its start, because the refused address follows it. Any other error, such
  // as window-not-found, fails the assertion instead of passing as a refusal.
  const outcome = (run: () => unknown): Outcome => {
    try {
      run();
      return "window";
    } catch (error) {
      const message = (error as Error).message;
      if (message === MAIN_WORKBENCH_ONLY_MESSAGE) return "not-main";
      expect(message.startsWith(UNTRUSTED_SENDER_MESSAGE)).toBe(true);
      return "refused";
    }
  };

  // [case, page address, trusted, workbench-or-offline, main workbench]
  const table: Array<[string, () => string, Outcome, Outcome, Outcome]> = [
    ["workbench root with a route", () => `${WORKBENCH}/#/studio`, "window", "window", "window"],
    ["workbench index with a query", () => `${WORKBENCH}/index.html?x=1#/`, "window", "window", "window"],
    ["live-output route", () => `${WORKBENCH}/#/live-output`, "window", "window", "not-main"],
    [
      "a route that only starts alike",
      () => `${WORKBENCH}/#/live-output-settings`,
      "window",
      "window",
      "window",
    ],
    ["offline page", () => fixture.offlineUrl, "refused", "window", "refused"],
    ["update-required page", () => fixture.updateRequiredUrl, "refused", "window", "refused"],
    [
      "another file of the offline folder",
      () => "file:///opt/live-workbench/resources/offline/other.html",
      "refused",
      "refused",
      "refused",
    ],
    [
      "a look-alike offline page elsewhere",
      () => "file:///tmp/evil/offline/index.html",
      "refused",
      "refused",
      "refused",
    ],
    ["same origin, other path", () => `${WORKBENCH}/app/`, "refused", "refused", "refused"],
    ["same host, other port", () => "https://workbench.example.test:8443/", "refused", "refused", "refused"],
    ["plain http", () => "http://workbench.example.test/", "refused", "refused", "refused"],
    ["foreign origin", () => "https://evil.example/", "refused", "refused", "refused"],
  ];

  // The route rows turn on what follows `/live-output` in the fragment. Nothing is left for the
  // live-output page, so it is "not-main"; `-settings` is left for the look-alike, which starts
  // with neither a slash nor a question mark, so it still counts as the main workbench.
  it.each(table)("%s", async (_case, url, trusted, withOffline, main) => {
    const window = await fixture.openWindow(url());
    // With no frame, the guards fall back to the page's own address, so the table tests that
    // address alone.
    const sender: ChannelSender = { page: window.page, frame: null };
    expect(outcome(() => guards.requireTrustedSenderWindow(sender))).toBe(trusted);
    expect(outcome(() => guards.requireWorkbenchOrOfflineSender(sender))).toBe(withOffline);
    // Shares the column of the guard above, since both admit the local pages.
    expect(outcome(() => guards.requireUpdaterSender(sender))).toBe(withOffline);
    // The trust test runs before the route test, so an untrusted or local page gives "refused"
    // here, never "not-main".
    expect(outcome(() => guards.requireMainWorkbenchSender(sender))).toBe(main);
    expect(guards.isTrustedSender(sender)).toBe(trusted === "window");
    if (trusted === "window") expect(guards.requireTrustedSenderWindow(sender)).toBe(window);
  });

  it("names the refused address, or the placeholder when there is none", async () => {
    // Same origin as the workbench but another path, so it is refused and its full address is
    // appended to the message.
    const foreign = await fixture.openWindow(`${WORKBENCH}/app/page`);
    expect(() => guards.requireTrustedSenderWindow({ page: foreign.page, frame: null })).toThrow(
      `${UNTRUSTED_SENDER_MESSAGE}${WORKBENCH}/app/page`,
    );
    // A window opened without an address gives an empty one, which the message replaces with the
    // placeholder.
    const blank = await fixture.openWindow();
    expect(() => guards.requireTrustedSenderWindow({ page: blank.page, frame: null })).toThrow(
      `${UNTRUSTED_SENDER_MESSAGE}${UNKNOWN_SENDER_PLACEHOLDER}`,
    );
  });

  // The page is at the workbench address in all three cases, so only the frame decides. A subframe
  // at that address is accepted, because `isMainFrame` plays no part, and an empty frame address
  // falls back to the page's.
  it.each<[string, SenderFrame | null, boolean]>([
    ["a frame of another origin", { url: "https://ads.example/frame", isMainFrame: false }, false],
    ["a frame at the workbench address", { url: `${WORKBENCH}/`, isMainFrame: false }, true],
    ["a frame without an address (the page's counts)", { url: "", isMainFrame: true }, true],
  ])("judges by the sending frame: %s", async (_case, frame, accepted) => {
    const window = await fixture.openWindow(`${WORKBENCH}/`);
    expect(guards.isTrustedSender({ page: window.page, frame })).toBe(accepted);
  });

  it("admits the local pages only for allowOffline exactly true", async () => {
    const window = await fixture.openWindow(fixture.offlineUrl);
    const sender = { page: window.page, frame: null };
    expect(guards.isTrustedSender(sender, { allowOffline: true })).toBe(true);
    // The number 1 is truthy, but the option is compared with `=== true`, so it doesn't admit the
    // offline page.
    expect(guards.isTrustedSender(sender, { allowOffline: 1 as unknown as boolean })).toBe(false);
  });

  it("fails with window-not-found for a destroyed window or sender page", async () => {
    // The address is judged before the window is looked up, so getting this message shows that the
    // sender passed the trust test and failed only for want of a live window.
    const closed = await fixture.openWindow(`${WORKBENCH}/`);
    closed.destroy();
    expect(() => guards.requireTrustedSenderWindow({ page: closed.page, frame: null })).toThrow(
      WINDOW_NOT_FOUND_MESSAGE,
    );
    // This view is loaded at the workbench address but was never added to a window, so there is
    // none to answer.
    const detached = fixture.platform.views.create();
    await detached.page.load(`${WORKBENCH}/`);
    expect(() => guards.requireTrustedSenderWindow({ page: detached.page, frame: null })).toThrow(
      WINDOW_NOT_FOUND_MESSAGE,
    );
  });

  it("answers the hosting window for a child view's page", async () => {
    const window = await fixture.openWindow(`${WORKBENCH}/`);
    const view = fixture.platform.views.create();
    // Attaching the view is what sets this case apart from the detached one above: its page now
    // resolves to the window that hosts it.
    window.addChildView(view);
    await view.page.load(`${WORKBENCH}/`);
    expect(guards.requireTrustedSenderWindow({ page: view.page, frame: null })).toBe(window);
  });
});
