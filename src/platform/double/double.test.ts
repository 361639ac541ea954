/*
 * Pins down the behaviour that suites built on the in-memory platform rely on: armed failures, the
 * quit path, leak counting, page requests and the simulated system. Each test builds its own
 * double, so no state passes between tests. The test acts as a service through the port objects
 * and as the user, the pages or the system through `driver`, then checks return values, events
 * heard and recorded calls. Work queued for a later turn, such as a quit, runs only once the
 * clock's turns do, which is why those tests await `driver.settle()` before asserting.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../shared/clock.js";
import { PageScriptError } from "../port.js";
import { createPlatformDouble, ReplyDroppedError } from "./index.js";

/**
 * Options are spread last, so a test can override even `ready`.
 */
function readyDouble(options: Parameters<typeof createPlatformDouble>[0] = {}) {
  return createPlatformDouble({ ready: true, ...options });
}

describe("platform double: failures on demand", () => {
  it.each([
    [
      "window.addChildView",
      "throws",
      (p: ReturnType<typeof readyDouble>) => {
        // The window is made during preparation, while the child view is made inside the returned
        // function, so the second call adds a fresh view instead of repeating the first one.
        const window = p.windows.create({ width: 10, height: 10 });
        return () => window.addChildView(p.views.create());
      },
    ],
    [
      "page.setAudioMuted",
      "throws",
      (p: ReturnType<typeof readyDouble>) => {
        const view = p.views.create();
        return () => view.page.setAudioMuted(true);
      },
    ],
    [
      "shortcuts.register",
      "throws",
      (p: ReturnType<typeof readyDouble>) => () => p.shortcuts.register("F9", () => {}),
    ],
    [
      "session.setProxyMode",
      "rejects",
      (p: ReturnType<typeof readyDouble>) => () => p.sessions.fromPartition("a").setProxyMode("direct"),
    ],
    [
      "session.clearStorageData",
      "rejects",
      (p: ReturnType<typeof readyDouble>) => () =>
        p.sessions.fromPartition("a").clearStorageData(["cookies"]),
    ],
    [
      "notifications.show",
      "rejects",
      (p: ReturnType<typeof readyDouble>) => () => p.notifications.show({ title: "t", body: "b" }),
    ],
  ])("%s %s once, then works again", async (op, how, prepare) => {
    const p = readyDouble();
    // Has to run before failNext, so that the setup is finished and the armed failure is left for
    // the returned call.
    const call = prepare(p);
    p.driver.failNext(op, new Error("boom"));
    if (how === "throws") expect(call).toThrow("boom");
    else await expect(call()).rejects.toThrow("boom");
    // Promise.resolve lets one line await both kinds of row, the synchronous and the asynchronous.
    // A failure still armed here would fail the test, so this also proves that failNext covers a
    // single call by default.
    await Promise.resolve(call());
    // Two entries, because the recorder stores a call before it looks for an armed failure: the
    // failed call counts as well as the one that worked.
    expect(p.driver.calls(op)).toHaveLength(2);
  });
});

describe("platform double: lifecycle", () => {
  it("tells a second launch only to the holder of the lock", () => {
    const holder = readyDouble();
    const loser = readyDouble({ lockHeldElsewhere: true });
    const heard: string[][] = [];
    holder.app.on("secondInstance", (event) => heard.push(event.argv));
    expect(holder.app.requestSingleInstanceLock()).toBe(true);
    expect(loser.app.requestSingleInstanceLock()).toBe(false);
    // Depends on the lock request above: until a double has asked for the lock,
    // launchSecondInstance returns false and emits nothing.
    expect(holder.driver.app.launchSecondInstance(["--x"])).toBe(true);
    expect(loser.driver.app.launchSecondInstance()).toBe(false);
    expect(heard).toEqual([["--x"]]);
  });

  it("exits without waiting for pending work, after the steps the quit request ran", async () => {
    const p = readyDouble();
    const steps: string[] = [];
    p.app.on("quitRequested", () => {
      steps.push("first-step");
      // This promise never settles, so a quit that waited for work started by its listeners would
      // never reach app.exit.
      void new Promise<void>(() => {}).then(() => steps.push("never"));
    });
    p.app.quit();
    await p.driver.settle();
    expect(steps).toEqual(["first-step"]);
    expect(p.driver.calls().map((call) => call.op)).toEqual(["app.quit", "app.exit"]);
  });

  it("installs an update only when the quit it asked for finally goes through", async () => {
    const p = readyDouble();
    p.driver.setUpdateFeed({ version: "2.0.0", available: true });
    const progress: number[] = [];
    p.updater.on("progress", (event) => progress.push(event.percent));
    await p.updater.check();
    await p.updater.download();
    let passes = 0;
    p.app.on("quitRequested", (request) => {
      passes += 1;
      if (passes === 1) {
        request.cancel();
        // quit() only queues another run, so the first one still ends as cancelled. The second run
        // then calls this listener with `passes` at 2, is not cancelled and exits, which is when
        // the install may happen.
        p.app.quit();
      }
    });
    p.updater.quitAndInstall();
    await p.driver.settle();
    expect(passes).toBe(2);
    expect(progress).toEqual([50, 100]);
    expect(p.driver.updater.installed).toBe(true);
    expect(p.driver.calls("updater.install")[0].args).toEqual(["2.0.0"]);
  });

  it("moves the clock on resume and fires the timers that fell due in the sleep after it", () => {
    const clock = new FakeClock(0);
    const p = readyDouble({ clock });
    const order: string[] = [];
    // Due at 60,000 ms, well inside the sleep of 1,800,000 ms. The resume listener must already
    // read the new time, yet run before this overdue timer.
    clock.setTimeout(() => order.push("timer"), 60_000);
    p.power.on("resume", () => order.push(`resume at ${clock.now()}`));
    p.driver.power.suspend();
    p.driver.power.resume(30 * 60_000);
    expect(order).toEqual([`resume at ${30 * 60_000}`, "timer"]);
  });

  it("lists listeners still alive, and forgets those of destroyed objects", () => {
    const p = readyDouble();
    const window = p.windows.create({ width: 10, height: 10 });
    const stop = p.power.on("suspend", () => {});
    window.on("resized", () => {});
    p.channels.on("group:note", () => {});
    // Sorted so that the check does not depend on the order in which emitters were created;
    // channel listeners come from the bus and are appended by the driver.
    expect(
      p.driver
        .liveListeners()
        .map((entry) => `${entry.source}/${entry.event}`)
        .sort(),
    ).toEqual(["channels/group:note", "power/suspend", `window ${window.id}/resized`]);
    // Three ways for a listener to go: its own unsubscribe function, the destruction of the object
    // it listens to, and removal by channel name.
    stop();
    window.destroy();
    p.channels.removeAllListeners("group:note");
    expect(p.driver.liveListeners()).toEqual([]);
  });
});

describe("platform double: pages", () => {
  it("answers scripts from the page's own handler before the platform-wide one", async () => {
    const p = readyDouble();
    const a = p.views.create();
    const b = p.views.create();
    p.driver.answerScripts(({ script }) => `all:${script}`);
    p.driver.page(a.page).answerScripts(({ userGesture }) => ({ own: true, userGesture }));
    await expect(a.page.executeScript("x", { userGesture: true })).resolves.toEqual({
      own: true,
      userGesture: true,
    });
    await expect(b.page.executeScript("y")).resolves.toBe("all:y");
    expect(p.driver.page(a.page).scripts).toEqual([{ script: "x", userGesture: true }]);
  });

  it("fails a script whose page crashes while it runs", async () => {
    const p = readyDouble();
    const view = p.views.create();
    // The answer never settles, so only the crash can end the running script.
    p.driver.page(view.page).answerScripts(() => new Promise(() => {}));
    const running = view.page.executeScript("wait()");
    p.driver.page(view.page).crash("oom", 137);
    const failure = await running.catch((error) => error);
    expect(failure).toBeInstanceOf(PageScriptError);
    expect(failure.reason).toBe("page-gone");
  });

  it("gives a sender frame to requests and drops the reply to a page that has gone", async () => {
    const p = readyDouble();
    const window = p.windows.create({ width: 10, height: 10 });
    let release: () => void = () => {};
    p.channels.handle("group:frame", (sender) => sender.frame);
    p.channels.handle(
      "group:slow",
      () => new Promise<string>((resolve) => (release = () => resolve("late"))),
    );
    const control = p.driver.page(window.page);
    const frame = { url: "https://sub.test/frame", isMainFrame: false };
    await expect(control.invokeFromFrame(frame, "group:frame")).resolves.toEqual(frame);
    const pending = control.invoke("group:slow");
    // The order matters: invokeFromPage looks whether the page is gone only after the handler has
    // answered, so the window must be destroyed before the answer is released.
    window.destroy();
    release();
    await expect(pending).rejects.toBeInstanceOf(ReplyDroppedError);
  });

  it("raises a page's own navigation events and honours a cancelled one", () => {
    const p = readyDouble();
    const view = p.views.create();
    const control = p.driver.page(view.page);
    const blocked = view.page.on("willNavigate", (event) => {
      if (event.url.startsWith("snssdk")) event.cancel();
    });
    expect(control.navigate("snssdk1128://live")).toBe("cancelled");
    expect(control.navigate("https://live.test/123")).toBe("committed");
    expect(view.page.url()).toBe("https://live.test/123");
    blocked();
    const keys: string[] = [];
    view.page.on("keyInput", (event) => {
      keys.push(event.key);
      if (event.control && event.shift && event.key === "H") event.cancel();
    });
    // Shared by both presses, modifiers and `code` included, so `key` alone decides: pressKey
    // returns true for the cancelled H and false for J.
    const press = {
      type: "keyDown" as const,
      code: "KeyH",
      shift: true,
      control: true,
      meta: false,
      alt: false,
    };
    expect(control.pressKey({ ...press, key: "H" })).toBe(true);
    expect(control.pressKey({ ...press, key: "J" })).toBe(false);
  });
});

describe("platform double: system", () => {
  it("refuses an accelerator another program holds and delivers presses of accepted ones", () => {
    const p = readyDouble();
    p.driver.shortcuts.holdElsewhere("Ctrl+F1");
    let presses = 0;
    expect(p.shortcuts.register("Ctrl+F1", () => presses++)).toBe(false);
    expect(p.shortcuts.register("Ctrl+F2", () => presses++)).toBe(true);
    expect(p.driver.shortcuts.press("Ctrl+F2")).toBe(true);
    expect(presses).toBe(1);
  });

  it("cannot decrypt what protected storage sealed for another user", async () => {
    const mine = readyDouble({ protectedStorage: { user: "alice" } });
    const theirs = readyDouble({ protectedStorage: { user: "bob" } });
    const sealed = await mine.protectedStorage.encryptString("key");
    await expect(theirs.protectedStorage.decryptString(sealed)).rejects.toThrow();
    // The owner can still open it, which shows that the rejection above came from the different
    // user and not from a damaged value.
    await expect(mine.protectedStorage.decryptString(sealed)).resolves.toBe("key");
  });

  it("changes both text and formats when the user copies", () => {
    const p = readyDouble();
    p.clipboard.writeText("draft");
    p.driver.clipboard.userCopies("something else");
    expect(p.clipboard.readText()).toBe("something else");
    expect(p.clipboard.availableFormats()).toEqual(["text/plain", "text/html"]);
  });

  it("announces a cookie overwrite as a removal and an addition, after the change", async () => {
    const p = readyDouble();
    const { cookies } = p.sessions.fromPartition("douyin");
    const seen: string[] = [];
    cookies.on("changed", ({ cookie, removed }) => seen.push(`${removed ? "-" : "+"}${cookie.value}`));
    const first = cookies.set({ url: "https://a.test/", name: "n", value: "1" });
    // Checked before the await: set() has been called, but no listener may hear of the cookie yet.
    expect(seen).toEqual([]);
    await first;
    await cookies.set({ url: "https://a.test/", name: "n", value: "2" });
    await p.driver.settle();
    expect(seen).toEqual(["+1", "-1", "+2"]);
  });

  it("picks the display that a rectangle overlaps most", () => {
    const p = readyDouble();
    const second = {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 720 },
      workArea: { x: 1920, y: 0, width: 1280, height: 680 },
      scaleFactor: 1,
    };
    p.driver.setDisplays([p.displays.primary(), second]);
    // The rectangle covers x 1800 to 2200. The second display starts at 1920 and so holds 280 of
    // its 400 columns, leaving at most 120 for the primary one.
    expect(p.displays.matching({ x: 1800, y: 10, width: 400, height: 300 }).id).toBe(2);
    // Far outside the second display, which ends at x 3200 and y 720, yet still matched to it: a
    // rectangle needs no overlap to get an answer.
    expect(p.displays.matching({ x: 5000, y: 5000, width: 10, height: 10 }).id).toBe(2);
  });

  it("keeps a locked aspect ratio while the user resizes", () => {
    const p = readyDouble();
    const window = p.windows.create({ width: 360, height: 640, frame: "frameless", useContentSize: true });
    window.setAspectRatio(9 / 16);
    // The width wins and the requested height of 100 is ignored: 450 / (9 / 16) = 800.
    p.driver.window(window).userResize({ width: 450, height: 100 });
    expect(window.contentSize()).toEqual({ width: 450, height: 800 });
  });
});
