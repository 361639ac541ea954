// The Douyin navigation group: a viewer's profile opened in the profile window, with or without
// a reply draft. Only a refused sender fails the request; every other failure comes back as a
// navigation result the page can show. The secUid is checked here, before any window opens.

import type { PlatformWindow } from "../../platform/port.js";
import { anyText, isRecord, limitLength } from "../../shared/normalize.js";
import {
  buildUserProfileUrl,
  type DraftRequest,
  type NavigationResult,
  navigationFailure,
  validateSecUid,
} from "../private-chat/douyin-navigation.js";
import { DOUYIN_NAVIGATION_CHANNELS } from "./channels.js";
import { type BridgeContext, registerGroup } from "./registry.js";

export const DRAFT_NICKNAME_MAX_UNITS = 80;

export interface DouyinNavigationOperations {
  openUserProfile(secUid: string, url: string, parent: PlatformWindow): Promise<boolean>;
  prepareUserDraft(request: DraftRequest, url: string, parent: PlatformWindow): Promise<NavigationResult>;
}

async function withinBoundary(work: () => Promise<NavigationResult>): Promise<NavigationResult> {
  try {
    return await work();
  } catch (error) {
    return navigationFailure(error);
  }
}

export function registerDouyinNavigationIpc(
  context: BridgeContext,
  operations: DouyinNavigationOperations,
  webOrigin: string,
): void {
  registerGroup(context, DOUYIN_NAVIGATION_CHANNELS, {
    openUserProfile: {
      run: ({ window }, value) =>
        withinBoundary(async () => {
          const secUid = validateSecUid(value);
          const url = buildUserProfileUrl(secUid, webOrigin);
          return { opened: await operations.openUserProfile(secUid, url, window), copied: false };
        }),
    },
    prepareUserDraft: {
      run: ({ window }, value) =>
        withinBoundary(async () => {
          const record = isRecord(value) ? value : {};
          const secUid = validateSecUid(record.secUid);
          const url = buildUserProfileUrl(secUid, webOrigin);
          const request: DraftRequest = {
            ...record,
            secUid,
            userId: anyText(record.userId),
            nickname: limitLength(anyText(record.nickname), DRAFT_NICKNAME_MAX_UNITS, "utf16"),
          };
          return operations.prepareUserDraft(request, url, window);
        }),
    },
  });
}
