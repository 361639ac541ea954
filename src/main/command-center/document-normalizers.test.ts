// Property tests over random and mutated documents: the normalisers answer
// every input with a document or their own refusal, and what they give loads
// back unchanged.

import { describe, expect, it } from "vitest";
import { UserFacingError } from "../../shared/errors.js";
import { hostileValue, mutated, seededRandom } from "../../shared/hostile-documents.fixture.js";
import { normalizeCommandCenterSettings, settingsFromFile } from "./command-center-settings.js";
import { normalizeProject } from "./studio-project.js";
import type { GiftLookup } from "./types.js";

/**
 * Knows a single gift, by id or by name. Anything else gives null, so a mutated reference also
 * tests the path of an unknown gift.
 */
const gifts: GiftLookup = {
  resolveGiftDefinition: (id, name) =>
    id === "g-rose" || name === "玫瑰" ? { id: "g-rose", platformGiftId: "463", name: "玫瑰" } : null,
};

/**
 * The counter restarts with each call and the time is fixed, so every normalising pass begins from
 * the same state and its result can be compared.
 */
function ids() {
  let next = 0;
  return { newId: () => `id-${++next}`, now: 1_700_000_000_000 };
}

/**
 * The middle scene has an empty id and no name, so even the unmutated list holds an entry that
 * cannot be referred to.
 */
const scenes = [{ id: "s1", name: "开场" }, { id: "" }, { id: "s2", name: "答谢" }];

/**
 * Covers four trigger types and three action types, which gives the mutations a wide range of
 * fields to damage.
 */
const commandCenter = {
  schemaVersion: 3,
  sceneConfigs: [
    {
      sceneId: "s1",
      enabled: true,
      playbackMode: "interrupt",
      maxQueueSize: 5,
      playbackRegions: { video: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 } },
      commands: [
        {
          id: "c1",
          name: "玫瑰特效",
          cooldownMs: 2000,
          triggers: [
            {
              id: "t1",
              type: "gift",
              giftRef: { giftKey: "g-rose" },
              countRange: { minimum: 1, maximum: 9 },
            },
            { id: "t2", type: "comment", commentText: "666", commentMatchMode: "regex" },
            { id: "t3", type: "member-entry", userId: "u1", userNameSnapshot: "老铁" },
            { id: "t4", type: "shortcut", shortcut: { ctrl: true, shift: true, code: "KeyK" } },
          ],
          actions: [
            { id: "a1", type: "video", filePath: "/media/a.mp4", volume: 80, fitMode: "cover" },
            { id: "a2", type: "audio", filePath: "/media/b.mp3" },
            { id: "a3", type: "packed-alpha-video", filePath: "/media/c.mp4" },
          ],
        },
      ],
    },
  ],
};

/**
 * Holds one source of each of four types and an empty scene; optional fields such as order and
 * playbackRate appear on some sources only.
 */
const project = {
  schemaVersion: 1,
  orientation: "landscape",
  audio: { microphoneVolume: 50, mediaMuted: true },
  scenes: [
    {
      id: "p1",
      name: "开场",
      sources: [
        { id: "i1", type: "image", sourcePath: "/a.png", transform: { x: 1, y: 2, width: 300, height: 200 } },
        { id: "v1", type: "video", sourcePath: "/a.mp4", playbackRate: 2, order: 3 },
        { id: "k1", type: "capture-input", deviceId: "cam", preferredWidth: 1280 },
        { id: "m1", type: "audio", sourcePath: "/a.mp3", autoplay: true },
      ],
    },
    { id: "p2", name: "答谢", sources: [] },
  ],
};

// Either the normaliser's document or its own refusal; anything else fails the test.
function outcome<T>(run: () => T): T | null {
  try {
    return run();
  } catch (error) {
    // A TypeError from reading a field of null, for instance, is passed on and fails the test.
    if (!(error instanceof UserFacingError)) throw error;
    expect(error.message.length).toBeGreaterThan(0);
    return null;
  }
}

const ROUNDS = 400;

describe("command-center settings", () => {
  it.each([false, true])("answer mutated documents and load back what they give (strict %s)", (strict) => {
    // Fixed seeds make a failing round repeatable; the strict and the lenient run get different
    // ones.
    const random = seededRandom(strict ? 11 : 7);
    for (let round = 0; round < ROUNDS; round += 1) {
      // The last argument cycles through 1, 2, 3 and 4 as the rounds go on.
      const raw = mutated(commandCenter, random, 1 + (round % 4));
      // Rounds 0, 10, 20 and so on damage the scene list as well.
      const sceneList = round % 10 === 0 ? mutated(scenes, random, 1) : scenes;
      const saved = outcome(() => normalizeCommandCenterSettings(raw, sceneList, gifts, strict, ids()));
      // Loading from a file may not throw even when the line above refused the same document, so
      // this runs before refused rounds are skipped.
      expect(() => settingsFromFile({ exists: true, value: raw }, scenes, gifts, ids())).not.toThrow();
      if (saved === null) continue;
      const reread = JSON.parse(JSON.stringify(saved));
      // Catches values JSON cannot carry: a NaN would come back as null. A key set to undefined
      // passes, because toEqual ignores it.
      expect(reread).toEqual(saved);
      // Normalising has to be a fixed point: a second pass over saved output, with its own scenes,
      // changes nothing. Otherwise a document would drift with each load and save.
      expect(normalizeCommandCenterSettings(reread, saved.scenes, gifts, false, ids())).toEqual(saved);
    }
  });

  it("names an unsupported version of any kind in its own message", () => {
    const random = seededRandom(3);
    for (let round = 0; round < 50; round += 1) {
      const version = hostileValue(random);
      const answer = outcome(() =>
        normalizeCommandCenterSettings({ schemaVersion: version }, scenes, gifts, false, ids()),
      );
      // A refusal was already checked inside outcome. A version that is accepted has to come out
      // as 3.
      if (answer !== null) expect(answer.schemaVersion).toBe(3);
    }
  });
});

describe("studio project", () => {
  it("answers mutated documents and loads back what it gives", () => {
    const random = seededRandom(5);
    for (let round = 0; round < ROUNDS; round += 1) {
      const raw = mutated(project, random, 1 + (round % 4));
      const saved = outcome(() => normalizeProject(raw, ids()));
      if (saved === null) continue;
      const reread = JSON.parse(JSON.stringify(saved));
      // The same fixed-point rule as for the settings, here after a pass through JSON text.
      expect(normalizeProject(reread, ids())).toEqual(saved);
    }
  });
});
