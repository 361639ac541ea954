// The account file: the last committed Douyin account, kept between runs so the account can be
// shown while its sign-in is restored at start-up. It exists only while an account is
// committed: written at every commit, deleted when the session is cleared or found lost.

import * as path from "node:path";
import type { JsonValue } from "../../platform/port.js";
import {
  nodeStoreFs,
  readJsonFile,
  type StoreFs,
  serializeOnFile,
  writeJsonFile,
} from "../../shared/json-store.js";
import { APP_DATA_FOLDER_NAME } from "../shell/build-settings.js";
import type { DouyinAccount } from "./account-probe.js";

// Shared with the followed live rooms cache.
export const DOUYIN_DATA_FOLDER_NAME = "douyin";
export const ACCOUNT_FILE_NAME = "account.json";

export function douyinDataFolder(userDataDir: string): string {
  return path.join(userDataDir, APP_DATA_FOLDER_NAME, DOUYIN_DATA_FOLDER_NAME);
}

export function accountFilePath(userDataDir: string): string {
  return path.join(douyinDataFolder(userDataDir), ACCOUNT_FILE_NAME);
}

/** What the account service does with the file; tests replace it to inject failures. */
export interface AccountFileStore {
  read(): Promise<JsonValue | null>;
  write(account: DouyinAccount): Promise<void>;
  delete(): Promise<void>;
}

/**
 * The file's JSON value, taken whole; null when it is missing, unreadable or not JSON. Reads
 * queue behind writes to the same file, so a read never sees half a write.
 */
export function readDouyinAccountFile(file: string, fs: StoreFs = nodeStoreFs): Promise<JsonValue | null> {
  return serializeOnFile(file, async () => {
    const read = await readJsonFile(file, fs);
    return read.exists && "value" in read ? ((read.value ?? null) as JsonValue | null) : null;
  });
}

/** Writes the whole record in place, creating the folder first; a failure reaches the caller. */
export function writeDouyinAccountFile(
  file: string,
  account: DouyinAccount,
  fs: StoreFs = nodeStoreFs,
): Promise<void> {
  return writeJsonFile(file, account, { mode: "in-place", fs });
}

/** Removes the file; a file that is not there is no failure. */
export function deleteDouyinAccountFile(file: string, fs: StoreFs = nodeStoreFs): Promise<void> {
  return serializeOnFile(file, async () => {
    try {
      await fs.unlink(file);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    }
  });
}

export function accountFileAt(file: string, fs: StoreFs = nodeStoreFs): AccountFileStore {
  return {
    read: () => readDouyinAccountFile(file, fs),
    write: (account) => writeDouyinAccountFile(file, account, fs),
    delete: () => deleteDouyinAccountFile(file, fs),
  };
}
