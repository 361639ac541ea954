/*
 * Tests the theme from its raw input to the stored file and the messages sent to the windows. The
 * service runs on real files in a temporary folder, while a fake clock supplies its timestamps and
 * a recording channel object stands in for the windows. Each test makes its own service and has to
 * initialize it before saving.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../shared/clock.js";
import { nodeStoreFs, type StoreFs } from "../../shared/json-store.js";
import { THEME_CHANNELS } from "../bridge/channels.js";
import { createStatePublisher } from "../bridge/publisher.js";
import { DEFAULT_THEME, normalizeThemeSettings, ThemeService, themeFilePath } from "./theme.js";

describe("normalizeThemeSettings", () => {
  // Every row passes raw input and the complete expected result. toEqual ignores keys that are
  // undefined but not extra ones, so the rows without customAccent also prove that a bad colour is
  // dropped.
  it.each([
    [
      "a lower-case custom accent is kept upper-cased",
      { appearance: "dim", accent: "violet", customAccent: "#a1b2c3" },
      { version: 1, appearance: "dim", accent: "violet", customAccent: "#A1B2C3" },
    ],
    [
      "three digits are no colour",
      { appearance: "light", accent: "blue", customAccent: "#abc" },
      { version: 1, appearance: "light", accent: "blue" },
    ],
    [
      "a colour needs its #",
      { appearance: "light", accent: "blue", customAccent: "a1b2c3" },
      { version: 1, appearance: "light", accent: "blue" },
    ],
    [
      "unknown words fall back",
      { appearance: "dark-ish", accent: "plaid", version: 7, extra: true },
      { ...DEFAULT_THEME },
    ],
    ["a non-record gives the defaults", "dim", { ...DEFAULT_THEME }],
  ])("%s", (_case, input, expected) => {
    expect(normalizeThemeSettings(input)).toEqual(expected);
  });
});

describe("ThemeService", () => {
  let dir: string;
  let clock: FakeClock;
  let sent: Array<{ channel: string; payload: unknown }>;
  const channels = {
    // The only way out for messages in these tests; void discards the new length that push
    // returns.
    broadcast: (channel: string, payload?: unknown) => void sent.push({ channel, payload }),
  };

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "theme-"));
    clock = new FakeClock();
    sent = [];
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Services made within one test share the folder, so a second one reads what the first, or the
  // test itself, has written there.
  const make = (fs?: StoreFs) =>
    new ThemeService({ userDataDir: dir, publisher: createStatePublisher(channels), clock, fs });
  // Reads the file directly and not through the service, so a save that changed only the memory
  // would be noticed.
  const stored = async () => JSON.parse(await readFile(themeFilePath(dir), "utf8"));

  it("starts from the stored theme, or the defaults when the file is missing or damaged", async () => {
    const fresh = make();
    await fresh.initialize();
    expect(fresh.getState().settings).toEqual(DEFAULT_THEME);

    await mkdir(path.dirname(themeFilePath(dir)), { recursive: true });
    await writeFile(themeFilePath(dir), "{ not json");
    const damaged = make();
    await damaged.initialize();
    expect(damaged.getState().settings).toEqual(DEFAULT_THEME);

    await writeFile(themeFilePath(dir), JSON.stringify({ version: 1, appearance: "system", accent: "rose" }));
    const loaded = make();
    await loaded.initialize();
    expect(loaded.getState().settings).toEqual({ version: 1, appearance: "system", accent: "rose" });
    // Three services have been initialized by now, and none may have sent anything: loading is
    // silent, only saves are announced.
    expect(sent).toEqual([]);
  });

  it("stores, answers and sends a save to every window", async () => {
    const theme = make();
    await theme.initialize();
    // Moves time on from the start, so that updatedAt can match only if the save sets it anew.
    clock.advance(1000);
    const state = await theme.saveTheme({ appearance: "dim", accent: "violet", customAccent: "#00ff7f" });
    expect(state).toEqual({
      settings: { version: 1, appearance: "dim", accent: "violet", customAccent: "#00FF7F" },
      updatedAt: clock.now(),
    });
    expect(await stored()).toEqual(state.settings);
    expect(sent).toEqual([{ channel: THEME_CHANNELS.stateChanged, payload: state }]);
  });

  it("writes saves sent at once in the order sent, the last one winning", async () => {
    const theme = make();
    await theme.initialize();
    // Both saves are started before either has finished, which is the case the queue in
    // ThemeService is there for. Each promise must answer with its own theme and not with the last
    // one.
    const [first, second] = await Promise.all([
      theme.saveTheme({ appearance: "dim", accent: "blue" }),
      theme.saveTheme({ appearance: "system", accent: "green" }),
    ]);
    expect(first.settings.appearance).toBe("dim");
    expect(second.settings.appearance).toBe("system");
    expect(sent.map((entry) => (entry.payload as typeof first).settings.appearance)).toEqual([
      "dim",
      "system",
    ]);
    expect((await stored()).appearance).toBe("system");
    expect(theme.getState().settings.appearance).toBe("system");
  });

  it("keeps the previous theme after a failed write, and the next save still runs", async () => {
    let renames = 0;
    const fs: StoreFs = {
      ...nodeStoreFs,
      // Fails the first rename only and passes later ones to the real file system. The store
      // writes through a rename, so this breaks the first save at its last step and leaves the
      // second intact.
      rename: async (from, to) => {
        renames += 1;
        if (renames === 1) throw Object.assign(new Error("disk is read-only"), { code: "EROFS" });
        return nodeStoreFs.rename(from, to);
      },
    };
    const theme = make(fs);
    await theme.initialize();
    const before = theme.getState();
    // Not awaited yet, so that the next save is already queued behind it when the write fails.
    const failed = theme.saveTheme({ appearance: "dim", accent: "amber" });
    const next = theme.saveTheme({ appearance: "system", accent: "cyan" });
    // The EROFS code has to surface as a readable reason in the message.
    await expect(failed).rejects.toThrow("（没有写入权限）");
    expect((await next).settings).toEqual({ version: 1, appearance: "system", accent: "cyan" });
    // One message for two saves: the failed one must not be announced, because the windows would
    // then show a theme that was not stored.
    expect(sent).toHaveLength(1);
    // The copy taken before the saves must be unchanged, since getState hands out a deep copy.
    expect(before.settings).toEqual(DEFAULT_THEME);
    expect((await stored()).appearance).toBe("system");
  });

  it("resets to the defaults, dropping a custom accent", async () => {
    const theme = make();
    await theme.initialize();
    await theme.saveTheme({ appearance: "dim", accent: "rose", customAccent: "#123456" });
    const state = await theme.reset();
    // toEqual against the defaults also shows that no customAccent is left, in the state here and
    // in the file below.
    expect(state.settings).toEqual(DEFAULT_THEME);
    expect(await stored()).toEqual(DEFAULT_THEME);
  });
});
