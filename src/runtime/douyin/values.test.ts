import { describe, expect, it } from "vitest";
import { createRuntime } from "./api.js";
import { fetchUsersBySecUid, peerSecUidOf } from "./profiles.js";
import {
  clampPageSize,
  functionSource,
  listOwnMembers,
  normalizeImage,
  parseMessageContent,
  pickProfileAvatarUrl,
  readCookie,
  toIdText,
  toMillis,
} from "./values.js";

describe("times in milliseconds", () => {
  const seconds = 1_767_000_000;
  it.each([
    ["seconds since 1970", seconds, seconds * 1000],
    ["the same seconds as text", String(seconds), seconds * 1000],
    ["milliseconds since 1970", seconds * 1000, seconds * 1000],
    ["zero", 0, 0],
    ["a negative number", -5, -5],
    ["the first number read as milliseconds", 100_000_000_000, 100_000_000_000],
    ["a date text", "2026-12-30T00:00:00Z", Date.parse("2026-12-30T00:00:00Z")],
    ["a date object", new Date(5000), 5000],
    ["an id object whose text is seconds", { toString: () => String(seconds) }, seconds * 1000],
    ["a big integer of milliseconds", BigInt(seconds * 1000), seconds * 1000],
    ["a text that is neither number nor date", "soon", 0],
    ["null", null, 0],
    [
      "an object whose text method throws",
      {
        toString: () => {
          throw new Error("x");
        },
      },
      0,
    ],
  ])("%s", (_, value, expected) => {
    expect(toMillis(value)).toBe(expected);
  });
});

describe("message content", () => {
  it.each([
    ["JSON of a record with text", JSON.stringify({ text: "你好", aweType: 700 }), "你好"],
    ["JSON whose text is missing falls to content", JSON.stringify({ content: "c", title: "t" }), "c"],
    ["a text that is not JSON", "hello {", "hello {"],
    ["JSON of a bare string", JSON.stringify("just"), ""],
    ["JSON of a number", "42", ""],
    ["an object without text, content or title", { other: 1 }, ""],
    ["an object with a title", { title: "标题" }, "标题"],
    ["a number", 7, ""],
    ["null", null, ""],
  ])("%s", (_, content, text) => {
    expect(parseMessageContent(content).text).toBe(text);
  });

  it("keeps the parsed value and the unchanged object", () => {
    expect(parseMessageContent('"just"').value).toBe("just");
    const object = { text: "x" };
    expect(parseMessageContent(object).value).toBe(object);
    expect(parseMessageContent("not json").value).toBe("not json");
  });
});

describe("cookies", () => {
  const cookies = "xpassport_csrf_token=wrong; passport_csrf_token=a%20b; broken=%E0%A4%A; empty=";
  it.each([
    ["an entry must begin with the name", "csrf_token", ""],
    ["a value is decoded", "passport_csrf_token", "a b"],
    ["a value that is not valid URI encoding stays as it is", "broken", "%E0%A4%A"],
    ["an empty value", "empty", ""],
    ["a missing cookie", "missing", ""],
  ])("%s", (_, name, value) => {
    expect(readCookie(name, cookies)).toBe(value);
  });
});

describe("small value routines", () => {
  it.each([
    ["abc", 50],
    [0, 1],
    ["0", 1],
    [null, 1],
    [-3, 1],
    [500, 200],
    [1000, 200],
    [20.9, 20],
    [7.9, 7],
    [undefined, 50],
    [Symbol("x"), 50],
  ])("page size %s gives %s", (value, expected) => {
    expect(clampPageSize(value)).toBe(expected);
  });

  it("turns ids into text through their own text method, then the standard conversion", () => {
    expect(toIdText(null)).toBe("");
    expect(toIdText(undefined)).toBe("");
    expect(toIdText(123n)).toBe("123");
    expect(toIdText({ toString: () => "7001" })).toBe("7001");
    const broken = Object.create(null);
    expect(toIdText(broken)).toBe("[object Object]");
  });

  it("reads a function's source through the standard conversion only", () => {
    const fn = function marked() {
      return "bytedIMInstance";
    };
    fn.toString = () => "lies";
    expect(functionSource(fn)).toContain("bytedIMInstance");
    expect(functionSource({ toString: () => "x" })).toBe("");
  });

  it("lists own members in the language's order, leaving out function internals and throwing getters", () => {
    const value: Record<string, unknown> = { b: 1, 2: "two", a: 3 };
    Object.defineProperty(value, "hidden", { value: 4, enumerable: false });
    Object.defineProperty(value, "computed", { get: () => 5 });
    Object.defineProperty(value, "broken", {
      get: () => {
        throw new Error("no");
      },
    });
    Object.defineProperty(value, Symbol("s"), { value: 6 });
    expect(listOwnMembers(value)).toEqual([
      { key: "2", value: "two" },
      { key: "b", value: 1 },
      { key: "a", value: 3 },
      { key: "hidden", value: 4 },
      { key: "computed", value: 5 },
    ]);
    function named() {}
    expect(listOwnMembers(named).map((m) => m.key)).toEqual(["length", "name"]);
    expect(listOwnMembers("text")).toEqual([]);
  });

  it("normalises images, preferring url_list even when it is empty", () => {
    expect(normalizeImage({ uri: "u", url_list: ["", "a"], urlList: ["b"] })).toMatchObject({
      uri: "u",
      url_list: ["a"],
    });
    expect(normalizeImage({ url_list: [], urlList: ["b"] })?.url_list).toEqual([]);
    expect(normalizeImage({ urlList: ["b"] })?.url_list).toEqual(["b"]);
    expect(normalizeImage({})).toMatchObject({ uri: "", url_list: [] });
    expect(normalizeImage("x")).toBeNull();
  });

  it("picks the first avatar with a URL, then the plain URL fields", () => {
    expect(
      pickProfileAvatarUrl({ avatar_thumb: { url_list: [""] }, avatar_small: { url_list: ["small"] } }),
    ).toBe("small");
    expect(pickProfileAvatarUrl({ avatar_thumb: { url_list: [] }, avatar_url: "plain" })).toBe("plain");
    expect(pickProfileAvatarUrl(null)).toBe("");
  });
});

describe("profiles", () => {
  const runtime = () => {
    const rt = createRuntime({});
    rt.state.im = { option: { userId: "1" } };
    return rt;
  };

  it("finds the peer's secUid from the conversation, then the participants", () => {
    const rt = runtime();
    const participants = [
      { user_id: "1", sec_uid: "me" },
      { user_id: "2", sec_uid: "peer" },
    ];
    expect(
      peerSecUidOf(rt, { toParticipantSecUserId: "direct", firstPageParticipant: { participants } }),
    ).toBe("direct");
    expect(peerSecUidOf(rt, { toParticipantUserId: "2", firstPageParticipant: { participants } })).toBe(
      "peer",
    );
    expect(peerSecUidOf(rt, { firstPageParticipant: { participants } })).toBe("peer");
    expect(peerSecUidOf(rt, { participants: [{ uid: "1", secUid: "me" }] })).toBe("");
  });

  it("asks each wanted secUid once: caches and store first, then the batch, then single lookups five at a time", async () => {
    const rt = runtime();
    const known = { uid: "10", sec_uid: "cached" };
    const stored = { uid: "11", sec_uid: "stored" };
    rt.state.userProfiles.cacheBySecUid.set("cached", known);
    const batches: string[][] = [];
    const singles: string[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    rt.state.userProfiles.store = {
      getUserBySecUid: () => null,
      secUidToKey: new Map([["stored", "k11"]]),
      userMap: new Map([["k11", stored]]),
      getUserBySecUidAsync: async (secUid: string) => {
        singles.push(secUid);
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight -= 1;
        return secUid.startsWith("single") ? { uid: secUid, sec_uid: secUid } : null;
      },
    };
    rt.state.userProfiles.batchFetcher = async (ids: string[]) => {
      batches.push(ids);
      return ids.filter((id) => id.startsWith("batch")).map((id) => ({ uid: id, secUid: id }));
    };
    const singlesWanted = Array.from({ length: 7 }, (_, i) => `single${i}`);
    const found = await fetchUsersBySecUid(rt, [
      "cached",
      " cached ",
      "stored",
      "batch1",
      "batch1",
      ...singlesWanted,
      "",
    ]);
    expect(found.get("cached")).toBe(known);
    expect(found.get("stored")).toBe(stored);
    expect(found.get("batch1")).toMatchObject({ uid: "batch1" });
    expect(batches).toEqual([["batch1", ...singlesWanted]]);
    expect(singles).toEqual(singlesWanted);
    expect(mostInFlight).toBe(5);
    expect(rt.state.userProfiles.cacheByUid.get("single3")).toMatchObject({ sec_uid: "single3" });
  });

  it("with force asks again, yet answers from the cache when no source knows the user", async () => {
    const rt = runtime();
    const known = { uid: "10", sec_uid: "cached" };
    rt.state.userProfiles.cacheBySecUid.set("cached", known);
    const batches: string[][] = [];
    rt.state.userProfiles.batchFetcher = async (ids: string[]) => {
      batches.push(ids);
      throw new Error("offline");
    };
    const found = await fetchUsersBySecUid(rt, ["cached"], { force: true });
    expect(batches).toEqual([["cached"]]);
    expect(found.get("cached")).toBe(known);
  });

  it("hands the batch function at most 50 secUids per call", async () => {
    const rt = runtime();
    const sizes: number[] = [];
    rt.state.userProfiles.batchFetcher = async (ids: string[]) => {
      sizes.push(ids.length);
      return ids.map((id) => ({ sec_uid: id }));
    };
    const wanted = Array.from({ length: 120 }, (_, i) => `u${i}`);
    expect((await fetchUsersBySecUid(rt, wanted)).size).toBe(120);
    expect(sizes).toEqual([50, 50, 20]);
  });
});
