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
import { createLogger } from "../../shared/log.js";
import { idText, isRecord, limitLength, numberLike, type UnknownRecord } from "../../shared/normalize.js";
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
import type { HistoryPage, PrivateChatState, PrivateSendResult } from "./private-chat-service.js";
import { isDigitText, plainText } from "./private-chat-values.js";

const log = createLogger("[礼物私信]");

export const MAX_QUEUE = 100;
export const GIFT_MESSAGE_MAX_CODE_UNITS = 80;
export const TRACKER_TTL_MS = 6 * 60 * 60 * 1000;
export const FALLBACK_SEQUENCE_GAP_MS = 10_000;
export const DEFAULT_CANCEL_REASON = "运行环境已停止";
export const SEND_FAILED_PREFIX = "礼物私信发送失败";
// The workbench page marks a sender whose identity Douyin hides ("神秘人") with 2 here.
export const HIDDEN_SENDER_FIELD = "mysteryMan";
const HIDDEN_SENDER_VALUE = 2;
const NO_SESSION_WORD = "no-session";
const NO_GIFT_WORD = "unknown-gift";
const SEQUENCE_PREFIX = "seq:";
const FALLBACK_PREFIX = "fallback:";
const HISTORY_OPTIONS = { pageSize: 50, maxPages: 500, all: true, delay: 80 } as const;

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
  getAuthenticatedAccount(): { uid?: unknown; userId?: unknown; nickname?: unknown } | null;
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
  complete?: ChatCompletion;
}

interface FallbackSequence {
  serial: number;
  lastCount: number;
  lastEventId: string;
  lastSeenAt: number;
}

interface GiftValueTracker {
  totalValue: number;
  sequenceTotals: Map<string, number>;
  fallbackSequences: Map<string, FallbackSequence>;
  lastSeenAt: number;
}

export interface CandidateGift {
  id: string;
  name: string;
  currentCount: number;
  unitValue: number;
  eventTotalValue: number;
  sessionTotalValue: number;
  recipientUserId?: string;
  recipientNickname?: string;
}

export interface GiftPrivateMessageCandidate {
  id: number;
  accountUid: string;
  accountGeneration: number;
  cancellationGeneration: number;
  connectionSessionId: string;
  createdAt: number;
  sceneId: string;
  roomNumber: string;
  roomId?: string;
  roomTitle?: string;
  anchorNickname?: string;
  source: "own" | "other";
  user: UnknownRecord & { userId: string; nickname: string; userLevel: number; fanClubLevel: number };
  gift: CandidateGift;
}

// A sender id given as a number beyond 2^53 has lost its digits: it names another viewer, who
// must not get the message.
export function normalizeUserId(value: unknown): string {
  const text = idText(value);
  return isDigitText(text) ? text : "";
}

export function normalizeLevel(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

const optionalTrimmed = (value: unknown): string | undefined => {
  const text = plainText(value).trim();
  return text === "" ? undefined : text;
};

/** Among the usable rules the one with the highest value threshold, then the highest level. */
export function findMatchingRule(
  block: GiftPrivateMessageConfig,
  total: number,
  level: number,
): GiftPrivateMessageRule | null {
  let best: GiftPrivateMessageRule | null = null;
  for (const rule of block.rule.rules) {
    if (!rule.enabled || rule.templates.length === 0) continue;
    if (rule.conditions.minimumGiftValue > total || rule.conditions.minimumUserLevel > level) continue;
    if (
      best === null ||
      rule.conditions.minimumGiftValue > best.conditions.minimumGiftValue ||
      (rule.conditions.minimumGiftValue === best.conditions.minimumGiftValue &&
        rule.conditions.minimumUserLevel > best.conditions.minimumUserLevel)
    ) {
      best = rule;
    }
  }
  return best;
}

export function cleanGiftAiMessage(content: string): string {
  const unfenced = content.replace(/^\s*```[a-z]*\s*/i, "").replace(/\s*```\s*$/, "");
  return limitLength(flattenAnswer(unfenced), GIFT_MESSAGE_MAX_CODE_UNITS, "utf16").trim();
}

export class GiftPrivateMessageService {
  private queue: GiftPrivateMessageCandidate[] = [];
  private queueRunning = false;
  private sequence = 0;
  private cancellationGeneration = 0;
  private lastSendAttemptAt = 0;
  private readonly trackers = new Map<string, GiftValueTracker>();
  private readonly queuedUsers = new Set<string>();
  private readonly attemptedSessionUsers = new Set<string>();
  private readonly knownSentUsers = new Set<string>();

  constructor(private readonly deps: GiftPrivateMessageDependencies) {}

  handleGiftEvent(event: unknown): void {
    try {
      this.trackGiftEvent(event);
    } catch (error) {
      log.warn("礼物事件处理失败：", errorMessage(error));
    }
  }

  cancelPending(reason = DEFAULT_CANCEL_REASON): void {
    this.cancellationGeneration += 1;
    if (this.queue.length > 0) log.info(`已取消待发送的礼物私信（${reason}）：`, this.queue.length);
    this.queue = [];
    this.queuedUsers.clear();
    this.attemptedSessionUsers.clear();
    this.trackers.clear();
  }

  private blockOf(sceneId: string): GiftPrivateMessageConfig | null {
    const configs = this.deps.settings.getSettingsSnapshot().sceneConfigs;
    return configs.find((config) => config.sceneId === sceneId)?.giftPrivateMessage ?? null;
  }

  private autoSpeechOn(): boolean {
    return this.deps.welcomeThanks.getState().enabled === true;
  }

  private trackGiftEvent(value: unknown): void {
    if (!isRecord(value)) return;
    const event = value;
    if (!this.autoSpeechOn()) return;
    const sceneId = plainText(event.sceneId).trim();
    const block = this.blockOf(sceneId);
    if (!block?.enabled) return;
    const account = this.deps.account.getAuthenticatedAccount();
    if (!account) return;
    const accountUid = plainText(account.uid).trim();
    const user = isRecord(event.user) ? event.user : {};
    const userId = normalizeUserId(user.userId);
    if (userId === "" || userId === accountUid || userId === plainText(account.userId).trim()) return;
    if (numberLike(user[HIDDEN_SENDER_FIELD]) === HIDDEN_SENDER_VALUE) return;

    const now = this.deps.clock.now();
    const gift = isRecord(event.gift) ? event.gift : {};
    const source = this.resolveSource(event, gift, account);
    const described = this.deps.settings.describeGift(gift.id, gift.name, gift.unitValue);
    const unitValue = Number(described.unitValue ?? 0) || 0;
    const rawCount = Number(gift.currentCount);
    const count = Number.isFinite(rawCount) ? Math.max(1, Math.floor(rawCount)) : 1;
    const eventValue = Math.max(0, unitValue * count);

    const sessionKey =
      [event.connectionSessionId, event.roomId, event.roomNumber]
        .map((key) => plainText(key).trim())
        .find(Boolean) ?? NO_SESSION_WORD;
    const userKey = `${accountUid}:${userId}`;
    const sessionUserKey = `${accountUid}:${sessionKey}:${userId}`;
    const tracker = this.trackers.get(sessionUserKey) ?? {
      totalValue: 0,
      sequenceTotals: new Map(),
      fallbackSequences: new Map(),
      lastSeenAt: now,
    };
    const sequenceKey = this.resolveSequenceKey(tracker, event, gift, count, now);
    const previous = tracker.sequenceTotals.get(sequenceKey) ?? 0;
    tracker.sequenceTotals.set(sequenceKey, Math.max(previous, eventValue));
    if (eventValue - previous > 0) tracker.totalValue += eventValue - previous;
    tracker.lastSeenAt = now;
    this.trackers.set(sessionUserKey, tracker);
    this.cleanupTrackers(now);

    const level = normalizeLevel(user.userLevel);
    const total = tracker.totalValue;
    if (total < block.eligibility.minimumGiftValue || level < block.eligibility.minimumUserLevel) return;
    if (block.mode === "rule" && !findMatchingRule(block, total, level)) return;
    if (this.knownSentUsers.has(userKey) || this.attemptedSessionUsers.has(sessionUserKey)) return;

    const giftName = described.name || plainText(gift.name);
    const giftId = described.id || plainText(gift.id);
    if (this.queuedUsers.has(userKey)) {
      const waiting = this.queue.find(
        (candidate) => candidate.accountUid === accountUid && candidate.user.userId === userId,
      );
      if (waiting) {
        Object.assign(waiting.gift, {
          id: giftId,
          name: giftName,
          currentCount: count,
          unitValue,
          eventTotalValue: eventValue,
          sessionTotalValue: total,
        });
        waiting.user.userLevel = level;
      }
      return;
    }
    const roomNumber = plainText(event.roomNumber).trim();
    if (this.queue.length >= MAX_QUEUE) {
      log.warn(`候选队列已满，跳过用户 ${userId}（直播间 ${roomNumber}）`);
      return;
    }
    this.sequence += 1;
    const candidate: GiftPrivateMessageCandidate = {
      id: this.sequence,
      accountUid,
      accountGeneration: this.deps.account.getState().generation,
      cancellationGeneration: this.cancellationGeneration,
      connectionSessionId: sessionKey,
      createdAt: now,
      sceneId,
      roomNumber,
      source,
      user: {
        ...user,
        userId,
        nickname: plainText(user.nickname),
        userLevel: level,
        fanClubLevel: normalizeLevel(user.fanClubLevel),
      },
      gift: {
        id: giftId,
        name: giftName,
        currentCount: count,
        unitValue,
        eventTotalValue: eventValue,
        sessionTotalValue: total,
      },
    };
    for (const field of ["roomId", "roomTitle", "anchorNickname"] as const) {
      const text = optionalTrimmed(event[field]);
      if (text !== undefined) candidate[field] = text;
    }
    const recipientUserId = normalizeUserId(gift.recipientUserId);
    if (recipientUserId !== "") candidate.gift.recipientUserId = recipientUserId;
    const recipientNickname = optionalTrimmed(gift.recipientNickname);
    if (recipientNickname !== undefined) candidate.gift.recipientNickname = recipientNickname;
    this.queue.push(candidate);
    this.queuedUsers.add(userKey);
    log.info("已进入候选队列", {
      userId,
      nickname: candidate.user.nickname,
      source,
      sessionTotalValue: total,
      queueSize: this.queue.length,
    });
    void this.drainQueue();
  }

  private resolveSequenceKey(
    tracker: GiftValueTracker,
    event: UnknownRecord,
    gift: UnknownRecord,
    count: number,
    now: number,
  ): string {
    const sequenceId = plainText(event.sequenceId).trim();
    if (sequenceId !== "") return `${SEQUENCE_PREFIX}${sequenceId}`;
    const giftKey = (plainText(gift.id).trim() || plainText(gift.name).trim() || NO_GIFT_WORD).trim();
    const eventId = plainText(event.eventId);
    const entry = tracker.fallbackSequences.get(giftKey);
    const startsNew =
      !entry ||
      now - entry.lastSeenAt > FALLBACK_SEQUENCE_GAP_MS ||
      count < entry.lastCount ||
      (count === 1 && entry.lastCount === 1 && entry.lastEventId !== eventId);
    const serial = startsNew ? (entry?.serial ?? 0) + 1 : (entry?.serial ?? 1);
    tracker.fallbackSequences.set(giftKey, {
      serial,
      lastCount: count,
      lastEventId: eventId,
      lastSeenAt: now,
    });
    return `${FALLBACK_PREFIX}${giftKey}:${serial}`;
  }

  private resolveSource(
    event: UnknownRecord,
    gift: UnknownRecord,
    account: { uid?: unknown; userId?: unknown; nickname?: unknown },
  ): "own" | "other" {
    const recipient = normalizeUserId(gift.recipientUserId);
    if (recipient !== "") {
      return recipient === plainText(account.uid).trim() || recipient === plainText(account.userId).trim()
        ? "own"
        : "other";
    }
    const anchor = plainText(event.anchorNickname).trim();
    return anchor !== "" && anchor === plainText(account.nickname).trim() ? "own" : "other";
  }

  private cleanupTrackers(now: number): void {
    for (const [key, tracker] of this.trackers) {
      if (now - tracker.lastSeenAt > TRACKER_TTL_MS) this.trackers.delete(key);
    }
  }

  private async drainQueue(): Promise<void> {
    if (this.queueRunning) return;
    this.queueRunning = true;
    try {
      for (let candidate = this.queue.shift(); candidate; candidate = this.queue.shift()) {
        try {
          await this.processCandidate(candidate);
        } finally {
          this.queuedUsers.delete(`${candidate.accountUid}:${candidate.user.userId}`);
        }
      }
    } catch (error) {
      log.warn("处理礼物私信候选失败：", errorMessage(error));
    } finally {
      this.queueRunning = false;
    }
    if (this.queue.length > 0) void this.drainQueue();
  }

  private candidateAccountStillValid(candidate: GiftPrivateMessageCandidate): boolean {
    const account = this.deps.account.getAuthenticatedAccount();
    return (
      account !== null &&
      plainText(account.uid).trim() === candidate.accountUid &&
      this.deps.account.getState().generation === candidate.accountGeneration &&
      candidate.cancellationGeneration === this.cancellationGeneration
    );
  }

  private qualifies(candidate: GiftPrivateMessageCandidate, block: GiftPrivateMessageConfig | null): boolean {
    if (!block?.enabled || !this.autoSpeechOn()) return false;
    const { sessionTotalValue } = candidate.gift;
    const level = candidate.user.userLevel;
    if (
      sessionTotalValue < block.eligibility.minimumGiftValue ||
      level < block.eligibility.minimumUserLevel
    ) {
      return false;
    }
    return block.mode !== "rule" || findMatchingRule(block, sessionTotalValue, level) !== null;
  }

  private async processCandidate(candidate: GiftPrivateMessageCandidate): Promise<void> {
    const block = this.blockOf(candidate.sceneId);
    if (!block || !this.qualifies(candidate, block) || !this.candidateAccountStillValid(candidate)) return;
    const userId = candidate.user.userId;
    if (this.deps.privateChat.getState().status !== "ready") {
      log.info("私信 Runtime 未就绪，跳过当前候选", userId);
      return;
    }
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
    const sessionUserKey = `${candidate.accountUid}:${candidate.connectionSessionId}:${userId}`;
    this.attemptedSessionUsers.add(sessionUserKey);
    this.lastSendAttemptAt = this.deps.clock.now();
    try {
      const result = await this.deps.privateChat.sendText(userId, text);
      if (!result.success) throw new Error(sendFailureText(result));
      this.knownSentUsers.add(`${candidate.accountUid}:${userId}`);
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

  private async hasPriorOutgoingMessage(candidate: GiftPrivateMessageCandidate): Promise<boolean> {
    const userKey = `${candidate.accountUid}:${candidate.user.userId}`;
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
    const template = templates[Math.floor(this.deps.clock.random() * templates.length)] ?? templates[0];
    const { user, gift } = candidate;
    const nickname = user.nickname;
    const alias = this.deps.userCenter.getUser(user.userId)?.alias?.trim() || nickname;
    const snapshot = this.deps.settings.getSettingsSnapshot();
    const scene = snapshot.scenes.find((entry) => entry.id === candidate.sceneId);
    const account = this.deps.account.getAuthenticatedAccount();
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
      account: { nickname: plainText(account?.nickname) },
      time: { period: localPeriod(this.deps.clock.now()) },
    };
    return limitLength(renderTemplate(template, context), GIFT_MESSAGE_MAX_CODE_UNITS, "utf16");
  }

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

function sendFailureText(result: PrivateSendResult): string {
  let text = SEND_FAILED_PREFIX;
  if (result.statusCode !== undefined && result.statusCode !== null)
    text += `（${String(result.statusCode)}）`;
  if (result.statusMsg) text += `：${result.statusMsg}`;
  return text;
}
