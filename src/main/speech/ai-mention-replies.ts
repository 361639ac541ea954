// Answers, in the open live room, the comments in which a viewer @-mentions the signed-in
// streamer. Each question is admitted or refused at once (with the reason as the page's
// answer), queued per room with a deadline, answered by the chat model, cleaned into one short
// line and sent as a live comment that mentions the asker. Viewers may pause and resume a
// room's replies with control phrases. Every event keeps a short diagnostic trail.
//
// The model call takes seconds; context, account, pause and switch changes may come meanwhile.
// They reach the running task through its cancellation, and everything is checked again when
// the answer is in and once more when live chat gets to the comment, so no reply goes out for a
// room, scene or account that is no longer the one being worked, nor while automatic speech is
// off.

import type { PlatformWindow } from "../../platform/port.js";
import type { DayPeriod } from "../../shared/beijing-time.js";
import { type Clock, systemClock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errors.js";
import type {
  AiMentionRuntimeState,
  MentionDiagnostic,
  MentionPause,
  MentionResult,
  MentionResultStatus,
  MentionStage,
} from "../../shared/ipc/shapes.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { lengthOf, textOrNumber } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { type DeepReadonly, deepCopy, deepFreeze, type Unsubscribe } from "../../shared/service.js";
import {
  type ChatCompletionRequest,
  type ChatCompletionSummary,
  createChatCompletion,
  ModelServiceError,
} from "./chat-completions.js";
import {
  cleanMentionReply,
  cooldownSeconds,
  findControl,
  type MentionContext,
  type MentionEvent,
  matchesActiveContext,
  mentionRoomKey,
  normalizeMentionContext,
  normalizeMentionEvent,
  sameContext,
} from "./mention-events.js";
import type { LiveCommentRequest, LiveSendResult } from "./speech-queue.js";
import type { AiMentionReplyConfig, MentionControlRule, SpeechSettings } from "./speech-settings-document.js";
import { renderTemplate, timeOfDayPeriod } from "./speech-templates.js";
import type { TemplateContext } from "./types.js";

/**
 * Once more ids than this have been seen, the oldest is forgotten, and an event that arrives again
 * after that counts as new.
 */
export const REMEMBERED_EVENT_IDS = 3000;
export const DIAGNOSTIC_RECORDS = 100;
export const DIAGNOSTIC_STEPS = 20;
/**
 * Added to the model's request timeout when the queue window is worked out, so a task that waits a
 * little still has time for a full request.
 */
export const QUEUE_DEADLINE_RESERVE_MS = 10_000;
/**
 * Appended after the scene's own prompt for each model call, whatever that prompt says. The rule
 * against opening with the viewer's name belongs with the send step, which attaches the mention
 * itself.
 */
export const MENTION_REPLY_RULES = [
  "只输出要发送到直播间的一句回复，不要解释，不要使用 Markdown、列表或代码块。",
  "不要在开头称呼观众昵称，系统会自动 @ 提问的观众。",
  "回答要简短、口语化，不确定时如实说不知道，不编造事实。",
  "不回应涉及违法、低俗、隐私或平台违规的内容，可礼貌婉拒。",
].join("\n");

/**
 * These texts go to the page as answers and into the diagnostic trail, and some also serve as
 * cancellation reasons. Entries ending in Prefix or Suffix are joined around a number or put after
 * another message, so their spaces and punctuation matter.
 */
export const MESSAGES = {
  received: "已接收 @ 问题",
  autoSpeechOff: "自动发言已关闭，不回复 @ 问题",
  sceneDisabled: "当前场景未开启 AI 回复",
  notSignedIn: "未登录抖音账号，无法回复 @ 问题",
  ownComment: "主播本人的评论不回复",
  notMentioned: "评论没有 @ 当前登录的抖音账号",
  emptyQuestion: "@ 后没有提出问题",
  controlNotAllowed: "该观众无权使用此控制口令",
  paused: "本直播间的 AI 回复已暂停",
  resumed: "本直播间的 AI 回复已恢复",
  onHold: "本直播间的 AI 回复已暂停，未回复此问题",
  noApiKey: "尚未配置 AI API Key，无法回复 @ 问题",
  stale: "该 @ 问题不属于当前工作的场景和直播间",
  cooldownPrefix: "AI 回复冷却中，",
  cooldownSuffix: " 秒后可再次触发",
  queueFullPrefix: "本直播间的 AI 回复队列已满（上限 ",
  queueFullSuffix: " 条）",
  queuedPrefix: "已进入回复队列，前面还有 ",
  queuedSuffix: " 条",
  extendedPrefix: "排队时间已延长以等待模型回复：",
  waitedTooLong: "排队等待过久，已放弃回复",
  contextChanged: "直播间或场景已切换",
  liveContextChanged: "直播上下文已变化，已取消排队回复",
  accountChanged: "登录的抖音账号已变化",
  accountSwitchedOnReturn: "模型返回时登录账号已切换",
  haltQueued: "收到暂停指令，已取消排队回复",
  haltRunning: "AI 提及回复已暂停",
  sceneTurnedOff: "当前场景已关闭 AI 回复",
  autoSpeechTurnedOff: "自动发言已关闭",
  liveRoomChanged: "直播间已切换，回复不会发到其他直播间",
  droppedSuffix: "，已丢弃回复",
  composing: "正在请求模型生成回复",
  generated: "模型已生成回复",
  attemptPrefix: "，第 ",
  attemptSuffix: " 次尝试成功",
  emptyAnswer: "模型的回复中没有可发送的内容",
  sendingPrefix: "正在发送回复，共 ",
  sendingSuffix: " 个字符",
  sent: "回复已发送",
  sendFailed: "回复发送失败",
  requestCancelled: "请求已取消",
} as const;

/**
 * The one list of what is copied from a model summary into a diagnostic record. It drives the type
 * below, figuresOf and the merge in updateDiagnostic, so a new figure is added here and must also
 * exist on both the summary and the record.
 */
const MODEL_FIGURES = [
  "thinkingMode",
  "finishReason",
  "requestId",
  "attempts",
  "elapsedMs",
  "contentLength",
  "reasoningLength",
  "promptTokens",
  "completionTokens",
  "reasoningTokens",
] as const;
export type ModelFigures = Partial<Pick<ChatCompletionSummary, (typeof MODEL_FIGURES)[number]>>;

/**
 * What was true at admission: the account that was mentioned and the scene's name at that time.
 * The deadline is an absolute clock time, not a duration. Settings are not kept here; they are
 * read again when the task runs.
 */
interface MentionTask {
  event: MentionEvent;
  sceneName: string;
  accountUserId: string;
  deadlineAt: number;
}

// What the service needs of the services it was built with.
export interface MentionSettingsSource {
  /**
   * Called afresh at every check, so a scene switched off while a question waits is noticed
   * without any change event.
   */
  readSettings(): DeepReadonly<SpeechSettings>;
}
export interface MentionModelProvider {
  isConfigured(): boolean;
  getRuntimeConfig(): { baseURL: string; model: string; requestTimeoutMs: number };
  readApiKey(): Promise<string>;
}
export interface MentionLiveChat {
  getState(): { status: string; roomNumber?: string };
  /**
   * The prepare callback builds the comment at the last moment, and returning null from it means
   * there is nothing to send any more.
   */
  sendPrepared(prepare: () => LiveCommentRequest | null): Promise<LiveSendResult>;
}
export interface MentionUserLookup {
  getUser(userId: unknown): { alias?: string } | null;
}
export interface MentionAutoSpeech {
  getState(): { enabled: boolean };
}
export interface MentionAccountState {
  status: string;
  /**
   * Being logged in is not enough: an account change that is not verified counts as no account at
   * all.
   */
  verified: boolean;
  account: { userId: string; nickname: string } | null;
}
export interface MentionAccountSource {
  getAuthenticatedAccount(): { userId: string; nickname: string } | null;
  onStateChange(listener: (state: MentionAccountState) => void): Unsubscribe;
}

export interface AiMentionReplyOptions {
  publisher: StatePublisher;
  clock?: Clock;
  logger?: Logger;
  // The model call; tests and the benchmark may hand in their own.
  complete?: (request: ChatCompletionRequest) => Promise<ChatCompletionSummary>;
}

// The cancellation of a running task: its reason is the message its record ends with.
function cancellation(message: string): Error {
  const error = new Error(message);
  // The usual name for aborted operations, so code that tells aborts apart by name recognises it.
  // This service itself goes by the signal, not by the name.
  error.name = "AbortError";
  return error;
}

export class AiMentionReplyService {
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly complete: (request: ChatCompletionRequest) => Promise<ChatCompletionSummary>;
  /**
   * Null until the page reports a scene and room.
   */
  private activeContext: MentionContext | null = null;
  private queue: MentionTask[] = [];
  /**
   * True while the queue loop runs, which keeps it to one loop and so to one model call at a time.
   * The flag below is narrower: it is set only once a task has passed its first checks and is
   * being answered.
   */
  private processing = false;
  private answering = false;
  private activeAbort: AbortController | null = null;
  /**
   * The running task has already left the queue, so whatever cancels or counts tasks must look at
   * both the queue and this field.
   */
  private activeTask: MentionTask | null = null;
  private readonly seenEventIds = new Set<string>();
  /**
   * Ids in order of arrival, with seenHead marking the oldest one still remembered. The set
   * answers lookups; this list only tells which id to forget next.
   */
  private readonly seenEventQueue: string[] = [];
  private seenHead = 0;
  /**
   * Keyed by scene and room, so a pause in one room leaves the others answering. Held in memory
   * only.
   */
  private readonly pauses = new Map<string, MentionPause>();
  private readonly lastRoomSentAt = new Map<string, number>();
  /**
   * Keyed by room key plus user id, so a viewer's cooldown in one room does not carry over to
   * another.
   */
  private readonly lastUserSentAt = new Map<string, number>();
  private state: AiMentionRuntimeState = { status: "idle", queuedCount: 0, pauses: [], recentEvents: [] };
  private pushPending = false;

  constructor(
    private readonly settings: MentionSettingsSource,
    private readonly providerService: MentionModelProvider,
    private readonly liveChat: MentionLiveChat,
    private readonly userCenterService: MentionUserLookup,
    private readonly autoSpeechState: MentionAutoSpeech,
    private readonly accountState: MentionAccountSource,
    private readonly options: AiMentionReplyOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? createLogger("[ai-mention]");
    this.complete = options.complete ?? ((request) => createChatCompletion(request, { clock: this.clock }));
    // Lives as long as the process, as the account service does.
    accountState.onStateChange((state) => this.handleAccountChange(state));
  }

  setMainWindow(window: PlatformWindow | null): void {
    this.options.publisher.setMainWindow(window);
  }

  getState(): AiMentionRuntimeState {
    // A deep copy, because the live state keeps being changed in place.
    return deepCopy(this.state);
  }

  updateContext(input: unknown): void {
    const context = normalizeMentionContext(input);
    // A repeated report of the same context must not disturb the queue or cause a push.
    if (sameContext(context, this.activeContext)) return;
    this.activeContext = context;
    const stay: MentionTask[] = [];
    for (const task of this.queue) {
      if (matchesActiveContext(context, task.event)) stay.push(task);
      else this.updateDiagnostic(task.event, "passed-over", MESSAGES.liveContextChanged);
    }
    this.queue = stay;
    // The running task is not in the queue just sorted, so it is stopped through its signal. Its
    // record is then closed by the catch block in answer, with this message.
    if (this.activeTask && !matchesActiveContext(context, this.activeTask.event)) {
      this.activeAbort?.abort(cancellation(MESSAGES.contextChanged));
    }
    this.emitState();
  }

  /**
   * Lifts a pause from the page, with no phrase and no authorised user needed. Questions cancelled
   * or refused during the pause are not brought back. Resuming a room that is not paused only
   * returns the state.
   */
  resume(input: unknown): AiMentionRuntimeState {
    const raw = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
    // As events do: a room number the page holds as a number names the same room as its text.
    this.pauses.delete(
      mentionRoomKey({ sceneId: textOrNumber(raw.sceneId), roomNumber: textOrNumber(raw.roomNumber) }),
    );
    this.emitState();
    return this.getState();
  }

  /**
   * The checks run in a fixed order and the first that fails gives the answer. There is no await
   * in the body, so two events cannot interleave here and both take the last free place in a
   * room's queue.
   */
  async handleChatEvent(input: unknown): Promise<MentionResult> {
    const event = normalizeMentionEvent(input, this.clock.now());
    // The id is marked before any other check, so an event that was refused and then arrives again
    // is reported as repeated, and its trail is left as it was.
    if (!this.markEventSeen(event.eventId)) return { status: "repeated" };
    this.updateDiagnostic(event, "received", MESSAGES.received);
    if (!this.autoSpeechState.getState().enabled)
      return this.ignoreEvent(event, "disabled", MESSAGES.autoSpeechOff);
    const { config, sceneName } = this.getSceneMentionConfig(event.sceneId);
    if (!config?.enabled) return this.ignoreEvent(event, "disabled", MESSAGES.sceneDisabled);
    const account = this.accountState.getAuthenticatedAccount();
    if (!account) return this.ignoreEvent(event, "not-signed-in", MESSAGES.notSignedIn);
    if (event.sender.userId === account.userId)
      return this.ignoreEvent(event, "own-comment", MESSAGES.ownComment);
    if (event.mention.userId !== account.userId) {
      return this.ignoreEvent(event, "not-mentioned", MESSAGES.notMentioned);
    }
    if (event.question === "") return this.ignoreEvent(event, "empty-question", MESSAGES.emptyQuestion);
    // Control phrases are looked for before the pause check; otherwise a paused room could not be
    // resumed by a viewer. They also come before the API key, context and cooldown checks, so they
    // work regardless of those.
    const rule = this.findControl(config.controlRules, event.question);
    if (rule) return this.executeControl(rule, event);
    const roomKey = mentionRoomKey(event);
    if (this.pauses.has(roomKey)) return this.ignoreEvent(event, "on-hold", MESSAGES.onHold);
    if (!this.providerService.isConfigured())
      return this.ignoreEvent(event, "invalid-config", MESSAGES.noApiKey);
    if (!matchesActiveContext(this.activeContext, event))
      return this.ignoreEvent(event, "stale", MESSAGES.stale);

    const now = this.clock.now();
    const userKey = `${roomKey}:${event.sender.userId}`;
    // The longer of the two remaining waits counts. With a room cooldown of 5000 ms, a user
    // cooldown of 30000 ms and a reply to this viewer 2000 ms ago, the waits are 3000 and 28000,
    // so 28000 is reported. With no earlier reply the subtraction starts from 0, the result is far
    // below zero and nothing is held back.
    const wait = Math.max(
      config.globalCooldownMs - (now - (this.lastRoomSentAt.get(roomKey) ?? 0)),
      config.perUserCooldownMs - (now - (this.lastUserSentAt.get(userKey) ?? 0)),
    );
    if (wait > 0) {
      return this.ignoreEvent(
        event,
        "cooldown",
        `${MESSAGES.cooldownPrefix}${cooldownSeconds(wait)}${MESSAGES.cooldownSuffix}`,
      );
    }
    // Includes the question now being answered. With a limit of 3, one running and two waiting
    // already refuse the next.
    const load = this.roomLoad(roomKey);
    if (load >= config.maxQueueSize) {
      return this.ignoreEvent(
        event,
        "queue-at-limit",
        `${MESSAGES.queueFullPrefix}${config.maxQueueSize}${MESSAGES.queueFullSuffix}`,
      );
    }
    // A configured wait shorter than one model request would expire tasks before an answer could
    // arrive, so the window is widened. A wait of 30000 ms with a request timeout of 60000 ms
    // gives 70000 ms, and the trail then shows the extended time instead of the place in the
    // queue.
    const window = Math.max(
      config.maxQueueWaitMs,
      this.providerService.getRuntimeConfig().requestTimeoutMs + QUEUE_DEADLINE_RESERVE_MS,
    );
    this.queue.push({ event, sceneName, accountUserId: account.userId, deadlineAt: now + window });
    this.updateDiagnostic(
      event,
      "waiting-in-queue",
      window === config.maxQueueWaitMs
        ? `${MESSAGES.queuedPrefix}${load}${MESSAGES.queuedSuffix}`
        : `${MESSAGES.extendedPrefix}${window}ms`,
    );
    this.emitState();
    // Not awaited, so the page hears at once that the question was queued. If a loop is already
    // running this call returns immediately and that loop picks the task up.
    void this.processQueue();
    return { status: "waiting-in-queue" };
  }

  executeControl(rule: MentionControlRule, event: MentionEvent): MentionResult {
    // A rule without an authorised user id may be used by anyone.
    if (rule.authorizedUserId && rule.authorizedUserId !== event.sender.userId) {
      return this.ignoreEvent(event, "control-not-allowed", MESSAGES.controlNotAllowed);
    }
    const key = mentionRoomKey(event);
    if (rule.action === "halt") {
      // Halting a room that is already paused replaces the entry, so the time and the viewer shown
      // are those of the latest halt.
      this.pauses.set(key, {
        key,
        sceneId: event.sceneId,
        roomNumber: event.roomNumber,
        ...(event.roomId === undefined ? {} : { roomId: event.roomId }),
        pausedAt: this.clock.now(),
        pausedByUserId: event.sender.userId,
        pausedByNickname: event.sender.nickname,
      });
      // Only this room's waiting questions are dropped; other rooms keep theirs, in order.
      this.queue = this.queue.filter((task) => {
        if (mentionRoomKey(task.event) !== key) return true;
        this.updateDiagnostic(task.event, "cancelled", MESSAGES.haltQueued);
        return false;
      });
      // The running reply for this room is cancelled too. Unlike the waiting ones, its record ends
      // as passed over, written by answer when the abort surfaces.
      if (this.activeTask && mentionRoomKey(this.activeTask.event) === key) {
        this.activeAbort?.abort(cancellation(MESSAGES.haltRunning));
      }
    } else {
      this.pauses.delete(key);
    }
    const message = rule.action === "halt" ? MESSAGES.paused : MESSAGES.resumed;
    this.updateDiagnostic(event, "handled", message);
    this.emitState();
    return { status: "control-applied", message };
  }

  async processQueue(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    try {
      // Takes tasks one by one, in order of arrival across all rooms. Finding the queue empty and
      // clearing the flag below happen without an await between them, so a question cannot arrive
      // in the gap and be left without a loop.
      for (;;) {
        const task = this.queue.shift();
        if (!task) break;
        this.activeTask = task;
        await this.answer(task);
      }
    } catch (error) {
      this.logger.error("AI 提及回复队列异常：", errorMessage(error));
    } finally {
      this.processing = false;
      this.activeTask = null;
      this.activeAbort = null;
      this.answering = false;
      this.emitState();
    }
  }

  private async answer(task: MentionTask): Promise<void> {
    const { event } = task;
    // Ends a task before the model is involved. It clears the active task itself because the
    // finally block further down is not reached on this path.
    const skip = (stage: MentionStage, message: string) => {
      this.updateDiagnostic(event, stage, message);
      this.activeTask = null;
      this.emitState();
    };
    // Reaching the deadline exactly already counts as too late.
    if (this.clock.now() >= task.deadlineAt) return skip("passed-over", MESSAGES.waitedTooLong);
    if (!matchesActiveContext(this.activeContext, event)) return skip("cancelled", MESSAGES.contextChanged);
    const before = this.reasonToDrop(task);
    if (before !== null) return skip("passed-over", before);
    const { config } = this.getSceneMentionConfig(event.sceneId);
    if (!config) return skip("passed-over", MESSAGES.sceneTurnedOff);

    const abort = new AbortController();
    // Set before the first await, so a pause, account or context change that comes while the key
    // is being read already has something to cancel.
    this.activeAbort = abort;
    this.answering = true;
    this.updateDiagnostic(event, "composing", MESSAGES.composing);
    this.emitState();
    try {
      const runtime = this.providerService.getRuntimeConfig();
      // Read for each answer and kept only in this call, so a changed key applies from the next
      // question on.
      const apiKey = await this.providerService.readApiKey();
      const summary = await this.complete({
        baseURL: runtime.baseURL,
        model: runtime.model,
        apiKey,
        systemPrompt: `${this.buildSystemPrompt(task, config)}\n\n${MENTION_REPLY_RULES}`,
        userPrompt: event.question,
        thinkingMode: config.thinkingMode,
        temperature: config.temperature,
        maxOutputTokens: config.maxOutputTokens,
        timeoutMs: runtime.requestTimeoutMs,
        deadlineAt: task.deadlineAt,
        signal: abort.signal,
      });
      const attempts =
        summary.attempts > 1 ? `${MESSAGES.attemptPrefix}${summary.attempts}${MESSAGES.attemptSuffix}` : "";
      this.updateDiagnostic(event, "generated", `${MESSAGES.generated}${attempts}`, figuresOf(summary));
      const reply = cleanMentionReply(summary.content, event.sender.nickname, config.maxReplyCharacters);
      // Cleaning can leave nothing to send. Throwing leads to the catch block, which records a
      // failure and keeps the model figures already noted above.
      if (reply === "") throw new Error(MESSAGES.emptyAnswer);
      // The abort signal alone is not enough: a scene or the speech switch turned off in the
      // settings does not abort anything, and is found only by checking again here.
      const after = this.reasonToDropOnReturn(task);
      if (after !== null) {
        this.updateDiagnostic(event, "passed-over", `${after}${MESSAGES.droppedSuffix}`);
        return;
      }
      this.updateDiagnostic(
        event,
        "sending",
        `${MESSAGES.sendingPrefix}${lengthOf(reply, "codepoints")}${MESSAGES.sendingSuffix}`,
      );
      this.emitState();
      // Live chat may hold the comment behind others; whether it still belongs to the open room
      // is decided when its turn comes.
      let droppedAtSend: string | null = null;
      // The closure runs when live chat reaches this comment. It notes its reason in the outer
      // variable, because the send result alone would not tell a deliberate drop from a failed
      // send.
      const result = await this.liveChat.sendPrepared(() => {
        droppedAtSend = this.reasonToDropOnReturn(task) ?? this.roomMismatch(event);
        if (droppedAtSend !== null) return null;
        return { text: reply, mention: { userId: event.sender.userId, name: event.sender.nickname } };
      });
      // Looked at before the result status, so that a dropped reply is recorded as passed over and
      // does not become the service's last error.
      if (droppedAtSend !== null) {
        this.updateDiagnostic(event, "passed-over", `${droppedAtSend}${MESSAGES.droppedSuffix}`);
        return;
      }
      if (result.status !== "success") throw new Error(result.message || MESSAGES.sendFailed);
      const now = this.clock.now();
      const roomKey = mentionRoomKey(event);
      // Cooldowns start only after a successful send, so a failed or dropped answer does not make
      // viewers wait.
      this.lastRoomSentAt.set(roomKey, now);
      this.lastUserSentAt.set(`${roomKey}:${event.sender.userId}`, now);
      this.updateDiagnostic(event, "sent", MESSAGES.sent);
      this.state.lastReplyAt = now;
      // A successful reply is what clears the error; until then emitState may keep showing it.
      delete this.state.lastError;
      delete this.state.lastErrorAt;
    } catch (error) {
      // Judged by the signal and not by the kind of error, since a cancelled call may surface as
      // different errors. A cancellation is no fault, so the last error stays untouched.
      if (abort.signal.aborted) {
        const reason = abort.signal.reason instanceof Error ? abort.signal.reason.message : "";
        this.updateDiagnostic(
          event,
          "passed-over",
          reason || errorMessage(error) || MESSAGES.requestCancelled,
        );
      } else {
        const message = errorMessage(error);
        const details = error instanceof ModelServiceError ? error.details : undefined;
        this.updateDiagnostic(event, "failed", message, undefined, details);
        this.state.lastError = message;
        this.state.lastErrorAt = this.clock.now();
        this.logger.error("AI 提及回复处理失败", {
          eventId: event.eventId,
          senderUserId: event.sender.userId,
          message,
          details,
        });
      }
    } finally {
      // Errors end here rather than leaving the method, so the queue loop goes on with the next
      // task.
      this.activeAbort = null;
      this.activeTask = null;
      this.answering = false;
      this.emitState();
    }
  }

  // Before the model is asked: the first reason that holds, or null.
  private reasonToDrop(task: MentionTask): string | null {
    if (!this.autoSpeechState.getState().enabled) return MESSAGES.autoSpeechTurnedOff;
    const { config } = this.getSceneMentionConfig(task.event.sceneId);
    if (!config?.enabled) return MESSAGES.sceneTurnedOff;
    if (this.currentAccountUserId() !== task.accountUserId) return MESSAGES.accountChanged;
    if (this.pauses.has(mentionRoomKey(task.event))) return MESSAGES.paused;
    return null;
  }

  // Once the answer is in, and again when live chat takes the comment.
  private reasonToDropOnReturn(task: MentionTask): string | null {
    // Context comes first here, so a room switch is named as the reason even when other things
    // changed as well.
    if (!matchesActiveContext(this.activeContext, task.event)) return MESSAGES.contextChanged;
    if (this.currentAccountUserId() !== task.accountUserId) return MESSAGES.accountSwitchedOnReturn;
    if (this.pauses.has(mentionRoomKey(task.event))) return MESSAGES.paused;
    const { config } = this.getSceneMentionConfig(task.event.sceneId);
    if (!config?.enabled) return MESSAGES.sceneTurnedOff;
    if (!this.autoSpeechState.getState().enabled) return MESSAGES.autoSpeechTurnedOff;
    return null;
  }

  private roomMismatch(event: MentionEvent): string | null {
    // With no room open this is an empty string, which does not match an event that carries a room
    // number, so the reply is dropped.
    const open = this.liveChat.getState().roomNumber?.trim() ?? "";
    return open === event.roomNumber ? null : MESSAGES.liveRoomChanged;
  }

  private roomLoad(roomKey: string): number {
    let load = 0;
    for (const task of this.queue) if (mentionRoomKey(task.event) === roomKey) load += 1;
    if (this.activeTask && mentionRoomKey(this.activeTask.event) === roomKey) load += 1;
    return load;
  }

  currentAccountUserId(): string {
    return this.accountState.getAuthenticatedAccount()?.userId ?? "";
  }

  handleAccountChange(accountState: MentionAccountState): void {
    // Anything but a verified login becomes an empty id, so signing out drops the tasks queued
    // under a real account just as switching accounts does.
    const current =
      accountState.status === "logged-in" && accountState.verified
        ? (accountState.account?.userId ?? "")
        : "";
    const before = this.queue.length;
    this.queue = this.queue.filter((task) => {
      if (task.accountUserId === current) return true;
      this.updateDiagnostic(task.event, "cancelled", MESSAGES.accountChanged);
      return false;
    });
    let cancelled = false;
    if (this.activeTask && this.activeTask.accountUserId !== current && this.activeAbort) {
      this.activeAbort.abort(cancellation(MESSAGES.accountChanged));
      cancelled = true;
    }
    // Account updates that affect no task cause no push.
    if (this.queue.length !== before || cancelled) this.emitState();
  }

  /**
   * Common ending for refused events. The trail stage is the same for all of them; the precise
   * reason is in the returned status and the message.
   */
  ignoreEvent(event: MentionEvent, status: MentionResultStatus, message: string): MentionResult {
    this.updateDiagnostic(event, "handled", message);
    this.emitState();
    return { status, message };
  }

  updateDiagnostic(
    event: MentionEvent,
    stage: MentionStage,
    message: string,
    figures?: ModelFigures,
    details?: Record<string, unknown>,
  ): void {
    const now = this.clock.now();
    const events = this.state.recentEvents;
    // The event's earlier record is taken out and a new one goes to the front, so the list runs
    // from the latest updated to the oldest, with one record per event.
    const index = events.findIndex((record) => record.eventId === event.eventId);
    const earlier = index >= 0 ? events[index] : undefined;
    if (index >= 0) events.splice(index, 1);
    // Only the newest steps are kept; a 21st step pushes out the first.
    const steps = [...(earlier?.steps ?? []), { stage, at: now, message }].slice(-DIAGNOSTIC_STEPS);
    const record: MentionDiagnostic = {
      eventId: event.eventId,
      sceneId: event.sceneId,
      roomNumber: event.roomNumber,
      occurredAt: event.occurredAt,
      senderUserId: event.sender.userId,
      senderNickname: event.sender.nickname,
      question: event.question || event.originalText,
      updatedAt: now,
      status: stage,
      message,
      steps,
    };
    for (const key of MODEL_FIGURES) {
      // Figures arrive once, with the generated stage. Later updates pass none, so the earlier
      // ones are carried over or they would vanish at the next step.
      const value = figures?.[key] ?? earlier?.[key];
      if (value !== undefined) (record as unknown as Record<string, unknown>)[key] = value;
    }
    // Copied because the record is deeply frozen below, which would otherwise freeze the caller's
    // object as well.
    const keptDetails = details === undefined ? earlier?.details : deepCopy(details);
    if (keptDetails !== undefined) record.details = keptDetails;
    // Records are replaced, never changed, so a pushed state can share them.
    events.unshift(deepFreeze(record) as MentionDiagnostic);
    // Cuts off the record that has gone longest without an update.
    if (events.length > DIAGNOSTIC_RECORDS) events.length = DIAGNOSTIC_RECORDS;
  }

  /**
   * Fills the scene's template with facts from the event, plus the alias and account nickname as
   * they are when the answer starts.
   */
  buildSystemPrompt(task: MentionTask, config: DeepReadonly<AiMentionReplyConfig>): string {
    const { event } = task;
    // The streamer's own alias for the viewer, when there is one; a missing or blank alias falls
    // back to the nickname.
    const alias = this.userCenterService.getUser(event.sender.userId)?.alias?.trim() ?? "";
    const account = this.accountState.getAuthenticatedAccount();
    const context: TemplateContext = {
      user: {
        id: event.sender.userId,
        userId: event.sender.userId,
        nickname: event.sender.nickname,
        alias: alias || event.sender.nickname,
        ...(event.sender.displayId === undefined ? {} : { displayId: event.sender.displayId }),
        level: 0,
        fanBadgeLevel: 0,
      },
      room: {
        id: event.roomId || event.roomNumber,
        roomNumber: event.roomNumber,
        ...(event.roomId === undefined ? {} : { roomId: event.roomId }),
        ...(event.roomTitle === undefined ? {} : { title: event.roomTitle }),
        ...(event.anchorNickname === undefined ? {} : { anchorNickname: event.anchorNickname }),
      },
      scene: { id: event.sceneId, name: task.sceneName },
      account: account ? { nickname: account.nickname } : {},
      time: { period: this.getTimePeriod() },
    };
    return renderTemplate(config.systemPrompt, context);
  }

  findControl(rules: readonly MentionControlRule[], question: string): MentionControlRule | undefined {
    return findControl(rules, question);
  }

  getSceneMentionConfig(sceneId: string): {
    config: DeepReadonly<AiMentionReplyConfig> | undefined;
    sceneName: string;
  } {
    const settings = this.settings.readSettings();
    // A scene without an entry gives undefined, which callers treat as replies being off. The
    // scene's name falls back to its id.
    const config = settings.sceneConfigs.find((entry) => entry.sceneId === sceneId)?.aiMentionReply;
    const sceneName = settings.scenes.find((scene) => scene.id === sceneId)?.name ?? sceneId;
    return { config, sceneName };
  }

  markEventSeen(eventId: string): boolean {
    if (this.seenEventIds.has(eventId)) return false;
    this.seenEventIds.add(eventId);
    this.seenEventQueue.push(eventId);
    // With 3000 remembered ids, the 3001st removes the first from the set and moves the head to 1.
    // When the head reaches 3000 the list holds 6000 entries, and the 3000 forgotten ones are cut
    // off in one go.
    if (this.seenEventQueue.length - this.seenHead > REMEMBERED_EVENT_IDS) {
      this.seenEventIds.delete(this.seenEventQueue[this.seenHead] as string);
      this.seenHead += 1;
      // Drop the forgotten head now and then rather than shifting the list on every event.
      if (this.seenHead >= REMEMBERED_EVENT_IDS) {
        this.seenEventQueue.splice(0, this.seenHead);
        this.seenHead = 0;
      }
    }
    return true;
  }

  getTimePeriod(): DayPeriod {
    return timeOfDayPeriod(this.clock.now());
  }

  /**
   * The state fields are brought up to date at once, so getState is current straight away; only
   * the push to the page is delayed. Call it after changing the queue, the pauses or the active
   * task, because the status and the count are derived here.
   */
  emitState(): void {
    const state = this.state;
    // The order sets what wins: answering hides a pause, and a pause hides an old error. One
    // paused room is enough to show on-hold, even if others are open.
    state.status = this.answering
      ? "composing"
      : this.pauses.size > 0
        ? "on-hold"
        : state.lastError !== undefined
          ? "error"
          : "idle";
    state.queuedCount = this.queue.length;
    if (this.activeTask && this.answering) state.activeEventId = this.activeTask.event.eventId;
    else delete state.activeEventId;
    state.pauses = [...this.pauses.values()].map((pause) => ({ ...pause }));
    // Every event changes the state, and the whole of it (a hundred records) goes to the page: the
    // pushes of one turn of the event loop go as one, the last, which is what the page would
    // have ended on.
    if (this.pushPending) return;
    this.pushPending = true;
    this.clock.nextTurn(() => {
      this.pushPending = false;
      this.pushState();
    });
  }

  private pushState(): void {
    // Checked at push time, since the window may have been closed after the push was scheduled.
    // The next push carries the full state, so skipping one loses nothing.
    const window = this.options.publisher.mainWindow();
    if (window && !window.isDestroyed()) {
      const state = this.state;
      // The list is copied because updateDiagnostic splices the live one in place; the frozen
      // records inside can be shared.
      this.options.publisher.toMainWindow("aiMention", "runtimeStateChanged", {
        ...state,
        pauses: state.pauses.map((pause) => ({ ...pause })),
        recentEvents: [...state.recentEvents],
      });
    }
  }
}

/**
 * Takes only the listed figures, so the answer text in the summary does not end up in the
 * diagnostic record. Absent figures are left out rather than stored as undefined.
 */
function figuresOf(summary: ChatCompletionSummary): ModelFigures {
  const figures: ModelFigures = {};
  for (const key of MODEL_FIGURES) {
    if (summary[key] !== undefined) (figures as Record<string, unknown>)[key] = summary[key];
  }
  return figures;
}
