/*
 * Runs the system dialogs against a shell script that records its arguments in one file and prints
 * what the test left in another. A typical test sets the answer, shows a dialog, then checks the
 * result and the recorded arguments. Both files are shared and overwritten, so the tests must run
 * one after another. The remaining tests use a hand-settled runner, a changing search path or a
 * made-up home folder.
 */
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  dialogStartFolder,
  lookedUpDialogRunner,
  SystemDialogs,
  systemDialogRunner,
  ZENITY_MISSING_MESSAGE,
  zenityRunner,
} from "./dialogs.js";

const folder = mkdtempSync(join(tmpdir(), "dialogs-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// A stand-in for zenity: it records its arguments and answers what the test
// put in the answer file, or leaves with 1 (cancelled) when there is none;
// like zenity, it also leaves with 1 after writing an extra button's label.
const zenity = join(folder, "zenity");
const argsFile = join(folder, "args.txt");
const answerFile = join(folder, "answer.txt");
// The arguments are written one a line before the answer is looked for, so a cancelled dialog
// leaves a record too. The "--" in the grep keeps the pattern from being read as one of its own
// options.
writeFileSync(
  zenity,
  `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${argsFile}\n[ -f ${answerFile} ] || exit 1\ncat ${answerFile}\ngrep -q -- --extra-button ${argsFile} && exit 1\nexit 0\n`,
);
// A newly written file is not executable, and the runner starts this one directly.
chmodSync(zenity, 0o755);

/**
 * Null removes the file, which makes the script leave with 1; the old answer goes first so that it
 * cannot leak into the next dialog.
 */
function answer(text: string | null): void {
  rmSync(answerFile, { force: true });
  if (text !== null) writeFileSync(answerFile, text);
}

/**
 * No attach callback is given, so the parent's number stays in the place and nothing tries to tie
 * windows together.
 */
const dialogs = new SystemDialogs({}, zenityRunner(zenity), {
  parentOf: () => 0x1200007,
  startFolder: () => "/home/a/文档",
});

describe("dialogs through the desktop's dialog program", () => {
  it("open files with the title and filters, one path a line", async () => {
    answer("/home/a/场景 1.studioscene\n/home/a/b.studioscene\n");
    await expect(
      dialogs.showOpen({
        title: "导入场景",
        select: "files",
        filters: [{ name: "场景文件", extensions: ["studioscene"] }],
      }),
    ).resolves.toEqual({ cancelled: false, paths: ["/home/a/场景 1.studioscene", "/home/a/b.studioscene"] });
    const args = readFileSync(argsFile, "utf8");
    expect(args).toContain("--title=导入场景\n");
    expect(args).toContain("--multiple\n");
    expect(args).toContain("--file-filter=场景文件 | *.studioscene\n");
  });

  it("save under a default name, asking before overwriting", async () => {
    answer("/home/a/scene.studioscene\n");
    await expect(dialogs.showSave({ defaultPath: "scene.studioscene" })).resolves.toEqual({
      cancelled: false,
      path: "/home/a/scene.studioscene",
    });
    // A bare name is placed in the user's documents, not the process's working directory.
    expect(readFileSync(argsFile, "utf8")).toContain(
      "--confirm-overwrite\n--title=\n--filename=/home/a/文档/scene.studioscene\n",
    );
  });

  it("answer a cancelled dialog as cancelled and a closed message box with its cancel button", async () => {
    answer(null);
    await expect(dialogs.showOpen({})).resolves.toEqual({ cancelled: true });
    await expect(dialogs.showSave({})).resolves.toEqual({ cancelled: true });
    // The script prints nothing, no button has an empty label, and the box falls back to
    // cancelButton. Using 1 here tells that apart from the default of 0.
    await expect(
      dialogs.showMessageBox({ message: "覆盖？", buttons: ["覆盖", "取消"], cancelButton: 1 }),
    ).resolves.toBe(1);
  });

  it("answer a message box with the index of the chosen button", async () => {
    answer("覆盖\n");
    // The script prints the label and leaves with 1, which the runner accepts for message boxes
    // only. The label is at index 1, while a cancelled box would give 0.
    await expect(
      dialogs.showMessageBox({
        message: "覆盖？",
        detail: "同名场景已存在。",
        buttons: ["取消", "覆盖"],
        cancelButton: 0,
      }),
    ).resolves.toBe(1);
    const args = readFileSync(argsFile, "utf8");
    // The detail follows the message after a blank line, inside a single argument, so the record
    // spans several lines here.
    expect(args).toContain("--text=覆盖？\n\n同名场景已存在。\n");
    expect(args).toContain("--extra-button=取消\n--extra-button=覆盖\n");
  });

  it("show each dialog modal and attached to its window, with the kind asked for and the text as it is", async () => {
    answer(null);
    await dialogs.showOpen({});
    let args = readFileSync(argsFile, "utf8");
    // Without a default path the start folder is passed with a trailing slash, so that it is taken
    // as a folder to open and not as a file name.
    expect(args).toContain("--filename=/home/a/文档/\n");
    expect(args).toContain("--modal\n");
    for (const [kind, icon] of [
      ["warning", "--icon-name=dialog-warning\n"],
      ["error", "--icon-name=dialog-error\n"],
      ["info", "--icon-name=dialog-information\n"],
    ] as const) {
      await dialogs.showMessageBox({ kind, message: "<b>A & B</b>", buttons: ["确定"] });
      args = readFileSync(argsFile, "utf8");
      expect(args).toContain(icon);
      expect(args).toContain("--no-markup\n");
      expect(args).toContain("--modal\n");
    }
  });

  it("open one file picker at a time: a second ask while one is open answers as cancelled", async () => {
    // Each run replaces this with its own resolver, so a call settles the latest picker.
    let release: (value: string | null) => void = () => {};
    let runs = 0;
    const slow = new SystemDialogs({}, () => {
      runs++;
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    // Runs synchronously as far as the runner, so the picker counts as open and its resolver is in
    // place before the next line.
    const first = slow.showOpen({});
    // Open and save share one flag, and the refused ask never reaches the runner, which is why
    // only two runs are counted at the end.
    await expect(slow.showSave({})).resolves.toEqual({ cancelled: true });
    release("/home/a/x.png");
    await expect(first).resolves.toEqual({ cancelled: false, paths: ["/home/a/x.png"] });
    const next = slow.showOpen({});
    release("/home/a/y.png");
    await expect(next).resolves.toEqual({ cancelled: false, paths: ["/home/a/y.png"] });
    expect(runs).toBe(2);
  });

  it("look the program up at each dialog, saying what to install while it is missing", async () => {
    const path = join(folder, "later");
    const env = { PATH: path };
    // Made once, while the folder on its path does not exist yet; the same runner must succeed
    // further down.
    const runner = lookedUpDialogRunner(true, env, "linux");
    await expect(runner?.("open", {})).rejects.toThrow(ZENITY_MISSING_MESSAGE);
    // Installed meanwhile: the next dialog uses it without a restart.
    mkdirSync(path, { recursive: true });
    copyFileSync(zenity, join(path, "zenity"));
    chmodSync(join(path, "zenity"), 0o755);
    answer("/home/a/z.png\n");
    await expect(runner?.("open", {})).resolves.toBe("/home/a/z.png");
    // Without a display there is no runner at all, instead of one that rejects.
    expect(lookedUpDialogRunner(false, env, "linux")).toBeNull();
  });

  it("start file dialogs in the desktop's documents folder, else ~/Documents, else home", () => {
    const home = join(folder, "home");
    mkdirSync(join(home, ".config"), { recursive: true });
    // Only an empty .config exists so far; each step below adds a better candidate.
    expect(dialogStartFolder({}, home)).toBe(home);
    mkdirSync(join(home, "Documents"));
    expect(dialogStartFolder({}, home)).toBe(join(home, "Documents"));
    mkdirSync(join(home, "文档"));
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/文档"\n');
    // $HOME is replaced by the home passed in, and the configured folder wins although Documents
    // exists as well.
    expect(dialogStartFolder({}, home)).toBe(join(home, "文档"));
  });

  it("take the caller's scripted answers first, and use no program without a display", async () => {
    // The scripted answer is 0 and the cancel button 1, so a fallback to cancelling would show.
    const scripted = new SystemDialogs({ messageBox: () => 0 }, zenityRunner(zenity));
    await expect(
      scripted.showMessageBox({ message: "?", buttons: ["a", "b"], cancelButton: 1 }),
    ).resolves.toBe(0);
    expect(systemDialogRunner(false, { PATH: folder }, "linux")).toBeNull();
    expect(systemDialogRunner(true, { PATH: folder }, "linux")).not.toBeNull();
    // Here a missing program gives null, where the runner that looks it up at each dialog rejects
    // with a message.
    expect(systemDialogRunner(true, { PATH: "/nonexistent" }, "linux")).toBeNull();
  });
});
