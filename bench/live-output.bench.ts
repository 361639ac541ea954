// On the Chromium engine: a scene snapshot handed from the workbench page to the output page
// until the output page has confirmed it (the snapshot request, the wait, the snapshot event
// to the output page and its heartbeat back), against the same hops through bare handlers: a
// request whose handler sends to the output page and answers at its next heartbeat. A handover
// activates the scene anew each time. The bare path is two bare bridge trips, four hops (request
// up, event to the output page, heartbeat up, answer down): the protocol's minimum. Target: the
// protocol costs at most 1.3 times that.
import { LIVE_OUTPUT_CHANNELS } from "../src/main/bridge/channels.js";
import { registerLiveOutputIpc } from "../src/main/bridge/live-output-ipc.js";
import { startOutputOnEngine, waitFor } from "../test/command-center/output-engine.fixture.js";
import { type BenchSection, ratioOf } from "./framework.js";

const HANDOVERS_PER_ROUND = 40;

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

export async function figures(): Promise<BenchSection> {
  const world = await startOutputOnEngine();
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
  const handovers = async () => {
    protocol();
    await world.inWorkbench(HANDOVERS(activation, HANDOVERS_PER_ROUND));
    activation += HANDOVERS_PER_ROUND;
  };
  const bareTrips = async () => {
    bare();
    await world.inWorkbench(BARE_TRIPS(HANDOVERS_PER_ROUND));
  };
  return {
    figures: [
      {
        name: "snapshot until the output page confirms / two bare bridge trips (four hops)",
        unit: "x",
        target: { atMost: 1.3 },
        rounds: 13,
        measure: ratioOf(handovers, bareTrips),
      },
    ],
    close: async () => {
      protocol();
      await world.close();
    },
  };
}
