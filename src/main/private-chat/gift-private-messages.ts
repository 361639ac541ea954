// One proactive private message to a viewer whose gifts in one live session add up to enough,
// by the best-matching rule or written by the AI provider. A viewer is tried at most once per
// session, never again once the account reached them, never when the conversation already
// holds a message from the account, and never faster than the scene's pace.
//
// Staleness is detected, not prevented: the account generation and the service's own
// cancellation generation are compared before and after every wait (the pace, the history
// read, the AI call), and the automatic-speech switch and the scene's block are read again
// right before the send, so nothing goes out after the streamer switched it off.

import { localPeriod } from "../../shared/beijing-time.js";
import type { Clock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errors.js";
import type { HistoryPage, PrivateChatState, PrivateSendResult } from "../../shared/ipc/shapes.js";
import { createLogger } from "../../shared/log.js";
import { isRecord, limitLength, textOrFiniteNumber } from "../../shared/normalize.js";
import { createChatCompletion } from "../speech/chat-completions.js";
import type { GiftPrivateMessageConfig, GiftPrivateMessageRule } from "../speech/speech-settings-document.js";
import { renderTemplate } from "../speech/speech-templates.js";
import {
  type AiWriterProvider,
  type ChatCompletion,
  flattenAnswer,
  MODEL_DEFAULT_THINKING,
  NICKNAME_LABEL,
} from "./ai-private-message.js";
import {
  addGiftValue,
  buildCandidate,
  candidateGiftValues,
  createGiftValueTracker,
  decideGiftCandidate,
  findMatchingRule,
  type GiftAccount,
  type GiftPrivateMessageCandidate,
  type GiftValueTracker,
  isEligible,
  readGiftEvent,
  sessionUserKeyOf,
  userKeyOf,
} from "./gift-candidate.js";

export type { CandidateGift, GiftPrivateMessageCandidate } from "./gift-candidate.js";
export {
  FALLBACK_SEQUENCE_GAP_MS,
  findMatchingRule,
  HIDDEN_SENDER_FIELD,
  MAX_QUEUE,
  normalizeLevel,
  normalizeUserId,
} from "./gift-candidate.js";

const log = createLogger("[礼物私信]");

/**
 * Applied by both writers, the filled-in template and the cleaned AI answer. It counts UTF-16
 * units, so an emoji outside the basic plane uses up two of the 80.
 */
export const GIFT_MESSAGE_MAX_CODE_UNITS = 80;
/**
 * Measured from a tracker's lastSeenAt, not from its creation.
 */
export const TRACKER_TTL_MS = 6 * 60 * 60 * 1000;
export const DEFAULT_CANCEL_REASON = "运行环境已停止";
export const SEND_FAILED_PREFIX = "礼物私信发送失败";
const HISTORY_OPTIONS = { pageSize: 50, maxPages: 500, all: true, delay: 80 } as const;

/**
 * Only the slice of the settings this service reads. Snapshots are taken anew at each use, so an
 * edit made while a candidate waits is seen by the last check before the send.
 */
export interface GiftMessageSettings {
  getSettingsSnapshot(): {
    scenes: Array<{ id: string; name: string }>;
    sceneConfigs: Array<{ sceneId: string; giftPrivateMessage?: GiftPrivateMessageConfig }>;
  };
  describeGift(
    id: unknown,
    name: unknown,
    unitValue: unknown,
  ): { id: string; name: string; unitValue?: number };
}

export interface GiftMessagePrivateChat {
  getState(): Pick<PrivateChatState, "status">;
  getHistory(peerUid: string, options: Record<string, unknown>): Promise<HistoryPage>;
  sendText(peerUid: string, text: string): Promise<PrivateSendResult>;
}

export interface GiftMessageAccount {
  getAuthenticatedAccount(): GiftAccount | null;
  /**
   * Compared for equality only: a different number makes the candidates stamped with the old one
   * stale, even when the uid is still the same.
   */
  getState(): { generation: number };
}

export interface GiftPrivateMessageDependencies {
  settings: GiftMessageSettings;
  privateChat: GiftMessagePrivateChat;
  account: GiftMessageAccount;
  aiProvider: AiWriterProvider;
  userCenter: { getUser(userId: unknown): { alias?: string } | null };
  welcomeThanks: { getState(): { enabled: boolean } };
  clock: Clock;
  /**
   * When left out, the built-in createChatCompletion is used; passing one replaces the network
   * call without touching the rest of the AI path.
   */
  complete?: ChatCompletion;
}

/**
 * Removes a code fence around the whole answer, flattens it, then cuts it to length:
 * "```text\n谢谢\n```" becomes "谢谢". The trim comes last because the cut can fall right after a
 * space. An answer with nothing but a fence gives "", which the caller takes as nothing to send.
 */
export function cleanGiftAiMessage(content: string): string {
  const unfenced = content.replace(/^\s*```[a-z]*\s*/i, "").replace(/\s*```\s*$/, "");
  return limitLength(flattenAnswer(unfenced), GIFT_MESSAGE_MAX_CODE_UNITS, "utf16").trim();
}

export class GiftPrivateMessageService {
  private queue: GiftPrivateMessageCandidate[] = [];
  private queueRunning = false;
  private sequence = 0;
  /**
   * Candidates carry the value from when they were queued. Raising it invalidates them all at
   * once, including the one already taken off the queue, which emptying the array cannot reach.
   */
  private cancellationGeneration = 0;
  private lastSendAttemptAt = 0;
  /**
   * Two kinds of key are in use. Trackers and attempts go by account, session and viewer, so they
   * start afresh with a new session; queuedUsers and knownSentUsers go by account and viewer, so
   * they hold across sessions.
   */
  private readonly trackers = new Map<string, GiftValueTracker>();
  private readonly queuedUsers = new Set<string>();
  private readonly attemptedSessionUsers = new Set<string>();
  private readonly knownSentUsers = new Set<string>();

  constructor(private readonly deps: GiftPrivateMessageDependencies) {}

  /**
   * Errors from tracking are logged and go no further, so one bad event does not disturb whoever
   * delivers them. Sending runs on after this returns, and its failures are handled in drainQueue.
   */
  handleGiftEvent(event: unknown): void {
    try {
      this.trackGiftEvent(event);
    } catch (error) {
      log.warn("礼物事件处理失败：", errorMessage(error));
    }
  }

  /**
   * The generation is raised so that a candidate in the middle of a wait fails its next validity
   * check. knownSentUsers is kept, since a viewer already reached stays reached, and
   * lastSendAttemptAt is kept too, so cancelling does not shorten the pace.
   */
  cancelPending(reason = DEFAULT_CANCEL_REASON): void {
    this.cancellationGeneration += 1;
    if (this.queue.length > 0) log.info(`已取消待发送的礼物私信（${reason}）：`, this.queue.length);
    this.queue = [];
    this.queuedUsers.clear();
    this.attemptedSessionUsers.clear();
    this.trackers.clear();
  }

  /**
   * Null both when the scene has no configuration and when its configuration has no gift block;
   * callers treat either as switched off.
   */
  private blockOf(sceneId: string): GiftPrivateMessageConfig | null {
    const configs = this.deps.settings.getSettingsSnapshot().sceneConfigs;
    return configs.find((config) => config.sceneId === sceneId)?.giftPrivateMessage ?? null;
  }

  private autoSpeechOn(): boolean {
    return this.deps.welcomeThanks.getState().enabled === true;
  }

  /**
   * Turns one event into a running total and perhaps a queued candidate. Gifts that arrive while
   * the switch or the scene's block is off, or with no account logged in, return before the
   * tracker is touched, so they do not count later.
   */
  private trackGiftEvent(value: unknown): void {
    if (!isRecord(value) || !this.autoSpeechOn()) return;
    const sceneId = textOrFiniteNumber(value.sceneId).trim();
    const block = this.blockOf(sceneId);
    if (!block?.enabled) return;
    const account = this.deps.account.getAuthenticatedAccount();
    if (!account) return;
    const reading = readGiftEvent(value, account, (id, name, unitValue) =>
      this.deps.settings.describeGift(id, name, unitValue),
    );
    if (!reading) return;

    const now = this.deps.clock.now();
    const { accountUid, user } = reading;
    const userKey = userKeyOf(accountUid, user.userId);
    const sessionUserKey = sessionUserKeyOf(accountUid, reading.sessionKey, user.userId);
    // The total is updated before any decision, so gifts below the threshold still build up
    // towards it. Cleanup comes after the tracker is stored.
    const tracker = this.trackers.get(sessionUserKey) ?? createGiftValueTracker(now);
    const total = addGiftValue(tracker, reading, now);
    this.trackers.set(sessionUserKey, tracker);
    this.cleanupTrackers(now);

    // "Reached" and "waiting" are asked per viewer, "tried" per session: a failed attempt blocks
    // the rest of that session, while a delivered message blocks later sessions as well.
    const step = decideGiftCandidate(block, {
      total,
      level: user.userLevel,
      reached: this.knownSentUsers.has(userKey),
      tried: this.attemptedSessionUsers.has(sessionUserKey),
      waiting: this.queuedUsers.has(userKey),
      queueLength: this.queue.length,
    });
    if (step === "refresh-waiting") {
      // A candidate already taken out of the queue for processing keeps what it had.
      const waiting = this.queue.find(
        (candidate) => candidate.accountUid === accountUid && candidate.user.userId === user.userId,
      );
      if (waiting) {
        // Changed in place, so the candidate keeps its position in the queue. If the total grows
        // from 100 to 150 while it waits, eligibility and the rule are judged on 150.
        Object.assign(waiting.gift, candidateGiftValues(reading, total));
        waiting.user.userLevel = user.userLevel;
      }
      return;
    }
    // The viewer is neither queued nor marked as tried, so a later gift in the same session can
    // bring them up again once there is room.
    if (step === "queue-full") {
      log.warn(`候选队列已满，跳过用户 ${user.userId}（直播间 ${reading.room.roomNumber}）`);
      return;
    }
    if (step !== "enqueue") return;
    this.sequence += 1;
    // Both generations are stamped at queueing time; candidateAccountStillValid compares them with
    // the current ones after each wait.
    const candidate = buildCandidate(reading, total, {
      id: this.sequence,
      accountGeneration: this.deps.account.getState().generation,
      cancellationGeneration: this.cancellationGeneration,
      createdAt: now,
      sceneId,
    });
    this.queue.push(candidate);
    this.queuedUsers.add(userKey);
    log.info("已进入候选队列", {
      userId: user.userId,
      nickname: candidate.user.nickname,
      source: candidate.source,
      sessionTotalValue: total,
      queueSize: this.queue.length,
    });
    // Comes last because drainQueue takes the first candidate off synchronously, before its first
    // wait; called earlier, it would make the logged queue size too small.
    void this.drainQueue();
  }

  /**
   * There is no timer: stale trackers go when the next counted gift arrives. One last seen exactly
   * six hours ago stays, one a millisecond older goes. Deleting from a Map while iterating over it
   * is well defined.
   */
  private cleanupTrackers(now: number): void {
    for (const [key, tracker] of this.trackers) {
      if (now - tracker.lastSeenAt > TRACKER_TTL_MS) this.trackers.delete(key);
    }
  }

  /**
   * Only one run works at a time, which is what keeps sends in order and the pace meaningful. A
   * call during a run can return at once, because the loop picks up candidates added meanwhile.
   */
  private async drainQueue(): Promise<void> {
    if (this.queueRunning) return;
    this.queueRunning = true;
    try {
      // The field is read again on each round because cancelPending replaces the array; a local
      // reference would go on working through cancelled candidates.
      for (let candidate = this.queue.shift(); candidate; candidate = this.queue.shift()) {
        try {
          await this.processCandidate(candidate);
        } finally {
          // Released only after processing, so a gift that arrives during the history read or the
          // AI call finds the viewer still waiting and does not queue them twice.
          this.queuedUsers.delete(userKeyOf(candidate.accountUid, candidate.user.userId));
        }
      }
    } catch (error) {
      log.warn("处理礼物私信候选失败：", errorMessage(error));
    } finally {
      this.queueRunning = false;
    }
    // An exception ends the loop above. With three candidates and a failure in the second, this
    // starts a new run for the third; the running flag has to be cleared first or that run would
    // return immediately.
    if (this.queue.length > 0) void this.drainQueue();
  }

  private candidateAccountStillValid(candidate: GiftPrivateMessageCandidate): boolean {
    const account = this.deps.account.getAuthenticatedAccount();
    return (
      account !== null &&
      textOrFiniteNumber(account.uid).trim() === candidate.accountUid &&
      this.deps.account.getState().generation === candidate.accountGeneration &&
      candidate.cancellationGeneration === this.cancellationGeneration
    );
  }

  /**
   * The block is passed in so the same test serves twice: on the settings at the start of
   * processing, and on freshly read ones just before the send.
   */
  private qualifies(candidate: GiftPrivateMessageCandidate, block: GiftPrivateMessageConfig | null): boolean {
    if (!block?.enabled || !this.autoSpeechOn()) return false;
    return isEligible(block, candidate.gift.sessionTotalValue, candidate.user.userLevel);
  }

  /**
   * Runs the checks from cheap to costly, and repeats the validity check after each wait. A return
   * before the attempt is recorded drops the candidate without using up the viewer's try, so
   * another gift may queue them again.
   */
  private async processCandidate(candidate: GiftPrivateMessageCandidate): Promise<void> {
    const block = this.blockOf(candidate.sceneId);
    if (!block || !this.qualifies(candidate, block) || !this.candidateAccountStillValid(candidate)) return;
    const userId = candidate.user.userId;
    if (this.deps.privateChat.getState().status !== "ready") {
      log.info("私信 Runtime 未就绪，跳过当前候选", userId);
      return;
    }
    // With the last attempt at 10000, an interval of 3000 and the clock at 11500, this waits 1500
    // ms. Candidates dropped before the send do not move the pace.
    const wait = this.lastSendAttemptAt + block.rateLimit.minIntervalMs - this.deps.clock.now();
    if (wait > 0) await this.deps.clock.sleep(wait);
    if (!this.candidateAccountStillValid(candidate)) return;
    if (await this.hasPriorOutgoingMessage(candidate)) return;
    if (!this.candidateAccountStillValid(candidate)) return;
    const rule =
      block.mode === "rule"
        ? findMatchingRule(block, candidate.gift.sessionTotalValue, candidate.user.userLevel)
        : null;
    const text = await this.buildMessage(candidate, block, rule);
    if (text === "") {
      log.warn("没有可发送的礼物私信正文，跳过用户", userId);
      return;
    }
    if (!this.candidateAccountStillValid(candidate)) return;
    // Switched off while the text was being written: nothing may go out.
    if (!this.qualifies(candidate, this.blockOf(candidate.sceneId))) return;
    const sessionUserKey = sessionUserKeyOf(candidate.accountUid, candidate.connectionSessionId, userId);
    // Recorded before the send is awaited, so a failed or unanswered send also counts as this
    // session's try. The pace likewise runs from the start of the attempt, whatever its outcome.
    this.attemptedSessionUsers.add(sessionUserKey);
    this.lastSendAttemptAt = this.deps.clock.now();
    try {
      const result = await this.deps.privateChat.sendText(userId, text);
      // A refusal is turned into an exception so that it takes the same path as a broken call:
      // logged, and the viewer not marked as reached.
      if (!result.success) throw new Error(sendFailureText(result));
      this.knownSentUsers.add(userKeyOf(candidate.accountUid, userId));
      log.info("礼物私信已发送", {
        userId,
        nickname: candidate.user.nickname,
        source: candidate.source,
        mode: block.mode,
        sessionTotalValue: candidate.gift.sessionTotalValue,
      });
    } catch (error) {
      log.warn(`礼物私信发送失败（用户 ${userId}）：`, errorMessage(error));
    }
  }

  /**
   * Any message from the account counts, including one typed by hand. Only a positive finding is
   * remembered; after a failed read the answer is yes for this candidate alone, so a later gift
   * reads the history again.
   */
  private async hasPriorOutgoingMessage(candidate: GiftPrivateMessageCandidate): Promise<boolean> {
    const userKey = userKeyOf(candidate.accountUid, candidate.user.userId);
    if (this.knownSentUsers.has(userKey)) return true;
    try {
      const history = await this.deps.privateChat.getHistory(candidate.user.userId, { ...HISTORY_OPTIONS });
      if (history.messages.some((message) => message.fromMe)) {
        this.knownSentUsers.add(userKey);
        return true;
      }
      return false;
    } catch (error) {
      log.warn("无法确认历史主动私信，保守跳过：", candidate.user.userId, errorMessage(error));
      return true;
    }
  }

  /**
   * An empty string means there is nothing to send, whether no rule matched, the provider is not
   * configured or the AI call failed.
   */
  private async buildMessage(
    candidate: GiftPrivateMessageCandidate,
    block: GiftPrivateMessageConfig,
    rule: GiftPrivateMessageRule | null,
  ): Promise<string> {
    if (block.mode === "ai") {
      try {
        return await this.buildAiMessage(candidate, block);
      } catch (error) {
        log.warn("AI 生成失败；AI 模式不回退规则话术：", candidate.user.userId, errorMessage(error));
        return "";
      }
    }
    return rule ? this.buildRuleMessage(candidate, rule) : "";
  }

  private buildRuleMessage(candidate: GiftPrivateMessageCandidate, rule: GiftPrivateMessageRule): string {
    const templates = rule.templates;
    if (templates.length === 0) return "";
    // With three templates, a random value of 0.7 gives 2.1 and so index 2. The fallback covers a
    // clock that returns exactly 1, where the index would be past the end.
    const template = templates[Math.floor(this.deps.clock.random() * templates.length)] ?? templates[0];
    const { user, gift } = candidate;
    const nickname = user.nickname;
    // The || matters: an alias of only spaces trims to "" and must also give way to the nickname.
    const alias = this.deps.userCenter.getUser(user.userId)?.alias?.trim() || nickname;
    const snapshot = this.deps.settings.getSettingsSnapshot();
    const scene = snapshot.scenes.find((entry) => entry.id === candidate.sceneId);
    const account = this.deps.account.getAuthenticatedAccount();
    // These are the names templates can refer to. displayCount is "×3" for three gifts and empty
    // for one, so a template can append it without a condition.
    const context = {
      user: {
        id: user.userId,
        userId: user.userId,
        nickname,
        alias,
        displayId: user.displayId,
        level: user.userLevel,
        fanBadgeName: user.fanClubName,
        fanBadgeLevel: user.fanClubLevel,
      },
      room: {
        id: candidate.roomId ?? candidate.roomNumber,
        roomNumber: candidate.roomNumber,
        roomId: candidate.roomId,
        title: candidate.roomTitle,
        anchorNickname: candidate.anchorNickname,
      },
      scene: { id: candidate.sceneId, name: scene?.name ?? candidate.sceneId },
      gift: {
        id: gift.id,
        name: gift.name,
        count: gift.currentCount,
        displayCount: gift.currentCount > 1 ? `×${gift.currentCount}` : "",
        unitValue: gift.unitValue,
        totalValue: gift.sessionTotalValue,
      },
      account: { nickname: textOrFiniteNumber(account?.nickname) },
      time: { period: localPeriod(this.deps.clock.now()) },
    };
    // Cut after filling in, because nicknames and titles can make a short template long.
    return limitLength(renderTemplate(template, context), GIFT_MESSAGE_MAX_CODE_UNITS, "utf16");
  }

  /**
   * The scene's prompt goes in as the system message and the facts about the gift as the user
   * message. Errors, including one from reading the key, are left to buildMessage, which turns
   * them into no message.
   */
  private async buildAiMessage(
    candidate: GiftPrivateMessageCandidate,
    block: GiftPrivateMessageConfig,
  ): Promise<string> {
    const provider = this.deps.aiProvider;
    if (!provider.isConfigured()) return "";
    const config = provider.getRuntimeConfig();
    const other = candidate.source === "other";
    const lines = [
      `来源：${other ? "其他主播直播间" : "本人直播间"}`,
      `${NICKNAME_LABEL}${candidate.user.nickname}`,
      `用户等级：${candidate.user.userLevel}`,
      `礼物：${candidate.gift.name}`,
      `当前礼物价值：${candidate.gift.eventTotalValue}`,
      `本场累计礼物价值：${candidate.gift.sessionTotalValue}`,
      `来源直播间主播：${candidate.anchorNickname ?? "未知"}`,
      `关系：${other ? "对方在其他主播的直播间送出礼物，与你还不熟悉" : "对方在你的直播间为你送出礼物"}`,
      "请据此写一条简短、真诚的感谢私信，只输出正文。",
    ];
    const complete = this.deps.complete ?? createChatCompletion;
    const summary = await complete({
      baseURL: config.baseURL,
      model: config.model,
      apiKey: await provider.getApiKey(),
      systemPrompt: block.ai.prompt,
      userPrompt: lines.join("\n"),
      thinkingMode: MODEL_DEFAULT_THINKING,
      temperature: 0.8,
      maxOutputTokens: 128,
      timeoutMs: config.requestTimeoutMs,
    });
    return cleanGiftAiMessage(summary.content);
  }
}

/**
 * The code is compared with null and undefined rather than tested for truth, so a status of 0 is
 * still shown. Code 7 with the message "已关闭" gives "礼物私信发送失败（7）：已关闭".
 */
function sendFailureText(result: PrivateSendResult): string {
  let text = SEND_FAILED_PREFIX;
  if (result.statusCode !== undefined && result.statusCode !== null)
    text += `（${String(result.statusCode)}）`;
  if (result.statusMsg) text += `：${result.statusMsg}`;
  return text;
}
