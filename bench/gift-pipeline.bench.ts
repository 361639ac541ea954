// Member entries and gifts through welcome and thanks with the real user library, the real gift
// catalog (read from a cache of Douyin's size) and the app's own logging, wired as the app wires
// them, at 1,000, 10,000 and 100,000 viewers. Events arrive in waves of 100 (half entries,
// half gifts, a few of them combos), so that nearly all are rendered and sent rather than refused
// as queue-full; a round fails when fewer than 90% are sent. Targets: at least 30,000 events/s at
// 10,000 viewers and 20,000 events/s at 100,000.
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { createStatePublisher } from "../src/main/bridge/publisher.js";
import type { LiveCommentRequest, LiveCommentSender } from "../src/main/speech/speech-queue.js";
import { type SpeechGiftCatalog, SpeechSettingsService } from "../src/main/speech/speech-settings-service.js";
import {
  USER_CENTER_FILE_NAME,
  USER_CENTER_FOLDER,
  UserCenterService,
} from "../src/main/speech/user-center.js";
import { WelcomeThanksService } from "../src/main/speech/welcome-thanks.js";
import { jsonText } from "../src/shared/json-store.js";
import { silentPublisher } from "../src/shared/publisher.js";
import { appLogging, benchGifts, realGiftCatalog } from "./app-services.js";
import type { BenchSection, Figure, Target } from "./framework.js";
import { perSecond } from "./framework.js";

const ROOM = "123456";
/**
 * HEART is the gift given singly and already final; ROSE is the one given as an unfinished combo.
 */
const [HEART, ROSE] = benchGifts();
const EVENTS = 4000;
const WAVE = 100;
const SIZES: Array<[viewers: number, target: Target | undefined]> = [
  [1000, undefined],
  [10_000, { atLeast: 30_000 }],
  [100_000, { atLeast: 20_000 }],
];

/**
 * Stands in for the live room: `prepare` runs at once, so the cost of building the text is
 * measured while no page is involved. A null from `prepare` becomes an error result.
 */
const instantLiveChat: LiveCommentSender = {
  getState: () => ({ status: "ready", roomNumber: ROOM }),
  sendPrepared: async (prepare: () => LiveCommentRequest | null) =>
    prepare() ? { status: "success" } : { status: "error", message: "待发送弹幕已取消或过期" },
};

/**
 * Shared by the stored library and the events, so that each event's viewer is found in the
 * library. Viewer 42 is "7000000042".
 */
function viewerId(i: number): string {
  return `${7_000_000_000 + i}`;
}

/**
 * Must run before the user center initializes on the same folder. Every third viewer has an alias,
 * and `updatedAt` falls by 1 ms per index, so the list is ordered newest first.
 */
async function writeLibrary(folder: string, viewers: number): Promise<void> {
  const users = Array.from({ length: viewers }, (_, i) => ({
    userId: viewerId(i),
    nickname: `观众${i}`,
    ...(i % 3 === 0 ? { alias: `老铁${i}` } : {}),
    userLevel: i % 50,
    fanClubLevel: i % 20,
    nicknameHistory: [],
    firstSavedAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000 - i,
  }));
  const file = path.join(folder, USER_CENTER_FOLDER, USER_CENTER_FILE_NAME);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, jsonText({ schemaVersion: 1, users }));
}

// The shipped defaults with no gaps between texts and room for a wave in each queue.
async function speechSettings(folder: string, catalog: SpeechGiftCatalog): Promise<SpeechSettingsService> {
  const speech = new SpeechSettingsService(catalog, {
    app: {
      info: { isPackaged: false },
      getPath: (name) => (name === "userData" ? folder : path.join(folder, "none")),
    },
  });
  await speech.initialize();
  // Only the first scene is changed, and `pipeline` addresses its events to the first scene as
  // well.
  const document = speech.getSettingsSnapshot();
  const scene = document.sceneConfigs[0];
  scene.welcome = { ...scene.welcome, globalCooldownMs: 0 };
  // The per-user gap has to go too: with 1,000 viewers the same viewer comes round again every
  // 1,000 events, four times in a round.
  scene.giftThanks = { ...scene.giftThanks, globalCooldownMs: 0, perUserCooldownMs: 0, maxQueueSize: 1000 };
  await speech.save(document);
  return speech;
}

/**
 * Builds one library size with its own folder and services, which live through warmup and all
 * measured rounds. Only `run` is timed; the setup here is not.
 */
async function pipeline(
  viewers: number,
): Promise<{ figure: Omit<Figure, "name" | "target">; close: () => Promise<void> }> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "gift-pipeline-bench-"));
  await writeLibrary(folder, viewers);
  const userCenter = new UserCenterService({ publisher: silentPublisher(), userDataPath: folder });
  await userCenter.initialize();
  const speech = await speechSettings(folder, await realGiftCatalog(folder));
  const sceneId = speech.readSettings().scenes[0].id;
  const service = new WelcomeThanksService(speech, instantLiveChat, userCenter, {
    publisher: createStatePublisher(),
  });
  service.setAutoWelcomeEnabled(true);
  let round = 0;

  const event = (i: number): [kind: "entry" | "gift", input: unknown] => {
    // The stride 7919 shares no factor with the library sizes, so the viewers of a wave are all
    // different and spread over the library, and the round shifts the starting point. With 10,000
    // viewers in round 1, event 0 gives 104,729 % 10,000 = 4729 and event 1 gives 2648.
    const viewer = (i * 7919 + round * 104_729) % viewers;
    const user = {
      userId: viewerId(viewer),
      nickname: `观众${viewer}`,
      userLevel: viewer % 50,
      fanClubLevel: 0,
    };
    const base = { connectionSessionId: "bench", sceneId, roomNumber: ROOM, roomId: "7001", user };
    if (i % 2 === 0) return ["entry", base];
    // Ten of the 50 gifts in a wave. Their sequence ids repeat every 50 events, giving five per
    // round (c1, c11, c21, c31, c41).
    const combo = i % 10 === 1;
    return [
      "gift",
      {
        ...base,
        eventId: `r${round}-e${i}`,
        ...(combo ? { sequenceId: `r${round}-c${i % 50}` } : {}),
        gift: {
          id: combo ? ROSE.platformGiftId : HEART.platformGiftId,
          name: combo ? ROSE.name : HEART.name,
          currentCount: 1,
          unitValue: 1,
          isFinal: !combo,
        },
      },
    ];
  };

  const run = async () => {
    // Raised before any event is built: the service outlives the round, so event and sequence ids
    // must differ from those of earlier rounds.
    round += 1;
    let sent = 0;
    for (let start = 0; start < EVENTS; start += WAVE) {
      // The next wave starts only when this one has settled, so at most 100 events are in flight.
      const results = await Promise.all(
        Array.from({ length: WAVE }, (_, offset) => {
          const [kind, input] = event(start + offset);
          return kind === "entry" ? service.handleMemberEntry(input) : service.handleGiftEvent(input);
        }),
      );
      for (const result of results) if (result.status === "sent") sent += 1;
    }
    // The limit is 3,600, exactly the 2,000 entries plus the 1,600 final gifts, so a round passes
    // even if none of its 400 combo gifts counts as sent.
    if (sent < EVENTS * 0.9) throw new Error(`only ${sent} of ${EVENTS} events were sent`);
  };

  // A round of 4,000 events in 200 ms gives 20,000 events/s.
  return {
    figure: { unit: "events/s", measure: perSecond(EVENTS, run), rounds: 7, warmup: 2 },
    close: () => fs.rm(folder, { recursive: true, force: true }),
  };
}

export async function figures(): Promise<BenchSection> {
  const logDir = await fs.mkdtemp(path.join(os.tmpdir(), "gift-pipeline-log-"));
  // Started before the pipelines, so their setup already runs under this logging, which all sizes
  // share.
  const endLogging = appLogging(logDir);
  const closes: Array<() => Promise<void>> = [];
  const list: Figure[] = [];
  // Every size is set up before the first figure is measured, so all the libraries stay loaded
  // together.
  for (const [viewers, target] of SIZES) {
    const { figure, close } = await pipeline(viewers);
    closes.push(close);
    list.push({
      name: `entries and gifts, ${viewers.toLocaleString("en")} viewers in the library`,
      ...figure,
      ...(target ? { target } : {}),
    });
  }
  return {
    figures: list,
    // Logging ends first, since its folder is removed last.
    close: async () => {
      await endLogging();
      for (const close of closes) await close();
      await fs.rm(logDir, { recursive: true, force: true });
    },
  };
}
