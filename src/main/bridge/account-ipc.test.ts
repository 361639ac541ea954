/*
 * Sends account requests from window pages on an in-memory platform and checks which pages are
 * answered, what they get back and in which order the work behind a request runs. The setup
 * registers the group with a fake account service, session bridge and live chat that all write to
 * one list of calls, so an order that spans the three can be compared as a single array. Windows
 * passed to the service go to a second list. A test opens its window first, because the address of
 * the page decides whether a request is taken.
 */
import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../platform/port.js";
import { type AccountChannelService, registerAccountIpc } from "./account-ipc.js";
import { createBridgeFixture, WORKBENCH } from "./bridge.fixture.js";
import { ACCOUNT_CHANNELS } from "./channels.js";
import { MAIN_WORKBENCH_ONLY_MESSAGE, UNTRUSTED_SENDER_MESSAGE } from "./guards.js";

/**
 * With clearFails the removal still records its call before it throws, so a test can tell a
 * removal that failed from one that was never tried.
 */
function setup(options: { clearFails?: boolean } = {}) {
  const { platform, context, openWindow } = createBridgeFixture();
  const calls: string[] = [];
  const windows: unknown[] = [];
  const account: AccountChannelService = {
    getState: () => ({ status: "logged-in", account: null, generation: 3, verified: true }),
    // The window is kept exactly as received, undefined included, so a test can compare it with
    // the window that sent the request.
    openLogin: async (window?: unknown) => {
      windows.push(window);
      calls.push("openLogin");
      return { status: "cancelled" };
    },
    focusLoginWindow: async () => {
      calls.push("focusLoginWindow");
    },
    recheckCurrentBrowserAccount: async () => {
      calls.push("recheck");
      return { status: "signed-out", account: null, generation: 3, verified: false };
    },
    switchAccount: async (window?: unknown) => {
      windows.push(window);
      calls.push("switchAccount");
      return { status: "cancelled" };
    },
    logout: async () => {
      calls.push("logout");
      return { status: "logged-out", account: null, generation: 4, verified: false };
    },
  };
  registerAccountIpc(
    context,
    account,
    {
      clear: async () => {
        calls.push("clearCredential");
        if (options.clearFails) throw new Error("无法移除登录凭据。");
      },
    },
    { closeRoom: () => calls.push("closeRoom") },
  );
  const open = (url: string): Promise<PlatformWindow> => openWindow(url);
  const invoke = (window: PlatformWindow, channel: string, ...args: unknown[]) =>
    platform.driver.page(window.page).invoke(channel, ...args);
  return { calls, windows, open, invoke };
}

describe("account channels", () => {
  it("signs out after closing the room and removing the workbench session id, in that order", async () => {
    const s = setup();
    const main = await s.open(`${WORKBENCH}/#/studio`);
    await expect(s.invoke(main, ACCOUNT_CHANNELS.logout)).resolves.toMatchObject({ status: "logged-out" });
    expect(s.calls).toEqual(["closeRoom", "clearCredential", "logout"]);
  });

  it("switches with the sender's window after the same two steps", async () => {
    const s = setup();
    const main = await s.open(`${WORKBENCH}/`);
    await s.invoke(main, ACCOUNT_CHANNELS.switchAccount);
    expect(s.calls).toEqual(["closeRoom", "clearCredential", "switchAccount"]);
    expect(s.windows).toEqual([main]);
  });

  it("a failed removal of the session id stops the sign-out, the room staying closed", async () => {
    const s = setup({ clearFails: true });
    const main = await s.open(`${WORKBENCH}/`);
    await expect(s.invoke(main, ACCOUNT_CHANNELS.logout)).rejects.toThrow("无法移除登录凭据。");
    // The list ends at the removal: its rejection leaves the handler before the account's own
    // logout is reached, and nothing reopens the room.
    expect(s.calls).toEqual(["closeRoom", "clearCredential"]);
  });

  it("answers the state to the live-output page and refuses it everything else", async () => {
    const s = setup();
    // This address shares its origin with the workbench page and differs only in the part after
    // the hash, so an origin check alone could not tell the two apart.
    const output = await s.open(`${WORKBENCH}/#/live-output`);
    await expect(s.invoke(output, ACCOUNT_CHANNELS.getState)).resolves.toMatchObject({ generation: 3 });
    for (const channel of [
      ACCOUNT_CHANNELS.openLogin,
      ACCOUNT_CHANNELS.focusLoginWindow,
      ACCOUNT_CHANNELS.recheck,
      ACCOUNT_CHANNELS.switchAccount,
      ACCOUNT_CHANNELS.logout,
    ]) {
      await expect(s.invoke(output, channel)).rejects.toThrow(MAIN_WORKBENCH_ONLY_MESSAGE);
    }
    // An empty list shows that the refusals came before the handlers ran; a logout that had
    // started would have left closeRoom here.
    expect(s.calls).toEqual([]);
  });

  it("refuses a page of another origin", async () => {
    const s = setup();
    const foreign = await s.open("https://www.douyin.com/chat");
    await expect(s.invoke(foreign, ACCOUNT_CHANNELS.getState)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
  });

  it("answers nothing for the focus request and the recheck's state for the recheck", async () => {
    const s = setup();
    const main = await s.open(`${WORKBENCH}/index.html`);
    await expect(s.invoke(main, ACCOUNT_CHANNELS.focusLoginWindow)).resolves.toBeUndefined();
    await expect(s.invoke(main, ACCOUNT_CHANNELS.recheck)).resolves.toMatchObject({ status: "signed-out" });
    await expect(s.invoke(main, ACCOUNT_CHANNELS.openLogin)).resolves.toEqual({ status: "cancelled" });
    // Three requests were sent, but of these only openLogin takes a window, hence the single
    // entry.
    expect(s.windows).toEqual([main]);
  });
});
