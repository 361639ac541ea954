// Errors every engine throws the same way, so callers can tell them apart.

// A call made on the wrong side of "ready" (a setting after it, a window
// before it). It is a programming fault, never a user-facing condition.
export class PlatformReadinessError extends Error {
  constructor(operation: string, expected: "before-ready" | "after-ready") {
    super(
      expected === "after-ready"
        ? `${operation} is available only after the platform is ready`
        : `${operation} is available only before the platform is ready`,
    );
    this.name = "PlatformReadinessError";
  }
}

export class PlatformDestroyedError extends Error {
  constructor(what: string) {
    super(`${what} has been destroyed`);
    this.name = "PlatformDestroyedError";
  }
}

// A facility the engine does not have (no updater without an installer, no
// system-wide shortcuts without a desktop). Callers fall back as for a failure.
export class PlatformUnsupportedError extends Error {
  constructor(operation: string) {
    super(`${operation} is not supported by this platform`);
    this.name = "PlatformUnsupportedError";
  }
}

// Engine error numbers the callers read. Aborted loads are normal (redirects,
// replaced or stopped navigations) and every caller ignores them.
export const LOAD_ERROR = {
  failed: -2,
  aborted: -3,
  timedOut: -7,
} as const;

// The failure of `Page.load`: the same failure is also raised as the page's
// "loadFailed" event.
export class PageLoadError extends Error {
  readonly code: number;
  readonly errorName: string;
  readonly url: string;

  constructor(code: number, errorName: string, url: string) {
    super(`${errorName} (${code}) loading '${url}'`);
    this.name = "PageLoadError";
    this.code = code;
    this.errorName = errorName;
    this.url = url;
  }

  get aborted(): boolean {
    return this.code === LOAD_ERROR.aborted;
  }
}

// The failure of `Page.executeScript`. When the script threw, `message` is
// exactly the thrown error's message, because users read these sentences.
export class PageScriptError extends Error {
  readonly reason: "threw" | "not-plain-data" | "page-destroyed" | "page-gone" | "document-replaced";

  constructor(message: string, reason: PageScriptError["reason"]) {
    super(message);
    this.name = "PageScriptError";
    this.reason = reason;
  }
}
