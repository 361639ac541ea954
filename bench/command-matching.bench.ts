// The command center matching live events against a scene of 200 commands with mixed
// triggers (gifts with count ranges, entering viewers, comment texts and patterns, shortcuts),
// every event passing the repeat filter, the combo tracker and the match, in memory. Reported
// as events per second over rounds of 40,000 events. Target: at least 20,000, the rate the gift pipeline feeds it.
import { CommandCenterService } from "../src/main/command-center/command-center-service.js";
import { foldGiftName } from "../src/main/command-center/command-matching.js";
import type { GiftDefinitionRef } from "../src/main/command-center/types.js";
import { FakeClock } from "../src/shared/clock.js";
import type { RawRead } from "../src/shared/json-store.js";
import type { Logger } from "../src/shared/log.js";
import { type BenchSection, perSecond } from "./framework.js";

const COMMANDS = 200;
const GIFTS = 300;
const EVENTS_PER_ROUND = 40_000;

const gifts = Array.from({ length: GIFTS }, (_, index) => ({
  id: `gift-${index}`,
  platformGiftId: String(1000 + index),
  name: `礼物${index}`,
  aliases: [`Gift ${index}`],
}));
const byId = new Map<string, GiftDefinitionRef>();
const byName = new Map<string, GiftDefinitionRef>();
for (const gift of gifts) {
  byId.set(gift.id, gift);
  byId.set(gift.platformGiftId, gift);
  for (const name of [gift.name, ...gift.aliases]) byName.set(foldGiftName(name), gift);
}
const catalog = {
  resolveGiftDefinition(id: unknown, name: unknown): GiftDefinitionRef | null {
    const key = typeof id === "string" ? id.trim() : "";
    const found =
      (key && byId.get(key)) || (typeof name === "string" && byName.get(foldGiftName(name))) || null;
    return found ? { ...found } : null;
  },
};

function trigger(index: number): Record<string, unknown> {
  switch (index % 4) {
    case 0:
      return {
        type: "gift",
        giftRef: { giftKey: `gift-${index % GIFTS}` },
        countRange: { minimum: 1 + (index % 5) },
      };
    case 1:
      return { type: "member-entry", userId: `vip-${index}`, userNameSnapshot: "贵宾" };
    case 2:
      return index % 8 === 2
        ? { type: "comment", commentText: `^关键词${index}\\d*$`, commentMatchMode: "regex" }
        : { type: "comment", commentText: `口令${index}`, commentMatchMode: "substring" };
    default:
      return { type: "shortcut", shortcut: `Ctrl+Alt+F${1 + (index % 12)}` };
  }
}

const silent: Logger = { info: () => {}, warn: () => {}, error: () => {}, child: () => silent };

export async function figures(): Promise<BenchSection> {
  const clock = new FakeClock();
  const stored: { value?: unknown } = {};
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
      readCommandCenterFile: async (): Promise<RawRead> => ({ exists: false }),
      writeCommandCenterFile: async (document) => {
        stored.value = document;
      },
    },
    clock,
    logger: silent,
  });
  const scenes = [{ id: "s1", name: "开场", sort: 1 }];
  await service.initialize(scenes);
  // Each shortcut trigger takes keys of its own, as a strict save demands.
  let shortcutIndex = 0;
  const commands = Array.from({ length: COMMANDS }, (_, index) => {
    const first = trigger(index);
    if (first.type === "shortcut")
      first.shortcut = `Ctrl+Alt+${"ABCDEFGHIJKLMNOPQRSTUVWXYZ"[shortcutIndex++ % 26]}${shortcutIndex > 26 ? "+Shift" : ""}`;
    return {
      id: `command-${index}`,
      name: `指令${index}`,
      cooldownMs: 1000,
      triggers: [first],
      actions: [{ type: "video", filePath: `/media/${index}.mp4` }],
    };
  });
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
    switch (index % 4) {
      case 0:
        return {
          ...base,
          type: "gift",
          giftId: String(1000 + (index % GIFTS)),
          giftName: `礼物${index % GIFTS}`,
          giftCount: 1 + (index % 9),
        };
      case 1:
        return { ...base, type: "member-enter" };
      case 2:
        return { ...base, type: "comment", messageText: `主播好 口令${index % COMMANDS} 666` };
      default:
        return { ...base, type: "shortcut", shortcut: { ctrl: true, alt: true, code: "KeyC" } };
    }
  };

  let next = 0;
  const burst = () => {
    for (let count = 0; count < EVENTS_PER_ROUND; count += 1) {
      // A live room's pace: a few hundred microseconds between events.
      clock.advance(0.25);
      service.handleEvent(event(next));
      next += 1;
    }
  };
  return {
    figures: [
      {
        name: "events matched against 200 commands with mixed triggers",
        unit: "events/s",
        target: { atLeast: 20_000 },
        warmup: 2,
        measure: perSecond(EVENTS_PER_ROUND, burst),
      },
    ],
  };
}
