/*
 * Registers vitest suites that hold a platform's windows, displays and child views to one agreed
 * behaviour. Tests open windows on fixture pages, subscribe to events before triggering them and
 * compare the names collected with an exact list. A window change may land later than the call
 * that asked for it, so `eventually` waits for an expected state, and `settle` gives an unwanted
 * one time to appear before its absence is checked. Windows and views end differently: a window
 * takes its own page with it, while a child view's page lives on until the view is closed.
 */
import { describe, expect, it } from "vitest";
import { PlatformDestroyedError, WINDOW_STATE_EVENTS, type WindowEvents } from "../port.js";
import { eventually, openWindowAt, type UseSubject } from "./harness.js";

export function windowsContract(use: UseSubject): void {
  describe("windows", () => {
    it("are hidden at creation, and showing without focus leaves the focus where it was", async () => {
      const subject = await use();
      const { windows } = subject.platform;
      const main = await openWindowAt(subject, "/blank");
      const output = await openWindowAt(subject, "/blank", { frame: "frameless", skipTaskbar: true });
      expect(main.isVisible()).toBe(false);
      const seen: string[] = [];
      main.on("shown", () => seen.push("shown"));
      main.on("hidden", () => seen.push("hidden"));
      main.show();
      // Focus has to rest on `main` before the second window appears; otherwise the check below
      // could not tell whether `output` took it.
      await eventually(subject.harness, () => main.isFocused());
      output.showInactive();
      // Allows a focus change wrongly caused by `showInactive` to arrive before the focused window
      // is read.
      await subject.harness.settle();
      expect(output.isVisible()).toBe(true);
      expect(windows.focused()?.id).toBe(main.id);
      main.hide();
      // `show` and `hide` each report once, so two entries mean both have arrived and their order
      // can be compared.
      await eventually(subject.harness, () => seen.length === 2);
      expect(seen).toEqual(["shown", "hidden"]);
      expect(main.isVisible()).toBe(false);
    });

    it("keeps a window whose close request is cancelled, and closes it once when destroyed", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const seen: Array<keyof WindowEvents> = [];
      // The request is cancelled inside the handler, before it returns, so the platform can decide
      // on the close right after its listeners have run.
      window.on("closeRequested", (request) => {
        seen.push("closeRequested");
        request.cancel();
      });
      window.on("closed", () => seen.push("closed"));
      window.close();
      await eventually(subject.harness, () => seen.includes("closeRequested"));
      // If the cancellation were ignored, the window would be closed during this pause and the
      // next check would catch it.
      await subject.harness.settle();
      expect(window.isDestroyed()).toBe(false);
      // `destroy` does not ask: the final list holds a single "closeRequested", the one from
      // `close`, although the cancelling listener is still attached.
      window.destroy();
      await eventually(subject.harness, () => seen.includes("closed"));
      // On a destroyed window, `destroy` and `close` do nothing and emit nothing, whereas `show`
      // below throws. Cleanup code can therefore call them without checking first.
      window.destroy();
      window.close();
      await subject.harness.settle();
      expect(seen).toEqual(["closeRequested", "closed"]);
      expect(window.isDestroyed()).toBe(true);
      expect(window.page.isDestroyed()).toBe(true);
      // The id stays readable after destruction, so code that keeps windows by id can still drop
      // its entry.
      expect(typeof window.id).toBe("number");
      expect(() => window.show()).toThrow(PlatformDestroyedError);
      expect(subject.platform.windows.all()).not.toContain(window);
    });

    it("closes with its own page", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      let closed = 0;
      window.on("closed", () => closed++);
      // Here the close starts from the page, and the window must follow, report "closed" once and
      // leave the list.
      window.page.close();
      await eventually(subject.harness, () => closed === 1);
      expect(window.isDestroyed()).toBe(true);
      expect(subject.platform.windows.all()).not.toContain(window);
    });

    it("asks before a close from the desktop: a kept window comes back on its page, another closes", async () => {
      const subject = await use();
      const { harness } = subject;
      // A close from the desktop can't be imitated through the window's own methods, so without
      // this harness action the test ends before opening a window.
      if (!harness.closeFromDesktop) return;
      const kept = await openWindowAt(subject, "/blank");
      const closing = await openWindowAt(subject, "/other");
      const seen: string[] = [];
      kept.on("closeRequested", (request) => {
        seen.push("kept:closeRequested");
        request.cancel();
      });
      closing.on("closeRequested", () => seen.push("closing:closeRequested"));
      closing.on("closed", () => seen.push("closing:closed"));
      for (const window of [kept, closing]) window.show();
      // The address is noted beforehand because the kept window may have to open its page again,
      // and it must return to the same one.
      const url = kept.page.url();
      await harness.closeFromDesktop(kept);
      await eventually(harness, () => seen.includes("kept:closeRequested"));
      // A cancelled close must leave a page that still runs scripts, not just a window object that
      // claims to be alive.
      await expect(scriptUntilAnswered(kept)).resolves.toBe(2);
      expect(kept.isDestroyed()).toBe(false);
      expect(kept.page.url()).toBe(url);
      await harness.closeFromDesktop(closing);
      await eventually(harness, () => seen.includes("closing:closed"));
      // The exact list also shows that `kept` was asked once and was not asked again when the
      // other window closed.
      expect(seen).toEqual(["kept:closeRequested", "closing:closeRequested", "closing:closed"]);
      expect(closing.page.isDestroyed()).toBe(true);
      expect(subject.platform.windows.all()).toEqual([kept]);

      // A page opened again may still be on its way back when asked.
      async function scriptUntilAnswered(window: typeof kept): Promise<unknown> {
        // Holds the latest failure, so that giving up reports why the page did not answer and not
        // merely that it didn't.
        let last: unknown = null;
        // Each failed attempt is followed by one `settle`, so with the default the page gets up to
        // 20 attempts before the last error is thrown.
        for (let round = 0; round < (harness.settleRounds ?? 20); round += 1) {
          try {
            return await window.page.executeScript("1 + 1");
          } catch (error) {
            last = error;
            await harness.settle();
          }
        }
        throw last;
      }
    });

    it("reads back geometry as set, with frameless bounds equal to the content", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank", {
        frame: "frameless",
        width: 360,
        height: 640,
        useContentSize: true,
      });
      // With `useContentSize` the requested 360 by 640 describes the page area, not the outer
      // window.
      expect(window.contentSize()).toEqual({ width: 360, height: 640 });
      window.setContentSize({ width: 405, height: 720 });
      window.setPosition({ x: 40, y: 30 });
      expect(window.contentSize()).toEqual({ width: 405, height: 720 });
      // A frameless window adds nothing around its content, so the bounds are the new content size
      // at the position just set: 405 by 720 at 40, 30.
      expect(window.bounds()).toEqual({ x: 40, y: 30, width: 405, height: 720 });
      window.setAspectRatio(9 / 16);
      // The ratio is compared with a tolerance because it may be stored with less precision. Null
      // clears the constraint and reads back as null, not as zero.
      expect(window.aspectRatio()).toBeCloseTo(9 / 16);
      window.setAspectRatio(null);
      expect(window.aspectRatio()).toBeNull();
      window.setAlwaysOnTop(true);
      expect(window.isAlwaysOnTop()).toBe(true);
      window.setTitle("直播输出");
      expect(window.title()).toBe("直播输出");
    });

    it("opens a frameless window at the content size and position asked, and reports each content resize", async () => {
      const subject = await use();
      // Measuring from the work area keeps the window clear of taskbars and menu bars, where the
      // desktop might move it away from the position asked.
      const area = subject.platform.displays.primary().workArea;
      const at = { x: area.x + 20, y: area.y + 10 };
      const window = subject.platform.windows.create({
        ...at,
        width: 360,
        height: 640,
        useContentSize: true,
        frame: "frameless",
        skipTaskbar: true,
        resizable: true,
        minimizable: false,
        maximizable: false,
        fullScreenable: false,
        hasShadow: false,
        menuBar: "hidden",
        page: { backgroundThrottling: false },
      });
      await window.page.load(subject.harness.fixtureUrl("/blank"));
      // Read after the page has loaded, so the geometry given at creation must also survive
      // loading.
      expect(window.bounds()).toEqual({ ...at, width: 360, height: 640 });
      let resized = 0;
      // Subscribed after creation and loading, so earlier size changes are not counted and one
      // `setContentSize` must give exactly one event.
      window.on("resized", () => resized++);
      window.setContentSize({ width: 640, height: 360 });
      await eventually(subject.harness, () => resized === 1);
      expect(window.contentSize()).toEqual({ width: 640, height: 360 });
      expect(subject.platform.displays.matching(window.bounds()).id).toBe(
        subject.platform.displays.primary().id,
      );
    });

    it("reports maximise, full screen, minimise and bringing forward", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const seen: string[] = [];
      // Subscribes to every name in the shared list, so an unexpected state event would show up in
      // the exact comparison at the end.
      for (const name of WINDOW_STATE_EVENTS) window.on(name, () => seen.push(name));
      window.show();
      window.maximize();
      // The state is awaited before the next request, here and below, because a window manager may
      // apply it later and could drop or merge a request made during the change.
      await eventually(subject.harness, () => window.isMaximized());
      window.unmaximize();
      await eventually(subject.harness, () => !window.isMaximized());
      window.setFullScreen(true);
      await eventually(subject.harness, () => window.isFullScreen());
      window.setFullScreen(false);
      await eventually(subject.harness, () => !window.isFullScreen());
      window.minimize();
      await eventually(subject.harness, () => window.isMinimized());
      // One call has to undo the minimising, make the window visible and give it the focus; the
      // wait requires all three.
      window.bringToFront();
      await eventually(
        subject.harness,
        () => !window.isMinimized() && window.isVisible() && window.isFocused(),
      );
      // Minimising adds no entry of its own; the return from it is what appears, as "restored".
      expect(seen).toEqual(["maximized", "unmaximized", "enteredFullScreen", "leftFullScreen", "restored"]);
    });

    it("lists open windows, hidden ones included, and finds the window of a page", async () => {
      const subject = await use();
      const { windows } = subject.platform;
      const shown = await openWindowAt(subject, "/blank");
      const hidden = await openWindowAt(subject, "/blank");
      shown.show();
      // `arrayContaining` ignores order and further windows, so this requires just that the hidden
      // window is listed beside the shown one.
      expect(windows.all().map((window) => window.id)).toEqual(expect.arrayContaining([shown.id, hidden.id]));
      expect(windows.ofPage(hidden.page)?.window).toBe(hidden);
      expect(windows.ofPage(hidden.page)?.isOwnPage).toBe(true);
      hidden.destroy();
      await subject.harness.settle();
      // The page object can still be passed in after its window was destroyed, and the lookup
      // answers null and does not throw.
      expect(windows.ofPage(hidden.page)).toBeNull();
    });
  });

  describe("displays", () => {
    it("have a primary display whose work area lies within its bounds", async () => {
      const { platform } = await use();
      const primary = platform.displays.primary();
      const { bounds, workArea } = primary;
      expect(workArea.width).toBeGreaterThan(0);
      expect(workArea.x).toBeGreaterThanOrEqual(bounds.x);
      expect(workArea.y).toBeGreaterThanOrEqual(bounds.y);
      // Comparing the far edges completes the containment check. For example, bounds 1080 high
      // with a 40 high bar at the top give a work area from 40 with height 1040, and 40 + 1040
      // just fits.
      expect(workArea.x + workArea.width).toBeLessThanOrEqual(bounds.x + bounds.width);
      expect(workArea.y + workArea.height).toBeLessThanOrEqual(bounds.y + bounds.height);
      expect(platform.displays.all().map((display) => display.id)).toContain(primary.id);
      // A small rectangle set 10 in from the work area's corner lies on the primary display, so
      // matching must return that one even when several exist.
      const inside = { x: workArea.x + 10, y: workArea.y + 10, width: 100, height: 100 };
      expect(platform.displays.matching(inside).id).toBe(primary.id);
    });
  });

  describe("child views", () => {
    it("stack in the order added, and removing and adding again raises a view", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const { views } = subject.platform;
      const im = views.create({ partition: "contract-douyin" });
      const live = views.create({ partition: "contract-douyin" });
      window.addChildView(im);
      window.addChildView(live);
      // The list runs from bottom to top: the view added last covers the earlier ones.
      expect(window.childViews().map((view) => view.id)).toEqual([im.id, live.id]);
      // Removing a view only detaches it, so the same object can be added again. It then goes to
      // the end of the list, which turns im, live into live, im.
      window.removeChildView(im);
      window.addChildView(im);
      expect(window.childViews().map((view) => view.id)).toEqual([live.id, im.id]);
      expect(im.host()).toBe(window);
      im.setBounds({ x: 0, y: 0, width: 1, height: 1 });
      expect(im.bounds()).toEqual({ x: 0, y: 0, width: 1, height: 1 });
      expect(subject.platform.windows.ofPage(im.page)?.window).toBe(window);
      // A view's page leads to the window hosting it, but `isOwnPage` is false, which lets callers
      // tell it from the page the window was created with.
      expect(subject.platform.windows.ofPage(im.page)?.isOwnPage).toBe(false);
    });

    it("keep their page after their window has gone, until closed themselves", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const view = subject.platform.views.create({});
      window.addChildView(view);
      // Loaded before the window goes, so the script run afterwards shows that a live page
      // survived and not just its object.
      await view.page.load(subject.harness.fixtureUrl("/blank"));
      window.destroy();
      await subject.harness.settle();
      // Destroying the window detaches the view and leaves it without a host. Whoever created the
      // view still has to close it, or its page keeps running.
      expect(view.host()).toBeNull();
      expect(view.page.isDestroyed()).toBe(false);
      await expect(view.page.executeScript("1 + 1")).resolves.toBe(2);
      view.close();
      // The page may end slightly after `close` returns, so its state is awaited before the view
      // itself is checked.
      await eventually(subject.harness, () => view.page.isDestroyed());
      expect(view.isDestroyed()).toBe(true);
    });
  });
}
