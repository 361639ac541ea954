// A publisher for tests that record what a service sends, by the channel's name: the sends left
// out do nothing, and there is no main window unless one is given.

import type { StatePublisher } from "../../shared/publisher.js";
import { type ChannelSends, publisherOver } from "./publisher.js";

export function channelPublisher(sends: Partial<ChannelSends>): StatePublisher {
  return publisherOver({
    setMainWindow: () => {},
    mainWindow: () => null,
    toMainWindow: () => {},
    toEveryWindow: () => {},
    toWindow: () => {},
    ...sends,
  });
}
