// The frames of a page's document as the protocol reports them: which is the main frame, and
// the address of each, the main frame's being the page's own address.

export class PageFrames {
  private mainFrameId = "";
  private currentUrl = "";
  private readonly urls = new Map<string, string>();

  mainId(): string {
    return this.mainFrameId;
  }

  isMain(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  // The page's address: its main document's.
  url(): string {
    return this.currentUrl;
  }

  frameUrl(frameId: string): string | undefined {
    return this.urls.get(frameId);
  }

  // The frame's address now, as far as the page knows it.
  knownUrl(frameId: string): string {
    return this.urls.get(frameId) ?? (this.isMain(frameId) ? this.currentUrl : "");
  }

  tabOpened(mainFrameId: string): void {
    this.mainFrameId = mainFrameId;
  }

  // A frame's new document committed; a main frame's becomes the page's address.
  committed(frameId: string, url: string, isMainFrame: boolean): void {
    this.urls.set(frameId, url);
    if (!isMainFrame) return;
    this.mainFrameId = frameId;
    this.currentUrl = url;
  }

  // A frame moved within its document; tells whether it is the main frame.
  navigatedWithin(frameId: string, url: string): boolean {
    const isMainFrame = this.isMain(frameId);
    this.urls.set(frameId, url);
    if (isMainFrame) this.currentUrl = url;
    return isMainFrame;
  }

  detached(frameId: string): void {
    this.urls.delete(frameId);
  }
}
