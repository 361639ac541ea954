// Private chat on the in-memory platform against a scripted messenger page. The page is a real
// double page with a script world: the service's own scripts run in it as written. Its
// "runtime file" installs a `window.DUDidu` whose members hand each call over the page's bridge
// to the test, which answers as the messenger runtime would; received messages travel back the
// way the real runtime hands them to its callback.

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeEach } from "vitest";
import { createPlatformDouble, type PlatformDouble } from "../../platform/double/index.js";
import type { Page, PlatformWindow } from "../../platform/port.js";
import type { FakeClock } from "../../shared/clock.js";
import { DOUYIN_MESSAGE_BRIDGE_GLOBAL, DOUYIN_SITE } from "../../shared/ipc/douyin-site.js";
import type { PrivateChatState } from "../../shared/ipc/shapes.js";
import type { StoreFs } from "../../shared/json-store.js";
import { DUDIDU_BRIDGE_CHANNELS, PRIVATE_CHAT_CHANNELS } from "../bridge/channels.js";
import { registerPrivateChatIpc, type StreakRenewalChannelService } from "../bridge/private-chat-ipc.js";
import { createStatePublisher } from "../bridge/publisher.js";
import { type BridgeContext, createBridgeContext } from "../bridge/registry.js";
import { startBrowserHost } from "../douyin/browser-host.fixture.js";
import type { DouyinBrowserHost } from "../douyin/browser-host.js";
import { WorkbenchAddress } from "../shell/workbench-address.js";
import { PrivateChatService } from "./private-chat-service.js";
import { streakCachePath } from "./streak-cache.js";

export const OWN_UID = "1001";
export const WORKBENCH_URL = "https://workbench.example.test/";
export const OTHER_UID = "2002";
const CALL_CHANNEL = "test:dudidu-call";
const DELIVER_CHANNEL = "test:dudidu-deliver";

export const RUNTIME_MEMBERS = [
  "init",
  "status",
  "getFriendConversations",
  "getFriendConversation",
  "getOrCreateConversation",
  "getHistory",
  "getMessageReadStatus",
  "getStreakStatus",
  "sendText",
  "startReceive",
  "stopReceive",
] as const;
export type RuntimeMember = (typeof RUNTIME_MEMBERS)[number];

// The messenger view's bridge as far as private chat meets it, plus the test's two channels.
const MESSENGER_BRIDGE_SOURCE = `
  bridgeHost.expose(${JSON.stringify(DOUYIN_MESSAGE_BRIDGE_GLOBAL)}, {
    emitMessage: (message) => bridgeHost.send(${JSON.stringify(DUDIDU_BRIDGE_CHANNELS.message)}, message),
  });
  let receiver = null;
  bridgeHost.on(${JSON.stringify(DELIVER_CHANNEL)}, (message) => { if (receiver) receiver(message); });
  // The bridge runs apart from the page: the scripted runtime reaches the test through this.
  bridgeHost.expose("__scriptedMessenger", {
    call: (member, args) => bridgeHost.invoke(${JSON.stringify(CALL_CHANNEL)}, member, args),
    listen: (callback) => { receiver = callback; },
  });
`;

type Handler = (...args: unknown[]) => unknown;

export interface RuntimeCall {
  member: RuntimeMember;
  args: unknown[];
}

/** The test's side of the messenger runtime: one answer per member, every call recorded. */
export class ScriptedMessenger {
  readonly calls: RuntimeCall[] = [];
  members: RuntimeMember[] = [...RUNTIME_MEMBERS];
  injections = 0;
  /** The uid the page's SDK is signed in with. */
  pageUid = OWN_UID;
  readonly answers: Partial<Record<RuntimeMember, Handler>> = {};

  constructor(platform: PlatformDouble) {
    platform.channels.handle(CALL_CHANNEL, async (_sender, member, args) => {
      const name = member as RuntimeMember;
      const list = Array.isArray(args) ? args : [];
      this.calls.push({ member: name, args: list });
      const answer = this.answers[name] ?? this.defaultAnswer(name);
      const result = await answer(...list);
      return Array.isArray(result) && "paging" in result
        ? { pagedList: [...result], paging: result.paging }
        : result;
    });
  }

  runtimeSource(): string {
    this.injections += 1;
    return `(() => {
      const members = ${JSON.stringify(this.members)};
      const bridge = window.__scriptedMessenger;
      // A list that carries its paging cannot cross as it is; it travels wrapped.
      const call = async (member, args) => {
        const answer = await bridge.call(member, args);
        return answer && Array.isArray(answer.pagedList) ? Object.assign(answer.pagedList, { paging: answer.paging }) : answer;
      };
      const api = { VERSION: "scripted" };
      for (const member of members) api[member] = (...args) => call(member, args);
      if (members.includes("startReceive")) {
        api.startReceive = async (callback) => {
          await call("startReceive", []);
          bridge.listen(callback);
          return { eventName: "receive-new-message" };
        };
      }
      if (members.includes("stopReceive")) {
        api.stopReceive = async () => {
          bridge.listen(null);
          await call("stopReceive", []);
        };
      }
      window.DUDidu = api;
    })()`;
  }

  callsOf(member: RuntimeMember): unknown[][] {
    return this.calls.filter((call) => call.member === member).map((call) => call.args);
  }

  /** A message the page's SDK received, handed to the callback private chat installed. */
  deliver(platform: PlatformDouble, page: Page, message: unknown): void {
    platform.driver.page(page).send(DELIVER_CHANNEL, message as never);
  }

  private defaultAnswer(member: RuntimeMember): Handler {
    switch (member) {
      case "status":
        return () => ({
          imReady: true,
          uid: this.pageUid,
          conversationCount: 0,
          mode: "pcim",
          runtime: "pc-im",
        });
      case "getFriendConversations":
        return () => [];
      case "getFriendConversation":
        return () => null;
      case "sendText":
        return (uid, text) => ({ uid, text, success: true, conversationId: `c-${String(uid)}` });
      case "getStreakStatus":
        return () => ({ status: "none", confidence: "high" });
      default:
        return () => true;
    }
  }
}

export interface PrivateChatRig {
  platform: PlatformDouble;
  clock: FakeClock;
  window: PlatformWindow;
  page: Page;
  host: DouyinBrowserHost;
  messenger: ScriptedMessenger;
  service: PrivateChatService;
  userDataDir: string;
  context: BridgeContext;
  /** Every state the main window received, in order. */
  states(): PrivateChatState[];
  received(channel: string): unknown[];
  /** Attaches the page, connects the account and lets the start sequence run to its end. */
  connectReady(uid?: string, generation?: number): Promise<PrivateChatState>;
}

const unusedRenewal = (): never => {
  throw new Error("streak renewal is not part of this rig");
};

// A rig for every test of the file: the object the file holds stays, its parts are each
// test's own.
export function privateChatRigPerTest(): PrivateChatRig {
  const rig = {} as PrivateChatRig;
  beforeEach(async () => {
    Object.assign(rig, await startPrivateChatRig());
  });
  return rig;
}

export async function startPrivateChatRig(
  options: { userDataDir?: string; renewal?: StreakRenewalChannelService; fs?: StoreFs } = {},
): Promise<PrivateChatRig> {
  const platform = createPlatformDouble({ ready: true, evaluateScripts: true });
  const clock = platform.driver.clock;
  const window = platform.windows.create({ width: 1280, height: 800 });
  const host = await startBrowserHost(platform, {
    bridgeSources: { im: MESSENGER_BRIDGE_SOURCE, surface: "" },
  });
  host.setMainWindow(window);
  const page = await host.ensureWindow(false);
  const messenger = new ScriptedMessenger(platform);
  const userDataDir = options.userDataDir ?? (await mkdtemp(path.join(tmpdir(), "private-chat-")));
  const service = new PrivateChatService({
    publisher: createStatePublisher(platform.channels),
    clock,
    messengerOrigin: DOUYIN_SITE.webOrigin,
    readRuntimeScript: async () => messenger.runtimeSource(),
    streakCacheFile: streakCachePath(userDataDir),
    ...(options.fs ? { fs: options.fs } : {}),
  });
  service.setMainWindow(window);
  const address = new WorkbenchAddress({
    isPackaged: true,
    resourcesDir: "/opt/live-workbench/resources",
    workbenchUrl: WORKBENCH_URL,
    env: {},
  });
  // The bridge admits only the workbench's requests; the test's own call channel from the
  // messenger page passes beside it.
  const setGate = platform.channels.setRequestGate.bind(platform.channels);
  platform.channels.setRequestGate = (gate) =>
    setGate(
      gate && ((sender, channel, run) => (channel === CALL_CHANNEL ? run() : gate(sender, channel, run))),
    );
  const context = createBridgeContext(platform, address);
  registerPrivateChatIpc(
    context,
    service,
    options.renewal ?? {
      getProfile: unusedRenewal,
      saveProfile: unusedRenewal,
      getState: unusedRenewal,
      start: unusedRenewal,
      stop: unusedRenewal,
    },
  );
  const received = (channel: string) => platform.driver.page(window.page).receivedOn(channel) as unknown[];
  return {
    platform,
    clock,
    window,
    page,
    host,
    messenger,
    service,
    userDataDir,
    context,
    states: () => received(PRIVATE_CHAT_CHANNELS.stateChanged) as PrivateChatState[],
    received,
    async connectReady(uid = OWN_UID, generation = 1) {
      service.attachMessengerPage(page);
      const connected = service.connect({ userId: uid }, generation);
      await clock.advanceAsync(6000);
      return connected;
    },
  };
}
