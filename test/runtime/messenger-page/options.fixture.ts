// What a fixture messenger page holds, as plain data that the test hands to the page.

export interface FixtureUser {
  uid: string;
  sec_uid: string;
  nickname?: string;
  remark_name?: string;
  unique_id?: string;
  short_id?: string;
  avatar_thumb?: { uri: string; url_list: string[] };
}

export interface FixtureMessage {
  serverId?: string;
  uuid?: string;
  sender: string;
  content: unknown;
  createdAt: number;
  type?: number;
  isSending?: boolean;
  receipt?: { expectedParticipants: unknown[]; finishedParticipants: unknown[] } | "throws" | "never";
  ext?: unknown;
}

export interface FixtureConversation {
  id: string;
  shortId?: string;
  type?: number;
  peer?: string;
  peerSecUid?: string;
  participants?: { user_id: string; sec_uid: string }[];
  unread?: number;
  // Messages the SDK already holds, oldest first.
  cached?: FixtureMessage[];
  // Older messages reached only through history pages, oldest first.
  older?: FixtureMessage[];
  ext?: unknown;
  coreInfo?: unknown;
}

export interface PcimOptions {
  version?: string;
  // The chunk array appears only once the VMOK container's exposed module is loaded.
  viaVmok?: boolean;
  // How long the container's `get` takes to answer, in ms; "never" for a promise that never settles.
  vmokGetDelay?: number | "never";
  // Through which door the instance is reached.
  accessor?: "fixed" | "marked" | "unmarked" | "throws" | "none";
  context?: "fixed" | "singleton" | "cache" | "none";
  // A second, smaller pc-im chunk array under another version.
  smallerArray?: boolean;
  // The accessor module arrives only with the chunk that the loader's `e` loads.
  accessorInLazyChunk?: boolean;
  // The context's services for sending and for loading more conversations. The send manager's
  // builder takes the current module's steps, the earlier ones (true), or none that build.
  sendManager?: boolean | "current" | "bare";
  listManager?: boolean;
}

export interface LegacyOptions {
  // When the owner's instance appears.
  instance?: "ready" | "on-start" | "on-init" | "never";
  tryStartThrows?: boolean;
  // Member steps from the module's exports down to the owner.
  depth?: number;
  // The signed-in user as a page module knows it (null: no module knows it; default: `uid`).
  pageUserUid?: string | null;
}

export interface FixtureOptions {
  pcim?: PcimOptions;
  legacy?: LegacyOptions;
  // The signed-in user as the IM instance's option holds it ("" leaves it out).
  uid: string;
  conversations?: FixtureConversation[];
  // Conversations the SDK only lists after load-more calls, this many per call.
  laterConversations?: FixtureConversation[];
  loadMoreStep?: number;
  users?: FixtureUser[];
  // How a user lookup finds profiles.
  userSource?: "batch" | "store" | "none";
}
