import { beforeEach, describe, expect, it } from "vitest";
import type { StreakRenewalState } from "../../shared/ipc/shapes.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { privateChatRigPerTest, WORKBENCH_URL } from "../private-chat/scripted-messenger.fixture.js";
import { StreakRenewalService } from "../private-chat/streak-renewal.js";
import { AI_MENTION_CHANNELS, PRIVATE_CHAT_CHANNELS } from "./channels.js";
import { UNTRUSTED_SENDER_MESSAGE } from "./guards.js";
import { registerPrivateChatIpc } from "./private-chat-ipc.js";
import { createStatePublisher } from "./publisher.js";
import { registerAiMentionIpc } from "./speech-ipc.js";

logLinesPerTest();
const rig = privateChatRigPerTest();
beforeEach(() => rig.window.page.load(WORKBENCH_URL));

const invoke = (channel: string, ...args: unknown[]) =>
  rig.platform.driver.page(rig.window.page).invoke(channel, ...args);

describe("private chat channels", () => {
  it("answers an empty page while private chat is still connecting", async () => {
    rig.service.attachMessengerPage(rig.page);
    void rig.service.connect({ userId: "1001" }, 1);
    await rig.platform.driver.settle();
    expect(await invoke(PRIVATE_CHAT_CHANNELS.getConversations, { reset: true })).toEqual([]);
    expect(await invoke(PRIVATE_CHAT_CHANNELS.getState)).toMatchObject({ status: "connecting" });
  });

  it("carries a send from the workbench page to the messenger and refuses the messenger page itself", async () => {
    await rig.connectReady();
    expect(await invoke(PRIVATE_CHAT_CHANNELS.sendText, "11", "你好")).toMatchObject({
      uid: "11",
      success: true,
    });
    await expect(
      rig.platform.driver.page(rig.page).invoke(PRIVATE_CHAT_CHANNELS.sendText, "11", "你好"),
    ).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
  });

  it("answers a renewal start before the first send; the progress arrives as events", async () => {
    const renewal = new StreakRenewalService({
      privateChat: rig.service,
      publisher: createStatePublisher(rig.platform.channels),
      clock: rig.clock,
      userDataDir: rig.userDataDir,
    });
    renewal.setMainWindow(rig.window);
    registerPrivateChatIpc(rig.context, rig.service, renewal);
    await rig.connectReady();
    await invoke(PRIVATE_CHAT_CHANNELS.saveStreakRenewalProfile, {
      message: "火花",
      peers: [{ peerUid: "11" }],
    });
    const started = (await invoke(PRIVATE_CHAT_CHANNELS.startStreakRenewal)) as StreakRenewalState;
    expect(started).toMatchObject({ status: "waiting-ready", pending: 1, success: 0 });
    await rig.clock.advanceAsync(1000);
    const events = rig.received(PRIVATE_CHAT_CHANNELS.streakRenewalChanged) as StreakRenewalState[];
    expect(events.at(-1)).toMatchObject({ status: "done", success: 1 });
    expect(rig.messenger.callsOf("sendText")).toEqual([["11", "火花"]]);
  });

  it("hands the AI private message request to the writer with the page's record unchanged", async () => {
    const seen: unknown[] = [];
    registerAiMentionIpc(
      rig.context,
      {
        getProviderState: () => ({ apiKeyConfigured: true }),
        save: async () => ({ apiKeyConfigured: true }),
        getConnectionState: () => ({}) as never,
        checkConnection: async () => ({}) as never,
      },
      undefined,
      async (record) => {
        seen.push(record);
        return { content: "你好", model: "m", elapsedMs: 3 };
      },
    );
    const record = { prompt: "p", nickname: "n", style: "free-form", extra: 1 };
    expect(await invoke(AI_MENTION_CHANNELS.generatePrivateMessage, record)).toEqual({
      content: "你好",
      model: "m",
      elapsedMs: 3,
    });
    expect(seen).toEqual([record]);
  });
});
