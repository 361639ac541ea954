// The workbench pages' bridge script as a window's page receives it: the bundled script of the
// build output and the one argument it takes from the main side.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { BridgeScript, Schemes } from "../../platform/port.js";
import { LOCAL_MEDIA_URL_PREFIX_ARG } from "../../shared/ipc/bridge-args.js";
import { LOCAL_MEDIA_PATH_PARAMETER, LOCAL_MEDIA_SCHEME } from "../shell/media-protocol.js";

// Under the build output folder (beside main/).
export const WORKBENCH_BRIDGE_FILE = path.join("bridge", "index.js");

/** What pages put before an encoded local path to reach the local media handler. */
export function localMediaUrlPrefix(schemes: Pick<Schemes, "addressPrefix">): string {
  return `${schemes.addressPrefix(LOCAL_MEDIA_SCHEME)}?${LOCAL_MEDIA_PATH_PARAMETER}=`;
}

export async function loadWorkbenchBridgeScript(
  buildDir: string,
  mediaUrlPrefix: string,
): Promise<BridgeScript> {
  const source = await readFile(path.join(buildDir, WORKBENCH_BRIDGE_FILE), "utf8");
  return { source, args: { [LOCAL_MEDIA_URL_PREFIX_ARG]: mediaUrlPrefix } };
}
