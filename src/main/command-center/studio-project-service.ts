// Holds the studio project for the life of the process: loads project.json at start-up or builds
// the project from the speech settings' scenes, saves what the workbench sends, lets the user pick
// media files, and exports and imports scene files.
//
// The speech settings and the command center follow the project's scene list. A change that
// touches several of these stores takes a snapshot of each first and, when any step fails, puts
// every snapshot back before the error goes on, so no store is left half-changed. Saves and
// imports run one at a time: each builds on the project the previous one left.

import { randomUUID } from "node:crypto";
import * as path from "node:path";
import type { Dialogs } from "../../platform/port.js";
import { type Clock, systemClock } from "../../shared/clock.js";
import { errorMessage, UserFacingError } from "../../shared/errors.js";
import type {
  ExportSceneResult,
  ImportSceneResult,
  MediaKind,
  SelectedMedia,
  StudioProjectSource,
  StudioProjectState,
} from "../../shared/ipc/shapes.js";
import { writeJsonFile } from "../../shared/json-store.js";
import { createLogger, type Logger } from "../../shared/log.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { type RegularFileRead, readRegularFile } from "../../shared/regular-file.js";
import { deepCopy } from "../../shared/service.js";
import { DOCUMENTS_FOLDER, type DocumentFile } from "./document-file.js";
import {
  clearForeignMediaPaths,
  countSceneMaterials,
  importedCommandConfig,
  importedSpeechConfig,
  isLocalAbsolutePath,
  normalizeSceneFile,
  parseSceneFileText,
  SCENE_FILE_EXTENSION,
  SCENE_FILE_FORMAT,
  SCENE_FILE_MAX_BYTES,
  SCENE_FILE_MESSAGES,
  SCENE_FILE_SCHEMA_VERSION,
  type StudioSceneFile,
  sceneFileBaseName,
  uniqueSceneName,
  withSceneFileExtension,
} from "./scene-files.js";
import {
  checkProjectLimits,
  convertProjectOrientation,
  createProjectFromWelcomeScenes,
  normalizeProject,
  projectSceneList,
} from "./studio-project.js";
import type { StudioCommandCenter, StudioSpeechSettings } from "./studio-stores.js";
import type { StudioProject, StudioScene } from "./types.js";

/**
 * Each text here reaches the user, either thrown as a UserFacingError or carried as the warning of
 * a project state or import result.
 */
export const STUDIO_PROJECT_MESSAGES = {
  notInitialized: "工作台项目尚未加载完成，请稍后再试。",
  unreadableFile: "读取工作台项目文件失败，已按话术设置的场景重建项目；原文件会在下次保存前另存一份。",
  invalidFile: (reason: string) => `工作台项目异常：${reason}`,
  invalidFileFallback: "项目内容无法识别",
  // Used as a warning and not thrown: the project still loads when this happens.
  sceneSyncFailed: (reason: string) => `工作台项目已载入，但同步场景到话术设置失败：${reason}`,
  unknownMediaKind: "不支持的素材类型",
  unusableMedia: "所选文件无法作为素材使用，请选择本机磁盘上的普通文件。",
  sceneNotFound: "要导出的场景不存在，请刷新后重试。",
  speechConfigMissing: "导入的场景没有生成话术配置，导入已撤销。",
  pathsCleared: (count: number) =>
    `已清除 ${count} 个不是本机绝对路径的素材路径（网络共享、设备或相对路径），请重新选择这些素材。`,
} as const;

/**
 * The order of the buttons is a contract with exportScene, which passes 0 as the cancel button and
 * goes on only for answer 1. Swapping the two labels here without changing those numbers would
 * turn a refusal into an export.
 */
export const EXPORT_BOX = {
  title: "导出场景",
  message: (name: string) => `即将导出场景“${name}”。`,
  detail: (count: number) =>
    count > 0
      ? `导出文件会记录 ${count} 个素材的本机绝对路径，但不会包含实际图片、视频或音频文件。其他电脑导入后可自行替换素材源。`
      : "该场景没有引用本机素材文件，导出文件只包含场景布局和配置。",
  buttons: ["取消", "继续导出"],
} as const;
const SAVE_DIALOG_TITLE = "导出场景";
const SAVE_FILTER_NAME = "直播场景文件";
const IMPORT_DIALOG_TITLE = "导入场景";
const IMPORT_FILTER_NAME = "直播场景";

/**
 * Extensions are written without a dot, as the dialog filters take them. The Record type forces an
 * entry for a new MediaKind, but selectMedia compares against the three kinds by hand and must be
 * extended as well.
 */
const MEDIA_DIALOGS: Readonly<Record<MediaKind, { title: string; filter: string; extensions: string[] }>> = {
  image: { title: "选择图片", filter: "图片", extensions: ["png", "jpg", "jpeg", "gif", "webp", "bmp"] },
  video: { title: "选择视频", filter: "视频", extensions: ["mp4", "webm", "mov", "m4v", "mkv", "ogv"] },
  audio: { title: "选择音频", filter: "音频", extensions: ["mp3", "wav", "aac", "m4a", "ogg", "flac"] },
};

/** The folder of the studio's own media files, served to the output page. */
export function studioMediaRoot(userDataDir: string): string {
  return path.join(userDataDir, DOCUMENTS_FOLDER, "media");
}

/**
 * Either call may throw. For single files the service catches that: selectMedia turns it into a
 * message for the user, while loading a project just logs it.
 */
export interface MediaAllowList {
  allowMediaRoot(folder: string): void;
  allowMediaFile(file: string): void;
}

export interface SceneFileIo {
  /**
   * A refusal comes back as a kind, "not-regular" or "too-large", and not as an exception;
   * readSceneFile turns both into messages. Other results carry the bytes.
   */
  read(file: string, maxBytes: number): Promise<RegularFileRead>;
  // Replaces the file whole or not at all: an export over an earlier one never leaves it cut short.
  writeJson(file: string, value: unknown): Promise<void>;
}

const nodeSceneFileIo: SceneFileIo = {
  read: readRegularFile,
  writeJson: (file, value) => writeJsonFile(file, value, { mode: "replace" }),
};

/**
 * The first three members are the stores that an import changes together. The optional ones at the
 * end get their defaults in the constructor, so a test can fix the time, the ids and the file
 * access.
 */
export interface StudioProjectServiceOptions {
  welcomeSettingsService: StudioSpeechSettings;
  commandCenterService: StudioCommandCenter;
  // keepAsideBeforeNextWrite: the file found at start-up was not taken as it stands, and the
  // next write keeps a copy of it.
  projectFile: DocumentFile<StudioProject>;
  dialogs: Pick<Dialogs, "showOpen" | "showSave" | "showMessageBox">;
  media: MediaAllowList;
  mediaRoot: string;
  appVersion: string;
  publisher: StatePublisher;
  clock?: Clock;
  newId?: () => string;
  files?: SceneFileIo;
  logger?: Logger;
}

export class StudioProjectService {
  readonly welcomeSettingsService: StudioSpeechSettings;
  readonly commandCenterService: StudioCommandCenter;
  /**
   * Null until initialize has finished. It is replaced whole by setLoaded and not edited in place,
   * so a failed save or import has nothing to undo in memory.
   */
  private project: StudioProject | null = null;
  /**
   * This starting value is not seen outside, because getState refuses to answer while there is no
   * project.
   */
  private source: StudioProjectSource = "rebuilt";
  private warning: string | undefined;
  /**
   * The tail of the queue that serialized extends. It holds a promise that cannot reject, so one
   * failed change does not block those after it.
   */
  private changes: Promise<unknown> = Promise.resolve();
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly files: SceneFileIo;
  private readonly logger: Logger;

  constructor(private readonly options: StudioProjectServiceOptions) {
    this.welcomeSettingsService = options.welcomeSettingsService;
    this.commandCenterService = options.commandCenterService;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
    this.files = options.files ?? nodeSceneFileIo;
    this.logger = options.logger ?? createLogger("[studio-project]");
  }

  /**
   * Ends in one of four ways: no file, so a project is built and written; an unreadable file or a
   * refused one, so a project is built in memory only; or a good file, which is taken and pushed
   * to the speech settings. The first three build from the speech settings' scenes, so those must
   * be loaded before this runs. Once a project is set, a further call does nothing.
   */
  async initialize(): Promise<void> {
    if (this.project) return;
    // The studio's own folder is allowed before any project is loaded, whichever way the load
    // ends.
    this.options.media.allowMediaRoot(this.options.mediaRoot);
    const read = await this.options.projectFile.read();
    if (!read.exists) {
      const built = this.projectFromSpeechScenes();
      // Written before it is set: if the write fails, initialize rejects and the service stays
      // uninitialized.
      await this.options.projectFile.write(built);
      this.setLoaded(built, "rebuilt", undefined);
      return;
    }
    if ("error" in read) {
      // The rebuilt project is not written here. The file on disk stays as found until the next
      // save or import writes, and that write keeps the copy.
      this.options.projectFile.keepAsideBeforeNextWrite();
      this.setLoaded(
        this.projectFromSpeechScenes(),
        "welcome-scenes",
        STUDIO_PROJECT_MESSAGES.unreadableFile,
      );
      return;
    }
    let loaded: StudioProject;
    try {
      // normalizeProject throws on a wrong version, an empty scene list or a malformed scene or
      // source; smaller defects are filled with defaults.
      loaded = normalizeProject(read.value, this.normalizeOptions());
    } catch (error) {
      this.options.projectFile.keepAsideBeforeNextWrite();
      // An error with an empty message, or a thrown value that is no Error, would leave the
      // warning without a reason, so the fallback text stands in.
      const reason =
        error instanceof Error && error.message ? error.message : STUDIO_PROJECT_MESSAGES.invalidFileFallback;
      this.setLoaded(this.projectFromSpeechScenes(), "rebuilt", STUDIO_PROJECT_MESSAGES.invalidFile(reason));
      return;
    }
    // A good file stays in force even when the speech settings could not follow it: rebuilding
    // it from their scenes would throw the user's layout away at the next save.
    let warning: string | undefined;
    try {
      // The project file leads and the speech settings follow, so scenes found only in the speech
      // settings do not enter the loaded project.
      await this.syncWelcomeScenes(loaded);
    } catch (error) {
      warning = STUDIO_PROJECT_MESSAGES.sceneSyncFailed(errorMessage(error));
      this.logger.warn("场景同步到话术设置失败：", error);
    }
    this.setLoaded(loaded, "cache", warning);
  }

  /**
   * Hands out a deep copy, so a caller that edits the result cannot change the held project. The
   * warning key is left out when there is none, instead of being present as undefined.
   */
  getState(): StudioProjectState {
    const project = this.ensureInitialized();
    return {
      project: deepCopy(project),
      source: this.source,
      ...(this.warning === undefined ? {} : { warning: this.warning }),
    };
  }

  /** Sends a state (the current one unless given) to every open window. */
  publishState(state: StudioProjectState = this.getState()): void {
    // No method of this class calls publishState. save and importScene return the new state, and
    // telling the windows about it is up to their caller.
    this.options.publisher.toEveryWindow("studioProject", "stateChanged", state);
  }

  // The turn in the queue is taken at the call, before anything is awaited.
  async save(value: unknown): Promise<StudioProjectState> {
    this.ensureInitialized();
    // The whole change, normalizing included, runs inside the turn, so the snapshot below already
    // holds what the previous change left.
    return this.serialized(async () => {
      // Stands outside the try: a refused value throws before any store is touched, and nothing
      // needs restoring.
      const next = normalizeProject(value, this.normalizeOptions());
      const speechSnapshot = this.welcomeSettingsService.getSettingsSnapshot();
      try {
        // The file is written last. If the write fails, the speech settings are the one store to
        // put back; if the sync fails, the file has not been touched.
        await this.syncWelcomeScenes(next);
        await this.options.projectFile.write(next);
      } catch (error) {
        await this.restoreSpeechSettings(speechSnapshot);
        throw error;
      }
      // Memory follows only after both stores have taken the project, so getState does not show a
      // project that failed to save.
      this.accept(next);
      return this.getState();
    });
  }

  async selectMedia(kind: unknown): Promise<SelectedMedia | null> {
    // The kind arrives as unknown, and this check narrows it to MediaKind before it indexes the
    // table.
    if (kind !== "image" && kind !== "video" && kind !== "audio") {
      throw new UserFacingError(STUDIO_PROJECT_MESSAGES.unknownMediaKind);
    }
    const dialog = MEDIA_DIALOGS[kind];
    const answer = await this.options.dialogs.showOpen(
      {
        title: dialog.title,
        filters: [{ name: dialog.filter, extensions: dialog.extensions }],
        select: "file",
      },
      null,
    );
    // The dialog picks a single file, so the first path is the answer. Cancelling, an empty list
    // and an empty path all end as null, which means no choice and not an error.
    const sourcePath = answer.cancelled ? undefined : answer.paths[0];
    if (sourcePath === undefined || sourcePath === "") return null;
    // A device, a pipe or a share picked in the dialog could never be played: the user hears so
    // now rather than seeing an empty source later.
    if (!isLocalAbsolutePath(sourcePath)) throw new UserFacingError(STUDIO_PROJECT_MESSAGES.unusableMedia);
    try {
      // Allowed at once, before any project names the file, so it can be served before the next
      // save. Allowing it here does not put it in the project.
      this.options.media.allowMediaFile(sourcePath);
    } catch (error) {
      this.logger.warn("所选素材无法加入允许列表：", error);
      throw new UserFacingError(STUDIO_PROJECT_MESSAGES.unusableMedia, { cause: error });
    }
    return { kind, sourcePath, originalName: path.basename(sourcePath) };
  }

  /**
   * Changes no store and takes no turn in the queue, so open dialogs do not hold up saves. Both
   * dialogs can end it with "cancelled", and nothing is written before the second one is answered.
   */
  async exportScene(sceneId: string): Promise<ExportSceneResult> {
    const project = this.ensureInitialized();
    const stored = project.scenes.find((scene) => scene.id === sceneId);
    if (!stored) throw new UserFacingError(STUDIO_PROJECT_MESSAGES.sceneNotFound);
    // Copied before the first await, so the exported scene is the one the user was asked about.
    const scene = deepCopy(stored);
    // Read before the question, because its materials count towards the number shown there.
    const commandConfig = this.commandCenterService
      .getSettingsSnapshot()
      .sceneConfigs.find((config) => config.sceneId === sceneId);
    const answer = await this.options.dialogs.showMessageBox(
      {
        kind: "warning",
        title: EXPORT_BOX.title,
        message: EXPORT_BOX.message(scene.name),
        detail: EXPORT_BOX.detail(countSceneMaterials(scene, commandConfig)),
        buttons: [...EXPORT_BOX.buttons],
        defaultButton: 1,
        cancelButton: 0,
      },
      null,
    );
    // Answer 1 is the second button. Any other answer, including 0 for cancel, stops the export.
    if (answer !== 1) return { status: "cancelled" };
    const speech = this.welcomeSettingsService
      .getSettingsSnapshot()
      .sceneConfigs.find((config) => config.sceneId === sceneId);
    // A scene without speech or command center settings gets a file without that key, and an
    // import then installs no configuration for it.
    const file: StudioSceneFile = {
      format: SCENE_FILE_FORMAT,
      schemaVersion: SCENE_FILE_SCHEMA_VERSION,
      appVersion: this.options.appVersion,
      exportedAt: new Date(this.clock.now()).toISOString(),
      orientation: project.orientation,
      scene,
      ...(speech === undefined ? {} : { speech: deepCopy(speech) as unknown as Record<string, unknown> }),
      ...(commandConfig === undefined
        ? {}
        : { commandCenter: commandConfig as unknown as Record<string, unknown> }),
    };
    // slice(1) drops the leading dot of the extension, because the filter wants it bare, while the
    // suggested file name needs the dot.
    const target = await this.options.dialogs.showSave(
      {
        title: SAVE_DIALOG_TITLE,
        defaultPath: `${sceneFileBaseName(scene.name)}${SCENE_FILE_EXTENSION}`,
        filters: [{ name: SAVE_FILTER_NAME, extensions: [SCENE_FILE_EXTENSION.slice(1)] }],
      },
      null,
    );
    if (target.cancelled || target.path === "") return { status: "cancelled" };
    // The written path may differ from the one chosen, so the result reports this one.
    const filePath = withSceneFileExtension(target.path);
    await this.files.writeJson(filePath, file);
    return { status: "success", filePath };
  }

  /**
   * Choosing, reading and checking the file happen outside the queue, so a dialog left open does
   * not block saves. Only the installation takes a turn, and a bad file is refused before that.
   */
  async importScene(): Promise<ImportSceneResult> {
    this.ensureInitialized();
    const answer = await this.options.dialogs.showOpen(
      {
        title: IMPORT_DIALOG_TITLE,
        filters: [{ name: IMPORT_FILTER_NAME, extensions: [SCENE_FILE_EXTENSION.slice(1), "json"] }],
        select: "file",
      },
      null,
    );
    const filePath = answer.cancelled ? undefined : answer.paths[0];
    if (filePath === undefined || filePath === "") return { status: "cancelled" };
    const file = normalizeSceneFile(await this.readSceneFile(filePath), this.normalizeOptions());
    // Done before the queue and before any source is added to the project, so the cleared paths
    // are not offered to the media allow list. The count travels along for the warning in the
    // result.
    const cleared = clearForeignMediaPaths(file);
    return this.serialized(() => this.installImportedScene(file, cleared));
  }

  /**
   * The size limit is given to the reader, so an oversized file is refused there and not decoded
   * or parsed.
   */
  private async readSceneFile(filePath: string): Promise<unknown> {
    const read = await this.files.read(filePath, SCENE_FILE_MAX_BYTES);
    if (read.kind === "not-regular") throw new UserFacingError(SCENE_FILE_MESSAGES.notRegularFile);
    if (read.kind === "too-large") throw new UserFacingError(SCENE_FILE_MESSAGES.tooLarge);
    return parseSceneFileText(read.bytes.toString("utf8"));
  }

  /**
   * Works in three stages: build the new project and configurations in memory, snapshot the three
   * stores, then change them one after another with a rollback. It must run inside serialized,
   * since another change in between would be overwritten by the rollback.
   */
  private async installImportedScene(file: StudioSceneFile, cleared: number): Promise<ImportSceneResult> {
    // Read again inside the turn: a save may have replaced the project while the file was being
    // chosen or this call waited.
    const current = this.ensureInitialized();
    const now = this.clock.now();
    // The file's orientation wins. Importing a landscape scene into a portrait project converts
    // the existing scenes too; when both match, the project comes back as it is.
    const converted = convertProjectOrientation(current, file.orientation, now);
    const sceneId = this.newId();
    // One copy of the file's scene, its sources given their new fields in place of a second copy.
    const copied = deepCopy(file.scene);
    // The overrides follow the spread, so the ids, times and sort stored in the file are dropped.
    // With three scenes present the new one gets sort 4. Fresh ids for the scene and its sources
    // let the same file be imported twice without a clash.
    const scene: StudioScene = {
      ...copied,
      id: sceneId,
      name: uniqueSceneName(file.scene.name, converted.scenes),
      sort: converted.scenes.length + 1,
      createdAt: now,
      updatedAt: now,
      sources: copied.sources.map((source, index) => ({
        ...source,
        id: this.newId(),
        order: index,
        createdAt: now,
        updatedAt: now,
      })),
    };
    const next: StudioProject = {
      ...converted,
      orientation: file.orientation,
      scenes: [...converted.scenes, scene],
    };
    // The result is not used, so only a throw can refuse the import. It stands before the first
    // snapshot, so a refusal leaves the stores alone.
    checkProjectLimits(next.scenes);
    // Built before any store changes, so a file missing one of its lists changes nothing.
    const speechConfig = file.speech && importedSpeechConfig(file.speech, sceneId, this.newId);
    const commandConfig =
      file.commandCenter && importedCommandConfig(file.commandCenter, sceneId, this.newId);

    // Copied because the rollback writes it back to the file.
    const oldProject = deepCopy(current);
    const oldSpeech = this.welcomeSettingsService.getSettingsSnapshot();
    const oldCommands = this.commandCenterService.getSettingsSnapshot();
    // The order matters: a configuration can be installed only once its scene exists in that
    // store, so each sync comes before its replacement. The project file comes last.
    try {
      await this.syncWelcomeScenes(next);
      if (speechConfig) {
        // Taken anew after the sync. The earlier snapshot lacks the new scene, and saving a list
        // based on it would drop that scene again.
        const snapshot = this.welcomeSettingsService.getSettingsSnapshot();
        if (!snapshot.sceneConfigs.some((config) => config.sceneId === sceneId)) {
          throw new UserFacingError(STUDIO_PROJECT_MESSAGES.speechConfigMissing);
        }
        // The entry the sync made for the scene is filtered out before the imported one is
        // appended, so the scene ends with one configuration.
        await this.welcomeSettingsService.save({
          ...snapshot,
          sceneConfigs: [
            ...snapshot.sceneConfigs.filter((config) => config.sceneId !== sceneId),
            speechConfig,
          ],
        });
      }
      await this.commandCenterService.syncScenes(projectSceneList(next));
      if (commandConfig) {
        // The replacement is not awaited; the persistSnapshot after it is what the import waits
        // for, so a failed write there still leads to the rollback.
        this.commandCenterService.replaceSceneConfig(sceneId, commandConfig);
        await this.commandCenterService.persistSnapshot();
      }
      await this.options.projectFile.write(next);
    } catch (error) {
      // Each restore catches and logs its own failure, so one that fails neither skips the next
      // nor hides the error that caused the rollback. All three run whichever step failed, and the
      // old project is written even if the new one never reached the file.
      await this.options.projectFile
        .write(oldProject)
        .catch((restoreError) => this.logger.warn("撤销导入时写回工作台项目失败：", restoreError));
      await this.restoreSpeechSettings(oldSpeech);
      await this.commandCenterService
        .restoreSnapshot(oldCommands)
        .catch((restoreError) => this.logger.warn("撤销导入时写回中控配置失败：", restoreError));
      throw error;
    }
    this.accept(next);
    // The cleared-paths warning belongs to this result alone. The project state beside it carries
    // none, since accept has just reset it.
    return {
      status: "success",
      importedSceneId: sceneId,
      projectState: this.getState(),
      ...(cleared > 0 ? { warning: STUDIO_PROJECT_MESSAGES.pathsCleared(cleared) } : {}),
    };
  }

  private async syncWelcomeScenes(project: StudioProject): Promise<void> {
    await this.welcomeSettingsService.saveScenes(projectSceneList(project));
  }

  // The snapshot holds the old scene list with the old configurations; it goes back as it stood.
  private async restoreSpeechSettings(snapshot: ReturnType<StudioSpeechSettings["getSettingsSnapshot"]>) {
    // A failed restore is logged and swallowed, so the caller goes on to throw the original error.
    await this.welcomeSettingsService
      .restoreSnapshot(snapshot)
      .catch((error) => this.logger.warn("写回话术设置失败：", error));
  }

  private projectFromSpeechScenes(): StudioProject {
    return createProjectFromWelcomeScenes(this.welcomeSettingsService, { now: this.clock.now() });
  }

  /**
   * The one place that sets project, source and warning, so the three always describe the same
   * load.
   */
  private setLoaded(project: StudioProject, source: StudioProjectSource, warning: string | undefined): void {
    this.project = project;
    this.source = source;
    this.warning = warning;
    this.allowProjectMedia(project);
  }

  private accept(project: StudioProject): void {
    // After a successful write, memory and file agree, hence "cache", even if the project was
    // rebuilt at start-up. The start-up warning ends here.
    this.setLoaded(project, "cache", undefined);
  }

  // The files the project plays are served to the output page; the user picked each of them.
  private allowProjectMedia(project: StudioProject): void {
    for (const scene of project.scenes) {
      for (const source of scene.sources) {
        // Sources without a path field are passed over, and an empty path means no file has been
        // chosen yet.
        if ("sourcePath" in source && source.sourcePath !== "") this.allowMediaFile(source.sourcePath);
      }
    }
  }

  /**
   * Unlike selectMedia, this skips or logs a path it cannot allow, so one unusable file does not
   * keep the whole project from loading.
   */
  private allowMediaFile(file: string): void {
    if (!isLocalAbsolutePath(file)) return;
    try {
      this.options.media.allowMediaFile(file);
    } catch (error) {
      this.logger.warn("素材文件无法加入允许列表：", error);
    }
  }

  private normalizeOptions() {
    return { now: this.clock.now(), newId: this.newId };
  }

  /**
   * Chains the task to the tail and returns its own outcome, while the queue keeps a version with
   * the error removed. If save A fails, A's caller gets the error and save B still runs. A task
   * must not await another serialized call: that call would wait for the task itself, and neither
   * would end.
   */
  private serialized<T>(task: () => Promise<T>): Promise<T> {
    const run = this.changes.then(task);
    this.changes = run.catch(() => undefined);
    return run;
  }

  /**
   * Returns the live project, not a copy. Code that hands it out or changes it must copy first, as
   * getState and exportScene do.
   */
  private ensureInitialized(): StudioProject {
    if (!this.project) throw new UserFacingError(STUDIO_PROJECT_MESSAGES.notInitialized);
    return this.project;
  }
}
