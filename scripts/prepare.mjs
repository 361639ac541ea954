// Run before `npm start` and `npm test`: installs the packages only when they are missing or
// older than the lockfile, so a second run starts at once, and makes sure a Chromium-family
// browser is there (Debian's chromium is installed where that can be done), with the desktop's
// dialog program (zenity) that file dialogs and message boxes use on Linux.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(fileURLToPath(import.meta.url), "..", "..");
const BROWSER_ENV = "LIVE_WORKBENCH_CHROMIUM";
const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function packagesCurrent() {
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return false;
  return statSync(installed).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  const folders = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  return folders.some((folder) => isExecutable(join(folder, name)));
}

function browserPresent() {
  const named = process.env[BROWSER_ENV];
  if (named) return isExecutable(named);
  // Windows and macOS fall back to the installed Chrome or Edge, which the engine finds itself.
  if (process.platform === "win32" || process.platform === "darwin") return true;
  return BROWSER_NAMES.some(onPath);
}

function canInstallDebianPackages() {
  return process.platform === "linux" && process.getuid?.() === 0 && existsSync("/etc/debian_version");
}

if (!packagesCurrent()) {
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
    shell: process.platform === "win32",
  });
}

const missing = [];
if (!browserPresent()) missing.push("chromium");
// Elsewhere the first dialog says what to install; the app runs without it.
if (process.platform === "linux" && !onPath("zenity") && canInstallDebianPackages()) missing.push("zenity");

if (missing.length > 0 && canInstallDebianPackages()) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
} else if (missing.includes("chromium")) {
  console.error(
    `No Chromium, Chrome or Edge found: install one (on Debian or Ubuntu: sudo apt-get install chromium) or name its path in ${BROWSER_ENV}.`,
  );
  process.exit(1);
}
