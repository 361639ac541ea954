/*
 * Checks how the navigation channels turn a page's raw values into calls on two recording
 * operations, and failures into results. The operations stand in for the profile window: they push
 * their arguments into `opened` and `drafts`, or throw `failWith`. Bad input and failed operations
 * must resolve to a navigation result, whereas a refused sender must reject the request itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../platform/port.js";
import type { DraftRequest } from "../private-chat/douyin-navigation.js";
import { type BridgeFixture, WORKBENCH, workbenchBridgePerTest } from "./bridge.fixture.js";
import { DOUYIN_NAVIGATION_CHANNELS } from "./channels.js";
import { registerDouyinNavigationIpc } from "./douyin-navigation-ipc.js";
import { MAIN_WORKBENCH_ONLY_MESSAGE } from "./guards.js";

const WEB = "https://www.douyin.com";

const fixture = workbenchBridgePerTest();
/**
 * Looks `invoke` up on the fixture at each call, not once at load, when no test has begun yet.
 */
const invoke: BridgeFixture["invoke"] = (...request) => fixture.invoke(...request);
let opened: Array<[string, string, PlatformWindow]>;
let drafts: Array<[DraftRequest, string]>;
/**
 * Thrown as it is by `prepareUserDraft`; undefined means that the operation succeeds.
 */
let failWith: unknown;

// Runs before each test, so recordings and a failure set by one test don't leak into the next. The
// operations read these variables when called and therefore see the fresh arrays.
beforeEach(() => {
  opened = [];
  drafts = [];
  failWith = undefined;
  registerDouyinNavigationIpc(
    fixture.context,
    {
      openUserProfile: async (secUid, url, parent) => {
        opened.push([secUid, url, parent]);
        // Becomes `opened` in the answer; the handler itself adds `copied: false`.
        return true;
      },
      prepareUserDraft: async (request, url) => {
        if (failWith !== undefined) throw failWith;
        drafts.push([request, url]);
        return { opened: true, copied: true, message: "ok" };
      },
    },
    WEB,
  );
});

describe("Douyin navigation channels", () => {
  it("opens the trimmed secUid's profile in the sender's window", async () => {
    expect(
      await invoke(fixture.workbench, DOUYIN_NAVIGATION_CHANNELS.openUserProfile, "  MS4w-abc  "),
    ).toEqual({
      opened: true,
      copied: false,
    });
    expect(opened).toEqual([["MS4w-abc", `${WEB}/user/MS4w-abc`, fixture.workbench]]);
  });

  // The secUid is validated before the operation is called, so `opened` has to stay empty in each
  // case. The long value has 501 characters, one past the limit its case names.
  it.each([
    ["a number", 42],
    ["a query mark", "abc?x=1"],
    ["a slash", "a/b"],
    ["a control character", "a\u0001b"],
    ["more than 500 characters", "a".repeat(501)],
    ["blanks only", "   "],
  ])("answers a navigation result instead of opening for %s", async (_name, value) => {
    const answer = (await invoke(
      fixture.workbench,
      DOUYIN_NAVIGATION_CHANNELS.openUserProfile,
      value,
    )) as Record<string, unknown>;
    expect(answer).toMatchObject({ opened: false, copied: false });
    expect(typeof answer.message).toBe("string");
    expect(opened).toEqual([]);
  });

  it("passes a draft request with its nickname cut, its user id as text and other fields unchanged", async () => {
    const reply = { mode: "template", templates: ["hi"] };
    // The page's record is spread first and the checked fields are laid over it, so `reply` and
    // `extra` pass through. The nickname's character takes one UTF-16 unit, so 100 of them are cut
    // to 80, and the number 55 becomes "55".
    await invoke(fixture.workbench, DOUYIN_NAVIGATION_CHANNELS.prepareUserDraft, {
      secUid: " MS4w ",
      userId: 55,
      nickname: "长".repeat(100),
      reply,
      extra: { kept: true },
    });
    const [request, url] = drafts[0];
    expect(request).toEqual({
      secUid: "MS4w",
      userId: "55",
      nickname: "长".repeat(80),
      reply,
      extra: { kept: true },
    });
    expect(url).toBe(`${WEB}/user/MS4w`);
  });

  // Only an Error with a non-blank message keeps its text; a blank message or a thrown string
  // gives the general failure text.
  it.each<[string, unknown, string]>([
    ["an error with a message", new Error("主页窗口不可用"), "主页窗口不可用"],
    ["an error with a blank message", new Error("   "), "打开抖音用户主页失败，请稍后重试。"],
    ["a thrown text", "boom", "打开抖音用户主页失败，请稍后重试。"],
  ])("turns %s into a navigation result", async (_name, error, message) => {
    failWith = error;
    // The secUid "x" passes validation, so the failure comes from the operation and not from the
    // check before it.
    expect(
      await invoke(fixture.workbench, DOUYIN_NAVIGATION_CHANNELS.prepareUserDraft, { secUid: "x" }),
    ).toEqual({
      opened: false,
      copied: false,
      message,
    });
  });

  it("a draft request that is absent fails the secUid check as a result", async () => {
    // A missing value is treated as an empty record, whose undefined secUid then fails validation
    // inside the boundary that turns errors into results.
    expect(await invoke(fixture.workbench, DOUYIN_NAVIGATION_CHANNELS.prepareUserDraft)).toMatchObject({
      opened: false,
      copied: false,
    });
  });

  it("refuses the live-output page itself rather than answering a result", async () => {
    // This window shows the workbench address, so it passes the trust test and is refused for its
    // route alone. The guard runs before the handler's boundary, which is why the promise rejects.
    const output = await fixture.openWindow(`${WORKBENCH}/#/live-output`);
    await expect(invoke(output, DOUYIN_NAVIGATION_CHANNELS.openUserProfile, "abc")).rejects.toThrow(
      MAIN_WORKBENCH_ONLY_MESSAGE,
    );
    await expect(
      invoke(output, DOUYIN_NAVIGATION_CHANNELS.prepareUserDraft, { secUid: "abc" }),
    ).rejects.toThrow(MAIN_WORKBENCH_ONLY_MESSAGE);
    expect([opened, drafts]).toEqual([[], []]);
  });
});
