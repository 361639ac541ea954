// The private chat group: conversations, history, streak readings and sending for the
// workbench page, streak renewal beside them, and the one-way message with which the Douyin
// messenger view hands over each received message. The page's arguments pass unchanged: the
// services check them. The messenger message has no guard here because it comes from a Douyin
// page; the service itself takes it only from the page it is attached to.

import type { PrivateChatService } from "../private-chat/private-chat-service.js";
import type { StreakRenewalService } from "../private-chat/streak-renewal.js";
import { DUDIDU_BRIDGE_CHANNELS, PRIVATE_CHAT_CHANNELS } from "./channels.js";
import { type BridgeContext, registerGroup } from "./registry.js";

export type PrivateChatChannelService = Pick<
  PrivateChatService,
  | "getState"
  | "getConversations"
  | "getHistory"
  | "getStreak"
  | "ensureConversation"
  | "sendText"
  | "markRead"
  | "reconnect"
  | "handleBridgeMessage"
>;

export type StreakRenewalChannelService = Pick<
  StreakRenewalService,
  "getProfile" | "saveProfile" | "getState" | "start" | "stop"
>;

export function registerPrivateChatIpc(
  context: BridgeContext,
  privateChat: PrivateChatChannelService,
  renewal: StreakRenewalChannelService,
): void {
  registerGroup(context, PRIVATE_CHAT_CHANNELS, {
    getState: { run: () => privateChat.getState() },
    getConversations: { run: (_request, options) => privateChat.getConversations(options) },
    getHistory: {
      run: (_request, peerUid, options) => privateChat.getHistory(peerUid, options),
    },
    getStreak: { run: (_request, peerUid) => privateChat.getStreak(peerUid) },
    ensureConversation: { run: (_request, uid) => privateChat.ensureConversation(uid) },
    sendText: { run: (_request, uid, text) => privateChat.sendText(uid, text) },
    markRead: { run: (_request, peerUid) => privateChat.markRead(peerUid) },
    reconnect: { run: () => privateChat.reconnect() },
    getStreakRenewalProfile: { run: () => renewal.getProfile() },
    saveStreakRenewalProfile: { run: (_request, profile) => renewal.saveProfile(profile) },
    getStreakRenewalState: { run: () => renewal.getState() },
    startStreakRenewal: { run: () => renewal.start() },
    stopStreakRenewal: { run: () => renewal.stop() },
  });
  registerGroup(
    context,
    DUDIDU_BRIDGE_CHANNELS,
    {},
    {
      message: {
        listen: (sender, payload) => privateChat.handleBridgeMessage(sender, payload),
      },
    },
  );
}
