// The multi-room monitor group: similar-room discovery for the workbench page. The group has no
// event channel; the page asks for the state. It is registered early in start-up, also when an
// update is required, and like every group refuses the local pages.

import { textOrAbsent } from "../../shared/normalize.js";
import type { SimilarRoomDiscoveryService } from "../douyin/similar-room-discovery.js";
import { MULTI_ROOM_MONITOR_CHANNELS } from "./channels.js";
import { type BridgeContext, registerGroup } from "./registry.js";

export type MultiRoomMonitorService = Pick<
  SimilarRoomDiscoveryService,
  | "getState"
  | "acknowledgeRisk"
  | "openVerification"
  | "syncVerificationCookies"
  | "discoverSimilarRooms"
  | "cancelDiscovery"
>;

export function registerMultiRoomMonitorIpc(
  context: BridgeContext,
  discovery: MultiRoomMonitorService,
): void {
  registerGroup(context, MULTI_ROOM_MONITOR_CHANNELS, {
    getDesktopState: { run: () => discovery.getState() },
    acknowledgeRisk: { run: () => discovery.acknowledgeRisk() },
    openVerification: {
      run: (_request, displayId) => discovery.openVerification(textOrAbsent(displayId)),
    },
    syncVerificationCookies: { run: () => discovery.syncVerificationCookies() },
    discoverSimilarRooms: {
      run: (_request, displayId) => discovery.discoverSimilarRooms(textOrAbsent(displayId) ?? ""),
    },
    cancelDiscovery: { run: () => discovery.cancelDiscovery() },
  });
}
