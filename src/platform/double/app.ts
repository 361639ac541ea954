// Application lifecycle of the in-memory platform: readiness, the quit
// path with its cancellable request and window closes, and the single
// instance lock.

import type { Unsubscribe } from "../../shared/service.js";
import { cancellable, type Emitter } from "../common/events.js";
import type {
  AppEvents,
  AppInfo,
  AppPathName,
  HelperProcessGoneEvent,
  OsPlatform,
  PlatformApp,
} from "../port.js";
import type { World } from "./world.js";

/**
 * Each part is spread over the constructor's defaults, so a test names only what differs: `{
 * paths: { logs: dir } }` moves the logs and keeps the other four folders.
 */
export interface DoubleAppOptions {
  info?: Partial<AppInfo>;
  paths?: Partial<Record<AppPathName, string>>;
  env?: Record<string, string | undefined>;
  // Another process already holds the single-instance lock.
  lockHeldElsewhere?: boolean;
}

export class DoubleApp implements PlatformApp {
  readonly info: AppInfo;
  readonly events: Emitter<AppEvents>;
  readonly env: Record<string, string | undefined>;
  readonly engineSwitches: Array<{ name: string; value?: string }> = [];
  name: string | null = null;
  appUserModelId: string | null = null;
  menuCleared = false;
  /**
   * Null until the lock is first requested. That first answer is kept for every later request, and
   * launchSecondInstance treats null like a refusal.
   */
  private holdsLock: boolean | null = null;
  private readonly paths: Record<AppPathName, string>;
  private readonly exitHooks: Array<() => void> = [];

  constructor(
    private readonly world: World,
    private readonly options: DoubleAppOptions,
    platform: OsPlatform,
  ) {
    this.events = world.registry.create<AppEvents>("app");
    world.appEvents = this.events;
    this.info = {
      platform,
      arch: "x64",
      version: "0.1.0",
      isPackaged: false,
      versions: { shell: "0.0.0-double", engine: "130.0.0.0", runtime: process.versions.node },
      pid: 4242,
      ...options.info,
    };
    // Deliberately unwritable defaults: a test that stores documents must
    // give real temporary folders.
    this.paths = {
      userData: "/platform-double/user-data",
      logs: "/platform-double/logs",
      temp: "/platform-double/temp",
      resources: "/platform-double/resources",
      app: "/platform-double/app",
      ...options.paths,
    };
    this.env = { ...options.env };
  }

  on<K extends keyof AppEvents>(event: K, listener: (event: AppEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  whenReady(): Promise<void> {
    return this.world.readiness.whenReady;
  }

  isReady(): boolean {
    return this.world.readiness.isReady;
  }

  setName(name: string): void {
    this.beforeReady("app.setName", [name]);
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.beforeReady("app.setAppUserModelId", [id]);
    this.appUserModelId = id;
  }

  appendEngineSwitch(name: string, value?: string): void {
    this.beforeReady("app.appendEngineSwitch", value === undefined ? [name] : [name, value]);
    this.engineSwitches.push(value === undefined ? { name } : { name, value });
  }

  clearApplicationMenu(): void {
    this.world.readiness.requireReady("app.clearApplicationMenu");
    this.world.recorder.enter("app.clearApplicationMenu", undefined, []);
    this.menuCleared = true;
  }

  requestSingleInstanceLock(): boolean {
    this.world.recorder.enter("app.requestSingleInstanceLock", undefined, []);
    if (this.holdsLock === null) this.holdsLock = this.options.lockHeldElsewhere !== true;
    return this.holdsLock;
  }

  /**
   * Only queues the quit, so the caller finishes first, even when it is a quitRequested listener
   * inside a running quit. An armed failure for app.quit throws before anything is queued.
   */
  quit(): void {
    this.world.recorder.enter("app.quit", undefined, []);
    if (this.world.exited) return;
    this.world.clock.nextTurn(() => this.runQuit());
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }

  readEnv(name: string): string | undefined {
    return this.env[name];
  }

  // --- Test controls --------------------------------------------------------

  // Another launch of the application; only the lock holder hears of it.
  launchSecondInstance(argv: string[] = [], workingDirectory = "/"): boolean {
    if (this.holdsLock !== true) return false;
    this.events.emit("secondInstance", { argv: [...argv], workingDirectory });
    return true;
  }

  activate(): void {
    this.events.emit("activated", undefined);
  }

  helperProcessGone(event: HelperProcessGoneEvent): void {
    this.events.emit("helperProcessGone", { ...event });
  }

  onExit(hook: () => void): void {
    this.exitHooks.push(hook);
  }

  // --- Internals --------------------------------------------------------------

  private beforeReady(op: string, args: unknown[]): void {
    // The check comes before the record, so a call it stops by throwing leaves no entry and uses
    // up no armed failure.
    this.world.readiness.requireNotReady(op);
    this.world.recorder.enter(op, undefined, args);
  }

  private runQuit(): void {
    // Two quit() calls in one turn both pass the check made there and queue two runs; this one
    // stops the second run from exiting again.
    if (this.world.exited) return;
    const request = cancellable({});
    // `cancelled` is read as soon as emit returns, so a listener has to cancel synchronously; a
    // cancel made after an await comes too late.
    this.events.emit("quitRequested", request);
    if (request.cancelled) {
      this.world.recorder.note("app.quitCancelled");
      return;
    }
    this.world.quitting = true;
    // A copy keeps the walk steady if a close alters the world's collection. The isDestroyed check
    // skips a window that went away while an earlier one was closing.
    for (const window of [...this.world.windows]) {
      if (window.isDestroyed()) continue;
      // One refusal ends the whole quit: the flag drops again and the remaining windows are not
      // asked, but nothing here reopens those already closed. With windows 1, 2 and 3 and a
      // refusal by 2, window 3 never gets a close request.
      if (!window.requestClose()) {
        this.world.quitting = false;
        this.world.recorder.note("app.quitAborted", window.id);
        return;
      }
    }
    // Set before the hooks run, so a hook that calls quit() is recorded but queues no second run.
    // Hooks run in the order they were added, and one that throws keeps the later ones from
    // running.
    this.world.exited = true;
    this.world.recorder.note("app.exit");
    for (const hook of this.exitHooks) hook();
  }
}
