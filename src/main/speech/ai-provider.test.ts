import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../platform/double/index.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import {
  AiProviderService,
  apiKeyFilePath,
  errorNameOf,
  httpStatusOfError,
  type KeyFileFs,
  type KeyStorage,
  nodeKeyFileFs,
  PLEASE_CONFIGURE_MESSAGE,
  resolveAiBaseUrl,
  STORAGE_UNAVAILABLE_FOR_READ,
  STORAGE_UNAVAILABLE_FOR_SAVE,
  writeApiKeyFileAtomic,
} from "./ai-provider.js";
import { completion, failure, TestModelServer, WatchedClock } from "./test-model-server.js";

const KEY = "sk-provider-key-0001";

function protectedStorage(options: { available?: boolean; user?: string } = {}): KeyStorage {
  return createPlatformDouble({ protectedStorage: options }).protectedStorage;
}

let userData: string;
let server: TestModelServer;
let clock: WatchedClock;
let storage: KeyStorage;
const logLines = logLinesPerTest();

beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(os.tmpdir(), "ai-provider-"));
  server = await new TestModelServer().start();
  clock = new WatchedClock();
  storage = protectedStorage();
});

afterEach(async () => {
  await server.close();
  await fs.rm(userData, { recursive: true, force: true });
});

function makeService(overrides: { fs?: KeyFileFs; protectedStorage?: KeyStorage } = {}) {
  return new AiProviderService({
    protectedStorage: storage,
    userDataDir: userData,
    isPackaged: false,
    baseURL: server.url,
    clock,
    ...overrides,
  });
}

async function configuredService() {
  const service = makeService();
  await service.initialize();
  await service.save({ apiKey: KEY });
  return service;
}

const keyFile = () => apiKeyFilePath(userData);

describe("AiProviderService key storage", () => {
  it("starts unconfigured, without an error, when no key file exists", async () => {
    const service = makeService();
    await service.initialize();
    expect(service.isConfigured()).toBe(false);
    expect(service.getConnectionState()).toEqual({
      status: "unconfigured",
      message: "尚未配置 AI 服务的 API Key",
    });
    await expect(service.readApiKey()).resolves.toBe("");
    await expect(service.getApiKey()).rejects.toThrow("尚未配置 AI 服务的 API Key");
  });

  it("stores the trimmed key sealed, and never in the state or the clear", async () => {
    const service = makeService();
    await service.initialize();
    await expect(service.save({ apiKey: `  ${KEY}  ` })).resolves.toEqual({ apiKeyConfigured: true });
    const bytes = await fs.readFile(keyFile());
    expect(bytes.toString("utf8")).not.toContain(KEY);
    await expect(service.readApiKey()).resolves.toBe(KEY);
    await expect(service.getApiKey()).resolves.toBe(KEY);
    expect(service.getConnectionState().status).toBe("unchecked");
    expect(JSON.stringify(service.getState())).not.toContain(KEY);
    expect(logLines.join("\n")).not.toContain(KEY);
    expect(path.dirname(keyFile())).toBe(path.join(userData, "workbench-data", "ai"));
  });

  it("a key of blanks writes nothing, keeps the stored key and resets the check", async () => {
    const service = await configuredService();
    server.reply(completion("OK"));
    await service.testConnection();
    expect(service.getConnectionState().status).toBe("reachable");
    await expect(service.save({ apiKey: "   " })).resolves.toEqual({ apiKeyConfigured: true });
    await expect(service.readApiKey()).resolves.toBe(KEY);
    expect(service.getConnectionState()).toEqual({ status: "unchecked", message: "尚未检查 AI 服务连接" });
  });

  it.each([["eraseApiKey"], ["clearApiKey"]])(
    "%s deletes the key and ignores a key given with it",
    async (flag) => {
      const service = await configuredService();
      await expect(service.save({ apiKey: "sk-other-key", [flag]: true })).resolves.toEqual({
        apiKeyConfigured: false,
      });
      await expect(fs.access(keyFile())).rejects.toThrow();
      expect(service.getConnectionState()).toEqual({
        status: "unconfigured",
        message: PLEASE_CONFIGURE_MESSAGE,
      });
    },
  );

  it("refuses to store a key where protected storage is unavailable, and changes nothing", async () => {
    const service = makeService({ protectedStorage: protectedStorage({ available: false }) });
    await service.initialize();
    await expect(service.save({ apiKey: KEY })).rejects.toThrow(STORAGE_UNAVAILABLE_FOR_SAVE);
    await expect(fs.access(keyFile())).rejects.toThrow();
    expect(service.isConfigured()).toBe(false);
    expect(service.getConnectionState().message).toBe("尚未配置 AI 服务的 API Key");
  });

  it("treats a stored key as missing where protected storage has become unavailable", async () => {
    await configuredService();
    const service = makeService({ protectedStorage: protectedStorage({ available: false }) });
    await service.initialize();
    expect(service.isConfigured()).toBe(false);
    await expect(service.readApiKey()).rejects.toThrow(STORAGE_UNAVAILABLE_FOR_READ);
  });

  it("treats a key sealed for another user as missing", async () => {
    await configuredService();
    const service = makeService({ protectedStorage: protectedStorage({ user: "someone-else" }) });
    await service.initialize();
    expect(service.isConfigured()).toBe(false);
    await expect(service.readApiKey()).rejects.toThrow();
  });

  it("treats a corrupt key file as missing at start and reports it to a reader", async () => {
    await fs.mkdir(path.dirname(keyFile()), { recursive: true });
    await fs.writeFile(keyFile(), "garbage");
    const service = makeService();
    await service.initialize();
    expect(service.getConnectionState().status).toBe("unconfigured");
    await expect(service.readApiKey()).rejects.toThrow();
  });

  it("a rename refused with EPERM because the target exists still replaces the key file", async () => {
    let refused = 0;
    const windowsLike: KeyFileFs = {
      ...nodeKeyFileFs,
      rename: async (from, to) => {
        const exists = await fs.access(to).then(
          () => true,
          () => false,
        );
        if (exists) {
          refused += 1;
          throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
        }
        await fs.rename(from, to);
      },
    };
    const service = makeService({ fs: windowsLike });
    await service.initialize();
    await service.save({ apiKey: "sk-first-key" });
    await service.save({ apiKey: "sk-second-key" });
    expect(refused).toBe(1);
    await expect(service.readApiKey()).resolves.toBe("sk-second-key");
  });

  it("removes the temporary file and passes on any other rename failure", async () => {
    const broken: KeyFileFs = {
      ...nodeKeyFileFs,
      rename: async () => {
        throw Object.assign(new Error("disk gone"), { code: "EIO" });
      },
    };
    await expect(writeApiKeyFileAtomic(keyFile(), new Uint8Array([1, 2]), broken)).rejects.toThrow(
      "disk gone",
    );
    await expect(fs.readdir(path.dirname(keyFile()))).resolves.toEqual([]);
  });
});

describe("AiProviderService connection check", () => {
  it("without a key answers unconfigured and probes nothing", async () => {
    const service = makeService();
    await service.initialize();
    await expect(service.testConnection()).resolves.toEqual({
      status: "unconfigured",
      message: PLEASE_CONFIGURE_MESSAGE,
    });
    expect(server.requests).toHaveLength(0);
  });

  it("probes with the stored key and reports a reachable provider", async () => {
    const service = await configuredService();
    server.reply({ ...completion("OK"), onArrival: () => clock.setNow(clock.now() + 420) });
    const before = clock.now();
    const outcome = await service.testConnection();
    expect(outcome).toEqual({
      status: "reachable",
      message: "连接正常",
      checkedAt: before + 420,
      elapsedMs: 420,
    });
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(service.getConnectionState()).toEqual(outcome);
  });

  it.each([
    [400, "invalid-request"],
    [401, "unauthorized"],
    [403, "unauthorized"],
    [402, "insufficient-balance"],
    [404, "missing-resource"],
    [422, "unsupported-request"],
    [429, "too-frequent"],
    [500, "service-error"],
  ])("HTTP %i is classified as %s", async (status, word) => {
    const service = await configuredService();
    server.reply(failure(status, "refused"));
    const outcome = await service.testConnection();
    expect(outcome.status).toBe(word);
    expect(outcome.checkedAt).toBe(clock.now());
    expect(outcome.elapsedMs).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  it("a check that times out is classified as a time-out", async () => {
    const service = await configuredService();
    server.reply({ hold: true });
    const pending = service.testConnection();
    expect(service.getConnectionState().status).toBe("probing");
    await server.waitForRequests(1);
    clock.advance(35_000);
    await expect(pending).resolves.toMatchObject({ status: "timeout", elapsedMs: 35_000 });
  });

  it("an unreachable provider is classified as a network failure", async () => {
    const service = await configuredService();
    await server.close();
    await expect(service.testConnection()).resolves.toMatchObject({ status: "network-failure" });
  });

  it("logs a failed check without the key", async () => {
    const service = await configuredService();
    server.reply(failure(401, `Incorrect API key provided: ${KEY}`));
    await service.testConnection();
    const warning = logLines.find((line) => line.includes("AI 服务连接检查失败"));
    expect(warning).toContain("[ai-provider]");
    expect(warning).toContain("401");
    expect(logLines.join("\n")).not.toContain(KEY);
  });

  it("two checks while one runs send one probe and get the same outcome", async () => {
    const service = await configuredService();
    let open = () => {};
    server.reply({ ...completion("OK"), gate: new Promise<void>((resolve) => (open = resolve)) });
    const first = service.checkConnection();
    const second = service.testConnection();
    await server.waitForRequests(1);
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.status).toBe("reachable");
    expect(server.requests).toHaveLength(1);
  });

  it("a key replaced while a check runs is checked again, so the old key's outcome never shows", async () => {
    const service = await configuredService();
    let open = () => {};
    server.reply(
      { ...failure(401, "bad key"), gate: new Promise<void>((resolve) => (open = resolve)) },
      completion("OK"),
    );
    const pending = service.testConnection();
    await server.waitForRequests(1);
    await service.save({ apiKey: "sk-new-key-0002" });
    open();
    await expect(pending).resolves.toMatchObject({ status: "reachable" });
    expect(server.requests.map((seen) => seen.headers.authorization)).toEqual([
      `Bearer ${KEY}`,
      "Bearer sk-new-key-0002",
    ]);
    expect(service.getConnectionState().status).toBe("reachable");
  });

  it("a key erased while a check runs leaves the provider unconfigured", async () => {
    const service = await configuredService();
    let open = () => {};
    server.reply({ ...completion("OK"), gate: new Promise<void>((resolve) => (open = resolve)) });
    const pending = service.testConnection();
    await server.waitForRequests(1);
    await service.save({ eraseApiKey: true });
    open();
    await expect(pending).resolves.toEqual({ status: "unconfigured", message: PLEASE_CONFIGURE_MESSAGE });
    expect(service.getConnectionState().status).toBe("unconfigured");
    expect(server.requests).toHaveLength(1);
  });
});

describe("AiProviderService configuration", () => {
  it("hands out one frozen runtime configuration", () => {
    const service = makeService();
    const config = service.getRuntimeConfig();
    expect(config).toEqual({ baseURL: server.url, model: "deepseek-chat", requestTimeoutMs: 35_000 });
    expect(Object.isFrozen(config)).toBe(true);
    expect(service.getRuntimeConfig()).toBe(config);
  });

  it("takes the build's address by default", () => {
    const service = new AiProviderService({
      protectedStorage: storage,
      userDataDir: userData,
      isPackaged: true,
    });
    expect(service.getRuntimeConfig().baseURL.startsWith("https://")).toBe(true);
  });

  it.each([
    ["https://api.example.com/v1/", true, "https://api.example.com/v1"],
    ["http://127.0.0.1:9000/v1", false, "http://127.0.0.1:9000/v1"],
  ])("accepts %s (packaged %s)", (setting, packaged, expected) => {
    expect(resolveAiBaseUrl(setting, packaged)).toBe(expected);
  });

  it.each([
    ["http://127.0.0.1:9000/v1", true, "AI 服务地址必须使用 HTTPS"],
    ["http://api.example.com/v1", false, "模型 Base URL 必须使用 HTTPS"],
  ])("refuses %s (packaged %s)", (setting, packaged, message) => {
    expect(() => resolveAiBaseUrl(setting, packaged)).toThrow(message);
  });
});

describe("failure chain helpers", () => {
  const chain = (depth: number, leaf: Record<string, unknown>) => {
    let error: Record<string, unknown> = { ...leaf };
    for (let i = 1; i < depth; i += 1) error = { cause: error };
    return error;
  };

  it.each([
    [1, 429],
    [4, 429],
    [5, undefined],
  ])("a status %i levels down gives %s", (depth, expected) => {
    expect(httpStatusOfError(chain(depth, { status: 429 }))).toBe(expected);
  });

  it("takes the first non-empty name along the chain", () => {
    expect(errorNameOf({ name: "", cause: { name: "APITimeoutError" } })).toBe("APITimeoutError");
    expect(errorNameOf(chain(5, { name: "Deep" }))).toBe("");
  });
});
