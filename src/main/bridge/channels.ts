// The channel names of each group by key, read from the one table in `src/shared/ipc`, for
// the main side's registrations and senders.

import {
  CHANNEL_TABLE,
  type ChannelKind,
  type ChannelNames,
  type KeysOfKind,
  channelsOfKind as kindsOfGroup,
  namesOf,
  type ChannelGroup as TableGroup,
} from "../../shared/ipc/channel-table.js";

export const RUNTIME_CHANNELS = namesOf(CHANNEL_TABLE.runtime);
export const PRODUCT_PROFILE_CHANNELS = namesOf(CHANNEL_TABLE.productProfile);
export const DESKTOP_UPDATE_CHANNELS = namesOf(CHANNEL_TABLE.desktopUpdate);
export const THEME_CHANNELS = namesOf(CHANNEL_TABLE.theme);
export const NETWORK_PROXY_CHANNELS = namesOf(CHANNEL_TABLE.networkProxy);
export const WINDOW_CHANNELS = namesOf(CHANNEL_TABLE.window);
export const DEBUG_CHANNELS = namesOf(CHANNEL_TABLE.debug);
export const ACCOUNT_CHANNELS = namesOf(CHANNEL_TABLE.account);
export const DOUYIN_BROWSER_CHANNELS = namesOf(CHANNEL_TABLE.douyinBrowser);
export const LIVE_CHAT_CHANNELS = namesOf(CHANNEL_TABLE.liveChat);
export const LIVE_ROOM_CHANNELS = namesOf(CHANNEL_TABLE.liveRoom);
export const MULTI_ROOM_MONITOR_CHANNELS = namesOf(CHANNEL_TABLE.multiRoomMonitor);
export const WELCOME_CHANNELS = namesOf(CHANNEL_TABLE.welcome);
export const AI_MENTION_CHANNELS = namesOf(CHANNEL_TABLE.aiMention);
export const GIFT_CENTER_CHANNELS = namesOf(CHANNEL_TABLE.giftCenter);
export const USER_CENTER_CHANNELS = namesOf(CHANNEL_TABLE.userCenter);
export const COMMAND_CENTER_CHANNELS = namesOf(CHANNEL_TABLE.commandCenter);
export const LIVE_OUTPUT_CHANNELS = namesOf(CHANNEL_TABLE.liveOutput);
export const STUDIO_PROJECT_CHANNELS = namesOf(CHANNEL_TABLE.studioProject);
export const EFFECT_CATALOG_CHANNELS = namesOf(CHANNEL_TABLE.effectCatalog);
export const PRIVATE_CHAT_CHANNELS = namesOf(CHANNEL_TABLE.privateChat);
export const DOUYIN_NAVIGATION_CHANNELS = namesOf(CHANNEL_TABLE.douyinNavigation);
export const DUDIDU_BRIDGE_CHANNELS = namesOf(CHANNEL_TABLE.dudiduBridge);

export type ChannelMap = Readonly<Record<string, string>>;

// Every table of the main side, by the page member that serves it (the messenger bridge table
// has no page member).
export const MAIN_CHANNEL_MAPS = {
  runtime: RUNTIME_CHANNELS,
  productProfile: PRODUCT_PROFILE_CHANNELS,
  desktopUpdate: DESKTOP_UPDATE_CHANNELS,
  theme: THEME_CHANNELS,
  networkProxy: NETWORK_PROXY_CHANNELS,
  window: WINDOW_CHANNELS,
  debug: DEBUG_CHANNELS,
  account: ACCOUNT_CHANNELS,
  douyinBrowser: DOUYIN_BROWSER_CHANNELS,
  liveChat: LIVE_CHAT_CHANNELS,
  liveRoom: LIVE_ROOM_CHANNELS,
  multiRoomMonitor: MULTI_ROOM_MONITOR_CHANNELS,
  welcome: WELCOME_CHANNELS,
  aiMention: AI_MENTION_CHANNELS,
  giftCenter: GIFT_CENTER_CHANNELS,
  userCenter: USER_CENTER_CHANNELS,
  commandCenter: COMMAND_CENTER_CHANNELS,
  liveOutput: LIVE_OUTPUT_CHANNELS,
  studioProject: STUDIO_PROJECT_CHANNELS,
  effectCatalog: EFFECT_CATALOG_CHANNELS,
  privateChat: PRIVATE_CHAT_CHANNELS,
  douyinNavigation: DOUYIN_NAVIGATION_CHANNELS,
  dudiduBridge: DUDIDU_BRIDGE_CHANNELS,
} as const;

export type ChannelGroup = keyof typeof MAIN_CHANNEL_MAPS;

export type { ChannelKind };

const GROUP_OF_MAP = new Map<ChannelMap, TableGroup>(
  (Object.keys(MAIN_CHANNEL_MAPS) as ChannelGroup[]).map((group) => [
    MAIN_CHANNEL_MAPS[group],
    CHANNEL_TABLE[group],
  ]),
);

/** The table group behind a names map of this module. */
export function tableGroupOf(map: ChannelMap | TableGroup): TableGroup {
  if (isTableGroup(map)) return map;
  const group = GROUP_OF_MAP.get(map);
  if (!group) throw new Error("not a channel map of the table");
  return group;
}

function isTableGroup(value: ChannelMap | TableGroup): value is TableGroup {
  return typeof (value as TableGroup).entries === "object";
}

export function channelsOfKind(map: ChannelMap | TableGroup, kind: ChannelKind): string[] {
  return kindsOfGroup(tableGroupOf(map), kind);
}

export type EntriesOfMap<Map> =
  Map extends ChannelNames<infer Entries> ? Entries : Map extends TableGroup<infer Entries> ? Entries : never;

export type RequestKeyOf<Map> = KeysOfKind<EntriesOfMap<Map>, "request">;
export type OneWayKeyOf<Map> = KeysOfKind<EntriesOfMap<Map>, "one-way">;
