// A burst of 10,000 gift events from 500 viewers, half of them in 50 combos, through
// handleGiftEvent into a speech queue whose send is instant, with the real gift catalog and the
// app's own logging. Target: at least 20,000 events per second. Reported beside it: the heap
// growth over the bursts (the seen-event memory, the combo tracker and the send times must stay
// bounded).
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import * as v8 from "node:v8";
import * as vm from "node:vm";
import { createStatePublisher } from "../src/main/bridge/publisher.js";
import type { LiveCommentRequest, LiveCommentSender } from "../src/main/speech/speech-queue.js";
import { UsersStub } from "../src/main/speech/speech-road.fixture.js";
import { SpeechSettingsService } from "../src/main/speech/speech-settings-service.js";
import { WelcomeThanksService } from "../src/main/speech/welcome-thanks.js";
import { appLogging, benchGifts, realGiftCatalog } from "./app-services.js";
import { type BenchSection, perSecond } from "./framework.js";

const ROOM = "123456";
const EVENTS = 10_000;
const VIEWERS = 500;
const COMBOS = 50;
const [HEART, ROSE] = benchGifts();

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

// The real settings service on the shipped defaults, with thanks without gaps and two count
// ranges for the combo gift.
async function speechSettings(folder: string): Promise<SpeechSettingsService> {
  const speech = new SpeechSettingsService(await realGiftCatalog(folder), {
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
        giftId: ROSE.id,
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
        id: combo >= 0 ? ROSE.platformGiftId : HEART.platformGiftId,
        name: combo >= 0 ? ROSE.name : HEART.name,
        currentCount: count,
        unitValue: 1,
        isFinal: combo < 0,
      },
    });
  }
  return events;
}

export async function figures(): Promise<BenchSection> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "welcome-bench-"));
  const endLogging = appLogging(folder);
  const speech = await speechSettings(folder);
  const sceneId = speech.readSettings().scenes[0].id;
  const service = new WelcomeThanksService(speech, instantLiveChat, new UsersStub(), {
    publisher: createStatePublisher(),
  });
  service.setAutoWelcomeEnabled(true);
  let round = 0;
  let heapBefore = 0;
  const run = async () => {
    const results = await Promise.all(burst(sceneId, round).map((event) => service.handleGiftEvent(event)));
    round += 1;
    if (!results.some(({ status }) => status === "sent")) throw new Error("no thanks was sent");
  };
  return {
    figures: [
      {
        name: `${EVENTS.toLocaleString("en")} gift events, ${COMBOS} combos among them, through thanks`,
        unit: "events/s",
        target: { atLeast: 20_000 },
        rounds: 7,
        warmup: 2,
        measure: async () => {
          heapBefore = heapBefore || heapMiB();
          return perSecond(EVENTS, run)();
        },
      },
      {
        name: "heap growth over the bursts (seen events, combos, send times bounded)",
        unit: "MiB",
        rounds: 1,
        warmup: 0,
        measure: () => {
          const sizes = service.sizes();
          if (sizes.seenGiftEvents > 3000 || sizes.giftSequences > 5000)
            throw new Error(`held ${JSON.stringify(sizes)}`);
          return heapMiB() - heapBefore;
        },
      },
    ],
    close: async () => {
      await endLogging();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
