import { describe, expect, it } from "vitest";
import { RecencyMap } from "./recency-map.js";

// The order a plain Map gives when a touch is a delete and a set, the order this map must keep.
class PlainOrder {
  readonly map = new Map<string, number>();
  touch(key: string, value: number) {
    this.map.delete(key);
    this.map.set(key, value);
  }
}

type Step = ["touch" | "set", string, number] | ["delete", string] | ["trim", number] | ["dropBelow", number];

describe("RecencyMap", () => {
  it.each<[string, Step[]]>([
    [
      "new keys in arrival order",
      [
        ["touch", "a", 1],
        ["touch", "b", 2],
        ["touch", "c", 3],
      ],
    ],
    [
      "a touch moves a key last",
      [
        ["touch", "a", 1],
        ["touch", "b", 2],
        ["touch", "a", 3],
        ["touch", "c", 4],
      ],
    ],
    [
      "touching the newest changes nothing but its value",
      [
        ["touch", "a", 1],
        ["touch", "b", 2],
        ["touch", "b", 5],
      ],
    ],
    [
      "set keeps a key's place",
      [
        ["touch", "a", 1],
        ["touch", "b", 2],
        ["set", "a", 9],
        ["set", "c", 3],
      ],
    ],
    [
      "deletes from the front, the middle and the end",
      [
        ["touch", "a", 1],
        ["touch", "b", 2],
        ["touch", "c", 3],
        ["touch", "d", 4],
        ["delete", "b"],
        ["delete", "a"],
        ["delete", "d"],
        ["touch", "e", 5],
        ["delete", "x"],
      ],
    ],
    [
      "trims the least recent",
      [
        ["touch", "a", 1],
        ["touch", "b", 2],
        ["touch", "c", 3],
        ["touch", "a", 4],
        ["trim", 2],
      ],
    ],
    [
      "drops the old front and stops at the first young entry",
      [
        ["touch", "a", 1],
        ["touch", "b", 5],
        ["touch", "c", 2],
        ["dropBelow", 3],
      ],
    ],
    [
      "empties and fills again",
      [
        ["touch", "a", 1],
        ["trim", 0],
        ["touch", "b", 2],
        ["touch", "a", 3],
      ],
    ],
  ])("%s, as delete-and-set on a Map", (_label, steps) => {
    const map = new RecencyMap<string, number>();
    const plain = new PlainOrder();
    for (const step of steps) {
      if (step[0] === "touch") {
        map.touch(step[1], step[2]);
        plain.touch(step[1], step[2]);
      } else if (step[0] === "set") {
        map.set(step[1], step[2]);
        plain.map.set(step[1], step[2]);
      } else if (step[0] === "delete") {
        expect(map.delete(step[1])).toBe(plain.map.delete(step[1]));
      } else if (step[0] === "trim") {
        map.trimTo(step[1]);
        while (plain.map.size > step[1]) plain.map.delete(plain.map.keys().next().value as string);
      } else {
        const below = step[1] as number;
        map.dropOldestWhile((value) => value < below);
        for (const [key, value] of plain.map) {
          if (value >= below) break;
          plain.map.delete(key);
        }
      }
      expect([...map.keys()]).toEqual([...plain.map.keys()]);
      expect([...map.keys()].map((key) => map.get(key))).toEqual([...plain.map.values()]);
      expect(map.size).toBe(plain.map.size);
      const first = plain.map.keys().next();
      expect(map.oldest()).toEqual(
        first.done ? undefined : { key: first.value, value: plain.map.get(first.value) },
      );
    }
  });
});
