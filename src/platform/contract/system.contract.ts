/*
 * Registers vitest suites for the parts of a platform that lean on the operating system, from
 * shortcuts and power events to dialogs, the clipboard and the updater. Support may differ between
 * subjects, so several tests ask first and then require either the working result or an explicit
 * refusal. Harness actions such as `pressShortcut` and `suspend` are optional, and where they are
 * absent just the simulated steps are skipped. Before checking that nothing was delivered, a test
 * awaits `settle`, so that a late event would still be counted.
 */
import { describe, expect, it } from "vitest";
import { PlatformUnsupportedError } from "../port.js";
import { eventually, type UseSubject } from "./harness.js";

export function systemContract(use: UseSubject): void {
  describe("shortcuts", () => {
    it("report what they accepted, release it, and deliver no press while suspended", async () => {
      const subject = await use();
      const { shortcuts } = subject.platform;
      let presses = 0;
      // Registration may be refused, so either boolean is accepted here, but `isRegistered` must
      // agree with it.
      const accepted = shortcuts.register("CommandOrControl+Shift+F7", () => presses++);
      expect(typeof accepted).toBe("boolean");
      expect(shortcuts.isRegistered("CommandOrControl+Shift+F7")).toBe(accepted);
      if (accepted && subject.harness.pressShortcut) {
        // The harness resolves to whether the press was taken: true while the shortcut is live,
        // false once shortcuts are suspended.
        expect(await subject.harness.pressShortcut("CommandOrControl+Shift+F7")).toBe(true);
        await eventually(subject.harness, () => presses === 1);
        shortcuts.setSuspended(true);
        expect(await subject.harness.pressShortcut("CommandOrControl+Shift+F7")).toBe(false);
        // Without this pause, a press wrongly delivered during suspension could arrive after the
        // count was checked.
        await subject.harness.settle();
        shortcuts.setSuspended(false);
        expect(presses).toBe(1);
      }
      // Repeated outside the branch so that the suspended flag is also checked when registration
      // was refused or the harness cannot press keys.
      shortcuts.setSuspended(true);
      expect(shortcuts.isSuspended()).toBe(true);
      shortcuts.setSuspended(false);
      shortcuts.unregister("CommandOrControl+Shift+F7");
      expect(shortcuts.isRegistered("CommandOrControl+Shift+F7")).toBe(false);
      shortcuts.register("Alt+F8", () => {});
      // Unlike `unregister` above, this takes no accelerator, and "Alt+F8" must be gone whether or
      // not it was accepted.
      shortcuts.unregisterAll();
      expect(shortcuts.isRegistered("Alt+F8")).toBe(false);
    });
  });

  describe("power", () => {
    it("reports suspend and resume to listeners until they are removed", async () => {
      const subject = await use();
      const { suspend, resume } = subject.harness;
      const seen: string[] = [];
      const stopSuspend = subject.platform.power.on("suspend", () => seen.push("suspend"));
      const stopResume = subject.platform.power.on("resume", () => seen.push("resume"));
      if (suspend && resume) {
        await suspend();
        await resume();
        // Waiting for at least two lets a surplus event through to the exact comparison below,
        // which then fails with the full list shown.
        await eventually(subject.harness, () => seen.length >= 2);
        expect(seen).toEqual(["suspend", "resume"]);
      }
      stopSuspend();
      stopResume();
      // Calling the same remover twice must do no harm, so owners can clean up without tracking
      // whether they already did.
      stopResume();
      if (suspend && resume) {
        await suspend();
        await resume();
        // Gives events from the second round time to arrive; the length stays 2 only if both
        // listeners are really gone.
        await subject.harness.settle();
        expect(seen).toHaveLength(2);
      }
    });
  });

  describe("notifications and protected storage", () => {
    it("show a notification where supported and refuse it elsewhere", async () => {
      const { platform } = await use();
      // The promise is kept without awaiting it, because support decides whether it should resolve
      // or reject. `isSupported` answers synchronously, so a handler is attached before a
      // rejection could count as unhandled.
      const shown = platform.notifications.show({ title: "下播提醒", body: "定时下播时间已到。" });
      if (platform.notifications.isSupported()) await expect(shown).resolves.toBeUndefined();
      else await expect(shown).rejects.toThrow();
    });

    it("round-trips a string where available and refuses where not", async () => {
      const { platform } = await use();
      const storage = platform.protectedStorage;
      const secret = "sk-示例-0123456789";
      if (!storage.isAvailable()) {
        // Where protection is unavailable, encryption must reject; handing the text back
        // unprotected would not pass.
        await expect(storage.encryptString(secret)).rejects.toThrow();
        return;
      }
      const sealed = await storage.encryptString(secret);
      // Reading the sealed bytes as UTF-8 would reveal the input if it had been passed through
      // unchanged.
      expect(Buffer.from(sealed).toString("utf8")).not.toContain(secret);
      await expect(storage.decryptString(sealed)).resolves.toBe(secret);
      // Three bytes that did not come from `encryptString` must reject and not decode to some
      // arbitrary string.
      await expect(storage.decryptString(new Uint8Array([1, 2, 3]))).rejects.toThrow();
    });
  });

  describe("dialogs, clipboard and the system browser", () => {
    it("answer unscripted dialogs as cancelled and message boxes with the cancel button", async () => {
      const { platform } = await use();
      // No answer has been scripted, so the dialog must settle by itself as cancelled, with no
      // path in the result.
      await expect(platform.dialogs.showOpen({ title: "导入场景", filters: [] })).resolves.toEqual({
        cancelled: true,
      });
      await expect(platform.dialogs.showSave({ defaultPath: "scene.studioscene" })).resolves.toEqual({
        cancelled: true,
      });
      // `cancelButton` is a zero-based index into `buttons`, so 1 is the second label and also the
      // value returned.
      await expect(
        platform.dialogs.showMessageBox({ message: "覆盖？", buttons: ["覆盖", "取消"], cancelButton: 1 }),
      ).resolves.toBe(1);
    });

    it("hold written text with its formats until cleared", async () => {
      const { platform } = await use();
      const { clipboard } = platform;
      clipboard.writeText("回复草稿");
      expect(clipboard.readText()).toBe("回复草稿");
      expect(clipboard.availableFormats()).toContain("text/plain");
      clipboard.clear();
      // An empty clipboard reads as an empty string, not null, and its format list is empty too.
      expect(clipboard.readText()).toBe("");
      expect(clipboard.availableFormats()).toEqual([]);
    });

    it("open only http and https addresses externally", async () => {
      const { platform } = await use();
      await expect(platform.shell.openExternal("https://example.com/help")).resolves.toBeUndefined();
      // A file address and an application's own scheme are both refused, so having a handler on
      // the system is not enough to be opened.
      await expect(platform.shell.openExternal("file:///etc/passwd")).rejects.toThrow();
      await expect(platform.shell.openExternal("snssdk1128://user")).rejects.toThrow();
    });
  });

  describe("updater", () => {
    it("checks and reports where supported, and fails every operation where not", async () => {
      const { platform } = await use();
      const { updater } = platform;
      // `check` and `download` report the missing support through a rejected promise, while
      // `quitAndInstall` throws at once, hence the two forms of assertion.
      if (!updater.supported) {
        await expect(updater.check()).rejects.toBeInstanceOf(PlatformUnsupportedError);
        await expect(updater.download()).rejects.toBeInstanceOf(PlatformUnsupportedError);
        expect(() => updater.quitAndInstall()).toThrow(PlatformUnsupportedError);
        return;
      }
      const seen: string[] = [];
      // Listeners are attached before `check` so that "checking" cannot be missed.
      updater.on("checking", () => seen.push("checking"));
      updater.on("available", () => seen.push("available"));
      updater.on("notAvailable", () => seen.push("notAvailable"));
      const result = await updater.check();
      expect(typeof result.available).toBe("boolean");
      expect(seen[0]).toBe("checking");
      // The second event must agree with the returned result. There is no wait here, so both
      // events have to be delivered by the time `check` resolves.
      expect(seen[1]).toBe(result.available ? "available" : "notAvailable");
    });
  });
}
