// What private chat decides about its connection, apart from the page it runs scripts in: which
// account is bound, which start sequence is still the current one, what the runtime's status
// answer allows, and the state records the service publishes. No page, no timer, no I/O: the
// service asks and acts.

import type { MessengerStatus } from "../../shared/ipc/messenger-answers.js";
import type {
  ConversationRecord,
  Paging,
  PrivateChatState,
  PrivateChatStatus,
} from "../../shared/ipc/shapes.js";
import { isRecord } from "../../shared/normalize.js";
import {
  AUTH_MISSING_TEXT,
  isDigitText,
  NOT_CONNECTED_TEXT,
  RUNTIME_NOT_READY_TEXT,
} from "./private-chat-values.js";

export function createPrivateChatState(status: PrivateChatStatus = "waiting-auth"): PrivateChatState {
  return { status, conversationCount: 0, unreadCount: 0, receiveListening: false };
}

/** The account a piece of work was started for; compared again when the work lands. */
export interface AccountMark {
  uid: string;
  generation: number;
}

/**
 * The bound account (`expectedUid`, `authGeneration`) and the start-sequence `generation`.
 * Each start sequence keeps the generation it began with and stops at its next check once the
 * counter has moved.
 */
export class ConnectionTracker {
  private boundUid = "";
  private boundGeneration = 0;
  private startGeneration = 0;

  /** The bound account's numeric uid; empty when none is bound. */
  get expectedUid(): string {
    return this.boundUid;
  }

  get authGeneration(): number {
    return this.boundGeneration;
  }

  get generation(): number {
    return this.startGeneration;
  }

  /**
   * Binds the account of a connect. Answers whether the work of the former binding (unread
   * counters, the cached first page, streak jobs) belongs to another account or generation.
   */
  bind(uid: string, authGeneration: number): boolean {
    const accountChanged = this.boundUid !== "" && this.boundUid !== uid;
    const generationChanged = this.boundGeneration !== authGeneration;
    this.boundUid = uid;
    this.boundGeneration = authGeneration;
    return accountChanged || generationChanged;
  }

  unbind(): void {
    this.boundUid = "";
    this.boundGeneration = 0;
  }

  /** Overtakes every start sequence in flight; answers the new generation. */
  invalidatePendingInitialization(): number {
    this.startGeneration += 1;
    return this.startGeneration;
  }

  isCurrentGeneration(generation: number): boolean {
    return generation === this.startGeneration;
  }

  accountMark(): AccountMark {
    return { uid: this.boundUid, generation: this.boundGeneration };
  }

  /** The bound account is still the one noted; work of another is never booked to it. */
  isSameAccount(mark: AccountMark): boolean {
    return mark.uid !== "" && mark.uid === this.boundUid && mark.generation === this.boundGeneration;
  }
}

/** The uid a connect binds: the account's `userId` as trimmed digits, or null when it has none. */
export function connectUidOf(account: { userId?: unknown } | null | undefined): string | null {
  const uid = String(account?.userId ?? "").trim();
  return isDigitText(uid) ? uid : null;
}

/** Why work on the page is refused now, or null when the service is ready. */
export function readinessFailure(status: PrivateChatStatus, expectedUid: string): string | null {
  if (status === "ready") return null;
  if (expectedUid === "" || status === "waiting-auth") return AUTH_MISSING_TEXT;
  return NOT_CONNECTED_TEXT;
}

/** What a finished load of the attached page leads to. */
export type PageLoadedStep = "stay" | "messenger-unavailable" | "start";

export function decidePageLoaded(expectedUid: string, showsMessenger: boolean): PageLoadedStep {
  if (expectedUid === "") return "stay";
  return showsMessenger ? "start" : "messenger-unavailable";
}

/** A "connecting" record: never carries the mode, runtime or last message of an older one. */
export function connectingState(expectedUid: string, unreadCount: number, error?: string): PrivateChatState {
  const state: PrivateChatState = { ...createPrivateChatState("connecting"), unreadCount };
  if (expectedUid !== "") state.uid = expectedUid;
  if (error !== undefined) state.error = error;
  return state;
}

/** The runtime's status answer as the start sequence reads it. */
export type RuntimeSummary = MessengerStatus;

export function runtimeSummaryOf(value: unknown): RuntimeSummary {
  const record = isRecord(value) ? value : {};
  const textOrNull = (field: unknown) => (typeof field === "string" ? field : null);
  return {
    imReady: record.imReady === true,
    uid: typeof record.uid === "string" ? record.uid : "",
    conversationCount: typeof record.conversationCount === "number" ? record.conversationCount : 0,
    mode: textOrNull(record.mode),
    runtime: textOrNull(record.runtime),
    pcimVersion: textOrNull(record.pcimVersion),
  };
}

/**
 * Why the runtime's status answer fails the start, or null when it answered for the bound
 * account. The mismatch names both uids; it reaches only the log.
 */
export function runtimeFailure(summary: RuntimeSummary, expectedUid: string): string | null {
  if (!summary.imReady || summary.uid === "") return RUNTIME_NOT_READY_TEXT;
  if (expectedUid === "" || expectedUid !== summary.uid) {
    return `抖音 IM Runtime 账号与统一登录账号不一致：Auth=${expectedUid || "none"}，Runtime=${summary.uid || "none"}`;
  }
  return null;
}

export interface FirstPage {
  items: ConversationRecord[];
  paging: Paging | null;
}

/** The conversations known from one list: its paging's count when that is larger. */
export function listedConversationCount(paging: Paging | null | undefined, length: number): number {
  return Math.max(paging?.loaded ?? 0, length);
}

/** The "ready" record, built whole; never smaller in count than the runtime's own. */
export function readyState(
  summary: RuntimeSummary,
  firstPage: FirstPage,
  unreadCount: number,
  receiveListening: boolean,
): PrivateChatState {
  return {
    status: "ready",
    uid: summary.uid,
    conversationCount: Math.max(
      listedConversationCount(firstPage.paging, firstPage.items.length),
      summary.conversationCount,
    ),
    unreadCount,
    receiveListening,
    mode: summary.mode,
    runtime: summary.runtime,
    pcimVersion: summary.pcimVersion,
  };
}
