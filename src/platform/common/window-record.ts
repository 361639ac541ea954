// A window's own record as both engines keep it, and what the port's window
// answers from: its bounds, its states and the flags set on it, reported
// back exactly as set. How a record reaches a real window (or none) is the
// engine's.

import type { Rect } from "../port.js";

export interface WindowStates {
  maximized: boolean;
  minimized: boolean;
  fullScreen: boolean;
}

export class WindowRecord {
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  onTop = false;
  private lockedRatio: number | null = null;

  constructor(
    public title: string,
    // Where the window is and how large, as its engine keeps them.
    public bounds: Rect,
  ) {}

  get ratio(): number | null {
    return this.lockedRatio;
  }

  // A ratio that is not a positive number lifts the lock.
  set ratio(ratio: number | null) {
    this.lockedRatio = ratio && ratio > 0 ? ratio : null;
  }

  states(): WindowStates {
    return { maximized: this.maximized, minimized: this.minimized, fullScreen: this.fullScreen };
  }
}

// The port's answers that read the record alone, the same in both engines.
export abstract class RecordedWindow {
  protected abstract readonly record: WindowRecord;

  isVisible(): boolean {
    return this.record.visible;
  }

  isMinimized(): boolean {
    return this.record.minimized;
  }

  isMaximized(): boolean {
    return this.record.maximized;
  }

  isFullScreen(): boolean {
    return this.record.fullScreen;
  }

  title(): string {
    return this.record.title;
  }

  aspectRatio(): number | null {
    return this.record.ratio;
  }

  isAlwaysOnTop(): boolean {
    return this.record.onTop;
  }
}
