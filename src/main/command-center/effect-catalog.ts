// The Douyin live gift effects the user can pick as packed-alpha video actions: fetched from the
// live site's effects list, cached under the user-data folder, and turned into local videos on
// request.

import * as path from "node:path";
import { readCappedBody } from "../../shared/capped-body.js";
import { type Clock, systemClock } from "../../shared/clock.js";
import { errorMessage, sentenceOf, UserFacingError } from "../../shared/errors.js";
import type { EffectCatalogSource, EffectCatalogState } from "../../shared/ipc/shapes.js";
import { JsonDocumentStore, type RawRead } from "../../shared/json-store.js";
import { createLogger } from "../../shared/log.js";
import { idText, isRecord, jsonNumber } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy, Listeners, type Unsubscribe } from "../../shared/service.js";
import type { EffectRecord, MaterializedEffect } from "./effect-materializer.js";

export type { EffectRecord } from "./effect-materializer.js";

/**
 * Covers the whole exchange, from sending the request to reading the last byte of the body.
 */
export const EFFECT_LIST_TIMEOUT_MS = 20_000;
/**
 * 20 MiB, or 20,971,520 bytes; the client can be given another cap through its options.
 */
export const EFFECT_LIST_MAX_BYTES = 20 * 1024 * 1024;
export const DOUYIN_EFFECT_LIST_PATH = "/webcast/assets/effects/?aid=6383";
// The keys of the endpoint's answer. Douyin's web answer is
// {data: {assets: [{id, name, resource_url: {url_list}, resource_uri, ...}]}}; the earlier
// reading {data: {effects: [{type, file: {url_list}}]}} stays second. Where an item carries the
// type field, only video packs (type 4) are kept; the web answer shows none, and then every
// item with an archive address is kept (the archive is checked for a video when prepared).
export const DOUYIN_EFFECT_LIST_FIELDS = {
  data: "data",
  lists: ["assets", "effects"],
  type: "type",
  files: ["resource_url", "file"],
  urlList: "url_list",
} as const;
const EFFECT_TYPE_VIDEO = 4;

export const EFFECT_CATALOG_MESSAGES = {
  notInitialized: "特效中心尚未初始化",
  httpStatus: (status: number) => `获取抖音特效列表失败（HTTP ${status}）`,
  tooLarge: "抖音特效列表响应过大",
  timeout: "获取抖音特效列表超时，请稍后重试",
  emptyList: "抖音特效列表为空",
  noUsable: "抖音特效列表中没有可用的特效",
  // Takes a position that counts from 1; the caller adds the 1 to the array index.
  missingId: (position: number) => `特效列表第 ${position} 项缺少特效 ID`,
  missingName: (position: number) => `特效列表第 ${position} 项缺少特效名称`,
  refreshFailed: "刷新特效列表失败，请检查网络后重试",
  firstFetchFailed: "获取特效列表失败，请检查网络后重试",
  unreadableCache: "无法读取特效缓存文件",
  notFound: "未找到该特效，请刷新特效列表后重试",
  prepareFailed: (name: string, reason: string) => `准备特效“${name}”失败：${reason}`,
  prepareFailedReason: "下载或解压特效视频时出错，详细信息已写入日志",
} as const;

export type { EffectCatalogSource, EffectCatalogState };

const log = createLogger("[effect-catalog]");

// ---------------------------------------------------------------------------
// Parsing

const MD5_PATTERN = /^[0-9a-f]{32}$/;

/**
 * Gives lower-case text of exactly 32 hex digits, or undefined. "ABCDEF0123456789ABCDEF0123456789"
 * is accepted in lower case, while "abc" is dropped without affecting the rest of the effect.
 */
function md5Of(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const md5 = value.trim().toLowerCase();
  return MD5_PATTERN.test(md5) ? md5 : undefined;
}

/**
 * Ignores the case of the scheme and spaces around the text, so callers still have to trim before
 * using the value. http and ftp addresses fail.
 */
function isHttpsText(value: unknown): value is string {
  return typeof value === "string" && /^https:\/\//i.test(value.trim());
}

// A set keeps the first of repeated addresses in source order, in time linear in the list.
function addUrl(urls: Set<string>, value: unknown): void {
  if (isHttpsText(value)) urls.add(value.trim());
}

/**
 * Lists the addresses of the file record first and the resourceUri last. Either may be unusable: a
 * file that is no record adds nothing, and a resourceUri such as "web/7" is skipped. An empty
 * result means there is nothing to download.
 */
export function collectEffectUrls(file: unknown, resourceUri: unknown): string[] {
  const urls = new Set<string>();
  const list = isRecord(file) ? file[DOUYIN_EFFECT_LIST_FIELDS.urlList] : undefined;
  if (Array.isArray(list)) for (const entry of list) addUrl(urls, entry);
  addUrl(urls, resourceUri);
  return [...urls];
}

const collator = new Intl.Collator("zh-CN");
/**
 * Compares runs of digits as numbers, so "9" comes before "10"; the plain collator would put "10"
 * first.
 */
const numericCollator = new Intl.Collator("zh-CN", { numeric: true });

/**
 * Equal names compare as 0, which lets the ids decide.
 */
export function compareEffects(a: EffectRecord, b: EffectRecord): number {
  return collator.compare(a.name, b.name) || numericCollator.compare(a.id, b.id);
}

/**
 * Changes and returns the record it is given. Absent values leave no key at all, so records
 * compare equal and saved JSON carries no empty fields.
 */
function withOptional(record: EffectRecord, md5: string | undefined, modifyVersion: number | undefined) {
  if (md5 !== undefined) record.md5 = md5;
  if (modifyVersion !== undefined) record.modifyVersion = modifyVersion;
  return record;
}

/**
 * Turns one raw item into a record with three outcomes: null for an item to pass over, an error
 * that fails the whole list, or the effect. The type is checked first, so an item of another type
 * may lack an id or a name without harm.
 */
export function normalizeRemoteEffect(item: unknown, position: number): EffectRecord | null {
  const raw = isRecord(item) ? item : {};
  const type = raw[DOUYIN_EFFECT_LIST_FIELDS.type];
  // A missing or null type passes, since the answer may not carry that field.
  if (type !== undefined && type !== null && jsonNumber(type) !== EFFECT_TYPE_VIDEO) return null;
  // A number beyond 2^53 has lost its digits already: no id rather than another effect's.
  const id = idText(raw.id);
  const name = typeof raw.name === "string" ? raw.name.trim() : "";
  // The first key that holds a record wins, so resource_url goes before file.
  const file = DOUYIN_EFFECT_LIST_FIELDS.files.map((key) => raw[key]).find(isRecord);
  const downloadUrls = collectEffectUrls(file, raw.resource_uri);
  // Checked before the addresses: an item without an id fails the list even if it has no address
  // either.
  if (id === "") throw new UserFacingError(EFFECT_CATALOG_MESSAGES.missingId(position + 1));
  if (name === "") throw new UserFacingError(EFFECT_CATALOG_MESSAGES.missingName(position + 1));
  // An effect that cannot be downloaded is skipped, not reported.
  if (downloadUrls.length === 0) return null;
  return withOptional(
    { id, name, downloadUrls },
    md5Of(raw.md5),
    jsonNumber(raw.modify_version) ?? undefined,
  );
}

/**
 * Reads the first list that is not empty, drops what cannot be used and returns the rest sorted.
 * The two errors differ: emptyList means no items were found, noUsable means there were items but
 * none survived.
 */
export function parseEffectList(response: unknown): EffectRecord[] {
  const data = isRecord(response) ? response[DOUYIN_EFFECT_LIST_FIELDS.data] : undefined;
  const lists = isRecord(data) ? DOUYIN_EFFECT_LIST_FIELDS.lists.map((key) => data[key]) : [];
  // An empty assets array is passed over, so effects still gets its turn; once a list is chosen,
  // the other is not consulted.
  const items = lists.find((list): list is unknown[] => Array.isArray(list) && list.length > 0) ?? [];
  if (items.length === 0) throw new UserFacingError(EFFECT_CATALOG_MESSAGES.emptyList);
  const effects: EffectRecord[] = [];
  const ids = new Set<string>();
  items.forEach((item, position) => {
    const effect = normalizeRemoteEffect(item, position);
    // The first item with an id wins; a later one is dropped even if its name or addresses differ.
    if (effect === null || ids.has(effect.id)) return;
    ids.add(effect.id);
    effects.push(effect);
  });
  if (effects.length === 0) throw new UserFacingError(EFFECT_CATALOG_MESSAGES.noUsable);
  return effects.sort(compareEffects);
}

/**
 * Applies the rules of the live list to saved data, but never fails: a bad entry is skipped and an
 * unknown layout gives an empty list. With an empty result the service can still fetch from the
 * site.
 */
export function validateEffectCache(value: unknown): EffectRecord[] {
  const raw = isRecord(value) ? value : {};
  if (jsonNumber(raw.schemaVersion) !== 1 || !Array.isArray(raw.effects)) return [];
  const effects: EffectRecord[] = [];
  const ids = new Set<string>();
  for (const entry of raw.effects) {
    const item = isRecord(entry) ? entry : {};
    // saveCache writes ids as text, so a number here did not come from a normal save and is
    // treated as no id.
    const id = typeof item.id === "string" ? item.id.trim() : "";
    const name = typeof item.name === "string" ? item.name.trim() : "";
    const urls = new Set<string>();
    if (Array.isArray(item.downloadUrls)) for (const url of item.downloadUrls) addUrl(urls, url);
    const downloadUrls = [...urls];
    if (id === "" || name === "" || downloadUrls.length === 0 || ids.has(id)) continue;
    ids.add(id);
    effects.push(
      withOptional({ id, name, downloadUrls }, md5Of(item.md5), jsonNumber(item.modifyVersion) ?? undefined),
    );
  }
  // Sorted again, so that the order does not depend on what the file holds.
  return effects.sort(compareEffects);
}

// ---------------------------------------------------------------------------
// The list client and the cache store

export interface EffectListFetchInit {
  method: "GET";
  headers: Record<string, string>;
  signal: AbortSignal;
  /**
   * Not a standard fetch option: the function supplied as fetch has to act on it.
   */
  bypassCache: boolean;
}
/**
 * Supplied from outside, so the client does not depend on one way of making requests. It must
 * honour the signal, or the timeout has no effect.
 */
export type EffectListFetch = (url: string, init: EffectListFetchInit) => Promise<Response>;

export interface EffectListClientOptions {
  fetch: EffectListFetch;
  /** The live site's origin, e.g. https://live.douyin.com */
  liveOrigin: string;
  clock?: Clock;
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * Makes one request per call and keeps no result. Failures the user can act on become
 * UserFacingError; other errors from fetch pass through unchanged, for the caller to word.
 */
export class EffectListClient {
  private readonly clock: Clock;

  constructor(private readonly options: EffectListClientOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * The slash is added here and the list path starts with its own, so liveOrigin must not end in
   * one.
   */
  get referer(): string {
    return `${this.options.liveOrigin}/`;
  }

  async fetchEffectList(): Promise<EffectRecord[]> {
    const maxBytes = this.options.maxBytes ?? EFFECT_LIST_MAX_BYTES;
    // Only the timer below aborts this controller, which is why an aborted signal can be read as a
    // timeout in the catch.
    const controller = new AbortController();
    const timer = this.clock.setTimeout(
      () => controller.abort(),
      this.options.timeoutMs ?? EFFECT_LIST_TIMEOUT_MS,
      {
        keepAlive: false,
      },
    );
    try {
      const response = await this.options.fetch(`${this.options.liveOrigin}${DOUYIN_EFFECT_LIST_PATH}`, {
        method: "GET",
        headers: {
          Accept: "application/json, text/plain, */*",
          "Cache-Control": "no-cache",
          Referer: this.referer,
        },
        signal: controller.signal,
        bypassCache: true,
      });
      if (response.status < 200 || response.status > 299) {
        // The body is not wanted, so it is cancelled to free the connection. A failing cancel is
        // ignored, or it would hide the HTTP status.
        await response.body?.cancel().catch(() => undefined);
        throw new UserFacingError(EFFECT_CATALOG_MESSAGES.httpStatus(response.status));
      }
      // The cap bounds memory before the text is parsed. It applies to a declared length and to
      // bytes counted while streaming.
      const body = await readCappedBody(
        response,
        maxBytes,
        () => new UserFacingError(EFFECT_CATALOG_MESSAGES.tooLarge),
      );
      const text = body.toString("utf8");
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new UserFacingError(`抖音特效列表格式错误：${errorMessage(error)}`, { cause: error });
      }
      return parseEffectList(parsed);
    } catch (error) {
      // Asks the signal and not the error, because an abort can surface from the request or from
      // reading the body, in different forms.
      if (controller.signal.aborted)
        throw new UserFacingError(EFFECT_CATALOG_MESSAGES.timeout, { cause: error });
      throw error;
    } finally {
      // Cleared only here, so the timeout keeps running while the body is read, and no timer is
      // left after success or failure.
      this.clock.clearTimeout(timer);
    }
  }
}

export const EFFECT_CACHE_FILE_NAME = "effect-catalog.json";

/**
 * Gives cache/effect-catalog.json under the user-data folder.
 */
export function effectCacheFilePath(userDataDir: string): string {
  return path.join(userDataDir, "cache", EFFECT_CACHE_FILE_NAME);
}

// Through the shared store: a crash mid-write must not leave a cache that fails to parse, and the
// temporary files of writes that a kill cut short are cleared when the cache is next read.
export class EffectCatalogStore {
  private readonly store: JsonDocumentStore<unknown>;

  constructor(readonly effectCacheFilePath: string) {
    this.store = new JsonDocumentStore<unknown>({
      filePath: effectCacheFilePath,
      mode: "replace",
      // The service judges the content; the store only keeps the file whole.
      normalize: (raw) => raw,
      // Stands for "nothing loaded". loadCache looks at the source first, so this null is not
      // handed out as a value.
      defaults: () => null,
      // Passes the bare reason on, because loadCache returns it as the error and the service logs
      // it.
      warningText: (_fileName, reason) => reason,
      logger: log,
    });
  }

  /**
   * Turns the store's answer into three cases: a value, a missing file, or a file that exists but
   * could not be read.
   */
  async loadCache(): Promise<RawRead> {
    const loaded = await this.store.load();
    if (loaded.source !== "defaults") return { exists: true, value: loaded.value };
    // The store falls back to the defaults both for a missing and for an unreadable file; only the
    // second comes with a warning.
    return loaded.warning === undefined ? { exists: false } : { exists: true, error: loaded.warning };
  }

  saveCache(effects: EffectRecord[]): Promise<void> {
    // The version written here has to match the one validateEffectCache accepts, or each saved
    // cache would be read back as empty.
    return this.store.save({ schemaVersion: 1, effects });
  }
}

// ---------------------------------------------------------------------------
// The service

export interface EffectCatalogServiceOptions {
  /**
   * Only the methods used are asked for, so a plain object can stand in for the store or the
   * client.
   */
  repository: Pick<EffectCatalogStore, "loadCache" | "saveCache">;
  client: Pick<EffectListClient, "fetchEffectList">;
  materializer: {
    // Clears what an earlier run left behind; never fails.
    initialize?(): Promise<void>;
    materialize(effect: EffectRecord): Promise<MaterializedEffect>;
  };
  publisher: StatePublisher;
}

/**
 * Holds the current list and is the one place that changes it. initialize has to finish first; the
 * other calls that read or change the catalog throw until then. ensureCatalog fetches only when no
 * effects are held, refreshCatalog asks for a new fetch, and both go through fetchAndReplace,
 * which allows one run at a time and publishes the state before and after.
 */
export class EffectCatalogService {
  private effects: EffectRecord[] = [];
  private source: EffectCatalogSource = "none";
  private warning: string | undefined;
  private refreshing = false;
  private initialized = false;
  /**
   * Set only while a first fetch is open, so that callers of ensureCatalog share it.
   */
  private ensurePromise: Promise<EffectCatalogState> | undefined;
  // Whichever fetch runs, first or manual: a first fetch asked for meanwhile joins it.
  private running: Promise<EffectCatalogState> | undefined;
  private readonly listeners = new Listeners<[EffectCatalogState]>();

  constructor(private readonly options: EffectCatalogServiceOptions) {}

  /**
   * Repeated calls after the first has finished do nothing. A missing or unreadable cache does not
   * make it fail; the service then starts empty.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.options.materializer.initialize?.();
    const loaded = await this.options.repository.loadCache();
    if (loaded.exists && "value" in loaded) {
      const effects = validateEffectCache(loaded.value);
      // A cache without usable effects leaves the source at "none", and the next ensureCatalog
      // fetches.
      if (effects.length > 0) {
        this.effects = effects;
        this.source = "cache";
      }
    }
    // The system's text names the file's full path: it goes to the log, not into the state.
    if (loaded.exists && "error" in loaded) {
      log.warn("特效缓存文件无法读取：", loaded.error);
      this.warning = EFFECT_CATALOG_MESSAGES.unreadableCache;
    }
    // Set last, so a call that arrives while the cache is loading is refused and does not see an
    // empty catalog.
    this.initialized = true;
  }

  getState(): EffectCatalogState {
    this.ensureInitialized();
    return this.stateRecord();
  }

  onStateChange(listener: (state: EffectCatalogState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /**
   * Answers from memory when it can, otherwise joins the fetch that is open, otherwise starts one.
   * A failed first fetch is not remembered: the next call tries again.
   */
  ensureCatalog(): Promise<EffectCatalogState> {
    this.ensureInitialized();
    if (this.effects.length > 0) return Promise.resolve(this.stateRecord());
    if (this.ensurePromise) return this.ensurePromise;
    // Reached when a manual refresh is running, since that sets running but not ensurePromise.
    if (this.running) return this.running;
    const promise = this.fetchAndReplace(false);
    this.ensurePromise = promise;
    // This chain only tidies up; the caller gets the rejection through promise itself. Without the
    // catch, the promise made by finally would reject with nobody handling it.
    void promise
      .finally(() => {
        // The comparison keeps the clean-up of an old fetch from clearing a newer one.
        if (this.ensurePromise === promise) this.ensurePromise = undefined;
      })
      .catch(() => undefined);
    return promise;
  }

  refreshCatalog(): Promise<EffectCatalogState> {
    this.ensureInitialized();
    return this.fetchAndReplace(true);
  }

  /**
   * Prepares the local video of one held effect; it does not fetch the list. The effect has to be
   * in memory, so an unknown or empty id gives notFound.
   */
  async materialize(effectId: unknown): Promise<MaterializedEffect> {
    this.ensureInitialized();
    const id = idText(effectId);
    const effect = this.effects.find((entry) => entry.id === id);
    if (!effect) throw new UserFacingError(EFFECT_CATALOG_MESSAGES.notFound);
    try {
      // The await is needed: a bare return would let a rejection leave without passing the catch.
      // The copy keeps the materializer from changing the held record.
      return await this.options.materializer.materialize(deepCopy(effect));
    } catch (error) {
      log.warn(`准备特效 ${effect.id} 失败：`, errorMessage(error));
      // A readable sentence from the error is kept; a system text such as "ENOSPC: no space left
      // on device" is replaced by the general reason, and the log line above holds the details.
      const reason = sentenceOf(error, EFFECT_CATALOG_MESSAGES.prepareFailedReason);
      throw new UserFacingError(EFFECT_CATALOG_MESSAGES.prepareFailed(effect.name, reason), { cause: error });
    }
  }

  /**
   * Runs a fetch, saves the result and then swaps it in. manual only chooses the fallback
   * sentence. On failure the effects and the source stay as they were, and the reason becomes the
   * warning.
   */
  private fetchAndReplace(manual: boolean): Promise<EffectCatalogState> {
    // One run at a time: during a first fetch the caller gets that promise, and during a manual
    // refresh the present state at once, with refreshing still true.
    if (this.refreshing) return this.ensurePromise ?? Promise.resolve(this.stateRecord());
    this.refreshing = true;
    // Cleared before the first publication, so an old failure is not shown while a new attempt
    // runs.
    this.warning = undefined;
    this.emitState();
    const run = (async () => {
      try {
        const effects = await this.options.client.fetchEffectList();
        // Saved before the list in memory is replaced: if the save fails, the whole run counts as
        // failed and the old effects stay.
        await this.options.repository.saveCache(effects);
        this.effects = effects;
        this.source = "remote";
        this.warning = undefined;
      } catch (error) {
        const fallback = manual
          ? EFFECT_CATALOG_MESSAGES.refreshFailed
          : EFFECT_CATALOG_MESSAGES.firstFetchFailed;
        this.warning = sentenceOf(error, fallback);
        // Logged only when the fallback replaced the error's own text; otherwise the warning
        // already says what happened.
        if (this.warning === fallback) log.warn(`${fallback}：`, errorMessage(error));
        // The page hears what the state says.
        throw error instanceof UserFacingError ? error : new UserFacingError(this.warning, { cause: error });
      } finally {
        // Reset before the last publication, which therefore reports the end of the run on success
        // and on failure.
        this.refreshing = false;
        this.running = undefined;
        this.emitState();
      }
      // Placed after the finally block, so the record returned already has refreshing at false.
      return this.stateRecord();
    })();
    // The async function above has run up to its first await by now, so the request is out before
    // running is set; its finally block clears the field later.
    this.running = run;
    return run;
  }

  /**
   * The effects are copied, so a receiver that edits its state cannot alter the catalog. The
   * warning key is left out when there is none.
   */
  private stateRecord(): EffectCatalogState {
    return {
      effects: deepCopy(this.effects),
      source: this.source,
      refreshing: this.refreshing,
      ...(this.warning === undefined ? {} : { warning: this.warning }),
    };
  }

  /**
   * Listeners in this process and the windows are given the same snapshot, listeners first.
   */
  private emitState(): EffectCatalogState {
    const state = this.stateRecord();
    this.listeners.emit(state);
    this.options.publisher.toEveryWindow("effectCatalog", "stateChanged", state);
    return state;
  }

  /**
   * Without this guard, a call made too early could not be told from one on an empty catalog and
   * would start a fetch although a cache exists.
   */
  private ensureInitialized(): void {
    if (!this.initialized) throw new UserFacingError(EFFECT_CATALOG_MESSAGES.notInitialized);
  }
}
