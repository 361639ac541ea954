// Accelerator texts ("Ctrl+Shift+K", "CommandOrControl+F7", "Alt+num5") read
// into modifiers and one key, named by its W3C `code`, so that each system's
// key tables can be looked up from the same record.

export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  code: string;
}

const PUNCTUATION = new Map<string, string>(
  Object.entries({
    "-": "Minus",
    "=": "Equal",
    "[": "BracketLeft",
    "]": "BracketRight",
    "\\": "Backslash",
    ";": "Semicolon",
    "'": "Quote",
    ",": "Comma",
    ".": "Period",
    "/": "Slash",
    "`": "Backquote",
  }),
);

// Lower-case key words; a Map so that a stored text cannot reach inherited
// members such as "constructor".
const NAMED_KEYS = new Map<string, string>(
  Object.entries({
    up: "ArrowUp",
    down: "ArrowDown",
    left: "ArrowLeft",
    right: "ArrowRight",
    space: "Space",
    tab: "Tab",
    enter: "Enter",
    return: "Enter",
    escape: "Escape",
    esc: "Escape",
    backspace: "Backspace",
    delete: "Delete",
    insert: "Insert",
    home: "Home",
    end: "End",
    pageup: "PageUp",
    pagedown: "PageDown",
    capslock: "CapsLock",
    numlock: "NumLock",
    scrolllock: "ScrollLock",
    numdec: "NumpadDecimal",
    numadd: "NumpadAdd",
    numsub: "NumpadSubtract",
    nummult: "NumpadMultiply",
    numdiv: "NumpadDivide",
    plus: "Plus",
  }),
);

type Modifier = "ctrl" | "alt" | "shift" | "meta";

function modifierOf(word: string, platform: NodeJS.Platform): Modifier | null {
  switch (word) {
    case "ctrl":
    case "control":
      return "ctrl";
    case "alt":
    case "option":
      return "alt";
    case "shift":
      return "shift";
    case "meta":
    case "super":
    case "cmd":
    case "command":
      return "meta";
    case "commandorcontrol":
    case "cmdorctrl":
      return platform === "darwin" ? "meta" : "ctrl";
    default:
      return null;
  }
}

function keyCodeOf(token: string): string | null {
  if (/^[a-z]$/i.test(token)) return `Key${token.toUpperCase()}`;
  if (/^[0-9]$/.test(token)) return `Digit${token}`;
  if (/^f(?:[1-9]|1[0-9]|2[0-4])$/i.test(token)) return token.toUpperCase();
  const numpad = /^num([0-9])$/i.exec(token);
  if (numpad) return `Numpad${numpad[1]}`;
  return PUNCTUATION.get(token) ?? NAMED_KEYS.get(token.toLowerCase()) ?? null;
}

// Throws on a text no system could grab: no key, two keys, an unknown word.
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator {
  const result: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, code: "" };
  // "+" is both the separator and, as the last token, a key ("Ctrl++").
  const tokens = text.trim().endsWith("++")
    ? [...text.trim().slice(0, -2).split("+"), "plus"]
    : text.trim().split("+");
  for (const [index, raw] of tokens.entries()) {
    const token = raw.trim();
    if (token === "") throw new TypeError(`'${text}' is not an accelerator`);
    const modifier = index < tokens.length - 1 ? modifierOf(token.toLowerCase(), platform) : null;
    if (modifier) {
      result[modifier] = true;
      continue;
    }
    if (index < tokens.length - 1) throw new TypeError(`'${token}' in '${text}' is not a modifier`);
    const code = keyCodeOf(token);
    if (!code) throw new TypeError(`'${token}' in '${text}' is not a key`);
    result.code = code;
  }
  return result;
}

// ---- X11 key symbols ------------------------------------------------------

const X_NAMED_KEYSYMS = new Map<string, number>(
  Object.entries({
    ArrowLeft: 0xff51,
    ArrowUp: 0xff52,
    ArrowRight: 0xff53,
    ArrowDown: 0xff54,
    Home: 0xff50,
    End: 0xff57,
    PageUp: 0xff55,
    PageDown: 0xff56,
    Insert: 0xff63,
    Delete: 0xffff,
    Backspace: 0xff08,
    Tab: 0xff09,
    Enter: 0xff0d,
    Escape: 0xff1b,
    Space: 0x20,
    CapsLock: 0xffe5,
    NumLock: 0xff7f,
    ScrollLock: 0xff14,
    NumpadDecimal: 0xffae,
    NumpadAdd: 0xffab,
    NumpadSubtract: 0xffad,
    NumpadMultiply: 0xffaa,
    NumpadDivide: 0xffaf,
    Plus: 0x2b,
  }),
);

// The key symbol an X keyboard map names the key by (letters by their
// lower-case symbol, as maps list them in the first column).
export function x11Keysym(code: string): number | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1].toLowerCase().charCodeAt(0);
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1].charCodeAt(0);
  const fn = /^F([0-9]+)$/.exec(code);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  const numpad = /^Numpad([0-9])$/.exec(code);
  if (numpad) return 0xffb0 + Number(numpad[1]);
  for (const [character, name] of PUNCTUATION) if (name === code) return character.charCodeAt(0);
  return X_NAMED_KEYSYMS.get(code) ?? null;
}

export function isKeypadKeysym(keysym: number): boolean {
  return keysym >= 0xff80 && keysym <= 0xffbd;
}

// ---- Key codes of the key hook used on Windows and macOS ---------------------

// The hook's own key table, by its names; see `hookKeyName`.
export function hookKeyName(code: string): string {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  return code;
}
