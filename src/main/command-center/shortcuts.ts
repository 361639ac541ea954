// Keyboard shortcuts of command triggers: reading a stored shortcut (a
// descriptor record or a text such as "Ctrl+Shift+K"), its display text, the
// accelerator text the system-wide registry takes, identity and the
// combinations the workbench keeps for its own window. Everything here is pure.

import type { ShortcutDescriptor } from "../../shared/ipc/shapes.js";
import { asRecord } from "../../shared/normalize.js";

export type { ShortcutDescriptor };

export type ShortcutFlags = Omit<ShortcutDescriptor, "display">;

// The display uses the same modifier words that the accelerator text does, so
// what the user reads is what the registry is asked for.
const CTRL_NAME = "Ctrl";
const ALT_NAME = "Alt";
const SHIFT_NAME = "Shift";
// The Windows key on Windows, the Command key on macOS; the registry spells
// both "Meta".
const META_NAME = "Meta";
const DISPLAY_SEPARATOR = " + ";
const NUMPAD_LABEL = "小键盘";

type ModifierFlag = keyof Omit<ShortcutFlags, "code">;

// Maps, not plain objects: tokens come from stored documents and must not
// reach inherited members such as "constructor".
const MODIFIER_WORDS = new Map<string, ModifierFlag>(
  Object.entries({
    ctrl: "ctrl",
    control: "ctrl",
    alt: "alt",
    shift: "shift",
    meta: "meta",
    // What a macOS user and a Windows/Linux user call the same key.
    command: "meta",
    super: "meta",
  } satisfies Record<string, ModifierFlag>),
);

const NAMED_TOKENS = new Map<string, string>(
  Object.entries({
    space: "Space",
    spacebar: "Space",
    enter: "Enter",
    tab: "Tab",
    arrowup: "ArrowUp",
    up: "ArrowUp",
    arrowdown: "ArrowDown",
    down: "ArrowDown",
    arrowleft: "ArrowLeft",
    left: "ArrowLeft",
    arrowright: "ArrowRight",
    right: "ArrowRight",
    home: "Home",
    end: "End",
    pageup: "PageUp",
    pagedown: "PageDown",
    insert: "Insert",
  }),
);

const PUNCTUATION_CHARACTERS = {
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backquote: "`",
};
const PUNCTUATION = new Map<string, string>(Object.entries(PUNCTUATION_CHARACTERS));

const ACCELERATOR_KEYS = new Map<string, string>(
  Object.entries({
    ...PUNCTUATION_CHARACTERS,
    Tab: "Tab",
    End: "End",
    ArrowUp: "Up",
    ArrowLeft: "Left",
    ArrowDown: "Down",
    ArrowRight: "Right",
    Space: "Space",
    Enter: "Enter",
    CapsLock: "Capslock",
    NumLock: "Numlock",
    ScrollLock: "Scrolllock",
    Insert: "Insert",
    Home: "Home",
    PageUp: "PageUp",
    PageDown: "PageDown",
    NumpadDecimal: "numdec",
    NumpadAdd: "numadd",
    NumpadSubtract: "numsub",
    NumpadMultiply: "nummult",
    NumpadDivide: "numdiv",
  }),
);

const ARROW_LABELS = new Map<string, string>(
  Object.entries({
    ArrowUp: "↑",
    ArrowDown: "↓",
    ArrowLeft: "←",
    ArrowRight: "→",
  }),
);

const LETTER_CODE = /^Key([A-Z])$/;
const DIGIT_CODE = /^Digit([0-9])$/;
const NUMPAD_DIGIT_CODE = /^Numpad([0-9])$/;
const FUNCTION_CODE = /^F(?:[1-9]|1[0-9]|2[0-4])$/;
const FUNCTION_TOKEN = /^f(?:[1-9]|1[0-9]|2[0-4])$/i;

// Combinations of the workbench's own windows (close, reload, developer
// tools, full screen) and the lock keys, which a system-wide registration
// would take away from every other program. Keys are `shortcutKey` values.
const RESERVED_COMBINATIONS: ReadonlySet<string> = new Set([
  "0:1:0:0:F4",
  "0:0:0:0:F5",
  "1:0:0:0:KeyW",
  "1:0:0:0:KeyR",
  "1:0:1:0:KeyR",
  "1:0:1:0:KeyI",
  "0:0:0:0:F12",
]);
const RESERVED_WITH_ANY_MODIFIERS: ReadonlySet<string> = new Set(["CapsLock", "NumLock", "ScrollLock"]);

export function parseKeyToken(token: string): string {
  const value = token.trim();
  if (/^[a-z]$/i.test(value)) return `Key${value.toUpperCase()}`;
  if (/^[0-9]$/.test(value)) return `Digit${value}`;
  if (FUNCTION_TOKEN.test(value)) return value.toUpperCase();
  return NAMED_TOKENS.get(value.toLowerCase()) ?? "";
}

export function keyCodeLabel(code: string): string {
  const letter = LETTER_CODE.exec(code);
  if (letter) return letter[1];
  const digit = DIGIT_CODE.exec(code);
  if (digit) return digit[1];
  const numpad = NUMPAD_DIGIT_CODE.exec(code);
  if (numpad) return `${NUMPAD_LABEL}${numpad[1]}`;
  if (code === "Insert") return ACCELERATOR_KEYS.get("Insert") ?? code;
  return ARROW_LABELS.get(code) ?? PUNCTUATION.get(code) ?? code;
}

export function formatShortcutDisplay(flags: ShortcutFlags): string {
  const parts: string[] = [];
  if (flags.ctrl) parts.push(CTRL_NAME);
  if (flags.alt) parts.push(ALT_NAME);
  if (flags.shift) parts.push(SHIFT_NAME);
  if (flags.meta) parts.push(META_NAME);
  parts.push(keyCodeLabel(flags.code));
  return parts.join(DISPLAY_SEPARATOR);
}

export function toAcceleratorKey(code: string): string | null {
  const letter = LETTER_CODE.exec(code);
  if (letter) return letter[1];
  const digit = DIGIT_CODE.exec(code);
  if (digit) return digit[1];
  if (FUNCTION_CODE.test(code)) return code;
  const numpad = NUMPAD_DIGIT_CODE.exec(code);
  if (numpad) return `num${numpad[1]}`;
  return ACCELERATOR_KEYS.get(code) ?? null;
}

export function hasPrimaryModifier(descriptor: ShortcutFlags): boolean {
  return descriptor.ctrl || descriptor.alt || descriptor.meta;
}

export function toAccelerator(descriptor: ShortcutFlags): string | null {
  if (!hasPrimaryModifier(descriptor)) return null;
  const key = toAcceleratorKey(descriptor.code);
  if (key === null) return null;
  const parts: string[] = [];
  if (descriptor.ctrl) parts.push(CTRL_NAME);
  if (descriptor.alt) parts.push(ALT_NAME);
  if (descriptor.shift) parts.push(SHIFT_NAME);
  if (descriptor.meta) parts.push(META_NAME);
  parts.push(key);
  return parts.join("+");
}

export function shortcutKey(descriptor: ShortcutFlags): string {
  const flag = (value: boolean) => (value ? "1" : "0");
  return [
    flag(descriptor.ctrl),
    flag(descriptor.alt),
    flag(descriptor.shift),
    flag(descriptor.meta),
    descriptor.code,
  ].join(":");
}

export function isSameShortcut(
  a: ShortcutFlags | null | undefined,
  b: ShortcutFlags | null | undefined,
): boolean {
  if (!a || !b) return false;
  return shortcutKey(a) === shortcutKey(b);
}

export function isReservedShortcut(descriptor: ShortcutFlags): boolean {
  return (
    RESERVED_COMBINATIONS.has(shortcutKey(descriptor)) || RESERVED_WITH_ANY_MODIFIERS.has(descriptor.code)
  );
}

function describe(flags: ShortcutFlags): ShortcutDescriptor {
  return { ...flags, display: formatShortcutDisplay(flags) };
}

function fromText(value: string): ShortcutDescriptor | null {
  const flags = { ctrl: false, alt: false, shift: false, meta: false };
  let keyToken: string | null = null;
  for (const part of value.split("+")) {
    const token = part.trim();
    if (token === "") continue;
    const modifier = MODIFIER_WORDS.get(token.toLowerCase());
    if (modifier) flags[modifier] = true;
    else if (keyToken === null) keyToken = token;
  }
  if (keyToken === null) return null;
  const code = parseKeyToken(keyToken);
  return code === "" ? null : describe({ ...flags, code });
}

export function normalizeShortcut(value: unknown): ShortcutDescriptor | null {
  if (typeof value === "string") return fromText(value);
  const record = asRecord(value);
  const code = typeof record.code === "string" ? record.code.trim() : "";
  if (code === "") return null;
  return describe({
    ctrl: Boolean(record.ctrl),
    alt: Boolean(record.alt),
    shift: Boolean(record.shift),
    meta: Boolean(record.meta),
    code,
  });
}
