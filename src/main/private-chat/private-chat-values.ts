// The texts, peer-uid rule and option coercion every private chat operation shares. Kept free
// of the service so that streak renewal and gift messages check uids by the same rule.

import { UserFacingError } from "../../shared/errors.js";
import { clampInto, idText, numberLike } from "../../shared/normalize.js";

export const NOT_CONNECTED_TEXT = "私信尚未连接，请稍候再试。";
export const MESSENGER_UNAVAILABLE_TEXT = "抖音私信页面暂不可用，请确认已打开抖音私信并重新连接。";
export const MESSENGER_CRASHED_TEXT = "抖音私信页面已停止运行，正在等待页面重新加载。";
export const CONVERSATIONS_FAILED_TEXT = "加载私信会话列表失败，请稍后重试。";
export const AUTH_MISSING_TEXT = "当前统一抖音账号尚未完成认证";
export const ACCOUNT_UID_INVALID_TEXT = "统一抖音账号缺少可校验的数字 UID";
export const MESSENGER_PAGE_MISSING_TEXT = "抖音私信页面尚未打开。";
export const RUNTIME_NOT_READY_TEXT = "抖音 IM Runtime 尚未就绪，未能读取当前账号。";
export const INVALID_PEER_UID_TEXT = "私信对象的 UID 无效，只能包含数字。";
export const RESERVED_PEER_UID_TEXT = "该 UID 不是可以私信的抖音用户。";
export const EMPTY_MESSAGE_TEXT = "私信内容不能为空。";
export const ACCOUNT_CHANGED_TEXT = "抖音账号已发生变化，已取消旧账号队列中的私信发送";
export const CONVERSATION_CREATE_FAILED_TEXT = "会话创建失败：没有返回 Conversation";
export const START_TIMED_OUT_TEXT = "抖音私信连接超时，请稍后重新连接。";
export const PAGE_SCRIPT_TIMED_OUT_TEXT = "抖音私信页面长时间没有响应，请稍后重试。";
export const MESSENGER_RELOADED_TEXT = "抖音私信页面已重新加载，本次操作没有完成，请稍后重试。";

// Douyin answers with this uid for system senders; it names no real user.
export const RESERVED_PEER_UID = "0";

const DIGITS = /^[0-9]+$/;
// Douyin uids are 64-bit numbers; twice their digits leaves room and still bounds the input.
export const MAX_PEER_UID_LENGTH = 32;

export function isDigitText(value: string): boolean {
  return DIGITS.test(value);
}

// A number beyond 2^53 has lost its digits (it would name another uid) and a record is no
// uid: both come out empty and are refused.
export function normalizePeerUid(value: unknown): string {
  const uid = idText(value);
  if (!isDigitText(uid) || uid.length > MAX_PEER_UID_LENGTH) throw new UserFacingError(INVALID_PEER_UID_TEXT);
  if (uid === RESERVED_PEER_UID) throw new UserFacingError(RESERVED_PEER_UID_TEXT);
  return uid;
}

export function clampOption(value: unknown, fallback: number, minimum: number, maximum: number): number {
  const number = numberLike(value);
  if (number === null) return fallback;
  return clampInto(Math.floor(number), minimum, maximum);
}

export function isMessengerAddress(url: string, messengerOrigin: string): boolean {
  try {
    return new URL(url).origin === messengerOrigin;
  } catch {
    return false;
  }
}
