import { describe, expect, it } from "vitest";
import {
  ConnectionTracker,
  connectingState,
  connectUidOf,
  decidePageLoaded,
  type FirstPage,
  type RuntimeSummary,
  readinessFailure,
  readyState,
  runtimeFailure,
  runtimeSummaryOf,
} from "./private-chat-connection.js";
import {
  AUTH_MISSING_TEXT,
  MESSENGER_CRASHED_TEXT,
  NOT_CONNECTED_TEXT,
  RUNTIME_NOT_READY_TEXT,
} from "./private-chat-values.js";

const OWN = "1001";

function summary(overrides: Partial<RuntimeSummary> = {}): RuntimeSummary {
  return {
    imReady: true,
    uid: OWN,
    conversationCount: 0,
    mode: "pcim",
    runtime: "web",
    pcimVersion: "2.1",
    ...overrides,
  };
}

function firstPage(overrides: Partial<FirstPage> = {}): FirstPage {
  return { items: [], paging: null, ...overrides };
}

const records = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    conversationId: `c${index}`,
    shortId: "",
    peerUid: `${index + 1}`,
    displayName: "",
    unread: 0,
    lastText: "",
  }));

describe("binding an account", () => {
  it.each<[string, [string, number] | null, [string, number], boolean]>([
    ["the first binding: its generation is not the empty one", null, [OWN, 1], true],
    ["the same account and generation again", [OWN, 1], [OWN, 1], false],
    ["a new generation of the same account", [OWN, 1], [OWN, 2], true],
    ["another account under the same generation", [OWN, 1], ["2002", 1], true],
  ])("%s", (_name, before, after, resets) => {
    const tracker = new ConnectionTracker();
    if (before) tracker.bind(...before);
    expect(tracker.bind(...after)).toBe(resets);
    expect(tracker.accountMark()).toEqual({ uid: after[0], generation: after[1] });
  });

  it("books work only to the account it was started for", () => {
    const tracker = new ConnectionTracker();
    tracker.bind(OWN, 1);
    const mark = tracker.accountMark();
    expect(tracker.isSameAccount(mark)).toBe(true);
    tracker.bind(OWN, 2);
    expect(tracker.isSameAccount(mark)).toBe(false);
    tracker.bind(OWN, 1);
    expect(tracker.isSameAccount(mark)).toBe(true);
    tracker.unbind();
    expect(tracker.isSameAccount(mark)).toBe(false);
    expect(tracker.isSameAccount(tracker.accountMark())).toBe(false);
  });

  it("overtakes every start sequence in flight at each invalidation", () => {
    const tracker = new ConnectionTracker();
    const first = tracker.invalidatePendingInitialization();
    expect(tracker.isCurrentGeneration(first)).toBe(true);
    const second = tracker.invalidatePendingInitialization();
    expect([tracker.isCurrentGeneration(first), tracker.isCurrentGeneration(second)]).toEqual([false, true]);
  });

  it.each<[unknown, string | null]>([
    [{ userId: " 1001 " }, OWN],
    [{ userId: 1001 }, OWN],
    [{ userId: "MS4wLj" }, null],
    [{ userId: "" }, null],
    [{}, null],
    [null, null],
  ])("reads the uid of %j as %j", (account, uid) => {
    expect(connectUidOf(account as { userId?: unknown } | null)).toBe(uid);
  });
});

describe("readiness", () => {
  it.each<[string, Parameters<typeof readinessFailure>, string | null]>([
    ["ready", ["ready", OWN], null],
    ["connecting with an account", ["connecting", OWN], NOT_CONNECTED_TEXT],
    ["connecting with no account bound", ["connecting", ""], AUTH_MISSING_TEXT],
    ["waiting for an account that is still noted", ["waiting-auth", OWN], AUTH_MISSING_TEXT],
  ])("%s", (_name, args, failure) => {
    expect(readinessFailure(...args)).toBe(failure);
  });

  it.each<[string, string, boolean, string]>([
    ["no account bound: nothing starts", "", true, "stay"],
    ["no account bound, another site: nothing is published", "", false, "stay"],
    ["the messenger with an account", OWN, true, "start"],
    ["another site with an account", OWN, false, "messenger-unavailable"],
  ])("a finished load, %s", (_name, uid, showsMessenger, step) => {
    expect(decidePageLoaded(uid, showsMessenger)).toBe(step);
  });
});

describe("the runtime's status answer", () => {
  it.each<[string, Partial<RuntimeSummary>, string, string | null]>([
    ["answers for the bound account", {}, OWN, null],
    ["IM not ready", { imReady: false }, OWN, RUNTIME_NOT_READY_TEXT],
    ["no uid", { uid: "" }, OWN, RUNTIME_NOT_READY_TEXT],
    [
      "another account",
      { uid: "2002" },
      OWN,
      "抖音 IM Runtime 账号与统一登录账号不一致：Auth=1001，Runtime=2002",
    ],
    [
      "no account bound any more",
      {},
      "",
      "抖音 IM Runtime 账号与统一登录账号不一致：Auth=none，Runtime=1001",
    ],
  ])("%s", (_name, overrides, expectedUid, failure) => {
    expect(runtimeFailure(summary(overrides), expectedUid)).toBe(failure);
  });

  it("copies only plain fields of the answer", () => {
    expect(
      runtimeSummaryOf({ imReady: "yes", uid: 1001, conversationCount: "3", mode: "pcim", runtime: 2 }),
    ).toEqual({
      imReady: false,
      uid: "",
      conversationCount: 0,
      mode: "pcim",
      runtime: null,
      pcimVersion: null,
    });
  });
});

describe("state records", () => {
  it.each<[string, Parameters<typeof connectingState>, Record<string, unknown>]>([
    ["a bound account", [OWN, 3], { uid: OWN, unreadCount: 3 }],
    ["no account bound", ["", 0], {}],
    ["with its reason", [OWN, 0, MESSENGER_CRASHED_TEXT], { uid: OWN, error: MESSENGER_CRASHED_TEXT }],
  ])("connecting, %s", (_name, args, fields) => {
    expect(connectingState(...args)).toEqual({
      status: "connecting",
      conversationCount: 0,
      unreadCount: 0,
      receiveListening: false,
      ...fields,
    });
  });

  it.each<[string, Partial<RuntimeSummary>, Partial<FirstPage>, number]>([
    ["the runtime's own count when larger", { conversationCount: 9 }, { items: records(2) }, 9],
    ["the records of the first page", { conversationCount: 1 }, { items: records(3) }, 3],
    [
      "the paging's count of the first page",
      { conversationCount: 1 },
      { items: records(2), paging: { loaded: 40 } as FirstPage["paging"] },
      40,
    ],
  ])("ready counts the largest of three: %s", (_name, runtime, page, count) => {
    expect(readyState(summary(runtime), firstPage(page), 4, true)).toEqual({
      status: "ready",
      uid: OWN,
      conversationCount: count,
      unreadCount: 4,
      receiveListening: true,
      mode: "pcim",
      runtime: "web",
      pcimVersion: "2.1",
    });
  });
});
