// The release policy: the maker's small JSON document beside the release feed that names the latest
// version and the lowest one that may still run, the update configuration of the build, version
// texts and their order, and the cache that keeps the last valid policy so that a required update
// is enforced even when the policy cannot be fetched at start.

import * as path from "node:path";
import type { SessionFetchInit } from "../../platform/port.js";
import { readCappedBody } from "../../shared/capped-body.js";
import { type Clock, systemClock } from "../../shared/clock.js";
import type { DownloadProgress, ReleasePolicy } from "../../shared/ipc/shapes.js";
import { JsonDocumentStore, type StoreFs } from "../../shared/json-store.js";
import { createLogger } from "../../shared/log.js";
import { finiteNumber, isRecord, jsonOrScalarText, text } from "../../shared/normalize.js";
import {
  APP_DATA_FOLDER_NAME,
  BUILD_SETTINGS,
  type BuildSettings,
  DEFAULT_UPDATE_HOST,
} from "./build-settings.js";

export type { DownloadProgress, ReleasePolicy };

/**
 * Stands in for a blank build setting in normalizeReleaseChannel and for a policy without a
 * channel in parseReleasePolicy, so the two agree when neither names one.
 */
export const DEFAULT_RELEASE_CHANNEL = "stable";
export const RELEASE_POLICY_PATH = "/release-policy.json";
export const DEFAULT_UPDATE_URL_MAC = `${DEFAULT_UPDATE_HOST}/tavik-dorun/mac/stable`;
export const DEFAULT_UPDATE_URL_WIN = `${DEFAULT_UPDATE_HOST}/tavik-dorun/windows/stable`;
const DEFAULT_CHECK_INTERVAL_MINUTES = 360;
const DEFAULT_INITIAL_DELAY_SECONDS = 5;

/**
 * Covers the whole exchange, headers and body, because fetchPolicy clears its timer only once the
 * body has been read and parsed.
 */
export const POLICY_FETCH_TIMEOUT_MS = 5000;
export const POLICY_MAX_BYTES = 65536;
const POLICY_TEMP_SUFFIX = ".tmp-";

/**
 * The codes are data as well as names: they key UPDATE_ERROR_TEXTS below and appear as errorCode
 * in the update state, so changing a value changes what readers of that state compare with.
 */
export const UPDATE_ERROR = {
  policyFailed: "UPDATE_POLICY_FAILED",
  policyUnavailable: "UPDATE_POLICY_UNAVAILABLE",
  lookupFailed: "UPDATE_LOOKUP_FAILED",
  fetchFailed: "UPDATE_FETCH_FAILED",
  engineError: "UPDATE_ENGINE_ERROR",
  installFailed: "UPDATE_INSTALL_FAILED",
  releaseMissing: "UPDATE_RELEASE_MISSING",
} as const;

// ---------------------------------------------------------------------------
// Build-time settings

export interface UpdateConfig {
  readonly enabled: boolean;
  readonly baseUrl: string;
  readonly policyUrl: string;
  readonly channel: string;
  readonly checkIntervalMs: number;
  readonly initialCheckDelayMs: number;
}

export function validateHttpsBaseUrl(
  value: string | undefined,
  settingName: string,
  defaultUrl: string,
): string {
  const trimmed = (value ?? "").trim();
  const source = trimmed === "" ? defaultUrl : trimmed;
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new Error(`${settingName} 不是有效的网址`);
  }
  // The URL parser also accepts http:, file: and other schemes, so a text that parses still has to
  // be checked for its scheme.
  if (url.protocol !== "https:") throw new Error(`${settingName} 必须使用 HTTPS`);
  // An empty "?" or "#" leaves `search` and `hash` blank yet stays in the text, where it would cut
  // the policy path off the address.
  const query = url.search !== "" || url.href.includes("?");
  const fragment = url.hash !== "" || url.href.includes("#");
  if (url.username !== "" || url.password !== "" || query || fragment) {
    throw new Error(`${settingName} 不能包含用户名、密码、查询参数或片段`);
  }
  // Removes a whole run of slashes at the end of the path, so "/app//" becomes "/app".
  url.pathname = url.pathname.replace(/\/+$/, "");
  return url.toString().replace(/\/$/, "");
}

export type UpdatePlatform = "darwin" | "win32" | string;

/**
 * Every platform but darwin takes the Windows address, so a configuration can be built on Linux
 * too. Only the setting that is used gets validated; a bad macOS address does not stop a Windows
 * build.
 */
export function resolveUpdateBaseUrl(
  settings: Pick<BuildSettings, "UPDATE_URL_MAC" | "UPDATE_URL_WIN"> = BUILD_SETTINGS,
  platform: UpdatePlatform = process.platform,
): string {
  return platform === "darwin"
    ? validateHttpsBaseUrl(settings.UPDATE_URL_MAC, "UPDATE_URL_MAC", DEFAULT_UPDATE_URL_MAC)
    : validateHttpsBaseUrl(settings.UPDATE_URL_WIN, "UPDATE_URL_WIN", DEFAULT_UPDATE_URL_WIN);
}

/**
 * One letter or digit and then up to 31 more characters, which gives the 1 to 32 that the error
 * text promises. Dots, slashes and spaces inside the name do not match.
 */
const CHANNEL_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{0,31}$/;

/**
 * Blank means the default channel. Letter case is kept, so "Beta" and "beta" stay two different
 * names.
 */
export function normalizeReleaseChannel(value: string | undefined): string {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return DEFAULT_RELEASE_CHANNEL;
  if (!CHANNEL_PATTERN.test(trimmed)) {
    throw new Error(`更新通道“${trimmed}”无效，只能由 1 到 32 个字母、数字或“-”组成且不能以“-”开头`);
  }
  return trimmed;
}

/**
 * Case and outer spaces are ignored, so " TRUE " is true. Words such as "1" or "yes" throw instead
 * of quietly counting as off, and the error quotes the text as it was written.
 */
export function parseBooleanSetting(value: string | undefined, fallback: boolean): boolean {
  const raw = value ?? "";
  const word = raw.trim().toLowerCase();
  if (word === "") return fallback;
  if (word === "true") return true;
  if (word === "false") return false;
  throw new Error(`开关设置只能是 true 或 false：${raw}`);
}

export function parsePositiveIntegerSetting(
  value: string | undefined,
  fallback: number,
  settingName: string,
): number {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return fallback;
  const number = Number(trimmed);
  // Number() turns unreadable text into NaN, which fails the integer test just as "2.5" does. It
  // also reads other notations, so "1e3" passes as 1000.
  if (!Number.isSafeInteger(number) || number <= 0) throw new Error(`${settingName} 必须是大于 0 的整数`);
  return number;
}

export function buildUpdateConfig(
  settings: BuildSettings = BUILD_SETTINGS,
  platform: UpdatePlatform = process.platform,
): UpdateConfig {
  const baseUrl = resolveUpdateBaseUrl(settings, platform);
  // Each helper throws on a bad value, so a configuration exists only if all its settings were
  // valid. Minutes and seconds become milliseconds here: the fallbacks of 360 minutes and 5
  // seconds give 21,600,000 and 5,000. The object is frozen because UPDATE_CONFIG is shared by all
  // who import it.
  return Object.freeze({
    enabled: parseBooleanSetting(settings.UPDATE_ENABLED, true),
    baseUrl,
    policyUrl: `${baseUrl}${RELEASE_POLICY_PATH}`,
    channel: normalizeReleaseChannel(settings.UPDATE_CHANNEL),
    checkIntervalMs:
      parsePositiveIntegerSetting(
        settings.UPDATE_CHECK_INTERVAL_MINUTES,
        DEFAULT_CHECK_INTERVAL_MINUTES,
        "UPDATE_CHECK_INTERVAL_MINUTES",
      ) * 60_000,
    initialCheckDelayMs:
      parsePositiveIntegerSetting(
        settings.UPDATE_INITIAL_DELAY_SECONDS,
        DEFAULT_INITIAL_DELAY_SECONDS,
        "UPDATE_INITIAL_DELAY_SECONDS",
      ) * 1000,
  });
}

// A bad setting is a broken build: it stops the program as it loads.
export const UPDATE_CONFIG: UpdateConfig = buildUpdateConfig();

// ---------------------------------------------------------------------------
// Versions

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease?: string;
}

/**
 * Exactly three numbers and an optional prerelease: "1.2.0-beta.1" matches with "beta.1" as group
 * 4, while "1.2", "v1.2.0" and "1.2.0+5" do not match. compareVersions relies on these group
 * numbers.
 */
const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

/**
 * Outer spaces are tolerated here, so a caller that keeps the text itself has to trim it, as both
 * policy parsers do. Very long numbers are rounded by Number(), which is why compareVersions works
 * on the matched digits and not on this result.
 */
function matchVersion(text: string): ParsedVersion | null {
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return null;
  const version: ParsedVersion = {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
  };
  if (match[4] !== undefined) version.prerelease = match[4];
  return version;
}

export function isVersionText(value: unknown): value is string {
  return typeof value === "string" && matchVersion(value) !== null;
}

/**
 * The throwing counterpart of isVersionText. The type check is for values that reach it untyped;
 * for those the error names only the type.
 */
export function parseVersion(text: string): ParsedVersion {
  const version = typeof text === "string" ? matchVersion(text) : null;
  if (!version) throw new Error(`无效的版本号：${typeof text === "string" ? text : typeof text}`);
  return version;
}

// Digit texts of any length, compared as the numbers they write: exactly,
// also beyond what a double holds.
function compareDigits(a: string, b: string): number {
  // Leading zeros go but the last digit stays: "007" becomes "7" and "000" becomes "0". Without
  // this the length comparison below would rank "007" above "10".
  const left = a.replace(/^0+(?=\d)/, "");
  const right = b.replace(/^0+(?=\d)/, "");
  // With no leading zeros the longer text is the larger number: "10" beats "9", which a plain text
  // comparison would turn round. At equal length text order and number order are the same.
  if (left.length !== right.length) return left.length > right.length ? 1 : -1;
  return left === right ? 0 : left > right ? 1 : -1;
}

// Identifier by identifier: numbers by value and below words, words by their
// characters, and a longer list above its own beginning.
function comparePrereleases(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const [x, y] = [left[i], right[i]];
    const [xDigits, yDigits] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    // For "beta.2" against "beta.10" the first pair is equal and the second goes to compareDigits,
    // which gives -1. Words compare by character code, so capitals come before small letters and
    // "RC" ranks below "beta".
    const order =
      xDigits && yDigits ? compareDigits(x, y) : xDigits ? -1 : yDigits ? 1 : x === y ? 0 : x > y ? 1 : -1;
    if (order !== 0) return order;
  }
  // Reached when all shared identifiers are equal: "beta" against "beta.1" gives -1. The sign
  // keeps the result within -1, 0 and 1.
  return Math.sign(left.length - right.length);
}

/**
 * Answers 1, 0 or -1 for a above, equal to or below b, and throws if either text is no version.
 * Code that must not throw has to check with isVersionText first.
 */
export function compareVersions(a: string, b: string): number {
  // These two calls are made for their exception alone; they are what makes the casts of the two
  // matches below hold.
  parseVersion(a);
  parseVersion(b);
  const left = VERSION_PATTERN.exec(a.trim()) as RegExpExecArray;
  const right = VERSION_PATTERN.exec(b.trim()) as RegExpExecArray;
  for (let part = 1; part <= 3; part += 1) {
    const order = compareDigits(left[part], right[part]);
    if (order !== 0) return order;
  }
  // Also covers two releases without a prerelease, where both groups are undefined.
  if (left[4] === right[4]) return 0;
  // A release ranks above its own prereleases.
  if (left[4] === undefined) return 1;
  if (right[4] === undefined) return -1;
  return comparePrereleases(left[4], right[4]);
}

// ---------------------------------------------------------------------------
// The policy document

export interface CachedPolicy {
  release: ReleasePolicy;
  checkedAt: number;
}

/**
 * Brings a value of unknown type to a text of limited length. The callers take an empty result to
 * mean that the field is absent.
 */
function cut(value: unknown, max: number): string {
  return text(jsonOrScalarText(value), { maxLength: max });
}

/**
 * Strict where a wrong value could force or hide an update, namely the schema and the two
 * versions, and lenient with the descriptive fields, which are cut or left out. The result is
 * built field by field, so unknown fields of the document do not travel on.
 */
export function parseReleasePolicy(document: unknown): ReleasePolicy {
  if (!isRecord(document)) throw new Error("更新策略文档无效");
  const schema = document.schemaVersion;
  // The number 1 and the text "1", also with spaces around it, are accepted; a missing version of
  // the schema is an error.
  if (schema !== 1 && !(typeof schema === "string" && schema.trim() === "1")) {
    throw new Error("更新策略的 schemaVersion 不受支持");
  }
  for (const field of ["version", "minimumSupportedVersion"] as const) {
    // A missing or null field becomes an empty text, which is no version, so it fails with the
    // same message as a malformed one.
    if (!isVersionText(document[field] ?? "")) throw new Error(`${field} 不是有效版本号`);
  }
  const version = (document.version as string).trim();
  const minimumSupportedVersion = (document.minimumSupportedVersion as string).trim();
  // A minimum above the latest release would demand an update that installing that release could
  // not satisfy. Equal versions are allowed and make the latest release mandatory.
  if (compareVersions(minimumSupportedVersion, version) > 0) {
    throw new Error("minimumSupportedVersion 不能高于当前发布版本");
  }
  // Empty notes are dropped before the list is cut to 20, so they do not use up places. Anything
  // but an array gives an empty list.
  const notes = Array.isArray(document.notes)
    ? document.notes
        .map((note) => cut(note, 300))
        .filter((note) => note !== "")
        .slice(0, 20)
    : [];
  const channel = cut(document.channel, 32);
  const title = cut(document.title, 120);
  const publishedAt = cut(document.publishedAt, 80);
  return {
    version,
    minimumSupportedVersion,
    channel: channel === "" ? DEFAULT_RELEASE_CHANNEL : channel,
    ...(title === "" ? {} : { title }),
    notes,
    ...(publishedAt === "" ? {} : { publishedAt }),
  };
}

/**
 * Rejects by answering null where parseReleasePolicy throws, so an unusable cache file counts the
 * same as no cache.
 */
export function parseCachedPolicy(document: unknown): CachedPolicy | null {
  if (!isRecord(document) || !isRecord(document.release)) return null;
  const release = document.release;
  const { version, minimumSupportedVersion, channel, notes } = release;
  if (!isVersionText(version) || !isVersionText(minimumSupportedVersion)) return null;
  // Must follow the two isVersionText checks, since compareVersions throws on other texts.
  if (compareVersions(minimumSupportedVersion, version) > 0) return null;
  if (typeof channel !== "string" || channel.trim() === "") return null;
  if (!Array.isArray(notes) || !notes.every((note) => typeof note === "string")) return null;
  const checkedAt = document.checkedAt;
  if (typeof checkedAt !== "number" || !Number.isFinite(checkedAt) || checkedAt <= 0) return null;
  // The spread makes a copy and comes first, so the checked and trimmed values replace the raw
  // ones, and the deletions below do not touch the document that was passed in.
  const cached: ReleasePolicy = {
    ...(release as Partial<ReleasePolicy>),
    version: version.trim(),
    minimumSupportedVersion: minimumSupportedVersion.trim(),
    channel: channel.trim(),
    notes: (notes as string[]).slice(0, 20),
  };
  // The page renders these as texts; anything else in a tampered file is dropped.
  if (cached.title !== undefined && typeof cached.title !== "string") delete cached.title;
  if (cached.publishedAt !== undefined && typeof cached.publishedAt !== "string") delete cached.publishedAt;
  return { release: cached, checkedAt };
}

// ---------------------------------------------------------------------------
// Fetching the policy

export type PolicyFetch = (url: string, init: SessionFetchInit) => Promise<Response>;

export interface UpdatePolicyClientOptions {
  // The HTTP client of the default browser session, so that its proxy mode applies.
  fetch: PolicyFetch;
  clock?: Clock;
}

function tooLarge(): Error {
  return new Error("更新策略文件过大");
}

/**
 * Makes one request per call and keeps no result; remembering the last valid policy is left to
 * UpdatePolicyRepository.
 */
export class UpdatePolicyClient {
  private readonly clock: Clock;

  constructor(
    readonly policyUrl: string,
    private readonly options: UpdatePolicyClientOptions,
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Rejects on a network error, the timeout, a status outside 200 to 299, an oversized body,
   * invalid JSON and an invalid policy alike, so a resolved value is always a checked policy.
   */
  async fetchPolicy(): Promise<ReleasePolicy> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(
      () => controller.abort(new DOMException("The policy request timed out", "TimeoutError")),
      POLICY_FETCH_TIMEOUT_MS,
      { keepAlive: false },
    );
    try {
      const response = await this.options.fetch(this.policyUrl, {
        method: "GET",
        headers: { Accept: "application/json", "Cache-Control": "no-cache, no-store, max-age=0" },
        signal: controller.signal,
        bypassCache: true,
      });
      if (response.status < 200 || response.status > 299) {
        // The body will not be read, so it is cancelled to release the connection. A failing
        // cancel is ignored so that the HTTP status remains the error the caller sees.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`获取更新策略失败（HTTP ${response.status}）`);
      }
      // A policy host that streams without end must not fill memory.
      const body = new TextDecoder("utf-8").decode(
        await readCappedBody(response, POLICY_MAX_BYTES, tooLarge),
      );
      // The decoder has already removed a leading byte order mark, which JSON.parse would refuse.
      return parseReleasePolicy(JSON.parse(body));
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}

// ---------------------------------------------------------------------------
// The cache file

export function policyCacheFilePath(userDataPath: string): string {
  return path.join(userDataPath, APP_DATA_FOLDER_NAME, "update", "policy-cache.json");
}

export interface UpdatePolicyRepositoryOptions {
  fs?: StoreFs;
  now?: () => number;
}

// Through the shared store, so that temporary files left by a kill are taken
// up or cleared at the next load.
export class UpdatePolicyRepository {
  /**
   * Null is a regular value of this store and means that no usable policy is known.
   */
  private readonly store: JsonDocumentStore<CachedPolicy | null>;

  constructor(
    readonly filePath: string,
    options: UpdatePolicyRepositoryOptions = {},
  ) {
    this.store = new JsonDocumentStore<CachedPolicy | null>({
      filePath,
      mode: "replace",
      tempSuffix: POLICY_TEMP_SUFFIX,
      fs: options.fs,
      now: options.now,
      normalize: parseCachedPolicy,
      defaults: () => null,
      logger: createLogger("[update]"),
    });
  }

  async loadPolicy(): Promise<CachedPolicy | null> {
    return (await this.store.load()).value;
  }

  /**
   * The caller passes the time of the check, which need not be the time of writing. It has to be
   * finite and above 0, or parseCachedPolicy discards the record when it is read back.
   */
  storePolicy(release: ReleasePolicy, checkedAt: number): Promise<void> {
    return this.store.save({ release, checkedAt });
  }
}

// ---------------------------------------------------------------------------
// Texts and records for the update state

const POLICY_ERROR_TEXT = "暂时无法连接更新服务或更新策略不可用，请稍后重试";
const UPDATE_ERROR_TEXTS: Record<string, string> = {
  [UPDATE_ERROR.policyFailed]: POLICY_ERROR_TEXT,
  [UPDATE_ERROR.policyUnavailable]: POLICY_ERROR_TEXT,
  [UPDATE_ERROR.lookupFailed]: "检查更新失败，请稍后重试",
  [UPDATE_ERROR.fetchFailed]: "下载更新失败或更新程序出错，请稍后重试",
  [UPDATE_ERROR.engineError]: "下载更新失败或更新程序出错，请稍后重试",
  [UPDATE_ERROR.installFailed]: "安装更新失败，请稍后重试",
};

/**
 * Looks at own keys only, so a code such as "constructor" gets the general text and not an
 * inherited member of the object.
 */
export function describeUpdateError(code: string): string {
  return Object.hasOwn(UPDATE_ERROR_TEXTS, code)
    ? UPDATE_ERROR_TEXTS[code]
    : "客户端更新出现异常，请稍后重试";
}

/**
 * Turns whatever the update engine reports into numbers that can be displayed: a report that is no
 * record gives zeros, a percent of 104.2 becomes 100 and one of -3 becomes 0. The byte counts are
 * only kept from going below 0.
 */
export function downloadProgressOf(report: unknown): DownloadProgress {
  const record = isRecord(report) ? report : {};
  return {
    percent: Math.min(100, Math.max(0, finiteNumber(record.percent) ?? 0)),
    transferred: Math.max(0, finiteNumber(record.transferred) ?? 0),
    total: Math.max(0, finiteNumber(record.total) ?? 0),
    bytesPerSecond: Math.max(0, finiteNumber(record.bytesPerSecond) ?? 0),
  };
}
