// Owns the speech settings for the life of the process: the defaults document
// that ships with the application, the stored document under the user-data
// folder, and every change to it. Readers take a fresh copy for each decision.
//
// The stored document holds every scene's configuration in one file, so it is
// replaced through a temporary file and a rename: a crash mid-write leaves the
// old or the new document, never half of one. A stored file that cannot be
// used is kept aside before the first save replaces it.

import * as path from "node:path";
import type { AppInfo, AppPathName } from "../../platform/port.js";
import type { Clock } from "../../shared/clock.js";
import { systemClock } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import type { SpeechSettingsSource, SpeechSettingsState } from "../../shared/ipc/shapes.js";
import { JsonDocumentStore, nodeStoreFs, parseJsonText, type StoreFs } from "../../shared/json-store.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { isObjectLike, isRecord, readFields } from "../../shared/normalize.js";
import { type DeepReadonly, deepCopy, deepFreeze } from "../../shared/service.js";
import type { GiftCatalogService } from "./gift-catalog.js";
import { fail } from "./speech-settings/values.js";
import {
  alignSceneConfigs,
  buildInitialSpeechSettings,
  type GiftPrivateMessageConfig,
  normalizeGiftPrivateMessageConfig,
  normalizeScenes,
  normalizeSpeechDefaults,
  normalizeSpeechSettings,
  SCENE_LABEL,
  SPEECH_SETTINGS_SCHEMA_VERSION,
  type SpeechDefaults,
  type SpeechSettings,
} from "./speech-settings-document.js";
import type { GiftDescription } from "./types.js";

export const SPEECH_DEFAULTS_FILE_NAME = "live-settings.json";
export const SPEECH_SETTINGS_FILE_NAME = "speech-settings.json";
export const NOT_LOADED_MESSAGE = "话术设置尚未加载完成，请稍后再试。";
export const NOT_A_SETTINGS_DOCUMENT_MESSAGE = "要保存的话术设置格式不正确：应为一份完整的设置。";

export type { SpeechSettingsSource, SpeechSettingsState };

// What the settings need of the gift catalog service.
export type SpeechGiftCatalog = Pick<GiftCatalogService, "getState" | "describeGift" | "saveCatalog">;

export type SpeechGiftDescription = Pick<GiftDescription, "id" | "name" | "unitValue">;

// ---------------------------------------------------------------------------
// Files

// The part of the platform's application object that locates the files.
export interface SpeechSettingsApp {
  readonly info: Pick<AppInfo, "isPackaged">;
  getPath(name: AppPathName): string;
}

export interface SpeechSettingsLocations {
  isPackaged: boolean;
  // The application's resources folder (packaged builds).
  resourcesPath: string;
  // The application folder (development runs).
  appPath: string;
  // The process's working directory (development runs started elsewhere).
  cwd: string;
  userDataPath: string;
}

export function speechSettingsLocations(
  app: SpeechSettingsApp,
  cwd: string = process.cwd(),
): SpeechSettingsLocations {
  return {
    isPackaged: app.info.isPackaged,
    resourcesPath: app.getPath("resources"),
    appPath: app.getPath("app"),
    cwd,
    userDataPath: app.getPath("userData"),
  };
}

export function speechSettingsFilePath(locations: SpeechSettingsLocations): string {
  return path.join(locations.userDataPath, "cache", SPEECH_SETTINGS_FILE_NAME);
}

export function defaultsFileCandidates(fileName: string, locations: SpeechSettingsLocations): string[] {
  if (locations.isPackaged) return [path.join(locations.resourcesPath, "defaults", fileName)];
  return [
    path.join(locations.appPath, "resources", "defaults", fileName),
    path.join(locations.cwd, "resources", "defaults", fileName),
  ];
}

export async function readDefaultsJson(
  fileName: string,
  locations: SpeechSettingsLocations,
  fs: Pick<StoreFs, "readFile"> = nodeStoreFs,
): Promise<unknown> {
  let lastError: unknown = null;
  for (const candidate of defaultsFileCandidates(fileName, locations)) {
    try {
      const text = await fs.readFile(candidate, "utf8");
      return parseJsonText(text);
    } catch (error) {
      lastError = error;
    }
  }
  if (lastError instanceof Error) throw lastError;
  throw new Error(`无法读取默认设置文件：${fileName}`);
}

export function loadSpeechDefaults(
  locations: SpeechSettingsLocations,
  fs: Pick<StoreFs, "readFile"> = nodeStoreFs,
): Promise<unknown> {
  return readDefaultsJson(SPEECH_DEFAULTS_FILE_NAME, locations, fs);
}

// ---------------------------------------------------------------------------
// Gift private message configuration file, exported and imported by the user

export const GIFT_PRIVATE_MESSAGE_FILE_FORMAT = "gift-private-message-config";
export const GIFT_PRIVATE_MESSAGE_FILE_VERSION = 1;

export interface GiftPrivateMessageFile {
  format: typeof GIFT_PRIVATE_MESSAGE_FILE_FORMAT;
  formatVersion: typeof GIFT_PRIVATE_MESSAGE_FILE_VERSION;
  exportedAt: string;
  config: GiftPrivateMessageConfig;
}

export function validateGiftPrivateMessageFile(value: unknown): asserts value is GiftPrivateMessageFile {
  if (!isObjectLike(value)) fail("所选文件不是有效的礼物私信配置文件。");
  const file = value as Record<string, unknown>;
  if (
    file.format !== GIFT_PRIVATE_MESSAGE_FILE_FORMAT ||
    file.formatVersion !== GIFT_PRIVATE_MESSAGE_FILE_VERSION
  ) {
    fail("不是有效的礼物私信配置文件，或格式版本暂不支持");
  }
  if (!isObjectLike(file.config)) fail("礼物私信配置文件中没有配置内容。");
  const config = file.config as Record<string, unknown>;
  if (config.version !== 1) fail("礼物私信配置的版本暂不支持。");
  if (config.mode !== "rule" && config.mode !== "ai") fail("礼物私信配置的回复方式暂不支持。");
  if (!isObjectLike(config.eligibility)) fail("礼物私信配置缺少发送条件。");
  if (!isObjectLike(config.rateLimit)) fail("礼物私信配置缺少发送频率限制。");
  if (!isObjectLike(config.rule) || !Array.isArray(config.rule.rules)) fail("礼物私信配置缺少规则列表");
  if (!isObjectLike(config.ai) || typeof config.ai.prompt !== "string") fail("礼物私信配置缺少 AI 提示词。");
}

// The record the bridge writes on export: the configuration normalised
// against the defaults document's block, so the file is always importable.
export function createGiftPrivateMessageFile(
  config: unknown,
  defaults: SpeechDefaults,
  now: number,
): GiftPrivateMessageFile {
  return {
    format: GIFT_PRIVATE_MESSAGE_FILE_FORMAT,
    formatVersion: GIFT_PRIVATE_MESSAGE_FILE_VERSION,
    exportedAt: new Date(now).toISOString(),
    config: normalizeGiftPrivateMessageConfig(config, defaults.giftPrivateMessage),
  };
}

// ---------------------------------------------------------------------------
// Service

export interface SpeechSettingsServiceOptions {
  app: SpeechSettingsApp;
  // The working directory searched for the defaults document in development runs.
  cwd?: string;
  fs?: StoreFs;
  clock?: Clock;
  logger?: Logger;
}

const unusableStoredWarning = (_fileName: string, reason: string) =>
  `已保存的话术设置无法使用，当前使用默认设置；原文件会在下次保存前另存一份。原因：${reason}`;

export class SpeechSettingsService {
  private readonly fs: StoreFs;
  private readonly logger: Logger;
  private readonly store: JsonDocumentStore<SpeechSettings>;
  private readonly locations: () => SpeechSettingsLocations;
  private defaults: SpeechDefaults | null = null;
  // The defaults read ahead by `prepare`, until initialize takes them.
  private defaultsLoad: Promise<SpeechDefaults> | null = null;
  private settings: SpeechSettings | null = null;
  private source: SpeechSettingsSource = "defaults";
  private warning: string | undefined;
  private shared: DeepReadonly<SpeechSettings> | null = null;
  private sharedFor: SpeechSettings | null = null;
  // Changes run one after another, each on the document the previous one left,
  // so a scene-list change can never write over a save still in flight.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly giftCatalog: SpeechGiftCatalog,
    options: SpeechSettingsServiceOptions,
  ) {
    this.fs = options.fs ?? nodeStoreFs;
    this.logger = options.logger ?? createLogger("[speech-settings]");
    const clock = options.clock ?? systemClock;
    this.locations = () => speechSettingsLocations(options.app, options.cwd);
    this.store = new JsonDocumentStore<SpeechSettings>({
      filePath: speechSettingsFilePath(this.locations()),
      mode: "replace",
      normalize: (raw) => normalizeSpeechSettings(raw, this.requireDefaults()),
      defaults: () => buildInitialSpeechSettings(this.requireDefaults()),
      fs: this.fs,
      now: () => clock.now(),
      logger: this.logger,
      warningText: unusableStoredWarning,
    });
  }

  get speechSettingsFilePath(): string {
    return this.store.filePath;
  }

  /**
   * Reads and checks the shipped defaults ahead of `initialize`, while the engine starts: checking
   * their templates is most of a start-up's template work, and the checks are remembered.
   */
  prepare(): void {
    if (this.settings || this.defaultsLoad) return;
    this.defaultsLoad = this.loadDefaults();
    // Its failure is initialize's to report.
    this.defaultsLoad.catch(() => {});
  }

  private async loadDefaults(): Promise<SpeechDefaults> {
    return normalizeSpeechDefaults(await loadSpeechDefaults(this.locations(), this.fs));
  }

  async initialize(): Promise<void> {
    if (this.settings) return;
    const defaults = this.defaultsLoad ?? this.loadDefaults();
    this.defaultsLoad = null;
    this.defaults = await defaults;
    const loaded = await this.store.load();
    if (loaded.source !== "defaults") {
      this.settings = loaded.value;
      this.source = "stored";
      return;
    }
    this.source = "defaults";
    this.warning = loaded.warning;
    if (loaded.warning === undefined) await this.store.save(loaded.value);
    this.settings = loaded.value;
  }

  getState(): SpeechSettingsState {
    const { settings, defaults } = this.ensureInitialized();
    const gifts = this.giftCatalog.getState();
    return {
      settings: deepCopy(settings),
      defaults: deepCopy(defaults),
      giftCatalog: deepCopy(gifts.catalog),
      source: this.source,
      giftCatalogSource: gifts.source,
      ...(this.warning === undefined ? {} : { warning: this.warning }),
      ...(gifts.warning === undefined ? {} : { giftCatalogWarning: gifts.warning }),
    };
  }

  getSettingsSnapshot(): SpeechSettings {
    return deepCopy(this.ensureInitialized().settings);
  }

  /**
   * The settings in force as one frozen record shared by every reader, for readers that decide
   * on every live event and change nothing. A change replaces the document, so a record once read
   * stays as it was.
   */
  readSettings(): DeepReadonly<SpeechSettings> {
    const { settings } = this.ensureInitialized();
    if (this.sharedFor !== settings) {
      this.shared = deepFreeze(deepCopy(settings));
      this.sharedFor = settings;
    }
    return this.shared as DeepReadonly<SpeechSettings>;
  }

  describeGift(id: unknown, name: unknown, unitValue: unknown): SpeechGiftDescription {
    this.ensureInitialized();
    const described = this.giftCatalog.describeGift(id, name, unitValue);
    const answer: SpeechGiftDescription = { id: described.id, name: described.name };
    if (described.unitValue !== undefined) answer.unitValue = described.unitValue;
    return answer;
  }

  // The scene list never changes here: it follows the studio project through saveScenes.
  save(document: unknown): Promise<SpeechSettingsState> {
    return this.change((current, defaults) => {
      // A number or a list is no settings document of another version.
      if (!isRecord(document)) throw new UserFacingError(NOT_A_SETTINGS_DOCUMENT_MESSAGE);
      return {
        settings: normalizeSpeechSettings({ ...readFields(document), scenes: current.scenes }, defaults),
        source: "cache",
      };
    });
  }

  async saveGiftCatalog(catalog: unknown): Promise<SpeechSettingsState> {
    this.ensureInitialized();
    await this.giftCatalog.saveCatalog(catalog);
    return this.getState();
  }

  saveScenes(scenes: unknown): Promise<SpeechSettingsState> {
    return this.change((current, defaults) => {
      const list = normalizeScenes(scenes, SCENE_LABEL);
      const configs = new Map(current.sceneConfigs.map((config) => [config.sceneId, config]));
      return {
        settings: {
          schemaVersion: SPEECH_SETTINGS_SCHEMA_VERSION,
          scenes: list,
          sceneConfigs: alignSceneConfigs(list, configs, defaults),
        },
        source: "cache",
      };
    });
  }

  /**
   * Puts back a document taken earlier with getSettingsSnapshot, scenes and configurations as they
   * stood. A rollback must not meet the strict checks of save: a document loaded leniently may
   * fail them, and the rollback would then leave the half-made change in place.
   */
  restoreSnapshot(snapshot: SpeechSettings): Promise<SpeechSettingsState> {
    const copy = deepCopy(snapshot);
    return this.change(() => ({ settings: copy, source: "cache" }));
  }

  // The new document replaces the old one in a single rename, so a failed
  // write leaves the old file, and memory, as they were.
  resetToDefaults(): Promise<SpeechSettingsState> {
    return this.change((current, defaults) => ({
      settings: {
        schemaVersion: SPEECH_SETTINGS_SCHEMA_VERSION,
        scenes: deepCopy(current.scenes),
        sceneConfigs: alignSceneConfigs(current.scenes, new Map(), defaults),
      },
      source: "stored",
    }));
  }

  private async change(
    build: (
      current: SpeechSettings,
      defaults: SpeechDefaults,
    ) => { settings: SpeechSettings; source: SpeechSettingsSource },
  ): Promise<SpeechSettingsState> {
    this.ensureInitialized();
    const run = this.changes.then(async () => {
      const { settings, defaults } = this.ensureInitialized();
      const next = build(settings, defaults);
      await this.store.save(next.settings);
      this.settings = next.settings;
      this.source = next.source;
      this.warning = undefined;
      return this.getState();
    });
    this.changes = run.catch(() => undefined);
    return run;
  }

  private requireDefaults(): SpeechDefaults {
    if (!this.defaults) throw new UserFacingError(NOT_LOADED_MESSAGE);
    return this.defaults;
  }

  private ensureInitialized(): { settings: SpeechSettings; defaults: SpeechDefaults } {
    if (!this.defaults || !this.settings) throw new UserFacingError(NOT_LOADED_MESSAGE);
    return { settings: this.settings, defaults: this.defaults };
  }
}
