import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../shared/log.js";
import { parseAccelerator, x11Keysym } from "./accelerator.js";
import { ClockJumpPower } from "./power.js";
import { RefusingShortcuts, systemShortcuts } from "./system.js";
import { X11Shortcuts } from "./x11-shortcuts.js";

describe("accelerator texts", () => {
  it.each([
    ["Ctrl+Shift+K", "linux", { ctrl: true, shift: true, code: "KeyK" }],
    ["CommandOrControl+F7", "linux", { ctrl: true, code: "F7" }],
    ["CmdOrCtrl+F7", "darwin", { meta: true, code: "F7" }],
    ["Alt+num5", "linux", { alt: true, code: "Numpad5" }],
    ["Super+Up", "linux", { meta: true, code: "ArrowUp" }],
    ["Ctrl++", "linux", { ctrl: true, code: "Plus" }],
    ["Ctrl+Plus", "linux", { ctrl: true, code: "Plus" }],
    ["Meta+/", "win32", { meta: true, code: "Slash" }],
    ["Alt+numdec", "linux", { alt: true, code: "NumpadDecimal" }],
    ["Control+F24", "linux", { ctrl: true, code: "F24" }],
  ] as const)("reads %s on %s", (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toEqual({
      ctrl: false,
      alt: false,
      shift: false,
      meta: false,
      ...expected,
    });
  });

  it.each(["", "Ctrl+", "Ctrl+K+L", "Ctrl+Shift", "Hyper+K", "Ctrl+F25", "Ctrl+constructor"])(
    "refuses %j",
    (text) => {
      expect(() => parseAccelerator(text, "linux")).toThrow(TypeError);
    },
  );

  it("names keys by the symbols of an X keyboard map", () => {
    expect([x11Keysym("KeyK"), x11Keysym("Digit1"), x11Keysym("F1"), x11Keysym("F24")]).toEqual([
      0x6b, 0x31, 0xffbe, 0xffd5,
    ]);
    expect([x11Keysym("Numpad0"), x11Keysym("Minus"), x11Keysym("Plus"), x11Keysym("ArrowUp")]).toEqual([
      0xffb0, 0x2d, 0x2b, 0xff52,
    ]);
  });
});

describe("choice of the shortcut source", () => {
  const ready = () => {};
  it.each([
    [{ DISPLAY: ":0" }, X11Shortcuts],
    [{ DISPLAY: ":0", XDG_SESSION_TYPE: "wayland", WAYLAND_DISPLAY: "wayland-0" }, RefusingShortcuts],
    [{ WAYLAND_DISPLAY: "wayland-0" }, RefusingShortcuts],
    [{}, RefusingShortcuts],
  ])("on Linux with %o", (env, kind) => {
    expect(systemShortcuts(ready, env, "linux")).toBeInstanceOf(kind);
  });

  it.each(["linux", "win32", "darwin"] as const)("grabs no keys when running headless on %s", (platform) => {
    expect(systemShortcuts(ready, { DISPLAY: ":0" }, platform, true)).toBeInstanceOf(RefusingShortcuts);
  });

  it("refuses every registration where no grab can be had, saying why", () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    const shortcuts = systemShortcuts(ready, { WAYLAND_DISPLAY: "wayland-0" }, "linux");
    expect(shortcuts.register("Ctrl+K", () => {})).toBe(false);
    restore();
    expect(lines.join("\n")).toMatch(/Wayland.*'Ctrl\+K' was refused/);
  });
});

describe("sleep told by the clocks", () => {
  afterEach(() => vi.useRealTimers());

  it("reports a sleep and a wake-up when the wall clock ran ahead of the monotonic one", async () => {
    vi.useFakeTimers();
    let wall = 1_000_000;
    let monotonic = 0;
    const source = new ClockJumpPower(
      1_000,
      20_000,
      () => wall,
      () => monotonic,
    );
    const seen: string[] = [];
    await source.start((event) => seen.push(event));
    for (const [wallStep, monotonicStep] of [
      [1_000, 1_000],
      [15_000, 1_000],
      [3_600_000, 1_000],
      [1_000, 1_000],
    ]) {
      wall += wallStep;
      monotonic += monotonicStep;
      vi.advanceTimersByTime(1_000);
    }
    source.stop();
    expect(seen).toEqual(["suspend", "resume"]);
  });
});
