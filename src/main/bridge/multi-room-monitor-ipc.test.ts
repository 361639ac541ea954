import { describe, expect, it, vi } from "vitest";
import { type BridgeFixture, workbenchBridgePerTest } from "./bridge.fixture.js";
import { MULTI_ROOM_MONITOR_CHANNELS } from "./channels.js";
import { UNTRUSTED_SENDER_MESSAGE } from "./guards.js";
import { registerMultiRoomMonitorIpc } from "./multi-room-monitor-ipc.js";

const fixture = workbenchBridgePerTest();
const invoke: BridgeFixture["invoke"] = (...request) => fixture.invoke(...request);

function discovery() {
  return {
    getState: vi.fn(() => ({ discoveryStage: "idle" })),
    acknowledgeRisk: vi.fn(() => ({ riskAcknowledged: true })),
    openVerification: vi.fn(async (id?: string) => ({ opened: id ?? null })),
    syncVerificationCookies: vi.fn(async () => ({ syncedCookieCount: 2, syncedAt: 5 })),
    discoverSimilarRooms: vi.fn(async (id: string) => ({ seedDisplayId: id })),
    cancelDiscovery: vi.fn(() => ({ discoveryStage: "idle" })),
  };
}

describe("multi-room monitor channels", () => {
  it("hands the page's display id on only when it is a text", async () => {
    const service = discovery();
    registerMultiRoomMonitorIpc(fixture.context, service as never);
    expect(await invoke(fixture.workbench, MULTI_ROOM_MONITOR_CHANNELS.openVerification, 42)).toEqual({
      opened: null,
    });
    expect(await invoke(fixture.workbench, MULTI_ROOM_MONITOR_CHANNELS.openVerification, "a1")).toEqual({
      opened: "a1",
    });
    expect(await invoke(fixture.workbench, MULTI_ROOM_MONITOR_CHANNELS.discoverSimilarRooms, 42)).toEqual({
      seedDisplayId: "",
    });
    expect(await invoke(fixture.workbench, MULTI_ROOM_MONITOR_CHANNELS.discoverSimilarRooms, "a1")).toEqual({
      seedDisplayId: "a1",
    });
    expect(await invoke(fixture.workbench, MULTI_ROOM_MONITOR_CHANNELS.syncVerificationCookies)).toEqual({
      syncedCookieCount: 2,
      syncedAt: 5,
    });
    expect(await invoke(fixture.workbench, MULTI_ROOM_MONITOR_CHANNELS.acknowledgeRisk)).toEqual({
      riskAcknowledged: true,
    });
  });

  it("refuses a foreign page and the update-required page", async () => {
    const service = discovery();
    registerMultiRoomMonitorIpc(fixture.context, service as never);
    for (const url of ["https://evil.example/", fixture.updateRequiredUrl]) {
      const other = await fixture.openWindow(url);
      await expect(invoke(other, MULTI_ROOM_MONITOR_CHANNELS.getDesktopState)).rejects.toThrow(
        UNTRUSTED_SENDER_MESSAGE,
      );
    }
    expect(service.getState).not.toHaveBeenCalled();
  });
});
