import { describe, expect, expectTypeOf, it } from "vitest";
import type { PlatformWindow } from "../../platform/port.js";
import { CHANNEL_TABLE } from "../../shared/ipc/channel-table.js";
import type { StopTimerState, ThemeState } from "../../shared/ipc/shapes.js";
import type { EventKey, EventPayload, StatePublisher } from "../../shared/publisher.js";
import { channelPublisher } from "./publisher.fixture.js";

function recording(): { publisher: StatePublisher; sent: Array<[string, string, unknown]> } {
  const sent: Array<[string, string, unknown]> = [];
  const publisher = channelPublisher({
    toMainWindow: (channel, payload) => void sent.push(["main", channel, payload]),
    toEveryWindow: (channel, payload) => void sent.push(["every", channel, payload]),
    toWindow: (_window, channel, payload) => void sent.push(["one", channel, payload]),
  });
  return { publisher, sent };
}

describe("sends by group and key", () => {
  it("sends on the table's name of the entry, to the recipients the method names", () => {
    const { publisher, sent } = recording();
    const theme = {} as ThemeState;
    const elapsed = {} as StopTimerState;
    publisher.toEveryWindow("theme", "stateChanged", theme);
    publisher.toMainWindow("liveRoom", "stopTimerElapsed", elapsed);
    publisher.toWindow(null, "liveRoom", "stopTimerStateChanged", elapsed);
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
    const misuses = (publisher: StatePublisher, window: PlatformWindow | null): void => {
      // @ts-expect-error: the theme's state is not the stop timer's
      publisher.toMainWindow("liveRoom", "stopTimerElapsed", {} as ThemeState);
      // @ts-expect-error: a request is answered by its registration, not published
      publisher.toEveryWindow("theme", "getState", {} as ThemeState);
      // @ts-expect-error: no such entry in the group
      publisher.toWindow(window, "theme", "stateChange", {} as ThemeState);
      // @ts-expect-error: a service names the table's group and key, never a channel
      publisher.toMainWindow(CHANNEL_TABLE.theme.entries.stateChanged.name, {} as ThemeState);
    };
    expect(misuses).toBeTypeOf("function");
  });
});
