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
    getState: { run: () => liveChat.getState() },
    openRoom: { run: (_request, roomNumber) => liveChat.openRoom(roomNumber) },
    closeRoom: {
      run: () => {
        liveChat.closeRoom();
      },
    },
    send: {
      run: (_request, comment) => liveChat.send(comment as Parameters<LiveChatChannelService["send"]>[0]),
    },
    like: {
      run: (_request, like) => liveChat.like(like as Parameters<LiveChatChannelService["like"]>[0]),
    },
    showBrowser: { run: () => liveChat.showBrowser() },
    hideBrowser: { run: () => liveChat.hideBrowser() },
    reloadBrowser: { run: () => liveChat.reloadBrowser() },
    recheckPage: { run: () => liveChat.recheckPage() },
    setAudioMuted: { run: (_request, muted) => liveChat.setAudioMuted(asBoolean(muted)) },
    openDevTools: {
      run: (): DevToolsResult =>
        devTools.allowed ? liveChat.openDevTools() : { opened: false, message: devTools.disabledMessage },
    },
  });
}
