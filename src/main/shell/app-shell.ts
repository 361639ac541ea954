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

/** One step of the life cycle, named as the order that the composition root gives reads. */
export interface ShellStep<Args extends unknown[] = []> {
  name: string;
  /** A promise it returns is waited for before the next step; any other result is not. */
  run(...args: Args): unknown;
}

export interface StartStep extends ShellStep {
  /** Started and not waited for; a failure, thrown or rejected, is only logged under this text. */
  inBackground?: string;
}

/** The start-up once the platform is ready, divided where the start-up can stop or gates others. */
export interface StartUp {
  /** What answers even below the release policy's minimum: its services and channel groups. */
  beforeUpdateCheck: StartStep[];
  /** Read once those have run, and again when re-activation makes a new main window. */
  isUpdateRequired(): boolean;
  /** Every other service; once they have run, every service is ready. */
  services: StartStep[];
  /** What needs every service ready: listeners, the media handler, the other channel groups. */
  onceReady: StartStep[];
}

/** A service that takes the main window. */
export interface MainWindowHolder {
  name: string;
  /**
   * Given every main window, the update-required page's included; the others are given one only
   * once every service is ready.
   */
  fromStart?: boolean;
  attach(window: PlatformWindow): void;
  /** Absent for a holder that watches the closing of the window it was given and forgets it itself. */
  detach?(): void;
}

export interface MainWindowSteps {
  /** In the order each is given the window. */
  holders: MainWindowHolder[];
  /** Run first when the main window closes. */
  closed: ShellStep[];
}

export interface QuitSteps {
  /** Run on every quit request. */
  everyRequest: ShellStep[];
  /** The first pass, waited for (within the bound) before the quit is asked again. */
  prepare(): Promise<unknown>;
  /** In order; promises they return are waited for (within the bound) before the process ends. */
  secondPass: ShellStep[];
}

/** What the shell runs for the hooks the composition root hands to services. */
export interface HookSteps {
  /** Before every reset of the signed-in account, each finished before the next. */
  accountReset: ShellStep[];
  /** After a committed sign-in, before the message sync starts. */
  accountLogin: ShellStep[];
  /** A scheduled stop that is due. */
  stopTimerElapsed: ShellStep[];
  /** Before quit-and-install, once every service is ready, with the reason word. */
  installPreparation: ShellStep<[reason: string]>[];
  /** Anything live that an install would cut short, once every service is ready. */
  busy: Array<() => boolean>;
  /** The live room that a proxy change reloads when it is open. */
  liveRoom: { isOpen(): boolean; reload(): unknown };
}

/** The Douyin bring-up that the shell runs at start-up, on re-activation and after a sign-in. */
export interface ShellBringUp {
  restoreDouyinBrowserAccount(): Promise<void>;
  startDouyinMessageSync(): Promise<void>;
  /** The after-login hook's overlay text. */
  announceSignedIn(): void;
}

/** The life cycle as ordered data: the composition root writes each order once. */
export interface LifeCycle {
  startUp: StartUp;
  mainWindow: MainWindowSteps;
  quit: QuitSteps;
  hooks: HookSteps;
  /** Told when the helper process that the live output renders through is gone. */
  liveOutputProcessGone(details: string): void;
}

export interface AppShellOptions {
  platform: Platform;
  clock: Clock;
  lifeCycle: LifeCycle;
  createMainWindow: (kind?: MainWindowKind) => PlatformWindow;
  bringUp: ShellBringUp;
}

/** Runs the steps in order, each finished before the next; a failure ends the run there. */
async function runInOrder<Args extends unknown[]>(
  steps: readonly ShellStep<Args>[],
  ...args: Args
): Promise<void> {
  for (const step of steps) {
    const result = step.run(...args);
    if (result instanceof Promise) await result;
  }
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

  private get lifeCycle(): LifeCycle {
    return this.options.lifeCycle;
  }

  async handleAccountReset(): Promise<void> {
    await runInOrder(this.lifeCycle.hooks.accountReset);
  }

  async handleAccountLogin(): Promise<void> {
    await runInOrder(this.lifeCycle.hooks.accountLogin);
    const { bringUp } = this.options;
    bringUp.announceSignedIn();
    void bringUp.startDouyinMessageSync().catch((error) => log.warn("私信同步失败：", errorMessage(error)));
  }

  async reloadLiveRoomAfterProxyChange(): Promise<void> {
    const { liveRoom } = this.lifeCycle.hooks;
    if (!liveRoom.isOpen()) return;
    // Started, not awaited: a slow or failing reload must neither hold the proxy change nor
    // undo it.
    this.startInBackground("代理切换后重新加载直播间", () => liveRoom.reload());
  }

  onStopTimerElapsed(): void {
    // The stop timer waits for none of it.
    for (const step of this.lifeCycle.hooks.stopTimerElapsed) step.run();
  }

  isLiveRuntimeBusy(): boolean {
    if (!this.servicesReady) return false;
    return this.lifeCycle.hooks.busy.some((busy) => busy());
  }

  async prepareLiveRuntimeForInstall(reason: string): Promise<void> {
    if (!this.servicesReady) return;
    await runInOrder(this.lifeCycle.hooks.installPreparation, reason);
  }

  /** Wires the process-wide events; `holdsLock` false means another instance is running. */
  registerProcessEvents(holdsLock: boolean): void {
    const app = this.options.platform.app;
    // A launch that lost the lock has only told the holder; its quit has nothing to shut down.
    if (!holdsLock) return;
    new SecondInstanceHandler(() => this.bringMainWindowForward()).registerEvents(app);
    app.on("helperProcessGone", (event) => {
      if (event.kind === LIVE_OUTPUT_PROCESS_KIND) {
        this.lifeCycle.liveOutputProcessGone(`${event.reason} (${event.exitCode})`);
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
    const { startUp } = this.lifeCycle;
    platform.app.clearApplicationMenu();
    await this.runStartSteps(startUp.beforeUpdateCheck);
    if (startUp.isUpdateRequired()) {
      this.attachMainWindow(this.options.createMainWindow("update-required"));
      return;
    }
    await this.runStartSteps(startUp.services);
    this.servicesReady = true;
    await this.runStartSteps(startUp.onceReady);

    this.attachMainWindow(this.options.createMainWindow());
    this.restoreAccount();
    platform.app.on("activated", () => this.onActivated());
  }

  private async runStartSteps(steps: readonly StartStep[]): Promise<void> {
    for (const step of steps) {
      if (step.inBackground !== undefined) {
        this.startInBackground(step.inBackground, () => step.run());
        continue;
      }
      const result = step.run();
      if (result instanceof Promise) await result;
    }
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
    this.mainWindow = window;
    this.mainWindowShown = this.whenShown(window);
    for (const holder of this.lifeCycle.mainWindow.holders) {
      if (holder.fromStart === true || this.servicesReady) holder.attach(window);
    }
    window.on("closed", () => this.onMainWindowClosed(window));
  }

  private onMainWindowClosed(window: PlatformWindow): void {
    const { holders, closed } = this.lifeCycle.mainWindow;
    if (this.mainWindow === window) {
      for (const step of closed) step.run();
      this.mainWindow = null;
      // The holders given the window after start-up let it go first; those that held it from
      // the start let it go last, the last given first.
      if (this.servicesReady) {
        for (const holder of holders) if (holder.fromStart !== true) holder.detach?.();
      }
      for (const holder of holders.filter((each) => each.fromStart === true).reverse()) holder.detach?.();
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
    const required = this.lifeCycle.startUp.isUpdateRequired() === true;
    this.attachMainWindow(this.options.createMainWindow(required ? "update-required" : "application"));
    if (!required) this.restoreAccount();
  }

  private onQuitRequested(event: { cancel(): void }): void {
    const { quit } = this.lifeCycle;
    this.quitting = true;
    for (const step of quit.everyRequest) step.run();
    if (!this.shutdownPrepared) {
      event.cancel();
      if (this.shutdownInProgress) return;
      this.shutdownInProgress = true;
      const preparation = quit.prepare();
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

  // Every step runs, whatever an earlier one did; a failure is only logged.
  private runSecondPass(): void {
    for (const { name, run } of this.lifeCycle.quit.secondPass) {
      try {
        const result = run();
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
