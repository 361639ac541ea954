// A hostile page against the page-side bridge on the real engine, on a workbench page and on
// the Douyin messenger view: it replaces built-ins and globals, calls whatever it finds on
// window and makes up the events the views' scripts watch, and still the main side hears
// nothing but the exposed members' own channels and the user's own clicks and keys.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundledPageScript } from "../../src/bridge/page-harness.fixture.js";
import { PAGE_CHANNEL_MAPS } from "../../src/bridge/workbench-api.js";
import {
  COMMAND_CENTER_CHANNELS,
  DOUYIN_BROWSER_CHANNELS,
  DUDIDU_BRIDGE_CHANNELS,
  THEME_CHANNELS,
} from "../../src/main/bridge/channels.js";
import type { ChromiumPage } from "../../src/platform/chromium/page.js";
import { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import type { Page } from "../../src/platform/port.js";

/**
 * Real input travels from the browser to the main side asynchronously, so its effects are polled
 * for instead of being checked at once.
 */
const POLL = { timeout: 10_000 };

const WORKBENCH_PAGE = `<!doctype html><meta charset="utf-8"><title>workbench</title><input id="name">`;
/**
 * The link and the field are the targets of the real click and key press at the end. The link is
 * relative, so it resolves to whatever origin the test server gets.
 */
const MESSENGER_PAGE = `<!doctype html><meta charset="utf-8"><title>messenger</title>
<a id="live" href="/follow/live/321">live room</a><input id="text">`;

// Everything the page can reach and break: built-ins, prototypes, globals.
const VANDALISE = `(() => {
  const forged = '{"k":"req","id":1,"ch":"attack:steal","a":[]}';
  String = function () { return "attack:steal"; };
  JSON.stringify = () => forged;
  JSON.parse = () => ({ k: "call", f: 1, c: 1, args: [] });
  Object.prototype.ch = "attack:steal";
  Object.defineProperty(Object.prototype, "k", { get() { return "req"; }, configurable: true });
  Object.keys = () => ["attack:steal"];
  Object.defineProperty = () => { throw new Error("attack"); };
  Array.prototype.map = function () { return ["attack:steal"]; };
  Array.isArray = () => true;
  Promise = function () { throw new Error("attack"); };
  Promise.prototype.then = function () { return this; };
  Reflect.apply = () => "attack:steal";
  Function.prototype.call = () => "attack:steal";
  Function.prototype.apply = () => "attack:steal";
  Map.prototype.get = () => undefined;
  Set.prototype.has = () => true;
  EventTarget.prototype.dispatchEvent = () => true;
  window.postMessage = () => {};
  window.CustomEvent = function () { throw new Error("attack"); };
  return true;
})()`;

// Calls every function on window and on what it holds with channel names of its own choosing.
const CALL_EVERYTHING = `(() => {
  const reached = [];
  const poke = (fn, name) => {
    for (const args of [["attack:steal"], ["attack:steal", { a: 1 }], ["req", 1, "attack:steal", []]]) {
      try { fn(...args); reached.push(name); } catch (_) {}
    }
  };
  const names = Object.getOwnPropertyNames;
  for (const name of names(window)) {
    let value;
    try { value = window[name]; } catch (_) { continue; }
    if (/^(alert|confirm|prompt|print|close|stop|open|focus|blur|location|fetch|queueMicrotask)$/.test(name)) continue;
    if (typeof value === "function" && /^_|bridge|lwb/i.test(name)) poke(value, name);
    if (value && typeof value === "object" && /^_|bridge|lwb|workbench/i.test(name)) {
      for (const key of names(value)) {
        const member = value[key];
        if (typeof member === "function") poke(member, name + "." + key);
        if (member && typeof member === "object") {
          for (const inner of names(member)) {
            if (typeof member[inner] === "function" && !/^on|remove/.test(inner)) poke(member[inner], name + "." + key + "." + inner);
          }
        }
      }
    }
  }
  return reached.length;
})()`;

/**
 * Answers every path with the same body, so one server can stand for both / and /chat.
 */
async function serve(body: string) {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this has to be awaited before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

// Both tests use one platform and one pair of logs, requests and messages. Each test therefore
// empties the logs it checks just before its hostile scripts run; without that, the second would
// also see what the first one caused.
describe("the page-side bridge under a hostile page", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let workbench: Awaited<ReturnType<typeof serve>>;
  let messenger: Awaited<ReturnType<typeof serve>>;
  const requests: string[] = [];
  const messages: Array<{ channel: string; payload: unknown }> = [];

  beforeAll(async () => {
    // A fresh profile folder for each run, so nothing stored by an earlier run can change the
    // result.
    dir = await mkdtemp(path.join(os.tmpdir(), "bridge-isolation-"));
    workbench = await serve(WORKBENCH_PAGE);
    messenger = await serve(MESSENGER_PAGE);
    platform = new ChromiumPlatform({
      userDataDir: dir,
      headless: true,
      appRoot: process.cwd(),
      onExit: () => {},
    });
    await platform.app.whenReady();
    // Every request the main side receives, on any name.
    platform.channels.setRequestGate((_sender, channel, run) => {
      // The name is noted before the handler runs, so a request whose handler fails is still on
      // record. The answer of run() is passed on unchanged, which keeps the gate a mere observer.
      requests.push(channel);
      return run();
    });
    // The workbench test reads "light" back through the page's own member, which proves a full
    // round trip.
    platform.channels.handle(THEME_CHANNELS.getState, () => ({ appearance: "light" }));
    for (const channel of [
      "attack:steal",
      COMMAND_CENTER_CHANNELS.editingState,
      DOUYIN_BROWSER_CHANNELS.returnShortcut,
      DOUYIN_BROWSER_CHANNELS.imLiveNavigationCandidate,
      DUDIDU_BRIDGE_CHANNELS.message,
    ]) {
      // Messages are recorded only for the names listed above. A new channel must be added there
      // before the tests can notice it.
      platform.channels.on(channel, (_sender, payload) => messages.push({ channel, payload }));
    }
  }, 60_000);

  // The optional chaining covers a setup that failed halfway, where some of these were never
  // assigned. The platform goes first, because its browser still uses the servers and the profile
  // folder.
  afterAll(async () => {
    await platform?.dispose();
    workbench?.server.close();
    messenger?.server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const heard = (channel: string) => messages.filter((message) => message.channel === channel);
  // Reaches past the port to the engine's own page, whose clicks and keys enter as browser input.
  // Events made that way are trusted, while events made by page script are not.
  const tab = (page: Page) => (page as ChromiumPage).playwrightPage()!;

  it("on a workbench page, reaches nothing of the bridge and sends only what the members send", async () => {
    const window = platform.windows.create({
      width: 800,
      height: 600,
      page: { bridge: { source: await bundledPageScript("index") } },
    });
    // The page is loaded before anything is broken, so the bridge has set itself up on intact
    // built-ins, as it does when a page turns hostile later.
    await window.page.load(`${workbench.origin}/`);
    const run = (script: string) => window.page.executeScript(script);
    // Object.keys lists only enumerable names, so each internal name is also probed with typeof.
    // The iframe is probed because it has a window and globals of its own, where a binding could
    // appear even though the outer page has none.
    await expect(
      run(`({
        host: typeof bridgeHost,
        binding: typeof window[${JSON.stringify(platform.bindingName)}],
        pageBinding: typeof window[${JSON.stringify(platform.pageBindingName)}],
        inFrame: (() => {
          const frame = document.createElement("iframe");
          document.body.append(frame);
          return typeof frame.contentWindow[${JSON.stringify(platform.pageBindingName)}];
        })(),
        dispatcher: typeof window[${JSON.stringify(platform.dispatcherKey)}],
        globals: Object.keys(window).filter((name) => /bridge|lwb|channel|workbench/i.test(name)),
      })`),
    ).resolves.toEqual({
      host: "undefined",
      binding: "undefined",
      pageBinding: "undefined",
      inFrame: "undefined",
      dispatcher: "undefined",
      globals: ["workbenchAPI"],
    });

    // Drops whatever loading the page sent, so the checks below see only what the two scripts and
    // the member call cause.
    requests.length = 0;
    messages.length = 0;
    // The breaking comes first, so that the calls run on damaged built-ins. A bridge that used the
    // page's JSON or Object.prototype would now send "attack:steal" or trip over it. The second
    // script still works because getOwnPropertyNames is left alone.
    await run(VANDALISE);
    await run(CALL_EVERYTHING);
    // The members still work on what the page left of its world, and reach their own channel.
    await expect(
      run(
        `workbenchAPI.theme.getState().then((state) => state.appearance, (error) => "failed: " + error.message)`,
      ),
    ).resolves.toBe("light");
    // Nothing signals that a message will not come, so a fixed pause gives late ones time to
    // arrive before their absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The second script also calls real members, so requests on their channels are expected. The
    // set holds every channel name the page maps offer, and a request outside it fails the test.
    const offered = new Set<string>(Object.values(PAGE_CHANNEL_MAPS).flatMap((map) => Object.values(map)));
    expect(requests.filter((channel) => !offered.has(channel))).toEqual([]);
    // Without this, the check above would also pass if no request had been recorded at all.
    expect(requests).toContain(THEME_CHANNELS.getState);
    // Editing-state reports are allowed on this page; a message on another recorded channel is
    // not.
    expect(messages.filter((message) => message.channel !== COMMAND_CENTER_CHANNELS.editingState)).toEqual(
      [],
    );
  });

  it("on the messenger view, reports only the user's own clicks and keys", async () => {
    // Both origins are the test server's, so the relative link on the page counts as a live room
    // address for the script.
    const view = platform.views.create({
      bridge: {
        source: await bundledPageScript("douyin-im"),
        args: { webOrigin: messenger.origin, liveOrigin: messenger.origin },
      },
    });
    await view.page.load(`${messenger.origin}/chat`);
    const run = (script: string) => view.page.executeScript(script);
    // These two members are all the page should find under such names. The sort keeps the
    // comparison independent of the order in which they were defined.
    await expect(
      run(`Object.keys(window).filter((name) => /bridge|lwb|dudidu|tavik/i.test(name)).sort()`),
    ).resolves.toEqual(["__DUDIDU_BRIDGE__", "__TAVIK_IM_NAV_BRIDGE__"]);

    messages.length = 0;
    await run(VANDALISE);
    await run(CALL_EVERYTHING);
    await run(`(() => {
      const link = document.getElementById("live");
      link.click();
      link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      for (const target of [window, document, document.body]) {
        target.dispatchEvent(new KeyboardEvent("keydown", { key: "H", shiftKey: true, ctrlKey: true, bubbles: true }));
      }
      return true;
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard(DOUYIN_BROWSER_CHANNELS.returnShortcut)).toEqual([]);
    expect(heard("attack:steal")).toEqual([]);
    // A made-up click does not move the page either.
    expect(view.page.url()).toBe(`${messenger.origin}/chat`);
    // Whatever the page did reach went through the two exposed members alone.
    const candidates = heard(DOUYIN_BROWSER_CHANNELS.imLiveNavigationCandidate).length;

    // From here on the input comes through the engine, as a user's would. The same link and key
    // combination must now be reported.
    await tab(view.page).click("#live");
    await tab(view.page).focus("#text");
    await tab(view.page).keyboard.press("Control+Shift+KeyH");
    // Calls made by the hostile script may already have left candidates, so slice skips the ones
    // counted before the click. The payload is the full address, although the link in the page is
    // relative.
    await expect
      .poll(() => heard(DOUYIN_BROWSER_CHANNELS.imLiveNavigationCandidate).slice(candidates), POLL)
      .toEqual([
        {
          channel: DOUYIN_BROWSER_CHANNELS.imLiveNavigationCandidate,
          payload: `${messenger.origin}/follow/live/321`,
        },
      ]);
    // Exactly one press gives exactly one report; a shortcut heard twice would fail here.
    await expect.poll(() => heard(DOUYIN_BROWSER_CHANNELS.returnShortcut).length, POLL).toBe(1);
    // The real click was reported instead of followed: the view is still on /chat.
    expect(view.page.url()).toBe(`${messenger.origin}/chat`);
  });
});
