// On the Chromium engine: a scene snapshot handed from the workbench page to the output page
// until the output page has confirmed it (the snapshot request, the wait, the snapshot event
// to the output page and its heartbeat back), against the same hops through bare handlers: a
// request whose handler sends to the output page and answers at its next heartbeat. Both are
// timed inside the workbench page. Target: the protocol costs at most 1.5 times the bare path.
import { LIVE_OUTPUT_CHANNELS } from "../src/main/bridge/channels.js";
import { registerLiveOutputIpc } from "../src/main/bridge/live-output-ipc.js";
import { startOutputOnEngine, waitFor } from "../test/command-center/output-engine.fixture.js";

const ROUNDS = 12;
const HANDOVERS_PER_ROUND = 40;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const line = (label: string, value: number, unit = "ms") =>
  console.log(`${label.padEnd(58)} ${value.toFixed(3)} ${unit}`);

// Each handover activates the scene anew, so the page has to apply it before it confirms.
const HANDOVERS = (first: number, count: number) => `(async () => {
  const start = performance.now();
  for (let i = ${first}; i < ${first + count}; i += 1) {
    const target = { sceneId: "scene-1", sceneActivationId: i, revision: i };
    workbenchAPI.liveOutput.updateSnapshot({ scene: { id: target.sceneId }, orientation: "portrait", ...target });
    await workbenchAPI.liveOutput.waitForScene(target);
  }
  return (performance.now() - start) / ${count};
})()`;

const BARE_TRIPS = (count: number) => `(async () => {
  const start = performance.now();
  for (let i = 0; i < ${count}; i += 1) await workbenchAPI.liveOutput.getSnapshot();
  return (performance.now() - start) / ${count};
})()`;

export async function run(): Promise<void> {
  const world = await startOutputOnEngine();
  try {
    const { platform, liveOutput, context } = world;
    await world.inWorkbench("workbenchAPI.liveOutput.show()");
    await waitFor(() => liveOutput.getState().runtimeStatus === "running", "the output page");
    const output = world.outputWindow();

    const protocol = () => registerLiveOutputIpc(context, liveOutput);
    const bare = () => {
      const { getSnapshot, rendererHeartbeat, snapshotChanged } = LIVE_OUTPUT_CHANNELS;
      let waiting: (() => void) | null = null;
      platform.channels.removeHandler(getSnapshot);
      platform.channels.removeAllListeners(rendererHeartbeat);
      platform.channels.on(rendererHeartbeat, () => {
        waiting?.();
        waiting = null;
      });
      platform.channels.handle(getSnapshot, () => {
        const answered = new Promise<null>((resolve) => {
          waiting = () => resolve(null);
        });
        output.page.send(snapshotChanged, { scene: { id: "bare" }, revision: 0, sceneActivationId: 0 });
        return answered;
      });
    };

    let activation = 1;
    const handovers = async (count: number) => {
      const mean = (await world.inWorkbench<number>(HANDOVERS(activation, count))) as number;
      activation += count;
      return mean;
    };
    await handovers(10);
    const protocolSamples: number[] = [];
    const bareSamples: number[] = [];
    // Alternating which goes first, so drift during the run favours neither.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const useProtocol of round % 2 === 0 ? [true, false] : [false, true]) {
        if (useProtocol) {
          protocol();
          protocolSamples.push(await handovers(HANDOVERS_PER_ROUND));
        } else {
          bare();
          bareSamples.push(await world.inWorkbench<number>(BARE_TRIPS(HANDOVERS_PER_ROUND)));
        }
      }
    }
    protocol();
    const bareMedian = median(bareSamples);
    const protocolMedian = median(protocolSamples);
    line("output page hop, bare handlers (median)", bareMedian);
    line("snapshot until the output page confirms (median)", protocolMedian);
    line("confirmed snapshot / bare hop (target at most 1.5)", protocolMedian / bareMedian, "x");
  } finally {
    await world.close();
  }
}
