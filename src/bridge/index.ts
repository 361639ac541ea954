// The bridge script of the workbench pages (main window, local pages, live-output window). The
// engine runs it before the page's own scripts, isolated from them, with `bridgeHost` as its
// one parameter; the page reaches nothing of it but `workbenchAPI`.

import type { BridgeHost } from "../platform/port/channels.js";
import { LOCAL_MEDIA_URL_PREFIX_ARG } from "../shared/ipc/bridge-args.js";
import { CHANNEL_TABLE } from "../shared/ipc/channel-table.js";
import { installShortcutEditingReporter } from "./editing-state.js";
import { createWorkbenchApi, WORKBENCH_API_GLOBAL } from "./workbench-api.js";

declare const bridgeHost: BridgeHost;

const prefix = bridgeHost.args[LOCAL_MEDIA_URL_PREFIX_ARG];
const api = createWorkbenchApi(bridgeHost, {
  localMediaUrlPrefix: typeof prefix === "string" ? prefix : undefined,
});

installShortcutEditingReporter((editing) =>
  bridgeHost.send(CHANNEL_TABLE.commandCenter.entries.editingState.name, editing),
);
bridgeHost.expose(WORKBENCH_API_GLOBAL, api);
