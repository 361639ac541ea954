// The page functions as the build ships them: each text must stand on its own in a page, since
// a name left outside it (a bundler helper, an import) fails only when the script runs there.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundlePageFunction, PAGE_FUNCTIONS } from "../../scripts/page-scripts.mjs";
import { pageFunctionText, pageScript } from "../../src/main/page-scripts.js";
import {
  bridgeWorldSource,
  type PageRuntimeOptions,
  pageWorldSource,
  readPageRuntime,
} from "../../src/platform/chromium/page-runtime.js";
import { MAX_BRIDGE_DEPTH, UNCOPYABLE_ARGUMENT_MESSAGES } from "../../src/platform/port.js";
import type { PageFunctionName } from "../../src/shared/page-functions.js";
import { type Chromium, launchChromium } from "../douyin/douyin-pages.fixture.js";

/**
 * Two levels up from test/page-scripts is the repository root. It is the base of the source folder
 * below and the folder from which readPageRuntime takes the built runtime texts.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SOURCES = path.join(ROOT, "src", "page-scripts");

/**
 * Walks the folder tree and names each module as the build list does: relative to SOURCES, without
 * .ts and with forward slashes, so douyin/history-guard.ts gives "douyin/history-guard" on any
 * system. A default export counts only when a line starts with "export default ". The order is
 * that of the directory listing, so the caller sorts.
 */
async function sourcesWithDefaultExport(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // The recursive call passes only the folder down. Names stay relative to SOURCES at any depth,
    // so its results can be added as they are.
    if (entry.isDirectory()) found.push(...(await sourcesWithDefaultExport(full)));
    else if (/\.ts$/.test(entry.name) && /^export default /m.test(await readFile(full, "utf8")))
      found.push(path.relative(SOURCES, full).replace(/\.ts$/, "").split(path.sep).join("/"));
  }
  return found;
}

/**
 * One browser and one blank page serve the whole file. The first and last groups evaluate in this
 * shared page, and the runtime cases open pages of their own from the same browser.
 */
let chromium: Chromium;
let page: Page;

beforeAll(async () => {
  chromium = await launchChromium();
  page = await chromium.newPage("about:blank");
});

afterAll(async () => {
  // When the launch itself failed, chromium is still unset and this hook runs all the same. The
  // optional call keeps a second error from covering the first.
  await chromium?.close();
});

describe("the built page functions", () => {
  it("are every page module with a default export", async () => {
    // Both sides are sorted, so only membership counts. A module missing from the list, a listed
    // name without a module and a name listed twice each make the comparison fail.
    expect([...PAGE_FUNCTIONS].sort()).toEqual((await sourcesWithDefaultExport(SOURCES)).sort());
  });

  it.each([...PAGE_FUNCTIONS])("%s is one function that a blank page can evaluate", async (name) => {
    const text = pageFunctionText(name as PageFunctionName);
    // Looks for bundler helpers such as __name( or __name =, and for require( and import followed
    // by a parenthesis, brace or dot. The lookbehind lets a name pass when a dot, a quote or
    // another identifier character stands before it, so window.__name( is no match while a bare
    // __name( is.
    expect(text).not.toMatch(/(?<![\w$"'`.])__[a-z][A-Za-z]*\s*[(=]|\brequire\s*\(|\bimport\s*[({.]/);
    // Evaluated in a page that defines nothing, it must give a function and leave no global.
    const found = await page.evaluate(`(() => {
      const before = new Set(Object.getOwnPropertyNames(window));
      const value = ${text};
      const added = Object.getOwnPropertyNames(window).filter((key) => !before.has(key));
      return { kind: typeof value, added };
    })()`);
    // The text is only evaluated as an expression here, never called. This proves that defining
    // the function needs nothing from the page; what its body does when run is left to other
    // cases.
    expect(found).toEqual({ kind: "function", added: [] });
  });

  it("run the helpers they import, inlined", async () => {
    // Without an argument the script still calls the function, so the expression gives the
    // returned object and its two members can be taken from it. Both use code imported from other
    // modules, which would be a ReferenceError here if it had stayed outside the text.
    const rules = await page.evaluate(`(() => {
      const { browserOf, osOf } = ${pageScript("douyin/user-agent-rules")};
      return [browserOf("Mozilla/5.0 Firefox/128.0"), osOf("Windows NT 10.0", "")];
    })()`);
    expect(rules).toEqual([
      { name: "Firefox", version: "128.0" },
      { name: "Windows", version: "10" },
    ]);
  });

  it("embed the argument as JSON data, never as code", () => {
    // The quote and parenthesis would end a string literal and the call if the value were pasted
    // in unescaped. U+2028 is a line separator that JSON.stringify leaves as it is.
    const address = '"); alert(1); ("\u2028';
    const script = pageScript("douyin/history-guard", {
      webOrigin: address,
      liveOrigin: "",
      marker: "",
      bridge: "",
    });
    // The script must end with the closing parenthesis around the function and then a call whose
    // only argument is the exact JSON text.
    expect(
      script.endsWith(`)(${JSON.stringify({ webOrigin: address, liveOrigin: "", marker: "", bridge: "" })})`),
    ).toBe(true);
  });
});

describe("the engine's page runtime as built", () => {
  // Both worlds in the one world of a blank page: the narrow path is DOM events on the global,
  // so they find each other there as they do across the engine's two worlds.
  // Each case in a document of its own: a second bridge world in one document stands aside.
  const runInBlankPage = async (bridge: NonNullable<PageRuntimeOptions["bridge"]>, probe: string) => {
    // The same options object builds both world sources, because the names and the path token in
    // it have to agree on the two sides for them to meet.
    const options: PageRuntimeOptions = {
      bindingName: "__testBinding",
      dispatcherKey: "__testDispatch",
      pathToken: "t0ken",
      replyKey: "__testReply",
      pageBindingName: "__testPageBinding",
      platform: "linux",
      bridge,
      texts: readPageRuntime(ROOT),
    };
    const blank = await chromium.newPage("about:blank");
    try {
      // The order matters: the two bindings must exist before the runtime sources run, and the
      // bridge must be set up before the probe uses what it exposed. The probe is the tail of an
      // async function body, so it may await and must return its result. It reads posted and
      // pagePosted straight from the enclosing scope.
      return await blank.evaluate(`(async () => {
        const posted = [];
        const pagePosted = [];
        globalThis.__testBinding = (text) => posted.push(JSON.parse(text));
        globalThis.__testPageBinding = (text) => pagePosted.push(JSON.parse(text));
        ${bridgeWorldSource(options)}
        ${pageWorldSource(options)}
        ${probe}
      })()`);
    } finally {
      await blank.close();
    }
  };

  it("takes the binding off the global, and joins an exposed member to the page over the narrow path", async () => {
    // The lines are joined by line breaks because one of them is a comment; joined by spaces it
    // would swallow the closing of the call.
    const bridge = [
      "bridgeHost.expose('probe', {",
      "  add: (a, b) => a + b,",
      "  ask: (value) => bridgeHost.invoke('probe:ask', value),",
      "  platform: bridgeHost.platform,",
      "  // a trailing line comment of the bridge's own",
      "});",
    ].join("\n");
    // The probe plays the main side. It finds the posted request, answers it by its pc number and
    // only then awaits the promise, which would otherwise stay pending for good.
    const found = await runInBlankPage(
      { source: bridge, args: {} },
      `const dispatcher = Object.getOwnPropertyDescriptor(globalThis, "__testDispatch");
      const asked = probe.ask({ n: 1 });
      const request = posted.find((message) => message.k === "req");
      __testReply(request.pc, true, "answered");
      return {
        binding: typeof globalThis.__testBinding,
        dispatcher: typeof dispatcher.value + (dispatcher.writable ? " writable" : ""),
        sum: probe.add(2, 3),
        platform: probe.platform,
        request: { ch: request.ch, a: request.a },
        answer: await asked,
        opened: [window.open("/next"), posted.find((message) => message.k === "open")],
      };`,
    );
    // The dispatcher must read "function" without " writable", so page code cannot replace it by
    // assignment. The binding is gone from the global although messages still reach posted, and
    // window.open gives null while its address is posted just as it was written.
    expect(found).toEqual({
      binding: "undefined",
      dispatcher: "function",
      sum: 5,
      platform: "linux",
      request: { ch: "probe:ask", a: [{ n: 1 }] },
      answer: "answered",
      opened: [null, { k: "open", url: "/next" }],
    });
  });

  it("answers a call that gives a promise when it settles: plain data as it stands, the rest encoded", async () => {
    // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype. The other members cover a function and an undefined value, which plain JSON would
    // drop, a rejection, and a promise inside a returned object.
    const bridge = [
      "bridgeHost.expose('later', {",
      `  plain: () => Promise.resolve(JSON.parse('{"__proto__": {"polluted": true}, "n": [1, "x", null]}')),`,
      "  withFunction: () => Promise.resolve({ add: (a, b) => a + b, gone: undefined }),",
      "  fails: () => Promise.reject(new Error('nope')),",
      "  nested: () => ({ inner: Promise.resolve(7) }),",
      "});",
    ].join("\n");
    const found = await runInBlankPage(
      { source: bridge, args: {} },
      `const plain = await later.plain();
      const withFunction = await later.withFunction();
      const failed = await later.fails().then(() => "resolved", (error) => error.message);
      return {
        plain: { keys: Object.keys(plain), n: plain.n, polluted: plain.polluted === true },
        sum: withFunction.add(2, 3),
        keptUndefined: "gone" in withFunction,
        failed,
        inner: await later.nested().inner,
      };`,
    );
    // The key "__proto__" arrives as an own key, yet plain.polluted is not true, so the copy did
    // not get that value as its prototype.
    expect(found).toEqual({
      plain: { keys: ["__proto__", "n"], n: [1, "x", null], polluted: false },
      sum: 5,
      keptUndefined: true,
      failed: "nope",
      inner: 7,
    });
  });

  it("has the main side answer in the page world a request the call hands back untouched, and the rest through the bridge", async () => {
    // Only a request promise that is returned as it came and was not otherwise used can be
    // answered in the page world. The members vary this: watched attaches a then first, mapped
    // returns a derived promise, and two drops its first request and returns its second.
    const bridge = [
      "bridgeHost.expose('asks', {",
      "  direct: (value) => bridgeHost.invoke('probe:direct', value),",
      "  watched: () => { const asked = bridgeHost.invoke('probe:watched'); asked.then((v) => { globalThis.__seen = v; }); return asked; },",
      "  mapped: () => bridgeHost.invoke('probe:mapped').then((n) => n + 1),",
      "  two: () => { void bridgeHost.invoke('probe:first'); return bridgeHost.invoke('probe:second'); },",
      "  failing: () => bridgeHost.invoke('probe:failing'),",
      "  empty: () => bridgeHost.invoke('probe:empty'),",
      "});",
    ].join("\n");
    // Six calls post seven requests, because two makes a pair. Those with a pc number are answered
    // through __testReply and the rest through __testDispatch by id. The direct request gets a
    // bridge answer first, which must have no effect.
    const found = await runInBlankPage(
      { source: bridge, args: {} },
      `const asked = [asks.direct({ n: 1 }), asks.watched(), asks.mapped(), asks.two(), asks.failing(), asks.empty()];
      const requests = posted.filter((message) => message.k === "req");
      const byChannel = Object.fromEntries(requests.map((message) => [message.ch, message]));
      // The bridge world has forgotten a request answered in the page world.
      __testDispatch("r", byChannel["probe:direct"].id, true, "through the bridge");
      __testReply(byChannel["probe:direct"].pc, true, { answer: "direct" });
      __testDispatch("r", byChannel["probe:watched"].id, true, "watched");
      __testDispatch("r", byChannel["probe:mapped"].id, true, 41);
      __testDispatch("r", byChannel["probe:first"].id, true, "first");
      __testReply(byChannel["probe:second"].pc, true, "second");
      __testReply(byChannel["probe:failing"].pc, false, "refused");
      __testReply(byChannel["probe:empty"].pc, true);
      const settled = await Promise.all(asked.map((p) => p.then((v) => v, (error) => "failed: " + error.message)));
      return {
        order: requests.map((message) => [message.ch, typeof message.pc]),
        settled,
        seen: globalThis.__seen,
      };`,
    );
    // A pc of type "undefined" marks a request that the bridge world keeps. The mapped answer
    // shows that the bridge's own step still runs: 41 goes in and 42 comes out. The empty reply
    // settles with undefined instead of staying pending.
    expect(found).toEqual({
      order: [
        ["probe:direct", "number"],
        ["probe:watched", "undefined"],
        ["probe:mapped", "undefined"],
        ["probe:first", "undefined"],
        ["probe:second", "number"],
        ["probe:failing", "number"],
        ["probe:empty", "number"],
      ],
      settled: [{ answer: "direct" }, "watched", 42, "second", "failed: refused", undefined],
      seen: "watched",
    });
  });

  it("lets a forwarding function make its request from the page world, told to the main side by number, and answered there", async () => {
    // The second argument of forward limits how many arguments are passed on. Two members forward
    // to the same channel, and each is still told to the main side as an entry of its own.
    const bridge = [
      "bridgeHost.expose('fw', {",
      "  two: bridgeHost.forward('probe:two', 2),",
      "  all: bridgeHost.forward('probe:all'),",
      "  again: bridgeHost.forward('probe:two', 2),",
      "  note: bridgeHost.forwardSend('probe:note'),",
      "});",
    ].join("\n");
    // The third call fails while its argument is copied and posts nothing, so pagePosted[2]
    // belongs to the fourth call. That one succeeds although its third argument is a function,
    // because the limit of 2 cuts it off before the copy.
    const found = await runInBlankPage(
      { source: bridge, args: {} },
      `const asked = [fw.two(1, { gone: undefined, n: [undefined, NaN] }, "beyond"), fw.all(), fw.two(() => 1), fw.two(1, 2, () => "beyond")];
      __testReply(pagePosted[0].c, true, { answer: 1 });
      __testReply(pagePosted[1].c, false, "refused");
      __testReply(pagePosted[2].c, true);
      const settled = await Promise.all(asked.map((p) => p.then((v) => v, (error) => "failed: " + error.message)));
      const noted = [fw.note({ a: 1, gone: undefined }, "only one"), fw.note(() => 1)];
      return {
        noted: [noted, pagePosted.filter((message) => message.k === "fws").map(({ p }) => p)],
        tellings: posted.filter((message) => message.k === "fwd").length,
        told: posted
          .filter((message) => message.k === "fwd")
          .flatMap((message) => message.list)
          .map(({ ch, n, send }) => [ch, n, send === true]),
        sameNumber: pagePosted[0].f === posted.find((message) => message.k === "fwd").list[0].f,
        throughBridge: posted.filter((message) => message.k === "req").length,
        sent: pagePosted.filter((message) => message.k === "fwd").map((message) => message.a),
        settled,
      };`,
    );
    // Arguments follow JSON's rules: an undefined property disappears, while undefined and NaN
    // inside an array become null. A forwarded send with a function posts nothing and returns
    // undefined without throwing, which leaves one noted payload for two calls.
    expect(found).toEqual({
      noted: [[undefined, undefined], [{ a: 1 }]],
      // All of what was exposed, in one message.
      tellings: 1,
      told: [
        ["probe:two", 2, false],
        ["probe:all", -1, false],
        ["probe:two", 2, false],
        ["probe:note", 1, true],
      ],
      sameNumber: true,
      throughBridge: 0,
      sent: [[1, { n: [null, null] }], [], [1, 2]],
      settled: [
        { answer: 1 },
        "failed: refused",
        `failed: ${UNCOPYABLE_ARGUMENT_MESSAGES.function}`,
        undefined,
      ],
    });
  });

  it("copies a forwarding function's arguments as a request or a send through the bridge world would", async () => {
    // Each value goes both ways; what reaches the main side, or the failure, must agree.
    const bridge = [
      "bridgeHost.expose('both', {",
      "  forwarded: bridgeHost.forward('probe:forwarded', 1),",
      "  bridged: (value) => bridgeHost.invoke('probe:bridged', value),",
      "  noted: bridgeHost.forwardSend('probe:noted'),",
      "  sent: (value) => bridgeHost.send('probe:sent', value),",
      "});",
    ].join("\n");
    // Each helper remembers the length of its list before the call and looks only at what was
    // added, so earlier rows cannot be mistaken for this one. A request that was posted is
    // answered at once, by pc or by c; one that was not must reject by itself. Outcomes become
    // text, so values and error messages compare alike.
    const found = (await runInBlankPage(
      { source: bridge, args: {} },
      `const deep = (levels) => { let value = 1; for (let i = 0; i < levels; i += 1) value = [value]; return value; };
      const cyclic = { name: "a" };
      cyclic.self = cyclic;
      const unreadable = { first: () => 1, get second() { throw new Error("no"); } };
      const values = [
        undefined, null, NaN, -0, "文字\ud800", [undefined, 1], { a: undefined, b: 2 },
        JSON.parse('{"__proto__": {"x": 1}}'), () => 1, Symbol("s"), 10n, new Date(0), new Map(),
        cyclic, [1, cyclic], { wrapped: unreadable }, [unreadable, () => 1],
        deep(${MAX_BRIDGE_DEPTH} - 1), deep(${MAX_BRIDGE_DEPTH}), deep(${MAX_BRIDGE_DEPTH} + 1),
        Object.create(null),
      ];
      const outcome = async (call, channel) => {
        const before = (channel === "probe:bridged" ? posted : pagePosted).length;
        const answer = call().then(() => null, (error) => "failed: " + error.message);
        const list = channel === "probe:bridged" ? posted : pagePosted;
        const request = list.slice(before).find((message) => message.k === "req" || message.k === "fwd");
        if (request) __testReply(request.pc ?? request.c, true);
        const failed = await answer;
        return failed ?? JSON.stringify(request.a);
      };
      const delivered = (list, kind, call) => {
        const before = list.length;
        call();
        const message = list.slice(before).find((entry) => entry.k === kind);
        return message ? JSON.stringify(message.p) : "dropped";
      };
      const rows = [];
      for (const value of values)
        rows.push([
          await outcome(() => both.forwarded(value), "probe:forwarded"),
          await outcome(() => both.bridged(value), "probe:bridged"),
          delivered(pagePosted, "fws", () => both.noted(value)),
          delivered(posted, "msg", () => both.sent(value)),
        ]);
      return rows;`,
    )) as Array<[string, string, string, string]>;
    // The pairs are compared within each row, so a mismatch means that the two ways disagree about
    // the very same value, even if the totals below would still fit.
    for (const [forwarded, bridged, noted, sent] of found) {
      expect(forwarded).toBe(bridged);
      expect(noted).toBe(sent);
    }
    // Of the 21 values ten are refused as a request. The fixed totals keep the loop above from
    // passing when both ways fail on everything or let everything through.
    expect(found.map(([forwarded]) => forwarded.startsWith("failed")).filter(Boolean)).toHaveLength(10);
    // A send's payload is not inside a list of arguments: the deepest value is not too deep for it.
    expect(found.map(([, , noted]) => noted === "dropped").filter(Boolean)).toHaveLength(9);
  });

  it("hands the bridge its arguments as data, a key __proto__ among them", async () => {
    // Parsed from text for the sake of an own key named "__proto__"; written as a literal it would
    // set the prototype and the key would be missing.
    const args = JSON.parse('{"__proto__": {"polluted": true}, "plain": 1}');
    const found = await runInBlankPage(
      {
        source:
          "bridgeHost.expose('argsProbe', { own: Object.keys(bridgeHost.args), polluted: bridgeHost.args.polluted === true });",
        args,
      },
      "return { own: argsProbe.own, polluted: argsProbe.polluted };",
    );
    // If the arguments were written into the script as an object literal, "__proto__" would become
    // the prototype: the key would vanish from own and polluted would be true.
    expect(found).toEqual({ own: ["__proto__", "plain"], polluted: false });
  });
});

describe("the page-function build", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "page-function-"));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Writes the source as a module in the temporary folder and bundles it from there, so a relative
  // import finds files placed beside it. A name used twice overwrites the earlier file.
  const bundleOf = async (name: string, source: string) => {
    const entry = path.join(dir, `${name}.ts`);
    await writeFile(entry, source);
    return bundlePageFunction(entry);
  };

  it.each([
    ["a require", "export default (name: string) => require(name);\n"],
    ["an import", "export default (name: string) => import(name);\n"],
  ])("refuses a function that leaves %s to the page", async (_case, source) => {
    // The declaration only gives require a type and is erased when bundled, so the sole trace left
    // in the output is the call in the default export.
    await expect(
      bundleOf("outside", `declare const require: (name: string) => unknown;\n${source}`),
    ).rejects.toThrow(/outside itself/);
  });

  it("refuses a function that the bundler rewrote with helpers of its own", async () => {
    // A decorator is syntax that the bundler replaces with calls to helper functions, which it
    // puts beside the class and thus outside the exported function.
    const source = [
      "const logged = (value: unknown, _context: unknown) => value;",
      "class Box { @logged open() { return 1; } }",
      "export default () => new Box().open();",
    ].join("\n");
    await expect(bundleOf("decorated", source)).rejects.toThrow(/outside itself/);
  });

  it("refuses a module without a default export", async () => {
    await expect(bundleOf("named", "export const run = () => 1;\n")).rejects.toThrow(/no default export/);
  });

  it("inlines an imported helper, also where its name is the function's own parameter", async () => {
    await writeFile(path.join(dir, "helper.ts"), "export const value = () => 1;\n");
    // The import is renamed to helper, but the module's own name for it is value, the same as the
    // parameter. Inlined without renaming, the body would read value() + value and try to call the
    // number.
    const text = await bundleOf(
      "clash",
      'import { value as helper } from "./helper.js";\nexport default (value: number) => helper() + value;\n',
    );
    // The helper gives 1 and the argument is 41, so 42 shows that the two names stayed apart.
    expect(await page.evaluate(`(${text})(41)`)).toBe(42);
  });
});
