// A private chat's whole history paged through the messenger runtime in a fixture messenger
// page on headless Chromium, as the private chat service asks for it (its history script, 200
// messages a page, no pause between pages), the answer crossing the protocol to this process
// (packed, as a long one is): 10,000 and 50,000 messages. Target: linear, the 50,000 taking at
// most 5 times the 10,000.
import * as v8 from "node:v8";
import * as vm from "node:vm";
import type { CDPSession, Page } from "playwright-core";
import { historyScript, readHistoryAnswer } from "../src/main/private-chat/messenger-scripts.js";
import { launchMessengerHarness } from "../test/runtime/messenger-harness.fixture.js";
import type { FixtureMessage } from "../test/runtime/messenger-page/options.fixture.js";
import type { BenchSection } from "./framework.js";

const OWN = "1001";
const PEER = "2001";
const SIZES = [10_000, 50_000] as const;
const PAGE_SIZE = 200;
// A linear history sits near its target: more rounds than most, for a steady median.
const ROUNDS = 7;

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

// The runtime's start answers with the messenger's instance, which would be copied over to this
// process field by field (seconds with 50,000 messages): nothing comes back.
async function startRuntime(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await window.DUDidu.init();
  });
}

function messages(count: number): FixtureMessage[] {
  return Array.from({ length: count }, (_, n) => ({
    serverId: `s${n}`,
    sender: n % 3 === 0 ? OWN : PEER,
    content: JSON.stringify({ text: `第 ${n} 条消息` }),
    createdAt: 1_767_000_000 + n,
  }));
}

export async function figures(): Promise<BenchSection> {
  const harness = await launchMessengerHarness();
  const pages = new Map<number, { page: Page; cdp: CDPSession }>();
  for (const size of SIZES) {
    const all = messages(size);
    const page = await harness.open({
      uid: OWN,
      pcim: {},
      conversations: [
        {
          id: "c1",
          shortId: "7001",
          peer: PEER,
          peerSecUid: "sec1",
          cached: all.slice(-20),
          older: all.slice(0, -20),
        },
      ],
    });
    await startRuntime(page);
    pages.set(size, { page, cdp: await page.context().newCDPSession(page) });
  }
  // Each page's history is read afresh: the fixture SDK forgets what it handed out.
  const history = async (size: number): Promise<number> => {
    const { page, cdp } = pages.get(size) as { page: Page; cdp: CDPSession };
    await page.reload();
    await harness.inject(page);
    await startRuntime(page);
    const script = historyScript(PEER, {
      pageSize: PAGE_SIZE,
      maxPages: 500,
      all: true,
      delay: 0,
      trackReadStatus: false,
    });
    // Each read starts from collected heaps on both sides: what an earlier read left would
    // be collected in the middle of this one, and more often in the longer one.
    await cdp.send("HeapProfiler.collectGarbage");
    collect();
    const start = performance.now();
    const answer = readHistoryAnswer(await page.evaluate(script)) as { messages?: unknown[] };
    const ms = performance.now() - start;
    if ((answer.messages?.length ?? 0) < size)
      throw new Error(`only ${answer.messages?.length} of ${size} messages`);
    return ms;
  };
  const smallTimes: number[] = [];
  return {
    figures: [
      {
        name: "history of 50,000 messages / of 10,000",
        unit: "x",
        target: { atMost: 5 },
        // A first, thrown-away round: measured cold, the 50,000 (read first) would pay the
        // page's and the engine's warm-up alone.
        rounds: ROUNDS,
        warmup: 1,
        measure: async () => {
          const large = await history(50_000);
          const small = await history(10_000);
          smallTimes.push(small);
          return large / small;
        },
      },
      {
        name: "history of 10,000 messages through the runtime (the rounds above)",
        unit: "ms",
        rounds: ROUNDS,
        warmup: 0,
        // The measured rounds' own, the warm-up's left out.
        measure: () => {
          if (smallTimes.length > ROUNDS) smallTimes.splice(0, smallTimes.length - ROUNDS);
          return smallTimes.shift() ?? Number.NaN;
        },
      },
    ],
    close: () => harness.close(),
  };
}
