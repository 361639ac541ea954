// Notifications through the desktop's own service: on Linux the
// freedesktop notification call on the session bus, on macOS the system's
// script host, on Windows a toast raised by PowerShell. Title and body reach
// the tools as arguments or environment, never as script text. A failure
// rejects the call and is logged.

import { createLogger } from "../../shared/log.js";
import type { Notifications } from "../port.js";
import { BUS_CALL_TIMEOUT_MS, BusConnection, sessionBusAddress } from "./dbus.js";
import { runTool } from "./tools.js";

const log = createLogger("[chromium][notifications]");

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

export interface ShownNotification {
  title: string;
  body: string;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export class FreedesktopNotifications implements Notifications {
  private readonly connection: BusConnection | null;
  // Unknown until the service has been asked; then whether it answered.
  private present: boolean | null = null;
  private markup = false;
  private probing: Promise<boolean> | null = null;

  constructor(
    address: string | null,
    private readonly appName: () => string,
    callTimeoutMs = BUS_CALL_TIMEOUT_MS,
  ) {
    this.connection = address ? new BusConnection(address, undefined, callTimeoutMs) : null;
  }

  // Asks the service once; until it has answered, a session bus counts as
  // the promise of one.
  isSupported(): boolean {
    if (!this.connection) return false;
    void this.probe();
    return this.present ?? true;
  }

  async show(notification: ShownNotification): Promise<void> {
    try {
      if (!this.connection || !(await this.probe()))
        throw new Error("no notification service on the session bus");
      const body = this.markup ? escapeMarkup(notification.body) : notification.body;
      await this.connection.call(SERVICE, PATH, SERVICE, "Notify", "susssasa{sv}i", [
        this.appName(),
        0,
        "",
        notification.title,
        body,
        [],
        {
          "sound-name": this.connection.variant("s", "message-new-instant"),
          urgency: this.connection.variant("y", 1),
        },
        -1,
      ]);
    } catch (error) {
      log.warn("a notification could not be shown:", error instanceof Error ? error.message : error);
      throw error;
    }
  }

  close(): void {
    this.connection?.close();
  }

  private probe(): Promise<boolean> {
    const connection = this.connection;
    if (!connection) return Promise.resolve(false);
    this.probing ??= (async () => {
      try {
        const [capabilities] = await connection.call(SERVICE, PATH, SERVICE, "GetCapabilities");
        this.markup = Array.isArray(capabilities) && capabilities.includes("body-markup");
        this.present = true;
      } catch (error) {
        log.info("no notification service:", error instanceof Error ? error.message : error);
        this.present = false;
        // A service may start later in the session: ask again next time.
        this.probing = null;
      }
      return this.present;
    })();
    return this.probing;
  }
}

const MAC_SCRIPT = [
  "on run argv",
  'display notification (item 2 of argv) with title (item 1 of argv) sound name "default"',
  "end run",
];

// PowerShell's own application id, which Windows allows to raise toasts
// without an installed shortcut of ours.
const POWERSHELL_APP_ID = "{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe";
const WINDOWS_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)
$texts = $xml.GetElementsByTagName('text')
$texts.Item(0).AppendChild($xml.CreateTextNode($env:LWB_NOTIFY_TITLE)) | Out-Null
$texts.Item(1).AppendChild($xml.CreateTextNode($env:LWB_NOTIFY_BODY)) | Out-Null
$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:LWB_NOTIFY_APP).Show($toast)
`;

export class ToolNotifications implements Notifications {
  constructor(private readonly platform: "darwin" | "win32") {}

  isSupported(): boolean {
    return true;
  }

  async show(notification: ShownNotification): Promise<void> {
    try {
      if (this.platform === "darwin") {
        await runTool("osascript", [
          ...MAC_SCRIPT.flatMap((line) => ["-e", line]),
          notification.title,
          notification.body,
        ]);
        return;
      }
      await runTool(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", "-"],
        WINDOWS_SCRIPT,
        10_000,
        {
          LWB_NOTIFY_TITLE: notification.title,
          LWB_NOTIFY_BODY: notification.body,
          LWB_NOTIFY_APP: POWERSHELL_APP_ID,
        },
      );
    } catch (error) {
      log.warn("a notification could not be shown:", error instanceof Error ? error.message : error);
      throw error;
    }
  }

  close(): void {}
}

export function systemNotifications(
  env: NodeJS.ProcessEnv,
  appName: () => string,
  platform = process.platform,
): FreedesktopNotifications | ToolNotifications {
  if (platform === "darwin" || platform === "win32") return new ToolNotifications(platform);
  return new FreedesktopNotifications(sessionBusAddress(env), appName);
}
