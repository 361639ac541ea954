// Bursts of 5,000 mention events from 50 rooms through the admission of AI mention replies,
// handed over in waves of 100 as the page's requests arrive.
// The room being worked gets its questions queued and answered by an instant stand-in model
// and live chat; the other rooms' questions are refused as not of the room being worked. Some
// events repeat an earlier id. Events per second without a window, and with a main window that
// receives the state (target: at least 20,000); the state text sent per event, and the heap
// growth over the bursts: the remembered ids, the diagnostics and the queue must stay bounded.
import * as v8 from "node:v8";
import * as vm from "node:vm";
import { channelPublisher } from "../src/main/bridge/publisher.fixture.js";
import { AiMentionReplyService } from "../src/main/speech/ai-mention-replies.js";
import type { SpeechSettings } from "../src/main/speech/speech-settings-document.js";
import { copyPlainData, type PlatformWindow } from "../src/platform/port.js";
import { discardLogs, setLogSink } from "../src/shared/log.js";
import type { StatePublisher } from "../src/shared/publisher.js";
import { deepFreeze } from "../src/shared/service.js";
import { type BenchSection, perSecond } from "./framework.js";

const EVENTS = 5000;
const ROOMS = 50;
const VIEWERS = 400;
const ANCHOR = { userId: "anchor", nickname: "主播" };
let sentBytes = 0;

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

function heapMiB(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

const settings = deepFreeze({
  schemaVersion: 14,
  scenes: [{ id: "scene", name: "主场景", sort: 1 }],
  sceneConfigs: [
    {
      sceneId: "scene",
      aiMentionReply: {
        enabled: true,
        systemPrompt: "你是{{account.nickname}}的助手，正在回答{{user.alias}}。",
        thinkingMode: "disabled",
        temperature: 0.7,
        maxOutputTokens: 128,
        maxReplyCharacters: 60,
        globalCooldownMs: 0,
        perUserCooldownMs: 0,
        maxQueueSize: 20,
        maxQueueWaitMs: 45_000,
        controlRules: [{ id: "h", enabled: true, action: "halt", phrase: "暂停AI" }],
      },
    },
  ],
}) as unknown as SpeechSettings;

// With a window, each state costs what the engine's send costs: a plain-data copy and the text
// that goes to the page.
function publisher(withWindow: boolean): StatePublisher {
  const window = { isDestroyed: () => false } as PlatformWindow;
  return channelPublisher({
    mainWindow: () => (withWindow ? window : null),
    toMainWindow: (_channel, payload) => {
      sentBytes += JSON.stringify(copyPlainData(payload)).length;
    },
  });
}

function service(withWindow: boolean): AiMentionReplyService {
  const mentions = new AiMentionReplyService(
    { readSettings: () => settings },
    {
      isConfigured: () => true,
      getRuntimeConfig: () => ({
        baseURL: "http://127.0.0.1:9/v1",
        model: "bench",
        requestTimeoutMs: 35_000,
      }),
      readApiKey: async () => "sk-bench",
    },
    {
      getState: () => ({ status: "ready", roomNumber: "room-0" }),
      sendPrepared: async (prepare) =>
        prepare() ? { status: "success" } : { status: "error", message: "dropped" },
    },
    { getUser: () => null },
    { getState: () => ({ enabled: true }) },
    { getAuthenticatedAccount: () => ANCHOR, onStateChange: () => () => {} },
    {
      publisher: publisher(withWindow),
      complete: async () => ({
        content: "@观众：好的，马上安排！",
        model: "bench",
        thinkingMode: "disabled",
        attempts: 1,
        elapsedMs: 1,
        contentLength: 10,
        reasoningLength: 0,
      }),
    },
  );
  mentions.updateContext({ sceneId: "scene", roomNumber: "room-0" });
  return mentions;
}

// Every tenth event repeats the id of the one before it.
function burst(round: number): unknown[] {
  const events: unknown[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    const viewer = i % VIEWERS;
    events.push({
      eventId: i % 10 === 9 ? `r${round}-e${i - 1}` : `r${round}-e${i}`,
      sceneId: "scene",
      roomNumber: `room-${i % ROOMS}`,
      sender: { userId: `viewer-${viewer}`, nickname: `观众${viewer}` },
      mention: { userId: ANCHOR.userId, nickname: ANCHOR.nickname },
      question: `第 ${i} 个问题：今天　播什么？`,
      originalText: `@主播 第 ${i} 个问题`,
      occurredAt: round * EVENTS + i,
    });
  }
  return events;
}

// The page hands over its events a wave at a time: a turn of the event loop passes between waves.
const WAVE = 100;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Side {
  burst: () => Promise<void>;
  mentions: AiMentionReplyService;
}

function side(withWindow: boolean): Side {
  const mentions = service(withWindow);
  let round = 0;
  return {
    mentions,
    burst: async () => {
      const events = burst(round);
      round += 1;
      for (let start = 0; start < events.length; start += WAVE) {
        for (const event of events.slice(start, start + WAVE)) await mentions.handleChatEvent(event);
        await nextTurn();
      }
    },
  };
}

export async function figures(): Promise<BenchSection> {
  const restoreLog = setLogSink(discardLogs);
  const quiet = side(false);
  const listened = side(true);
  let heapBefore = 0;
  return {
    figures: [
      {
        name: `mention events of ${ROOMS} rooms through admission, no window`,
        unit: "events/s",
        warmup: 2,
        measure: perSecond(EVENTS, quiet.burst),
      },
      {
        name: `mention events of ${ROOMS} rooms through admission, main window listening`,
        unit: "events/s",
        target: { atLeast: 20_000 },
        rounds: 9,
        warmup: 2,
        measure: async () => {
          heapBefore = heapBefore || heapMiB();
          sentBytes = 0;
          return perSecond(EVENTS, listened.burst)();
        },
      },
      {
        name: "state text sent to the main window per event",
        unit: "KiB",
        rounds: 1,
        warmup: 0,
        measure: () => sentBytes / 1024 / EVENTS,
      },
      {
        name: "heap growth over the listened bursts (records, ids, queue bounded)",
        unit: "MiB",
        rounds: 1,
        warmup: 0,
        measure: () => {
          const held = listened.mentions.getState();
          if (held.recentEvents.length > 100 || held.queuedCount > 20)
            throw new Error(`held ${held.recentEvents.length} records, ${held.queuedCount} queued`);
          return heapMiB() - heapBefore;
        },
      },
    ],
    close: () => restoreLog(),
  };
}
