// Console logging with the bracketed area tag in front of every line, and the
// one redaction helper: no key, cookie or token may reach a log line. Lines
// also go to the log file once one is attached (log-file.ts). Every value and
// every line is cut at a fixed size after redaction, so a caller that logs a
// whole document or page cannot fill the disk, and a cut never halves a
// secret that redaction would have caught.

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  child(subTag: string): Logger;
}

export type LogSink = (level: "info" | "warn" | "error", line: string) => void;

// Information lines of one turn go out together at its end (a write to a terminal or pipe costs
// a system call, and a busy room logs a line an event); a warning or an error goes at once,
// after the lines before it, and so does whatever is held when the process exits. Both sinks,
// the console's and the log file, write what they hold once it comes to this many characters.
export const LOG_HOLD_MAX_CHARS = 64 * 1024;

// The releases due at the end of this turn, by the sinks that hold lines; one exit hook runs
// them all should the process end first.
const dueAtTurnEnd = new Set<() => void>();
let exitHooked = false;

/**
 * Runs `release` at the end of this turn, or as the process exits, whichever is first; once,
 * however often it is asked for within the turn. A sink that releases early meanwhile finds
 * nothing left to release then.
 */
export function releaseAtTurnEnd(release: () => void): void {
  if (dueAtTurnEnd.has(release)) return;
  dueAtTurnEnd.add(release);
  if (!exitHooked) {
    exitHooked = true;
    process.once("exit", () => {
      for (const due of [...dueAtTurnEnd]) due();
    });
  }
  setImmediate(() => {
    dueAtTurnEnd.delete(release);
    release();
  });
}

/**
 * The console's sink; `print` takes its held information lines, one text of whole lines without
 * the last line break (by default `console.log`, which also keeps a closed output from failing
 * the app).
 */
export function createConsoleSink(print: (lines: string) => void = (lines) => console.log(lines)): LogSink {
  let held = "";
  const release = () => {
    if (held === "") return;
    const lines = held.slice(0, -1);
    held = "";
    print(lines);
  };
  return (level, line) => {
    if (level === "info") {
      held += `${line}\n`;
      if (held.length >= LOG_HOLD_MAX_CHARS) release();
      else releaseAtTurnEnd(release);
      return;
    }
    release();
    if (level === "error") console.error(line);
    else console.warn(line);
  };
}

const consoleSink = createConsoleSink();

let activeSink: LogSink = consoleSink;
let fileSink: LogSink | null = null;

/** The most of one logged value that is kept, in characters. */
export const LOG_VALUE_MAX_CHARS = 8 * 1024;
/** The most of one log line that is kept, in characters, its tag included. */
export const LOG_LINE_MAX_CHARS = 32 * 1024;

// The sink that keeps nothing: a line meant for it is neither formatted nor redacted.
export const discardLogs: LogSink = () => {};

// Tests swap the sink to read what was logged; returns the restore function.
export function setLogSink(sink: LogSink | null): () => void {
  const previous = activeSink;
  activeSink = sink ?? consoleSink;
  return () => {
    activeSink = previous;
  };
}

// Where the app's log file is attached: every line goes there too, whatever
// the console sink is. Returns the detach function.
export function setLogFileSink(sink: LogSink | null): () => void {
  const previous = fileSink;
  fileSink = sink;
  return () => {
    fileSink = previous;
  };
}

/** Keeps the first `max` characters of a text and says how many were left out. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  // Not between the two halves of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? "") ? max - 1 : max;
  return `${text.slice(0, end)}… [${text.length - end} more characters]`;
}

function formatPart(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export function createLogger(tag: string): Logger {
  const prefix = tag.startsWith("[") ? tag : `[${tag}]`;
  const write = (level: "info" | "warn" | "error", parts: unknown[]) => {
    if (activeSink === discardLogs && !fileSink) return;
    const texts = parts.map(formatPart);
    // Nearly every line holds none of the words a secret needs (none has a space, so none spans
    // two values): one scan of each value then spares the scan of the line.
    const clean = !MAY_HOLD_SECRET.test(prefix) && texts.every((text) => !MAY_HOLD_SECRET.test(text));
    const values = texts.map((text) => cutText(clean ? text : redact(text), LOG_VALUE_MAX_CHARS));
    const joined = `${prefix} ${values.join(" ")}`;
    // Redacted again as a whole: a name in one value may introduce a secret in the next.
    const line = cutText(clean ? joined : redact(joined), LOG_LINE_MAX_CHARS);
    if (activeSink !== discardLogs) activeSink(level, line);
    fileSink?.(level, line);
  };
  return {
    info: (...parts) => write("info", parts),
    warn: (...parts) => write("warn", parts),
    error: (...parts) => write("error", parts),
    child: (subTag) => createLogger(`${prefix}[${subTag.replace(/^\[|\]$/g, "")}]`),
  };
}

// The Douyin session's sign-in cookies by name (each also with its "_ss"
// twin), so that a cookie quoted alone, away from its header, is still caught.
export const DOUYIN_COOKIE_NAMES = [
  "sessionid",
  "sid_tt",
  "sid_guard",
  "sid_ucp_v1",
  "ssid_ucp_v1",
  "sid_ucp_sso_v1",
  "ssid_ucp_sso_v1",
  "uid_tt",
  "sso_uid_tt",
  "toutiao_sso_user",
  "odin_tt",
  "passport_csrf_token",
  "passport_csrf_token_default",
  "passport_auth_status",
  "passport_assist_user",
  "n_mh",
  "d_ticket",
  "ttwid",
  "msToken",
  "s_v_web_id",
  "sso_auth_status",
  "multi_sids",
];

const SECRET_NAMES = [
  "api[_-]?key",
  "apikey",
  "access[_-]?token",
  "refresh[_-]?token",
  "token",
  "secret",
  "password",
  "passwd",
  "authorization",
  "x-tt-token",
  "csrf[_-]?token",
  ...DOUYIN_COOKIE_NAMES.map((name) => `${name}(?:_ss)?`),
].join("|");

const REDACTIONS: Array<[RegExp, string]> = [
  // A cookie or set-cookie header's value whole, to the end of its line or
  // of its quoted JSON text: every cookie in it, whatever its name.
  [/((["']?)\b(?:set-)?cookie\2\s*[=:]\s*)(?:"(?:[^"\\]|\\.)*"|[^\r\n]*)/gi, "$1[redacted]"],
  // Bearer and Basic credentials in headers or messages.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/gi, "$1 [redacted]"],
  // OpenAI-style keys and similar prefixed keys.
  [/\bsk-[A-Za-z0-9_-]{8,}/g, "sk-[redacted]"],
  // name=value and name: value pairs of well-known secret names (query strings, cookies, JSON).
  [new RegExp(`(["']?\\b(?:${SECRET_NAMES})\\b["']?\\s*[=:]\\s*["']?)([^"'\\s;&,}]+)`, "gi"), "$1[redacted]"],
];

// Every pattern above needs one of these words (in any case) to match, so a line without any of
// them, as nearly every line is, is passed by one scan rather than four. The scan looks for one
// piece that each word cannot match without (its longest text outside optional parts), a piece
// that holds another dropped for it, and the pieces grouped by their first letter, which the scan
// then tests once per place instead of once per piece: fewer, shorter alternatives scan a line
// in about half the time.
function requiredPieces(words: readonly string[]): string[] {
  const pieces = new Set(
    words.map((word) =>
      word
        .toLowerCase()
        .split(/\[[^\]]*\]\?|\(\?:[^)]*\)\?/)
        .reduce((longest, piece) => (piece.length > longest.length ? piece : longest), ""),
    ),
  );
  // A piece with any other sign of a pattern in it would be searched for as a pattern.
  const odd = [...pieces].find((piece) => !/^[a-z0-9_-]+$/.test(piece));
  if (odd !== undefined) throw new Error(`secret word piece "${odd}" is not plain text`);
  return [...pieces].filter(
    (piece) => ![...pieces].some((other) => other !== piece && piece.includes(other)),
  );
}
function byFirstLetter(words: readonly string[]): string {
  const rests = new Map<string, string[]>();
  for (const word of words) {
    const first = word[0];
    rests.set(first, [...(rests.get(first) ?? []), word.slice(1)]);
  }
  return [...rests].map(([first, rest]) => `${first}(?:${rest.join("|")})`).join("|");
}
const SECRET_WORD_PIECES = requiredPieces(["cookie", "bearer", "basic", "sk-", ...SECRET_NAMES.split("|")]);
const MAY_HOLD_SECRET = new RegExp(byFirstLetter(SECRET_WORD_PIECES), "i");

export function redact(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  let out = text;
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out;
}

// Removes a known secret value wherever it appears, in addition to the
// patterns above (a key that has no recognisable shape).
export function redactValue(text: string, secret: string | null | undefined): string {
  if (!secret || secret.length < 4) return redact(text);
  // A provider that echoes the key does so inside JSON or an address, where
  // quotes, backslashes and other signs come escaped.
  const forms = new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)]);
  forms.add(encodeURIComponent(secret).replace(/%20/g, "+"));
  forms.add(JSON.stringify(JSON.stringify(secret).slice(1, -1)).slice(1, -1));
  let out = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) out = out.split(form).join("[redacted]");
  return redact(out);
}
