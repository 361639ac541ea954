// The built app as `npm start` runs it (dist/main/index.js), started on a given desktop with a
// workbench stand-in and Douyin's sites pointed elsewhere; everything it writes is collected.

import { type ChildProcess, spawn } from "node:child_process";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { DOUYIN_LIVE_ORIGIN_ENV, DOUYIN_WEB_ORIGIN_ENV } from "../../src/shared/ipc/douyin-site.js";

export const BUILT_ENTRY = path.resolve(import.meta.dirname, "../../dist/main/index.js");

export interface BuiltApp {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export function spawnBuiltApp(options: {
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  workbenchUrl: string;
  // One address for both of Douyin's sites, or each its own.
  douyinUrl: string | { web: string; live: string };
  args?: string[];
}): BuiltApp {
  const douyin =
    typeof options.douyinUrl === "string"
      ? { web: options.douyinUrl, live: options.douyinUrl }
      : options.douyinUrl;
  const args = [BUILT_ENTRY, ...(options.args ?? []), `--user-data-dir=${options.userDataDir}`];
  const child = spawn(process.execPath, args, {
    env: {
      ...options.env,
      LIVE_WORKBENCH_DEV_URL: options.workbenchUrl,
      [DOUYIN_WEB_ORIGIN_ENV]: douyin.web,
      [DOUYIN_LIVE_ORIGIN_ENV]: douyin.live,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (chunk) => {
    text += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    text += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

export interface StandIn {
  url: string;
  // What the page posted, in order.
  reports: string[];
  close: () => void;
}

// Serves one stand-in page (of the workbench, of Douyin) at every address for the length of a
// test; what the page posts is kept in order, and a path of `answers` is answered with what
// its function says at that moment.
export async function serveStandIn(
  page: string,
  answers: Record<string, () => string> = {},
): Promise<StandIn> {
  const reports: string[] = [];
  const server = http.createServer((request, response) => {
    if (request.method === "POST") {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        reports.push(body);
        response.end();
      });
      return;
    }
    const answer = answers[request.url ?? ""];
    if (answer) {
      response.end(answer());
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    reports,
    close: () => server.close(),
  };
}
