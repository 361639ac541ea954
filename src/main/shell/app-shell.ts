// Process-wide life of the main process: the ordered start-up once the platform is ready, the
// main window handed to the services, re-activation, a second launch, and the two-pass quit.
//
// Every shut-down call must be safe on a service that never started, because a process that
// stopped at the update-required page quits through the same passes.

import type { Platform, PlatformApp, PlatformWindow } from "../../platform/port.js";
import type { Clock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errors.js";
import { whenWritesSettled } from "../../shared/json-store.js";
import { createLogger } from "../../shared/log.js";
import type { MainWindowKind } from "./main-window.js";

const log = createLogger("[app]");

// How long the Douyin restore waits for the main window to show before it starts its browser anyway.
export const RESTORE_AFTER_SHOW_FALLBACK_MS = 3000;

/** Bound on every wait of the quit passes, so a stuck clean-up never keeps the app alive. */
export const SHUTDOWN_WAIT_MS = 5000;
// The loss of this helper process takes the live output's rendering with it.
export const LIVE_OUTPUT_PROCESS_KIND = "GPU";
export const STOP_TIMER_MESSAGE = "定时下播已到时间，未发送的话术已取消。";
export const STOP_TIMER_REASON = "stop-timer";

type Init = { initialize(...args: never[]): Promise<unknown> | unknown };
type Attach = { setMainWindow(window: PlatformWindow | null): void };
type AttachOnly = { setMainWindow(window: PlatformWindow): void };
type Destroy = { destroy(): unknown };

export interface SceneRef {
  id: string;
  name: string;
  sort: number;
}

/** What the shell calls on each service of the composition root. */
export interface ShellServices {
  networkProxy: Init &
    Attach & { setTransitionHooks(hooks: { afterChange?: () => Promise<void> | void }): void };
  theme: Init;
  similarRooms: Init & { shutdown(): unknown };
  browserHost: Init & Attach & Destroy;
  account: Init &
    AttachOnly & {
      prepareForShutdown(): Promise<unknown>;
      attachBeforeAuthResetHook(hook: (reason?: string) => Promise<void>): void;
      attachAfterLoginHook(hook: () => Promise<void>): void;
    };
  profileWindow: unknown;
  privateChat: Init & Attach & Destroy & { handleAuthUnavailable(): Promise<unknown> };
  streakRenewal: Attach & Destroy;
  followedRooms: Init & Attach & { clear(): Promise<unknown> };
  aiProvider: Init;
  douyinNavigation: { close(): unknown };
  sessionBridge: { clear(): Promise<unknown> };
  liveChat: Init &
    AttachOnly & {
      closeRoom(): unknown;
      getState(): { status: string };
      reloadBrowser(): Promise<unknown> | unknown;
    };
  giftCatalog: Init;
  effectCatalog: Init;
  userCenter: Init;
  speechSettings: Init;
  liveOutput: Attach &
    Destroy & {
      getState(): { running: boolean };
      notifyProcessGone(details: string): void;
      stop(): unknown;
      hide(): unknown;
    };
  commandCenter: { initialize(scenes: SceneRef[]): Promise<unknown> };
  shortcutManager: Init & { shutdown(): unknown };
  studioProject: Init & { getState(): { project: { scenes: Array<{ id: string; name: string }> } } };
  welcomeThanks: AttachOnly & { cancelAll(message: string): unknown };
  giftPrivateMessages: { cancelPending(reason: string): unknown };
  aiMentionReplies: Attach & { updateContext(context: null): unknown };
  timedComments: { stop(): unknown; suspend(): unknown; resume(): unknown };
  stopTimer: Init & Attach & Destroy & { getState(): { status: string }; cancel(): unknown };
  update: Init & Attach & Destroy & { isUpdateRequired(): boolean };
}

/** A channel group's registration; the bridge supplies them with their services bound. */
export type Registration = () => void;

export interface EarlyRegistrations {
  theme: Registration;
  networkProxy: Registration;
  multiRoomMonitor: Registration;
  desktopUpdate: Registration;
  window: Registration;
}

/** The Douyin bring-up that the shell runs at start-up, on re-activation and after a sign-in. */
export interface ShellBringUp {
  restoreDouyinBrowserAccount(): Promise<void>;
  startDouyinMessageSync(): Promise<void>;
  /** The after-login hook's overlay text. */
  announceSignedIn(): void;
}

export interface AppShellOptions {
  platform: Platform;
  clock: Clock;
  services: ShellServices;
  createMainWindow: (kind?: MainWindowKind) => PlatformWindow;
  early: EarlyRegistrations;
  /** The groups registered once every service is initialised, in their order. */
  late: Registration[];
  /** Installs the local media scheme's handler. */
  installMediaHandler: () => void;
  bringUp: ShellBringUp;
}

/** What a second start of the program does to this one; the other start's arguments are unused. */
export class SecondInstanceHandler {
  constructor(readonly onSecondInstance: () => void) {}

  registerEvents(app: Pick<PlatformApp, "on">): void {
    app.on("secondInstance", () => this.onSecondInstance());
  }
}

export class AppShell {
  mainWindow: PlatformWindow | null = null;
  private mainWindowShown: Promise<void> = Promise.resolve();
  servicesReady = false;
  quitting = false;
  shutdownPrepared = false;
  shutdownInProgress = false;
  private cleanupDone = false;
  private cleanupRunning = false;
  private readonly pendingCleanup: Promise<unknown>[] = [];

  constructor(private readonly options: AppShellOptions) {}

  private get services(): ShellServices {
    return this.options.services;
  }

  /** Installs the hooks the root hands to services; runs before any service is initialised. */
  installHooks(): void {
    const { account, networkProxy } = this.services;
    account.attachBeforeAuthResetHook(() => this.handleAccountReset());
    account.attachAfterLoginHook(() => this.handleAccountLogin());
    networkProxy.setTransitionHooks({ afterChange: () => this.reloadLiveRoomAfterProxyChange() });
  }

  async handleAccountReset(): Promise<void> {
    const s = this.services;
    s.douyinNavigation.close();
    s.timedComments.stop();
    s.liveChat.closeRoom();
    await s.sessionBridge.clear();
    await s.privateChat.handleAuthUnavailable();
    await s.followedRooms.clear();
  }

  async handleAccountLogin(): Promise<void> {
    await this.services.privateChat.handleAuthUnavailable();
    const { bringUp } = this.options;
    bringUp.announceSignedIn();
    void bringUp.startDouyinMessageSync().catch((error) => log.warn("私信同步失败：", errorMessage(error)));
  }

  async reloadLiveRoomAfterProxyChange(): Promise<void> {
    const liveChat = this.services.liveChat;
    if (!liveChat || liveChat.getState().status === "idle") return;
    // Started, not awaited: a slow or failing reload must neither hold the proxy change nor
    // undo it.
    this.startInBackground("代理切换后重新加载直播间", () => liveChat.reloadBrowser());
  }

  onStopTimerElapsed(): void {
    const s = this.services;
    s.welcomeThanks.cancelAll(STOP_TIMER_MESSAGE);
    s.giftPrivateMessages.cancelPending(STOP_TIMER_REASON);
    s.aiMentionReplies.updateContext(null);
    s.timedComments.stop();
    s.liveChat.closeRoom();
  }

  isLiveRuntimeBusy(): boolean {
    if (!this.servicesReady) return false;
    const s = this.services;
    return (
      s.liveChat.getState().status !== "idle" ||
      s.liveOutput.getState().running === true ||
      s.stopTimer.getState().status === "running"
    );
  }

  async prepareLiveRuntimeForInstall(reason: string): Promise<void> {
    if (!this.servicesReady) return;
    const s = this.services;
    s.stopTimer.cancel();
    s.welcomeThanks.cancelAll(reason);
    s.giftPrivateMessages.cancelPending(reason);
    s.aiMentionReplies.updateContext(null);
    s.timedComments.stop();
    s.liveChat.closeRoom();
    await s.liveOutput.stop();
    await s.liveOutput.hide();
  }

  /** Wires the process-wide events; `holdsLock` false means another instance is running. */
  registerProcessEvents(holdsLock: boolean): void {
    const app = this.options.platform.app;
    // A launch that lost the lock has only told the holder; its quit has nothing to shut down.
    if (!holdsLock) return;
    new SecondInstanceHandler(() => this.bringMainWindowForward()).registerEvents(app);
    app.on("helperProcessGone", (event) => {
      if (event.kind === LIVE_OUTPUT_PROCESS_KIND) {
        this.services.liveOutput.notifyProcessGone(`${event.reason} (${event.exitCode})`);
      }
    });
    app.on("quitRequested", (event) => this.onQuitRequested(event));
    app.on("allWindowsClosed", () => {
      if (app.info.platform !== "darwin") app.quit();
    });
  }

  /** The ordered start-up once the platform is ready. A failing service ends the process cleanly. */
  async onAppReady(): Promise<void> {
    try {
      await this.startUp();
    } catch (error) {
      await this.failStartUp(error);
    }
  }

  private async startUp(): Promise<void> {
    const { platform } = this.options;
    const s = this.services;
    const { early } = this.options;
    platform.app.clearApplicationMenu();
    await s.theme.initialize();
    early.theme();
    await s.networkProxy.initialize();
    early.networkProxy();
    await s.similarRooms.initialize();
    early.multiRoomMonitor();
    await s.update.initialize();
    early.desktopUpdate();
    early.window();

    if (s.update.isUpdateRequired()) {
      this.attachMainWindow(this.options.createMainWindow("update-required"));
      return;
    }

    for (const service of [
      s.browserHost,
      s.account,
      s.followedRooms,
      s.aiProvider,
      s.liveChat,
      s.giftCatalog,
      s.effectCatalog,
      s.userCenter,
      s.speechSettings,
      s.studioProject,
    ]) {
      await service.initialize();
    }
    this.startInBackground("定时下播初始化", () => s.stopTimer.initialize());
    const scenes = s.studioProject.getState().project.scenes;
    await s.commandCenter.initialize(
      scenes.map((scene, index) => ({ id: scene.id, name: scene.name, sort: index + 1 })),
    );
    this.startInBackground("快捷键初始化", () => s.shortcutManager.initialize());
    this.servicesReady = true;

    platform.power.on("suspend", () => s.timedComments.suspend());
    platform.power.on("resume", () => s.timedComments.resume());
    this.options.installMediaHandler();
    for (const register of this.options.late) register();

    this.attachMainWindow(this.options.createMainWindow());
    this.restoreAccount();
    platform.app.on("activated", () => this.onActivated());
  }

  /** Runs work that nothing waits for; its failure, thrown or rejected, is only logged. */
  private startInBackground(what: string, work: () => unknown): void {
    const fail = (error: unknown) => log.error(`${what}失败：`, errorMessage(error));
    try {
      const result = work();
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  /**
   * Settles once the main window has shown and loaded its page (or failed to), at most after the
   * fallback. The Douyin restore waits for it before it starts that partition's browser, so that
   * the browser's start does not compete with the first window.
   */
  whenMainWindowShown(): Promise<void> {
    return this.mainWindowShown;
  }

  private whenShown(window: PlatformWindow): Promise<void> {
    const { clock } = this.options;
    return new Promise((resolve) => {
      let shown = false;
      let loaded = false;
      const stops: Array<() => void> = [];
      const done = () => {
        for (const stop of stops.splice(0)) stop();
        clock.clearTimeout(timer);
        resolve();
      };
      const step = () => {
        if (shown && loaded) done();
      };
      stops.push(
        window.on("readyToShow", () => {
          shown = true;
          step();
        }),
        window.page.on("loadFinished", () => {
          loaded = true;
          step();
        }),
        window.page.on("loadFailed", (event) => {
          if (!event.isMainFrame) return;
          loaded = true;
          step();
        }),
        window.on("closed", done),
      );
      const timer = clock.setTimeout(done, RESTORE_AFTER_SHOW_FALLBACK_MS);
    });
  }

  private restoreAccount(): void {
    void this.options.bringUp
      .restoreDouyinBrowserAccount()
      .catch((error) => log.warn("恢复抖音账号失败：", errorMessage(error)));
  }

  // A process left without a window would hold the single-instance lock forever, so a start-up
  // that cannot finish says why and quits.
  private async failStartUp(error: unknown): Promise<void> {
    log.error("启动失败：", error);
    const { platform } = this.options;
    try {
      await platform.dialogs.showMessageBox({
        kind: "error",
        title: "启动失败",
        message: "应用启动失败，即将退出，请重新打开应用。",
        detail: errorMessage(error),
        buttons: ["确定"],
      });
    } catch (dialogError) {
      log.error("无法显示启动失败提示：", errorMessage(dialogError));
    }
    platform.app.quit();
  }

  attachMainWindow(window: PlatformWindow): void {
    const s = this.services;
    this.mainWindow = window;
    this.mainWindowShown = this.whenShown(window);
    s.networkProxy.setMainWindow(window);
    if (this.servicesReady) {
      s.liveOutput.setMainWindow(window);
      s.browserHost.setMainWindow(window);
      s.privateChat.setMainWindow(window);
      s.streakRenewal.setMainWindow(window);
      s.account.setMainWindow(window);
      s.liveChat.setMainWindow(window);
      s.welcomeThanks.setMainWindow(window);
      s.aiMentionReplies.setMainWindow(window);
      s.stopTimer.setMainWindow(window);
      s.followedRooms.setMainWindow(window);
    }
    s.update.setMainWindow(window);
    window.on("closed", () => this.onMainWindowClosed(window));
  }

  private onMainWindowClosed(window: PlatformWindow): void {
    const s = this.services;
    if (this.mainWindow === window) {
      s.douyinNavigation.close();
      this.mainWindow = null;
      if (this.servicesReady) {
        for (const service of [
          s.liveOutput,
          s.browserHost,
          s.privateChat,
          s.streakRenewal,
          s.aiMentionReplies,
          s.stopTimer,
          s.followedRooms,
        ]) {
          service.setMainWindow(null);
        }
      }
      s.update.setMainWindow(null);
      s.networkProxy.setMainWindow(null);
    }
    const app = this.options.platform.app;
    if (app.info.platform !== "darwin" && !this.quitting) app.quit();
  }

  bringMainWindowForward(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    window.bringToFront();
  }

  private onActivated(): void {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
      return;
    }
    const required = this.services.update.isUpdateRequired() === true;
    this.attachMainWindow(this.options.createMainWindow(required ? "update-required" : "application"));
    if (!required) this.restoreAccount();
  }

  private onQuitRequested(event: { cancel(): void }): void {
    const s = this.services;
    s.douyinNavigation.close();
    this.quitting = true;
    s.timedComments.stop();
    if (!this.shutdownPrepared) {
      event.cancel();
      if (this.shutdownInProgress) return;
      this.shutdownInProgress = true;
      const preparation = s.account.prepareForShutdown() ?? Promise.resolve();
      void this.bounded(preparation).finally(() => {
        this.shutdownPrepared = true;
        this.shutdownInProgress = false;
        this.options.platform.app.quit();
      });
      return;
    }
    if (this.cleanupDone) return;
    // The platform ends the process without waiting for promises, so the second pass holds the
    // quit until its asynchronous clean-up (store writes, the cookie removal) has settled.
    event.cancel();
    if (this.cleanupRunning) return;
    this.cleanupRunning = true;
    this.runSecondPass();
    const cleanup = Promise.allSettled(this.pendingCleanup).then(() => whenWritesSettled());
    void this.bounded(cleanup).finally(() => {
      this.cleanupDone = true;
      this.options.platform.app.quit();
    });
  }

  private runSecondPass(): void {
    const s = this.services;
    const steps: Array<[string, () => unknown]> = [
      ["shortcuts", () => s.shortcutManager.shutdown()],
      ["live output", () => s.liveOutput.destroy()],
      ["stop timer", () => s.stopTimer.destroy()],
      ["update", () => s.update.destroy()],
      ["live chat", () => s.liveChat.closeRoom()],
      ["private chat", () => s.privateChat.destroy()],
      ["streak renewal", () => s.streakRenewal.destroy()],
      ["browser host", () => s.browserHost.destroy()],
      ["similar rooms", () => s.similarRooms.shutdown()],
      ["session bridge", () => s.sessionBridge.clear()],
    ];
    for (const [name, step] of steps) {
      try {
        const result = step();
        if (result instanceof Promise) {
          this.pendingCleanup.push(
            result.catch((error) => log.warn(`${name} 清理失败：`, errorMessage(error))),
          );
        }
      } catch (error) {
        log.warn(`${name} 清理失败：`, errorMessage(error));
      }
    }
  }

  private bounded(work: Promise<unknown>): Promise<unknown> {
    const { clock } = this.options;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(undefined), SHUTDOWN_WAIT_MS, { keepAlive: false });
      work.then(
        () => {
          clock.clearTimeout(timer);
          resolve(undefined);
        },
        (error) => {
          log.warn("退出准备失败：", errorMessage(error));
          clock.clearTimeout(timer);
          resolve(undefined);
        },
      );
    });
  }
}
