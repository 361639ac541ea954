import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppInfo, PlatformWindow } from "../../platform/port.js";
import { event, group, message, request } from "../../shared/ipc/channel-table.js";
import { buildProductProfile } from "../shell/product-profile.js";
import { WorkbenchPages } from "../shell/workbench-pages.js";
import { type BridgeFixture, createBridgeFixture, startThemeAndProxy, WORKBENCH } from "./bridge.fixture.js";
import {
  DEBUG_CHANNELS,
  NETWORK_PROXY_CHANNELS,
  PRODUCT_PROFILE_CHANNELS,
  RUNTIME_CHANNELS,
  THEME_CHANNELS,
  WINDOW_CHANNELS,
} from "./channels.js";
import { UNTRUSTED_SENDER_MESSAGE } from "./guards.js";
import { INTERNAL_ERROR_MESSAGE, registerGroup, replyToSender } from "./registry.js";
import {
  BRIDGE_VERSION,
  DEVELOPER_MODE_DISABLED_MESSAGE,
  registerDebugIpc,
  registerProductProfileIpc,
  registerRuntimeIpc,
  registerWindowIpc,
  sendWindowState,
} from "./shell-channels.js";

const APP_INFO: AppInfo = {
  platform: "win32",
  arch: "x64",
  version: "1.4.2",
  isPackaged: true,
  versions: { shell: "shell-9", engine: "chromium-130", runtime: "node-20" },
  pid: 4242,
};

let fixture: BridgeFixture;
let dir: string;

beforeEach(async () => {
  fixture = createBridgeFixture();
  dir = await mkdtemp(path.join(os.tmpdir(), "shell-channels-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const invoke = (window: PlatformWindow, channel: string, ...args: unknown[]) =>
  fixture.platform.driver.page(window.page).invoke(channel, ...args);
const received = (window: PlatformWindow, channel: string) =>
  fixture.platform.driver.page(window.page).receivedOn(channel);

describe("group registration", () => {
  it("replaces the handlers and one-way listeners of an earlier run", async () => {
    const first = vi.fn(() => "first");
    const second = vi.fn(() => "second");
    const heard: string[] = [];
    const table = group(
      { guard: "trusted" },
      {
        getState: request("probe:get-state"),
        runtimeReport: message("probe:runtime-report", { accept: "trusted" }),
      },
    );
    for (const [run, label] of [
      [first, "first"],
      [second, "second"],
    ] as const) {
      registerGroup(
        fixture.context,
        table,
        { getState: { guard: "trusted", run } },
        { runtimeReport: { accept: "trusted", listen: () => void heard.push(label) } },
      );
    }
    const window = await fixture.openWindow(`${WORKBENCH}/`);
    expect(await invoke(window, "probe:get-state")).toBe("second");
    fixture.platform.driver.page(window.page).sendToMain("probe:runtime-report", {});
    expect(first).not.toHaveBeenCalled();
    expect(heard).toEqual(["second"]);
  });

  it("refuses before the service is called, and drops untrusted one-way messages silently", async () => {
    const run = vi.fn();
    const listen = vi.fn();
    registerGroup(
      fixture.context,
      group(
        { guard: "trusted" },
        {
          save: request("probe:save"),
          rendererHeartbeat: message("probe:renderer-heartbeat", { accept: "trusted" }),
        },
      ),
      { save: { guard: "trusted", run } },
      { rendererHeartbeat: { accept: "trusted", listen } },
    );
    const foreign = await fixture.openWindow("https://evil.example/");
    await expect(invoke(foreign, "probe:save", {})).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    fixture.platform.driver.page(foreign.page).sendToMain("probe:renderer-heartbeat", {});
    expect(run).not.toHaveBeenCalled();
    expect(listen).not.toHaveBeenCalled();
  });

  it("replies to the requesting page only", async () => {
    registerGroup(
      fixture.context,
      group(
        { guard: "trusted" },
        { save: request("probe:save"), stateChanged: event("probe:state-changed") },
      ),
      {
        save: {
          guard: "trusted",
          run: ({ sender }, value) => replyToSender(sender, "probe:state-changed", value),
        },
      },
    );
    const asking = await fixture.openWindow(`${WORKBENCH}/`);
    const other = await fixture.openWindow(`${WORKBENCH}/`);
    expect(await invoke(asking, "probe:save", { n: 1 })).toEqual({ n: 1 });
    expect(received(asking, "probe:state-changed")).toEqual([{ n: 1 }]);
    expect(received(other, "probe:state-changed")).toEqual([]);
  });
});

describe("theme and proxy groups", () => {
  const services = () => startThemeAndProxy(fixture.platform, fixture.context, dir);

  it("sends a saved theme to every open window, the live-output window included, and skips closed ones", async () => {
    await services();
    const main = await fixture.openWindow(`${WORKBENCH}/`);
    const output = await fixture.openWindow(`${WORKBENCH}/#/live-output`);
    const closed = await fixture.openWindow(`${WORKBENCH}/`);
    const view = fixture.platform.views.create();
    main.addChildView(view);
    closed.destroy();
    const state = await invoke(output, THEME_CHANNELS.save, { appearance: "dim", accent: "violet" });
    expect(received(main, THEME_CHANNELS.stateChanged)).toEqual([state]);
    expect(received(output, THEME_CHANNELS.stateChanged)).toEqual([state]);
    expect(fixture.platform.driver.page(view.page).receivedOn(THEME_CHANNELS.stateChanged)).toEqual([]);
  });

  it("refuses the local pages on the theme and proxy channels", async () => {
    await services();
    const updatePage = await fixture.openWindow(fixture.updateRequiredUrl);
    await expect(invoke(updatePage, THEME_CHANNELS.getState)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    await expect(invoke(updatePage, NETWORK_PROXY_CHANNELS.getState)).rejects.toThrow(
      UNTRUSTED_SENDER_MESSAGE,
    );
  });

  it.each<[unknown, boolean]>([
    ["false", true],
    [1, true],
    [0, false],
    ["", false],
    [null, false],
  ])("turns the proxy argument %j into %s", async (value, follow) => {
    const { proxy } = await services();
    const window = await fixture.openWindow(`${WORKBENCH}/`);
    proxy.setMainWindow(window);
    const state = await invoke(window, NETWORK_PROXY_CHANNELS.setFollowSystemProxy, value);
    expect(state).toMatchObject({ followSystemProxy: follow, status: "ready" });
  });
});

describe("runtime, product profile and window groups", () => {
  function register() {
    const pages = new WorkbenchPages(fixture.address, fixture.platform.shell);
    const load = vi.fn((window: PlatformWindow, route?: string) => pages.loadWorkbenchPage(window, route));
    registerRuntimeIpc(fixture.context, {
      appInfo: APP_INFO,
      rendererUrl: () => fixture.address.rendererUrl(),
      loadWorkbenchPage: load,
    });
    registerProductProfileIpc(fixture.context, buildProductProfile("studio", "studio"));
    registerWindowIpc(fixture.context);
    return load;
  }

  it("answers runtime information to the offline page, refusing other local files", async () => {
    register();
    const offline = await fixture.openWindow(fixture.offlineUrl);
    expect(await invoke(offline, RUNTIME_CHANNELS.getInfo)).toEqual({
      appVersion: "1.4.2",
      bridgeVersion: BRIDGE_VERSION,
      rendererUrl: WORKBENCH,
      packaged: true,
      platform: "win32",
      arch: "x64",
    });
    const stray = await fixture.openWindow("file:///opt/live-workbench/resources/offline/other.html");
    await expect(invoke(stray, RUNTIME_CHANNELS.getInfo)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    expect(await invoke(offline, PRODUCT_PROFILE_CHANNELS.get)).toMatchObject({ profileId: "studio" });
  });

  it("reloads the workbench into the offline page's window, and the live-output page on its own route", async () => {
    register();
    const offline = await fixture.openWindow(fixture.offlineUrl);
    expect(await invoke(offline, RUNTIME_CHANNELS.reloadRenderer)).toBeUndefined();
    expect(offline.page.url()).toBe(`${WORKBENCH}/`);
    const output = await fixture.openWindow(`${WORKBENCH}/#/live-output`);
    await invoke(output, RUNTIME_CHANNELS.reloadRenderer);
    expect(output.page.url()).toBe(`${WORKBENCH}/#/live-output`);
  });

  it("fails the reload, the load's engine error told to the page as a sentence of the app", async () => {
    register();
    const window = await fixture.openWindow(`${WORKBENCH}/`);
    fixture.platform.driver.setLoadBehaviour(() => ({
      kind: "fail",
      code: -105,
      errorName: "ERR_NAME_NOT_RESOLVED",
    }));
    await expect(invoke(window, RUNTIME_CHANNELS.reloadRenderer)).rejects.toThrow(INTERNAL_ERROR_MESSAGE);
  });

  it("acts on the sender's own window", async () => {
    register();
    const window = await fixture.openWindow(fixture.updateRequiredUrl);
    const other = await fixture.openWindow(`${WORKBENCH}/`);
    expect(await invoke(window, WINDOW_CHANNELS.toggleMaximize)).toMatchObject({ isMaximized: true });
    expect(await invoke(window, WINDOW_CHANNELS.toggleMaximize)).toMatchObject({ isMaximized: false });
    expect(await invoke(window, WINDOW_CHANNELS.minimize)).toBeUndefined();
    expect(window.isMinimized()).toBe(true);
    expect(other.isMinimized()).toBe(false);
    // The page goes with its window, so the reply to "close" never arrives.
    await invoke(window, WINDOW_CHANNELS.close).catch(() => undefined);
    expect(window.isDestroyed()).toBe(true);
    expect(other.isDestroyed()).toBe(false);
  });

  it("sends a window's state to that window's page only", async () => {
    const window = await fixture.openWindow(`${WORKBENCH}/`);
    const other = await fixture.openWindow(`${WORKBENCH}/`);
    window.maximize();
    sendWindowState(window);
    expect(received(window, WINDOW_CHANNELS.stateChanged)).toEqual([
      { isMaximized: true, isMinimized: false, isFullScreen: false },
    ]);
    expect(received(other, WINDOW_CHANNELS.stateChanged)).toEqual([]);
    window.destroy();
    expect(() => sendWindowState(window)).not.toThrow();
  });
});

describe("debug group", () => {
  function register(allowed: boolean) {
    const liveChat = { mode: true, getDeveloperMode: () => liveChat.mode, setDeveloperMode: vi.fn() };
    liveChat.setDeveloperMode.mockImplementation((mode: boolean) => {
      liveChat.mode = mode;
    });
    const account = { openLoginDevTools: vi.fn(() => ({ opened: true })) };
    registerDebugIpc(fixture.context, {
      appInfo: APP_INFO,
      account,
      liveChat,
      devTools: { allowed, disabledMessage: "开发者工具已关闭。" },
    });
    return { liveChat, account };
  }

  it("keeps everything off in a build without developer tools", async () => {
    const { liveChat, account } = register(false);
    expect(liveChat.setDeveloperMode).toHaveBeenCalledWith(false);
    const window = await fixture.openWindow(`${WORKBENCH}/`);
    expect(await invoke(window, DEBUG_CHANNELS.getState)).toEqual({
      developerToolsEnabled: false,
      developerMode: false,
    });
    await expect(invoke(window, DEBUG_CHANNELS.setDeveloperMode, true)).rejects.toThrow(
      DEVELOPER_MODE_DISABLED_MESSAGE,
    );
    const disabled = { opened: false, message: "开发者工具已关闭。" };
    expect(await invoke(window, DEBUG_CHANNELS.openMainDevTools)).toEqual(disabled);
    expect(await invoke(window, DEBUG_CHANNELS.openLoginDevTools)).toEqual(disabled);
    expect(account.openLoginDevTools).not.toHaveBeenCalled();
    expect(received(window, DEBUG_CHANNELS.stateChanged)).toEqual([]);
  });

  it("with developer tools allowed, stores the mode and tells every window", async () => {
    const { liveChat } = register(true);
    const window = fixture.platform.windows.create({ width: 800, height: 600, page: { devTools: true } });
    await window.page.load(`${WORKBENCH}/`);
    const other = await fixture.openWindow(`${WORKBENCH}/#/live-output`);
    expect(await invoke(window, DEBUG_CHANNELS.getState)).toEqual({
      developerToolsEnabled: true,
      developerMode: true,
    });
    const state = await invoke(window, DEBUG_CHANNELS.setDeveloperMode, "false");
    expect(state).toEqual({ developerToolsEnabled: true, developerMode: true });
    await invoke(window, DEBUG_CHANNELS.setDeveloperMode, 0);
    expect(liveChat.mode).toBe(false);
    expect(received(other, DEBUG_CHANNELS.stateChanged)).toEqual([
      { developerToolsEnabled: true, developerMode: true },
      { developerToolsEnabled: true, developerMode: false },
    ]);
    expect(await invoke(window, DEBUG_CHANNELS.openMainDevTools)).toMatchObject({ opened: true });
    expect(await invoke(window, DEBUG_CHANNELS.getSystemInfo)).toEqual({
      appVersion: "1.4.2",
      shellVersion: "shell-9",
      browserEngineVersion: "chromium-130",
      scriptRuntimeVersion: "node-20",
      platform: "win32",
      arch: "x64",
      packaged: true,
    });
  });
});
