/*
 * Runs the draft and profile-opening service against a platform double, with the real
 * ProfileWindow and ReplyClipboard between them, and checks what ends up on the clipboard, in the
 * window and in the answer. The account, the page's answers, the AI completion and the configured
 * flag are module variables that the doubles read at call time, so a test can change them before
 * or during an operation. Time moves only when a test advances the double's clock, which is why
 * drafts are started first and awaited after. Every page run is recorded in pageRuns, so the order
 * of actions and attempts can be compared as well as the result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createPlatformDouble, type PlatformDouble } from "../../platform/double/index.js";
import type { PlatformWindow } from "../../platform/port.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { PLEASE_CONFIGURE_MESSAGE } from "../speech/ai-provider.js";
import { completionSummary } from "../speech/chat-completions.fixture.js";
import type { ChatCompletionRequest, ChatCompletionSummary } from "../speech/chat-completions.js";
import {
  buildUserProfileUrl,
  CANCELLED_TEXT,
  COPIED_TITLE,
  DECLINED_TEXT,
  DouyinNavigationService,
  DRAFT_FAILED_TEXT,
  type DraftRequest,
  MANUAL_OPEN_TEXT,
  NAVIGATION_BUSY_TEXT,
  NAVIGATION_FAILED_TEXT,
  NO_REPLY_TEXT,
  NOT_SIGNED_IN_TEXT,
  navigationFailure,
  PASTE_READY_TEXT,
  TEMPLATES_INVALID_TEXT,
} from "./douyin-navigation.js";
import type { ProfilePageAnswer, ProfilePageOptions } from "./profile-reply-page.js";
import { PROFILE_TITLE_PREFIX, ProfileWindow, ReplyClipboard } from "./profile-window.js";

const WEB = "https://www.douyin.com";
const SEC_UID = "MS4wLjABAAAA-viewer";
const URL_OF_PROFILE = buildUserProfileUrl(SEC_UID, WEB);

let platform: PlatformDouble;
let parent: PlatformWindow;
let account: { status: string; verified: boolean; generation: number; account: { userId: string } | null };
let pageAnswer: (options: ProfilePageOptions) => ProfilePageAnswer | Promise<ProfilePageAnswer>;
let pageRuns: ProfilePageOptions[];
let completion: (request: ChatCompletionRequest) => Promise<ChatCompletionSummary>;
let aiConfigured: boolean;
let service: DouyinNavigationService;
let host: ProfileWindow;
const lines = logLinesPerTest();

/**
 * Recovers the options from the script text, which ends in a call of the form )({...}). Adding 2
 * to the match keeps the opening brace and the -1 drops the closing parenthesis, leaving plain
 * JSON. A change in how the page script passes its options breaks this parsing first.
 */
const optionsOf = (script: string): ProfilePageOptions =>
  JSON.parse(script.slice(script.lastIndexOf(")({") + 2, -1));

beforeEach(() => {
  platform = createPlatformDouble({ ready: true });
  parent = platform.windows.create({ width: 1280, height: 800 });
  account = { status: "logged-in", verified: true, generation: 3, account: { userId: "1001" } };
  pageRuns = [];
  pageAnswer = () => ({ opened: true });
  aiConfigured = true;
  completion = async () => completionSummary("你好");
  // Stands in for the profile page: each script run is recorded before it is answered, so a run
  // that never resolves still shows up in pageRuns.
  platform.driver.answerScripts(({ script }) => {
    const options = optionsOf(script);
    pageRuns.push(options);
    return pageAnswer(options) as never;
  });
  host = new ProfileWindow({
    windows: platform.windows,
    dialogs: platform.dialogs,
    partition: "douyin",
    webOrigin: WEB,
  });
  // The account, configured flag and completion are handed over as closures. Passing the current
  // values instead would freeze them here and make the reassignments inside the tests do nothing.
  service = new DouyinNavigationService({
    host,
    clipboard: new ReplyClipboard(platform.clipboard),
    aiProvider: {
      isConfigured: () => aiConfigured,
      getRuntimeConfig: () => ({ baseURL: "https://model.example", model: "m", requestTimeoutMs: 10_000 }),
      getApiKey: async () => "sk",
    },
    account: () => account,
    clock: platform.driver.clock,
    webOrigin: WEB,
    isMac: false,
    complete: (request) => completion(request),
  });
});

function draft(reply: DraftRequest["reply"], nickname = "小明"): DraftRequest {
  return { secUid: SEC_UID, userId: "55", nickname, reply };
}

const clipboard = () => platform.clipboard.readText();
const profileWindow = () => platform.windows.all().find((window) => window !== parent);

/**
 * Starts the draft without awaiting it, because its sleeps and timeouts only elapse when the clock
 * is advanced; awaiting at once would hang. Ten seconds covers the slowest answer used here, a
 * page run that is given up after 2000 ms.
 */
async function prepare(request: DraftRequest) {
  const running = service.prepareUserDraft(request, URL_OF_PROFILE, parent);
  await platform.driver.clock.advanceAsync(10_000);
  return running;
}

describe("reply drafts", () => {
  it("puts the template on the clipboard before the window shows and opens the message panel", async () => {
    let shownWith: string | null = null;
    // Works as a flag: the first open-chat run answers clicked, and the runs after it answer
    // opened.
    const clicks: number[] = [];
    pageAnswer = (options) => {
      if (options.action === "show-guide") return { shown: true };
      if (clicks.length === 0) {
        clicks.push(options.attempt);
        return { clicked: true };
      }
      return { opened: true };
    };
    // Wraps window creation to read the clipboard at the moment of the shown event. Reading it
    // after the draft finishes could not tell a copy made before the window appeared from one made
    // later.
    const original = platform.windows.create.bind(platform.windows);
    platform.windows.create = (options) => {
      const window = original(options);
      window.on("shown", () => {
        shownWith = clipboard();
      });
      return window;
    };
    // The blank template is filtered out, so the choice is fixed whatever the random number is.
    // The $& would expand to the matched text in a string replace, so its survival proves the
    // nickname is inserted literally, and in both places.
    const result = await prepare(
      draft({ mode: "template", templates: ["  ", "{{nickname}}你好，{{nickname}}！$&"] }),
    );
    expect(result).toEqual({ opened: true, copied: true, message: PASTE_READY_TEXT });
    expect(clipboard()).toBe("小明你好，小明！$&");
    expect(shownWith).toBe("小明你好，小明！$&");
    expect(profileWindow()?.page.url()).toBe(URL_OF_PROFILE);
    expect(profileWindow()?.title()).toBe(`${PROFILE_TITLE_PREFIX}${COPIED_TITLE}`);
    // The click and the poll that finds the panel share attempt 0, since polling repeats the
    // script without starting a new attempt. The guide then runs with manual false because the
    // panel opened.
    expect(pageRuns.map((run) => [run.action, run.attempt, run.manual])).toEqual([
      ["open-chat", 0, false],
      ["open-chat", 0, false],
      ["show-guide", 0, false],
    ]);
  });

  it("a streamer who takes over during the polls still gets the panel the next attempt sees", async () => {
    // Attempt 0 clicks, its first poll reports the streamer's own interaction and ends the
    // polling, and attempt 1 finds the panel open. The same userInteracted answer to the first run
    // of an attempt would give up at once.
    const answers: ProfilePageAnswer[] = [{ clicked: true }, { userInteracted: true }, { opened: true }];
    pageAnswer = (options) => (options.action === "show-guide" ? { shown: true } : (answers.shift() ?? {}));
    const result = await prepare(draft({ mode: "template", templates: ["谢谢"] }));
    expect(result).toEqual({ opened: true, copied: true, message: PASTE_READY_TEXT });
    expect(pageRuns.map((run) => [run.action, run.attempt])).toEqual([
      ["open-chat", 0],
      ["open-chat", 0],
      ["open-chat", 1],
      ["show-guide", 0],
    ]);
  });

  // Three ways to fail to open the panel: stopped gives up immediately, opened false is tried in
  // both attempts, and a hanging run is ended by its timeout. In each the copied draft stays,
  // because the streamer can still open the panel by hand.
  it.each<[string, ProfilePageAnswer | "hang"]>([
    ["the page shows another user", { stopped: true }],
    ["the page has no message button", { opened: false }],
    ["the page never answers", "hang"],
  ])("still leaves the draft with the manual guidance when %s", async (_name, answer) => {
    // Only the open-chat run hangs; the guide still answers, so the last recorded run can be
    // checked for manual true.
    pageAnswer = (options) =>
      options.action === "show-guide" ? { shown: true } : answer === "hang" ? new Promise(() => {}) : answer;
    const result = await prepare(draft({ mode: "template", templates: ["谢谢"] }));
    expect(result).toEqual({ opened: true, copied: true, message: MANUAL_OPEN_TEXT });
    expect(pageRuns.at(-1)).toMatchObject({ action: "show-guide", manual: true });
    expect(clipboard()).toBe("谢谢");
  });

  it("declining the replacement of the profile shown leaves the clipboard untouched", async () => {
    await prepare(draft({ mode: "template", templates: ["第一位"] }));
    // Replaces the first draft on the clipboard with foreign text, so the last assertion shows
    // that a declined second draft neither copies its own text nor clears what is there.
    platform.driver.clipboard.userCopies("主播自己的文字");
    // Answer 0 declines the replacement. The host then reports false and the service returns
    // DECLINED_TEXT as a normal result, not as an error.
    platform.driver.answerDialogs({ messageBox: () => 0 });
    const result = await prepare(draft({ mode: "template", templates: ["第二位"] }));
    expect(result).toEqual({ opened: false, copied: false, message: DECLINED_TEXT });
    expect(clipboard()).toBe("主播自己的文字");
  });

  it("a sign-out while the AI writes cancels the request and leaves nothing on the clipboard", async () => {
    let signal: AbortSignal | undefined;
    completion = (request) => {
      signal = request.signal;
      return new Promise((_resolve, reject) => {
        // The listener has to be registered before service.close() below, which aborts the signal
        // synchronously; added later it would miss the event and the completion would never
        // settle.
        request.signal?.addEventListener("abort", () => reject(new Error("已取消")));
        account = { ...account, status: "logged-out", generation: 4 };
        service.close();
      });
    };
    const result = await prepare(draft({ mode: "ai", prompt: "热情" }));
    expect(signal?.aborted).toBe(true);
    expect(result).toMatchObject({ opened: false, copied: false });
    expect(clipboard()).toBe("");
    expect(profileWindow()).toBeUndefined();
  });

  it("an account change while the window opens withdraws nothing the streamer copied", async () => {
    // The account's generation moves from 3 to 9 during the load. The window has opened, so the
    // answer keeps opened true, but the check that follows the opening fails and the draft is
    // withdrawn.
    platform.driver.setLoadBehaviour(() => {
      account = { ...account, generation: 9 };
      return { kind: "succeed" };
    });
    const result = await prepare(draft({ mode: "template", templates: ["谢谢"] }));
    expect(result).toEqual({ opened: true, copied: false, message: CANCELLED_TEXT });
    expect(clipboard()).toBe("");
  });

  it.each<[string, DraftRequest["reply"], string]>([
    [
      "201 templates",
      { mode: "template", templates: Array.from({ length: 201 }, () => "x") },
      TEMPLATES_INVALID_TEXT,
    ],
    ["only blank templates", { mode: "template", templates: [" ", ""] }, TEMPLATES_INVALID_TEXT],
    [
      "a template over 4000 units",
      { mode: "template", templates: ["x".repeat(4001)] },
      TEMPLATES_INVALID_TEXT,
    ],
    ["an unknown mode", { mode: "voice" }, "未知的回复方式。"],
  ])("refuses %s before any window opens", async (_name, reply, message) => {
    // These refusals reject the call instead of returning a result, because the request is
    // validated before the operation becomes pending. The sizes sit one past the limits: 201
    // templates against 200, 4001 units against 4000.
    await expect(service.prepareUserDraft(draft(reply), URL_OF_PROFILE, parent)).rejects.toThrow(message);
    expect(profileWindow()).toBeUndefined();
  });

  it("refuses the AI mode without a key, with the provider's own message", async () => {
    aiConfigured = false;
    // The service checks the configuration itself before generating, so the provider's message is
    // seen and not the separate text that the message generator would throw.
    await expect(
      service.prepareUserDraft(draft({ mode: "ai", prompt: "p" }), URL_OF_PROFILE, parent),
    ).rejects.toThrow(PLEASE_CONFIGURE_MESSAGE);
  });

  it.each([
    [1000, true],
    [1001, false],
  ])("a draft of %i characters is accepted: %s", async (length, accepted) => {
    // Each emoji is one code point but two UTF-16 units. The 1001 case is 2002 units, well within
    // the 4000-unit template limit, so it is the draft limit of 1000 code points that refuses it;
    // counting units would wrongly refuse the 1000 case too.
    const result = await prepare(draft({ mode: "template", templates: ["😀".repeat(length)] }));
    expect(result.copied).toBe(accepted);
    if (!accepted) expect(result).toEqual({ opened: false, copied: false, message: NO_REPLY_TEXT });
  });

  it("refuses a second draft while one is pending and brings the window forward", async () => {
    pageAnswer = (options) => (options.action === "show-guide" ? { shown: true } : new Promise(() => {}));
    const first = service.prepareUserDraft(
      draft({ mode: "template", templates: ["a"] }),
      URL_OF_PROFILE,
      parent,
    );
    // Lets the first draft reach its hanging page run without moving time, so its timeout cannot
    // fire and it is still pending for the two calls below.
    await platform.driver.settle();
    await expect(
      service.prepareUserDraft(draft({ mode: "template", templates: ["b"] }), URL_OF_PROFILE, parent),
    ).rejects.toThrow(NAVIGATION_BUSY_TEXT);
    await expect(service.openUserProfile(SEC_UID, URL_OF_PROFILE, parent)).rejects.toThrow(
      NAVIGATION_BUSY_TEXT,
    );
    // Passes the 2000 ms page timeout, after which the first draft completes with the manual
    // guidance. The refused calls must not have disturbed it.
    await platform.driver.clock.advanceAsync(10_000);
    expect((await first).copied).toBe(true);
  });

  it("closing the window by hand withdraws the draft, unless the streamer copied something since", async () => {
    await prepare(draft({ mode: "template", templates: ["草稿"] }));
    // Destroying the window stands for the streamer closing it. The host's closed callback clears
    // the clipboard only while it still holds the draft, which the second half checks with other
    // text.
    profileWindow()?.destroy();
    expect(clipboard()).toBe("");

    await prepare(draft({ mode: "template", templates: ["草稿二"] }));
    platform.driver.clipboard.userCopies("别的");
    profileWindow()?.destroy();
    expect(clipboard()).toBe("别的");
  });

  it("opening a plain profile withdraws an unchanged draft first and needs a signed-in account", async () => {
    await prepare(draft({ mode: "template", templates: ["草稿"] }));
    // Answer 1 accepts replacing the profile already shown; the draft is withdrawn as part of that
    // opening.
    platform.driver.answerDialogs({ messageBox: () => 1 });
    const opened = service.openUserProfile(SEC_UID, URL_OF_PROFILE, parent);
    await platform.driver.clock.advanceAsync(100);
    expect(await opened).toBe(true);
    expect(clipboard()).toBe("");
    account = { ...account, verified: false };
    // toThrow with a string matches a part of the message, so this beginning of NOT_SIGNED_IN_TEXT
    // is enough. A logged-in status alone does not pass: verified is false here.
    await expect(service.openUserProfile(SEC_UID, URL_OF_PROFILE, parent)).rejects.toThrow(
      "请先登录抖音账号",
    );
  });
});

describe("an engine's own text stays in the log", () => {
  const failing = (raw: string) => () => {
    throw new Error(raw);
  };
  // Each case makes the engine, the browser or the desktop fail in its own words.
  const template: DraftRequest["reply"] = { mode: "template", templates: ["好"] };
  // Each row holds a name, the raw text expected in the log, a step that breaks one dependency
  // and, where the template reply does not fit, another reply. The steps run inside the test,
  // after beforeEach has built fresh doubles.
  it.each<[string, string, () => Promise<void> | void, DraftRequest["reply"]?]>([
    [
      "a clipboard the system cannot write",
      "Clipboard is not available",
      () => {
        platform.clipboard.writeText = failing("Clipboard is not available");
      },
    ],
    [
      "an AI request the network refused",
      "fetch failed",
      () => {
        completion = async () => Promise.reject(new TypeError("fetch failed"));
      },
      { mode: "ai", prompt: "热情" },
    ],
    [
      "a profile window the engine cannot make",
      "Target page, context or browser has been closed",
      () => {
        platform.windows.create = failing("Target page, context or browser has been closed");
      },
    ],
    [
      "a replacement question the dialog program cannot ask",
      "zenity: cannot open display",
      async () => {
        // A first profile has to be open already, since the question is only asked when another
        // one would be replaced.
        await prepare(draft({ mode: "template", templates: ["第一位"] }));
        platform.dialogs.showMessageBox = async () =>
          Promise.reject(new Error("zenity: cannot open display"));
      },
    ],
  ])(
    "%s: the draft's answer carries the system's sentence",
    async (_case, raw, arrange, reply = template) => {
      await arrange();
      // Drops what the arranging step logged, so the raw text found below comes from the failing
      // draft itself.
      lines.length = 0;
      const result = await prepare(draft(reply));
      expect(result).toMatchObject({ copied: false, message: DRAFT_FAILED_TEXT });
      expect(lines.join("\n")).toContain(raw);
    },
  );

  // The last row is a plain Error and yet its text comes through, so the choice depends on the
  // message and not on the error class. A blank message counts as no sentence and gets the fixed
  // one.
  it.each<[string, unknown, string]>([
    ["the engine's text", new Error("The page has been destroyed."), NAVIGATION_FAILED_TEXT],
    ["a browser's text", new TypeError("Failed to fetch"), NAVIGATION_FAILED_TEXT],
    ["a blank message", new Error(" "), NAVIGATION_FAILED_TEXT],
    ["the system's sentence", new Error(NOT_SIGNED_IN_TEXT), NOT_SIGNED_IN_TEXT],
  ])("a failed navigation with %s answers the sentence to show", (_case, error, message) => {
    expect(navigationFailure(error)).toEqual({ opened: false, copied: false, message });
  });
});
