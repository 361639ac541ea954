// What the studio project needs of the two other stores that follow its scene list: the speech
// settings and the command center. Both are taken as small interfaces so the composition root
// can hand in whichever service owns each document.
//
// Each store also puts back a snapshot as it stood: a studio save or scene import that fails
// half-way restores the stores it touched, and that restore must not run the strict checks of
// a save from the workbench, which a document loaded leniently at start-up may not pass.

import { UserFacingError } from "../../shared/errors.js";
import { deepCopy } from "../../shared/service.js";
import type { SpeechSettings } from "../speech/speech-settings-document.js";
import {
  CommandCenterFile,
  defaultSceneCommandConfig,
  normalizeCommandCenterSettings,
  normalizeSceneCommandConfig,
  settingsFromFile,
} from "./command-center-settings.js";
import type { CommandCenterSettings, GiftLookup, SceneEntry } from "./types.js";

export interface StudioSpeechSettings {
  getState(): { settings: { scenes: ReadonlyArray<{ id: string; name: string }> } };
  getSettingsSnapshot(): SpeechSettings;
  saveScenes(scenes: SceneEntry[]): Promise<unknown>;
  save(document: unknown): Promise<unknown>;
  restoreSnapshot(snapshot: SpeechSettings): Promise<unknown>;
}

export interface StudioCommandCenter {
  getState(): unknown;
  getSettingsSnapshot(): CommandCenterSettings;
  syncScenes(scenes: SceneEntry[]): Promise<unknown>;
  // Installs one scene's configuration in memory only; persistSnapshot writes it.
  replaceSceneConfig(sceneId: string, config: unknown): void;
  persistSnapshot(): Promise<void>;
  restoreSnapshot(snapshot: CommandCenterSettings): Promise<unknown>;
}

const NOT_INITIALIZED_MESSAGE = "中控配置尚未加载完成，请稍后再试。";

/**
 * The command-center document alone, kept in step with the studio's scene list, for as long as
 * no command center service holds it. It does what the studio needs and nothing else.
 */
export class CommandCenterDocumentStore implements StudioCommandCenter {
  private settings: CommandCenterSettings | null = null;
  private source: "defaults" | "cache" = "defaults";
  private warning: string | undefined;

  constructor(
    private readonly file: Pick<CommandCenterFile, "readCommandCenterFile" | "writeCommandCenterFile">,
    private readonly gifts: GiftLookup,
  ) {}

  static at(userDataDir: string, gifts: GiftLookup): CommandCenterDocumentStore {
    return new CommandCenterDocumentStore(new CommandCenterFile(userDataDir), gifts);
  }

  async initialize(scenes: SceneEntry[]): Promise<void> {
    const loaded = settingsFromFile(await this.file.readCommandCenterFile(), scenes, this.gifts);
    if (loaded.writeBack) await this.file.writeCommandCenterFile(loaded.settings);
    this.settings = loaded.settings;
    this.source = loaded.source;
    this.warning = loaded.warning;
  }

  getState(): { settings: CommandCenterSettings; source: string; warning?: string } {
    return {
      settings: this.getSettingsSnapshot(),
      source: this.source,
      ...(this.warning === undefined ? {} : { warning: this.warning }),
    };
  }

  getSettingsSnapshot(): CommandCenterSettings {
    return deepCopy(this.current());
  }

  async syncScenes(scenes: SceneEntry[]): Promise<unknown> {
    const current = this.current();
    const next = normalizeCommandCenterSettings(current, scenes, this.gifts, false);
    const same =
      next.scenes.length === current.scenes.length &&
      next.scenes.every(
        (scene, index) =>
          scene.id === current.scenes[index]?.id &&
          scene.name === current.scenes[index]?.name &&
          scene.sort === current.scenes[index]?.sort,
      );
    if (same) return this.getState();
    await this.file.writeCommandCenterFile(next);
    this.settings = next;
    this.source = "cache";
    return this.getState();
  }

  replaceSceneConfig(sceneId: string, config: unknown): void {
    const current = this.current();
    if (!current.scenes.some((scene) => scene.id === sceneId)) return;
    const replaced =
      config === undefined || config === null
        ? defaultSceneCommandConfig(sceneId)
        : normalizeSceneCommandConfig(config, sceneId, this.gifts, false);
    this.settings = {
      ...current,
      sceneConfigs: [...current.sceneConfigs.filter((entry) => entry.sceneId !== sceneId), replaced],
    };
  }

  persistSnapshot(): Promise<void> {
    return this.file.writeCommandCenterFile(this.current());
  }

  async restoreSnapshot(snapshot: CommandCenterSettings): Promise<unknown> {
    const copy = deepCopy(snapshot);
    await this.file.writeCommandCenterFile(copy);
    this.settings = copy;
    return this.getState();
  }

  private current(): CommandCenterSettings {
    if (this.settings === null) throw new UserFacingError(NOT_INITIALIZED_MESSAGE);
    return this.settings;
  }
}
