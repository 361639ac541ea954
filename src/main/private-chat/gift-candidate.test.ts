/*
 * Checks the pure decisions behind gift private messages, with no clock, queue or network. Most
 * cases start from one default event, overlay the fields under test and pass it through `read`.
 * The reading then goes to the session tracker or the candidate builder, while the eligibility
 * cases skip events and set up totals, levels and flags directly. The tracker is the one piece of
 * mutable state: each totals case makes its own and feeds it events in time order, because the
 * guess at where a combo ends depends on what came before.
 */
import { describe, expect, it } from "vitest";
import type { UnknownRecord } from "../../shared/normalize.js";
import type { GiftPrivateMessageConfig, GiftPrivateMessageRule } from "../speech/speech-settings-document.js";
import {
  addGiftValue,
  buildCandidate,
  createGiftValueTracker,
  decideGiftCandidate,
  type GiftCandidateFacts,
  type GiftEventReading,
  HIDDEN_SENDER_FIELD,
  isEligible,
  MAX_QUEUE,
  readGiftEvent,
} from "./gift-candidate.js";
import { block, rule } from "./gift-message-config.fixture.js";

/**
 * Both ids are plain digits, so either one can match a sender or a recipient, which the code
 * compares as digit text.
 */
const ACCOUNT = { uid: "1001", userId: "77", nickname: "主播" };

/**
 * `gift` and `user` merge into the defaults field by field, while `overrides` replaces whole
 * top-level fields. The defaults name no anchor, recipient or room id, so the source is "other"
 * unless a case supplies one. The padded room number shows that values are trimmed.
 */
function event(
  overrides: UnknownRecord = {},
  gift: UnknownRecord = {},
  user: UnknownRecord = {},
): UnknownRecord {
  return {
    eventId: "e1",
    connectionSessionId: "session-1",
    sceneId: "s1",
    roomNumber: " 777 ",
    user: { userId: "55", nickname: "观众", userLevel: 3, ...user },
    gift: { id: "rose", name: "玫瑰", currentCount: 1, unitValue: 10, ...gift },
    ...overrides,
  };
}

// The catalog knows the rose under its own name; other gifts keep the event's.
const describeGift = (id: unknown, _name: unknown, unitValue: unknown) =>
  id === "rose"
    ? { id: "rose", name: "红玫瑰", unitValue: 10 }
    : { id: "", name: "", unitValue: typeof unitValue === "number" ? unitValue : undefined };

/**
 * The cast drops the null that `readGiftEvent` returns for a refused sender, so use this with
 * senders that can be messaged; a refused one fails at the first property access.
 */
const read = (value: UnknownRecord) => readGiftEvent(value, ACCOUNT, describeGift) as GiftEventReading;

describe("reading a gift event", () => {
  // The hidden mark is given as text, because the reader compares it after number conversion. 2 **
  // 53 + 2 is written as a number on purpose: it lies past the range where integers are exact, so
  // its digits can't be relied on to name the right viewer.
  it.each<[string, UnknownRecord]>([
    ["a sender without a numeric id", event({}, {}, { userId: "MS4wLj" })],
    ["the account's uid", event({}, {}, { userId: "1001" })],
    ["the account's user id", event({}, {}, { userId: " 77 " })],
    ["a sender Douyin hides", event({}, {}, { [HIDDEN_SENDER_FIELD]: "2" })],
    ["a sender id given as a number beyond 2^53", event({}, {}, { userId: 2 ** 53 + 2 })],
  ])("reads nothing from %s", (_name, value) => {
    expect(readGiftEvent(value, ACCOUNT, describeGift)).toBeNull();
  });

  // A usable recipient id outranks the anchor's name, so 4242 gives "other" although the anchor
  // matches the account. The id "abc" is not digits and counts as no recipient; the decision then
  // falls to the anchor, which is absent, and an empty anchor never matches.
  it.each<[string, UnknownRecord, UnknownRecord, "own" | "other"]>([
    ["a gift to the account's uid", {}, { recipientUserId: "1001" }, "own"],
    ["a gift to the account's user id", { anchorNickname: "别人" }, { recipientUserId: 77 }, "own"],
    ["a gift to another user of the room", { anchorNickname: "主播" }, { recipientUserId: "4242" }, "other"],
    ["no recipient, in the account's own room", { anchorNickname: " 主播 " }, {}, "own"],
    ["no recipient, in another anchor's room", { anchorNickname: "别人" }, {}, "other"],
    ["no recipient and no anchor", {}, { recipientUserId: "abc" }, "other"],
  ])("the source of %s", (_name, fields, gift, source) => {
    expect(read(event(fields, gift)).source).toBe(source);
  });

  // The first key that is not blank after trimming wins, in the order session, room id, room
  // number. A blank session therefore falls through instead of putting unrelated viewers' totals
  // under an empty key.
  it.each<[string, UnknownRecord, string]>([
    ["the connection session", {}, "session-1"],
    ["the room id without a session", { connectionSessionId: " ", roomId: "r9" }, "r9"],
    ["the room number without either", { connectionSessionId: undefined }, "777"],
    ["one fixed word without any", { connectionSessionId: "", roomNumber: null }, "no-session"],
  ])("the session of %s", (_name, fields, sessionKey) => {
    expect(read(event(fields)).sessionKey).toBe(sessionKey);
  });

  // The count is floored before it is multiplied: 2.7 becomes 2, and 2 × 3 gives 6. An unreadable
  // or zero count becomes 1, so a rose with count 0 is still worth 10. An unknown unit value
  // becomes 0 rather than NaN, which would spoil the session total.
  it.each<[string, UnknownRecord, Partial<GiftEventReading["gift"]>]>([
    ["the catalog's name and value", {}, { id: "rose", name: "红玫瑰", unitValue: 10, eventTotalValue: 10 }],
    [
      "the event's name for a gift the catalog lacks",
      { id: "star", name: "星星", unitValue: 3, currentCount: 2.7 },
      { id: "star", name: "星星", currentCount: 2, eventTotalValue: 6 },
    ],
    [
      "a count that is no number is one",
      { id: "star", unitValue: 3, currentCount: "many" },
      { currentCount: 1, eventTotalValue: 3 },
    ],
    ["a count below one is one", { currentCount: 0 }, { currentCount: 1, eventTotalValue: 10 }],
    ["no value known is worth nothing", { id: "star", unitValue: "?" }, { unitValue: 0, eventTotalValue: 0 }],
  ])("the gift of %s", (_name, gift, expected) => {
    expect(read(event({}, gift)).gift).toMatchObject(expected);
  });

  // `fanClubName` survives because the event's user is spread first and the normalised fields are
  // written over it.
  it("keeps the sender's fields and normalises the id and levels", () => {
    const reading = read(
      event({}, {}, { userId: " 55 ", userLevel: 4.9, fanClubLevel: -1, fanClubName: "团" }),
    );
    expect(reading.user).toEqual({
      userId: "55",
      nickname: "观众",
      userLevel: 4,
      fanClubLevel: 0,
      fanClubName: "团",
    });
  });
});

describe("session totals", () => {
  // Each step: the event's fields and gift fields, and the milliseconds since the step before.
  type Step = [UnknownRecord, UnknownRecord, number];
  // Growth over a combo's highest value is what counts. Values 10, 30, 20 under one sequence id
  // add 10, 20 and 0, giving 30. Without an id, 3 followed by 1 opens a second combo: 30 + 10 =
  // 40. The id "rose:1" resembles a guessed key, but the differing prefixes keep the two apart;
  // sharing a key would leave the total at 10 instead of 20.
  it.each<[string, Step[], number]>([
    [
      "a combo with a sequence id counts its running count once",
      [
        [{ sequenceId: "S" }, { currentCount: 1 }, 0],
        [{ sequenceId: "S" }, { currentCount: 3 }, 500],
        [{ sequenceId: "S" }, { currentCount: 2 }, 500],
      ],
      30,
    ],
    [
      "a falling count without a sequence id starts a new combo",
      [
        [{}, { currentCount: 3 }, 0],
        [{}, { currentCount: 1 }, 500],
      ],
      40,
    ],
    [
      "a running count without a sequence id stays one combo",
      [
        [{ eventId: "a" }, { currentCount: 1 }, 0],
        [{ eventId: "b" }, { currentCount: 2 }, 500],
      ],
      20,
    ],
    [
      "a combo guessed from the gift never meets one with a sequence id",
      [
        [{ sequenceId: "rose:1" }, { currentCount: 1 }, 0],
        [{}, { currentCount: 1 }, 0],
      ],
      20,
    ],
    [
      "two gifts count apart",
      [
        [{}, { currentCount: 1 }, 0],
        [{}, { id: "star", name: "星星", unitValue: 5, currentCount: 1 }, 0],
      ],
      15,
    ],
  ])("%s", (_name, steps, total) => {
    const tracker = createGiftValueTracker(0);
    let now = 0;
    let last = 0;
    for (const [fields, gift, wait] of steps) {
      now += wait;
      last = addGiftValue(tracker, read(event(fields, gift)), now);
    }
    expect(last).toBe(total);
    // The last-seen time moves with every counted event, even one that adds nothing, such as the
    // falling count in the first case.
    expect(tracker.lastSeenAt).toBe(now);
  });
});

describe("whether a counted gift makes a candidate", () => {
  // With the default block these facts lead to "enqueue": the total of 10 exactly meets the
  // threshold of 10. Each case can then show what its own changes do.
  const facts = (overrides: Partial<GiftCandidateFacts> = {}): GiftCandidateFacts => ({
    total: 10,
    level: 3,
    reached: false,
    tried: false,
    waiting: false,
    queueLength: 0,
    ...overrides,
  });

  // Two cases fix the order of the checks. A reached viewer who also waits gets "none", so the
  // earlier contact wins over the refresh. A waiting viewer gets "refresh-waiting" even at a full
  // queue, since refreshing takes no new place.
  it.each<[string, Partial<GiftPrivateMessageConfig>, Partial<GiftCandidateFacts>, string]>([
    ["a new viewer who reaches the threshold", {}, {}, "enqueue"],
    ["a total below the threshold", {}, { total: 9 }, "none"],
    [
      "a level below the threshold",
      { eligibility: { minimumGiftValue: 0, minimumUserLevel: 4 } },
      {},
      "none",
    ],
    ["rule mode with no rule for the total", { rule: { rules: [rule({ templates: [] })] } }, {}, "none"],
    ["AI mode needs no rule", { mode: "ai", rule: { rules: [] } }, {}, "enqueue"],
    ["a viewer the account reached once", {}, { reached: true, waiting: true }, "none"],
    ["a viewer tried in this session", {}, { tried: true }, "none"],
    ["a viewer who waits already", {}, { waiting: true, queueLength: MAX_QUEUE }, "refresh-waiting"],
    ["a full queue", {}, { queueLength: MAX_QUEUE }, "queue-full"],
  ])("%s", (_name, config, overrides, step) => {
    expect(decideGiftCandidate(block(config), facts(overrides))).toBe(step);
  });

  // Thresholds are inclusive: 50 meets 50, and 51 does not. The block's own threshold of 10 is met
  // in each case, so the answer rests on the rules alone.
  it.each<[string, GiftPrivateMessageRule[], number, number, boolean]>([
    [
      "a rule whose thresholds hold",
      [rule({ conditions: { minimumGiftValue: 50, minimumUserLevel: 2 } })],
      50,
      2,
      true,
    ],
    [
      "only a rule for more",
      [rule({ conditions: { minimumGiftValue: 51, minimumUserLevel: 0 } })],
      50,
      2,
      false,
    ],
    ["only a disabled rule", [rule({ enabled: false })], 50, 2, false],
  ])("eligible in rule mode with %s", (_name, rules, total, level, eligible) => {
    expect(isEligible(block({ rule: { rules } }), total, level)).toBe(eligible);
  });
});

describe("a new candidate", () => {
  // The blank room id must leave no `roomId` behind. The recipient's nickname is carried along but
  // does not settle the source, which stays "other" without a recipient id or anchor. The event's
  // value of 10 and the session total of 30 stay separate.
  it("carries the room's and the recipient's fields only where the event has them", () => {
    const reading = read(event({ roomTitle: " 晚间 ", roomId: "" }, { recipientNickname: " 小明 " }));
    const stamp = { id: 4, accountGeneration: 2, cancellationGeneration: 1, createdAt: 99, sceneId: "s1" };
    expect(buildCandidate(reading, 30, stamp)).toEqual({
      ...stamp,
      accountUid: "1001",
      connectionSessionId: "session-1",
      roomNumber: "777",
      roomTitle: "晚间",
      source: "other",
      user: { userId: "55", nickname: "观众", userLevel: 3, fanClubLevel: 0 },
      gift: {
        id: "rose",
        name: "红玫瑰",
        currentCount: 1,
        unitValue: 10,
        eventTotalValue: 10,
        sessionTotalValue: 30,
        recipientNickname: "小明",
      },
    });
  });
});
