// File dialogs and message boxes through the desktop's standard dialog
// program: zenity on Linux, AppleScript's own dialogs on macOS (through
// osascript) and the .NET dialogs on Windows (through PowerShell). The
// options travel as JSON on the program's input or in its environment, never
// spliced into a command line. Without a display, and whenever the program
// fails, a dialog answers as cancelled (a message box with its cancel
// button), which every caller treats as an ordinary answer; with a display
// but no program, the dialog fails with a sentence that says what to install.
// The program is looked up at each dialog, so one installed meanwhile is used.
// Dialogs are modal and attached to their window (or the focused one), and
// one file picker at a time is open: a second ask while one is open answers
// as cancelled, so a second click opens no second picker.

import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { UserFacingError } from "../../shared/errors.js";
import { createLogger } from "../../shared/log.js";
import type {
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from "../port.js";
import { findOnPath } from "./executable.js";
import { runTool, runToolForCode } from "./tools.js";

const log = createLogger("[chromium][dialogs]");

// A person answers a dialog; the time limit only keeps a lost one from
// hanging its caller for ever.
const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

export interface DialogAnswers {
  open?(options: OpenDialogOptions): OpenDialogResult | Promise<OpenDialogResult>;
  save?(options: SaveDialogOptions): SaveDialogResult | Promise<SaveDialogResult>;
  messageBox?(options: MessageBoxOptions): number | Promise<number>;
}

/** Where a dialog goes: the X window it is attached to, the folder a file dialog starts in. */
export interface DialogPlace {
  parent: number | null;
  startFolder: string;
  /** Makes the dialog program's window (found by its process id) transient for the parent. */
  attach?: (pid: number) => void;
}

// Runs the dialog program: the chosen paths one a line, or for a message
// box the chosen button's index; null means cancelled (or unavailable).
export type DialogRunner = (
  kind: "open" | "save" | "message",
  options: object,
  place?: DialogPlace,
) => Promise<string | null>;

export const ZENITY_MISSING_MESSAGE =
  "没有找到对话框程序 zenity，请先安装它（Debian 或 Ubuntu 上运行 sudo apt-get install zenity）再试。";
export const POWERSHELL_MISSING_MESSAGE =
  "没有找到 PowerShell，无法显示对话框，请安装 Windows PowerShell 后再试。";

const MESSAGE_ICONS: Record<NonNullable<MessageBoxOptions["kind"]>, string | null> = {
  none: null,
  info: "dialog-information",
  warning: "dialog-warning",
  error: "dialog-error",
  question: "dialog-question",
};

// The user's documents folder as the desktop names it (user-dirs.dirs), else
// ~/Documents, else home: never the process's working directory.
export function dialogStartFolder(
  env: NodeJS.ProcessEnv = process.env,
  home = env.HOME || homedir(),
): string {
  const config = env.XDG_CONFIG_HOME || join(home, ".config");
  try {
    const text = readFileSync(join(config, "user-dirs.dirs"), "utf8");
    const found = /^XDG_DOCUMENTS_DIR="([^"\n]*)"/m.exec(text)?.[1];
    const folder = found?.replace(/^\$HOME(?=\/|$)/, home);
    if (folder && isAbsolute(folder) && folder !== home && existsSync(folder)) return folder;
  } catch {
    // No such file: the usual name, then home.
  }
  const documents = join(home, "Documents");
  return existsSync(documents) ? documents : home;
}

// A bare or relative default name is placed in the start folder.
function startPath(defaultPath: string | undefined, place: DialogPlace | undefined): string[] {
  if (defaultPath && isAbsolute(defaultPath)) return [`--filename=${defaultPath}`];
  if (!place) return defaultPath ? [`--filename=${defaultPath}`] : [];
  return [`--filename=${join(place.startFolder, defaultPath ?? "")}${defaultPath ? "" : "/"}`];
}

// zenity's own "--attach" works for some dialogs only and is gone from later
// versions, so the window is made transient for its parent by our X client.
function attached(): string[] {
  return ["--modal"];
}

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}`,
  );
}

export function zenityArguments(
  kind: "open" | "save" | "message",
  options: object,
  place?: DialogPlace,
): string[] {
  if (kind === "message") {
    const box = options as MessageBoxOptions;
    const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    const icon = MESSAGE_ICONS[box.kind ?? "none"] ?? null;
    // The text is shown as it is: zenity would otherwise read it as markup.
    const args = ["--question", "--switch", "--no-markup", `--title=${box.title ?? ""}`, `--text=${text}`];
    if (icon) args.push(`--icon-name=${icon}`);
    for (const button of box.buttons) args.push(`--extra-button=${button}`);
    return [...args, ...attached()];
  }
  if (kind === "save") {
    const save = options as SaveDialogOptions;
    return [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${save.title ?? ""}`,
      ...startPath(save.defaultPath, place),
      ...zenityFilters(save.filters),
      ...attached(),
    ];
  }
  const open = options as OpenDialogOptions;
  return [
    "--file-selection",
    `--title=${open.title ?? ""}`,
    ...(open.select === "files" ? ["--multiple", "--separator=\n"] : []),
    ...(open.select === "folder" ? ["--directory"] : []),
    ...startPath(open.defaultPath, place),
    ...zenityFilters(open.filters),
    ...attached(),
  ];
}

// zenity leaves with 1 when the user cancels or closes the dialog.
function buttonIndex(options: object, label: string): string | null {
  const index = (options as MessageBoxOptions).buttons.indexOf(label);
  return index >= 0 ? String(index) : null;
}

// zenity leaves with 1 when the user cancels or closes the dialog, and also
// when an extra button was chosen, whose label it then writes.
export function zenityRunner(command: string): DialogRunner {
  return async (kind, options, place) => {
    try {
      const { code, output, errors } = await runToolForCode(
        command,
        zenityArguments(kind, options, place),
        "",
        DIALOG_TIMEOUT_MS,
        undefined,
        place?.attach,
      );
      const answer = output.replace(/\n$/, "");
      if (code !== 0 && code !== 1)
        log.warn(`the dialog program failed (${code}): ${errors.trim().slice(0, 200)}`);
      if (code !== 0 && !(code === 1 && kind === "message")) return null;
      if (kind === "message") return buttonIndex(options, answer);
      return answer || null;
    } catch (error) {
      log.warn("the dialog program failed:", error);
      return null;
    }
  };
}

const JXA_DIALOG = `
ObjC.import("stdlib");
const app = Application.currentApplication();
app.includeStandardAdditions = true;
const kind = $.getenv("LWB_DIALOG_KIND");
const o = JSON.parse($.getenv("LWB_DIALOG"));
function run() {
  try {
    if (kind === "open") {
      const chosen = o.select === "folder"
        ? app.chooseFolder({ withPrompt: o.title || "" })
        : app.chooseFile({ withPrompt: o.title || "", multipleSelectionsAllowed: o.select === "files" });
      return [].concat(chosen).map((item) => item.toString()).join("\\n");
    }
    if (kind === "save") {
      return app.chooseFileName({ withPrompt: o.title || "", defaultName: o.defaultPath || "" }).toString();
    }
    const answer = app.displayDialog(o.detail ? o.message + "\\n\\n" + o.detail : o.message, {
      withTitle: o.title || "",
      buttons: o.buttons.slice(0, 3),
      defaultButton: o.buttons[o.defaultButton || 0],
    });
    return answer.buttonReturned;
  } catch (error) {
    return "";
  }
}
`;

function osascriptRunner(): DialogRunner {
  return async (kind, options) => {
    const output = await new Promise<string | null>((resolve) => {
      execFile(
        "/usr/bin/osascript",
        ["-l", "JavaScript", "-e", JXA_DIALOG],
        {
          env: { ...process.env, LWB_DIALOG_KIND: kind, LWB_DIALOG: JSON.stringify(options) },
          timeout: DIALOG_TIMEOUT_MS,
        },
        (error, stdout) => resolve(error ? null : stdout.replace(/\n$/, "")),
      );
    });
    if (!output) return null;
    return kind === "message" ? buttonIndex(options, output) : output;
  };
}

const POWERSHELL_DIALOG = `
Add-Type -AssemblyName System.Windows.Forms
$o = [Console]::In.ReadToEnd() | ConvertFrom-Json
$filter = ($o.filters | ForEach-Object { "$($_.name)|" + (($_.extensions | ForEach-Object { if ($_ -eq '*') { '*.*' } else { "*.$_" } }) -join ';') }) -join '|'
if ($o.kind -eq 'message') {
  $form = New-Object System.Windows.Forms.Form
  $form.Text = $o.title; $form.AutoSize = $true; $form.AutoSizeMode = 'GrowAndShrink'; $form.StartPosition = 'CenterScreen'
  $panel = New-Object System.Windows.Forms.FlowLayoutPanel
  $panel.FlowDirection = 'TopDown'; $panel.AutoSize = $true; $panel.Padding = 12
  $label = New-Object System.Windows.Forms.Label
  $label.AutoSize = $true; $label.MaximumSize = New-Object System.Drawing.Size(480, 0)
  $label.Text = if ($o.detail) { "$($o.message)\`n\`n$($o.detail)" } else { $o.message }
  $panel.Controls.Add($label)
  $row = New-Object System.Windows.Forms.FlowLayoutPanel
  $row.AutoSize = $true
  $script:chosen = ''
  for ($i = 0; $i -lt $o.buttons.Count; $i++) {
    $button = New-Object System.Windows.Forms.Button
    $button.Text = $o.buttons[$i]; $button.AutoSize = $true; $button.Tag = $i
    $button.Add_Click({ $script:chosen = [string]$this.Tag; $form.Close() })
    $row.Controls.Add($button)
    if ($i -eq $o.defaultButton) { $form.AcceptButton = $button }
  }
  $panel.Controls.Add($row); $form.Controls.Add($panel)
  [void]$form.ShowDialog()
  [Console]::Out.Write($script:chosen)
  exit 0
}
$dialog = if ($o.kind -eq 'save') { New-Object System.Windows.Forms.SaveFileDialog } elseif ($o.select -eq 'folder') { New-Object System.Windows.Forms.FolderBrowserDialog } else { New-Object System.Windows.Forms.OpenFileDialog }
if ($o.select -eq 'folder') {
  if ($dialog.ShowDialog() -eq 'OK') { [Console]::Out.Write($dialog.SelectedPath) }
  exit 0
}
$dialog.Title = $o.title
if ($filter) { $dialog.Filter = $filter }
if ($o.defaultPath) { $dialog.FileName = $o.defaultPath }
if ($o.kind -ne 'save' -and $o.select -eq 'files') { $dialog.Multiselect = $true }
if ($dialog.ShowDialog() -eq 'OK') { [Console]::Out.Write(($dialog.FileNames -join "\`n")) }
`;

function powershellRunner(command: string): DialogRunner {
  return async (kind, options) => {
    try {
      const output = await runTool(
        command,
        ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_DIALOG],
        JSON.stringify({ ...options, kind }),
        DIALOG_TIMEOUT_MS,
      );
      return output.trim() === "" ? null : output.trim();
    } catch (error) {
      log.warn("the dialog program failed:", error);
      return null;
    }
  };
}

export function systemDialogRunner(
  hasDisplay: boolean,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): DialogRunner | null {
  if (!hasDisplay) return null;
  if (platform === "darwin") return osascriptRunner();
  if (platform === "win32") {
    const powershell = findOnPath(["powershell"], env, platform);
    return powershell ? powershellRunner(powershell) : null;
  }
  const zenity = findOnPath(["zenity"], env, platform);
  return zenity ? zenityRunner(zenity) : null;
}

// The desktop's dialog program, looked up at each dialog; with a display but
// no program the dialog fails with the sentence that says what to install.
export function lookedUpDialogRunner(
  hasDisplay: boolean,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): DialogRunner | null {
  if (!hasDisplay) return null;
  return (kind, options, place) => {
    const runner = systemDialogRunner(true, env, platform);
    if (!runner) {
      const message = platform === "win32" ? POWERSHELL_MISSING_MESSAGE : ZENITY_MISSING_MESSAGE;
      log.warn(message);
      return Promise.reject(new UserFacingError(message, { reason: "dialog-program-missing" }));
    }
    return runner(kind, options, place);
  };
}

export interface DialogPlacement {
  /** The X window of an owner, or of the focused window when there is no owner. */
  parentOf?: (owner: PlatformWindow | null) => number | null;
  startFolder?: () => string;
  /** Makes the window of the dialog program's process transient for the parent. */
  attach?: (pid: number, parent: number) => void;
}

export class SystemDialogs implements Dialogs {
  private picking = false;

  constructor(
    private readonly answers: DialogAnswers = {},
    private readonly runner: DialogRunner | null = null,
    private readonly placement: DialogPlacement = {},
  ) {}

  async showOpen(options: OpenDialogOptions, owner: PlatformWindow | null = null): Promise<OpenDialogResult> {
    if (this.answers.open) return await this.answers.open(options);
    const output = await this.pick("open", options, owner);
    const paths = (output ?? "").split("\n").filter(Boolean);
    return paths.length > 0 ? { cancelled: false, paths } : { cancelled: true };
  }

  async showSave(options: SaveDialogOptions, owner: PlatformWindow | null = null): Promise<SaveDialogResult> {
    if (this.answers.save) return await this.answers.save(options);
    const output = (await this.pick("save", options, owner))?.split("\n")[0];
    return output ? { cancelled: false, path: output } : { cancelled: true };
  }

  async showMessageBox(options: MessageBoxOptions, owner: PlatformWindow | null = null): Promise<number> {
    if (this.answers.messageBox) return await this.answers.messageBox(options);
    const cancel = options.cancelButton ?? 0;
    const output = await this.runner?.("message", options, this.place(owner));
    const index = output ? Number(output) : Number.NaN;
    return Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : cancel;
  }

  private async pick(kind: "open" | "save", options: object, owner: PlatformWindow | null) {
    if (!this.runner) return null;
    if (this.picking) {
      log.info("a file dialog is already open; the second one is answered as cancelled");
      return null;
    }
    this.picking = true;
    try {
      return await this.runner(kind, options, this.place(owner));
    } finally {
      this.picking = false;
    }
  }

  private place(owner: PlatformWindow | null): DialogPlace {
    const parent = this.placement.parentOf?.(owner) ?? null;
    const attach = this.placement.attach;
    return {
      parent,
      startFolder: (this.placement.startFolder ?? dialogStartFolder)(),
      ...(parent !== null && attach ? { attach: (pid: number) => attach(pid, parent) } : {}),
    };
  }
}
