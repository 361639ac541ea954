/*
 * Runs the feed parser on hand-built pages and compares the rooms, the fetch time and the page
 * count it returns. Rows are built with one helper, so a case spells out just the fields it is
 * about. Every call passes 5 as the fallback time, far from the server times used, so a result
 * shows which of the two was taken.
 */
import { describe, expect, it } from "vitest";
import { parseFollowedRoomPages } from "./followed-rooms-feed.js";

/**
 * An undefined `room` leaves the `data` key out altogether, as in a row that came without a room
 * record.
 */
const entry = (webRid: unknown, room: Record<string, unknown> | undefined, extra = {}) => ({
  web_rid: webRid,
  ...(room === undefined ? {} : { data: room }),
  ...extra,
});

describe("parsing the feed pages", () => {
  // The first row has the preferred fields and the second their substitutes: `id` for a missing
  // `id_str`, `owner_user_id` for a missing owner, and the text "12" read as 12 viewers. The owner
  // id 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it survives only as
  // text.
  it("builds each room field from the feed, with the fallbacks of missing fields", () => {
    const page = {
      extra: { now: 1_700_000_000_000 },
      data: [
        entry(" 777 ", {
          id_str: "7391827364519283746",
          id: 1,
          title: "晚安",
          user_count: 321,
          owner: {
            id_str: "9007199254740993",
            nickname: "主播",
            display_id: "anchor01",
            avatar_medium: { url_list: [] },
            avatar_thumb: { url_list: ["", "https://p/thumb.jpg"] },
          },
        }),
        entry(888, { id: 55, owner_user_id: 66, room_view_stats: { display_value: "12" } }),
        entry("999", {}),
      ],
    };
    expect(parseFollowedRoomPages([page], 5)).toEqual({
      fetchedAt: 1_700_000_000_000,
      pageCount: 1,
      rooms: [
        {
          roomNumber: "777",
          roomId: "7391827364519283746",
          title: "晚安",
          viewerCount: 321,
          anchorUserId: "9007199254740993",
          anchorNickname: "主播",
          anchorDisplayId: "anchor01",
          anchorAvatarUrl: "https://p/thumb.jpg",
          fetchedAt: 1_700_000_000_000,
        },
        {
          roomNumber: "888",
          roomId: "55",
          title: "",
          viewerCount: 12,
          anchorUserId: "66",
          anchorNickname: "",
          anchorDisplayId: "",
          anchorAvatarUrl: "",
          fetchedAt: 1_700_000_000_000,
        },
        {
          roomNumber: "999",
          roomId: "",
          title: "",
          viewerCount: 0,
          anchorUserId: "",
          anchorNickname: "",
          anchorDisplayId: "",
          anchorAvatarUrl: "",
          fetchedAt: 1_700_000_000_000,
        },
      ],
    });
  });

  // A row needs both a record under `data` and a usable `web_rid`. 2 ** 53 + 2 is itself an exact
  // double, but it lies past the safe integer range, where neighbouring ids round together, so it
  // is refused too.
  it.each([
    ["an entry without a room record", { data: [entry("1", undefined)] }],
    ["a room record that is a list", { data: [entry("1", [] as never)] }],
    ["an empty room number", { data: [entry("  ", {})] }],
    ["no room number", { data: [entry(undefined, {})] }],
    ["a room number given as a number beyond 2^53", { data: [entry(2 ** 53 + 2, {})] }],
    ["a page without a data list", { data: { web_rid: "1" } }],
    ["a page that is no record", "oops"],
  ])("skips %s", (_case, page) => {
    expect(parseFollowedRoomPages([page], 5).rooms).toEqual([]);
  });

  // Setting a key that a Map already holds replaces the value but not its position, so room 1
  // stays first while taking "a2" and 200. Room 2 keeps 100, the time of the page it was read
  // from.
  it("lists a room seen twice once, at its first place, with its last values", () => {
    const pages = [
      { extra: { now: 100 }, data: [entry("1", { title: "a" }), entry("2", { title: "b" })] },
      { extra: { now: 200 }, data: [entry("1", { title: "a2" })] },
    ];
    const { rooms, fetchedAt, pageCount } = parseFollowedRoomPages(pages, 5);
    expect(rooms.map((room) => [room.roomNumber, room.title, room.fetchedAt])).toEqual([
      ["1", "a2", 200],
      ["2", "b", 100],
    ]);
    expect([fetchedAt, pageCount]).toEqual([200, 2]);
  });

  // Zero counts as no time, and numeric text is converted; whatever gives no number leaves the
  // fallback 5 in force.
  it.each([
    ["no server time", {}, 5],
    ["a server time of 0", { now: 0 }, 5],
    ["a server time as text", { now: "300" }, 300],
    ["a server time that is no number", { now: "soon" }, 5],
  ])("stamps rooms with the fallback time given %s", (_case, extra, expected) => {
    expect(parseFollowedRoomPages([{ extra, data: [entry("1", {})] }], 5).fetchedAt).toBe(expected);
  });
});
