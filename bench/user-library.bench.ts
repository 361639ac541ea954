// The user library with 100,000 viewers: the longest the main thread is blocked by one change
// and its write (the broadcast aside), and a burst of 1,000 edits with the writes it makes.
// Targets: one change blocks at most 100 ms; a burst writes the library at most twice.
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import {
  USER_CENTER_FILE_NAME,
  USER_CENTER_FOLDER,
  UserCenterRepository,
  UserCenterService,
} from "../src/main/speech/user-center.js";
import { jsonText, nodeStoreFs, whenWritesSettled } from "../src/shared/json-store.js";
import { setLogSink } from "../src/shared/log.js";
import { silentPublisher } from "../src/shared/publisher.js";
import type { BenchSection } from "./framework.js";
import { timeOf } from "./framework.js";

const VIEWERS = 100_000;
const BURST = 1000;

function viewer(i: number) {
  return {
    userId: `${7_000_000_000 + i}`,
    nickname: `观众${i}`,
    displayId: `dy${i}`,
    secUid: `MS4wLjABAAAA${i.toString(36).padStart(40, "x")}`,
    avatarUrl: `https://p3.douyinpic.com/aweme/100x100/${i}.jpeg`,
    userLevel: i % 50,
    fanClubName: "铁粉团",
    fanClubLevel: i % 20,
    nicknameHistory: [`旧名${i}`],
    firstSavedAt: 1_700_000_000_000 - i,
    updatedAt: 1_700_000_000_000 - i,
  };
}

export async function figures(): Promise<BenchSection> {
  const restoreLog = setLogSink(() => {});
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "user-library-bench-"));
  const file = path.join(dir, USER_CENTER_FOLDER, USER_CENTER_FILE_NAME);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(
    file,
    jsonText({ schemaVersion: 1, users: Array.from({ length: VIEWERS }, (_, i) => viewer(i)) }),
  );
  let writes = 0;
  const repository = new UserCenterRepository({
    userDataPath: dir,
    fs: {
      ...nodeStoreFs,
      writeFile: (target, data, encoding) => {
        writes += 1;
        return nodeStoreFs.writeFile(target, data, encoding);
      },
    },
  });
  const service = new UserCenterService({ publisher: silentPublisher(), userDataPath: dir, repository });
  await service.initialize();
  let edit = 0;

  const longestBlockOfOneChange = async () => {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    edit += 1;
    await service.updateLocal({ userId: `${7_000_000_000 + (edit % VIEWERS)}`, note: `备注 ${edit}` });
    await whenWritesSettled();
    // One more turn of the loop, so that a block at the very end is seen.
    await new Promise((resolve) => setTimeout(resolve, 5));
    delay.disable();
    return delay.max / 1e6;
  };

  // The most writes one burst made.
  let burstWrites = 0;
  const burst = async () => {
    const before = writes;
    edit += 1;
    await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        service.upsert({ user: viewer((edit * BURST + i) % VIEWERS), alias: `别名${edit}-${i}` }),
      ),
    );
    await whenWritesSettled();
    burstWrites = Math.max(burstWrites, writes - before);
  };

  return {
    figures: [
      {
        name: `one change at ${VIEWERS.toLocaleString("en")} viewers, longest main-thread block`,
        unit: "ms",
        target: { atMost: 100 },
        // Far from its target (about a third of it): a few rounds tell.
        rounds: 3,
        measure: longestBlockOfOneChange,
      },
      {
        name: `${BURST.toLocaleString("en")} edits at ${VIEWERS.toLocaleString("en")} viewers, until written`,
        unit: "ms",
        measure: timeOf(burst),
        rounds: 2,
        warmup: 0,
      },
      {
        name: `${BURST.toLocaleString("en")} edits at ${VIEWERS.toLocaleString("en")} viewers, library writes`,
        unit: "writes",
        target: { atMost: 2 },
        // Of the bursts above: each one takes seconds.
        rounds: 1,
        warmup: 0,
        measure: () => burstWrites,
      },
    ],
    close: async () => {
      restoreLog();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
