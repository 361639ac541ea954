// What the Chromium engine does beyond the shared contract: popups refused
// and closed, media mute and "audible", redirects of the page's own
// navigations, failed loads of sub-frames, copies across the bridge, the session's user agent, the
// loopback scheme server and the forwarding proxy.

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { Engines, findBrowser, hasDisplay } from "../../src/platform/chromium/index.js";
import { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import {
  LOAD_ERROR,
  type LoadFailedEvent,
  type PageScriptError,
  type PlatformWindow,
  UNCOPYABLE_ARGUMENT_MESSAGES,
} from "../../src/platform/port.js";
import { holdRefusingAddress } from "../refusing-address.fixture.js";

// A case that opens a partition starts a browser for it, which takes many seconds on a
// machine busy with the whole suite.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Holds the profiles and the user data directories of the platforms made in this file, and is
 * removed once the browsers using it are closed.
 */
const root = mkdtempSync(join(tmpdir(), "chromium-engine-"));

// A stand-in for the system's proxy: it answers every forwarded request itself.
const proxied: string[] = [];
const upstream = http.createServer((request, response) => {
  proxied.push(request.url ?? "");
  response.writeHead(200, { "Content-Type": "text/html" });
  response.end("<!doctype html><title>through the proxy</title>");
});
// Port 0 lets the system choose a free port, which can be read only once the server listens.
await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
const upstreamPort = (upstream.address() as AddressInfo).port;

/**
 * Shared by the platforms of `usePlatform` and closed only in `afterAll`. Cookies and settings can
 * therefore outlast a case, so cases that change them use a partition name of their own.
 * `HTTP_PROXY` is what the "system" proxy mode resolves to here.
 */
const engines = new Engines({
  browser: findBrowser(),
  headless: true,
  profileRoot: join(root, "profiles"),
  env: { HTTP_PROXY: `http://127.0.0.1:${upstreamPort}` },
});

// One second of a quiet tone, so that media really plays.
function toneWav(): string {
  // With one byte per sample, 8000 samples at 8000 per second make one second, and the whole file
  // is 44 + 8000 = 8044 bytes.
  const rate = 8000;
  const samples = rate;
  const data = Buffer.alloc(44 + samples);
  data.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 8044 - 8 = 8036.
  data.writeUInt32LE(36 + samples, 4);
  data.write("WAVEfmt ", 8);
  data.writeUInt32LE(16, 16);
  // Uncompressed PCM with one channel. At 8 bits a sample, a frame is one byte, so the byte rate
  // written below equals the sample rate.
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate, 28);
  data.writeUInt16LE(1, 32);
  data.writeUInt16LE(8, 34);
  data.write("data", 36);
  data.writeUInt32LE(samples, 40);
  // Eight-bit PCM is unsigned with silence at 128. The swing of 20 keeps samples between 108 and
  // 148, well inside a byte, and a step of a quarter radian gives about 318 Hz.
  for (let i = 0; i < samples; i += 1) data[44 + i] = 128 + Math.round(20 * Math.sin(i / 4));
  return data.toString("base64");
}
const TONE = toneWav();

/**
 * Held until `afterAll` releases it, so that the address stays refusing for as long as a case may
 * load `/framed`.
 */
const refusing = await holdRefusingAddress();
/**
 * Gets one entry for each `/endless` response that closed; the streaming case looks only at
 * whether there is one.
 */
const endlessClosed: number[] = [];
const unreachable = refusing.url;

/**
 * Paths with an answer of their own return early, and every other path gets the page at the end.
 * The base address serves only to parse the relative `request.url`.
 */
const fixtures = http.createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/redirect") {
    response.writeHead(302, { Location: "/other" }).end();
    return;
  }
  if (url.pathname === "/tone.wav") {
    response.writeHead(200, { "Content-Type": "audio/wav" }).end(Buffer.from(TONE, "base64"));
    return;
  }
  if (url.pathname === "/framed") {
    // The document itself loads normally and only its frame points at the refusing address, so the
    // failure belongs to the sub-frame.
    response.writeHead(200, { "Content-Type": "text/html" }).end(`<iframe src="${unreachable}"></iframe>`);
    return;
  }
  if (url.pathname === "/cookie") {
    // Echoes the cookies the request carried, or an empty body when there were none, so a case can
    // read what was really sent.
    response.writeHead(200, { "Content-Type": "text/plain" }).end(request.headers.cookie ?? "");
    return;
  }
  if (url.pathname === "/set-and-hop") {
    // The cookie comes with the redirect itself. `/cookie` can echo it only if the client stored
    // it before following.
    response.writeHead(302, { Location: "/cookie", "Set-Cookie": "ttwid=hopped; Path=/; HttpOnly" }).end();
    return;
  }
  if (url.pathname === "/packed") {
    response.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "gzip" });
    response.end(gzipSync(JSON.stringify({ gifts: ["玫瑰"] })));
    return;
  }
  if (url.pathname === "/endless") {
    // A body that never ends: only a reader that stops can end it.
    response.writeHead(200, { "Content-Type": "application/json" });
    // 64 KiB of spaces, which JSON allows before a value.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      // `write` returns false once the buffer is full. Stopping there and going on at "drain"
      // keeps memory bounded when the reader is slow or has paused.
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once("drain", pump);
    };
    // The handler never ends this response, so "close" means the connection went away from the
    // other side or at the final clean-up.
    response.once("close", () => endlessClosed.push(Date.now()));
    pump();
    return;
  }
  // Serves `/blank`, `/other` and any path not named above. The title is the path, and the two
  // links feed the popup and redirect cases.
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  response.end(
    `<!doctype html><title>${url.pathname}</title>` +
      `<a id="popup" href="/other" target="_blank">popup</a><a id="hop" href="/redirect">hop</a>`,
  );
});
await new Promise<void>((resolve) => fixtures.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(fixtures.address() as AddressInfo).port}`;

/**
 * Platforms waiting for disposal; `afterEach` empties the list.
 */
const platforms: ChromiumPlatform[] = [];

/**
 * Gives each case a new platform with an empty user data directory on top of the shared engines.
 * The 400 ms limit is short so that the case with a hanging page need not wait long.
 */
async function usePlatform(): Promise<ChromiumPlatform> {
  const platform = new ChromiumPlatform({
    unresponsiveAfterMs: 400,
    userDataDir: mkdtempSync(join(root, "app-")),
    engines,
    autoStart: false,
    appRoot: process.cwd(),
    onExit: () => {},
  });
  // Registered before `start`, so that a platform whose start fails is still disposed.
  platforms.push(platform);
  await platform.start();
  return platform;
}

/**
 * The bridge source has to be given at creation, so it is in place before the first document
 * loads.
 */
async function windowAt(platform: ChromiumPlatform, path: string, bridge?: string): Promise<PlatformWindow> {
  const window = platform.windows.create({
    width: 640,
    height: 480,
    page: bridge ? { bridge: { source: bridge } } : {},
  });
  // The load is over when the caller gets the window, so listeners added afterwards are too late
  // for it. A case that needs events of the first load creates its window itself.
  await window.page.load(`${origin}${path}`);
  return window;
}

// Bounded for a machine busy with the whole suite; alone, a condition holds within moments.
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  // The check runs at least once, and the deadline is looked at only after a check that gave
  // false. A check that rejects ends the wait with its own error, and one that never settles is
  // not cut short.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("the condition did not hold in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no platform is disposed a
  // second time after a later case.
  await Promise.all(platforms.splice(0).map((platform) => platform.dispose()));
  // The engines outlive the platform, so a partition switched to "direct" would otherwise stay so
  // for the cases that follow.
  for (const engine of await engines.opened()) engines.proxy(engine.partition).setMode("system");
});

afterAll(async () => {
  // Browsers go first, since they hold connections to both servers and files under `root`. `close`
  // on a server waits for open connections, hence the forced closing before it.
  await engines.close();
  fixtures.closeAllConnections();
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => fixtures.close(() => resolve()));
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
  await refusing.release();
  rmSync(root, { recursive: true, force: true });
});

describe("the Chromium engine", () => {
  // No `engines` are passed, so this platform uses its own and not the shared ones. Tabs left by
  // other cases would spoil the counts below.
  it("tells when the default browser's process runs; the first window takes the tab the browser started with", async () => {
    const platform = new ChromiumPlatform({
      userDataDir: mkdtempSync(join(root, "own-")),
      headless: true,
      autoStart: false,
      appRoot: process.cwd(),
      onExit: () => {},
    });
    platforms.push(platform);
    let ready = false;
    void platform.app.whenReady().then(() => (ready = true));
    // An early launch alone must not report the application as ready; that is checked before
    // `start` is called.
    await platform.launchEarly();
    expect(ready).toBe(false);
    await platform.start();
    const engine = await platform.engines.open(null);
    // The only tab at this point, kept to compare by identity with the tab the first window takes.
    const [started] = engine.context.pages();
    // Cookies are read without a tab of their own.
    expect(await platform.sessions.defaultSession().cookies.get()).toEqual([]);
    // Leaves time for a tab opened late by the cookie read to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(engine.context.pages()).toEqual([started]);
    const first = await windowAt(platform, "/blank");
    // `playwrightPage` is not part of the port's page type, hence the cast. `toBe` asks for the
    // very same object, not an equal one.
    expect((first.page as unknown as { playwrightPage(): unknown }).playwrightPage()).toBe(started);
    const second = await windowAt(platform, "/other");
    expect((second.page as unknown as { playwrightPage(): unknown }).playwrightPage()).not.toBe(started);
    // A tab of the browser's own follows, which no page takes.
    await until(() => engine.context.pages().length === 3);
    // No expiry is given, so this is a session cookie, which lasts only as long as the browsing
    // session. Setting it must not open a tab either: two windows and the spare tab stay three.
    await platform.sessions.defaultSession().cookies.set({ url: `${origin}/`, name: "a", value: "1" });
    expect(engine.context.pages()).toHaveLength(3);
    // With the windows gone, that tab keeps the browsing session and its session cookies.
    first.destroy();
    second.destroy();
    // Three tabs less the two destroyed leave the spare one, and the cookie read next shows that
    // the session survived.
    await until(() => engine.context.pages().length === 1);
    expect((await platform.sessions.defaultSession().cookies.get()).map((cookie) => cookie.name)).toEqual([
      "a",
    ]);
  });

  it("closes a popup of a link at once and tells the page's listeners its address", async () => {
    const platform = await usePlatform();
    const window = await windowAt(platform, "/blank");
    const asked: string[] = [];
    window.page.on("windowOpenRequested", (event) => asked.push(event.url));
    const engine = await engines.open(null);
    // Counted before the click, because the popup may exist as a tab for a moment. The case waits
    // for the count to come back to this number.
    const before = engine.context.pages().length;
    // Run as a user gesture, since Chromium may refuse a popup that a script opens without one.
    // The comma expression makes the script's result a plain `true`.
    await window.page.executeScript(`(document.getElementById("popup").click(), true)`, {
      userGesture: true,
    });
    await until(() => asked.length === 1);
    expect(asked).toEqual([`${origin}/other`]);
    await until(() => engine.context.pages().length === before);
  });

  it("gives each window and view a viewport of its own content size, all of them visible", async () => {
    const platform = await usePlatform();
    const window = await windowAt(platform, "/blank");
    // Differs from the 640 by 480 the window was created with, so the check passes only if the new
    // size reached the page.
    window.setContentSize({ width: 405, height: 720 });
    const view = platform.views.create({});
    window.addChildView(view);
    // Only width and height show in the view's viewport; its position inside the window does not.
    view.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    await view.page.load(`${origin}/other`);
    const viewport = "[innerWidth, innerHeight, document.visibilityState]";
    // Polled, as the size may reach the page after the call returned. The view's page must be
    // visible at the same time as the window's, although neither hides the other's tab.
    await until(
      async () => JSON.stringify(await window.page.executeScript(viewport)) === '[405,720,"visible"]',
    );
    await until(
      async () => JSON.stringify(await view.page.executeScript(viewport)) === '[300,200,"visible"]',
    );
  });

  it("asks about the page's own navigation and then about its redirect", async () => {
    const platform = await usePlatform();
    const window = await windowAt(platform, "/blank");
    const seen: string[] = [];
    window.page.on("willNavigate", (event) => seen.push(`navigate ${new URL(event.url).pathname}`));
    window.page.on("willRedirect", (event) => {
      seen.push(`redirect ${new URL(event.url).pathname}`);
      // Cancelled inside the listener, while the redirect is still undecided. The navigation to
      // `/redirect` before it was let through, otherwise no redirect would be seen.
      event.cancel();
    });
    await window.page.executeScript(`(document.getElementById("hop").click(), true)`);
    await until(() => seen.length === 2);
    expect(seen).toEqual(["navigate /redirect", "redirect /other"]);
    // A navigation that slipped past the cancellation gets time to commit, so that the address
    // check below would catch it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(new URL(window.page.url()).pathname).toBe("/blank");
  });

  it("raises a sub-frame's failed load as not of the main frame, and the page's load still finishes", async () => {
    const platform = await usePlatform();
    const window = platform.windows.create({ width: 640, height: 480 });
    const failures: LoadFailedEvent[] = [];
    // Attached before the load, because the frame fails while the page is loading; `windowAt`
    // would be too late.
    window.page.on("loadFailed", (event) => failures.push(event));
    await window.page.load(`${origin}/framed`);
    await until(() => failures.length > 0);
    // The whole list is compared, so a second event, for instance one for the main frame, would
    // fail the case.
    expect(failures).toEqual([expect.objectContaining({ url: unreachable, isMainFrame: false })]);
    // Network errors are negative. Ruling out `aborted` tells a refused connection from a load
    // that was merely cancelled.
    expect(failures[0].code).toBeLessThan(0);
    expect(failures[0].code).not.toBe(LOAD_ERROR.aborted);
    expect(window.page.url()).toBe(`${origin}/framed`);
  });

  it("reports sound while media plays, mutes it, and starts later documents muted", async () => {
    const platform = await usePlatform();
    const window = await windowAt(platform, "/blank");
    const page = window.page;
    const changes: boolean[] = [];
    page.on("audibleChanged", (event) => changes.push(event.audible));
    // The tone lasts one second, so it loops; otherwise it could end by itself before the checks.
    // Keeping the element on `window` lets later scripts reach it.
    await page.executeScript(
      `(() => { const audio = new Audio("/tone.wav"); audio.loop = true; window.tone = audio; return audio.play().then(() => true); })()`,
      { userGesture: true },
    );
    await until(() => page.isAudible());
    page.setAudioMuted(true);
    await until(async () => (await page.executeScript("window.tone.muted")) === true);
    await page.executeScript("(window.tone.pause(), true)");
    await until(() => !page.isAudible());
    // Muting and pausing together may bring only one change to silent, whichever of them causes
    // it.
    expect(changes).toEqual([true, false]);
    await page.load(`${origin}/other`);
    // The new document's element never sets `muted` itself, so true here must come from the page's
    // mute state carried over the load.
    await page.executeScript(
      `(() => { const audio = new Audio("/tone.wav"); window.tone = audio; return audio.play().then(() => audio.muted); })()`,
      {
        userGesture: true,
      },
    );
    await expect(page.executeScript("window.tone.muted")).resolves.toBe(true);
    page.setAudioMuted(false);
    await until(async () => (await page.executeScript("window.tone.muted")) === false);
  });

  it("copies across the bridge, hands back working removers, and refuses what cannot be copied", async () => {
    const platform = await usePlatform();
    // `subscribe` takes a function and returns one, so both directions of a callback are covered.
    // `keep` changes what it received, which shows whether the page's own object was touched.
    const bridge = `
      const listeners = [];
      bridgeHost.expose("probe", {
        subscribe: (listener) => { listeners.push(listener); return () => listeners.splice(listeners.indexOf(listener), 1); },
        fire: (value) => { for (const listener of listeners) listener(value); return listeners.length; },
        keep: (value) => { value.changed = true; return value; },
        invoke: (...args) => bridgeHost.invoke("probe:echo", ...args),
      });`;
    // Returns its arguments unchanged, so the result of `invoke` shows what two crossings did to
    // them.
    platform.channels.handle("probe:echo", (_sender, ...args) => args);
    const window = await windowAt(platform, "/blank", bridge);
    const page = window.page;
    // The first `fire` reaches one listener and returns 1. After `stop` the second returns 0 and
    // `got` still holds only { n: 1 }. `keep` marks its copy and leaves the original without
    // `changed`.
    await expect(
      page.executeScript(`(() => {
        const got = [];
        const stop = probe.subscribe((value) => got.push(value));
        const during = probe.fire({ n: 1 });
        stop();
        const after = probe.fire({ n: 2 });
        const original = { a: 1 };
        const copy = probe.keep(original);
        return { got, during, after, copied: copy.changed === true && original.changed === undefined };
      })()`),
    ).resolves.toEqual({ got: [{ n: 1 }], during: 1, after: 0, copied: true });
    // Non-ASCII text, a nested array and a null inside an object must come back equal.
    await expect(page.executeScript(`probe.invoke("文字", [1, { b: null }])`)).resolves.toEqual([
      "文字",
      [1, { b: null }],
    ]);
    // What cannot cross fails the request, never the call itself.
    await expect(
      page.executeScript(`(() => {
        const cyclic = { name: "a" };
        cyclic.self = cyclic;
        let deep = {};
        for (let i = 0; i < 200; i += 1) deep = { deep };
        const outcome = (value) => {
          try {
            return probe.invoke(value).then(() => "sent", (error) => error.message);
          } catch (error) {
            return "threw: " + error.message;
          }
        };
        return Promise.all([document.body, cyclic, { run: () => 1 }, deep, Symbol("s")].map(outcome));
      })()`),
    ).resolves.toEqual([
      UNCOPYABLE_ARGUMENT_MESSAGES.value,
      UNCOPYABLE_ARGUMENT_MESSAGES.cycle,
      UNCOPYABLE_ARGUMENT_MESSAGES.function,
      UNCOPYABLE_ARGUMENT_MESSAGES.deep,
      UNCOPYABLE_ARGUMENT_MESSAGES.value,
    ]);
    // The page's scripts never see the transport the bridge uses.
    await expect(page.executeScript(`typeof window[${JSON.stringify(platform.bindingName)}]`)).resolves.toBe(
      "undefined",
    );
  });

  it("gives pages the session's user agent from their first request, and the browser's without 'Headless'", async () => {
    const platform = await usePlatform();
    const window = await windowAt(platform, "/blank");
    // A headless Chromium names itself "HeadlessChrome" by default, so the word has to be taken
    // out even where no agent was set.
    await expect(window.page.executeScript("navigator.userAgent")).resolves.not.toContain("Headless");
    const session = platform.sessions.fromPartition("engine-agent");
    // Set before the view exists, so that its first document already sees it. `navigator.language`
    // is the first entry of the list, here "zh-CN".
    session.setUserAgent("Workbench/1.0 Chrome/150.0.0.0", "zh-CN,zh");
    const view = platform.views.create({ partition: "engine-agent" });
    await view.page.load(`${origin}/blank`);
    await expect(view.page.executeScript("[navigator.userAgent, navigator.language]")).resolves.toEqual([
      "Workbench/1.0 Chrome/150.0.0.0",
      "zh-CN",
    ]);
  });

  it("grants an origin what the session's request handler allows and denies the rest", async () => {
    const platform = await usePlatform();
    const session = platform.sessions.fromPartition("engine-permissions");
    // Allows "media" alone. The microphone query should then read as granted and notifications as
    // denied.
    session.setPermissionRequestHandler(({ permission }) => permission === "media");
    const view = platform.views.create({ partition: "engine-permissions" });
    await view.page.load(`${origin}/blank`);
    // `permissions.query` reads the state without prompting, so no dialog can hold up the case.
    const states = `Promise.all(["microphone", "notifications"].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`;
    await until(async () => JSON.stringify(await view.page.executeScript(states)) === '["granted","denied"]');
  });

  it("fetches through the session with its cookies", async () => {
    const platform = await usePlatform();
    const session = platform.sessions.fromPartition("engine-fetch");
    await session.cookies.set({ url: `${origin}/`, name: "sid", value: "abc" });
    const response = await session.fetch(`${origin}/cookie`);
    expect(response.status).toBe(200);
    // The server echoes what it received, so this proves that the cookie travelled with the
    // request and not merely that it was stored.
    expect(await response.text()).toBe("sid=abc");
  });

  it("streams a fetched body, so that a reader can stop an endless one after its first bytes", async () => {
    const platform = await usePlatform();
    const session = platform.sessions.fromPartition("engine-fetch-stream");
    // Resolves although the body never ends, which a fetch that collects the whole body first
    // could not do.
    const response = await session.fetch(`${origin}/endless`);
    const reader = response.body?.getReader();
    let read = 0;
    // Chunks may have any size, so bytes are added up until 1 MiB is reached. As the server never
    // finishes, the loop needs no look at `done`.
    while (reader && read < 1024 * 1024) read += (await reader.read()).value?.byteLength ?? 0;
    // Cancelling the reader has to travel back to the server, where the "close" event fills
    // `endlessClosed`.
    await reader?.cancel();
    await until(() => endlessClosed.length > 0);
    expect(read).toBeGreaterThanOrEqual(1024 * 1024);
  });

  it("follows a redirect, keeps the cookies an answer sets and decodes a packed body", async () => {
    const platform = await usePlatform();
    const session = platform.sessions.fromPartition("engine-fetch-cookies");
    const hopped = await session.fetch(`${origin}/set-and-hop`);
    // The status and text are those of `/cookie`, not of the 302 before it.
    expect([hopped.status, await hopped.text()]).toEqual([200, "ttwid=hopped"]);
    expect(await session.cookies.get({ name: "ttwid" })).toMatchObject([{ value: "hopped", httpOnly: true }]);
    const packed = await session.fetch(`${origin}/packed`);
    // The body is handed over already unpacked. A remaining header would make a consumer try to
    // unpack it again.
    expect(packed.headers.get("content-encoding")).toBeNull();
    expect(await packed.json()).toEqual({ gifts: ["玫瑰"] });
  });

  it("fetches through the partition's proxy mode", async () => {
    const platform = await usePlatform();
    const session = platform.sessions.fromPartition("engine-fetch-proxy");
    await session.cookies.set({ url: `${origin}/`, name: "warm", value: "1" });
    // Names under ".test" are reserved and do not resolve publicly, so an answer can come only
    // through the proxy.
    const answer = await session.fetch("http://site.test/list?page=1");
    expect(await answer.text()).toContain("through the proxy");
    expect(proxied).toContain("http://site.test/list?page=1");
  });

  it("serves the scheme's handler with a streamed body, only under the run's token", async () => {
    const platform = await usePlatform();
    // The page's origin differs from that of the scheme's server, so without the allow-origin
    // header its script could not read the answer.
    platform.schemes.handle("engine-media", async () => ({
      status: 200,
      headers: { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" },
      body: new ReadableStream<Uint8Array>({
        // Two chunks, so the page must receive both, in order, to read "流式内容".
        start(controller) {
          controller.enqueue(new TextEncoder().encode("流式"));
          controller.enqueue(new TextEncoder().encode("内容"));
          controller.close();
        },
      }),
    }));
    const prefix = platform.schemes.addressPrefix("engine-media");
    const window = await windowAt(platform, "/blank");
    await expect(
      window.page.executeScript(
        `fetch(${JSON.stringify(`${prefix}?path=a`)}).then((response) => response.text())`,
      ),
    ).resolves.toBe("流式内容");
    // Replaces the 32 hex digits of the token in the path and leaves the rest as it was, so the
    // 404 can only be due to the token.
    const forged = prefix.replace(/\/[0-9a-f]{32}\//, `/${"0".repeat(32)}/`);
    expect((await fetch(`${forged}?path=a`)).status).toBe(404);
  });

  it("sends the partition's traffic through the system proxy or directly, as its mode says", async () => {
    const platform = await usePlatform();
    const session = platform.sessions.fromPartition("engine-proxy");
    await expect(session.resolveProxy("http://site.test/")).resolves.toBe(`PROXY 127.0.0.1:${upstreamPort}`);
    const view = platform.views.create({ partition: "engine-proxy" });
    await view.page.load("http://site.test/page");
    await expect(view.page.executeScript("document.title")).resolves.toBe("through the proxy");
    expect(proxied).toContain("http://site.test/page");
    await session.setProxyMode("direct");
    // Connections opened through the proxy could be reused after the switch, so they are closed
    // before the next load.
    await session.closeAllConnections();
    await expect(session.resolveProxy("http://site.test/")).resolves.toBe("DIRECT");
    // The rejection is turned into a value to read its code. A load that succeeded would give no
    // error object and fail the case too.
    const failure = await view.page.load("http://site.test/again").catch((error: { code?: number }) => error);
    expect((failure as { code?: number }).code).toBeLessThan(0);
    expect(proxied).not.toContain("http://site.test/again");
  });

  it("keeps the pages of a browser that ended as pages without a process, back after a reload", async () => {
    const platform = await usePlatform();
    const view = platform.views.create({ partition: "engine-crash" });
    await view.page.load(`${origin}/blank`);
    const gone: string[] = [];
    view.page.on("processGone", (event) => gone.push(event.reason));
    const engine = await engines.open("engine-crash");
    const cdp = await engine.serviceProtocol();
    // The browser dies before it can answer, so the command's rejection is expected and dropped.
    cdp.send("Browser.crash").catch(() => {});
    await until(() => gone.length === 1, 10_000);
    // The page object outlives its process: it is not destroyed and keeps its last address, which
    // the reload needs.
    expect(view.page.isDestroyed()).toBe(false);
    expect(view.page.isProcessGone()).toBe(true);
    expect(new URL(view.page.url()).pathname).toBe("/blank");
    let finished = 0;
    view.page.on("loadFinished", () => finished++);
    view.page.reload();
    await until(() => finished === 1, 10_000);
    await expect(view.page.executeScript("location.pathname")).resolves.toBe("/blank");
    const session = platform.sessions.fromPartition("engine-crash");
    // The partition's session, not only its page, must work with the browser that came back.
    await session.cookies.set({ url: `${origin}/`, name: "after", value: "1" });
    expect((await session.cookies.get({ name: "after" })).length).toBe(1);
  });

  it("reports a page whose main thread hangs as unresponsive, and as responsive when it answers again", async () => {
    const platform = await usePlatform();
    const window = await windowAt(platform, "/blank");
    const seen: string[] = [];
    window.page.on("unresponsive", () => seen.push("unresponsive"));
    window.page.on("responsive", () => seen.push("responsive"));
    // An idle page must not be reported. Both listeners would have recorded a false alarm by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([]);
    // Not awaited, because the report has to come while the script blocks. Its 1500 ms are well
    // over the platform's limit of 400 ms.
    const busy = window.page.executeScript(
      "(() => { const end = Date.now() + 1500; while (Date.now() < end); return true; })()",
    );
    await until(() => seen.length === 1, 5000);
    await busy;
    await until(() => seen.length === 2, 5000);
    expect(seen).toEqual(["unresponsive", "responsive"]);
  });

  it("fails a script under way when the page's process goes", async () => {
    const platform = await usePlatform();
    const window = await windowAt(platform, "/blank");
    // The promise never settles, so only the loss of the page can end the script. The handler is
    // attached at once, so the rejection never goes unhandled.
    const running = window.page
      .executeScript("new Promise(() => {})")
      .catch((error: PageScriptError) => error.reason);
    // Gives the script time to be running in the page before its process is ended.
    await new Promise((resolve) => setTimeout(resolve, 50));
    window.page.terminateProcess();
    await expect(running).resolves.toBe("page-gone");
  });
});

// Only where a display exists (a developer's desktop, or Xvfb).
describe.runIf(hasDisplay())("the Chromium engine with a display", () => {
  it("gives every window a browser window of its own, placed and shown as recorded", async () => {
    // The shared engines are headless, so this case needs its own. The hooks do not know them,
    // hence the clean-up in `finally`.
    const headed = new Engines({
      browser: findBrowser(),
      headless: false,
      profileRoot: join(root, "headed"),
    });
    const platform = new ChromiumPlatform({
      userDataDir: mkdtempSync(join(root, "app-")),
      engines: headed,
      autoStart: false,
      appRoot: process.cwd(),
      onExit: () => {},
    });
    try {
      await platform.start();
      const first = await windowAt(platform, "/blank");
      const second = await windowAt(platform, "/other");
      first.setPosition({ x: 40, y: 50 });
      first.setContentSize({ width: 500, height: 400 });
      first.show();
      const placed = async (window: PlatformWindow) => {
        const cdp = (
          window.page as unknown as { protocol(): import("playwright-core").CDPSession }
        ).protocol();
        return cdp.send("Browser.getWindowForTarget");
      };
      // The browser window is placed there and sized so that the page's viewport is the content.
      await until(
        async () =>
          JSON.stringify(await first.page.executeScript("[innerWidth, innerHeight]")) === "[500,400]",
      );
      // Different window ids show that the two pages are not tabs of one browser window.
      const [a, b] = [await placed(first), await placed(second)];
      expect(a.windowId).not.toBe(b.windowId);
      expect(a.bounds).toMatchObject({ left: 40, top: 50, windowState: "normal" });
    } finally {
      // The platform goes before the engines it runs on, and both go even when an expectation
      // above failed.
      await platform.dispose();
      await headed.close();
    }
  });
});
