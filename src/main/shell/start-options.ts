import * as os from "node:os";
import * as path from "node:path";

// Command-line options of the app. Unknown arguments are left alone: the platform may pass its
// own (a second launch forwards them to the running instance).

export interface StartOptions {
  /** No visible windows (tests, unattended runs). */
  headless: boolean;
  /** The user-data folder to use instead of the platform's. */
  userDataDir: string | null;
}

export function parseStartOptions(argv: readonly string[]): StartOptions {
  const options: StartOptions = { headless: false, userDataDir: null };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] as string;
    if (arg === "--headless") options.headless = true;
    else if (arg.startsWith("--user-data-dir="))
      options.userDataDir = arg.slice("--user-data-dir=".length) || null;
    else if (arg === "--user-data-dir" && index + 1 < argv.length) {
      options.userDataDir = argv[index + 1] as string;
      index += 1;
    }
  }
  return options;
}

/** The platform's per-user application data folder for the product. */
export function defaultUserDataDir(
  productName: string,
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === "win32")
    return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), productName);
  if (platform === "darwin") return path.join(home, "Library", "Application Support", productName);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), productName);
}
