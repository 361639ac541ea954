// The app as a user starts it: the built main process on the real engine, headless.

import { type ChildProcess, execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { accountFilePath } from "../../src/main/douyin/account-file.js";
import { CODE_CACHE_FOLDER } from "../../src/main/shell/code-cache.js";
import {
  RESTORE_START_TEXT,
  SYNC_CONTINUE_TEXT,
  SYNC_DONE_TEXT,
  SYNC_PREPARING_TEXT,
} from "../../src/main/shell/douyin-bring-up.js";
import { ENGINE_START_FAILED_MESSAGE } from "../../src/platform/chromium/app.js";
import { CHROMIUM_ENV } from "../../src/platform/chromium/executable.js";
import { APP_LOG_FILE } from "../../src/shared/log-file.js";
import { type DouyinFixtureSite, serveDouyinFixture } from "../douyin/douyin-pages.fixture.js";
import { holdRefusingAddress, type RefusingAddress } from "../refusing-address.fixture.js";
import { messengerPageHtml } from "../runtime/messenger-harness.fixture.js";
import { BUILT_ENTRY, spawnBuiltApp } from "./built-app.fixture.js";

const root = path.resolve(import.meta.dirname, "../..");
const entry = BUILT_ENTRY;

/**
 * The window is closed only after the server has answered the post, so the report cannot be lost
 * to the app's own quitting.
 */
const STAND_IN = `<!doctype html><meta charset="utf-8"><title>stand-in</title><script>
addEventListener("load", async () => {
  const info = await workbenchAPI.runtime.getInfo();
  const profile = await workbenchAPI.productProfile.get();
  await fetch("/ready", { method: "POST", body: JSON.stringify({ info, profile }) });
  workbenchAPI.window.close();
});
</script>`;

/**
 * Served both by the messenger page and by the account answer, and expected again in the report
 * and in the saved account file.
 */
const STREAMER_UID = "1001";

/**
 * The JSON that the bring-up page posts. It is parsed without a check, so this shape and the
 * page's script must be changed together. The overlay list holds successive states without
 * immediate repeats, each a phase with its message or the word closed.
 */
interface BringUpReport {
  overlay: Array<[string, string] | "closed">;
  surface: string;
  account: { status: string; verified: boolean; account: { userId: string } | null };
  privateChat: { status: string; uid: string };
  rooms: { status: string; rooms: Array<{ roomNumber: string; title: string }> };
}

// Watches the bring-up through the bridge as the workbench would, and reports once private
// chat is ready, the overlay has closed and the followed rooms have been read; then it closes
// its window, which quits the app.
const BRING_UP_STAND_IN = `<!doctype html><meta charset="utf-8"><title>stand-in</title><script>
const overlay = [];
const note = (state) => {
  const entry = state.imSyncActive ? [state.imSyncPhase, state.imSyncMessage] : "closed";
  // The restore may begin after this page: the overlay starts closed.
  if (JSON.stringify(overlay.at(-1) ?? "closed") !== JSON.stringify(entry)) overlay.push(entry);
};
workbenchAPI.douyinBrowser.onStateChange(note);
const check = async () => {
  const [browser, account, privateChat, rooms] = await Promise.all([
    workbenchAPI.douyinBrowser.getState(),
    workbenchAPI.account.getState(),
    workbenchAPI.privateChat.getState(),
    workbenchAPI.liveRoom.getFollowedLiveRooms(),
  ]);
  note(browser);
  const settled = rooms.status === "ready" || rooms.status === "error";
  if (privateChat.status !== "ready" || browser.imSyncActive || !settled) return setTimeout(check, 200);
  await fetch("/report", {
    method: "POST",
    body: JSON.stringify({ overlay, surface: browser.activeSurface, account, privateChat, rooms }),
  });
  workbenchAPI.window.close();
};
check();
</script>`;

/**
 * One started app together with its user-data folder, which is what afterEach needs to end it and
 * to delete its files.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  userDataDir: string;
}

/**
 * Filled by startApp and emptied after each case, so a case that fails halfway is still cleaned
 * up.
 */
const runs: Run[] = [];

const refusing: RefusingAddress[] = [];

// An address on this machine whose connections fail, held until the case ends.
async function refusingUrl(): Promise<string> {
  const address = await holdRefusingAddress();
  // Recorded before the address is handed out, so afterEach releases it whatever the case does
  // next.
  refusing.push(address);
  return address.url;
}

/**
 * Starts the app headless and records the run. A case that passes the folder of an earlier run
 * gets a second start on the same files. Such a folder is then listed twice, and the forced
 * removal in afterEach copes with the second time.
 */
async function startApp(
  workbenchUrl: string,
  douyinSite?: DouyinFixtureSite,
  extraEnv: NodeJS.ProcessEnv = {},
  userDataDir?: string,
): Promise<Run> {
  userDataDir ??= await fs.mkdtemp(path.join(os.tmpdir(), "workbench-e2e-"));
  // Without a stand-in, Douyin's sites stay out of reach on this machine, so that what the
  // start-up asks of them fails at once instead of waiting for a network that is not there.
  const douyin = douyinSite ? null : await refusingUrl();
  // With a fixture site the web and live addresses are its two origins; without one both are the
  // same refusing address.
  const app = spawnBuiltApp({
    env: { ...process.env, ...extraEnv },
    userDataDir,
    workbenchUrl,
    douyinUrl: { web: douyinSite?.webOrigin ?? douyin ?? "", live: douyinSite?.liveOrigin ?? douyin ?? "" },
    args: ["--headless"],
  });
  const run = { ...app, userDataDir };
  runs.push(run);
  return run;
}

// Bounds for a machine busy with the rest of the suite, where a start-up and its browser take
// many times as long as alone; each case has two minutes in all.
const STARTED_WITHIN_MS = 60_000;
const EXITED_WITHIN_MS = 30_000;

/**
 * Polls every 50 milliseconds and fails with the app's output. Callers often let the check pass on
 * an exit code too, so that a crashed app ends the wait at once; they must then assert which of
 * the two happened.
 */
async function waitFor(check: () => boolean, what: string, run: Run, ms = STARTED_WITHIN_MS): Promise<void> {
  const end = Date.now() + ms;
  // The check comes before the deadline, so a condition that came true during the last pause still
  // counts.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; the app wrote:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Finds processes that have the user-data folder anywhere in their command line, which sets this
 * run's browser apart from others on the machine. pgrep exits with 1 when nothing matches and
 * execFileSync throws on that, so no match becomes an empty text.
 */
function browserProcessesOf(userDataDir: string): string {
  try {
    return execFileSync("pgrep", ["-f", userDataDir], { encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

// The browser's helpers may end a moment after the app itself; what is still there after
// that is left behind.
async function browserProcessesLeft(userDataDir: string, withinMs = 10_000): Promise<string> {
  const end = Date.now() + withinMs;
  let left = browserProcessesOf(userDataDir);
  while (left !== "" && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = browserProcessesOf(userDataDir);
  }
  // Returns the remaining process ids and not a yes or no, so a failing comparison with the empty
  // text shows them.
  return left;
}

beforeAll(() => {
  if (!existsSync(entry))
    execFileSync(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root });
});

afterEach(async () => {
  // splice(0) clears the list before the work starts, so an error on one run does not carry the
  // others into the next case.
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null) run.child.kill("SIGKILL");
    await fs.rm(run.userDataDir, { recursive: true, force: true }).catch(() => {});
  }
  await Promise.all(refusing.splice(0).map((address) => address.release()));
});

describe("the app on the real engine", () => {
  it("loads a local workbench stand-in through the override and quits when its window closes", async () => {
    let ready: { info: { rendererUrl: string }; profile: { profileId: string } } | null = null;
    const server = http.createServer((request, response) => {
      if (request.method === "POST" && request.url === "/ready") {
        let body = "";
        request.on("data", (chunk) => {
          body += chunk;
        });
        // The body may come in several chunks, so it is parsed only at the end. ready is set
        // before the answer goes out, and the page closes its window only after that answer.
        request.on("end", () => {
          ready = JSON.parse(body);
          response.end("ok");
        });
        return;
      }
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(STAND_IN);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const run = await startApp(url);
      await waitFor(() => ready !== null || run.child.exitCode !== null, "the stand-in page", run);
      // The wait also ends when the app exits early, so this tells the two apart and shows the
      // output if no report came.
      expect(ready, run.output()).not.toBeNull();
      expect(ready!.info.rendererUrl).toBe(url);
      expect(ready!.profile.profileId).toBe("studio");
      const code = await Promise.race([
        run.exited,
        new Promise((r) => setTimeout(() => r("still running"), EXITED_WITHIN_MS)),
      ]);
      expect(code, run.output()).toBe(0);
      expect(await browserProcessesLeft(run.userDataDir)).toBe("");
    } finally {
      server.close();
    }
  }, 120_000);

  it("fails the start in one sentence, with the details in the log file, when the browser exits at once", async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "workbench-browser-"));
    try {
      const browser = path.join(folder, "chromium");
      // Stands for a browser that fails at once: it writes to its error stream and exits with 3.
      // The mode makes the file executable, without which the start would fail for another reason.
      await fs.writeFile(browser, "#!/bin/sh\necho 'cannot open display' >&2\nexit 3\n", { mode: 0o755 });
      const run = await startApp(await refusingUrl(), undefined, { [CHROMIUM_ENV]: browser });
      const code = await Promise.race([
        run.exited,
        new Promise((r) => setTimeout(() => r("still running"), STARTED_WITHIN_MS)),
      ]);
      // 1 is the app's own exit code, not the 3 that the script ended with.
      expect(code, run.output()).toBe(1);
      const logFile = path.join(run.userDataDir, APP_LOG_FILE);
      expect(run.output()).toContain(`启动失败：${ENGINE_START_FAILED_MESSAGE}（详细信息见 ${logFile}）`);
      // The failure must be reported by the app and not surface as an uncaught exception or
      // rejection from the runtime.
      expect(run.output()).not.toMatch(/triggerUncaughtException|Unhandled/);
      expect(await fs.readFile(logFile, "utf8")).toMatch(
        /ERROR \[chromium\]\[app\] the browser engine could not start/,
      );
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  }, 120_000);

  it("shows the offline page when the workbench cannot be reached, and quits on a stop signal", async () => {
    const run = await startApp(await refusingUrl());
    await waitFor(
      () => run.output().includes("显示离线页") || run.child.exitCode !== null,
      "the offline page",
      run,
    );
    expect(run.output()).toContain("[main-window] 工作台页面无法加载，显示离线页");
    run.child.kill("SIGTERM");
    const code = await Promise.race([
      run.exited,
      new Promise((r) => setTimeout(() => r("still running"), EXITED_WITHIN_MS)),
    ]);
    // 0 shows that the app handled the signal and shut down in order; a process ended by the
    // signal itself would have the exit code null.
    expect(code, run.output()).toBe(0);
    expect(await browserProcessesLeft(run.userDataDir)).toBe("");
  }, 120_000);

  it("keeps the browser library's compiled code by its end, and the next start takes it", async () => {
    const url = await refusingUrl();
    const folder = (run: Run) => path.join(run.userDataDir, CODE_CACHE_FOLDER);
    // Pairs each cached file's name with its modification time, sorted because readdir promises no
    // order. A folder that does not exist counts as empty, so the length check below fails with
    // the app's output.
    const entries = async (run: Run) => {
      const names = (await fs.readdir(folder(run)).catch(() => [])).sort();
      return Promise.all(
        names.map(async (name) => [name, (await fs.stat(path.join(folder(run), name))).mtimeMs]),
      );
    };
    // Runs the app up to the offline page and then to its full exit, because the cache is to be
    // complete only by the end of a run.
    const startAndStop = async (userDataDir?: string) => {
      const run = await startApp(url, undefined, {}, userDataDir);
      await waitFor(
        () => run.output().includes("显示离线页") || run.child.exitCode !== null,
        "the offline page",
        run,
      );
      run.child.kill("SIGTERM");
      expect(await run.exited, run.output()).toBe(0);
      return run;
    };
    const first = await startAndStop();
    const written = await entries(first);
    expect(written.length, first.output()).toBeGreaterThan(0);
    const second = await startAndStop(first.userDataDir);
    // Equal names and equal times mean that the second run neither added files nor wrote the old
    // ones again; a rewrite would have changed the times.
    expect(await entries(second)).toEqual(written);
  }, 120_000);

  it("brings a signed-in Douyin account up under the overlay: private chat connects, the rooms refresh, a clean quit", async () => {
    const douyin = await serveDouyinFixture({
      "/chat": await messengerPageHtml({ uid: STREAMER_UID, pcim: { sendManager: true, context: "fixed" } }),
    });
    // Answers the account question with the same uid as the messenger page, so both sides of the
    // bring-up describe one account.
    douyin.answer("GET /webcast/user/me/", {
      body: JSON.stringify({
        status_code: 0,
        data: { id_str: STREAMER_UID, sec_uid: "MS4wLjABAAAA", nickname: "主播小王", display_id: "streamer" },
      }),
    });
    // One followed room: web_rid 777 and the title inside data come back in the report as
    // roomNumber and title.
    douyin.answer("POST /webcast/feed/follow_top/", {
      body: JSON.stringify({
        status_code: 0,
        data: [{ web_rid: "777", data: { id_str: "7001", title: "晚间直播" } }],
        extra: { has_more: false, now: 1767240000000 },
      }),
    });
    let report: BringUpReport | null = null;
    const workbench = http.createServer((request, response) => {
      if (request.method === "POST" && request.url === "/report") {
        let body = "";
        request.on("data", (chunk) => {
          body += chunk;
        });
        request.on("end", () => {
          report = JSON.parse(body);
          response.end("ok");
        });
        return;
      }
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(BRING_UP_STAND_IN);
    });
    await new Promise<void>((resolve) => workbench.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(workbench.address() as AddressInfo).port}`;
    try {
      const run = await startApp(url, douyin);
      await waitFor(() => report !== null || run.child.exitCode !== null, "the bring-up report", run);
      // report is assigned only inside the request handler, which the compiler does not follow;
      // without the cast it would take the value for null here.
      const seen = report as BringUpReport | null;
      expect(seen, run.output()).not.toBeNull();
      // Only narrows the type for the lines below, since the expectation above has already thrown
      // for null.
      if (!seen) return;
      expect(seen.account).toMatchObject({ status: "logged-in", verified: true });
      expect(seen.account.account?.userId).toBe(STREAMER_UID);
      expect(seen.privateChat).toMatchObject({ status: "ready", uid: STREAMER_UID });
      expect(seen.rooms).toMatchObject({
        status: "ready",
        rooms: [{ roomNumber: "777", title: "晚间直播" }],
      });
      // The restore and the sync ran side by side, so the middle texts may come in any order.
      expect(seen.overlay[0]).toEqual(["confirming", RESTORE_START_TEXT]);
      // arrayContaining asks that these entries occur, in any order and with others between them;
      // the first entry and the last two are checked in place.
      expect(seen.overlay).toEqual(
        expect.arrayContaining([
          ["working", SYNC_PREPARING_TEXT],
          ["working", SYNC_CONTINUE_TEXT],
          ["syncing", SYNC_PREPARING_TEXT],
        ]),
      );
      // The end is strict: the done text must be the last thing shown before the overlay closes.
      expect(seen.overlay.slice(-2)).toEqual([["ready", SYNC_DONE_TEXT], "closed"]);
      expect(seen.surface).toBe("im");
      const code = await Promise.race([
        run.exited,
        new Promise((r) => setTimeout(() => r("still running"), EXITED_WITHIN_MS)),
      ]);
      expect(code, run.output()).toBe(0);
      expect(await browserProcessesLeft(run.userDataDir)).toBe("");
      // The account committed at start-up is on disk for the next start.
      const saved = await fs.readFile(accountFilePath(run.userDataDir), "utf8");
      // The quotes make the whole value match, so a longer id such as 10012 would not pass. The
      // file is read after the exit, so it holds what the run left behind.
      expect(saved).toContain(`"${STREAMER_UID}"`);
    } finally {
      workbench.close();
      await douyin.close();
    }
  }, 120_000);
});
