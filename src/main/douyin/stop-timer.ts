// Ends the running live session at a time the streamer chose. One timer at a time; when it is
// due the composition root's callback stops the speech services and closes the live room, then
// the workbench hears of it and a system notification says so.

import type { Notifications, Power } from "../../platform/port.js";
import { type Clock, systemClock, type TimerHandle } from "../../shared/clock.js";
import { errorMessage, UserFacingError } from "../../shared/errors.js";
import type { StopTimerRequest, StopTimerState, StopTimerStatus } from "../../shared/ipc/shapes.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { anyText } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy, type Unsubscribe } from "../../shared/service.js";

/**
 * Turns a request into one pending timeout and moves a single state object from idle to running to
 * elapsed. Scheduling parses, replaces whatever was pending, arms the timeout and publishes. The
 * timeout and the system's resume event both lead back to the wall clock, which decides whether to
 * wait again or run the callback. While that callback is awaited, the `expiring` flag makes
 * scheduling throw and cancelling change nothing. Resume events are heard only after `initialize`,
 * and `destroy` undoes that along with the timeout. State is handed out as deep copies, so no
 * receiver can alter the timer's own.
 */
export const STOP_TIMER_MIN_MS = 60_000;
export const STOP_TIMER_MAX_MS = 86_400_000;
export const STOP_TIMER_TEXT_MAX_LENGTH = 200;

export const STOP_TIMER_BUSY_MESSAGE = "定时下播正在结束当前直播，请稍后再试。";
export const SESSION_ID_LABEL = "直播会话 ID";
export const ROOM_NUMBER_LABEL = "直播间号";
export const EMPTY_FIELD_SUFFIX = "不能为空";
export const TOO_LONG_SUFFIX = `不能超过 ${STOP_TIMER_TEXT_MAX_LENGTH} 个字符`;
export const DURATION_FORMAT_MESSAGE = "定时停止时长格式错误";
export const DURATION_RANGE_MESSAGE = "定时停止时长必须在 1 分钟到 24 小时之间";

export function stopTimerNotificationBody(roomNumber: string): string {
  return `直播间 ${roomNumber} 已按计划定时下播。`;
}

export type { StopTimerRequest, StopTimerState, StopTimerStatus };

export type StopTimerElapsedCallback = (state: StopTimerState) => Promise<unknown> | unknown;

export interface StopTimerOptions {
  publisher: StatePublisher;
  power: Pick<Power, "on">;
  notifications: Notifications;
  // The title of the main window, which the notification carries.
  title: string;
  clock?: Clock;
  logger?: Logger;
}

/**
 * Trims before both checks, so white space around a text of exactly 200 UTF-16 units does not push
 * it over the limit, and a text of spaces alone counts as empty.
 */
function boundedText(value: unknown, label: string): string {
  const text = anyText(value).trim();
  if (text === "") throw new UserFacingError(`${label}${EMPTY_FIELD_SUFFIX}`);
  if (text.length > STOP_TIMER_TEXT_MAX_LENGTH) throw new UserFacingError(`${label}${TOO_LONG_SUFFIX}`);
  return text;
}

/** The page's request as the timer takes it; fails with the sentence the page shows. */
export function parseStopTimerRequest(input: unknown): StopTimerRequest {
  // Null or a bare value becomes an empty record, so it fails in the field checks with a sentence
  // for the page instead of a TypeError on property access.
  const raw = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const sessionId = boundedText(raw.sessionId, SESSION_ID_LABEL);
  const roomNumber = boundedText(raw.roomNumber, ROOM_NUMBER_LABEL);
  // Numeric text passes, so "90000" gives 90000. A missing duration gives NaN and the format
  // message, whereas null gives 0 and fails the range check below.
  const duration = Number(raw.durationMs);
  if (!Number.isFinite(duration)) throw new UserFacingError(DURATION_FORMAT_MESSAGE);
  // Rounding comes before the range check: 59999.5 becomes 60000 and passes, 59999.4 becomes 59999
  // and is refused.
  const durationMs = Math.round(duration);
  if (durationMs < STOP_TIMER_MIN_MS || durationMs > STOP_TIMER_MAX_MS) {
    throw new UserFacingError(DURATION_RANGE_MESSAGE);
  }
  return { sessionId, roomNumber, durationMs };
}

export class StopTimerService {
  private readonly clock: Clock;
  private readonly logger: Logger;
  private state: StopTimerState = { status: "idle" };
  private timer: TimerHandle | null = null;
  private expiring = false;
  private stopListening: Unsubscribe | null = null;
  /**
   * An arrow function keeps `this` bound when the power source calls it as a plain listener.
   */
  private readonly handleSystemResume = () => this.onResume();

  constructor(
    private readonly onElapsed: StopTimerElapsedCallback,
    private readonly options: StopTimerOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? createLogger("[stop-timer]");
  }

  initialize(): void {
    // A second subscription would overwrite the first one's unsubscribe function and leave that
    // listener attached after `destroy`.
    if (this.stopListening) return;
    this.stopListening = this.options.power.on("resume", this.handleSystemResume);
  }

  destroy(): void {
    this.clearTimer();
    this.stopListening?.();
    this.stopListening = null;
    this.options.publisher.setMainWindow(null);
  }

  setMainWindow(window: Parameters<StatePublisher["setMainWindow"]>[0]): void {
    this.options.publisher.setMainWindow(window);
  }

  getState(): StopTimerState {
    return deepCopy(this.state);
  }

  schedule(input: unknown): StopTimerState {
    if (this.expiring) throw new UserFacingError(STOP_TIMER_BUSY_MESSAGE);
    // Parsing may throw, so it comes before the old timeout is cleared: a bad request leaves the
    // running timer as it was.
    const request = parseStopTimerRequest(input);
    this.clearTimer();
    // One clock reading serves both times, so `stopAt` is exactly `durationMs` after `startedAt`.
    const now = this.clock.now();
    this.state = {
      status: "running",
      sessionId: request.sessionId,
      roomNumber: request.roomNumber,
      durationMs: request.durationMs,
      startedAt: now,
      stopAt: now + request.durationMs,
    };
    this.arm();
    this.publish();
    return this.getState();
  }

  cancel(sessionId?: unknown): StopTimerState {
    if (this.expiring) return this.getState();
    const id = anyText(sessionId).trim();
    // A cancel that names another session leaves this timer alone; a blank id cancels whichever
    // session is held.
    if (id !== "" && this.state.sessionId !== undefined && this.state.sessionId !== id) {
      return this.getState();
    }
    this.clearTimer();
    this.state = { status: "idle" };
    this.publish();
    return this.getState();
  }

  private arm(): void {
    // On resume the earlier timeout may still be pending; without this it would stay alive beside
    // the new one with its handle lost.
    this.clearTimer();
    if (this.state.status !== "running" || this.state.stopAt === undefined) return;
    // The wait is worked out afresh from the wall clock: a 600000 ms timer re-armed 240000 ms
    // after its start waits another 360000 ms.
    const left = this.state.stopAt - this.clock.now();
    if (left <= 0) {
      void this.expire();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.expire();
    }, left);
  }

  // Timers due during a sleep fire late or not at all; the wall clock decides.
  private onResume(): void {
    if (this.state.status === "running") this.arm();
  }

  private async expire(): Promise<void> {
    if (this.expiring || this.state.status !== "running") return;
    const now = this.clock.now();
    // A timeout that fires before the clock reaches `stopAt` waits for the remainder instead of
    // ending the session early.
    if (this.state.stopAt !== undefined && this.state.stopAt > now) {
      this.arm();
      return;
    }
    // Set before the first await, so a resume or a new schedule arriving while the callback runs
    // cannot start a second expiry.
    this.expiring = true;
    this.clearTimer();
    this.state = { ...this.state, status: "elapsed", elapsedAt: now };
    this.publish();
    try {
      // Awaiting covers plain and promised results alike; a failure is logged, and the page is
      // still told that the timer elapsed.
      await this.onElapsed(this.getState());
    } catch (error) {
      this.logger.error("定时下播的停止操作失败：", errorMessage(error));
    }
    const elapsed = this.getState();
    this.options.publisher.toMainWindow("liveRoom", "stopTimerElapsed", elapsed);
    // The timer is free again before the desktop is told: a notification service that never
    // answers must not keep every later schedule busy.
    this.expiring = false;
    void this.notify(elapsed.roomNumber ?? "");
  }

  /**
   * Catches its own failures because the caller does not await it; a rejection would otherwise go
   * unhandled.
   */
  private async notify(roomNumber: string): Promise<void> {
    const { notifications, title } = this.options;
    try {
      if (!notifications.isSupported()) return;
      await notifications.show({ title, body: stopTimerNotificationBody(roomNumber) });
    } catch (error) {
      this.logger.warn("定时下播通知显示失败：", errorMessage(error));
    }
  }

  private clearTimer(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private publish(): void {
    this.options.publisher.toMainWindow("liveRoom", "stopTimerStateChanged", this.getState());
  }
}
