// The channel names of each group by key, read from the one table in `src/shared/ipc`, for
// the main side's registrations and senders.

import {
  CHANNEL_TABLE,
  type ChannelEntry,
  type ChannelKind,
  type ChannelNames,
  type EntriesOf,
  type GroupName,
  type KeysOfKind,
  channelsOfKind as kindsOfGroup,
  namesOf,
  type ChannelGroup as TableGroup,
} from "../../shared/ipc/channel-table.js";

/**
 * The loose form, for code that takes the map of whichever group it is given; the exact keys are
 * lost in it.
 */
export type ChannelMap = Readonly<Record<string, string>>;

/**
 * Keeps each group's own keys, so a mistyped key on one of the maps is a type error and not an
 * undefined channel name.
 */
type MainChannelMaps = { readonly [Group in GroupName]: ChannelNames<EntriesOf<Group>> };

// Every group's names by key, the messenger bridge's group (which has no page member) among
// them; read from the table, so that a group added there has its names here.
export const MAIN_CHANNEL_MAPS = Object.freeze(
  Object.fromEntries(
    Object.entries(CHANNEL_TABLE).map(([name, group]) => [
      name,
      namesOf<Record<string, ChannelEntry>>(group),
    ]),
  ),
) as MainChannelMaps;

/**
 * This constant and those below are the very objects held in MAIN_CHANNEL_MAPS, not copies. That
 * matters because a map is later traced back to its group by identity.
 */
export const RUNTIME_CHANNELS = MAIN_CHANNEL_MAPS.runtime;
export const PRODUCT_PROFILE_CHANNELS = MAIN_CHANNEL_MAPS.productProfile;
export const DESKTOP_UPDATE_CHANNELS = MAIN_CHANNEL_MAPS.desktopUpdate;
export const THEME_CHANNELS = MAIN_CHANNEL_MAPS.theme;
export const NETWORK_PROXY_CHANNELS = MAIN_CHANNEL_MAPS.networkProxy;
export const WINDOW_CHANNELS = MAIN_CHANNEL_MAPS.window;
export const DEBUG_CHANNELS = MAIN_CHANNEL_MAPS.debug;
export const ACCOUNT_CHANNELS = MAIN_CHANNEL_MAPS.account;
export const DOUYIN_BROWSER_CHANNELS = MAIN_CHANNEL_MAPS.douyinBrowser;
export const LIVE_CHAT_CHANNELS = MAIN_CHANNEL_MAPS.liveChat;
export const LIVE_ROOM_CHANNELS = MAIN_CHANNEL_MAPS.liveRoom;
export const MULTI_ROOM_MONITOR_CHANNELS = MAIN_CHANNEL_MAPS.multiRoomMonitor;
export const WELCOME_CHANNELS = MAIN_CHANNEL_MAPS.welcome;
export const AI_MENTION_CHANNELS = MAIN_CHANNEL_MAPS.aiMention;
export const GIFT_CENTER_CHANNELS = MAIN_CHANNEL_MAPS.giftCenter;
export const USER_CENTER_CHANNELS = MAIN_CHANNEL_MAPS.userCenter;
export const COMMAND_CENTER_CHANNELS = MAIN_CHANNEL_MAPS.commandCenter;
export const LIVE_OUTPUT_CHANNELS = MAIN_CHANNEL_MAPS.liveOutput;
export const STUDIO_PROJECT_CHANNELS = MAIN_CHANNEL_MAPS.studioProject;
export const EFFECT_CATALOG_CHANNELS = MAIN_CHANNEL_MAPS.effectCatalog;
export const PRIVATE_CHAT_CHANNELS = MAIN_CHANNEL_MAPS.privateChat;
export const DOUYIN_NAVIGATION_CHANNELS = MAIN_CHANNEL_MAPS.douyinNavigation;
export const DUDIDU_BRIDGE_CHANNELS = MAIN_CHANNEL_MAPS.dudiduBridge;

export type ChannelGroup = keyof typeof MAIN_CHANNEL_MAPS;

export type { ChannelKind };

/**
 * Keyed by the map object itself, so a spread or rebuilt map with equal contents is not found.
 */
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
  // Reached for a copied or handmade map. Throwing here keeps it from passing as a group that has
  // no channels.
  if (!group) throw new Error("not a channel map of the table");
  return group;
}

function isTableGroup(value: ChannelMap | TableGroup): value is TableGroup {
  // A names map holds only strings, so even a channel key called entries would give a string here;
  // in a table group the same property is an object.
  return typeof (value as TableGroup).entries === "object";
}

export function channelsOfKind(map: ChannelMap | TableGroup, kind: ChannelKind): string[] {
  return kindsOfGroup(tableGroupOf(map), kind);
}

/**
 * Works backwards from a names map to the entries it was made from, or reads them straight from a
 * table group; other types give never.
 */
export type EntriesOfMap<Map> =
  Map extends ChannelNames<infer Entries> ? Entries : Map extends TableGroup<infer Entries> ? Entries : never;

/**
 * The keys a registration has to supply request handlers for; events and one-way messages drop
 * out.
 */
export type RequestKeyOf<Map> = KeysOfKind<EntriesOfMap<Map>, "request">;
export type OneWayKeyOf<Map> = KeysOfKind<EntriesOfMap<Map>, "one-way">;
