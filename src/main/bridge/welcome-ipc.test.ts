/*
 * Follows the welcome channels from a page's request to the services behind them: settings writes,
 * the timed comment context, the auto-welcome switch, viewer events and private message
 * configuration files. `harness` joins the welcome and timed comment services to stubs for
 * settings, users and live chat, registers the group and opens the workbench window whose page
 * sends the requests. The services share the fixture's clock, so their waits pass when a test
 * advances it. The last case does its own wiring, with a chat that runs scripts in a simulated
 * live page, to trace events as far as the posted comment.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page, PlatformWindow } from "../../platform/port.js";
import { flushMicrotasks } from "../../shared/clock.js";
import { folderPerTest } from "../../shared/folder.fixture.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import type { LiveCommentRequest, LiveCommentSender, LiveSendResult } from "../speech/speech-queue.js";
import {
  giftRoadSettings,
  LiveChatStub,
  ROOM,
  SCENE,
  SHIPPED_DEFAULTS,
  SpeechSettingsStub,
  UsersStub,
} from "../speech/speech-road.fixture.js";
import { TimedBarrageService } from "../speech/timed-comments.js";
import { WelcomeThanksService } from "../speech/welcome-thanks.js";
import { type BridgeFixture, createBridgeFixture, WORKBENCH } from "./bridge.fixture.js";
import { WELCOME_CHANNELS } from "./channels.js";
import { createStatePublisher } from "./publisher.js";
import {
  CONTEXT_SOURCE_INVALID_MESSAGE,
  exportFileBaseName,
  GIFT_PRIVATE_MESSAGE_BASE_NAME,
  registerWelcomeIpc,
  type WelcomeIpcDependencies,
} from "./welcome-ipc.js";

const CONTEXT = { sceneId: SCENE, roomNumber: ROOM, sessionId: "session-1" };

/**
 * What a test works with: the services themselves, for looking at state behind the bridge, and
 * `invoke`, which speaks as the workbench page. Requests from another page go through the
 * fixture's driver instead.
 */
interface Harness {
  fixture: BridgeFixture;
  settings: SpeechSettingsStub;
  welcome: WelcomeThanksService;
  timed: TimedBarrageService;
  workbench: PlatformWindow;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

let tempDir: string;
logLinesPerTest();

folderPerTest("welcome-ipc-", (folder) => {
  tempDir = folder;
});

/**
 * `extra` is spread last into the dependencies, so it can add an optional one, such as
 * `giftPrivateMessages`, or replace one set here. The welcome and the timed comment service get
 * the same `liveChat` and so share one sender.
 */
async function harness(
  options: { liveChat?: LiveCommentSender; extra?: Partial<WelcomeIpcDependencies> } = {},
): Promise<Harness> {
  const fixture = createBridgeFixture();
  const clock = fixture.platform.driver.clock;
  const settings = new SpeechSettingsStub();
  const liveChat = options.liveChat ?? new LiveChatStub(clock);
  const welcome = new WelcomeThanksService(settings, liveChat, new UsersStub(), {
    publisher: createStatePublisher(),
    clock,
  });
  const account = {
    getState: () => ({ status: "logged-in", verified: true, generation: 1, account: { userId: "me" } }),
  };
  const timed = new TimedBarrageService({ settings, sender: liveChat, account }, { clock });
  registerWelcomeIpc(fixture.context, {
    speechSettings: settings,
    welcomeThanks: welcome,
    timedComments: timed,
    dialogs: fixture.platform.dialogs,
    clock,
    ...options.extra,
  });
  const workbench = await fixture.openWindow(`${WORKBENCH}/#/studio`);
  const invoke = (channel: string, ...args: unknown[]) =>
    fixture.platform.driver.page(workbench.page).invoke(channel, ...args);
  return { fixture, settings, welcome, timed, workbench, invoke };
}

describe("speech settings writes", () => {
  // Each row holds a key of `WELCOME_CHANNELS` and the list of arguments for the request.
  // `saveScenes` therefore has doubled brackets: it sends one argument, which is itself a list.
  it.each([
    ["save", [{ sceneConfigs: [] }]],
    ["saveGiftCatalog", [{ schemaVersion: 2, gifts: [] }]],
    ["saveScenes", [[{ id: SCENE, name: "场景", sort: 1 }]]],
    ["resetToDefaults", []],
  ] as const)("%s answers the new state and sends it to the requesting page only", async (key, args) => {
    const h = await harness();
    // Also a workbench page, so its silence shows that the message is addressed to the requester
    // and not that the page was refused.
    const other = await h.fixture.openWindow(`${WORKBENCH}/`);
    const answer = await h.invoke(WELCOME_CHANNELS[key], ...args);
    expect(answer).toMatchObject({ source: "stored" });
    const received = (window: PlatformWindow) =>
      h.fixture.platform.driver.page(window.page).receivedOn(WELCOME_CHANNELS.stateChanged);
    expect(received(h.workbench)).toEqual([answer]);
    expect(received(other)).toEqual([]);
  });

  it("refuses a page of another origin before calling the service", async () => {
    const h = await harness();
    const foreign = await h.fixture.openWindow("https://evil.example/");
    await expect(
      h.fixture.platform.driver.page(foreign.page).invoke(WELCOME_CHANNELS.save, {}),
    ).rejects.toThrow(/不受信任/);
    // A check made after the write would reject the request just the same; only the count shows
    // that the service was not reached.
    expect(h.settings.writes).toBe(0);
  });
});

describe("timed comment context", () => {
  // The number of `processGone` listeners tells whether the page is being watched. Tests compare
  // it before and after a request, so listeners that were there already do not matter.
  const watcherCount = (h: Harness, page: Page) =>
    h.fixture.platform.driver.page(page).listenerCount("processGone");

  it("ends timed comments for null and attaches no watchers", async () => {
    const h = await harness();
    await h.invoke(WELCOME_CHANNELS.updateTimedBarrageContext, CONTEXT);
    // Counted while a context is set, so the comparison after the `null` request shows that ending
    // it adds no listener.
    const watchers = watcherCount(h, h.workbench.page);
    await h.invoke(WELCOME_CHANNELS.updateTimedBarrageContext, null);
    expect(await h.invoke(WELCOME_CHANNELS.getTimedBarrageState)).toEqual({ status: "no-context" });
    expect(watcherCount(h, h.workbench.page)).toBe(watchers);

    // The page above is already being watched, so a second harness is needed to show that `null`
    // attaches nothing to a page that has had no context.
    const fresh = await harness();
    const before = watcherCount(fresh, fresh.workbench.page);
    await fresh.invoke(WELCOME_CHANNELS.updateTimedBarrageContext, null);
    expect(watcherCount(fresh, fresh.workbench.page)).toBe(before);
  });

  it("keeps the schedule for the same context and watches the page once", async () => {
    const h = await harness();
    await h.invoke(WELCOME_CHANNELS.updateTimedBarrageContext, CONTEXT);
    const first = h.timed.getState();
    const watchers = watcherCount(h, h.workbench.page);
    await h.fixture.platform.driver.clock.advanceAsync(2000);
    // A new object with equal fields, as a repeated request brings: the context is the same by its
    // values, not by identity. A second set of watchers would raise the count checked below.
    await h.invoke(WELCOME_CHANNELS.updateTimedBarrageContext, { ...CONTEXT });
    expect(h.timed.getState().nextSendAt).toBe(first.nextSendAt);
    expect(watcherCount(h, h.workbench.page)).toBe(watchers);
  });

  // Each row gives the event, the status expected afterwards and the action that causes it. A
  // context lives as long as the document that sent it: a reload, another document or a lost
  // renderer ends it, while a change of fragment stays within the same document and leaves the
  // schedule running.
  it.each([
    ["reloads", "no-context", (page: Page) => page.reload()],
    [
      "navigates to another document",
      "no-context",
      (page: Page) => void page.load(`${WORKBENCH}/index.html`),
    ],
    ["loses its renderer", "no-context", (page: Page) => page.terminateProcess()],
    [
      "changes only its fragment",
      "running",
      (page: Page, h: Harness) =>
        h.fixture.platform.driver.page(page).navigateInDocument(`${WORKBENCH}/#/other`),
    ],
  ] as const)("when the page %s, timed comments end as %s", async (_case, status, act) => {
    const h = await harness();
    // Switched on with a template so that the status is `running` before the page event; a later
    // `no-context` is then the work of that event.
    h.settings.update({ timedBarrage: { enabled: true, intervalMinutes: 5, templates: ["甲"] } });
    await h.invoke(WELCOME_CHANNELS.updateTimedBarrageContext, CONTEXT);
    expect(h.timed.getState().status).toBe("running");
    act(h.workbench.page, h);
    // The actions are not awaited, and the load's promise is dropped with `void`, so pending
    // microtasks have to run before the status is read.
    await flushMicrotasks();
    expect(h.timed.getState().status).toBe(status);
  });

  it("stops timed comments when the page is destroyed", async () => {
    const h = await harness();
    await h.invoke(WELCOME_CHANNELS.updateTimedBarrageContext, CONTEXT);
    // Nothing is flushed afterwards, so timed comments have to stop within the `destroy()` call
    // itself.
    h.workbench.destroy();
    expect(h.timed.getState()).toEqual({ status: "no-context" });
  });

  it("refuses a context from a view embedded in the window", async () => {
    const h = await harness();
    // The view loads a workbench address, so its origin is not the obstacle: the context is
    // refused because the view's page is not the window's own page.
    const view = h.fixture.platform.views.create();
    h.workbench.addChildView(view);
    await view.page.load(`${WORKBENCH}/`);
    await expect(
      h.fixture.platform.driver.page(view.page).invoke(WELCOME_CHANNELS.updateTimedBarrageContext, CONTEXT),
    ).rejects.toThrow(CONTEXT_SOURCE_INVALID_MESSAGE);
    expect(h.timed.getState()).toEqual({ status: "no-context" });
  });

  it("passes the service's refusal of an incomplete context on", async () => {
    const h = await harness();
    // With the room number empty the service refuses the context, and its own wording has to reach
    // the page as the rejection.
    await expect(
      h.invoke(WELCOME_CHANNELS.updateTimedBarrageContext, {
        sceneId: SCENE,
        roomNumber: "",
        sessionId: "s",
      }),
    ).rejects.toThrow(/不完整/);
  });
});

describe("the switch and the live events", () => {
  // The value is taken by JavaScript truthiness: 0, the empty string and null switch off, while
  // the text `false` is a string that is not empty and switches on.
  it.each([
    [0, false],
    ["", false],
    [null, false],
    ["false", true],
  ])("takes the switch value %j as %s and answers the state", async (value, enabled) => {
    const h = await harness();
    await expect(h.invoke(WELCOME_CHANNELS.setAutoWelcomeEnabled, value)).resolves.toEqual({ enabled });
    await expect(h.invoke(WELCOME_CHANNELS.getAutoWelcomeState)).resolves.toEqual({ enabled });
  });

  const giftEvent = {
    connectionSessionId: "c",
    sceneId: SCENE,
    roomNumber: ROOM,
    eventId: "e1",
    user: { userId: "u1", nickname: "小明" },
    gift: { id: "rose", name: "玫瑰", currentCount: 1 },
  };

  it("hands a gift to gift private messages first, and their failure never fails the request", async () => {
    // Notes calls as they happen. `answer` is added once the request has resolved, so the list
    // shows that the private messages had the gift before the page had its answer.
    const order: string[] = [];
    const h = await harness({
      extra: {
        giftPrivateMessages: {
          handleGiftEvent: (event) => {
            order.push(`private:${(event as { eventId: string }).eventId}`);
            // Thrown directly and not as a rejected promise, so handling rejections alone would
            // not be enough to keep the request alive.
            throw new Error("private messages broke");
          },
        },
      },
    });
    const answer = await h.invoke(WELCOME_CHANNELS.handleGiftEvent, giftEvent);
    order.push("answer");
    // This answer comes from the welcome and thanks service, whose switch was not turned on here.
    // The failure before it neither replaced the answer nor kept the gift from that service.
    expect(answer).toEqual({ status: "speech-switch-off", message: "自动话术运行未开启" });
    expect(order).toEqual(["private:e1", "answer"]);
  });

  it("answers a gift from the welcome and thanks service alone while there are no gift private messages", async () => {
    const h = await harness();
    // Without this the gift would be answered with `speech-switch-off`, as in the case above.
    await h.invoke(WELCOME_CHANNELS.setAutoWelcomeEnabled, true);
    await expect(h.invoke(WELCOME_CHANNELS.handleGiftEvent, giftEvent)).resolves.toMatchObject({
      status: "sent",
    });
    // The identical event, `eventId` included, is recognised as one already handled.
    await expect(h.invoke(WELCOME_CHANNELS.handleGiftEvent, giftEvent)).resolves.toMatchObject({
      status: "repeated",
    });
  });
});

describe("gift private message configuration files", () => {
  // A slash or colon becomes a hyphen and outer blanks are trimmed. A name with nothing usable
  // left, like the one made of bars and blanks, gives the base name, as does a missing one. A
  // number is turned into text, so 42 gives `42`.
  it.each([
    ["主播/礼物:配置", "主播-礼物-配置"],
    [" 我的配置 ", "我的配置"],
    [" | || ", GIFT_PRIVATE_MESSAGE_BASE_NAME],
    [undefined, GIFT_PRIVATE_MESSAGE_BASE_NAME],
    [42, "42"],
  ])("suggests the file name %j as %j", (given, expected) => {
    expect(exportFileBaseName(given)).toBe(expected);
  });

  it("exports a configuration and imports it back with its summary", async () => {
    const h = await harness();
    const target = path.join(tempDir, "out.json");
    const suggested: string[] = [];
    h.fixture.platform.driver.answerDialogs({
      save: (options, owner) => {
        // The owner's id is noted beside the name to show that the dialog belongs to the window
        // that asked.
        suggested.push(String(options.defaultPath), String(owner?.id));
        return { cancelled: false, path: target };
      },
      open: () => ({ cancelled: false, paths: [target] }),
    });
    // Values that leave a trace in the summary: 61,400 ms has to come back as 61 seconds, and the
    // prompt counts as included despite the blanks around it.
    const config = {
      ...SHIPPED_DEFAULTS.giftPrivateMessage,
      mode: "ai",
      rateLimit: { minIntervalMs: 61_400 },
      ai: { prompt: "  谢谢支持  " },
    };
    await expect(h.invoke(WELCOME_CHANNELS.exportGiftPrivateMessage, config, "a/b")).resolves.toEqual({
      canceled: false,
      filePath: target,
    });
    // The slash in `a/b` is replaced as in the table of names above, and `.json` is added.
    expect(suggested).toEqual(["a-b.json", String(h.workbench.id)]);
    const written = JSON.parse(await fs.readFile(target, "utf8"));
    // Comparing the keys as a list also fixes the order in which they are written, which an object
    // comparison ignores.
    expect(Object.keys(written)).toEqual(["format", "formatVersion", "exportedAt", "config"]);
    expect(written).toMatchObject({ format: "gift-private-message-config", formatVersion: 1 });

    const imported = (await h.invoke(WELCOME_CHANNELS.importGiftPrivateMessage)) as Record<string, unknown>;
    // Compared with the config in the file and not with the object passed in, so changes made to
    // it on export do not count as a difference.
    expect(imported).toMatchObject({ canceled: false, filePath: target, config: written.config });
    // The summary gives the interval in seconds, the rules as a count and the prompt only as a yes
    // or no, not as text.
    expect(imported.summary).toEqual({
      mode: "ai",
      minimumGiftValue: written.config.eligibility.minimumGiftValue,
      minimumUserLevel: written.config.eligibility.minimumUserLevel,
      minIntervalSeconds: 61,
      ruleCount: written.config.rule.rules.length,
      aiPromptIncluded: true,
    });
  });

  it("answers cancelled dialogs, and fails on a file of another format version", async () => {
    const h = await harness();
    // No dialog answers are set yet, so both dialogs count as cancelled. The answer to the page
    // spells `canceled` with one l, while the platform's dialogs use `cancelled`.
    await expect(
      h.invoke(WELCOME_CHANNELS.exportGiftPrivateMessage, SHIPPED_DEFAULTS.giftPrivateMessage, "x"),
    ).resolves.toEqual({ canceled: true });
    await expect(h.invoke(WELCOME_CHANNELS.importGiftPrivateMessage)).resolves.toEqual({ canceled: true });

    const target = path.join(tempDir, "old.json");
    h.fixture.platform.driver.answerDialogs({
      save: () => ({ cancelled: false, path: target }),
      open: () => ({ cancelled: false, paths: [target] }),
    });
    await h.invoke(WELCOME_CHANNELS.exportGiftPrivateMessage, SHIPPED_DEFAULTS.giftPrivateMessage, "x");
    const file = JSON.parse(await fs.readFile(target, "utf8"));
    // An export just written with nothing but the version changed, so the refusal can only be due
    // to that number.
    await fs.writeFile(target, JSON.stringify({ ...file, formatVersion: 2 }));
    await expect(h.invoke(WELCOME_CHANNELS.importGiftPrivateMessage)).rejects.toThrow(
      "不是有效的礼物私信配置文件，或格式版本暂不支持",
    );
    // Text that cannot be parsed has its own sentence, apart from the one for a wrong format or
    // version.
    await fs.writeFile(target, "{ not json");
    await expect(h.invoke(WELCOME_CHANNELS.importGiftPrivateMessage)).rejects.toThrow(
      "所选文件不是有效的 JSON 文件。",
    );
  });
});

// Live chat as far as the road of a gift needs it: one serial queue that runs a comment script in
// the live page, which stands in for the Douyin room.
class LivePageChat implements LiveCommentSender {
  /**
   * The end of the queue. Each new item is chained to it, so one comment is finished before the
   * next is prepared.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly page: Page,
    private readonly roomNumber: string,
  ) {}

  getState() {
    return { status: this.page.isDestroyed() ? "idle" : "ready", roomNumber: this.roomNumber };
  }

  /**
   * Adds an item to the queue and resolves with that item's own result. A script that fails gives
   * an `error` status; a `prepare` that throws rejects the promise, as it is called outside the
   * `try`.
   */
  sendPrepared(prepare: () => LiveCommentRequest | null): Promise<LiveSendResult> {
    const item = this.tail.then(async (): Promise<LiveSendResult> => {
      // Called when the item's turn comes and not when it is queued, so a comment can still be
      // withdrawn by returning `null`.
      const request = prepare();
      if (!request) return { status: "error", message: "待发送弹幕已取消或过期" };
      try {
        // `JSON.stringify` turns the request into a literal the script can carry, whatever quotes
        // or line breaks the comment has. The live page in the test parses it back from between
        // the parentheses.
        await this.page.executeScript(`window.postLiveComment(${JSON.stringify(request)})`, {
          userGesture: true,
        });
        return { status: "success" };
      } catch (error) {
        return { status: "error", message: (error as Error).message };
      }
    });
    // The queue swallows a rejection so that later items still run, while the caller holds `item`
    // and sees the failure.
    this.tail = item.catch(() => undefined);
    return item;
  }
}

describe("the road of a gift", () => {
  it("carries entries and gifts from the workbench page to the live page in order and spacing", async () => {
    const fixture = createBridgeFixture();
    const { platform } = fixture;
    const clock = platform.driver.clock;
    const workbenchWindow = await fixture.openWindow(`${WORKBENCH}/`);
    const liveView = platform.views.create();
    // The live page sits in a view inside the workbench window, so requests come from one page and
    // scripts run in another.
    workbenchWindow.addChildView(liveView);
    await liveView.page.load(`https://live.douyin.com/${ROOM}`);
    const posted: Array<{ text: string; mention: unknown; at: number }> = [];
    // Takes the request back out of the script and notes the fixture's time. A script of another
    // form, or one without a user gesture, throws; the chat reports that as an error, and the
    // result would no longer be `sent`.
    platform.driver.page(liveView.page).answerScripts(({ script, userGesture }) => {
      const match = /^window\.postLiveComment\((.*)\)$/s.exec(script);
      if (!match || !userGesture) throw new Error("unexpected script");
      const request = JSON.parse(match[1]);
      posted.push({ text: request.text, mention: request.mention, at: clock.now() });
      return null;
    });

    // Shipped gaps: 1000 ms between welcomes, 800 ms between thanks, 500 ms per viewer.
    const settings = giftRoadSettings();
    const liveChat = new LivePageChat(liveView.page, ROOM);
    const welcome = new WelcomeThanksService(settings, liveChat, new UsersStub(), {
      publisher: createStatePublisher(),
      clock,
    });
    // No timed comment context is set in this case, so this service only completes the
    // dependencies and `posted` holds nothing but welcomes and thanks.
    const timed = new TimedBarrageService(
      {
        settings,
        sender: liveChat,
        account: {
          getState: () => ({ status: "logged-out", verified: false, generation: 1, account: null }),
        },
      },
      { clock },
    );
    registerWelcomeIpc(fixture.context, {
      speechSettings: settings,
      welcomeThanks: welcome,
      timedComments: timed,
      dialogs: platform.dialogs,
      clock,
    });
    welcome.setMainWindow(workbenchWindow);

    const page = platform.driver.page(workbenchWindow.page);
    await page.invoke(WELCOME_CHANNELS.setAutoWelcomeEnabled, true);
    const room = { connectionSessionId: "conn", sceneId: SCENE, roomNumber: ROOM, roomId: "7001" };
    const viewer = (userId: string, nickname: string) => ({ userId, nickname, userLevel: 3 });
    const start = clock.now();
    // Sent together and not awaited yet: two of the comments wait for the clock, which moves only
    // in the next step, so awaiting the answers here would not end.
    const answers = Promise.all([
      page.invoke(WELCOME_CHANNELS.handleMemberEntry, { ...room, user: viewer("a", "阿甲") }),
      page.invoke(WELCOME_CHANNELS.handleGiftEvent, {
        ...room,
        eventId: "g1",
        sequenceId: "combo-1",
        user: viewer("b", "阿乙"),
        gift: { id: "rose", name: "玫瑰", currentCount: 3, unitValue: 1 },
      }),
      page.invoke(WELCOME_CHANNELS.handleGiftEvent, {
        ...room,
        eventId: "g2",
        user: viewer("c", "阿丙"),
        gift: { id: "heart", name: "小心心", currentCount: 1 },
      }),
      page.invoke(WELCOME_CHANNELS.handleMemberEntry, { ...room, user: viewer("d", "阿丁") }),
    ]);
    // Longer than the longest wait expected, 1000 ms, so every comment is out before the answers
    // are awaited.
    await clock.advanceAsync(3000);
    const results = (await answers) as Array<{ status: string; renderedText: string }>;

    // `Promise.all` keeps the order of the requests, whatever order they finish in. The count
    // appears in the text for three roses, while a single gift is named without one.
    expect(results.map((result) => [result.status, result.renderedText])).toEqual([
      ["sent", "欢迎阿甲"],
      ["sent", "谢谢阿乙的玫瑰×3"],
      ["sent", "谢谢阿丙的小心心"],
      ["sent", "欢迎阿丁"],
    ]);
    // Welcomes and thanks are spaced separately: the first of each goes out at 0, the second
    // thanks 800 ms after the first, the second welcome 1000 ms after the first. The gap per
    // viewer plays no part, as the four viewers differ.
    expect(posted.map((comment) => [comment.text, comment.at - start])).toEqual([
      ["欢迎阿甲", 0],
      ["谢谢阿乙的玫瑰×3", 0],
      ["谢谢阿丙的小心心", 800],
      ["欢迎阿丁", 1000],
    ]);
    // The viewer's `nickname` reaches the live page as the `name` of the mention, next to the same
    // `userId`.
    expect(posted[1].mention).toEqual({ userId: "b", name: "阿乙" });
    // One message, from turning the switch on; the entries and gifts add none on this channel.
    expect(page.receivedOn(WELCOME_CHANNELS.autoWelcomeStateChanged)).toEqual([{ enabled: true }]);
  });
});
