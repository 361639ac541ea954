import { describe, expect, it } from "vitest";
import {
  parseHourRanklist,
  RANKLIST_NOT_JSON_MESSAGE,
  RANKLIST_STATUS_PREFIX,
  textListOf,
  textOf,
} from "./similar-room-scripts.js";

const answer = (ranks: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ status_code: 0, data: { ranks }, ...extra });

describe("reading the hour ranklist", () => {
  it("takes each anchor's fields, skipping entries without a user or with a display id seen before", () => {
    const ranks = [
      {
        rank: 3.7,
        tags: ["热门", "", 5, null],
        user: {
          display_id: " a1 ",
          id_str: "9007199254740993",
          id: 1,
          nickname: "甲",
          own_room: { room_ids_str: ["", "7391827364519283746", "2"] },
          avatar_thumb: { url_list: [7.5, "https://p/a.jpg"] },
        },
      },
      { rank: 1 },
      { rank: 0, user: { display_id: "a1", nickname: "duplicate" } },
      { user: { display_id: "a2", id: 42 } },
      { rank: "2", user: { display_id: 12345 } },
      { user: { nickname: "no display id" } },
    ];
    expect(parseHourRanklist(answer(ranks), "seed", "900")).toEqual({
      seedDisplayId: "seed",
      seedRoomId: "900",
      rankCount: 6,
      rooms: [
        {
          roomId: "7391827364519283746",
          connectId: "a1",
          anchorUserId: "9007199254740993",
          anchorNickname: "甲",
          anchorDisplayId: "a1",
          anchorAvatarUrl: "https://p/a.jpg",
          discoveryRank: 3,
          discoveryTags: ["热门", "5"],
        },
        { connectId: "a2", anchorUserId: "42", anchorDisplayId: "a2", discoveryRank: 4, discoveryTags: [] },
        { connectId: "12345", anchorDisplayId: "12345", discoveryRank: 2, discoveryTags: [] },
      ],
    });
  });

  it("reads the web page's rows: the first of users, index as the rank, web_rid as the address id", () => {
    const ranks = [
      {
        index: 2,
        users: [{ display_id: "d1", id_str: "51", web_rid: "80001", own_room: { room_ids_str: ["7001"] } }],
      },
      { index: 1, users: [{ display_id: "d2", own_room: { web_rid: "80002" } }, { display_id: "other" }] },
      { index: 7, users: [] },
      { users: [{ display_id: "d3" }], web_rid: "80003" },
    ];
    expect(parseHourRanklist(answer(ranks), "seed", "900").rooms).toEqual([
      {
        roomId: "7001",
        connectId: "80001",
        anchorUserId: "51",
        anchorDisplayId: "d1",
        discoveryRank: 2,
        discoveryTags: [],
      },
      { connectId: "80002", anchorDisplayId: "d2", discoveryRank: 1, discoveryTags: [] },
      { connectId: "80003", anchorDisplayId: "d3", discoveryRank: 4, discoveryTags: [] },
    ]);
  });

  it.each([
    ["text that is no JSON", "<html>", RANKLIST_NOT_JSON_MESSAGE],
    ["a status code given as the text 5", JSON.stringify({ status_code: "5" }), `${RANKLIST_STATUS_PREFIX}5`],
    ["no status code", JSON.stringify({ data: { ranks: [] } }), `${RANKLIST_STATUS_PREFIX}unknown`],
    ["a null status code", JSON.stringify({ status_code: null }), `${RANKLIST_STATUS_PREFIX}unknown`],
    ["a blank status code", JSON.stringify({ status_code: " " }), `${RANKLIST_STATUS_PREFIX}unknown`],
    [
      "a status code that throws as text",
      '{"status_code":{"toString":1}}',
      `${RANKLIST_STATUS_PREFIX}unknown`,
    ],
  ])("fails on %s", (_case, text, message) => {
    expect(() => parseHourRanklist(text, "s", "1")).toThrow(message);
  });

  it("takes a rank that throws as a number for no rank", () => {
    const text = '{"status_code":0,"data":{"ranks":[{"rank":{"toString":1},"user":{"display_id":"a"}}]}}';
    expect(parseHourRanklist(text, "s", "1").rooms[0]?.discoveryRank).toBe(1);
  });

  it("answers no rooms when the ranks are missing or no list", () => {
    expect(parseHourRanklist(JSON.stringify({ status_code: 0 }), "s", "1").rankCount).toBe(0);
    expect(parseHourRanklist(answer({}), "s", "1").rooms).toEqual([]);
  });

  it.each([
    [" x ", "x"],
    ["  ", undefined],
    [42, "42"],
    [2 ** 53, undefined],
    [1.5, undefined],
    [true, undefined],
  ])("textOf(%j) is %j", (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  it("textListOf keeps the texts of a list and nothing of anything else", () => {
    expect(textListOf(["a", "", 3, {}])).toEqual(["a", "3"]);
    expect(textListOf("a")).toEqual([]);
  });
});
