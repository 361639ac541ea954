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
      ensure: { run: () => output.ensure() },
      getState: { run: () => output.getState() },
      show: { run: () => output.show() },
      hide: { run: () => output.hide() },
      stop: { run: () => output.stop() },
      setAlwaysOnTop: { run: (_request, onTop) => output.setAlwaysOnTop(asBoolean(onTop)) },
      updateViewport: { run: (_request, viewport) => output.updateViewport(viewport) },
      getSnapshot: { run: () => output.getSnapshot() },
      updateSnapshot: {
        run: (_request, snapshot) => {
          output.updateSnapshot(snapshot);
        },
      },
      waitForScene: {
        run: async (_request, target) => {
          await output.waitForScene(target);
        },
      },
    },
    {
      rendererHeartbeat: {
        listen: (sender, heartbeat) => output.handleRendererHeartbeat(sender.page.id, heartbeat),
      },
      recoveryEvent: {
        listen: (sender, event) => output.handleRecoveryEvent(sender.page.id, event),
      },
    },
  );
}
