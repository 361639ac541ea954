// The one way into the Douyin live room: opens a room page in the browser host's live view,
// watches it until the page tells its room id, and then sends live comments (one serial queue
// for every caller) and likes (one at a time, beside the queue) into that room.
//
// Everything runs on the main process's one event loop; work that waits (a load, a script in
// the page, a pause) is kept apart by two counters: `openRoomGeneration` makes a stale opening
// stop at its next step, `pageReadyCheckGeneration` does the same for a background readiness
// check. Every listener and every step after a wait first checks that its page is still the
// bound one, so events of a replaced page change nothing.

import type { DevToolsResult, Page, PlatformWindow, Unsubscribe } from "../../platform/port.js";
import { type Clock, systemClock, type TimerHandle } from "../../shared/clock.js";
import { errorMessage, sentenceOf, userFacingErrorOf } from "../../shared/errors.js";
import type { DouyinSite } from "../../shared/ipc/douyin-site.js";
import { createLogger } from "../../shared/log.js";
import { idText, isRecord } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy, Listeners } from "../../shared/service.js";
import type { DouyinBrowserState } from "./browser-state.js";
import { checkLikeRequest, likeResultOf, nextOpeningStep } from "./live-chat-decisions.js";
import {
  createInitialLiveChatState,
  LIVE_CHAT_MESSAGES,
  LIVE_PAGE_LOAD_TIMEOUT_MS,
  type LikeRequest,
  type LikeResult,
  LiveChatError,
  type LiveChatState,
  type LiveChatStatePatch,
  type LiveCommentProducer,
  type LiveSendResult,
  liveUrlForLog,
  liveViewPatch,
  loadTimeoutError,
  mergeLiveChatState,
  OPEN_ATTEMPTS,
  OPEN_RETRY_PAUSE_MS,
  openCancelledError,
  PAGE_READY_POLLS,
  ROOM_ID_POLL_INTERVAL_MS,
  ROOM_ID_POLLS_AFTER_FAILED_LOAD,
  ROOM_ID_POLLS_AFTER_LOAD,
} from "./live-chat-state.js";
import {
  buildLikeScript,
  buildSendCommentScript,
  isRetryableLoadError,
  LIVE_PAGE_LOAD_TIMEOUT_CODE,
  LIVE_ROOM_ID_SCRIPT,
  type LiveCommentRequest,
  roomIdFromReaderValue,
} from "./live-room-scripts.js";
import { attemptPatch, decideOpenRoom, openFailedPatch, openingState, roomPageUrl } from "./room-opening.js";
import { isBlockedAppScheme } from "./url-guards.js";

const log = createLogger("[live-chat]");
/**
 * Every like line goes to this child logger, so a like can be followed from request to answer
 * apart from the room's page events.
 */
const likeLog = log.child("like");

// A failed opening as the state tells it: an engine's text ("ERR_NAME_NOT_RESOLVED (-105) loading
// '…'", "The page has been destroyed.") is in the log lines and becomes the system's sentence.
const openFailureSentence = (error: unknown): string => sentenceOf(error, LIVE_CHAT_MESSAGES.openFailed);

/** What the service uses of the Douyin browser host. */
export interface LiveChatBrowserHost {
  // The Douyin origins in force (the loopback stand-ins in a development run).
  readonly site: DouyinSite;
  getState(): DouyinBrowserState;
  onStateChange(listener: (state: DouyinBrowserState) => void): Unsubscribe;
  /**
   * The page it resolves with becomes the service's bound live page; an opening may call it again
   * when that page is destroyed or replaced between attempts.
   */
  openLiveView(roomNumber: string): Promise<Page>;
  /**
   * Called at the start of every opening and on every close, so it has to cope with there being no
   * live view.
   */
  closeLive(): void;
  showLive(): Promise<DouyinBrowserState>;
  showApp(): DouyinBrowserState;
  setLiveAudioMuted(muted: boolean): Promise<DouyinBrowserState>;
  openLiveDevTools(): DevToolsResult;
  /**
   * Likes run their script in this page and not in the live page; null or a destroyed page makes a
   * like "not-ready".
   */
  getImPage(): Page | null;
}

export interface LiveChatServiceOptions {
  // What the state goes to the main window's page through.
  publisher: StatePublisher;
  /**
   * Falls back to the system clock. Pauses, the load timeout and lastSentAt all come from it, so a
   * test's clock governs all of them.
   */
  clock?: Clock;
}

/**
 * The state record is the service's one public picture. It changes through setState, mostly by way
 * of merge, and each such call goes out to the window and the listeners. Fields outside the record
 * steer the work and are not published.
 */
export class LiveChatService {
  private readonly clock: Clock;
  private mainWindow: PlatformWindow | null = null;
  /**
   * Set when a live view has opened and nulled when the room runtime is disposed of. It can still
   * name a destroyed page, so read it through getLivePage or isBoundAndAlive.
   */
  private boundLivePage: Page | null = null;
  private developerMode = false;
  /**
   * Rises when a check starts and when one is cancelled, so a check's id equals it only until the
   * next of either.
   */
  private pageReadyCheckGeneration = 0;
  /**
   * The id of the running check, or null. While it is set, ensurePageReadyCheck starts no second
   * one.
   */
  private activePageReadyCheckId: number | null = null;
  private state: LiveChatState;
  /**
   * The tail of the queue. It never rejects, because sendPrepared swallows both outcomes before
   * storing it.
   */
  private commentQueue: Promise<void> = Promise.resolve();
  private likeInFlight = false;
  /**
   * Raised by each new opening and by closeRoom. An opening started as 3 finds 4 here after a
   * close, and ends with the cancelled error at its next test.
   */
  private openRoomGeneration = 0;
  /**
   * Set and cleared together with the promise below; the pair tells openRoom which opening can be
   * joined and tells the page events that a run is in charge.
   */
  private openingRoomNumber: string | null = null;
  private openingRoomPromise: Promise<LiveChatState> | null = null;
  private readonly listeners = new Listeners<[LiveChatState]>();

  constructor(
    private readonly browserHost: LiveChatBrowserHost,
    // Whether a room may be opened now: a Douyin account is signed in.
    private readonly isAuthenticated: () => boolean,
    private readonly options: LiveChatServiceOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.state = createInitialLiveChatState(browserHost.getState().liveAudioMuted);
    // For the service's whole life: the host says whether the live view is shown and muted.
    browserHost.onStateChange((hostState) => this.followBrowserHost(hostState));
  }

  async initialize(): Promise<void> {
    // Starts again from a fresh idle record, taking over the host's present mute setting.
    this.state = createInitialLiveChatState(this.browserHost.getState().liveAudioMuted);
  }

  /** The window gets every state change; once it has closed it is forgotten and the room closes. */
  setMainWindow(window: PlatformWindow): void {
    this.mainWindow = window;
    // Keeps the handler to one run even if the window reports its closing more than once.
    let handled = false;
    const release = window.on("closed", () => {
      if (handled) return;
      handled = true;
      release();
      // Done before closeRoom, so the idle state published there is not sent to the closed window.
      // A newer window set in the meantime stays.
      if (this.mainWindow === window) this.mainWindow = null;
      this.closeRoom();
    });
  }

  getState(): LiveChatState {
    // A deep copy, so a caller that edits the answer cannot change the service's record.
    return deepCopy(this.state);
  }

  onStateChange(listener: (state: LiveChatState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  getDeveloperMode(): boolean {
    return this.developerMode;
  }

  setDeveloperMode(enabled: unknown): LiveChatState {
    // Plain truthiness decides: 1 turns it on, while 0, null and undefined turn it off. The flag
    // is outside the state record, so no state change is published.
    this.developerMode = Boolean(enabled);
    return this.getState();
  }

  openRoom(roomNumber: unknown): Promise<LiveChatState> {
    // The decision gets an opening room number only while a run exists; otherwise null tells it
    // there is nothing to join.
    const decision = decideOpenRoom(roomNumber, {
      authenticated: this.isAuthenticated(),
      openingRoomNumber: this.openingRoomPromise ? this.openingRoomNumber : null,
      pageLive: this.getLivePage() !== null,
      state: this.state,
    });
    // A refusal comes back as a rejected promise, not a synchronous throw, so callers handle it
    // like a failed opening.
    if (decision.kind === "refuse") return Promise.reject(decision.error);
    if (decision.kind === "already-open") return Promise.resolve(this.getState());
    const room = decision.room;
    // Joined callers get the very same promise and so share its result or its failure.
    if (decision.kind === "join" && this.openingRoomPromise) {
      log.info("直播间正在打开，沿用进行中的打开", { roomNumber: room });
      return this.openingRoomPromise;
    }
    // Must come before the new run starts: from here an older opening fails its generation test
    // and can no longer write state.
    this.openRoomGeneration += 1;
    const generation = this.openRoomGeneration;
    // The run works synchronously up to its first wait, so the old page is dropped and the new
    // state published before openRoom returns.
    const run = this.performOpenRoom(room, generation).catch((error: unknown) => {
      // Whatever ends a current opening early leaves "error", never an "opening" with no run.
      if (this.isOpeningCurrent(generation) && this.state.status === "opening") {
        this.merge({ status: "error", error: openFailureSentence(error) });
      }
      // Callers get a user-facing error, with openFailed as the fallback text, whatever was thrown
      // inside the run.
      throw userFacingErrorOf(error, LIVE_CHAT_MESSAGES.openFailed);
    });
    this.openingRoomNumber = room;
    this.openingRoomPromise = run;
    const clear = () => {
      // An older run may settle after a newer one has taken these fields; without this identity
      // test it would wipe the newer run's entry.
      if (this.openingRoomPromise === run) {
        this.openingRoomPromise = null;
        this.openingRoomNumber = null;
      }
    };
    // Passing clear for both outcomes also keeps this side branch from becoming an unhandled
    // rejection when the run fails; the caller still sees the failure through run.
    run.then(clear, clear);
    return run;
  }

  closeRoom(): void {
    // Raised first, so an opening that is still waiting ends as cancelled and leaves the idle
    // state below alone.
    this.openRoomGeneration += 1;
    this.openingRoomNumber = null;
    // Dropped at once, without waiting for the cancelled run to settle, so a following openRoom
    // for the same room cannot join it.
    this.openingRoomPromise = null;
    this.disposeRoomRuntime();
    // A whole new record instead of a merge, so the room number, room id, last sent time and error
    // of the closed room all go.
    this.setState(createInitialLiveChatState(this.browserHost.getState().liveAudioMuted));
  }

  async showBrowser(): Promise<LiveChatState> {
    const hostState = await this.browserHost.showLive();
    // Reached only when the host has shown the live view; if showLive rejects, the error goes to
    // the caller and this merge does not happen.
    this.merge({ visible: true, hiddenByUser: false, audioMuted: hostState.liveAudioMuted });
    return this.getState();
  }

  hideBrowser(): LiveChatState {
    this.browserHost.showApp();
    this.merge({ visible: false, hiddenByUser: true });
    return this.getState();
  }

  reloadBrowser(): LiveChatState {
    // The page's own navigation and load events drive the readiness check from here.
    return this.startPageOver((page) => page.reload());
  }

  /**
   * Looks for the room id again in the page as it stands, without loading anything.
   */
  recheckPage(): LiveChatState {
    return this.startPageOver((page) => this.ensurePageReadyCheck(page, true));
  }

  // The live page is loading again as far as the state says, and `start` begins its check anew.
  private startPageOver(start: (page: Page) => void): LiveChatState {
    const page = this.getLivePage();
    // With no live page there is nothing to start over, and the state is answered unchanged.
    if (!page) return this.getState();
    // Has to precede the start: while an earlier check still holds the active id,
    // ensurePageReadyCheck would return without doing anything.
    this.cancelPageReadyCheck();
    // Undefined takes the keys out of the record. Comments and likes are answered "not-ready"
    // until a room id has been read again.
    this.merge({ status: "loading", pageRoomId: undefined, error: undefined });
    start(page);
    return this.getState();
  }

  async setAudioMuted(muted: unknown): Promise<LiveChatState> {
    const hostState = await this.browserHost.setLiveAudioMuted(Boolean(muted));
    // Takes the mute value the host answers with, not the one asked for.
    this.merge({
      audioMuted: hostState.liveAudioMuted,
      currentlyAudible: this.getLivePage()?.isAudible() ?? false,
    });
    return this.getState();
  }

  openDevTools(): DevToolsResult {
    return this.browserHost.openLiveDevTools();
  }

  send(request: LiveCommentRequest): Promise<LiveSendResult> {
    // Direct sends go through the same queue as prepared ones, so the order of calls is the order
    // of delivery.
    return this.sendPrepared(() => request);
  }

  /** Queues one comment whose request `prepare` builds when the comment's turn has come. */
  sendPrepared(prepare: LiveCommentProducer): Promise<LiveSendResult> {
    // Starts once the item ahead has settled, in success or failure. With A and B queued, B's
    // request is not built until A's script has finished.
    const item = this.commentQueue.then(async (): Promise<LiveSendResult> => {
      const request = await prepare();
      if (request === null || request === undefined) {
        return { status: "error", message: LIVE_CHAT_MESSAGES.commentDropped };
      }
      return this.deliverComment(request);
    });
    // One failing item never holds up the ones behind it.
    this.commentQueue = item.then(
      () => undefined,
      () => undefined,
    );
    // The caller gets the item itself and sees its rejection; only the queue's own tail hides it.
    return item;
  }

  async like(request: LikeRequest): Promise<LikeResult> {
    // The verdict and the setting of likeInFlight below have no wait between them, so two calls in
    // quick succession cannot both pass.
    const check = checkLikeRequest(request, {
      state: this.state,
      pageLive: this.getLivePage() !== null,
      likeInFlight: this.likeInFlight,
    });
    likeLog.info("收到点赞请求", {
      expectedRoomNumber: check.expectedRoomNumber,
      count: isRecord(request) ? request.count : undefined,
    });
    if (!check.go) {
      const refused =
        check.result.status === "error"
          ? "点赞请求被拒绝"
          : check.result.status === "busy"
            ? "点赞请求正在处理中"
            : "点赞暂不可用";
      likeLog.warn(refused, check.why);
      return check.result;
    }
    const { count, expectedRoomNumber } = check;
    // Checked as live just above.
    const page = this.getLivePage() as Page;

    this.likeInFlight = true;
    try {
      // Reads the room id afresh from the page instead of using the state's pageRoomId, so the
      // like is aimed at the room the page shows now.
      const roomId = roomIdFromReaderValue(
        await page.executeScript(LIVE_ROOM_ID_SCRIPT, { userGesture: true }),
      );
      if (roomId === null) {
        likeLog.warn("点赞暂不可用", { expectedRoomNumber, pageRoomId: null });
        return { status: "not-ready", message: LIVE_CHAT_MESSAGES.likeRoomIdMissing };
      }
      // The read above was a wait during which the room may have been closed or replaced; a like
      // for the old page stops before anything is sent.
      if (!this.isBoundAndAlive(page)) {
        likeLog.warn("点赞暂不可用", { expectedRoomNumber, reason: "live-page-changed" });
        return { status: "not-ready", message: LIVE_CHAT_MESSAGES.likePageChangedBefore };
      }
      likeLog.info("已解析点赞目标", { expectedRoomNumber, pageRoomId: roomId, count });
      const imPage = this.browserHost.getImPage();
      if (!imPage || imPage.isDestroyed()) {
        likeLog.warn("点赞暂不可用", { expectedRoomNumber, reason: "messenger-page-missing" });
        return { status: "not-ready", message: LIVE_CHAT_MESSAGES.likeMessengerMissing };
      }
      // The script runs in the messenger page but carries the room id that was read from the live
      // page.
      const answer = await imPage.executeScript(buildLikeScript(count, roomId, this.browserHost.site), {
        userGesture: true,
      });
      // An answer that is not a record becomes an empty one, which has no status code 0 and
      // therefore ends as likeFailed.
      const record = isRecord(answer) ? answer : {};
      likeLog.info("点赞接口已返回", {
        expectedRoomNumber,
        roomId: record.roomId ?? null,
        count,
        statusCode: record.statusCode ?? null,
        now: record.now ?? null,
      });
      // When the live page changed during the request, the caller is told "not-ready" whatever the
      // endpoint answered, because the result belongs to a room no longer bound.
      if (!this.isBoundAndAlive(page)) {
        likeLog.warn("点赞暂不可用", { expectedRoomNumber, reason: "live-page-changed-during-like" });
        return { status: "not-ready", message: LIVE_CHAT_MESSAGES.likePageChangedDuring };
      }
      // Status code 0 must be the number and the room id must be readable. With count 5, such an
      // answer gives success with count 5; a status code of "0" as text gives an error.
      const result = likeResultOf(record, count);
      if (result.status !== "success") {
        likeLog.error("点赞失败", { expectedRoomNumber, statusCode: record.statusCode ?? null });
        return result;
      }
      this.merge({ error: undefined });
      return result;
    } catch (error) {
      const message = sentenceOf(error, LIVE_CHAT_MESSAGES.likeFailed);
      // A thrown failure is also put into the state, while an answer that merely reports failure
      // is returned to the caller alone.
      this.merge({ error: message });
      likeLog.error("点赞请求失败", { expectedRoomNumber, count, message: errorMessage(error) });
      return { status: "error", message };
    } finally {
      // In a finally because the block above has many early returns; a flag left set would make
      // every later like "busy".
      this.likeInFlight = false;
    }
  }

  /** The bound live page while it lives. */
  getLivePage(): Page | null {
    const page = this.boundLivePage;
    return page && !page.isDestroyed() ? page : null;
  }

  // ---------------------------------------------------------------------------
  // Opening

  private async performOpenRoom(roomNumber: string, generation: number): Promise<LiveChatState> {
    // Unbinds and closes the former page before the opening state is written, so its late events
    // cannot alter the new record.
    this.disposeRoomRuntime();
    const address = roomPageUrl(this.browserHost.site.liveOrigin, roomNumber);
    this.setState(openingState(roomNumber, address, this.browserHost.getState()));

    let page = await this.openBoundLiveView(roomNumber, generation);
    let lastFailure: unknown = null;
    // With two attempts, a retryable load failure in attempt 1 gives "retry" (1 < 2) and a pause
    // of 800 ms; the same failure in attempt 2 gives "fail" (2 >= 2).
    for (let attempt = 1; attempt <= OPEN_ATTEMPTS; attempt += 1) {
      this.assertOpenGenerationCurrent(generation);
      // A page lost since the last step is replaced by a fresh live view, so the attempt does not
      // load into a dead page.
      if (page.isDestroyed() || page !== this.boundLivePage) {
        page = await this.openBoundLiveView(roomNumber, generation);
      }
      if (attempt > 1) {
        log.warn(`重新打开直播间 ${roomNumber}（${attempt}/${OPEN_ATTEMPTS}）`);
        await this.clock.sleep(OPEN_RETRY_PAUSE_MS);
        this.assertOpenGenerationCurrent(generation);
      }
      this.merge(attemptPatch(roomNumber, address, attempt));
      log.info("加载直播间页面", { url: liveUrlForLog(address), attempt });

      let loadFailure: unknown = null;
      try {
        await this.loadUrlWithTimeout(page, address, generation);
      } catch (error) {
        // Kept, not thrown: a load reported as failed can still have produced a page that tells
        // its room id, so the polls below come first.
        loadFailure = error;
      }
      if (loadFailure !== null) {
        lastFailure = loadFailure;
        log.warn("直播间页面加载失败", { roomNumber, attempt, error: errorMessage(loadFailure) });
      }
      // After a good load, 20 reads with 500 ms pauses allow about 10 seconds plus the reads
      // themselves; after a failed one, 4 reads allow about 2 seconds.
      const roomId = await this.waitForPageRoomId(
        page,
        generation,
        loadFailure === null ? ROOM_ID_POLLS_AFTER_LOAD : ROOM_ID_POLLS_AFTER_FAILED_LOAD,
      );
      // A load that succeeded without a room id has no error of its own, so one is made here;
      // otherwise the final throw could carry null or an earlier attempt's failure.
      if (roomId === null && loadFailure === null) {
        lastFailure = new LiveChatError(LIVE_CHAT_MESSAGES.roomIdUnread, "room-id-unread");
      }
      const step = nextOpeningStep({
        number: attempt,
        of: OPEN_ATTEMPTS,
        roomIdFound: roomId !== null,
        loadFailed: loadFailure !== null,
        retryableLoadFailure: loadFailure !== null && isRetryableLoadError(loadFailure),
      });
      // "ready" already implies a room id; the second test lets the type checker see it.
      if (step === "ready" && roomId !== null) {
        this.markPageReady(page, roomId);
        if (loadFailure !== null)
          log.info("直播间页面加载报告失败，但页面已就绪", { roomNumber, pageRoomId: roomId });
        return this.getState();
      }
      if (step === "fail") break;
    }

    // Tested again before the failure is written, so that a superseded opening does not put
    // "error" over a newer room's state.
    this.assertOpenGenerationCurrent(generation);
    // The page is asked for its address only while it lives; a destroyed one counts as null.
    this.merge(
      openFailedPatch(address, page.isDestroyed() ? null : page.url(), openFailureSentence(lastFailure)),
    );
    // Thrown raw. The catch in openRoom makes it user-facing, and as the status is already "error"
    // it does not write the state a second time.
    throw lastFailure;
  }

  // A fresh live view bound to this opening. Its failure ends a current opening in "error".
  private async openBoundLiveView(roomNumber: string, generation: number): Promise<Page> {
    let page: Page;
    try {
      page = await this.browserHost.openLiveView(roomNumber);
    } catch (error) {
      // If a newer opening or a close has taken over, the failure is only rethrown and the state
      // stays theirs.
      if (this.isOpeningCurrent(generation)) {
        log.warn("直播视图没有打开", { message: errorMessage(error) });
        this.merge({ status: "error", error: openFailureSentence(error) });
      }
      throw error;
    }
    // Opening the view was a wait, so a page that arrives for a stale opening must not become the
    // bound one.
    this.assertOpenGenerationCurrent(generation);
    // Bound before the listeners are attached, because the handlers that write state ignore a page
    // that is not the bound one.
    this.boundLivePage = page;
    this.bindLivePage(page);
    return page;
  }

  private disposeRoomRuntime(): void {
    // Nulled before closeLive, so events raised while the view closes find their page unbound and
    // change nothing.
    this.boundLivePage = null;
    this.cancelPageReadyCheck();
    this.browserHost.closeLive();
  }

  private isOpeningCurrent(generation: number): boolean {
    return generation === this.openRoomGeneration;
  }

  // A stale opening stops here and leaves the state to the newer opening or the close.
  private assertOpenGenerationCurrent(generation: number): void {
    if (!this.isOpeningCurrent(generation)) throw openCancelledError();
  }

  /**
   * Answers null both when the reads run out and when the page is gone; a stale opening throws
   * instead, so the caller cannot mistake a cancellation for a missing room id.
   */
  private async waitForPageRoomId(page: Page, generation: number, reads: number): Promise<string | null> {
    for (let read = 0; read < reads; read += 1) {
      this.assertOpenGenerationCurrent(generation);
      if (!this.isBoundAndAlive(page)) return null;
      const roomId = await this.readRoomIdQuietly(page);
      // Both tests are repeated after the read, since the script was a wait; an id from a page
      // replaced meanwhile is not returned.
      this.assertOpenGenerationCurrent(generation);
      if (!this.isBoundAndAlive(page)) return null;
      if (roomId !== null) return roomId;
      await this.clock.sleep(ROOM_ID_POLL_INTERVAL_MS);
    }
    return null;
  }

  private async loadUrlWithTimeout(page: Page, url: string, generation: number): Promise<void> {
    let timer: TimerHandle | null = null;
    // Only ever rejects. When the load settles first, the timer is cleared and this promise simply
    // stays pending.
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = this.clock.setTimeout(() => reject(loadTimeoutError()), LIVE_PAGE_LOAD_TIMEOUT_MS);
    });
    try {
      const load = page.load(url);
      // The load settles later as aborted when the timer has won; nobody waits for it then.
      load.catch(() => {});
      await Promise.race([load, timedOut]);
    } catch (error) {
      // Only the service's own timeout stops the page, and only while this opening and page are
      // current; a load that failed by itself is just passed on.
      if (
        error instanceof LiveChatError &&
        error.code === LIVE_PAGE_LOAD_TIMEOUT_CODE &&
        this.isOpeningCurrent(generation) &&
        this.isBoundAndAlive(page)
      ) {
        log.warn("直播间页面加载超时", { url: liveUrlForLog(url), timeoutMs: LIVE_PAGE_LOAD_TIMEOUT_MS });
        try {
          page.stop();
        } catch {
          // A page that cannot stop is left to the next attempt.
        }
      }
      throw error;
    } finally {
      // Runs for success, failure and timeout alike, so no timer outlives its load.
      this.clock.clearTimeout(timer);
    }
  }

  private markPageReady(page: Page, roomId: string): void {
    // The host is asked at this moment because the view may have been shown, hidden or muted while
    // the page was loading.
    const hostState = this.browserHost.getState();
    this.merge({
      status: "ready",
      pageRoomId: roomId,
      url: page.url() || this.state.url,
      visible: hostState.visible && hostState.activeSurface === "live",
      hiddenByUser: hostState.activeSurface !== "live",
      audioMuted: hostState.liveAudioMuted,
      currentlyAudible: page.isAudible(),
      error: undefined,
    });
  }

  // ---------------------------------------------------------------------------
  // The bound live page

  private bindLivePage(page: Page): void {
    const guard = (event: { url: string; isMainFrame: boolean; isSameDocument: boolean; cancel(): void }) =>
      this.guardNavigation(page, event);
    const removers: Unsubscribe[] = [
      page.on("willNavigate", guard),
      page.on("willRedirect", guard),
      page.on("navigationStarted", (event) => {
        // Frames inside the page and same-document moves leave the loaded page in place, so the
        // room id read from it stays valid.
        if (!this.isBoundAndAlive(page) || !event.isMainFrame || event.isSameDocument) return;
        // A check begun on the document being left could otherwise report that document's room id,
        // or its own running out, for the new one.
        this.cancelPageReadyCheck();
        // During an opening the run owns `error` (the retry note stays visible).
        const keepError = this.isOpeningPage(page);
        this.merge({
          status: "opening",
          pageRoomId: undefined,
          url: event.url || this.state.url,
          ...(keepError ? {} : { error: undefined }),
        });
      }),
      // Progress and end of a load; none of them follows a failed one.
      page.on("domReady", () => this.onLoadProgress(page)),
      page.on("frameLoadFinished", (event) => {
        // Frames finish separately; only the main frame's end says something about the room page.
        if (event.isMainFrame) this.onLoadProgress(page);
      }),
      page.on("loadFinished", () => this.onLoadProgress(page)),
      page.on("loadFailed", (event) => {
        // Taken before the log call so the line shows whether an opening run is handling this
        // failure.
        const managedOpening = this.isOpeningPage(page);
        log.warn("直播页面加载失败", {
          errorCode: event.code,
          errorDescription: event.description,
          url: liveUrlForLog(event.url),
          isMainFrame: event.isMainFrame,
          managedOpening,
        });
        // During an opening the failure reaches the run through the load's rejection; writing
        // "error" here would cut across its retry.
        if (!this.isBoundAndAlive(page) || !event.isMainFrame || managedOpening) return;
        if (event.code === -3) {
          // An aborted load (a redirect, a replaced navigation) is normal: look again once the
          // platform has finished with it.
          this.clock.nextTurn(() => {
            // Tested again because the page may have been replaced or destroyed by the next turn.
            if (this.isBoundAndAlive(page)) this.ensurePageReadyCheck(page);
          });
          return;
        }
        // A check still polling would otherwise later overwrite this error with its own verdict.
        this.cancelPageReadyCheck();
        // The description is the engine's (its error name), logged above.
        this.merge({
          status: "error",
          url: event.url || this.state.url,
          error: sentenceOf(event.description, LIVE_CHAT_MESSAGES.loadFailed),
        });
      }),
      page.on("audibleChanged", () => this.refreshAudioState(page)),
      page.on("processGone", (event) => {
        if (!this.isBoundAndAlive(page)) return;
        log.error("直播页面进程已退出", { reason: event.reason, exitCode: event.exitCode });
        // No script can answer in a page whose process is gone, so polling on would only replace
        // the exit reason with a vaguer error.
        this.cancelPageReadyCheck();
        this.merge({
          status: "error",
          currentlyAudible: false,
          error: `${LIVE_CHAT_MESSAGES.rendererGone}${event.reason}`,
        });
      }),
    ];
    // Removes the page's listeners once it is destroyed, this one included; a page that is merely
    // unbound keeps them, which is why handlers test the binding.
    const releaseOnDestroy = page.on("destroyed", () => {
      for (const remove of removers) remove();
      releaseOnDestroy();
    });
  }

  // Keeps the live page on the live site; acts on every page it was attached to.
  private guardNavigation(
    page: Page,
    event: { url: string; isMainFrame: boolean; isSameDocument: boolean; cancel(): void },
  ): void {
    // Comes before the main-frame test, so a blocked scheme is stopped in embedded frames too.
    if (isBlockedAppScheme(event.url)) {
      event.cancel();
      return;
    }
    // Other addresses inside frames and same-document moves are let through; the origin rule below
    // is for whole-page navigations.
    if (!event.isMainFrame || event.isSameDocument) return;
    let origin: string | null = null;
    try {
      origin = new URL(event.url).origin;
    } catch {
      // An address that does not parse has no origin, so it fails the comparison below and is
      // cancelled.
      origin = null;
    }
    // An exact match of scheme, host and port; another subdomain of the same site is refused as
    // well.
    if (origin === this.browserHost.site.liveOrigin) {
      log.info("直播页面跳转", { url: liveUrlForLog(event.url) });
      return;
    }
    log.warn("已阻止直播页面跳转", { url: liveUrlForLog(event.url) });
    event.cancel();
    if (this.isBoundAndAlive(page))
      this.merge({ error: `${LIVE_CHAT_MESSAGES.navigationRefused}${event.url}` });
  }

  private onLoadProgress(page: Page): void {
    if (!this.isBoundAndAlive(page)) return;
    // An opening run polls for the room id itself, so no background check is started beside it.
    if (!this.isOpeningPage(page)) this.ensurePageReadyCheck(page);
    this.refreshAudioState(page);
  }

  /**
   * True only for the page the current run is bound to; a page left over from an earlier room does
   * not count as opening.
   */
  private isOpeningPage(page: Page): boolean {
    return this.openingRoomPromise !== null && this.openingRoomNumber !== null && this.isBoundAndAlive(page);
  }

  private isBoundAndAlive(page: Page): boolean {
    return page === this.boundLivePage && !page.isDestroyed();
  }

  private refreshAudioState(page: Page): void {
    if (!this.isBoundAndAlive(page)) return;
    this.merge({ audioMuted: page.isAudioMuted(), currentlyAudible: page.isAudible() });
  }

  // ---------------------------------------------------------------------------
  // Background readiness check

  private cancelPageReadyCheck(): void {
    // Interrupts nothing. A check asleep in its pause wakes, sees that its id no longer matches
    // and returns without writing.
    this.pageReadyCheckGeneration += 1;
    // Freed at once, so a new check can start while the cancelled one is still winding down.
    this.activePageReadyCheckId = null;
  }

  /**
   * `force` skips only the already-ready test; a running check or an unbound page still prevents a
   * start.
   */
  private ensurePageReadyCheck(page: Page, force = false): void {
    if (!this.isBoundAndAlive(page)) return;
    if (!force && this.state.status === "ready" && this.state.pageRoomId !== undefined) return;
    // One load raises several progress events; the first starts the check and the others end here.
    if (this.activePageReadyCheckId !== null) return;
    this.pageReadyCheckGeneration += 1;
    // Check 5 is cancelled (6) and a new one starts as 7: when check 5 wakes it compares 5 with 7
    // and stops, while check 7 goes on.
    const id = this.pageReadyCheckGeneration;
    this.activePageReadyCheckId = id;
    void this.waitUntilPageReady(page, id)
      .catch((error: unknown) => log.error("直播页面就绪检查出错", { message: errorMessage(error) }))
      .finally(() => {
        // A cancelled check can finish after its successor has started, and must not clear the
        // successor's id.
        if (this.activePageReadyCheckId === id) this.activePageReadyCheckId = null;
      });
  }

  private async waitUntilPageReady(page: Page, id: number): Promise<void> {
    const current = () => id === this.pageReadyCheckGeneration && this.isBoundAndAlive(page);
    // Thirty reads with 500 ms pauses allow about 15 seconds plus the time of the reads.
    for (let read = 0; read < PAGE_READY_POLLS; read += 1) {
      if (!current()) return;
      const roomId = await this.readRoomIdQuietly(page);
      if (!current()) return;
      if (roomId !== null) {
        this.merge({
          status: "ready",
          pageRoomId: roomId,
          url: page.url() || this.state.url,
          error: undefined,
        });
        return;
      }
      await this.clock.sleep(ROOM_ID_POLL_INTERVAL_MS);
    }
    // The last pause was a wait too, so a check cancelled during it must not write the error
    // below.
    if (!current()) return;
    // Not final: the check's id is released afterwards, so a later load event or recheckPage can
    // start another one.
    this.merge({
      status: "error",
      url: page.url() || this.state.url,
      error: LIVE_CHAT_MESSAGES.pageNotReady,
    });
  }

  // A failing read counts as a read that found nothing.
  private async readRoomIdQuietly(page: Page): Promise<string | null> {
    try {
      return roomIdFromReaderValue(await page.executeScript(LIVE_ROOM_ID_SCRIPT, { userGesture: true }));
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------
  // Comments

  private async deliverComment(request: LiveCommentRequest): Promise<LiveSendResult> {
    // Page and status are looked at when the comment's turn comes, not when it was queued, so a
    // room closed meanwhile gives "not-ready".
    const page = this.getLivePage();
    if (!page || this.state.status !== "ready") {
      return { status: "not-ready", message: LIVE_CHAT_MESSAGES.commentNotReady };
    }
    const input: Partial<Record<keyof LiveCommentRequest, unknown>> = isRecord(request) ? request : {};
    if (typeof input.text !== "string") {
      // Unlike the other refusals, this one rejects the sender's promise; the queue carries on
      // with the next comment.
      throw new LiveChatError(LIVE_CHAT_MESSAGES.commentNotText, "comment-not-text");
    }
    const text = input.text.trim();
    const mention = isRecord(input.mention)
      ? {
          userId: idText(input.mention.userId),
          name: input.mention.name as string | undefined,
        }
      : undefined;
    // A text of only spaces trims to "" and is refused on its own, but goes out when a mention
    // comes with it.
    if (text === "" && !mention) return { status: "error", message: LIVE_CHAT_MESSAGES.commentEmpty };
    try {
      await page.executeScript(buildSendCommentScript(mention ? { text, mention } : { text }), {
        userGesture: true,
      });
    } catch (error) {
      const message = sentenceOf(error, LIVE_CHAT_MESSAGES.commentFailed);
      if (message === LIVE_CHAT_MESSAGES.commentFailed)
        log.warn("弹幕发送失败", { message: errorMessage(error) });
      // The failure also shows in the state until a later success, page event or check clears it;
      // the status stays as it was.
      this.merge({ error: message });
      return { status: "error", message };
    }
    // Written only once the script has finished without throwing, so lastSentAt never marks a
    // failed attempt.
    this.merge({ lastSentAt: this.clock.now(), error: undefined });
    return { status: "success" };
  }

  // ---------------------------------------------------------------------------
  // State

  private followBrowserHost(hostState: DouyinBrowserState): void {
    // Host changes arrive with or without a room; with no live page, audible is false.
    this.merge(liveViewPatch(hostState, this.getLivePage()?.isAudible() ?? false));
  }

  private merge(patch: LiveChatStatePatch): void {
    // Builds a new record from the current one, so a patch touches its named keys and leaves the
    // rest, and a key given as undefined disappears.
    this.setState(mergeLiveChatState(this.state, patch));
  }

  private setState(state: LiveChatState): void {
    // Stored before anyone is told, so a listener that calls getState during the event sees the
    // new state.
    this.state = state;
    // The window and the listeners share this one copy; the service's own record stays out of
    // their reach.
    const copy = deepCopy(state);
    const window = this.mainWindow;
    this.options.publisher.toWindow(window, "liveChat", "stateChanged", copy);
    this.listeners.emit(copy);
  }
}
