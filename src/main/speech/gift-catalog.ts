// The gift center: Douyin's paid gifts with ids, names, aliases, unit value
// and icon, kept in memory and in a cache file, refreshed from Douyin's gift
// list, and used to recognise and value the gift of a live event.

import * as path from "node:path";
import type { SessionFetchInit } from "../../platform/port.js";
import { readCappedBody } from "../../shared/capped-body.js";
import { type Clock, systemClock } from "../../shared/clock.js";
import { errorMessage, UserFacingError } from "../../shared/errors.js";
import { JsonDocumentStore, type StoreFs } from "../../shared/json-store.js";
import { createLogger, type Logger } from "../../shared/log.js";
import {
  isRecord,
  textOrFiniteNumber,
  toFiniteNumber,
  type UnknownRecord,
  uniqueBy,
} from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy, Listeners, type Unsubscribe } from "../../shared/service.js";
import {
  DOUYIN_GIFT_LIST_ACCEPT,
  DOUYIN_GIFT_LIST_BYPASS_CACHE,
  DOUYIN_GIFT_LIST_CACHE_CONTROL,
  DOUYIN_GIFT_LIST_FIELDS,
  DOUYIN_GIFT_LIST_METHOD,
  DOUYIN_GIFT_LIST_REFERER,
  DOUYIN_GIFT_LIST_URL,
} from "./douyin-gift-endpoint.js";
import type {
  GiftCatalog,
  GiftCatalogSource,
  GiftCatalogState,
  GiftDefinition,
  GiftDescription,
  GiftSource,
} from "./types.js";

export const GIFT_LIST_TIMEOUT_MS = 12_000;
export const GIFT_LIST_MAX_BYTES = 20 * 1024 * 1024;
export const GIFT_CATALOG_FOLDER = "gift-center";
export const GIFT_CATALOG_FILE_NAME = "gift-catalog.json";

const NOT_INITIALIZED_MESSAGE = "礼物中心尚未初始化";
const TIMEOUT_MESSAGE = "刷新礼物列表超时";
const TOO_LARGE_MESSAGE = "礼物列表数据超过 20 MiB，已停止读取";
const NOT_JSON_MESSAGE = "礼物列表返回的内容不是有效的 JSON";
const EMPTY_LIST_MESSAGE = "礼物列表为空，或返回内容中没有礼物数组";
const NO_PAID_GIFT_MESSAGE = "礼物列表中没有付费礼物";
const UNSUPPORTED_CACHE_MESSAGE = "礼物列表缓存格式版本不受支持";
export const NOT_A_CATALOG_MESSAGE = "要保存的礼物列表格式不正确：应为带有礼物列表的对象。";
const NO_USABLE_GIFT_MESSAGE = "礼物列表缓存中没有可用的付费礼物";
const REFRESH_FAILED_MESSAGE = "刷新礼物列表失败";
const CACHE_UNREADABLE_PREFIX = "礼物列表缓存无法读取：";

// ---------------------------------------------------------------------------
// Field rules

// A text counts as a trimmed string or as the decimal text of a finite number
// (`textOrFiniteNumber`, trimmed); a unit value as a number or numeric text above 0.
export function giftUnitValue(value: unknown): number | null {
  const number = toFiniteNumber(value);
  return number !== null && number > 0 ? number : null;
}

// Full-width and half-width forms and letter case compare equal.
export function normalizeGiftName(value: string): string {
  return value.trim().normalize("NFKC").toLowerCase();
}

const nameCollator = new Intl.Collator("zh-CN");
const idCollator = new Intl.Collator("zh-CN", { numeric: true });

export function compareGifts(a: GiftDefinition, b: GiftDefinition): number {
  return a.unitValue - b.unitValue || nameCollator.compare(a.name, b.name) || idCollator.compare(a.id, b.id);
}

function catalogOf(gifts: GiftDefinition[]): GiftCatalog {
  return { schemaVersion: 2, gifts: [...gifts].sort(compareGifts) };
}

const emptyCatalog = (): GiftCatalog => ({ schemaVersion: 2, gifts: [] });

const ACCEPTED_SOURCES: readonly GiftSource[] = ["observed", "manual"];
const DEFAULT_SOURCE: GiftSource = "unified";

function giftDefinition(fields: {
  id: string;
  platformGiftId: string;
  name: string;
  aliases: string[];
  unitValue: number;
  iconUrl: string;
  localIconPath: string;
  enabled: boolean;
  source: GiftSource;
}): GiftDefinition {
  return {
    id: fields.id,
    platformGiftId: fields.platformGiftId || fields.id,
    name: fields.name,
    aliases: fields.aliases,
    unitValue: fields.unitValue,
    ...(fields.iconUrl ? { iconUrl: fields.iconUrl } : {}),
    ...(fields.localIconPath ? { localIconPath: fields.localIconPath } : {}),
    enabled: fields.enabled,
    source: fields.source,
  };
}

// Applied to the cache at start-up, to every catalog the page saves and to
// every remote result before it is used.
// Gifts left out for a value that is not a positive number are named in
// `dropped` (by name, else id, else position) when the caller asks.
export function validateGiftCatalog(input: unknown, dropped?: string[]): GiftCatalog {
  if (!isRecord(input) || input.schemaVersion !== 2 || !Array.isArray(input.gifts)) {
    throw new UserFacingError(UNSUPPORTED_CACHE_MESSAGE);
  }
  const gifts: GiftDefinition[] = [];
  const seen = new Set<string>();
  input.gifts.forEach((raw, index) => {
    const entry: UnknownRecord = isRecord(raw) ? raw : {};
    const unitValue = giftUnitValue(entry.unitValue);
    const position = index + 1;
    if (unitValue === null) {
      dropped?.push(
        textOrFiniteNumber(entry.name).trim() || textOrFiniteNumber(entry.id).trim() || `第 ${position} 项`,
      );
      return;
    }
    const id = textOrFiniteNumber(entry.id).trim();
    if (!id) throw new UserFacingError(`礼物列表第 ${position} 项缺少礼物 ID`);
    const name = textOrFiniteNumber(entry.name).trim();
    if (!name) throw new UserFacingError(`礼物列表第 ${position} 项缺少礼物名称`);
    if (seen.has(id)) throw new UserFacingError(`礼物 ID 重复：${id}`);
    seen.add(id);
    const aliases = Array.isArray(entry.aliases)
      ? uniqueBy(
          entry.aliases.map((alias) => textOrFiniteNumber(alias).trim()).filter(Boolean),
          (alias) => alias,
        )
      : [];
    gifts.push(
      giftDefinition({
        id,
        platformGiftId: textOrFiniteNumber(entry.platformGiftId).trim(),
        name,
        aliases,
        unitValue,
        iconUrl: textOrFiniteNumber(entry.iconUrl).trim(),
        localIconPath: textOrFiniteNumber(entry.localIconPath).trim(),
        enabled: entry.enabled !== false,
        source: ACCEPTED_SOURCES.includes(entry.source as GiftSource)
          ? (entry.source as GiftSource)
          : DEFAULT_SOURCE,
      }),
    );
  });
  if (gifts.length === 0) throw new UserFacingError(NO_USABLE_GIFT_MESSAGE);
  return catalogOf(gifts);
}

// ---------------------------------------------------------------------------
// Douyin's gift list to a catalog

// Douyin's list gives 0 for a gift without an id, where a catalog entry's id text would read it as "0".
function remoteGiftId(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value) && value !== 0) return String(value);
  return "";
}

function httpsIcon(item: UnknownRecord): string {
  for (const field of DOUYIN_GIFT_LIST_FIELDS.images) {
    const image = item[field];
    const urls = isRecord(image) ? image[DOUYIN_GIFT_LIST_FIELDS.urlList] : undefined;
    if (!Array.isArray(urls)) continue;
    for (const url of urls) {
      const trimmed = typeof url === "string" ? url.trim() : "";
      if (/^https:\/\//i.test(trimmed)) return trimmed;
    }
  }
  return "";
}

// Item N counts from 1 over every item, skipped free gifts included, so a
// message points at the right entry of Douyin's answer.
export function normalizeRemoteGift(raw: unknown, position: number): GiftDefinition | null {
  const item: UnknownRecord = isRecord(raw) ? raw : {};
  const unitValue = giftUnitValue(item[DOUYIN_GIFT_LIST_FIELDS.price]);
  if (unitValue === null) return null;
  const id = remoteGiftId(item[DOUYIN_GIFT_LIST_FIELDS.id]);
  if (!id) throw new UserFacingError(`礼物列表第 ${position} 项缺少礼物 ID`);
  const rawName = item[DOUYIN_GIFT_LIST_FIELDS.name];
  const name = typeof rawName === "string" ? rawName.trim() : "";
  if (!name) throw new UserFacingError(`礼物列表第 ${position} 项缺少礼物名称`);
  return giftDefinition({
    id,
    platformGiftId: id,
    name,
    aliases: [],
    unitValue,
    iconUrl: httpsIcon(item),
    localIconPath: "",
    enabled: true,
    source: "unified",
  });
}

export function parseRemoteGiftList(answer: unknown): GiftCatalog {
  const data = isRecord(answer) ? answer[DOUYIN_GIFT_LIST_FIELDS.data] : undefined;
  const items = isRecord(data) ? data[DOUYIN_GIFT_LIST_FIELDS.list] : undefined;
  if (!Array.isArray(items) || items.length === 0) throw new UserFacingError(EMPTY_LIST_MESSAGE);
  const gifts = items
    .map((item, index) => normalizeRemoteGift(item, index + 1))
    .filter((gift): gift is GiftDefinition => gift !== null);
  const unique = uniqueBy(gifts, (gift) => gift.id);
  if (unique.length === 0) throw new UserFacingError(NO_PAID_GIFT_MESSAGE);
  return catalogOf(unique);
}

// ---------------------------------------------------------------------------
// The remote request

// What the gift list needs of an HTTP client: the Douyin session's fetch, or
// any fetch of the same shape.
export interface GiftListResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}
export type GiftListFetch = (url: string, init: SessionFetchInit) => Promise<GiftListResponse>;

export interface GiftListClientOptions {
  fetch: GiftListFetch;
  clock?: Clock;
  url?: string;
  referer?: string;
  timeoutMs?: number;
  maxBytes?: number;
}

export class GiftListClient {
  private readonly fetchFn: GiftListFetch;
  private readonly clock: Clock;
  private readonly url: string;
  private readonly referer: string;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;

  constructor(options: GiftListClientOptions) {
    this.fetchFn = options.fetch;
    this.clock = options.clock ?? systemClock;
    this.url = options.url ?? DOUYIN_GIFT_LIST_URL;
    this.referer = options.referer ?? DOUYIN_GIFT_LIST_REFERER;
    this.timeoutMs = options.timeoutMs ?? GIFT_LIST_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? GIFT_LIST_MAX_BYTES;
  }

  async fetchCatalog(): Promise<GiftCatalog> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(
      () => {
        timedOut = true;
        controller.abort(new UserFacingError(TIMEOUT_MESSAGE));
      },
      this.timeoutMs,
      { keepAlive: false },
    );
    try {
      const response = await this.request(controller.signal);
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => undefined);
        throw new UserFacingError(`${REFRESH_FAILED_MESSAGE}（HTTP ${response.status}）`);
      }
      const body = await readCappedBody(
        response,
        this.maxBytes,
        () => new UserFacingError(TOO_LARGE_MESSAGE),
        controller.signal,
      );
      const text = new TextDecoder().decode(body);
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch (error) {
        throw new UserFacingError(NOT_JSON_MESSAGE, { cause: error });
      }
      return parseRemoteGiftList(answer);
    } catch (error) {
      if (timedOut) throw new UserFacingError(TIMEOUT_MESSAGE, { cause: error });
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private async request(signal: AbortSignal): Promise<GiftListResponse> {
    try {
      return await this.fetchFn(this.url, {
        method: DOUYIN_GIFT_LIST_METHOD,
        headers: {
          Accept: DOUYIN_GIFT_LIST_ACCEPT,
          "Cache-Control": DOUYIN_GIFT_LIST_CACHE_CONTROL,
          Referer: this.referer,
        },
        signal,
        bypassCache: DOUYIN_GIFT_LIST_BYPASS_CACHE,
      });
    } catch (error) {
      if (signal.aborted) throw error;
      // The failure of a session fetch may quote what was sent; the warning
      // reaches every window, so it says only what went wrong.
      throw new UserFacingError(REFRESH_FAILED_MESSAGE, { cause: error });
    }
  }
}

// ---------------------------------------------------------------------------
// The cache file

export type GiftCacheLoad =
  | { kind: "missing" }
  | { kind: "loaded"; catalog: GiftCatalog; dropped: string[] }
  | { kind: "unusable"; reason: string };

export function droppedGiftsWarning(names: string[]): string {
  const shown = names
    .slice(0, 10)
    .map((name) => `“${name}”`)
    .join("、");
  const more = names.length > 10 ? ` 等 ${names.length} 个礼物` : "";
  return `礼物列表缓存中 ${shown}${more} 的价值无效，已忽略`;
}

export interface GiftCatalogStoreOptions {
  userDataPath: string;
  clock?: Clock;
  fs?: StoreFs;
  logger?: Logger;
}

// Replaced through a temporary file, so the file always holds one whole
// catalog; an unusable file is moved aside by the save that replaces it.
export class GiftCatalogStore {
  readonly filePath: string;
  private readonly store: JsonDocumentStore<GiftCatalog>;
  private dropped: string[];

  constructor(options: GiftCatalogStoreOptions) {
    const clock = options.clock ?? systemClock;
    this.filePath = path.join(options.userDataPath, GIFT_CATALOG_FOLDER, GIFT_CATALOG_FILE_NAME);
    // A refused catalog's warning is the validation message as it stands; a
    // read failure's system message gets a sentence in front.
    let lastRefusal: string | null = null;
    this.dropped = [];
    this.store = new JsonDocumentStore<GiftCatalog>({
      filePath: this.filePath,
      mode: "replace",
      fs: options.fs,
      now: () => clock.now(),
      logger: options.logger,
      defaults: emptyCatalog,
      normalize: (raw) => {
        try {
          this.dropped = [];
          return validateGiftCatalog(raw, this.dropped);
        } catch (error) {
          lastRefusal = errorMessage(error);
          throw error;
        }
      },
      warningText: (_fileName, reason) =>
        reason === lastRefusal ? reason : `${CACHE_UNREADABLE_PREFIX}${reason}`,
    });
  }

  async loadCache(): Promise<GiftCacheLoad> {
    const result = await this.store.load();
    if (result.warning !== undefined) return { kind: "unusable", reason: result.warning };
    if (result.source === "defaults") return { kind: "missing" };
    // The next save writes the catalog without the gifts left out: the file as the user made it
    // is kept aside first.
    if (this.dropped.length > 0) this.store.keepAsideBeforeNextSave();
    return { kind: "loaded", catalog: result.value, dropped: [...this.dropped] };
  }

  saveCache(catalog: GiftCatalog): Promise<void> {
    return this.store.save(catalog);
  }
}

// ---------------------------------------------------------------------------
// Service

export interface GiftCatalogServiceOptions {
  // What the state goes to every window's page through.
  publisher: StatePublisher;
  userDataPath: string;
  fetch: GiftListFetch;
  clock?: Clock;
  repository?: GiftCatalogStore;
  listClient?: GiftListClient;
  logger?: Logger;
}

interface GiftLookupIndex {
  catalog: GiftCatalog;
  // The first enabled gift in catalog order under each key, as a scan would find it.
  byId: Map<string, GiftDefinition>;
  byName: Map<string, GiftDefinition>;
}

function buildLookupIndex(catalog: GiftCatalog): GiftLookupIndex {
  const byId = new Map<string, GiftDefinition>();
  const byName = new Map<string, GiftDefinition>();
  const keep = (map: Map<string, GiftDefinition>, key: string, gift: GiftDefinition) => {
    if (key && !map.has(key)) map.set(key, gift);
  };
  for (const gift of catalog.gifts) {
    if (!gift.enabled) continue;
    keep(byId, gift.id, gift);
    keep(byId, gift.platformGiftId, gift);
    keep(byName, normalizeGiftName(gift.name), gift);
    for (const alias of gift.aliases) keep(byName, normalizeGiftName(alias), gift);
  }
  return { catalog, byId, byName };
}

export class GiftCatalogService {
  private readonly repository: GiftCatalogStore;
  private readonly listClient: GiftListClient;
  private readonly listeners = new Listeners<[GiftCatalogState]>();
  private catalog: GiftCatalog = emptyCatalog();
  private source: GiftCatalogSource = "empty";
  private warning: string | undefined;
  private initialized = false;
  // Set while the catalog the user had on disk could not be used: the notice
  // outlives the refresh that replaces it, until the page saves a catalog.
  private cacheNotice: string | undefined;
  private readonly logger: Logger;
  private index: GiftLookupIndex | undefined;

  private readonly publisher: StatePublisher;

  constructor(options: GiftCatalogServiceOptions) {
    this.publisher = options.publisher;
    const clock = options.clock ?? systemClock;
    this.logger = options.logger ?? createLogger("[gift-center]");
    this.repository =
      options.repository ??
      new GiftCatalogStore({ userDataPath: options.userDataPath, clock, logger: this.logger });
    this.listClient = options.listClient ?? new GiftListClient({ fetch: options.fetch, clock });
  }

  async initialize(): Promise<void> {
    const cache = await this.repository.loadCache();
    if (cache.kind === "loaded") {
      this.catalog = cache.catalog;
      this.source = "stored";
      this.warning = cache.dropped.length > 0 ? droppedGiftsWarning(cache.dropped) : undefined;
      this.initialized = true;
      return;
    }
    if (cache.kind === "unusable") {
      this.warning = cache.reason;
      this.cacheNotice = `原礼物列表缓存无法使用（${cache.reason}）`;
    }
    this.catalog = emptyCatalog();
    this.source = "empty";
    this.initialized = true;
    try {
      await this.refreshCatalog();
    } catch (error) {
      this.logger.warn("启动时刷新礼物列表失败：", errorMessage(error));
    }
  }

  private ensureInitialized(): void {
    if (!this.initialized) throw new UserFacingError(NOT_INITIALIZED_MESSAGE);
  }

  private buildState(): GiftCatalogState {
    return {
      catalog: deepCopy(this.catalog),
      source: this.source,
      ...(this.warning !== undefined ? { warning: this.warning } : {}),
    };
  }

  getState(): GiftCatalogState {
    this.ensureInitialized();
    return this.buildState();
  }

  onStateChange(listener: (state: GiftCatalogState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  emitState(): GiftCatalogState {
    this.ensureInitialized();
    const state = this.buildState();
    this.listeners.emit(state);
    this.publisher.toEveryWindow("giftCenter", "stateChanged", state);
    return this.buildState();
  }

  private findGift(id: unknown, name: unknown): GiftDefinition | null {
    const index = this.lookupIndex();
    const idKey = textOrFiniteNumber(id).trim();
    if (idKey) {
      const byId = index.byId.get(idKey);
      if (byId) return byId;
    }
    const nameKey = normalizeGiftName(textOrFiniteNumber(name).trim());
    return nameKey ? (index.byName.get(nameKey) ?? null) : null;
  }

  // Built again whenever the catalog is replaced (a catalog is never changed in place), so that a
  // look-up per live event costs two map reads however long the list is.
  private lookupIndex(): GiftLookupIndex {
    if (this.index?.catalog !== this.catalog) this.index = buildLookupIndex(this.catalog);
    return this.index;
  }

  resolveGiftDefinition(id: unknown, name: unknown): GiftDefinition | null {
    this.ensureInitialized();
    const gift = this.findGift(id, name);
    return gift ? deepCopy(gift) : null;
  }

  // The value the event carries wins over the catalog's.
  describeGift(id: unknown, name: unknown, unitValue: unknown): GiftDescription {
    this.ensureInitialized();
    const gift = this.findGift(id, name);
    const platformGiftId = gift?.platformGiftId ?? textOrFiniteNumber(id).trim();
    const value = giftUnitValue(unitValue) ?? (gift ? giftUnitValue(gift.unitValue) : null);
    // Field by field in this order: conditional spreads would cost more than the look-up.
    const described = { id: gift?.id ?? textOrFiniteNumber(id).trim() } as GiftDescription;
    if (platformGiftId) described.platformGiftId = platformGiftId;
    described.name = gift?.name ?? textOrFiniteNumber(name).trim();
    if (value !== null) described.unitValue = value;
    return described;
  }

  async saveCatalog(catalog: unknown): Promise<GiftCatalogState> {
    this.ensureInitialized();
    // What the page sends is no cache of another version when it is not a catalog at all.
    if (!isRecord(catalog) || !Array.isArray(catalog.gifts)) throw new UserFacingError(NOT_A_CATALOG_MESSAGE);
    const validated = validateGiftCatalog(catalog);
    await this.repository.saveCache(validated);
    this.catalog = validated;
    this.source = "cache";
    this.warning = undefined;
    this.cacheNotice = undefined;
    return this.emitState();
  }

  // Replaces the whole catalog: aliases, disabled flags and gifts added by
  // hand are gone unless Douyin's list has them.
  async refreshCatalog(): Promise<GiftCatalogState> {
    this.ensureInitialized();
    try {
      const validated = validateGiftCatalog(await this.listClient.fetchCatalog());
      await this.repository.saveCache(validated);
      this.catalog = validated;
      this.source = "remote";
      this.warning = this.cacheNotice ? `${this.cacheNotice}，已另存一份备份并改用抖音礼物列表` : undefined;
      return this.emitState();
    } catch (error) {
      const message = errorMessage(error) || REFRESH_FAILED_MESSAGE;
      this.warning = this.cacheNotice ? `${message}；${this.cacheNotice}` : message;
      this.emitState();
      throw error;
    }
  }
}
