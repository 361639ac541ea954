// The account file: the last committed Douyin account, kept between runs so the account can be
// shown while its sign-in is restored at start-up. It exists only while an account is
// committed: written at every commit, deleted when the session is cleared or found lost.

import * as path from "node:path";
import type { JsonValue } from "../../platform/port.js";
import { JsonDocumentStore, nodeStoreFs, type StoreFs } from "../../shared/json-store.js";
import { createLogger } from "../../shared/log.js";
import { isRecord } from "../../shared/normalize.js";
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

const ACCOUNT_TEXT_FIELDS = ["uid", "userId", "shortId", "displayId", "nickname", "avatarUrl"] as const;

// Only a record of the account's own types stands for the signed-in account; anything else
// (a hand-edited or foreign file) is refused, so the store keeps it aside before the next
// commit writes over it.
function isStoredAccount(value: unknown): value is DouyinAccount {
  if (!isRecord(value)) return false;
  if (!ACCOUNT_TEXT_FIELDS.every((field) => typeof value[field] === "string")) return false;
  if (typeof value.verified !== "boolean" || !Number.isFinite(value.fetchedAt)) return false;
  return value.level === undefined || Number.isFinite(value.level);
}

/**
 * The file through the shared store: written through a temporary file and a rename, so a kill
 * mid-write leaves the old or the new account; a file that cannot be written is warned about
 * once and the account lives on in memory. The read is the stored account; null when the file
 * is missing, unreadable, not JSON or not an account record.
 */
export function accountFileAt(file: string, fs: StoreFs = nodeStoreFs): AccountFileStore {
  const store = new JsonDocumentStore<JsonValue | null>({
    filePath: file,
    mode: "replace",
    fs,
    normalize: (raw) => {
      if (!isStoredAccount(raw)) throw new Error("不是抖音账号记录");
      return raw as unknown as JsonValue;
    },
    defaults: () => null,
    logger: createLogger("[douyin-auth]"),
    keepGoingOnWriteFailure: true,
  });
  return {
    read: async () => (await store.load()).value,
    write: (account) => store.save(account as unknown as JsonValue),
    delete: () => store.remove(),
  };
}
