// Makes the command center's shortcut triggers work system-wide: one registration per distinct
// accelerator of the enabled shortcut triggers of enabled commands in enabled scenes, a press
// offered to the command center for the scene the live output shows. So that keys still reach
// text fields, every system-wide shortcut of the app steps aside while the workbench captures a
// shortcut and while the focused page edits text.

import { randomUUID } from "node:crypto";
import type { Page, Pages, PlatformApp, Shortcuts, Windows } from "../../platform/port.js";
import type { Clock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errors.js";
import { createLogger, type Logger } from "../../shared/log.js";
import type { Unsubscribe } from "../../shared/service.js";
import { pageScript } from "../page-scripts.js";
import { snapshotSceneId } from "./live-output.js";
import {
  hasPrimaryModifier,
  isReservedShortcut,
  type ShortcutDescriptor,
  shortcutKey,
  toAccelerator,
} from "./shortcuts.js";
import type { CommandCenterSettings } from "./types.js";

/**
 * Shortest time between two counted presses of the same shortcut, in milliseconds.
 */
export const SHORTCUT_DEBOUNCE_MS = 120;
const SHORTCUT_EVENT_PREFIX = "shortcut:";

export const SHORTCUT_TEXTS = {
  refused: (display: string) => `全局快捷键 ${display} 注册失败，可能已被其他程序占用`,
  reserved: (display: string) => `全局快捷键 ${display} 已被工作台保留，未注册`,
  // The logger writes the "[command-shortcut]" tag in front of these.
  registerFailed: "注册系统全局快捷键异常",
  pressFailed: "全局快捷键处理失败",
  noScene: "全局快捷键按下时直播输出没有场景，已忽略",
  handled: "全局快捷键已交给中控处理",
} as const;

// The same test as the pages' own editing reporter, for a page that has not reported yet.
export function focusedFieldEditingScript(): string {
  return pageScript("command-center/focused-field-editing");
}

export interface ShortcutCommandCenter {
  onSettingsChanged(listener: () => void): Unsubscribe;
  getSettingsSnapshot(): CommandCenterSettings;
  handleEvent(event: unknown): unknown;
}

export interface CommandShortcutOptions {
  commandCenter: ShortcutCommandCenter;
  liveOutput: { getSnapshot(): unknown };
  shortcuts: Shortcuts;
  app: Pick<PlatformApp, "isReady">;
  windows: Pick<Windows, "on">;
  pages: Pick<Pages, "focused">;
  clock: Clock;
  /**
   * Both this and the logger are optional; the constructor falls back to random UUIDs and a logger
   * with the module's tag.
   */
  newId?: () => string;
  logger?: Logger;
}

interface Registration {
  accelerator: string;
  shortcut: ShortcutDescriptor;
}

/**
 * Reserved shortcuts stay in the result, flagged, so that sync can warn about them instead of
 * dropping them silently.
 */
interface WantedShortcut {
  shortcut: ShortcutDescriptor;
  reserved: boolean;
}

// The accelerators the document asks for, each with the first descriptor seen for it.
export function wantedShortcuts(settings: CommandCenterSettings): Map<string, WantedShortcut> {
  const wanted = new Map<string, WantedShortcut>();
  for (const config of settings.sceneConfigs) {
    if (!config.enabled) continue;
    for (const command of config.commands) {
      if (!command.enabled) continue;
      for (const trigger of command.triggers) {
        if (trigger.type !== "shortcut" || !trigger.enabled || !trigger.shortcut) continue;
        // A combination without a primary modifier is left out without a warning, since it would
        // take a plain key away from the whole system.
        if (!hasPrimaryModifier(trigger.shortcut)) continue;
        const accelerator = toAccelerator(trigger.shortcut);
        // Null means the key has no accelerator name. A repeat is skipped, so Ctrl+Shift+K in two
        // scenes gives one entry with the first trigger's descriptor.
        if (accelerator === null || wanted.has(accelerator)) continue;
        wanted.set(accelerator, {
          shortcut: trigger.shortcut,
          reserved: isReservedShortcut(trigger.shortcut),
        });
      }
    }
  }
  return wanted;
}

export class CommandShortcutManager {
  /**
   * Holds only accelerators the registry accepted, so a refused one is tried again at the next
   * sync.
   */
  private readonly registered = new Map<string, Registration>();
  /**
   * Last known editing state by page id; a missing entry counts as not editing.
   */
  private readonly editingByPage = new Map<number, boolean>();
  /**
   * One destroyed listener per page id, kept so that repeated reports from a page do not add more.
   */
  private readonly trackedPages = new Map<number, Unsubscribe>();
  /**
   * Time of the last counted press, by shortcut key.
   */
  private readonly lastDispatchAt = new Map<string, number>();
  private captureMode = false;
  /**
   * Set when a sync came during suspension; the sync is made up for once the suspension lifts.
   */
  private pendingSync = false;
  private initialized = false;
  private registrationWarning: string | undefined;
  private unsubscribeSettings: Unsubscribe | null = null;
  private unsubscribeFocus: Unsubscribe[] = [];
  private readonly refreshAfterWindowFocusChange = () => this.handleWindowFocusChange();
  private readonly log: Logger;
  private readonly newId: () => string;

  constructor(private readonly options: CommandShortcutOptions) {
    this.log = options.logger ?? createLogger("[command-shortcut]");
    this.newId = options.newId ?? randomUUID;
  }

  initialize(): void {
    if (this.initialized) return;
    // Must be set before the calls below, because sync and refreshSuspension do nothing while the
    // manager is inactive.
    this.initialized = true;
    this.unsubscribeSettings = this.options.commandCenter.onSettingsChanged(() => this.sync());
    this.unsubscribeFocus = [
      this.options.windows.on("windowFocused", this.refreshAfterWindowFocusChange),
      this.options.windows.on("windowBlurred", this.refreshAfterWindowFocusChange),
    ];
    this.sync();
    this.refreshSuspension();
  }

  getRegistrationWarning(): string | undefined {
    return this.registrationWarning;
  }

  /**
   * False before initialize, after dispose and until the platform app is ready.
   */
  private active(): boolean {
    return this.initialized && this.options.app.isReady();
  }

  /**
   * Brings the registrations in line with the current settings: stale ones go first, then missing
   * ones are added, and refusals are gathered into one warning. Accelerators that stay wanted are
   * left untouched.
   */
  sync(): void {
    if (!this.active()) return;
    const { shortcuts } = this.options;
    // Registering now could bring keys back that are meant to step aside, so the whole sync is put
    // off, removals included.
    if (this.captureMode || shortcuts.isSuspended()) {
      this.pendingSync = true;
      return;
    }
    this.pendingSync = false;
    const wanted = wantedShortcuts(this.options.commandCenter.getSettingsSnapshot());
    // Keys are copied because entries are deleted in the loop. An accelerator goes when no enabled
    // trigger wants it any more or when it is now reserved.
    for (const accelerator of [...this.registered.keys()]) {
      const still = wanted.get(accelerator);
      if (still && !still.reserved) continue;
      shortcuts.unregister(accelerator);
      this.registered.delete(accelerator);
    }
    const failures: string[] = [];
    for (const [accelerator, { shortcut, reserved }] of wanted) {
      // A leniently loaded document may still hold a combination the app keeps for itself.
      if (reserved) {
        failures.push(SHORTCUT_TEXTS.reserved(shortcut.display));
        continue;
      }
      if (this.registered.has(accelerator)) continue;
      // Stays false if register throws, so an exception is logged and also ends up in the warning
      // like a plain refusal.
      let accepted = false;
      try {
        accepted = shortcuts.register(accelerator, () => {
          void this.handleGlobalShortcut(shortcut, accelerator);
        });
      } catch (error) {
        this.log.warn(SHORTCUT_TEXTS.registerFailed, {
          accelerator,
          display: shortcut.display,
          error: errorMessage(error),
        });
      }
      if (accepted) this.registered.set(accelerator, { accelerator, shortcut });
      else failures.push(SHORTCUT_TEXTS.refused(shortcut.display));
    }
    // Rebuilt at each completed sync, so the warning vanishes once the failing shortcuts are
    // accepted or removed.
    this.registrationWarning = failures.length > 0 ? failures.join("；") : undefined;
  }

  /**
   * Works out the suspension from capture mode and the focused page, then makes up for a postponed
   * sync.
   */
  private refreshSuspension(): void {
    if (!this.active()) return;
    const focused = this.options.pages.focused();
    // Only the focused page counts; a page in the background may keep its editing entry without
    // suspending anything.
    const editing = focused !== null && this.editingByPage.get(focused.id) === true;
    const suspended = this.captureMode || editing;
    const { shortcuts } = this.options;
    if (shortcuts.isSuspended() !== suspended) shortcuts.setSuspended(suspended);
    // Has to come after the suspension is lifted, or sync would find it still on and postpone
    // itself again.
    if (!suspended && this.pendingSync) this.sync();
  }

  setCaptureMode(on: unknown): void {
    this.captureMode = Boolean(on);
    this.refreshSuspension();
    if (!this.captureMode && this.pendingSync && !this.options.shortcuts.isSuspended()) this.sync();
  }

  setEditingState(page: Page, editing: unknown): void {
    if (page.isDestroyed()) return;
    this.editingByPage.set(page.id, Boolean(editing));
    if (!this.trackedPages.has(page.id)) {
      // The id is taken now so that the cleanup need not read it from a page that is already
      // destroyed.
      const id = page.id;
      const stop = page.on("destroyed", () => {
        // Forget the page before refreshing, as the refresh reads these entries.
        this.trackedPages.get(id)?.();
        this.trackedPages.delete(id);
        this.editingByPage.delete(id);
        this.refreshSuspension();
      });
      this.trackedPages.set(id, stop);
    }
    this.refreshSuspension();
  }

  // The platform moves the focus after telling of it; look once it has.
  private handleWindowFocusChange(): void {
    this.options.clock.nextTurn(() => this.refreshSuspension());
  }

  /**
   * Answers from the stored state if that says editing. Otherwise it asks the page by script,
   * because a stored false or a missing entry does not prove that no text field has the focus.
   */
  private async isFocusedFieldEditing(): Promise<boolean> {
    const page = this.options.pages.focused();
    if (!page || page.isDestroyed()) return false;
    if (this.editingByPage.get(page.id) === true) return true;
    try {
      const answer = await page.executeScript(focusedFieldEditingScript(), { userGesture: true });
      if (answer !== true) return false;
      // Stored as if the page had reported it, so the refresh suspends the shortcuts and a further
      // press needs no script.
      this.editingByPage.set(page.id, true);
      this.refreshSuspension();
      return true;
    } catch {
      // A page that cannot answer counts as not editing, so the press goes on to the command
      // center.
      return false;
    }
  }

  private async handleGlobalShortcut(shortcut: ShortcutDescriptor, accelerator: string): Promise<void> {
    const key = shortcutKey(shortcut);
    const now = this.options.clock.now();
    // With a press counted at 1000, one at 1050 is dropped, and one at 1200 passes because 200 is
    // not below 120. Dropped presses leave the stored time as it was.
    if (now - (this.lastDispatchAt.get(key) ?? 0) < SHORTCUT_DEBOUNCE_MS) return;
    // Counted before any other check, so a press that is then ignored still debounces.
    this.lastDispatchAt.set(key, now);
    const details = { accelerator, display: shortcut.display };
    try {
      if (await this.isFocusedFieldEditing()) return;
      // Read after the editing check has been awaited, so the event names the scene shown at that
      // point, not the one at key press.
      const sceneId = snapshotSceneId(this.options.liveOutput.getSnapshot());
      if (sceneId === null) {
        this.log.info(SHORTCUT_TEXTS.noScene, details);
        return;
      }
      // Awaiting accepts a plain value as well as a promise. The result's type is only assumed,
      // hence the optional reads below.
      const result = (await this.options.commandCenter.handleEvent({
        eventId: `${SHORTCUT_EVENT_PREFIX}${this.newId()}`,
        sceneId,
        type: "shortcut",
        shortcut,
        occurredAt: this.options.clock.now(),
      })) as { status?: unknown; dispatchedCommandIds?: unknown } | undefined;
      this.log.info(SHORTCUT_TEXTS.handled, {
        ...details,
        sceneId,
        status: result?.status,
        dispatchedCommandIds: result?.dispatchedCommandIds,
      });
    } catch (error) {
      // The registered callback does not wait for this method, so a failure has to end here to
      // avoid an unhandled rejection.
      this.log.warn(SHORTCUT_TEXTS.pressFailed, { ...details, error: errorMessage(error) });
    }
  }

  /**
   * Stops the listeners first so that no settings or focus event can start a sync during the
   * teardown. Calling it twice does no harm, and initialize can be called again afterwards.
   */
  dispose(): void {
    this.unsubscribeSettings?.();
    this.unsubscribeSettings = null;
    // Taking the entries out with splice empties the list in the same step.
    for (const stop of this.unsubscribeFocus.splice(0)) stop();
    const { shortcuts } = this.options;
    // Removes just this manager's accelerators; others in the shared registry stay.
    for (const accelerator of this.registered.keys()) shortcuts.unregister(accelerator);
    this.registered.clear();
    for (const stop of this.trackedPages.values()) stop();
    this.trackedPages.clear();
    this.editingByPage.clear();
    this.lastDispatchAt.clear();
    this.captureMode = false;
    this.pendingSync = false;
    this.registrationWarning = undefined;
    // Suspension covers the whole app's shortcuts, so it must not outlast the manager that may
    // have set it.
    if (this.options.app.isReady() && shortcuts.isSuspended()) shortcuts.setSuspended(false);
    this.initialized = false;
  }

  /** The second pass of the quit. */
  shutdown(): void {
    this.dispose();
  }
}
