/*
 * Holds the channel table, the main side's name maps and the page-side API to each other, so that
 * a channel cannot be changed in one and forgotten in another. The first two groups of tests run
 * over the real maps and compare names, keys, kinds and order. The last group works mostly on
 * types: its expectTypeOf lines do nothing at run time and fail only when the file is
 * type-checked. The expected names, prefixes and orders are written out by hand here, since values
 * derived from the table would agree with it whatever it said.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  KEYS_WITHOUT_METHOD,
  PAGE_CHANNEL_MAPS,
  type PageGroup,
  WORKBENCH_API_METHODS,
  type WorkbenchApi,
} from "../../bridge/workbench-api.js";
import type { DevToolsResult as PortDevToolsResult } from "../../platform/port.js";
import {
  CHANNEL_TABLE,
  type EntriesOf,
  type GroupName,
  type message,
  type request,
} from "../../shared/ipc/channel-table.js";
import type {
  CommandExecutionRequest,
  CommandRuntimeReport,
  CommandRuntimeState,
  DeveloperState,
  DevToolsResult,
  ForwardedMessage,
  GiftCatalog,
  GiftPrivateMessageConfig,
  GiftPrivateMessageExport,
  GiftPrivateMessageImport,
  NetworkProxyState,
  OutputRecoveryEvent,
  PrivateSendResult,
  ReceivedMessage,
  RendererHeartbeat,
  SceneEntry,
  SpeechSettings,
  SpeechSettingsState,
  StopTimerState,
  TimedBarrageContext,
  TimedBarrageState,
  WindowState,
  WorkspaceSurfaceBounds,
} from "../../shared/ipc/shapes.js";
import type { ReceivedMessage as ReadMessage } from "../private-chat/bridge-message.js";
import type { SPEECH_SETTINGS_SCHEMA_VERSION } from "../speech/speech-settings-document.js";
import {
  type ChannelMap,
  type DEBUG_CHANNELS,
  type DUDIDU_BRIDGE_CHANNELS,
  type LIVE_ROOM_CHANNELS,
  MAIN_CHANNEL_MAPS,
  type WELCOME_CHANNELS,
  type WINDOW_CHANNELS,
} from "./channels.js";
import type { GroupHandlers, OneWayListeners, RequestHandlers } from "./registry.js";

/**
 * The cast drops the table's exact key types so that a group and key known only as strings can be
 * looked up; an unknown group or key throws here instead of giving undefined.
 */
const channelKindOf = (group: string, key: string) =>
  (CHANNEL_TABLE as unknown as Record<string, { entries: Record<string, { kind: string }> }>)[group].entries[
    key
  ].kind;

// The naming rule, written out independently of the tables.
function expectedName(prefix: string, key: string): string {
  // DevTools is folded to one capital first, so openLoginDevTools becomes openLoginDevtools and
  // then open-login-devtools. Without that step the second replacement would give
  // open-login-dev-tools.
  return `${prefix}:${key.replace(/DevTools/g, "Devtools").replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * The record is keyed by the main maps' own type, so a group added to the table fails the type
 * check until its prefix is written here.
 */
const PREFIXES: Record<keyof typeof MAIN_CHANNEL_MAPS, string> = {
  runtime: "runtime",
  productProfile: "product-profile",
  desktopUpdate: "desktop-update",
  theme: "theme",
  networkProxy: "network-proxy",
  window: "window",
  debug: "debug",
  account: "account",
  douyinBrowser: "douyin-browser",
  liveChat: "live-chat",
  liveRoom: "live-room",
  multiRoomMonitor: "multi-room-monitor",
  welcome: "welcome",
  aiMention: "ai-mention",
  giftCenter: "gift-center",
  userCenter: "user-center",
  commandCenter: "command-center",
  liveOutput: "live-output",
  studioProject: "studio-project",
  effectCatalog: "effect-catalog",
  privateChat: "private-chat",
  douyinNavigation: "douyin-navigation",
  dudiduBridge: "dudidu-bridge",
};

/**
 * Object.entries types its keys as plain strings; the cast restores the group names, which the
 * lookup in PREFIXES needs.
 */
const mainEntries = Object.entries(MAIN_CHANNEL_MAPS) as Array<[keyof typeof MAIN_CHANNEL_MAPS, ChannelMap]>;

describe("channel tables", () => {
  it.each(mainEntries)("%s names every channel by its prefix and kebab-case key", (group, map) => {
    for (const [key, channel] of Object.entries(map)) {
      // Keys are letters only and start in lower case. A leading capital would put a hyphen right
      // after the colon of the expected name.
      expect(key).toMatch(/^[a-z][A-Za-z]*$/);
      expect(channel).toBe(expectedName(PREFIXES[group], key));
    }
  });

  it("keeps every channel name unique across groups", () => {
    const names = mainEntries.flatMap(([, map]) => Object.values(map));
    // A Set drops duplicates, so a name used by two groups makes it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
  });

  it("gives the spelled-out names where DevTools and long keys meet", () => {
    expect(MAIN_CHANNEL_MAPS.liveChat.openDevTools).toBe("live-chat:open-devtools");
    expect(MAIN_CHANNEL_MAPS.debug.openLoginDevTools).toBe("debug:open-login-devtools");
    expect(MAIN_CHANNEL_MAPS.multiRoomMonitor.getDesktopState).toBe("multi-room-monitor:get-desktop-state");
    expect(MAIN_CHANNEL_MAPS.welcome.updateTimedBarrageContext).toBe("welcome:update-timed-barrage-context");
  });

  it("gives the pages the main tables, less what only the Douyin views send", () => {
    const pageGroups = Object.keys(PAGE_CHANNEL_MAPS).sort();
    // Both sides are sorted because only membership counts here; the order of the page's groups
    // has its own test below.
    expect(pageGroups).toEqual(
      Object.keys(MAIN_CHANNEL_MAPS)
        .filter((group) => group !== "dudiduBridge")
        .sort(),
    );
    for (const [group, pageMap] of Object.entries(PAGE_CHANNEL_MAPS) as Array<[string, ChannelMap]>) {
      // The spread makes a copy, so the deletes below do not touch the map that the other tests
      // and the main side share.
      const main = { ...(MAIN_CHANNEL_MAPS as Record<string, ChannelMap>)[group] };
      // These two keys exist on the main side but have no place in the page's map, so they are
      // taken out before the comparison.
      if (group === "douyinBrowser") {
        delete main.imLiveNavigationCandidate;
        delete main.returnShortcut;
      }
      // Same keys, same order, same names.
      expect(Object.entries(pageMap)).toEqual(Object.entries(main));
    }
  });
});

describe("page-side API", () => {
  // Built from group and methods pairs, this lets the next test start from the page tables and
  // still notice a group that has no methods at all.
  const methodsByGroup = new Map(WORKBENCH_API_METHODS);

  it("has one method per key of every page table, the editing state aside", () => {
    for (const [group, map] of Object.entries(PAGE_CHANNEL_MAPS) as Array<[PageGroup, ChannelMap]>) {
      const methods = methodsByGroup.get(group) ?? [];
      // A method without a key belongs to no channel of its own, so it is left out of the count.
      const used = methods.flatMap((entry) => (entry.key === undefined ? [] : [entry.key]));
      const withoutMethod = KEYS_WITHOUT_METHOD.filter(([g]) => g === group).map(([, key]) => key);
      // This has to be checked apart from the next line's comparison to name the cause: a key used
      // twice would otherwise show up only as a longer list.
      expect(new Set(used).size, `${group}: a key used twice`).toBe(used.length);
      // Methods and the listed exceptions together must give exactly the map's keys, so a key in
      // both lists fails just as a key in neither does.
      expect([...used, ...withoutMethod].sort(), group).toEqual(Object.keys(map).sort());
    }
  });

  it("matches each method's pattern to its channel's kind", () => {
    for (const [group, methods] of WORKBENCH_API_METHODS) {
      for (const entry of methods) {
        if (entry.key === undefined) continue;
        const kind = channelKindOf(group, entry.key);
        // The two request patterns differ only in what the page gets back; on the channel both are
        // a request. The other patterns carry the same word as their kind.
        const expected = entry.pattern === "request-no-result" ? "request" : entry.pattern;
        expect(kind, `${group}.${entry.method}`).toBe(expected);
      }
    }
  });

  it("names event subscriptions after their keys", () => {
    // These two methods do not follow the derived name: messageReceived would give
    // onMessageReceived, and followedLiveRoomsStateChanged would give
    // onFollowedLiveRoomsStateChange.
    const exceptions: Record<string, string> = {
      followedLiveRoomsStateChanged: "onFollowedLiveRoomsChange",
      messageReceived: "onMessage",
    };
    for (const [, methods] of WORKBENCH_API_METHODS) {
      for (const entry of methods.filter((m) => m.pattern === "event")) {
        const key = entry.key as string;
        // A key ending in Changed loses that ending and gets Change: stateChanged gives S, then
        // tate, then Change, so onStateChange. Other keys only get the prefix and a capital, as
        // execute gives onExecute.
        const derived = key.endsWith("Changed")
          ? `on${key[0].toUpperCase()}${key.slice(1, -"Changed".length)}Change`
          : `on${key[0].toUpperCase()}${key.slice(1)}`;
        expect(entry.method).toBe(exceptions[key] ?? derived);
      }
    }
  });

  it("orders the members as the pages expect them", () => {
    // Compared as an array without sorting, so moving a group fails the test even when the set of
    // groups stays the same.
    expect(WORKBENCH_API_METHODS.map(([group]) => group)).toEqual([
      "runtime",
      "productProfile",
      "desktopUpdate",
      "theme",
      "networkProxy",
      "douyinNavigation",
      "douyinBrowser",
      "privateChat",
      "multiRoomMonitor",
      "studioProject",
      "giftCenter",
      "effectCatalog",
      "userCenter",
      "aiMention",
      "commandCenter",
      "liveOutput",
      "window",
      "liveRoom",
      "liveChat",
      "welcome",
      "debug",
      "account",
    ]);
  });
});

describe("types read from the table", () => {
  it("give the page its methods by the table's names, with the shapes the table states", () => {
    expectTypeOf<WorkbenchApi["window"]["getState"]>().toEqualTypeOf<() => Promise<WindowState>>();
    expectTypeOf<WorkbenchApi["window"]["minimize"]>().toEqualTypeOf<() => Promise<void>>();
    // The first parameter step picks the listener that the subscription takes, the second the
    // payload that the listener is called with.
    expectTypeOf<WorkbenchApi["debug"]["onStateChange"]>()
      .parameter(0)
      .parameter(0)
      .toEqualTypeOf<DeveloperState>();
    expectTypeOf<WorkbenchApi["desktopUpdate"]>().toHaveProperty("checkForUpdates");
    expectTypeOf<WorkbenchApi["commandCenter"]>().toHaveProperty("reportRuntimeState");
    expectTypeOf<WorkbenchApi["privateChat"]>().toHaveProperty("onMessage");
    // The key stays in the main table, but the page type must not offer it, since a method there
    // would let a page send what only the Douyin views send.
    expectTypeOf<WorkbenchApi["douyinBrowser"]>().not.toHaveProperty("imLiveNavigationCandidate");
    expectTypeOf<WorkbenchApi>().not.toHaveProperty("dudiduBridge");
    expectTypeOf<WorkbenchApi["networkProxy"]["setFollowSystemProxy"]>().toEqualTypeOf<
      (follow: boolean) => Promise<NetworkProxyState>
    >();
    expectTypeOf<WorkbenchApi["privateChat"]["sendText"]>().toEqualTypeOf<
      (peerUid: string, text: string) => Promise<PrivateSendResult>
    >();
  });

  it("hold the handlers to the table's answers", () => {
    type WindowHandlers = RequestHandlers<typeof WINDOW_CHANNELS>;
    // A handler may answer directly or with a promise, so the expected type is the union of both.
    expectTypeOf<ReturnType<WindowHandlers["getState"]["run"]>>().toEqualTypeOf<
      WindowState | Promise<WindowState>
    >();
    expectTypeOf<RequestHandlers<typeof DEBUG_CHANNELS>>().toHaveProperty("getSystemInfo");
    // A state change goes out from the main side, so it must not ask a registration for a request
    // handler.
    expectTypeOf<RequestHandlers<typeof DEBUG_CHANNELS>>().not.toHaveProperty("stateChanged");
    expectTypeOf<
      ReturnType<RequestHandlers<typeof LIVE_ROOM_CHANNELS>["cancelStopTimer"]["run"]>
    >().toEqualTypeOf<StopTimerState | Promise<StopTimerState>>();
  });

  // Bare answers true for an entry whose shapes were never stated. It relies on unknown extending
  // only unknown and any: a stated answer or payload type fails that test. A request must also
  // have the single optional unknown argument of the helper's default, so one that states its
  // arguments does not count as bare.
  it("leave no entry without its shapes", () => {
    // An entry as the table's helpers make it before `answers` or `carries` states its shapes.
    type Bare<Entry> = Entry extends { kind: "request"; shape?: (...args: infer Args) => infer Answer }
      ? unknown extends Answer
        ? [unknown?] extends Args
          ? Args extends [unknown?]
            ? true
            : false
          : false
        : false
      : Entry extends { payload?: infer Payload }
        ? unknown extends Payload
          ? true
          : false
        : false;
    // Each bare entry turns into its own name, such as window.getState, and the others into never.
    // Indexing by key and then by group joins the results into one union, so a failing check names
    // the entries at fault.
    type BareEntries = {
      [Group in GroupName]: {
        [Key in keyof EntriesOf<Group>]: Bare<EntriesOf<Group>[Key]> extends true
          ? `${Group}.${Key & string}`
          : never;
      }[keyof EntriesOf<Group>];
    }[GroupName];
    expectTypeOf<BareEntries>().toEqualTypeOf<never>();
    // These two controls show that Bare does answer true for what the helpers return before shapes
    // are stated. Without them the check for never would also pass if Bare could not recognise
    // anything.
    expectTypeOf<Bare<ReturnType<typeof request>>>().toEqualTypeOf<true>();
    expectTypeOf<Bare<ReturnType<typeof message>>>().toEqualTypeOf<true>();
  });

  it("give the entries that were bare their shapes", () => {
    type Api = WorkbenchApi;
    // Reads the payload out of a subscription method by matching its listener's parameter, and
    // gives never for a type that is not a subscription.
    type PayloadOf<Listen> = Listen extends (listener: (payload: infer Payload) => void) => unknown
      ? Payload
      : never;
    expectTypeOf<PayloadOf<Api["commandCenter"]["onExecute"]>>().toEqualTypeOf<CommandExecutionRequest>();
    expectTypeOf<Api["commandCenter"]["reportRuntimeState"]>().toEqualTypeOf<
      (payload: CommandRuntimeReport) => void
    >();
    expectTypeOf<PayloadOf<Api["privateChat"]["onMessage"]>>().toEqualTypeOf<ReceivedMessage>();
    expectTypeOf<Api["liveOutput"]["reportRendererHeartbeat"]>().toEqualTypeOf<
      (payload: RendererHeartbeat) => void
    >();
    expectTypeOf<Api["liveOutput"]["reportRecoveryEvent"]>().toEqualTypeOf<
      (payload: OutputRecoveryEvent) => void
    >();
    expectTypeOf<Api["douyinBrowser"]["setWorkspaceSurfaceBounds"]>().toEqualTypeOf<
      (bounds?: WorkspaceSurfaceBounds | null) => Promise<void>
    >();
    // The values are empty objects under a cast because only their types are looked at; nothing is
    // called. The loop checks the element type that the array gets from all its members.
    for (const open of [
      {} as Api["douyinBrowser"]["openImDevTools"],
      {} as Api["douyinBrowser"]["openLiveDevTools"],
      {} as Api["liveChat"]["openDevTools"],
      {} as Api["debug"]["openMainDevTools"],
      {} as Api["debug"]["openLoginDevTools"],
    ]) {
      expectTypeOf(open).toEqualTypeOf<() => Promise<DevToolsResult>>();
    }
    expectTypeOf<Api["welcome"]["updateTimedBarrageContext"]>().toEqualTypeOf<
      (context?: TimedBarrageContext | null) => Promise<void>
    >();
    // The page sees a promise even where a handler may answer directly, since the answer has to
    // cross from the main process.
    expectTypeOf<Api["welcome"]["getTimedBarrageState"]>().toEqualTypeOf<() => Promise<TimedBarrageState>>();
    expectTypeOf<Api["welcome"]["getState"]>().toEqualTypeOf<() => Promise<SpeechSettingsState>>();
    expectTypeOf<Api["welcome"]["save"]>().toEqualTypeOf<
      (settings: SpeechSettings) => Promise<SpeechSettingsState>
    >();
    expectTypeOf<Api["welcome"]["saveGiftCatalog"]>().toEqualTypeOf<
      (catalog: GiftCatalog) => Promise<SpeechSettingsState>
    >();
    expectTypeOf<Api["welcome"]["saveScenes"]>().toEqualTypeOf<
      (scenes: SceneEntry[]) => Promise<SpeechSettingsState>
    >();
    expectTypeOf<Api["welcome"]["resetToDefaults"]>().toEqualTypeOf<() => Promise<SpeechSettingsState>>();
    expectTypeOf<Api["welcome"]["exportGiftPrivateMessage"]>().toEqualTypeOf<
      (config: GiftPrivateMessageConfig, fileName?: string) => Promise<GiftPrivateMessageExport>
    >();
    expectTypeOf<Api["welcome"]["importGiftPrivateMessage"]>().toEqualTypeOf<
      () => Promise<GiftPrivateMessageImport>
    >();
    expectTypeOf<PayloadOf<Api["welcome"]["onStateChange"]>>().toEqualTypeOf<SpeechSettingsState>();
    expectTypeOf<
      ReturnType<RequestHandlers<typeof WELCOME_CHANNELS>["importGiftPrivateMessage"]["run"]>
    >().toEqualTypeOf<GiftPrivateMessageImport | Promise<GiftPrivateMessageImport>>();
    // What only the Douyin views send: read from the table, as the pages get no method for it.
    type ViewPayload<Entry> = Entry extends { payload?: infer Payload } ? Payload : never;
    type DouyinBrowserEntries = (typeof CHANNEL_TABLE)["douyinBrowser"]["entries"];
    // Read from the table entry itself, as the page API has no method from which the payload could
    // be taken.
    expectTypeOf<
      ViewPayload<(typeof CHANNEL_TABLE)["dudiduBridge"]["entries"]["message"]>
    >().toEqualTypeOf<ForwardedMessage>();
    expectTypeOf<ViewPayload<DouyinBrowserEntries["imLiveNavigationCandidate"]>>().toEqualTypeOf<string>();
    expectTypeOf<
      ViewPayload<(typeof CHANNEL_TABLE)["commandCenter"]["entries"]["editingState"]>
    >().toEqualTypeOf<boolean>();
    expectTypeOf<OneWayListeners<typeof DUDIDU_BRIDGE_CHANNELS>>().toHaveProperty("message");
  });

  it("hold the moved records to the ones the main side reads and makes", () => {
    expectTypeOf<PortDevToolsResult>().toEqualTypeOf<DevToolsResult>();
    expectTypeOf<ReadMessage>().toEqualTypeOf<ReceivedMessage>();
    // The version is compared with the type of the main side's constant, so changing it in one
    // place alone fails the type check.
    expectTypeOf<SpeechSettings["schemaVersion"]>().toEqualTypeOf<typeof SPEECH_SETTINGS_SCHEMA_VERSION>();
    // Extending is enough here: the state may hold more than the output page reports, but it must
    // be able to stand where a report is expected.
    expectTypeOf<CommandRuntimeState>().toExtend<CommandRuntimeReport>();
  });

  it("make a registration name every request, null for one whose service is missing", () => {
    const run = () => ({ isMaximized: false, isMinimized: false, isFullScreen: false });
    // Null is an explicit statement that a request has no service behind it, which keeps it
    // distinct from a request that was forgotten.
    const named: GroupHandlers<typeof WINDOW_CHANNELS> = {
      minimize: null,
      toggleMaximize: { run },
      close: null,
      getState: { run },
    };
    // @ts-expect-error: a request of the table without its handler
    const missing: GroupHandlers<typeof WINDOW_CHANNELS> = {
      minimize: null,
      toggleMaximize: null,
      close: null,
    };
    // The length only gives both constants a use at run time. The real check is the expected type
    // error above: if the incomplete record were accepted, the directive itself would become an
    // error.
    expect([named, missing]).toHaveLength(2);
  });
});
