// The live chat group: the workbench page opens and closes the live room, sends comments and
// likes into it, shows, reloads and mutes its page. The service serialises what must be
// serial (one opening at a time, one comment queue, one like at a time); the handlers only
// pass the page's arguments on, the audio flag made boolean.

import type { DevToolsResult } from "../../platform/port.js";
import type { LiveChatService } from "../douyin/live-chat.js";
import { LIVE_CHAT_CHANNELS } from "./channels.js";
import { asBoolean, type BridgeContext, registerGroup } from "./registry.js";
import { BUILD_DEVTOOLS_SWITCH, type DevToolsSwitch } from "./shell-channels.js";

export type LiveChatChannelService = Pick<
  LiveChatService,
  | "getState"
  | "openRoom"
  | "closeRoom"
  | "send"
  | "like"
  | "showBrowser"
  | "hideBrowser"
  | "reloadBrowser"
  | "recheckPage"
  | "setAudioMuted"
  | "openDevTools"
>;

export function registerLiveChatIpc(
  context: BridgeContext,
  liveChat: LiveChatChannelService,
  devTools: DevToolsSwitch = BUILD_DEVTOOLS_SWITCH,
): void {
  registerGroup(context, LIVE_CHAT_CHANNELS, {
    getState: { guard: "trusted", run: () => liveChat.getState() },
    openRoom: { guard: "trusted", run: (_request, roomNumber) => liveChat.openRoom(roomNumber) },
    closeRoom: {
      guard: "trusted",
      run: () => {
        liveChat.closeRoom();
      },
    },
    send: {
      guard: "trusted",
      run: (_request, comment) => liveChat.send(comment as Parameters<LiveChatChannelService["send"]>[0]),
    },
    like: {
      guard: "trusted",
      run: (_request, like) => liveChat.like(like as Parameters<LiveChatChannelService["like"]>[0]),
    },
    showBrowser: { guard: "trusted", run: () => liveChat.showBrowser() },
    hideBrowser: { guard: "trusted", run: () => liveChat.hideBrowser() },
    reloadBrowser: { guard: "trusted", run: () => liveChat.reloadBrowser() },
    recheckPage: { guard: "trusted", run: () => liveChat.recheckPage() },
    setAudioMuted: { guard: "trusted", run: (_request, muted) => liveChat.setAudioMuted(asBoolean(muted)) },
    openDevTools: {
      guard: "trusted",
      run: (): DevToolsResult =>
        devTools.allowed ? liveChat.openDevTools() : { opened: false, message: devTools.disabledMessage },
    },
  });
}
