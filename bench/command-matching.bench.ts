// The command center matching live events against a scene's commands with mixed triggers (gifts
// with count ranges, entering viewers, comment texts and patterns, shortcuts), every event passing
// the repeat filter, the combo tracker and the match, with the real gift catalog and the app's
// own logging. The events can set off only the first 20 commands; the scene of 2,000 holds those
// and 1,980 more that wait for other gifts, viewers and texts. Targets: at least 40,000 events/s at
// 2,000 commands, and the commands that do not match cost next to nothing: the same events take
// at most 1.25 times as long against 2,000 commands as against the 20.
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { CommandCenterService } from "../src/main/command-center/command-center-service.js";
import { FakeClock } from "../src/shared/clock.js";
import type { RawRead } from "../src/shared/json-store.js";
import { appLogging, type BenchGift, benchGifts, realGiftCatalog } from "./app-services.js";
import { type BenchSection, perSecond, ratioOf } from "./framework.js";

const MATCHING = 20;
const COMMANDS = 2000;
const EVENTS_PER_ROUND = 10_000;

function trigger(index: number, gifts: BenchGift[]): Record<string, unknown> {
  // The first commands take the gifts the events bring; the others the rest of the catalog.
  const gift =
    index < MATCHING ? gifts[index % MATCHING] : gifts[MATCHING + (index % (gifts.length - MATCHING))];
  switch (index % 4) {
    case 0:
      return { type: "gift", giftRef: { giftKey: gift.id }, countRange: { minimum: 1 + (index % 5) } };
    case 1:
      return { type: "member-entry", userId: `vip-${index}`, userNameSnapshot: "贵宾" };
    case 2:
      return index % 8 === 2
        ? { type: "comment", commentText: `^关键词${index}\\d*$`, commentMatchMode: "regex" }
        : { type: "comment", commentText: `口令${index}`, commentMatchMode: "substring" };
    default:
      // Each shortcut takes keys of its own, as a strict save demands; past the first commands
      // the fourth kind is a viewer again.
      return index < MATCHING
        ? { type: "shortcut", shortcut: `Ctrl+Alt+${"ABCDEFGHIJKLMNOPQRSTUVWXYZ"[index]}` }
        : { type: "member-entry", userId: `guest-${index}`, userNameSnapshot: "来宾" };
  }
}

interface Scene {
  burst: () => void;
}

async function scene(folder: string, commandCount: number): Promise<Scene> {
  const gifts = benchGifts();
  const catalog = await realGiftCatalog(folder, gifts);
  const clock = new FakeClock();
  const service = new CommandCenterService({
    liveOutput: {
      getState: () => ({ running: true }),
      getSnapshot: () => ({ scene: { id: "s1" } }),
      dispatchExecution: () => true,
      isSceneConfirmed: () => true,
      sendCommandControl: () => {},
    },
    giftCenter: catalog,
    file: {
      read: async (): Promise<RawRead> => ({ exists: false }),
      write: async () => {},
    },
    clock,
  });
  const scenes = [{ id: "s1", name: "开场", sort: 1 }];
  await service.initialize(scenes);
  const commands = Array.from({ length: commandCount }, (_, index) => ({
    id: `command-${index}`,
    name: `指令${index}`,
    cooldownMs: 1000,
    triggers: [trigger(index, gifts)],
    actions: [{ type: "video", filePath: `/media/${index}.mp4` }],
  }));
  await service.save({
    schemaVersion: 3,
    scenes,
    sceneConfigs: [{ sceneId: "s1", enabled: true, commands }],
  });

  const event = (index: number): Record<string, unknown> => {
    const base = {
      eventId: `event-${index}`,
      sceneId: "s1",
      occurredAt: clock.now(),
      connectionSessionId: "connection-1",
      roomId: "room-1",
      user: { userId: `viewer-${index % 5000}`, nickname: "观众" },
    };
    const gift = gifts[index % MATCHING];
    switch (index % 4) {
      case 0:
        return {
          ...base,
          type: "gift",
          giftId: gift.platformGiftId,
          giftName: gift.name,
          giftCount: 1 + (index % 9),
        };
      case 1:
        return { ...base, type: "member-enter" };
      case 2:
        return { ...base, type: "comment", messageText: `主播好 口令${index % MATCHING} 666` };
      default:
        return { ...base, type: "shortcut", shortcut: { ctrl: true, alt: true, code: "KeyC" } };
    }
  };
  let next = 0;
  return {
    burst: () => {
      for (let count = 0; count < EVENTS_PER_ROUND; count += 1) {
        // A live room's pace: a few hundred microseconds between events.
        clock.advance(0.25);
        service.handleEvent(event(next));
        next += 1;
      }
    },
  };
}

export async function figures(): Promise<BenchSection> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "command-matching-bench-"));
  const endLogging = appLogging(dir);
  const few = await scene(await fs.mkdtemp(path.join(dir, "few-")), MATCHING);
  const many = await scene(await fs.mkdtemp(path.join(dir, "many-")), COMMANDS);
  return {
    figures: [
      {
        name: `events matched against ${COMMANDS.toLocaleString("en")} commands with mixed triggers`,
        unit: "events/s",
        target: { atLeast: 40_000 },
        rounds: 9,
        warmup: 2,
        measure: perSecond(EVENTS_PER_ROUND, many.burst),
      },
      {
        name: `the same events, ${COMMANDS.toLocaleString("en")} commands / the ${MATCHING} that can match`,
        unit: "x",
        target: { atMost: 1.25 },
        rounds: 9,
        measure: ratioOf(many.burst, few.burst),
      },
    ],
    close: async () => {
      await endLogging();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
