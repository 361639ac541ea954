// The two command-center documents live side by side in one folder under the
// user-data folder. Reads hand back the parsed JSON for the owner to
// normalise; writes go through a temporary file and a rename, serialised per
// file, and a file that could not be parsed is kept aside before the first
// write replaces it.

import * as path from "node:path";
import { JsonDocumentStore, type RawRead, type StoreFs } from "../../shared/json-store.js";
import { createLogger, type Logger } from "../../shared/log.js";
import type { CommandCenterSettings, StudioProject } from "./types.js";

export const DOCUMENTS_FOLDER = "studio";

export interface DocumentFileOptions {
  fs?: StoreFs;
  now?: () => number;
  logger?: Logger;
}

// Which document of the folder a file holds: its name, the text of a read that failed without
// a reason, and the tag of its log lines.
export interface DocumentKind {
  fileName: string;
  readFailureText: string;
  logTag: string;
}

export const STUDIO_DOCUMENTS = {
  project: {
    fileName: "project.json",
    readFailureText: "无法读取工作台项目文件",
    logTag: "[studio-project]",
  },
  commandCenter: {
    fileName: "command-center.json",
    readFailureText: "无法读取中控配置文件",
    logTag: "[command-center]",
  },
} as const satisfies Record<string, DocumentKind>;

// What an owner needs of its document's file; tests hand in one kept in memory.
export type DocumentFile<Document> = Pick<
  StudioDocumentFile<Document>,
  "read" | "write" | "keepAsideBeforeNextWrite"
>;

export class StudioDocumentFile<Document> {
  readonly filePath: string;
  private readonly store: JsonDocumentStore<unknown>;

  private readonly readFailureText: string;

  constructor(userDataDir: string, document: DocumentKind, options: DocumentFileOptions = {}) {
    this.filePath = path.join(userDataDir, DOCUMENTS_FOLDER, document.fileName);
    this.readFailureText = document.readFailureText;
    this.store = new JsonDocumentStore<unknown>({
      filePath: this.filePath,
      mode: "replace",
      // Content is judged by the owner, which knows the scene list and the
      // gift catalog; the store only tells parsed from unreadable.
      normalize: (raw) => raw,
      defaults: () => undefined,
      warningText: (_fileName, reason) => reason,
      fs: options.fs,
      now: options.now,
      logger: options.logger ?? createLogger(document.logTag),
    });
  }

  async read(): Promise<RawRead> {
    const loaded = await this.store.load();
    if (loaded.source !== "defaults") return { exists: true, value: loaded.value };
    if (loaded.warning === undefined) return { exists: false };
    return { exists: true, error: loaded.warning || this.readFailureText };
  }

  // What the owner refused, or read leniently into another shape, is copied
  // aside as "<name>.unreadable-<ms>" before the next write.
  keepAsideBeforeNextWrite(): void {
    this.store.keepAsideBeforeNextSave();
  }

  write(document: Document): Promise<void> {
    return this.store.save(document);
  }
}

export const studioProjectFile = (userDataDir: string, options?: DocumentFileOptions) =>
  new StudioDocumentFile<StudioProject>(userDataDir, STUDIO_DOCUMENTS.project, options);

export const commandCenterFile = (userDataDir: string, options?: DocumentFileOptions) =>
  new StudioDocumentFile<CommandCenterSettings>(userDataDir, STUDIO_DOCUMENTS.commandCenter, options);
