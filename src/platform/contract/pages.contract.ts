/*
 * Registers the cases for a page's identity, loads, own navigations, scripts, process loss and
 * controls. Most of them open a window on a fixture page, attach listeners, cause one thing and
 * compare the events with what the page then says of itself. A load reports along two paths, its
 * promise and the page's events, and the cases check that the two agree. Listeners are attached
 * after the opening load when its events must not count, and before the action under test.
 * Rejections that are awaited later go through `loadError` at once, which handles them from the
 * start.
 */
import { describe, expect, it } from "vitest";
import {
  LOAD_ERROR,
  type LoadFailedEvent,
  type NavigationEvent,
  PageLoadError,
  PageScriptError,
} from "../port.js";
import { eventually, openWindowAt, recordPageEvents, type UseSubject } from "./harness.js";

/**
 * Turns the expected rejection into a value. A promise that resolves gives null and fails the
 * instance check, so a load that wrongly succeeds cannot slip through. The handlers are attached
 * during the call itself, so a case may keep the answer, go on with other steps and await it later
 * without an unhandled rejection in between.
 */
async function loadError(promise: Promise<unknown>): Promise<PageLoadError> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(PageLoadError);
  // The assertion above throws on anything else, but does not narrow the type for the compiler,
  // hence the cast.
  return error as PageLoadError;
}

/**
 * Like the other contracts, it must be called during collection under the describe that disposes
 * of the subjects. Cases for optional harness abilities return early when the engine does not
 * offer them.
 */
export function pagesContract(use: UseSubject): void {
  describe("page identity", () => {
    it("gives every page its own id, never reused within a run", async () => {
      const subject = await use();
      const first = subject.platform.views.create({});
      // The id is read while the view is open. The view is then closed and settled before the next
      // one is made, which is when an engine that recycles ids would hand out the same one.
      const firstId = first.page.id;
      first.close();
      await subject.harness.settle();
      const second = subject.platform.views.create({});
      const window = await openWindowAt(subject, "/blank");
      const ids = [firstId, second.page.id, window.page.id];
      // A set drops duplicates, so a size of 3 means that the closed view, the new view and the
      // window's page all differ.
      expect(new Set(ids).size).toBe(3);
      expect(subject.platform.pages.byId(second.page.id)).toBe(second.page);
      expect(subject.platform.pages.byId(firstId)).toBeNull();
    });

    it("stays readable after destruction, raising destroyed once and nothing after", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const page = window.page;
      const url = page.url();
      let destroyed = 0;
      page.on("destroyed", () => destroyed++);
      window.destroy();
      await eventually(subject.harness, () => destroyed === 1);
      expect(page.isDestroyed()).toBe(true);
      expect(page.url()).toBe(url);
      // Sending to a destroyed page is silently dropped, so callers need no check of their own
      // first. A script has an answer to give, so it rejects instead, as the next line states.
      expect(() => page.send("contract:event", { ignored: true })).not.toThrow();
      await expect(page.executeScript("1")).rejects.toBeInstanceOf(PageScriptError);
      // `eventually` returned at the first event; this leaves time for a second one, which the
      // count would then show.
      await subject.harness.settle();
      expect(destroyed).toBe(1);
    });
  });

  describe("loading", () => {
    it("settles after the load's events, and raises no about-to-navigate for its own loads", async () => {
      const subject = await use();
      // Created directly rather than through `openWindowAt`, because the listeners must be in
      // place before the window's first load.
      const window = subject.platform.windows.create({ width: 400, height: 300 });
      const page = window.page;
      const events = recordPageEvents(page, [
        "willNavigate",
        "navigationStarted",
        "navigated",
        "domReady",
        "loadFinished",
      ]);
      let readyToShow = 0;
      window.on("readyToShow", () => readyToShow++);
      const url = subject.harness.fixtureUrl("/blank");
      // The text outside ASCII shows that the query is encoded on the way in: read back through
      // `searchParams`, it must be the same characters.
      await page.load(url, { query: { code: "-106", message: "网络不可用" } });
      // Recording stops as soon as the load's promise has settled. An event raised after that
      // would be missing from the list, which is how the case proves that the promise settles
      // last.
      events.stop();
      expect(events.seen).not.toContain("willNavigate");
      // Positions in the recorded list: for started, navigated, domReady, finished this gives [0,
      // 1, 3].
      const order = ["navigationStarted", "navigated", "loadFinished"].map((name) =>
        events.seen.indexOf(name),
      );
      // `indexOf` gives -1 for a missing event, and [-1, 0, 1] would pass the sorted comparison
      // below, so presence is checked first.
      expect(order.every((index) => index >= 0)).toBe(true);
      // Sorts a copy, since `sort` works in place and would otherwise compare the list with
      // itself. The comparator is needed because the default order compares numbers as text.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      expect(events.seen.indexOf("domReady")).toBeLessThan(events.seen.indexOf("loadFinished"));
      const loaded = new URL(page.url());
      expect(loaded.searchParams.get("code")).toBe("-106");
      expect(loaded.searchParams.get("message")).toBe("网络不可用");
      // The load's promise does not promise this event, so it is waited for on its own.
      await eventually(subject.harness, () => readyToShow === 1);
    });

    it("fails a load twice over: as its event and as its rejection", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const failures: LoadFailedEvent[] = [];
      window.page.on("loadFailed", (event) => failures.push(event));
      const error = await loadError(window.page.load(subject.harness.unreachableUrl()));
      expect(error.code).toBeLessThan(0);
      // A network failure must be distinguishable from a stopped or replaced load, because
      // listeners may want to ignore the latter.
      expect(error.code).not.toBe(LOAD_ERROR.aborted);
      await eventually(subject.harness, () => failures.length > 0);
      expect(failures[0]).toMatchObject({ code: error.code, isMainFrame: true });
      // Whatever the engine shows for the failure has come and gone once the next load is in.
      await window.page.load(subject.harness.fixtureUrl("/other"));
      // Aborted entries are left out because the load of "/other" may cut short whatever the
      // engine was showing. The real failure must have been raised exactly once.
      expect(failures.filter((failure) => failure.code !== LOAD_ERROR.aborted)).toHaveLength(1);
    });

    it("fails a load whose address cannot take its query by rejecting, never by throwing", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      // A synchronous throw is caught and returned as a value, so it fails the `Promise` check
      // below with the error in view. Callers that only attach a rejection handler depend on never
      // meeting such a throw.
      const attempt = (() => {
        try {
          return window.page.load("not an address", { query: { code: "-106" } });
        } catch (error) {
          return error;
        }
      })();
      expect(attempt).toBeInstanceOf(Promise);
      const error = await loadError(attempt as Promise<void>);
      expect(error.code).toBeLessThan(0);
      // The error carries the address as the caller gave it, even though it could not be parsed.
      expect(error.url).toBe("not an address");
    });

    it("lets a load started from a failure listener go ahead on its own", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      let fallback: Promise<void> | null = null;
      window.page.on("loadFailed", () => {
        // `??=` starts the fallback at most once, even if the listener is called again; a second
        // load would replace the first and abort it.
        fallback ??= window.page.load(subject.harness.fixtureUrl("/other"));
      });
      await loadError(window.page.load(subject.harness.unreachableUrl()));
      await eventually(subject.harness, () => fallback !== null);
      // Must resolve: the failed load's own clean-up may not stop or abort the load that was
      // started from within its event.
      await fallback;
      expect(window.page.url()).toBe(subject.harness.fixtureUrl("/other"));
    });

    it("fails a stopped or replaced load as aborted", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const page = window.page;
      // Not awaited here, since "/hang" never finishes; the promise can only settle through the
      // load that replaces it.
      const replaced = loadError(page.load(subject.harness.fixtureUrl("/hang")));
      // Lets the hanging load get under way, so that the next call replaces a running load and not
      // one still queued.
      await subject.harness.settle();
      const next = page.load(subject.harness.fixtureUrl("/other"));
      // Awaited before `next`, so the replaced load must be rejected without any help from the
      // case.
      expect((await replaced).code).toBe(LOAD_ERROR.aborted);
      await next;
      const stopped = loadError(page.load(subject.harness.fixtureUrl("/hang")));
      await subject.harness.settle();
      page.stop();
      expect((await stopped).code).toBe(LOAD_ERROR.aborted);
    });

    it("stops a load that outlives its time-out and fails it as timed out", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const pending = loadError(window.page.load(subject.harness.fixtureUrl("/hang"), { timeoutMs: 300 }));
      await subject.harness.settle();
      // The load is given 300 ms and 350 pass, which is 50 past the limit. The time goes through
      // the harness, so an engine with timers of its own making need not really wait.
      await subject.harness.advance(350);
      // Ending the load involves stopping it, yet the caller must see the time-out as the cause
      // and not a plain abort.
      expect((await pending).code).toBe(LOAD_ERROR.timedOut);
    });

    it("changes only the fragment of the current document, with no load, and reloads it as a new one", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank#/first");
      const page = window.page;
      const events = recordPageEvents(page, ["loadStarted", "navigated", "navigatedInPage", "loadFinished"]);
      const names = ["#/first", "#/second"];
      // The window already stands at "#/first", so the first round loads the very address it is
      // on. That too counts as a change within the document, which is why two events are expected
      // and not one.
      for (const fragment of names) await page.load(subject.harness.fixtureUrl(`/blank${fragment}`));
      await subject.harness.settle();
      expect(events.seen).toEqual(["navigatedInPage", "navigatedInPage"]);
      expect(new URL(page.url()).hash).toBe("#/second");
      // Empties the array in place: the recorder's listeners keep pushing to this same array, so
      // it has to be cleared and not swapped for a new one.
      events.seen.length = 0;
      page.reload();
      await eventually(subject.harness, () => events.seen.includes("loadFinished"));
      expect(events.seen).toEqual(["loadStarted", "navigated", "loadFinished"]);
      // The reload makes a new document but keeps the fragment that the last in-page change left.
      expect(new URL(page.url()).hash).toBe("#/second");
      events.seen.length = 0;
      // Without a fragment the same address is a new document.
      await page.load(subject.harness.fixtureUrl("/blank"));
      // Compared right after the await with no settling, so the three events must all have come
      // before the promise resolved.
      expect(events.seen).toEqual(["loadStarted", "navigated", "loadFinished"]);
    });

    it("lets a redirect be cancelled, which ends that navigation", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const page = window.page;
      const redirects: NavigationEvent[] = [];
      const stop = page.on("willRedirect", (event) => {
        // Copies the plain fields out, since the event also carries its `cancel` function and the
        // list should hold data alone.
        redirects.push({
          url: event.url,
          isMainFrame: event.isMainFrame,
          isSameDocument: event.isSameDocument,
        });
        event.cancel();
      });
      const target = subject.harness.fixtureUrl("/other");
      const error = await loadError(
        page.load(subject.harness.fixtureUrl(`/redirect?to=${encodeURIComponent("/other")}`)),
      );
      // The contract fixes only that the code is negative; which one a cancelled redirect gets is
      // left to the engine.
      expect(error.code).toBeLessThan(0);
      expect(redirects[0]).toMatchObject({ url: target, isMainFrame: true });
      stop();
      // The same redirect without the listener arrives at its target, which shows that the cancel
      // ended the first one and not the redirect itself.
      await page.load(subject.harness.fixtureUrl(`/redirect?to=${encodeURIComponent("/other")}`));
      expect(page.url()).toBe(target);
    });
  });

  describe("navigation by the page", () => {
    it("asks before the page navigates, and a cancel leaves it where it was", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const page = window.page;
      const start = page.url();
      const other = subject.harness.fixtureUrl("/other");
      const asked: NavigationEvent[] = [];
      const stop = page.on("willNavigate", (event) => {
        asked.push({ url: event.url, isMainFrame: event.isMainFrame, isSameDocument: event.isSameDocument });
        event.cancel();
      });
      // `JSON.stringify` turns the address into a quoted script literal. The comma expression
      // makes the script answer true, a plain value, whatever the assignment yields.
      await page.executeScript(`(location.href = ${JSON.stringify(other)}, true)`);
      await eventually(subject.harness, () => asked.length === 1);
      expect(asked[0]).toEqual({ url: other, isMainFrame: true, isSameDocument: false });
      // Leaves time for a navigation that ignored the cancel to commit before the address is
      // compared.
      await subject.harness.settle();
      expect(page.url()).toBe(start);
      stop();
      let navigated = "";
      page.on("navigated", (event) => {
        navigated = event.url;
      });
      // Chromium may drop a page's navigation to an address whose cancelled navigation it is
      // still winding up: the page asks again, as a user clicking again would.
      for (let attempt = 0; attempt < 5 && navigated !== other; attempt += 1) {
        await page.executeScript(`(location.href = ${JSON.stringify(other)}, true)`);
        // Up to 50 settles for each of the 5 attempts, so at most 250 in all; both loops end as
        // soon as the address has been reported.
        for (let round = 0; round < 50 && navigated !== other; round += 1) await subject.harness.settle();
      }
      // Waits for both: the event that names the new address and the page's own answer to it.
      await eventually(subject.harness, () => navigated === other && page.url() === other);
    });

    it("keeps the page on its address when a navigation to a document without a request is cancelled", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const page = window.page;
      const start = page.url();
      let asked = 0;
      page.on("willNavigate", (event) => {
        asked += 1;
        event.cancel();
      });
      await page.executeScript(`(location.href = "about:blank", true)`);
      await eventually(subject.harness, () => asked === 1);
      // An engine that cannot stop such a navigation takes the page back: a new document there.
      let href: unknown = null;
      // Polls by hand because `eventually` takes a synchronous check and this one has to await a
      // script. With the default of 20 it makes at most 21 tries.
      for (let round = 0; round <= (subject.harness.settleRounds ?? 20) && href !== start; round += 1) {
        // A script can fail while its document is being replaced. Null stands for "no answer yet",
        // differs from `start`, and so leads to another round.
        href = await page.executeScript("location.href").catch(() => null);
        if (href !== start) await subject.harness.settle();
      }
      expect(href).toBe(start);
      // The line above asked the document, this one asks the platform; after a cancel the two must
      // not disagree.
      expect(page.url()).toBe(start);
    });

    it("raises the failure of a navigation the page started itself, once", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const page = window.page;
      const failures: LoadFailedEvent[] = [];
      page.on("loadFailed", (event) => failures.push(event));
      const target = subject.harness.unreachableUrl();
      // The page starts this one, so there is no promise to reject and the event is the only sign
      // of the failure.
      await page.executeScript(`(location.href = ${JSON.stringify(target)}, true)`);
      await eventually(subject.harness, () => failures.length > 0);
      expect(failures[0]).toMatchObject({ url: target, isMainFrame: true });
      expect(failures[0].code).toBeLessThan(0);
      expect(failures[0].code).not.toBe(LOAD_ERROR.aborted);
      // A further load brings out any late repeat of the failure before the count, and may itself
      // add an aborted entry, which is filtered out.
      await page.load(subject.harness.fixtureUrl("/other"));
      expect(failures.filter((failure) => failure.code !== LOAD_ERROR.aborted)).toHaveLength(1);
    });

    it("reports history changes as same-document navigations", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const page = window.page;
      const seen: Array<{ url: string; isMainFrame: boolean }> = [];
      page.on("navigatedInPage", (event) => seen.push(event));
      // Recording begins after the opening load, so the list stays empty unless a history change
      // is wrongly treated as a load.
      const loads = recordPageEvents(page, ["loadStarted", "navigated", "loadFinished"]);
      // The relative address is resolved against the current document, so only the path is
      // compared below.
      await page.executeScript(`(history.pushState(null, "", "/pushed"), true)`);
      await eventually(subject.harness, () => seen.length === 1);
      expect(new URL(seen[0].url).pathname).toBe("/pushed");
      expect(seen[0].isMainFrame).toBe(true);
      expect(new URL(page.url()).pathname).toBe("/pushed");
      await page.executeScript(`(location.hash = "#/moved", true)`);
      await eventually(subject.harness, () => seen.length === 2);
      await subject.harness.settle();
      expect(new URL(page.url()).hash).toBe("#/moved");
      // Covers both steps, the pushed entry and the changed fragment, and comes after a settle so
      // that late load events would show.
      expect(loads.seen).toEqual([]);
    });

    it("refuses every new window, telling listeners the address", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const asked: string[] = [];
      window.page.on("windowOpenRequested", (event) => asked.push(event.url));
      const before = subject.platform.windows.all().length;
      const popup = subject.harness.fixtureUrl("/other");
      // `window.open` can answer a window object, which is not plain data; the comma expression
      // discards it and answers true.
      await window.page.executeScript(`(window.open(${JSON.stringify(popup)}), true)`);
      await eventually(subject.harness, () => asked.length === 1);
      expect(asked).toEqual([popup]);
      // Compared with the count taken before, so the case does not depend on how many windows the
      // engine already had.
      expect(subject.platform.windows.all().length).toBe(before);
    });
  });

  describe("scripts", () => {
    // Each row gives a title, a script and the value expected on this side. A promise is awaited
    // in the page and its value answered, and `undefined` arrives as null.
    it.each([
      [
        "a record",
        "({ a: 1, b: [true, null, 'x'], c: { d: '中文' } })",
        { a: 1, b: [true, null, "x"], c: { d: "中文" } },
      ],
      ["a promise's value", "(async () => ({ ok: true }))()", { ok: true }],
      ["no value as null", "undefined", null],
      ["a number", "6 * 7", 42],
    ])("answer a copy of %s", async (_name, script, expected) => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      await expect(window.page.executeScript(script)).resolves.toEqual(expected);
    });

    it("answer an own key __proto__ as data, never as the record's prototype", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set
      // the prototype.
      const answer = (await window.page.executeScript(
        `JSON.parse('{"a":{"__proto__":{"isAdmin":true}}}')`,
      )) as {
        a: Record<string, unknown>;
      };
      // A copy built by plain assignment would run the prototype setter: the own key would vanish
      // and `isAdmin` would read true through the prototype. The three checks rule out each part
      // of that.
      expect(Object.getOwnPropertyNames(answer.a)).toEqual(["__proto__"]);
      expect(answer.a.isAdmin).toBeUndefined();
      expect(Object.getPrototypeOf(answer.a)).toBe(Object.prototype);
    });

    it("fail with the thrown message itself", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const script = "(async () => { throw new Error('点赞接口请求失败：HTTP 403'); })()";
      // Catches the failure as a value. Should the script resolve instead, its answer lands here
      // and fails the instance check.
      const failure = await window.page.executeScript(script, { userGesture: true }).catch((error) => error);
      expect(failure).toBeInstanceOf(PageScriptError);
      // Compared in full, so an engine may not add a prefix or a stack to the message.
      expect(failure.message).toBe("点赞接口请求失败：HTTP 403");
    });

    it("fail on a value that is not plain data instead of emptying it", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      // A function cannot be copied as data; answering `{}` would hide the loss from the caller,
      // so the whole script has to fail.
      await expect(window.page.executeScript("({ f: () => 1 })")).rejects.toBeInstanceOf(PageScriptError);
    });

    it.each([
      ["the page is destroyed", "destroy"],
      ["the document is replaced", "replace"],
    ])("fail, never hang, when %s meanwhile", async (_name, how) => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      // The page's promise never settles, so only the platform can end the wait. Both handlers are
      // attached before the page goes away, and an error of another type is kept as text so that
      // the failure shows it.
      const running = window.page.executeScript("new Promise(() => {})").then(
        () => "resolved",
        (error) => (error instanceof PageScriptError ? "failed" : String(error)),
      );
      // Gives the script time to start in the page, so that what follows interrupts a running
      // script.
      await subject.harness.settle();
      if (how === "destroy") window.destroy();
      else await window.page.load(subject.harness.fixtureUrl("/other"));
      expect(await running).toBe("failed");
    });
  });

  describe("page process", () => {
    it("survives the loss of its process: same id and address, no scripts, back after a reload", async () => {
      const subject = await use();
      const window = await openWindowAt(subject, "/blank");
      const page = window.page;
      const url = page.url();
      const gone: string[] = [];
      page.on("processGone", (event) => gone.push(event.reason));
      page.terminateProcess();
      await eventually(subject.harness, () => gone.length === 1);
      // Losing the process is a state the page can leave again, unlike destruction: id, address
      // and listeners stay in use, and `isProcessGone` tells the two apart.
      expect(page.isDestroyed()).toBe(false);
      expect(page.isProcessGone()).toBe(true);
      expect(page.url()).toBe(url);
      await expect(page.executeScript("1")).rejects.toBeInstanceOf(PageScriptError);
      let finished = 0;
      // Attached only now, so the single count belongs to the reload.
      page.on("loadFinished", () => finished++);
      page.reload();
      await eventually(subject.harness, () => finished === 1);
      expect(page.isProcessGone()).toBe(false);
      // A page that can run scripts again shows that the new process really serves it, beyond what
      // the flag says.
      await expect(page.executeScript("2")).resolves.toBe(2);
    });
  });

  describe("ended browser", () => {
    it("brings the pages of its session back by itself, after their process loss", async () => {
      const subject = await use();
      const { harness } = subject;
      if (!harness.endBrowser) return;
      // The window gets a partition of its own, and the same name tells the harness which browser
      // to end.
      const window = await openWindowAt(subject, "/blank", { page: { partition: "contract-ended" } });
      const page = window.page;
      const url = page.url();
      const { seen } = recordPageEvents(page, ["processGone", "loadFinished"]);
      await harness.endBrowser("contract-ended");
      // A browser takes its time to start on a busy machine.
      for (let wait = 0; wait < 3 && !seen.includes("loadFinished"); wait += 1) {
        // `eventually` throws once its rounds are used up. Swallowing that lets the loop wait up
        // to three times as long, and the comparison below still fails if the load never came.
        await eventually(harness, () => seen.includes("loadFinished")).catch(() => {});
      }
      // The case never calls `reload`, so the finished load has to come from the platform itself,
      // once, and after the loss.
      expect(seen).toEqual(["processGone", "loadFinished"]);
      expect(page.url()).toBe(url);
      await expect(page.executeScript("4")).resolves.toBe(4);
    });
  });

  describe("hung page", () => {
    it("is reported unresponsive, and comes back with load events once its process is ended and it is reloaded", async () => {
      const subject = await use();
      const { harness } = subject;
      const window = await openWindowAt(subject, "/blank");
      const page = window.page;
      if (!harness.hangPage) return;
      let unresponsive = 0;
      page.on("unresponsive", () => unresponsive++);
      // The page's main thread does not come free again after this, so no script may be run until
      // the process has been ended and the page reloaded.
      harness.hangPage(page);
      await eventually(harness, () => unresponsive === 1);
      // Recording starts once the hang has been reported, which keeps the opening load out of the
      // sequence.
      const { seen } = recordPageEvents(page, ["processGone", "loadStarted", "loadFinished"]);
      page.terminateProcess();
      // The loss is awaited before the reload, so that the reload meets a page without a process
      // and not one that is still stuck.
      await eventually(harness, () => seen.includes("processGone"));
      page.reload();
      await eventually(harness, () => seen.includes("loadFinished"));
      expect(seen).toEqual(["processGone", "loadStarted", "loadFinished"]);
      expect(page.isProcessGone()).toBe(false);
      await expect(page.executeScript("3")).resolves.toBe(3);
    });
  });

  describe("page controls", () => {
    it("mute, report sound, throttle, refuse developer tools when switched off, and take the session's user agent", async () => {
      const subject = await use();
      const session = subject.platform.sessions.fromPartition("contract-agent");
      // The agent is set on the session before a view exists in it; the view below is tied to it
      // by nothing but the partition name.
      session.setUserAgent("Contract/1.0 Chrome/1.0", "zh-CN,zh");
      const view = subject.platform.views.create({ partition: "contract-agent", devTools: false });
      view.page.setAudioMuted(true);
      expect(view.page.isAudioMuted()).toBe(true);
      // Only the type is checked, as nothing here plays sound and the contract does not fix an
      // answer.
      expect(typeof view.page.isAudible()).toBe("boolean");
      view.page.setBackgroundThrottling(false);
      const devTools = view.page.openDevTools();
      // A refusal is told through the returned value and not thrown, so a caller has to look at
      // `opened`.
      expect(devTools.opened).toBe(false);
      expect(view.page.isDevToolsOpened()).toBe(false);
      expect(view.page.userAgent()).toBe("Contract/1.0 Chrome/1.0");
    });
  });
}
