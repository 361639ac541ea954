// The app at rest, as the machine sees it: the CPU taken by the app's process and its browsers
// over five idle seconds, six seconds after the workbench page has loaded (and once its start has
// kept its modules' compiled code), and their resident memory, against a bare browser showing the
// same page. Reported (Linux, from /proc; memory as the proportional set, so that what the
// processes share counts once).
import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import * as fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { CODE_CACHE_FOLDER } from "../src/main/shell/code-cache.js";
import { holdRefusingAddress } from "../test/refusing-address.fixture.js";
import {
  endProcess,
  ensureBuilt,
  STAND_IN_PAGE,
  spawnApp,
  spawnBareBrowser,
  writeGiftCache,
} from "./app-process.js";
import type { BenchSection, Figure } from "./framework.js";

// Long enough for a browser started at the end of the start-up to finish its own start.
const SETTLE_MS = 6_000;
const IDLE_MS = 5_000;
const CODE_KEPT_WITHIN_MS = 10_000;
const RUNS = 1;
const TICKS_PER_SECOND = 100;

interface Usage {
  cpuTicks: number;
  rssBytes: number;
}

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      tree.set(parent, [...(tree.get(parent) ?? []), Number(name)]);
    } catch {
      // The process has ended meanwhile.
    }
  }
  return tree;
}

// Proportional: pages the browser's processes share count once in all, not once per process.
function residentBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss) return Number(pss[1]) * 1024;
  } catch {
    // Without the rollup, the resident set as it stands.
  }
  return Number(readFileSync(`/proc/${pid}/statm`, "utf8").split(" ")[1]) * 4096;
}

function usageOf(pid: number): Usage {
  const tree = children();
  const all: number[] = [];
  const walk = (id: number) => {
    all.push(id);
    for (const child of tree.get(id) ?? []) walk(child);
  };
  walk(pid);
  let cpuTicks = 0;
  let rssBytes = 0;
  for (const id of all) {
    try {
      const stat = readFileSync(`/proc/${id}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      cpuTicks += Number(fields[11]) + Number(fields[12]);
      rssBytes += residentBytes(id);
    } catch {
      // The process has ended meanwhile.
    }
  }
  return { cpuTicks, rssBytes };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function figures(): Promise<BenchSection> {
  ensureBuilt();
  if (!existsSync("/proc/self/stat")) {
    console.log("idle figures need /proc; skipped");
    return { figures: [] };
  }
  // A server of its own for each run, so that two runs at once each hear their own page.
  const servers: http.Server[] = [];
  const standIn = async () => {
    let onLoaded: () => void = () => {};
    const loaded = new Promise<void>((resolve) => {
      onLoaded = resolve;
    });
    const server = http.createServer((request, response) => {
      if (request.method === "POST" && request.url === "/loaded") {
        onLoaded();
        response.end("ok");
        return;
      }
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(STAND_IN_PAGE);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, loaded };
  };
  const douyin = await holdRefusingAddress();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "idle-bench-"));

  const idle = async (
    command: (userDataDir: string, origin: string) => ChildProcess,
    prepare?: (dir: string) => Promise<void>,
    settled?: (dir: string) => Promise<void>,
  ) => {
    const userDataDir = await fs.mkdtemp(path.join(dir, "run-"));
    await prepare?.(userDataDir);
    const { origin, loaded } = await standIn();
    const child = command(userDataDir, origin);
    child.stdout?.resume();
    child.stderr?.resume();
    try {
      await loaded;
      await pause(SETTLE_MS);
      await settled?.(userDataDir);
      const before = usageOf(child.pid as number);
      await pause(IDLE_MS);
      const after = usageOf(child.pid as number);
      const cpuPercent = ((after.cpuTicks - before.cpuTicks) / TICKS_PER_SECOND / (IDLE_MS / 1000)) * 100;
      return { cpuPercent, rssMiB: after.rssBytes / 1024 / 1024 };
    } finally {
      await endProcess(child);
      await fs.rm(userDataDir, { recursive: true, force: true }).catch(() => {});
    }
  };
  const app = (userDataDir: string, origin: string) => spawnApp(userDataDir, origin, douyin.url);
  // A first start keeps the compiled code of its modules a few seconds after it is up, one file a
  // module; on a busy machine those writes can still run when the idle time begins. Kept: some
  // files, and no new one for a while.
  const codeKept = async (userDataDir: string) => {
    const folder = path.join(userDataDir, CODE_CACHE_FOLDER);
    let count = 0;
    let quiet = 0;
    for (let waited = 0; waited < CODE_KEPT_WITHIN_MS && (count === 0 || quiet < 600); waited += 100) {
      await pause(100);
      const now = (await fs.readdir(folder).catch(() => [])).filter((name) => name.endsWith(".bin")).length;
      quiet = now === count ? quiet + 100 : 0;
      count = now;
    }
  };
  const bare = (userDataDir: string, origin: string) => spawnBareBrowser(userDataDir, origin);

  // All runs first, the app and the bare browser at rest side by side (at rest, neither takes
  // from the other); the figures then hand out one run per round.
  const apps: Array<{ cpuPercent: number; rssMiB: number }> = [];
  const bares: Array<{ cpuPercent: number; rssMiB: number }> = [];
  for (let run = 0; run < RUNS; run += 1) {
    const [appRun, bareRun] = await Promise.all([idle(app, writeGiftCache, codeKept), idle(bare)]);
    apps.push(appRun);
    bares.push(bareRun);
  }
  const figure = (name: string, unit: string, values: number[]): Figure => {
    let round = 0;
    return { name, unit, rounds: values.length, warmup: 0, measure: () => values[round++ % values.length] };
  };
  return {
    figures: [
      figure(
        "idle CPU, app and its browsers",
        "% of a core",
        apps.map((run) => run.cpuPercent),
      ),
      figure(
        "idle CPU, bare browser with the same page",
        "% of a core",
        bares.map((run) => run.cpuPercent),
      ),
      figure(
        "resident memory at idle, app and its browsers",
        "MiB",
        apps.map((run) => run.rssMiB),
      ),
      figure(
        "resident memory at idle, bare browser with the same page",
        "MiB",
        bares.map((run) => run.rssMiB),
      ),
    ],
    close: async () => {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      await douyin.release();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
