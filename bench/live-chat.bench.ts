// Rounds of 80 comments queued at once through live chat's serial queue into a fixture live room on
// headless Chromium, against the bare round trip of the same comment script run on the engine's
// page (what one send costs the engine). Target: the queue's per-send cost below 1.3 times the
// bare round trip, interleaved.
import { buildSendCommentScript } from "../src/main/douyin/live-room-scripts.js";
import { discardLogs, setLogSink } from "../src/shared/log.js";
import { startLiveChatOnEngine } from "../test/douyin/live-chat-engine.fixture.js";
import { type BenchSection, ratioOfTimed } from "./framework.js";

const COMMENTS_PER_ROUND = 80;

export async function figures(): Promise<BenchSection> {
  const restoreLog = setLogSink(discardLogs);
  const world = await startLiveChatOnEngine();
  const opened = await world.liveChat.openRoom("123");
  if (opened.status !== "ready") throw new Error(`room not ready: ${opened.status}`);
  const page = world.liveChat.getLivePage();
  if (!page) throw new Error("no live page");

  // The service trims the text and builds the same script, so both sides run identical work.
  const bare = async () => {
    const start = performance.now();
    for (let i = 0; i < COMMENTS_PER_ROUND; i += 1) {
      await page.executeScript(buildSendCommentScript({ text: `弹幕 ${i}` }), { userGesture: true });
    }
    return performance.now() - start;
  };
  const queued = async () => {
    const start = performance.now();
    const results = await Promise.all(
      Array.from({ length: COMMENTS_PER_ROUND }, (_, i) => world.liveChat.send({ text: `弹幕 ${i}` })),
    );
    const elapsed = performance.now() - start;
    if (results.some((result) => result.status !== "success")) throw new Error("a queued comment failed");
    return elapsed;
  };
  return {
    figures: [
      {
        name: `queued send of ${COMMENTS_PER_ROUND} comments / the bare comment script, per send`,
        unit: "x",
        target: { atMost: 1.3 },
        rounds: 9,
        measure: ratioOfTimed(queued, bare),
      },
    ],
    close: async () => {
      await world.close();
      restoreLog();
    },
  };
}
