// The live-output group: the workbench page opens, shows, stops and sizes the live-output
// window, hands it the scene to show and waits until the output page confirms it; the output
// page reports its heartbeat and the recoveries of its own sources. Reports from any page but
// the output window's are dropped by the manager, which knows that page.

import type { LiveOutputManager } from "../command-center/live-output.js";
import { LIVE_OUTPUT_CHANNELS } from "./channels.js";
import { asBoolean, type BridgeContext, registerGroup } from "./registry.js";

export type LiveOutputChannelService = Pick<
  LiveOutputManager,
  | "ensure"
  | "getState"
  | "show"
  | "hide"
  | "stop"
  | "setAlwaysOnTop"
  | "updateViewport"
  | "getSnapshot"
  | "updateSnapshot"
  | "waitForScene"
  | "handleRendererHeartbeat"
  | "handleRecoveryEvent"
>;

export function registerLiveOutputIpc(context: BridgeContext, output: LiveOutputChannelService): void {
  registerGroup(
    context,
    LIVE_OUTPUT_CHANNELS,
    {
      ensure: { guard: "trusted", run: () => output.ensure() },
      getState: { guard: "trusted", run: () => output.getState() },
      show: { guard: "trusted", run: () => output.show() },
      hide: { guard: "trusted", run: () => output.hide() },
      stop: { guard: "trusted", run: () => output.stop() },
      setAlwaysOnTop: { guard: "trusted", run: (_request, onTop) => output.setAlwaysOnTop(asBoolean(onTop)) },
      updateViewport: { guard: "trusted", run: (_request, viewport) => output.updateViewport(viewport) },
      getSnapshot: { guard: "trusted", run: () => output.getSnapshot() },
      updateSnapshot: {
        guard: "main-workbench",
        run: (_request, snapshot) => {
          output.updateSnapshot(snapshot);
        },
      },
      waitForScene: {
        guard: "main-workbench",
        run: async (_request, target) => {
          await output.waitForScene(target);
        },
      },
    },
    {
      rendererHeartbeat: {
        accept: "trusted",
        listen: (sender, heartbeat) => output.handleRendererHeartbeat(sender.page.id, heartbeat),
      },
      recoveryEvent: {
        accept: "trusted",
        listen: (sender, event) => output.handleRecoveryEvent(sender.page.id, event),
      },
    },
  );
}
