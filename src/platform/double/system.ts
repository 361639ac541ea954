// The system facilities of the in-memory platform: the custom scheme,
// shortcuts, power, notifications, protected storage, dialogs, clipboard,
// the system browser and the updater. Each answers from state a test sets.

import { errorMessage } from "../../shared/errors.js";
import type { Unsubscribe } from "../../shared/service.js";
import type { Emitter } from "../common/events.js";
import { TextClipboard, webAddress } from "../common/system.js";
import {
  type Dialogs,
  type MessageBoxOptions,
  type Notifications,
  type OpenDialogOptions,
  type OpenDialogResult,
  PlatformUnsupportedError,
  type PlatformWindow,
  type Power,
  type PowerEvents,
  type ProtectedStorage,
  type SaveDialogOptions,
  type SaveDialogResult,
  type SchemeHandler,
  type SchemeRequest,
  type SchemeResponse,
  type Schemes,
  type Shortcuts,
  type SystemShell,
  type UpdateProgress,
  type Updater,
  type UpdaterEvents,
} from "../port.js";
import type { DoubleApp } from "./app.js";
import type { World } from "./world.js";

/**
 * Handlers sit in a map under the bare scheme name, without a colon, and request() finds them by
 * that name. The privileged set is a separate list that request() does not consult.
 */
export class DoubleSchemes implements Schemes {
  readonly privileged = new Set<string>();
  private readonly handlers = new Map<string, SchemeHandler>();

  constructor(private readonly world: World) {}

  registerPrivileged(scheme: string): void {
    // Privileges have to be declared before the platform is ready, while handle() asks for the
    // opposite, so a caller that needs both does them on either side of ready.
    this.world.readiness.requireNotReady("schemes.registerPrivileged");
    this.world.recorder.enter("schemes.registerPrivileged", scheme, []);
    this.privileged.add(scheme);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    this.world.readiness.requireReady("schemes.handle");
    this.world.recorder.enter("schemes.handle", scheme, []);
    // A second handler for the same scheme replaces the first, and a later unhandle() does not
    // bring the earlier one back.
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.world.recorder.enter("schemes.unhandle", scheme, []);
    this.handlers.delete(scheme);
  }

  handles(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  addressPrefix(scheme: string): string {
    return `${scheme}://app/`;
  }

  // A page's request of the scheme (test control); fails without a handler.
  async request(url: string, init: Partial<Omit<SchemeRequest, "url">> = {}): Promise<SchemeResponse> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.handlers.get(scheme);
    if (!handler) throw new TypeError(`fetch failed: no handler for the scheme '${scheme}'`);
    // Spreading copies the headers, so the handler can change its own set without touching the
    // caller's; absent headers become an empty object. Since the method is async, a throw from the
    // handler or from a malformed address arrives as a rejection.
    return handler({ method: init.method ?? "GET", url, headers: { ...init.headers } });
  }
}

export class DoubleShortcuts implements Shortcuts {
  private readonly registered = new Map<string, () => void>();
  private readonly heldElsewhere = new Set<string>();
  private suspended = false;

  constructor(private readonly world: World) {}

  register(accelerator: string, callback: () => void): boolean {
    this.world.readiness.requireReady("shortcuts.register");
    this.world.recorder.enter("shortcuts.register", accelerator, []);
    // The attempt is already recorded when this throws, so a test sees the call as well as the
    // error.
    if (accelerator.trim() === "") throw new TypeError("An accelerator cannot be empty");
    // A taken accelerator is answered with false, not an exception, and the first callback stays
    // in place. Names are compared as exact strings, so two spellings of one key combination count
    // as two accelerators.
    if (this.heldElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.world.readiness.requireReady("shortcuts.unregister");
    this.world.recorder.enter("shortcuts.unregister", accelerator, []);
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.world.readiness.requireReady("shortcuts.unregisterAll");
    this.world.recorder.enter("shortcuts.unregisterAll", undefined, []);
    // Clears the registrations alone: the suspended flag and the accelerators held elsewhere stay
    // as they were.
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    this.world.readiness.requireReady("shortcuts.isRegistered");
    return this.registered.has(accelerator);
  }

  setSuspended(suspended: boolean): void {
    this.world.readiness.requireReady("shortcuts.setSuspended");
    this.world.recorder.enter("shortcuts.setSuspended", undefined, [suspended]);
    // Suspending keeps the registrations. isRegistered() still answers true while press() answers
    // false, and lifting the suspension restores delivery without registering again.
    this.suspended = suspended;
  }

  isSuspended(): boolean {
    this.world.readiness.requireReady("shortcuts.isSuspended");
    return this.suspended;
  }

  // --- Test controls --------------------------------------------------------

  // Another program holds the accelerator, so registering it is refused.
  holdElsewhere(accelerator: string): void {
    // Only later register() calls look at this set. An accelerator registered here beforehand
    // keeps its callback, and press() still delivers it.
    this.heldElsewhere.add(accelerator);
  }

  // The user presses the keys; answers whether the press was delivered.
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    if (!callback || this.suspended) return false;
    // The callback runs inside press(), so its effects are visible on return and anything it
    // throws reaches the test.
    callback();
    return true;
  }

  accelerators(): string[] {
    return [...this.registered.keys()];
  }
}

export class DoublePower implements Power {
  readonly events: Emitter<PowerEvents>;

  constructor(private readonly world: World) {
    this.events = world.registry.create<PowerEvents>("power");
  }

  // Power events exist only after ready.
  on<K extends keyof PowerEvents>(event: K, listener: (event: PowerEvents[K]) => void): Unsubscribe {
    this.world.readiness.requireReady(`power.on(${String(event)})`);
    return this.events.on(event, listener);
  }

  suspend(): void {
    this.events.emit("suspend", undefined);
  }

  // The wall clock jumps by the time asleep; timers that fell due meanwhile
  // fire after the resume event, late, as on a real wake-up.
  resume(sleptMs = 0): void {
    const clock = this.world.clock;
    // The jump comes first so that resume listeners already read the new time. With the clock at
    // 1000 and sleptMs 5000 they read 6000, and a timer due at 3000 waits for advance(0) below. A
    // negative sleep counts as 0, so the clock is not set back.
    clock.setNow(clock.now() + Math.max(0, sleptMs));
    this.events.emit("resume", undefined);
    clock.advance(0);
  }
}

export class DoubleNotifications implements Notifications {
  readonly shown: Array<{ title: string; body: string }> = [];

  constructor(
    private readonly world: World,
    private readonly supported: boolean,
  ) {}

  isSupported(): boolean {
    return this.supported;
  }

  async show(notification: { title: string; body: string }): Promise<void> {
    // Recording precedes the support check, so a refused notification appears among the recorded
    // calls but not in shown.
    this.world.recorder.enter("notifications.show", undefined, [notification]);
    if (!this.supported) throw new PlatformUnsupportedError("notifications.show");
    // Stores a fresh object, so later changes to the caller's notification do not alter what a
    // test reads.
    this.shown.push({ title: notification.title, body: notification.body });
  }
}

const SEALED_PREFIX = "platform-double-sealed:";

// Reversible by design (tests must read what they stored), yet bound to a
// user name: bytes sealed for another user fail to open, as they would.
export class DoubleProtectedStorage implements ProtectedStorage {
  constructor(
    private readonly world: World,
    private readonly available: boolean,
    private readonly user: string,
  ) {}

  isAvailable(): boolean {
    return this.available;
  }

  async encryptString(text: string): Promise<Uint8Array> {
    // The argument list is left empty on purpose of the record: it notes that a call happened
    // without holding the text.
    this.world.recorder.enter("protectedStorage.encryptString", undefined, []);
    if (!this.available) throw new PlatformUnsupportedError("protectedStorage.encryptString");
    // Base64 carries any Unicode text as plain ASCII after the head. For the user "ann" and the
    // text "hi" the sealed string is "platform-double-sealed:ann:aGk=".
    const sealed = `${SEALED_PREFIX}${this.user}:${Buffer.from(text, "utf8").toString("base64")}`;
    // XOR with one fixed byte undoes itself, so decryptString() applies the same step: 0x70
    // becomes 0x2a and then 0x70 again. Both sides must use the same value.
    return new Uint8Array(Buffer.from(sealed, "utf8").map((byte) => byte ^ 0x5a));
  }

  async decryptString(bytes: Uint8Array): Promise<string> {
    this.world.recorder.enter("protectedStorage.decryptString", undefined, []);
    if (!this.available) throw new PlatformUnsupportedError("protectedStorage.decryptString");
    const text = Buffer.from(bytes.map((byte) => byte ^ 0x5a)).toString("utf8");
    const head = `${SEALED_PREFIX}${this.user}:`;
    // The whole head is compared, closing colon included, so the user "ann" does not match bytes
    // sealed for "anna". Bytes lacking the head altogether fail with the same error.
    if (!text.startsWith(head)) throw new Error("The data cannot be decrypted for this user");
    return Buffer.from(text.slice(head.length), "base64").toString("utf8");
  }
}

/**
 * Each answer may be given directly or as a promise, because the dialogs await it; a pending
 * promise keeps a dialog open for as long as a test wants.
 */
export interface DialogAnswers {
  open?: (
    options: OpenDialogOptions,
    owner: PlatformWindow | null,
  ) => OpenDialogResult | Promise<OpenDialogResult>;
  save?: (
    options: SaveDialogOptions,
    owner: PlatformWindow | null,
  ) => SaveDialogResult | Promise<SaveDialogResult>;
  messageBox?: (options: MessageBoxOptions, owner: PlatformWindow | null) => number | Promise<number>;
}

// Without a scripted answer every dialog is cancelled and every message box
// answers its cancel button, which callers treat as an ordinary answer.
export class DoubleDialogs implements Dialogs {
  /**
   * Read anew at each call, so a test can swap one answer or the whole object between dialogs.
   */
  answers: DialogAnswers = {};

  constructor(private readonly world: World) {}

  async showOpen(options: OpenDialogOptions, owner: PlatformWindow | null = null): Promise<OpenDialogResult> {
    this.world.recorder.enter("dialogs.showOpen", owner?.id, [options]);
    // An unset script and one that yields undefined both fall back to cancelled. A script that
    // throws rejects the caller's promise.
    return (await this.answers.open?.(options, owner)) ?? { cancelled: true };
  }

  async showSave(options: SaveDialogOptions, owner: PlatformWindow | null = null): Promise<SaveDialogResult> {
    this.world.recorder.enter("dialogs.showSave", owner?.id, [options]);
    return (await this.answers.save?.(options, owner)) ?? { cancelled: true };
  }

  async showMessageBox(options: MessageBoxOptions, owner: PlatformWindow | null = null): Promise<number> {
    this.world.recorder.enter("dialogs.showMessageBox", owner?.id, [options]);
    const answer = await this.answers.messageBox?.(options, owner);
    // Comparing with undefined lets the answer 0, the first button, through.
    if (answer !== undefined) return answer;
    // Without a cancelButton the last button is taken: three buttons give 2, one gives 0. Math.max
    // turns the -1 of an empty list into 0.
    return options.cancelButton ?? Math.max(0, options.buttons.length - 1);
  }
}

export class DoubleClipboard extends TextClipboard {
  constructor(private readonly world: World) {
    super();
  }

  override writeText(text: string): void {
    // Recorded before the write, so if the recorder throws, the clipboard keeps its content.
    this.world.recorder.enter("clipboard.writeText", undefined, [text]);
    super.writeText(text);
  }

  override clear(): void {
    this.world.recorder.enter("clipboard.clear", undefined, []);
    super.clear();
  }

  // The user copies something else: both the text and the formats change.
  userCopies(text: string, formats: string[] = ["text/plain", "text/html"]): void {
    // Sets the inherited fields directly instead of calling writeText(), which would record the
    // copy as a call made by the program.
    this.text = text;
    this.formats = [...formats];
  }
}

export class DoubleShell implements SystemShell {
  readonly opened: string[] = [];

  constructor(private readonly world: World) {}

  async openExternal(url: string): Promise<void> {
    this.world.recorder.enter("shell.openExternal", undefined, [url]);
    // An address on which webAddress throws does not reach opened, although the call itself has
    // been recorded.
    webAddress(url);
    this.opened.push(url);
  }
}

export interface UpdateFeed {
  version: string;
  available: boolean;
  // Percentages reported while downloading, in order.
  progressSteps?: number[];
  /**
   * The base for the transferred byte counts; download() takes 1,000,000 when it is absent.
   */
  totalBytes?: number;
}

/**
 * The calls build on each other: check() stores the update found, download() needs it,
 * quitAndInstall() needs a finished download, and the exit of the program completes the install.
 */
export class DoubleUpdater implements Updater {
  readonly events: Emitter<UpdaterEvents>;
  feed: UpdateFeed = { version: "0.1.0", available: false };
  installed = false;
  private found: UpdateFeed | null = null;
  private downloaded = false;

  constructor(
    private readonly world: World,
    private readonly app: DoubleApp,
    readonly supported: boolean,
  ) {
    this.events = world.registry.create<UpdaterEvents>("updater");
    // The install is counted at exit, not in quitAndInstall(), so a quit that never gets as far as
    // exit leaves installed false.
    app.onExit(() => {
      if (this.installing) {
        this.installed = true;
        world.recorder.note("updater.install", undefined, [this.found?.version]);
      }
    });
  }

  private installing = false;

  on<K extends keyof UpdaterEvents>(event: K, listener: (event: UpdaterEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  async check(): Promise<{ version: string; available: boolean }> {
    // Comes before the first event, so an unsupported updater rejects without emitting "checking"
    // or "error".
    this.requireSupported("updater.check");
    this.events.emit("checking", undefined);
    try {
      this.world.recorder.enter("updater.check", undefined, []);
    } catch (error) {
      this.events.emit("error", { message: errorMessage(error) });
      throw error;
    }
    // The copy fixes version and availability as of this check; a test that edits feed afterwards
    // affects the next check, not the update already found.
    const feed = { ...this.feed };
    this.found = feed.available ? feed : null;
    this.events.emit(feed.available ? "available" : "notAvailable", { version: feed.version });
    return { version: feed.version, available: feed.available };
  }

  async download(): Promise<void> {
    this.requireSupported("updater.download");
    try {
      this.world.recorder.enter("updater.download", undefined, []);
      // Thrown inside the try so that a download without a found update emits "error" as well as
      // rejecting, just as a failure from the recorder does.
      if (!this.found) throw new Error("No update is available to download");
    } catch (error) {
      this.events.emit("error", { message: errorMessage(error) });
      throw error;
    }
    const total = this.found.totalBytes ?? 1_000_000;
    for (const percent of this.found.progressSteps ?? [50, 100]) {
      // With the default total, 50 percent gives 500,000 bytes. Steps are used as given, without
      // sorting or range checks, and an empty list emits no progress yet still ends in
      // "downloaded".
      const transferred = Math.round((total * percent) / 100);
      const progress: UpdateProgress = { percent, transferred, total, bytesPerSecond: 100_000 };
      this.events.emit("progress", progress);
    }
    // Set before the event so that a "downloaded" listener can call quitAndInstall() at once.
    this.downloaded = true;
    this.events.emit("downloaded", { version: this.found.version });
  }

  quitAndInstall(): void {
    this.requireSupported("updater.quitAndInstall");
    this.world.recorder.enter("updater.quitAndInstall", undefined, []);
    // This failure is a plain synchronous throw with no "error" event, unlike those of check() and
    // download().
    if (!this.downloaded) throw new Error("No downloaded update to install");
    // Must precede quit(), since the exit listener set up in the constructor reads the flag.
    this.installing = true;
    this.app.quit();
  }

  private requireSupported(op: string): void {
    if (!this.supported) throw new PlatformUnsupportedError(op);
  }
}
