// Live chat for tests on the in-memory platform: the real browser host and live chat service,
// both attached to a main window, and the payload a comment script carries.

import type { PlatformDouble } from "../../platform/double/index.js";
import type { PlatformWindow } from "../../platform/port.js";
import { createStatePublisher } from "../bridge/publisher.js";
import { startBrowserHost } from "./browser-host.fixture.js";
import type { DouyinBrowserHost } from "./browser-host.js";
import { LiveChatService } from "./live-chat.js";
import type { CommentPayload } from "./live-room-scripts.js";

export async function startLiveChat(
  platform: PlatformDouble,
  window: PlatformWindow,
  isSignedIn: () => boolean = () => true,
): Promise<{ host: DouyinBrowserHost; service: LiveChatService }> {
  const clock = platform.driver.clock;
  const host = await startBrowserHost(platform);
  host.setMainWindow(window);
  const service = new LiveChatService(host, isSignedIn, { publisher: createStatePublisher(), clock });
  await service.initialize();
  service.setMainWindow(window);
  return { host, service };
}

/** The comment payload embedded in a comment script; any other script fails here. */
export function commentPayloadOf(script: string): CommentPayload {
  const args = JSON.parse(script.slice(script.lastIndexOf("})(") + 3, -1)) as { payload?: CommentPayload };
  if (args?.payload === undefined) throw new Error("not a comment script");
  return args.payload;
}
