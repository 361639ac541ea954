// Test stand-ins for the road of a speech text: settings built with the real normalisers from the
// shipped defaults, a small gift catalog, and a live chat with a serial queue whose sends a test
// can hold, fail or move to another room.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Clock } from "../../shared/clock.js";
import { type DeepReadonly, deepCopy, deepFreeze } from "../../shared/service.js";
import type { LiveCommentRequest, LiveCommentSender, LiveRoomState, LiveSendResult } from "./speech-queue.js";
import {
  defaultSceneConfig,
  normalizeGiftThanksConfig,
  normalizeSpeechDefaults,
  normalizeWelcomeConfig,
  type SceneSpeechConfig,
  SPEECH_SETTINGS_SCHEMA_VERSION,
  type SpeechDefaults,
  type SpeechSettings,
} from "./speech-settings-document.js";
import type { SpeechGiftDescription, SpeechSettingsState } from "./speech-settings-service.js";
import { normalizeTimedBarrageSettings } from "./timed-comment-templates.js";
import type { UserLookup, UserRecord } from "./types.js";

const DEFAULTS_FILE = fileURLToPath(
  new URL("../../../resources/defaults/live-settings.json", import.meta.url),
);

export const SHIPPED_DEFAULTS: SpeechDefaults = normalizeSpeechDefaults(
  JSON.parse(readFileSync(DEFAULTS_FILE, "utf8")),
);

export const SCENE = "scene-1";
export const ROOM = "123456";

export interface BlockOverrides {
  welcome?: Record<string, unknown>;
  giftThanks?: Record<string, unknown>;
  timedBarrage?: Record<string, unknown>;
}

export function sceneConfig(sceneId: string, overrides: BlockOverrides = {}): SceneSpeechConfig {
  const base = defaultSceneConfig(sceneId, SHIPPED_DEFAULTS);
  return {
    ...base,
    welcome: normalizeWelcomeConfig({ ...base.welcome, ...overrides.welcome }),
    giftThanks: normalizeGiftThanksConfig({ ...base.giftThanks, ...overrides.giftThanks }),
    timedBarrage: normalizeTimedBarrageSettings({ ...base.timedBarrage, ...overrides.timedBarrage }),
  };
}

export function speechSettings(configs: SceneSpeechConfig[]): SpeechSettings {
  return {
    schemaVersion: SPEECH_SETTINGS_SCHEMA_VERSION,
    scenes: configs.map((config, index) => ({
      id: config.sceneId,
      name: `场景${index + 1}`,
      sort: index + 1,
    })),
    sceneConfigs: configs,
  };
}

export interface CatalogGift {
  id: string;
  platformGiftId?: string;
  name: string;
  unitValue?: number;
}

// The speech settings service as the speech road reads it.
export class SettingsStub {
  settings: SpeechSettings;
  gifts: CatalogGift[] = [];
  failReads = false;

  constructor(overrides: BlockOverrides = {}) {
    this.settings = speechSettings([sceneConfig(SCENE, overrides)]);
  }

  private shared: DeepReadonly<SpeechSettings> | null = null;
  private sharedFor: SpeechSettings | null = null;

  // As the settings service shares them: one frozen copy until the document is replaced.
  readSettings(): DeepReadonly<SpeechSettings> {
    if (this.failReads) throw new Error("settings read failed");
    if (this.sharedFor !== this.settings) {
      this.shared = deepFreeze(deepCopy(this.settings));
      this.sharedFor = this.settings;
    }
    return this.shared as DeepReadonly<SpeechSettings>;
  }

  // Changes one scene's blocks, as a save from the page would.
  update(overrides: BlockOverrides, sceneId = SCENE): void {
    this.settings = {
      ...this.settings,
      sceneConfigs: this.settings.sceneConfigs.map((config) =>
        config.sceneId === sceneId ? sceneConfig(sceneId, mergeBlocks(config, overrides)) : config,
      ),
    };
  }

  describeGift(id: unknown, name: unknown, unitValue: unknown): SpeechGiftDescription {
    const key = String(id ?? "");
    const gift = this.gifts.find((candidate) => candidate.id === key || candidate.platformGiftId === key);
    const given = Number(unitValue);
    const value = Number.isFinite(given) && given > 0 ? given : gift?.unitValue;
    return {
      id: gift?.id ?? key,
      name: gift?.name ?? String(name ?? ""),
      ...(value === undefined ? {} : { unitValue: value }),
    };
  }
}

// The speech settings service as the welcome group serves it.
export class SpeechSettingsStub extends SettingsStub {
  writes = 0;

  getState(): SpeechSettingsState {
    return {
      settings: deepCopy(this.settings),
      defaults: deepCopy(SHIPPED_DEFAULTS),
      giftCatalog: { schemaVersion: 2, gifts: [] },
      source: "stored",
      giftCatalogSource: "cache",
    };
  }

  private async write(): Promise<SpeechSettingsState> {
    this.writes += 1;
    return this.getState();
  }

  save = (_document: unknown) => this.write();
  saveGiftCatalog = (_catalog: unknown) => this.write();
  saveScenes = (_scenes: unknown) => this.write();
  resetToDefaults = () => this.write();
}

// The settings of the road of a gift: one welcome text and one thanks for every gift, with the
// shipped gaps between them.
export function giftRoadSettings(): SpeechSettingsStub {
  return new SpeechSettingsStub({
    welcome: { templates: ["欢迎{{user.nickname}}"] },
    giftThanks: {
      default: {
        enabled: true,
        minimumTotalValue: 0,
        templates: ["谢谢{{user.nickname}}的{{gift.name}}{{gift.displayCount}}"],
      },
    },
  });
}

// Each block keeps its current fields unless the override names them.
function mergeBlocks(config: SceneSpeechConfig, overrides: BlockOverrides): BlockOverrides {
  return {
    welcome: { ...config.welcome, ...overrides.welcome },
    giftThanks: { ...config.giftThanks, ...overrides.giftThanks },
    timedBarrage: { ...config.timedBarrage, ...overrides.timedBarrage },
  };
}

export class UsersStub implements UserLookup {
  readonly users = new Map<string, UserRecord>();

  getUser(userId: string): UserRecord | null {
    return this.users.get(userId) ?? null;
  }

  setAlias(userId: string, alias: string): void {
    this.users.set(userId, {
      userId,
      nickname: userId,
      alias,
      nicknameHistory: [],
      firstSavedAt: 0,
      updatedAt: 0,
    });
  }
}

export interface SentComment {
  text: string;
  mention?: LiveCommentRequest["mention"];
  at: number;
}

// Live chat's comment queue: strictly serial, the producer runs at the comment's turn.
export class LiveChatStub implements LiveCommentSender {
  state: LiveRoomState = { status: "ready", roomNumber: ROOM };
  readonly sent: SentComment[] = [];
  // Decides each delivery's answer; by default the page accepts it.
  answer: (request: LiveCommentRequest) => LiveSendResult | Promise<LiveSendResult> = () => ({
    status: "success",
  });
  private tail: Promise<unknown> = Promise.resolve();
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  constructor(private readonly clock: Clock) {}

  getState(): LiveRoomState {
    return { ...this.state };
  }

  // Deliveries wait until the returned function is called.
  hold(): () => void {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
    return () => {
      this.openGate?.();
      this.gate = null;
    };
  }

  sendPrepared(prepare: () => LiveCommentRequest | null): Promise<LiveSendResult> {
    const item = this.tail.then(async (): Promise<LiveSendResult> => {
      if (this.gate) await this.gate;
      const request = prepare();
      if (!request) return { status: "error", message: "待发送弹幕已取消或过期" };
      if (this.state.status !== "ready") return { status: "not-ready", message: "直播页面尚未就绪" };
      const result = await this.answer(request);
      if (result.status === "success") {
        this.sent.push({
          text: request.text,
          ...(request.mention ? { mention: request.mention } : {}),
          at: this.clock.now(),
        });
      }
      return result;
    });
    this.tail = item.catch(() => undefined);
    return item;
  }
}
