// The one road by which welcomes and gift thanks reach the live room: one text at a time, gift
// thanks before welcomes, with the least gaps the streamer set between two texts of a kind in a
// scene and between two thanks to one viewer. Live chat does not pace comments itself, so these
// gaps are the only pacing of welcomes and thanks.
//
// Every entry taken from the queue is settled exactly once, whatever fails on the way, so that no
// page request waits forever and no gift tier stays marked as queued.

import type { Clock } from "../../shared/clock.js";
import { userMessageOf } from "../../shared/errors.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { RecencyMap } from "../../shared/recency-map.js";
import type { DeepReadonly } from "../../shared/service.js";
import { MAX_GIFT_PER_USER_COOLDOWN_MS, type SpeechSettings } from "./speech-settings-document.js";

// ---------------------------------------------------------------------------
// What the speech services need of live chat

export interface LiveCommentRequest {
  text: string;
  mention?: { userId: string; name: string };
}

// "success", "not-ready" or "error"; every status but "success" is a failure with a message.
export interface LiveSendResult {
  status: string;
  message?: string;
}

export interface LiveRoomState {
  status: string;
  roomNumber?: string;
}

// Live chat's serial comment queue. The producer runs when the comment's turn comes; when it
// gives nothing, nothing is sent and the answer is a failure.
export interface LiveCommentSender {
  getState(): LiveRoomState;
  sendPrepared(prepare: () => LiveCommentRequest | null): Promise<LiveSendResult>;
}

// ---------------------------------------------------------------------------
// Entries

export type SpeechKind = "welcome" | "gift-thanks";

export const WELCOME_PRIORITY = 10;
export const GIFT_THANKS_PRIORITY = 50;
export const WELCOME_QUEUE_LIMIT = 100;
// The longest pause of the runner before it sorts and tests the head again, so that a new gift
// thanks overtakes a waiting welcome within this time.
export const QUEUE_WAIT_SLICE_MS = 100;

export const DEFAULT_CANCEL_REASON = "当前直播间已停止";
export const GIFT_QUEUE_FULL_MESSAGE = "礼物感谢排队已满，这条感谢没有加入队列。";
export const WELCOME_QUEUE_FULL_MESSAGE = "欢迎语排队已满，这条欢迎语没有加入队列。";
export const SPEECH_SKIPPED_MESSAGE = "自动话术或本场景的这类话术已关闭，这条话术已跳过。";
export const ROOM_CHANGED_MESSAGE = "直播间已切换或关闭，这条话术已取消，没有发到其他直播间。";
export const SPEECH_FAILED_MESSAGE = "发送话术时出错，这条话术没有发出。";

// Cooldowns and the cap are copied from the settings when the entry is made: a later change of
// the settings does not change what already waits.
export interface SpeechEntryInput {
  kind: SpeechKind;
  priority: number;
  sceneId: string;
  // The room the text was made for; it is never posted into another one.
  roomNumber: string;
  // Scene id, ":", viewer id; gift thanks only.
  userKey?: string;
  globalCooldownMs: number;
  perUserCooldownMs: number;
  maxQueueSize: number;
  request: LiveCommentRequest;
}

interface SpeechEntry extends SpeechEntryInput {
  id: number;
  createdAt: number;
  settle(result: LiveSendResult): void;
}

export interface EnqueueAnswer {
  accepted: boolean;
  result: Promise<LiveSendResult>;
}

function comesBefore(a: SpeechEntry, b: SpeechEntry): boolean {
  if (a.priority !== b.priority) return a.priority > b.priority;
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt;
  return a.id < b.id;
}

function failure(message: string): LiveSendResult {
  return { status: "error", message };
}

// Live chat always answers with a result; anything else is treated as a failed send.
function asSendResult(value: unknown): LiveSendResult {
  if (typeof value === "object" && value !== null && typeof (value as LiveSendResult).status === "string") {
    return value as LiveSendResult;
  }
  return failure(SPEECH_FAILED_MESSAGE);
}

function sameRoom(state: LiveRoomState, roomNumber: string): boolean {
  return typeof state.roomNumber === "string" && state.roomNumber.trim() === roomNumber;
}

interface SendTimes {
  get(key: string): number | undefined;
  set(key: string, time: number): void;
}

// A send time ahead of now means the clock was set back: it becomes now, so the queue waits one
// gap at most instead of until the clock catches up.
function sentTimeOf(times: SendTimes, key: string, now: number): number {
  const time = times.get(key);
  if (time === undefined) return 0;
  if (time <= now) return time;
  times.set(key, now);
  return now;
}

// ---------------------------------------------------------------------------
// The queue

export interface SpeechQueueOptions {
  clock: Clock;
  liveChat: LiveCommentSender;
  settings: { readSettings(): DeepReadonly<SpeechSettings> };
  // The automatic-speech switch, read again just before each send.
  isSwitchOn(): boolean;
  logger?: Logger;
}

export interface SpeechQueueSizes {
  waiting: number;
  welcome: number;
  giftThanks: number;
  sceneSendTimes: number;
  viewerSendTimes: number;
}

export class SpeechQueue {
  private readonly clock: Clock;
  private readonly logger: Logger;
  // Kept in send order: priority descending, then age, then id.
  private readonly speechQueue: SpeechEntry[] = [];
  private readonly waitingByKind = new Map<SpeechKind, number>();
  private processingQueue = false;
  private speechSequence = 0;
  private readonly welcomeLastSentAt = new Map<string, number>();
  private readonly giftSceneLastSentAt = new Map<string, number>();
  // In order of the last send, oldest first, so that times too old to matter drop off the front.
  private readonly giftUserLastSentAt = new RecencyMap<string, number>();

  constructor(private readonly options: SpeechQueueOptions) {
    this.clock = options.clock;
    this.logger = options.logger ?? createLogger("[speech-queue]");
  }

  enqueueSpeech(input: SpeechEntryInput): EnqueueAnswer {
    const waiting = this.waitingByKind.get(input.kind) ?? 0;
    if (waiting >= input.maxQueueSize) {
      const message = input.kind === "gift-thanks" ? GIFT_QUEUE_FULL_MESSAGE : WELCOME_QUEUE_FULL_MESSAGE;
      return { accepted: false, result: Promise.resolve(failure(message)) };
    }
    let settle!: (result: LiveSendResult) => void;
    const result = new Promise<LiveSendResult>((resolve) => {
      let settled = false;
      settle = (value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
    });
    this.speechSequence += 1;
    // Field by field: spreading the input into a record with more fields costs more than the
    // rest of the queue's work on the entry.
    const entry: SpeechEntry = {
      kind: input.kind,
      priority: input.priority,
      sceneId: input.sceneId,
      roomNumber: input.roomNumber,
      userKey: input.userKey,
      globalCooldownMs: input.globalCooldownMs,
      perUserCooldownMs: input.perUserCooldownMs,
      maxQueueSize: input.maxQueueSize,
      request: input.request,
      id: this.speechSequence,
      createdAt: this.clock.now(),
      settle,
    };
    this.insert(entry);
    // A runner already going takes the entry at its next pass.
    if (!this.processingQueue) void this.processSpeechQueue();
    return { accepted: true, result };
  }

  /** Settles every waiting entry with the reason; a send already running ends with its own result. */
  cancelAll(reason: string = DEFAULT_CANCEL_REASON): number {
    const taken = this.speechQueue.splice(0, this.speechQueue.length);
    this.waitingByKind.clear();
    for (const entry of taken) entry.settle(failure(reason));
    return taken.length;
  }

  sizes(): SpeechQueueSizes {
    return {
      waiting: this.speechQueue.length,
      welcome: this.waitingByKind.get("welcome") ?? 0,
      giftThanks: this.waitingByKind.get("gift-thanks") ?? 0,
      sceneSendTimes: this.welcomeLastSentAt.size + this.giftSceneLastSentAt.size,
      viewerSendTimes: this.giftUserLastSentAt.size,
    };
  }

  // The single runner: texts go to live chat strictly one after another.
  private async processSpeechQueue(): Promise<void> {
    if (this.processingQueue) return;
    this.processingQueue = true;
    try {
      while (this.speechQueue.length > 0) {
        const head = this.speechQueue[0];
        const now = this.clock.now();
        const readyAt = this.readyAt(head, now);
        if (readyAt > now) {
          // Only the head is waited for; a new sort after the slice may put another entry first.
          await this.clock.sleep(Math.min(readyAt - now, QUEUE_WAIT_SLICE_MS));
          continue;
        }
        this.take(head);
        await this.deliver(head);
      }
    } finally {
      this.processingQueue = false;
      if (this.speechQueue.length > 0) void this.processSpeechQueue();
    }
  }

  private readyAt(entry: SpeechEntry, now: number): number {
    if (entry.kind === "welcome") {
      return sentTimeOf(this.welcomeLastSentAt, entry.sceneId, now) + entry.globalCooldownMs;
    }
    const sceneTime = sentTimeOf(this.giftSceneLastSentAt, entry.sceneId, now);
    const viewerTime =
      entry.userKey === undefined ? 0 : sentTimeOf(this.giftUserLastSentAt, entry.userKey, now);
    return Math.max(sceneTime + entry.globalCooldownMs, viewerTime + entry.perUserCooldownMs);
  }

  private async deliver(entry: SpeechEntry): Promise<void> {
    try {
      if (!this.stillEnabled(entry)) {
        entry.settle(failure(SPEECH_SKIPPED_MESSAGE));
        return;
      }
      // The room is checked again when the text's turn comes in live chat's own queue, since
      // other comments may be ahead of it there while the room changes. Awaited here rather than
      // in a helper of its own: one hop less per text.
      let roomChanged = !this.inRoom(entry);
      const sent = roomChanged
        ? undefined
        : await this.options.liveChat.sendPrepared(() => {
            if (this.inRoom(entry)) return entry.request;
            roomChanged = true;
            return null;
          });
      const result = roomChanged ? failure(ROOM_CHANGED_MESSAGE) : asSendResult(sent);
      // A failed send starts no gap: the next text may go at once.
      if (result.status === "success") this.recordSent(entry, this.clock.now());
      entry.settle(result);
    } catch (error) {
      this.logger.error("发送话术时出错", { kind: entry.kind, sceneId: entry.sceneId, error });
      entry.settle(failure(userMessageOf(error, SPEECH_FAILED_MESSAGE)));
    }
  }

  private stillEnabled(entry: SpeechEntry): boolean {
    if (!this.options.isSwitchOn()) return false;
    const config = this.options.settings
      .readSettings()
      .sceneConfigs.find((candidate) => candidate.sceneId === entry.sceneId);
    if (!config) return false;
    return entry.kind === "welcome" ? config.welcome.enabled : config.giftThanks.enabled;
  }

  private inRoom(entry: SpeechEntry): boolean {
    return sameRoom(this.options.liveChat.getState(), entry.roomNumber);
  }

  private recordSent(entry: SpeechEntry, time: number): void {
    if (entry.kind === "welcome") {
      this.welcomeLastSentAt.set(entry.sceneId, time);
      return;
    }
    this.giftSceneLastSentAt.set(entry.sceneId, time);
    if (entry.userKey === undefined) return;
    this.giftUserLastSentAt.touch(entry.userKey, time);
    this.forgetOldViewerTimes(time);
  }

  // A viewer's time older than the longest gap the document allows can no longer hold a text
  // back, whatever the setting is raised to later; dropping it keeps the map as small as the
  // viewers thanked lately.
  private forgetOldViewerTimes(now: number): void {
    const cutoff = now - MAX_GIFT_PER_USER_COOLDOWN_MS;
    this.giftUserLastSentAt.dropOldestWhile((time) => time < cutoff);
  }

  private insert(entry: SpeechEntry): void {
    const queue = this.speechQueue;
    let high = queue.length;
    // Entries of a kind mostly come in age order, so the newest of the lowest priority goes last.
    if (high === 0 || comesBefore(queue[high - 1], entry)) {
      queue.push(entry);
      this.countIn(entry.kind);
      return;
    }
    let low = 0;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (comesBefore(queue[middle], entry)) low = middle + 1;
      else high = middle;
    }
    queue.splice(low, 0, entry);
    this.countIn(entry.kind);
  }

  private countIn(kind: SpeechKind): void {
    this.waitingByKind.set(kind, (this.waitingByKind.get(kind) ?? 0) + 1);
  }

  private take(entry: SpeechEntry): void {
    const index = this.speechQueue.indexOf(entry);
    if (index >= 0) this.speechQueue.splice(index, 1);
    this.waitingByKind.set(entry.kind, Math.max(0, (this.waitingByKind.get(entry.kind) ?? 0) - 1));
  }
}
