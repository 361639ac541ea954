// The studio project and effect catalog groups. The studio project group: the workbench page saves the project, picks media and exports and
// imports scene files. A save or a successful import also brings the speech settings and the
// command center up to date with the project's scene list, and every open window learns of it.

import { errorMessage, UserFacingError } from "../../shared/errors.js";
import type { ImportSceneResult, StudioProjectState } from "../../shared/ipc/shapes.js";
import { anyText } from "../../shared/normalize.js";
import type { EffectCatalogService } from "../command-center/effect-catalog.js";
import { projectSceneList } from "../command-center/studio-project.js";
import type { StudioProjectService } from "../command-center/studio-project-service.js";
import type { StudioCommandCenter } from "../command-center/studio-stores.js";
import {
  COMMAND_CENTER_CHANNELS,
  EFFECT_CATALOG_CHANNELS,
  STUDIO_PROJECT_CHANNELS,
  WELCOME_CHANNELS,
} from "./channels.js";
import { type BridgeContext, registerGroup, sendToEveryWindow } from "./registry.js";

export const SCENE_SYNC_FAILED_MESSAGE = (reason: string) =>
  `工作台项目已保存，但中控场景列表同步失败：${reason}`;

type StudioProject = Pick<
  StudioProjectService,
  "getState" | "save" | "selectMedia" | "exportScene" | "importScene" | "publishState"
>;

export function registerStudioProjectIpc(
  context: BridgeContext,
  studio: StudioProject,
  speechSettings: { getState(): unknown },
  commandCenter: Pick<StudioCommandCenter, "syncScenes" | "getState">,
): void {
  const broadcastWelcomeState = () =>
    sendToEveryWindow(context.channels, WELCOME_CHANNELS.stateChanged, speechSettings.getState());
  const broadcastCommandCenterState = () =>
    sendToEveryWindow(context.channels, COMMAND_CENTER_CHANNELS.stateChanged, commandCenter.getState());
  const syncCommandCenter = async (state: StudioProjectState) => {
    try {
      await commandCenter.syncScenes(projectSceneList(state.project));
    } catch (error) {
      throw new UserFacingError(SCENE_SYNC_FAILED_MESSAGE(errorMessage(error)), { cause: error });
    }
  };

  registerGroup(context, STUDIO_PROJECT_CHANNELS, {
    getState: { run: () => studio.getState() },
    save: {
      run: async (_request, project) => {
        const state = await studio.save(project);
        broadcastWelcomeState();
        try {
          await syncCommandCenter(state);
        } catch (error) {
          // The project is saved: the other windows must not go on showing the old one.
          studio.publishState(state);
          throw error;
        }
        broadcastCommandCenterState();
        studio.publishState(state);
        return state;
      },
    },
    selectMedia: { run: (_request, kind) => studio.selectMedia(kind) },
    exportScene: { run: (_request, sceneId) => studio.exportScene(anyText(sceneId)) },
    importScene: {
      run: async (): Promise<ImportSceneResult> => {
        const result = await studio.importScene();
        if (result.status !== "success" || !result.projectState) return result;
        studio.publishState(result.projectState);
        broadcastWelcomeState();
        await syncCommandCenter(result.projectState);
        broadcastCommandCenterState();
        return result;
      },
    },
  });
}

// The effect catalog publishes its own state to every window; this group answers requests only.
export function registerEffectCatalogIpc(
  context: BridgeContext,
  effects: Pick<EffectCatalogService, "getState" | "ensureCatalog" | "refreshCatalog" | "materialize">,
): void {
  registerGroup(context, EFFECT_CATALOG_CHANNELS, {
    getState: { run: () => effects.getState() },
    ensureCatalog: { run: () => effects.ensureCatalog() },
    refreshCatalog: { run: () => effects.refreshCatalog() },
    materialize: { run: (_request, effectId) => effects.materialize(effectId) },
  });
}
