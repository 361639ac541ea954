/*
 * Checks, as tables of cases, which media paths count as local on a given platform and which name
 * an imported scene gets when its own is taken.
 */
import { describe, expect, it } from "vitest";
import { isLocalAbsolutePath, uniqueSceneName } from "./scene-files.js";

describe("media paths a scene file may bring", () => {
  // "/tmp/../dev/zero" normalizes to /dev/zero and is refused, while /devices passes because the
  // pattern wants a slash or the end right after /dev. Likewise console.mp4 passes, since a
  // reserved name must fill everything before the first dot.
  it.each([
    ["/home/me/a.mp4", "linux", true],
    ["/Users/me/视频/a.mov", "darwin", true],
    ["relative/a.mp4", "linux", false],
    ["./a.mp4", "linux", false],
    ["//host/share/a.mp4", "linux", false],
    ["/dev/zero", "linux", false],
    ["/dev", "linux", false],
    ["/./dev/zero", "linux", false],
    ["/tmp/../dev/zero", "linux", false],
    ["//dev/zero", "linux", false],
    ["/devices/a.mp4", "linux", true],
    ["/a\u0000.mp4", "linux", false],
    ["C:\\clips\\a.mp4", "linux", false],
    ["C:\\clips\\a.mp4", "win32", true],
    ["d:/clips/a.mp4", "win32", true],
    ["C:clips\\a.mp4", "win32", false],
    ["\\clips\\a.mp4", "win32", false],
    ["\\\\host\\share\\a.mp4", "win32", false],
    ["//host/share/a.mp4", "win32", false],
    ["\\\\?\\C:\\clips\\a.mp4", "win32", false],
    ["\\\\.\\PhysicalDrive0", "win32", false],
    ["C:\\clips\\con", "win32", false],
    ["C:\\clips\\NUL.mp4", "win32", false],
    ["C:\\clips\\console.mp4", "win32", true],
    ["/home/me/a.mp4", "win32", false],
    ["", "linux", false],
  ] as const)("%j on %s: %s", (value, platform, local) => {
    // The platform is passed explicitly, since the default is the running system and the Windows
    // rows would then fail elsewhere.
    expect(isLocalAbsolutePath(value, platform)).toBe(local);
  });
});

describe("names of imported scenes", () => {
  // The unnumbered suffix is tried first, so numbering starts at 2; with that also taken, the loop
  // moves on to 3.
  it.each([
    [["开场"], "抽奖", "抽奖"],
    [["开场"], "开场", "开场（导入）"],
    [["开场", "开场（导入）"], "开场", "开场（导入 2）"],
    [["开场", "开场（导入）", "开场（导入 2）"], "开场", "开场（导入 3）"],
  ])("among %j, %s becomes %s", (names, wanted, chosen) => {
    expect(
      uniqueSceneName(
        wanted,
        names.map((name) => ({ name })),
      ),
    ).toBe(chosen);
  });
});
