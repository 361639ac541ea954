/*
 * Pins down the pure shortcut functions: reading text or records into descriptors, naming keys for
 * the platform and for display, comparing shortcuts and recognising reserved ones. Both input
 * forms lead to the same descriptor of four modifier flags, a key code and a display text. Tables
 * of input and expected output do most of the work, with a small helper filling in the flags a row
 * leaves out. The null and empty-string rows matter as much as the others, since the shortcut
 * manager relies on null to skip keys it cannot register.
 */
import { describe, expect, it } from "vitest";
import {
  formatShortcutDisplay,
  hasPrimaryModifier,
  isReservedShortcut,
  isSameShortcut,
  keyCodeLabel,
  normalizeShortcut,
  parseKeyToken,
  type ShortcutFlags,
  shortcutKey,
  toAccelerator,
  toAcceleratorKey,
} from "./shortcuts.js";

/**
 * Baseline for the expectations: rows name only the flags that are set, and the rest are checked
 * as false rather than undefined.
 */
const none = { ctrl: false, alt: false, shift: false, meta: false };
const flags = (code: string, mods: Partial<typeof none> = {}): ShortcutFlags => ({ ...none, ...mods, code });

describe("normalizeShortcut from text", () => {
  // Case and surrounding spaces do not matter, and an empty part as in "Ctrl++Insert" is passed
  // over. The display is built in a fixed modifier order, whatever the order typed.
  it.each([
    [" ctrl + shift + k ", { ctrl: true, shift: true, code: "KeyK" }, "Ctrl + Shift + K"],
    ["CONTROL+a", { ctrl: true, code: "KeyA" }, "Ctrl + A"],
    ["Alt+F13", { alt: true, code: "F13" }, "Alt + F13"],
    ["shift+k", { shift: true, code: "KeyK" }, "Shift + K"],
    ["Meta+1", { meta: true, code: "Digit1" }, "Meta + 1"],
    // The Command key on macOS and the Super/Windows key elsewhere are one flag.
    ["Command+Space", { meta: true, code: "Space" }, "Meta + Space"],
    ["super+up", { meta: true, code: "ArrowUp" }, "Meta + ↑"],
    // Modifiers count wherever they stand; later keys are ignored.
    ["K+Ctrl+J", { ctrl: true, code: "KeyK" }, "Ctrl + K"],
    [
      "ctrl+alt+shift+meta+pagedown",
      { ctrl: true, alt: true, shift: true, meta: true, code: "PageDown" },
      "Ctrl + Alt + Shift + Meta + PageDown",
    ],
    ["Ctrl++Insert", { ctrl: true, code: "Insert" }, "Ctrl + Insert"],
  ])("%j", (input, expected, display) => {
    expect(normalizeShortcut(input)).toEqual({ ...none, ...expected, display });
  });

  // Null results from modifiers without a key, from empty text and from key names the text form
  // does not know, even where a record with the same code would be accepted.
  it.each(["Ctrl", "Ctrl+Shift", "Ctrl+Numpad1", "Ctrl+-", "Ctrl+Escape", "Alt+F25", "", " + ", "Ctrl+KK"])(
    "%j reads as nothing",
    (input) => {
      expect(normalizeShortcut(input)).toBeNull();
    },
  );
});

describe("normalizeShortcut from a record", () => {
  it("keeps the code and recomputes the display", () => {
    // The code is trimmed, and the display handed in is thrown away, so stored text cannot
    // disagree with the flags.
    expect(normalizeShortcut({ ctrl: true, code: " Digit1 ", display: "whatever" })).toEqual({
      ...none,
      ctrl: true,
      code: "Digit1",
      display: "Ctrl + 1",
    });
  });

  // Flags go by JavaScript truthiness, with no parsing of words: the string "false" sets ctrl,
  // while 0, an empty string, null and NaN leave a flag off.
  it.each([
    [
      { ctrl: 1, alt: "yes", shift: 0, meta: "", code: "KeyK" },
      { ctrl: true, alt: true },
    ],
    [{ ctrl: "false", code: "KeyK" }, { ctrl: true }],
    [{ shift: null, meta: Number.NaN, code: "KeyK" }, {}],
  ])("reads truthy flags: %j", (input, expected) => {
    expect(normalizeShortcut(input)).toMatchObject({ ...none, ...expected, code: "KeyK" });
  });

  it("takes unknown codes unchecked", () => {
    // The text form turns Escape into null, but a record keeps it; such a shortcut is stopped
    // later, when toAccelerator finds no name for the key.
    expect(normalizeShortcut({ alt: true, code: "Escape" })?.code).toBe("Escape");
  });

  // A record needs a code that is a string and not blank after trimming; modifier flags alone do
  // not save it.
  it.each([null, undefined, 42, [], {}, { code: "  " }, { code: 5, ctrl: true }])(
    "%j gives nothing",
    (input) => {
      expect(normalizeShortcut(input)).toBeNull();
    },
  );
});

describe("parseKeyToken", () => {
  // Function keys run from F1 to F24, so F0 and F25 give the empty string that marks an unknown
  // token. The "constructor" row makes sure a name that plain objects inherit is not taken for a
  // key.
  it.each([
    ["k", "KeyK"],
    [" Z ", "KeyZ"],
    ["7", "Digit7"],
    ["f1", "F1"],
    ["F24", "F24"],
    ["F0", ""],
    ["F25", ""],
    ["SpaceBar", "Space"],
    ["Left", "ArrowLeft"],
    ["ArrowDown", "ArrowDown"],
    ["PAGEUP", "PageUp"],
    ["end", "End"],
    ["Escape", ""],
    ["Numpad1", ""],
    ["constructor", ""],
  ])("%j → %j", (token, code) => {
    expect(parseKeyToken(token)).toBe(code);
  });
});

describe("accelerator text", () => {
  // Codes are matched by exact case, so "keyk" has no name. Null stands for a key that cannot be
  // registered, and "toString" guards against inherited object members.
  it.each([
    ["KeyK", "K"],
    ["Digit0", "0"],
    ["F12", "F12"],
    ["F24", "F24"],
    ["Numpad1", "num1"],
    ["NumpadDivide", "numdiv"],
    ["NumpadAdd", "numadd"],
    ["ArrowUp", "Up"],
    ["ArrowRight", "Right"],
    ["Backslash", "\\"],
    ["Quote", "'"],
    ["Backquote", "`"],
    ["Space", "Space"],
    ["CapsLock", "Capslock"],
    ["Escape", null],
    ["Backspace", null],
    ["Delete", null],
    ["F25", null],
    ["keyk", null],
    ["toString", null],
  ])("key %s → %j", (code, key) => {
    expect(toAcceleratorKey(code)).toBe(key);
  });

  // Two things give null: no primary modifier, as with Shift+K or a bare K, and a key without an
  // accelerator name, as with Ctrl+Escape.
  it.each([
    [flags("KeyK", { ctrl: true, shift: true }), "Ctrl+Shift+K"],
    [flags("KeyK", { ctrl: true, alt: true, shift: true, meta: true }), "Ctrl+Alt+Shift+Meta+K"],
    [flags("Numpad1", { ctrl: true }), "Ctrl+num1"],
    [flags("Comma", { meta: true }), "Meta+,"],
    [flags("KeyK", { shift: true }), null],
    [flags("KeyK"), null],
    [flags("Escape", { ctrl: true }), null],
  ])("%j → %j", (descriptor, accelerator) => {
    expect(toAccelerator(descriptor)).toBe(accelerator);
  });

  it("writes the same modifier words as the display", () => {
    const descriptor = flags("KeyK", { ctrl: true, alt: true, shift: true, meta: true });
    // Only the first four parts, the modifiers, are compared. Key names may differ between the
    // two, such as ↑ in the display and Up in the accelerator.
    expect(formatShortcutDisplay(descriptor).split(" + ").slice(0, 4)).toEqual(
      toAccelerator(descriptor)?.split("+").slice(0, 4),
    );
  });
});

describe("keyCodeLabel", () => {
  // A code without a label of its own is shown as it is, as the Escape row expects.
  it.each([
    ["KeyQ", "Q"],
    ["Digit5", "5"],
    ["F3", "F3"],
    ["Numpad1", "小键盘1"],
    ["ArrowLeft", "←"],
    ["ArrowDown", "↓"],
    ["Insert", "Insert"],
    ["PageUp", "PageUp"],
    ["Slash", "/"],
    ["Escape", "Escape"],
  ])("%s → %s", (code, label) => {
    expect(keyCodeLabel(code)).toBe(label);
  });
});

describe("identity", () => {
  it("builds the key from the flags and code only", () => {
    // Ctrl fills the first place and Shift the third, written as 1 or 0, with the code last. The
    // manager uses this key to debounce presses, so equal shortcuts must give equal keys.
    expect(shortcutKey(flags("KeyK", { ctrl: true, shift: true }))).toBe("1:0:1:0:KeyK");
  });

  // A missing shortcut on one side compares as different instead of throwing.
  it.each([
    [flags("KeyK", { ctrl: true }), flags("KeyK", { ctrl: true }), true],
    [flags("KeyK", { ctrl: true }), flags("KeyK", { ctrl: true, shift: true }), false],
    [flags("KeyK", { meta: true }), flags("KeyK", { ctrl: true }), false],
    [flags("KeyK", { ctrl: true }), null, false],
    [undefined, flags("KeyK", { ctrl: true }), false],
  ])("isSameShortcut(%j, %j) = %s", (a, b, same) => {
    expect(isSameShortcut(a, b)).toBe(same);
  });

  it("ignores the display text", () => {
    const a = { ...flags("KeyK", { alt: true }), display: "one" };
    const b = { ...flags("KeyK", { alt: true }), display: "two" };
    // Two descriptors that differ only in their display stay the same shortcut.
    expect(isSameShortcut(a, b)).toBe(true);
  });

  // Shift alone does not count as primary. The manager drops triggers that fail this test before
  // it asks for an accelerator.
  it.each([
    [flags("KeyK", { ctrl: true }), true],
    [flags("KeyK", { alt: true }), true],
    [flags("KeyK", { meta: true }), true],
    [flags("KeyK", { shift: true }), false],
  ])("hasPrimaryModifier(%j) = %s", (descriptor, primary) => {
    expect(hasPrimaryModifier(descriptor)).toBe(primary);
  });
});

describe("isReservedShortcut", () => {
  // Modifiers have to match exactly for most rows: Alt+F4 is reserved but Alt+Shift+F4 is not, and
  // F5 is reserved but Shift+F5 is not. Ctrl+R is reserved with and without Shift, while the lock
  // keys are reserved both bare and with modifiers held.
  it.each([
    [flags("F4", { alt: true }), true],
    [flags("F5"), true],
    [flags("KeyW", { ctrl: true }), true],
    [flags("KeyR", { ctrl: true }), true],
    [flags("KeyR", { ctrl: true, shift: true }), true],
    [flags("KeyI", { ctrl: true, shift: true }), true],
    [flags("F12"), true],
    [flags("CapsLock", { ctrl: true, alt: true }), true],
    [flags("NumLock"), true],
    [flags("ScrollLock", { meta: true }), true],
    [flags("F4", { ctrl: true }), false],
    [flags("F4", { alt: true, shift: true }), false],
    [flags("F5", { shift: true }), false],
    [flags("KeyW", { ctrl: true, shift: true }), false],
    [flags("KeyI", { ctrl: true }), false],
    [flags("KeyR", { meta: true }), false],
    [flags("KeyK", { ctrl: true, shift: true }), false],
  ])("%j → %s", (descriptor, reserved) => {
    expect(isReservedShortcut(descriptor)).toBe(reserved);
  });
});
