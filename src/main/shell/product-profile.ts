// Which product this build is: the enabled workspaces decide the name and identity the app
// starts under and what the workbench pages offer.

import {
  type ProductIdentity,
  type ProductProfile,
  type ProfileId,
  WORKSPACE_IDS,
  type WorkspaceId,
} from "../../shared/ipc/shapes.js";
import { BUILD_SETTINGS } from "./build-settings.js";

export type { ProductIdentity, ProductProfile, ProfileId, WorkspaceId };
export { WORKSPACE_IDS };

const PRODUCT_DISPLAY_NAME = "Tavik Dorun";
const IDENTITIES: Record<ProfileId, ProductIdentity> = {
  integrated: {
    productName: PRODUCT_DISPLAY_NAME,
    appId: "com.drask.tavikdorun",
    executableName: "tavik-dorun",
  },
  studio: {
    productName: PRODUCT_DISPLAY_NAME,
    appId: "com.drask.tavikdorun.studio",
    executableName: "tavik-dorun-studio",
  },
  "multi-room": {
    productName: "Tavik Vemrosa",
    appId: "com.drask.tavikvemrosa",
    executableName: "tavik-vemrosa",
  },
};

const isWorkspaceId = (value: string): value is WorkspaceId =>
  (WORKSPACE_IDS as readonly string[]).includes(value);

export function parseEnabledWorkspaces(raw: string): WorkspaceId[] {
  const trimmed = raw.trim();
  if (trimmed === "") throw new Error("启用的工作区（ENABLED_WORKSPACES）未配置。");
  const items = trimmed
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  if (items.length === 0) throw new Error("启用的工作区（ENABLED_WORKSPACES）没有列出任何工作区。");
  const unknown = items.filter((item) => !isWorkspaceId(item));
  if (unknown.length > 0)
    throw new Error(`启用的工作区（ENABLED_WORKSPACES）含有未知的工作区：${unknown.join(", ")}`);
  if (new Set(items).size !== items.length)
    throw new Error("启用的工作区（ENABLED_WORKSPACES）含有重复的工作区。");
  return WORKSPACE_IDS.filter((id) => items.includes(id));
}

export function resolveDefaultWorkspace(raw: string, enabled: readonly WorkspaceId[]): WorkspaceId {
  const id = raw.trim();
  if (!isWorkspaceId(id)) throw new Error("默认工作区（DEFAULT_WORKSPACE）无效。");
  if (!enabled.includes(id)) throw new Error(`默认工作区 ${id} 没有启用。`);
  return id;
}

export function profileIdOf(enabled: readonly WorkspaceId[]): ProfileId {
  return enabled.length >= 2 ? "integrated" : (enabled[0] as WorkspaceId);
}

export function productIdentityForProfile(profileId: ProfileId): ProductIdentity {
  const { productName, appId, executableName } = IDENTITIES[profileId];
  return { productName, appId, executableName };
}

export function buildProductProfile(enabledText: string, defaultText: string): ProductProfile {
  const enabled = parseEnabledWorkspaces(enabledText);
  const defaultWorkspace = resolveDefaultWorkspace(defaultText, enabled);
  const profileId = profileIdOf(enabled);
  return Object.freeze({
    profileId,
    ...productIdentityForProfile(profileId),
    enabledWorkspaces: Object.freeze([...enabled]),
    defaultWorkspace,
  });
}

export const productProfile: ProductProfile = buildProductProfile(
  BUILD_SETTINGS.ENABLED_WORKSPACES,
  BUILD_SETTINGS.DEFAULT_WORKSPACE,
);
