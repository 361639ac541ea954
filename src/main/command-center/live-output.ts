// The live-output window: one frameless window showing the workbench's output route, meant to
// be captured by streaming software. The manager owns that window for the life of the process,
// relays scene snapshots, command executions and stop orders to its page, lets the workbench
// wait until the page confirms a scene, and watches the page's heartbeats so that a stalled,
// hung, crashed or failed page comes back by itself.

import type { BridgeScript, Displays, PlatformWindow, Rect, Windows } from "../../platform/port.js";
import type { Clock, TimerHandle } from "../../shared/clock.js";
import { errorMessage, UserFacingError } from "../../shared/errors.js";
import type {
  CommandControlRequest,
  CommandControlType,
  CommandExecutionRequest,
  CommandRuntimeState,
  LiveOutputState,
  OutputSnapshot,
  RuntimeStatus,
} from "../../shared/ipc/shapes.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { finiteNumber, isObjectLike, readFields } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy } from "../../shared/service.js";
import {
  centredIn,
  DEFAULT_OUTPUT_VIEWPORT,
  fitViewportToArea,
  keptInside,
  type OutputViewport,
  orientationAspectRatio,
  recentred,
  viewportFromRequest,
} from "./output-geometry.js";
import {
  decideLoadDeadline,
  RECOVERY_SPACING_MS,
  RecoveryState,
  RendererHeartbeats,
} from "./output-health.js";
import {
  judgeReadiness,
  readinessTargetOf,
  SCENE_READINESS_MESSAGES,
  type SceneReadinessReport,
  SceneReadinessWaiter,
} from "./scene-readiness.js";

export {
  HEARTBEAT_STALE_MS,
  MAX_CONSECUTIVE_LOAD_FAILURES,
  PAGE_LOAD_DEADLINE_MS,
  RECOVERY_SPACING_MS,
} from "./output-health.js";

export const LIVE_OUTPUT_PAGE_ROUTE = "/live-output";
export const WATCHDOG_PERIOD_MS = 1000;
export const RECOVERY_DELAYS_MS = {
  default: 200,
  pageProcessGone: 350,
  retry: 500,
  helperProcessGone: 750,
} as const;
// How long a forced end may take to be reported before the page is reloaded anyway.
export const HARD_RESTART_WAIT_MS = 1500;
const ABORTED_LOAD_CODE = -3;

export const LIVE_OUTPUT_TITLE_SUFFIX = " - 直播输出";
const BACKGROUND_COLOUR = "#000000";

export const LIVE_OUTPUT_TEXTS = {
  loadFailed: "直播输出页面加载失败",
  showReloadFailed: "直播输出页面重新加载失败",
  pageReloading: "直播输出页面正在重新加载",
  runtimeCleared: "中控运行对象已清除",
  heartbeatTimedOut: "直播输出页面心跳超时",
  framesFrozen: "直播输出页面已停止绘制画面",
  unresponsive: "直播 Renderer 无响应",
  pageProcessGone: "直播 Renderer 进程已退出：",
  helperProcessGone: "直播输出依赖的辅助进程已退出：",
  loadTimedOut: "直播输出页面加载超时",
  reloadTimedOut: "直播输出页面重新加载超时，正在强制重启",
  restartTimedOut: "直播输出页面强制重启后仍未加载完成",
  loadFailedLead: "直播输出页面加载失败：",
  loadFailedSeparator: " - ",
  recoveryFailedLead: "直播输出页面恢复失败：",
  recoveryLead: "正在恢复直播输出页面：",
} as const;

export type {
  CommandControlRequest,
  CommandControlType,
  CommandRuntimeState,
  LiveOutputState,
  OutputSnapshot,
  RuntimeStatus,
};

export interface LiveOutputOptions {
  windows: Pick<Windows, "create">;
  displays: Pick<Displays, "primary" | "matching">;
  publisher: StatePublisher;
  clock: Clock;
  /** Loads the workbench at a route into the window; settles with that load. */
  loadPage(window: PlatformWindow, route: string): Promise<void>;
  applyNavigationPolicy(window: PlatformWindow): void;
  bridge?: () => BridgeScript | undefined;
  productName: string;
  devTools: boolean;
  logger?: Logger;
}

function isLive(window: PlatformWindow | null): window is PlatformWindow {
  return window !== null && !window.isDestroyed();
}

function hasLivePage(window: PlatformWindow | null): window is PlatformWindow {
  return isLive(window) && !window.page.isDestroyed();
}

// The active scene of the whole system; a snapshot without a usable id has none.
export function snapshotSceneId(snapshot: unknown): string | null {
  if (!isObjectLike(snapshot) || !isObjectLike(snapshot.scene)) return null;
  const id = snapshot.scene.id;
  if (typeof id === "string") return id === "" ? null : id;
  return typeof id === "number" && Number.isFinite(id) ? String(id) : null;
}

export class LiveOutputManager {
  private readonly sceneReadiness: SceneReadinessWaiter;
  private acknowledgedRevision = 0;
  private acknowledgedActivationId = 0;
  private window: PlatformWindow | null = null;
  private viewport: OutputViewport = { ...DEFAULT_OUTPUT_VIEWPORT };
  private snapshot: OutputSnapshot | null = null;
  private running = false;
  private ready = false;
  private destroying = false;
  private runtimeStatus: RuntimeStatus = "stopped";
  private commandRuntimeState: CommandRuntimeState;
  private readonly heartbeats = new RendererHeartbeats();
  private readonly recovery = new RecoveryState();
  private recoveryTimer: TimerHandle | null = null;
  private restartingPage: { window: PlatformWindow; fallback: TimerHandle } | null = null;
  // Since when a running output's page has been pending.
  private pendingSince = 0;
  // Load starts seen, so that a load that made no new document can be told apart.
  private loadStarts = 0;
  private monitorTimer: TimerHandle | null = null;
  private readonly log: Logger;

  constructor(private readonly options: LiveOutputOptions) {
    this.log = options.logger ?? createLogger("[live-output]");
    this.sceneReadiness = new SceneReadinessWaiter(options.clock);
    this.commandRuntimeState = { active: null, pendingCount: 0, updatedAt: options.clock.now() };
  }

  private now(): number {
    return this.options.clock.now();
  }

  setMainWindow(window: PlatformWindow | null): void {
    this.options.publisher.setMainWindow(window);
  }

  // ---- window ---------------------------------------------------------------

  private liveWindow(): PlatformWindow | null {
    return isLive(this.window) ? this.window : null;
  }

  private isOutputPage(senderPageId: unknown): boolean {
    return hasLivePage(this.window) && this.window.page.id === senderPageId;
  }

  ensureWindow(): PlatformWindow {
    const existing = this.liveWindow();
    if (existing) return existing;
    this.destroying = false;
    this.ready = false;
    this.recovery.settle();
    this.resetHeartbeatState();
    this.startWatchdog();
    const size = this.fitViewportToDisplay(this.viewport);
    const position = this.initialPosition(size);
    const { options } = this;
    const window = options.windows.create({
      ...position,
      ...size,
      useContentSize: true,
      frame: "frameless",
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullScreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      menuBar: "hidden",
      backgroundColor: BACKGROUND_COLOUR,
      title: `${options.productName}${LIVE_OUTPUT_TITLE_SUFFIX}`,
      page: {
        bridge: options.bridge?.(),
        devTools: options.devTools,
        backgroundThrottling: false,
        autoplayWithoutGesture: true,
      },
    });
    this.window = window;
    if (this.running) this.setPagePending();
    else this.runtimeStatus = "stopped";
    window.page.setBackgroundThrottling(false);
    options.applyNavigationPolicy(window);
    window.setAspectRatio(orientationAspectRatio(this.viewport.orientation));
    this.attachWindowHandlers(window);
    this.attachPageHandlers(window);
    this.loadOutputPage(window, LIVE_OUTPUT_TEXTS.loadFailed);
    return window;
  }

  private loadOutputPage(window: PlatformWindow, failureText: string): void {
    // The page's own load-failure event drives recovery; the rejection is only logged.
    this.options.loadPage(window, LIVE_OUTPUT_PAGE_ROUTE).catch((error: unknown) => {
      this.log.error(failureText, errorMessage(error));
    });
  }

  // A new document whatever address the page is on: a load that only changed the fragment of
  // the output page's own address is followed by a reload.
  private loadFreshly(window: PlatformWindow, failureText: string): void {
    const starts = this.loadStarts;
    this.options.loadPage(window, LIVE_OUTPUT_PAGE_ROUTE).then(
      () => {
        if (this.loadStarts !== starts || this.window !== window || !hasLivePage(window)) return;
        window.page.reload();
      },
      (error: unknown) => this.log.error(failureText, errorMessage(error)),
    );
  }

  private setPagePending(): void {
    if (this.runtimeStatus !== "page-pending") this.pendingSince = this.now();
    this.runtimeStatus = "page-pending";
  }

  private attachWindowHandlers(window: PlatformWindow): void {
    window.on("closeRequested", (request) => {
      if (this.destroying) return;
      // Only `destroy` closes the output; the user's close keeps or hides it.
      request.cancel();
      if (this.running) {
        if (!window.isVisible()) window.showInactive();
      } else {
        window.hide();
      }
      this.emitState();
    });
    window.on("shown", () => this.emitState());
    window.on("resized", () => this.emitState());
    window.on("hidden", () => {
      if (this.running && !this.destroying && !window.isDestroyed()) window.showInactive();
      this.emitState();
    });
    window.on("moveStarted", () => this.beginWindowMotion());
    window.on("resizeStarted", () => this.beginWindowMotion());
    window.on("moveEnded", () => this.endWindowMotion());
    window.on("resizeEnded", () => this.endWindowMotion());
    window.on("closed", () => {
      if (this.window === window) {
        this.window = null;
        this.ready = false;
        this.running = false;
        this.recovery.settle();
        this.clearRecoveryTimer();
        this.clearHardRestart();
        this.runtimeStatus = "stopped";
      }
      this.emitState();
    });
  }

  private attachPageHandlers(window: PlatformWindow): void {
    const page = window.page;
    const current = () => this.window === window && !window.isDestroyed();
    page.on("loadStarted", () => {
      if (current()) this.onLoadStarted();
    });
    page.on("loadFinished", () => {
      if (current()) this.onLoadFinished(window);
    });
    page.on("loadFailed", (event) => {
      if (!current() || !event.isMainFrame || event.code === ABORTED_LOAD_CODE || this.destroying) return;
      const retry = this.recovery.recordPageLoadFailure();
      const { loadFailedLead, loadFailedSeparator } = LIVE_OUTPUT_TEXTS;
      this.handleRecoveryFailure(
        `${loadFailedLead}${event.code}${loadFailedSeparator}${event.description}; ${event.url}`,
        retry,
      );
    });
    page.on("unresponsive", () => {
      if (!current()) return;
      if (this.recovery.recovering) {
        this.escalateToHardRestart(window);
        return;
      }
      this.scheduleRendererRecovery(LIVE_OUTPUT_TEXTS.unresponsive, RECOVERY_DELAYS_MS.default, true);
    });
    page.on("processGone", (event) => {
      if (!current()) return;
      if (this.restartingPage?.window === window) {
        this.finishHardRestart();
        return;
      }
      if (!this.running || this.destroying) return;
      const reason = `${LIVE_OUTPUT_TEXTS.pageProcessGone}${event.reason} (${event.exitCode})`;
      const lostStage = this.recovery.reloadLost(reason);
      if (lostStage !== null) {
        // The reload under way went with the process: the page is loaded again at once.
        this.log.warn(`${LIVE_OUTPUT_TEXTS.recoveryLead}${reason}`);
        this.beginRecoveryLoad(window, lostStage);
        return;
      }
      this.scheduleRendererRecovery(reason, RECOVERY_DELAYS_MS.pageProcessGone);
    });
  }

  private onLoadStarted(): void {
    this.loadStarts += 1;
    const wasActive = this.ready || this.recovery.recovering;
    this.ready = false;
    this.acknowledgedRevision = 0;
    this.acknowledgedActivationId = 0;
    if (wasActive) this.sceneReadiness.reset(SCENE_READINESS_MESSAGES.pageReloading);
    const sceneId = snapshotSceneId(this.snapshot);
    this.commandRuntimeState = {
      ...(sceneId === null ? {} : { sceneId }),
      active: null,
      pendingCount: 0,
      lastMessage: LIVE_OUTPUT_TEXTS.pageReloading,
      updatedAt: this.now(),
    };
    if (this.running && !this.recovery.recovering) this.setPagePending();
    this.emitCommandRuntimeState();
    this.emitState();
  }

  private onLoadFinished(window: PlatformWindow): void {
    this.ready = true;
    this.recovery.recordLoadFinished();
    this.runtimeStatus = this.running ? "running" : "stopped";
    this.resetHeartbeatState();
    this.emitState();
    this.emitSnapshot(window);
  }

  ensure(): LiveOutputState {
    this.ensureWindow();
    return this.getState();
  }

  show(): LiveOutputState {
    const existed = this.liveWindow() !== null;
    const window = this.ensureWindow();
    const status = this.runtimeStatus;
    const reloadNeeded =
      !this.ready &&
      (status === "error" ||
        this.recovery.pageLoadFailed ||
        (existed && this.running && status === "page-pending"));
    this.running = true;
    if (this.ready) this.runtimeStatus = "running";
    else this.setPagePending();
    if (reloadNeeded) {
      // A retry may still be waiting; the user's reload replaces it.
      this.clearRecoveryTimer();
      this.clearHardRestart();
      this.recovery.restartByUser();
      this.loadFreshly(window, LIVE_OUTPUT_TEXTS.showReloadFailed);
    }
    if (!window.isVisible()) window.show();
    window.focus();
    this.resetHeartbeatState();
    this.emitState();
    this.emitSnapshot(window);
    return this.getState();
  }

  hide(): LiveOutputState {
    const window = this.liveWindow();
    if (window) {
      // A running output stays on screen; the workbench stops it first.
      if (this.running) {
        if (!window.isVisible()) window.showInactive();
      } else {
        window.hide();
      }
    }
    this.emitState();
    return this.getState();
  }

  stop(): LiveOutputState {
    this.sceneReadiness.reset(SCENE_READINESS_MESSAGES.outputNotRunning);
    this.sendCommandControl({ type: "stop-all", reason: "output-stopped", requestedAt: this.now() });
    this.running = false;
    this.runtimeStatus = "stopped";
    this.recovery.cancel();
    this.clearRecoveryTimer();
    this.clearHardRestart();
    this.emitState();
    return this.getState();
  }

  setAlwaysOnTop(onTop: boolean): LiveOutputState {
    this.ensureWindow().setAlwaysOnTop(onTop);
    this.emitState();
    return this.getState();
  }

  updateViewport(requested: unknown): LiveOutputState {
    this.viewport = viewportFromRequest(requested, this.viewport);
    const window = this.liveWindow();
    if (!window) return this.getState();
    const before = window.bounds();
    const size = this.fitViewportToDisplay(this.viewport);
    window.setAspectRatio(orientationAspectRatio(this.viewport.orientation));
    window.setContentSize(size);
    window.setPosition(recentred(before, window.bounds()));
    this.keepInsideDisplay(window);
    this.emitState();
    return this.getState();
  }

  getState(): LiveOutputState {
    const window = this.liveWindow();
    return {
      ready: window ? this.ready : false,
      visible: window ? window.isVisible() : false,
      running: this.running,
      runtimeStatus: this.runtimeStatus,
      recoveryCount: this.recovery.count,
      ...(this.recovery.lastReason === undefined ? {} : { lastRecoveryReason: this.recovery.lastReason }),
      alwaysOnTop: window ? window.isAlwaysOnTop() : false,
      orientation: this.viewport.orientation,
      contentBounds: window
        ? window.contentSize()
        : { width: this.viewport.width, height: this.viewport.height },
    };
  }

  destroy(): void {
    this.destroying = true;
    if (this.monitorTimer) this.options.clock.clearInterval(this.monitorTimer);
    this.monitorTimer = null;
    this.clearRecoveryTimer();
    this.clearHardRestart();
    const old = this.window;
    this.window = null;
    this.ready = false;
    this.running = false;
    this.runtimeStatus = "stopped";
    this.recovery.settle();
    this.commandRuntimeState = { active: null, pendingCount: 0, updatedAt: this.now() };
    this.sceneReadiness.reset(SCENE_READINESS_MESSAGES.outputNotRunning);
    if (isLive(old)) old.destroy();
  }

  private referenceArea(): Rect {
    const { displays } = this.options;
    const output = this.liveWindow();
    if (output) return displays.matching(output.bounds()).workArea;
    const main = this.options.publisher.mainWindow();
    if (isLive(main)) return displays.matching(main.bounds()).workArea;
    return displays.primary().workArea;
  }

  private fitViewportToDisplay(viewport: OutputViewport): { width: number; height: number } {
    return fitViewportToArea(viewport, this.referenceArea());
  }

  private initialPosition(size: { width: number; height: number }): { x: number; y: number } {
    const { displays } = this.options;
    const main = this.options.publisher.mainWindow();
    const area = isLive(main) ? displays.matching(main.bounds()).workArea : displays.primary().workArea;
    return centredIn(area, size);
  }

  private keepInsideDisplay(window: PlatformWindow): void {
    const bounds = window.bounds();
    window.setPosition(keptInside(bounds, this.options.displays.matching(bounds).workArea));
  }

  private emitState(): void {
    this.updateSceneReadiness();
    const state = this.getState();
    const { publisher } = this.options;
    this.trySend("state", () => publisher.toMainWindow("liveOutput", "stateChanged", state));
    if (hasLivePage(this.window)) {
      const output = this.window;
      this.trySend("state", () => publisher.toWindow(output, "liveOutput", "stateChanged", state));
    }
  }

  private trySend(what: string, send: () => void): boolean {
    try {
      send();
      return true;
    } catch (error) {
      this.log.warn(`发送直播输出${what}失败：`, errorMessage(error));
      return false;
    }
  }

  // ---- page protocol ----------------------------------------------------------

  getSnapshot(): OutputSnapshot | null {
    return this.snapshot;
  }

  updateSnapshot(snapshot: unknown): void {
    if (!isObjectLike(snapshot) || Array.isArray(snapshot)) {
      throw new UserFacingError("直播输出场景数据格式错误");
    }
    const previousSceneId = snapshotSceneId(this.snapshot);
    this.snapshot = snapshot;
    const sceneId = snapshotSceneId(snapshot);
    if (previousSceneId !== null && previousSceneId !== sceneId) {
      this.sendCommandControl({
        type: "stop-everything",
        reason: "active-scene-replaced",
        sceneId: previousSceneId,
        requestedAt: this.now(),
      });
    }
    const orientation = snapshot.orientation;
    if (
      (orientation === "portrait" || orientation === "landscape") &&
      orientation !== this.viewport.orientation
    ) {
      this.updateViewport({ ...this.viewport, orientation });
    }
    this.updateSceneReadiness();
    this.emitSnapshot();
  }

  waitForScene(target: unknown): Promise<void> {
    this.updateSceneReadiness();
    return this.sceneReadiness.wait(readinessTargetOf(target));
  }

  isSceneConfirmed(target: unknown): boolean {
    return judgeReadiness(this.readinessReport(), readinessTargetOf(target)) === "confirmed";
  }

  dispatchExecution(request: CommandExecutionRequest): boolean {
    const window = this.window;
    if (!this.running || !this.ready || !hasLivePage(window)) return false;
    if (snapshotSceneId(this.snapshot) !== request.sceneId) return false;
    try {
      // The command center builds the whole request; the manager forwards it as it came.
      this.options.publisher.toWindow(window, "commandCenter", "execute", request);
      return true;
    } catch (error) {
      this.log.error("发送中控执行请求失败：", errorMessage(error));
      return false;
    }
  }

  sendCommandControl(order: CommandControlRequest): void {
    const window = this.window;
    if (!hasLivePage(window)) {
      this.commandRuntimeState = {
        ...(order.sceneId === undefined ? {} : { sceneId: order.sceneId }),
        active: null,
        pendingCount: 0,
        lastMessage: LIVE_OUTPUT_TEXTS.runtimeCleared,
        updatedAt: this.now(),
      };
      this.emitCommandRuntimeState();
      return;
    }
    this.trySend("控制指令", () =>
      this.options.publisher.toWindow(window, "commandCenter", "runtimeControl", order),
    );
  }

  handleCommandRuntimeState(senderPageId: unknown, report: unknown): void {
    if (!this.isOutputPage(senderPageId)) return;
    this.commandRuntimeState = { ...(readFields(report) as CommandRuntimeState), updatedAt: this.now() };
    this.emitCommandRuntimeState();
  }

  getCommandRuntimeState(): CommandRuntimeState {
    return deepCopy(this.commandRuntimeState);
  }

  private readinessReport(): SceneReadinessReport {
    const snapshot = this.snapshot;
    return {
      sceneId: snapshotSceneId(snapshot) ?? "",
      sceneActivationId: finiteNumber(snapshot?.sceneActivationId) ?? 0,
      revision: finiteNumber(snapshot?.revision) ?? 0,
      running: this.running,
      ready: this.ready,
      acknowledgedRevision: this.acknowledgedRevision,
      acknowledgedActivationId: this.acknowledgedActivationId,
    };
  }

  private updateSceneReadiness(): void {
    this.sceneReadiness.update(this.readinessReport());
  }

  private emitSnapshot(target: PlatformWindow | null = this.window): void {
    const snapshot = this.snapshot;
    if (!snapshot || !hasLivePage(target)) return;
    this.trySend("场景", () =>
      this.options.publisher.toWindow(target, "liveOutput", "snapshotChanged", snapshot),
    );
  }

  private emitCommandRuntimeState(): void {
    const state = this.commandRuntimeState;
    this.trySend("中控运行状态", () =>
      this.options.publisher.toMainWindow("commandCenter", "runtimeStateChanged", state),
    );
  }

  // ---- watchdog and recovery ----------------------------------------------

  // Started with the first window rather than at construction, so that building the manager
  // starts nothing; the check has nothing to watch before a window exists.
  private startWatchdog(): void {
    if (this.monitorTimer) return;
    this.monitorTimer = this.options.clock.setInterval(() => this.checkRendererHealth(), WATCHDOG_PERIOD_MS, {
      keepAlive: false,
    });
  }

  handleRendererHeartbeat(senderPageId: unknown, heartbeat: unknown): void {
    if (!this.isOutputPage(senderPageId)) return;
    const record = readFields(heartbeat);
    this.acknowledgedRevision = finiteNumber(record.revision) ?? 0;
    this.acknowledgedActivationId = finiteNumber(record.sceneActivationId) ?? 0;
    this.updateSceneReadiness();
    this.heartbeats.recordHeartbeat(record.animationFrameCount, this.now());
  }

  handleRecoveryEvent(senderPageId: unknown, event: unknown): void {
    if (!this.isOutputPage(senderPageId)) return;
    const record = readFields(event);
    const level = typeof record.level === "string" ? record.level : "";
    const source =
      record.sourceId === undefined || record.sourceId === null ? "" : ` source=${String(record.sourceId)}`;
    const details = record.details === undefined ? "" : ` ${JSON.stringify(record.details)}`;
    const line = `${level}${source}: ${String(record.message ?? "")}${details}`;
    if (level === "error") this.log.error(line);
    else if (level === "recovered") this.log.info(line);
    else this.log.warn(line);
  }

  notifyProcessGone(details: string): void {
    if (!this.running || this.destroying) return;
    this.scheduleRendererRecovery(
      `${LIVE_OUTPUT_TEXTS.helperProcessGone}${details}`,
      RECOVERY_DELAYS_MS.helperProcessGone,
    );
  }

  private resetHeartbeatState(): void {
    this.heartbeats.resetHeartbeatState(this.now());
  }

  private beginWindowMotion(): void {
    this.heartbeats.beginWindowMotion(this.now());
  }

  private endWindowMotion(): void {
    this.heartbeats.endWindowMotion(this.now());
  }

  private checkRendererHealth(): void {
    if (!this.running || this.destroying) return;
    const now = this.now();
    if (this.checkLoadDeadline(now)) return;
    if (!this.ready || this.recovery.recovering || this.heartbeats.motionActive) return;
    const stalled = this.heartbeats.stalled(now);
    if (stalled === "heartbeat") this.scheduleRendererRecovery(LIVE_OUTPUT_TEXTS.heartbeatTimedOut);
    else if (stalled === "frames") this.scheduleRendererRecovery(LIVE_OUTPUT_TEXTS.framesFrozen);
  }

  private checkLoadDeadline(now: number): boolean {
    const window = this.liveWindow();
    if (!window) return false;
    const step = decideLoadDeadline({
      now,
      recovering: this.recovery.recovering,
      recoveryStage: this.recovery.stage,
      recoveryLoadSince: this.recovery.loadSince,
      runtimeStatus: this.runtimeStatus,
      pendingSince: this.pendingSince,
    });
    if (step === "force-restart") {
      this.recovery.forceRestart(LIVE_OUTPUT_TEXTS.reloadTimedOut);
      this.emitState();
      this.log.warn(`${LIVE_OUTPUT_TEXTS.recoveryLead}${LIVE_OUTPUT_TEXTS.reloadTimedOut}`);
      this.runGuarded(() => this.startHardRestart(window));
    } else if (step === "restart-timed-out") {
      this.handleRecoveryFailure(LIVE_OUTPUT_TEXTS.restartTimedOut, this.recovery.recordLoadFailure());
    } else if (step === "load-timed-out") {
      this.scheduleRendererRecovery(LIVE_OUTPUT_TEXTS.loadTimedOut);
    }
    return step !== "none";
  }

  // A hung page found while a recovery is on its way: its process is ended rather than waiting
  // for a reload it cannot do.
  private escalateToHardRestart(window: PlatformWindow): void {
    if (!this.running || this.destroying) return;
    if (this.recovery.escalate(LIVE_OUTPUT_TEXTS.unresponsive) !== "restart") return;
    this.emitState();
    this.log.warn(`${LIVE_OUTPUT_TEXTS.recoveryLead}${LIVE_OUTPUT_TEXTS.unresponsive}`);
    this.runGuarded(() => this.startHardRestart(window));
  }

  private runGuarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.handleRecoveryFailure(`${LIVE_OUTPUT_TEXTS.recoveryFailedLead}${errorMessage(error)}`);
    }
  }

  private beginRecoveryLoad(window: PlatformWindow, stage: "soft" | "hard"): void {
    this.recovery.beginLoad(stage, this.now());
    this.loadFreshly(window, LIVE_OUTPUT_TEXTS.recoveryFailedLead);
  }

  private scheduleRendererRecovery(
    reason: string,
    delay: number = RECOVERY_DELAYS_MS.default,
    hardRestart = false,
  ): void {
    if (!this.running || this.destroying || this.recovery.recovering) return;
    const wait = this.recovery.schedule(reason, this.now(), delay, hardRestart);
    this.runtimeStatus = "recovering";
    this.emitState();
    this.log.warn(`${LIVE_OUTPUT_TEXTS.recoveryLead}${reason}`);
    this.clearRecoveryTimer();
    this.recoveryTimer = this.options.clock.setTimeout(() => this.runRecovery(), wait, { keepAlive: false });
  }

  private runRecovery(): void {
    this.recoveryTimer = null;
    if (!this.running || this.destroying) {
      this.recovery.settle();
      return;
    }
    try {
      const window = this.liveWindow();
      if (!window) {
        this.recovery.settle();
        this.ensureWindow().showInactive();
        return;
      }
      this.ready = false;
      if (this.recovery.takePendingHardRestart()) {
        this.startHardRestart(window);
      } else {
        this.beginRecoveryLoad(window, "soft");
      }
    } catch (error) {
      this.handleRecoveryFailure(`${LIVE_OUTPUT_TEXTS.recoveryFailedLead}${errorMessage(error)}`);
    }
  }

  // A hung page cannot reload itself: its process is ended first, and the page is loaded
  // again once the platform reports the loss (or after a short wait, should that not come).
  private startHardRestart(window: PlatformWindow): void {
    const page = window.page;
    this.clearHardRestart();
    if (page.isProcessGone()) {
      this.beginRecoveryLoad(window, "hard");
      return;
    }
    this.recovery.beginLoad("hard", this.now());
    const fallback = this.options.clock.setTimeout(() => this.finishHardRestart(), HARD_RESTART_WAIT_MS, {
      keepAlive: false,
    });
    this.restartingPage = { window, fallback };
    page.terminateProcess();
  }

  private finishHardRestart(): void {
    const restarting = this.restartingPage;
    this.clearHardRestart();
    if (!restarting || !hasLivePage(restarting.window) || !this.running || this.destroying) return;
    this.beginRecoveryLoad(restarting.window, "hard");
  }

  private clearHardRestart(): void {
    if (this.restartingPage) this.options.clock.clearTimeout(this.restartingPage.fallback);
    this.restartingPage = null;
  }

  private handleRecoveryFailure(reason: string, retry = true): void {
    this.clearRecoveryTimer();
    // A hard restart that failed half-way must not reload the page beside the retry.
    this.clearHardRestart();
    this.ready = false;
    this.recovery.fail(reason);
    this.runtimeStatus = this.running ? "error" : "stopped";
    this.emitState();
    this.log.error(reason);
    if (!retry || !this.running || this.destroying) return;
    this.recoveryTimer = this.options.clock.setTimeout(
      () => {
        this.recoveryTimer = null;
        this.scheduleRendererRecovery(reason, RECOVERY_DELAYS_MS.retry);
      },
      RECOVERY_SPACING_MS,
      { keepAlive: false },
    );
  }

  private clearRecoveryTimer(): void {
    if (this.recoveryTimer) this.options.clock.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
  }
}
