// What each page function of src/page-scripts takes and answers, for the page side that
// implements it and the main side that sends it: the arguments travel as JSON embedded in the
// script's text, so every one of them is plain data.

export interface CommentPayload {
  text: string;
  mention?: { userId: string; name?: unknown; native: boolean };
}

export interface SendCommentArgs {
  payload: CommentPayload;
  mentionWaitMs: number;
  takenWaitMs: number;
  messages: { empty: string; inputMissing: string; notTaken: string };
}

export interface LikeRoomArgs {
  count: number;
  roomId: string;
  webOrigin: string;
  liveOrigin: string;
}

export interface LikeRecord {
  roomId: string;
  count: number;
  statusCode: 0;
  now?: number;
}

export interface AccountProbeArgs {
  webOrigin: string;
  liveOrigin: string;
  webHost: string;
  csrfTimeoutMs: number;
  requestTimeoutMs: number;
}

export interface FollowedRoomsArgs {
  webOrigin: string;
  feedPath: string;
  maxPages: number;
  maxPageBytes: number;
  maxBytes: number;
  // The query parameters of Douyin's own web requests that the feed request copies.
  parameters: readonly string[];
  timeLimitMs: number;
  messages: {
    http: string;
    status: string;
    pagingKey: string;
    tooMany: string;
    timedOut: string;
    tooLarge: string;
  };
}

export interface LivePageProbeArgs {
  // The source of a case-blind pattern that finds a security verification.
  verification: string;
  bodyTextLimit: number;
}

export interface LivePageProbe {
  roomId?: string;
  unsafeNumber?: boolean;
  verification?: boolean;
  url?: string;
}

export interface HourRanklistArgs {
  first: string;
  web: string;
  roomId: string;
  verification: string;
  timeoutMs: number;
  timedOut: string;
  maxBytes: number;
  tooLarge: string;
}

export interface RanklistFetchResult {
  status: number;
  ok: boolean;
  text: string;
}

export interface HistoryGuardArgs {
  webOrigin: string;
  liveOrigin: string;
  // The property that marks a history function as already guarded.
  marker: string;
  // The global of the navigation bridge that hears about stopped live-room addresses.
  bridge: string;
}

export interface HistoryRestoreArgs {
  url: string;
}

// ---------------------------------------------------------------------------
// The messenger page

export const RUNTIME_MISSING_TEXT = "DUDidu 尚未注入当前页面";
export const STREAK_READING_MISSING_TEXT = "当前 DUDidu 不支持火花状态读取";
export const RECEIVE_MISSING_TEXT = "当前 DUDidu 不支持接收消息";

export interface ConversationQuery {
  pageSize: number;
  next: boolean;
  reset: boolean;
  enrichUser: boolean;
  forceUserRefresh: boolean;
  loadMore: boolean;
  maxLoadRounds: number;
}

export interface EnsureConversationArgs {
  uid: string;
  // The failure when the runtime neither finds nor makes the conversation.
  failure: string;
}

export interface HistoryQuery {
  pageSize: number;
  maxPages: number;
  all: boolean;
  delay: number;
  trackReadStatus: boolean;
}

export interface HistoryArgs extends HistoryQuery {
  uid: string;
}

// A long answer's text crosses the protocol gzipped, as base64: the engine copies text out of a
// page at a few tens of MB a second, and a history's JSON packs to a tenth of its size or less.
export interface PackedText {
  gzip: string;
}

// Shorter texts cross as they are.
export const PACK_FROM_CHARS = 256 * 1024;

export interface SendTextArgs {
  uid: string;
  text: string;
}

// ---------------------------------------------------------------------------
// A viewer's profile page

export const REPLY_STATE_KEY = "__tavikReplyPreparation";
export const GUIDE_CARD_ID = "__tavik-reply-guide";

export type ProfilePageAction = "open-chat" | "show-guide";

export interface ProfilePageOptions {
  action: ProfilePageAction;
  secUid: string;
  attempt: number;
  manual: boolean;
  mac: boolean;
  webOrigin: string;
}

export interface ProfilePageAnswer {
  opened?: boolean;
  clicked?: boolean;
  userInteracted?: boolean;
  stopped?: boolean;
  shown?: boolean;
}

/** Each page function's name and the one argument it is called with (none: `undefined`). */
export interface PageFunctionArgs {
  "command-center/focused-field-editing": undefined;
  "douyin/account-probe": AccountProbeArgs;
  "douyin/followed-rooms": FollowedRoomsArgs;
  "douyin/history-guard": HistoryGuardArgs;
  "douyin/history-restore": HistoryRestoreArgs;
  "douyin/history-step-back": undefined;
  "douyin/hour-ranklist": HourRanklistArgs;
  "douyin/like-room": LikeRoomArgs;
  "douyin/live-page-probe": LivePageProbeArgs;
  "douyin/live-room-id": undefined;
  "douyin/send-comment": SendCommentArgs;
  "douyin/user-agent-rules": undefined;
  "private-chat/conversations": ConversationQuery;
  "private-chat/ensure-conversation": EnsureConversationArgs;
  "private-chat/history": HistoryArgs;
  "private-chat/profile-reply": ProfilePageOptions;
  "private-chat/runtime-init": undefined;
  "private-chat/runtime-probe": undefined;
  "private-chat/runtime-status": undefined;
  "private-chat/runtime-teardown": undefined;
  "private-chat/send-text": SendTextArgs;
  "private-chat/start-receive": undefined;
  "private-chat/streak": { uid: string };
}

export type PageFunctionName = keyof PageFunctionArgs;
