// Decides which Douyin account is signed in to the shared Douyin session, keeps that decision
// current while the program runs, and carries out sign-in, account switch and sign-out.
//
// Only the account probe, run in the messenger page, makes an account signed in; the session's
// cookies only prompt probes or keep an account that is already verified. Every change of
// account is announced through the before-reset hook and the generation counter, so work begun
// for the old account is dropped.

import type {
  BrowserSession,
  Cookie,
  DevToolsResult,
  Page,
  PlatformWindow,
  Sessions,
  StorageKind,
} from "../../platform/port.js";
import type { Clock, TimerHandle } from "../../shared/clock.js";
import { errorMessage, UserFacingError } from "../../shared/errors.js";
import { DOUYIN_SESSION_PARTITION, type DouyinSite } from "../../shared/ipc/douyin-site.js";
import { createLogger } from "../../shared/log.js";
import { isRecord } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy, GenerationCounter, Listeners, type Unsubscribe } from "../../shared/service.js";
import type { AccountFileStore } from "./account-file.js";
import { type DouyinAccount, interpretAccountProbeAnswer, runAccountProbe } from "./account-probe.js";
import {
  type AfterLoginHook,
  type AuthResetReason,
  afterEmptyProbe,
  type BeforeAuthResetHook,
  COOKIE_CHANGED_MESSAGE,
  COOKIE_REVERIFY_DELAY_MS,
  COOKIES_PRESENT_MESSAGE,
  CORE_AUTH_COOKIES,
  type CommitSource,
  cookieDomainWithin,
  DOUYIN_ACCEPT_LANGUAGES,
  type DouyinAccountState,
  type DouyinAccountStatus,
  douyinUserAgent,
  KEPT_AFTER_FAILURE_PREFIX,
  LOGIN_POLL_DEADLINE_MS,
  LOGIN_POLL_INTERVAL_MS,
  LOGIN_POLL_MAX_ATTEMPTS,
  LOGIN_PROMPT_MESSAGE,
  LOGIN_TIMEOUT_MESSAGE,
  type LoginResult,
  NO_SIGN_IN_MESSAGE,
  RESTORE_VERIFYING_MESSAGE,
  RESTORING_MESSAGE,
  registrableDomainOf,
  SESSION_NOT_READY_MESSAGE,
  SIGN_IN_COOKIE_PATTERN,
  SWITCHING_MESSAGE,
  toAccountCheckMessage,
  userIdOf,
  VERIFY_PROBE_ATTEMPTS,
  VERIFY_RETRY_DELAY_MS,
  VERIFYING_MESSAGE,
  type VerifyOptions,
} from "./account-state.js";

export type { DouyinAccount } from "./account-probe.js";
export * from "./account-state.js";

const log = createLogger("[douyin-auth]");

// After a sign-out the status stays put: a recheck shows no progress flicker.
const RESTING_STATUS: DouyinAccountStatus = "logged-out";

// Besides cookies and local storage; then the HTTP cache goes as the further step.
const CLEARED_STORAGE: StorageKind[] = [
  "cookies",
  "localstorage",
  "indexdb",
  "serviceworkers",
  "cachestorage",
];

/** The messenger-view operations the account service uses. */
export interface AccountBrowserHost {
  ensureWindow(focus?: boolean): Promise<Page>;
  navigateIm(url: string): Promise<void>;
  showIm(): Promise<unknown>;
  openImDevTools(): DevToolsResult;
}

export interface DouyinAccountServiceOptions {
  // What the state goes to the main window's page through.
  publisher: StatePublisher;
  browserHost: AccountBrowserHost;
  sessions: Pick<Sessions, "fromPartition">;
  accountFile: AccountFileStore;
  clock: Clock;
  site: DouyinSite;
  // The embedded browser engine's version, part of the session's user agent.
  engineVersion: string;
}

interface PendingLogin {
  promise: Promise<LoginResult>;
  resolve: (result: LoginResult) => void;
}

export class DouyinAccountService {
  private douyinSession: BrowserSession | null = null;
  private readonly generation = new GenerationCounter(1);
  private state: DouyinAccountState = { status: "restoring", account: null, generation: 1, verified: false };
  private readonly listeners = new Listeners<[DouyinAccountState]>();
  private afterLoginHook: AfterLoginHook | null = null;
  private beforeAuthResetHook: BeforeAuthResetHook | null = null;

  private pendingLogin: PendingLogin | null = null;
  private loginPollTimer: TimerHandle | null = null;
  private loginPollDeadlineTimer: TimerHandle | null = null;
  private loginPollAttempts = 0;
  private loginProbePromise: Promise<void> | null = null;
  private verifyPromise: Promise<DouyinAccount | null> | null = null;
  private cookieVerifyTimer: TimerHandle | null = null;
  private sessionClearDepth = 0;
  private cookieWatch: Unsubscribe | null = null;

  // Counted so that a verification can tell, after its waits, that someone else has decided
  // about the account meanwhile: `resets` by sign-outs and switches, `decisions` by those, by
  // commits and by a sign-in flow starting.
  private resets = 0;
  private decisions = 0;

  private readonly registrableDomain: string;

  constructor(private readonly options: DouyinAccountServiceOptions) {
    this.registrableDomain = registrableDomainOf(new URL(options.site.webOrigin).hostname.toLowerCase());
  }

  private get host(): AccountBrowserHost {
    return this.options.browserHost;
  }

  // ---------------------------------------------------------------------------
  // Life and state

  async initialize(): Promise<void> {
    const session = this.options.sessions.fromPartition(DOUYIN_SESSION_PARTITION);
    this.douyinSession = session;
    session.setUserAgent(douyinUserAgent(this.options.engineVersion), DOUYIN_ACCEPT_LANGUAGES);
    this.cookieWatch?.();
    this.cookieWatch = session.cookies.on("changed", ({ cookie, removed }) => {
      this.onDouyinCookieChanged(cookie, removed);
    });
    const stored = await this.options.accountFile.read();
    // Only a record can stand for an account; anything else in the file is no stored account.
    const account = isRecord(stored) ? (stored as unknown as DouyinAccount) : null;
    this.state = {
      status: "confirming",
      account,
      generation: this.generation.current,
      verified: false,
      ...(account ? { message: RESTORING_MESSAGE } : {}),
    };
  }

  setMainWindow(window: PlatformWindow | null): void {
    this.options.publisher.setMainWindow(window);
  }

  getState(): DouyinAccountState {
    return deepCopy(this.state);
  }

  isAuthenticated(): boolean {
    return this.state.status === "logged-in" && this.state.verified && this.state.account !== null;
  }

  /** The live record while authenticated (not a copy), else null. */
  getAuthenticatedAccount(): DouyinAccount | null {
    return this.isAuthenticated() ? this.state.account : null;
  }

  onStateChange(listener: (state: DouyinAccountState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  attachAfterLoginHook(hook: AfterLoginHook): void {
    this.afterLoginHook = hook;
  }

  attachBeforeAuthResetHook(hook: BeforeAuthResetHook): void {
    this.beforeAuthResetHook = hook;
  }

  getDouyinSession(): BrowserSession {
    if (!this.douyinSession) {
      throw new UserFacingError(SESSION_NOT_READY_MESSAGE, { reason: "session-not-ready" });
    }
    return this.douyinSession;
  }

  openLoginDevTools(): DevToolsResult {
    return this.host.openImDevTools();
  }

  /** Stops polling and the cookie timer and writes the session to disk; never fails. */
  async prepareForShutdown(): Promise<void> {
    this.endSignInPolling();
    this.options.clock.clearTimeout(this.cookieVerifyTimer);
    this.cookieVerifyTimer = null;
    try {
      await this.getDouyinSession().flushStorage();
    } catch (error) {
      log.warn("退出前写入抖音会话失败：", errorMessage(error));
    }
  }

  // ---------------------------------------------------------------------------
  // Sign-in

  /** The window argument of the channel is accepted and not used: sign-in runs in the views. */
  async openLogin(_window?: unknown): Promise<LoginResult> {
    const account = this.getAuthenticatedAccount();
    if (account) {
      await this.host.showIm();
      return { status: "success", account: deepCopy(account) };
    }
    if (this.pendingLogin) {
      await this.host.showIm();
      return this.pendingLogin.promise;
    }
    return this.startLoginFlow();
  }

  async focusLoginWindow(): Promise<void> {
    await this.host.showIm();
  }

  async recheckCurrentBrowserAccount(): Promise<DouyinAccountState> {
    if (this.pendingLogin && this.state.status === "login-in-progress") {
      await this.probeSignInOnce();
      return this.getState();
    }
    try {
      await this.verifyCurrentBrowserAccount({ reason: "manual", recoverRuntime: true });
    } catch {
      // The state carries the message; a recheck never fails.
    }
    return this.getState();
  }

  async switchAccount(_window?: unknown): Promise<LoginResult> {
    if (this.pendingLogin) {
      await this.host.showIm();
      return this.pendingLogin.promise;
    }
    this.resets += 1;
    this.decisions += 1;
    this.setState({
      ...this.state,
      status: "switching-account",
      verified: false,
      message: SWITCHING_MESSAGE,
    });
    await this.resetAuth("switch-account", "signed-out");
    return this.startLoginFlow();
  }

  async logout(): Promise<DouyinAccountState> {
    this.endSignInPolling();
    if (this.pendingLogin) this.resolvePendingLogin({ status: "cancelled" });
    this.resets += 1;
    this.decisions += 1;
    await this.resetAuth("logout", "logged-out");
    return this.getState();
  }

  private startLoginFlow(): Promise<LoginResult> {
    if (this.pendingLogin) return this.pendingLogin.promise;
    let resolve!: (result: LoginResult) => void;
    const promise = new Promise<LoginResult>((settle) => {
      resolve = settle;
    });
    const flow: PendingLogin = { promise, resolve };
    this.pendingLogin = flow;
    this.decisions += 1;
    this.setState({
      ...this.state,
      status: "login-in-progress",
      verified: false,
      message: LOGIN_PROMPT_MESSAGE,
    });
    void this.openSignInPage(flow);
    return promise;
  }

  private async openSignInPage(flow: PendingLogin): Promise<void> {
    try {
      const page = await this.host.ensureWindow(false);
      if (!this.isPageOnWebOrigin(page)) await this.host.navigateIm(this.options.site.messengerHomeUrl);
      await this.host.showIm();
      // A sign-out may have ended this flow while the page was loading.
      if (this.pendingLogin !== flow) return;
      this.beginSignInPolling();
      void this.probeSignInOnce();
    } catch (error) {
      if (this.pendingLogin !== flow) return;
      const message = toAccountCheckMessage(errorMessage(error));
      this.setState({ ...this.state, status: "error", verified: false, message });
      this.resolvePendingLogin({ status: "error", message });
    }
  }

  private isPageOnWebOrigin(page: Page): boolean {
    try {
      return new URL(page.url()).origin === this.options.site.webOrigin;
    } catch {
      return false;
    }
  }

  private isSigningIn(): boolean {
    return this.pendingLogin !== null && this.state.status === "login-in-progress";
  }

  private beginSignInPolling(): void {
    this.endSignInPolling();
    const clock = this.options.clock;
    this.loginPollTimer = clock.setInterval(() => {
      void this.probeSignInOnce();
    }, LOGIN_POLL_INTERVAL_MS);
    this.loginPollDeadlineTimer = clock.setTimeout(() => {
      this.loginPollDeadlineTimer = null;
      this.finishLoginPollingTimeout();
    }, LOGIN_POLL_DEADLINE_MS);
  }

  private endSignInPolling(): void {
    this.options.clock.clearInterval(this.loginPollTimer);
    this.options.clock.clearTimeout(this.loginPollDeadlineTimer);
    this.loginPollTimer = null;
    this.loginPollDeadlineTimer = null;
    this.loginPollAttempts = 0;
  }

  private probeSignInOnce(): Promise<void> {
    if (!this.isSigningIn()) return Promise.resolve();
    if (this.loginProbePromise) return this.loginProbePromise;
    if (this.loginPollAttempts >= LOGIN_POLL_MAX_ATTEMPTS) {
      this.finishLoginPollingTimeout();
      return Promise.resolve();
    }
    this.loginPollAttempts += 1;
    const flow = this.pendingLogin;
    const run = (async () => {
      try {
        const account = await this.probeAccount();
        if (account && this.pendingLogin === flow && this.isSigningIn()) {
          await this.commitAuthenticatedAccount(account, { recoverRuntime: true, source: "login-poll" });
          if (this.pendingLogin === flow)
            this.resolvePendingLogin({ status: "success", account: deepCopy(account) });
        }
      } catch (error) {
        log.info("登录轮询探测失败：", errorMessage(error));
      }
      if (this.isSigningIn() && this.loginPollAttempts >= LOGIN_POLL_MAX_ATTEMPTS) {
        this.finishLoginPollingTimeout();
      }
    })().finally(() => {
      if (this.loginProbePromise === run) this.loginProbePromise = null;
    });
    this.loginProbePromise = run;
    return run;
  }

  private finishLoginPollingTimeout(): void {
    if (!this.isSigningIn()) return;
    this.setState({ ...this.state, status: "error", verified: false, message: LOGIN_TIMEOUT_MESSAGE });
    this.resolvePendingLogin({ status: "error", message: LOGIN_TIMEOUT_MESSAGE });
  }

  private resolvePendingLogin(result: LoginResult): void {
    this.endSignInPolling();
    const flow = this.pendingLogin;
    this.pendingLogin = null;
    flow?.resolve(result);
  }

  // ---------------------------------------------------------------------------
  // Probe, commit, verification

  private async probeAccount(page?: Page): Promise<DouyinAccount | null> {
    const target = page ?? (await this.host.ensureWindow(false));
    const answer = await runAccountProbe(target, { site: this.options.site, clock: this.options.clock });
    return interpretAccountProbeAnswer(answer, this.options.clock.now());
  }

  private async commitAuthenticatedAccount(
    account: DouyinAccount,
    options: { recoverRuntime: boolean; source: CommitSource },
  ): Promise<void> {
    const currentUserId = userIdOf(this.state.account);
    const changed = currentUserId !== "" && currentUserId !== account.userId;
    if (changed) {
      await this.runBeforeAuthReset("account-changed");
      this.generation.next();
    }
    await this.options.accountFile.write(account);
    try {
      await this.douyinSession?.flushStorage();
    } catch {
      // The cookies reach the disk at the next flush.
    }
    this.decisions += 1;
    this.setState({ status: "logged-in", account, generation: this.generation.current, verified: true });
    if (options.recoverRuntime || changed) {
      try {
        const page = await this.host.ensureWindow(false);
        await this.afterLoginHook?.(page, account, this.generation.current);
      } catch (error) {
        log.warn(`${options.source} 登录后恢复运行失败：${errorMessage(error)}`);
      }
    }
    // A flow still waiting ends with the account now signed in, whoever found it.
    if (this.pendingLogin && this.isAuthenticated()) {
      this.resolvePendingLogin({ status: "success", account: deepCopy(account) });
    }
  }

  restoreCurrentBrowserAccount(): Promise<DouyinAccount | null> {
    return this.verifyCurrentBrowserAccount({ reason: "startup-restore", recoverRuntime: true });
  }

  /** One verification at a time; a second caller gets the one in flight (with its options). */
  verifyCurrentBrowserAccount(options: VerifyOptions): Promise<DouyinAccount | null> {
    if (this.verifyPromise) return this.verifyPromise;
    const run = this.runAccountVerification(options).finally(() => {
      if (this.verifyPromise === run) this.verifyPromise = null;
    });
    this.verifyPromise = run;
    return run;
  }

  private async runAccountVerification(options: VerifyOptions): Promise<DouyinAccount | null> {
    const previous = deepCopy(this.state);
    const resetsAtStart = this.resets;
    const decisionsAtStart = this.decisions;
    const previousAuthenticated =
      previous.status === "logged-in" && previous.account !== null && previous.verified;
    // A finding of "nobody" or a failure must not overwrite what a sign-out, switch, commit or
    // sign-in flow decided while the probes ran: that state is newer than `previous`.
    const superseded = () => this.decisions !== decisionsAtStart || this.pendingLogin !== null;
    const showProgress =
      this.pendingLogin === null &&
      options.reason !== "cookie-removed" &&
      !this.isAuthenticated() &&
      this.state.status !== RESTING_STATUS;

    if (showProgress) {
      this.setState({ ...this.state, status: "restoring", verified: false, message: RESTORING_MESSAGE });
    }
    try {
      const page = await this.host.ensureWindow(false);
      // A sign-in, sign-out or switch made while the page was on its way is
      // newer than this verification: "verifying" would hide it, and a
      // sign-in flow would stop polling and never answer.
      if (showProgress && !superseded()) {
        const message = options.reason === "startup-restore" ? RESTORE_VERIFYING_MESSAGE : VERIFYING_MESSAGE;
        this.setState({ ...this.state, status: "verifying", verified: false, message });
      }
      let account: DouyinAccount | null = null;
      for (let attempt = 0; attempt < VERIFY_PROBE_ATTEMPTS && !account; attempt += 1) {
        if (attempt > 0) await this.options.clock.sleep(VERIFY_RETRY_DELAY_MS);
        account = await this.probeAccount(page);
      }

      if (account) {
        // What the probe saw predates a sign-out or switch made meanwhile.
        if (this.resets !== resetsAtStart) return this.getAuthenticatedAccount();
        await this.commitAuthenticatedAccount(account, {
          recoverRuntime: options.recoverRuntime,
          source: options.reason,
        });
        return account;
      }

      if (superseded()) return this.getAuthenticatedAccount();
      const step = afterEmptyProbe(options.reason, previousAuthenticated);
      if (step === "keep-after-cookie-change") {
        this.restore(previous, COOKIE_CHANGED_MESSAGE);
        log.info("核心登录 Cookie 被移除但账号仍有效，保留当前账号");
        return previous.account;
      }
      if (step === "keep-if-cookies-present" && (await this.hasCoreAuthCookie())) {
        if (superseded()) return this.getAuthenticatedAccount();
        this.restore(previous, COOKIES_PRESENT_MESSAGE);
        log.info("探测未找到账号但登录 Cookie 仍在，保留当前账号");
        return previous.account;
      }

      if (this.state.status === "logged-in" || previous.status === "logged-in") {
        await this.runBeforeAuthReset("session-lost");
        this.generation.next();
      }
      await this.options.accountFile.delete();
      this.decisions += 1;
      this.setState({
        status: "signed-out",
        account: null,
        generation: this.generation.current,
        verified: false,
        message: NO_SIGN_IN_MESSAGE,
      });
      return null;
    } catch (error) {
      const text = errorMessage(error);
      if (superseded()) {
        log.info("账号验证失败，但账号状态已被其他操作更新：", text);
        return this.getAuthenticatedAccount();
      }
      if (previousAuthenticated) {
        this.restore(previous, `${KEPT_AFTER_FAILURE_PREFIX}${text}`);
        return previous.account;
      }
      this.setState({
        ...this.state,
        status: "error",
        verified: false,
        message: toAccountCheckMessage(text),
      });
      throw error;
    }
  }

  // Puts back the state a verification began with; its generation is always the current one,
  // so a snapshot never runs backwards.
  private restore(previous: DouyinAccountState, message: string): void {
    this.setState({ ...previous, message });
  }

  private async hasCoreAuthCookie(): Promise<boolean> {
    try {
      const cookies = await this.getDouyinSession().cookies.get({ url: this.options.site.messengerHomeUrl });
      return cookies.some((cookie) => CORE_AUTH_COOKIES.includes(cookie.name) && cookie.value !== "");
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------------------
  // Cookie watch

  private onDouyinCookieChanged(cookie: Cookie, removed: boolean): void {
    if (this.sessionClearDepth > 0) return;
    if (!cookieDomainWithin(cookie.domain, this.registrableDomain)) return;
    if (this.isSigningIn()) {
      if (SIGN_IN_COOKIE_PATTERN.test(cookie.name)) void this.probeSignInOnce();
      return;
    }
    if (this.isAuthenticated() && removed && CORE_AUTH_COOKIES.includes(cookie.name)) {
      this.scheduleAuthenticatedSessionVerification(COOKIE_REVERIFY_DELAY_MS);
    }
  }

  // A burst of removals leads to one check, after the last of them.
  private scheduleAuthenticatedSessionVerification(delayMs: number): void {
    const clock = this.options.clock;
    clock.clearTimeout(this.cookieVerifyTimer);
    this.cookieVerifyTimer = clock.setTimeout(() => {
      this.cookieVerifyTimer = null;
      void this.verifyAuthenticatedSessionAfterCookieRemoval();
    }, delayMs);
  }

  private async verifyAuthenticatedSessionAfterCookieRemoval(): Promise<void> {
    if (!this.isAuthenticated()) return;
    if (await this.hasCoreAuthCookie()) return;
    try {
      await this.verifyCurrentBrowserAccount({ reason: "cookie-removed", recoverRuntime: false });
    } catch (error) {
      log.warn("登录 Cookie 变化后的账号验证失败：", errorMessage(error));
    }
  }

  // ---------------------------------------------------------------------------
  // Steps

  private async runBeforeAuthReset(reason: AuthResetReason): Promise<void> {
    await this.beforeAuthResetHook?.(reason);
  }

  // A sign-out or switch: the hook first, then a new generation with nobody signed in and the
  // messenger back at its home page.
  private async resetAuth(reason: AuthResetReason, status: "signed-out" | "logged-out"): Promise<void> {
    await this.runBeforeAuthReset(reason);
    this.generation.next();
    await this.clearDouyinSessionAndMetadata();
    this.setState({ status, account: null, generation: this.generation.current, verified: false });
    await this.navigateHomeQuietly();
  }

  private async navigateHomeQuietly(): Promise<void> {
    try {
      await this.host.navigateIm(this.options.site.messengerHomeUrl);
    } catch {
      // The sign-in flow loads the page again when it needs it.
    }
  }

  // The cookie removals this causes must neither poll nor re-verify.
  private async clearDouyinSessionAndMetadata(): Promise<void> {
    this.sessionClearDepth += 1;
    try {
      await this.options.accountFile.delete();
      const session = this.getDouyinSession();
      await session.clearStorageData(CLEARED_STORAGE);
      await session.clearCache();
      await session.flushStorage();
    } finally {
      this.sessionClearDepth = Math.max(0, this.sessionClearDepth - 1);
    }
  }

  private setState(next: DouyinAccountState): void {
    this.state = { ...next, generation: this.generation.current };
    if (this.state.message === undefined) delete this.state.message;
    const copy = deepCopy(this.state);
    this.listeners.emit(copy);
    this.options.publisher.toMainWindow("account", "stateChanged", copy);
  }
}
