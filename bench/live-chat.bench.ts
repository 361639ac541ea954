// 1,000 comments queued at once through live chat's serial queue into a fixture live room on
// headless Chromium, against the bare round trip of the same comment script run on the engine's
// page (what one send costs the engine). Target: the queue's per-send cost below 1.3 times the
// bare round trip.
import { buildSendCommentScript } from "../src/main/douyin/live-room-scripts.js";
import { setLogSink } from "../src/shared/log.js";
import { startLiveChatOnEngine } from "../test/douyin/live-chat-engine.fixture.js";
import { median, report } from "./stats.js";

const ROUNDS = 10;
const COMMENTS_PER_ROUND = 100;

export async function run(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const world = await startLiveChatOnEngine();
  try {
    const opened = await world.liveChat.openRoom("123");
    if (opened.status !== "ready") throw new Error(`room not ready: ${opened.status}`);
    const page = world.liveChat.getLivePage();
    if (!page) throw new Error("no live page");

    // The service trims the text and builds the same script, so both sides run identical work.
    const bare = async (count: number) => {
      const start = performance.now();
      for (let i = 0; i < count; i += 1) {
        await page.executeScript(buildSendCommentScript({ text: `弹幕 ${i}` }), { userGesture: true });
      }
      return (performance.now() - start) / count;
    };
    const queued = async (count: number) => {
      const start = performance.now();
      const results = await Promise.all(
        Array.from({ length: count }, (_, i) => world.liveChat.send({ text: `弹幕 ${i}` })),
      );
      const elapsed = performance.now() - start;
      if (results.some((result) => result.status !== "success")) throw new Error("a queued comment failed");
      return elapsed / count;
    };

    await bare(20);
    await queued(20);
    const bareSamples: number[] = [];
    const queuedSamples: number[] = [];
    // Alternating which goes first, so drift during the run favours neither.
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const throughQueue of order) {
        if (throughQueue) queuedSamples.push(await queued(COMMENTS_PER_ROUND));
        else bareSamples.push(await bare(COMMENTS_PER_ROUND));
      }
    }
    const bareMedian = median(bareSamples);
    const queuedMedian = median(queuedSamples);
    report("comment script round trip on the engine, bare (median)", bareMedian);
    report(`queued send, ${ROUNDS * COMMENTS_PER_ROUND} comments (median per send)`, queuedMedian);
    report("queued / bare (target below 1.30)", queuedMedian / bareMedian, "x");
  } finally {
    await world.close();
    restoreLog();
  }
}
