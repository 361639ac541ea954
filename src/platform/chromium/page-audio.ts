// A page's sound: which of its frames play audio (the bridge world reports it), and the muting
// the application asks for, applied to the documents open now and to every later one.

import type { CDPSession } from "playwright-core";
import { dispatchExpression } from "./page-runtime.js";

export interface AudioTarget {
  readonly dispatcherKey: string;
  // The bridge world the mute script runs in.
  readonly worldName: string;
  audibleChanged(audible: boolean): void;
}

export class PageAudio {
  private muted = false;
  private muteScriptId: string | null = null;
  private readonly audibleFrames = new Set<string>();

  constructor(private readonly target: AudioTarget) {}

  isMuted(): boolean {
    return this.muted;
  }

  isAudible(): boolean {
    return this.audibleFrames.size > 0;
  }

  frameAudible(frameId: string, audible: boolean): void {
    const before = this.isAudible();
    if (audible) this.audibleFrames.add(frameId);
    else this.audibleFrames.delete(frameId);
    const now = this.isAudible();
    if (now !== before) this.target.audibleChanged(now);
  }

  frameDetached(frameId: string): void {
    if (this.audibleFrames.delete(frameId) && this.audibleFrames.size === 0) {
      this.target.audibleChanged(false);
    }
  }

  // The documents that played are gone (a new main document, or the renderer's end).
  documentsGone(): void {
    this.audibleFrames.clear();
  }

  // A new tab has none of the old one's scripts.
  newTab(): void {
    this.muteScriptId = null;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
  }

  async apply(
    cdp: CDPSession,
    contextIds: () => Iterable<number>,
    evaluate: (expression: string, contextId: number) => void,
  ): Promise<void> {
    const key = this.target.dispatcherKey;
    // Every later document starts muted through a script of its own; the
    // documents open now are told directly.
    if (this.muteScriptId) {
      const id = this.muteScriptId;
      this.muteScriptId = null;
      await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: id }).catch(() => {});
    }
    if (this.muted) {
      const added = await cdp
        .send("Page.addScriptToEvaluateOnNewDocument", {
          source: dispatchExpression(key, "m", true),
          worldName: this.target.worldName,
        })
        .catch(() => null);
      this.muteScriptId = added?.identifier ?? null;
    }
    for (const contextId of contextIds()) evaluate(dispatchExpression(key, "m", this.muted), contextId);
  }
}
