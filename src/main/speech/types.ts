// Records shared by the speech services: the variables of a speech template,
// the normalised live-room events they are built from, gift definitions and
// viewer records.

import type { DayPeriod } from "../../shared/beijing-time.js";
import type {
  GiftCatalog,
  GiftCatalogSource,
  GiftCatalogState,
  GiftDefinition,
  GiftSource,
  UserCenterSource,
  UserCenterState,
  UserLibrary,
  UserProfile,
  UserRecord,
} from "../../shared/ipc/shapes.js";

export type { DayPeriod } from "../../shared/beijing-time.js";

// ---------------------------------------------------------------------------
// Speech templates

export interface TemplateUser {
  id: string;
  userId: string;
  nickname: string;
  alias: string;
  displayId?: string;
  level: number;
  fanBadgeName?: string;
  fanBadgeLevel: number;
}

export interface TemplateRoom {
  id: string;
  roomNumber: string;
  roomId?: string;
  title?: string;
  anchorNickname?: string;
}

export interface TemplateScene {
  id: string;
  name: string;
}

export interface TemplateGift {
  id: string;
  name: string;
  count: number;
  displayCount: string;
  unitValue?: number;
  totalValue?: number;
}

export interface TemplateAccount {
  nickname?: string;
}

export interface TemplateTime {
  period: DayPeriod;
}

// The six groups a speech template sees. `gift` exists only for gift events:
// a welcome template's `{{#if gift}}` must take its else branch.
export interface TemplateContext {
  user: TemplateUser;
  room: TemplateRoom;
  scene: TemplateScene;
  gift?: TemplateGift;
  account: TemplateAccount;
  time: TemplateTime;
}

// One template of a list, addressable by prefix, position and text.
export interface TemplateEntry {
  id: string;
  template: string;
}

// ---------------------------------------------------------------------------
// Live-room events as the welcome and thanks service normalises them

export interface MemberEntryUser {
  userId: string;
  nickname: string;
  displayId?: string;
  userLevel: number;
  fanClubName?: string;
  fanClubLevel: number;
}

export interface MemberEntryEvent {
  connectionSessionId?: unknown;
  sceneId: string;
  roomNumber: string;
  roomId?: string;
  roomTitle?: string;
  anchorNickname?: string;
  user: MemberEntryUser;
}

export interface GiftEventGift {
  id: string;
  name: string;
  currentCount: number;
  unitValue?: number;
  // Filled after the catalog lookup: unit value times count.
  totalValue?: number;
  isFinal: boolean;
}

export interface GiftEvent extends MemberEntryEvent {
  eventId: string;
  sequenceId?: string;
  gift: GiftEventGift;
}

// ---------------------------------------------------------------------------
// Timed comments

export type { TimedBarrageConfig } from "../../shared/ipc/shapes.js";

// ---------------------------------------------------------------------------
// Gift catalog

export type { GiftCatalog, GiftCatalogSource, GiftCatalogState, GiftDefinition, GiftSource };

export interface GiftDescription {
  id: string;
  platformGiftId?: string;
  name: string;
  unitValue?: number;
}

// ---------------------------------------------------------------------------
// User center

export type { UserCenterSource, UserCenterState, UserLibrary, UserProfile, UserRecord };

// What template contexts and AI prompts need of the user center.
export interface UserLookup {
  getUser(userId: string): UserRecord | null;
  // The stored alias alone, without a copy of the record: what every rendered text asks for.
  aliasOf?(userId: string): string | undefined;
}
