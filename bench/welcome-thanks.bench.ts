// A burst of 10,000 gift events from 500 viewers, half of them in 50 combos, through
// handleGiftEvent into a speech queue whose send is instant. Reports events handled per second
// and the heap before and after repeated bursts: the seen-event memory, the combo tracker and
// the send times must stay bounded. Target: at least 20,000 events per second.
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import * as v8 from "node:v8";
import * as vm from "node:vm";
import { createStatePublisher } from "../src/main/bridge/publisher.js";
import type { LiveCommentRequest, LiveCommentSender } from "../src/main/speech/speech-queue.js";
import { UsersStub } from "../src/main/speech/speech-road.fixture.js";
import { type SpeechGiftCatalog, SpeechSettingsService } from "../src/main/speech/speech-settings-service.js";
import { WelcomeThanksService } from "../src/main/speech/welcome-thanks.js";
import { setLogSink } from "../src/shared/log.js";
import { report } from "./stats.js";

const ROOM = "123456";
const EVENTS = 10_000;
const VIEWERS = 500;
const COMBOS = 50;
const BURSTS = Number(process.env.BENCH_BURSTS ?? 5);

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

function heapMiB(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

const instantLiveChat: LiveCommentSender = {
  getState: () => ({ status: "ready", roomNumber: ROOM }),
  sendPrepared: async (prepare: () => LiveCommentRequest | null) =>
    prepare() ? { status: "success" } : { status: "error", message: "待发送弹幕已取消或过期" },
};

// Gifts without a catalog: every event brings its own value.
const noCatalog: SpeechGiftCatalog = {
  getState: () => ({ catalog: { schemaVersion: 2, gifts: [] }, source: "empty" }),
  describeGift: (id, name, unitValue) => ({
    id: String(id),
    name: String(name),
    ...(typeof unitValue === "number" ? { unitValue } : {}),
  }),
  saveCatalog: async () => ({ catalog: { schemaVersion: 2, gifts: [] }, source: "empty" }),
};

// The real settings service on the shipped defaults, with thanks without gaps and two count
// ranges for the combo gift.
async function speechSettings(folder: string): Promise<SpeechSettingsService> {
  const speech = new SpeechSettingsService(noCatalog, {
    app: {
      info: { isPackaged: false },
      getPath: (name) => (name === "userData" ? folder : path.join(folder, "none")),
    },
  });
  await speech.initialize();
  const document = speech.getSettingsSnapshot();
  const thanks = document.sceneConfigs[0].giftThanks;
  document.sceneConfigs[0].giftThanks = {
    ...thanks,
    globalCooldownMs: 0,
    perUserCooldownMs: 0,
    maxQueueSize: 1000,
    bindings: [
      {
        giftId: "rose",
        mode: "ranges",
        ranges: [
          {
            id: "few",
            enabled: true,
            minimumCount: 1,
            maximumCount: 9,
            minimumTotalValue: 0,
            templates: ["谢谢{{user.alias}}的{{gift.name}}"],
          },
          {
            id: "many",
            enabled: true,
            minimumCount: 10,
            minimumTotalValue: 0,
            templates: ["感谢{{user.alias}}的{{gift.count}}个{{gift.name}}"],
          },
        ],
      },
    ],
  };
  await speech.save(document);
  return speech;
}

// Even events belong to one of the combos (one viewer each, growing counts under a sequence id);
// odd events are single gifts from any of the viewers.
function burst(sceneId: string, round: number): unknown[] {
  const comboCounts = new Array<number>(COMBOS).fill(0);
  const events: unknown[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    const combo = i % 2 === 0 ? (i / 2) % COMBOS : -1;
    const viewer = combo >= 0 ? combo : i % VIEWERS;
    if (combo >= 0) comboCounts[combo] += 1;
    const count = combo >= 0 ? comboCounts[combo] : 1;
    events.push({
      connectionSessionId: "bench",
      sceneId,
      roomNumber: ROOM,
      roomId: "7001",
      eventId: `r${round}-e${i}`,
      ...(combo >= 0 ? { sequenceId: `r${round}-combo-${combo}` } : {}),
      user: { userId: `viewer-${viewer}`, nickname: `观众${viewer}`, userLevel: viewer % 40 },
      gift: {
        id: combo >= 0 ? "rose" : "heart",
        name: combo >= 0 ? "玫瑰" : "小心心",
        currentCount: count,
        unitValue: 1,
        isFinal: combo < 0,
      },
    });
  }
  return events;
}

export async function run(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "welcome-bench-"));
  try {
    const speech = await speechSettings(folder);
    const sceneId = speech.readSettings().scenes[0].id;
    const service = new WelcomeThanksService(speech, instantLiveChat, new UsersStub(), {
      publisher: createStatePublisher(),
    });
    service.setAutoWelcomeEnabled(true);

    // Warm the code paths before the first measured burst.
    await Promise.all(
      burst(sceneId, -1)
        .slice(0, 2000)
        .map((event) => service.handleGiftEvent(event)),
    );
    const before = heapMiB();
    const rates: number[] = [];
    const statuses = new Map<string, number>();
    for (let round = 0; round < BURSTS; round += 1) {
      const events = burst(sceneId, round);
      const start = performance.now();
      const results = await Promise.all(events.map((event) => service.handleGiftEvent(event)));
      rates.push(EVENTS / ((performance.now() - start) / 1000));
      if (round === 0)
        for (const { status } of results) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const after = heapMiB();

    report("gift events per second, best burst", Math.max(...rates), "events/s");
    report("gift events per second, worst burst", Math.min(...rates), "events/s");
    console.log(`outcomes of one burst: ${JSON.stringify(Object.fromEntries(statuses))}`);
    report("heap after warm-up", before, "MiB");
    report(`heap after ${BURSTS} more bursts`, after, "MiB");
    console.log(`held after the bursts: ${JSON.stringify(service.sizes())}`);
  } finally {
    restoreLog();
    await fs.rm(folder, { recursive: true, force: true });
  }
}
