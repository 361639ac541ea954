/*
 * Drives `WelcomeThanksService` from raw page events to the comments that reach the chat stub.
 * Every test gets a fresh service, settings, users and clock from `beforeEach`; the service starts
 * switched off, so the welcome and gift groups switch it on first. An event is normalised, judged
 * against the settings, rendered and queued for sending, and the tables walk through the ends it
 * can meet on that way, labelled by letter for welcomes and by number for gifts. Tests that need a
 * send to stay unfinished call `liveChat.hold()` and later its release function, so the order of
 * holding, flushing and releasing matters there.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../platform/double/index.js";
import { FakeClock, flushMicrotasks } from "../../shared/clock.js";
import { setLogSink } from "../../shared/log.js";
import { WELCOME_CHANNELS } from "../bridge/channels.js";
import { createStatePublisher } from "../bridge/publisher.js";
import { GIFT_QUEUE_FULL_MESSAGE } from "./speech-queue.js";
import { LiveChatStub, ROOM, SCENE, SettingsStub, UsersStub } from "./speech-road.fixture.js";
import {
  EMPTY_THANKS_MESSAGE,
  EMPTY_WELCOME_MESSAGE,
  GIFT_IGNORED_MESSAGE,
  GIFT_THANKS_DISABLED_MESSAGE,
  NO_BINDING_MESSAGE,
  NO_GENERAL_TEMPLATE_MESSAGE,
  NO_RANGE_MATCHED_MESSAGE,
  NO_WELCOME_TEMPLATE_MESSAGE,
  NOT_QUALIFIED_MESSAGE,
  normalizeGiftRequest,
  normalizeMemberRequest,
  RANGE_WITHOUT_TEMPLATE_MESSAGE,
  REPEATED_GIFT_MESSAGE,
  SCENE_NOT_CONFIGURED_MESSAGE,
  SPECIAL_SKIP_ANY_ROOM_MESSAGE,
  SPECIAL_SKIP_ROOM_MESSAGE,
  SPEECH_SWITCH_OFF_MESSAGE,
  SWITCHED_OFF_REASON,
  TIER_PENDING_MESSAGE,
  TIER_THANKED_MESSAGE,
  UNKNOWN_GIFT_VALUE_MESSAGE,
  WELCOME_DISABLED_MESSAGE,
  WelcomeThanksService,
} from "./welcome-thanks.js";

let clock: FakeClock;
let settings: SettingsStub;
let liveChat: LiveChatStub;
let users: UsersStub;
let service: WelcomeThanksService;

// One clock serves both the chat stub and the service, so a send time can be compared with
// `clock.now()`.
beforeEach(() => {
  clock = new FakeClock();
  // Welcomes and thanks without gaps, so each test sees its texts at once.
  settings = new SettingsStub({
    welcome: { globalCooldownMs: 0, templates: ["欢迎{{user.alias}}"] },
    giftThanks: {
      globalCooldownMs: 0,
      perUserCooldownMs: 0,
      default: {
        enabled: true,
        minimumTotalValue: 0,
        templates: ["谢谢{{user.alias}}的{{gift.name}}{{gift.displayCount}}"],
      },
    },
  });
  // The rose has a unit value and a second id from the platform; the rocket has no value, which
  // makes it the gift whose total cannot be worked out.
  settings.gifts = [
    { id: "rose", platformGiftId: "9001", name: "玫瑰", unitValue: 1 },
    { id: "rocket", name: "火箭" },
  ];
  liveChat = new LiveChatStub(clock);
  users = new UsersStub();
  service = new WelcomeThanksService(settings, liveChat, users, { publisher: createStatePublisher(), clock });
  // Vitest runs a function returned from `beforeEach` as clean-up after the test, so this result
  // must be returned and not dropped.
  return setLogSink(() => {});
});

/**
 * `user` is written after the overrides, so a `user` key inside `overrides` has no effect here;
 * user fields go in the second argument.
 */
function member(overrides: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  return {
    connectionSessionId: "conn-1",
    sceneId: SCENE,
    roomNumber: ROOM,
    roomId: "room-id-1",
    ...overrides,
    user: { userId: "u1", nickname: "小明", userLevel: 5, fanClubLevel: 0, ...user },
  };
}

/**
 * The counter runs on across tests, so each built gift has an event id of its own. The service
 * remembers ids, and a reused one would be answered as repeated.
 */
let eventCounter = 0;
/**
 * Here the overrides come after the member's fields, so they can replace the whole `user`, but not
 * the gift, whose fields go in the first argument.
 */
function gift(giftFields: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}) {
  eventCounter += 1;
  return {
    ...member(),
    eventId: `e${eventCounter}`,
    ...overrides,
    gift: { id: "rose", name: "玫瑰", currentCount: 1, isFinal: false, ...giftFields },
  };
}

const sentTexts = () => liveChat.sent.map((comment) => comment.text);

describe("normalising the page's events", () => {
  // Numeric texts are converted and fractions cut off, so "12.9" gives 12. Negative and unreadable
  // values give 0. The object with a number as `toString` would make a plain `Number()` call
  // throw, yet it has to end at 0 as well.
  it.each([
    ["12.9", 12],
    [12.9, 12],
    [-3, 0],
    ["没有数字", 0],
    [undefined, 0],
    [{ toString: 1 }, 0],
  ])("takes the user level %j as %j", (level, expected) => {
    expect(normalizeMemberRequest(member({}, { userLevel: level })).user.userLevel).toBe(expected);
  });

  // The count is read like a level and then raised to at least 1, so 0 and a missing count both
  // become 1 while "7" stays 7.
  it.each([
    [0, 1],
    [undefined, 1],
    ["7", 7],
  ])("takes the gift count %j as %j", (count, expected) => {
    expect(normalizeGiftRequest(gift({ currentCount: count })).gift.currentCount).toBe(expected);
  });

  it("refuses a user id given as a number beyond 2^53, and takes a room title that throws as text for none", () => {
    // Above 2^53 - 1 neighbouring whole numbers can share one value, so such an id could point at
    // another viewer. The largest exact number, on the next line, still passes and becomes text.
    expect(() => normalizeMemberRequest(member({}, { userId: 2 ** 53 + 2 }))).toThrow();
    expect(normalizeMemberRequest(member({}, { userId: 2 ** 53 - 1 })).user.userId).toBe("9007199254740991");
    // The title is an object and so truthy, which means the field is kept, but as the empty text;
    // only falsy input leaves it out.
    expect(normalizeMemberRequest(member({ roomTitle: { toString: 1 } })).roomTitle).toBe("");
  });

  it("trims texts, drops falsy optional fields and keeps the connection id as it came", () => {
    // Each field takes a different path: the padded room id is trimmed, the empty title and the
    // sequence id 0 are falsy and left out, and the unit value "0" is dropped because only values
    // above zero are kept. The connection id stays the number 7.
    const event = normalizeGiftRequest({
      ...gift({ unitValue: "0" }),
      connectionSessionId: 7,
      roomId: "  r  ",
      roomTitle: "",
      sequenceId: 0,
    });
    expect(event).toMatchObject({ connectionSessionId: 7, roomId: "r" });
    expect(event).not.toHaveProperty("roomTitle");
    expect(event).not.toHaveProperty("sequenceId");
    expect(event.gift).not.toHaveProperty("unitValue");
  });

  it.each([
    [{ sceneId: "  " }, {}, "话术处理缺少当前场景 ID"],
    [{ roomNumber: null }, {}, "话术处理缺少直播间号"],
    [{}, { userId: "" }, "话术处理缺少用户 ID"],
    [{}, { nickname: undefined }, "话术处理缺少用户昵称"],
  ])("refuses a member entry with %j %j", async (fields, user, message) => {
    // The switch is still off in this group, so a rejection also shows that missing fields are
    // refused before the switch is looked at. A bad event rejects the promise; it does not resolve
    // to a status.
    await expect(service.handleMemberEntry(member(fields, user))).rejects.toThrow(message);
  });

  // The member fields are valid in these cases, since they are checked before the gift's own
  // fields. An id of one space counts as missing because it is trimmed first.
  it.each([
    [{}, { eventId: " " }, "礼物感谢缺少事件 ID"],
    [{ id: "" }, {}, "礼物感谢缺少礼物 ID"],
    [{ name: null }, {}, "礼物感谢缺少礼物名称"],
  ])("refuses a gift with %j %j", async (fields, overrides, message) => {
    await expect(service.handleGiftEvent(gift(fields, overrides))).rejects.toThrow(message);
  });
});

// The answer for the special user "s1" set not to be welcomed, with the sentence for where.
const specialUserSkip = (message: string) => ({
  status: "special-user-skip",
  qualified: true,
  source: "special-user",
  selectedEntryId: "special:s1",
  message,
});

describe("member entry", () => {
  beforeEach(() => {
    // This runs after the outer `beforeEach`, on the new service. Without it a viewer of a
    // configured scene would end at the switch.
    service.setAutoWelcomeEnabled(true);
  });

  // The alias appears only in the text; the mention keeps the viewer's real nickname. The entry id
  // is built from the template's place in the list and its raw text, before any rendering.
  it("welcomes a viewer with the rendered template and a mention", async () => {
    users.setAlias("u1", "明哥");
    await expect(service.handleMemberEntry(member())).resolves.toEqual({
      status: "sent",
      qualified: true,
      source: "scene-list",
      selectedEntryId: "welcome:0:欢迎{{user.alias}}",
      selectedTemplate: "欢迎{{user.alias}}",
      renderedText: "欢迎明哥",
    });
    expect(liveChat.sent).toEqual([
      { text: "欢迎明哥", mention: { userId: "u1", name: "小明" }, at: clock.now() },
    ]);
  });

  // The letters follow the order of the checks, so each case has to pass all the ends before its
  // own. `arrange` is a function because `service` and `settings` have no value yet when the table
  // is built; they are set just before each test.
  it.each([
    {
      end: "a: no configuration for the scene",
      arrange: () => {},
      input: member({ sceneId: "other" }),
      expected: {
        status: "scene-not-configured",
        qualified: false,
        source: "scene-list",
        message: SCENE_NOT_CONFIGURED_MESSAGE,
      },
    },
    {
      end: "b: the switch is off",
      // The viewer still counts as qualified: that is worked out before the switch is checked, so
      // the answer can report it.
      arrange: () => service.setAutoWelcomeEnabled(false),
      input: member(),
      expected: {
        status: "auto-welcome-disabled",
        qualified: true,
        source: "scene-list",
        message: SPEECH_SWITCH_OFF_MESSAGE,
      },
    },
    {
      end: "b: the switch is off, for a special user below the levels",
      // Fan club level 0 misses the required 9, so `qualified: true` and the source can come only
      // from the special entry.
      arrange: () => {
        service.setAutoWelcomeEnabled(false);
        settings.update({
          welcome: {
            eligibility: { minFanClubLevel: 9, minUserLevel: null },
            specialUsers: [{ id: "s1", userId: "u1", mode: "welcome", template: "贵宾{{user.nickname}}" }],
          },
        });
      },
      input: member(),
      expected: {
        status: "auto-welcome-disabled",
        qualified: true,
        source: "special-user",
        message: SPEECH_SWITCH_OFF_MESSAGE,
      },
    },
    {
      end: "c: welcomes are off for the scene",
      arrange: () => settings.update({ welcome: { enabled: false } }),
      input: member(),
      expected: {
        status: "welcome-disabled",
        qualified: true,
        source: "scene-list",
        message: WELCOME_DISABLED_MESSAGE,
      },
    },
    {
      end: "d: a special user set not to be welcomed in this room",
      // The entry is bound to the room number while the event's `roomId` is "room-id-1". It
      // matches all the same, since a binding is compared with both keys.
      arrange: () =>
        settings.update({
          welcome: { specialUsers: [{ id: "s1", userId: "u1", roomId: ROOM, mode: "ignore" }] },
        }),
      input: member(),
      expected: specialUserSkip(SPECIAL_SKIP_ROOM_MESSAGE),
    },
    {
      end: "d: a special user set not to be welcomed anywhere",
      // Without a room the entry holds everywhere, and the message changes with it.
      arrange: () =>
        settings.update({ welcome: { specialUsers: [{ id: "s1", userId: "u1", mode: "ignore" }] } }),
      input: member(),
      expected: specialUserSkip(SPECIAL_SKIP_ANY_ROOM_MESSAGE),
    },
    {
      end: "e: below the welcome levels",
      // User level 60 does not help, because a null minimum is no way in; only the fan club level
      // counts, and 2 is below 3.
      arrange: () =>
        settings.update({ welcome: { eligibility: { minFanClubLevel: 3, minUserLevel: null } } }),
      input: member({}, { fanClubLevel: 2, userLevel: 60 }),
      expected: {
        status: "not-qualified",
        qualified: false,
        source: "scene-list",
        message: NOT_QUALIFIED_MESSAGE,
      },
    },
    {
      end: "f: no welcome template",
      // The viewer has passed every check by now, so the answer says qualified, but names no entry
      // since none could be picked.
      arrange: () => settings.update({ welcome: { templates: [] } }),
      input: member(),
      expected: {
        status: "template-missing",
        qualified: true,
        source: "scene-list",
        message: NO_WELCOME_TEMPLATE_MESSAGE,
      },
    },
    {
      end: "g: a template that fails while rendering",
      // The picked template is still reported, without a rendered text. Of the message only the
      // name of the failing helper is required.
      arrange: () => settings.update({ welcome: { templates: ["{{shout user.nickname}}"] } }),
      input: member(),
      expected: {
        status: "render-failed",
        qualified: true,
        source: "scene-list",
        selectedEntryId: "welcome:0:{{shout user.nickname}}",
        selectedTemplate: "{{shout user.nickname}}",
        message: expect.stringContaining("shout"),
      },
    },
    {
      end: "g: a template that renders empty",
      // `member()` sets no `displayId`, so this renders to nothing without an error and shares the
      // status of a failed render, with its own message.
      arrange: () => settings.update({ welcome: { templates: ["{{user.displayId}}"] } }),
      input: member(),
      expected: {
        status: "render-failed",
        qualified: true,
        source: "scene-list",
        selectedEntryId: "welcome:0:{{user.displayId}}",
        selectedTemplate: "{{user.displayId}}",
        message: EMPTY_WELCOME_MESSAGE,
      },
    },
    {
      end: "h: the send fails",
      // With no alias set, the alias in the template falls back to the nickname, as the rendered
      // text shows. The chat's own error message is passed on.
      arrange: () => {
        liveChat.answer = () => ({ status: "error", message: "页面出错" });
      },
      input: member(),
      expected: {
        status: "sending-failed",
        qualified: true,
        source: "scene-list",
        selectedEntryId: "welcome:0:欢迎{{user.alias}}",
        selectedTemplate: "欢迎{{user.alias}}",
        renderedText: "欢迎小明",
        message: "页面出错",
      },
    },
  ])("ends at $end", async ({ arrange, input, expected }) => {
    arrange();
    await expect(service.handleMemberEntry(input)).resolves.toEqual(expected);
  });

  // One satisfied minimum is enough: in the third row user level 10 meets 10 although fan club
  // level 0 misses 3. A null minimum is skipped, so level 99 in the first row changes nothing, and
  // two nulls admit everyone.
  it.each([
    [{ minFanClubLevel: 3, minUserLevel: null }, { fanClubLevel: 2, userLevel: 99 }, false],
    [{ minFanClubLevel: 3, minUserLevel: null }, { fanClubLevel: 3, userLevel: 0 }, true],
    [{ minFanClubLevel: 3, minUserLevel: 10 }, { fanClubLevel: 0, userLevel: 10 }, true],
    [{ minFanClubLevel: null, minUserLevel: null }, { fanClubLevel: 0, userLevel: 0 }, true],
  ])("eligibility %j for %j: %s", (eligibility, user, qualified) => {
    settings.update({ welcome: { eligibility } });
    const config = settings.readSettings().sceneConfigs[0];
    expect(service.isWelcomeQualified(config, normalizeMemberRequest(member({}, user)))).toBe(qualified);
  });

  it("matches a special user bound to the room number, and prefers a room-bound entry", () => {
    // The unbound entry stands first on purpose of the check: a plain search in list order would
    // return "any", but the entry for this room has to win.
    const specialUsers = [
      { id: "any", userId: "u1", mode: "welcome" as const, template: "t" },
      { id: "here", userId: "u1", roomId: ROOM, mode: "welcome" as const, template: "t" },
      { id: "there", userId: "u1", roomId: "elsewhere", mode: "welcome" as const, template: "t" },
    ];
    expect(service.lookupSpecialUser(specialUsers, normalizeMemberRequest(member()))?.id).toBe("here");
    expect(service.lookupSpecialUser(specialUsers.slice(0, 1), normalizeMemberRequest(member()))?.id).toBe(
      "any",
    );
    // Only the entry for another room is left. It is neither bound to this room nor unbound, so
    // the viewer is no special user here.
    expect(
      service.lookupSpecialUser(specialUsers.slice(2), normalizeMemberRequest(member())),
    ).toBeUndefined();
  });

  it("welcomes a special user with its own template, past the levels, leaving the recent list alone", async () => {
    // The recent list holds one template and there are two to choose from, so two ordinary
    // welcomes in a row must differ. If the special welcome took that one place, the third welcome
    // could repeat the first.
    settings.update({
      welcome: {
        avoidRecentCount: 1,
        templates: ["甲{{user.nickname}}", "乙{{user.nickname}}"],
        eligibility: { minFanClubLevel: 9, minUserLevel: null },
        specialUsers: [{ id: "vip", userId: "vip", mode: "welcome", template: "贵宾{{user.nickname}}" }],
      },
    });
    // Level 9 just meets the minimum, so the ordinary viewer gets in by level, while the special
    // one gets in with level 0.
    const fan = { fanClubLevel: 9 };
    await service.handleMemberEntry(member({}, fan));
    const special = await service.handleMemberEntry(member({}, { userId: "vip", nickname: "老板" }));
    await service.handleMemberEntry(member({}, fan));
    expect(special).toMatchObject({ status: "sent", source: "special-user", selectedEntryId: "special:vip" });
    // The pick avoids the one template used last; a special welcome between does not count.
    expect(sentTexts()).toEqual(["乙小明", "贵宾老板", "甲小明"]);
  });
});

describe("gift", () => {
  beforeEach(() => {
    service.setAutoWelcomeEnabled(true);
  });

  it("thanks a gift with the catalog's value and answers the counts", async () => {
    // The event carries no unit value, so 1 comes from the catalog and 3 roses make a total of 3.
    // The text ends in ×3; for a single gift the count is left out, as the full-queue case below
    // shows.
    await expect(service.handleGiftEvent(gift({ currentCount: 3 }))).resolves.toEqual({
      status: "sent",
      currentCount: 3,
      unitValue: 1,
      totalValue: 3,
      selectedEntryId: "gift:general:0:谢谢{{user.alias}}的{{gift.name}}{{gift.displayCount}}",
      selectedTemplate: "谢谢{{user.alias}}的{{gift.name}}{{gift.displayCount}}",
      renderedText: "谢谢小明的玫瑰×3",
    });
  });

  // `extra` changes the range itself, for instance to give it a minimum total value.
  const rangeBinding = (extra: Record<string, unknown> = {}) => ({
    giftId: "rose",
    mode: "ranges",
    ranges: [
      { id: "small", minimumCount: 1, maximumCount: 9, templates: ["小谢{{user.nickname}}"], ...extra },
    ],
  });
  // What one rose comes to at the catalog's unit value of 1, repeated in the expected answers of
  // single gifts.
  const counts = { currentCount: 1, unitValue: 1, totalValue: 1 };

  // The numbers give the order of the checks. Ends 1 and 9 need an earlier event and have their
  // own tests below. Ends 2 to 4 answer without counts; from 5 on the counts are part of the
  // answer.
  it.each([
    {
      end: "2: the switch is off",
      arrange: () => service.setAutoWelcomeEnabled(false),
      input: () => gift(),
      expected: { status: "speech-switch-off", message: SPEECH_SWITCH_OFF_MESSAGE },
    },
    {
      end: "3: no configuration for the scene",
      arrange: () => {},
      input: () => gift({}, { sceneId: "other" }),
      expected: { status: "scene-not-configured", message: SCENE_NOT_CONFIGURED_MESSAGE },
    },
    {
      end: "4: gift thanks are off",
      arrange: () => settings.update({ giftThanks: { enabled: false } }),
      input: () => gift(),
      expected: { status: "gift-thanks-off", message: GIFT_THANKS_DISABLED_MESSAGE },
    },
    {
      end: "5: the gift is set to be ignored",
      arrange: () => settings.update({ giftThanks: { bindings: [{ giftId: "rose", mode: "ignore" }] } }),
      input: () => gift(),
      expected: { status: "gift-ignored", ...counts, message: GIFT_IGNORED_MESSAGE },
    },
    {
      end: "6: no range matched and the general thanks is off",
      // Twenty is above the range's maximum of 9, so the choice falls to the general thanks, which
      // is off. Since a binding exists, the message speaks of ranges.
      arrange: () =>
        settings.update({
          giftThanks: { default: { enabled: false, templates: ["t"] }, bindings: [rangeBinding()] },
        }),
      input: () => gift({ currentCount: 20 }),
      expected: {
        status: "template-missing",
        currentCount: 20,
        unitValue: 1,
        totalValue: 20,
        message: NO_RANGE_MATCHED_MESSAGE,
      },
    },
    {
      end: "6: no binding and the general thanks is off",
      arrange: () => settings.update({ giftThanks: { default: { enabled: false, templates: ["t"] } } }),
      input: () => gift(),
      expected: { status: "template-missing", ...counts, message: NO_BINDING_MESSAGE },
    },
    {
      end: "7: a value-less gift on a tier with a minimum",
      // The rocket has no unit value in the catalog, so two of them have no known total, and the
      // answer leaves out both value fields.
      arrange: () =>
        settings.update({ giftThanks: { default: { minimumTotalValue: 10, templates: ["t"] } } }),
      input: () => gift({ id: "rocket", name: "火箭", currentCount: 2 }),
      expected: { status: "unknown-gift-value", currentCount: 2, message: UNKNOWN_GIFT_VALUE_MESSAGE },
    },
    {
      end: "8: below the tier's minimum total value",
      // Two roses are worth 2, below the range's 10. The expected sentence is written out in full,
      // so it also checks how the message is put together from its parts.
      arrange: () => settings.update({ giftThanks: { bindings: [rangeBinding({ minimumTotalValue: 10 })] } }),
      input: () => gift({ currentCount: 2 }),
      expected: {
        status: "below-minimum-total-value",
        currentCount: 2,
        unitValue: 1,
        totalValue: 2,
        message: "礼物总价值 2，低于本档感谢要求的最低总价值 10",
      },
    },
    {
      end: "10: the general tier has no template",
      // The tier is on, so it passes the tier check and fails only when a template is wanted.
      arrange: () => settings.update({ giftThanks: { default: { enabled: true, templates: [] } } }),
      input: () => gift(),
      expected: { status: "template-missing", ...counts, message: NO_GENERAL_TEMPLATE_MESSAGE },
    },
    {
      end: "10: the range has no template",
      arrange: () => {
        settings.update({ giftThanks: { bindings: [rangeBinding()] } });
        // The templates are emptied on the stub's stored settings after the update. The mode check
        // is needed because only a binding with ranges has a `ranges` list.
        const binding = settings.settings.sceneConfigs[0].giftThanks.bindings[0];
        if (binding.mode === "ranges") binding.ranges[0].templates = [];
      },
      input: () => gift(),
      expected: { status: "template-missing", ...counts, message: RANGE_WITHOUT_TEMPLATE_MESSAGE },
    },
    {
      end: "11: the thanks renders empty",
      arrange: () => settings.update({ giftThanks: { default: { templates: ["{{user.displayId}}"] } } }),
      input: () => gift(),
      expected: {
        status: "render-failed",
        ...counts,
        selectedEntryId: "gift:general:0:{{user.displayId}}",
        selectedTemplate: "{{user.displayId}}",
        message: EMPTY_THANKS_MESSAGE,
      },
    },
    {
      end: "12: the queue is full",
      // The held chat keeps the first gift in sending, the second takes the only waiting place,
      // and the gift under test finds no room. Both promises are left unawaited because the hold
      // is never released here, so waiting for them would hang.
      arrange: () => {
        settings.update({ giftThanks: { maxQueueSize: 1 } });
        liveChat.hold();
        void service.handleGiftEvent(gift({}, { user: { userId: "a", nickname: "甲" } }));
        void service.handleGiftEvent(gift({}, { user: { userId: "b", nickname: "乙" } }));
      },
      input: () => gift(),
      expected: {
        status: "sending-failed",
        ...counts,
        selectedEntryId: expect.stringMatching(/^gift:general:/),
        selectedTemplate: expect.any(String),
        renderedText: "谢谢小明的玫瑰",
        message: GIFT_QUEUE_FULL_MESSAGE,
      },
    },
  ])("ends at $end", async ({ arrange, input, expected }) => {
    arrange();
    // Gives gifts sent off in `arrange` the chance to reach the queue before the one under test.
    await flushMicrotasks();
    await expect(service.handleGiftEvent(input())).resolves.toEqual(expected);
  });

  it("ends at 1 for an event seen before, also one refused while the switch was off", async () => {
    service.setAutoWelcomeEnabled(false);
    // The same object is sent twice, so both calls carry one event id. The id is remembered even
    // when the switch refuses the event, so switching on later does not bring the thanks back.
    const event = gift();
    await expect(service.handleGiftEvent(event)).resolves.toMatchObject({ status: "speech-switch-off" });
    service.setAutoWelcomeEnabled(true);
    await expect(service.handleGiftEvent(event)).resolves.toEqual({
      status: "repeated",
      message: REPEATED_GIFT_MESSAGE,
    });
  });

  it("ends at 9 while the combo's tier is queued, and after it was thanked", async () => {
    // While the send is held, the first gift stays unfinished and its tier pending. The second has
    // a new event id but the same sequence and the same general tier, so it is turned away.
    const release = liveChat.hold();
    const first = service.handleGiftEvent(gift({ currentCount: 1 }, { sequenceId: "s" }));
    await expect(
      service.handleGiftEvent(gift({ currentCount: 2 }, { sequenceId: "s" })),
    ).resolves.toMatchObject({
      status: "sequence-already-thanked",
      message: TIER_PENDING_MESSAGE,
    });
    release();
    // The first thanks must be finished before the third event, or the tier could still be pending
    // and give the other message.
    await expect(first).resolves.toMatchObject({ status: "sent" });
    await expect(
      service.handleGiftEvent(gift({ currentCount: 3 }, { sequenceId: "s" })),
    ).resolves.toMatchObject({
      status: "sequence-already-thanked",
      message: TIER_THANKED_MESSAGE,
    });
  });

  // A combo is thanked once per tier key. Without a binding, counts 1 to 12 all share the general
  // key, giving one thanks. With ranges, 1 to 9 fall in "few" and 10 to 12 in "many", which has no
  // upper limit, giving two.
  it("thanks a combo once per count range it climbs into, and once without a binding", async () => {
    const combo = async (sequenceId: string) => {
      const statuses: string[] = [];
      for (let count = 1; count <= 12; count += 1) {
        // Each event is awaited, so a thanks is settled before the next count arrives.
        statuses.push((await service.handleGiftEvent(gift({ currentCount: count }, { sequenceId }))).status);
      }
      return statuses.filter((status) => status === "sent").length;
    };
    expect(await combo("plain")).toBe(1);
    settings.update({
      giftThanks: {
        bindings: [
          {
            giftId: "rose",
            mode: "ranges",
            ranges: [
              { id: "few", minimumCount: 1, maximumCount: 9, templates: ["小谢"] },
              { id: "many", minimumCount: 10, templates: ["大谢"] },
            ],
          },
        ],
      },
    });
    expect(await combo("ranged")).toBe(2);
    expect(sentTexts().slice(-2)).toEqual(["小谢", "大谢"]);
  });

  it("thanks a combo again at its next event after a failed send", async () => {
    // A failed send must not leave the tier pending or thanked, or the rest of the combo would go
    // without thanks.
    liveChat.answer = () => ({ status: "error", message: "页面出错" });
    await expect(
      service.handleGiftEvent(gift({ currentCount: 1 }, { sequenceId: "s" })),
    ).resolves.toMatchObject({
      status: "sending-failed",
    });
    liveChat.answer = () => ({ status: "success" });
    await expect(
      service.handleGiftEvent(gift({ currentCount: 2 }, { sequenceId: "s" })),
    ).resolves.toMatchObject({
      status: "sent",
    });
  });

  it("thanks a combo again after cancelAll", async () => {
    await service.handleGiftEvent(gift({ currentCount: 1 }, { sequenceId: "s" }));
    // Cancelling also forgets which tiers were thanked; otherwise count 2 of the same sequence
    // would be answered as already thanked.
    service.cancelAll();
    await expect(
      service.handleGiftEvent(gift({ currentCount: 2 }, { sequenceId: "s" })),
    ).resolves.toMatchObject({
      status: "sent",
    });
  });

  // An unknown total only stops a gift when the tier asks for a minimum above 0, so with 0 the
  // rocket is thanked.
  it.each([
    [0, "sent"],
    [10, "unknown-gift-value"],
  ])("a gift without any value on a tier with minimum %d: %s", async (minimumTotalValue, status) => {
    settings.update({ giftThanks: { default: { minimumTotalValue, templates: ["谢谢"] } } });
    await expect(service.handleGiftEvent(gift({ id: "rocket", name: "火箭" }))).resolves.toMatchObject({
      status,
    });
  });

  // The event's id "9001" matches no binding directly. It is first traced to the catalog's rose
  // through `platformGiftId`, and the binding is then found under "rose".
  it("uses the binding of the catalog entry whose platform gift id the event carries", async () => {
    settings.update({
      giftThanks: {
        bindings: [
          { giftId: "rose", mode: "ranges", ranges: [{ id: "r", minimumCount: 1, templates: ["玫瑰专属"] }] },
        ],
      },
    });
    await expect(service.handleGiftEvent(gift({ id: "9001", name: "Rose" }))).resolves.toMatchObject({
      status: "sent",
      renderedText: "玫瑰专属",
    });
  });

  it("keeps the seen-event memory bounded", async () => {
    // With the switch off nothing is rendered or sent, yet the ids are still remembered, which is
    // all this test needs.
    service.setAutoWelcomeEnabled(false);
    const first = gift();
    await service.handleGiftEvent(first);
    // With the first gift that makes 3,101 ids for 3,000 places, so 101 drop out: the first gift
    // and events 0 to 99. Event 101 is therefore still known.
    const events = Array.from({ length: 3100 }, () => gift());
    for (const event of events) await service.handleGiftEvent(event);
    expect(service.sizes().seenGiftEvents).toBe(3000);
    // The oldest keys went first: the last 3,000 are remembered, the ones before are not.
    await expect(service.handleGiftEvent(events[101])).resolves.toMatchObject({ status: "repeated" });
    await expect(service.handleGiftEvent(events[3099])).resolves.toMatchObject({ status: "repeated" });
    // Asked last, because a forgotten id counts as new and is stored again, which would push out
    // another one.
    await expect(service.handleGiftEvent(first)).resolves.not.toMatchObject({ status: "repeated" });
  });
});

describe("the automatic-speech switch", () => {
  it("starts off, pushes every change to the main window and cancels the queue when switched off", async () => {
    const platform = createPlatformDouble({ ready: true, clock });
    const window = platform.windows.create({ width: 800, height: 600 });
    service.setMainWindow(window);
    expect(service.getState()).toEqual({ enabled: false });

    // Any truthy or falsy value is accepted, here "yes" and later 0, but the window receives real
    // booleans.
    service.setAutoWelcomeEnabled("yes");
    const release = liveChat.hold();
    const running = service.handleMemberEntry(member());
    // Lets the welcome start sending before the gift arrives, so that one is under way and the
    // other is waiting when the switch goes off.
    await flushMicrotasks();
    const waiting = service.handleGiftEvent(gift());
    await flushMicrotasks();
    // Switching off cancels only what still waits. The welcome already being sent is not called
    // back and ends as sent once the hold is released.
    service.setAutoWelcomeEnabled(0);
    await expect(waiting).resolves.toMatchObject({ status: "sending-failed", message: SWITCHED_OFF_REASON });
    release();
    await expect(running).resolves.toMatchObject({ status: "sent" });

    const pushes = () =>
      platform.driver.page(window.page).receivedOn(WELCOME_CHANNELS.autoWelcomeStateChanged);
    // Two changes give two pushes; attaching the window sent nothing by itself.
    expect(pushes()).toEqual([{ enabled: true }, { enabled: false }]);
    // After the window is gone a change must neither throw nor reach its page, so the count stays
    // at two.
    window.destroy();
    service.setAutoWelcomeEnabled(true);
    expect(pushes()).toHaveLength(2);
  });
});
