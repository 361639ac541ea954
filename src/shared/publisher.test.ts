import { describe, expect, expectTypeOf, it } from "vitest";
import type { PlatformWindow } from "../platform/port.js";
import { CHANNEL_TABLE } from "./ipc/channel-table.js";
import type { StopTimerState, ThemeState } from "./ipc/shapes.js";
import {
  type EventKey,
  type EventPayload,
  type StatePublisher,
  type TableEvents,
  tableEvents,
} from "./publisher.js";

function recording(): { publisher: StatePublisher; sent: Array<[string, string, unknown]> } {
  const sent: Array<[string, string, unknown]> = [];
  const publisher: StatePublisher = {
    setMainWindow: () => {},
    mainWindow: () => null,
    toMainWindow: (channel, payload) => void sent.push(["main", channel, payload]),
    toEveryWindow: (channel, payload) => void sent.push(["every", channel, payload]),
    toWindow: (_window, channel, payload) => void sent.push(["one", channel, payload]),
  };
  return { publisher, sent };
}

describe("sends by group and key", () => {
  it("sends on the table's name of the entry, to the recipients the method names", () => {
    const { publisher, sent } = recording();
    const events = tableEvents(publisher);
    const theme = {} as ThemeState;
    const elapsed = {} as StopTimerState;
    events.toEveryWindow("theme", "stateChanged", theme);
    events.toMainWindow("liveRoom", "stopTimerElapsed", elapsed);
    events.toWindow(null, "liveRoom", "stopTimerStateChanged", elapsed);
    expect(sent).toEqual([
      ["every", CHANNEL_TABLE.theme.entries.stateChanged.name, theme],
      ["main", CHANNEL_TABLE.liveRoom.entries.stopTimerElapsed.name, elapsed],
      ["one", CHANNEL_TABLE.liveRoom.entries.stopTimerStateChanged.name, elapsed],
    ]);
  });

  it("checks the payload against what the entry carries", () => {
    expectTypeOf<EventPayload<"liveRoom", "stopTimerElapsed">>().toMatchTypeOf<StopTimerState | undefined>();
    expectTypeOf<EventKey<"theme">>().toEqualTypeOf<"stateChanged">();
    // Never called: the calls are for the compiler only.
    const misuses = (events: TableEvents, window: PlatformWindow | null): void => {
      // @ts-expect-error: the theme's state is not the stop timer's
      events.toMainWindow("liveRoom", "stopTimerElapsed", {} as ThemeState);
      // @ts-expect-error: a request is answered by its registration, not published
      events.toEveryWindow("theme", "getState", {} as ThemeState);
      // @ts-expect-error: no such entry in the group
      events.toWindow(window, "theme", "stateChange", {} as ThemeState);
    };
    expect(misuses).toBeTypeOf("function");
  });
});
