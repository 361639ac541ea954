// The profile page function in real headless Chromium against small stand-ins of a Douyin
// user page on loopback.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  GUIDE_CARD_ID,
  type ProfilePageOptions,
  profileReplyPageScript,
} from "../../src/main/private-chat/profile-reply-page.js";
import {
  type Chromium,
  type DouyinFixtureSite,
  launchChromium,
  runPageScript,
  serveDouyinFixture,
} from "../douyin/douyin-pages.fixture.js";

/**
 * Used both in the served path and as the default option, so the page's address and the user the
 * function is asked for agree unless a test changes one of them.
 */
const SEC_UID = "MS4wLjAB-viewer";

// The page's own button opens the message panel a moment after it is clicked.
const PROFILE_PAGE = `<!doctype html><title>user</title>
<div class="profile"><h1>观众</h1>
  <button data-e2e="user-info-follow-btn">关注</button>
  <button class="chat">私信</button>
</div>
<script>
  window.__clicks = 0;
  document.querySelector(".chat").addEventListener("click", () => {
    window.__clicks += 1;
    setTimeout(() => {
      if (document.querySelector("[data-e2e=chat-panel]")) return;
      const panel = document.createElement("div");
      panel.dataset.e2e = "chat-panel";
      panel.style.cssText = "width:300px;height:200px";
      document.body.appendChild(panel);
    }, 150);
  });
</script>`;

// A button that never opens anything: the function keeps waiting on it.
const DEAD_BUTTON_PAGE = "<!doctype html><title>user</title><button>私信</button>";

const NO_BUTTON_PAGE = "<!doctype html><title>user</title><p>该用户已注销</p>";

let chromium: Chromium;
let site: DouyinFixtureSite;

beforeAll(async () => {
  // Someone else's path serves the same page, button included, so only the address can make the
  // function refuse there.
  site = await serveDouyinFixture({
    [`/user/${SEC_UID}`]: PROFILE_PAGE,
    "/user/MS4w-gone": NO_BUTTON_PAGE,
    "/user/MS4w-dead": DEAD_BUTTON_PAGE,
    "/user/someone-else": PROFILE_PAGE,
  });
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.close();
  await site?.close();
});

/**
 * Opens a new page for each call, so the click counter and whatever the function left in the page
 * start afresh. The finally block closes it even when an assertion inside fails.
 */
async function withProfile<T>(path: string, run: (page: Page) => Promise<T>): Promise<T> {
  const page = await chromium.newPage(`${site.webOrigin}${path}`);
  try {
    return await run(page);
  } finally {
    await page.close();
  }
}

/**
 * A function and not a constant, because the site's origin is known only after beforeAll has run.
 * Overrides are spread last and replace the defaults.
 */
function options(overrides: Partial<ProfilePageOptions> = {}): ProfilePageOptions {
  return {
    action: "open-chat",
    secUid: SEC_UID,
    attempt: 0,
    manual: false,
    mac: false,
    webOrigin: site.webOrigin,
    ...overrides,
  };
}

/**
 * The script is built anew on every call, so what one run knows of an earlier one has to come from
 * the page itself.
 */
const run = (page: Page, overrides: Partial<ProfilePageOptions> = {}) =>
  runPageScript(page, profileReplyPageScript(options(overrides)));

describe("the profile page function", () => {
  it("clicks the page's message button once per attempt and then sees the panel open", async () => {
    await withProfile(`/user/${SEC_UID}`, async (page) => {
      expect(await run(page)).toEqual({ value: { clicked: true } });
      // Same attempt number, and expected to run before the page's 150 ms timer has added the
      // panel. The answer is again "clicked", but the counter below stays at 1, which shows that
      // the button was not pressed twice.
      expect(await run(page)).toEqual({ value: { clicked: true } });
      expect(await page.evaluate("window.__clicks")).toBe(1);
      await page.waitForSelector("[data-e2e=chat-panel]");
      expect(await run(page)).toEqual({ value: { opened: true } });
    });
  });

  it("stops acting once the person at the screen touches the page", async () => {
    await withProfile("/user/MS4w-dead", async (page) => {
      expect(await run(page, { secUid: "MS4w-dead", attempt: 5 })).toEqual({ value: { clicked: true } });
      // Sent as mouse input through the browser, unlike a click() called by a script. The page's
      // button never opens a panel, so the next answer cannot be "opened" instead.
      await page.mouse.click(300, 300);
      // A higher attempt number, so the refusal to act comes from the touch and not from an
      // attempt that was already made.
      expect(await run(page, { secUid: "MS4w-dead", attempt: 6 })).toEqual({
        value: { userInteracted: true },
      });
    });
  });

  it("answers stopped on another user's page and opened false without a button", async () => {
    await withProfile("/user/someone-else", async (page) => {
      expect(await run(page)).toEqual({ value: { stopped: true } });
      // The answer alone would not show that the button was left untouched, so the page's own
      // counter is read as well.
      expect(await page.evaluate("window.__clicks")).toBe(0);
    });
    await withProfile("/user/MS4w-gone", async (page) => {
      expect(await run(page, { secUid: "MS4w-gone" })).toEqual({ value: { opened: false } });
    });
  });

  it("shows one guidance card at the top right, naming the system's paste keys", async () => {
    await withProfile(`/user/${SEC_UID}`, async (page) => {
      await run(page, { action: "show-guide", manual: true, mac: true });
      // The repeat is the point: a second request must leave a single card, which the count below
      // checks.
      await run(page, { action: "show-guide", manual: true, mac: true });
      // With no card in the page, getComputedStyle would throw on the undefined element, so a
      // missing card fails here and not in the comparison.
      const card = await page.evaluate(`(() => {
        const cards = document.querySelectorAll("#${GUIDE_CARD_ID}");
        const style = getComputedStyle(cards[0]);
        return { count: cards.length, text: cards[0].textContent, position: style.position, top: style.top, right: style.right };
      })()`);
      expect(card).toMatchObject({ count: 1, position: "fixed", top: "16px", right: "16px" });
      // The Command key is expected because the runs above passed mac as true; the default in
      // options is false.
      expect((card as { text: string }).text).toContain("⌘V");
      expect((card as { text: string }).text).toContain("私信");
    });
  });
});
