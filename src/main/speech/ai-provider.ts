// The one access point to the AI provider: the API key, sealed by the operating system's
// protected storage in a file of its own, the fixed runtime configuration every model call uses,
// and a connection state filled in by a single-flight check against the provider.
//
// The key never enters the state, a message or a log line; where protected storage is missing
// it is neither stored nor read, never kept in plain text instead.

import * as nodeFs from "node:fs/promises";
import * as path from "node:path";
import type { ProtectedStorage } from "../../platform/port.js";
import { type Clock, systemClock } from "../../shared/clock.js";
import { errorCode, errorMessage, UserFacingError } from "../../shared/errors.js";
import type {
  AiProviderPublicState,
  AiProviderState,
  ProviderConnectionState,
  ProviderConnectionStatus,
  SaveProviderRequest,
} from "../../shared/ipc/shapes.js";
import { serializeOnFile, writeFailureError, writeFileAtomic } from "../../shared/json-store.js";
import { createLogger, type Logger, redactValue } from "../../shared/log.js";
import { asRecord } from "../../shared/normalize.js";
import { deepCopy, Listeners, type Unsubscribe } from "../../shared/service.js";
import { APP_DATA_FOLDER_NAME, BUILD_SETTINGS } from "../shell/build-settings.js";
import {
  CONNECTION_ERROR_NAME,
  type ModelCallEnvironment,
  normalizeModelBaseUrl,
  probeModelConnection,
} from "./chat-completions.js";

export const AI_PROVIDER_MODEL = "deepseek-chat";
export const AI_PROVIDER_REQUEST_TIMEOUT_MS = 35_000;
export const API_KEY_FOLDER_NAME = "ai";
export const API_KEY_FILE_NAME = "provider-key.bin";
const API_KEY_TEMP_SUFFIX = ".writing";
const keyFileLog = createLogger("[ai-provider]");

export const STORAGE_UNAVAILABLE_FOR_SAVE = "当前系统的安全存储不可用，无法安全保存 API Key";
export const STORAGE_UNAVAILABLE_FOR_READ = "当前系统的安全存储不可用，无法读取已保存的 API Key";
export const PLEASE_CONFIGURE_MESSAGE = "请先配置 API Key";
const NOT_CONFIGURED_MESSAGE = "尚未配置 AI 服务的 API Key";
const NO_KEY_FOR_CALL_MESSAGE = "尚未配置 AI 服务的 API Key，请先配置后再使用 AI 功能";

export interface AiProviderRuntimeConfig {
  readonly baseURL: string;
  readonly model: string;
  readonly requestTimeoutMs: number;
}

export type {
  AiProviderPublicState,
  AiProviderState,
  ProviderConnectionState,
  ProviderConnectionStatus,
  SaveProviderRequest,
};

export type KeyStorage = Pick<ProtectedStorage, "isAvailable" | "encryptString" | "decryptString">;

/** The file operations of the key file; tests swap single ones to inject failures. */
export interface KeyFileFs {
  readFile(file: string): Promise<Uint8Array>;
  writeFile(file: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
}

export const nodeKeyFileFs: KeyFileFs = {
  readFile: (file) => nodeFs.readFile(file),
  writeFile: (file, data) => nodeFs.writeFile(file, data),
  rename: (from, to) => nodeFs.rename(from, to),
  unlink: (file) => nodeFs.unlink(file),
  mkdir: (dir, options) => nodeFs.mkdir(dir, options),
};

const CONNECTION_MESSAGES: Readonly<Record<ProviderConnectionStatus, string>> = {
  unconfigured: NOT_CONFIGURED_MESSAGE,
  unchecked: "尚未检查 AI 服务连接",
  probing: "正在检查 AI 服务连接",
  reachable: "连接正常",
  "invalid-request": "AI 服务认为请求无效",
  unauthorized: "API Key 无效或没有访问权限",
  "insufficient-balance": "AI 服务账户余额不足",
  "missing-resource": "AI 服务地址或模型不存在",
  "unsupported-request": "AI 服务不支持当前请求参数",
  "too-frequent": "请求过于频繁，请稍后再试",
  timeout: "连接检查超时，请稍后再试",
  "network-failure": "网络连接失败，请检查网络后再试",
  "service-error": "AI 服务异常，请稍后再试",
};

function connectionState(status: ProviderConnectionStatus, message = CONNECTION_MESSAGES[status]) {
  return { status, message };
}

// ---------------------------------------------------------------------------
// The key file

export function apiKeyFilePath(userDataDir: string): string {
  return path.join(userDataDir, APP_DATA_FOLDER_NAME, API_KEY_FOLDER_NAME, API_KEY_FILE_NAME);
}

export async function readApiKey(
  file: string,
  storage: KeyStorage,
  fs: KeyFileFs = nodeKeyFileFs,
): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return "";
    throw error;
  }
  if (!storage.isAvailable()) throw new UserFacingError(STORAGE_UNAVAILABLE_FOR_READ);
  return storage.decryptString(bytes);
}

export function writeApiKeyFileAtomic(
  target: string,
  bytes: Uint8Array,
  fs: KeyFileFs = nodeKeyFileFs,
): Promise<void> {
  return writeFileAtomic(target, `${target}${API_KEY_TEMP_SUFFIX}`, fs, (temp) => fs.writeFile(temp, bytes));
}

async function removeIfPresent(file: string, fs: KeyFileFs): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

export function saveApiKey(
  file: string,
  key: string,
  storage: KeyStorage,
  fs: KeyFileFs = nodeKeyFileFs,
): Promise<void> {
  const trimmed = key.trim();
  // Writes to the key file run one after another, so that two quick saves cannot trip over
  // each other's temporary file.
  return serializeOnFile(file, async () => {
    if (trimmed === "") {
      await writingKeyFile(file, () => removeIfPresent(file, fs));
      return;
    }
    if (!storage.isAvailable()) throw new UserFacingError(STORAGE_UNAVAILABLE_FOR_SAVE);
    const sealed = await storage.encryptString(trimmed);
    await writingKeyFile(file, () => writeApiKeyFileAtomic(file, sealed, fs));
  });
}

export function deleteApiKey(file: string, fs: KeyFileFs = nodeKeyFileFs): Promise<void> {
  return serializeOnFile(file, () => writingKeyFile(file, () => removeIfPresent(file, fs)));
}

// A key file that cannot be written is told in the store's sentence; the system's text, with
// the full path, goes to the log only.
async function writingKeyFile(file: string, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    keyFileLog.warn("API Key 文件写入失败：", errorMessage(error));
    throw writeFailureError(file, error);
  }
}

// ---------------------------------------------------------------------------
// Classifying a failed check

const CAUSE_LEVELS = 4;

function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current = error;
  while (chain.length < CAUSE_LEVELS && current !== undefined && current !== null) {
    chain.push(current);
    current = asRecord(current).cause;
  }
  return chain;
}

export function httpStatusOfError(error: unknown): number | undefined {
  for (const link of causeChain(error)) {
    const status = asRecord(link).status;
    if (typeof status === "number" && Number.isFinite(status)) return status;
  }
  return undefined;
}

export function errorNameOf(error: unknown): string {
  for (const link of causeChain(error)) {
    const name = asRecord(link).name;
    if (typeof name === "string" && name !== "") return name;
  }
  return "";
}

const STATUS_CLASSES: Readonly<Record<number, ProviderConnectionStatus>> = {
  400: "invalid-request",
  401: "unauthorized",
  403: "unauthorized",
  402: "insufficient-balance",
  404: "missing-resource",
  422: "unsupported-request",
  429: "too-frequent",
};

export function classifyConnectionFailure(
  status: number | undefined,
  name: string,
  message: string,
): ProviderConnectionStatus {
  const byStatus = status === undefined ? undefined : STATUS_CLASSES[status];
  if (byStatus) return byStatus;
  const lower = message.toLowerCase();
  if (name.includes("Timeout") || lower.includes("超时")) return "timeout";
  if (name === CONNECTION_ERROR_NAME || lower.includes("网络") || lower.includes("network")) {
    return "network-failure";
  }
  return "service-error";
}

// ---------------------------------------------------------------------------
// The base address

function isHttps(address: string): boolean {
  return new URL(address).protocol === "https:";
}

/**
 * The provider's address as the build sets it. A packaged build talks to the provider over
 * HTTPS only; an unpackaged run may point at a provider on this machine over HTTP.
 */
export function resolveAiBaseUrl(setting: string, isPackaged: boolean): string {
  const address = normalizeModelBaseUrl(setting);
  if (isPackaged && !isHttps(address)) throw new Error("AI 服务地址必须使用 HTTPS");
  return address;
}

// ---------------------------------------------------------------------------
// The service

export interface AiProviderServiceOptions {
  protectedStorage: KeyStorage;
  userDataDir: string;
  isPackaged: boolean;
  baseURL?: string;
  clock?: Clock;
  fetch?: typeof fetch;
  fs?: KeyFileFs;
  logger?: Logger;
}

export class AiProviderService {
  private readonly storage: KeyStorage;
  private readonly keyFile: string;
  private readonly config: AiProviderRuntimeConfig;
  private readonly clock: Clock;
  private readonly callEnvironment: ModelCallEnvironment;
  private readonly fs: KeyFileFs;
  private readonly logger: Logger;
  private readonly listeners = new Listeners<[AiProviderState]>();

  private apiKeyConfigured = false;
  private providerConnectionState: ProviderConnectionState = connectionState("unchecked");
  private connectionCheckPromise: Promise<ProviderConnectionState> | null = null;
  // Moves on every write or removal of the key, so that a check can tell whether the key it
  // probed is still the stored one when its answer arrives.
  private keyGeneration = 0;

  constructor(options: AiProviderServiceOptions) {
    this.storage = options.protectedStorage;
    this.keyFile = apiKeyFilePath(options.userDataDir);
    this.clock = options.clock ?? systemClock;
    this.callEnvironment = { clock: this.clock, ...(options.fetch ? { fetch: options.fetch } : {}) };
    this.fs = options.fs ?? nodeKeyFileFs;
    this.logger = options.logger ?? createLogger("[ai-provider]");
    this.config = Object.freeze({
      baseURL: resolveAiBaseUrl(options.baseURL ?? BUILD_SETTINGS.AI_BASE_URL, options.isPackaged),
      model: AI_PROVIDER_MODEL,
      requestTimeoutMs: AI_PROVIDER_REQUEST_TIMEOUT_MS,
    });
  }

  async initialize(): Promise<void> {
    this.apiKeyConfigured = (await this.readKeyOrEmpty()) !== "";
    this.setConnection(connectionState(this.apiKeyConfigured ? "unchecked" : "unconfigured"));
  }

  describeProvider(): AiProviderPublicState {
    return { apiKeyConfigured: this.apiKeyConfigured };
  }

  /** The name the channel of the provider's public state uses. */
  getProviderState(): AiProviderPublicState {
    return this.describeProvider();
  }

  getRuntimeConfig(): AiProviderRuntimeConfig {
    return this.config;
  }

  getConnectionState(): ProviderConnectionState {
    if (!this.apiKeyConfigured && this.providerConnectionState.status !== "unconfigured") {
      return connectionState("unconfigured");
    }
    return { ...this.providerConnectionState };
  }

  getState(): AiProviderState {
    return { ...this.describeProvider(), connection: this.getConnectionState() };
  }

  onStateChange(listener: (state: AiProviderState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  async testConnection(): Promise<ProviderConnectionState> {
    if (!this.apiKeyConfigured) {
      this.setConnection(connectionState("unconfigured", PLEASE_CONFIGURE_MESSAGE));
      return this.getConnectionState();
    }
    const running = this.connectionCheckPromise;
    if (running) return deepCopy(await running);
    this.setConnection(connectionState("probing"));
    const run = this.checkCurrentKey();
    this.connectionCheckPromise = run;
    try {
      return deepCopy(await run);
    } finally {
      if (this.connectionCheckPromise === run) this.connectionCheckPromise = null;
    }
  }

  /** The name the connection-check channel uses. */
  checkConnection(): Promise<ProviderConnectionState> {
    return this.testConnection();
  }

  async runConnectionCheck(): Promise<ProviderConnectionState> {
    const generation = this.keyGeneration;
    const outcome = await this.probeAndClassify();
    // The outcome belongs to a key that a save has replaced or removed meanwhile.
    if (generation !== this.keyGeneration) return this.getConnectionState();
    this.setConnection(outcome);
    return { ...outcome };
  }

  isConfigured(): boolean {
    return this.apiKeyConfigured;
  }

  readApiKey(): Promise<string> {
    return readApiKey(this.keyFile, this.storage, this.fs);
  }

  /** The stored key for a model call; fails when there is none. */
  async getApiKey(): Promise<string> {
    const key = await this.readApiKey();
    if (key === "") throw new UserFacingError(NO_KEY_FOR_CALL_MESSAGE);
    return key;
  }

  async save(request: SaveProviderRequest | null | undefined): Promise<AiProviderPublicState> {
    const record = asRecord(request);
    const erase = record.eraseApiKey === true || record.clearApiKey === true;
    const key = typeof record.apiKey === "string" ? record.apiKey.trim() : "";
    if (erase) {
      await deleteApiKey(this.keyFile, this.fs);
      this.keyGeneration += 1;
    } else if (key !== "") {
      await saveApiKey(this.keyFile, key, this.storage, this.fs);
      this.keyGeneration += 1;
    }
    this.apiKeyConfigured = (await this.readKeyOrEmpty()) !== "";
    this.setConnection(
      this.apiKeyConfigured
        ? connectionState("unchecked")
        : connectionState("unconfigured", PLEASE_CONFIGURE_MESSAGE),
    );
    return this.describeProvider();
  }

  // Runs checks until one has probed the key that is stored when it ends.
  private async checkCurrentKey(): Promise<ProviderConnectionState> {
    for (;;) {
      const generation = this.keyGeneration;
      const outcome = await this.runConnectionCheck();
      if (generation === this.keyGeneration) return outcome;
      if (!this.apiKeyConfigured) return this.getConnectionState();
      this.setConnection(connectionState("probing"));
    }
  }

  private async probeAndClassify(): Promise<ProviderConnectionState> {
    const startedAt = this.clock.now();
    let key = "";
    try {
      key = await this.readApiKey();
      const probe = await probeModelConnection(
        {
          baseURL: this.config.baseURL,
          model: this.config.model,
          timeoutMs: this.config.requestTimeoutMs,
          apiKey: key,
        },
        this.callEnvironment,
      );
      return { ...connectionState("reachable"), checkedAt: this.clock.now(), elapsedMs: probe.elapsedMs };
    } catch (error) {
      const status = httpStatusOfError(error);
      const name = errorNameOf(error);
      const message = redactValue(errorMessage(error), key);
      this.logger.warn("AI 服务连接检查失败", { status, name, message });
      const checkedAt = this.clock.now();
      return {
        ...connectionState(classifyConnectionFailure(status, name, message)),
        checkedAt,
        elapsedMs: checkedAt - startedAt,
      };
    }
  }

  private async readKeyOrEmpty(): Promise<string> {
    try {
      return await this.readApiKey();
    } catch (error) {
      this.logger.warn("无法读取已保存的 API Key：", errorMessage(error));
      return "";
    }
  }

  private setConnection(next: ProviderConnectionState): void {
    this.providerConnectionState = next;
    this.listeners.emit(this.getState());
  }
}
