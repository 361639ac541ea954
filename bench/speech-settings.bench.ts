// Loading a large speech settings document, and the gift-combo tracker under a
// long stream of gift events.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { EventSequenceTracker, sequenceScope } from "../src/main/speech/event-sequence-tracker.js";
import {
  normalizeSpeechDefaults,
  normalizeSpeechSettings,
} from "../src/main/speech/speech-settings-document.js";
import { type SpeechGiftCatalog, SpeechSettingsService } from "../src/main/speech/speech-settings-service.js";
import { createLogger } from "../src/shared/log.js";
import { median, report, timeEach } from "./stats.js";

// As many full scenes as a document's template budget admits (each scene holds ~6,500
// characters of templates).
const SCENES = 28;
const GIFT_EVENTS = 100_000;
const SHIPPED = fileURLToPath(new URL("../resources/defaults/live-settings.json", import.meta.url));

// Every scene's templates are its own texts, as a streamer's would be.
let sceneOfTemplates = 0;
/**
 * The scene number is read when the texts are built, so the same word and count give the same
 * texts within one scene and others in the next. Ten gift bindings of a scene thus share their
 * range texts: of the 120 templates made here per scene, 27 differ.
 */
const templates = (word: string, count: number) =>
  Array.from(
    { length: count },
    (_, i) => `${word} {{user.alias}} 场景${sceneOfTemplates}第${i}句 {{fallback gift.name "礼物"}}`,
  );

function fullScene(index: number) {
  // Must be set before the first call of templates below, or this scene would carry the texts of
  // the one before and no longer be new to the cold run.
  sceneOfTemplates = index;
  const sceneId = `scene-${index}`;
  // The lists mix their cases: of the ten special users, 0, 3, 6 and 9 are ignored and the other
  // six welcomed. The gift ranges meet without a gap or overlap, 1 to 9, 10 to 99 and 100 upwards,
  // so a count of 10 belongs to the second.
  return {
    sceneId,
    welcome: {
      enabled: true,
      avoidRecentCount: 3,
      globalCooldownMs: 1500,
      eligibility: { minFanClubLevel: 1, minUserLevel: 5 },
      templates: templates("欢迎", 10),
      specialUsers: Array.from({ length: 10 }, (_, i) => ({
        id: `su-${i}`,
        userId: `u-${i}`,
        roomId: i % 2 === 0 ? "room-1" : "",
        mode: i % 3 === 0 ? "ignore" : "welcome",
        template: `欢迎贵宾 {{user.alias}} ${i}`,
      })),
    },
    giftThanks: {
      enabled: true,
      avoidRecentCount: 2,
      globalCooldownMs: 800,
      perUserCooldownMs: 500,
      maxQueueSize: 30,
      default: { enabled: true, minimumTotalValue: 1, templates: templates("感谢", 5) },
      bindings: Array.from({ length: 10 }, (_, b) => ({
        giftId: `gift-${b}`,
        mode: "ranges",
        ranges: [
          { id: "r1", minimumCount: 1, maximumCount: 9, templates: templates("谢谢", 3) },
          { id: "r2", minimumCount: 10, maximumCount: 99, templates: templates("多谢", 3) },
          { id: "r3", minimumCount: 100, templates: templates("太感谢", 3) },
        ],
      })),
    },
    timedBarrage: {
      enabled: true,
      intervalMinutes: 5,
      templates: Array.from({ length: 5 }, (_, i) => `现在是{{time "beijing-minute"}}，第${i}条`),
    },
    giftPrivateMessage: {
      version: 1,
      enabled: true,
      mode: "rule",
      eligibility: { minimumGiftValue: 10, minimumUserLevel: 1 },
      rateLimit: { minIntervalMs: 20_000 },
      rule: {
        rules: Array.from({ length: 5 }, (_, i) => ({
          id: `rule-${i}`,
          name: `规则${i}`,
          conditions: { minimumGiftValue: i * 10, minimumUserLevel: i },
          templates: templates("私信", 3),
        })),
      },
      ai: { prompt: "感谢{{user.alias}}送的{{gift.name}}" },
    },
    aiMentionReply: {
      enabled: true,
      systemPrompt: "你是{{scene.name}}的助手，回答{{user.alias}}的问题",
      thinkingMode: "disabled",
      temperature: 0.5,
      maxOutputTokens: 200,
      maxReplyCharacters: 60,
      globalCooldownMs: 2000,
      perUserCooldownMs: 8000,
      maxQueueSize: 5,
      maxQueueWaitMs: 45_000,
      controlRules: Array.from({ length: 5 }, (_, i) => ({
        id: `c-${i}`,
        phrase: `暂停 ${i}`,
        action: "halt",
      })),
    },
  };
}

/**
 * The two lists belong together by scene id, so both must be built from the same index and length.
 * Ids count from 0 and sort from 1: scene-27 has sort 28.
 */
function largeDocument() {
  return {
    schemaVersion: 14,
    scenes: Array.from({ length: SCENES }, (_, i) => ({ id: `scene-${i}`, name: `场景 ${i}`, sort: i + 1 })),
    sceneConfigs: Array.from({ length: SCENES }, (_, i) => fullScene(i)),
  };
}

/**
 * Measures the document twice over: first the parsing and normalising alone, in memory, then the
 * service working on real files in a temporary folder.
 */
async function benchLoading(): Promise<void> {
  const { readFile } = await import("node:fs/promises");
  const shippedText = await readFile(SHIPPED, "utf8");
  // Normalised once and outside every sample, so the defaults' own cost is in none of the figures.
  const defaults = normalizeSpeechDefaults(JSON.parse(shippedText));
  const text = JSON.stringify(largeDocument(), null, 2);
  console.log(`document: ${SCENES} scenes, ${(text.length / 1024).toFixed(0)} KiB of JSON`);

  // This single run has to stay ahead of the others, as the scenes' texts are new to the process
  // only once. Parsing is inside the timed function, so each run also starts from a fresh object
  // tree.
  const [cold] = await timeEach(1, () => normalizeSpeechSettings(JSON.parse(text), defaults));
  report(`parse + normalise ${SCENES} full scenes, every template new`, cold);
  const normalizeSamples = await timeEach(10, () => normalizeSpeechSettings(JSON.parse(text), defaults));
  report(`parse + normalise ${SCENES} full scenes, templates known (median of 10)`, median(normalizeSamples));

  const root = await mkdtemp(path.join(tmpdir(), "speech-bench-"));
  try {
    // The service is given folders laid out as it reads them: the shipped defaults under the app
    // folder, the large document in the user data's cache folder.
    const folders = { app: path.join(root, "app"), userData: path.join(root, "user") };
    await mkdir(path.join(folders.app, "resources", "defaults"), { recursive: true });
    await writeFile(path.join(folders.app, "resources", "defaults", "live-settings.json"), shippedText);
    await mkdir(path.join(folders.userData, "cache"), { recursive: true });
    await writeFile(path.join(folders.userData, "cache", "speech-settings.json"), text);
    // Answers from memory with an empty gift list, so no gift catalog is read from disk during the
    // samples.
    const catalog: SpeechGiftCatalog = {
      getState: () => ({ catalog: { schemaVersion: 2, gifts: [] }, source: "empty" }),
      describeGift: (id, name) => ({ id: String(id), name: String(name) }),
      saveCatalog: async () => ({ catalog: { schemaVersion: 2, gifts: [] }, source: "empty" }),
    };
    const app = {
      info: { isPackaged: false },
      // Only the user data folder is told apart; any other name gets the app folder.
      getPath: (name: string) => (name === "userData" ? folders.userData : folders.app),
    };
    const logger = createLogger("[bench]");
    // A new service for each sample, so none finds the document already held by its own instance.
    // The texts have been normalised eleven times by now, so this is not a cold figure.
    const loadSamples = await timeEach(5, async () => {
      const service = new SpeechSettingsService(catalog, { app, cwd: root, logger });
      await service.initialize();
      // Without this check, a service that fell back to other settings would be timed as if it had
      // loaded the large document.
      if (service.getState().source !== "stored") throw new Error("the document did not load");
    });
    report(`service initialize from file, ${SCENES} scenes (median of 5)`, median(loadSamples));

    const service = new SpeechSettingsService(catalog, { app, cwd: root, logger });
    await service.initialize();
    // Taken once before the timing, so the five saves write the same settings and the cost of the
    // snapshot is reported separately below.
    const snapshot = service.getSettingsSnapshot();
    const saveSamples = await timeEach(5, () => service.save(snapshot));
    report(`save (normalise + replace write), ${SCENES} scenes (median of 5)`, median(saveSamples));
    const snapshotSamples = await timeEach(20, () => service.getSettingsSnapshot());
    report(`getSettingsSnapshot, ${SCENES} scenes (median of 20)`, median(snapshotSamples));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

function benchTracker(): void {
  // 100,000 events from 20,000 viewers in combos of 1 to 20 events, about a
  // third without a sequence id, 1 ms apart: far more sequences than the
  // tracker may keep, so its limits are what holds memory.
  const tracker = new EventSequenceTracker<{ queued: number }>();
  // A made-up clock in milliseconds that moves by one with each event, so the tracker sees the
  // same times in every run however fast the machine is.
  let now = 0;
  let produced = 0;
  let combo = 0;
  let maxEntries = 0;
  let maxScopes = 0;
  // The function exists only when node runs with --expose-gc. The tracker is created before this
  // point, so the difference in heap is what the events add.
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  while (produced < GIFT_EVENTS) {
    combo += 1;
    // 7919 shares no factor with 20,000, so a viewer would return only after 20,000 combos: the
    // first three are 7919, 15838 and 3757. The events run out in combo 9,528, so each combo has a
    // scope of its own.
    const viewer = (combo * 7919) % 20_000;
    const scope = sequenceScope({
      connectionSessionId: "session",
      sceneId: "scene",
      room: "room",
      userId: `u${viewer}`,
      gift: `g${combo % 12}`,
    });
    // Lengths cycle through 2 to 20 and then 1, which makes 210 events for 20 combos.
    const length = 1 + (combo % 20);
    const grouped = combo % 3 !== 0;
    // The second condition stops at exactly GIFT_EVENTS, even within a combo: the last one gets 5
    // of its 9 events and no final one.
    for (let count = 1; count <= length && produced < GIFT_EVENTS; count += 1) {
      now += 1;
      produced += 1;
      // Every third combo has no sequence id at all, and the others get theirs from the second
      // event on, so the tracker has to join that event to a first one that came without an id.
      const value = tracker.track(
        {
          scope,
          eventId: `e${produced}`,
          sequenceId: grouped && count > 1 ? `seq-${combo}` : undefined,
          count,
          isFinal: count === length,
        },
        () => ({ queued: 0 }),
        now,
      );
      value.queued += 1;
    }
    // Sampled after each combo, not after each event, so the maxima are those seen at the ends of
    // combos.
    const size = tracker.size;
    maxEntries = Math.max(maxEntries, size.entries);
    maxScopes = Math.max(maxScopes, size.scopes);
  }
  // Taken before the second collection, so a forced collection does not count. Building the ids
  // and scopes does.
  const elapsed = performance.now() - start;
  globalThis.gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  // Read after the measure, so the tracker is still alive when the heap is taken.
  const kept = tracker.size;
  report(`tracker: ${GIFT_EVENTS} gift events, total`, elapsed);
  // Milliseconds times 1000 are microseconds: 200 ms over 100,000 events would be 2 µs each.
  report("tracker: per event", (elapsed * 1000) / GIFT_EVENTS, "µs");
  console.log(
    `tracker: most sequences kept ${maxEntries}, most scopes kept ${maxScopes} (limit 5000 each), ` +
      `${kept.entries} and ${kept.scopes} at the end; ` +
      `heap held ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MiB more at the end` +
      (globalThis.gc ? "" : " (run node with --expose-gc for the retained size alone)"),
  );
}

/**
 * With run exported and no figures, run.ts gets no results from this section: it prints, has no
 * targets to miss, and fails only by throwing.
 */
export async function run(): Promise<void> {
  await benchLoading();
  benchTracker();
}
