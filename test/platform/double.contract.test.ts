/*
 * Runs the shared platform contract against the in-memory platform double. The factory builds one
 * fake clock and one double, then maps the harness actions onto the double's driver and that
 * clock, so suspends, hung pages and ended processes are simulated calls. Page loads are decided
 * by a function that looks only at the URL.
 */
import { definePlatformContract } from "../../src/platform/contract/index.js";
import { createPlatformDouble, type LoadOutcome } from "../../src/platform/double/index.js";
import { FakeClock } from "../../src/shared/clock.js";

const FIXTURES = "http://fixtures.test";
const UNREACHABLE = "http://unreachable.test/";

// The fixture paths of the contract, as the double settles their loads.
function fixtureLoad(url: string): LoadOutcome {
  // Tested before any parsing, as a prefix that includes the trailing slash, so every path below
  // that host is refused as well.
  if (url.startsWith(UNREACHABLE)) {
    return { kind: "fail", code: -102, errorName: "ERR_CONNECTION_REFUSED" };
  }
  const parsed = new URL(url);
  if (parsed.origin !== FIXTURES) return { kind: "succeed" };
  if (parsed.pathname === "/hang") return { kind: "hang" };
  if (parsed.pathname === "/redirect") {
    return { kind: "redirect", to: new URL(parsed.searchParams.get("to") ?? "/blank", FIXTURES).toString() };
  }
  return { kind: "succeed" };
}

definePlatformContract("in-memory double", ({ ready }) => {
  const clock = new FakeClock();
  // The double gets the same clock that advance moves below; with separate clocks its timers would
  // not follow the harness.
  const platform = createPlatformDouble({ clock, ready, evaluateScripts: true });
  const { driver } = platform;
  driver.setLoadBehaviour(fixtureLoad);
  return {
    platform,
    harness: {
      fixtureUrl: (path) => new URL(path, FIXTURES).toString(),
      unreachableUrl: () => UNREACHABLE,
      settle: () => driver.settle(),
      advance: (ms) => clock.advanceAsync(ms),
      exited: () => driver.exited(),
      suspend: () => driver.power.suspend(),
      resume: () => driver.power.resume(),
      pressShortcut: (accelerator) => driver.shortcuts.press(accelerator),
      hangPage: (page) => driver.page(page).becomeUnresponsive(),
      endBrowser: (partition) => driver.endBrowser(partition),
      endHelperProcess: (kind) => driver.app.helperProcessGone({ kind, reason: "killed", exitCode: 9 }),
      closeFromDesktop: (window) => {
        driver.window(window).userClose();
      },
    },
    becomeReady: async () => driver.becomeReady(),
    dispose: async () => {},
  };
});
