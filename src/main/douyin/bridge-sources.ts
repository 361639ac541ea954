// The two Douyin views' bridge scripts as the build ships them, each one self-contained
// browser script under the build output folder.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { DouyinBridgeSources } from "./browser-host.js";

export const DOUYIN_IM_BRIDGE_FILE = path.join("bridge", "douyin-im.js");
export const DOUYIN_SURFACE_BRIDGE_FILE = path.join("bridge", "douyin-surface.js");

export async function loadDouyinBridgeSources(buildDir: string): Promise<DouyinBridgeSources> {
  const [im, surface] = await Promise.all([
    readFile(path.join(buildDir, DOUYIN_IM_BRIDGE_FILE), "utf8"),
    readFile(path.join(buildDir, DOUYIN_SURFACE_BRIDGE_FILE), "utf8"),
  ]);
  return { im, surface };
}
