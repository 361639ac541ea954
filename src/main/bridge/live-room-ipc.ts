// The live room group: the Douyin session credential that the workbench pages' own online
// service reads on the workbench origin, the stop timer of the live session, and the followed
// live rooms. Each service sends its own state events to its main window; the stop timer and
// the followed rooms take part once they are built, and their channels stay unanswered until
// then.

import type { FollowedLiveRoomsState, StopTimerState } from "../../shared/ipc/shapes.js";
import type { DouyinSessionBridge } from "../douyin/session-bridge.js";
import { LIVE_ROOM_CHANNELS } from "./channels.js";
import { type BridgeContext, registerGroup } from "./registry.js";

export type LiveRoomSessionBridge = Pick<DouyinSessionBridge, "prepareCredential" | "clear">;

export interface LiveRoomStopTimer {
  getState(): StopTimerState;
  schedule(request: unknown): StopTimerState | Promise<StopTimerState>;
  cancel(sessionId?: unknown): StopTimerState | Promise<StopTimerState>;
}

export interface LiveRoomFollowedRooms {
  getState(): FollowedLiveRoomsState;
  refresh(): Promise<FollowedLiveRoomsState>;
}

export function registerLiveRoomIpc(
  context: BridgeContext,
  sessionBridge: LiveRoomSessionBridge,
  stopTimer: LiveRoomStopTimer | null,
  followedRooms: LiveRoomFollowedRooms | null,
): void {
  // Only the operations whose services exist are answered.
  registerGroup(context, LIVE_ROOM_CHANNELS, {
    prepareCredential: { run: () => sessionBridge.prepareCredential() },
    clearCredential: {
      run: async () => {
        await sessionBridge.clear();
      },
    },
    getStopTimerState: stopTimer && { run: () => stopTimer.getState() },
    scheduleStopTimer: stopTimer && { run: (_request, request) => stopTimer.schedule(request) },
    cancelStopTimer: stopTimer && { run: (_request, sessionId) => stopTimer.cancel(sessionId) },
    getFollowedLiveRooms: followedRooms && { run: () => followedRooms.getState() },
    refreshFollowedLiveRooms: followedRooms && { run: () => followedRooms.refresh() },
  });
}
