// Opening a viewer's Douyin profile in the profile window, optionally with a reply prepared:
// the text (a template or the AI's) goes on the clipboard before the window shows, the page's
// own private-message button is clicked, and the streamer pastes and sends by hand. Nothing is
// sent by the system.
//
// One operation at a time. Every await (the AI call, the dialog, the load, each page run) is a
// point where the account may change or the window may close; the currency check around each
// one turns that into a cancellation, and the AI call carries the same token.

import type { PlatformWindow } from "../../platform/port.js";
import type { Clock } from "../../shared/clock.js";
import { errorMessage, sentenceOf, UserFacingError } from "../../shared/errors.js";
import type { DraftRequest, NavigationResult } from "../../shared/ipc/shapes.js";
import { createLogger } from "../../shared/log.js";
import { isRecord, lengthOf } from "../../shared/normalize.js";
import { PLEASE_CONFIGURE_MESSAGE } from "../speech/ai-provider.js";
import {
  type AiWriterProvider,
  type ChatCompletion,
  generateAiPrivateMessage,
} from "./ai-private-message.js";
import {
  type ProfilePageAction,
  type ProfilePageAnswer,
  profileReplyPageScript,
} from "./profile-reply-page.js";
import type { ProfileWindow, ReplyClipboard } from "./profile-window.js";

const log = createLogger("[douyin-navigation]");

export const SEC_UID_MAX_UNITS = 500;
/**
 * Counted in UTF-16 units on the raw template, before the nickname is filled in; the finished
 * draft has its own limit below.
 */
export const TEMPLATE_MAX_UNITS = 4000;
export const TEMPLATE_MAX_COUNT = 200;
/**
 * Counted in code points on the finished text, after the nickname is filled in and line breaks are
 * folded. An emoji of two UTF-16 units therefore counts once.
 */
export const DRAFT_MAX_CODE_POINTS = 1000;
/**
 * Counted from the start of openChatPanel and checked between steps only, so a page run begun just
 * before it may still take its full PAGE_RUN_TIMEOUT_MS.
 */
export const CHAT_OPEN_DEADLINE_MS = 6000;
export const CHAT_POLL_MS = 300;
/**
 * Polls after one click: 4 waits of 300 ms give the panel about 1.2 seconds to appear, plus the
 * time the page runs take.
 */
export const CHAT_POLLS = 4;
export const PAGE_RUN_TIMEOUT_MS = 2000;

export const SEC_UID_NOT_TEXT = "用户主页标识无效。";
export const SEC_UID_EMPTY = "缺少用户主页标识。";
export const SEC_UID_TOO_LONG = "用户主页标识过长。";
export const SEC_UID_BAD_CHARACTER = "用户主页标识包含不允许的字符。";
export const PROFILE_URL_INVALID = "无法生成有效的抖音用户主页地址。";
export const NAVIGATION_BUSY_TEXT = "正在生成或打开上一位用户的回复，请稍候";
export const NOT_SIGNED_IN_TEXT = "请先登录抖音账号，再打开用户主页。";
export const TEMPLATES_INVALID_TEXT =
  "回复话术无效：需要 1 到 200 条话术，每条不超过 4000 字，且至少一条不为空。";
export const MODE_INVALID_TEXT = "未知的回复方式。";
export const CANCELLED_TEXT = "抖音账号已变化或主页窗口已关闭，已取消本次回复准备。";
export const NO_REPLY_TEXT = "没有生成可用的回复内容。";
export const WINDOW_UNAVAILABLE_TEXT = "主页窗口不可用，请重新打开。";
export const PAGE_TIMEOUT_TEXT = "主页页面没有及时响应。";
export const DECLINED_TEXT = "已取消打开另一位用户";
export const COPIED_TITLE = "回复已复制，请手动粘贴并发送";
export const FAILED_TITLE = "回复准备失败";
export const PASTE_READY_TEXT = "回复已复制，按粘贴快捷键粘贴，检查后手动发送";
export const MANUAL_OPEN_TEXT = "回复已复制，请手动点击主页的私信，再粘贴并发送";
export const NAVIGATION_FAILED_TEXT = "打开抖音用户主页失败，请稍后重试。";
export const DRAFT_FAILED_TEXT = "回复准备没有完成，请稍后重试。";

/**
 * The double-brace forms must come before {nickname}, which is contained in {{nickname}}. Replaced
 * first, it would turn {{nickname}} into the name with a brace left on either side.
 */
const NICKNAME_PLACEHOLDERS = ["{{nickname}}", "{{ nickname }}", "{nickname}", "{昵称}"];

/**
 * Control characters and the characters that could end or split the path segment of a URL: slash,
 * backslash, question mark and hash.
 */
const FORBIDDEN_SEC_UID = /[\u0000-\u001f\u007f/\\?#]/;

/**
 * Returns the trimmed id, so the length and character checks apply to what is used later.
 * Surrounding white space is accepted, while a control character inside the id is refused.
 */
export function validateSecUid(value: unknown): string {
  if (typeof value !== "string") throw new UserFacingError(SEC_UID_NOT_TEXT);
  const secUid = value.trim();
  if (secUid === "") throw new UserFacingError(SEC_UID_EMPTY);
  if (secUid.length > SEC_UID_MAX_UNITS) throw new UserFacingError(SEC_UID_TOO_LONG);
  if (FORBIDDEN_SEC_UID.test(secUid)) throw new UserFacingError(SEC_UID_BAD_CHARACTER);
  return secUid;
}

export function buildUserProfileUrl(secUid: string, webOrigin: string): string {
  const path = `/user/${encodeURIComponent(secUid)}`;
  const url = new URL(path, webOrigin);
  // Compares the parsed URL with what was meant, because parsing normalizes paths: an id of ..
  // passes the encoding unchanged, but /user/.. becomes / and is refused here. webOrigin must be a
  // bare origin, as one with a trailing slash never equals url.origin.
  if (url.origin !== webOrigin || url.pathname !== path || url.search !== "" || url.hash !== "") {
    throw new UserFacingError(PROFILE_URL_INVALID);
  }
  return url.toString();
}

export type { DraftRequest, NavigationResult };

/**
 * The part of the account state used to notice a change. generation is only compared for equality,
 * and userId is compared as a string, so 1001 and "1001" are the same account.
 */
interface AccountState {
  status: string;
  verified: boolean;
  generation: number;
  account: { userId?: unknown } | null;
}

export interface DouyinNavigationOptions {
  host: ProfileWindow;
  clipboard: ReplyClipboard;
  aiProvider: AiWriterProvider;
  /**
   * A function and not a value, because the state is read afresh at every check during an
   * operation.
   */
  account: () => AccountState;
  clock: Clock;
  webOrigin: string;
  isMac: boolean;
  /**
   * Left out, the message generator falls back to its own default client.
   */
  complete?: ChatCompletion;
}

const signedIn = (state: AccountState) =>
  state.status === "logged-in" && state.verified && state.account !== null;

export class DouyinNavigationService {
  /**
   * The controller of the draft being prepared, or null when none is. Aborting it both cancels a
   * running AI request and makes the next currency check throw.
   */
  private pending: AbortController | null = null;

  constructor(private readonly options: DouyinNavigationOptions) {
    // Runs when the profile window closes, also by the streamer's hand. A draft without its window
    // is of no use, so it is withdrawn, unless the clipboard has since been given other text.
    options.host.setOnClosed(() => {
      this.pending?.abort();
      options.clipboard.clearOwned();
    });
  }

  async openUserProfile(_secUid: string, url: string, parent: PlatformWindow | null): Promise<boolean> {
    if (this.pending) throw new UserFacingError(NAVIGATION_BUSY_TEXT);
    if (!signedIn(this.options.account())) throw new UserFacingError(NOT_SIGNED_IN_TEXT);
    // The earlier draft is cleared in the callback rather than before the call, so declining to
    // replace the shown profile leaves that draft available.
    return this.options.host.open(url, parent, () => this.options.clipboard.clearOwned());
  }

  /**
   * Cancels whatever is in progress, for example on sign-out. pending is not reset here: the
   * cancelled draft does that itself once it has unwound, and until then new requests are refused
   * as busy.
   */
  close(): void {
    this.pending?.abort();
    this.options.clipboard.clearOwned();
    this.options.host.close();
  }

  /**
   * Failures come out in two ways. A request that is busy, signed out or invalid rejects before
   * anything starts; from the moment the token is set, failures are turned into a result with a
   * message, and a draft already copied is withdrawn.
   */
  async prepareUserDraft(
    request: DraftRequest,
    url: string,
    parent: PlatformWindow | null,
  ): Promise<NavigationResult> {
    const { host, clipboard } = this.options;
    if (this.pending) {
      host.focus();
      throw new UserFacingError(NAVIGATION_BUSY_TEXT);
    }
    // This snapshot is what every later check compares against, so it is taken before the first
    // await.
    const start = this.options.account();
    if (!signedIn(start)) throw new UserFacingError(NOT_SIGNED_IN_TEXT);
    const reply = isRecord(request.reply) ? request.reply : {};
    const templates = reply.mode === "template" ? usableTemplates(reply.templates) : [];
    if (reply.mode === "ai" && !this.options.aiProvider.isConfigured()) {
      throw new UserFacingError(PLEASE_CONFIGURE_MESSAGE);
    }
    if (reply.mode !== "template" && reply.mode !== "ai") throw new UserFacingError(MODE_INVALID_TEXT);

    const token = new AbortController();
    // No await lies between the pending check above and this line, so two calls cannot both get
    // past it.
    this.pending = token;
    const startUid = String(start.account?.userId ?? "");
    // Throws once the operation no longer belongs to the account and window it started with. The
    // generation is checked besides the user id, so a new login of the same user also cancels. It
    // has to be called after every await that precedes a visible effect.
    const assertStillCurrent = () => {
      const now = this.options.account();
      if (
        token.signal.aborted ||
        now.generation !== start.generation ||
        String(now.account?.userId ?? "") !== startUid ||
        !signedIn(now)
      ) {
        throw new UserFacingError(CANCELLED_TEXT);
      }
    };
    let copied = false;
    let opened = false;
    try {
      const text = await this.draftText(reply, templates, request.nickname, token.signal);
      assertStillCurrent();
      // Folds line breaks into spaces so that the pasted reply is a single line; template text can
      // contain them.
      const draft = text.replace(/[\r\n]+/g, " ").trim();
      if (draft === "" || lengthOf(draft, "codepoints") > DRAFT_MAX_CODE_POINTS) {
        throw new UserFacingError(NO_REPLY_TEXT);
      }
      // The callback runs before the window shows. It checks again because time has passed since
      // the text was ready, and it sets copied only after the copy succeeded, so the cleanup below
      // knows whether there is anything to withdraw.
      opened = await host.open(url, parent, () => {
        assertStillCurrent();
        clipboard.copy(draft);
        copied = true;
      });
      if (!opened) return { opened: false, copied: false, message: DECLINED_TEXT };
      assertStillCurrent();
      host.setTitle(COPIED_TITLE);
      const panelOpened = await this.openChatPanel(request.secUid, assertStillCurrent);
      assertStillCurrent();
      try {
        await this.runProfileScript("show-guide", request.secUid, assertStillCurrent, 0, !panelOpened);
      } catch (error) {
        // A failed guide does not fail the draft, which is already on the clipboard and usable.
        // Only a cancellation is passed on: this check throws it again, and any other error is
        // just logged.
        assertStillCurrent();
        log.warn("主页提示没有显示：", errorMessage(error));
      }
      return { opened: true, copied: true, message: panelOpened ? PASTE_READY_TEXT : MANUAL_OPEN_TEXT };
    } catch (error) {
      // Resetting copied afterwards keeps the finally block from clearing a second time. opened
      // keeps its value, so a cancellation after the window appeared still reports it as open.
      if (copied) clipboard.clearOwned();
      copied = false;
      host.setTitle(FAILED_TITLE);
      return { opened, copied: false, message: failureSentence(error, DRAFT_FAILED_TEXT) };
    } finally {
      // Covers a return without an opened window after the text had been copied.
      if (!opened && copied) clipboard.clearOwned();
      // Releases only this operation's own token, so that a different one could not be dropped by
      // mistake.
      if (this.pending === token) this.pending = null;
    }
  }

  private async draftText(
    reply: Record<string, unknown>,
    templates: string[],
    nickname: string,
    signal: AbortSignal,
  ): Promise<string> {
    if (reply.mode === "ai") {
      // The generator's own refusals, such as a missing prompt or nickname, are thrown from inside
      // the try of prepareUserDraft and so reach the caller as a result message.
      const written = await generateAiPrivateMessage(
        this.options.aiProvider,
        { prompt: reply.prompt, nickname, style: "auto" },
        signal,
        this.options.complete,
      );
      return written.content;
    }
    // With three templates a random value of 0.5 gives index 1, the second one. The fallback to
    // the first covers an index past the end, which a value of exactly 1 would produce.
    const template = templates[Math.floor(this.options.clock.random() * templates.length)] ?? templates[0];
    // Split and join: the nickname is the viewer's own text and must land as it stands.
    let text = template;
    for (const placeholder of NICKNAME_PLACEHOLDERS) text = text.split(placeholder).join(nickname);
    return text.trim();
  }

  /**
   * Makes up to two attempts to open the message panel and tells whether it is open. False is not
   * an error: the streamer is then told to click the button by hand. A cancellation is thrown
   * instead.
   */
  private async openChatPanel(secUid: string, assertStillCurrent: () => void): Promise<boolean> {
    const deadline = this.options.clock.now() + CHAT_OPEN_DEADLINE_MS;
    const beforeDeadline = () => this.options.clock.now() < deadline;
    // Null when the page's script failed (logged): the panel is then given up.
    const tryOpen = async (attempt: number): Promise<ProfilePageAnswer | null> => {
      try {
        return await this.runProfileScript("open-chat", secUid, assertStillCurrent, attempt);
      } catch (error) {
        // Separates the two reasons for a failed run: if the operation is no longer current this
        // throws and ends the whole draft, otherwise the failure belongs to the page and is
        // answered with null.
        assertStillCurrent();
        log.warn("打开私信面板失败：", errorMessage(error));
        return null;
      }
    };
    for (let attempt = 0; attempt <= 1 && beforeDeadline(); attempt += 1) {
      assertStillCurrent();
      const answer = await tryOpen(attempt);
      if (!answer) return false;
      if (answer.opened) return true;
      // Before a click of its own the script gives way at once, both to a streamer already using
      // the page and to a page that told it to stop.
      if (answer.userInteracted || answer.stopped) return false;
      if (answer.clicked) {
        for (let poll = 0; poll < CHAT_POLLS; poll += 1) {
          await this.options.clock.sleep(CHAT_POLL_MS);
          // Leaves the polls; the loop condition then refuses another attempt, so the method ends
          // with false.
          if (!beforeDeadline()) break;
          const polled = await tryOpen(attempt);
          if (!polled) return false;
          if (polled.opened) return true;
          // Ends the polls only: the next attempt still sees a panel the streamer opened.
          if (polled.userInteracted || polled.stopped) break;
        }
      }
      // Also reached when no button was found, which gives a page still rendering another 300 ms
      // before the second attempt.
      await this.options.clock.sleep(CHAT_POLL_MS);
    }
    return false;
  }

  private async runProfileScript(
    action: ProfilePageAction,
    secUid: string,
    assertStillCurrent: () => void,
    attempt = 0,
    manual = false,
  ): Promise<ProfilePageAnswer> {
    assertStillCurrent();
    // Fetched for each run and not kept, since the window may have closed between two runs.
    const page = this.options.host.page();
    if (!page) throw new UserFacingError(WINDOW_UNAVAILABLE_TEXT);
    const script = profileReplyPageScript({
      action,
      secUid,
      attempt,
      manual,
      mac: this.options.isMac,
      webOrigin: this.options.webOrigin,
    });
    const { clock } = this.options;
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => reject(new UserFacingError(PAGE_TIMEOUT_TEXT)), PAGE_RUN_TIMEOUT_MS, {
        keepAlive: false,
      });
    });
    try {
      // The race only stops the waiting. A script that is still running after the timeout is not
      // interrupted, and its late answer is ignored.
      const answer = await Promise.race([page.executeScript(script, { userGesture: true }), timeout]);
      // Anything but an object becomes an empty answer, which openChatPanel treats as neither
      // opened nor clicked and so goes on to the next attempt.
      return isRecord(answer) ? (answer as ProfilePageAnswer) : {};
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

function usableTemplates(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > TEMPLATE_MAX_COUNT) {
    throw new UserFacingError(TEMPLATES_INVALID_TEXT);
  }
  // One entry that is not text or is too long refuses the whole list, whereas blank entries are
  // merely dropped below. The cast after this check relies on every entry being a string.
  if (value.some((entry) => typeof entry !== "string" || entry.length > TEMPLATE_MAX_UNITS)) {
    throw new UserFacingError(TEMPLATES_INVALID_TEXT);
  }
  const usable = (value as string[]).filter((entry) => entry.trim() !== "");
  if (usable.length === 0) throw new UserFacingError(TEMPLATES_INVALID_TEXT);
  return usable;
}

// The system's sentence for a failure; an engine's or a browser's own text ("The page has been
// destroyed.", "Failed to fetch") goes to the log only.
function failureSentence(error: unknown, fallback: string): string {
  const sentence = sentenceOf(error, fallback);
  // Getting the fallback back means the error had no sentence fit to show, so its raw text is
  // logged here, as the caller will not see it.
  if (sentence === fallback) log.warn("回复准备或打开主页失败：", errorMessage(error));
  return sentence;
}

/** A failed navigation as the page receives it: the system's own sentence, else a fixed one. */
export function navigationFailure(error: unknown): NavigationResult {
  return { opened: false, copied: false, message: failureSentence(error, NAVIGATION_FAILED_TEXT) };
}
