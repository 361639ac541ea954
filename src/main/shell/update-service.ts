// Keeps the installed application current. Two sources meet here: the release policy, which says
// which version is the newest and which is the lowest that may still run, and the platform's
// updater, which checks the release feed, downloads with progress and installs by quitting and
// restarting. An install never cuts into a live session by surprise: while the live runtime is busy
// it only becomes pending, and the user may ask for it to run once the session is over.

import type { Platform, PlatformWindow, UpdateProgress } from "../../platform/port.js";
import { type Clock, systemClock, type TimerHandle } from "../../shared/clock.js";
import { errorMessage, UserFacingError } from "../../shared/errors.js";
import type { DesktopUpdateState, DesktopUpdateStatus, ReleasePolicy } from "../../shared/ipc/shapes.js";
import { createLogger } from "../../shared/log.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy, Listeners, SingleFlight, type Unsubscribe } from "../../shared/service.js";
import {
  compareVersions,
  describeUpdateError,
  downloadProgressOf,
  policyCacheFilePath,
  UPDATE_ERROR,
  type UpdateConfig,
  UpdatePolicyClient,
  UpdatePolicyRepository,
} from "./release-policy.js";

/**
 * Compared with lastCheckedAt when the system wakes. A check 29 minutes old is left alone, one
 * exactly 30 minutes old is repeated.
 */
export const RESUME_CHECK_AFTER_MS = 30 * 60_000;
/**
 * The hooks offer a question and no event for the end of a session, so the wait is a poll. A
 * session that ends 500 ms after one tick is noticed 1500 ms later, at the next.
 */
export const INSTALL_AFTER_LIVE_POLL_MS = 2000;

export type { DesktopUpdateState, DesktopUpdateStatus };

/**
 * snapshotOf copies just the keys listed here. A field added to DesktopUpdateState must be added
 * here too, or it reaches neither getState nor the listeners nor the page, and the compiler does
 * not point out the gap.
 */
const FIELD_ORDER: ReadonlyArray<keyof DesktopUpdateState> = [
  "status",
  "enabled",
  "packaged",
  "required",
  "channel",
  "currentVersion",
  "installAfterLive",
  "liveRuntimeBusy",
  "message",
  "latestVersion",
  "minimumSupportedVersion",
  "release",
  "lastCheckedAt",
  "errorCode",
  "progress",
];

// While a release is on its way in, policy answers and feed checks must not pull the status back.
const DOWNLOAD_GROUP: ReadonlySet<DesktopUpdateStatus> = new Set([
  "downloading",
  "downloaded",
  "install-pending",
  "installing",
]);

/**
 * newVersion ends with a space because the version number is appended to it.
 */
export const UPDATE_TEXT = {
  unsupportedPlatform: "当前平台不支持客户端自动更新",
  developmentRun: "开发环境不执行真实客户端更新",
  updatesOff: "此版本已关闭客户端自动更新",
  checking: "正在检查更新",
  newVersion: "发现新版本 ",
  releaseMissing: "更新服务暂未提供新版本的安装包，请稍后重试",
  upToDate: "当前已是最新版本",
  required: "当前版本过低，请更新到最新版本后继续使用",
  downloading: "正在下载更新",
  downloaded: "更新已下载完成，可以安装",
  busyInstall: "直播正在进行，请在直播结束后再安装更新",
  afterLive: "将在直播结束后自动安装更新",
  cancelled: "已取消直播结束后自动安装更新",
  policyUnavailable: "暂时无法连接更新服务，可继续使用当前版本",
  installing: "正在退出并安装更新",
  noDownload: "还没有已下载的更新，请先下载更新",
  installReason: "正在安装应用更新",
} as const;

/**
 * isLiveRuntimeBusy is asked on every merge and every getState, so it has to answer at once and
 * without side effects. A rejection from prepareForInstall stops the install before the
 * application quits.
 */
export interface DesktopUpdateHooks {
  // Whether a live session is running (live chat open, live output running, stop timer set).
  isLiveRuntimeBusy(): boolean;
  // Settles once the live runtime has been stopped for the install.
  prepareForInstall(reason: string): Promise<void>;
}

export type UpdatePlatform = Pick<Platform, "app" | "updater" | "power" | "sessions">;

export interface DesktopUpdateOptions {
  // What the state goes to the main window's page through.
  publisher: StatePublisher;
  clock?: Clock;
  policyClient?: Pick<UpdatePolicyClient, "fetchPolicy">;
  policyRepository?: Pick<UpdatePolicyRepository, "loadPolicy" | "storePolicy">;
}

const log = createLogger("[desktop-update]");

/**
 * Undefined fields are left out entirely, so a cleared field is an absent key for the receiver.
 * Values go through deepCopy, which keeps receivers away from nested objects such as release and
 * progress.
 */
function snapshotOf(state: DesktopUpdateState): DesktopUpdateState {
  const copy: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) {
    if (state[key] !== undefined) copy[key] = deepCopy(state[key]);
  }
  return copy as unknown as DesktopUpdateState;
}

/**
 * One slot holds either the one-off first check or the repeating one. The flag tells
 * clearCheckTimer which clear call belongs to the handle.
 */
type CheckTimer = { handle: TimerHandle; periodic: boolean };

/**
 * Policy answers and updater events both end in merge, which replaces the state object and
 * publishes it. The updater's findings arrive through the events that initialize binds, so
 * initialize has to run before a check can learn what the feed carries.
 */
export class DesktopUpdateService {
  private readonly clock: Clock;
  /**
   * Decided once in the constructor. When false, initialize binds nothing and the status stays
   * "disabled", which also makes requireDownloaded refuse an install.
   */
  private readonly active: boolean;
  private state: DesktopUpdateState;
  private readonly listeners = new Listeners<[DesktopUpdateState]>();
  private readonly checks = new SingleFlight<DesktopUpdateState>();
  private readonly policyClient: Pick<UpdatePolicyClient, "fetchPolicy">;
  private readonly policyRepository: Pick<UpdatePolicyRepository, "loadPolicy" | "storePolicy">;
  private initialized = false;
  /**
   * What the feed said, as opposed to the policy. The policy alone can set the status to
   * "available" while the feed has no package yet, so downloadUpdate relies on this flag and not
   * on the status.
   */
  private updaterHasAvailableUpdate = false;
  private checkTimer: CheckTimer | null = null;
  private installAfterLiveTimer: TimerHandle | null = null;
  private mainWindow: PlatformWindow | null = null;
  private readonly publisher: StatePublisher;
  private bindings: Unsubscribe[] = [];
  private stopResumeListener: Unsubscribe | null = null;

  constructor(
    private readonly config: UpdateConfig,
    private readonly hooks: DesktopUpdateHooks,
    private readonly platform: UpdatePlatform,
    options: DesktopUpdateOptions,
  ) {
    this.publisher = options.publisher;
    this.clock = options.clock ?? systemClock;
    const info = platform.app.info;
    // An engine without an installer counts as a platform without updates.
    const platformSupported =
      (info.platform === "win32" || info.platform === "darwin") && platform.updater.supported;
    this.active = config.enabled && info.isPackaged && platformSupported;
    // The most basic obstacle wins: an unpackaged run on an unsupported platform reports the
    // platform, not the development run.
    const message = !platformSupported
      ? UPDATE_TEXT.unsupportedPlatform
      : !info.isPackaged
        ? UPDATE_TEXT.developmentRun
        : !config.enabled
          ? UPDATE_TEXT.updatesOff
          : undefined;
    // enabled leaves packaging out. A development run on win32 with updates configured and a
    // supported updater shows enabled true, packaged false and status "disabled".
    this.state = {
      status: this.active ? "idle" : "disabled",
      enabled: config.enabled && platformSupported,
      packaged: info.isPackaged,
      required: false,
      channel: config.channel,
      currentVersion: info.version,
      installAfterLive: false,
      liveRuntimeBusy: false,
      message,
    };
    this.policyClient =
      options.policyClient ??
      new UpdatePolicyClient(config.policyUrl, {
        // The default session is asked for at each request, not while the service is being
        // constructed.
        fetch: (url, init) => platform.sessions.defaultSession().fetch(url, init),
        clock: this.clock,
      });
    this.policyRepository =
      options.policyRepository ??
      new UpdatePolicyRepository(policyCacheFilePath(platform.app.getPath("userData")), {
        now: () => this.clock.now(),
      });
  }

  // ---------------------------------------------------------------------------
  // Lifecycle

  async initialize(): Promise<DesktopUpdateState> {
    if (this.initialized) return this.getState();
    // Set before the first await, so a second call cannot bind the events twice. That call gets
    // the state as it stands and does not wait for the first one to finish.
    this.initialized = true;
    if (!this.active) return this.getState();
    // The port's updater never downloads or installs on its own, so nothing needs switching off.
    this.bindUpdaterEvents();
    this.stopResumeListener = this.platform.power.on("resume", () => this.handleSystemResume());
    const cached = await this.policyRepository.loadPolicy();
    // A required update found in the cache is enforced even when the fetch below fails.
    if (cached) this.applyCachedRelease(cached.release, cached.checkedAt);
    // Startup asks only for the policy. The first look at the feed comes from the timer that
    // setMainWindow starts, or from an explicit check.
    await this.refreshPolicy();
    return this.getState();
  }

  /**
   * initialized stays true, so a later initialize call on the same instance binds nothing again.
   */
  destroy(): void {
    this.clearCheckTimer();
    this.stopInstallAfterLiveTimer();
    if (this.initialized && this.platform.app.isReady()) {
      this.stopResumeListener?.();
      this.stopResumeListener = null;
    }
    for (const unbind of this.bindings) unbind();
    this.bindings = [];
    this.mainWindow = null;
  }

  setMainWindow(window: PlatformWindow | null): void {
    // Stored before the busy flag is refreshed, so that a change goes to the new window. Passing
    // null leaves a check timer that is already set running.
    this.mainWindow = window;
    this.refreshLiveRuntimeBusy(true);
    // Every new main window restarts the schedule.
    if (window && !window.isDestroyed() && this.active) this.scheduleInitialCheck();
  }

  getState(): DesktopUpdateState {
    // Takes in the current busy flag without publishing, so a listener may call getState without
    // setting off another event.
    this.refreshLiveRuntimeBusy(false);
    return snapshotOf(this.state);
  }

  onStateChange(listener: (state: DesktopUpdateState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  isUpdateRequired(): boolean {
    // False until a cached or fetched policy has been applied. A later fetch that fails leaves the
    // last answer in force.
    return this.state.required;
  }

  // ---------------------------------------------------------------------------
  // Operations of the pages

  checkForUpdates(): Promise<DesktopUpdateState> {
    // performCheck sets "querying" without looking at the download group, so this test is what
    // keeps a timed check from overwriting a download or a pending install.
    if (!this.active || this.inDownloadGroup()) return Promise.resolve(this.getState());
    return this.checks.run(() => this.performCheck());
  }

  async downloadUpdate(): Promise<DesktopUpdateState> {
    if (!this.active || this.inDownloadGroup()) return this.getState();
    // Without a word from the feed a check runs first. Its failures do not reject but end up in
    // the state, so the second test returns that state, error code included.
    if (!this.updaterHasAvailableUpdate) {
      await this.checkForUpdates();
      if (!this.updaterHasAvailableUpdate) return this.getState();
      // Another caller may have started the download while the check ran.
      if (this.inDownloadGroup()) return this.getState();
    }
    // The status enters the download group before the await, which makes a second call return
    // early. The zeros give the page a progress value before the first report.
    this.merge({
      status: "downloading",
      progress: { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 },
      errorCode: undefined,
      message: UPDATE_TEXT.downloading,
    });
    try {
      // Success is not recorded here: the status becomes "downloaded" through the updater's event.
      await this.platform.updater.download();
    } catch (error) {
      // The feed flag is still set, so the status falls back to "available", or "required", and
      // the download can be tried again.
      this.setUpdateError(UPDATE_ERROR.fetchFailed, error);
    }
    return this.getState();
  }

  async installUpdate(): Promise<DesktopUpdateState> {
    if (!this.active) return this.getState();
    this.requireDownloaded();
    // A busy runtime only parks the install. Neither installAfterLive nor a timer is set, so
    // nothing happens after the session until installUpdate or installAfterLive is called.
    if (this.refreshLiveRuntimeBusy(true)) {
      this.merge({ status: "install-pending", message: UPDATE_TEXT.busyInstall });
      return this.getState();
    }
    await this.installNow();
    return this.getState();
  }

  async installAfterLive(): Promise<DesktopUpdateState> {
    this.requireDownloaded();
    // The flag must be set before the timer is armed, because the first tick runs at once and
    // gives up when it is false. If no session is running, that tick starts the install straight
    // away.
    this.merge({ status: "install-pending", installAfterLive: true, message: UPDATE_TEXT.afterLive });
    this.armInstallAfterLiveTimer();
    return this.getState();
  }

  async cancelInstallAfterLive(): Promise<DesktopUpdateState> {
    this.stopInstallAfterLiveTimer();
    // A parked install goes back to "downloaded", including one parked by installUpdate. In other
    // statuses only the wish is dropped, so a running download keeps its status.
    if (this.state.status === "install-pending") {
      this.merge({ installAfterLive: false, status: "downloaded", message: UPDATE_TEXT.cancelled });
    } else {
      this.merge({ installAfterLive: false });
    }
    return this.getState();
  }

  // ---------------------------------------------------------------------------
  // Checks

  private async performCheck(): Promise<DesktopUpdateState> {
    // A required update keeps its status during the check, so the page does not lift the
    // requirement for a moment.
    this.merge({
      status: this.state.required ? "required" : "querying",
      errorCode: undefined,
      message: UPDATE_TEXT.checking,
    });
    // The policy comes first because the "notAvailable" handler compares its latestVersion with
    // the running version. refreshPolicy catches its own failures, so the feed is asked either
    // way.
    await this.refreshPolicy();
    try {
      await this.platform.updater.check();
      this.merge({ lastCheckedAt: this.clock.now() });
    } catch (error) {
      this.setUpdateError(UPDATE_ERROR.lookupFailed, error, true);
    }
    return this.getState();
  }

  // A policy that cannot be had is no reason to bother the user: the current version keeps running.
  private async refreshPolicy(): Promise<void> {
    try {
      const policy = await this.policyClient.fetchPolicy();
      // A policy for another channel is treated like one that could not be fetched, and is neither
      // applied nor stored.
      if (policy.channel !== this.config.channel) throw new Error("The policy is for another channel");
      const checkedAt = this.clock.now();
      this.applyRelease(policy, checkedAt, true);
      // Stored after it was applied, so a policy whose versions cannot be compared throws first
      // and does not reach the cache.
      await this.policyRepository.storePolicy(policy, checkedAt);
    } catch {
      // When an update is required, the failure is not shown, because its text says the current
      // version may be used further.
      if (!this.state.required) {
        this.merge({ errorCode: UPDATE_ERROR.policyUnavailable, message: UPDATE_TEXT.policyUnavailable });
      }
    }
  }

  /**
   * With a minimum of 1.5.0 and a newest version of 1.6.0, 1.4.0 is "required", 1.5.2 is
   * "available" and 1.6.0 is "up-to-date". Both comparisons run before the merge, so a version
   * that cannot be compared leaves the state untouched.
   */
  private applyRelease(policy: ReleasePolicy, checkedAt: number, send: boolean): void {
    const current = this.state.currentVersion;
    const required = compareVersions(current, policy.minimumSupportedVersion) < 0;
    const newer = compareVersions(current, policy.version) < 0;
    const fields: Partial<DesktopUpdateState> = {
      required,
      latestVersion: policy.version,
      minimumSupportedVersion: policy.minimumSupportedVersion,
      release: deepCopy(policy),
      lastCheckedAt: checkedAt,
      errorCode: undefined,
    };
    // During a download or install the versions and the required flag are still updated; only
    // status and message are held back.
    if (!this.inDownloadGroup()) {
      fields.status = required ? "required" : newer ? "available" : "up-to-date";
      fields.message = required
        ? UPDATE_TEXT.required
        : newer
          ? `${UPDATE_TEXT.newVersion}${policy.version}`
          : UPDATE_TEXT.upToDate;
    }
    this.merge(fields, send);
  }

  private applyCachedRelease(policy: ReleasePolicy, checkedAt: number): void {
    try {
      // Not published, since the fetch follows directly; whoever called initialize gets the result
      // in the returned state.
      this.applyRelease(policy, checkedAt, false);
    } catch (error) {
      // Only a running version that is no version text gets here; the fetch decides then.
      log.warn("cached release policy not applied:", errorMessage(error));
    }
  }

  private isAboveCurrent(version: string | undefined): boolean {
    // A missing version, or one that cannot be compared, counts as not newer, so the
    // "notAvailable" handler then reports "up-to-date".
    if (!version) return false;
    try {
      return compareVersions(version, this.state.currentVersion) > 0;
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------------------
  // Updater events

  private bindUpdaterEvents(): void {
    const updater = this.platform.updater;
    this.bindings = [
      updater.on("checking", () => {
        if (this.state.required || this.inDownloadGroup()) return;
        this.merge({ status: "querying", message: UPDATE_TEXT.checking });
      }),
      updater.on("available", ({ version }) => {
        // Set even during a download, because setUpdateError reads it to decide whether a failure
        // falls back to "available".
        this.updaterHasAvailableUpdate = true;
        if (this.inDownloadGroup()) return;
        const latestVersion = version?.trim() || this.state.latestVersion;
        // A blank version from the feed falls back to the one the policy named. If neither is
        // known, the trim removes the space left at the end of the message.
        this.merge({
          status: this.state.required ? "required" : "available",
          latestVersion,
          message: `${UPDATE_TEXT.newVersion}${latestVersion ?? ""}`.trim(),
          errorCode: undefined,
        });
      }),
      updater.on("notAvailable", ({ version }) => {
        if (this.inDownloadGroup()) return;
        this.updaterHasAvailableUpdate = false;
        // The policy names a newer release that the feed does not carry yet.
        if (this.state.required || this.isAboveCurrent(this.state.latestVersion)) {
          this.merge({
            status: this.state.required ? "required" : "error",
            errorCode: UPDATE_ERROR.releaseMissing,
            message: UPDATE_TEXT.releaseMissing,
          });
          return;
        }
        // The explicit undefined values matter: they clear an earlier progress and error code,
        // whereas omitted fields would keep them.
        this.merge({
          status: "up-to-date",
          latestVersion: version?.trim() || this.state.latestVersion,
          progress: undefined,
          message: UPDATE_TEXT.upToDate,
          errorCode: undefined,
        });
      }),
      updater.on("progress", (report: UpdateProgress) => {
        this.merge({
          status: "downloading",
          progress: downloadProgressOf(report),
          message: UPDATE_TEXT.downloading,
        });
      }),
      updater.on("downloaded", ({ version }) => {
        const previous = this.state.progress;
        // The last report may have stopped short of the end, so percent is set to 100 while the
        // byte counts stay. Without an earlier report there is no progress to show.
        this.merge({
          status: "downloaded",
          latestVersion: version?.trim() || this.state.latestVersion,
          progress: previous ? { ...previous, percent: 100 } : undefined,
          message: UPDATE_TEXT.downloaded,
        });
        // The wish can outlive its download: an error while "install-pending" changes the status
        // but leaves installAfterLive set. A repeated download then restarts the wait.
        if (this.state.installAfterLive) this.armInstallAfterLiveTimer();
      }),
      updater.on("error", ({ message }) => {
        this.setUpdateError(UPDATE_ERROR.engineError, message, true);
      }),
    ];
  }

  // ---------------------------------------------------------------------------
  // Installing

  private requireDownloaded(): void {
    if (this.state.status !== "downloaded" && this.state.status !== "install-pending") {
      throw new UserFacingError(UPDATE_TEXT.noDownload);
    }
  }

  // Sets "installing" before it waits for anything, so a second caller finds it and the install
  // runs once.
  private async installNow(): Promise<void> {
    if (this.state.status === "installing") return;
    this.stopInstallAfterLiveTimer();
    // Clearing installAfterLive also makes any further tick return without effect.
    this.merge({ status: "installing", installAfterLive: false, message: UPDATE_TEXT.installing });
    try {
      // The live runtime has to be stopped before the application quits. If this rejects,
      // quitAndInstall is not reached.
      await this.hooks.prepareForInstall(UPDATE_TEXT.installReason);
      this.platform.updater.quitAndInstall();
    } catch (error) {
      // The status leaves "installing" for "available" or "required" when the feed flag is set, so
      // another try goes through downloadUpdate again.
      this.setUpdateError(UPDATE_ERROR.installFailed, error);
    }
  }

  private armInstallAfterLiveTimer(): void {
    // Arming twice must not leave two intervals running, as only the latest handle is kept.
    this.stopInstallAfterLiveTimer();
    const tick = () => {
      if (!this.state.installAfterLive) return;
      if (!this.refreshLiveRuntimeBusy(true)) void this.installNow();
    };
    tick();
    // installNow runs up to its first await inside the tick, so an install that started is already
    // visible here and no interval is needed.
    if (!this.state.installAfterLive || this.state.status === "installing") return;
    this.installAfterLiveTimer = this.clock.setInterval(tick, INSTALL_AFTER_LIVE_POLL_MS, {
      keepAlive: false,
    });
  }

  private stopInstallAfterLiveTimer(): void {
    this.clock.clearInterval(this.installAfterLiveTimer);
    this.installAfterLiveTimer = null;
  }

  // ---------------------------------------------------------------------------
  // Timers

  private scheduleInitialCheck(): void {
    this.clearCheckTimer();
    const handle = this.clock.setTimeout(
      () => {
        // The interval starts without waiting for this check. With a delay of D and an interval of
        // I, checks fall at D, D + I, D + 2I; one that falls into a download is skipped, not made
        // up for.
        void this.checkForUpdates();
        this.startPeriodicChecks();
      },
      this.config.initialCheckDelayMs,
      { keepAlive: false },
    );
    this.checkTimer = { handle, periodic: false };
  }

  private startPeriodicChecks(): void {
    this.clearCheckTimer();
    const handle = this.clock.setInterval(() => void this.checkForUpdates(), this.config.checkIntervalMs, {
      keepAlive: false,
    });
    this.checkTimer = { handle, periodic: true };
  }

  private clearCheckTimer(): void {
    if (!this.checkTimer) return;
    if (this.checkTimer.periodic) this.clock.clearInterval(this.checkTimer.handle);
    else this.clock.clearTimeout(this.checkTimer.handle);
    this.checkTimer = null;
  }

  private handleSystemResume(): void {
    if (!this.active) return;
    // With no check so far the time counts as 0, so the gap is large and a check runs. An applied
    // policy also sets lastCheckedAt and can therefore put this check off.
    if (this.clock.now() - (this.state.lastCheckedAt ?? 0) >= RESUME_CHECK_AFTER_MS)
      void this.checkForUpdates();
  }

  // ---------------------------------------------------------------------------
  // State

  private inDownloadGroup(): boolean {
    return DOWNLOAD_GROUP.has(this.state.status);
  }

  private setUpdateError(code: string, error: unknown, keepUpToDate = false): void {
    // The order is the rule: a required update outranks everything, then a release known to the
    // feed, which leaves the download open. Only callers that pass keepUpToDate let a failed
    // lookup leave "up-to-date" standing.
    const status: DesktopUpdateStatus = this.state.required
      ? "required"
      : this.updaterHasAvailableUpdate
        ? "available"
        : keepUpToDate && this.state.status === "up-to-date"
          ? "up-to-date"
          : "error";
    // The original error goes to the log only; the page gets the text that belongs to the code.
    log.error(`${code}: ${errorMessage(error)}`);
    this.merge({ status, errorCode: code, message: describeUpdateError(code) });
  }

  // Answers the busy flag; sends the state when it changed and the caller asks for it.
  private refreshLiveRuntimeBusy(sendOnChange: boolean): boolean {
    const busy = this.hooks.isLiveRuntimeBusy();
    if (busy !== this.state.liveRuntimeBusy) {
      this.state = { ...this.state, liveRuntimeBusy: busy };
      if (sendOnChange) this.publish();
    }
    return busy;
  }

  // An undefined field is cleared.
  private merge(fields: Partial<DesktopUpdateState>, send = true): void {
    // The busy flag comes last, so each merge carries a fresh answer and a value passed in fields
    // has no effect.
    this.state = { ...this.state, ...fields, liveRuntimeBusy: this.hooks.isLiveRuntimeBusy() };
    if (send) this.publish();
  }

  private publish(): void {
    // Listeners and the window receive the same snapshot, listeners first, so a listener should
    // not modify it.
    const snapshot = snapshotOf(this.state);
    this.listeners.emit(snapshot);
    this.publisher.toWindow(this.mainWindow, "desktopUpdate", "stateChanged", snapshot);
  }
}
