// Similar-room discovery on the real engine: its resolver window in a session of its own loads
// a stand-in live room page, settles the room id, asks the stand-in for the hour ranklist, keeps
// the sign-in cookie out of its session and copies the other cookies to the workbench origin.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MONITOR_COOKIE_PATHS,
  MONITOR_SESSION_PARTITION,
  SimilarRoomDiscoveryService,
} from "../../src/main/douyin/similar-room-discovery.js";
import { RANKLIST_PATH } from "../../src/main/douyin/similar-room-scripts.js";
import { ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import { setLogSink } from "../../src/shared/log.js";
import { type DouyinFixtureSite, serveDouyinFixture } from "./douyin-pages.fixture.js";

const SEED_PAGE = `<!doctype html><meta charset="utf-8"><title>live</title><p>直播中</p>
<script>
  window.__inline_player__ = { ret: { logger: { options: { ext: { roomId: "7391827364519283746" } } } } };
</script>`;

const RANKLIST = JSON.stringify({
  status_code: 0,
  data: {
    ranks: [
      { rank: 1, user: { display_id: "a1", nickname: "甲", own_room: { room_ids_str: ["701"] } } },
      { rank: 2, user: { display_id: "a2", nickname: "乙" } },
    ],
  },
});

let dir: string;
let platform: ChromiumPlatform;
let site: DouyinFixtureSite;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  dir = await mkdtemp(path.join(os.tmpdir(), "similar-rooms-engine-"));
  site = await serveDouyinFixture({ "/seed01": SEED_PAGE });
  platform = new ChromiumPlatform({
    userDataDir: dir,
    headless: true,
    appRoot: process.cwd(),
    onExit: () => {},
  });
  await platform.app.whenReady();
}, 60_000);

afterAll(async () => {
  await platform?.dispose();
  await site?.close();
  await rm(dir, { recursive: true, force: true });
  restoreLog?.();
});

describe("similar-room discovery on the engine", () => {
  it("answers the ranklist's anchors and copies the session's cookies but the sign-in one", async () => {
    const workbenchOrigin = site.webOrigin;
    const discovery = new SimilarRoomDiscoveryService({
      windows: platform.windows,
      sessions: platform.sessions,
      site: { webOrigin: site.webOrigin, liveOrigin: site.liveOrigin },
      workbenchOrigin: () => workbenchOrigin,
      isPackaged: false,
    });
    await discovery.initialize();
    const monitor = platform.sessions.fromPartition(MONITOR_SESSION_PARTITION).cookies;
    await monitor.set({ url: `${site.liveOrigin}/`, name: "sessionid", value: "secret" });
    site.answer(`GET ${RANKLIST_PATH}`, {
      body: RANKLIST,
      headers: { "set-cookie": "ttwid=t1; Path=/" },
    });

    const result = await discovery.discoverSimilarRooms("seed01");
    expect(result).toMatchObject({
      seedDisplayId: "seed01",
      seedRoomId: "7391827364519283746",
      rankCount: 2,
      rooms: [
        { anchorDisplayId: "a1", roomId: "701", discoveryRank: 1 },
        { anchorDisplayId: "a2", discoveryRank: 2 },
      ],
    });
    const [request] = site.requestsTo(RANKLIST_PATH);
    expect(new Map(request?.query).get("room_id")).toBe("7391827364519283746");
    expect(String(request?.headers.cookie ?? "")).not.toContain("sessionid");

    expect((await monitor.get()).map((cookie) => cookie.name)).not.toContain("sessionid");
    const copies = await platform.sessions.defaultSession().cookies.get();
    expect(copies.map((cookie) => [cookie.name, cookie.path]).sort()).toEqual(
      MONITOR_COOKIE_PATHS.map((cookiePath) => ["ttwid", cookiePath]).sort(),
    );
    expect(discovery.getState()).toMatchObject({ discoveryActive: false, verificationWindowOpen: false });
    discovery.shutdown();
  }, 60_000);
});
