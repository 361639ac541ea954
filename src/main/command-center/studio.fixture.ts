// The studio project with the real speech settings and command-center documents on a temporary
// folder, scripted dialogs, and file writes that can be made to fail once per file.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type {
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../platform/port.js";
import { FakeClock } from "../../shared/clock.js";
import { nodeStoreFs, type StoreFs } from "../../shared/json-store.js";
import { createLogger } from "../../shared/log.js";
import { type StatePublisher, silentPublisher } from "../../shared/publisher.js";
import { MediaAccessList } from "../shell/media-protocol.js";
import { SpeechSettingsService } from "../speech/speech-settings-service.js";
import type { GiftCatalogState } from "../speech/types.js";
import { NO_OUTPUT_WINDOW } from "./command-center.fixture.js";
import { CommandCenterService } from "./command-center-service.js";
import { commandCenterFile, type StudioDocumentFile, studioProjectFile } from "./document-file.js";
import { StudioProjectService, studioMediaRoot } from "./studio-project-service.js";
import type { StudioProject } from "./types.js";

/**
 * These base names serve both readJson and failNextWriteOf, which compares them with the target of
 * a rename.
 */
export const FILES = {
  speech: "speech-settings.json",
  commands: "command-center.json",
  project: "project.json",
} as const;

/**
 * Creates a new logger on each call, so replacing warn here does not affect other loggers. Only
 * warnings are silenced.
 */
export const quietLogger = () => {
  const logger = createLogger("[test]");
  logger.warn = () => undefined;
  return logger;
};

/** Node's file system, except that the next replace of a named file fails once per request. */
export function flakyFs(base: StoreFs = nodeStoreFs): StoreFs & {
  failNextWriteOf(name: string): void;
  beforeRename?: (name: string) => void;
} {
  // Being a set, it holds a name once: two requests for the same file before its next write cause
  // one failure, not two.
  const failing = new Set<string>();
  const fs: ReturnType<typeof flakyFs> = {
    ...base,
    rename: async (from, to) => {
      // Looked up on the returned object at call time, so a test can set the hook later. It runs
      // before the failure check and can therefore request a failure for the very rename in
      // progress.
      fs.beforeRename?.(path.basename(to));
      // delete reports whether the name was present and removes it in one step, which makes the
      // failure single-use. Throwing before the base rename leaves the target file with its
      // previous content.
      if (failing.delete(path.basename(to))) {
        throw Object.assign(new Error(`磁盘写入失败：${path.basename(to)}`), { code: "EIO" });
      }
      await base.rename(from, to);
    },
    failNextWriteOf: (name) => {
      failing.add(name);
    },
  };
  return fs;
}

export interface ScriptedDialogs {
  open: Array<OpenDialogResult>;
  save: Array<SaveDialogResult>;
  box: number[];
  seen: Array<OpenDialogOptions | SaveDialogOptions | MessageBoxOptions>;
  showOpen(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSave(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

/**
 * Answers are taken from the front of each queue in the order a test pushed them. The options of
 * all three dialog kinds go into one seen list, so a test can check the order across kinds.
 */
export function scriptedDialogs(): ScriptedDialogs {
  const dialogs: ScriptedDialogs = {
    open: [],
    save: [],
    box: [],
    seen: [],
    showOpen: async (options) => {
      dialogs.seen.push(options);
      // With no scripted answer left, the dialog counts as cancelled, so an unexpected one does
      // not hang the test.
      return dialogs.open.shift() ?? { cancelled: true };
    },
    showSave: async (options) => {
      dialogs.seen.push(options);
      return dialogs.save.shift() ?? { cancelled: true };
    },
    showMessageBox: async (options) => {
      dialogs.seen.push(options);
      // An empty queue answers 0, so a test that needs another choice must push it first.
      return dialogs.box.shift() ?? 0;
    },
  };
  return dialogs;
}

const noGifts: GiftCatalogState = { catalog: { schemaVersion: 2, gifts: [] }, source: "empty" };

export interface StudioWorld {
  root: string;
  userData: string;
  fs: ReturnType<typeof flakyFs>;
  clock: FakeClock;
  dialogs: ScriptedDialogs;
  /**
   * Holds only what the media list accepted: each entry is added after the real call returns, so a
   * path it throws on is not recorded.
   */
  allowed: { roots: string[]; files: string[] };
  speech: SpeechSettingsService;
  commands: CommandCenterService;
  projectFile: StudioDocumentFile<StudioProject>;
  studio: StudioProjectService;
  /** Starts the three stores in start-up order. */
  start(): Promise<void>;
  readJson(name: string): Promise<unknown>;
  dispose(): Promise<void>;
}

/**
 * Builds the services without loading anything; call start before using their state. Passing the
 * root of an earlier world opens a second one on the same files, as after a restart.
 */
export async function createStudioWorld(
  options: { publisher?: StatePublisher; root?: string; fs?: StoreFs } = {},
): Promise<StudioWorld> {
  const root = options.root ?? (await mkdtemp(path.join(tmpdir(), "studio-")));
  const userData = path.join(root, "userData");
  const fs = flakyFs(options.fs);
  // A fixed starting time keeps time stamps the same from run to run.
  const clock = new FakeClock(Date.UTC(2026, 11, 30, 3, 0));
  const logger = quietLogger();
  const dialogs = scriptedDialogs();
  const allowed = { roots: [] as string[], files: [] as string[] };
  const access = new MediaAccessList();
  const speech = new SpeechSettingsService(
    {
      // Cloned on every call, so a service that changes its copy cannot alter the shared constant.
      getState: () => structuredClone(noGifts),
      describeGift: (id, name) => ({ id: String(id), name: String(name) }) as never,
      saveCatalog: async () => structuredClone(noGifts),
    },
    {
      app: { info: { isPackaged: false }, getPath: (name) => path.join(root, name) },
      // The shipped defaults, found through the working directory as in a development run.
      cwd: process.cwd(),
      fs,
      clock,
      logger,
    },
  );
  const commands = new CommandCenterService({
    liveOutput: NO_OUTPUT_WINDOW,
    giftCenter: { resolveGiftDefinition: () => null },
    file: commandCenterFile(userData, { fs, logger }),
    clock,
    logger,
  });
  const projectFile = studioProjectFile(userData, { fs, logger });
  // The counter belongs to this world, so ids run id-1, id-2 and so on, and start over in the next
  // world even on the same folder.
  let ids = 0;
  const studio = new StudioProjectService({
    welcomeSettingsService: speech,
    commandCenterService: commands,
    projectFile,
    dialogs,
    // The real list, judging what each path is, with what it took recorded.
    media: {
      allowMediaRoot: (folder) => {
        access.allowMediaRoot(folder);
        allowed.roots.push(folder);
      },
      allowMediaFile: (file) => {
        access.allowMediaFile(file);
        allowed.files.push(file);
      },
    },
    mediaRoot: studioMediaRoot(userData),
    appVersion: "3.4.5",
    publisher: options.publisher ?? silentPublisher(),
    clock,
    newId: () => `id-${++ids}`,
    logger,
  });
  // The speech settings are under the cache folder and the other documents under studio, so any
  // other name is looked up in studio.
  const fileOf = (name: string) =>
    name === FILES.speech ? path.join(userData, "cache", name) : path.join(userData, "studio", name);
  return {
    root,
    userData,
    fs,
    clock,
    dialogs,
    allowed,
    speech,
    commands,
    projectFile,
    studio,
    // The order matters: the studio project takes the speech settings service as a dependency, and
    // the command center is given the scene list that the studio holds once it is initialised.
    async start() {
      await speech.initialize();
      await studio.initialize();
      await commands.initialize(
        studio.getState().project.scenes.map(({ id, name, sort }) => ({ id, name, sort })),
      );
    },
    // Reads the disk directly, past the services and the failing file system, so it shows what was
    // really written. It rejects if the file does not exist.
    readJson: async (name) => JSON.parse(await readFile(fileOf(name), "utf8")),
    // Removes the whole root, including one passed in by the caller, so worlds sharing a folder
    // should be disposed of only when all are finished. With force, a folder already gone is no
    // error.
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
