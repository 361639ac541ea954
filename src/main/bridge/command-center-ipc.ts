// The command-center group: the workbench page edits and saves the commands, keeps their
// scenes in step with the studio, feeds live events in, tests a command, and stops or clears
// what the output page plays; the output page reports its playback state. The editing-state
// message comes from every page with a bridge script (the workbench, the output page and the
// two Douyin views), so that system-wide shortcuts step aside while any of them edits text.

import type { Clock } from "../../shared/clock.js";
import { anyText } from "../../shared/normalize.js";
import type { CommandCenterService, CommandCenterState } from "../command-center/command-center-service.js";
import type {
  CommandControlRequest,
  CommandControlType,
  LiveOutputManager,
} from "../command-center/live-output.js";
import type { CommandShortcutManager } from "../command-center/shortcut-manager.js";
import { COMMAND_CENTER_CHANNELS } from "./channels.js";
import { asBoolean, type BridgeContext, registerGroup, sendToEveryWindow } from "./registry.js";

export type CommandCenterChannelService = Pick<
  CommandCenterService,
  "getState" | "save" | "syncScenes" | "handleEvent" | "testCommand"
>;
export type CommandCenterChannelOutput = Pick<
  LiveOutputManager,
  "sendCommandControl" | "getCommandRuntimeState" | "handleCommandRuntimeState"
>;
export type CommandCenterChannelShortcuts = Pick<
  CommandShortcutManager,
  "sync" | "getRegistrationWarning" | "setCaptureMode" | "setEditingState"
>;

/** The state with the shortcut manager's registration failures joined to its own warning. */
export function withShortcutWarning(
  state: CommandCenterState,
  shortcuts: Pick<CommandCenterChannelShortcuts, "getRegistrationWarning">,
): CommandCenterState {
  const shortcutWarning = shortcuts.getRegistrationWarning();
  if (!shortcutWarning) return state;
  return { ...state, warning: state.warning ? `${state.warning}；${shortcutWarning}` : shortcutWarning };
}

export function makeCommandControlRequest(
  type: CommandControlType,
  sceneId: unknown,
  now: number,
): CommandControlRequest {
  const trimmed = typeof sceneId === "string" ? sceneId.trim() : "";
  return { type, reason: "manual", ...(trimmed === "" ? {} : { sceneId: trimmed }), requestedAt: now };
}

export function registerCommandCenterIpc(
  context: BridgeContext,
  commandCenter: CommandCenterChannelService,
  liveOutput: CommandCenterChannelOutput,
  shortcuts: CommandCenterChannelShortcuts,
  clock: Pick<Clock, "now">,
): void {
  const afterChange = (state: CommandCenterState) => {
    shortcuts.sync();
    return sendToEveryWindow(
      context.channels,
      COMMAND_CENTER_CHANNELS.stateChanged,
      withShortcutWarning(state, shortcuts),
    );
  };
  const control = (type: CommandControlType) => ({
    run: (_request: unknown, sceneId: unknown) => {
      liveOutput.sendCommandControl(makeCommandControlRequest(type, sceneId, clock.now()));
    },
  });
  registerGroup(
    context,
    COMMAND_CENTER_CHANNELS,
    {
      getState: { run: () => withShortcutWarning(commandCenter.getState(), shortcuts) },
      save: {
        run: async (_request, document) => afterChange(await commandCenter.save(document)),
      },
      syncScenes: {
        run: async (_request, scenes) => afterChange(await commandCenter.syncScenes(scenes)),
      },
      handleEvent: { run: (_request, event) => commandCenter.handleEvent(event) },
      testCommand: {
        run: (_request, sceneId, commandId, target) =>
          commandCenter.testCommand(anyText(sceneId), anyText(commandId), target),
      },
      stopCurrent: control("stop-current"),
      clearQueue: control("drop-waiting"),
      stopAll: control("stop-everything"),
      getRuntimeState: { run: () => liveOutput.getCommandRuntimeState() },
      shortcutCaptureMode: {
        run: (_request, on) => {
          shortcuts.setCaptureMode(asBoolean(on));
        },
      },
    },
    {
      runtimeReport: {
        listen: (sender, report) => liveOutput.handleCommandRuntimeState(sender.page.id, report),
      },
      editingState: {
        listen: (sender, editing) => shortcuts.setEditingState(sender.page, asBoolean(editing)),
      },
    },
  );
}
