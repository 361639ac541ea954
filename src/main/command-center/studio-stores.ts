// What the studio project needs of the two other stores that follow its scene list: the speech
// settings and the command center. Both are taken as small interfaces so the composition root
// can hand in whichever service owns each document.
//
// Each store also puts back a snapshot as it stood: a studio save or scene import that fails
// half-way restores the stores it touched, and that restore must not run the strict checks of
// a save from the workbench, which a document loaded leniently at start-up may not pass.

import type { SpeechSettings } from "../speech/speech-settings-document.js";
import type { CommandCenterSettings, SceneEntry } from "./types.js";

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
