// Errors that reach the user. The message is always one complete Chinese
// sentence; pages show it as it stands, never a stack trace.

export class UserFacingError extends Error {
  readonly reason: string | undefined;
  readonly details: unknown;

  constructor(message: string, options: { reason?: string; cause?: unknown; details?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "UserFacingError";
    this.reason = options.reason;
    this.details = options.details;
  }
}

// A result record of an operation that answers instead of failing: a
// kebab-case word and, for every outcome but success, a message for the user.
export type ResultRecord<Word extends string = string> = { reason: Word; message: string };
export type StatusRecord<Word extends string = string> = { status: Word; message?: string };

// The message of anything thrown, from any script realm (a page's context, a
// handler's throw, a hostile object whose getters throw): its own message,
// a thrown text as it stands, else the value written out.
export function errorMessage(error: unknown): string {
  if (typeof error === "string") return error;
  try {
    const message =
      typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
    if (typeof message === "string") return message;
    return JSON.stringify(error) ?? String(error);
  } catch {
    try {
      return String(error);
    } catch {
      return "unknown error";
    }
  }
}

// The sentence to show for an error of unknown origin: user-facing errors
// keep their own, anything else gets the caller's fallback sentence.
export function userMessageOf(error: unknown, fallback: string): string {
  if (error instanceof UserFacingError) return error.message;
  return fallback;
}

const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;
const OPENS_IN_CHINESE = new RegExp(`^${CHINESE.source}`);

export const containsChinese = (text: string): boolean => CHINESE.test(text);
export const opensInChinese = (text: string): boolean => OPENS_IN_CHINESE.test(text);

// The message a state may carry for a failure: the system's own sentences (user-facing errors,
// and what the system's page scripts throw, which opens in Chinese) pass; a browser's, an
// engine's or the file system's text ("Failed to fetch", "EACCES: … '<path>'") becomes the
// caller's sentence, the original being the caller's to log.
export function sentenceOf(error: unknown, fallback: string): string {
  if (error instanceof UserFacingError) return error.message;
  const message = errorMessage(error);
  return opensInChinese(message) ? message : fallback;
}

// What to throw on for a failure whose text may be an engine's: the error itself when its message
// is the system's sentence, else a user-facing error with the caller's sentence and the original
// as its cause.
export function userFacingErrorOf(error: unknown, fallback: string, reason?: string): Error {
  const sentence = sentenceOf(error, fallback);
  if (error instanceof Error && sentence === error.message) return error;
  return new UserFacingError(sentence, { cause: error, ...(reason === undefined ? {} : { reason }) });
}

export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError");
}
