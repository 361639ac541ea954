/*
 * Checks the two decision functions on their own, with no queue, timers or chat behind them.
 * Entries pass through the real `normalizeMemberRequest`, while gifts are written by hand, and
 * both meet settings built by `sceneConfig`. Refusals are listed in tables that check the status
 * and the sentence together; the tests after them cover the ways through. No state is shared, so
 * the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { ROOM, SCENE, sceneConfig } from "./speech-road.fixture.js";
import {
  BELOW_MINIMUM_MIDDLE,
  BELOW_MINIMUM_PREFIX,
  decideGiftThanks,
  decideWelcome,
  GIFT_IGNORED_MESSAGE,
  NO_BINDING_MESSAGE,
  NO_RANGE_MATCHED_MESSAGE,
  NOT_QUALIFIED_MESSAGE,
  normalizeMemberRequest,
  SCENE_NOT_CONFIGURED_MESSAGE,
  SPECIAL_SKIP_ANY_ROOM_MESSAGE,
  SPECIAL_SKIP_ROOM_MESSAGE,
  SPEECH_SWITCH_OFF_MESSAGE,
  UNKNOWN_GIFT_VALUE_MESSAGE,
  WELCOME_DISABLED_MESSAGE,
} from "./welcome-thanks-decisions.js";

/**
 * The overrides come last, so a test can replace a single user field. Without any, the viewer has
 * user level 5 and fan club level 0, the numbers the level cases below are measured against.
 */
const entry = (user: Record<string, unknown> = {}) =>
  normalizeMemberRequest({
    sceneId: SCENE,
    roomNumber: ROOM,
    roomId: "room-id-1",
    user: { userId: "u1", nickname: "小明", userLevel: 5, fanClubLevel: 0, ...user },
  });

/**
 * With `null` both minimums are null, which admits everyone; with 9 the default viewer at level 5
 * falls short.
 */
const levels = (minUserLevel: number | null) => ({ eligibility: { minFanClubLevel: null, minUserLevel } });

describe("decideWelcome", () => {
  it.each([
    ["no settings for the scene", undefined, true, "scene-not-configured", SCENE_NOT_CONFIGURED_MESSAGE],
    ["the switch off", sceneConfig(SCENE), false, "auto-welcome-disabled", SPEECH_SWITCH_OFF_MESSAGE],
    [
      "the scene's welcome off",
      sceneConfig(SCENE, { welcome: { enabled: false } }),
      true,
      "welcome-disabled",
      WELCOME_DISABLED_MESSAGE,
    ],
    [
      "a level below the scene's",
      sceneConfig(SCENE, { welcome: levels(9) }),
      true,
      "not-qualified",
      NOT_QUALIFIED_MESSAGE,
    ],
    [
      "a viewer not to welcome anywhere",
      sceneConfig(SCENE, { welcome: { specialUsers: [{ id: "s1", userId: "u1", mode: "ignore" }] } }),
      true,
      "special-user-skip",
      SPECIAL_SKIP_ANY_ROOM_MESSAGE,
    ],
    [
      "a viewer not to welcome in this room",
      sceneConfig(SCENE, {
        welcome: { specialUsers: [{ id: "s1", userId: "u1", roomId: ROOM, mode: "ignore" }] },
      }),
      true,
      "special-user-skip",
      SPECIAL_SKIP_ROOM_MESSAGE,
    ],
  ] as const)("refuses %s", (_case, config, switchedOn, status, message) => {
    // A gate that lets the viewer in becomes null here, and null never matches the expected
    // object, so a wrong admission fails the test instead of passing unnoticed.
    const gate = decideWelcome(config, entry(), switchedOn);
    expect(gate.go ? null : gate.result).toMatchObject({ status, message });
  });

  it("admits a special user whatever the levels, and anyone once no level is set", () => {
    // Level 5 is below the required 9, so only the special entry can admit this viewer.
    const vip = sceneConfig(SCENE, {
      welcome: { ...levels(9), specialUsers: [{ id: "v", userId: "u1", mode: "welcome", template: "贵宾" }] },
    });
    expect(decideWelcome(vip, entry(), true)).toMatchObject({ go: true, source: "special-user" });
    expect(
      decideWelcome(sceneConfig(SCENE, { welcome: levels(null) }), entry({ userLevel: 0 }), true),
    ).toMatchObject({
      go: true,
      source: "scene-list",
      special: undefined,
    });
  });
});

describe("decideGiftThanks", () => {
  // `extra` is spread into the one range, not into the binding, so it can add a minimum value to
  // counts 1 to 9.
  const ranges = (extra: Record<string, unknown> = {}) => ({
    giftId: "rose",
    mode: "ranges",
    ranges: [{ id: "small", minimumCount: 1, maximumCount: 9, templates: ["小谢"], ...extra }],
  });
  const thanks = (giftThanks: Record<string, unknown>) => sceneConfig(SCENE, { giftThanks }).giftThanks;
  // Leaving out `totalValue` leaves out the unit value too, which is how a gift of unknown value
  // looks to `decideGiftThanks`.
  const rose = (currentCount: number, totalValue?: number) => ({
    id: "rose",
    name: "玫瑰",
    currentCount,
    isFinal: true,
    ...(totalValue === undefined ? {} : { unitValue: 1, totalValue }),
  });

  it.each([
    [
      "a gift set not to be thanked",
      { bindings: [{ giftId: "rose", mode: "ignore" }] },
      rose(1, 1),
      "gift-ignored",
      GIFT_IGNORED_MESSAGE,
    ],
    [
      "a count no range takes, the general thanks off",
      { default: { enabled: false, templates: ["t"] }, bindings: [ranges()] },
      rose(20, 20),
      "template-missing",
      NO_RANGE_MATCHED_MESSAGE,
    ],
    [
      "no binding, the general thanks off",
      { default: { enabled: false, templates: ["t"] } },
      rose(1, 1),
      "template-missing",
      NO_BINDING_MESSAGE,
    ],
    [
      "an unknown value against a minimum",
      { bindings: [ranges({ minimumTotalValue: 10 })] },
      rose(3),
      "unknown-gift-value",
      UNKNOWN_GIFT_VALUE_MESSAGE,
    ],
    [
      "a value below the minimum",
      { bindings: [ranges({ minimumTotalValue: 10 })] },
      rose(3, 3),
      "below-minimum-total-value",
      `${BELOW_MINIMUM_PREFIX}3${BELOW_MINIMUM_MIDDLE}10`,
    ],
  ] as const)("thanks nothing for %s", (_case, config, gift, status, message) => {
    const gate = decideGiftThanks(thanks(config), gift);
    expect(gate.go ? null : gate.result).toMatchObject({ status, message });
  });

  it("takes the range the count falls in, else the general thanks", () => {
    // Three lies within 1 to 9, so the key names the gift and its range.
    expect(decideGiftThanks(thanks({ bindings: [ranges()] }), rose(3, 3))).toMatchObject({
      go: true,
      tier: { key: "range:rose/small" },
      counts: { currentCount: 3, unitValue: 1, totalValue: 3 },
    });
    // Twenty is above the maximum of 9, so no range is found and the general tier is taken.
    expect(decideGiftThanks(thanks({ bindings: [ranges()] }), rose(20, 20))).toMatchObject({
      go: true,
      tier: { key: "general" },
    });
  });
});
