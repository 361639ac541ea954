// The streak evidence of every own account and peer, in one small document under the user-data
// folder's "cache". Loaded once on first use; a burst of changes is written once per quiet
// half second. The load is awaited by every save, so a change made while the file is still
// being read can never write an empty cache over the streamer's data.

import * as path from "node:path";
import type { Clock, TimerHandle } from "../../shared/clock.js";
import { JsonDocumentStore, type StoreFs } from "../../shared/json-store.js";
import { createLogger } from "../../shared/log.js";
import { dataRecord, isRecord } from "../../shared/normalize.js";
import { copyStreakEntry, type StreakEntry } from "./streak-evaluation.js";

const log = createLogger("[private-chat][streak-cache]");

export const SAVE_DEBOUNCE_MS = 500;
export const STREAK_CACHE_VERSION = 2;
export const STREAK_CACHE_FILE = "private-chat-streaks.json";
const LOAD_FAILED_TEXT = "读取缓存失败，将从空缓存继续：";

export interface StreakCacheDocument {
  version: 2;
  accounts: Record<string, Record<string, StreakEntry>>;
}

const emptyDocument = (): StreakCacheDocument => ({ version: STREAK_CACHE_VERSION, accounts: dataRecord() });

/**
 * An older layout gives the empty cache without a warning (the repository keeps its file
 * aside); a newer one, or anything that is not a document, is
 * refused so the store keeps that file aside before the next save.
 */
export function normalizeStreakCache(raw: unknown, now: number): StreakCacheDocument {
  if (!isRecord(raw)) throw new Error("缓存不是 JSON 对象");
  if (typeof raw.version === "number" && raw.version > STREAK_CACHE_VERSION) {
    throw new Error(`缓存版本 ${raw.version} 高于当前支持的版本 ${STREAK_CACHE_VERSION}`);
  }
  if (raw.version !== STREAK_CACHE_VERSION || !isRecord(raw.accounts)) return emptyDocument();
  // Every entry is copied through its normaliser here, so that nothing the file held beside
  // the known fields (a value nested thousands deep) stays to fail every later save.
  const accounts: StreakCacheDocument["accounts"] = dataRecord();
  for (const [owner, peers] of Object.entries(raw.accounts)) {
    if (!isRecord(peers)) continue;
    const entries = dataRecord<StreakEntry>();
    for (const [peer, entry] of Object.entries(peers)) entries[peer] = copyStreakEntry(entry, now);
    accounts[owner] = entries;
  }
  return { version: STREAK_CACHE_VERSION, accounts };
}

export function streakCachePath(userDataDir: string): string {
  return path.join(userDataDir, "cache", STREAK_CACHE_FILE);
}

export interface StreakRepositoryOptions {
  filePath: string;
  clock: Clock;
  fs?: StoreFs;
}

export class StreakRepository {
  private readonly store: JsonDocumentStore<StreakCacheDocument>;
  private cache: StreakCacheDocument = emptyDocument();
  private loading: Promise<void> | null = null;
  private saveTimer: TimerHandle | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  private otherLayout = false;

  constructor(private readonly options: StreakRepositoryOptions) {
    this.store = new JsonDocumentStore({
      filePath: options.filePath,
      mode: "replace",
      normalize: (raw) => {
        const document = normalizeStreakCache(raw, options.clock.now());
        // Another layout is not read, but it is the streamer's evidence: kept aside before the
        // next save instead of being written over.
        this.otherLayout = isRecord(raw) && (raw.version !== STREAK_CACHE_VERSION || !isRecord(raw.accounts));
        return document;
      },
      defaults: emptyDocument,
      fs: options.fs,
      now: () => options.clock.now(),
      logger: log,
      warningText: (_fileName, reason) => reason,
    });
  }

  /** Reads the file once; a failed read is not retried and leaves the empty cache. */
  ensureLoaded(): Promise<void> {
    this.loading ??= this.store.load().then(
      (loaded) => {
        this.cache = loaded.value;
        if (this.otherLayout) this.store.keepAsideBeforeNextSave();
        if (loaded.warning !== undefined) log.warn(LOAD_FAILED_TEXT, loaded.warning);
      },
      (error) => {
        log.warn(LOAD_FAILED_TEXT, error);
      },
    );
    return this.loading;
  }

  async get(ownUid: string, peerUid: string): Promise<StreakEntry | undefined> {
    await this.ensureLoaded();
    const stored = this.cache.accounts[ownUid]?.[peerUid];
    return stored === undefined ? undefined : copyStreakEntry(stored, this.options.clock.now());
  }

  async set(ownUid: string, peerUid: string, entry: StreakEntry): Promise<void> {
    await this.ensureLoaded();
    const peers = this.cache.accounts[ownUid] ?? dataRecord<StreakEntry>();
    this.cache.accounts[ownUid] = peers;
    peers[peerUid] = copyStreakEntry(entry, this.options.clock.now());
    this.queueDebouncedSave();
  }

  queueDebouncedSave(): void {
    this.options.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.options.clock.setTimeout(() => {
      this.saveTimer = null;
      void this.enqueueSave();
    }, SAVE_DEBOUNCE_MS);
  }

  flush(): Promise<void> {
    this.options.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    return this.enqueueSave();
  }

  enqueueSave(): Promise<void> {
    this.saveChain = this.saveChain.then(() => this.save());
    return this.saveChain;
  }

  private async save(): Promise<void> {
    if (this.loading === null) return;
    await this.loading;
    try {
      await this.store.save(this.cache);
    } catch (error) {
      log.warn("保存缓存失败：", error);
    }
  }
}
