// The streamer's library of viewers: Douyin profile fields collected by the
// workbench plus the streamer's own alias and note, earlier nicknames and a
// few times. Kept in memory and in one JSON file that is replaced atomically.

import * as path from "node:path";
import { type Clock, systemClock } from "../../shared/clock.js";
import { errorMessage, UserFacingError } from "../../shared/errors.js";
import type { UpdateLocalRequest, UpsertUserRequest } from "../../shared/ipc/shapes.js";
import { JsonDocumentStore, type StoreFs } from "../../shared/json-store.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { anyText, isRecord, jsonNumber, optionalText, text, uniqueBy } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { Listeners, type Unsubscribe } from "../../shared/service.js";
import type { UserCenterSource, UserCenterState, UserLibrary, UserProfile, UserRecord } from "./types.js";

export const USER_CENTER_FOLDER = path.join("data", "user-center");
export const USER_CENTER_FILE_NAME = "user-library.json";
export const USER_CENTER_TEMP_SUFFIX = ".saving-";
export const EXPORT_APPLICATION = "tavik-dorun";

export const ALIAS_MAX_LENGTH = 50;
export const NOTE_MAX_LENGTH = 2000;
export const NICKNAME_HISTORY_LIMIT = 10;
const USER_ID_MAX_LENGTH = 128;
const NICKNAME_MAX_LENGTH = 200;
const ROOM_ID_MAX_LENGTH = 128;

const MISSING_USER_ID_MESSAGE = "用户资料缺少用户 ID";
const MISSING_NICKNAME_MESSAGE = "用户资料缺少用户昵称";
const NOT_FOUND_MESSAGE = "用户中心里没有这位用户";
const NOT_A_RECORD_MESSAGE = "用户库文件的内容不是一个对象";
const UNSUPPORTED_VERSION_MESSAGE = "用户库文件的格式版本不受支持";
const INVALID_PREFIX = "用户库文件内容无效：";
const UNREADABLE_PREFIX = "用户库文件读取失败：";
const KEPT_ASIDE_NOTE = "（原文件会在下次保存前另存一份）";

// ---------------------------------------------------------------------------
// Field rules

// Texts count only as strings: trimmed, then cut to the limit in UTF-16 units.
// A number counts when it converts to a finite value of at least 0 (so null
// and "" give 0); absent stays absent, and nothing is rounded.
function profileNumber(value: unknown): number | undefined {
  const number = jsonNumber(value);
  return number !== null && number >= 0 ? number : undefined;
}

// Copied rather than deleted from: an object that loses a field is kept as a dictionary, whose
// every read cost a look-up at 10,000 viewers several times that of the library's map itself.
function present<T extends object>(record: T): T {
  const kept = {} as T;
  for (const key of Object.keys(record) as Array<keyof T>) {
    if (record[key] !== undefined) kept[key] = record[key];
  }
  return kept;
}

export function userKey(value: unknown): string {
  return text(value, { maxLength: USER_ID_MAX_LENGTH });
}

export function normalizeUserProfile(input: unknown): UserProfile {
  const value = isRecord(input) ? input : {};
  const userId = userKey(value.userId);
  if (!userId) throw new UserFacingError(MISSING_USER_ID_MESSAGE);
  const nickname = text(value.nickname, { maxLength: NICKNAME_MAX_LENGTH });
  if (!nickname) throw new UserFacingError(MISSING_NICKNAME_MESSAGE);
  return present<UserProfile>({
    userId,
    nickname,
    displayId: optionalText(value.displayId, { maxLength: 200 }) ?? undefined,
    shortId: optionalText(value.shortId, { maxLength: 128 }) ?? undefined,
    secUid: optionalText(value.secUid, { maxLength: 500 }) ?? undefined,
    webcastUid: optionalText(value.webcastUid, { maxLength: 500 }) ?? undefined,
    avatarUrl: optionalText(value.avatarUrl, { maxLength: 2000 }) ?? undefined,
    userLevel: profileNumber(value.userLevel),
    fanClubName: optionalText(value.fanClubName, { maxLength: 200 }) ?? undefined,
    fanClubLevel: profileNumber(value.fanClubLevel),
    gender: profileNumber(value.gender),
    city: optionalText(value.city, { maxLength: 200 }) ?? undefined,
    signature: optionalText(value.signature, { maxLength: 2000 }) ?? undefined,
    verified: typeof value.verified === "boolean" ? value.verified : undefined,
    verifiedContent: optionalText(value.verifiedContent, { maxLength: 1000 }) ?? undefined,
  });
}

// Earlier nicknames, oldest first: each once (first kept), never the
// current nickname, only the last ten.
export function cleanNicknameHistory(history: readonly unknown[], currentNickname: string): string[] {
  const texts = history
    .map((entry) => text(entry, { maxLength: NICKNAME_MAX_LENGTH }))
    .filter((entry) => entry !== "");
  return uniqueBy(texts, (entry) => entry)
    .filter((entry) => entry !== currentNickname)
    .slice(-NICKNAME_HISTORY_LIMIT);
}

// What a stored record holds beyond the platform's profile.
type RecordExtras = Omit<UserRecord, keyof UserProfile>;

// Writes the fields in their fixed order, so stored files and exports read
// the same whatever order the changes came in.
function buildRecord(profile: UserProfile, extras: RecordExtras): UserRecord {
  const base = normalizeUserProfile(profile);
  return present<UserRecord>({
    ...base,
    alias: extras.alias,
    note: extras.note,
    nicknameHistory: extras.nicknameHistory,
    firstSavedAt: extras.firstSavedAt,
    updatedAt: extras.updatedAt,
    lastSeenAt: extras.lastSeenAt,
    lastRoomId: extras.lastRoomId,
  });
}

export function normalizeUserRecord(input: unknown, now: number): UserRecord {
  const value = isRecord(input) ? input : {};
  const profile = normalizeUserProfile(value);
  return buildRecord(profile, {
    alias: optionalText(value.alias, { maxLength: ALIAS_MAX_LENGTH }) ?? undefined,
    note: optionalText(value.note, { maxLength: NOTE_MAX_LENGTH }) ?? undefined,
    nicknameHistory: Array.isArray(value.nicknameHistory)
      ? cleanNicknameHistory(value.nicknameHistory, profile.nickname)
      : [],
    firstSavedAt: profileNumber(value.firstSavedAt) ?? now,
    updatedAt: profileNumber(value.updatedAt) ?? now,
    lastSeenAt: profileNumber(value.lastSeenAt),
    lastRoomId: optionalText(value.lastRoomId, { maxLength: ROOM_ID_MAX_LENGTH }) ?? undefined,
  });
}

export function parseUserCatalog(value: unknown, now: number): UserLibrary {
  if (!isRecord(value)) throw new UserFacingError(NOT_A_RECORD_MESSAGE);
  if (value.schemaVersion !== 1 || !Array.isArray(value.users)) {
    throw new UserFacingError(UNSUPPORTED_VERSION_MESSAGE);
  }
  const seen = new Set<string>();
  const users = value.users.map((entry) => {
    const record = normalizeUserRecord(entry, now);
    if (seen.has(record.userId)) throw new UserFacingError(`用户 ID 重复：${record.userId}`);
    seen.add(record.userId);
    return record;
  });
  return { schemaVersion: 1, users };
}

const emptyLibrary = (): UserLibrary => ({ schemaVersion: 1, users: [] });

// Records are never changed once built, so each one's text is made once and
// the file is put together from those: an edit costs the text of one record,
// not of the whole library.
const recordTexts = new WeakMap<UserRecord, string>();

function recordText(record: UserRecord): string {
  let written = recordTexts.get(record);
  if (written === undefined) {
    written = `    ${JSON.stringify(record, null, 2).replace(/\n/g, "\n    ")}`;
    if (Object.isFrozen(record)) recordTexts.set(record, written);
  }
  return written;
}

const RECORDS_PER_PART = 1000;

// The text of `jsonText(library)` in parts of a thousand records, each made
// when the write asks for it: a large library is written without holding the
// main thread for its whole length.
export function* libraryParts(library: UserLibrary): Generator<string> {
  const { users } = library;
  if (users.length === 0) {
    yield `{\n  "schemaVersion": ${library.schemaVersion},\n  "users": []\n}\n`;
    return;
  }
  for (let start = 0; start < users.length; start += RECORDS_PER_PART) {
    const part = users
      .slice(start, start + RECORDS_PER_PART)
      .map(recordText)
      .join(",\n");
    const head = start === 0 ? `{\n  "schemaVersion": ${library.schemaVersion},\n  "users": [\n` : ",\n";
    const tail = start + RECORDS_PER_PART >= users.length ? "\n  ]\n}\n" : "";
    yield `${head}${part}${tail}`;
  }
}

export function libraryText(library: UserLibrary): string {
  return [...libraryParts(library)].join("");
}

function frozen(record: UserRecord): UserRecord {
  if (record.nicknameHistory) Object.freeze(record.nicknameHistory);
  return Object.freeze(record);
}

function copyOf(record: UserRecord): UserRecord {
  return { ...record, ...(record.nicknameHistory ? { nicknameHistory: [...record.nicknameHistory] } : {}) };
}

// ---------------------------------------------------------------------------
// Repository

export type UserCenterLoad =
  { kind: "missing" } | { kind: "loaded"; library: UserLibrary } | { kind: "failed"; warning: string };

export interface UserCenterRepositoryOptions {
  userDataPath: string;
  clock?: Clock;
  fs?: StoreFs;
  logger?: Logger;
}

// A file that cannot be read or is refused is moved aside before the next
// save writes over it, so the streamer's library never vanishes unseen.
export class UserCenterRepository {
  readonly filePath: string;
  private readonly store: JsonDocumentStore<UserLibrary>;

  constructor(options: UserCenterRepositoryOptions) {
    const clock = options.clock ?? systemClock;
    this.filePath = path.join(options.userDataPath, USER_CENTER_FOLDER, USER_CENTER_FILE_NAME);
    this.store = new JsonDocumentStore<UserLibrary>({
      filePath: this.filePath,
      mode: "replace",
      tempSuffix: USER_CENTER_TEMP_SUFFIX,
      fs: options.fs,
      now: () => clock.now(),
      logger: options.logger ?? createLogger("[user-center]"),
      defaults: emptyLibrary,
      serialize: libraryParts,
      normalize: (raw) => {
        try {
          return parseUserCatalog(raw, clock.now());
        } catch (error) {
          throw new Error(`${INVALID_PREFIX}${errorMessage(error)}`);
        }
      },
      // Read failures arrive as the system's own messages; refusals carry the prefix above.
      warningText: (_fileName, reason) =>
        `${reason.startsWith(INVALID_PREFIX) ? reason : `${UNREADABLE_PREFIX}${reason}`}${KEPT_ASIDE_NOTE}`,
    });
  }

  async load(): Promise<UserCenterLoad> {
    const result = await this.store.load();
    if (result.warning !== undefined) return { kind: "failed", warning: result.warning };
    if (result.source === "defaults") return { kind: "missing" };
    return { kind: "loaded", library: result.value };
  }

  // Serialised with every other write of the file; the last save wins whole.
  save(library: UserLibrary): Promise<void> {
    return this.store.save(library);
  }

  // Takes the library as it is when the write's turn comes.
  saveLatest(library: () => UserLibrary): Promise<void> {
    return this.store.saveLatest(library);
  }
}

// ---------------------------------------------------------------------------
// Service

export type { UpdateLocalRequest, UpsertUserRequest };

export interface UserCenterServiceOptions {
  // What the state goes to every window's page through.
  publisher: StatePublisher;
  userDataPath: string;
  clock?: Clock;
  repository?: UserCenterRepository;
  logger?: Logger;
}

// An absent field keeps the stored value; anything else, null and "" too, replaces it.
function localField(requested: unknown, stored: string | undefined, maxLength: number): string | undefined {
  return requested === undefined ? stored : (optionalText(requested, { maxLength }) ?? undefined);
}

// The library in memory, indexed by id and by alias. Records are frozen and
// replaced whole on every change, so the state hands them out without a copy
// of the library and a change costs one record, not the whole library.
class IndexedLibrary {
  // In order of the last change, oldest first; the library lists them newest first.
  private readonly byId = new Map<string, UserRecord>();
  private readonly byAlias = new Map<string, Set<string>>();

  constructor(users: readonly UserRecord[] = []) {
    for (let index = users.length - 1; index >= 0; index -= 1) this.put(users[index]);
  }

  get(userId: string): UserRecord | undefined {
    return this.byId.get(userId);
  }

  withAlias(alias: string): UserRecord[] {
    const ids = this.byAlias.get(alias);
    return ids ? [...ids].map((id) => this.byId.get(id) as UserRecord) : [];
  }

  put(record: UserRecord): void {
    this.delete(record.userId);
    this.byId.set(record.userId, frozen(record));
    if (record.alias !== undefined) {
      let ids = this.byAlias.get(record.alias);
      if (!ids) {
        ids = new Set();
        this.byAlias.set(record.alias, ids);
      }
      ids.add(record.userId);
    }
  }

  delete(userId: string): void {
    const stored = this.byId.get(userId);
    if (!stored) return;
    this.byId.delete(userId);
    if (stored.alias === undefined) return;
    const ids = this.byAlias.get(stored.alias);
    ids?.delete(userId);
    if (ids?.size === 0) this.byAlias.delete(stored.alias);
  }

  library(): UserLibrary {
    const users = [...this.byId.values()].reverse();
    return { schemaVersion: 1, users };
  }
}

export class UserCenterService {
  private readonly repository: UserCenterRepository;
  private users = new IndexedLibrary();
  private source: UserCenterSource = "unloaded";
  private warning: string | undefined;
  private readonly listeners = new Listeners<[UserCenterState]>();
  private readonly clock: Clock;
  // The write that will take the next changes; none while every change is on
  // its way to the disk. One write runs at a time, each with the latest library.
  private pendingWrite: Promise<void> | null = null;
  // Counts rejected writes: a write queued before one was rejected fails with it.
  private failedWrites = 0;
  private lastFailure: unknown;
  // The library as the file holds it: a rejected write puts memory back to it.
  private persisted: UserLibrary = emptyLibrary();

  private readonly publisher: StatePublisher;

  constructor(options: UserCenterServiceOptions) {
    this.publisher = options.publisher;
    this.clock = options.clock ?? systemClock;
    this.repository =
      options.repository ??
      new UserCenterRepository({
        userDataPath: options.userDataPath,
        clock: this.clock,
        logger: options.logger,
      });
  }

  async initialize(): Promise<void> {
    const loaded = await this.repository.load();
    if (loaded.kind === "missing") {
      await this.repository.save(this.users.library());
      this.persisted = this.users.library();
      this.source = "persisted";
      return;
    }
    if (loaded.kind === "failed") {
      this.users = new IndexedLibrary();
      this.source = "unloaded";
      this.warning = loaded.warning;
      return;
    }
    this.users = new IndexedLibrary(loaded.library.users);
    this.persisted = loaded.library;
    this.source = "persisted";
    this.warning = undefined;
  }

  // The records are frozen: the state can be read, never used to change the library.
  getState(): UserCenterState {
    return present<UserCenterState>({
      catalog: this.users.library(),
      source: this.source,
      warning: this.warning,
    });
  }

  onStateChange(listener: (state: UserCenterState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  getUser(userId: unknown): UserRecord | null {
    const key = userKey(userId);
    const record = key ? this.users.get(key) : undefined;
    return record ? copyOf(record) : null;
  }

  aliasOf(userId: unknown): string | undefined {
    const key = userKey(userId);
    return key ? this.users.get(key)?.alias : undefined;
  }

  /** The viewers the streamer gave this alias (trimmed as stored), as copies. */
  getUsersByAlias(alias: unknown): UserRecord[] {
    const key = optionalText(alias, { maxLength: ALIAS_MAX_LENGTH }) ?? undefined;
    return key ? this.users.withAlias(key).map(copyOf) : [];
  }

  async upsert(request: UpsertUserRequest): Promise<UserCenterState> {
    const input = isRecord(request) ? (request as UpsertUserRequest) : { user: undefined };
    const profile = normalizeUserProfile(input.user);
    const now = this.clock.now();
    const stored = this.users.get(profile.userId);
    const history = [...(stored?.nicknameHistory ?? [])];
    if (stored && stored.nickname !== profile.nickname) history.push(stored.nickname);
    const merged: UserProfile = { ...(stored ?? {}), ...profile };
    const record = buildRecord(merged, {
      alias: localField(input.alias, stored?.alias, ALIAS_MAX_LENGTH),
      note: localField(input.note, stored?.note, NOTE_MAX_LENGTH),
      nicknameHistory: cleanNicknameHistory(history, profile.nickname),
      firstSavedAt: stored?.firstSavedAt ?? now,
      updatedAt: now,
      lastSeenAt: profileNumber(input.lastSeenAt) ?? stored?.lastSeenAt,
      lastRoomId: optionalText(input.lastRoomId, { maxLength: ROOM_ID_MAX_LENGTH }) ?? stored?.lastRoomId,
    });
    this.users.put(record);
    return this.persistAndEmit();
  }

  async updateLocal(request: UpdateLocalRequest): Promise<UserCenterState> {
    const input = isRecord(request) ? (request as UpdateLocalRequest) : { userId: undefined };
    const key = userKey(input.userId);
    const stored = key ? this.users.get(key) : undefined;
    if (!stored) throw new UserFacingError(NOT_FOUND_MESSAGE);
    this.users.put(
      buildRecord(stored, {
        ...stored,
        alias: localField(input.alias, stored.alias, ALIAS_MAX_LENGTH),
        note: localField(input.note, stored.note, NOTE_MAX_LENGTH),
        updatedAt: this.clock.now(),
      }),
    );
    return this.persistAndEmit();
  }

  async remove(userId: unknown): Promise<UserCenterState> {
    this.users.delete(userKey(userId));
    return this.persistAndEmit();
  }

  // Every change lands in memory before its write is asked for, and a write
  // takes the library as it is when its turn comes: a burst of changes is
  // written once, the last state always. A failed write puts memory back to
  // what the file holds, publishes nothing and fails each change it carried;
  // changes waiting behind it were made on top of those and fail with them.
  async persistAndEmit(): Promise<UserCenterState> {
    await this.writeSoon();
    return this.getState();
  }

  private writeSoon(): Promise<void> {
    if (this.pendingWrite) return this.pendingWrite;
    const failuresBefore = this.failedWrites;
    let written: UserLibrary | undefined;
    // Queued on the file at once, so that the quit's wait for every write covers it.
    const write: Promise<void> = this.repository
      .saveLatest(() => {
        if (this.pendingWrite === write) this.pendingWrite = null;
        if (this.failedWrites !== failuresBefore) throw this.lastFailure;
        written = this.users.library();
        return written;
      })
      .then(
        () => {
          this.persisted = written ?? this.persisted;
          this.source = "persisted";
          this.warning = undefined;
          const state = this.getState();
          this.listeners.emit(state);
          this.publisher.toEveryWindow("userCenter", "stateChanged", state);
        },
        (error: unknown) => {
          if (this.failedWrites === failuresBefore) {
            this.failedWrites += 1;
            this.lastFailure = error;
          }
          this.users = new IndexedLibrary(this.persisted.users);
          throw error;
        },
      );
    this.pendingWrite = write;
    // Settled here as well, so a failure nobody waits for is not unhandled.
    write.catch(() => undefined);
    return write;
  }

  exportJson(): string {
    return exportUserLibraryJson(this.users.library(), this.clock.now());
  }

  exportCsvFile(): string {
    return exportUserLibraryCsv(this.users.library());
  }
}

// ---------------------------------------------------------------------------
// Exports

export function exportUserLibraryJson(library: UserLibrary, now: number): string {
  return JSON.stringify(
    { schemaVersion: 1, exportedAt: now, application: EXPORT_APPLICATION, users: library.users },
    null,
    2,
  );
}

// Spreadsheets run a cell that begins with one of these as a formula.
const FORMULA_LEAD = /^[=+\-@]/;

export function csvCell(value: unknown): string {
  const raw = anyText(value);
  const guarded = FORMULA_LEAD.test(raw) ? `'${raw}` : raw;
  return `"${guarded.replace(/"/g, '""')}"`;
}

// Long ids would otherwise be shown as rounded numbers.
function idCell(value: string | undefined): string {
  return value ? `\t${value}` : "";
}

function isoTime(ms: number | undefined): string {
  if (ms === undefined) return "";
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? "" : date.toISOString();
}

const CSV_COLUMNS: ReadonlyArray<[header: string, cell: (user: UserRecord) => unknown]> = [
  ["别名", (user) => user.alias],
  ["昵称", (user) => user.nickname],
  ["用户 ID", (user) => idCell(user.userId)],
  ["抖音号", (user) => user.displayId],
  ["短 ID", (user) => idCell(user.shortId)],
  ["用户等级", (user) => user.userLevel],
  ["粉丝团名称", (user) => user.fanClubName],
  ["粉丝团等级", (user) => user.fanClubLevel],
  ["备注", (user) => user.note],
  ["首次保存时间", (user) => isoTime(user.firstSavedAt)],
  ["更新时间", (user) => isoTime(user.updatedAt)],
  ["最后出现时间", (user) => (user.lastSeenAt ? isoTime(user.lastSeenAt) : "")],
  ["secUid", (user) => idCell(user.secUid)],
  ["webcastUid", (user) => idCell(user.webcastUid)],
];

export function exportUserLibraryCsv(library: UserLibrary): string {
  const line = (cells: unknown[]) => cells.map(csvCell).join(",");
  const header = line(CSV_COLUMNS.map(([title]) => title));
  const rows = library.users.map((user) => line(CSV_COLUMNS.map(([, cell]) => cell(user))));
  return `\uFEFF${header}\r\n${rows.join("\r\n")}`;
}
