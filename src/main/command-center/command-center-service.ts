// The command center: owns the command-center document for the life of the process and turns
// live events (gifts, entering viewers, comments) and shortcut presses into executions on the
// live-output page. Each event passes the repeat filter, must belong to the configured,
// enabled scene that the running output shows, and sets off each matching command at most
// once per gift combo and once per cooldown.

import { randomUUID } from "node:crypto";
import type { Clock } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import type {
  CommandCenterState,
  CommandDispatchResult,
  CommandDispatchStatus,
  CommandExecutionRequest,
} from "../../shared/ipc/shapes.js";
import type { RawRead } from "../../shared/json-store.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { isObjectLike, nestedWithin, textOrAbsent, type UnknownRecord } from "../../shared/normalize.js";
import { deepCopy, Listeners, type Unsubscribe } from "../../shared/service.js";
import { EventSequenceTracker, sequenceScope } from "../speech/event-sequence-tracker.js";
import {
  defaultSceneCommandConfig,
  normalizeCommandCenterSettings,
  normalizeSceneCommandConfig,
  normalizeSceneList,
  settingsFromFile,
} from "./command-center-settings.js";
import {
  type CommandEventType,
  type CommandEventView,
  foldGiftName,
  isPlayable,
  matchingCommands,
  type PreparedCommand,
  type PreparedScene,
  prepareCommands,
} from "./command-matching.js";
import type { CommandControlRequest } from "./live-output.js";
import { snapshotSceneId } from "./live-output.js";
import { normalizeShortcut, shortcutKey } from "./shortcuts.js";
import type { CommandCenterSettings, GiftLookup, SceneCommandConfig, SceneEntry } from "./types.js";

export const PROCESSED_EVENT_WINDOW_MS = 30_000;
export const MEMBER_REENTRY_WINDOW_MS = 2_000;
// An event is a record with a few records in it; the execution request that carries it still
// has to cross the bridge to the output page.
export const MAX_EVENT_NESTING = 32;

export const COMMAND_CENTER_RESULT_MESSAGES = {
  notInitialized: "中控尚未初始化，请稍后再试",
  invalidDocument: "中控配置格式错误，无法保存",
  invalidEvent: "中控事件格式错误",
  eventRepeated: "该事件已处理过，已忽略",
  sceneUnconfigured: "当前场景没有中控配置",
  sceneCommandsOff: "当前场景的中控已关闭",
  outputNotRunning: "直播输出未启动，中控指令不会执行",
  sceneNotActive: "事件所属场景不是直播输出正在显示的场景",
  noMatch: "没有匹配的中控指令",
  notDispatched: "匹配的指令正在冷却或未能发送到直播输出",
  commandNotFound: "找不到要测试的中控指令",
  noPlayableAction: "该指令没有可播放的动作，请先添加并启用动作",
  outputUnavailable: "请先启动直播输出窗口",
  testSceneNotActive: "要测试的场景不是直播输出正在显示的场景",
  sceneMismatch: "输出场景已变化或尚未准备完成，已取消测试",
  testNotSent: "测试指令未能发送到直播输出窗口",
} as const;

export type { CommandCenterState, CommandDispatchResult, CommandDispatchStatus, CommandExecutionRequest };

// What the command center needs of the live output.
export interface CommandOutput {
  getState(): { running: boolean };
  getSnapshot(): unknown;
  dispatchExecution(request: CommandExecutionRequest): boolean;
  isSceneConfirmed(target: unknown): boolean;
  sendCommandControl(order: CommandControlRequest): void;
}

export interface CommandCenterGifts extends GiftLookup {
  // Told of every change of the catalog, so that gift triggers are resolved again.
  onStateChange?(listener: () => void): Unsubscribe;
}

export interface CommandCenterOptions {
  liveOutput: CommandOutput;
  giftCenter: CommandCenterGifts;
  file: {
    read(): Promise<RawRead>;
    write(document: CommandCenterSettings): Promise<void>;
    // Copies the stored file aside before the next write replaces it: a file of a newer
    // version, or one read into another shape, is not lost to the first save.
    keepAsideBeforeNextWrite?(): void;
  };
  clock: Clock;
  newId?: () => string;
  logger?: Logger;
}

interface ComboRecord {
  triggeredCommandIds: Set<string>;
}

const TEST_EVENT_PREFIX = "command-test:";
const TEST_SHORTCUT = {
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  code: "CommandTest",
  display: "测试",
};

function readEvent(raw: unknown): { event: UnknownRecord; view: CommandEventView } {
  if (!isObjectLike(raw) || Array.isArray(raw))
    throw new UserFacingError(COMMAND_CENTER_RESULT_MESSAGES.invalidEvent);
  const type = raw.type;
  if (type !== "gift" && type !== "member-enter" && type !== "comment" && type !== "shortcut") {
    throw new UserFacingError(COMMAND_CENTER_RESULT_MESSAGES.invalidEvent);
  }
  if (typeof raw.sceneId !== "string") throw new UserFacingError(COMMAND_CENTER_RESULT_MESSAGES.invalidEvent);
  // The event travels on, copied, inside each execution request; one nested beyond any real
  // event (thousands deep, which no copy survives) is refused here, before the repeat filter
  // has recorded it.
  if (!nestedWithin(raw, MAX_EVENT_NESTING)) {
    throw new UserFacingError(COMMAND_CENTER_RESULT_MESSAGES.invalidEvent);
  }
  const user = isObjectLike(raw.user) ? raw.user : {};
  const count = typeof raw.giftCount === "number" && Number.isFinite(raw.giftCount) ? raw.giftCount : 1;
  const shortcut = raw.shortcut === undefined ? null : normalizeShortcut(raw.shortcut);
  return {
    event: raw,
    view: {
      type: type as CommandEventType,
      giftId: textOrAbsent(raw.giftId) ?? "",
      giftName: textOrAbsent(raw.giftName) ?? "",
      giftCount: Math.max(1, count),
      userId: textOrAbsent(user.userId) ?? "",
      messageText: textOrAbsent(raw.messageText) ?? "",
      shortcut,
      shortcutKey: shortcut ? shortcutKey(shortcut) : "",
    },
  };
}

function roomOf(event: UnknownRecord): string | null {
  return textOrAbsent(event.roomId) ?? textOrAbsent(event.roomNumber) ?? null;
}

function sameSceneList(a: SceneEntry[], b: SceneEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (scene, index) =>
        scene.id === b[index]?.id && scene.name === b[index]?.name && scene.sort === b[index]?.sort,
    )
  );
}

// Keys with the time each was last seen, forgotten once older than a window. Expiry walks the
// sightings in order of time rather than the map itself, whose iteration from the front would
// step over every entry deleted before (thousands a second at the gift pipeline's rate); they
// are kept as two lists, of keys and of times, so that a sighting allocates no object.
export class RecentKeys {
  private readonly seen = new Map<string, number>();
  private keys: string[] = [];
  private times: number[] = [];
  private head = 0;

  constructor(private readonly windowMs: number) {}

  lastSeen(key: string, now: number): number | undefined {
    this.expire(now);
    return this.seen.get(key);
  }

  record(key: string, now: number): void {
    this.seen.set(key, now);
    this.keys.push(key);
    this.times.push(now);
  }

  get size(): number {
    return this.seen.size;
  }

  private expire(now: number): void {
    const limit = now - this.windowMs;
    const { keys, times, seen } = this;
    let head = this.head;
    while (head < keys.length && (times[head] as number) < limit) {
      const key = keys[head] as string;
      // A later sighting of the key keeps it.
      if (seen.get(key) === times[head]) seen.delete(key);
      head += 1;
    }
    this.head = head;
    if (head > 1024 && head * 2 > keys.length) {
      this.keys = keys.slice(head);
      this.times = times.slice(head);
      this.head = 0;
    }
  }
}

// The parts of a key, none of which can pass for another: each text with its length before it,
// an absent one as "-" (a length always starts with a digit).
function keyPart(text: string | null): string {
  return text === null ? "-" : `${text.length}:${text}`;
}

function keyOfParts(a: string | null, b: string | null, c: string | null): string {
  return keyPart(a) + keyPart(b) + keyPart(c);
}

export class CommandCenterService {
  private settings: CommandCenterSettings | null = null;
  private source: "defaults" | "cache" = "defaults";
  private warning: string | undefined;
  private readonly lastDispatchAt = new Map<string, number>();
  private readonly giftSequences: EventSequenceTracker<ComboRecord>;
  private readonly processedEventIds = new RecentKeys(PROCESSED_EVENT_WINDOW_MS);
  private readonly recentMemberEntries = new RecentKeys(MEMBER_REENTRY_WINDOW_MS);
  private readonly settingsChangeListeners = new Listeners((error: unknown) =>
    this.log.warn("中控配置变更通知失败：", error),
  );
  // Every write of the document waits for the one before, so the document in force is always
  // the one written last and a save is never lost to a scene sync built from an older one.
  private writes: Promise<unknown> = Promise.resolve();
  private prepared = new Map<string, PreparedScene>();
  private unsubscribeGifts: Unsubscribe | null = null;
  private readonly log: Logger;
  private readonly newId: () => string;

  constructor(private readonly options: CommandCenterOptions) {
    this.giftSequences = new EventSequenceTracker<ComboRecord>(options.clock);
    this.log = options.logger ?? createLogger("[command-center]");
    this.newId = options.newId ?? randomUUID;
  }

  private get liveOutput(): CommandOutput {
    return this.options.liveOutput;
  }

  private get giftCenter(): CommandCenterGifts {
    return this.options.giftCenter;
  }

  async initialize(scenes: SceneEntry[]): Promise<void> {
    await this.serialised(async () => {
      const { file } = this.options;
      const loaded = settingsFromFile(await file.read(), scenes, this.giftCenter, {
        newId: this.newId,
      });
      if (loaded.keepAside) file.keepAsideBeforeNextWrite?.();
      if (loaded.writeBack) await file.write(loaded.settings);
      this.settings = loaded.settings;
      this.source = loaded.source;
      this.warning = loaded.warning;
    });
    this.unsubscribeGifts ??= this.giftCenter.onStateChange?.(() => this.prepared.clear()) ?? null;
    this.notifySettingsChanged();
  }

  private current(): CommandCenterSettings {
    if (this.settings === null) throw new UserFacingError(COMMAND_CENTER_RESULT_MESSAGES.notInitialized);
    return this.settings;
  }

  private ensureInitialized(): void {
    this.current();
  }

  private serialised<T>(step: () => Promise<T>): Promise<T> {
    const run = this.writes.then(step, step);
    this.writes = run.catch(() => {});
    return run;
  }

  private bringIntoForce(settings: CommandCenterSettings): void {
    this.settings = settings;
    this.prepared.clear();
  }

  getState(): CommandCenterState {
    const settings = this.current();
    return {
      settings: deepCopy(settings),
      source: this.source,
      ...(this.warning === undefined ? {} : { warning: this.warning }),
    };
  }

  getSettingsSnapshot(): CommandCenterSettings {
    return deepCopy(this.current());
  }

  onSettingsChanged(listener: () => void): Unsubscribe {
    return this.settingsChangeListeners.add(listener);
  }

  private notifySettingsChanged(): void {
    this.settingsChangeListeners.emit();
  }

  save(document: unknown): Promise<CommandCenterState> {
    this.ensureInitialized();
    return this.serialised(async () => {
      if (!isObjectLike(document) || Array.isArray(document)) {
        throw new UserFacingError(COMMAND_CENTER_RESULT_MESSAGES.invalidDocument);
      }
      const next = normalizeCommandCenterSettings(document, document.scenes, this.giftCenter, true, {
        newId: this.newId,
      });
      const activeSceneId = snapshotSceneId(this.liveOutput.getSnapshot());
      const configOf = (settings: CommandCenterSettings) =>
        activeSceneId === null
          ? undefined
          : settings.sceneConfigs.find((config) => config.sceneId === activeSceneId);
      const wasEnabled = configOf(this.current())?.enabled === true;
      const staysEnabled = configOf(next)?.enabled === true;
      await this.options.file.write(next);
      this.bringIntoForce(next);
      if (activeSceneId !== null && wasEnabled && !staysEnabled) {
        this.liveOutput.sendCommandControl({
          type: "stop-all",
          reason: "commands-switched-off",
          sceneId: activeSceneId,
          requestedAt: this.options.clock.now(),
        });
      }
      this.source = "cache";
      this.warning = undefined;
      this.notifySettingsChanged();
      return this.getState();
    });
  }

  /** Follows the studio's scene list: new scenes get a switched-off configuration. */
  syncScenes(scenes: unknown): Promise<CommandCenterState> {
    this.ensureInitialized();
    return this.serialised(async () => {
      const list = normalizeSceneList(scenes);
      const current = this.current();
      if (sameSceneList(current.scenes, list)) return this.getState();
      const candidate = normalizeCommandCenterSettings(current, list, this.giftCenter, false, {
        newId: this.newId,
      });
      await this.options.file.write(candidate);
      this.bringIntoForce(candidate);
      this.source = "cache";
      this.notifySettingsChanged();
      return this.getState();
    });
  }

  replaceSceneConfig(sceneId: string, config: unknown): void {
    const current = this.current();
    if (!current.scenes.some((scene) => scene.id === sceneId)) return;
    const replaced =
      config === undefined || config === null
        ? defaultSceneCommandConfig(sceneId)
        : normalizeSceneCommandConfig(config, sceneId, this.giftCenter, false, { newId: this.newId });
    this.bringIntoForce({
      ...current,
      sceneConfigs: [...current.sceneConfigs.filter((entry) => entry.sceneId !== sceneId), replaced],
    });
    this.notifySettingsChanged();
  }

  persistSnapshot(): Promise<void> {
    this.ensureInitialized();
    return this.serialised(() => this.options.file.write(this.current()));
  }

  /** Puts back a document as it stood, without the checks of a save from the workbench. */
  restoreSnapshot(snapshot: CommandCenterSettings): Promise<CommandCenterState> {
    this.ensureInitialized();
    const copy = deepCopy(snapshot);
    return this.serialised(async () => {
      await this.options.file.write(copy);
      this.bringIntoForce(copy);
      this.notifySettingsChanged();
      return this.getState();
    });
  }

  // ---- events -----------------------------------------------------------------

  private result(
    status: CommandDispatchStatus,
    dispatched: string[] = [],
    skipped: string[] = [],
    message?: string,
  ): CommandDispatchResult {
    return {
      status,
      dispatchedCommandIds: dispatched,
      skippedCooldownCommandIds: skipped,
      ...(message === undefined ? {} : { message }),
    };
  }

  private preparedScene(config: SceneCommandConfig): PreparedScene {
    let prepared = this.prepared.get(config.sceneId);
    if (!prepared) {
      prepared = prepareCommands(config, this.giftCenter);
      this.prepared.set(config.sceneId, prepared);
    }
    return prepared;
  }

  handleEvent(raw: unknown): CommandDispatchResult {
    const settings = this.current();
    const { event, view } = readEvent(raw);
    const now = this.options.clock.now();
    const messages = COMMAND_CENTER_RESULT_MESSAGES;
    if (this.isDuplicateEvent(event, view, now))
      return this.result("event-repeated", [], [], messages.eventRepeated);
    const sceneId = event.sceneId as string;
    const config = settings.sceneConfigs.find((entry) => entry.sceneId === sceneId);
    if (!config) return this.result("scene-unconfigured", [], [], messages.sceneUnconfigured);
    if (!config.enabled) return this.result("scene-commands-off", [], [], messages.sceneCommandsOff);
    if (!this.liveOutput.getState().running) {
      return this.result("output-not-running", [], [], messages.outputNotRunning);
    }
    if (snapshotSceneId(this.liveOutput.getSnapshot()) !== sceneId) {
      return this.result("scene-not-active", [], [], messages.sceneNotActive);
    }

    let eventGift = null;
    let combo: ComboRecord | null = null;
    if (view.type === "gift") {
      eventGift = this.giftCenter.resolveGiftDefinition(view.giftId, view.giftName);
      combo = this.giftSequenceFor(event, view, eventGift?.id ?? null, now);
    }
    const foldedEventName = view.type === "gift" ? foldGiftName(view.giftName) : "";
    const candidates = matchingCommands(
      this.preparedScene(config),
      view,
      eventGift,
      foldedEventName,
      (command) => combo?.triggeredCommandIds.has(command.id) ?? false,
    );
    if (candidates.length === 0) return this.result("no-match", [], [], messages.noMatch);

    const dispatched: string[] = [];
    const skipped: string[] = [];
    for (const prepared of candidates) {
      const { command } = prepared;
      const cooldownKey = `${sceneId}:${command.id}`;
      if (now - (this.lastDispatchAt.get(cooldownKey) ?? 0) < command.cooldownMs) {
        skipped.push(command.id);
        continue;
      }
      const request = this.buildExecutionRequest(config, prepared, event);
      if (!this.liveOutput.dispatchExecution(request)) continue;
      this.lastDispatchAt.set(cooldownKey, now);
      combo?.triggeredCommandIds.add(command.id);
      dispatched.push(command.id);
      this.log.info("已发送中控指令", {
        sceneId,
        commandId: command.id,
        executionId: request.executionId,
        triggerType: view.type,
      });
    }
    if (dispatched.length > 0) return this.result("dispatched", dispatched, skipped);
    return this.result("not-dispatched", [], skipped, messages.notDispatched);
  }

  testCommand(sceneId: string, commandId: string, target: unknown): CommandDispatchResult {
    const settings = this.current();
    const messages = COMMAND_CENTER_RESULT_MESSAGES;
    const config = settings.sceneConfigs.find((entry) => entry.sceneId === sceneId);
    const command = config?.commands.find((entry) => entry.id === commandId);
    if (!config || !command) return this.result("no-match", [], [], messages.commandNotFound);
    const prepared = this.preparedScene(config).commands.find((entry) => entry.command === command) ?? {
      command,
      playableActions: command.actions.filter(isPlayable),
      matchers: [],
    };
    if (prepared.playableActions.length === 0) {
      return this.result("no-command-matched", [], [], messages.noPlayableAction);
    }
    if (!this.liveOutput.getState().running)
      return this.result("output-unavailable", [], [], messages.outputUnavailable);
    if (snapshotSceneId(this.liveOutput.getSnapshot()) !== sceneId) {
      return this.result("scene-not-active", [], [], messages.testSceneNotActive);
    }
    const targetSceneId = isObjectLike(target) ? target.sceneId : undefined;
    if (targetSceneId !== sceneId || !this.liveOutput.isSceneConfirmed(target)) {
      return this.result("scene-mismatch", [], [], messages.sceneMismatch);
    }
    const event = {
      eventId: `${TEST_EVENT_PREFIX}${this.newId()}`,
      sceneId,
      type: "shortcut",
      shortcut: { ...TEST_SHORTCUT },
      occurredAt: this.options.clock.now(),
    };
    const request = this.buildExecutionRequest(config, prepared, event);
    if (!this.liveOutput.dispatchExecution(request)) {
      return this.result("output-unavailable", [], [], messages.testNotSent);
    }
    return this.result("dispatched", [commandId]);
  }

  private buildExecutionRequest(
    config: SceneCommandConfig,
    prepared: PreparedCommand,
    event: UnknownRecord,
  ): CommandExecutionRequest {
    const { command } = prepared;
    return {
      executionId: this.newId(),
      sceneId: config.sceneId,
      commandId: command.id,
      commandName: command.name,
      scenePlaybackMode: config.playbackMode,
      maxQueueSize: config.maxQueueSize,
      actionExecutionMode: command.actionExecutionMode,
      playbackRegions: deepCopy(config.playbackRegions),
      actions: deepCopy(prepared.playableActions),
      triggerSnapshot: deepCopy(event),
      triggeredAt: this.options.clock.now(),
    };
  }

  private isDuplicateEvent(event: UnknownRecord, view: CommandEventView, now: number): boolean {
    const key = keyOfParts(
      textOrAbsent(event.connectionSessionId) ?? null,
      roomOf(event),
      textOrAbsent(event.eventId) ?? null,
    );
    const seenAt = this.processedEventIds.lastSeen(key, now);
    // A sighting the expiry has not reached yet (the clock went back) no longer counts.
    if (seenAt !== undefined && now - seenAt <= PROCESSED_EVENT_WINDOW_MS) return true;
    this.processedEventIds.record(key, now);
    if (view.type !== "member-enter" || view.userId === "") return false;
    const memberKey = `${event.sceneId}:${roomOf(event) ?? "room"}:${view.userId}`;
    const lastAt = this.recentMemberEntries.lastSeen(memberKey, now) ?? 0;
    // Stored also when suppressed, so a viewer who keeps re-entering stays suppressed.
    this.recentMemberEntries.record(memberKey, now);
    return now - lastAt < MEMBER_REENTRY_WINDOW_MS;
  }

  private giftSequenceFor(
    event: UnknownRecord,
    view: CommandEventView,
    resolvedGiftId: string | null,
    now: number,
  ): ComboRecord {
    return this.giftSequences.track(
      {
        scope: sequenceScope({
          connectionSessionId: textOrAbsent(event.connectionSessionId) ?? "",
          sceneId: event.sceneId as string,
          room: roomOf(event) ?? "",
          userId: view.userId,
          gift: resolvedGiftId ?? (view.giftId || view.giftName),
        }),
        eventId: textOrAbsent(event.eventId) ?? "",
        sequenceId: textOrAbsent(event.giftSequenceId) ?? null,
        count: view.giftCount,
        isFinal: event.giftComboEnded === true,
      },
      () => ({ triggeredCommandIds: new Set<string>() }),
      now,
    );
  }
}
