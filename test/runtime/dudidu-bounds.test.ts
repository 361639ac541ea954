// The messenger runtime against a page whose SDK is slow or silent: every member answers
// within its bound, and a second start or a null options record does no harm. Headless
// Chromium, the fixture messenger page.

import { describe, expect, it } from "vitest";
import { useMessengerPages } from "./messenger-harness.fixture.js";

const OWN = "1001";
const { open } = useMessengerPages({ uid: OWN });

const friend = { id: "c1", shortId: "7001", peer: "2001", peerSecUid: "sec1" };

describe("a VMOK container that is slow or never answers", () => {
  it.each<[string, number | "never"]>([
    ["takes 8 s", 8000],
    ["never answers", "never"],
  ])(
    "when it %s, status answers within half a second and init fails after the PCIM cap",
    async (_case, delay) => {
      const page = await open({ pcim: { viaVmok: true, vmokGetDelay: delay } });
      const outcome = await page.evaluate(async () => {
        const d = window.DUDidu;
        const timed = async (run: () => Promise<unknown>) => {
          const began = Date.now();
          try {
            return { ok: true, value: await run(), elapsed: Date.now() - began };
          } catch (error) {
            return { ok: false, value: (error as Error).message, elapsed: Date.now() - began };
          }
        };
        const status = await timed(() => d.status());
        // A member that needs the SDK waits on the same start and fails with its error.
        const [init, member] = await Promise.all([
          timed(() => d.init()),
          timed(() => d.getFriendConversations()),
        ]);
        return { status, init, member, imReady: (status.value as { imReady?: boolean }).imReady };
      });
      expect(outcome.status.ok).toBe(true);
      expect(outcome.imReady).toBe(false);
      expect(outcome.status.elapsed).toBeLessThan(1500);
      for (const failed of [outcome.init, outcome.member]) {
        expect(failed.ok).toBe(false);
        expect(String(failed.value)).toMatch(/^没有取得可用的 IM SDK Instance。/);
        expect(failed.elapsed).toBeGreaterThanOrEqual(4500);
        expect(failed.elapsed).toBeLessThan(7500);
      }
    },
  );
});

describe("SDK promises that never settle", () => {
  it("creates a conversation whose getConversation never settles, through the list", async () => {
    const page = await open({ pcim: {} });
    const outcome = await page.evaluate(async () => {
      const im = window.__fixture.im as Record<string, unknown>;
      im.createBehaviour = "id-only";
      im.getConversationHangs = true;
      const began = Date.now();
      const made = await window.DUDidu.getOrCreateConversation("3003");
      return {
        elapsed: Date.now() - began,
        created: made.created,
        id: (made.conversation as { id: string }).id,
      };
    });
    expect(outcome).toMatchObject({ created: true, id: `0:1:${OWN}:3003` });
    expect(outcome.elapsed).toBeLessThan(3000);
  });

  it("reads the status of a message whose receipt never settles as pending", async () => {
    const page = await open({
      pcim: {},
      conversations: [
        {
          ...friend,
          cached: [
            { serverId: "s1", sender: OWN, content: "{}", createdAt: 1_767_000_000, receipt: "never" },
          ],
        },
      ],
    });
    const outcome = await page.evaluate(async () => {
      const d = window.DUDidu;
      const history = await d.getHistory("c1", { includeReadStatus: false });
      const began = Date.now();
      const status = await d.getMessageReadStatus(history.messages[0], { refresh: false });
      return { elapsed: Date.now() - began, status: status.status, isRead: status.isRead };
    });
    expect(outcome).toMatchObject({ status: "pending", isRead: null });
    expect(outcome.elapsed).toBeLessThan(3000);
  });
});

describe("calls the main side may make", () => {
  it("keeps one subscription when two starts run in the same turn", async () => {
    const page = await open({ pcim: {}, conversations: [friend] });
    const outcome = await page.evaluate(async () => {
      const d = window.DUDidu;
      const got: string[] = [];
      await Promise.all([d.startReceive(() => got.push("first")), d.startReceive(() => got.push("second"))]);
      const deliver = (id: string) =>
        window.__fixture.im.deliver("c1", { serverId: id, sender: "2001", content: "", createdAt: 1 });
      const listeners = deliver("r1");
      await new Promise((resolve) => setTimeout(resolve, 50));
      d.stopReceive();
      const afterStop = deliver("r2");
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { listeners, afterStop, got, listening: (await d.status()).receiveListening };
    });
    expect(outcome).toEqual({ listeners: 1, afterStop: 0, got: ["second"], listening: false });
  });

  it("takes null in place of an options record as the defaults", async () => {
    const page = await open({
      pcim: {},
      conversations: [
        {
          ...friend,
          cached: [{ serverId: "s1", sender: OWN, content: "{}", createdAt: 1_767_000_000 }],
        },
      ],
    });
    const outcome = await page.evaluate(async () => {
      const d = window.DUDidu;
      const failures: string[] = [];
      const attempt = async (name: string, run: () => Promise<unknown>) => {
        try {
          await run();
        } catch (error) {
          failures.push(`${name}: ${(error as Error).message}`);
        }
      };
      await attempt("getFriendConversations", () => d.getFriendConversations(null));
      await attempt("getConversationList", () => d.getConversationList(null));
      await attempt("getFriendConversation", () => d.getFriendConversation("2001", null));
      await attempt("getHistory", () => d.getHistory("c1", null));
      const history = await d.getHistory("c1", { includeReadStatus: false });
      await attempt("getMessageReadStatus", () => d.getMessageReadStatus(history.messages[0], null));
      await attempt("getStreakStatus", () => d.getStreakStatus("c1", null));
      return failures;
    });
    expect(outcome).toEqual([]);
  });
});
