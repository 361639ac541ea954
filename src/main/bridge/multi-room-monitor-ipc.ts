// The multi-room monitor group: similar-room discovery for the workbench page. The group has no
// event channel; the page asks for the state. It is registered early in start-up, also when an
// update is required, and like every group refuses the local pages.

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

// Anything but a text counts as no id.
const textOrNothing = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export function registerMultiRoomMonitorIpc(
  context: BridgeContext,
  discovery: MultiRoomMonitorService,
): void {
  registerGroup(context, MULTI_ROOM_MONITOR_CHANNELS, {
    getDesktopState: { run: () => discovery.getState() },
    acknowledgeRisk: { run: () => discovery.acknowledgeRisk() },
    openVerification: {
      run: (_request, displayId) => discovery.openVerification(textOrNothing(displayId)),
    },
    syncVerificationCookies: { run: () => discovery.syncVerificationCookies() },
    discoverSimilarRooms: {
      run: (_request, displayId) => discovery.discoverSimilarRooms(textOrNothing(displayId) ?? ""),
    },
    cancelDiscovery: { run: () => discovery.cancelDiscovery() },
  });
}
