// The bridge as the running app has it: the built app is started as a user starts it, on a
// workbench stand-in page that times rounds of requests through `workbenchAPI.theme.getState`
// (page → main → page, through the sender guard, the registration and the theme service), against
// the same rounds in a bare process whose page makes the trip over a bare DevTools binding (a
// binding call up, an evaluate down: the engine's floor). The page times each round itself and
// posts it to the server; the two sides take turns in short runs. Target: at most 1.1.
import type { ChildProcess } from "node:child_process";
import * as fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { holdRefusingAddress } from "../test/refusing-address.fixture.js";
import { endProcess, ensureBuilt, spawnApp, spawnBareBrowser, writeGiftCache } from "./app-process.js";
import { type BenchSection, ratioOfTimed } from "./framework.js";

// Requests per run of one side; a round is four groups of runs, 400 requests a side.
const REQUESTS = 50;
const GROUPS = 4;
const READY_WITHIN_MS = 60_000;
const ROUND_WITHIN_MS = 30_000;

type Side = "app" | "bare";

// Only the main workbench page (no fragment) takes part: the app may open others on the address.
const PAGE = `<!doctype html><meta charset="utf-8"><title>workbench</title><script>
const side = typeof workbenchAPI === "object" ? "app" : "bare";
const call = side === "app" ? () => workbenchAPI.theme.getState() : () => __bareRequest("theme:get-state");
async function rounds() {
  if (location.hash !== "") return;
  await fetch("/ready?side=" + side, { method: "POST" });
  for (;;) {
    const { count } = await (await fetch("/next?side=" + side)).json();
    const start = performance.now();
    for (let i = 0; i < count; i += 1) await call();
    await fetch("/result?side=" + side, { method: "POST", body: String(performance.now() - start) });
  }
}
addEventListener("load", () => void rounds());
</script>`;

interface Waiting {
  ready?: () => void;
  next?: http.ServerResponse;
  result?: (ms: number) => void;
}

export async function figures(): Promise<BenchSection> {
  ensureBuilt();
  const sides: Record<Side, Waiting> = { app: {}, bare: {} };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const side = url.searchParams.get("side") as Side | null;
    const waiting = side ? sides[side] : undefined;
    if (url.pathname === "/ready" && waiting) {
      waiting.ready?.();
      response.end("ok");
    } else if (url.pathname === "/next" && waiting) {
      // Held until the side's next round is asked for.
      waiting.next = response;
    } else if (url.pathname === "/result" && waiting) {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        waiting.result?.(Number(body));
        response.end("ok");
      });
    } else {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(PAGE);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const douyin = await holdRefusingAddress();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bridge-bench-"));

  const start = async (side: Side, command: (userDataDir: string) => ChildProcess): Promise<ChildProcess> => {
    const userDataDir = await fs.mkdtemp(path.join(dir, `${side}-`));
    if (side === "app") await writeGiftCache(userDataDir);
    const ready = new Promise<void>((resolve, reject) => {
      sides[side].ready = resolve;
      setTimeout(() => reject(new Error(`the ${side} page was not ready in time`)), READY_WITHIN_MS).unref();
    });
    const child = command(userDataDir);
    child.stdout?.resume();
    child.stderr?.resume();
    await ready;
    return child;
  };
  const app = await start("app", (userDataDir) => spawnApp(userDataDir, origin, douyin.url));
  const bare = await start("bare", (userDataDir) => spawnBareBrowser(userDataDir, origin, { bridge: true }));

  const round = (side: Side) => async (): Promise<number> => {
    const waiting = sides[side];
    for (let tries = 0; !waiting.next; tries += 1) {
      if (tries > 3000) throw new Error(`the ${side} page stopped asking for rounds`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const done = new Promise<number>((resolve, reject) => {
      waiting.result = resolve;
      setTimeout(() => reject(new Error(`the ${side} round took too long`)), ROUND_WITHIN_MS).unref();
    });
    const next = waiting.next;
    waiting.next = undefined;
    next.setHeader("content-type", "application/json");
    next.end(JSON.stringify({ count: REQUESTS }));
    return done;
  };

  return {
    figures: [
      {
        name: "bridge round trip page → main → page in the running app, workbenchAPI / bare CDP binding",
        unit: "x",
        target: { atMost: 1.1 },
        rounds: 15,
        warmup: 2,
        measure: ratioOfTimed(round("app"), round("bare"), GROUPS),
      },
    ],
    close: async () => {
      await Promise.all([endProcess(app), endProcess(bare)]);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await douyin.release();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
