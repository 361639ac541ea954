import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../shared/clock.js";
import { setLogSink } from "../../shared/log.js";
import { COMMAND_CENTER_CHANNELS } from "../bridge/channels.js";
import {
  command,
  commandDocument,
  commentTrigger,
  createCommandCenterFixture,
  giftTrigger,
  memberTrigger,
  NO_OUTPUT_WINDOW,
  SCENES,
} from "./command-center.fixture.js";
import {
  COMMAND_CENTER_RESULT_MESSAGES,
  CommandCenterService,
  MAX_EVENT_NESTING,
} from "./command-center-service.js";
import { commandCenterFile } from "./document-file.js";

describe("matching events to commands", () => {
  it("filters repeats: the same event within 30 s, and a viewer entering again within 2 s of the last entry", async () => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(commandDocument([command("welcome", [memberTrigger("viewer-1")])]));
    const { service } = fixture;
    const gift = fixture.event("member-enter");
    expect(service.handleEvent(gift).status).toBe("dispatched");
    fixture.pass(29_000);
    expect(service.handleEvent(gift)).toMatchObject({
      status: "event-repeated",
      message: COMMAND_CENTER_RESULT_MESSAGES.eventRepeated,
    });
    fixture.pass(1_001);
    expect(service.handleEvent(gift).status).toBe("dispatched");

    const statuses: string[] = [];
    for (const gap of [2500, 1500, 1500, 2000]) {
      fixture.pass(gap);
      statuses.push(service.handleEvent(fixture.event("member-enter")).status);
    }
    expect(statuses).toEqual(["dispatched", "event-repeated", "event-repeated", "dispatched"]);
  });

  it("tells apart events whose connection, room and event ids differ only in where they split", async () => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(commandDocument([command("any", [commentTrigger("好")])]));
    const events = [
      { connectionSessionId: "a", roomId: "1:b", eventId: "c" },
      { connectionSessionId: "a1", roomId: ":b", eventId: "c" },
      { connectionSessionId: "a", roomId: "1", eventId: ":bc" },
      { connectionSessionId: "-", roomId: "1", eventId: "c" },
      { roomId: "1", eventId: "c" },
    ];
    const statuses = events.map(
      (fields) =>
        fixture.service.handleEvent(fixture.event("comment", { messageText: "好", ...fields })).status,
    );
    expect(statuses).not.toContain("event-repeated");
    expect(
      fixture.service.handleEvent(fixture.event("comment", { messageText: "好", ...events[0] })).status,
    ).toBe("event-repeated");
  });

  it("refuses an event with a field nested too deep, and does not count it as seen", async () => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(commandDocument([command("any", [commentTrigger("好")])]));
    const nest = (levels: number) => {
      let value: unknown = "bottom";
      for (let level = 0; level < levels; level += 1) value = { a: value };
      return value;
    };
    const event = fixture.event("comment", { messageText: "好", eventId: "e-deep" });
    for (const levels of [6000, MAX_EVENT_NESTING]) {
      expect(() => fixture.service.handleEvent({ ...event, extra: nest(levels) })).toThrow(
        COMMAND_CENTER_RESULT_MESSAGES.invalidEvent,
      );
    }
    expect(fixture.service.handleEvent(event).status).toBe("dispatched");
    fixture.pass(5000);
    const deepest = { ...event, eventId: "e-deepest", extra: nest(MAX_EVENT_NESTING - 1) };
    expect(fixture.service.handleEvent(deepest).status).toBe("dispatched");
  });

  it.each([
    ["a scene without a configuration", { sceneId: "elsewhere" }, "scene-unconfigured"],
    ["a switched-off scene", { sceneId: "s2" }, "scene-commands-off"],
    ["a scene the output does not show", { sceneId: "s3" }, "scene-not-active"],
  ])("answers %s", async (_name, fields, status) => {
    const fixture = await createCommandCenterFixture();
    const third = { sceneId: "s3", enabled: true, commands: [command("any", [commentTrigger("好")])] };
    await fixture.service.save({
      ...commandDocument([command("any", [commentTrigger("好")])], {}, [third]),
      scenes: [...SCENES, { id: "s3", name: "三", sort: 3 }],
    });
    expect(
      fixture.service.handleEvent(fixture.event("comment", { messageText: "好", ...fields })).status,
    ).toBe(status);
  });

  it("answers output-not-running, and scene-not-active for a snapshot without a usable scene", async () => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(commandDocument([command("any", [commentTrigger("好")])]));
    fixture.manager.updateSnapshot({ scene: "s1", revision: 2, sceneActivationId: 2 });
    expect(fixture.service.handleEvent(fixture.event("comment", { messageText: "好" })).status).toBe(
      "scene-not-active",
    );
    fixture.manager.stop();
    expect(fixture.service.handleEvent(fixture.event("comment", { messageText: "好" })).status).toBe(
      "output-not-running",
    );
    expect(() => fixture.service.handleEvent("gift")).toThrow(COMMAND_CENTER_RESULT_MESSAGES.invalidEvent);
    expect(() => fixture.service.handleEvent({ type: "gift" })).toThrow(
      COMMAND_CENTER_RESULT_MESSAGES.invalidEvent,
    );
  });

  it("keeps each command's cooldown from its last dispatch, and never for a cooldown of 0", async () => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(
      commandDocument([
        command("slow", [commentTrigger("好")], { cooldownMs: 1000 }),
        command("free", [commentTrigger("好")], { cooldownMs: 0 }),
      ]),
    );
    const answers = [0, 500, 500].map((gap) => {
      fixture.clock.advance(gap);
      return fixture.service.handleEvent(fixture.event("comment", { messageText: "好" }));
    });
    expect(
      answers.map((answer) => [answer.status, answer.dispatchedCommandIds, answer.skippedCooldownCommandIds]),
    ).toEqual([
      ["dispatched", ["slow", "free"], []],
      ["dispatched", ["free"], ["slow"]],
      ["dispatched", ["slow", "free"], []],
    ]);
  });

  it("answers not-dispatched with the skipped commands when all are cooling down", async () => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(
      commandDocument([command("slow", [commentTrigger("好")], { cooldownMs: 1000 })]),
    );
    fixture.service.handleEvent(fixture.event("comment", { messageText: "好" }));
    expect(fixture.service.handleEvent(fixture.event("comment", { messageText: "好" }))).toEqual({
      status: "not-dispatched",
      dispatchedCommandIds: [],
      skippedCooldownCommandIds: ["slow"],
      message: COMMAND_CENTER_RESULT_MESSAGES.notDispatched,
    });
  });

  it("fires a command once per gift combo, and a second one when the combo first reaches its minimum", async () => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(
      commandDocument([
        command("any-rose", [giftTrigger("rose")]),
        command("seven-roses", [giftTrigger("rose", 7)]),
      ]),
    );
    const dispatched = Array.from({ length: 10 }, (_, index) => {
      fixture.clock.advance(300);
      const answer = fixture.service.handleEvent(
        fixture.event("gift", {
          giftId: "463",
          giftName: "玫瑰",
          giftCount: index + 1,
          giftSequenceId: "combo-1",
        }),
      );
      return answer.dispatchedCommandIds;
    });
    expect(dispatched).toEqual([["any-rose"], [], [], [], [], [], ["seven-roses"], [], [], []]);
  });

  it("reads a gift event without a count as one gift", async () => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(commandDocument([command("gift", [giftTrigger("rose")])]));
    expect(fixture.service.handleEvent(fixture.event("gift", { giftId: "rose" })).status).toBe("dispatched");
  });

  it("records nothing for a dispatch the output refused, so the next event can send the command", async () => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(
      commandDocument([command("once", [giftTrigger("rose")], { cooldownMs: 60_000 })]),
    );
    fixture.platform.driver.setLoadBehaviour(() => ({ kind: "hang" }));
    fixture.output().page.reload();
    await fixture.settle();
    const refused = fixture.service.handleEvent(
      fixture.event("gift", { giftId: "rose", giftSequenceId: "c" }),
    );
    expect(refused).toMatchObject({
      status: "not-dispatched",
      dispatchedCommandIds: [],
      skippedCooldownCommandIds: [],
    });
    fixture.outputPage().finishLoad();
    const sent = fixture.service.handleEvent(
      fixture.event("gift", { giftId: "rose", giftSequenceId: "c", giftCount: 2 }),
    );
    expect(sent.dispatchedCommandIds).toEqual(["once"]);
    expect(fixture.executions()).toEqual([
      expect.objectContaining({
        commandId: "once",
        sceneId: "s1",
        scenePlaybackMode: "queue",
        actions: [expect.objectContaining({ filePath: "/media/once.mp4" })],
        triggerSnapshot: expect.objectContaining({ giftId: "rose", giftCount: 2 }),
      }),
    ]);
  });
});

describe("saving and following the scenes", () => {
  it("refuses an invalid document and keeps the one in force, also when the write fails", async () => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(commandDocument([command("a", [commentTrigger("好")])]));
    const before = fixture.service.getState();
    await expect(
      fixture.service.save(commandDocument([command("a", [commentTrigger("  ")])])),
    ).rejects.toThrow("弹幕关键词不能为空");
    await expect(fixture.service.save([])).rejects.toThrow(COMMAND_CENTER_RESULT_MESSAGES.invalidDocument);
    fixture.file.failNextWrite = true;
    await expect(fixture.service.save(commandDocument([]))).rejects.toThrow("磁盘已满");
    expect(fixture.service.getState()).toEqual(before);
  });

  it("sends one stop order when a save switches off the scene on the output, and none when it stays on", async () => {
    const fixture = await createCommandCenterFixture();
    const controls = () => fixture.outputPage().receivedOn(COMMAND_CENTER_CHANNELS.runtimeControl);
    await fixture.service.save(commandDocument([command("a", [commentTrigger("好")])]));
    await fixture.service.save(commandDocument([command("b", [commentTrigger("好")])]));
    expect(controls()).toEqual([]);
    await fixture.service.save(commandDocument([], { enabled: false }));
    expect(controls()).toEqual([
      { type: "stop-all", reason: "commands-switched-off", sceneId: "s1", requestedAt: fixture.clock.now() },
    ]);
  });

  it("writes nothing for the same scenes, and keeps a save made while a scene sync waits to write", async () => {
    const fixture = await createCommandCenterFixture();
    const { service, file } = fixture;
    const writes = file.writes;
    await service.syncScenes(SCENES);
    expect(file.writes).toBe(writes);
    file.holdWrites = true;
    const saved = service.save(commandDocument([command("kept", [commentTrigger("好")])]));
    const synced = service.syncScenes([{ id: "s1", name: "开场（新）" }, SCENES[1]]);
    await Promise.resolve();
    file.releaseWrites();
    await Promise.all([saved, synced]);
    const state = service.getState();
    expect(state.settings.scenes[0]?.name).toBe("开场（新）");
    expect(state.settings.sceneConfigs[0]?.commands.map((entry) => entry.id)).toEqual(["kept"]);
    expect(file.stored).toEqual(state.settings);
  });

  it("keeps a stored file it could not use aside before the first save replaces it", async () => {
    const userData = await fs.mkdtemp(path.join(os.tmpdir(), "command-center-service-"));
    const restoreLog = setLogSink(() => {});
    try {
      const file = commandCenterFile(userData);
      const newer = '{"schemaVersion":9,"sceneConfigs":[]}';
      await fs.mkdir(path.dirname(file.filePath), { recursive: true });
      await fs.writeFile(file.filePath, newer, "utf8");
      const service = new CommandCenterService({
        liveOutput: NO_OUTPUT_WINDOW,
        giftCenter: { resolveGiftDefinition: () => null },
        file,
        clock: new FakeClock(),
      });
      await service.initialize(SCENES);
      expect(service.getState()).toMatchObject({ source: "defaults", warning: expect.any(String) });
      await service.save(commandDocument([]));
      const folder = path.dirname(file.filePath);
      const aside = (await fs.readdir(folder)).filter((name) => name.includes(".unreadable-"));
      expect(await Promise.all(aside.map((name) => fs.readFile(path.join(folder, name), "utf8")))).toEqual([
        newer,
      ]);
    } finally {
      restoreLog();
      await fs.rm(userData, { recursive: true, force: true });
    }
  });

  it("tells listeners of every change, and goes on past a listener that throws", async () => {
    const fixture = await createCommandCenterFixture();
    let told = 0;
    fixture.service.onSettingsChanged(() => {
      throw new Error("broken listener");
    });
    const stop = fixture.service.onSettingsChanged(() => told++);
    await fixture.service.save(commandDocument([]));
    fixture.service.replaceSceneConfig("s2", null);
    fixture.service.replaceSceneConfig("missing", null);
    await fixture.service.syncScenes([SCENES[0]]);
    stop();
    await fixture.service.restoreSnapshot(fixture.service.getSettingsSnapshot());
    expect(told).toBe(3);
  });
});

describe("testing a command", () => {
  const target = { sceneId: "s1", sceneActivationId: 1, revision: 1 };

  it.each([
    ["an unknown command", "missing", target, "no-match"],
    ["a command with nothing to play", "silent", target, "no-command-matched"],
    ["a target of another scene", "off", { ...target, sceneId: "s2" }, "scene-mismatch"],
    ["a target the page has not confirmed", "off", { ...target, revision: 2 }, "scene-mismatch"],
    ["a switched-off command of a switched-off scene", "off", target, "dispatched"],
  ])("answers %s", async (_name, commandId, given, status) => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(
      commandDocument(
        [
          command("off", [commentTrigger("好")], { enabled: false }),
          command("silent", [commentTrigger("好")], { actions: [] }),
        ],
        { enabled: false },
      ),
    );
    fixture.heartbeat({ sceneActivationId: 1, revision: 1 });
    const answer = fixture.service.testCommand("s1", commandId, given);
    expect(answer.status).toBe(status);
    if (status === "dispatched") {
      expect(fixture.executions()).toEqual([
        expect.objectContaining({
          commandId: "off",
          triggerSnapshot: expect.objectContaining({ type: "shortcut" }),
        }),
      ]);
    }
  });

  it("answers output-unavailable while the output is stopped, and scene-not-active for another scene", async () => {
    const fixture = await createCommandCenterFixture();
    await fixture.service.save(
      commandDocument([command("a", [commentTrigger("好")])], {}, [
        { sceneId: "s2", enabled: true, commands: [command("b", [commentTrigger("好")])] },
      ]),
    );
    expect(fixture.service.testCommand("s2", "b", { ...target, sceneId: "s2" }).status).toBe(
      "scene-not-active",
    );
    fixture.manager.stop();
    expect(fixture.service.testCommand("s1", "a", target)).toMatchObject({
      status: "output-unavailable",
      message: "请先启动直播输出窗口",
    });
  });
});
