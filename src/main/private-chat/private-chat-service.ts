// The main process's one way to the streamer's Douyin private messages. It speaks no protocol
// of its own: it binds to the messenger page the browser host keeps open, brings the messenger
// runtime up inside it, and from then on reaches `window.DUDidu` only through short scripts
// whose plain answers it copies.
//
// Everything runs on the one main event loop and interleaves at the page-script awaits. Three
// counters keep that sound: `generation` makes an overtaken start sequence stop at its next
// check without publishing; `authGeneration` with `expectedUid` ties queued sends to the
// account they were made for; `streakGeneration` keeps a slow streak reading from landing in
// the cache after the account, the page or the streak work changed.

import { type JsonValue, type Page, PageScriptError } from "../../platform/port.js";
import { toBeijingDay } from "../../shared/beijing-time.js";
import { type Clock, type TimerHandle, withinTime } from "../../shared/clock.js";
import { errorMessage, UserFacingError } from "../../shared/errors.js";
import type {
  ConversationList,
  ConversationRecord,
  HistoryPage,
  PrivateChatState,
  PrivateSendResult,
  StreakPayload,
} from "../../shared/ipc/shapes.js";
import type { StoreFs } from "../../shared/json-store.js";
import { createLogger } from "../../shared/log.js";
import { finiteNumber, isRecord, textOrFiniteNumber } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy } from "../../shared/service.js";
import {
  BridgeAdmission,
  type BridgeSender,
  isMessengerTopFrame,
  normalizeBridgeMessage,
} from "./bridge-message.js";
import {
  readConversationAnswer,
  readConversationsAnswer,
  readHistoryRecord,
  readSendAnswer,
} from "./messenger-answers.js";
import {
  type ConversationQuery,
  conversationsScript,
  ensureConversationScript,
  historyScript,
  INIT_SCRIPT,
  injectionScript,
  PROBE_SCRIPT,
  RUNTIME_MISSING_TEXT,
  readHistoryAnswer,
  START_RECEIVE_SCRIPT,
  STATUS_SCRIPT,
  sendScript,
  streakScript,
  TEARDOWN_SCRIPT,
} from "./messenger-scripts.js";
import {
  ConnectionTracker,
  connectingState,
  connectUidOf,
  createPrivateChatState,
  decidePageLoaded,
  type FirstPage,
  listedConversationCount,
  type RuntimeSummary,
  readinessFailure,
  readyState,
  runtimeFailure,
  runtimeSummaryOf,
} from "./private-chat-connection.js";
import {
  ACCOUNT_CHANGED_TEXT,
  ACCOUNT_UID_INVALID_TEXT,
  AUTH_MISSING_TEXT,
  CONVERSATION_CREATE_FAILED_TEXT,
  CONVERSATIONS_FAILED_TEXT,
  clampOption,
  EMPTY_MESSAGE_TEXT,
  isMessengerAddress,
  MESSENGER_CRASHED_TEXT,
  MESSENGER_PAGE_MISSING_TEXT,
  MESSENGER_RELOADED_TEXT,
  MESSENGER_UNAVAILABLE_TEXT,
  NOT_CONNECTED_TEXT,
  normalizePeerUid,
  PAGE_SCRIPT_TIMED_OUT_TEXT,
  START_TIMED_OUT_TEXT,
} from "./private-chat-values.js";
import { type MessageCopy, withReadStatus } from "./read-status.js";
import { StreakRepository } from "./streak-cache.js";
import {
  createEmptyStreakEntry,
  type Direction,
  evaluateStreak,
  pruneDailyActivity,
  recordActivity,
  type StreakEntry,
  type StreakEvaluation,
  unavailableEvaluation,
} from "./streak-evaluation.js";
import {
  applyRemoteReading,
  messageDirection,
  midnightResetWait,
  recordHistoryActivity,
  StreakJobs,
} from "./streak-tracking.js";

const log = createLogger("[private-chat]");

export const INJECT_SETTLE_MS = 3000;
export const INIT_SETTLE_MS = 3000;
export const FIRST_PAGE_SIZE = 50;
/** The whole start sequence, within the shell's wait for a connect. */
export const START_SEQUENCE_LIMIT_MS = 15_000;
/** One operation's script: a send, a list, a conversation, a streak reading. */
export const OPERATION_SCRIPT_LIMIT_MS = 30_000;
export const TEARDOWN_SCRIPT_LIMIT_MS = 5000;

/** A page script that did not answer within its limit; the script itself may still run. */
export class PageScriptTimeoutError extends UserFacingError {
  constructor() {
    super(PAGE_SCRIPT_TIMED_OUT_TEXT, { reason: "page-script-timed-out" });
  }
}

// A history reads at most `maxPages` SDK pages with `delay` between them; each page is bounded
// in the page itself.
export function historyScriptLimitMs(maxPages: number, delay: number): number {
  return OPERATION_SCRIPT_LIMIT_MS + maxPages * (delay + 1000);
}

export { MIDNIGHT_DELAY_MS, MIDNIGHT_MIN_WAIT_MS } from "./streak-tracking.js";
export { createPrivateChatState };

export interface PrivateChatServiceOptions {
  publisher: StatePublisher;
  clock: Clock;
  /** The Douyin web origin the messenger page must show. */
  messengerOrigin: string;
  /** The text of the messenger runtime file. */
  readRuntimeScript: () => Promise<string>;
  streakCacheFile: string;
  fs?: StoreFs;
}

interface AttachedPage {
  page: Page;
  release: Array<() => void>;
  admission: BridgeAdmission;
  /** The last time a dropped message was logged; one line a second is enough. */
  droppedLoggedAt: number;
}

const USER_GESTURE = { userGesture: true } as const;

export class PrivateChatService {
  private messenger: AttachedPage | null = null;
  private state: PrivateChatState = createPrivateChatState();
  private readyPromise: Promise<PrivateChatState> | null = null;
  private initialConversationPage: FirstPage | null = null;
  private readonly unreadByPeer = new Map<string, number>();
  private readonly streakRepository: StreakRepository;
  private readonly streakJobs = new StreakJobs();
  private streakChanges: Promise<unknown> = Promise.resolve();
  private midnightTimer: TimerHandle | null = null;
  private readonly connection = new ConnectionTracker();
  private sendQueueTail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: PrivateChatServiceOptions) {
    this.streakRepository = new StreakRepository({
      filePath: options.streakCacheFile,
      clock: options.clock,
      fs: options.fs,
    });
  }

  /** Nothing to prepare: the cache loads on first use and the page comes with an account. */
  initialize(): void {}

  setMainWindow(window: Parameters<StatePublisher["setMainWindow"]>[0]): void {
    this.options.publisher.setMainWindow(window);
  }

  getState(): PrivateChatState {
    return deepCopy(this.state);
  }

  private setState(next: PrivateChatState): void {
    this.state = next;
    this.options.publisher.toMainWindow("privateChat", "stateChanged", deepCopy(next));
  }

  private patchState(fields: Partial<PrivateChatState>, clearError = false): void {
    const next = { ...this.state, ...fields };
    if (clearError) delete next.error;
    this.setState(next);
  }

  private connectingState(error?: string): PrivateChatState {
    return connectingState(this.connection.expectedUid, this.totalUnread(), error);
  }

  // ---------------------------------------------------------------------------------------
  // Binding

  attachMessengerPage(page: Page): void {
    if (this.messenger?.page === page) return;
    this.detach();
    this.invalidateStreakJobs();
    const attached: AttachedPage = {
      page,
      release: [],
      admission: new BridgeAdmission(),
      droppedLoggedAt: Number.NEGATIVE_INFINITY,
    };
    this.messenger = attached;
    attached.release.push(
      page.on("loadFinished", () => this.onPageLoaded(attached)),
      page.on("processGone", () => this.onPageGone(attached)),
    );
  }

  private detach(): void {
    const attached = this.messenger;
    this.messenger = null;
    if (attached && !attached.page.isDestroyed()) for (const release of attached.release) release();
  }

  private onPageLoaded(attached: AttachedPage): void {
    if (this.messenger !== attached || attached.page.isDestroyed()) return;
    const generation = this.invalidatePendingInitialization();
    this.invalidateStreakJobs();
    this.initialConversationPage = null;
    const step = decidePageLoaded(this.connection.expectedUid, this.isMessengerPage(attached.page));
    if (step === "messenger-unavailable") this.setState(this.connectingState(MESSENGER_UNAVAILABLE_TEXT));
    if (step === "start") void this.beginStartSequence(attached.page, generation);
  }

  private onPageGone(attached: AttachedPage): void {
    if (this.messenger !== attached) return;
    this.invalidatePendingInitialization();
    this.invalidateStreakJobs();
    this.initialConversationPage = null;
    this.setState(this.connectingState(MESSENGER_CRASHED_TEXT));
  }

  private isMessengerPage(page: Page): boolean {
    return isMessengerAddress(page.url(), this.options.messengerOrigin);
  }

  requireMessengerPage(): Page {
    const page = this.messenger?.page;
    if (!page || page.isDestroyed()) throw new UserFacingError(MESSENGER_PAGE_MISSING_TEXT);
    return page;
  }

  requireReady(): void {
    const failure = readinessFailure(this.state.status, this.connection.expectedUid);
    if (failure !== null) throw new UserFacingError(failure);
  }

  /** The bound account's uid, or empty; gift messages and renewal compare with it. */
  boundUid(): string {
    return this.connection.expectedUid;
  }

  // ---------------------------------------------------------------------------------------
  // Connecting

  connect(
    account: { userId?: unknown } | null | undefined,
    authGeneration: number,
  ): Promise<PrivateChatState> {
    const uid = connectUidOf(account);
    if (uid === null) return Promise.reject(new UserFacingError(ACCOUNT_UID_INVALID_TEXT));
    if (this.connection.bind(uid, authGeneration)) {
      this.unreadByPeer.clear();
      this.initialConversationPage = null;
      this.invalidateStreakJobs();
    }
    this.scheduleMidnightReset();
    let page: Page;
    try {
      page = this.requireMessengerPage();
    } catch (error) {
      return Promise.reject(error);
    }
    const generation = this.invalidatePendingInitialization();
    if (this.isMessengerPage(page)) return this.beginStartSequence(page, generation);
    this.setState(this.connectingState(NOT_CONNECTED_TEXT));
    return Promise.resolve(this.getState());
  }

  async reconnect(): Promise<PrivateChatState> {
    if (this.connection.expectedUid === "") {
      this.setState(createPrivateChatState());
      return this.getState();
    }
    const page = this.requireMessengerPage();
    await this.runQuietly(page, TEARDOWN_SCRIPT);
    this.initialConversationPage = null;
    this.invalidateStreakJobs();
    const generation = this.invalidatePendingInitialization();
    return this.beginStartSequence(page, generation);
  }

  async handleAuthUnavailable(): Promise<PrivateChatState> {
    this.unreadByPeer.clear();
    this.initialConversationPage = null;
    this.connection.unbind();
    this.invalidatePendingInitialization();
    this.invalidateStreakJobs();
    this.cancelMidnightTimer();
    const page = this.messenger?.page;
    if (page && !page.isDestroyed()) await this.runQuietly(page, TEARDOWN_SCRIPT);
    this.setState(createPrivateChatState());
    return this.getState();
  }

  /** Settles once the streak cache holds every change made before it on disk. */
  dispose(): Promise<void> {
    this.invalidatePendingInitialization();
    this.invalidateStreakJobs();
    this.cancelMidnightTimer();
    // A change still on its way into the cache is written too, then the cache as a whole.
    const flushed = this.streakChanges.then(() => this.streakRepository.flush());
    this.detach();
    this.unreadByPeer.clear();
    this.initialConversationPage = null;
    this.connection.unbind();
    this.state = createPrivateChatState();
    return flushed;
  }

  /** The shell's name for disposal at quit; the shell waits for it within its clean-up bound. */
  destroy(): Promise<void> {
    return this.dispose();
  }

  private async runQuietly(page: Page, script: string): Promise<void> {
    try {
      await this.runBounded(page, script, TEARDOWN_SCRIPT_LIMIT_MS);
    } catch (error) {
      log.warn("私信运行时停止失败：", errorMessage(error));
    }
  }

  private invalidatePendingInitialization(): number {
    this.readyPromise = null;
    return this.connection.invalidatePendingInitialization();
  }

  private isCurrentInitialization(page: Page, generation: number): boolean {
    return (
      this.messenger?.page === page && !page.isDestroyed() && this.connection.isCurrentGeneration(generation)
    );
  }

  private beginStartSequence(page: Page, generation: number): Promise<PrivateChatState> {
    if (this.readyPromise) return this.readyPromise;
    const sequence = this.initializeMessenger(page, generation).finally(() => {
      if (this.readyPromise === sequence) this.readyPromise = null;
    });
    this.readyPromise = sequence;
    return sequence;
  }

  private async initializeMessenger(page: Page, generation: number): Promise<PrivateChatState> {
    const { clock } = this.options;
    const current = () => this.isCurrentInitialization(page, generation);
    if (!current()) return this.getState();
    this.setState(this.connectingState());
    if (!this.isMessengerPage(page)) {
      this.patchState({ error: MESSENGER_UNAVAILABLE_TEXT });
      return this.getState();
    }
    // Every script of the start shares one deadline; a start that runs past it fails with the
    // time-out text, so that a silent page never leaves private chat connecting for ever.
    const deadline = clock.now() + START_SEQUENCE_LIMIT_MS;
    let timedOut = false;
    const run = (script: string): Promise<JsonValue> =>
      this.runBounded(page, script, deadline - clock.now(), () => {
        timedOut = true;
      });
    const settle = async (ms: number) => {
      await clock.sleep(Math.min(ms, Math.max(0, deadline - clock.now())));
      if (clock.now() >= deadline) timedOut = true;
    };
    const failed = (error: unknown): PrivateChatState => {
      if (!current()) return this.getState();
      log.warn("私信运行时启动失败：", errorMessage(error));
      this.setState(this.connectingState(timedOut ? START_TIMED_OUT_TEXT : MESSENGER_UNAVAILABLE_TEXT));
      return this.getState();
    };
    let summary: RuntimeSummary;
    try {
      const installed = await run(PROBE_SCRIPT);
      if (installed !== true) {
        const source = await this.options.readRuntimeScript();
        if (!current()) return this.getState();
        await run(injectionScript(source));
        log.info(`DUDidu 已注入，稳定等待 ${INJECT_SETTLE_MS}ms`);
      } else {
        log.info(`DUDidu 已在页面中，稳定等待 ${INJECT_SETTLE_MS}ms`);
      }
      await settle(INJECT_SETTLE_MS);
      if (!current()) return this.getState();
      if (timedOut) throw new Error("启动超时：注入后的稳定等待已超过启动时限");
      log.info("正在启动 DUDidu.init()");
      await run(INIT_SCRIPT);
      log.info(`DUDidu.init() 成功，稳定等待 ${INIT_SETTLE_MS}ms`);
      await settle(INIT_SETTLE_MS);
      if (!current()) return this.getState();
      if (timedOut) throw new Error("启动超时：init 后的稳定等待已超过启动时限");
      summary = runtimeSummaryOf(await run(STATUS_SCRIPT));
      const failure = runtimeFailure(summary, this.connection.expectedUid);
      if (failure !== null) throw new Error(failure);
    } catch (error) {
      return failed(error);
    }

    // Loaded before the check, kept only after it: an overtaken sequence must neither seed the
    // counters of an account that is no longer bound nor leave its page to be served once.
    let firstPage: FirstPage = { items: [], paging: null };
    let firstPageLoaded = false;
    try {
      const list = await this.fetchConversationsFromPage(
        { pageSize: FIRST_PAGE_SIZE, reset: true, enrichUser: true, loadMore: true },
        run,
      );
      firstPage = { items: [...list], paging: list.paging ?? null };
      firstPageLoaded = true;
    } catch (error) {
      log.warn("首屏会话加载失败：", errorMessage(error));
    }
    if (!current()) return this.getState();
    this.applyUnreadCounts(firstPage.items);
    this.initialConversationPage = firstPageLoaded ? deepCopy(firstPage) : null;

    let receiveListening = false;
    try {
      await run(START_RECEIVE_SCRIPT);
      receiveListening = true;
    } catch (error) {
      log.warn("私信接收启动失败：", errorMessage(error));
    }
    if (!current()) return this.getState();
    if (timedOut) {
      this.initialConversationPage = null;
      return failed(new Error("启动超时：首屏会话或消息接收超过启动时限"));
    }
    this.setState(readyState(summary, firstPage, this.totalUnread(), receiveListening));
    return this.getState();
  }

  /** A script in the page within `limitMs`; its failure comes back as the page gave it. */
  private runBounded(
    page: Page,
    script: string,
    limitMs: number,
    onTimeout?: () => void,
  ): Promise<JsonValue> {
    const timedOut = () => {
      onTimeout?.();
      return new PageScriptTimeoutError();
    };
    if (limitMs <= 0) return Promise.reject(timedOut());
    return withinTime(this.options.clock, page.executeScript(script, USER_GESTURE), limitMs, timedOut);
  }

  /**
   * An operation's script. The engine's own failures (a reload, a renderer that ended) reach
   * the streamer as sentences of the system; a runtime that has gone from a page the service
   * still counts as ready means the page was reloaded under it, so the start runs again.
   */
  private async runOperation(page: Page, script: string, limitMs = OPERATION_SCRIPT_LIMIT_MS) {
    try {
      return await this.runBounded(page, script, limitMs);
    } catch (error) {
      if (!(error instanceof PageScriptError)) throw error;
      if (error.reason === "page-gone") throw new UserFacingError(MESSENGER_CRASHED_TEXT, { cause: error });
      if (error.reason === "page-destroyed")
        throw new UserFacingError(MESSENGER_PAGE_MISSING_TEXT, { cause: error });
      if (error.reason === "document-replaced")
        throw new UserFacingError(MESSENGER_RELOADED_TEXT, { cause: error });
      if (error.reason === "threw" && error.message === RUNTIME_MISSING_TEXT) {
        this.restartLostRuntime(page);
        throw new UserFacingError(NOT_CONNECTED_TEXT, { cause: error });
      }
      throw error;
    }
  }

  private restartLostRuntime(page: Page): void {
    if (this.state.status !== "ready" || this.messenger?.page !== page || page.isDestroyed()) return;
    if (this.connection.expectedUid === "" || !this.isMessengerPage(page)) return;
    this.initialConversationPage = null;
    this.invalidateStreakJobs();
    void this.beginStartSequence(page, this.invalidatePendingInitialization());
  }

  // ---------------------------------------------------------------------------------------
  // Conversations, history, read status

  async getConversations(options: unknown = {}): Promise<ConversationList> {
    if (this.state.status !== "ready") return [];
    const query = isRecord(options) ? options : {};
    try {
      const forceReload = Boolean(query.forceReload);
      if (forceReload) this.initialConversationPage = null;
      let list: ConversationList;
      const cached = this.initialConversationPage;
      if (!forceReload && query.reset && !query.next && cached) {
        this.initialConversationPage = null;
        list = deepCopy(cached.items);
        if (cached.paging) list.paging = { ...cached.paging };
      } else {
        list = await this.fetchConversationsFromPage(query);
      }
      this.applyUnreadCounts(list);
      this.patchState(
        {
          conversationCount: listedConversationCount(list.paging, list.length),
          unreadCount: this.totalUnread(),
        },
        true,
      );
      return list;
    } catch (error) {
      log.warn("加载私信会话列表失败：", errorMessage(error));
      this.patchState({ error: CONVERSATIONS_FAILED_TEXT });
      return [];
    }
  }

  async fetchConversationsFromPage(
    options: Record<string, unknown>,
    run: (script: string) => Promise<JsonValue> = (script) =>
      this.runOperation(this.requireMessengerPage(), script),
  ): Promise<ConversationList> {
    this.requireMessengerPage();
    const query: ConversationQuery = {
      pageSize: clampOption(options.pageSize, 50, 1, 200),
      next: Boolean(options.next),
      reset: Boolean(options.reset),
      enrichUser: options.enrichUser !== false,
      forceUserRefresh: Boolean(options.forceUserRefresh),
      loadMore: options.loadMore !== false,
      maxLoadRounds: clampOption(options.maxLoadRounds, 5, 1, 20),
    };
    return readConversationsAnswer(await run(conversationsScript(query)));
  }

  applyUnreadCounts(list: ConversationRecord[]): void {
    for (const record of list) {
      const peer = typeof record.peerUid === "string" ? record.peerUid : "";
      if (peer === "") continue;
      if (!this.unreadByPeer.has(peer))
        this.unreadByPeer.set(peer, Math.max(0, finiteNumber(record.unread) ?? 0));
      record.unread = this.unreadByPeer.get(peer) ?? 0;
    }
  }

  async ensureConversation(peerUid: unknown): Promise<ConversationRecord> {
    const uid = normalizePeerUid(peerUid);
    this.requireReady();
    const page = this.requireMessengerPage();
    const account = this.connection.accountMark();
    const answer = await this.runOperation(page, ensureConversationScript(uid));
    const record = readConversationAnswer(answer);
    if (!record) throw new UserFacingError(CONVERSATION_CREATE_FAILED_TEXT);
    // The page's count belongs to the account the script ran for.
    if (this.connection.isSameAccount(account)) {
      this.unreadByPeer.set(uid, Math.max(0, finiteNumber(record.unread) ?? 0));
      this.patchState({ unreadCount: this.totalUnread() });
    }
    return record;
  }

  async getHistory(peerUid: unknown, options: unknown = {}): Promise<HistoryPage> {
    const uid = normalizePeerUid(peerUid);
    this.requireReady();
    const query = isRecord(options) ? options : {};
    const all = Boolean(query.all);
    const trackReadStatus = Boolean(query.trackReadStatus);
    const page = this.requireMessengerPage();
    const account = this.connection.accountMark();
    const maxPages = clampOption(query.maxPages, 1, 1, all ? 500 : 100);
    const delay = clampOption(query.delay, 100, 0, 5000);
    const answer = readHistoryAnswer(
      await this.runOperation(
        page,
        historyScript(uid, {
          pageSize: clampOption(query.pageSize, 50, 1, 100),
          maxPages,
          all,
          delay,
          trackReadStatus,
        }),
        historyScriptLimitMs(maxPages, delay),
      ),
    );
    const { conversation, pages, hasMore, cursor, messages: copies } = readHistoryRecord(answer);
    const messages = withReadStatus(copies, uid, cursor, trackReadStatus);
    // A history that finishes after an account switch is the old account's: nothing of it is
    // booked to the new one.
    if (trackReadStatus && this.connection.isSameAccount(account)) {
      const owner = account.uid;
      await this.updateStreakActivityFromMessages(owner, uid, copies);
      if (uid === this.streakJobs.currentStreakPeerUid && owner !== "") {
        this.publishStreak({
          peerUid: uid,
          loading: false,
          streak: await this.getStreakSnapshot(owner, uid),
        });
      }
    }
    return {
      conversation,
      pages,
      hasMore,
      messages,
    };
  }

  markRead(peerUid: unknown): PrivateChatState {
    const uid = normalizePeerUid(peerUid);
    this.unreadByPeer.set(uid, 0);
    this.patchState({ unreadCount: this.totalUnread() });
    return this.getState();
  }

  private totalUnread(): number {
    let total = 0;
    for (const count of this.unreadByPeer.values()) total += Math.max(0, count);
    return total;
  }

  // ---------------------------------------------------------------------------------------
  // Sending and receiving

  async sendText(peerUid: unknown, text: unknown): Promise<PrivateSendResult> {
    const uid = normalizePeerUid(peerUid);
    // A record is no text to send, and one that converts by throwing must not fail the call.
    const message = textOrFiniteNumber(text).trim();
    if (message === "") throw new UserFacingError(EMPTY_MESSAGE_TEXT);
    this.requireReady();
    const notedGeneration = this.connection.authGeneration;
    const notedUid = this.connection.expectedUid;
    return this.enqueueSend(async () => {
      if (this.connection.authGeneration !== notedGeneration || this.connection.expectedUid !== notedUid) {
        throw new UserFacingError(ACCOUNT_CHANGED_TEXT);
      }
      this.requireReady();
      const page = this.requireMessengerPage();
      const answer = await this.runOperation(page, sendScript(uid, message));
      const { result, diagnostics } = readSendAnswer(answer, uid, message);
      if (
        result.success === true &&
        this.connection.isSameAccount({ uid: notedUid, generation: notedGeneration })
      ) {
        this.unreadByPeer.set(uid, 0);
        void this.recordAndPublish(notedUid, uid, "outgoing", this.options.clock.now());
        this.patchState({ unreadCount: this.totalUnread() }, true);
      } else {
        log.warn(
          "私信发送被拒绝：",
          {
            targetUid: uid,
            conversationId: result.conversationId,
            createdNewConversation: result.createdNewConversation,
            statusCode: result.statusCode,
            statusMsg: result.statusMsg,
            errorMessage: result.errorMessage,
          },
          diagnostics,
        );
      }
      return result;
    });
  }

  enqueueSend<T>(task: () => Promise<T>): Promise<T> {
    const run = this.sendQueueTail.then(task, task);
    this.sendQueueTail = run.catch(() => undefined);
    return run;
  }

  handleBridgeMessage(sender: BridgeSender, payload: unknown): void {
    const attached = this.messenger;
    const page = attached?.page;
    if (!attached || !page || page.isDestroyed() || page.id !== sender.page.id) return;
    if (!isMessengerTopFrame(sender, this.options.messengerOrigin)) return;
    const now = this.options.clock.now();
    const message = normalizeBridgeMessage(payload, now);
    if (!message) return;
    const dropped = attached.admission.admit(message.peerUid, now);
    if (dropped) {
      if (now - attached.droppedLoggedAt >= 1000) {
        attached.droppedLoggedAt = now;
        log.warn(
          dropped === "rate"
            ? "私信页面一秒内送来的消息过多，已丢弃超出的部分"
            : "私信页面送来的消息涉及的联系人过多，已丢弃新联系人的消息",
        );
      }
      return;
    }
    const peer = message.peerUid;
    if (!message.fromMe) this.unreadByPeer.set(peer, (this.unreadByPeer.get(peer) ?? 0) + 1);
    const owner = this.connection.expectedUid;
    if (owner !== "") {
      const direction = messageDirection(message.fromMe, message.senderUid.trim(), owner, peer);
      if (direction) void this.recordAndPublish(owner, peer, direction, message.timestamp);
    }
    this.patchState({ unreadCount: this.totalUnread(), lastMessageAt: message.timestamp });
    this.options.publisher.toMainWindow("privateChat", "messageReceived", message);
  }

  private async recordAndPublish(
    owner: string,
    peer: string,
    direction: Direction,
    time: number,
  ): Promise<void> {
    try {
      const streak = await this.updateStreakActivity(owner, peer, direction, time);
      if (peer === this.streakJobs.currentStreakPeerUid)
        this.publishStreak({ peerUid: peer, loading: false, streak });
    } catch (error) {
      log.warn("火花记录更新失败：", errorMessage(error));
    }
  }

  // ---------------------------------------------------------------------------------------
  // Streaks

  async getStreakEntry(ownUid: string, peerUid: string): Promise<StreakEntry> {
    const now = this.options.clock.now();
    const entry = (await this.streakRepository.get(ownUid, peerUid)) ?? createEmptyStreakEntry(now);
    pruneDailyActivity(entry, toBeijingDay(now));
    return entry;
  }

  evaluateStreak(entry: StreakEntry, day = toBeijingDay(this.options.clock.now())): StreakEvaluation {
    return evaluateStreak(entry, day);
  }

  async getStreakSnapshot(ownUid: string, peerUid: string): Promise<StreakEvaluation> {
    return this.evaluateStreak(await this.getStreakEntry(ownUid, peerUid));
  }

  /**
   * One read-change-write of an entry at a time: two messages arriving together would
   * otherwise both read the old entry, and the later write would drop the other's flag.
   */
  private changeStreakEntry<T>(
    ownUid: string,
    peerUid: string,
    change: (entry: StreakEntry, today: string, now: number) => { store: boolean; result: T },
  ): Promise<T> {
    const run = this.streakChanges.then(async () => {
      const now = this.options.clock.now();
      const today = toBeijingDay(now);
      const entry = await this.getStreakEntry(ownUid, peerUid);
      const { store, result } = change(entry, today, now);
      if (store) {
        entry.updatedAt = now;
        await this.streakRepository.set(ownUid, peerUid, entry);
      }
      return result;
    });
    this.streakChanges = run.catch(() => undefined);
    return run;
  }

  async updateStreakActivity(
    ownUid: string,
    peerUid: string,
    direction: Direction,
    time: number,
  ): Promise<StreakEvaluation> {
    if (ownUid === "" || peerUid === "") return unavailableEvaluation(time);
    return this.changeStreakEntry(ownUid, peerUid, (entry, today) => {
      const store = recordActivity(entry, today, direction, time);
      return { store, result: evaluateStreak(entry, today) };
    });
  }

  async updateStreakActivityFromMessages(
    ownUid: string,
    peerUid: string,
    messages: readonly MessageCopy[],
  ): Promise<void> {
    if (ownUid === "" || peerUid === "" || messages.length === 0) return;
    await this.changeStreakEntry(ownUid, peerUid, (entry, today) => ({
      store: recordHistoryActivity(entry, today, ownUid, peerUid, messages),
      result: undefined,
    }));
  }

  private isCurrentStreakJob(ownUid: string, generation: number): boolean {
    const page = this.messenger?.page;
    return (
      this.streakJobs.isCurrentGeneration(generation) &&
      ownUid !== "" &&
      ownUid === this.connection.expectedUid &&
      page !== undefined &&
      !page.isDestroyed()
    );
  }

  async refreshStreakFromDuDidu(
    ownUid: string,
    peerUid: string,
    generation: number,
  ): Promise<StreakEvaluation> {
    const page = this.requireMessengerPage();
    const publishIfCurrent = (streak: StreakEvaluation) => {
      if (this.isCurrentStreakJob(ownUid, generation) && peerUid === this.streakJobs.currentStreakPeerUid) {
        this.publishStreak({ peerUid, loading: false, streak });
      }
    };
    try {
      const reading = await this.runOperation(page, streakScript(peerUid));
      if (!this.isCurrentStreakJob(ownUid, generation)) return await this.getStreakSnapshot(ownUid, peerUid);
      const streak = await this.changeStreakEntry(ownUid, peerUid, (entry, today, now) => {
        // The queue may have waited; the account or the streak work may have changed meanwhile.
        if (!this.isCurrentStreakJob(ownUid, generation))
          return { store: false, result: evaluateStreak(entry, today) };
        applyRemoteReading(entry, isRecord(reading) ? reading : {}, today, now);
        return { store: true, result: evaluateStreak(entry, today) };
      });
      publishIfCurrent(streak);
      return streak;
    } catch (error) {
      log.warn(`读取 ${peerUid} 的火花状态失败：`, errorMessage(error));
      const streak = await this.getStreakSnapshot(ownUid, peerUid);
      publishIfCurrent(streak);
      return streak;
    }
  }

  async getStreak(peerUid: unknown): Promise<StreakEvaluation> {
    const peer = normalizePeerUid(peerUid);
    this.requireReady();
    const owner = this.connection.expectedUid;
    if (owner === "") throw new UserFacingError(AUTH_MISSING_TEXT);
    const generation = this.streakJobs.show(peer);
    this.scheduleMidnightReset();
    this.publishStreak({ peerUid: peer, loading: true, streak: await this.getStreakSnapshot(owner, peer) });
    return this.streakJobs.shareRefresh(generation, owner, peer, () =>
      this.refreshStreakFromDuDidu(owner, peer, generation),
    );
  }

  publishStreak(payload: StreakPayload): void {
    this.options.publisher.toMainWindow("privateChat", "streakChanged", deepCopy(payload));
  }

  invalidateStreakJobs(): void {
    this.streakJobs.invalidateStreakJobs();
  }

  scheduleMidnightReset(): void {
    this.cancelMidnightTimer();
    const wait = midnightResetWait(this.options.clock.now());
    this.midnightTimer = this.options.clock.setTimeout(() => void this.runMidnightReset(), wait, {
      keepAlive: false,
    });
  }

  private async runMidnightReset(): Promise<void> {
    this.midnightTimer = null;
    const owner = this.connection.expectedUid;
    const peer = this.streakJobs.currentStreakPeerUid;
    try {
      if (owner !== "" && peer !== "") {
        this.publishStreak({
          peerUid: peer,
          loading: false,
          streak: await this.getStreakSnapshot(owner, peer),
        });
      }
    } catch (error) {
      log.warn("零点火花刷新失败：", errorMessage(error));
    }
    if (this.connection.expectedUid !== "" && this.midnightTimer === null) this.scheduleMidnightReset();
  }

  private cancelMidnightTimer(): void {
    this.options.clock.clearTimeout(this.midnightTimer);
    this.midnightTimer = null;
  }

  /** Settles once the streak cache's pending changes are written; tests and quit use it. */
  flushStreakCache(): Promise<void> {
    return this.streakRepository.flush();
  }
}
