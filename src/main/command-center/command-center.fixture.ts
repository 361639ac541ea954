// The command center on the in-memory platform: a running live output showing scene "s1", a
// small gift catalog, the document kept in memory, and builders for documents and events.

import type { RawRead } from "../../shared/json-store.js";
import { COMMAND_CENTER_CHANNELS } from "../bridge/channels.js";
import { CommandCenterService, type CommandOutput } from "./command-center-service.js";
import { foldGiftName } from "./command-matching.js";
import { createLiveOutputFixture, type LiveOutputFixture } from "./live-output.fixture.js";
import type { CommandCenterSettings, GiftDefinitionRef, SceneEntry } from "./types.js";

/**
 * `sort` matches each entry's position counted from 1, which is the numbering `normalizeSceneList`
 * produces, so normalisation leaves this list as it is.
 */
export const SCENES: SceneEntry[] = [
  { id: "s1", name: "开场", sort: 1 },
  { id: "s2", name: "抽奖", sort: 2 },
];

const CATALOG = [
  { id: "rose", platformGiftId: "463", name: "玫瑰", aliases: ["Rose"] },
  { id: "rocket", platformGiftId: "1001", name: "火箭", aliases: [] },
];

// The catalog's lookup as the gift center answers it: by id or platform id, else by folded name or alias.
export const giftLookup = {
  resolveGiftDefinition(id: unknown, name: unknown): GiftDefinitionRef | null {
    const key = typeof id === "string" ? id.trim() : "";
    const folded = typeof name === "string" ? foldGiftName(name) : "";
    // An id that matches nothing does not end the search: ("463", "") finds the rose by platform
    // id, and ("gone", "Rose") still finds it by alias. A blank id skips this step, and a blank
    // name skips the next.
    const byId = key ? CATALOG.find((gift) => gift.id === key || gift.platformGiftId === key) : undefined;
    const found =
      byId ??
      (folded
        ? CATALOG.find(
            (gift) =>
              foldGiftName(gift.name) === folded ||
              gift.aliases.some((alias) => foldGiftName(alias) === folded),
          )
        : undefined);
    // A miss must be null, not undefined: `normalizeGiftTrigger` compares with `!== null`, so
    // undefined would leave the trigger enabled. The clone keeps callers from altering the
    // catalog.
    return found ? structuredClone(found) : null;
  },
};

// A live output that never runs: for a command center that only keeps its document.
export const NO_OUTPUT_WINDOW: CommandOutput = {
  getState: () => ({ running: false }),
  getSnapshot: () => null,
  dispatchExecution: () => false,
  isSceneConfirmed: () => false,
  sendCommandControl: () => undefined,
};

export class MemoryDocumentFile {
  /**
   * Undefined means that no file exists; null counts as an existing file with unusable content.
   */
  stored: unknown = undefined;
  writes = 0;
  failNextWrite = false;
  // Holds each write until released, to let two operations overlap.
  holdWrites = false;
  private held: Array<() => void> = [];

  async read(): Promise<RawRead> {
    return this.stored === undefined
      ? { exists: false }
      : { exists: true, value: structuredClone(this.stored) };
  }

  async write(document: CommandCenterSettings): Promise<void> {
    // The wait comes before the failure check and the clone, so a held write fails if the flag is
    // set before it resumes, and it stores the document as it stands by then.
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failNextWrite) {
      // Cleared before throwing, so a single write fails and a retry can succeed. The failed write
      // leaves `stored` and `writes` untouched.
      this.failNextWrite = false;
      throw Object.assign(new Error("磁盘已满"), { code: "ENOSPC" });
    }
    this.writes += 1;
    this.stored = structuredClone(document);
  }

  releaseWrites(): void {
    // Later writes pass straight through. The waiting ones resume in the order they arrived, and
    // `splice` empties the list so that no resolver is kept for another release.
    this.holdWrites = false;
    for (const release of this.held.splice(0)) release();
  }
}

type Raw = Record<string, unknown>;

/**
 * The blank name leaves the gift to be found by its key alone. The range is not checked: a minimum
 * of 5 with a maximum of 2 reaches the normaliser as given.
 */
export const giftTrigger = (giftKey: string, minimum = 1, maximum?: number): Raw => ({
  type: "gift",
  giftRef: { giftKey, giftNameSnapshot: "" },
  countRange: maximum === undefined ? { minimum } : { minimum, maximum },
});
export const commentTrigger = (commentText: string, commentMatchMode = "substring"): Raw => ({
  type: "comment",
  commentText,
  commentMatchMode,
});
/**
 * The name is filled in because a blank one disables the trigger, so `userId` alone decides
 * whether a viewer counts as chosen.
 */
export const memberTrigger = (userId: string): Raw => ({
  type: "member-entry",
  userId,
  userNameSnapshot: "观众",
});
export const shortcutTrigger = (shortcut: string): Raw => ({ type: "shortcut", shortcut });

/**
 * The cooldown is written out because an absent one falls back to 1000 ms. Overrides replace whole
 * fields: `{ actions: [] }` removes the video.
 */
export const command = (id: string, triggers: Raw[], overrides: Raw = {}): Raw => ({
  id,
  name: `指令 ${id}`,
  cooldownMs: 0,
  triggers,
  actions: [{ id: `${id}-video`, type: "video", filePath: `/media/${id}.mp4` }],
  ...overrides,
});

/**
 * `enabled` has to be given, since a scene configuration without it loads as switched off. Fields
 * in `scene` win over the defaults, `commands` included.
 */
export const commandDocument = (commands: Raw[], scene: Raw = {}, others: Raw[] = []): Raw => ({
  schemaVersion: 3,
  scenes: SCENES,
  sceneConfigs: [{ sceneId: "s1", enabled: true, commands, ...scene }, ...others],
});

export interface CommandCenterFixture extends LiveOutputFixture {
  service: CommandCenterService;
  file: MemoryDocumentFile;
  event(type: string, fields?: Raw): Raw;
  // Lets time pass with the output page beating, so the watchdog leaves it alone.
  pass(ms: number): void;
  executions(): Array<{ commandId: string }>;
}

export async function createCommandCenterFixture(): Promise<CommandCenterFixture> {
  const output = await createLiveOutputFixture();
  await output.start();
  // Scene "s1" is put on the output before the service starts. `pass` repeats this revision and
  // activation id in its heartbeats, so change them together.
  output.manager.updateSnapshot({
    scene: { id: "s1" },
    orientation: "portrait",
    revision: 1,
    sceneActivationId: 1,
  });
  const file = new MemoryDocumentFile();
  let ids = 0;
  const service = new CommandCenterService({
    liveOutput: output.manager,
    giftCenter: giftLookup,
    file,
    clock: output.clock,
    newId: () => `id-${++ids}`,
  });
  await service.initialize(SCENES);
  let events = 0;
  return {
    ...output,
    service,
    file,
    // Event ids count up within one fixture, and the time is read at the call. `fields` comes
    // last, so passing an earlier `eventId` builds a duplicate.
    event: (type, fields = {}) => {
      events += 1;
      return {
        eventId: `event-${events}`,
        sceneId: "s1",
        type,
        occurredAt: output.clock.now(),
        connectionSessionId: "connection-1",
        roomId: "room-1",
        user: { userId: "viewer-1", nickname: "小明" },
        ...fields,
      };
    },
    pass: (ms) => {
      // Steps of at most one second, each followed by a heartbeat: 2500 ms runs as 1000, 1000 and
      // 500. Zero does nothing.
      for (let left = ms; left > 0; left -= 1000) {
        output.clock.advance(Math.min(1000, left));
        output.heartbeat({ revision: 1, sceneActivationId: 1 });
      }
    },
    executions: () =>
      output.outputPage().receivedOn(COMMAND_CENTER_CHANNELS.execute) as Array<{ commandId: string }>,
  };
}
