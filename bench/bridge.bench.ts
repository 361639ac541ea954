// The bridge as the running app has it: the built app is started as a user starts it, on a
// workbench stand-in page that times rounds of requests through `workbenchAPI.theme.getState`
// (page → main → page, through the sender guard, the registration and the theme service), against
// the same rounds in a bare process whose page makes the trip over a bare DevTools binding (a
// binding call up, an evaluate down: the engine's floor). The page times each round itself and
// posts it to its own server; the sides take turns in short runs. Two processes of one kind
// differ by some percent for their whole lives, so several of each take part. Target: at most 1.1.
import type { ChildProcess } from "node:child_process";
import * as fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { holdRefusingAddress } from "../test/refusing-address.fixture.js";
import { endProcess, ensureBuilt, spawnApp, spawnBareBrowser, writeGiftCache } from "./app-process.js";
import { type BenchSection, ratioOfTimedPairs } from "./framework.js";

// Processes a side; requests per run of one process; a round is one group of runs a pair of
// processes, 480 requests a side. Two processes of one build differ by 3 to 6 percent for their
// whole lives, pinned to the same processors or not: six a side even that out better than three
// did with two groups each (medians of 1.03 to 1.09 in seven runs, against 1.08 to 1.11 in five).
const PROCESSES = 6;
const REQUESTS = 40;
const GROUPS = 1;
const READY_WITHIN_MS = 60_000;
const ROUND_WITHIN_MS = 30_000;

// Only the main workbench page (no fragment) takes part: the app may open others on the address.
const PAGE = `<!doctype html><meta charset="utf-8"><title>workbench</title><script>
const call = typeof workbenchAPI === "object" ? () => workbenchAPI.theme.getState() : () => __bareRequest("theme:get-state");
async function rounds() {
  if (location.hash !== "") return;
  await fetch("/ready", { method: "POST" });
  for (;;) {
    const { count } = await (await fetch("/next")).json();
    const start = performance.now();
    for (let i = 0; i < count; i += 1) await call();
    await fetch("/result", { method: "POST", body: String(performance.now() - start) });
  }
}
addEventListener("load", () => void rounds());
</script>`;

// One process and the server of its page.
interface Side {
  name: string;
  server: http.Server;
  origin: string;
  child?: ChildProcess;
  ready?: () => void;
  next?: http.ServerResponse;
  result?: (ms: number) => void;
}

async function serveSide(name: string): Promise<Side> {
  const side = { name } as Side;
  side.server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/ready") {
      side.ready?.();
      response.end("ok");
    } else if (url.pathname === "/next") {
      // Held until the side's next round is asked for.
      side.next = response;
    } else if (url.pathname === "/result") {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        side.result?.(Number(body));
        response.end("ok");
      });
    } else {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(PAGE);
    }
  });
  await new Promise<void>((resolve) => side.server.listen(0, "127.0.0.1", resolve));
  side.origin = `http://127.0.0.1:${(side.server.address() as AddressInfo).port}/`;
  return side;
}

function run(side: Side) {
  return async (): Promise<number> => {
    for (let tries = 0; !side.next; tries += 1) {
      if (tries > 3000) throw new Error(`the ${side.name} page stopped asking for rounds`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const done = new Promise<number>((resolve, reject) => {
      side.result = resolve;
      setTimeout(() => reject(new Error(`the ${side.name} round took too long`)), ROUND_WITHIN_MS).unref();
    });
    const next = side.next;
    side.next = undefined;
    next.setHeader("content-type", "application/json");
    next.end(JSON.stringify({ count: REQUESTS }));
    return done;
  };
}

export async function figures(): Promise<BenchSection> {
  ensureBuilt();
  const douyin = await holdRefusingAddress();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bridge-bench-"));
  const apps: Side[] = [];
  const bares: Side[] = [];
  for (let i = 1; i <= PROCESSES; i += 1) {
    apps.push(await serveSide(`app ${i}`));
    bares.push(await serveSide(`bare ${i}`));
  }
  const start = async (side: Side, command: (userDataDir: string) => ChildProcess): Promise<void> => {
    const userDataDir = await fs.mkdtemp(path.join(dir, "side-"));
    const ready = new Promise<void>((resolve, reject) => {
      side.ready = resolve;
      setTimeout(
        () => reject(new Error(`the ${side.name} page was not ready in time`)),
        READY_WITHIN_MS,
      ).unref();
    });
    if (apps.includes(side)) await writeGiftCache(userDataDir);
    side.child = command(userDataDir);
    side.child.stdout?.resume();
    side.child.stderr?.resume();
    await ready;
  };
  const close = async () => {
    await Promise.all([...apps, ...bares].map((side) => (side.child ? endProcess(side.child) : undefined)));
    for (const side of [...apps, ...bares]) {
      side.server.closeAllConnections();
      await new Promise<void>((resolve) => side.server.close(() => resolve()));
    }
    await douyin.release();
    await fs.rm(dir, { recursive: true, force: true });
  };
  try {
    await Promise.all([
      ...apps.map((side) => start(side, (userDataDir) => spawnApp(userDataDir, side.origin, douyin.url))),
      ...bares.map((side) =>
        start(side, (userDataDir) => spawnBareBrowser(userDataDir, side.origin, { bridge: true })),
      ),
    ]);
  } catch (error) {
    await close();
    throw error;
  }

  return {
    figures: [
      {
        name: "bridge round trip page → main → page in the running app, workbenchAPI / bare CDP binding",
        unit: "x",
        target: { atMost: 1.1 },
        // Six processes a side make each round steadier than one did: fewer rounds tell.
        rounds: 11,
        warmup: 1,
        measure: ratioOfTimedPairs(
          apps.map((app, i) => [run(app), run(bares[i])] as const),
          GROUPS,
        ),
      },
    ],
    close,
  };
}
