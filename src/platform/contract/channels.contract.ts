/*
 * Registers the vitest suites that a platform's channels and page bridges have to pass, whichever
 * platform `use` supplies. Each test awaits `use` for a subject, then works from both ends:
 * handlers and listeners are installed on `platform.channels`, while scripts run in a window's
 * page call the bridge object. Requests are checked by the promise the page gets back. One-way
 * messages have no reply, so those tests poll until something arrives, or let the harness settle
 * before claiming that nothing did.
 */
import { describe, expect, it } from "vitest";
import { type ChannelSender, type PlatformWindow, UNCOPYABLE_ARGUMENT_MESSAGES } from "../port.js";
import {
  CONTRACT_BRIDGE_SOURCE,
  type ContractSubject,
  eventually,
  scriptUntil,
  type UseSubject,
} from "./harness.js";

/**
 * Opens a window whose page has the shared contract bridge, and returns once the blank fixture has
 * loaded, so `contractBridge` can be used in the next script. `args` is what the bridge script is
 * handed.
 */
async function bridgedWindow(subject: ContractSubject, args = {}): Promise<PlatformWindow> {
  const window = subject.platform.windows.create({
    width: 400,
    height: 300,
    page: { bridge: { source: CONTRACT_BRIDGE_SOURCE, args } },
  });
  await window.page.load(subject.harness.fixtureUrl("/blank"));
  return window;
}

/**
 * Builds script text, not a call: `call("contract:echo", 1)` gives
 * `contractBridge.invoke("contract:echo", 1)`. Arguments are written as JSON, so cyclic values or
 * functions need a handwritten script instead.
 */
function call(channel: string, ...args: unknown[]): string {
  const list = [channel, ...args].map((value) => JSON.stringify(value)).join(", ");
  return `contractBridge.invoke(${list})`;
}

export function channelsContract(use: UseSubject): void {
  describe("bridge scripts", () => {
    it("expose their one object with the platform text and their arguments", async () => {
      const subject = await use();
      const window = await bridgedWindow(subject, { workbench: "https://workbench.test" });
      await expect(
        window.page.executeScript("({ platform: contractBridge.platform, args: contractBridge.args })"),
      ).resolves.toEqual({
        platform: subject.platform.app.info.platform,
        args: { workbench: "https://workbench.test" },
      });
    });

    it("run apart from the page, which gets copies of what they expose and nothing else", async () => {
      const subject = await use();
      // Answers with the argument list itself, so the last check sees what arrived as well as what
      // came back.
      subject.platform.channels.handle("contract:echo-apart", (_sender, ...args) => args);
      // `bridgeOnly` is set as a global of the bridge's own world, and `keep` both stores and
      // alters its argument. Any sharing with the page would show up in the result below.
      const source = `
        globalThis.bridgeOnly = "hidden";
        const kept = [];
        bridgeHost.expose("apartProbe", {
          keep: (value) => { kept.push(value); value.changed = true; return value; },
          kept: () => kept,
          invoke: (channel, ...args) => bridgeHost.invoke(channel, ...args),
          nested: { answer: 42 },
        });`;
      const window = subject.platform.windows.create({
        width: 400,
        height: 300,
        page: { bridge: { source } },
      });
      await window.page.load(subject.harness.fixtureUrl("/blank"));
      // The bridge's `changed` must not appear on `original`, nor the page's `again` in `kept`;
      // either would mean that one object is shared across the boundary rather than copied at each
      // crossing.
      await expect(
        window.page.executeScript(`(() => {
          const original = { a: 1 };
          const back = apartProbe.keep(original);
          back.again = true;
          return {
            bridgeOnly: typeof bridgeOnly,
            host: typeof bridgeHost,
            original,
            back,
            kept: apartProbe.kept(),
            frozen: Object.isFrozen(apartProbe.nested),
          };
        })()`),
      ).resolves.toEqual({
        bridgeOnly: "undefined",
        host: "undefined",
        original: { a: 1 },
        back: { a: 1, changed: true, again: true },
        kept: [{ a: 1, changed: true }],
        frozen: true,
      });
      // What the page does to its own built-ins is no concern of the bridge.
      await window.page.executeScript(
        `(JSON.stringify = () => "{}", String = () => "contract:other", Object.keys = () => [], true)`,
      );
      // The page has just replaced `JSON.stringify`, `String` and `Object.keys` in its own world.
      // Arguments and answer still have to come through whole, so the bridge cannot lean on the
      // page's copies of them.
      await expect(
        window.page.executeScript(`apartProbe.invoke("contract:echo-apart", "文字", { n: [1] })`),
      ).resolves.toEqual(["文字", { n: [1] }]);
    });

    it("reject a request whose arguments cannot be copied, and never throw at the call", async () => {
      const subject = await use();
      let reached = 0;
      subject.platform.channels.handle("contract:never", () => {
        reached += 1;
      });
      const window = await bridgedWindow(subject);
      // Tries a cycle, an object holding a function and an object nested 200 deep. The inner try
      // tells a throw at the call ("threw") from a rejected promise, whose message is returned.
      const outcomes = await window.page.executeScript(`(() => {
        const cyclic = { name: "a" };
        cyclic.self = cyclic;
        let deep = {};
        for (let i = 0; i < 200; i += 1) deep = { deep };
        return Promise.all([cyclic, { run: () => 1 }, deep].map((value) => {
          try {
            return contractBridge.invoke("contract:never", value).then(() => "sent", (error) => error.message);
          } catch (error) {
            return "threw";
          }
        }));
      })()`);
      // The order follows the array in the script.
      expect(outcomes).toEqual([
        UNCOPYABLE_ARGUMENT_MESSAGES.cycle,
        UNCOPYABLE_ARGUMENT_MESSAGES.function,
        UNCOPYABLE_ARGUMENT_MESSAGES.deep,
      ]);
      // Refusal has to come before the handler runs, not after it.
      expect(reached).toBe(0);
    });

    it("start afresh with every new document", async () => {
      const subject = await use();
      const window = await bridgedWindow(subject);
      window.page.send("contract:event", "old");
      const received = "contractBridge.received()";
      // The message must have arrived before the next load. Otherwise the empty list at the end
      // could just mean that it was still on its way.
      await scriptUntil(subject.harness, window.page, received, (value) => (value as unknown[]).length === 1);
      await window.page.load(subject.harness.fixtureUrl("/other"));
      await expect(window.page.executeScript("contractBridge.received()")).resolves.toEqual([]);
    });
  });

  describe("requests", () => {
    it("reach the handler with the sender page and frame, and answer with its value", async () => {
      const subject = await use();
      const { channels } = subject.platform;
      const window = await bridgedWindow(subject);
      // Kept outside the handler, so the sender is inspected after the request has been answered.
      let sender: ChannelSender | null = null;
      channels.handle("contract:echo", (from, ...args) => {
        sender = from;
        return { args };
      });
      await expect(
        window.page.executeScript(call("contract:echo", 1, "二", { three: [3] })),
      ).resolves.toEqual({
        args: [1, "二", { three: [3] }],
      });
      // The cast is for the type checker, which does not follow the assignment inside the handler
      // and would still take `sender` for null.
      const seen = sender as ChannelSender | null;
      expect(seen?.page.id).toBe(window.page.id);
      expect(seen?.page.url()).toBe(window.page.url());
      expect(seen?.page.isDestroyed()).toBe(false);
      // `||` rather than `??`: an absent frame and a frame with an empty url both fall back to the
      // page's url.
      const frameUrl = seen?.frame?.url || seen?.page.url();
      expect(frameUrl).toBe(window.page.url());
    });

    it("carry an own key __proto__ both ways as data, never as a prototype", async () => {
      const subject = await use();
      const { channels } = subject.platform;
      const window = await bridgedWindow(subject);
      const seen: Array<Record<string, unknown>> = [];
      channels.handle("contract:proto", (_from, arg) => {
        seen.push(arg as Record<string, unknown>);
        // `JSON.parse` makes `__proto__` an own key, where an object literal would set the
        // prototype.
        return JSON.parse('{"__proto__":{"back":true}}');
      });
      // The page's own JSON.parse, replaced, takes no part in reading the answer.
      const script = `(() => {
        const argument = JSON.parse('{"__proto__":{"isAdmin":true}}');
        JSON.parse = () => ({ replaced: true });
        return contractBridge.invoke("contract:proto", argument)
          .then((answer) => [Object.getOwnPropertyNames(answer), answer.back === undefined]);
      })()`;
      // Had the key been assigned as a prototype, the list of own names would be empty and
      // `answer.back` would be true.
      await expect(window.page.executeScript(script)).resolves.toEqual([["__proto__"], true]);
      // The same check for the way in: the key is there as data, and `isAdmin` is not inherited
      // from it.
      expect(Object.getOwnPropertyNames(seen[0])).toEqual(["__proto__"]);
      expect(seen[0]?.isAdmin).toBeUndefined();
    });

    it("fail with exactly the handler's message", async () => {
      const subject = await use();
      subject.platform.channels.handle("contract:fail", () => {
        throw new Error("请先登录抖音账号。");
      });
      const window = await bridgedWindow(subject);
      const failure = await window.page.executeScript(call("contract:fail")).catch((error) => error);
      // An exact match, so an engine may not put a prefix of its own before the handler's text.
      expect(failure.message).toBe("请先登录抖音账号。");
    });

    it("settle with no value for a handler without result", async () => {
      const subject = await use();
      subject.platform.channels.handle("contract:void", async () => {});
      const window = await bridgedWindow(subject);
      // The comparison is made inside the page, so the result does not depend on how
      // `executeScript` carries undefined back.
      await expect(
        window.page.executeScript(`${call("contract:void")}.then((value) => value === undefined)`),
      ).resolves.toBe(true);
    });

    it("made by a forwarding function pass on its arity's arguments, and answer and fail as invoke does", async () => {
      const subject = await use();
      const seen: Array<{ pageId: number; args: unknown[] }> = [];
      // Switches the one handler from answering to failing partway through the test.
      let fail = false;
      subject.platform.channels.handle("contract:forward", (from, ...args) => {
        seen.push({ pageId: from.page.id, args });
        if (fail) throw new Error("转发失败。");
        return { echoed: args };
      });
      const window = await bridgedWindow(subject);
      // "beyond" is a third argument to a function of two and must be dropped. `toEqual` treats a
      // property that is undefined as absent, so it accepts `gone` either way.
      await expect(
        window.page.executeScript(`contractBridge.forwardTwo(1, { a: [2], gone: undefined }, "beyond")`),
      ).resolves.toEqual({ echoed: [1, { a: [2] }] });
      // The uncopyable value comes first in one call and second in the other, so both positions
      // are checked.
      const refused = await window.page.executeScript(`(() => {
        const cyclic = {};
        cyclic.self = cyclic;
        return Promise.all([contractBridge.forwardTwo(() => 1), contractBridge.forwardTwo(1, cyclic)]
          .map((asked) => asked.then(() => "sent", (error) => error.message)));
      })()`);
      expect(refused).toEqual([UNCOPYABLE_ARGUMENT_MESSAGES.function, UNCOPYABLE_ARGUMENT_MESSAGES.cycle]);
      fail = true;
      await expect(
        window.page.executeScript(`contractBridge.forwardTwo().then(() => "sent", (error) => error.message)`),
      ).resolves.toBe("转发失败。");
      // Two entries for four calls: the refused ones never reached the handler, while the failing
      // one was recorded before it threw. Called without arguments, the forwarder sends an empty
      // list, not two undefined values.
      expect(seen).toEqual([
        { pageId: window.page.id, args: [1, { a: [2] }] },
        { pageId: window.page.id, args: [] },
      ]);
    });

    it("get their own replies when concurrent on one channel", async () => {
      const subject = await use();
      // Request 1 waits five microtask turns and request 2 none, so the replies become ready in
      // the opposite order to the requests.
      subject.platform.channels.handle("contract:slow-echo", async (_sender, value) => {
        // The first request answers last.
        for (let turn = 0; turn < (value === 1 ? 5 : 0); turn += 1) await Promise.resolve();
        return value;
      });
      const window = await bridgedWindow(subject);
      const script = `Promise.all([${call("contract:slow-echo", 1)}, ${call("contract:slow-echo", 2)}])`;
      // `Promise.all` keeps the order of the calls, so replies matched by arrival instead of by
      // request would give [2, 1].
      await expect(window.page.executeScript(script)).resolves.toEqual([1, 2]);
    });

    it("pass a gate first, with or without a handler, which may refuse them and sees their failures", async () => {
      const subject = await use();
      const { channels } = subject.platform;
      const window = await bridgedWindow(subject);
      const seen: Array<{ id: number; channel: string }> = [];
      channels.handle("contract:gated", (_sender, value) => {
        if (value === "fail") throw new Error("inner");
        return value;
      });
      // Records first and runs second, so `seen` also lists requests that are refused or have no
      // handler.
      channels.setRequestGate(async (sender, channel, run) => {
        seen.push({ id: sender.page.id, channel });
        // Throws without calling `run`, which is how a gate refuses: the handler lookup is never
        // reached.
        if (channel === "contract:refused") throw new Error("已拒绝。");
        try {
          // The await is needed here: returning the bare promise would let an async failure pass
          // by the catch unmapped.
          return await run();
        } catch (error) {
          throw new Error(`mapped: ${(error as Error).message}`);
        }
      });
      // Turns a rejection into its message and a success into "settled", so an unexpected success
      // fails the comparison instead of slipping through.
      const failureOf = (script: string) =>
        window.page.executeScript(script).then(
          () => "settled",
          (error: Error) => error.message,
        );
      try {
        await expect(window.page.executeScript(call("contract:gated", "ok"))).resolves.toBe("ok");
        await expect(failureOf(call("contract:gated", "fail"))).resolves.toBe("mapped: inner");
        await expect(failureOf(call("contract:refused"))).resolves.toBe("已拒绝。");
        // The missing handler is noticed inside `run`, so the gate maps that failure too. Just the
        // prefix is matched, leaving the wording after it free.
        await expect(failureOf(call("contract:missing"))).resolves.toMatch(/^mapped: /);
        expect(seen.map((entry) => entry.channel)).toEqual([
          "contract:gated",
          "contract:gated",
          "contract:refused",
          "contract:missing",
        ]);
        expect(seen.every((entry) => entry.id === window.page.id)).toBe(true);
      } finally {
        // Cleared even when an expectation above throws, so the gate does not outlive this part of
        // the test.
        channels.setRequestGate(null);
      }
      // The same request as before, now without "mapped: ", shows that null takes the gate out.
      await expect(failureOf(call("contract:gated", "fail"))).resolves.toBe("inner");
    });

    it("take one handler per name: a taken name throws, removal frees it and removing twice is harmless", async () => {
      const { platform } = await use();
      platform.channels.handle("contract:once", () => 1);
      expect(() => platform.channels.handle("contract:once", () => 2)).toThrow();
      platform.channels.removeHandler("contract:once");
      // Removing a name that is no longer there must do nothing.
      platform.channels.removeHandler("contract:once");
      expect(() => platform.channels.handle("contract:once", () => 3)).not.toThrow();
    });
  });

  describe("one-way messages and events", () => {
    it("carry the sender and payload to listeners until they are removed", async () => {
      const subject = await use();
      const { channels } = subject.platform;
      const window = await bridgedWindow(subject);
      const got: Array<{ id: number; payload: unknown }> = [];
      const remove = channels.on("contract:note", (sender, payload) =>
        got.push({ id: sender.page.id, payload }),
      );
      // The comma expression makes the script's result a plain `true`, whatever `send` returns.
      await window.page.executeScript(`(contractBridge.send("contract:note", { n: 1 }), true)`);
      await eventually(subject.harness, () => got.length === 1);
      expect(got[0]).toEqual({ id: window.page.id, payload: { n: 1 } });
      remove();
      // The second call of the remover has nothing left to remove and must not throw.
      remove();
      // This listener would push an id of -1 if `removeAllListeners` left it in place, so the
      // count at the end covers both ways of removal.
      channels.on("contract:note", () => got.push({ id: -1, payload: null }));
      channels.removeAllListeners("contract:note");
      await window.page.executeScript(`(contractBridge.send("contract:note", { n: 2 }), true)`);
      // Nothing is expected to arrive, so there is no condition to poll for; a stray message gets
      // time to show up before the count.
      await subject.harness.settle();
      await subject.harness.settle();
      expect(got).toHaveLength(1);
    });

    it("sent by a one-way forwarding function carry its one payload as send does, and drop what cannot be copied", async () => {
      const subject = await use();
      const window = await bridgedWindow(subject);
      const got: Array<{ id: number; payload: unknown }> = [];
      subject.platform.channels.on("contract:forward-note", (sender, payload) =>
        got.push({ id: sender.page.id, payload }),
      );
      // Each call returns undefined, including the one whose function argument cannot be copied: a
      // one-way sender gets no word of the drop.
      await expect(
        window.page.executeScript(`[
          contractBridge.forwardNote(() => 1),
          contractBridge.forwardNote({ n: 1, gone: undefined }, "only one"),
          contractBridge.forwardNote(),
        ].every((returned) => returned === undefined)`),
      ).resolves.toBe(true);
      await eventually(subject.harness, () => got.length === 2);
      // Two messages are already there; settling once more gives a wrongly sent third one the
      // chance to appear.
      await subject.harness.settle();
      // The function was dropped, "only one" was cut as a second argument, and the call without a
      // payload arrives as null.
      expect(got).toEqual([
        { id: window.page.id, payload: { n: 1 } },
        { id: window.page.id, payload: null },
      ]);
    });

    it("reach one page in the order sent", async () => {
      const subject = await use();
      const window = await bridgedWindow(subject);
      for (const n of [1, 2, 3]) window.page.send("contract:event", { n });
      // Waits for the third event before comparing, since the sends return before the page has
      // handled them.
      const received = await scriptUntil(
        subject.harness,
        window.page,
        "contractBridge.received()",
        (value) => (value as unknown[]).length === 3,
      );
      expect(received).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    });

    it("broadcast to the own page of every open window, not to child views", async () => {
      const subject = await use();
      const first = await bridgedWindow(subject);
      const second = await bridgedWindow(subject);
      const gone = await bridgedWindow(subject);
      // The view gets the same bridge as the windows, so it could record the event if the
      // broadcast reached it; an empty list then means something.
      const view = subject.platform.views.create({ bridge: { source: CONTRACT_BRIDGE_SOURCE } });
      first.addChildView(view);
      await view.page.load(subject.harness.fixtureUrl("/blank"));
      // Destroyed before the broadcast, so a closed window must be passed over without failing the
      // call for the others.
      gone.destroy();
      subject.platform.channels.broadcast("contract:event", "所有窗口");
      const received = "contractBridge.received()";
      const once = (value: unknown) => (value as unknown[]).length === 1;
      await expect(scriptUntil(subject.harness, first.page, received, once)).resolves.toEqual(["所有窗口"]);
      await expect(scriptUntil(subject.harness, second.page, received, once)).resolves.toEqual(["所有窗口"]);
      // Both windows have their event by now. Settling before looking at the view keeps a late
      // delivery from being missed.
      await subject.harness.settle();
      await expect(view.page.executeScript(received)).resolves.toEqual([]);
    });
  });
}
