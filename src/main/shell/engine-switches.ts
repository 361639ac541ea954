import type { PlatformApp } from "../../platform/port.js";

/**
 * The switches every page of the app needs of its browser: sound without a gesture, and exact
 * timers in hidden and covered windows. Appended before the browser starts.
 */
export function appendEngineSwitches(app: Pick<PlatformApp, "info" | "appendEngineSwitch">): void {
  app.appendEngineSwitch("autoplay-policy", "no-user-gesture-required");
  app.appendEngineSwitch("disable-background-timer-throttling");
  app.appendEngineSwitch("disable-renderer-backgrounding");
  app.appendEngineSwitch("disable-backgrounding-occluded-windows");
  if (app.info.platform === "win32")
    app.appendEngineSwitch("disable-features", "CalculateNativeWinOcclusion");
}
