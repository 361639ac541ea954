/*
 * Checks what follows a studio project request: which messages go out, in which order, and to
 * which windows. `studioBridge` opens two workbench windows, builds and starts a studio world that
 * publishes over the fixture's channels, and registers the group with a command center that notes
 * each scene list before passing it on. The cases then invoke channels and compare the order of
 * messages per page. The world is kept at module level so that the hook after each test can
 * dispose of it. The effect catalog case needs no world and builds its service from small literal
 * parts.
 */
import { writeFile } from "node:fs/promises";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../platform/port.js";
import { EffectCatalogService } from "../command-center/effect-catalog.js";
import { createStudioWorld, type StudioWorld } from "../command-center/studio.fixture.js";
import { STUDIO_PROJECT_MESSAGES } from "../command-center/studio-project-service.js";
import { createBridgeFixture, WORKBENCH } from "./bridge.fixture.js";
import {
  COMMAND_CENTER_CHANNELS,
  EFFECT_CATALOG_CHANNELS,
  STUDIO_PROJECT_CHANNELS,
  WELCOME_CHANNELS,
} from "./channels.js";
import { createStatePublisher } from "./publisher.js";
import { registerEffectCatalogIpc, registerStudioProjectIpc } from "./studio-ipc.js";

/**
 * Set by `studioBridge`. The hook clears it after disposal, so a later test that builds no world
 * does not dispose of the same one twice.
 */
let world: StudioWorld | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

/**
 * The order in which a successful save must reach a page: speech settings, command center, then
 * the project. `order` also uses it as a filter, so messages on other channels do not disturb the
 * comparison.
 */
const FOLLOW_UP = [
  WELCOME_CHANNELS.stateChanged,
  COMMAND_CENTER_CHANNELS.stateChanged,
  STUDIO_PROJECT_CHANNELS.stateChanged,
];

async function studioBridge(options: { failSync?: boolean } = {}) {
  const fixture = createBridgeFixture();
  const main = await fixture.openWindow(`${WORKBENCH}/`);
  const output = await fixture.openWindow(`${WORKBENCH}/#/live-output`);
  world = await createStudioWorld({ publisher: createStatePublisher(fixture.platform.channels) });
  await world.start();
  const commands = world.commands;
  const synced: unknown[] = [];
  // Works once: the first sync clears the flag and throws, and a later one would reach the world's
  // command center. The scenes are noted before the throw, so `synced` counts attempts and not
  // successes.
  let failSync = options.failSync ?? false;
  registerStudioProjectIpc(fixture.context, world.studio, world.speech, {
    getState: () => commands.getState(),
    syncScenes: async (scenes) => {
      synced.push(scenes);
      if (failSync) {
        failSync = false;
        throw new Error("中控写入失败");
      }
      return commands.syncScenes(scenes);
    },
  });
  const page = (window: PlatformWindow) => fixture.platform.driver.page(window.page);
  // The follow-up's messages in the order they reached a page.
  const order = (window: PlatformWindow) =>
    page(window)
      .received.map((entry) => entry.channel)
      .filter((channel) => FOLLOW_UP.includes(channel as never));
  return { fixture, main, output, page, order, synced, world };
}

describe("studio project group", () => {
  it("after a save hands the scenes to the command center in project order and tells every window", async () => {
    const { main, output, page, order, synced } = await studioBridge();
    const state = await page(main).invoke(STUDIO_PROJECT_CHANNELS.save, {
      schemaVersion: 1,
      scenes: [
        { id: "b", name: "二", sort: 7 },
        { id: "a", name: "一", sort: 3 },
      ],
    });
    // Position in the list decides, and `sort` is numbered anew from 1: `b` comes first and goes
    // from 7 to 1, `a` follows and goes from 3 to 2.
    expect(synced).toEqual([
      [
        { id: "b", name: "二", sort: 1 },
        { id: "a", name: "一", sort: 2 },
      ],
    ]);
    // Exactly one project message per window, equal to the answer. If `save` also published by
    // itself, the list would hold two.
    for (const window of [main, output]) {
      expect(order(window)).toEqual(FOLLOW_UP);
      expect(page(window).receivedOn(STUDIO_PROJECT_CHANNELS.stateChanged)).toEqual([state]);
    }
  });

  it("answers an export of a scene id that throws as text with the scene-not-found sentence", async () => {
    const { main, page } = await studioBridge();
    // A `toString` that is not a function makes turning this object into text throw a TypeError.
    // The group has to absorb that, so the page reads the sentence for an unknown scene.
    await expect(page(main).invoke(STUDIO_PROJECT_CHANNELS.exportScene, { toString: 1 })).rejects.toThrow(
      STUDIO_PROJECT_MESSAGES.sceneNotFound,
    );
  });

  it("fails a save whose command-center sync fails, yet lets every window learn of the saved project", async () => {
    const { main, page, order, world } = await studioBridge({ failSync: true });
    await expect(
      page(main).invoke(STUDIO_PROJECT_CHANNELS.save, {
        schemaVersion: 1,
        scenes: [{ id: "only", name: "唯一" }],
      }),
    ).rejects.toThrow("工作台项目已保存，但中控场景列表同步失败：中控写入失败");
    // The command center message is absent because its sync threw, while the project message is
    // still sent on the error path, before the request is rejected.
    expect(order(main)).toEqual([WELCOME_CHANNELS.stateChanged, STUDIO_PROJECT_CHANNELS.stateChanged]);
    // A failed sync does not roll the save back.
    expect(world.studio.getState().project.scenes.map((s) => s.id)).toEqual(["only"]);
  });

  it("broadcasts nothing for a cancelled import and the studio state first after a successful one", async () => {
    const { main, page, order, world } = await studioBridge();
    // No dialog answer has been queued yet, which the world's dialogs report as a cancellation.
    expect(await page(main).invoke(STUDIO_PROJECT_CHANNELS.importScene)).toEqual({ status: "cancelled" });
    expect(order(main)).toEqual([]);
    const file = path.join(world.root, "scene.studioscene");
    await writeFile(
      file,
      JSON.stringify({ format: "studio-scene-export", schemaVersion: 7, scene: { name: "新" } }),
    );
    world.dialogs.open.push({ cancelled: false, paths: [file] });
    const result = await page(main).invoke(STUDIO_PROJECT_CHANNELS.importScene);
    expect(result).toMatchObject({ status: "success" });
    // The project comes first here and last after a save. An import publishes it before the sync
    // starts, so the windows learn of the new scene even if the sync then fails.
    expect(order(main)).toEqual([
      STUDIO_PROJECT_CHANNELS.stateChanged,
      WELCOME_CHANNELS.stateChanged,
      COMMAND_CENTER_CHANNELS.stateChanged,
    ]);
  });

  it("refuses the local offline page on every request channel", async () => {
    const { fixture, page } = await studioBridge();
    const offline = await fixture.openWindow(fixture.offlineUrl);
    for (const channel of [
      STUDIO_PROJECT_CHANNELS.getState,
      STUDIO_PROJECT_CHANNELS.save,
      STUDIO_PROJECT_CHANNELS.importScene,
    ]) {
      // `save` is invoked without a project here and still gets the sentence about the source: the
      // page is checked before its arguments matter.
      await expect(page(offline).invoke(channel)).rejects.toThrow("请求来源不受信任");
    }
  });
});

describe("effect catalog group", () => {
  it("serves the catalog to workbench pages, tells every window of each fetch, and refuses others", async () => {
    const fixture = createBridgeFixture();
    const main = await fixture.openWindow(`${WORKBENCH}/`);
    const output = await fixture.openWindow(`${WORKBENCH}/#/live-output`);
    const offline = await fixture.openWindow(fixture.offlineUrl);
    const effect = { id: "8", name: "跑车", downloadUrls: ["https://cdn.test/8.zip"] };
    // There is no cache to load, so `ensureCatalog` has to fetch, and that fetch produces the two
    // states expected below.
    const service = new EffectCatalogService({
      repository: { loadCache: async () => ({ exists: false }), saveCache: async () => undefined },
      client: { fetchEffectList: async () => [effect] },
      materializer: {
        materialize: async (record) => ({
          effectId: record.id,
          sourcePath: "/v/8.mp4",
          originalName: record.name,
        }),
      },
      publisher: createStatePublisher(fixture.platform.channels),
    });
    await service.initialize();
    registerEffectCatalogIpc(fixture.context, service);
    const page = (window: PlatformWindow) => fixture.platform.driver.page(window.page);
    expect(await page(main).invoke(EFFECT_CATALOG_CHANNELS.ensureCatalog)).toMatchObject({
      effects: [effect],
    });
    // One fetch publishes twice, with `refreshing` true at its start and false at its end. The
    // output window hears both although the main window asked.
    for (const window of [main, output]) {
      expect(
        page(window)
          .receivedOn(EFFECT_CATALOG_CHANNELS.stateChanged)
          .map((state) => (state as { refreshing: boolean }).refreshing),
      ).toEqual([true, false]);
    }
    // The materializer answers from the record it is handed, so the name 跑车 shows that the id `8`
    // was looked up in the fetched catalog.
    expect(await page(output).invoke(EFFECT_CATALOG_CHANNELS.materialize, "8")).toEqual({
      effectId: "8",
      sourcePath: "/v/8.mp4",
      originalName: "跑车",
    });
    await expect(page(offline).invoke(EFFECT_CATALOG_CHANNELS.getState)).rejects.toThrow("请求来源不受信任");
  });
});
