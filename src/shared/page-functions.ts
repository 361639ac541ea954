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

/** Each page function's name and the one argument it is called with (none: `undefined`). */
export interface PageFunctionArgs {
  "douyin/account-probe": AccountProbeArgs;
  "douyin/history-guard": HistoryGuardArgs;
  "douyin/hour-ranklist": HourRanklistArgs;
  "douyin/like-room": LikeRoomArgs;
  "douyin/live-page-probe": LivePageProbeArgs;
  "douyin/live-room-id": undefined;
  "douyin/long-integer-json": undefined;
  "douyin/read-text-within": undefined;
  "douyin/send-comment": SendCommentArgs;
  "douyin/user-agent-rules": undefined;
}

export type PageFunctionName = keyof PageFunctionArgs;
