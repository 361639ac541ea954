// Bursts of 5,000 mention events from 50 rooms through the admission of AI mention replies.
// The room being worked gets its questions queued and answered by an instant stand-in model
// and live chat; the other rooms' questions are refused as not of the room being worked. Some
// events repeat an earlier id. Reports events per second, without and with a main window that
// receives every state, and the heap before and after repeated bursts: the remembered ids,
// the diagnostics and the queue must stay bounded.
import * as v8 from "node:v8";
import * as vm from "node:vm";
import { AI_MENTION_CHANNELS } from "../src/main/bridge/channels.js";
import { AiMentionReplyService } from "../src/main/speech/ai-mention-replies.js";
import type { SpeechSettings } from "../src/main/speech/speech-settings-document.js";
import { copyPlainData, type PlatformWindow } from "../src/platform/port.js";
import { setLogSink } from "../src/shared/log.js";
import type { StatePublisher } from "../src/shared/publisher.js";
import { deepFreeze } from "../src/shared/service.js";
import { report } from "./stats.js";

const EVENTS = 5000;
const ROOMS = 50;
const VIEWERS = 400;
const BURSTS = Number(process.env.BENCH_BURSTS ?? 5);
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
  return {
    setMainWindow: () => {},
    mainWindow: () => (withWindow ? window : null),
    toMainWindow: (_channel, payload) => {
      sentBytes += JSON.stringify(copyPlainData(payload)).length;
    },
    toEveryWindow: () => {},
    toWindow: () => {},
  };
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
      channels: { runtimeStateChanged: AI_MENTION_CHANNELS.runtimeStateChanged },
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

async function measure(label: string, withWindow: boolean): Promise<void> {
  const mentions = service(withWindow);
  sentBytes = 0;
  for (const event of burst(-1).slice(0, 1000)) await mentions.handleChatEvent(event);
  const before = heapMiB();
  const rates: number[] = [];
  const statuses = new Map<string, number>();
  for (let round = 0; round < BURSTS; round += 1) {
    const events = burst(round);
    const start = performance.now();
    for (const event of events) {
      const { status } = await mentions.handleChatEvent(event);
      if (round === 0) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    rates.push(EVENTS / ((performance.now() - start) / 1000));
  }
  const after = heapMiB();
  const state = mentions.getState();
  report(`${label}: events per second, best burst`, Math.max(...rates), "events/s");
  report(`${label}: events per second, worst burst`, Math.min(...rates), "events/s");
  console.log(`outcomes of one burst: ${JSON.stringify(Object.fromEntries(statuses))}`);
  report(`${label}: heap after warm-up`, before, "MiB");
  report(`${label}: heap after ${BURSTS} more bursts`, after, "MiB");
  console.log(`held: ${state.recentEvents.length} records, ${state.queuedCount} queued`);
  if (withWindow)
    report(`${label}: state text sent per event`, sentBytes / 1024 / ((BURSTS + 0.2) * EVENTS), "KiB");
}

export async function run(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  try {
    await measure("no window", false);
    await measure("main window listening", true);
  } finally {
    restoreLog();
  }
}
