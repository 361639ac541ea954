// The key press that takes the user from a Douyin page back to the workbench: Shift+H with
// Command on macOS and Control elsewhere. Other modifiers are not looked at, so the press
// still counts while Alt happens to be held.
//
// Page scripts import this module too.

export interface KeyPress {
  type: "keyDown" | "keyUp";
  key: string;
  shift: boolean;
  control: boolean;
  meta: boolean;
}

export function isReturnShortcut(press: KeyPress, platform: string): boolean {
  if (press.type !== "keyDown" || press.key.toLowerCase() !== "h" || !press.shift) return false;
  return platform === "darwin" ? press.meta : press.control;
}
