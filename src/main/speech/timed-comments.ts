// Timed comments of the active scene: every few minutes one of the scene's templates, rendered
// with the current Beijing time, goes through live chat into the open room. The workbench page
// says which scene runs in which room and session; the service re-reads the settings every
// second, holds while sending is not possible, and drops any send that went stale while it
// waited in live chat's queue.
//
// The schedule restarts from a full interval after every change that could make the timing
// wrong: a new context, an edited block, a gap in the ticks (a sleep, a clock set back), a
// resume, and sending becoming possible again.

import { type Clock, systemClock, type TimerHandle } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import type { TimedBarrageContext, TimedBarrageState, TimedBarrageStatus } from "../../shared/ipc/shapes.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { optionalText } from "../../shared/normalize.js";
import { type DeepReadonly, deepCopy, Listeners, type Unsubscribe } from "../../shared/service.js";
import type { LiveCommentRequest, LiveCommentSender, LiveSendResult } from "./speech-queue.js";
import type { SpeechSettings } from "./speech-settings-document.js";
import { renderTimeTemplate } from "./timed-comment-templates.js";
import type { TimedBarrageConfig } from "./types.js";

export const TICK_MS = 1000;
// Ticks further apart than this, or a clock that went back, count as a gap.
export const TICK_GAP_MS = 5000;

export const INCOMPLETE_CONTEXT_MESSAGE = "定时弹幕的运行上下文不完整，需要场景 ID、直播间号和会话 ID。";
export const SENT_OUTCOME = "定时弹幕已发送";
export const FAILED_OUTCOME = "定时弹幕发送失败。";

export type { TimedBarrageContext, TimedBarrageState, TimedBarrageStatus };

// What the service needs of the Douyin account service's snapshot.
export interface TimedAccountState {
  status: string;
  verified: boolean;
  generation: number;
  account: { userId: string } | null;
}

export interface TimedBarrageDependencies {
  settings: { readSettings(): DeepReadonly<SpeechSettings> };
  sender: LiveCommentSender;
  account: { getState(): TimedAccountState };
}

export interface TimedBarrageOptions {
  clock?: Clock;
  logger?: Logger;
}

// A planned send: what the producer checks again when live chat gets to it.
interface PlannedSend {
  generation: number;
  deadline: number;
  template: string;
  configKey: string;
}

export function parseTimedBarrageContext(value: unknown): TimedBarrageContext | null {
  // Anything falsy ends timed comments, as the page's null does.
  if (!value) return null;
  const raw = typeof value === "object" ? (value as Record<string, unknown>) : {};
  const sceneId = optionalText(raw.sceneId);
  const roomNumber = optionalText(raw.roomNumber);
  const sessionId = optionalText(raw.sessionId);
  if (sceneId === null || roomNumber === null || sessionId === null) {
    throw new UserFacingError(INCOMPLETE_CONTEXT_MESSAGE);
  }
  return { sceneId, roomNumber, sessionId };
}

export class TimedBarrageService {
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly listeners = new Listeners<[TimedBarrageState]>();
  private context: TimedBarrageContext | null = null;
  private timer: TimerHandle | null = null;
  // Raised to cancel scheduled and queued work: work planned under an older value neither sends
  // nor records its outcome.
  private generation = 0;
  private contextAccountKey = "";
  private configKey = "";
  private lastTick = 0;
  private lastTemplate = "";
  private asleep = false;
  private sendInFlight = false;
  private state: TimedBarrageState = { status: "no-context" };
  private publishedState = JSON.stringify(this.state);

  constructor(
    private readonly dependencies: TimedBarrageDependencies,
    options: TimedBarrageOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? createLogger("[timed-barrage]");
  }

  getState(): TimedBarrageState {
    return deepCopy(this.state);
  }

  onStateChange(listener: (state: TimedBarrageState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  updateContext(value: unknown): void {
    const context = parseTimedBarrageContext(value);
    if (JSON.stringify(context) === JSON.stringify(this.context)) return;
    this.stop();
    this.context = context;
    this.contextAccountKey = this.currentAccountKey();
    if (context) this.advance();
  }

  suspend(): void {
    this.asleep = true;
    this.invalidate();
    // On hold while asleep, context or not; resume tells again which of the two it is.
    this.setState({ ...this.withoutSchedule(), status: "on-hold" });
  }

  resume(): void {
    this.asleep = false;
    this.invalidate();
    // The pause is no gap: the schedule starts afresh from now.
    this.lastTick = 0;
    if (this.context) {
      this.setState(this.withoutSchedule());
      this.advance();
    } else {
      this.setState({ status: "no-context" });
    }
  }

  /** Forgets the context and the schedule; an in-flight send ends unrecorded. */
  stop(): void {
    this.invalidate();
    this.context = null;
    this.configKey = "";
    this.lastTemplate = "";
    this.lastTick = 0;
    this.setState({ status: "no-context" });
  }

  private invalidate(): void {
    this.generation += 1;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private currentAccountKey(): string {
    const state = this.dependencies.account.getState();
    if (state.status !== "logged-in" || state.verified !== true || !state.account) return "";
    return `${state.generation}:${state.account.userId}`;
  }

  private canSend(): boolean {
    if (this.asleep || !this.context) return false;
    if (this.contextAccountKey === "" || this.contextAccountKey !== this.currentAccountKey()) return false;
    const live = this.dependencies.sender.getState();
    return live.status === "ready" && live.roomNumber === this.context.roomNumber;
  }

  private readConfig(): DeepReadonly<TimedBarrageConfig> | undefined {
    const context = this.context;
    if (!context) return undefined;
    try {
      return this.dependencies.settings
        .readSettings()
        .sceneConfigs.find((config) => config.sceneId === context.sceneId)?.timedBarrage;
    } catch (error) {
      // Settings that cannot be read count as no block: the schedule holds and tries again.
      this.logger.warn("读取定时弹幕设置失败", error);
      return undefined;
    }
  }

  private advance(): void {
    const context = this.context;
    if (!context || this.asleep) return;
    if (this.currentAccountKey() !== this.contextAccountKey) {
      // Signed out or another account since the context was set: only the page starts it again.
      this.stop();
      return;
    }
    const now = this.clock.now();
    const config = this.readConfig();
    const key = config === undefined ? "" : JSON.stringify(config);
    const gap = this.lastTick !== 0 && (now - this.lastTick > TICK_GAP_MS || now < this.lastTick);
    this.lastTick = now;
    let nextSendAt = this.state.nextSendAt;
    if (key !== this.configKey || gap) {
      this.generation += 1;
      this.configKey = key;
      nextSendAt = undefined;
    }

    const active = config?.enabled === true && config.templates.length > 0;
    if (!active || !this.canSend()) {
      // A comment queued under the old schedule becomes stale.
      if (nextSendAt !== undefined) this.generation += 1;
      this.setState({
        ...this.withoutSchedule(),
        sceneId: context.sceneId,
        status: active ? "on-hold" : "disabled",
      });
    } else {
      const interval = config.intervalMinutes * 60_000;
      // The first comment comes one full interval after the schedule starts.
      if (nextSendAt === undefined) nextSendAt = now + interval;
      let status: TimedBarrageStatus = this.sendInFlight ? "sending" : "running";
      if (now >= nextSendAt) {
        nextSendAt = now + interval;
        // A turn whose predecessor is still in flight is skipped, not made up.
        if (!this.sendInFlight) {
          this.startSend(config, key, now + interval);
          status = "sending";
        }
      }
      this.setState({ ...this.state, sceneId: context.sceneId, nextSendAt, status });
    }
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.advance();
    }, TICK_MS);
  }

  private pickTemplate(templates: readonly string[]): string {
    const others = templates.filter((template) => template !== this.lastTemplate);
    const candidates = others.length > 0 ? others : templates;
    const index = Math.min(candidates.length - 1, Math.floor(this.clock.random() * candidates.length));
    return candidates[Math.max(0, index)];
  }

  private startSend(config: DeepReadonly<TimedBarrageConfig>, configKey: string, deadline: number): void {
    const template = this.pickTemplate(config.templates);
    this.lastTemplate = template;
    this.sendInFlight = true;
    const plan: PlannedSend = { generation: this.generation, deadline, template, configKey };
    this.dependencies.sender
      .sendPrepared(() => this.produce(plan))
      .then(
        (result) => this.settle(plan, outcomeOf(result)),
        (error: unknown) =>
          this.settle(plan, error instanceof Error && error.message !== "" ? error.message : FAILED_OUTCOME),
      );
  }

  // Runs when the comment's turn comes in live chat's queue; nothing returned means nothing sent.
  private produce(plan: PlannedSend): LiveCommentRequest | null {
    const config = this.readConfig();
    const now = this.clock.now();
    const stale =
      plan.generation !== this.generation ||
      !this.canSend() ||
      now > plan.deadline ||
      now < this.lastTick ||
      now - this.lastTick > TICK_GAP_MS ||
      (config === undefined ? "" : JSON.stringify(config)) !== plan.configKey;
    if (stale) return null;
    const text = renderTimeTemplate(plan.template, now);
    this.setState({ ...this.state, lastSentAt: now, lastMessage: text });
    return { text };
  }

  private settle(plan: PlannedSend, outcome: string): void {
    this.sendInFlight = false;
    const current = plan.generation === this.generation;
    this.setState({
      ...this.state,
      ...(current ? { lastOutcome: outcome } : {}),
      ...(this.state.status === "sending" ? { status: "running" as const } : {}),
    });
  }

  // The state's send fields without a schedule.
  private withoutSchedule(): TimedBarrageState {
    const { nextSendAt: _dropped, ...rest } = this.state;
    return rest;
  }

  private setState(next: TimedBarrageState): void {
    this.state = next;
    const text = JSON.stringify(next);
    if (text === this.publishedState) return;
    this.publishedState = text;
    this.listeners.emit(deepCopy(next));
  }
}

function outcomeOf(result: LiveSendResult): string {
  return result.status === "success" ? SENT_OUTCOME : result.message || FAILED_OUTCOME;
}
