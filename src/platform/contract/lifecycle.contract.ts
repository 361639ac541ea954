/*
 * Registers the cases for readiness, application information, the loss of a helper process and
 * quitting. Each case takes its own subject from `use`, acts on it through the port, and turns to
 * the harness for what the port cannot do, such as becoming ready or learning that a quit went
 * through. Events may come on later turns, so a case attaches its listeners first, then acts, then
 * waits with `eventually`. Where something must not happen, it calls `settle` before checking, so
 * that a late event has had its chance to come.
 */
import { describe, expect, it } from "vitest";
import { PlatformReadinessError } from "../port.js";
import { eventually, openWindowAt, type UseSubject } from "./harness.js";

/**
 * Has to be called while vitest collects cases, inside a describe whose afterEach disposes of the
 * subjects: no case here disposes of its own.
 */
export function lifecycleContract(use: UseSubject): void {
  describe("readiness", () => {
    it("settles ready once, and a late caller still learns of it", async () => {
      const subject = await use({ ready: false });
      const { app } = subject.platform;
      expect(app.isReady()).toBe(false);
      let settled = 0;
      // Attached before the subject is ready, so the count shows that an early caller is told; the
      // awaits further down ask again after readiness.
      void app.whenReady().then(() => settled++);
      await subject.becomeReady();
      await app.whenReady();
      await subject.harness.settle();
      expect(app.isReady()).toBe(true);
      expect(settled).toBe(1);
      await expect(app.whenReady()).resolves.toBeUndefined();
    });

    it("refuses what exists only after ready while it is not", async () => {
      const subject = await use({ ready: false });
      const p = subject.platform;
      // Each call is wrapped in a function so that it runs inside the assertion. The refusal has
      // to be thrown synchronously: a call that answered a rejected promise would not satisfy
      // `toThrow`.
      const calls: Array<[string, () => unknown]> = [
        ["windows.create", () => p.windows.create({ width: 100, height: 100 })],
        ["views.create", () => p.views.create({})],
        ["sessions.defaultSession", () => p.sessions.defaultSession()],
        ["sessions.fromPartition", () => p.sessions.fromPartition("contract")],
        ["schemes.handle", () => p.schemes.handle("contract-media", async () => ({ status: 204 }))],
        ["shortcuts.register", () => p.shortcuts.register("Alt+F9", () => {})],
        ["power.on", () => p.power.on("resume", () => {})],
        ["app.clearApplicationMenu", () => p.app.clearApplicationMenu()],
      ];
      for (const [name, call] of calls) {
        // The name is passed as the assertion's message, so a failure tells which entry of the
        // table was not refused.
        expect(call, name).toThrow(PlatformReadinessError);
      }
    });

    it("takes the launch settings before ready and refuses them after", async () => {
      const subject = await use({ ready: false });
      const { app, schemes } = subject.platform;
      app.setName("Contract");
      app.setAppUserModelId("contract.id");
      app.appendEngineSwitch("autoplay-policy", "no-user-gesture-required");
      app.appendEngineSwitch("disable-renderer-backgrounding");
      schemes.registerPrivileged("contract-media");
      // This is the boundary the case is about: the same four settings are accepted above it and
      // must throw below it.
      await subject.becomeReady();
      const late: Array<() => unknown> = [
        () => app.setName("Late"),
        () => app.setAppUserModelId("late"),
        () => app.appendEngineSwitch("late"),
        () => schemes.registerPrivileged("late-scheme"),
      ];
      for (const call of late) expect(call).toThrow(PlatformReadinessError);
      // The opposite of the settings: clearing the menu throws before ready, as the previous case
      // states, and must work from here on.
      expect(() => app.clearApplicationMenu()).not.toThrow();
    });
  });

  describe("information", () => {
    it("answers platform, version, packaging and paths", async () => {
      const { platform } = await use();
      const { info } = platform.app;
      expect(["win32", "darwin", "linux", "other"]).toContain(info.platform);
      // Three numbers with an optional suffix: "1.4.0" and "1.4.0-beta.2" match, while "1.4" and
      // "1.4.0+7" do not.
      expect(info.version).toMatch(/^\d+\.\d+\.\d+(-[\w.]+)?$/);
      expect(typeof info.isPackaged).toBe("boolean");
      expect(info.versions.engine).toMatch(/^\d+/);
      expect(Number.isInteger(info.pid)).toBe(true);
      for (const name of ["userData", "logs", "temp", "resources", "app"] as const) {
        expect(platform.app.getPath(name)).not.toBe("");
      }
    });

    it("holds the single-instance lock in the first process, and keeps answering so", async () => {
      const { platform } = await use();
      const first = platform.app.requestSingleInstanceLock();
      expect(first).toBe(true);
      // Asking again in the same process must not count the process as its own rival and turn the
      // answer to false.
      expect(platform.app.requestSingleInstanceLock()).toBe(first);
    });
  });

  describe("auxiliary processes", () => {
    it("are reported by their kind when they go", async () => {
      const subject = await use();
      const { harness } = subject;
      // The ability is optional, so for an engine without it the case ends here and passes with
      // nothing checked.
      if (!harness.endHelperProcess) return;
      const gone: string[] = [];
      subject.platform.app.on("helperProcessGone", (event) => gone.push(event.kind));
      await harness.endHelperProcess("GPU");
      await eventually(harness, () => gone.includes("GPU"));
      // Compares the whole list, so a second report, or one of another kind, that has arrived by
      // now fails the case.
      expect(gone).toEqual(["GPU"]);
    });
  });

  describe("quit", () => {
    it("raises the request on a later turn, again on every quit, and exits when nobody cancels", async () => {
      const subject = await use();
      const { app } = subject.platform;
      let requests = 0;
      // One listener serves both quits: it cancels while this is true, and flipping it lets the
      // second quit through.
      let cancel = true;
      app.on("quitRequested", (request) => {
        requests += 1;
        if (cancel) request.cancel();
      });
      app.quit();
      // Checked in the same turn as the call, so a platform that ran its listeners inside `quit`
      // would already show 1 here.
      expect(requests).toBe(0);
      await eventually(subject.harness, () => requests === 1);
      // Gives a quit that ignored the cancel time to go through; without this, the next check
      // could pass too early.
      await subject.harness.settle();
      expect(subject.harness.exited()).toBe(false);
      cancel = false;
      app.quit();
      await eventually(subject.harness, () => requests === 2 && subject.harness.exited());
    });

    it("raises the request for a quit asked before ready", async () => {
      const subject = await use({ ready: false });
      let requests = 0;
      subject.platform.app.on("quitRequested", () => requests++);
      // The subject is never made ready in this case, so the request and the exit must not wait
      // for readiness.
      subject.platform.app.quit();
      await eventually(subject.harness, () => requests === 1 && subject.harness.exited());
    });

    it("sends each window a close request, and one refused close aborts the quit", async () => {
      const subject = await use();
      const { app } = subject.platform;
      const keeper = await openWindowAt(subject, "/blank");
      const other = await openWindowAt(subject, "/blank");
      const keep = keeper.on("closeRequested", (request) => request.cancel());
      let requests = 0;
      // This listener only counts and does not cancel, so the refusal by `keeper` is what holds
      // the quit back.
      app.on("quitRequested", () => requests++);
      app.quit();
      await eventually(subject.harness, () => requests === 1);
      await subject.harness.settle();
      expect(subject.harness.exited()).toBe(false);
      expect(keeper.isDestroyed()).toBe(false);

      // A window that always refuses must be destroyed inside the request.
      keep();
      keeper.on("closeRequested", (request) => request.cancel());
      // Runs during the second request, before the quit can depend on the windows' answers. With
      // `keeper` already destroyed, its refusing listener can no longer hold the quit up.
      app.on("quitRequested", () => keeper.destroy());
      app.quit();
      await eventually(subject.harness, () => subject.harness.exited());
      expect(keeper.isDestroyed()).toBe(true);
      expect(other.isDestroyed()).toBe(true);
    });

    it("reports all windows closed after the last closed event, with hidden windows counting as open", async () => {
      const subject = await use();
      const { app } = subject.platform;
      // All three listeners write to this one list, which makes the order between events of
      // different objects comparable.
      const order: string[] = [];
      app.on("allWindowsClosed", () => order.push("all-closed"));
      const first = await openWindowAt(subject, "/blank");
      const hidden = await openWindowAt(subject, "/blank");
      hidden.hide();
      first.on("closed", () => order.push("first-closed"));
      hidden.on("closed", () => order.push("hidden-closed"));
      first.destroy();
      await eventually(subject.harness, () => order.includes("first-closed"));
      // Lets a wrongly early "all-closed" arrive: the hidden window is still open, so the list
      // must still hold one entry.
      await subject.harness.settle();
      expect(order).toEqual(["first-closed"]);
      hidden.destroy();
      await eventually(subject.harness, () => order.length === 3);
      expect(order).toEqual(["first-closed", "hidden-closed", "all-closed"]);
    });
  });
}
