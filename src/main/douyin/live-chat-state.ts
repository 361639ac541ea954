// What the live chat service holds and answers: its state record, its results, its texts and
// its errors, with the one rule for changing the record.

import { UserFacingError } from "../../shared/errors.js";
import type {
  LikeRequest,
  LikeResult,
  LiveChatState,
  LiveChatStatus,
  LiveSendResult,
} from "../../shared/ipc/shapes.js";
import type { DouyinBrowserState } from "./browser-state.js";
import { LIVE_PAGE_LOAD_TIMEOUT_CODE, type LiveCommentRequest } from "./live-room-scripts.js";
import { urlForLog } from "./url-guards.js";

export type { LikeRequest, LikeResult, LiveChatState, LiveChatStatus, LiveCommentRequest, LiveSendResult };

/** Builds the comment at its turn in the queue; null or nothing drops it (stale meanwhile). */
export type LiveCommentProducer = () =>
  | LiveCommentRequest
  | null
  | undefined
  | Promise<LiveCommentRequest | null | undefined>;

export const OPEN_ATTEMPTS = 2;
export const OPEN_RETRY_PAUSE_MS = 800;
export const LIVE_PAGE_LOAD_TIMEOUT_MS = 15_000;
export const ROOM_ID_POLL_INTERVAL_MS = 500;
export const ROOM_ID_POLLS_AFTER_LOAD = 20;
export const ROOM_ID_POLLS_AFTER_FAILED_LOAD = 4;
export const PAGE_READY_POLLS = 30;
export const LIVE_PAGE_OPEN_CANCELLED = "LIVE_PAGE_OPEN_CANCELLED";

// Far above any Douyin room number; a longer text is no room number.
export const ROOM_NUMBER_MAX_LENGTH = 100;

export const LIVE_CHAT_MESSAGES = {
  accountRequired: "请先登录抖音账号，再打开直播间。",
  roomNumberRequired: "请输入要打开的直播间号。",
  roomNumberInvalid: `直播间号格式不正确（最多 ${ROOM_NUMBER_MAX_LENGTH} 个字符），请检查后重试。`,
  openCancelled: "本次打开直播间已被新的操作取消。",
  roomIdUnread: "直播间页面已加载，但未能读取直播间 room_id。",
  loadTimeout: "直播间页面加载超时，已等待",
  retryNote: "直播间页面加载未成功，正在重试（",
  navigationRefused: "已阻止直播页面跳转到非抖音直播地址：",
  rendererGone: "直播页面进程已退出：",
  pageNotReady: "直播页面尚未就绪，未能读取直播间 room_id。",
  commentNotReady: "直播页面尚未就绪",
  commentEmpty: "消息内容不能为空",
  commentNotText: "弹幕内容必须是文本。",
  commentDropped: "待发送弹幕已取消或过期",
  likeCountRefused: "点赞次数必须为 2~9 的整数。",
  likeRoomNumberMissing: "缺少直播间号，无法点赞。",
  likePageNotReady: "直播页面尚未就绪，暂时无法点赞。",
  likeOtherRoom: "当前打开的不是这个直播间，暂时无法点赞。",
  likeBusy: "点赞请求正在处理中",
  likeRoomIdMissing: "当前直播页面尚未获取到 room_id",
  likePageChangedBefore: "直播页面已切换，本次点赞已取消。",
  likeMessengerMissing: "抖音私信页面未打开，暂时无法点赞。",
  likePageChangedDuring: "点赞期间直播页面已切换，请重新确认直播间。",
  likeFailed: "点赞失败，请稍后再试。",
  openFailed: "直播间页面没有打开，请检查网络后重试。",
  loadFailed: "直播页面加载失败，请检查网络后重新加载。",
  commentFailed: "弹幕没有发送成功，请稍后重试。",
} as const;

// The query parameter that a shortened log address keeps.
const LOG_URL_KEPT_PARAMETER = "room_id";

/** An error the service raises, with a code callers can tell apart. */
export class LiveChatError extends UserFacingError {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message, { reason: code });
    this.name = "LiveChatError";
    this.code = code;
  }
}

export function createInitialLiveChatState(audioMuted: boolean): LiveChatState {
  return { status: "idle", visible: false, hiddenByUser: false, audioMuted, currentlyAudible: false };
}

export function isLiveOpenCancelled(error: unknown): boolean {
  return error instanceof LiveChatError && error.code === LIVE_PAGE_OPEN_CANCELLED;
}

/** Origin and path of an address, and the room id parameter when it has one. */
export function liveUrlForLog(url: string): string {
  const short = urlForLog(url);
  try {
    const kept = new URL(url).searchParams.get(LOG_URL_KEPT_PARAMETER);
    return kept === null ? short : `${short}?${LOG_URL_KEPT_PARAMETER}=${kept}`;
  } catch {
    return short;
  }
}

export function openCancelledError(): LiveChatError {
  return new LiveChatError(LIVE_CHAT_MESSAGES.openCancelled, LIVE_PAGE_OPEN_CANCELLED);
}

export function loadTimeoutError(): LiveChatError {
  const seconds = Math.round(LIVE_PAGE_LOAD_TIMEOUT_MS / 1000);
  return new LiveChatError(`${LIVE_CHAT_MESSAGES.loadTimeout} ${seconds} 秒`, LIVE_PAGE_LOAD_TIMEOUT_CODE);
}

type OptionalKey = "roomNumber" | "url" | "pageRoomId" | "lastSentAt" | "error";
export type LiveChatStatePatch = Partial<LiveChatState>;

// A merge: the named keys change; a key given as undefined is taken out.
export function mergeLiveChatState(state: LiveChatState, patch: LiveChatStatePatch): LiveChatState {
  const next: LiveChatState = { ...state };
  for (const [key, value] of Object.entries(patch) as Array<[keyof LiveChatState, unknown]>) {
    if (value === undefined) delete next[key as OptionalKey];
    else (next as unknown as Record<string, unknown>)[key] = value;
  }
  return next;
}

// What the state takes from the browser host: whether the live view shows, and its sound.
export function liveViewPatch(host: DouyinBrowserState, audible: boolean): LiveChatStatePatch {
  return {
    visible: host.visible && host.activeSurface === "live" && host.livePageOpen,
    hiddenByUser: host.activeSurface !== "live",
    audioMuted: host.liveAudioMuted,
    currentlyAudible: audible,
  };
}
