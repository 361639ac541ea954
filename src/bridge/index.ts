// The bridge script of the workbench pages (main window, local pages, live-output window). The
// engine runs it before the page's own scripts, isolated from them, with `bridgeHost` as its
// one parameter; the page reaches nothing of it but `workbenchAPI`.

import { COMMAND_CENTER_CHANNELS } from "../main/bridge/channels.js";
import type { BridgeHost } from "../platform/port/channels.js";
import { installShortcutEditingReporter } from "./editing-state.js";
import { createWorkbenchApi, LOCAL_MEDIA_URL_PREFIX_ARG, WORKBENCH_API_GLOBAL } from "./workbench-api.js";

declare const bridgeHost: BridgeHost;

const prefix = bridgeHost.args[LOCAL_MEDIA_URL_PREFIX_ARG];
const api = createWorkbenchApi(bridgeHost, {
  localMediaUrlPrefix: typeof prefix === "string" ? prefix : undefined,
});

installShortcutEditingReporter((editing) => bridgeHost.send(COMMAND_CENTER_CHANNELS.editingState, editing));
bridgeHost.expose(WORKBENCH_API_GLOBAL, api);
