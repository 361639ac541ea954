// One switch, follow the system proxy or go direct, applied to every browser session through
// which the app reaches the network. A change is one serialised transition: hooks around it,
// the sessions' open connections closed so the new mode applies at once, the choice stored,
// and everything rolled back (the stored file included) when a step fails.

import * as path from "node:path";
import type { BrowserSession, PlatformWindow, ProxyMode, Sessions } from "../../platform/port.js";
import type { Clock } from "../../shared/clock.js";
import { errorMessage, sentenceOf, UserFacingError } from "../../shared/errors.js";
import type { NetworkProxyState, NetworkProxyStatus } from "../../shared/ipc/shapes.js";
import { JsonDocumentStore, type StoreFs } from "../../shared/json-store.js";
import { createLogger } from "../../shared/log.js";
import { isRecord } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy, Listeners, type Unsubscribe } from "../../shared/service.js";

const log = createLogger("[network-proxy]");

export type { NetworkProxyState, NetworkProxyStatus };

export interface ProxySettings {
  version: 1;
  followSystemProxy: boolean;
}

export interface ProxyTransitionHooks {
  beforeChange?: (mode: ProxyMode) => unknown | Promise<unknown>;
  afterChange?: (mode: ProxyMode) => unknown | Promise<unknown>;
}

export const PROXY_SETTINGS_FILE_NAME = "network-proxy.json";
export const SWITCH_FAILED_TEXT = "切换网络代理没有完成，已恢复原来的设置，请稍后重试。";

export function proxySettingsFilePath(userDataDir: string): string {
  return path.join(userDataDir, "settings", PROXY_SETTINGS_FILE_NAME);
}

// Only the boolean true follows the system; the stored version is not checked.
export function normalizeProxySettings(value: unknown): ProxySettings {
  return { version: 1, followSystemProxy: isRecord(value) && value.followSystemProxy === true };
}

const modeOf = (followSystemProxy: boolean): ProxyMode => (followSystemProxy ? "system" : "direct");

export interface NetworkProxyServiceOptions {
  // What the state goes to the main window's page through.
  publisher: StatePublisher;
  userDataDir: string;
  sessions: Sessions;
  // The persistent partitions of the shared Douyin session and of similar-room discovery.
  douyinPartition: string;
  discoveryPartition: string;
  // The address whose proxy is reported as `resolvedDouyinProxy` (the Douyin messenger page).
  douyinProbeUrl: string;
  clock: Clock;
  fs?: StoreFs;
}

export class NetworkProxyService {
  private state: NetworkProxyState;
  private readonly managedSessions = new Map<string, BrowserSession>();
  private hooks: ProxyTransitionHooks = {};
  private transitionPromise: Promise<NetworkProxyState> | null = null;
  private readonly listeners = new Listeners<[NetworkProxyState]>();
  private readonly store: JsonDocumentStore<ProxySettings>;

  constructor(private readonly options: NetworkProxyServiceOptions) {
    this.state = {
      followSystemProxy: false,
      mode: "direct",
      status: "ready",
      updatedAt: options.clock.now(),
    };
    this.store = new JsonDocumentStore<ProxySettings>({
      filePath: proxySettingsFilePath(options.userDataDir),
      mode: "replace",
      normalize: normalizeProxySettings,
      defaults: () => ({ version: 1, followSystemProxy: false }),
      fs: options.fs,
      now: () => options.clock.now(),
      logger: log,
    });
  }

  /** Applies the stored mode to every session; a session that refuses it fails start-up. */
  async initialize(): Promise<void> {
    let settings: ProxySettings;
    try {
      settings = (await this.store.load()).value;
    } catch {
      settings = { version: 1, followSystemProxy: false };
    }
    const { sessions } = this.options;
    this.managedSessions.clear();
    this.managedSessions.set("default", sessions.defaultSession());
    this.managedSessions.set("douyin", sessions.fromPartition(this.options.douyinPartition));
    this.managedSessions.set("discovery", sessions.fromPartition(this.options.discoveryPartition));
    const mode = modeOf(settings.followSystemProxy);
    await this.applyMode(mode, false);
    this.state = this.settledState(settings.followSystemProxy, mode, await this.resolveDouyinProxy());
  }

  setMainWindow(window: PlatformWindow | null): void {
    this.options.publisher.setMainWindow(window);
  }

  setTransitionHooks(hooks: ProxyTransitionHooks): void {
    this.hooks = { beforeChange: hooks.beforeChange, afterChange: hooks.afterChange };
  }

  getState(): NetworkProxyState {
    return deepCopy(this.state);
  }

  onStateChange(listener: (state: NetworkProxyState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** While a change runs, every caller gets that change's outcome and its own value is dropped. */
  setFollowSystemProxy(value: boolean): Promise<NetworkProxyState> {
    if (this.transitionPromise) return this.transitionPromise;
    const followSystemProxy = Boolean(value);
    const mode = modeOf(followSystemProxy);
    const current = this.state;
    if (
      current.followSystemProxy === followSystemProxy &&
      current.mode === mode &&
      current.status === "ready"
    ) {
      return Promise.resolve(this.getState());
    }
    const transition = this.performTransition(deepCopy(current), followSystemProxy, mode);
    this.transitionPromise = transition;
    const clear = () => {
      if (this.transitionPromise === transition) this.transitionPromise = null;
    };
    transition.then(clear, clear);
    return transition;
  }

  private async performTransition(
    previous: NetworkProxyState,
    followSystemProxy: boolean,
    mode: ProxyMode,
  ): Promise<NetworkProxyState> {
    let fileWritten = false;
    try {
      const { error: _dropped, ...rest } = previous;
      this.publish({
        ...rest,
        followSystemProxy,
        mode,
        status: "switching",
        updatedAt: this.options.clock.now(),
      });
      await this.hooks.beforeChange?.(mode);
      await this.applyMode(mode, true);
      this.publish({ ...this.state, status: "applied", updatedAt: this.options.clock.now() });
      await this.store.save({ version: 1, followSystemProxy });
      fileWritten = true;
      await this.hooks.afterChange?.(mode);
      this.publish(this.settledState(followSystemProxy, mode, await this.resolveDouyinProxy()));
      return this.getState();
    } catch (error) {
      const message = errorMessage(error);
      log.error(`切换到 ${mode} 失败：${message}`);
      try {
        await this.applyMode(previous.mode, true);
      } catch (rollbackError) {
        log.error(`回滚到 ${previous.mode} 失败：${errorMessage(rollbackError)}`);
      }
      if (fileWritten) {
        // Otherwise the next start would apply the mode the user was just told had failed.
        try {
          await this.store.save({ version: 1, followSystemProxy: previous.followSystemProxy });
        } catch (restoreError) {
          log.error(`恢复代理设置文件失败：${errorMessage(restoreError)}`);
        }
      }
      const { resolvedDouyinProxy: _stale, ...rest } = previous;
      const resolved = await this.resolveDouyinProxy();
      // The engine's own text is in the log line above; the state and the page get a sentence.
      const sentence = sentenceOf(error, SWITCH_FAILED_TEXT);
      this.publish({
        ...rest,
        status: "error",
        error: sentence,
        ...(resolved === undefined ? {} : { resolvedDouyinProxy: resolved }),
        updatedAt: this.options.clock.now(),
      });
      throw sentence === message ? error : new UserFacingError(sentence, { cause: error });
    }
  }

  private settledState(
    followSystemProxy: boolean,
    mode: ProxyMode,
    resolvedDouyinProxy: string | undefined,
  ): NetworkProxyState {
    return {
      followSystemProxy,
      mode,
      status: "ready",
      ...(resolvedDouyinProxy === undefined ? {} : { resolvedDouyinProxy }),
      updatedAt: this.options.clock.now(),
    };
  }

  /** Sets the mode on every distinct session at once; then, when asked, drops their connections. */
  private async applyMode(mode: ProxyMode, closeConnections: boolean): Promise<void> {
    const sessions = [...new Set(this.managedSessions.values())];
    await Promise.all(sessions.map((session) => session.setProxyMode(mode)));
    if (!closeConnections) return;
    const closed = await Promise.allSettled(sessions.map((session) => session.closeAllConnections()));
    for (const outcome of closed) {
      // The mode is in force for new requests; a connection that stays open ends on its own.
      if (outcome.status === "rejected") log.warn(`关闭现有连接失败：${errorMessage(outcome.reason)}`);
    }
  }

  private async resolveDouyinProxy(): Promise<string | undefined> {
    const session = this.managedSessions.get("douyin");
    if (!session) return undefined;
    try {
      return await session.resolveProxy(this.options.douyinProbeUrl);
    } catch {
      return undefined;
    }
  }

  private publish(next: NetworkProxyState): void {
    this.state = next;
    const copy = this.getState();
    this.options.publisher.toMainWindow("networkProxy", "stateChanged", copy);
    this.listeners.emit(copy);
  }
}
