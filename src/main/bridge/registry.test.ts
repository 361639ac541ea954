import { beforeEach, describe, expect, it, vi } from "vitest";
import { PageLoadError, PageScriptError, type PlatformWindow } from "../../platform/port.js";
import { UserFacingError } from "../../shared/errors.js";
import type { ThemeState } from "../../shared/ipc/shapes.js";
import { logLinesPerTest } from "../../shared/log.fixture.js";
import { type BridgeFixture, createBridgeFixture, WORKBENCH } from "./bridge.fixture.js";
import { PRIVATE_CHAT_CHANNELS, THEME_CHANNELS } from "./channels.js";
import { UNTRUSTED_SENDER_MESSAGE } from "./guards.js";
import { INTERNAL_ERROR_MESSAGE, pageFacingError, registerGroup } from "./registry.js";

let fixture: BridgeFixture;
const logged = logLinesPerTest();
beforeEach(() => {
  fixture = createBridgeFixture();
});

const invoke = (window: PlatformWindow, channel: string, ...args: unknown[]) =>
  fixture.platform.driver.page(window.page).invoke(channel, ...args);

describe("errors on their way to the page", () => {
  it.each<[string, unknown, "kept" | "replaced"]>([
    ["a user-facing error", new UserFacingError("请先登录抖音账号。"), "kept"],
    ["the system's own sentence in a plain error", new Error("抖音页面没有响应，请稍后再试。"), "kept"],
    ["a sentence the system throws as a type error", new TypeError("模板格式错误"), "kept"],
    ["a page script's own sentence", new PageScriptError("直播间输入框不可用。", "threw"), "kept"],
    ["a sentence thrown as text", "网络连接失败。", "kept"],
    [
      "a type error of the program",
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      "replaced",
    ],
    [
      "a parse error quoting Chinese data",
      new SyntaxError(`Unexpected token '中', "中文" is not valid JSON`),
      "replaced",
    ],
    ["a range error", new RangeError("Invalid array length"), "replaced"],
    [
      "an engine error in English",
      new PageLoadError(-105, "ERR_NAME_NOT_RESOLVED", "https://x.test/"),
      "replaced",
    ],
    ["a thrown record", { code: 1 }, "replaced"],
  ])("%s is %s", (_name, error, outcome) => {
    const result = pageFacingError(error, THEME_CHANNELS.getState);
    if (outcome === "kept") {
      expect(result).toBe(error);
      expect(logged).toEqual([]);
    } else {
      expect(result).toBeInstanceOf(UserFacingError);
      expect((result as Error).message).toBe(INTERNAL_ERROR_MESSAGE);
      expect((result as Error).cause).toBe(error);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(THEME_CHANNELS.getState);
    }
  });

  it("tells a page one sentence for a fault and logs the original with its stack", async () => {
    registerGroup(fixture.context, THEME_CHANNELS, {
      getState: { guard: "trusted", run: () => (undefined as unknown as { state: ThemeState }).state },
      save: { guard: "trusted", run: async () => JSON.parse("{") },
      reset: { guard: "trusted", run: async () => Promise.reject(new UserFacingError("主题重置失败。")) },
    });
    const window = await fixture.openWindow(`${WORKBENCH}/`);
    await expect(invoke(window, THEME_CHANNELS.getState)).rejects.toThrow(INTERNAL_ERROR_MESSAGE);
    await expect(invoke(window, THEME_CHANNELS.save)).rejects.toThrow(INTERNAL_ERROR_MESSAGE);
    await expect(invoke(window, THEME_CHANNELS.reset)).rejects.toThrow("主题重置失败。");
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/TypeError: Cannot read properties of undefined[\s\S]*\n\s+at /);
    expect(logged[1]).toContain("SyntaxError");
  });
});

describe("the guard before everything", () => {
  it("refuses a foreign page alike on a channel that exists and on one that does not", async () => {
    const run = vi.fn(() => ({ mode: "light" }) as unknown as ThemeState);
    registerGroup(fixture.context, THEME_CHANNELS, {
      getState: { guard: "trusted", run },
      save: { guard: "trusted", run },
      reset: { guard: "trusted", run },
    });
    const foreign = await fixture.openWindow("https://evil.example.test/");
    const refusal = `${UNTRUSTED_SENDER_MESSAGE}https://evil.example.test/`;
    await expect(invoke(foreign, THEME_CHANNELS.getState)).rejects.toThrow(refusal);
    await expect(invoke(foreign, "theme:no-such-operation")).rejects.toThrow(refusal);
    await expect(invoke(foreign, PRIVATE_CHAT_CHANNELS.sendText, "uid", "hi")).rejects.toThrow(refusal);
    expect(run).not.toHaveBeenCalled();
    // The workbench page still learns of a missing name, in the app's words.
    const workbench = await fixture.openWindow(`${WORKBENCH}/`);
    await expect(invoke(workbench, "theme:no-such-operation")).rejects.toThrow(INTERNAL_ERROR_MESSAGE);
  });
});
