// Composition root of the main process: every service is built here, once, in a fixed order,
// before the platform is ready; the app shell then runs the ordered start-up. Constructors have
// no side effects, so a second instance builds everything and quits without starting anything.
// The process starts in index.ts, which loads this module while the browser comes up.

import { readFile } from "node:fs/promises";
import * as path from "node:path";
import type { Platform, PlatformWindow } from "../platform/port.js";
import { type Clock, systemClock } from "../shared/clock.js";
import { LOCAL_MEDIA_URL_PREFIX_ARG } from "../shared/ipc/bridge-args.js";
import { DOUYIN_SESSION_PARTITION } from "../shared/ipc/douyin-site.js";
import { appRoot } from "./app-root.js";
import { registerAccountIpc } from "./bridge/account-ipc.js";
import { registerCommandCenterIpc } from "./bridge/command-center-ipc.js";
import { registerDesktopUpdateIpc } from "./bridge/desktop-update-ipc.js";
import { registerDouyinBrowserIpc } from "./bridge/douyin-browser-ipc.js";
import { registerDouyinNavigationIpc } from "./bridge/douyin-navigation-ipc.js";
import { registerLiveChatIpc } from "./bridge/live-chat-ipc.js";
import { registerLiveOutputIpc } from "./bridge/live-output-ipc.js";
import { registerLiveRoomIpc } from "./bridge/live-room-ipc.js";
import { registerMultiRoomMonitorIpc } from "./bridge/multi-room-monitor-ipc.js";
import { localMediaUrlPrefix } from "./bridge/page-script.js";
import { registerPrivateChatIpc } from "./bridge/private-chat-ipc.js";
import { createStatePublisher } from "./bridge/publisher.js";
import { createBridgeContext } from "./bridge/registry.js";
import {
  registerDebugIpc,
  registerNetworkProxyIpc,
  registerProductProfileIpc,
  registerRuntimeIpc,
  registerThemeIpc,
  registerWindowIpc,
  sendWindowState,
} from "./bridge/shell-channels.js";
import { registerAiMentionIpc, registerGiftCenterIpc, registerUserCenterIpc } from "./bridge/speech-ipc.js";
import { registerEffectCatalogIpc, registerStudioProjectIpc } from "./bridge/studio-ipc.js";
import { registerWelcomeIpc } from "./bridge/welcome-ipc.js";
import { CommandCenterService } from "./command-center/command-center-service.js";
import { commandCenterFile, studioProjectFile } from "./command-center/document-file.js";
import {
  EffectCatalogService,
  EffectCatalogStore,
  EffectListClient,
  effectCacheFilePath,
} from "./command-center/effect-catalog.js";
import {
  EffectMaterializer,
  effectMediaRoot,
  effectTempRoot,
  nodeEffectFetch,
} from "./command-center/effect-materializer.js";
import { LiveOutputManager } from "./command-center/live-output.js";
import { CommandShortcutManager } from "./command-center/shortcut-manager.js";
import { StudioProjectService, studioMediaRoot } from "./command-center/studio-project-service.js";
import { accountFileAt, accountFilePath } from "./douyin/account-file.js";
import { DouyinAccountService } from "./douyin/account-service.js";
import { type DouyinBridgeSources, DouyinBrowserHost } from "./douyin/browser-host.js";
import { FollowedLiveRoomsService } from "./douyin/followed-live-rooms.js";
import { LiveChatService } from "./douyin/live-chat.js";
import { DouyinSessionBridge } from "./douyin/session-bridge.js";
import { MONITOR_SESSION_PARTITION, SimilarRoomDiscoveryService } from "./douyin/similar-room-discovery.js";
import { resolveDouyinSite } from "./douyin/site.js";
import { StopTimerService } from "./douyin/stop-timer.js";
import { generateAiPrivateMessage } from "./private-chat/ai-private-message.js";
import { DouyinNavigationService } from "./private-chat/douyin-navigation.js";
import { GiftPrivateMessageService } from "./private-chat/gift-private-messages.js";
import { PrivateChatService } from "./private-chat/private-chat-service.js";
import { ProfileWindow, ReplyClipboard } from "./private-chat/profile-window.js";
import { streakCachePath } from "./private-chat/streak-cache.js";
import { StreakRenewalService } from "./private-chat/streak-renewal.js";
import {
  AppShell,
  type LifeCycle,
  type MainWindowHolder,
  type ShellStep,
  type StartStep,
} from "./shell/app-shell.js";
import { DouyinBringUp } from "./shell/douyin-bring-up.js";
import { appendEngineSwitches } from "./shell/engine-switches.js";
import { MainWindowFactory } from "./shell/main-window.js";
import { LocalMediaProtocol } from "./shell/media-protocol.js";
import { NetworkProxyService } from "./shell/network-proxy.js";
import { productProfile } from "./shell/product-profile.js";
import { UPDATE_CONFIG } from "./shell/release-policy.js";
import { ThemeService } from "./shell/theme.js";
import { DesktopUpdateService } from "./shell/update-service.js";
import { DEVELOPER_TOOLS_ALLOWED, WorkbenchAddress } from "./shell/workbench-address.js";
import { WorkbenchPages } from "./shell/workbench-pages.js";
import { AiMentionReplyService } from "./speech/ai-mention-replies.js";
import { AiProviderService } from "./speech/ai-provider.js";
import { giftListEndpointOf } from "./speech/douyin-gift-endpoint.js";
import { GiftCatalogService, GiftListClient } from "./speech/gift-catalog.js";
import { SpeechSettingsService } from "./speech/speech-settings-service.js";
import { TimedBarrageService } from "./speech/timed-comments.js";
import { UserCenterService } from "./speech/user-center.js";
import { WelcomeThanksService } from "./speech/welcome-thanks.js";

// The messenger runtime as the build ships it, under the build output folder.
const MESSENGER_RUNTIME_FILE = path.join("runtime", "douyin", "dudidu-init.js");

/**
 * Handed to welcomeThanks.cancelAll when the stop timer elapses. Install preparation uses the same
 * method but passes on the reason it was given.
 */
const STOP_TIMER_MESSAGE = "定时下播已到时间，未发送的话术已取消。";
/**
 * The counterpart for giftPrivateMessages.cancelPending, which gets this short code where
 * welcomeThanks gets the sentence above.
 */
const STOP_TIMER_REASON = "stop-timer";

/** The shell, every service by name, and the orders the shell runs as the root hands them to it. */
export type ComposedApp = ReturnType<typeof composeApp>;
/**
 * Derived from the returned object, so a service added to the `services` literal appears in this
 * type without a second declaration.
 */
export type AppServices = ComposedApp["services"];

/**
 * The two script options differ when absent: without workbenchBridgeSource the workbench windows
 * are made with an undefined bridge, while douyinBridgeSources has to be supplied.
 */
export interface ComposeOptions {
  /** The services' clock; tests of the whole composition run it on fake time. */
  clock?: Clock;
  /** The text of the workbench pages' bridge script (the bundled build output). */
  workbenchBridgeSource?: string;
  /** The Douyin views' bridge scripts (the bundled build output). */
  douyinBridgeSources: DouyinBridgeSources;
}

/**
 * Runs synchronously from top to bottom and returns without waiting for the platform. Later
 * services take earlier ones as constructor arguments, so moving a declaration above one it uses
 * fails at run time. The few references that point forward, to the shell, go through closures that
 * read `shell` when called.
 */
export function composeApp(platform: Platform, options: ComposeOptions) {
  // The same clock object goes to every service that takes one, so a test that supplies fake time
  // moves them all together.
  const clock = options.clock ?? systemClock;
  const app = platform.app;
  // Read once, before setName below, and passed on as a plain string; the services that store
  // files derive their paths from this one value.
  const userDataDir = app.getPath("userData");
  // A packaged app takes its resources from the platform's folder, a development run from the
  // `resources` folder under the app root.
  const resourcesDir = app.info.isPackaged ? app.getPath("resources") : path.join(appRoot(), "resources");
  // The env object forwards each string-keyed read to app.readEnv at the moment of the read. Its
  // target is empty, so listing its keys or testing with `in` finds no variables; code behind it
  // has to read variables by name.
  const address = new WorkbenchAddress({
    isPackaged: app.info.isPackaged,
    resourcesDir,
    env: new Proxy(
      {},
      { get: (_target, name) => (typeof name === "string" ? app.readEnv(name) : undefined) },
    ),
  });
  // Shared by the main window factory, the live output windows and the runtime channels, so they
  // load workbench pages through the same address.
  const pages = new WorkbenchPages(address, platform.shell);
  const media = new LocalMediaProtocol(platform.schemes);

  // Before ready: the media scheme, the app's identity and the engine's switches.
  media.registerPrivileged();
  app.setName(productProfile.productName);
  // The application user model ID is a Windows notion, used there to tie windows and notifications
  // to one app, hence the platform test.
  if (app.info.platform === "win32") app.setAppUserModelId(productProfile.appId);
  appendEngineSwitches(app);

  // Resolved once, so the services below that need a site origin agree on it.
  const site = resolveDouyinSite(app);
  // A function, because composition runs before the platform is ready: the session is looked up at
  // each request and not here.
  const douyinSession = () => platform.sessions.fromPartition(DOUYIN_SESSION_PARTITION);

  // The media prefix is known only once the platform is ready, when the first window is made.
  const workbenchBridge = () =>
    options.workbenchBridgeSource === undefined
      ? undefined
      : {
          source: options.workbenchBridgeSource,
          args: { [LOCAL_MEDIA_URL_PREFIX_ARG]: localMediaUrlPrefix(platform.schemes) },
        };
  // Set once the shell is built below; the services reach it only after the platform is ready.
  let shell: AppShell | null = null;

  // The services, each built once, in their fixed order.
  const networkProxy = new NetworkProxyService({
    publisher: createStatePublisher(platform.channels),
    userDataDir,
    sessions: platform.sessions,
    douyinPartition: DOUYIN_SESSION_PARTITION,
    discoveryPartition: MONITOR_SESSION_PARTITION,
    douyinProbeUrl: site.messengerHomeUrl,
    clock,
  });
  // Services that publish state each get a publisher of their own, while the channels beneath are
  // shared.
  const theme = new ThemeService({ userDataDir, publisher: createStatePublisher(platform.channels), clock });
  const similarRooms = new SimilarRoomDiscoveryService({
    windows: platform.windows,
    sessions: platform.sessions,
    site,
    // Wrapped in an arrow so that the origin is asked for when needed and the method keeps its
    // `address` receiver.
    workbenchOrigin: () => address.workbenchOrigin(),
    isPackaged: app.info.isPackaged,
    clock,
  });
  // Built before the account, live chat and bring-up objects, which all receive this same host.
  // Replacing it later would leave them holding the old one.
  const browserHost = new DouyinBrowserHost({
    publisher: createStatePublisher(platform.channels),
    platform,
    clock,
    site,
    bridgeSources: options.douyinBridgeSources,
  });
  // Takes the browser host directly, while the services that depend on the login mostly get small
  // getters over this object. They therefore see its current state and not a copy from composition
  // time.
  const account = new DouyinAccountService({
    publisher: createStatePublisher(platform.channels),
    browserHost,
    sessions: platform.sessions,
    clock,
    site,
    accountFile: accountFileAt(accountFilePath(userDataDir)),
    engineVersion: app.info.versions.engine,
  });
  // Names the same partition as douyinSession, so the profile window shares the session that the
  // catalogue requests use.
  const profileWindow = new ProfileWindow({
    windows: platform.windows,
    dialogs: platform.dialogs,
    partition: DOUYIN_SESSION_PARTITION,
    webOrigin: site.webOrigin,
  });
  const privateChat = new PrivateChatService({
    publisher: createStatePublisher(platform.channels),
    clock,
    messengerOrigin: site.webOrigin,
    // The script is read when the function is called. A missing file therefore rejects that call's
    // promise and does not stop the composition.
    readRuntimeScript: () => readFile(path.join(appRoot(), "dist", MESSENGER_RUNTIME_FILE), "utf8"),
    streakCacheFile: streakCachePath(userDataDir),
  });
  const streakRenewal = new StreakRenewalService({
    privateChat,
    publisher: createStatePublisher(platform.channels),
    clock,
    userDataDir,
  });
  // Receives functions for the account and the message page, since neither is settled at this
  // point; both can change while the app runs.
  const followedRooms = new FollowedLiveRoomsService(
    () => account.getAuthenticatedAccount(),
    () => browserHost.getImPage(),
    {
      userDataDir,
      webOrigin: site.webOrigin,
      publisher: createStatePublisher(platform.channels),
      // Read on each call, so the service can compare the account generation before and after a
      // piece of work instead of holding on to an old number.
      accountGeneration: () => account.getState().generation,
      clock,
    },
  );
  // One instance serves profile drafts, gift private messages, mention replies and the AI mention
  // channels, so they work from the same provider settings.
  const aiProvider = new AiProviderService({
    protectedStorage: platform.protectedStorage,
    userDataDir,
    isPackaged: app.info.isPackaged,
    clock,
  });
  // Sits on top of profileWindow, which it receives as its host. Closing goes through this service
  // in the life cycle below; no step there closes the window directly.
  const douyinNavigation = new DouyinNavigationService({
    host: profileWindow,
    clipboard: new ReplyClipboard(platform.clipboard),
    aiProvider,
    account: () => account.getState(),
    clock,
    webOrigin: site.webOrigin,
    isMac: app.info.platform === "darwin",
  });
  // Gets the login state and the workbench origin as questions to ask, not as values. At this
  // point the account has not been initialised, so a value taken now would be out of date.
  const sessionBridge = new DouyinSessionBridge({
    sessions: platform.sessions,
    site,
    isPackaged: app.info.isPackaged,
    isAuthenticated: () => account.isAuthenticated(),
    workbenchOrigin: () => address.workbenchOrigin(),
  });
  const liveChat = new LiveChatService(browserHost, () => account.isAuthenticated(), {
    publisher: createStatePublisher(platform.channels),
    clock,
  });
  const giftEndpoint = giftListEndpointOf(site.liveOrigin);
  // The catalogue and its list client both fetch through the Douyin session, so their requests
  // carry that session's cookies. The endpoint's URL and referer come from one giftListEndpointOf
  // result and belong together.
  const giftCatalog = new GiftCatalogService({
    publisher: createStatePublisher(platform.channels),
    userDataPath: userDataDir,
    fetch: (url, init) => douyinSession().fetch(url, init),
    listClient: new GiftListClient({
      fetch: (url, init) => douyinSession().fetch(url, init),
      url: giftEndpoint.url,
      referer: giftEndpoint.referer,
      clock,
    }),
    clock,
  });
  // Archives come from the effect CDN, which needs none of the session's cookies.
  const effectCatalog = new EffectCatalogService({
    repository: new EffectCatalogStore(effectCacheFilePath(userDataDir)),
    client: new EffectListClient({
      // Only the list request uses the logged-in session here; the materializer below is given
      // nodeEffectFetch instead.
      fetch: (url, init) => douyinSession().fetch(url, init),
      liveOrigin: site.liveOrigin,
      clock,
    }),
    materializer: new EffectMaterializer({
      mediaRoot: effectMediaRoot(userDataDir),
      tempRoot: effectTempRoot(userDataDir),
      fetch: nodeEffectFetch,
      referer: `${site.liveOrigin}/`,
      clock,
    }),
    publisher: createStatePublisher(platform.channels),
  });
  // Must name the same folder as the materializer's mediaRoot above, which is why both call
  // effectMediaRoot with the same argument. If they differed, the materialised files would lie
  // outside the root opened here.
  media.allowMediaRoot(effectMediaRoot(userDataDir));
  const userCenter = new UserCenterService({
    publisher: createStatePublisher(platform.channels),
    userDataPath: userDataDir,
    clock,
  });
  const speechSettings = new SpeechSettingsService(giftCatalog, { app, clock });
  // Called during composition, ahead of the services below that take speechSettings. The ordinary
  // initialize step still follows in the start-up list.
  speechSettings.prepare();
  const liveOutput = new LiveOutputManager({
    windows: platform.windows,
    displays: platform.displays,
    publisher: createStatePublisher(platform.channels),
    clock,
    // Output windows load their pages and get their navigation policy through the shared `pages`
    // object, so they follow the same rules as other users of it.
    loadPage: (window, route) => pages.loadWorkbenchPage(window, route),
    applyNavigationPolicy: (window) => pages.applyWindowNavigationPolicy(window),
    bridge: workbenchBridge,
    productName: productProfile.productName,
    devTools: DEVELOPER_TOOLS_ALLOWED,
  });
  // Built after liveOutput and giftCatalog, which it uses, and before the shortcut manager and
  // studio project, which use it.
  const commandCenter = new CommandCenterService({
    liveOutput,
    giftCenter: giftCatalog,
    file: commandCenterFile(userDataDir),
    clock,
  });
  const shortcutManager = new CommandShortcutManager({
    commandCenter,
    liveOutput,
    shortcuts: platform.shortcuts,
    app,
    windows: platform.windows,
    pages: platform.pages,
    clock,
  });
  // Depends on the command center in construction, but the order turns round at start-up: the
  // project is initialised first because the command center's scenes are read from it.
  const studioProject = new StudioProjectService({
    welcomeSettingsService: speechSettings,
    commandCenterService: commandCenter,
    projectFile: studioProjectFile(userDataDir),
    dialogs: platform.dialogs,
    media,
    mediaRoot: studioMediaRoot(userDataDir),
    appVersion: app.info.version,
    publisher: createStatePublisher(platform.channels),
    clock,
  });
  // Comes before gift private messages and mention replies, since both take it as a dependency.
  const welcomeThanks = new WelcomeThanksService(speechSettings, liveChat, userCenter, {
    publisher: createStatePublisher(platform.channels),
    clock,
  });
  const giftPrivateMessages = new GiftPrivateMessageService({
    settings: speechSettings,
    privateChat,
    account,
    aiProvider,
    userCenter,
    welcomeThanks,
    clock,
  });
  const aiMentionReplies = new AiMentionReplyService(
    speechSettings,
    aiProvider,
    liveChat,
    userCenter,
    welcomeThanks,
    account,
    { publisher: createStatePublisher(platform.channels), clock },
  );
  const timedComments = new TimedBarrageService(
    { settings: speechSettings, sender: liveChat, account },
    { clock },
  );
  // The callback looks up `shell` when the timer elapses. While `shell` is still null the optional
  // call does nothing and returns undefined.
  const stopTimer = new StopTimerService(() => shell?.onStopTimerElapsed(), {
    publisher: createStatePublisher(platform.channels),
    power: platform.power,
    notifications: platform.notifications,
    title: productProfile.productName,
    clock,
  });
  const update = new DesktopUpdateService(
    UPDATE_CONFIG,
    {
      // Without a shell there is no live runtime to protect, so the answer falls back to false.
      isLiveRuntimeBusy: () => shell?.isLiveRuntimeBusy() ?? false,
      // The fallback is a resolved promise, so a caller can await the result in both cases.
      prepareForInstall: (reason) => shell?.prepareLiveRuntimeForInstall(reason) ?? Promise.resolve(),
    },
    platform,
    { publisher: createStatePublisher(platform.channels), clock },
  );

  // Holds the services by name for the caller. Helpers such as media, pages, windows and bringUp
  // are left out and stay reachable only through the closures and objects that received them.
  const services = {
    networkProxy,
    theme,
    similarRooms,
    browserHost,
    account,
    profileWindow,
    privateChat,
    streakRenewal,
    followedRooms,
    aiProvider,
    douyinNavigation,
    sessionBridge,
    liveChat,
    giftCatalog,
    effectCatalog,
    userCenter,
    speechSettings,
    liveOutput,
    commandCenter,
    shortcutManager,
    studioProject,
    welcomeThanks,
    giftPrivateMessages,
    aiMentionReplies,
    timedComments,
    stopTimer,
    update,
  };

  const bringUp = new DouyinBringUp({
    clock,
    host: browserHost,
    account,
    privateChat,
    followedRooms,
    // Gives the bring-up a promise for the main window being shown, so that browser work can wait
    // for it. With no shell yet, it resolves at once.
    beforeBrowser: () => shell?.whenMainWindowShown() ?? Promise.resolve(),
    // All conditions must hold together: services ready, a window present, and that window not
    // destroyed. The optional chain can yield undefined as well as null, so both are excluded
    // before isDestroyed is called.
    canRestore: () => {
      const window = shell?.mainWindow;
      return (
        shell?.servicesReady === true && window !== null && window !== undefined && !window.isDestroyed()
      );
    },
  });

  // One context is shared by all the channel registrations below; making it registers none of the
  // groups, which happens in their own steps.
  const bridge = createBridgeContext(platform, address);
  const windows = new MainWindowFactory({
    platform,
    pages,
    profile: productProfile,
    bridge: workbenchBridge,
    sendWindowState,
    clock,
  });
  // The life cycle as the shell runs it: each order written once, here.
  const step = (name: string, run: () => unknown): ShellStep => ({ name, run });
  // Returns what initialize returns, so a promise reaches the shell through the step's run.
  // Swallowing it here would hide both its completion and its failure.
  const initialized = (name: string, service: { initialize(): unknown }) =>
    step(name, () => service.initialize());
  // The same step with a label added. The label in `what` is user-language text, separate from the
  // English step name.
  const inBackground = (name: string, service: { initialize(): unknown }, what: string): StartStep => ({
    ...initialized(name, service),
    inBackground: what,
  });
  // Appends the word itself, so callers pass only the group: "theme" becomes "theme channels",
  // distinct from the "theme" initialisation step.
  const channels = (group: string, register: () => void) => step(`${group} channels`, register);
  // For services whose setMainWindow accepts null, which is how they are told to let go of the
  // window. fromStart is false unless asked for; network proxy and update ask for it.
  const detachedByShell = (
    name: string,
    service: { setMainWindow(window: PlatformWindow | null): void },
    fromStart = false,
  ): MainWindowHolder => ({
    name,
    fromStart,
    attach: (window) => service.setMainWindow(window),
    detach: () => service.setMainWindow(null),
  });
  // For services whose setMainWindow takes only a real window. No detach is supplied, so such a
  // service has to notice the window's end by itself.
  const detachesItself = (
    name: string,
    service: { setMainWindow(window: PlatformWindow): void },
  ): MainWindowHolder => ({ name, attach: (window) => service.setMainWindow(window) });

  // Building this object runs none of the steps; it only wraps them in closures for the shell.
  // Array order matters: "studio project" has to precede "command center", whose step reads the
  // project's scenes and numbers them from 1, so three scenes get sort 1, 2 and 3. Theme, proxy
  // and update each have their initialisation listed before their channels.
  const lifeCycle: LifeCycle = {
    startUp: {
      beforeUpdateCheck: [
        initialized("theme", theme),
        channels("theme", () => registerThemeIpc(bridge, theme)),
        initialized("network proxy", networkProxy),
        channels("network proxy", () => registerNetworkProxyIpc(bridge, networkProxy)),
        initialized("similar rooms", similarRooms),
        channels("multi-room monitor", () => registerMultiRoomMonitorIpc(bridge, similarRooms)),
        initialized("update", update),
        channels("desktop update", () => registerDesktopUpdateIpc(bridge, update)),
        channels("window", () => registerWindowIpc(bridge)),
      ],
      // A function, since this literal is built before update.initialize has run. Reading the
      // value here would fix the answer too early.
      isUpdateRequired: () => update.isUpdateRequired(),
      services: [
        initialized("browser host", browserHost),
        initialized("account", account),
        initialized("followed rooms", followedRooms),
        initialized("AI provider", aiProvider),
        initialized("live chat", liveChat),
        initialized("gift catalog", giftCatalog),
        initialized("effect catalog", effectCatalog),
        initialized("user center", userCenter),
        initialized("speech settings", speechSettings),
        initialized("studio project", studioProject),
        inBackground("stop timer", stopTimer, "定时下播初始化"),
        step("command center", () =>
          commandCenter.initialize(
            studioProject
              .getState()
              .project.scenes.map((scene, index) => ({ id: scene.id, name: scene.name, sort: index + 1 })),
          ),
        ),
        inBackground("shortcuts", shortcutManager, "快捷键初始化"),
      ],
      onceReady: [
        step("power events", () => {
          // Subscribed inside a start-up step, not at composition, so an instance that quits at
          // the lock check adds no power listeners. Timed comments pause on suspend and continue
          // on resume, unlike stop(), which other orders use.
          platform.power.on("suspend", () => timedComments.suspend());
          platform.power.on("resume", () => timedComments.resume());
        }),
        step("media handler", () => media.install()),
        channels("runtime", () =>
          registerRuntimeIpc(bridge, {
            appInfo: app.info,
            // Evaluated per request, as is the page loader next to it; the arrows also keep the
            // methods bound to their objects.
            rendererUrl: () => address.rendererUrl(),
            loadWorkbenchPage: (window, route) => pages.loadWorkbenchPage(window, route),
          }),
        ),
        channels("product profile", () => registerProductProfileIpc(bridge, productProfile)),
        channels("live room", () => registerLiveRoomIpc(bridge, sessionBridge, stopTimer, followedRooms)),
        channels("live chat", () => registerLiveChatIpc(bridge, liveChat)),
        channels("live output", () => registerLiveOutputIpc(bridge, liveOutput)),
        channels("command center", () =>
          registerCommandCenterIpc(bridge, commandCenter, liveOutput, shortcutManager, clock),
        ),
        channels("account", () => registerAccountIpc(bridge, account, sessionBridge, liveChat)),
        channels("debug", () => registerDebugIpc(bridge, { appInfo: app.info, account, liveChat })),
        channels("Douyin browser", () => registerDouyinBrowserIpc(bridge, browserHost)),
        channels("private chat", () => registerPrivateChatIpc(bridge, privateChat, streakRenewal)),
        channels("Douyin navigation", () =>
          registerDouyinNavigationIpc(
            bridge,
            {
              // Exposes just the two operations the channels need. close() is left off, so a page
              // request cannot reach it by this route.
              openUserProfile: (secUid, url, parent) => douyinNavigation.openUserProfile(secUid, url, parent),
              prepareUserDraft: (request, url, parent) =>
                douyinNavigation.prepareUserDraft(request, url, parent),
            },
            site.webOrigin,
          ),
        ),
        channels("gift center", () => registerGiftCenterIpc(bridge, giftCatalog)),
        channels("effect catalog", () => registerEffectCatalogIpc(bridge, effectCatalog)),
        channels("user center", () => registerUserCenterIpc(bridge, userCenter, platform.dialogs)),
        channels("welcome", () =>
          registerWelcomeIpc(bridge, {
            speechSettings,
            welcomeThanks,
            timedComments,
            giftPrivateMessages,
            dialogs: platform.dialogs,
          }),
        ),
        channels("AI mention", () =>
          registerAiMentionIpc(bridge, aiProvider, aiMentionReplies, (record) =>
            generateAiPrivateMessage(aiProvider, record),
          ),
        ),
        channels("studio project", () =>
          registerStudioProjectIpc(bridge, studioProject, speechSettings, commandCenter),
        ),
      ],
    },
    mainWindow: {
      holders: [
        detachedByShell("network proxy", networkProxy, true),
        detachedByShell("live output", liveOutput),
        detachedByShell("browser host", browserHost),
        detachedByShell("private chat", privateChat),
        detachedByShell("streak renewal", streakRenewal),
        detachesItself("account", account),
        detachesItself("live chat", liveChat),
        detachesItself("welcome thanks", welcomeThanks),
        detachedByShell("AI mention replies", aiMentionReplies),
        detachedByShell("stop timer", stopTimer),
        detachedByShell("followed rooms", followedRooms),
        detachedByShell("update", update, true),
      ],
      closed: [step("Douyin navigation", () => douyinNavigation.close())],
    },
    quit: {
      everyRequest: [
        step("Douyin navigation", () => douyinNavigation.close()),
        step("timed comments", () => timedComments.stop()),
      ],
      // Kept apart from the second pass, which destroys the browser host that the account was
      // built on. The account's preparation needs that host still in place.
      prepare: () => account.prepareForShutdown(),
      // The names are those of the clean-up failure log.
      secondPass: [
        step("shortcuts", () => shortcutManager.shutdown()),
        step("live output", () => liveOutput.destroy()),
        step("stop timer", () => stopTimer.destroy()),
        step("update", () => update.destroy()),
        step("live chat", () => liveChat.closeRoom()),
        step("private chat", () => privateChat.destroy()),
        step("streak renewal", () => streakRenewal.destroy()),
        step("browser host", () => browserHost.destroy()),
        step("similar rooms", () => similarRooms.shutdown()),
        step("session bridge", () => sessionBridge.clear()),
      ],
    },
    hooks: {
      accountReset: [
        step("Douyin navigation", () => douyinNavigation.close()),
        step("timed comments", () => timedComments.stop()),
        step("live chat", () => liveChat.closeRoom()),
        step("session bridge", () => sessionBridge.clear()),
        step("private chat", () => privateChat.handleAuthUnavailable()),
        step("followed rooms", () => followedRooms.clear()),
      ],
      accountLogin: [step("private chat", () => privateChat.handleAuthUnavailable())],
      stopTimerElapsed: [
        step("welcome thanks", () => welcomeThanks.cancelAll(STOP_TIMER_MESSAGE)),
        step("gift private messages", () => giftPrivateMessages.cancelPending(STOP_TIMER_REASON)),
        step("AI mention replies", () => aiMentionReplies.updateContext(null)),
        step("timed comments", () => timedComments.stop()),
        step("live chat", () => liveChat.closeRoom()),
      ],
      installPreparation: [
        { name: "stop timer", run: () => stopTimer.cancel() },
        { name: "welcome thanks", run: (reason) => welcomeThanks.cancelAll(reason) },
        { name: "gift private messages", run: (reason) => giftPrivateMessages.cancelPending(reason) },
        { name: "AI mention replies", run: () => aiMentionReplies.updateContext(null) },
        { name: "timed comments", run: () => timedComments.stop() },
        { name: "live chat", run: () => liveChat.closeRoom() },
        { name: "live output stop", run: () => liveOutput.stop() },
        { name: "live output hide", run: () => liveOutput.hide() },
      ],
      busy: [
        () => liveChat.getState().status !== "idle",
        () => liveOutput.getState().running === true,
        () => stopTimer.getState().status === "running",
      ],
      liveRoom: {
        // The same test as the first `busy` entry: any status other than idle counts as open. A
        // new status is therefore treated as open and busy in both places unless they are changed
        // together.
        isOpen: () => liveChat.getState().status !== "idle",
        reload: () => liveChat.reloadBrowser(),
      },
    },
    // Forwards the details unchanged, so the live output service itself decides what the loss of a
    // process means for it.
    liveOutputProcessGone: (details) => liveOutput.notifyProcessGone(details),
  };

  const appShell = new AppShell({
    platform,
    clock,
    lifeCycle,
    // The factory stays private to this function; the shell gets only the means to make a window
    // of a given kind.
    createMainWindow: (kind) => windows.createMainWindow(kind),
    bringUp,
  });
  // From here on the closures above find a shell. `appShell` remains the non-null name, which
  // spares the hooks below the optional calls.
  shell = appShell;

  // The hooks go in before any service is initialised.
  account.attachBeforeAuthResetHook(() => appShell.handleAccountReset());
  // Account events go to the shell and not straight to the affected services. The account is built
  // before private chat and live chat, so it needs no reference to either.
  account.attachAfterLoginHook(() => appShell.handleAccountLogin());
  // The proxy service is built first and knows nothing of live rooms; this hook is its one link to
  // the reload.
  networkProxy.setTransitionHooks({ afterChange: () => appShell.reloadLiveRoomAfterProxyChange() });
  // False means another instance already holds the lock. It is requested only now, so the
  // composition is complete whatever the answer.
  const holdsLock = app.requestSingleInstanceLock();
  // Called in both cases, with the result passed in, so the shell knows whether it is the instance
  // that stays.
  appShell.registerProcessEvents(holdsLock);
  // The ready handler is attached only in the other branch, so an instance without the lock does
  // not call onAppReady even if the platform becomes ready before it has quit.
  if (!holdsLock) {
    app.quit();
  } else {
    // A start that fails is reported by whoever started the platform, once.
    void app.whenReady().then(
      () => appShell.onAppReady(),
      () => {},
    );
  }
  // Returned at once in both branches, normally before onAppReady has run. A caller must not take
  // the services as initialised just because it holds them.
  return { shell: appShell, services, lifeCycle };
}
