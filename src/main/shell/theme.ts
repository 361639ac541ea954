// The user's theme for the workbench pages: appearance, an accent of a fixed palette and an
// optional custom accent colour. The app only keeps the choice: it normalises what a page sends,
// stores it in settings/theme.json and tells every open window.

import * as path from "node:path";
import type { Clock } from "../../shared/clock.js";
import {
  THEME_ACCENTS,
  THEME_APPEARANCES,
  type ThemeAccent,
  type ThemeSettings,
  type ThemeState,
} from "../../shared/ipc/shapes.js";
import { JsonDocumentStore, type StoreFs } from "../../shared/json-store.js";
import { isRecord, oneOf } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy, Listeners, type Unsubscribe } from "../../shared/service.js";

export const DEFAULT_ACCENT: ThemeAccent = "violet";

export const DEFAULT_THEME: Readonly<ThemeSettings> = Object.freeze({
  version: 1,
  appearance: "light",
  accent: DEFAULT_ACCENT,
});

export const THEME_FILE_NAME = "theme.json";

export function themeFilePath(userDataDir: string): string {
  return path.join(userDataDir, "settings", THEME_FILE_NAME);
}

export function normalizeThemeSettings(value: unknown): ThemeSettings {
  if (!isRecord(value)) return { ...DEFAULT_THEME };
  const settings: ThemeSettings = {
    version: 1,
    appearance: oneOf(value.appearance, THEME_APPEARANCES, "light"),
    accent: oneOf(value.accent, THEME_ACCENTS, DEFAULT_ACCENT),
  };
  if (typeof value.customAccent === "string" && /^#[0-9a-f]{6}$/i.test(value.customAccent)) {
    settings.customAccent = value.customAccent.toUpperCase();
  }
  return settings;
}

export interface ThemeServiceOptions {
  userDataDir: string;
  // What the theme goes to every window's page through.
  publisher: StatePublisher;
  clock: Clock;
  fs?: StoreFs;
}

export class ThemeService {
  private state: ThemeState;
  private readonly store: JsonDocumentStore<ThemeSettings>;
  private readonly listeners = new Listeners<[ThemeState]>();
  // Tail of the chain of saves; never rejects, so one failed save never blocks the next.
  private mutationQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ThemeServiceOptions) {
    this.state = { settings: { ...DEFAULT_THEME }, updatedAt: options.clock.now() };
    this.store = new JsonDocumentStore<ThemeSettings>({
      filePath: themeFilePath(options.userDataDir),
      mode: "replace",
      normalize: normalizeThemeSettings,
      defaults: () => ({ ...DEFAULT_THEME }),
      fs: options.fs,
      now: () => options.clock.now(),
    });
  }

  /** Reads theme.json; a missing or damaged file leaves the defaults. Sends nothing. */
  async initialize(): Promise<void> {
    let settings: ThemeSettings;
    try {
      settings = (await this.store.load()).value;
    } catch {
      settings = { ...DEFAULT_THEME };
    }
    this.state = { settings, updatedAt: this.options.clock.now() };
  }

  getState(): ThemeState {
    return deepCopy(this.state);
  }

  onStateChange(listener: (state: ThemeState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Takes whatever the page sent; invalid fields fall back, never fail. */
  saveTheme(value: unknown): Promise<ThemeState> {
    return this.enqueue(async () => {
      const settings = normalizeThemeSettings(value);
      await this.store.save(settings);
      this.state = { settings, updatedAt: this.options.clock.now() };
      this.broadcastTheme();
      return this.getState();
    });
  }

  reset(): Promise<ThemeState> {
    return this.saveTheme({ ...DEFAULT_THEME });
  }

  /** Sends the state to every window that is not destroyed. */
  broadcastTheme(): void {
    const state = this.getState();
    this.options.publisher.toEveryWindow("theme", "stateChanged", state);
    this.listeners.emit(state);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.mutationQueue.then(task, task);
    this.mutationQueue = run.catch(() => undefined);
    return run;
  }
}
