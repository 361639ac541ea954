// Dialogs, clipboard, system browser

import type { PlatformWindow } from "./windows.js";

export interface FileFilter {
  name: string;
  // Without the dot; "*" for any.
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  // "file" by default.
  select?: "file" | "files" | "folder";
}

export interface SaveDialogOptions {
  title?: string;
  // A path or a bare file name.
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  kind?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultButton?: number;
  cancelButton?: number;
}

export type OpenDialogResult = { cancelled: true } | { cancelled: false; paths: string[] };
export type SaveDialogResult = { cancelled: true } | { cancelled: false; path: string };

// Asynchronous: other requests go on being served while one is open.
// Cancelling is an answer, not a failure. `owner` null: no parent window.
export interface Dialogs {
  showOpen(options: OpenDialogOptions, owner?: PlatformWindow | null): Promise<OpenDialogResult>;
  showSave(options: SaveDialogOptions, owner?: PlatformWindow | null): Promise<SaveDialogResult>;
  // Answers the chosen button's index; closing the box answers the cancel button.
  showMessageBox(options: MessageBoxOptions, owner?: PlatformWindow | null): Promise<number>;
}

// Text together with the format list tells whether the user has changed the
// clipboard since the application wrote it.
export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  availableFormats(): string[];
  clear(): void;
}

export interface SystemShell {
  // http and https addresses only; anything else rejects. Never fatal.
  openExternal(url: string): Promise<void>;
}
