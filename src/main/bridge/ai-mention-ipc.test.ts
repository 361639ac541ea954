/*
 * Checks that the AI mention group passes page requests to the replies service and its answers
 * back without changing either. The group is registered with a fixed provider and a replies object
 * made of spies, then called from a workbench page and from a page of another origin. The spies
 * show what arrived, and the resolved promises show what went back.
 */
import { describe, expect, it, vi } from "vitest";
import type { PlatformWindow } from "../../platform/port.js";
import { createBridgeFixture, WORKBENCH } from "./bridge.fixture.js";
import { AI_MENTION_CHANNELS } from "./channels.js";
import { UNTRUSTED_SENDER_MESSAGE } from "./guards.js";
import { registerAiMentionIpc } from "./speech-ipc.js";

const provider = {
  getProviderState: () => ({ apiKeyConfigured: true }),
  save: async () => ({ apiKeyConfigured: true }),
  // The cast lets a partial record pass as the full connection state; these tests never read it.
  getConnectionState: () => ({ status: "unchecked", message: "" }) as never,
  checkConnection: async () => ({ status: "unchecked", message: "" }) as never,
};

describe("AI mention replies through the AI mention group", () => {
  it("hands the page's records on unchanged and answers what the service answers", async () => {
    const fixture = createBridgeFixture();
    const main = await fixture.openWindow(`${WORKBENCH}/`);
    const invoke = (window: PlatformWindow, channel: string, ...args: unknown[]) =>
      fixture.platform.driver.page(window.page).invoke(channel, ...args);
    // The spies are made inside the test, so the call count checked at its end starts from zero.
    const replies = {
      handleChatEvent: vi.fn(async () => ({ status: "waiting-in-queue" as const })),
      updateContext: vi.fn(),
      getState: vi.fn(() => ({ status: "idle" }) as never),
      resume: vi.fn(() => ({ status: "idle", pauses: [] }) as never),
    };
    registerAiMentionIpc(fixture.context, provider, replies);

    const event = { eventId: "e1", question: "问" };
    expect(await invoke(main, AI_MENTION_CHANNELS.handleChatEvent, event)).toEqual({
      status: "waiting-in-queue",
    });
    expect(replies.handleChatEvent).toHaveBeenCalledWith(event);
    // A null context is a value of its own here: it has to reach the service as null, neither
    // dropped nor replaced by an empty record.
    expect(await invoke(main, AI_MENTION_CHANNELS.updateContext, null)).toBeUndefined();
    expect(replies.updateContext).toHaveBeenCalledWith(null);
    expect(await invoke(main, AI_MENTION_CHANNELS.getRuntimeState)).toEqual({ status: "idle" });
    const room = { sceneId: "s1", roomNumber: "777" };
    expect(await invoke(main, AI_MENTION_CHANNELS.resume, room)).toEqual({ status: "idle", pauses: [] });
    expect(replies.resume).toHaveBeenCalledWith(room);

    const foreign = await fixture.openWindow("https://evil.example/");
    await expect(invoke(foreign, AI_MENTION_CHANNELS.handleChatEvent, event)).rejects.toThrow(
      UNTRUSTED_SENDER_MESSAGE,
    );
    // The count is still the one from the workbench page's request, so the foreign page's event
    // was refused before it reached the service.
    expect(replies.handleChatEvent).toHaveBeenCalledTimes(1);
  });
});
