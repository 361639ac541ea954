// The command center on the real engine: live events fed by the workbench page reach the
// output page as executions, and the Douyin views' editing reports reach the shortcut manager.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  bundledPageScript,
  type FixtureServer,
  serveFixturePages,
} from "../../src/bridge/page-harness.fixture.js";
import {
  command,
  commandDocument,
  giftTrigger,
} from "../../src/main/command-center/command-center.fixture.js";
import { focusedFieldEditingScript } from "../../src/main/command-center/shortcut-manager.js";
import type { Page } from "../../src/platform/port.js";
import { type OutputEngineWorld, startOutputOnEngine, waitFor } from "./output-engine.fixture.js";

// Each test starts a real browser, which can take far longer than vitest's default limit.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Kept outside the tests so that afterEach can close them even when a test fails midway. They are
 * set back to null there, so a test that opens no site does not close the previous one again.
 */
let world: OutputEngineWorld | null = null;
let site: FixtureServer | null = null;

// The browser goes first: its open connections would keep the page server from closing.
afterEach(async () => {
  await world?.close();
  world = null;
  await site?.close();
  site = null;
});

/**
 * Sent twice unchanged, so the second answer shows how a repeated event is treated. Its sceneId is
 * the scene id given to the output in updateSnapshot.
 */
const GIFT = {
  eventId: "gift-1",
  sceneId: "s1",
  type: "gift",
  occurredAt: 1,
  connectionSessionId: "connection-1",
  roomId: "room-1",
  user: { userId: "viewer-1", nickname: "小明" },
  giftId: "463",
  giftName: "玫瑰",
  giftCount: 1,
};

describe("the command center on the engine", () => {
  it("sends a gift the workbench page feeds in to the output page as an execution", async () => {
    world = await startOutputOnEngine();
    const document = commandDocument([command("rose-video", [giftTrigger("rose")])]);
    await world.inWorkbench(`workbenchAPI.commandCenter.save(${JSON.stringify(document)})`);
    await world.inWorkbench("workbenchAPI.liveOutput.show()");
    // The output page loads in its own time after show(), so the snapshot and the event wait until
    // it reports that it is running.
    await waitFor(() => world?.liveOutput.getState().runtimeStatus === "running", "the output page to load");
    await world.inWorkbench(
      `workbenchAPI.liveOutput.updateSnapshot({ scene: { id: "s1" }, orientation: "portrait", revision: 1, sceneActivationId: 1 })`,
    );
    // JSON text is also valid script, so the event can be written straight into the call. The
    // answer only tells that the command was dispatched; its arrival is checked in the output page
    // below.
    const answer = await world.inWorkbench<{ status: string; dispatchedCommandIds: string[] }>(
      `workbenchAPI.commandCenter.handleEvent(${JSON.stringify(GIFT)})`,
    );
    expect(answer).toMatchObject({ status: "dispatched", dispatchedCommandIds: ["rose-video"] });
    const output = world.outputWindow().page;
    let executions: Array<{ commandId: string; actions: Array<{ filePath: string }> }> = [];
    // Asks up to 100 times with 50 ms between tries, so about five seconds or a little more. If
    // nothing arrives the list stays empty and the comparison below fails.
    for (let attempt = 0; attempt < 100 && executions.length === 0; attempt += 1) {
      executions = (await output.executeScript("window.__received.executions")) as typeof executions;
      if (executions.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(executions).toEqual([
      expect.objectContaining({
        commandId: "rose-video",
        actions: [expect.objectContaining({ filePath: "/media/rose-video.mp4" })],
      }),
    ]);
    const again = await world.inWorkbench<{ status: string }>(
      `workbenchAPI.commandCenter.handleEvent(${JSON.stringify(GIFT)})`,
    );
    expect(again.status).toBe("event-repeated");
  });

  it("hears the editing state of a Douyin view's script", async () => {
    world = await startOutputOnEngine();
    const reports: Array<[number, boolean]> = [];
    // Bound to its object, since it is called as a plain function from the wrapper. The wrapper
    // notes each report and then passes it on, so the manager behaves as before. It is in place
    // before the view exists, so the first report can't be missed.
    const original = world.shortcuts.setEditingState.bind(world.shortcuts);
    world.shortcuts.setEditingState = (page: Page, editing: unknown) => {
      reports.push([page.id, Boolean(editing)]);
      original(page, editing);
    };
    site = await serveFixturePages({ "/": `<!doctype html><meta charset="utf-8"><input id="comment">` });
    const view = world.platform.views.create({
      bridge: { source: await bundledPageScript("douyin-surface") },
    });
    world.main.addChildView(view);
    await view.page.load(`${site.origin}/`);
    // Focusing before the first report could make that report true already, and the expected false
    // would never be seen.
    await waitFor(() => reports.some(([id]) => id === view.page.id), "the view's first report");
    await view.page.executeScript(`document.getElementById("comment").focus()`);
    await waitFor(
      () => reports.some(([id, editing]) => id === view.page.id && editing),
      "the view's editing report",
    );
    // Other pages may report too, so only this view's reports count. The exact list also fails if
    // the same state is reported twice.
    expect(reports.filter(([id]) => id === view.page.id).map(([, editing]) => editing)).toEqual([
      false,
      true,
    ]);
  });

  it("tells a focused text field from other elements in a page that has not reported", async () => {
    world = await startOutputOnEngine();
    site = await serveFixturePages({
      "/": `<!doctype html><meta charset="utf-8">
        <input id="plain"><input id="search" type="SEARCH"><input id="box" type="checkbox">
        <input id="range" type="range"><textarea id="area"></textarea>
        <select id="choice"><option>一</option></select>
        <div id="editor" contenteditable="true">文字</div><button id="button">发送</button>`,
    });
    // Created without a bridge, so no script in this page reports its editing state and the answer
    // has to come from the script run below.
    const view = world.platform.views.create({});
    world.main.addChildView(view);
    await view.page.load(`${site.origin}/`);
    // Being an input is not enough: the checkbox and the range slider are not text fields. The
    // select counts as editing although nothing is typed into it, and "SEARCH" in capitals must be
    // read like "search".
    const cases: Array<[string | null, boolean]> = [
      ["plain", true],
      ["search", true],
      ["box", false],
      ["range", false],
      ["area", true],
      ["choice", true],
      ["editor", true],
      ["button", false],
      [null, false],
    ];
    const answers: Array<[string | null, unknown]> = [];
    // The cases share one page, and each focus() takes the focus from the case before. The null
    // case comes last and blurs the button, which leaves no field focused.
    for (const [id] of cases) {
      await view.page.executeScript(
        id === null
          ? "document.activeElement?.blur()"
          : `document.getElementById(${JSON.stringify(id)}).focus()`,
      );
      // Each answer is stored with its id in the same shape as cases, so a mismatch names the
      // element.
      answers.push([id, await view.page.executeScript(focusedFieldEditingScript(), { userGesture: true })]);
    }
    expect(answers).toEqual(cases);
  });
});
