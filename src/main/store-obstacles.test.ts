// Every store against what stands in its file's place: a folder, a file the app may not read,
// and a full disk. The first two are moved aside and the save goes through; a full disk fails
// the save with the store's own sentence, the way the page hears it, the file keeps its old
// content, and the first save after space returns goes through.

import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPlatformDouble } from "../platform/double/index.js";
import { FakeClock } from "../shared/clock.js";
import { type SmallDisk, smallDisk } from "../shared/full-disk.fixture.js";
import { logLinesPerTest } from "../shared/log.fixture.js";
import { silentPublisher } from "../shared/publisher.js";
import { createStatePublisher } from "./bridge/publisher.js";
import { pageFacingError } from "./bridge/registry.js";
import { NO_OUTPUT_WINDOW } from "./command-center/command-center.fixture.js";
import { CommandCenterService } from "./command-center/command-center-service.js";
import { commandCenterFile } from "./command-center/document-file.js";
import { createStudioWorld } from "./command-center/studio.fixture.js";
import { accountFileAt, accountFilePath } from "./douyin/account-file.js";
import { RENEWAL_FILE, StreakRenewalService } from "./private-chat/streak-renewal.js";
import { NetworkProxyService, proxySettingsFilePath } from "./shell/network-proxy.js";
import { parseReleasePolicy, policyCacheFilePath, UpdatePolicyRepository } from "./shell/release-policy.js";
import { ThemeService, themeFilePath } from "./shell/theme.js";
import { apiKeyFilePath, saveApiKey } from "./speech/ai-provider.js";
import { GiftCatalogService, GiftCatalogStore } from "./speech/gift-catalog.js";
import { SpeechSettingsService } from "./speech/speech-settings-service.js";
import { UserCenterRepository, UserCenterService } from "./speech/user-center.js";

type Obstacle = "a folder" | "an unreadable file" | "a full disk";

interface OpenStore {
  file: string;
  start(): Promise<void>;
  save(n: number): Promise<unknown>;
  // What the file holds, read past the stand-in's refusals.
  read(): Promise<unknown>;
}

interface StoreCase {
  name: string;
  open(userData: string, disk: SmallDisk): Promise<OpenStore>;
  value(n: number): unknown;
  obstacles?: Obstacle[];
  // Where the store keeps the document in memory and says so in its answer instead of failing.
  answerTells?: (answer: unknown) => string | undefined;
  // The account commit goes on: its failure is only logged.
  keepsGoing?: boolean;
  // The file whose write fails first when the save writes several.
  failingFile?: string;
}

const clock = new FakeClock(Date.UTC(2026, 11, 30, 3, 0));
const json = async (file: string) => JSON.parse(await fsp.readFile(file, "utf8"));
const SCENES = [{ id: "s1", name: "场景", sort: 1 }];
const OWNER = "1001";

const account = (n: number) => ({
  uid: "sec",
  userId: "42",
  shortId: "",
  displayId: "",
  nickname: `n${n}`,
  avatarUrl: "",
  verified: false,
  fetchedAt: 1,
});

const CASES: StoreCase[] = [
  {
    name: "theme",
    value: (n) => `#00000${n}`,
    async open(userData, disk) {
      const theme = new ThemeService({
        userDataDir: userData,
        publisher: silentPublisher(),
        clock,
        fs: disk.fs,
      });
      const file = themeFilePath(userData);
      return {
        file,
        start: () => theme.initialize(),
        save: (n) => theme.saveTheme({ appearance: "light", accent: "violet", customAccent: `#00000${n}` }),
        read: async () => (await json(file)).customAccent,
      };
    },
  },
  {
    name: "network proxy",
    value: (n) => n === 1,
    async open(userData, disk) {
      const platform = createPlatformDouble({ ready: true });
      const proxy = new NetworkProxyService({
        publisher: createStatePublisher(platform.channels),
        userDataDir: userData,
        sessions: platform.sessions,
        douyinPartition: "douyin",
        discoveryPartition: "discovery",
        douyinProbeUrl: "https://www.douyin.example/chat",
        clock: platform.driver.clock,
        fs: disk.fs,
      });
      const file = proxySettingsFilePath(userData);
      return {
        file,
        start: () => proxy.initialize(),
        save: (n) => proxy.setFollowSystemProxy(n === 1),
        read: async () => (await json(file)).followSystemProxy,
      };
    },
  },
  {
    name: "speech settings",
    value: (n) => `场景${n}`,
    async open(userData, disk) {
      const noGifts = { catalog: { schemaVersion: 2 as const, gifts: [] }, source: "empty" as const };
      const speech = new SpeechSettingsService(
        {
          getState: () => structuredClone(noGifts),
          describeGift: (id, name) => ({ id: String(id), name: String(name) }),
          saveCatalog: async () => structuredClone(noGifts),
        },
        {
          app: { info: { isPackaged: false }, getPath: () => userData },
          cwd: process.cwd(),
          fs: disk.fs,
          clock,
        },
      );
      const file = speech.speechSettingsFilePath;
      return {
        file,
        start: () => speech.initialize(),
        save: (n) => speech.saveScenes([{ id: "s1", name: `场景${n}` }]),
        read: async () => (await json(file)).scenes[0].name,
      };
    },
  },
  {
    name: "user library",
    value: (n) => `n${n}`,
    async open(userData, disk) {
      const repository = new UserCenterRepository({ userDataPath: userData, clock, fs: disk.fs });
      const users = new UserCenterService({
        publisher: silentPublisher(),
        userDataPath: userData,
        clock,
        repository,
      });
      return {
        file: repository.filePath,
        start: () => users.initialize(),
        save: (n) => users.upsert({ user: { userId: "1", nickname: `n${n}` } }),
        read: async () => (await json(repository.filePath)).users[0]?.nickname,
      };
    },
  },
  {
    name: "gift catalog",
    value: (n) => `礼物${n}`,
    async open(userData, disk) {
      const repository = new GiftCatalogStore({ userDataPath: userData, clock, fs: disk.fs });
      const gifts = new GiftCatalogService({
        publisher: silentPublisher(),
        userDataPath: userData,
        fetch: async () => {
          throw new Error("offline");
        },
        clock,
        repository,
      });
      const gift = (n: number) => ({
        id: "1",
        platformGiftId: "1",
        name: `礼物${n}`,
        aliases: [],
        unitValue: 1,
        enabled: true,
        source: "manual",
      });
      return {
        file: repository.filePath,
        start: () => gifts.initialize(),
        save: (n) => gifts.saveCatalog({ schemaVersion: 2, gifts: [gift(n)] }),
        read: async () => (await json(repository.filePath)).gifts[0].name,
      };
    },
  },
  {
    name: "update policy cache",
    value: (n) => n,
    async open(userData, disk) {
      const file = policyCacheFilePath(userData);
      const repository = new UpdatePolicyRepository(file, { fs: disk.fs, now: () => clock.now() });
      const release = parseReleasePolicy({
        schemaVersion: 1,
        version: "1.4.0",
        minimumSupportedVersion: "1.2.0",
        channel: "stable",
        title: "新版本",
        notes: [],
        publishedAt: "2026-01-01T00:00:00Z",
      });
      return {
        file,
        start: async () => {
          await repository.loadPolicy();
        },
        save: (n) => repository.storePolicy(release, n),
        read: async () => (await json(file)).checkedAt,
      };
    },
  },
  {
    name: "studio project",
    value: (n) => `场景${n}`,
    // The save hands its scenes to the speech settings first, and that write fails first.
    failingFile: "speech-settings.json",
    async open(userData, disk) {
      const world = await createStudioWorld({ root: userData, fs: disk.fs });
      const file = path.join(world.userData, "studio", "project.json");
      return {
        file,
        start: () => world.start(),
        save: (n) => world.studio.save({ schemaVersion: 1, scenes: [{ id: "s1", name: `场景${n}` }] }),
        read: async () => (await json(file)).scenes[0].name,
      };
    },
  },
  {
    name: "command center",
    value: (n) => 10 + n,
    async open(userData, disk) {
      const file = commandCenterFile(userData, { fs: disk.fs });
      const commands = new CommandCenterService({
        liveOutput: NO_OUTPUT_WINDOW,
        giftCenter: { resolveGiftDefinition: () => null },
        file,
        clock,
      });
      return {
        file: file.filePath,
        start: () => commands.initialize(SCENES),
        save: (n) =>
          commands.save({
            schemaVersion: 3,
            scenes: SCENES,
            sceneConfigs: [{ sceneId: "s1", enabled: true, maxQueueSize: 10 + n, commands: [] }],
          }),
        read: async () => (await json(file.filePath)).sceneConfigs[0].maxQueueSize,
      };
    },
  },
  {
    name: "AI provider key",
    value: (n) => `sk-${n}`,
    // Not a JSON document: nothing is moved aside, a folder in its place is told as such.
    obstacles: ["a full disk"],
    async open(userData, disk) {
      const storage = createPlatformDouble({ protectedStorage: {} }).protectedStorage;
      const file = apiKeyFilePath(userData);
      return {
        file,
        start: async () => undefined,
        save: (n) => saveApiKey(file, `sk-${n}`, storage, disk.fs),
        read: async () => storage.decryptString(new Uint8Array(await fsp.readFile(file))),
      };
    },
  },
  {
    name: "streak renewal profiles",
    value: (n) => `火花${n}`,
    answerTells: (answer) => (answer as { warning?: string }).warning,
    async open(userData, disk) {
      const renewal = new StreakRenewalService({
        privateChat: {
          getState: () => ({
            status: "ready",
            uid: OWNER,
            conversationCount: 0,
            unreadCount: 0,
            receiveListening: false,
          }),
          sendText: async () => {
            throw new Error("not used");
          },
        },
        publisher: silentPublisher(),
        clock,
        userDataDir: userData,
        fs: disk.fs,
      });
      const file = path.join(userData, RENEWAL_FILE);
      return {
        file,
        start: async () => {
          await renewal.getProfile();
        },
        save: (n) => renewal.saveProfile({ message: `火花${n}`, peers: [] }),
        read: async () => (await json(file)).accounts[OWNER].message,
      };
    },
  },
  {
    name: "account file",
    value: (n) => `n${n}`,
    keepsGoing: true,
    async open(userData, disk) {
      const file = accountFilePath(userData);
      const store = accountFileAt(file, disk.fs);
      return {
        file,
        start: async () => {
          await store.read();
        },
        save: (n) => store.write(account(n)),
        read: async () => (await json(file)).nickname,
      };
    },
  },
];

const OBSTACLES: Obstacle[] = ["a folder", "an unreadable file", "a full disk"];
const ROWS = CASES.flatMap((entry) =>
  (entry.obstacles ?? OBSTACLES).map((obstacle) => [entry.name, obstacle, entry] as const),
);

// What the page hears of a save: the failure as the bridge hands it on, or the answer's notice.
async function toldOf(entry: StoreCase, saving: Promise<unknown>): Promise<string | undefined> {
  try {
    const answer = await saving;
    return entry.answerTells?.(answer);
  } catch (error) {
    return (pageFacingError(error, "store:save") as Error).message;
  }
}

let disk: SmallDisk;
logLinesPerTest();

beforeAll(async () => {
  disk = await smallDisk();
});
afterAll(async () => {
  await disk?.dispose();
});
afterEach(async () => {
  await disk.free();
});

describe("a store's file", () => {
  it.each(ROWS)("%s with %s in its place", async (name, obstacle, entry) => {
    const store = await entry.open(await disk.folder(name), disk);
    const folder = path.dirname(store.file);
    const asideOf = async () => {
      const names = await fsp.readdir(folder);
      const aside = names.find((file) => file.startsWith(`${path.basename(store.file)}.unreadable-`));
      return aside === undefined ? undefined : path.join(folder, aside);
    };

    if (obstacle === "a full disk") {
      await store.start();
      await store.save(1);
      await disk.fill();
      const told = await toldOf(entry, store.save(2));
      if (entry.keepsGoing) expect(told).toBeUndefined();
      else {
        const fileName = entry.failingFile ?? path.basename(store.file);
        expect(told).toMatch(
          new RegExp(`^文件“${fileName.replace(/\./g, "\\.")}”无法保存（磁盘空间不足），`),
        );
      }
      expect(await store.read()).toEqual(entry.value(1));
      await disk.free();
      expect(await toldOf(entry, store.save(3))).toBeUndefined();
      expect(await store.read()).toEqual(entry.value(3));
      return;
    }

    await fsp.mkdir(folder, { recursive: true });
    if (obstacle === "a folder") {
      await fsp.mkdir(store.file);
      await fsp.writeFile(path.join(store.file, "inside.txt"), "kept");
    } else {
      await fsp.writeFile(store.file, "old bytes");
      disk.markUnreadable(store.file);
    }
    await store.start();
    expect(await toldOf(entry, store.save(1))).toBeUndefined();
    expect(await store.read()).toEqual(entry.value(1));
    const aside = await asideOf();
    expect(aside).toBeDefined();
    if (obstacle === "a folder")
      expect(await fsp.readFile(path.join(aside ?? "", "inside.txt"), "utf8")).toBe("kept");
    else expect(await fsp.readFile(aside ?? "", "utf8")).toBe("old bytes");
  });
});
