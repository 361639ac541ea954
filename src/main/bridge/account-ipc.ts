// The account group: the signed-in Douyin account for the workbench page. Reading the state is
// open to every workbench page; signing in, switching and signing out only to the main
// workbench page, never to the live-output window.

import type { DouyinAccountService } from "../douyin/account-service.js";
import type { DouyinSessionBridge } from "../douyin/session-bridge.js";
import { ACCOUNT_CHANNELS } from "./channels.js";
import { type BridgeContext, registerGroup } from "./registry.js";

export type AccountChannelService = Pick<
  DouyinAccountService,
  "getState" | "openLogin" | "focusLoginWindow" | "recheckCurrentBrowserAccount" | "switchAccount" | "logout"
>;

export interface AccountLiveChat {
  closeRoom(): unknown;
}

export function registerAccountIpc(
  context: BridgeContext,
  account: AccountChannelService,
  sessionBridge: Pick<DouyinSessionBridge, "clear">,
  liveChat: AccountLiveChat,
): void {
  // The old account's room and its session id on the workbench origin go before the account
  // itself; a failed removal stops the switch or sign-out (the room stays closed).
  const leaveAccount = async (): Promise<void> => {
    liveChat.closeRoom();
    await sessionBridge.clear();
  };

  registerGroup(context, ACCOUNT_CHANNELS, {
    getState: { run: () => account.getState() },
    openLogin: { run: ({ window }) => account.openLogin(window) },
    focusLoginWindow: {
      run: async () => {
        await account.focusLoginWindow();
      },
    },
    recheck: { run: () => account.recheckCurrentBrowserAccount() },
    switchAccount: {
      run: async ({ window }) => {
        await leaveAccount();
        return account.switchAccount(window);
      },
    },
    logout: {
      run: async () => {
        await leaveAccount();
        return account.logout();
      },
    },
  });
}
