// Opens fixture messenger pages in real headless Chromium and runs the messenger runtime in
// them as the private chat service does: the bundled script's whole text, then short scripts
// that call one member of `window.DUDidu`.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchFixtureBrowser, serveFixturePages } from "../../src/bridge/page-harness.fixture.js";
import type { createApi } from "../../src/runtime/douyin/api.js";
import type { FixtureOptions } from "./messenger-page/options.fixture.js";
import type { Fixture } from "./messenger-page/page.fixture.js";

export type { FixtureOptions } from "./messenger-page/options.fixture.js";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

declare global {
  interface Window {
    DUDidu: ReturnType<typeof createApi>;
    __fixture: Fixture;
    __fixtureOptions: FixtureOptions;
  }
}

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** The runtime as the build ships it: one self-contained browser script. */
export const runtimeSource = (): Promise<string> => bundle("src/runtime/douyin/dudidu-init.ts");

/** A whole fixture messenger page, as a stand-in Douyin site serves it: options, then the page. */
export async function messengerPageHtml(options: FixtureOptions): Promise<string> {
  const page = await bundle("test/runtime/messenger-page/page.fixture.ts");
  const inScript = (text: string) => text.replaceAll("</script", "<\\/script");
  return `<!doctype html><html><body><script>window.__fixtureOptions = ${inScript(JSON.stringify(options))};</script><script>${inScript(page)}</script></body></html>`;
}

/**
 * Page-side text of a function `(value, liveKeys = []) => offenders`: the path of every value
 * that is not plain data (text, finite number, boolean, null, list, plain record), skipping the
 * members named in `liveKeys`, which hold the SDK's own objects.
 */
export const PLAIN_DATA_CHECK = `(value, liveKeys = []) => {
  const live = new Set(liveKeys);
  const offenders = [];
  const walk = (item, path) => {
    if (item === null || typeof item === "string" || typeof item === "boolean") return;
    if (typeof item === "number" && Number.isFinite(item)) return;
    if (Array.isArray(item)) return item.forEach((entry, i) => { walk(entry, path + "." + i); });
    if (typeof item === "object" && Object.getPrototypeOf(item) === Object.prototype) {
      for (const [key, entry] of Object.entries(item)) if (!live.has(key)) walk(entry, path + "." + key);
      return;
    }
    offenders.push(path + ": " + typeof item);
  };
  walk(value, "answer");
  return offenders;
}`;

export interface MessengerHarness {
  /** A fresh fixture page with the runtime installed (unless `inject` is false). */
  open(options: FixtureOptions, settings?: { inject?: boolean }): Promise<Page>;
  inject(page: Page): Promise<void>;
  close(): Promise<void>;
}

export async function launchMessengerHarness(): Promise<MessengerHarness> {
  const [runtime, fixturePage] = await Promise.all([
    runtimeSource(),
    bundle("test/runtime/messenger-page/page.fixture.ts"),
  ]);
  const server = await serveFixturePages({
    "/chat": `<!doctype html><html><body><script>${fixturePage.replaceAll("</script", "<\\/script")}</script></body></html>`,
  });
  const browser = await launchFixtureBrowser("messenger-runtime-");
  const pages: Page[] = [];
  const inject = async (page: Page) => {
    await page.evaluate(runtime);
  };
  return {
    async open(options, settings = {}) {
      const page = await browser.context.newPage();
      pages.push(page);
      await page.addInitScript((given) => {
        window.__fixtureOptions = given;
      }, options);
      await page.goto(`${server.origin}/chat`);
      if (settings.inject !== false) await inject(page);
      return page;
    },
    inject,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * One harness for the suite that calls it, with every page closed after each test: `open`
 * gives a fresh fixture page with the runtime (`defaults` under `options`), `inject` runs the
 * runtime in a page once more.
 */
export function useMessengerPages(defaults: FixtureOptions) {
  let harness: MessengerHarness | undefined;
  const opened: Page[] = [];
  beforeAll(async () => {
    harness = await launchMessengerHarness();
  });
  afterAll(async () => harness?.close());
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((page) => page.close()));
  });
  const up = (): MessengerHarness => {
    if (!harness) throw new Error("the messenger harness is not up yet");
    return harness;
  };
  return {
    async open(options: Partial<FixtureOptions>, settings?: { inject?: boolean }): Promise<Page> {
      const page = await up().open({ ...defaults, ...options }, settings);
      opened.push(page);
      return page;
    },
    inject: (page: Page): Promise<void> => up().inject(page),
  };
}
