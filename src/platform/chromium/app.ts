// The application's lifecycle on this engine. "Ready" is the platform's own
// moment: the default partition's browser has started and its protocol
// connection is up. The display name, the user-model id and the menu have
// nothing to act on and are only recorded; engine switches become launch
// switches of every browser, which is why they must come before ready.

import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UserFacingError } from "../../shared/errors.js";
import { createLogger } from "../../shared/log.js";
import type { Unsubscribe } from "../../shared/service.js";
import { cancellable, Emitter } from "../common/events.js";
import { Readiness } from "../common/readiness.js";
import type { AppEvents, AppInfo, AppPathName, OsPlatform, PlatformApp } from "../port.js";
import { InstanceLock } from "./instance-lock.js";
import { later } from "./later.js";

/** What a user reads when no browser engine could be started. */
export const ENGINE_START_FAILED_MESSAGE = "浏览器引擎没有启动，程序无法运行。";

const log = createLogger("[chromium][app]");

export interface Lifecycle {
  // Starts the browser without making ready, settling once its process runs (or its launch has
  // ended) and never failing; `start` then goes on from the same launch.
  launch(): Promise<void>;
  // Starts the engine; ready follows when it settles.
  start(): Promise<{ engineVersion: string }>;
  // The open windows a quit asks to close; false when one refused.
  closeWindowsForQuit(): boolean;
  // Ends everything the platform started.
  shutdown(): Promise<void>;
  exit(code: number): void;
}

export interface AppSettings {
  userDataDir: string;
  appRoot: string;
  env: NodeJS.ProcessEnv;
}

export function osPlatform(name: NodeJS.Platform = process.platform): OsPlatform {
  return name === "win32" || name === "darwin" || name === "linux" ? name : "other";
}

function manifestVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    if (typeof manifest.version === "string" && /^\d+\.\d+\.\d+/.test(manifest.version))
      return manifest.version;
  } catch {
    // No manifest: an unnumbered build.
  }
  return "0.0.0";
}

export class ChromiumApp implements PlatformApp {
  private readonly events = new Emitter<AppEvents>("app", "[chromium]");
  private readonly readiness = new Readiness();
  private starting = false;
  // Set once the browser has been started with the switches appended until then.
  private launched = false;
  private quitting = false;
  private exited = false;
  private engineVersion = "";
  private name = "";
  private modelId = "";
  private readonly switches: string[] = [];
  private lockAnswer: boolean | null = null;
  private lock: InstanceLock | null = null;
  private readonly version: string;

  constructor(
    private readonly settings: AppSettings,
    private readonly lifecycle: Lifecycle,
  ) {
    this.version = manifestVersion(settings.appRoot);
  }

  get info(): AppInfo {
    return {
      platform: osPlatform(),
      arch: process.arch,
      version: this.version,
      isPackaged: false,
      versions: { shell: this.version, engine: this.engineVersion, runtime: process.versions.node },
      pid: process.pid,
    };
  }

  on<K extends keyof AppEvents>(event: K, listener: (event: AppEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  listened(event: keyof AppEvents): boolean {
    return this.events.listenerCount(event) > 0;
  }

  emit<K extends keyof AppEvents>(event: K, payload: AppEvents[K]): void {
    this.events.emit(event, payload);
  }

  // ---- readiness -----------------------------------------------------------

  start(): Promise<void> {
    if (this.starting || this.quitting || this.exited) return this.readiness.whenReady;
    // A launch that lost the lock only tells the holder and quits: a browser of its own
    // would run on the holder's profile.
    if (this.lockAnswer === false) return this.readiness.whenReady;
    this.starting = true;
    this.lifecycle.start().then(
      ({ engineVersion }) => {
        if (this.exited) return;
        this.engineVersion = engineVersion;
        this.readiness.markReady();
      },
      (error) => {
        // The details (the browser's own output among them) go to the log; the user reads one sentence.
        log.error("the browser engine could not start:", error);
        this.readiness.markFailed(new UserFacingError(ENGINE_START_FAILED_MESSAGE, { cause: error }));
      },
    );
    return this.readiness.whenReady;
  }

  // Starts the browser now, before `start`, so that it comes up while the app is still being
  // loaded and built; ready waits for `start` as before. The browser runs with the switches
  // appended so far, so a different one appended later throws. A launch that lost the lock starts
  // nothing, as `start` does. Settles once the browser's process runs; a failed launch is
  // reported by the start.
  launchEarly(): Promise<void> {
    if (this.launched || this.starting || this.quitting || this.exited) return Promise.resolve();
    if (!this.requestSingleInstanceLock()) return Promise.resolve();
    this.launched = true;
    return this.lifecycle.launch();
  }

  whenReady(): Promise<void> {
    return this.readiness.whenReady;
  }

  isReady(): boolean {
    return this.readiness.isReady;
  }

  requireReady(operation: string): void {
    this.readiness.requireReady(operation);
  }

  requireNotReady(operation: string): void {
    this.readiness.requireNotReady(operation);
  }

  setName(name: string): void {
    this.requireNotReady("app.setName");
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.requireNotReady("app.setAppUserModelId");
    this.modelId = id;
  }

  appendEngineSwitch(name: string, value?: string): void {
    this.requireNotReady("app.appendEngineSwitch");
    const bare = name.replace(/^-+/, "");
    const text = value === undefined ? `--${bare}` : `--${bare}=${value}`;
    if (this.switches.includes(text)) return;
    if (this.launched)
      throw new Error(`app.appendEngineSwitch: the browser was started before ${text} was appended`);
    this.switches.push(text);
  }

  engineSwitches(): string[] {
    return [...this.switches];
  }

  displayName(): string {
    return this.name || this.modelId;
  }

  clearApplicationMenu(): void {
    this.requireReady("app.clearApplicationMenu");
  }

  // ---- single instance -------------------------------------------------

  requestSingleInstanceLock(): boolean {
    if (this.lockAnswer !== null) return this.lockAnswer;
    this.lock = new InstanceLock(this.settings.userDataDir, (event) => {
      later(() => this.events.emit("secondInstance", event));
    });
    this.lockAnswer = this.lock.acquire();
    return this.lockAnswer;
  }

  // ---- quit ----------------------------------------------------------------

  quit(): void {
    later(() => void this.runQuit());
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  hasExited(): boolean {
    return this.exited;
  }

  private async runQuit(): Promise<void> {
    if (this.quitting || this.exited) return;
    const request = cancellable({});
    this.events.emit("quitRequested", request);
    if (request.cancelled) return;
    if (!this.lifecycle.closeWindowsForQuit()) return;
    this.quitting = true;
    try {
      await this.lifecycle.shutdown();
      await this.lock?.noticeSent();
    } catch (error) {
      log.warn("shutting down failed:", error);
    } finally {
      this.lock?.release();
      this.exited = true;
      this.events.close();
      this.lifecycle.exit(0);
    }
  }

  // ---- paths and environment -------------------------------------------

  getPath(name: AppPathName): string {
    const { userDataDir, appRoot } = this.settings;
    switch (name) {
      case "userData":
        return userDataDir;
      case "logs":
        return join(userDataDir, "logs");
      case "temp":
        return tmpdir();
      case "resources":
        return join(appRoot, "resources");
      case "app":
        return appRoot;
    }
  }

  readEnv(name: string): string | undefined {
    return this.settings.env[name];
  }

  // Releases what the app holds when the platform is disposed without a quit.
  release(): void {
    this.lock?.release();
  }
}
